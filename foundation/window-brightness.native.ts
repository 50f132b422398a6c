// Android: the current activity's window brightness through expo-brightness.
import * as Brightness from 'expo-brightness';

import type { WindowBrightness } from './window-brightness.types';

export const windowBrightness = {
  setBrightness: (value) => Brightness.setBrightnessAsync(Math.min(1, Math.max(0, value))),
} satisfies WindowBrightness;
