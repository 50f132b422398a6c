// The player's action rail on the watch route in portrait windows from 320 to 480 wide, in
// English and in Arabic: the boxes of its eight controls (lock, mute, back 10 s, previous,
// play, next, forward 10 s, fullscreen) overlap nowhere and stay inside the window. Below
// 360 the rail wraps into centred rows. A screenshot of each width is kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlBoxes, overlappingPairs } from './control-boxes';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { finishedTitlesAmong } from './engine-harness';
import { reloadWithStoredLanguage } from './stored-language';
import { waitForStill } from './settle';
import { pressControl, showControls, waitForTimeAbove } from './watch-controls-steps';

const RAIL_CONTROLS = ['watch-lock', 'watch-mute', 'watch-back-10', 'watch-previous', 'watch-play-button', 'watch-next', 'watch-forward-10', 'watch-fullscreen'];
const WIDTHS = [320, 360, 412, 480];

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-action-rail-${Date.now()}` });
});
afterEach(async () => {
  await browser?.close();
});

/** A finished title from a stretch of the catalog no other flow plays. */
async function railTitle(): Promise<number> {
  const [found] = await finishedTitlesAmong(1221, 20);
  if (found === undefined) throw new Error('The stand-in catalog has no finished title in the rail flow stretch.');
  return found;
}

describe.each([
  ['English', 'en'],
  ['Arabic', 'ar'],
])('in %s', (_name, code) => {
  it('lays the rail out without overlaps at each width', async () => {
    const animeId = await railTitle();
    const { page } = browser;
    await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
    if (code !== 'en') await reloadWithStoredLanguage(browser, code);
    await page.goto(`${webUrl()}/watch/${animeId}?episode=2`, { waitUntil: 'load' });
    await waitForTimeAbove(page, 1);
    // Paused, the controls stay on screen while they are measured.
    await pressControl(page, page.getByTestId('watch-play-button'));
    await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, { timeout: 5000 });

    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 915 });
      await showControls(page);
      // Measured once the rail has been laid out at the new width and stopped moving.
      await waitForStill(page.getByTestId('watch-fullscreen'), { opaque: false });
      const boxes = await controlBoxes(page, RAIL_CONTROLS);
      await page.screenshot({ path: path.join(RESULTS_DIR, `watch-action-rail-${code}-${width}.png`) });
      expect({ width, overlaps: overlappingPairs(boxes) }).toEqual({ width, overlaps: [] });
      for (const box of boxes) {
        expect({ width, id: box.id, inside: box.x >= 0 && box.x + box.width <= width + 0.5 }).toEqual({ width, id: box.id, inside: true });
      }
      // At 360 and wider the rail is one row; the centre group keeps its left-to-right order.
      const centre = boxes.filter((box) => ['watch-back-10', 'watch-previous', 'watch-play-button', 'watch-next', 'watch-forward-10'].includes(box.id));
      expect(centre.map((box) => box.x)).toEqual([...centre.map((box) => box.x)].sort((a, b) => a - b));
      if (width >= 360) expect(new Set(boxes.map((box) => Math.round(box.y + box.height / 2))).size).toBe(1);
    }
  });
});
