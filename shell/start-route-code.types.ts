// Fetches the code of the route an app opens on while the root layout still waits for
// its fonts and language, so the first screen draws as soon as the layout lets it.
export type PreloadStartRouteCode = (pathname: string) => void;
