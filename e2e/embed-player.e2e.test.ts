// The embedded player in the engine's browser harness, over the stand-in embed pages
// on real HTTPS hosts. The harness shares its origin with the playing page, so the web
// build's frame prepares that page (guard script, message channel); the other pages
// are of other origins, as real provider pages are.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { EMBED_PAGE_PATHS } from '../devserver/embed-pages';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import {
  embedOrigins,
  harnessCalls,
  harnessLines,
  mountView,
  openEngineHarness,
  waitForCalls,
  type EngineHarnessLine,
} from './engine-harness';
import { nothingHappensFor, waitForStill } from './settle';

/**
 * Spread into the props of every mount. The first test repeats the session id, anime id, episode,
 * source identity and correlation id as literals, so a change here must be made there too.
 */
const IDENTITY = {
  playbackSessionId: 'watch-101-1-e2e',
  animeId: 101,
  episode: 1,
  sourceIdentity: 'embed:sub:1',
  traceContext: {
    correlationId: 'e2e-embed',
    playbackSessionId: 'watch-101-1-e2e',
    animeId: 101,
    episodeNumber: 1,
    selectedEpisodeId: null,
    backendEpisodeId: null,
    language: 'sub',
  },
};

/**
 * Compared with Object.keys through toEqual, so a field added, dropped or moved in a
 * '[WatchPlayback]' record fails the first test.
 */
const WATCH_PLAYBACK_FIELDS = ['event', 'timestampMs', 'sessionId', 'animeId', 'episode', 'playbackMode', 'sourceIdentity'];

/**
 * Reads the event of every line it is given, so pass lines already narrowed to a tag whose records
 * carry one.
 */
const events = (lines: EngineHarnessLine[]) => lines.map((line) => (line.record as { event: string }).event);
/**
 * Narrows by tag itself, so callers pass the unfiltered harnessLines result.
 */
const warnings = (lines: EngineHarnessLine[]) => lines.filter((line) => line.tag === '[Quorvex embed]').map((line) => line.text);

