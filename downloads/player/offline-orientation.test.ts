import {
  createOfflineOrientationController,
  isLandscapeOrientation,
  resolveLandscapeSide,
  resolveOfflineOrientationState,
  type OfflineOrientationApi,
} from './offline-orientation';
import { ORIENTATION_LOCK_VALUES, SCREEN_ORIENTATION_VALUES } from './offline-player-rules';

describe('orientation reading', () => {
  it.each([
    [3, 'left'],
    [4, 'right'],
    [1, null],
    [0, null],
    [null, null],
  ])('side of %p is %p', (orientation, side) => {
    expect(resolveLandscapeSide(orientation)).toBe(side);
  });

  // Orientations 3 and 4 are landscape even in a 400 x 800 window; in the rows for 0, 1, 2 and
  // null the window's shape decides. Width must exceed height: the square 400 x 400 window is not
  // landscape.
  it.each([
    [1, 800, 400, true],
    [1, 400, 800, false],
    [2, 800, 400, true],
    [3, 400, 800, true],
    [4, 400, 800, true],
    [0, 400, 800, false],
    [null, 800, 400, true],
    [null, 400, 400, false],
  ])('orientation %p in a %p x %p window is landscape: %p', (orientation, width, height, expected) => {
    expect(isLandscapeOrientation(orientation, width, height)).toBe(expected);
  });

  // Either landscape or the manual choice is enough for fullscreen. The second row is landscape by
  // its window alone, so it has no side; the third is fullscreen in a portrait window.
  it.each([
    [{ orientation: 3, windowWidth: 800, windowHeight: 400, manualFullscreen: false }, true, 'left', true],
    [{ orientation: 1, windowWidth: 800, windowHeight: 400, manualFullscreen: false }, true, null, true],
    [{ orientation: 1, windowWidth: 400, windowHeight: 800, manualFullscreen: true }, false, null, true],
    [{ orientation: 1, windowWidth: 400, windowHeight: 800, manualFullscreen: false }, false, null, false],
  ])('state of %j', (input, isLandscape, landscapeSide, isFullscreen) => {
    expect(resolveOfflineOrientationState(input)).toEqual({
      isLandscape,
      landscapeSide,
      isFullscreen,
      hideSystemBars: isFullscreen,
      hidePortraitHeader: isFullscreen,
    });
  });
});

/**
 * `refuse` holds whole labels such as "lock 5", which must match the text a step records. With
 * `withPlatform` false the `lockPlatform` method is absent, not refusing.
 */
function recordingApi(refuse: string[] = [], withPlatform = true) {
  const calls: string[] = [];
  const step = (name: string) => {
    // Recorded before the refusal, so a refused attempt still shows in `calls`.
    calls.push(name);
    return refuse.includes(name) ? Promise.reject(new Error(`refused ${name}`)) : Promise.resolve();
  };
  const api: OfflineOrientationApi = {
    lock: (value) => step(`lock ${value}`),
    unlock: () => step('unlock'),
    ...(withPlatform ? { lockPlatform: (constant: number) => step(`platform ${constant}`) } : {}),
  };
  return { api, calls };
}

describe('createOfflineOrientationController', () => {
  it('does nothing on the web', async () => {
    const { api, calls } = recordingApi();
    const controller = createOfflineOrientationController({ platform: 'web', api });
    await controller.enterLandscapeFullscreen();
    await controller.exitLandscapeFullscreen();
    await controller.unlockForAutoRotate();
    await controller.restoreAppOrientation(true);
    expect(calls).toEqual([]);
  });

  // The platform lock is tried first on Android where it exists, and "lock 5" follows only if it
  // is missing or refused. iOS skips it even when it is offered.
  it.each([
    ['android', [], true, ['platform 11']],
    ['android', ['platform 11'], true, ['platform 11', 'lock 5']],
    ['android', [], false, ['lock 5']],
    ['ios', [], true, ['lock 5']],
    ['android', ['platform 11', 'lock 5'], true, ['platform 11', 'lock 5']],
  ])('on %p refusing %j (platform lock %p) enters landscape by %j', async (platform, refuse, withPlatform, expected) => {
    const { api, calls } = recordingApi(refuse, withPlatform);
    // Refusals must not reach the caller: the last row refuses both locks and the promise still
    // resolves.
    await expect(createOfflineOrientationController({ platform, api }).enterLandscapeFullscreen()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });

  // "lock 2" is tried only after "lock 3" is refused, while "unlock" ends every row.
  it.each([
    [[], ['lock 3', 'unlock']],
    [['lock 3'], ['lock 3', 'lock 2', 'unlock']],
    [['lock 3', 'lock 2', 'unlock'], ['lock 3', 'lock 2', 'unlock']],
  ])('exit refusing %j tries %j', async (refuse, expected) => {
    const { api, calls } = recordingApi(refuse);
    await expect(createOfflineOrientationController({ platform: 'android', api }).exitLandscapeFullscreen()).resolves.toBeUndefined();
    expect(calls).toEqual(expected);
  });

  it.each([
    [true, ['lock 3', 'unlock']],
    [false, ['unlock']],
  ])('restore after fullscreen %p does %j', async (wasFullscreen, expected) => {
    const { api, calls } = recordingApi();
    await createOfflineOrientationController({ platform: 'android', api }).restoreAppOrientation(wasFullscreen);
    expect(calls).toEqual(expected);
  });
});

describe('the orientation numbers', () => {
  it('are those of the orientation facility', () => {
    // The actual module is loaded so that a mock cannot supply the numbers being compared.
    const { Orientation, OrientationLock } = jest.requireActual<typeof import('expo-screen-orientation')>('expo-screen-orientation');
    // The name sits on both sides so that a mismatch shows which entry differs.
    for (const [name, value] of Object.entries(SCREEN_ORIENTATION_VALUES)) expect([name, Orientation[name as keyof typeof Orientation]]).toEqual([name, value]);
    for (const [name, value] of Object.entries(ORIENTATION_LOCK_VALUES)) expect([name, OrientationLock[name as keyof typeof OrientationLock]]).toEqual([name, value]);
  });
});
