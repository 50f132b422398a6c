// The part of the orientation facility that is the same on every platform: locks by
// number, the current orientation and its changes, all through expo-screen-orientation.
// The web build reads the orientation from its window instead (`window-orientation`).
import * as ScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientationLock } from './screen-orientation.types';

export const sharedScreenOrientation = {
  lock: (lockValue) => ScreenOrientation.lockAsync(lockValue as ScreenOrientation.OrientationLock),
  lockLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  unlock: () => ScreenOrientation.unlockAsync(),
  getOrientation: () => ScreenOrientation.getOrientationAsync(),
  addOrientationListener(listener) {
    const subscription = ScreenOrientation.addOrientationChangeListener((event) => listener(event.orientationInfo.orientation));
    return () => subscription.remove();
  },
} satisfies Omit<ScreenOrientationLock, 'lockPlatform'>;
