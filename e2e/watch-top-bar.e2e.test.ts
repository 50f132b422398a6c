// The player's top bar on the watch route in portrait windows from 320 to 480 wide, in
// English and in Arabic: the back, episode, server, subtitles and more buttons and the
// title overlap nowhere and stay inside the window, narrowing and widening again. A
// screenshot of each width is kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlBoxes, overlappingPairs } from './control-boxes';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { finishedTitlesAmong } from './engine-harness';
import { reloadWithStoredLanguage } from './stored-language';
import { waitForStill } from './settle';
import { pressControl, showControls, waitForTimeAbove } from './watch-controls-steps';

const TOP_BAR_CONTROLS = ['watch-back', 'watch-title', 'watch-episodes-button', 'watch-servers-button', 'watch-subtitles-button', 'watch-more-button'];
// Narrowing, then widening again.
const WIDTHS = [480, 412, 360, 320, 360, 412, 480];

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-top-bar-${Date.now()}` });
});
afterEach(async () => {
  await browser?.close();
});

describe.each([
  ['English', 'en'],
  ['Arabic', 'ar'],
])('in %s', (_name, code) => {
  it('fits the top bar inside the window at each width', async () => {
    const [animeId] = await finishedTitlesAmong(1221, 20);
    const { page } = browser;
    await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
    if (code !== 'en') await reloadWithStoredLanguage(browser, code);
    await page.goto(`${webUrl()}/watch/${animeId}?episode=3`, { waitUntil: 'load' });
    await waitForTimeAbove(page, 1);
    // Paused, the controls stay on screen while they are measured.
    await pressControl(page, page.getByTestId('watch-play-button'));
    await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, { timeout: 5000 });

    for (const [step, width] of WIDTHS.entries()) {
      await page.setViewportSize({ width, height: 915 });
      await page.waitForFunction((wanted) => window.innerWidth === wanted, width, { timeout: 30000 });
      await showControls(page);
      // Measured once the bar has been laid out again for the new width and has stopped moving.
      await waitForStill(page.getByTestId('watch-controls'));
      await waitForStill(page.getByTestId(TOP_BAR_CONTROLS[TOP_BAR_CONTROLS.length - 1]));
      const boxes = await controlBoxes(page, TOP_BAR_CONTROLS);
      await page.screenshot({ path: path.join(RESULTS_DIR, `watch-top-bar-${code}-${step}-${width}.png`) });
      expect({ width, overlaps: overlappingPairs(boxes) }).toEqual({ width, overlaps: [] });
      for (const box of boxes) {
        const inside = box.x >= -0.5 && box.x + box.width <= width + 0.5 && box.width > 0;
        expect({ width, id: box.id, inside }).toEqual({ width, id: box.id, inside: true });
      }
      // The buttons keep their full round or pill boxes: none is squeezed narrower than tall.
      for (const box of boxes.filter((entry) => entry.id !== 'watch-title')) {
        expect({ width, id: box.id, squeezed: box.width < box.height - 0.5 }).toEqual({ width, id: box.id, squeezed: false });
      }
    }
  });
});
