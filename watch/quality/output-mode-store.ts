// The video output mode of the watch screen, kept on the device: "auto" lets the player
// scale as usual, "max1080p" lets the inline frame grow up to 1920 × 1080. Anything else
// stored counts as nothing stored; failed reads and writes are dropped.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { WatchOutputMode } from '../watch-screen-state';

export const VIDEO_OUTPUT_MODE_KEY = 'quorvex.video-output-mode';

export type OutputModeStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export function isWatchOutputMode(value: unknown): value is WatchOutputMode {
  return value === 'auto' || value === 'max1080p';
}

/** The stored mode, or none when nothing valid is stored or storage fails. */
export async function readOutputMode(storage: OutputModeStorage = AsyncStorage): Promise<WatchOutputMode | null> {
  try {
    const value = await storage.getItem(VIDEO_OUTPUT_MODE_KEY);
    return isWatchOutputMode(value) ? value : null;
  } catch {
    return null;
  }
}

export async function writeOutputMode(mode: WatchOutputMode, storage: OutputModeStorage = AsyncStorage): Promise<void> {
  try {
    await storage.setItem(VIDEO_OUTPUT_MODE_KEY, mode);
  } catch {
    // The mode applies for this screen; it is written again with the next change.
  }
}
