// The device facilities the watch screen holds while it is shown: the keep-awake tag and
// the screen orientation. Every request is started without waiting and its refusal is
// ignored (a browser may refuse the wake lock; an orientation lock may be unsupported).
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as ScreenOrientation from 'expo-screen-orientation';

export const WATCH_KEEP_AWAKE_TAG = 'quorvex-watch';

/** Android's fixed landscape orientation, not turned by the sensor. */
const ANDROID_FIXED_LANDSCAPE = 0;

export type WatchDevice = {
  keepAwake(tag: string): Promise<void>;
  releaseKeepAwake(tag: string): Promise<void>;
  lockLandscape(): Promise<void>;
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

export const APP_WATCH_DEVICE: WatchDevice = {
  keepAwake: (tag) => quietly(() => activateKeepAwakeAsync(tag)),
  releaseKeepAwake: (tag) => quietly(() => deactivateKeepAwake(tag)),
  lockLandscape: () =>
    quietly(async () => {
      try {
        await ScreenOrientation.lockPlatformAsync({ screenOrientationConstantAndroid: ANDROID_FIXED_LANDSCAPE });
      } catch {
        await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
      }
    }),
  unlockOrientation: () => quietly(() => ScreenOrientation.unlockAsync()),
};
