// Android: the activity's orientation through expo-screen-orientation.
import * as ScreenOrientation from 'expo-screen-orientation';

import type { ScreenOrientationLock } from './screen-orientation.types';

export const screenOrientation = {
  lockPlatform: (androidOrientation) => ScreenOrientation.lockPlatformAsync({ screenOrientationConstantAndroid: androidOrientation }),
  lockLandscape: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
  lockPortrait: () => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP),
  unlock: () => ScreenOrientation.unlockAsync(),
} satisfies ScreenOrientationLock;
