// Android: the activity's orientation through expo-screen-orientation.
import * as ScreenOrientation from 'expo-screen-orientation';

import { sharedScreenOrientation } from './screen-orientation-reading';
import type { ScreenOrientationLock } from './screen-orientation.types';

export const screenOrientation = {
  ...sharedScreenOrientation,
  lockPlatform: (androidOrientation: number) =>
    ScreenOrientation.lockPlatformAsync({ screenOrientationConstantAndroid: androidOrientation }),
} satisfies ScreenOrientationLock;
