// Two downloads in the browser build against the stand-in's HTTPS backend: a refused grant
// whose backend wording echoes the request's cookie and authorization shows on its card
// without either, and an HLS bundle whose master and playlists carry lines the offline
// player never follows (trick-play and thumbnail streams, session data, a steering server,
// an interstitial) downloads whole into the browser's private files. Every fault rule and
// the bundle are scoped to the test's own browser by its user agent.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { downloadableTitleId, openDownloads, signInForDownloads, startDownload as startDownloadOf, type DownloadRequest } from './download-steps';
import { addStandInBehaviour, chooseStandInHlsBundle } from './engine-harness';

const LONG_WAIT = { timeout: 60000 };
const GRANTS = '/api/v1/download-authorizations';

jest.setTimeout(180000);

let session: BrowserSession;
let agent: string;
let animeId: number;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  animeId = await downloadableTitleId();
});

beforeEach(async () => {
  agent = `QuorvexCleanCopiesE2E/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  session = await openBrowser({ userAgent: agent });
});

afterEach(async () => {
  if (!session) return;
  try {
    // The refusal the first test provokes reaches the console as a failed load.
    expect(session.consoleErrors.filter((error) => !/favicon|status of 409|Failed to fetch/.test(error))).toEqual([]);
  } finally {
    await session.close();
  }
});

const fault = (rule: Record<string, unknown>, host = 'backend') => addStandInBehaviour(host, { ...rule, header: { name: 'user-agent', contains: agent } });
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `downloads-clean-${name}.png`) });
const startDownload = (page: Page, request: DownloadRequest) => startDownloadOf(page, animeId, request);

it('shows a refusal that echoed the cookie and authorization without either', async () => {
  const { page } = session;
  await signInForDownloads(page);
  const echoed = 'Refused for Cookie: sid=a1b2c3; csrf=d4e5f6 and Authorization=Basic dXNlcjpwYXNz';
  // Either host may take the grant request, so both refuse it.
  for (const host of ['backend', 'backendFallback']) {
    await fault({ path: GRANTS, method: 'POST', mode: 'status', status: 409, body: { code: 'grant_busy', error: echoed } }, host);
  }
  const job = await startDownload(page, { episode: 1 });
  await openDownloads(page);
  const error = page.getByTestId(`download-error-${job.id}`);
  await error.getByText('AnimeX (MP4): Refused for Cookie: [redacted] and Authorization: [redacted]').waitFor(LONG_WAIT);
  await shot(page, 'refusal');
  expect(await error.textContent()).not.toMatch(/d4e5f6|dXNlcjpwYXNz|a1b2c3/);
});

it('downloads a bundle whose playlists name resources the offline player never fetches', async () => {
  const { page } = session;
  await signInForDownloads(page);
  await chooseStandInHlsBundle('unusedResources', { name: 'user-agent', contains: agent });
  const job = await startDownload(page, { episode: 2, format: 'hls_vod' });
  await openDownloads(page);
  await page.getByTestId(`download-status-${job.id}`).getByText('Downloaded · 100%').waitFor({ timeout: 120000 });
  expect(await page.getByTestId(`download-error-${job.id}`).count()).toBe(0);
  await shot(page, 'hls-unused-lines');
});
