// The watch screen's player chrome in headless Chromium, in the engine's harness over the
// web build's real video player and the three-minute stand-in stream: the controls fade
// and come back, pause holds the time, the 10-second buttons and a drag along the seek bar
// move it, holding play speeds it up, a double tap on the right seeks with its "+10s", fullscreen fills the page
// and the chrome's back leaves it, the lock takes two taps to undo, and the menu lists its
// entries. Screenshots of each step are kept.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { MEDIA_FILES } from '../devserver/media';
import { formatTime } from '../watch/controls/controls-rules';
import { RESULTS_DIR } from './browser';
import { harnessBrowserPerTest, harnessCalls, mountView, standInServiceUrl } from './engine-harness';
import { nothingHappensFor } from './settle';
import { doubleTapSeeksForward, dragToSixtyPercent, fullscreenAndBack, gesturePoint, lockThenUnlockWithTwoTaps, openPlayerMenu, pauseHoldsTime, seekTenSecondsEachWay, showControls } from './watch-controls-steps';

const browser = harnessBrowserPerTest();
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `watch-controls-${name}.png`) });

async function mountPlaying(page: Page) {
  const backend = await standInServiceUrl('backend');
  await page.setViewportSize({ width: 800, height: 700 });
  await mountView(page, 'watch-controls', { source: { uri: `${backend}/media/${MEDIA_FILES.hlsLong}`, type: 'm3u8' } });
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 1, null, { timeout: 30000 });
}

it('fades the controls after 3.5 s of play and a tap brings them back', async () => {
  const { page } = browser();
  await mountPlaying(page);
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  await shot(page, 'shown');
  await page.getByTestId('watch-controls').waitFor({ state: 'detached', timeout: 30000 });
  await page.getByTestId('watch-progress-line').waitFor({ state: 'visible', timeout: 30000 });
  await shot(page, 'hidden');
  await showControls(page);
  await shot(page, 'shown-again');
  // The band between the top bar and the bottom deck passes a tap on to the video's gestures.
  const band = await gesturePoint(page);
  await page.mouse.click(band.x, band.y);
  await page.getByTestId('watch-controls').waitFor({ state: 'detached', timeout: 15000 });
});

it('pause stops the time and play goes on; ±10 s and a drag to 60 % move it', async () => {
  const { page } = browser();
  await mountPlaying(page);
  const held = await pauseHoldsTime(page);
  const shown = await page.getByTestId('watch-time-position').textContent();
  await shot(page, 'paused');
  // Paused, the controls stay.
  await expect(page.getByTestId('watch-controls').isVisible()).resolves.toBe(true);

  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.waitForFunction((at) => (document.querySelector('video')?.currentTime ?? 0) > at + 0.5, held, { timeout: 10000 });
  expect(await page.getByTestId('watch-time-position').textContent()).not.toBe(null);

  await seekTenSecondsEachWay(page);

  let preview: string | null = null;
  const duration = await dragToSixtyPercent(page, async () => {
    preview = await page.getByTestId('watch-seek-preview').textContent();
    await shot(page, 'dragging');
  });
  const seeks = (await harnessCalls(page, 'onCommand')).filter((call) => call.args[0] === 'seekTo');
  expect(seeks).toHaveLength(1);
  const target = seeks[0].args[1] as number;
  // Within a pixel of 60 % of the bar: the seek and the preview at the lift agree.
  expect(Math.abs(target - duration * 0.6)).toBeLessThan(1);
  expect(preview).toBe(formatTime(target));
  expect(shown).toMatch(/^0:0\d$/);
});

it('a double tap on the right seeks +10 s and shows "+10s"', async () => {
  const { page } = browser();
  await mountPlaying(page);
  await page.getByTestId('watch-controls').waitFor({ state: 'detached', timeout: 30000 });
  await doubleTapSeeksForward(page, () => shot(page, 'double-tap'));
  // The taps were a seek, not a toggle: the controls stay hidden.
  await nothingHappensFor(400, 'the controls shown by the taps');
  await expect(page.getByTestId('watch-controls').count()).resolves.toBe(0);
});

it('holding play for 400 ms plays at the hold speed until the release, without a badge or a pause', async () => {
  const { page } = browser();
  await mountPlaying(page);
  const play = (await page.getByRole('button', { name: 'Pause', exact: true }).boundingBox())!;
  await page.mouse.move(play.x + play.width / 2, play.y + play.height / 2);
  await page.mouse.down();
  await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 2, null, { timeout: 2000 });
  await expect(page.getByTestId('watch-hold-badge').count()).resolves.toBe(0);
  await page.mouse.up();
  await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 1, null, { timeout: 2000 });
  await expect(page.evaluate(() => document.querySelector('video')?.paused)).resolves.toBe(false);
  expect((await harnessCalls(page, 'onCommand')).filter((call) => call.args[0] === 'playOrPause')).toHaveLength(0);
});

it('fullscreen fills the page and the chrome back leaves it; the lock takes two taps; the menu lists its entries', async () => {
  const { page } = browser();
  await mountPlaying(page);
  let area = { x: 0, y: 0, width: 0, height: 0 };
  await fullscreenAndBack(page, async () => {
    // In the harness the screen's page is the mounted view's area; the shell covers all of it.
    area = (await page.getByTestId('watch-screen').boundingBox())!;
    const shell = await page.getByTestId('watch-video-shell').boundingBox();
    expect(shell).toEqual(area);
    await shot(page, 'fullscreen');
  });
  expect((await page.getByTestId('watch-video-shell').boundingBox())!.height).toBeCloseTo((area.width * 9) / 16, 0);

  await lockThenUnlockWithTwoTaps(page, async () => {
    await expect(page.getByTestId('watch-gesture-overlay').count()).resolves.toBe(0);
    await shot(page, 'locked');
  });

  await openPlayerMenu(page, ['Playback speed', 'Player settings', 'Offline downloads', 'Picture in picture'], async () => {
    await page.getByText('1×', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await shot(page, 'menu');
  });
  await page.getByTestId('watch-player-menu-close').click();
  await page.getByText('Player controls', { exact: true }).waitFor({ state: 'detached', timeout: 15000 });
});
