// The watch screen's panel in the browser: it opens on its episodes section, a tap on an
// episode moves the same page to that episode by rewriting the address in place, and the
// browser's back then leaves the watch screen at once. Playback itself starts only once
// the screen's start is in place; this flow stops at the address and the panel.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';

const SERIES = 1004; // "Iron Tide", 19 episodes

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-watch-panel-${Date.now()}` });
});

afterEach(async () => {
  expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  await browser.close();
});

it('opens the episodes section, moves to a tapped episode in the same page, and back leaves the watch screen', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
  await page.goto(`${webUrl()}/watch/${SERIES}?episode=1`, { waitUntil: 'load' });
  await page.getByTestId('watch-panel-summary').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByTestId('watch-panel-summary').click();
  await page.getByTestId('watch-panel-tab-episodes').click();
  await page.getByTestId('watch-episode-tile-2').waitFor({ state: 'visible', timeout: 30000 });
  await expect(page.getByText('19 available · select an episode', { exact: true }).isVisible()).resolves.toBe(true);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-panel-episodes.png') });

  await page.getByTestId('watch-episode-tile-2').click();
  await page.waitForFunction(() => new URL(window.location.href).searchParams.get('episode') === '2', undefined, { timeout: 10000 });
  await expect(page.getByTestId('watch-video-shell').isVisible()).resolves.toBe(true);
  // The change collapsed the panel; its details now name the open episode.
  await page.getByTestId('watch-panel-summary').click();
  await page.getByTestId('watch-panel-tab-details').click();
  await page.getByText('NOW PLAYING · EPISODE 2', { exact: true }).waitFor({ state: 'visible', timeout: 10000 });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-panel-episode-2.png') });

  await page.goBack();
  await page.waitForFunction(() => !window.location.pathname.startsWith('/watch/'), undefined, { timeout: 10000 });
});
