import { createFakeBrowserWindow, installFakeBrowserWindow } from '@/test-support/fake-browser-window';

import type { ScreenOrientationLock } from './screen-orientation.types';

jest.mock('expo-screen-orientation', () =>
  jest.requireActual('@/test-support/browser-screen-orientation-mock').browserScreenOrientationModule(jest.requireActual('expo-screen-orientation')),
);

describe('the web screen orientation facility', () => {
  // Headless Chromium: a 412 × 915 window on a screen that reports itself landscape.
  const browser = createFakeBrowserWindow(412, 915, 'landscape-primary');
  let restore: () => void;
  let facility: ScreenOrientationLock;

  beforeAll(() => {
    restore = installFakeBrowserWindow(browser);
    // The web build's own file (the Android one is what this preset resolves), loaded once
    // the window it reads at load is in place.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    facility = (require('./screen-orientation.ts') as typeof import('./screen-orientation')).screenOrientation;
  });
  afterAll(() => restore());

  it('reads a tall window as portrait whatever the screen reports, and follows the window turning', async () => {
    await expect(facility.getOrientation()).resolves.toBe(1);
    const seen: number[] = [];
    const stop = facility.addOrientationListener((value) => seen.push(value));
    browser.resize(915, 412);
    browser.resize(412, 915);
    stop();
    expect(seen).toEqual([3, 1]);
  });

  it('refuses the platform lock and passes the browser refusal of a lock on', async () => {
    await expect(facility.lockPlatform(11)).rejects.toThrow('only on Android');
    await expect(facility.lock(5)).rejects.toThrow('not available');
    await expect(facility.unlock()).resolves.toBeUndefined();
  });
});
