// The download files and transfer in the web build, in Chromium: a transfer into the
// browser's private file system is cut off by a page reload mid-file, past a resume point;
// after the reload the partial holds at least what that resume point committed, and a transfer from
// its size completes it byte for byte; the finished file passes the MP4 check, the free
// figure is positive and the sweep removes a partial that no job owns. The file writer
// writes in place through its worker, and a transfer ended by cancel, by the file's
// removal or by a full storage ends as a download job expects and leaves the file free.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_MEDIA_DIR, MEDIA_FILES, providerMediaPath } from '../devserver/media';
import { DEVICE_FILE_REMOVED_MESSAGE, DEVICE_WRITE_OFFSET_MESSAGE, DEVICE_WRITER_CLOSED_MESSAGE } from '../foundation/device-files.types';
import type { DownloadFilesReport } from '../test-support/engine-harness/download-files-view';
import { addStandInBehaviour, harnessBrowserPerTest, harnessCalls, mountView, openEngineHarness, standInServiceUrl, waitForCalls } from './engine-harness';

const MB = 1024 * 1024;

describe('download files in the browser', () => {
  const browser = harnessBrowserPerTest();

  const report = async (props: Record<string, unknown>): Promise<DownloadFilesReport> => {
    const { page } = browser();
    await mountView(page, 'download-files', props);
    await page.waitForFunction(
      () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onReport' || call.name === 'onError'),
      null,
      { timeout: 120_000 },
    );
    expect(await harnessCalls(page, 'onError')).toEqual([]);
    const [reported] = await waitForCalls(page, 'onReport');
    return reported.args[0] as DownloadFilesReport;
  };

  it('resumes a transfer cut off by a reload from its last resume point and ends with the exact file', async () => {
    const source = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4Large));
    const file = `/media/${providerMediaPath('download-files', MEDIA_FILES.mp4Large)}`;
    const mediaUrl = `${await standInServiceUrl('backend')}${file}`;
    // The body stops past the second resume point (every 4 MB: at 8 MB) and short of the third.
    await addStandInBehaviour('backend', { mode: 'stall-after', bytes: 9 * MB, path: file, times: 1 });

    const started = await report({ action: 'start', mediaUrl, reportAtBytes: 8 * MB });
    if (started.action !== 'start') throw new Error('The start report is missing.');
    expect(started.temporaryFileUri).toMatch(/^file:\/\/\/document\/quorvex-offline-downloads\/offline-[0-9a-z]+-[0-9a-z]+\.mp4\.part$/);
    expect(started.partialSize).toBeGreaterThanOrEqual(8 * MB);
    expect(started.partialSize).toBeLessThanOrEqual(9 * MB);

    const { page } = browser();
    await page.reload({ waitUntil: 'load' });
    await openEngineHarness(page);
    const resumed = await report({ action: 'resume', mediaUrl, localFileUri: started.localFileUri, temporaryFileUri: started.temporaryFileUri });
    if (resumed.action !== 'resume') throw new Error('The resume report is missing.');
    // What the resume point committed stayed; the writer writes in place, so the partial may
    // hold more of what was written after it, up to what was sent. Either way the transfer
    // goes on from the stored size and the file ends exact.
    expect(resumed.resumedFrom).toBeGreaterThanOrEqual(started.partialSize);
    expect(resumed.resumedFrom).toBeLessThanOrEqual(9 * MB);
    expect(resumed).toMatchObject({ status: 206, verified: true, finalSize: source.length, partLeft: false, orphanLeft: false });
    expect(resumed.sha256).toBe(createHash('sha256').update(source).digest('hex'));
    expect(resumed.freeBytes).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/e2e/download-files-resumed.png' });
  });

  it.each([
    ['in place through its worker', true],
    ['through a writable stream where the page has no worker', false],
  ])('writes %s, commits, reopens and lets go of a file removed while open', async (_way, inPlace) => {
    if (!inPlace) {
      const { page } = browser();
      await page.addInitScript({ content: 'delete window.Worker;' });
      await page.reload({ waitUntil: 'load' });
      await openEngineHarness(page);
    }
    const checked = await report({ action: 'writer' });
    expect(checked).toEqual({
      action: 'writer',
      inPlace,
      handedOver: inPlace,
      sizeAtCommit: 3 * MB + 5,
      committedIntact: true,
      finalSize: 4 * MB + 5,
      finalIntact: true,
      releasedAfterClose: true,
      reopenedSize: 1024,
      reopenedIntact: true,
      pastEndError: DEVICE_WRITE_OFFSET_MESSAGE,
      afterCloseError: DEVICE_WRITER_CLOSED_MESSAGE,
      removedWhileOpen: true,
      writeAfterRemovalError: DEVICE_FILE_REMOVED_MESSAGE,
      closeAfterRemovalError: DEVICE_FILE_REMOVED_MESSAGE,
      releasedAfterRemoval: true,
      removedDuringCommit: true,
      commitDuringRemovalError: DEVICE_FILE_REMOVED_MESSAGE,
      removableAfterCommit: true,
      movedOver: { text: 'the new file', sourceLeft: false },
    });
  });

  it('ends a transfer by cancel or by its file removed as a job expects, with the file let go', async () => {
    const file = `/media/${providerMediaPath('download-faults', MEDIA_FILES.mp4Large)}`;
    const ended = await report({ action: 'faults', mediaUrl: `${await standInServiceUrl('backend')}${file}` });
    expect(ended).toEqual({
      action: 'faults',
      cancel: { result: 'cancelled', code: null, errorName: null, message: null, released: true },
      removed: { result: 'failed', code: 'download_failed', errorName: 'Error', message: DEVICE_FILE_REMOVED_MESSAGE, released: true },
    });
  });

  it('fails a transfer that fills the storage as a download failure, with the file let go', async () => {
    const { page } = browser();
    const origin = new URL(page.url()).origin;
    // A string, since the test transform would turn an async function into helpers the page lacks.
    const usage = await page.evaluate<number>('navigator.storage.estimate().then((estimate) => estimate.usage || 0)');
    const cdp = await page.context().newCDPSession(page);
    // Room for a few megabytes of the 45 MB file.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 5 * MB });
    try {
      const file = `/media/${providerMediaPath('download-full', MEDIA_FILES.mp4Large)}`;
      const ended = await report({ action: 'faults', storageFull: true, mediaUrl: `${await standInServiceUrl('backend')}${file}` });
      expect(ended).toEqual({
        action: 'faults',
        storageFull: { result: 'failed', code: 'download_failed', errorName: 'QuotaExceededError', message: expect.any(String), released: true },
      });
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
  });
});
