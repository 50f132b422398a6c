import { createFakeBrowserWindow, webScreenOrientationOver } from '@/test-support/fake-browser-window';

jest.mock('expo-screen-orientation', () =>
  jest.requireActual('@/test-support/browser-screen-orientation-mock').browserScreenOrientationModule(jest.requireActual('expo-screen-orientation')),
);

describe('the web screen orientation facility', () => {
  // Headless Chromium: a 412 × 915 window on a screen that reports itself landscape.
  const browser = createFakeBrowserWindow(412, 915, 'landscape-primary');
  const web = webScreenOrientationOver(browser);

  it('reads a tall window as portrait whatever the screen reports, and follows the window turning', async () => {
    await expect(web().getOrientation()).resolves.toBe(1);
    const seen: number[] = [];
    const stop = web().addOrientationListener((value) => seen.push(value));
    browser.resize(915, 412);
    browser.resize(412, 915);
    stop();
    expect(seen).toEqual([3, 1]);
  });

  it('refuses the platform lock and passes the browser refusal of a lock on', async () => {
    await expect(web().lockPlatform(11)).rejects.toThrow('only on Android');
    await expect(web().lock(5)).rejects.toThrow('not available');
    await expect(web().unlock()).resolves.toBeUndefined();
  });
});
