// Reading the screen's orientation for the offline player and locking it for landscape
// fullscreen. The controller asks the orientation facility and ignores every refusal (the web
// refuses platform locks and landscape outside fullscreen); on "web" it asks nothing at all.
import {
  ANDROID_SCREEN_ORIENTATION_USER_LANDSCAPE,
  ORIENTATION_LOCK_VALUES,
  SCREEN_ORIENTATION_VALUES,
} from './offline-player-rules';

export type LandscapeSide = 'left' | 'right' | null;

/**
 * The two hide flags always equal isFullscreen, and landscapeSide can be null while isLandscape is
 * true, when only the window's shape says landscape.
 */
export type OfflineOrientationState = {
  isLandscape: boolean;
  landscapeSide: LandscapeSide;
  isFullscreen: boolean;
  hideSystemBars: boolean;
  hidePortraitHeader: boolean;
};

/** What the controller needs of the orientation facility; the platform lock is optional. */
export type OfflineOrientationApi = {
  lock(lockValue: number): Promise<void>;
  unlock(): Promise<void>;
  lockPlatform?: (androidOrientation: number) => Promise<void>;
};

export type OfflineOrientationController = {
  unlockForAutoRotate(): Promise<void>;
  enterLandscapeFullscreen(): Promise<void>;
  exitLandscapeFullscreen(): Promise<void>;
  restoreAppOrientation(wasFullscreen: boolean): Promise<void>;
};

/**
 * Codes 3 and 4 name a side; unknown, both portrait codes, null and undefined all give null.
 */
export function resolveLandscapeSide(orientation: number | null | undefined): LandscapeSide {
  if (orientation === SCREEN_ORIENTATION_VALUES.LANDSCAPE_LEFT) return 'left';
  if (orientation === SCREEN_ORIENTATION_VALUES.LANDSCAPE_RIGHT) return 'right';
  return null;
}

/** A landscape report wins; otherwise the window's shape decides. */
export function isLandscapeOrientation(
  orientation: number | null | undefined,
  windowWidth: number,
  windowHeight: number,
): boolean {
  // A portrait report does not veto the window: code 1 with an 800 by 400 window still counts as
  // landscape, while a square window without a landscape report does not.
  return resolveLandscapeSide(orientation) !== null || windowWidth > windowHeight;
}

export function resolveOfflineOrientationState({
  orientation,
  windowWidth,
  windowHeight,
  manualFullscreen,
}: {
  orientation: number | null | undefined;
  windowWidth: number;
  windowHeight: number;
  manualFullscreen: boolean;
}): OfflineOrientationState {
  const isLandscape = isLandscapeOrientation(orientation, windowWidth, windowHeight);
  const isFullscreen = isLandscape || manualFullscreen;
  return {
    isLandscape,
    landscapeSide: isLandscape ? resolveLandscapeSide(orientation) : null,
    isFullscreen,
    hideSystemBars: isFullscreen,
    hidePortraitHeader: isFullscreen,
  };
}

/**
 * Calling the step inside the try turns a synchronous throw as well as a rejection into false, so
 * callers can pick a fallback by the answer and never have to catch.
 */
async function attempt(step: () => Promise<void>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}

export function createOfflineOrientationController({
  platform,
  api,
}: {
  platform: string;
  api: OfflineOrientationApi;
}): OfflineOrientationController {
  const unlock = async () => {
    await attempt(() => api.unlock());
  };
  const exit = async () => {
    // Plain portrait is tried only when upright portrait was refused. The unlock must come last:
    // it frees rotation again after the lock has asked for portrait, and it runs even when both
    // locks were refused.
    if (!(await attempt(() => api.lock(ORIENTATION_LOCK_VALUES.PORTRAIT_UP)))) {
      await attempt(() => api.lock(ORIENTATION_LOCK_VALUES.PORTRAIT));
    }
    await unlock();
  };
  const enter = async () => {
    const lockPlatform = api.lockPlatform;
    if (platform === 'android' && lockPlatform) {
      // A granted platform lock returns at once so the general landscape lock below does not
      // follow it; a refusal falls through to that lock.
      if (await attempt(() => lockPlatform(ANDROID_SCREEN_ORIENTATION_USER_LANDSCAPE))) return;
    }
    await attempt(() => api.lock(ORIENTATION_LOCK_VALUES.LANDSCAPE));
  };
  if (platform === 'web') {
    const idle = async () => {};
    return {
      unlockForAutoRotate: idle,
      enterLandscapeFullscreen: idle,
      exitLandscapeFullscreen: idle,
      restoreAppOrientation: idle,
    };
  }
  return {
    unlockForAutoRotate: unlock,
    enterLandscapeFullscreen: enter,
    exitLandscapeFullscreen: exit,
    // Without a fullscreen to undo, rotation is only freed and no turn to portrait is requested.
    restoreAppOrientation: (wasFullscreen) => (wasFullscreen ? exit() : unlock()),
  };
}
