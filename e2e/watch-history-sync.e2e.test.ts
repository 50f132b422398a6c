// The watch-history sync in the web build, where the foreground state follows the page's
// visibility: hiding the page flushes the current checkpoint (device and account) once,
// hiding it again within a second writes nothing, and a hide a second later flushes the
// newer position. Headless Chromium never hides a page by itself, so the test switches
// the document's visibility state and sends the browser's own "visibilitychange" event.
import type { Page } from 'playwright-core';

import { openBrowser, setPageVisibility, type BrowserSession } from './browser';
import { harnessCalls, mountView, openEngineHarness, waitForCalls } from './engine-harness';
import { nothingHappensFor } from './settle';

const progressOf = async (page: Page, name: string) => (await harnessCalls(page, name)).map((call) => call.args[0]);

describe('watch-history sync in the browser', () => {
  let browser: BrowserSession;

  beforeEach(async () => {
    browser = await openBrowser();
    await openEngineHarness(browser.page);
  });

  afterEach(() => browser?.close());

  it('flushes the checkpoint once when the page is hidden, not again within a second', async () => {
    const { page } = browser;
    await mountView(page, 'watch-history-sync', { progress: 100, isPlaying: true, userId: 'user-1' });
    // The first checkpoint of a session is due at once.
    await waitForCalls(page, 'onAccountWrite', 1);
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ progress: 102 }));
    await page.getByText('Playing at 102 of 1440 s').waitFor();

    const hiddenAt = await setPageVisibility(page, 'hidden');
    await waitForCalls(page, 'onAccountWrite', 2);
    expect(await progressOf(page, 'onAccountWrite')).toEqual([100, 102]);
    expect(await progressOf(page, 'onDeviceWrite')).toEqual([100, 102]);
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('quorvex-watch-local:')));
    expect(stored).toEqual(['quorvex-watch-local:user:user-1:21:3']);

    // Back and hidden again straight away, at a newer position: within the second, no flush.
    await setPageVisibility(page, 'visible');
    await page.evaluate(() => window.__quorvexEngineHarness!.update({ progress: 103 }));
    await page.getByText('Playing at 103 of 1440 s').waitFor();
    const secondHideAfterMs = (await setPageVisibility(page, 'hidden')) - hiddenAt;
    await nothingHappensFor(300, 'a flush of the second hide');
    expect(await progressOf(page, 'onAccountWrite')).toEqual([100, 102]);
    expect(await progressOf(page, 'onDeviceWrite')).toEqual([100, 102]);
    // The case above holds only if the second hide came within the second.
    expect(secondHideAfterMs).toBeLessThan(1000);

    // A second on, the next hide flushes the newer position. The second is the app's own
    // rule, so this waits on the page's clock: past it since the first hide's flush, with
    // the 300 ms margin the flow has always given it.
    const flushedAt = Math.max(...(await harnessCalls(page, 'onAccountWrite')).map((call) => call.atMs));
    await page.waitForFunction((since) => Date.now() - since > 1300, flushedAt, { timeout: 30000 });
    await setPageVisibility(page, 'visible');
    await setPageVisibility(page, 'hidden');
    await waitForCalls(page, 'onAccountWrite', 3);
    expect(await progressOf(page, 'onAccountWrite')).toEqual([100, 102, 103]);
  });
});
