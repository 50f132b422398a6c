// The device facilities the watch screen holds while it is shown: the keep-awake tag and
// the screen orientation. Every request is started without waiting and its refusal is
// ignored (a browser may refuse the wake lock; an orientation lock may be unsupported).
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import { screenOrientation } from '@/foundation/screen-orientation';
import { ANDROID_ORIENTATION_LANDSCAPE, type ScreenOrientationLock } from '@/foundation/screen-orientation.types';

export const WATCH_KEEP_AWAKE_TAG = 'quorvex-watch';

export type WatchDevice = {
  keepAwake(tag: string): Promise<void>;
  releaseKeepAwake(tag: string): Promise<void>;
  /** The landscape of the device's natural direction, else either landscape. */
  lockLandscape(): Promise<void>;
  lockPortrait(): Promise<void>;
  unlockOrientation(): Promise<void>;
};

function quietly(run: () => Promise<unknown>): Promise<void> {
  try {
    return run().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export function createWatchDevice(orientation: ScreenOrientationLock): WatchDevice {
  return {
    keepAwake: (tag) => quietly(() => activateKeepAwakeAsync(tag)),
    releaseKeepAwake: (tag) => quietly(() => deactivateKeepAwake(tag)),
    lockLandscape: () =>
      quietly(async () => {
        try {
          await orientation.lockPlatform(ANDROID_ORIENTATION_LANDSCAPE);
        } catch {
          await orientation.lockLandscape();
        }
      }),
    lockPortrait: () => quietly(() => orientation.lockPortrait()),
    unlockOrientation: () => quietly(() => orientation.unlock()),
  };
}

export const APP_WATCH_DEVICE: WatchDevice = createWatchDevice(screenOrientation);
