// Locking the screen's orientation and reading it: a platform lock given as an Android
// screen-orientation constant, a lock by lock number, the general landscape and portrait
// locks, the release of any lock, the current orientation and its changes. Every request may
// be refused (the web refuses most of them outside fullscreen); callers decide whether a
// refusal matters, the layer never hides one. Orientation numbers: 0 unknown, 1 portrait up,
// 2 portrait down, 3 landscape left, 4 landscape right; lock numbers: 0 default, 1 all,
// 2 portrait, 3 portrait up, 4 portrait down, 5 landscape, 6 landscape left, 7 landscape right.
export type ScreenOrientationLock = {
  lockPlatform(androidOrientation: number): Promise<void>;
  lock(lockValue: number): Promise<void>;
  lockLandscape(): Promise<void>;
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
  getOrientation(): Promise<number>;
  /** Calls `listener` with each new orientation number; returns the unsubscribe. */
  addOrientationListener(listener: (orientation: number) => void): () => void;
};

/** Android's fixed landscape orientation in the device's natural direction, not turned by the sensor. */
export const ANDROID_ORIENTATION_LANDSCAPE = 0;
