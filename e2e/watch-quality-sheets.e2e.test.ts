// The quality engine and the player sheets in the web build over a playing video: the
// stand-in's ladder master read by the engine and judged by the browser's own decoder
// facts, a lower variant chosen in the settings sheet and played on from the position
// reached, the choice remembered for the server and played again when the episode opens
// anew; the HLS master's second audio rendition chosen in the audio sheet; 1.5x chosen in
// the speed sheet. Screenshots are kept.
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { WatchQualitySheetsReport } from '../test-support/engine-harness/watch-quality-sheets-view';
import { RESULTS_DIR } from './browser';
import { harnessBrowserPerTest, harnessCalls, mountView, backendRequests, standInServiceUrl, unmountView } from './engine-harness';
import { playingAtHeight } from './video-height-steps';
import { waitForStill } from './settle';

const SERVER = { id: 'kaze-quality-e2e', provider: 'kaze', label: 'Kaze', lang: 'sub', sources: [], downloads: [], subtitles: [] };

async function waitForReport(page: Page, check: (report: WatchQualitySheetsReport) => boolean, what: string): Promise<WatchQualitySheetsReport> {
  const started = Date.now();
  for (;;) {
    const last = (await harnessCalls(page, 'onState')).map((call) => call.args[0] as WatchQualitySheetsReport).at(-1);
    if (last && check(last)) return last;
    if (Date.now() - started > 30000) throw new Error(`${what} not reported; last report: ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
  }
}

async function update(page: Page, props: Record<string, unknown>): Promise<void> {
  await page.evaluate((next) => window.__quorvexEngineHarness!.update(next), props);
}

/** Waits until the video has decoded frames of this height and played past the given second. */
const playingAt = async (page: Page, height: number, pastSeconds: number) => (await playingAtHeight(page, { equals: height }, pastSeconds, 30000)).time;

describe('quality and the player sheets in the browser', () => {
  const browser = harnessBrowserPerTest();
  let backend: string;

  beforeAll(async () => {
    backend = await standInServiceUrl('backend');
  });

  const ladder = () => ({ url: `${backend}/media/providers/kaze/hls-ladder/master.m3u8`, type: 'hls', quality: 'auto', subtitles: [] });

  it('lists the variants, goes on at a lower one from the same position, and plays it again on that server', async () => {
    const { page } = browser();
    await mountView(page, 'watch-quality-sheets', { source: ladder(), server: SERVER, sheet: 'settings' });
    await waitForReport(page, (report) => report.optionLabels?.join() === 'Auto,1080p,720p,480p', 'the ladder options');
    const settings = page.getByTestId('watch-settings-sheet');
    for (const label of ['Auto', '1080p', '720p', '480p']) await settings.getByRole('button', { name: label, exact: true }).waitFor();
    const before = await playingAt(page, 1080, 3);
    await settings.getByRole('button', { name: '480p', exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'quality-settings-variants.png') });

    await settings.getByRole('button', { name: '480p', exact: true }).click();
    const chosen = await waitForReport(page, (report) => report.sourceUrl.endsWith('/v480p/index.m3u8') && report.resumedAt !== null, 'the 480p variant resumed');
    expect(chosen.quality).toBe('480p');
    expect(chosen.activeSheet).toBeNull();
    // The position the player last reported, at most a progress step behind the element's.
    expect(chosen.resumedAt!).toBeGreaterThanOrEqual(before - 0.5);
    const at = await playingAt(page, 480, chosen.resumedAt! - 0.5);
    expect(at).toBeGreaterThanOrEqual(before - 0.5);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'quality-480p-resumed.png') });

    // The episode opens anew on the same server: the saved quality plays at once.
    await unmountView(page);
    await mountView(page, 'watch-quality-sheets', { source: ladder(), server: SERVER, sheet: 'settings' });
    const reopened = await waitForReport(page, (report) => report.sourceUrl.endsWith('/v480p/index.m3u8'), 'the saved variant');
    expect(reopened.qualityNote).toBe('480p · saved for this server');
    await playingAt(page, 480, 0.5);
    // Playing the saved variant closed the sheet; opened again it shows the note and the chip.
    await update(page, { sheet: 'settings', sheetNonce: 1 });
    const again = page.getByTestId('watch-settings-sheet');
    await again.getByText('480p · saved for this server', { exact: true }).waitFor();
    // The chip in use is the filled one.
    const fill = (name: string) => again.getByRole('button', { name, exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await fill('480p')).toBe('rgb(243, 246, 255)');
    expect(await fill('720p')).not.toBe('rgb(243, 246, 255)');
    await again.getByText('480p · saved for this server', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'quality-saved-note.png') });
  });

  it('switches to the second audio rendition in the audio sheet and plays at 1.5 from the speed sheet', async () => {
    const { page } = browser();
    const master = { url: `${backend}/media/providers/yuki/hls/master.m3u8`, type: 'hls', quality: 'auto', subtitles: [] };
    await mountView(page, 'watch-quality-sheets', { source: master, server: { ...SERVER, id: 'yuki-quality-e2e', provider: 'yuki', label: 'Yuki' } });
    const listed = await waitForReport(page, (report) => report.audioTracks.length === 2, 'two audio tracks');
    expect(listed.audioTracks.map((track) => track.title)).toEqual(['Japanese', 'English']);
    await playingAt(page, 360, 1);

    const since = Date.now();
    await update(page, { sheet: 'audio', sheetNonce: 1 });
    const audio = page.getByTestId('watch-audio-sheet');
    await audio.getByRole('button', { name: 'English', exact: true }).click();
    const english = listed.audioTracks.find((track) => track.title === 'English')!;
    await waitForReport(page, (report) => report.selectedAudioTrack === english.index && report.activeSheet === null, 'the English track chosen');
    const started = Date.now();
    for (;;) {
      const asked = (await backendRequests({ path: '/media/providers/yuki/hls/vaudio-en/' })).filter((request) => request.at >= since);
      if (asked.length > 0) break;
      if (Date.now() - started > 30000) throw new Error('The English rendition was never requested.');
      await page.waitForTimeout(100);
    }
    await update(page, { sheet: 'audio', sheetNonce: 2 });
    await page.getByTestId('watch-audio-sheet').getByRole('button', { name: 'English', exact: true }).waitFor();
    // The sheet fades in.
    await waitForStill(page.getByTestId('watch-audio-sheet'));
    await page.screenshot({ path: path.join(RESULTS_DIR, 'quality-audio-sheet.png') });

    await update(page, { sheet: 'speed', sheetNonce: 3 });
    await page.getByTestId('watch-speed-sheet').getByRole('button', { name: '1.5x', exact: true }).click();
    await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 1.5, undefined, { timeout: 10000 });
    await waitForReport(page, (report) => report.speed === 1.5 && report.activeSheet === null, 'the speed chosen');
    await page.screenshot({ path: path.join(RESULTS_DIR, 'quality-speed-1-5.png') });
  });
});
