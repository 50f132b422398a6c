// Subtitles in the web build over a playing video: a stand-in episode's HLS stream plays
// in the app's video player while its English WebVTT track, as the backend lists it with
// the server's headers, is fetched through the media relay by the browser; the cues the
// player's position picks are drawn over the video in turn, each while the video is
// inside its interval; the "rounded" face draws them in Caveat-Bold, and turning
// subtitles off clears them. Screenshots are kept.
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { WatchSubtitlesReport } from '../test-support/engine-harness/watch-subtitles-view';
import { RESULTS_DIR } from './browser';
import { harnessBrowserPerTest, harnessCalls, mountView, standInBackendOrigin, backendRequests, standInServiceUrl, waitForCalls } from './engine-harness';

type ListedServer = { headers?: Record<string, string>; sources: { url: string; type?: string }[]; subtitles?: { url: string; lang?: string; label?: string }[] };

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
    if (Date.now() - started > 30000) throw new Error(`${what} not reported; last report: ${JSON.stringify(last)}`);
    await page.waitForTimeout(50);
  }
}

async function update(page: Page, props: Record<string, unknown>): Promise<void> {
  await page.evaluate((next) => window.__quorvexEngineHarness!.update(next), props);
}

/** The stand-in track's cues, in seconds, as the episode's WebVTT file gives them. */
const CUES = [
  { text: 'Where does the river lead?', start: 0.5, end: 3 },
  { text: 'To the lantern at the end of the pier.', start: 3.5, end: 6 },
  { text: 'Then we walk until we see it.', start: 7, end: 11 },
];

// The video element reports its position about four times a second, so a cue may still
// be drawn for that long after the video passed its end.
const PROGRESS_STEP = 0.35;

/** Waits until the stage shows this text, and gives the video's position at that moment. */
async function waitForCueOnStage(page: Page, text: string): Promise<number> {
  const seen = await page.waitForFunction(
    (wanted) => {
      const stage = document.querySelector('[data-testid="watch-subtitles-stage"]');
      const shown = [...(stage?.querySelectorAll('div') ?? [])].some((el) => el.textContent === wanted);
      return shown ? document.querySelector('video')!.currentTime : false;
    },
    text,
    { timeout: 30000, polling: 25 },
  );
  return (await seen.jsonValue()) as number;
}

// Other files' browsers play stand-in episodes too, and every one relays the same track
// address: the relay's log is read for this file's browser only, known by its user agent.
const USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 quorvex-e2e-subtitles-${Date.now()}`;

describe('subtitles in the browser', () => {
  const browser = harnessBrowserPerTest({ userAgent: USER_AGENT });
  let backend: string;

  beforeAll(async () => {
    backend = await standInBackendOrigin();
  });

  it('draws the relayed track cues over the playing video at their times, in the chosen face, until turned off', async () => {
    const { page } = browser();
    const { animeId, server } = await standInEpisode(backend);
    const track = server.subtitles!.find((entry) => entry.url.endsWith('.vtt'))!;
    const source = { ...server.sources[0], subtitles: server.subtitles };
    const since = Date.now();
    await mountView(page, 'watch-subtitles', { source, playbackHeaders: server.headers ?? {}, animeId, episode: 1 });

    await waitForReport(page, (report) => report.loadState === 'ready', 'a loaded track');
    await waitForCalls(page, 'onReadyForDisplay');
    // Only the chosen track went through the relay (beside the stream itself, which the
    // player relays for its Referer).
    const listed = new Set(server.subtitles!.map((entry) => entry.url));
    const relayedTracks = (await backendRequests({ path: '/api/v1/proxy' }))
      .filter((request) => request.at >= since && request.headers['user-agent'] === USER_AGENT)
      .map((request) => new URLSearchParams(request.query).get('url'))
      .filter((url) => url !== null && listed.has(url));
    expect(relayedTracks).toEqual([track.url]);

    // Cue texts are looked for on the stage only: the harness also lists the reports.
    const stageView = page.getByTestId('watch-subtitles-stage');
    const videoView = page.getByTestId('watch-subtitles-player-video');
    for (const [index, cue] of CUES.entries()) {
      const at = await waitForCueOnStage(page, cue.text);
      expect(at).toBeGreaterThanOrEqual(cue.start);
      expect(at).toBeLessThanOrEqual(cue.end + PROGRESS_STEP);
      if (index === 0) {
        await page.screenshot({ path: path.join(RESULTS_DIR, 'subtitles-first-cue.png') });
        // The cue sits over the video picture, in its lower half, above the layer's inset.
        const video = (await videoView.boundingBox())!;
        const cueBox = (await stageView.getByText(cue.text).boundingBox())!;
        expect(cueBox.x).toBeGreaterThanOrEqual(video.x);
        expect(cueBox.x + cueBox.width).toBeLessThanOrEqual(video.x + video.width);
        expect(cueBox.y).toBeGreaterThan(video.y + video.height / 2);
        expect(cueBox.y + cueBox.height).toBeLessThanOrEqual(video.y + video.height - 68);
      }
      if (index === 1) await page.screenshot({ path: path.join(RESULTS_DIR, 'subtitles-second-cue.png') });
    }
    // Hold the last cue on screen for the style changes.
    await update(page, { paused: true });
    await page.waitForFunction(() => document.querySelector('video')!.paused);

    // The video really played on, and every drawn set of cues was picked by the player's
    // position: each cue only inside its interval, nothing in the gaps, in file order.
    const progress = (await harnessCalls(page, 'onProgress')).map((call) => (call.args[0] as { currentTime: number }).currentTime);
    expect(progress.at(-1)!).toBeGreaterThan(CUES[2].start);
    expect(await harnessCalls(page, 'onError')).toEqual([]);
    const drawn = (await reports(page)).filter((report) => report.loadState === 'ready');
    for (const report of drawn) {
      const due = CUES.filter((cue) => report.currentTime >= cue.start && report.currentTime <= cue.end).map((cue) => cue.text);
      expect({ at: report.currentTime, cues: report.cues }).toEqual({ at: report.currentTime, cues: due });
    }
    const shown = drawn.map((report) => report.cues.join('|')).filter((text) => text !== '');
    expect(shown.filter((text, index) => text !== shown[index - 1])).toEqual(CUES.map((cue) => cue.text));

    const third = stageView.getByText(CUES[2].text);
    await update(page, { preferences: { fontFamily: 'rounded' } });
    await page.waitForFunction(
      (wanted) =>
        [...document.querySelectorAll('[data-testid="watch-subtitles-stage"] div')].some(
          (el) => el.textContent === wanted && getComputedStyle(el).fontFamily.includes('Caveat-Bold'),
        ),
      CUES[2].text,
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
