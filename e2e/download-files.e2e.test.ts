// The download files and transfer in the web build, in Chromium: a transfer into the
// browser's private file system is cut off by a page reload mid-file, past a resume point;
// after the reload the partial holds at least what that resume point committed, and a transfer from
// its size completes it byte for byte; the finished file passes the MP4 check, the free
// figure is positive and the sweep removes a partial that no job owns.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DEFAULT_MEDIA_DIR, MEDIA_FILES, providerMediaPath } from '../devserver/media';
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
    // The body stops past the first resume point (8 MB) and short of the second.
    await addStandInBehaviour('backend', { mode: 'stall-after', bytes: 9 * MB, path: file, times: 1 });

    const started = await report({ action: 'start', mediaUrl });
    if (started.action !== 'start') throw new Error('The start report is missing.');
    expect(started.temporaryFileUri).toMatch(/^file:\/\/\/document\/quorvex-offline-downloads\/offline-[0-9a-z]+-[0-9a-z]+\.mp4\.part$/);
    expect(started.partialSize).toBeGreaterThanOrEqual(8 * MB);
    expect(started.partialSize).toBeLessThanOrEqual(9 * MB);

    const { page } = browser();
    await page.reload({ waitUntil: 'load' });
    await openEngineHarness(page);
    const resumed = await report({ action: 'resume', mediaUrl, localFileUri: started.localFileUri, temporaryFileUri: started.temporaryFileUri });
    if (resumed.action !== 'resume') throw new Error('The resume report is missing.');
    // What the resume point committed stayed. The reload aborts the fetch, and the transfer
    // stores what it wrote when its read fails; if that close lands before the page goes
    // (seen on a busy machine) the partial holds up to what was sent. Either way the
    // transfer goes on from the stored size and the file ends exact.
    expect(resumed.resumedFrom).toBeGreaterThanOrEqual(started.partialSize);
    expect(resumed.resumedFrom).toBeLessThanOrEqual(9 * MB);
    expect(resumed).toMatchObject({ status: 206, verified: true, finalSize: source.length, partLeft: false, orphanLeft: false });
    expect(resumed.sha256).toBe(createHash('sha256').update(source).digest('hex'));
    expect(resumed.freeBytes).toBeGreaterThan(0);
    await page.screenshot({ path: 'test-results/e2e/download-files-resumed.png' });
  });
});
