// The watch route's error card in the browser: with the backend refusing this session's
// server lists and stream requests, the card shows under the video with Try again and
// Copy error, and Copy error puts its text on the page's clipboard.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { standInCatalogTitles } from './engine-harness';
const SOURCES_FAILED = "We couldn't load sources for this episode. Check your connection and try again.";

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-watch-recovery-${Date.now()}` });
});
afterEach(async () => {
  // The refused requests are the point of the test; nothing else may go wrong.
  expect(browser.consoleErrors.filter((error) => !/favicon|status of 502/.test(error))).toEqual([]);
  await browser.close();
});

async function refuseSources(userAgent: string) {
  for (const [requestPath, method] of [['/api/v1/servers', 'GET'], ['/api/v1/stream', 'POST']] as const) {
    for (const service of ['backend', 'backendFallback']) {
      const added = await fetch(`${controlUrl()}/services/${service}/behaviours`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          mode: 'status',
          status: 502,
          body: { error: 'The provider could not resolve this episode.', code: 'PROVIDER_UNAVAILABLE' },
          path: requestPath,
          method,
          header: { name: 'user-agent', contains: userAgent },
        }),
      });
      expect(added.status).toBe(201);
    }
  }
}

/** A finished title of its own, so this session's refused requests meet no other test's title. */
async function ownTitle(): Promise<number> {
  const title = (await standInCatalogTitles()).find((media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 2 && media.id % 3 === 0 && media.id > 1020);
  if (!title) throw new Error('The stand-in catalog has no finished title for this test.');
  return title.id;
}

it('shows the card with its buttons when nothing can be found, and Copy error fills the clipboard', async () => {
  const { page } = browser;
  const animeId = await ownTitle();
  const userAgent = await page.evaluate(() => navigator.userAgent);
  await refuseSources(userAgent);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: webUrl() });
  await page.goto(`${webUrl()}/watch/${animeId}?episode=2`, { waitUntil: 'load' });

  const card = page.getByTestId('watch-error-card');
  await card.waitFor({ state: 'visible', timeout: 60000 });
  await card.getByText(SOURCES_FAILED, { exact: true }).waitFor({ state: 'visible', timeout: 5000 });
  await expect(card.getByRole('button', { name: 'Try again' }).isVisible()).resolves.toBe(true);
  await expect(card.getByRole('button', { name: 'Copy error' }).isVisible()).resolves.toBe(true);
  // No server is listed, so there is none to switch away from.
  await expect(card.getByRole('button', { name: 'Switch server' }).count()).resolves.toBe(0);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-recovery-card.png') });

  await card.getByRole('button', { name: 'Copy error' }).click();
  let copied = '';
  for (let tries = 0; tries < 50 && copied === ''; tries += 1) {
    copied = await page.evaluate(() => navigator.clipboard.readText());
    if (copied === '') await page.waitForTimeout(100);
  }
  expect(copied).toBe(`${SOURCES_FAILED}\nSERVER · UNKNOWN · DIRECT`);
});
