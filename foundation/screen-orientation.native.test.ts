import * as ScreenOrientation from 'expo-screen-orientation';

import { screenOrientation } from './screen-orientation.native';

type MockListener = (payload: unknown) => void;

jest.mock('expo-screen-orientation', () => {
  const actual = jest.requireActual('expo-screen-orientation');
  const listeners = new Set<MockListener>();
  return {
    ...actual,
    lockAsync: jest.fn(async () => {}),
    lockPlatformAsync: jest.fn(async () => {}),
    unlockAsync: jest.fn(async () => {}),
    getOrientationAsync: jest.fn(async () => 3),
    addOrientationChangeListener: jest.fn((listener: MockListener) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    emitOrientation: (orientation: number) => {
      for (const listener of [...listeners]) listener({ orientationInfo: { orientation }, orientationLock: 0 });
    },
  };
});

const mocked = ScreenOrientation as jest.Mocked<typeof ScreenOrientation> & { emitOrientation(orientation: number): void };

describe('the Android screen orientation facility', () => {
  it('locks by lock number and by Android constant', async () => {
    await screenOrientation.lock(2);
    await screenOrientation.lockPlatform(11);
    await screenOrientation.lockPortrait();
    expect(mocked.lockAsync.mock.calls).toEqual([[ScreenOrientation.OrientationLock.PORTRAIT], [ScreenOrientation.OrientationLock.PORTRAIT_UP]]);
    expect(mocked.lockPlatformAsync).toHaveBeenCalledWith({ screenOrientationConstantAndroid: 11 });
  });

  it('reads the orientation and hands on its changes until unsubscribed', async () => {
    await expect(screenOrientation.getOrientation()).resolves.toBe(3);
    const seen: number[] = [];
    const stop = screenOrientation.addOrientationListener((orientation) => seen.push(orientation));
    mocked.emitOrientation(4);
    stop();
    mocked.emitOrientation(1);
    expect(seen).toEqual([4]);
  });
});
