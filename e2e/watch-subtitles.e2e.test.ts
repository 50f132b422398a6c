// Subtitles in the web build: a stand-in episode's English WebVTT track, as the backend
// lists it with the server's headers, is fetched through the media relay by the browser
// and its cues are drawn over the stage at the positions handed in; the "rounded" face
// draws them in Caveat-Bold, and turning subtitles off clears them. Screenshots are kept.
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { WatchSubtitlesReport } from '../test-support/engine-harness/watch-subtitles-view';
import { controlUrl, RESULTS_DIR } from './browser';
import { harnessBrowserPerTest, harnessCalls, mountView, standInServiceUrl } from './engine-harness';

type ListedServer = { headers?: Record<string, string>; sources: { url: string; type?: string }[]; subtitles?: { url: string; lang?: string; label?: string }[] };
type LoggedRequest = { path: string; query: string };

/** A released title's first episode, with the first server that offers subtitle tracks. */
async function standInEpisode(backend: string) {
  const catalog = await standInServiceUrl('catalog');
  const answer = await fetch(`${catalog}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: '{ Page(perPage: 10) { media(status: FINISHED, isAdult: false) { id } } }' }),
  });
  const { data } = (await answer.json()) as { data: { Page: { media: { id: number }[] } } };
  for (const { id } of data.Page.media) {
    const listed = (await (await fetch(`${backend}/api/v1/servers?animeId=${id}&episode=1&lang=sub`)).json()) as ListedServer[] | null;
    const server = listed?.find((entry) => (entry.subtitles?.length ?? 0) > 0);
    if (server) return { animeId: id, server };
  }
  throw new Error('No stand-in episode offers subtitle tracks.');
}

async function reports(page: Page): Promise<WatchSubtitlesReport[]> {
  return (await harnessCalls(page, 'onState')).map((call) => call.args[0] as WatchSubtitlesReport);
}

async function waitForReport(page: Page, check: (report: WatchSubtitlesReport) => boolean, what: string): Promise<WatchSubtitlesReport> {
  const started = Date.now();
  for (;;) {
    const last = (await reports(page)).at(-1);
    if (last && check(last)) return last;
    if (Date.now() - started > 15000) throw new Error(`${what} not reported; last report: ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
  }
}

async function update(page: Page, props: Record<string, unknown>): Promise<void> {
  await page.evaluate((next) => window.__quorvexEngineHarness!.update(next), props);
}

describe('subtitles in the browser', () => {
  const browser = harnessBrowserPerTest();
  let backend: string;

  beforeAll(async () => {
    backend = await standInServiceUrl('backend');
  });

  it('fetches the track through the relay and draws its cues at their times, in the chosen face, until turned off', async () => {
    const { page } = browser();
    const { animeId, server } = await standInEpisode(backend);
    const track = server.subtitles!.find((entry) => entry.url.endsWith('.vtt'))!;
    const source = { ...server.sources[0], subtitles: server.subtitles };
    const since = Date.now();
    await mountView(page, 'watch-subtitles', { source, playbackHeaders: server.headers ?? {}, animeId, episode: 1, currentTime: 0 });

    await waitForReport(page, (report) => report.loadState === 'ready', 'a loaded track');
    const relayed = ((await (await fetch(`${controlUrl()}/services/backend/requests?path=/api/v1/proxy`)).json()) as (LoggedRequest & { at: number })[])
      .filter((request) => request.at >= since)
      .map((request) => new URLSearchParams(request.query).get('url'));
    expect(relayed).toEqual([track.url]);

    // Cue texts are looked for on the stage only: the harness also lists the reports.
    const stageView = page.getByTestId('watch-subtitles-stage');
    await update(page, { currentTime: 1 });
    const first = stageView.getByText('Where does the river lead?');
    await first.waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'subtitles-first-cue.png') });
    // The cue sits inside the video area, near its bottom.
    const stage = (await stageView.boundingBox())!;
    const cueBox = (await first.boundingBox())!;
    expect(cueBox.y).toBeGreaterThan(stage.y + stage.height / 2);
    expect(cueBox.y + cueBox.height).toBeLessThanOrEqual(stage.y + stage.height - 68);

    await update(page, { currentTime: 4 });
    await stageView.getByText('To the lantern at the end of the pier.').waitFor();
    expect(await first.count()).toBe(0);
    await update(page, { currentTime: 6.5 });
    await waitForReport(page, (report) => report.cues.length === 0, 'the gap between cues');
    await update(page, { currentTime: 8 });
    const third = stageView.getByText('Then we walk until we see it.');
    await third.waitFor();

    await update(page, { preferences: { fontFamily: 'rounded' } });
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="watch-subtitles-stage"] div')].some(
          (el) => el.textContent === 'Then we walk until we see it.' && getComputedStyle(el).fontFamily.includes('Caveat-Bold'),
        ),
      null,
      { timeout: 10000 },
    );
    expect(await page.evaluate(() => document.fonts.check('16px "Caveat-Bold"'))).toBe(true);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'subtitles-rounded.png') });

    await update(page, { preferences: { enabled: false } });
    await waitForReport(page, (report) => report.loadState === 'off' && report.cues.length === 0, 'subtitles turned off');
    expect(await third.count()).toBe(0);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'subtitles-off.png') });
  });
});
