// The brightness of the app's own window, 0 to 1. It is only ever set, never read: the
// device's brightness stays the user's, and a window value ends with the app's window.
export type WindowBrightness = {
  setBrightness(value: number): Promise<void>;
};
