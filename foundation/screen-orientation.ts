// The web build and Node: the browser's orientation lock through expo-screen-orientation,
// and the orientation of the window itself (`window-orientation`), not of the monitor.
// There are no Android orientation constants here, so a platform lock is refused at once.
import { sharedScreenOrientation } from './screen-orientation-reading';
import type { ScreenOrientationLock } from './screen-orientation.types';
import { createWindowOrientationReading } from './window-orientation';

export const screenOrientation = {
  ...sharedScreenOrientation,
  ...createWindowOrientationReading(),
  lockPlatform: () => Promise.reject(new Error('Platform orientation constants exist only on Android.')),
} satisfies ScreenOrientationLock;
