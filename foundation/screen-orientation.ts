// The web build and Node: the browser's orientation lock through expo-screen-orientation.
// There are no Android orientation constants here, so a platform lock is refused at once.
import * as ScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientationLock } from './screen-orientation.types';

export const screenOrientation = {
  lockPlatform: () => Promise.reject(new Error('Platform orientation constants exist only on Android.')),
  lockLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  unlock: () => ScreenOrientation.unlockAsync(),
} satisfies ScreenOrientationLock;
