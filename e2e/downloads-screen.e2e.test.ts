// The downloads screen in the browser build, against the stand-in's HTTPS backend and the
// Auth emulator: the signed-out and empty screens with the capability notice and its
// failures, MP4 and HLS downloads started from the watch screen's picker moving through their
// states (pause and resume, a reload, going offline and back), a delete, a refused grant moved
// to another provider, and a download whose file vanished. Every fault rule is scoped to
// the test's own browser by its user agent, so parallel browser files never meet it; so
// is the HLS bundle its grants serve (the fMP4 master, whose every file a download takes).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { formatDownloadBytes } from '../downloads/screens/download-format';
import type { OfflineDownloadJob } from '../downloads/store/offline-download-records';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { downloadableTitleId, openDownloads, signInForDownloads, startDownload as startDownloadOf, type DownloadRequest } from './download-steps';
import { addStandInBehaviour, chooseStandInHlsBundle } from './engine-harness';

const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 60000 };
const CAPABILITIES = '/api/v1/download-capabilities';
const GRANTS = '/api/v1/download-authorizations';

jest.setTimeout(180000);

let session: BrowserSession;
let agent: string;
let animeId: number;
let capabilityRequests: string[];

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  animeId = await downloadableTitleId();
});

beforeEach(async () => {
  agent = `QuorvexDownloadsScreenE2E/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  session = await openBrowser({ userAgent: agent });
  capabilityRequests = [];
  session.page.on('request', (request) => {
    if (new URL(request.url()).pathname === CAPABILITIES && request.method() === 'GET') capabilityRequests.push(request.url());
  });
});

afterEach(async () => {
  if (!session) return;
  try {
    // The refusals these tests provoke on purpose reach the console as failed loads.
    expect(session.consoleErrors.filter((error) => !/favicon|status of (403|404|503)|Failed to fetch|ERR_INTERNET_DISCONNECTED|NetworkError/.test(error))).toEqual([]);
  } finally {
    await session.close();
  }
});

/** A fault of the stand-in backend that only this test's browser meets. */
const fault = (rule: Record<string, unknown>, host = 'backend') => addStandInBehaviour(host, { ...rule, header: { name: 'user-agent', contains: agent } });

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `downloads-${name}.png`) });

const signIn = signInForDownloads;
const startDownload = (page: Page, request: DownloadRequest) => startDownloadOf(page, animeId, request);

/** Every distinct text an element showed from now on, polled in the page. */
async function watchTexts(page: Page, testId: string): Promise<() => Promise<string[]>> {
  const key = `__watch_${testId.replace(/\W/g, '_')}`;
  await page.evaluate(
    (args) => {
      const seen: string[] = [];
      (window as unknown as Record<string, string[]>)[args.key] = seen;
      const poll = () => {
        const text = document.querySelector(`[data-testid="${args.testId}"]`)?.textContent ?? null;
        if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
      };
      setInterval(poll, 40);
    },
    { key, testId },
  );
  return () => page.evaluate((name) => (window as unknown as Record<string, string[]>)[name].slice(), key);
}

/**
 * A page script that empties the folder of the job's files (the test's browser holds no
 * other download), as text so the test transform cannot rewrite its loops into helpers
 * the page lacks. A switch gives the job new file names in the same folder.
 */
function removeJobFilesScript(job: OfflineDownloadJob): string {
  const folders = (job.localFileUri ?? job.temporaryFileUri).replace('file:///', '').split('/').slice(0, -1);
  return `(async () => {
    let folder = await navigator.storage.getDirectory();
    for (const segment of ${JSON.stringify(folders)}) folder = await folder.getDirectoryHandle(segment);
    const names = [];
    for await (const name of folder.keys()) names.push(name);
    for (const name of names) await folder.removeEntry(name, { recursive: true });
    return names;
  })()`;
}

const statusOf = (page: Page, id: string) => page.getByTestId(`download-status-${id}`);
const bytesOf = (text: string) => {
  const [value, unit] = text.split(' ');
  return Number(value) * 1024 ** ['B', 'KB', 'MB', 'GB'].indexOf(unit);
};

/**
 * Starts episodes 1 and 2 in this format and opens the screen, watching the second card's
 * status and the stored figure; gives them once the first runs while the second waits.
 */
async function startTwoInTurn(page: Page, format: 'mp4' | 'hls_vod') {
  const first = await startDownload(page, { episode: 1, format });
  const second = await startDownload(page, { episode: 2, format });
  await openDownloads(page);
  const secondStates = await watchTexts(page, `download-status-${second.id}`);
  const stored = await watchTexts(page, 'downloads-stat-stored');
  await statusOf(page, first.id).getByText(/^Downloading · \d+%$/).waitFor(LONG_WAIT);
  await statusOf(page, second.id).getByText('Queued').waitFor(WAIT);
  return { first, second, secondStates, stored };
}

/** A card's states in order from Queued to Downloaded, while the stored figure grew. */
function expectQueuedToDownloaded(states: string[], storedTexts: string[]) {
  const at = (pattern: RegExp) => states.findIndex((text) => pattern.test(text));
  expect(at(/^Queued$/)).toBe(0);
  expect(at(/^Checking authorization$/)).toBeGreaterThan(at(/^Queued$/));
  expect(at(/^Downloading · \d+%$/)).toBeGreaterThan(at(/^Checking authorization$/));
  expect(states[states.length - 1]).toBe('Downloaded · 100%');
  const figures = storedTexts.map(bytesOf);
  expect(figures.length).toBeGreaterThan(2);
  expect(figures[figures.length - 1]).toBeGreaterThan(figures[0]);
}

/** Slows the grant's media (keeping its length, so the percent shows) and the grant requests. */
async function slowDownloads() {
  await fault({ path: GRANTS, method: 'GET', mode: 'slow-body', chunkDelayMs: 500, chunks: 12, keepLength: true });
  await fault({ path: GRANTS, method: 'POST', mode: 'delay', delayMs: 1500 });
}

it('shows a signed-out visitor the sign-in texts, no notice and no capability request', async () => {
  const { page } = session;
  await openDownloads(page);
  await page.getByText('Sign in to manage downloads').waitFor(WAIT);
  await page.getByText('Download authorization requires your Quorvex account.').waitFor(WAIT);
  // The browser's free-space figure came in: the screen's start-up reads, a capability check among them, are over.
  await page.waitForFunction(() => !['', '0 B'].includes(document.querySelector('[data-testid="downloads-stat-free"]')?.textContent ?? ''), undefined, WAIT);
  expect(await page.locator('[data-testid^="downloads-capability"], [data-testid="downloads-offline-notice"]').count()).toBe(0);
  expect(capabilityRequests).toEqual([]);
  await shot(page, 'signed-out');
});

it('shows the browser\'s own free-space figure to a signed-out visitor and, the same, once signed in', async () => {
  const { page } = session;
  const browserFigure = async () =>
    // As text, so the test transform cannot rewrite the async function into helpers the page lacks.
    formatDownloadBytes(await page.evaluate<number>('navigator.storage.estimate().then((e) => (e.quota || 0) - (e.usage || 0))'));
  const freeReads = (figure: string) =>
    page.waitForFunction((text) => document.querySelector('[data-testid="downloads-stat-free"]')?.textContent === text, figure, WAIT);
  await openDownloads(page);
  const signedOut = await browserFigure();
  await freeReads(signedOut);
  await shot(page, 'free-space-signed-out');
  await signIn(page);
  await openDownloads(page);
  await page.getByText('No offline episodes').waitFor(WAIT);
  await freeReads(signedOut);
  expect(await browserFigure()).toBe(signedOut);
});

it('shows the empty screen with the available notice, and the capability failures with Retry', async () => {
  const { page } = session;
  await signIn(page);
  await openDownloads(page);
  await page.getByText('No offline episodes').waitFor(WAIT);
  await page.getByText('Episodes will appear here after an approved provider authorizes an offline download.').waitFor(WAIT);
  await page.getByTestId('downloads-capability-available').getByText(/Authorization is available\. HLS authorization is enabled/).waitFor(WAIT);
  await shot(page, 'empty');

  for (const [status, text] of [
    [404, 'This backend version does not expose offline-download capability status.'],
    [503, "The backend's offline authorization service is not configured or available."],
  ] as const) {
    // A 5xx answer sends the transport on to the fallback host, so both refuse it.
    for (const host of status === 503 ? ['backend', 'backendFallback'] : ['backend']) {
      await fault({ path: CAPABILITIES, method: 'GET', mode: 'status', status, body: { error: 'refused' }, times: 1 }, host);
    }
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('downloads-capability-error').getByText(text).waitFor(WAIT);
    await shot(page, `capability-${status}`);
    await page.getByTestId('downloads-capability-retry').click();
    await page.getByTestId('downloads-capability-available').waitFor(WAIT);
  }
});

it('takes downloads from Queued through their states to Downloaded, with pause and resume', async () => {
  const { page } = session;
  await signIn(page);
  await slowDownloads();
  const { first, second, secondStates, stored } = await startTwoInTurn(page, 'mp4');
  await shot(page, 'downloading');

  // Paused, the first gives way to the second; resumed, it waits and then finishes.
  await page.getByTestId(`pause-download-${first.id}`).click();
  await statusOf(page, first.id).getByText(/^Paused/).waitFor(WAIT);
  await shot(page, 'paused');
  await page.getByTestId(`resume-download-${first.id}`).click();
  await statusOf(page, second.id).getByText('Downloaded · 100%').waitFor(LONG_WAIT);
  await statusOf(page, first.id).getByText('Downloaded · 100%').waitFor(LONG_WAIT);
  await page.getByTestId(`download-size-${first.id}`).getByText(/^\d+\.\d KB$/).waitFor(WAIT);
  await page.getByTestId('header:completed').getByText('2').waitFor(WAIT);
  await shot(page, 'downloaded');

  expectQueuedToDownloaded(await secondStates(), await stored());
});

it('takes HLS bundle downloads from Queued through their states to Downloaded, with pause and resume', async () => {
  const { page } = session;
  await signIn(page);
  await chooseStandInHlsBundle('sharedInit', { name: 'user-agent', contains: agent });
  // Every file of a bundle comes in pieces, so each run lasts long enough to watch and pause.
  await fault({ path: GRANTS, method: 'GET', mode: 'slow-body', chunkDelayMs: 150, chunks: 4, keepLength: true });
  await fault({ path: GRANTS, method: 'POST', mode: 'delay', delayMs: 1500 });
  const { first, second, secondStates: states, stored } = await startTwoInTurn(page, 'hls_vod');
  expect([first.format, second.format]).toEqual(['hls_vod', 'hls_vod']);
  await shot(page, 'hls-downloading');

  await statusOf(page, second.id).getByText(/^Downloading · [1-9]\d*%$/).waitFor(LONG_WAIT);
  await page.getByTestId(`pause-download-${second.id}`).click();
  await statusOf(page, second.id).getByText(/^Paused · [1-9]\d*%$/).waitFor(WAIT);
  await shot(page, 'hls-paused');
  await page.getByTestId(`resume-download-${second.id}`).click();
  await statusOf(page, second.id).getByText('Downloaded · 100%').waitFor({ timeout: 120000 });
  await statusOf(page, first.id).getByText('Downloaded · 100%').waitFor(WAIT);
  await page.getByTestId(`download-size-${second.id}`).getByText(/^\d+(\.\d)? (KB|MB)$/).waitFor(WAIT);
  await page.getByTestId('header:completed').getByText('2').waitFor(WAIT);
  await shot(page, 'hls-downloaded');

  const seen = await states();
  expectQueuedToDownloaded(seen, await stored());
  expect(seen.findIndex((text) => text.startsWith('Paused'))).toBeGreaterThan(seen.findIndex((text) => /^Downloading · \d+%$/.test(text)));
});

it('lists a download again after a reload, follows the network, and deletes after the confirmation', async () => {
  const { page } = session;
  await signIn(page);
  await slowDownloads();
  const job = await startDownload(page, { episode: 3 });
  await openDownloads(page);
  await statusOf(page, job.id).getByText(/^Downloading · \d+%$/).waitFor(WAIT);

  await page.reload({ waitUntil: 'load' });
  await page.getByTestId(`download-card-${job.id}`).waitFor(WAIT);
  await statusOf(page, job.id).getByText('Downloaded · 100%').waitFor(LONG_WAIT);
  await shot(page, 'after-reload');

  const checks = capabilityRequests.length;
  await session.setOffline(true);
  await page.getByTestId('downloads-offline-notice').waitFor(WAIT);
  expect(await page.getByTestId('downloads-capability-retry').count()).toBe(0);
  await page.getByTestId(`download-card-${job.id}`).waitFor(WAIT);
  await shot(page, 'offline');
  await session.setOffline(false);
  await page.getByTestId('downloads-capability-available').waitFor(WAIT);
  expect(capabilityRequests.length).toBeGreaterThan(checks);

  await page.getByTestId(`delete-download-${job.id}`).click();
  const dialog = page.getByTestId('in-app-alert');
  await dialog.getByText('Delete downloaded episode?').waitFor(WAIT);
  await shot(page, 'delete-dialog');
  await dialog.getByText('Delete', { exact: true }).click();
  await page.getByTestId(`download-card-${job.id}`).waitFor({ state: 'detached', ...WAIT });
  await page.getByText('No offline episodes').waitFor(WAIT);
});

it('moves a job whose grant was refused to another provider, and finds a vanished file', async () => {
  const { page } = session;
  await signIn(page);
  // Either host may take the grant request (a slow answer under load sends the transport on to the
  // fallback), so both refuse Zoko's grants; the switch to another provider is not refused.
  for (const host of ['backend', 'backendFallback']) {
    await fault({ path: GRANTS, method: 'POST', bodyContains: '"providerId":"zoko"', mode: 'status', status: 403, body: { code: 'provider_not_authorized', message: 'Provider refused.' } }, host);
  }
  const job = await startDownload(page, { episode: 4, providerId: 'zoko', quality: '720p' });
  await openDownloads(page);
  await page.getByTestId(`download-error-${job.id}`).getByText('Zoko (MP4): Provider is not approved for offline downloads.').waitFor(LONG_WAIT);
  await page.getByTestId('header:attention').waitFor(WAIT);
  await shot(page, 'refused');

  await page.getByTestId(`switch-provider-${job.id}`).click();
  const choice = page.getByTestId('switch-provider-choice-animex-mp4-360p');
  await page.locator('[data-testid^="switch-provider-choice-"], [data-testid="switch-provider-no-choices"], [data-testid="switch-provider-error"]').first().waitFor(LONG_WAIT);
  await shot(page, 'switch-sheet');
  await choice.waitFor(WAIT);
  await choice.click();
  await page.getByTestId('switch-provider-sheet').waitFor({ state: 'detached', ...WAIT });
  await statusOf(page, job.id).getByText('Downloaded · 100%').waitFor(LONG_WAIT);
  await page.getByText('AnimeX · MP4 · 360p · SUB').waitFor(WAIT);
  // The job's files removed from the origin-private file system, as a cleared site would lose them,
  // on the screen as it stands: a reload would start the manager's start-up check of completed
  // files, which on a busy machine could find them gone before the press does. The switched
  // download ran only after that check had finished on this page.
  const removed = (await page.evaluate(removeJobFilesScript(job))) as string[];
  expect(removed.length).toBeGreaterThan(0);
  await page.getByTestId(`play-download-${job.id}`).click();
  await page.getByTestId('in-app-alert').getByText('Download unavailable').waitFor(WAIT);
  await page.getByTestId('header:attention').waitFor(WAIT);
  await page.getByTestId(`download-error-${job.id}`).getByText(/Downloaded media failed integrity verification/).waitFor(WAIT);
  await shot(page, 'unavailable');
});
