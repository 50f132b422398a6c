// A download that fills the browser's storage, then resumed, in the web build against the
// stand-in's HTTPS backend and the Auth emulator: with the origin's quota lowered through
// Chromium's DevTools protocol, an MP4 job of the three-minute file stops as a failure that
// keeps its partial file, which holds exactly the first bytes the server sent; with the quota
// back, Retry continues the partial from its size and the finished file is the server's
// byte for byte (its SHA-256 read in the page). The large file goes to this browser only, by
// its user agent.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEFAULT_MEDIA_DIR, MEDIA_FILES } from '../devserver/media';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { downloadableTitleId, openDownloads, signInForDownloads, startDownload, storedJob } from './download-steps';
import { backendRequests, chooseStandInLargeMp4 } from './engine-harness';

const MB = 1024 * 1024;
const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 120000 };
/** Room the lowered quota leaves: a few megabytes of the 50 MB file, written in 1 MB batches. */
const ROOM_BYTES = 6 * MB;

jest.setTimeout(300000);

let session: BrowserSession;
let agent: string;
let animeId: number;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  animeId = await downloadableTitleId();
});

beforeEach(async () => {
  agent = `QuorvexFullStorageE2E/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  session = await openBrowser({ userAgent: agent });
});

afterEach(async () => {
  await session?.close();
});

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The SHA-256 and size of a file of the origin-private file system, read in the page; as
 * text, so the test transform cannot rewrite its loops into helpers the page lacks.
 */
async function storedDigest(page: Page, fileUri: string): Promise<{ size: number; sha256: string }> {
  const segments = fileUri.replace('file:///', '').split('/').map(decodeURIComponent);
  return page.evaluate<{ size: number; sha256: string }>(`(async () => {
    const segments = ${JSON.stringify(segments)};
    let folder = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    const file = await (await folder.getFileHandle(segments[segments.length - 1])).getFile();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return { size: file.size, sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('') };
  })()`);
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `downloads-full-storage-${name}.png`) });

it('keeps the partial of a download that filled the storage as the server sent it, and Retry ends with the exact file', async () => {
  const source = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4Large));
  const { page } = session;
  await signInForDownloads(page);
  await chooseStandInLargeMp4({ name: 'user-agent', contains: agent });
  await openDownloads(page);
  await page.getByText('No offline episodes').waitFor(WAIT);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate<number>('navigator.storage.estimate().then((estimate) => estimate.usage || 0)');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + ROOM_BYTES });

  let jobId = '';
  try {
    jobId = (await startDownload(page, animeId, { episode: 1 })).id;
    await openDownloads(page);
    await page.getByTestId(`download-status-${jobId}`).getByText('Failed').waitFor(LONG_WAIT);
    await shot(page, 'failed');
    const failed = await storedJob(page, jobId);
    expect(failed).toMatchObject({ status: 'failed', errorCode: 'download_failed', retryable: true });
    // The partial stays for the retry and is the server's first bytes, nothing else.
    expect(failed.bytesWritten).toBeGreaterThan(MB);
    expect(failed.bytesWritten).toBeLessThan(source.length);
    const partial = await storedDigest(page, failed.temporaryFileUri);
    expect(partial.size).toBe(failed.bytesWritten);
    expect(partial.sha256).toBe(sha256(source.subarray(0, partial.size)));
  } finally {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }

  const kept = (await storedJob(page, jobId)).bytesWritten;
  await openDownloads(page);
  await page.getByTestId(`retry-download-${jobId}`).click();
  const status = page.getByTestId(`download-status-${jobId}`);
  await status.getByText(/^Downloading · \d+%$/).waitFor(LONG_WAIT);
  await status.getByText(/^(Downloaded · 100%|Failed)$/).waitFor(LONG_WAIT);
  await shot(page, 'retried');
  const done = await storedJob(page, jobId);
  expect(done).toMatchObject({ status: 'completed', fileSize: source.length, errorCode: null });
  expect(await storedDigest(page, done.localFileUri!)).toEqual({ size: source.length, sha256: sha256(source) });

  // The retry went on from the kept partial rather than from the start.
  const contentAsks = (await backendRequests({ path: '/api/v1/download-authorizations/', method: 'GET' })).filter(
    (request) => request.path.endsWith('/content') && String(request.headers['user-agent'] ?? '').includes(agent),
  );
  expect(contentAsks.at(-1)?.headers.range).toBe(`bytes=${kept}-`);
});
