// Playback recovery in headless Chromium over the stand-in: the harness's recovery
// driver plays an episode whose servers the test has lined up and failed, and carries
// out the runtime's plans as the watch screen will. Every fault is scoped to this
// browser's user agent and to servers only these tests list, so other tests sharing
// the stand-ins never meet them. A screenshot is kept after each flow.
import path from 'node:path';

import type { Page } from 'playwright-core';

import { RESULTS_DIR } from './browser';
import {
  addStandInBehaviour,
  harnessBrowserPerTest,
  harnessCalls,
  mountView,
  serveStaleVariants,
  setStandInAvailability,
  backendRequests,
  standInServiceUrl,
  waitForCalls,
} from './engine-harness';

// Single waits below run to 110 seconds, far beyond Jest's default limit; this one has to stay
// above the longest of them, or Jest ends a flow before the wait can report what never came.
jest.setTimeout(180000);

/**
 * These three types describe the first argument of the driver's recorded calls. They are only
 * casts, so a renamed field shows up as undefined in an assertion, not as a type error.
 */
type Mounted = { provider: string; serverId: string; proxied: boolean; url: string; resumeAt: number | null; mode: string };
type Plan = { serverId: string | null; reason: string; action: string; nextIndex: number | null };
type Progress = { provider: string; currentTime: number };

// Each test's browser carries a mark of its own, so the faults of one test never reach the next.
let testCount = 0;
let agentMark = '';
/**
 * A function, because agentMark is assigned again for each browser: an object built once at load
 * would keep the mark it was built with and match no later browser.
 */
const mine = () => ({ header: { name: 'user-agent', contains: agentMark } });
/**
 * Besides giving the options, this moves agentMark on, so mine() and the log filter below refer to
 * the browser opened last. The process id separates parallel Jest workers and the counter the
 * tests of one worker: with pid 4120 the second browser gets QuorvexRecovery/4120-2.
 */
const browserOptions = () => {
  testCount += 1;
  agentMark = `QuorvexRecovery/${process.pid}-${testCount}`;
  return { userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${agentMark}` };
};

/** Finished titles of the catalog's second page, which no other browser test picks: one per flow. */
let titles: number[] = [];
/**
 * Only lineUp moves this cursor and nothing resets it, so no two flows share a title, its
 * availability or its stream requests.
 */
let next = 0;

/**
 * Titles whose episode count is null count as 0 and drop out with the single-episode ones.
 */
async function finishedTitles(): Promise<number[]> {
  const catalog = await standInServiceUrl('catalog');
  const answer = await fetch(`${catalog}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: '{ Page(page: 2, perPage: 50) { media(type: ANIME, isAdult: false) { id status episodes } } }' }),
  });
  const { data } = (await answer.json()) as { data: { Page: { media: { id: number; status: string; episodes: number | null }[] } } };
  return data.Page.media.filter((media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 2).map((media) => media.id);
}

const browser = harnessBrowserPerTest(browserOptions);

beforeAll(async () => {
  titles = await finishedTitles();
  // Each of the five flows takes one title through lineUp; with a short list titles[next++] would
  // give undefined and the failure would surface much later, in the player.
  if (titles.length < 6) throw new Error('The stand-in catalog has too few finished titles.');
});

/**
 * Call it before mounting the driver. The order of the servers matters: a plan's nextIndex points
 * into it, so with kumo and mizu lined up, mizu is 1.
 */
async function lineUp(servers: string[]): Promise<number> {
  const animeId = titles[next++];
  await setStandInAvailability(animeId, { servers });
  return animeId;
}

const calls = async <T,>(page: Page, name: string) => (await harnessCalls(page, name)).map((call) => call.args[0] as T);

/**
 * The predicate runs inside the page and can't close over test variables, so provider and seconds
 * travel as an argument. It searches the whole record of calls, so progress reported before the
 * wait began counts too.
 */
async function waitForProgress(page: Page, provider: string, seconds: number): Promise<void> {
  await page.waitForFunction(
    (args) =>
      window.__quorvexEngineHarness!.calls.some((call) => {
        const event = call.args[0] as { provider: string; currentTime: number };
        // The name is checked first, so the fields of event are read only for progress calls;
        // other calls may carry a different first argument.
        return call.name === 'onProgress' && event.provider === args.provider && event.currentTime >= args.seconds;
      }),
    { provider, seconds },
    { timeout: 90000 },
  );
}

const mediaOf = (provider: string) => `/media/providers/${provider}/`;

