// The download job store in the web build, in Chromium: expo-sqlite's web database takes
// the schema, the store's own exclusive transaction lets one of two racing retry claims
// win while a progress write waits its turn, and the rows are still there after the page
// is reloaded.
import type { DownloadStoreReport } from '../test-support/engine-harness/download-store-view';
import { harnessBrowserPerTest, harnessCalls, mountView, openEngineHarness, waitForCalls } from './engine-harness';

describe('download job store in the browser', () => {
  const browser = harnessBrowserPerTest();

  const report = async (action: 'write' | 'read', ownerUserId: string): Promise<DownloadStoreReport> => {
    const { page } = browser();
    await mountView(page, 'download-store', { action, ownerUserId });
    await page.waitForFunction(
      () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onReport' || call.name === 'onError'),
      null,
      { timeout: 30000 },
    );
    const errors = await harnessCalls(page, 'onError');
    expect(errors).toEqual([]);
    const [reported] = await waitForCalls(page, 'onReport');
    return reported.args[0] as DownloadStoreReport;
  };

  it('claims once under a race and keeps its rows across a reload', async () => {
    const owner = `web-owner-${Date.now()}`;
    const written = await report('write', owner);
    expect(written.claims.sort()).toEqual([false, true]);
    expect(written.jobs).toHaveLength(1);
    expect(written.jobs[0]).toMatchObject({ providerId: 'zoko', status: 'queued', retryCount: 1, bytesWritten: 512, errorCode: null });

    const { page } = browser();
    await page.reload({ waitUntil: 'load' });
    await openEngineHarness(page);
    const read = await report('read', owner);
    expect(read.jobs).toEqual(written.jobs);
    await page.screenshot({ path: 'test-results/e2e/download-store-after-reload.png' });
  });
});
