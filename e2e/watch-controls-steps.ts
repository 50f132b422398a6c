// Steps of the player chrome's browser flows, shared by the harness and the watch route:
// reading the video's position, waiting for it, and bringing hidden controls back with a
// tap on the video's gesture layer.
import type { Page } from 'playwright-core';

export const currentTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? Number.NaN);
export const videoDuration = (page: Page) => page.evaluate(() => document.querySelector('video')?.duration ?? Number.NaN);
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the video has played past `seconds`. */
export async function waitForTimeAbove(page: Page, seconds: number, timeout = 30000) {
  await page.waitForFunction((at) => (document.querySelector('video')?.currentTime ?? 0) > at, seconds, { timeout });
}

/** Waits for the video's position to come within `within` seconds of `seconds`. */
export async function waitForTimeNear(page: Page, seconds: number, within = 3) {
  await page.waitForFunction(
    (args) => Math.abs((document.querySelector('video')?.currentTime ?? -100) - args.seconds) <= args.within,
    { seconds, within },
    { timeout: 15000 },
  );
}

/** The centre of the gesture layer, or a point at the given fraction of its width. */
export async function gesturePoint(page: Page, fraction = 0.5) {
  const layer = (await page.getByTestId('watch-gesture-overlay').boundingBox())!;
  return { x: layer.x + layer.width * fraction, y: layer.y + layer.height / 2 };
}

/** Shows hidden controls with one tap on the video. */
export async function showControls(page: Page) {
  if (await page.getByTestId('watch-controls').isVisible()) return;
  const at = await gesturePoint(page);
  await page.mouse.click(at.x, at.y);
  await page.getByTestId('watch-controls').waitFor({ state: 'visible', timeout: 2000 });
}

/** Presses on the seek bar near its start and lets go at `fraction` of its width, moving in steps. */
export async function dragSeekBar(page: Page, fraction: number, beforeRelease?: () => Promise<void>) {
  const bar = (await page.getByTestId('watch-seek-bar').boundingBox())!;
  const y = bar.y + bar.height / 2;
  await page.mouse.move(bar.x + 4, y);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width * (fraction / 2), y, { steps: 4 });
  await page.mouse.move(bar.x + bar.width * fraction, y, { steps: 4 });
  await beforeRelease?.();
  await page.mouse.up();
}

/** Two clicks on the video `gapMs` apart at a fraction of its width. */
export async function doubleTap(page: Page, fraction: number, gapMs = 80) {
  const at = await gesturePoint(page, fraction);
  await page.mouse.click(at.x, at.y);
  await pause(gapMs);
  await page.mouse.click(at.x, at.y);
}