it("keeps playing from about the same position on the next server when the first server's segments fail mid-play", async () => {
  const { page } = browser();
  const animeId = await lineUp(['kumo', 'mizu']);
  await mountView(page, 'watch-recovery-driver', { animeId, episode: 1 });
  await waitForProgress(page, 'kumo', 4);
  // Added only after four seconds of play, so the server starts well and breaks in the middle. The
  // path names the segments alone, not the whole of kumo's media as in the fallback flow.
  await addStandInBehaviour('backend', { ...mine(), path: `${mediaOf('kumo')}hls-long/v240p/seg`, mode: 'reset' });
  // The player plays on from its buffer until the failing segment is due.
  await waitForCalls(page, 'onFailureNoticed', 1, 90000);
  // The furthest point kumo reported, read once the failure is noticed. If its reports end at 4,
  // 8.2 and 11.5, failedAt is 11.5 and the next wait needs mizu to reach 12.5.
  const failedAt = Math.max(...(await calls<Progress>(page, 'onProgress')).filter((event) => event.provider === 'kumo').map((event) => event.currentTime));

  await waitForProgress(page, 'mizu', failedAt + 1);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'playback-recovery-next-server.png') });

  const plans = (await calls<Plan>(page, 'onPlan')).map((plan) => [plan.action, plan.nextIndex]);
  // The comparison is exact in order and number. Only the last plan carries an index, 1 for mizu,
  // which agrees with the single mount of mizu checked below.
  expect(plans).toEqual([
    ['retry-proxy', null],
    ['retry-server', null],
    ['retry-proxy', null],
    ['retry-server', 1],
  ]);
  const mizu = (await calls<Mounted>(page, 'onSourceMounted')).filter((event) => event.provider === 'mizu');
  expect(mizu).toHaveLength(1);
  // With failedAt at 11.5 the accepted resume point lies from 10.5 to 13.5, which leaves room for
  // progress being reported in steps.
  expect(mizu[0].resumeAt).toBeGreaterThanOrEqual(failedAt - 1);
  expect(mizu[0].resumeAt).toBeLessThanOrEqual(failedAt + 2);
  // resumeAt is only what was asked for; the first progress on mizu shows where playback really
  // began. The wait above has already seen such a report, so find can't come back empty.
  const firstOnMizu = (await calls<Progress>(page, 'onProgress')).find((event) => event.provider === 'mizu')!;
  expect(firstOnMizu.currentTime).toBeGreaterThanOrEqual(failedAt - 1);
  expect(await harnessCalls(page, 'onFailure')).toEqual([]);
});

it('reads a fresh master on the same server when the variant address it plays has expired', async () => {
  const { page } = browser();
  const animeId = await lineUp(['sora', 'mizu']);
  const since = Date.now();
  // Set before mounting so that the first load meets it; times: 1 leaves the later read of the
  // master to succeed.
  await serveStaleVariants('backend', { provider: 'sora', times: 1 });
  await mountView(page, 'watch-recovery-driver', { animeId, episode: 1, quality: '360p' });
  await waitForProgress(page, 'sora', 1.5);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'playback-recovery-fresh-master.png') });

  expect((await calls<Plan>(page, 'onPlan')).map((plan) => plan.action)).toEqual(['refresh-variant']);
  const mounted = await calls<Mounted>(page, 'onSourceMounted');
  expect(mounted.map((event) => event.provider)).toEqual(['sora', 'sora']);
  // The expiry stamp in the address tells the two mounts apart. If neither address carried one,
  // both entries would be undefined, hence equal, and the check would fail.
  const stamps = mounted.map((event) => /expires=(\d{14})/.exec(event.url)?.[1]);
  expect(stamps[0]).not.toEqual(stamps[1]);
  // Other files' browsers may play sora's master meanwhile: only this browser's requests count.
  const masters = (await backendRequests({ path: mediaOf('sora') + 'hls/master.m3u8' })).filter(
    (request) => request.at >= since && String(request.headers['user-agent'] ?? '').includes(agentMark),
  );
  expect(masters).toHaveLength(2);
  expect(await harnessCalls(page, 'onFailure')).toEqual([]);
});

