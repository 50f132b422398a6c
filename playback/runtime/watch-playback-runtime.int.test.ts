// The runtime driven as the watch screen drives it, over the real video-service client
// and transport against the stand-in backend on real sockets: its server loader is
// `getServers` with the attempt's signal and the screen's two discovery limits, its
// resolution work is `getStream`. Every event the runtime emits is recorded.
import { startDevServer, type DevServer } from '@/devserver/index';
import { dubbedEpisodeCount } from '@/devserver/video-service';
import type { AudioLanguage, VideoServiceClient } from '@/data/video/video-service';
import { WATCH_PROVIDER_DISCOVERY_LIMITS } from '@/playback/rules/provider-attempts';
import { isPlayableStreamResponse } from '@/playback/rules/stream-sources';
import { createPlaybackRuntimeBed, type PlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';
import { createStandInClients } from '@/test-support/stand-in-clients';
import { nothingHappensFor, waitFor } from '@/test-support/wait-for';

import { WATCH_SOURCES_FAILED_MESSAGE, type WatchProviderDiscoveryOptions, type WatchSourceResolutionRequest } from './watch-playback-runtime';

/**
 * Used both to aim injected behaviour and to filter the recorded requests, so the counts below
 * refer to the same endpoint the behaviour was set on.
 */
const SERVERS_PATH = '/api/v1/servers';
const STREAM_PATH = '/api/v1/stream';
const LIMITS = WATCH_PROVIDER_DISCOVERY_LIMITS;

/**
 * One server for all tests in this file, so a test that changes its behaviour or availability
 * relies on the reset after each test.
 */
let server: DevServer;
let video: VideoServiceClient;

beforeAll(async () => {
  server = await startDevServer();
});
// The optional call covers a server that failed to start: `server` is then still undefined, and
// the clean-up must not hide the real error.
afterAll(() => server?.close());
// Each test gets its own client, so nothing one instance holds from an earlier test's failures can
// reach the next.
beforeEach(() => {
  video = createStandInClients(server).video;
});
// Assertions such as "2 requests" or "4 requests" count from zero, which holds only because the
// shared server is reset between tests.
afterEach(() => server?.reset());

/**
 * Two dubbed episodes are required because the tests play episode 1 and, for embed pages, episode
 * 2. It throws rather than returning undefined, so a changed catalog fails with a clear message.
 */
function dubbedTitle() {
  const found = server.catalog.media.find((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 2);
  if (!found) throw new Error('the generated catalog has no finished, dubbed title');
  return found;
}

/**
 * The key must stay in the form "id:episode", because `screenOptions` splits it again to know what
 * to ask for.
 */
function bedFor(animeId: number, episode: number): PlaybackRuntimeBed {
  return createPlaybackRuntimeBed({ scope: { episodeKey: `${animeId}:${episode}`, sessionId: `watch-${animeId}-${episode}-int` } });
}

/**
 * Reads the ids back from the scope: "21:5" becomes 21 and 5. Overrides are spread after the
 * limits, so a test can replace either limit as well as add options.
 */
function screenOptions(bed: PlaybackRuntimeBed, overrides: Partial<WatchProviderDiscoveryOptions> = {}): WatchProviderDiscoveryOptions {
  const [animeId, episode] = bed.scope.episodeKey.split(':').map(Number);
  return bed.discoveryOptions((language: AudioLanguage, signal: AbortSignal) => video.getServers(animeId, episode, language, signal), { ...LIMITS, ...overrides });
}

const serverRequests = () => server.requests('backend', { method: 'GET', path: SERVERS_PATH });
const languageOf = (query: string) => new URLSearchParams(query).get('lang');

/** Nothing more may be emitted once the runtime is done. */
async function expectSilence(bed: PlaybackRuntimeBed) {
  // The log is cut at its current length, so a failure prints the surplus events themselves and
  // not just a differing count.
  const count = bed.log.length;
  await nothingHappensFor(300, 'an emission once the runtime is done');
  expect(bed.log.slice(count)).toEqual([]);
}

it('asks for "sub" and "dub" at once and lists what the service offers', async () => {
  const title = dubbedTitle();
  // `times: 2` covers one request per language. Holding each for 400 ms makes parallel requests
  // visible: asked one after the other, the second would arrive at least 400 ms after the first.
  server.addBehaviour('backend', { path: SERVERS_PATH, method: 'GET', mode: 'delay', delayMs: 400, times: 2 });
  const bed = bedFor(title.id, 1);
  await bed.runtime.startProviderDiscovery(bed.scope, screenOptions(bed));

  const [first, second] = serverRequests();
  // Sorted because this check is about which languages were asked, not which request arrived
  // first.
  expect([languageOf(first.query), languageOf(second.query)].sort()).toEqual(['dub', 'sub']);
  // The second request arrived while the first was still held back by the stand-in.
  expect(second.at - first.at).toBeLessThan(400);

  const state = bed.runtime.getSnapshot()!;
  // The order is part of the check, since the selection is an index into this list.
  expect(state.providers.sub.map((s) => s.provider)).toEqual(['yuki', 'hana', 'zoko', 'niko', 'nico', 'yuta', 'vidy', 'pahe', 'shared-downloads']);
  expect(state.providers.dub.map((s) => s.provider)).toEqual(['yuki', 'hana', 'tsuki']);
  expect(state).toMatchObject({ providerDiscoveryState: 'available', loadingServers: false, error: null, serverAttempt: 1 });
  expect(state.languageDiscovery).toEqual({ sub: { phase: 'available', attempts: 1, error: null }, dub: { phase: 'available', attempts: 1, error: null } });
  expect(bed.log.at(-1)).toBe('selection sub');
  await expectSilence(bed);
});

it('moves the selection to "sub" when the preferred "dub" has no servers', async () => {
  const title = dubbedTitle();
  // "dub" now gets a successful answer without servers, which ends in phase "empty" with no error,
  // unlike a failed request.
  server.setEpisodeAvailability(title.id, { languages: ['sub'] });
  const bed = bedFor(title.id, 1);
  // Puts the selection on "dub" beforehand, so the "sub" found below can only come from discovery
  // moving it.
  bed.emit({ type: 'selection-changed', language: 'dub' });
  await bed.runtime.startProviderDiscovery(bed.scope, screenOptions(bed, { preferredLanguage: Promise.resolve('dub') }));

  const state = bed.runtime.getSnapshot()!;
  // One attempt: an empty answer is a result, so it is not asked for again.
  expect(state.languageDiscovery.dub).toEqual({ phase: 'empty', attempts: 1, error: null });
  expect(state.session.language).toBe('sub');
  expect(state.providerDiscoveryState).toBe('available');
});

it('selects the first "sub" embed server of an episode offered only as embed pages', async () => {
  const title = dubbedTitle();
  // Episode 2 is dubbed in the chosen title, so the empty "dub" list below comes from this setting
  // and not from a missing dub.
  server.setEpisodeAvailability(title.id, { embedOnly: true });
  const bed = bedFor(title.id, 2);
  await bed.runtime.startProviderDiscovery(bed.scope, screenOptions(bed, { preferredLanguage: Promise.resolve('dub') }));

  const state = bed.runtime.getSnapshot()!;
  expect(state.providers.sub.map((s) => s.provider)).toEqual(['niko']);
  expect(state.providers.dub).toEqual([]);
  // "dub" has no embed page to prefer, so the first "sub" one is taken.
  expect(bed.log.slice(-3)).toEqual(['loading-servers false', 'selection sub', 'server-index 0']);
  expect(state).toMatchObject({ serverIndex: 0, session: { language: 'sub' }, providerDiscoveryState: 'available' });
  // The stream of that episode is an embed page too.
  const stream = await video.getStream({ animeId: title.id, episode: 2, provider: '', lang: 'sub' });
  // The same answer is judged twice: without the second argument an embed page does not count as
  // playable, with `true` it does.
  expect([stream.provider, isPlayableStreamResponse(stream), isPlayableStreamResponse(stream, true)]).toEqual(['niko', false, true]);
});

it('recovers a language whose servers request fails 503 twice', async () => {
  const title = dubbedTitle();
  // The query filter leaves "sub" untouched, and `times: 2` lets the third "dub" request through
  // to the normal answer.
  server.addBehaviour('backend', { path: SERVERS_PATH, method: 'GET', query: { lang: 'dub' }, mode: 'status', status: 503, times: 2 });
  const bed = bedFor(title.id, 1);
  await bed.runtime.startProviderDiscovery(bed.scope, screenOptions(bed));

  // One "sub" request plus three for "dub" make four; the retries concern the failing language
  // alone.
  expect(serverRequests().map((r) => languageOf(r.query))).toEqual(['sub', 'dub', 'dub', 'dub']);
  const state = bed.runtime.getSnapshot()!;
  expect(state.languageDiscovery).toEqual({ sub: { phase: 'available', attempts: 1, error: null }, dub: { phase: 'available', attempts: 3, error: null } });
  expect(state).toMatchObject({ serverAttempt: 3, providerDiscoveryState: 'available', error: null });
  // Each failure shows up twice: first on the attempt that failed, then carried into the next one.
  // So "loading 2 Injected 503" appears once when attempt 2 starts with the old error and once
  // when it fails itself.
  expect(bed.log.filter((line) => line.startsWith('language dub'))).toEqual([
    'language dub loading 1',
    'language dub loading 1 Injected 503',
    'language dub loading 2 Injected 503',
    'language dub loading 2 Injected 503',
    'language dub loading 3 Injected 503',
    'language dub available 3',
  ]);
});

it('fails the episode with the connection text when both languages fail', async () => {
  const title = dubbedTitle();
  // No `times` here, so the answer holds for both languages and would hold for any retry too.
  server.addBehaviour('backend', { path: SERVERS_PATH, method: 'GET', mode: 'status', status: 403, body: { error: 'Forbidden', code: 'FORBIDDEN' } });
  const bed = bedFor(title.id, 1);
  await bed.runtime.startProviderDiscovery(bed.scope, screenOptions(bed));

  // Two requests, one per language: a 403 is not tried again, while the 503 above is.
  expect(serverRequests()).toHaveLength(2);
  expect(bed.runtime.getSnapshot()).toMatchObject({
    providerDiscoveryState: 'error',
    phase: 'failed',
    loadingServers: false,
    error: WATCH_SOURCES_FAILED_MESSAGE,
    languageDiscovery: { sub: { phase: 'error', attempts: 1 }, dub: { phase: 'error', attempts: 1 } },
  });
  // The closing order is fixed: status, end of loading, phase, then the message. Code that reacts
  // to single events sees loading end before the failure.
  expect(bed.log.slice(-4)).toEqual(['status error', 'loading-servers false', 'phase failed', `error ${WATCH_SOURCES_FAILED_MESSAGE}`]);
  await expectSilence(bed);
});

it('closes the servers connections of a cancelled discovery and says nothing afterwards', async () => {
  const title = dubbedTitle();
  // Only the first two requests hang; the two of the later restart are answered normally.
  server.addBehaviour('backend', { path: SERVERS_PATH, method: 'GET', mode: 'hang', times: 2 });
  const bed = bedFor(title.id, 1);
  const options = screenOptions(bed);
  // Not awaited, because the promise stays open as long as both requests hang.
  const started = bed.runtime.startProviderDiscovery(bed.scope, options);
  // Cancelling before both requests have arrived would leave no open connection whose closing
  // could be observed.
  await waitFor(() => serverRequests().length === 2, 20_000, 'both servers requests');

  bed.runtime.cancelDiscoveries(bed.scope, 'screen-blurred');
  // A cancelled start resolves instead of rejecting, so a caller needs no catch for it.
  await started;
  // Seen from the server's side: the abort has to reach the socket, not merely settle the promise
  // in the runtime.
  await waitFor(() => serverRequests().every((r) => r.abortedAt !== undefined), 20_000, 'the closing of both requests');
  expect(bed.runtime.getSnapshot()!.languageDiscovery).toMatchObject({ sub: { phase: 'idle' }, dub: { phase: 'idle' } });
  expect(bed.log.slice(-2)).toEqual(['language sub idle 1', 'language dub idle 1']);
  await expectSilence(bed);

  // The next start of the same screen runs both again.
  await bed.runtime.startProviderDiscovery(bed.scope, options);
  // Two hanging requests plus two new ones. The options, nonce included, are the same object, so a
  // cancelled run does not count as one already done.
  expect(serverRequests()).toHaveLength(4);
  expect(bed.runtime.getSnapshot()).toMatchObject({ providerDiscoveryState: 'available', error: null });
});

describe('stream resolution over getStream', () => {
  // The identity is built from the id, episode and provider alone, so calling this again gives an
  // equal string, which the log check below uses.
  function selected(animeId: number): WatchSourceResolutionRequest {
    return { kind: 'selected', requestIdentity: JSON.stringify([animeId, 1, 'hana']), generation: 0, language: 'sub', providerId: 'hana', quality: 'auto' };
  }

  // Returns the pending result without awaiting it, so a test can cancel or inspect the request
  // while it is under way.
  function resolve(bed: PlaybackRuntimeBed, animeId: number, timeoutMs?: number) {
    const failures: unknown[][] = [];
    const accepted: unknown[] = [];
    const result = bed.runtime.resolveSource(
      bed.scope,
      selected(animeId),
      (signal) => video.getStream({ animeId, episode: 1, provider: 'hana', lang: 'sub', signal }),
      {
        emit: bed.emit,
        showLoading: true,
        timeoutMs,
        // Returning null is how an answer is rejected; anything else is the accepted value.
        validate: (answer) => (isPlayableStreamResponse(answer) ? answer : null),
        // Keeps the whole argument list, so a test can also prove that no error was passed along
        // with the reason.
        onFailure: (...args) => failures.push(args),
        onAccepted: (value) => accepted.push(value),
        canReplaceSource: () => true,
        sourceAlreadyMounted: () => false,
        isSelectionCurrent: () => true,
      },
    );
    return { result, failures, accepted };
  }

  const streamRequests = () => server.requests('backend', { method: 'POST', path: STREAM_PATH });

  it('accepts the answer of the chosen provider once', async () => {
    const title = dubbedTitle();
    const bed = bedFor(title.id, 1);
    const { result, accepted } = resolve(bed, title.id);
    expect(await result).toMatchObject({ accepted: true, value: { provider: 'hana' } });
    expect(accepted).toHaveLength(1);
    expect(JSON.parse(streamRequests()[0].body)).toMatchObject({ animeId: title.id, episode: 1, provider: 'hana', lang: 'sub' });
    // The complete log is compared, so a second start or a repeated loading event would fail here.
    expect(bed.log).toEqual(['resolution-started ' + selected(title.id).requestIdentity, 'stream-loading true', 'error null', 'stream-loading false']);
  });

  it('ends "timeout" against a hanging stream endpoint and closes the connection', async () => {
    const title = dubbedTitle();
    server.addBehaviour('backend', { path: STREAM_PATH, method: 'POST', mode: 'hang' });
    const bed = bedFor(title.id, 1);
    // A short limit of 600 ms, because these tests run on real time.
    const { result, failures, accepted } = resolve(bed, title.id, 600);
    expect(await result).toEqual({ accepted: false, reason: 'timeout' });
    expect(failures).toEqual([['timeout']]);
    expect(accepted).toEqual([]);
    expect(bed.log.at(-1)).toBe('stream-loading false');
    // The optional access covers the moment before the server has recorded the request.
    await waitFor(() => streamRequests()[0]?.abortedAt !== undefined, 20_000, 'the closing of the timed-out request');
  });

  it('closes the connection of a cancelled resolution and emits nothing afterwards', async () => {
    const title = dubbedTitle();
    server.addBehaviour('backend', { path: STREAM_PATH, method: 'POST', mode: 'hang' });
    const bed = bedFor(title.id, 1);
    const { result, failures } = resolve(bed, title.id);
    await waitFor(() => streamRequests().length === 1, 20_000, 'the stream request');
    // Taken before the cancellation, so an event emitted by the cancellation itself would be
    // noticed too.
    const told = bed.log.length;

    bed.runtime.cancelSourceResolution(bed.scope, 'server-changed');
    expect(await result).toEqual({ accepted: false, reason: 'cancelled' });
    await waitFor(() => streamRequests()[0].abortedAt !== undefined, 20_000, 'the closing of the cancelled request');
    // A cancellation is not a failure, so `onFailure` stays silent.
    expect(failures).toEqual([]);
    // No "stream-loading false" is emitted either; whoever cancels has to deal with the loading
    // state that was switched on.
    expect(bed.log.length).toBe(told);
    await expectSilence(bed);
  });
});
