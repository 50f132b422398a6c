// Locking the screen's orientation: a platform lock given as an Android screen-orientation
// constant, the general landscape and portrait locks, and the release of any lock. Every
// request may be refused (the web refuses most of them outside fullscreen); callers decide
// whether a refusal matters, the layer never hides one.
export type ScreenOrientationLock = {
  lockPlatform(androidOrientation: number): Promise<void>;
  lockLandscape(): Promise<void>;
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
};

/** Android's fixed landscape orientation in the device's natural direction, not turned by the sensor. */
export const ANDROID_ORIENTATION_LANDSCAPE = 0;
