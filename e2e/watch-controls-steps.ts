// Steps of the player chrome's browser flows, shared by the harness and the watch route:
// reading the video's position, waiting for it, bringing hidden controls back with a tap
// on the video's gesture layer, and the walks both flows take through pause, the seeks,
// fullscreen, the lock and the menu. Each walk waits on what it checks; the callbacks run
// at the moment a flow takes its screenshot or adds its own checks.
import type { Locator, Page } from 'playwright-core';

import { nothingHappensFor, waitForStill } from './settle';

export const currentTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? Number.NaN);
export const videoDuration = (page: Page) => page.evaluate(() => document.querySelector('video')?.duration ?? Number.NaN);
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the video has played past `seconds`. */
export async function waitForTimeAbove(page: Page, seconds: number, timeout = 60000) {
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
  await page.getByTestId('watch-controls').waitFor({ state: 'visible', timeout: 10_000 });
}

/**
 * Presses a control of the player chrome. While the video plays the controls hide again
 * a few seconds after a tap, which on a busy machine can fall between the tap and the
 * press, so a press that finds them hidden taps the video again and retries. `reveal` is how
 * the player at hand brings its controls back (the watch screen's by default).
 */
export async function pressControl(page: Page, control: Locator, timeout = 30_000, reveal: (page: Page) => Promise<unknown> = showControls) {
  const deadline = Date.now() + timeout;
  for (;;) {
    await reveal(page);
    try {
      await control.click({ timeout: 2500 });
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Presses on the seek bar near its start and lets go at `fraction` of its width, moving in steps. */
export async function dragSeekBar(page: Page, fraction: number, beforeRelease?: () => Promise<unknown>) {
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
  // The gesture's own rhythm: the gap between the taps is what makes them a double tap.
  await pause(gapMs);
  await page.mouse.click(at.x, at.y);
}

/** Pauses from the controls and checks that the time holds for 1.5 s; returns the held time. */
export async function pauseHoldsTime(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ state: 'visible', timeout: 5000 });
  const held = await currentTime(page);
  await nothingHappensFor(1500, 'the paused time moving on');
  expect(await currentTime(page)).toBeCloseTo(held, 1);
  return held;
}

/** Forward 10 seconds, then back 10 seconds, each from the shown controls and waited for. */
export async function seekTenSecondsEachWay(page: Page) {
  await showControls(page);
  const before = await currentTime(page);
  await page.getByRole('button', { name: 'Forward 10 seconds' }).click();
  await waitForTimeNear(page, before + 10);
  const later = await currentTime(page);
  await pressControl(page, page.getByRole('button', { name: 'Back 10 seconds' }));
  await waitForTimeNear(page, later - 10);
}

/** Drags the seek bar of the three-minute stream to 60 % and waits for the time there; returns the duration. */
export async function dragToSixtyPercent(page: Page, beforeRelease?: () => Promise<unknown>): Promise<number> {
  await showControls(page);
  const duration = await videoDuration(page);
  expect(duration).toBeGreaterThan(170);
  await dragSeekBar(page, 0.6, beforeRelease);
  await waitForTimeNear(page, duration * 0.6);
  return duration;
}

/** A double tap on the right of the video: "+10s" shows and the time moves 10 s on. */
export async function doubleTapSeeksForward(page: Page, whileShown?: () => Promise<unknown>) {
  const before = await currentTime(page);
  await doubleTap(page, 0.85);
  await page.getByText('+10s', { exact: true }).waitFor({ state: 'visible', timeout: 2000 });
  await whileShown?.();
  await waitForTimeNear(page, before + 10);
}

/** Enters fullscreen from the controls, runs `whileFull`, and leaves it with the chrome's back. */
export async function fullscreenAndBack(page: Page, whileFull: () => Promise<unknown>) {
  await page.getByRole('button', { name: 'Enter fullscreen' }).click();
  await page.getByRole('button', { name: 'Exit fullscreen' }).waitFor({ state: 'visible', timeout: 5000 });
  await whileFull();
  await page.getByRole('button', { name: 'Go back' }).click();
  await page.getByRole('button', { name: 'Enter fullscreen' }).waitFor({ state: 'visible', timeout: 5000 });
}

/**
 * Locks the controls: "Controls locked" shows and the controls go; `whileLocked` runs; the
 * first tap on the unlock button asks for a second, the second brings the lock button back.
 */
export async function lockThenUnlockWithTwoTaps(page: Page, whileLocked: () => Promise<unknown>) {
  await pressControl(page, page.getByRole('button', { name: 'Lock player controls' }));
  await page.getByText('Controls locked', { exact: true }).waitFor({ state: 'visible', timeout: 2000 });
  await page.getByTestId('watch-controls').waitFor({ state: 'detached', timeout: 15000 });
  await whileLocked();
  await page.getByRole('button', { name: 'Unlock player' }).click();
  await page.getByText('Tap again to unlock', { exact: true }).waitFor({ state: 'visible', timeout: 1000 });
  await page.getByRole('button', { name: 'Unlock player' }).click();
  await page.getByRole('button', { name: 'Lock player controls' }).waitFor({ state: 'visible', timeout: 2000 });
}

/** Opens the player menu and checks that it lists `entries`; `whenFaded` runs once its fade-in is over. */
export async function openPlayerMenu(page: Page, entries: readonly string[], whenFaded: () => Promise<unknown>) {
  await page.getByRole('button', { name: 'More player controls' }).click();
  await page.getByText('Player controls', { exact: true }).waitFor({ state: 'visible', timeout: 2000 });
  for (const entry of entries) {
    await page.getByText(entry, { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  }
  await waitForStill(page.getByText('Player controls', { exact: true })); // the sheet's fade-in
  await whenFaded();
}
