// The next episode's preparation during playback, over the stand-in backend on real
// sockets: the real `prepareNextEpisodePlayback` and prefetch cache, a network and an
// app state that keep their state and tell their listeners, and a stepped clock for the
// stabilisation delay (the sockets keep the real one).
import { QueryClient, QueryClientProvider, type QueryClientConfig } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { createEpisodePrefetchCache, type EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { EpisodeTransitionTraceRegistry } from '@/data/video/source-trace';
import type { AnimeEpisode, StreamSource } from '@/data/video/video-service';
import { startDevServer, type DevServer } from '@/devserver/index';
import type { AppStateSource } from '@/foundation/query-client';
import type { NetworkReading, NetworkSource } from '@/foundation/network-state';
import { prepareNextEpisodePlayback, type NextEpisodePrefetchResult } from '@/playback/media/next-episode-prefetch';
import { createStandInClients, type StandInClients } from '@/test-support/stand-in-clients';
import { captureWatchConsole, type WatchConsoleCapture } from '@/test-support/watch-console-capture';

import { PREFETCH_APP_BACKGROUNDED, PREFETCH_POLICY_RESTRICTED, WATCH_EPISODE_CHANGED, type PrefetchTimers } from './next-episode-prefetch-run';
import { useNextEpisodePrefetch, WATCH_SCREEN_UNMOUNTED, type NextEpisodePrefetchInput } from './use-next-episode-prefetch';

/**
 * Every test plays this title, and the episode ids below are built from it, so the two must stay
 * in step.
 */
const SERIES = 1004;
/**
 * Handed to the real preparation as its source trace so it reports nothing there. One member is
 * async so that its caller still gets a promise.
 */
const QUIET_TRACE = { traceEpisodeSource: () => undefined, traceSourceFingerprints: async () => undefined };
const WIFI: NetworkReading = { isConnected: true, isInternetReachable: true, type: 'wifi' };
/**
 * Differs from WIFI in the type alone, so a different outcome between the two can come from
 * nothing but the connection type.
 */
const CELLULAR: NetworkReading = { isConnected: true, isInternetReachable: true, type: 'cellular' };

let server: DevServer;
let clients: StandInClients;

// One server serves the whole file; what a test leaves on it is dealt with by the reset after each
// test.
beforeAll(async () => {
  server = await startDevServer();
  clients = createStandInClients(server);
});
// The optional call keeps a failed start from being followed by a second error here, when `server`
// was never assigned.
afterAll(() => server?.close());
let capture: WatchConsoleCapture;
beforeEach(() => {
  capture = captureWatchConsole();
});
// The app's prefetch keeps its answers in the query cache with a collection timer of their
// own: each test's clients are cleared once it is over, so no such timer outlives it.
const queryClients: QueryClient[] = [];
/**
 * Create clients through this function and not directly; one built elsewhere would miss the
 * clearing after the test.
 */
function newQueryClient(config?: QueryClientConfig): QueryClient {
  const client = new QueryClient(config);
  queryClients.push(client);
  return client;
}
afterEach(async () => {
  capture?.stop();
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // clear them again.
  for (const client of queryClients.splice(0)) client.clear();
  await server?.reset();
});

/**
 * The reading lives in the closure: `fetch` answers with whatever was set last, and `set` also
 * tells the subscribers.
 */
function fakeNetwork(first: NetworkReading) {
  let reading = first;
  const listeners = new Set<(next: NetworkReading) => void>();
  const source: NetworkSource = {
    fetch: async () => reading,
    addEventListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    // Lets a test prove that the hook has unsubscribed, by expecting 0 after the unmount.
    listening: () => listeners.size,
    set: (next: NetworkReading) => {
      // Stored before the listeners run, so one that calls `fetch` in response gets the new
      // reading and not the old one.
      reading = next;
      for (const listener of listeners) listener(next);
    },
  };
}

function fakeAppState() {
  const listeners = new Set<(state: string) => void>();
  const source: AppStateSource = {
    currentState: 'active',
    addEventListener: (_type, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
  };
  return {
    source,
    set: (state: string) => {
      // Updated before the listeners are told, so one that reads `currentState` sees the same
      // state it was passed.
      source.currentState = state;
      // Walks a copy because a listener may subscribe or unsubscribe while being told; on the live
      // set, one that removed and added itself again would be visited a second time.
      for (const listener of [...listeners]) listener(state);
    },
  };
}

/** Timers the test moves by hand; everything else keeps the real clock. */
function steppedTimers() {
  let now = 0;
  let next = 1;
  // `at` is an absolute time on the stepped clock: a 2500 ms timer set when `now` is 2000 is due
  // at 4500.
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: PrefetchTimers = {
    setTimeout: (run, ms) => {
      const id = next++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    // Clearing a timer that has already run or was already cleared does nothing, as with the
    // platform's own.
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  // Moves the clock the whole way first and then runs what is due. A timer set by one of these
  // callbacks counts from the new time and waits for a later call, since the list was taken
  // beforehand.
  const advance = async (ms: number) => {
    now += ms;
    for (const [id, timer] of [...pending.entries()].sort((a, b) => a[1].at - b[1].at)) {
      // `delete` returns true just for a timer that is still pending, so one cleared by an earlier
      // callback in this pass is skipped, and removing it before it runs keeps it from firing
      // twice. `act` lets React apply the resulting updates before the next timer.
      if (timer.at <= now && pending.delete(id)) await act(async () => timer.run());
    }
  };
  return { timers, advance, pendingCount: () => pending.size };
}

type Traced = { event: string; fields: Record<string, unknown> };

/**
 * Episodes 1 to 5 with an id and a number; the cast covers the fields left out.
 */
const episodes: AnimeEpisode[] = Array.from({ length: 5 }, (_, index) => ({ id: `qv-${SERIES}-${index + 1}`, number: index + 1 }) as AnimeEpisode);
const hls: StreamSource = { url: 'https://media.example/1.m3u8', type: 'hls', quality: 'Auto' } as StreamSource;

/** The hook's inputs as one flat record, so a case changes one of them by name. */
type FlatInput = NextEpisodePrefetchInput['opened'] &
  NextEpisodePrefetchInput['data'] &
  NextEpisodePrefetchInput['player'] &
  NextEpisodePrefetchInput['selection'] &
  NextEpisodePrefetchInput['targets'] &
  NextEpisodePrefetchInput['trace'] & { performanceTier: NextEpisodePrefetchInput['performanceTier'] };

/**
 * Builds new group objects on each render. That does not restart the hook's effects, because they
 * depend on the single fields and not on the groups.
 */
function prefetchInputOf(flat: FlatInput): NextEpisodePrefetchInput {
  return {
    opened: { animeId: flat.animeId, episode: flat.episode, sessionId: flat.sessionId, userId: flat.userId },
    data: { episodes: flat.episodes, displayEpisodes: flat.displayEpisodes, prefetchEpisodeNumber: flat.prefetchEpisodeNumber },
    player: { playerStatus: flat.playerStatus, buffering: flat.buffering, source: flat.source },
    selection: { language: flat.language, provider: flat.provider, quality: flat.quality },
    targets: { prefetchTargetEpisodeNumber: flat.prefetchTargetEpisodeNumber, nextKnownEpisode: flat.nextKnownEpisode },
    trace: { registry: flat.registry },
    performanceTier: flat.performanceTier,
  };
}

/**
 * Mounts the hook with episode 1 playing and 2 as its target, and returns the recorders and
 * controls. The stepped clock stands at 0, so no delay can run out until the test advances it.
 */
async function setUp(options: { network?: NetworkReading; tier?: NextEpisodePrefetchInput['performanceTier'] } = {}) {
  const network = fakeNetwork(options.network ?? WIFI);
  const appState = fakeAppState();
  const clock = steppedTimers();
  const cache: EpisodePrefetchCache = createEpisodePrefetchCache();
  // Without retries a failed query fails at once and does not hold the test up with repeated
  // attempts.
  const queryClient = newQueryClient({ defaultOptions: { queries: { retry: false } } });
  const traced: Traced[] = [];
  const results: NextEpisodePrefetchResult[] = [];
  const signals: AbortSignal[] = [];
  const windows: number[] = [];
  // Tests rerender with a spread of this record, so the fields they do not name keep their
  // identity and just the named change reaches the effects.
  const base: FlatInput = {
    animeId: SERIES,
    episode: 1,
    sessionId: 'watch-session-1',
    episodes,
    displayEpisodes: episodes,
    playerStatus: 'playing',
    buffering: false,
    source: hls,
    language: 'sub',
    provider: null,
    quality: 'auto',
    userId: null,
    performanceTier: options.tier ?? 'standard',
    registry: new EpisodeTransitionTraceRegistry(),
    prefetchTargetEpisodeNumber: 2,
    nextKnownEpisode: 2,
    // Created once per set-up; a new function on each render would make the metadata effect run
    // again every time.
    prefetchEpisodeNumber: (number) => windows.push(number),
  };
  // The hook reads these on its first render and keeps them in state, so replacing one later would
  // have no effect.
  const deps = {
    network: network.source,
    appState: appState.source,
    cache,
    timers: clock.timers,
    trace: (event: string, _context: unknown, fields?: Record<string, unknown>) => void traced.push({ event, fields: fields ?? {} }),
    logger: { warn: () => undefined },
    // Wraps the real preparation. The signal is recorded before the await, so a test can inspect
    // it while the request is still open; the result is recorded once the preparation has settled.
    prepare: async (prepareOptions: Parameters<typeof prepareNextEpisodePlayback>[0]) => {
      if (prepareOptions.signal) signals.push(prepareOptions.signal);
      // The overrides come after the spread so that they win over whatever the run passed for the
      // same names.
      const result = await prepareNextEpisodePlayback({ ...prepareOptions, cache, videoService: clients.video, relay: clients.relay, sourceTrace: QUIET_TRACE });
      results.push(result);
      return result;
    },
  };
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
  const hook = await renderHook((input: FlatInput) => useNextEpisodePrefetch(prefetchInputOf(input), deps), { initialProps: base, wrapper });
  const events = (event: string) => traced.filter((entry) => entry.event === event);
  return { ...clock, network, appState, cache, base, hook, traced, events, results, signals, windows };
}

/**
 * Waits 20 ms on the real clock, inside `act`, so that pending promises such as the network
 * reading can finish. Call it before advancing: a delay that begins after an advance would count
 * from the later time.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

describe('next-episode prefetch', () => {
  it('prepares the next episode once after 2500 ms of steady playback on Wi-Fi, and not again for the same key', async () => {
    const run = await setUp();
    await settle();
    // One millisecond short of the delay; the next step of 1 reaches exactly 2500, which pins the
    // boundary from both sides.
    await run.advance(2499);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(0);
    await run.advance(1);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(1);
    expect(run.events('next_episode_prefetch_started')[0].fields).toMatchObject({ prefetchOriginEpisodeNumber: 1, prefetchTargetEpisodeNumber: 2, prefetchMode: 'full' });
    // The preparation talks over real sockets, so its end is awaited in real time and not by
    // stepping the clock.
    await waitFor(() => expect(run.events('next_episode_prefetch_completed')).toHaveLength(1), { timeout: 10000 });
    expect(run.events('next_episode_prefetch_completed')[0].fields).toMatchObject({ status: 'ready', success: true, resultAccepted: true, rejectionReason: null });
    expect(server.requests('backend', { method: 'POST', path: '/api/v1/stream' }).length).toBeGreaterThan(0);

    // A new run with the same key (the list came again) starts nothing.
    await run.hook.rerender({ ...run.base, episodes: [...episodes] });
    await settle();
    // Twice the delay. The copied list is a new reference and restarts the effect, yet the last
    // key sits in a ref that outlives the run.
    await run.advance(5000);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(1);
  });

  it.each(['constrained', 'reduced'] as const)('waits 4000 ms on a %s device', async (tier) => {
    const run = await setUp({ tier });
    await settle();
    await run.advance(3999);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(0);
    await run.advance(1);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(1);
    // The standard tier in the test above gets `full` on the same Wi-Fi, so the tier decides the
    // mode as well as the delay.
    expect(run.events('next_episode_prefetch_started')[0].fields.prefetchMode).toBe('source_only');
  });

  // Each row holds a label, the options for the set-up and the inputs changed after mounting.
  it.each([
    ['a cellular connection', { network: CELLULAR }, {}],
    ['a metered Wi-Fi', { network: { ...WIFI, details: { isConnectionExpensive: true } } as NetworkReading }, {}],
    ['a file:// source', {}, { source: { url: 'file:///data/episode.mp4', type: 'mp4', quality: '720p' } as StreamSource }],
    ['a saved copy', {}, { source: { url: 'https://x/1.mp4', type: 'mp4', quality: 'Saved 720p' } as StreamSource }],
    ['paused playback', {}, { playerStatus: 'paused' as const }],
  ])('prepares nothing on %s, yet asks for the next episode\'s metadata', async (_label, options, input) => {
    const run = await setUp(options);
    // The hook first mounts with inputs that would allow a preparation. The rerender replaces them
    // while the clock is still at 0, so that first run cannot have fired.
    if (Object.keys(input).length > 0) await run.hook.rerender({ ...run.base, ...input });
    await settle();
    await run.advance(10000);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(0);
    // The metadata effect looks for a source URL or a playing status and does not consult the
    // network, so it asks for episode 2 in each of these cases.
    expect(run.windows).toContain(2);
    expect(server.requests('backend', { method: 'POST', path: '/api/v1/stream' })).toHaveLength(0);
  });

  it('starts the delay again after buffering', async () => {
    const run = await setUp();
    await settle();
    await run.advance(2000);
    await run.hook.rerender({ ...run.base, buffering: true });
    await settle();
    await run.hook.rerender({ ...run.base, buffering: false });
    await settle();
    // The clock now reads 4000, beyond the first due time of 2500. The delay restarted at 2000
    // when buffering ended, so it is due at 4500, which the following 500 reaches.
    await run.advance(2000);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(0);
    await run.advance(500);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(1);
  });

  it('gives the preparation up when the app goes to the background, and starts over on its return', async () => {
    // Holds the server list back for 1500 real milliseconds, so the preparation is still open when
    // the app leaves the foreground.
    server.addBehaviour('backend', { path: '/api/v1/servers', mode: 'delay', delayMs: 1500 });
    const run = await setUp();
    await settle();
    await run.advance(2500);
    expect(run.signals).toHaveLength(1);
    await act(async () => run.appState.set('background'));
    expect(run.signals[0].aborted).toBe(true);
    expect(run.signals[0].reason).toBe(PREFETCH_APP_BACKGROUNDED);
    await waitFor(() => expect(run.results.map((result) => result.status)).toEqual(['cancelled']), { timeout: 10000 });
    await act(async () => run.appState.set('active'));
    await run.advance(2500);
    // The key is the same as before, so a second start shows that a cancelled preparation does not
    // block its own repeat.
    expect(run.events('next_episode_prefetch_started')).toHaveLength(2);
  });

  it('follows the network: a move to cellular gives up, a move back to Wi-Fi starts over', async () => {
    server.addBehaviour('backend', { path: '/api/v1/servers', mode: 'delay', delayMs: 1500 });
    const run = await setUp({ network: CELLULAR });
    await settle();
    await run.advance(5000);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(0);
    // The clock stands at 5000 here, so the delay that begins with this change is due at 7500.
    await act(async () => run.network.set(WIFI));
    await run.advance(2500);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(1);
    await act(async () => run.network.set(CELLULAR));
    expect(run.signals[0].reason).toBe(PREFETCH_POLICY_RESTRICTED);
    await act(async () => run.network.set(WIFI));
    await run.advance(2500);
    expect(run.events('next_episode_prefetch_started')).toHaveLength(2);
  });

  it('cancels the other episodes\' prefetches on an episode change and all of them when the screen goes', async () => {
    server.addBehaviour('backend', { path: '/api/v1/servers', mode: 'delay', delayMs: 3000 });
    const run = await setUp();
    // Not awaited on purpose: it has to be in progress on the shared cache when the episode
    // changes. Its own query client means that the cache is what links it to the hook.
    const elsewhere = prepareNextEpisodePlayback({
      queryClient: newQueryClient(),
      animeId: SERIES,
      episode: 4,
      language: 'sub',
      network: { isConnected: true, isInternetReachable: true, type: 'WIFI' },
      cache: run.cache,
      videoService: clients.video,
      relay: clients.relay,
      sourceTrace: QUIET_TRACE,
    });
    // The spy still calls the real method, so the cancellation takes effect as well as being
    // recorded.
    const cancelIrrelevant = jest.spyOn(run.cache, 'cancelIrrelevantEpisodes');
    await run.hook.rerender({ ...run.base, episode: 2, prefetchTargetEpisodeNumber: 3, nextKnownEpisode: 3 });
    await settle();
    // The list names the episodes to keep, the newly opened 2 and its target 3. Episode 4 is not
    // among them, which is why the preparation above resolves as cancelled.
    expect(cancelIrrelevant).toHaveBeenLastCalledWith(SERIES, [2, 3], WATCH_EPISODE_CHANGED);
    await expect(elsewhere).resolves.toMatchObject({ status: 'cancelled' });

    await run.advance(2500);
    // One signal, not two: the change came while the clock was at 0, so the run for target 2 ended
    // before its delay and just the one for target 3 started.
    expect(run.signals).toHaveLength(1);
    const cancelAll = jest.spyOn(run.cache, 'cancelAllPlayback');
    await run.hook.unmount();
    expect(cancelAll).toHaveBeenCalledWith(WATCH_SCREEN_UNMOUNTED);
    expect(run.signals[0].aborted).toBe(true);
    // Together with the pending count below, this shows that the unmount leaves neither a network
    // subscription nor a timer behind.
    expect(run.network.listening()).toBe(0);
    expect(run.pendingCount()).toBe(0);
  });
});
