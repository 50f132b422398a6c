// What a web start can begin before the router draws anything: the work the first frame
// waits on but that needs no screen. The eight font faces are asked for (the root layout
// asks again and gets the same loads), the root layout's code is fetched, and an app
// opening on the home tab also fetches the tab group's and home screen's code and, the
// moment all eight faces have loaded (no query may run before that), sends the home lists
// request under the stored adult flag through the catalog client (which paces it and keeps
// the request in flight, so the home screen's query takes it over). Nothing here reports a
// failure: each piece is asked for again, and reported, by the part of the app that needs it.

export type EarlyStartWork = {
  pathname: string;
  /** The stored mature-content switch, read without waiting; a failed read counts as off. */
  readStoredAdult: () => boolean;
  startHomeLists: (adult: boolean) => Promise<unknown>;
  loadFonts: () => Promise<unknown>;
  /** Fetches the code of one route file of the route table. */
  loadRouteCode: (routeFile: string) => unknown;
};

export const ROOT_LAYOUT_FILE = './_layout.tsx';
export const HOME_ROUTE_FILES = ['./(tabs)/_layout.tsx', './(tabs)/index.tsx'] as const;

function quietly(start: () => unknown): void {
  try {
    Promise.resolve(start()).catch(() => undefined);
  } catch {
    // Asked for again by whoever needs it.
  }
}

function sendHomeLists(work: EarlyStartWork): void {
  let adult = false;
  try {
    adult = work.readStoredAdult();
  } catch {
    adult = false;
  }
  quietly(() => work.startHomeLists(adult));
}

export function startEarlyWork(work: EarlyStartWork): void {
  const home = work.pathname === '/';
  // A face that fails leaves the app on its loading view, where no query runs; the home
  // screen then asks for its lists itself once it is drawn.
  quietly(() => Promise.resolve(work.loadFonts()).then(() => {
    if (home) sendHomeLists(work);
  }));
  quietly(() => work.loadRouteCode(ROOT_LAYOUT_FILE));
  if (home) for (const file of HOME_ROUTE_FILES) quietly(() => work.loadRouteCode(file));
}
