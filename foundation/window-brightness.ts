// The web build and Node: a page cannot set the screen's brightness, so the value is taken
// and nothing is changed.
import type { WindowBrightness } from './window-brightness.types';

export const windowBrightness = {
  setBrightness: () => Promise.resolve(),
} satisfies WindowBrightness;