it('plays a direct address the browser is refused through the relay, the same source', async () => {
  const { page } = browser();
  const animeId = await lineUp(['rin', 'mizu']);
  // No fault is added in this flow: rin's direct address is refused without one.
  await mountView(page, 'watch-recovery-driver', { animeId, episode: 1 });
  await waitForProgress(page, 'rin', 1.5);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'playback-recovery-relay.png') });

  expect((await calls<Plan>(page, 'onPlan')).map((plan) => plan.action)).toEqual(['retry-proxy']);
  const mounted = await calls<Mounted>(page, 'onSourceMounted');
  expect(mounted.map((event) => [event.provider, event.proxied])).toEqual([
    ['rin', false],
    ['rin', true],
  ]);
  // The relay carries the original address in its url parameter. searchParams.get decodes it, so
  // it can be compared with a plain path.
  const relayed = new URL(mounted[1].url);
  expect(relayed.pathname).toBe('/api/v1/proxy');
  expect(relayed.searchParams.get('url')).toContain(`${mediaOf('rin')}hls/master.m3u8`);
  const frames = await calls<{ provider: string }>(page, 'onFirstFrame');
  expect(frames).toEqual([expect.objectContaining({ provider: 'rin' })]);
});

it("plays the fallback stream's provider when every listed server fails", async () => {
  const { page } = browser();
  const animeId = await lineUp(['kumo', 'mizu']);
  const since = Date.now();
  // Set before mounting and over each provider's whole media path, so neither listed server gets
  // as far as a first frame.
  for (const provider of ['kumo', 'mizu']) await addStandInBehaviour('backend', { ...mine(), path: mediaOf(provider), mode: 'reset' });
  await mountView(page, 'watch-recovery-driver', { animeId, episode: 1 });
  await waitForProgress(page, 'yuki', 1.5);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'playback-recovery-fallback-stream.png') });

  const plans = (await calls<Plan>(page, 'onPlan')).map((plan) => plan.action);
  // Only the last plan is pinned down; the retries before it may change without breaking this
  // flow.
  expect(plans.at(-1)).toBe('request-fallback');
  const frames = await calls<{ provider: string; serverId: string }>(page, 'onFirstFrame');
  expect(frames).toEqual([{ provider: 'yuki', serverId: 'yuki:sub:fallback' }]);
  // The log also holds other tests' stream requests, so it is narrowed by time and then by the
  // title in the JSON body.
  const streams = (await backendRequests({ path: '/api/v1/stream', method: 'POST' }))
    .filter((request) => request.at >= since)
    .map((request) => JSON.parse((request as unknown as { body: string }).body) as { animeId: number; excludeProviders?: string[] })
    .filter((body) => body.animeId === animeId);
  expect(streams.at(-1)?.excludeProviders).toEqual(['kumo', 'mizu']);
  expect(await harnessCalls(page, 'onFailure')).toEqual([]);
});

it('shows the error and keeps the position when nothing is left to try', async () => {
  const { page } = browser();
  const animeId = await lineUp(['kumo']);
  await mountView(page, 'watch-recovery-driver', { animeId, episode: 1 });
  await waitForProgress(page, 'kumo', 3);
  // Both backend hosts must refuse the stream request, or the second could still supply a fallback
  // stream. The faults wait until kumo has played three seconds, so there is a position to keep.
  for (const host of ['backend', 'backendFallback']) {
    await addStandInBehaviour(host, { ...mine(), path: '/api/v1/stream', method: 'POST', mode: 'status', status: 503, body: { error: 'Injected 503', code: 'SERVER_ERROR' } });
  }
  await addStandInBehaviour('backend', { ...mine(), path: `${mediaOf('kumo')}hls-long/v240p/seg`, mode: 'reset' });

  const [failure] = (await waitForCalls(page, 'onFailure', 1, 110000)).map((call) => call.args[0] as { message: string; positionSeconds: number | null });
  await page.getByTestId('watch-recovery-error').waitFor();
  await page.screenshot({ path: path.join(RESULTS_DIR, 'playback-recovery-failed.png') });

  expect(failure.message).toBe("We don't have a working stream for this episode right now.");
  expect(await page.getByTestId('watch-recovery-error').innerText()).toBe(failure.message);
  // If the last progress was 9.4, the failure must report at least 8.4. A null position fails the
  // check too, since the matcher accepts only numbers.
  const playedTo = Math.max(...(await calls<Progress>(page, 'onProgress')).map((event) => event.currentTime));
  expect(failure.positionSeconds).toBeGreaterThanOrEqual(playedTo - 1);
  // After the failed fallback request: no other listed server, then no embed page.
  expect((await calls<Plan>(page, 'onPlan')).map((plan) => plan.action)).toEqual(['retry-proxy', 'retry-server', 'request-fallback', 'failed', 'failed']);
  // Nothing after the failure was reported as playing: the only frames drawn are the first source's.
  expect((await calls<{ provider: string }>(page, 'onFirstFrame')).map((frame) => frame.provider)).toEqual(['kumo']);
  // count() doesn't wait, so this relies on the error element having been awaited above.
  expect(await page.locator('video').count()).toBe(0);
});
