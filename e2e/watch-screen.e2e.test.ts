// The watch route in the browser: an invalid link's page and its way back, the video shell
// with the discovery loader while the episode list is on its way (held back for this
// session only), the preferences line, and the shell's size at a phone's and a desktop's
// width. The playback start's requests are held back here; playing is tested beside the start.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';

const SERIES = 1004; // "Iron Tide", 19 episodes
const LIST_DELAY_MS = 4000;

let browser: BrowserSession;
let infoLines: string[];

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-watch-screen-${Date.now()}` });
  infoLines = [];
  browser.page.on('console', (message) => {
    if (message.type() === 'info') infoLines.push(message.text());
  });
});

afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

async function waitUntil(check: () => boolean, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function holdEpisodeList(animeId: number, userAgent: string) {
  const added = await fetch(`${controlUrl()}/services/backend/behaviours`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      mode: 'delay',
      delayMs: LIST_DELAY_MS,
      path: `/api/v1/anime/${animeId}/episodes`,
      method: 'GET',
      times: 1,
      header: { name: 'user-agent', contains: userAgent },
    }),
  });
  expect(added.status).toBe(201);
}

/** Holds this session's server lists and first stream request back. */
async function holdSources(userAgent: string, delayMs: number) {
  for (const [requestPath, method, times] of [['/api/v1/servers', 'GET', 2], ['/api/v1/stream', 'POST', 1]] as const) {
    const added = await fetch(`${controlUrl()}/services/backend/behaviours`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'delay', delayMs, path: requestPath, method, times, header: { name: 'user-agent', contains: userAgent } }),
    });
    expect(added.status).toBe(201);
  }
}

it('shows the invalid-link page for /watch/0, and GO BACK returns to the page before', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
  await page.goto(`${webUrl()}/watch/0`, { waitUntil: 'load' });
  await page.getByText('This watch link is invalid.', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await page.getByText("COULDN'T LOAD THIS", { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-invalid-link.png') });

  await page.getByRole('button', { name: 'GO BACK' }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
  expect(new URL(page.url()).pathname).toBe('/');
});

it('shows the shell with "Preparing episode" while the list loads, then "Finding available sources"', async () => {
  const { page } = browser;
  const userAgent = await page.evaluate(() => navigator.userAgent);
  await holdEpisodeList(SERIES, userAgent);
  // The playback start does not wait for the list: its requests are held back as well, so
  // the loader stays in front while nothing is mounted.
  await holdSources(userAgent, LIST_DELAY_MS + 8000);
  await page.goto(`${webUrl()}/watch/${SERIES}?episode=2`, { waitUntil: 'load' });
  await page.getByTestId('watch-video-shell').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByText('Preparing episode', { exact: true }).waitFor({ state: 'visible', timeout: LIST_DELAY_MS });
  await page.getByText('LOADING EPISODE DETAILS', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-preparing-episode.png') });

  await page.getByText('Finding available sources', { exact: true }).waitFor({ state: 'visible', timeout: LIST_DELAY_MS + 15000 });
  await page.getByText('CHECKING SUB AND DUB', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-finding-sources.png') });

  await waitUntil(() => infoLines.some((line) => line.startsWith('[WatchPlayback] Automation preferences loaded.')));
  // Nothing is mounted while the sources are held back.
  await expect(page.locator('video').count()).resolves.toBe(0);
});

it.each([
  [412, 412, 0],
  [1600, 1120, 240],
])('draws the inline shell at a window %d wide as %d wide, 16:9, from x %d', async (windowWidth, width, x) => {
  const { page } = browser;
  await page.setViewportSize({ width: windowWidth, height: 900 });
  await page.goto(`${webUrl()}/watch/${SERIES}`, { waitUntil: 'load' });
  const shell = page.getByTestId('watch-video-shell');
  await shell.waitFor({ state: 'visible', timeout: 30000 });
  const box = await shell.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.width).toBeCloseTo(width, 0);
  expect(box!.height).toBeCloseTo((width * 9) / 16, 0);
  expect(box!.x).toBeCloseTo(x, 0);
  await page.screenshot({ path: path.join(RESULTS_DIR, `watch-shell-${windowWidth}.png`) });
});
