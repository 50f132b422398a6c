import { createFakeBrowserWindow as fakeWindow } from '@/test-support/fake-browser-window';

import { createWindowOrientationReading } from './window-orientation';

describe('the browser window orientation reading', () => {
  it.each([
    ['a tall window on a landscape monitor', 412, 915, 'landscape-primary', 1],
    ['a tall window on a phone held upright', 412, 915, 'portrait-primary', 1],
    ['a tall window on a phone upside down', 412, 915, 'portrait-secondary', 2],
    ['a square window', 600, 600, 'landscape-primary', 1],
    ['a wide window on a landscape monitor', 1280, 720, 'landscape-primary', 3],
    ['a wide window on a phone turned right', 915, 412, 'landscape-secondary', 4],
    ['a wide window on a portrait monitor', 1280, 720, 'portrait-primary', 3],
    ['a wide window with no screen report', 1280, 720, '', 3],
  ])('reads %s as the window is shaped', async (_name, width, height, screenType, expected) => {
    const { view } = fakeWindow(width, height, screenType);
    await expect(createWindowOrientationReading(view).getOrientation()).resolves.toBe(expected);
  });

  it('follows the window turning from tall to wide and back, once per new orientation, until unsubscribed', () => {
    const browser = fakeWindow(412, 915, 'landscape-primary');
    const seen: number[] = [];
    const stop = createWindowOrientationReading(browser.view).addOrientationListener((value) => seen.push(value));
    browser.resize(915, 412);
    browser.turnScreen('landscape-secondary');
    browser.turnScreen('landscape-secondary');
    browser.resize(412, 915);
    browser.turnScreen('portrait-primary');
    expect(seen).toEqual([3, 4, 1]);
    stop();
    expect(browser.listenerCount()).toBe(0);
    browser.resize(915, 412);
    expect(seen).toEqual([3, 4, 1]);
  });

  it('reads unknown and follows nothing without a window', async () => {
    const reading = createWindowOrientationReading(undefined);
    await expect(reading.getOrientation()).resolves.toBe(0);
    expect(reading.addOrientationListener(() => {})).toEqual(expect.any(Function));
  });
});
