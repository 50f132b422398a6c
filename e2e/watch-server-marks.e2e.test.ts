// The server list's FAILED marks in the browser, over episodes that move on in the same
// page: with the lineup's two servers failing, the fallback brings Yuki in as a server of
// its own. In episode 1 Yuki fails as well and is marked FAILED; in episode 2 Yuki plays
// again from the fallback and its row says PLAYING, not the mark of the episode before.
// Quick switches among the usual servers, some of whose stream requests fail and send the
// app on to the backend's fallback host, leave Yuki unmarked: the fallback host relays the
// media the primary's answers named. Faults are scoped to this browser's user agent;
// screenshots are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { addStandInBehaviour, finishedTitlesAmong, setStandInAvailability } from './engine-harness';

jest.setTimeout(300000);
const WAIT = { timeout: 150000 };

let browser: BrowserSession;
let animeId: number;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  // A title of this flow alone.
  [animeId] = await finishedTitlesAmong(1700, 30);
  await setStandInAvailability(animeId, { servers: ['kumo', 'mizu'] });
});
afterAll(async () => {
  if (animeId) await setStandInAvailability(animeId, {});
});

const stamp = Date.now();
// Yuki's fault holds a shorter text than the others', so dropping it leaves theirs in place.
const YUKI_FAULT = `server-marks-${stamp}`;
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-${YUKI_FAULT}` });
});
afterEach(async () => {
  if (!browser) return;
  try {
    // The failing media is the point of the flow; a player error in the console is expected.
    expect(browser.consoleErrors.filter((error) => !/favicon|status of (5\d\d|403)|ERR_|net::/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

const mediaOf = (provider: string) => `/media/providers/${provider}/`;

async function openServers(page: Page) {
  const tabs = page.getByTestId('watch-panel-tabs');
  if (!(await tabs.isVisible())) await page.getByTestId('watch-panel-summary').click();
  await page.getByTestId('watch-panel-tab-servers').click();
}

/** The row whose label is `label`, once its status reads `status`. */
async function rowReads(page: Page, label: string, status: RegExp) {
  const row = page.locator('[data-testid^="watch-server-row-"]').filter({ hasText: label });
  await row.locator('[data-testid^="watch-server-status-"]').filter({ hasText: status }).waitFor({ state: 'visible', ...WAIT });
}

it('labels the fallback server that plays in episode 2 by its own playback, not by its failure in episode 1', async () => {
  const { page } = browser;
  const userAgent = await page.evaluate(() => navigator.userAgent);
  for (const provider of ['kumo', 'mizu']) {
    await addStandInBehaviour('backend', { header: { name: 'user-agent', contains: userAgent }, path: mediaOf(provider), mode: 'reset' });
  }
  await addStandInBehaviour('backend', { header: { name: 'user-agent', contains: YUKI_FAULT }, path: mediaOf('yuki'), mode: 'reset' });

  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await openServers(page);
  // Episode 1: the lineup fails, then the fallback Yuki; another fallback (Hana) plays.
  await rowReads(page, 'YUKI', /^FAILED$/);
  await rowReads(page, 'HANA', /^PLAYING$/);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-server-marks-episode-1.png') });

  // Yuki answers again; episode 2 opens in the same page.
  const dropped = await fetch(`${controlUrl()}/services/backend/behaviours?header=${encodeURIComponent(YUKI_FAULT)}`, { method: 'DELETE' });
  expect(dropped.status).toBe(200);
  await page.getByTestId('watch-panel-next').click();
  await page.waitForFunction(() => new URL(window.location.href).searchParams.get('episode') === '2', undefined, WAIT);
  await openServers(page);
  await rowReads(page, 'KUMO', /^FAILED$/);
  await rowReads(page, 'YUKI', /^PLAYING$/);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-server-marks-episode-2.png') });
  await expect(page.locator('[data-testid^="watch-server-status-"]').filter({ hasText: /^FAILED$/ }).count()).resolves.toBe(2);
});