describe('embedded player in the browser', () => {
  let browser: BrowserSession;

  beforeAll(() => {
    mkdirSync(RESULTS_DIR, { recursive: true });
  });

  // The recorded calls and lines live on the harness page's window, so a fresh page starts them
  // empty; the exact counts in the tests depend on that.
  beforeEach(async () => {
    browser = await openBrowser();
    await openEngineHarness(browser.page);
  });

  // If the first openBrowser fails, browser is still unset, and the optional call keeps this hook
  // from adding an error of its own.
  afterEach(() => browser?.close());

  // The origins are read when a test calls this, since embedOrigins throws if global set-up has
  // not filled the environment. The Referer names the harness origin even when the page comes from
  // another one.
  const mount = (uri: string) => mountView(browser.page, 'embed-player', { ...IDENTITY, uri, headers: { Referer: `${embedOrigins().harness}/` } });
  const shot = (name: string) => browser.page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`) });

  it('plays the page of its own origin: load, video ready, progress and the end reach the callbacks', async () => {
    const { page } = browser;
    // The stand-in episode is 12 s long; the page starts it 4 s before its end.
    await mount(`${embedOrigins().harness}${EMBED_PAGE_PATHS.plays}?from=8`);
    await waitForCalls(page, 'onVideoReady');
    // A cover that has merely turned transparent does not pass: it has to leave the DOM.
    await page.getByTestId('embed-player-cover').waitFor({ state: 'detached' });
    const [ended] = await waitForCalls(page, 'onEnded', 1, 30000);
    await shot('embed-player-plays');

    const [endedAt] = ended.args as { currentTime: number; duration: number }[];
    // Precision 0 accepts a difference below 0.5, so a duration between 11.5 and 12.5 passes.
    expect(endedAt.duration).toBeCloseTo(12, 0);
    expect(endedAt.currentTime).toBeCloseTo(endedAt.duration, 0);
    const progress = (await harnessCalls(page, 'onProgress')).map((call) => call.args[0] as { currentTime: number; duration: number });
    expect(progress.length).toBeGreaterThanOrEqual(1);
    // Playback starts at 8 s (from=8), so the first report may fall up to half a second short of
    // that; progress counted from 0 would fail.
    expect(progress[0].currentTime).toBeGreaterThanOrEqual(7.5);
    expect(progress[0].duration).toBeCloseTo(12, 0);
    expect(await harnessCalls(page, 'onLoaded')).toHaveLength(1);
    expect(await harnessCalls(page, 'onError')).toEqual([]);

    const lines = await harnessLines(page, '[WatchPlayback]');
    const seen = events(lines);
    // The video may report before the document's load event, so only the start is ordered.
    expect(seen.slice(0, 2)).toEqual(['embed_load_watchdog_armed', 'embed_document_load_started']);
    expect(seen).toEqual(
      expect.arrayContaining(['embed_document_loaded', 'embedded_video_ready', 'embedded_playback_progress', 'embedded_media_ended']),
    );
    // Also rules out a progress event logged after the end.
    expect(seen.at(-1)).toBe('embedded_media_ended');
    for (const line of lines) {
      expect(Object.keys(line.record as object)).toEqual(WATCH_PLAYBACK_FIELDS);
      expect(line.record).toMatchObject({ sessionId: 'watch-101-1-e2e', animeId: 101, episode: 1, playbackMode: 'embedded', sourceIdentity: 'embed:sub:1' });
    }
    // The trace context handed in at mount has to come back here: 'e2e-embed' is its
    // correlationId. If no ended trace exists, the optional access gives undefined and the match
    // fails.
    const traces = await harnessLines(page, '[EpisodeSourceTrace]');
    const endedTrace = traces.find((line) => (line.record as { event: string }).event === 'embedded_media_ended');
    expect(endedTrace?.record).toMatchObject({ correlationId: 'e2e-embed', playbackMode: 'embedded', sourceIdentity: 'embed:sub:1' });
  });

  it('lets a forged message from a child frame of another origin change nothing', async () => {
    const { page } = browser;
    await mount(`${embedOrigins().crossOrigin}${EMBED_PAGE_PATHS.forgedChild}`);
    // The page's own report arrives after the banner has posted its forgery.
    const [progress] = await waitForCalls(page, 'onProgress');
    await shot('embed-player-forged-child');
    // As the page's own report comes second, an accepted forged progress would be the first call
    // and fail here. The same order lets the empty checks below run without a further wait.
    expect(progress.args).toEqual([{ currentTime: 42, duration: 1440 }]);
    expect(await harnessCalls(page, 'onEnded')).toEqual([]);
    expect(await harnessCalls(page, 'onError')).toEqual([]);
    // On an array, toContain compares whole entries, so the warning's full wording and origin are
    // fixed here.
    expect(warnings(await harnessLines(page))).toContain(
      `message dropped: sent by a frame inside the page from ${embedOrigins().third}`,
    );
  });

  it('lets a page that moves its top frame to another origin after load change nothing', async () => {
    const { page } = browser;
    await mount(`${embedOrigins().crossOrigin}${EMBED_PAGE_PATHS.movesAway}`);
    await waitForCalls(page, 'onLoaded');
    // Where it lands claims the episode ended and failed.
    await page.waitForFunction(
      () => window.__quorvexEngineHarness!.lines.filter((line) => line.text.startsWith('message dropped')).length >= 2,
      null,
      { timeout: 20000 },
    );
    // The callback counts below prove something only after a quiet spell; read at once, they would
    // miss a late call.
    await nothingHappensFor(500, 'a load, end or error taken from the page that moved away');
    await shot('embed-player-moves-away');
    expect(await harnessCalls(page, 'onLoaded')).toHaveLength(1);
    expect(await harnessCalls(page, 'onEnded')).toEqual([]);
    expect(await harnessCalls(page, 'onError')).toEqual([]);
    // The second navigation must not bring the loading cover back either.
    expect(await page.getByTestId('embed-player-cover').count()).toBe(0);
    const said = warnings(await harnessLines(page));
    // The page lands on the harness's own origin, so sharing an origin with the playing page does
    // not get its messages accepted.
    expect(said).toContain(`navigation blocked: ${embedOrigins().harness}`);
    expect(said).toContain(`message dropped: sent by the page from ${embedOrigins().harness}`);
    // The prefix leaves out 'embed_load_watchdog_armed'. Exactly one start and one load remain, so
    // the second document adds no event of its own.
    const loads = events(await harnessLines(page, '[WatchPlayback]')).filter((event) => event.startsWith('embed_document'));
    expect(loads).toEqual(['embed_document_load_started', 'embed_document_loaded']);
  });

  it('fails once when the page never finishes loading, after the watchdog', async () => {
    const { page } = browser;
    await mount(`${embedOrigins().crossOrigin}${EMBED_PAGE_PATHS.neverLoads}`);
    // The loading cover with the brand mark stands over the page meanwhile.
    await page.getByTestId('embed-player-cover').getByRole('progressbar').waitFor();
    await waitForStill(page.getByTestId('embed-player-cover'), { opaque: false });
    await shot('embed-player-loading');
    // Checked before the wait, so the error awaited next is known to come after the cover was on
    // screen.
    expect(await harnessCalls(page, 'onError')).toEqual([]);
    // The watchdog has to fire within these 25 s; a longer watchdog needs a longer limit here.
    await waitForCalls(page, 'onError', 1, 25000);
    await nothingHappensFor(1500, 'a second error or a late load after the watchdog');
    await shot('embed-player-never-loads');
    expect(await harnessCalls(page, 'onError')).toHaveLength(1);
    expect(await harnessCalls(page, 'onLoaded')).toEqual([]);
    const failures = (await harnessLines(page, '[EpisodeSourceTrace]'))
      .map((line) => line.record as { event: string; rejectionReason?: string })
      .filter((record) => record.event === 'embed_load_failed');
    expect(failures.map((record) => record.rejectionReason)).toEqual(['load-watchdog-timeout']);
  });

  it('fails once for a page that reports a media error twice', async () => {
    const { page } = browser;
    await mount(`${embedOrigins().crossOrigin}${EMBED_PAGE_PATHS.errorTwice}`);
    await waitForCalls(page, 'onError');
    // waitForCalls returns as soon as one call exists, so it cannot tell one error from two; the
    // count is taken after this pause.
    await nothingHappensFor(800, "a second error from the page's second report");
    await shot('embed-player-error-twice');
    expect(await harnessCalls(page, 'onError')).toHaveLength(1);
    // Unlike the watchdog case, the document did load, so one onLoaded stands beside the error.
    expect(await harnessCalls(page, 'onLoaded')).toHaveLength(1);
    const failures = (await harnessLines(page, '[EpisodeSourceTrace]'))
      .map((line) => line.record as { event: string; rejectionReason?: string })
      .filter((record) => record.event === 'embed_load_failed');
    // The reason separates this failure from the watchdog's 'load-watchdog-timeout'.
    expect(failures.map((record) => record.rejectionReason)).toEqual(['embedded-media-error-message']);
  });

  it('opens no window, dialog or new-window link for a page of another origin', async () => {
    const { page, context } = browser;
    const dialogs: string[] = [];
    // Registered before the mount so that a dialog raised during load is recorded. Once a listener
    // exists, Playwright leaves the dialog to it, and one left open would stall the page.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await mount(`${embedOrigins().crossOrigin}${EMBED_PAGE_PATHS.popups}`);
    await waitForCalls(page, 'onLoaded');
    const frame = page.frames().find((candidate) => candidate.url().endsWith(EMBED_PAGE_PATHS.popups));
    expect(frame).toBeDefined();
    // Waited for inside the frame, because the results element belongs to the embedded document
    // and not to the harness page.
    await frame!.waitForFunction(() => document.getElementById('results')?.textContent?.includes('done'));
    await nothingHappensFor(500, 'a window, a dialog or a navigation from the blocked pop-ups');
    await shot('embed-player-popups');
    // alert returns undefined and a dismissed confirm returns false even when shown, so these
    // values alone do not rule out a dialog; the empty dialogs list does.
    expect(JSON.parse((await frame!.textContent('#results')) ?? '{}')).toEqual({ open: 'null', alert: 'undefined', confirm: 'false', done: true });
    // A pop-up or a link opened in a new window would add a second page to the context.
    expect(context.pages()).toHaveLength(1);
    expect(dialogs).toEqual([]);
    // A blocked link must not fall back to navigating the frame itself.
    expect(frame!.url()).toBe(`${embedOrigins().crossOrigin}${EMBED_PAGE_PATHS.popups}`);
    expect(await harnessCalls(page, 'onLoaded')).toHaveLength(1);
  });
});
