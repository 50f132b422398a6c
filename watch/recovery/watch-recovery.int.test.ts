// Recovery on the watch screen over the real runtime, its planner and the fallback
// session, asking the stand-in backend on real sockets, whose recovery servers (Kumo,
// Mizu, Sora, Rin) fail as the tests make them. The screen's source road is stood in for
// by a small record here: it mounts a source by the runtime's own events and keeps the
// flags recovery writes, so each test reads what recovery changed.
import type { QueryClient } from '@tanstack/react-query';

import { watchServersQueryKey, watchStreamQueryKey } from '@/data/query-keys';
import type { EpisodeTraceContext } from '@/data/video/source-trace';
import type { AudioLanguage, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { directSources } from '@/playback/rules/stream-sources';
import { watchEpisodeIdentity } from '@/playback/rules/watch-identities';
import { createWatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { createTestQueryClient } from '@/test-support/query-client';
import { setUpStandInBed } from '@/test-support/stand-in-bed';
import { nothingHappensFor, waitFor } from '@/test-support/wait-for';

import { createWatchFacilities } from '../use-watch-facilities';
import { watchPlaybackAttemptKey } from '../watch-derived';
import type { WatchWorkControllers } from '../watch-screen-state';
import { createWatchRecovery, type WatchRecovery, type WatchRecoveryLive, type WatchRecoveryScreen } from './watch-recovery';

const standIn = setUpStandInBed();

const NO_STREAM = "We don't have a working stream for this episode right now.";
/**
 * The give-up text expected for an adult title; the other tests that run out of sources expect
 * `NO_STREAM`.
 */
const EMBED_ONLY = 'This title plays via embedded player only. No embed source responded — try again shortly.';

/**
 * A missing episode count is taken as 0 and drops the title, and a missing adult flag counts as
 * not adult. The check for four titles makes a thin catalog fail here with a clear message, not
 * later with an undefined title in a test's destructuring.
 */
function titles(adult = false) {
  const found = standIn.server.catalog.media.filter((m) => m.status === 'FINISHED' && (m.episodes ?? 0) >= 2 && Boolean(m.isAdult) === adult);
  if (found.length < 4) throw new Error('the generated catalog has too few finished titles');
  return found;
}

/**
 * What recovery wrote through the `screen` object. Numeric fields count calls, so a test can tell
 * one refresh from two; the others hold the latest value. The trailing underscore keeps the name
 * from hiding TypeScript's own `Record`, which `headers` uses.
 */
type Record_ = {
  sourceMounted: string | null;
  forceRefresh: number;
  refreshGeneration: number;
  proxied: boolean;
  headers: Record<string, string> | null;
  /**
   * Holds server ids. The providers left out of fallback requests are kept separately, by provider
   * name, in the fallback session.
   */
  blocked: Set<string>;
  nativeErrorText: string | null;
  nativeErrorKey: string | null;
  startupRecoveryActive: number;
  retryNonce: number;
  pauses: number;
  variantRefreshes: number;
  sheetCloses: number;
  remembered: string[];
  skipApplied: number;
  transitionsCleared: number;
};

/**
 * What a test gets to work with. `snapshot`, `attemptKey` and `lifecycle` are functions because
 * their answers change with each dispatch; a value saved earlier in a test describes the earlier
 * state.
 */
type Rig = {
  runtime: WatchPlaybackRuntime;
  recovery: WatchRecovery;
  record: Record_;
  controllers: { current: WatchWorkControllers };
  session: PlaybackFallbackSession;
  queryClient: QueryClient;
  traces: [string, Record<string, unknown>][];
  logs: [string, Record<string, unknown>][];
  warnings: string[];
  animeId: number;
  servers: StreamServer[];
  snapshot(): NonNullable<ReturnType<WatchPlaybackRuntime['getSnapshot']>>;
  attemptKey(): string;
  mount(source: StreamSource | null, stream?: StreamResponse | null): void;
  mountServer(index: number): Promise<void>;
  lifecycle(): string;
  streamBodies(): Record<string, unknown>[];
  traced(event: string): Record<string, unknown>[];
  logged(event: string): Record<string, unknown>[];
};

type RigOptions = { animeId: number; language?: AudioLanguage; adult?: boolean; episodeValid?: boolean; fallbackTimeoutMs?: number };

/**
 * Builds the runtime, facilities and fallback session first, then the recording screen, then
 * recovery over them, and last fetches the server list and selects index 0. The list is read here,
 * so a test has to set the episode's availability before calling this. The rig starts with servers
 * listed but no source mounted, which is the state in which a resolution failure can be reported.
 */
async function makeRig({ animeId, language = 'sub', adult = false, episodeValid = true, fallbackTimeoutMs }: RigOptions): Promise<Rig> {
  const episode = 1;
  // Events that tests dispatch by hand spell this key out as `<animeId>:1`, so the fixed episode
  // number and the key format have to change together with them.
  const scope = { episodeKey: `${animeId}:${episode}`, sessionId: `watch-${animeId}-${episode}-recovery` };
  const runtime = new WatchPlaybackRuntime(createWatchPlaybackControllerState({ animeId, episode, episodeKey: scope.episodeKey, sessionId: scope.sessionId, language }));
  const stateOwnerEpisodeKey = watchEpisodeIdentity(null, animeId, episode);
  const ownerRef = { current: stateOwnerEpisodeKey };
  const facilities = createWatchFacilities(runtime, scope, stateOwnerEpisodeKey, ownerRef, { lockLandscape: async () => undefined });
  // Uses the same client function as `mountServer`, so fallback requests and ordinary stream
  // requests land in the same server log. Tests tell them apart by the provider field, which is
  // empty for a fallback.
  const session = new PlaybackFallbackSession({ getStream: standIn.clients.video.getStream });
  const controllers = { current: { fallbackRequest: null, selectedResolution: null, attemptId: 'watch-test-1', pendingAttemptId: null } as WatchWorkControllers };
  // A cache only, which keeps no collection timer past the test.
  const queryClient = createTestQueryClient();
  const traces: [string, Record<string, unknown>][] = [];
  const logs: [string, Record<string, unknown>][] = [];
  const warnings: string[] = [];
  const record: Record_ = {
    sourceMounted: null,
    forceRefresh: 0,
    refreshGeneration: 0,
    proxied: false,
    headers: null,
    blocked: new Set(),
    nativeErrorText: null,
    nativeErrorKey: null,
    startupRecoveryActive: 0,
    retryNonce: 0,
    pauses: 0,
    variantRefreshes: 0,
    sheetCloses: 0,
    remembered: [],
    skipApplied: 0,
    transitionsCleared: 0,
  };
  // Throws when the runtime has no state, so tests can read fields without null checks and a lost
  // session fails with a clear message.
  const snapshot = () => {
    const state = runtime.getSnapshot();
    if (!state) throw new Error('the runtime has no snapshot');
    return state;
  };
  // Looked up afresh on each call; null when the index points past the list, as with an empty one.
  const currentServer = () => snapshot().providers[language][snapshot().serverIndex] ?? null;
  // Computed from the present snapshot and the recorded relay flag. Setting `record.proxied` by
  // hand is therefore enough to make a key read earlier stale, which several tests rely on.
  const attemptKey = () =>
    watchPlaybackAttemptKey({
      userId: null,
      animeId,
      episode,
      currentServer: currentServer(),
      source: snapshot().source,
      embedSource: snapshot().embedSource,
      sourceRevision: snapshot().sourceRevision,
      proxied: record.proxied,
    });
  // The source is stored first and the lifecycle told second. A null source clears the stored one
  // and sends no lifecycle event, since nothing was resolved.
  const assign = (mode: 'native' | 'embedded', source: StreamSource | null) => {
    facilities.sendPlaybackEvent({ type: 'source-updated', mode, source });
    if (source) facilities.dispatchLifecycle({ type: 'source-resolved', sourceIdentity: `${mode}:${source.url}` });
  };
  // Stands in for the screen's side of recovery: source assignments go to the real runtime, so
  // snapshots change, while flags and requests are just written down. Nothing here reloads a
  // stream after a refresh is asked for; the test has to mount the next source or report the next
  // failure itself.
  const screen: WatchRecoveryScreen = {
    pausePlayer: () => void (record.pauses += 1),
    assignNativeSource: (source) => assign('native', source),
    assignEmbedSource: (source) => assign('embedded', source),
    clearPlaybackStarted: () => undefined,
    setSourceMounted: (identity) => void (record.sourceMounted = identity),
    setForceRefresh: () => void (record.forceRefresh += 1),
    raiseRefreshGeneration: () => void (record.refreshGeneration += 1),
    setProxied: (proxied) => void (record.proxied = proxied),
    setPlaybackHeaders: (headers) => void (record.headers = headers),
    addBlockedServer: (id) => void record.blocked.add(id),
    clearNativeError: () => {
      record.nativeErrorText = null;
      record.nativeErrorKey = null;
    },
    clearNativeErrorText: () => void (record.nativeErrorText = null),
    setStartupRecoveryActive: () => void (record.startupRecoveryActive += 1),
    clearSourceTransition: () => void (record.transitionsCleared += 1),
    closeSheet: () => void (record.sheetCloses += 1),
    raiseRetryNonce: () => void (record.retryNonce += 1),
    applyStreamSkipSegments: () => void (record.skipApplied += 1),
    rememberStream: (listed) => void record.remembered.push(listed.id),
    // Null stands for no known position, so recovery runs here without a place to resume from.
    preservePlaybackPosition: () => null,
    refreshVariantSource: () => void (record.variantRefreshes += 1),
  };
  const traceContext: EpisodeTraceContext = {
    correlationId: 'c-1',
    playbackSessionId: scope.sessionId,
    animeId,
    episodeNumber: episode,
    selectedEpisodeId: null,
    backendEpisodeId: null,
    language,
  };
  // Builds a new object on each call, so recovery sees the attempt key, relay flag and generation
  // as they are at that moment. A value captured once would make a later report look current.
  const read = (): WatchRecoveryLive => ({
    animeId,
    episode,
    sessionId: scope.sessionId,
    language,
    isHentai: adult,
    episodeValid,
    stateOwnerEpisodeKey,
    attemptId: controllers.current.attemptId,
    playbackAttemptKey: attemptKey(),
    refreshGeneration: record.refreshGeneration,
    proxied: record.proxied,
    sourceMounted: record.sourceMounted !== null,
    blockedServerIds: record.blocked,
    traceContext,
  });
  const recovery = createWatchRecovery({
    runtime,
    scope,
    facilities,
    fallbackSession: session,
    controllers,
    queryClient,
    read,
    screen,
    trace: (event, _context, fields) => void traces.push([event, fields ?? {}]),
    // Goes into the same list as the plain traces, which lets a test check the order of both kinds
    // in one sequence.
    traceFingerprints: async (event, _context, _sources, fields) => void traces.push([event, fields ?? {}]),
    log: (event, fields) => void logs.push([event, fields ?? {}]),
    warn: (message) => void warnings.push(message),
    fallbackTimeoutMs,
  });

  const servers = (await standIn.clients.video.getServers(animeId, episode, language)) as StreamServer[];
  // The other language gets an empty list, so recovery has no servers to find outside the language
  // under test.
  facilities.sendProviders({ sub: language === 'sub' ? servers : [], dub: language === 'dub' ? servers : [] });
  facilities.sendServerIndex(0);

  const rig: Rig = {
    runtime,
    recovery,
    record,
    controllers,
    session,
    queryClient,
    traces,
    logs,
    warnings,
    animeId,
    servers,
    snapshot,
    attemptKey,
    // Does the source road's work by hand: stream, then source, then the mounted mark that `read`
    // turns into a boolean. Leaving `stream` out clears the stored one. The relay flag is not
    // touched, so a test that needs a relayed source sets it itself.
    mount: (source, stream = null) => {
      facilities.sendStream(stream);
      assign('native', source);
      record.sourceMounted = source ? `mounted:${source.url}` : null;
    },
    // Selects the server before asking for its stream, then mounts the first direct source, or
    // null when the answer has none. The request it sends counts in `streamBodies`.
    mountServer: async (index) => {
      facilities.sendServerIndex(index);
      const listed = servers[index];
      const stream = await standIn.clients.video.getStream({ animeId, episode, provider: listed.provider, lang: language });
      rig.mount(directSources(stream)[0] ?? null, stream);
    },
    lifecycle: () => snapshot().lifecycle.phase,
    // Reads the main backend's log alone; `streamPosts` also covers the fallback host.
    streamBodies: () =>
      standIn.server.requests('backend', { method: 'POST', path: '/api/v1/stream' }).map((request) => JSON.parse(request.body) as Record<string, unknown>),
    traced: (event) => traces.filter(([name]) => name === event).map(([, fields]) => fields),
    logged: (event) => logs.filter(([name]) => name === event).map(([, fields]) => fields),
  };
  return rig;
}

/** A native player error the way the player supervision reports it: lifecycle failed, then the report. */
function nativeError(rig: Rig, text = 'Source error: Response code: 503') {
  // The key is read before anything is dispatched, so the report names the attempt that failed. No
  // reason is passed, and recovery then logs `native-player-error`.
  const key = rig.attemptKey();
  // The lifecycle has to be in its failed phase before the report, as on the screen; the relay
  // step is then checked for bringing it back to `creating-player`.
  rig.runtime.dispatch({ type: 'failed', episodeKey: `${rig.animeId}:1`, sessionId: rig.snapshot().session.sessionId });
  rig.recovery.recoverPlayerFailure(key, text);
  return key;
}

/**
 * Also satisfied when no request was ever started, so a test that needs one must check the request
 * log or the traces as well.
 */
async function settled(rig: Rig) {
  await waitFor(() => rig.controllers.current.fallbackRequest === null, 30_000, 'the fallback request settled');
}

/**
 * A request can reach either host, so waiting for a request to be sent or to end has to look at
 * both logs.
 */
const streamPosts = () => [
  ...standIn.server.requests('backend', { method: 'POST', path: '/api/v1/stream' }),
  ...standIn.server.requests('backendFallback', { method: 'POST', path: '/api/v1/stream' }),
];

describe('the recovery chain of one server', () => {
  // Three failures of one server give three different steps: the relay flag goes on, then a
  // refresh is asked for, then the index moves from 0 to 1.
  it('replays a direct source through the relay at once, then refreshes the server once, then moves on', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
    const rig = await makeRig({ animeId: title.id });
    await rig.mountServer(0);
    const direct = rig.snapshot().source;
    expect(direct?.url).toContain('/media/providers/kumo/');

    nativeError(rig);
    expect(rig.logged('startup_recovery_action')).toEqual([expect.objectContaining({ action: 'retry-through-proxy', recoveryReason: 'native-player-error', provider: 'kumo' })]);
    expect(rig.record.proxied).toBe(true);
    // The relayed address mounts at once: the lifecycle is open for a player again.
    expect(rig.lifecycle()).toBe('creating-player');
    // The very same object: the relay step changes how the address is played and leaves the source
    // in place.
    expect(rig.snapshot().source).toBe(direct);

    // The relay flag is part of the attempt key, so this failure has a new key and is not taken
    // for a repeat of the first. The index stays 0 while the source is cleared and loading starts.
    nativeError(rig);
    expect(rig.record.forceRefresh).toBe(1);
    expect(rig.record.refreshGeneration).toBe(1);
    expect(rig.snapshot().serverIndex).toBe(0);
    expect(rig.snapshot().source).toBeNull();
    expect(rig.snapshot().loadingStream).toBe(true);

    // The same server answered again with a fresh stream, and its relayed source fails too.
    await rig.mountServer(0);
    // With the relay already in use and the one refresh spent, the next failure has no step left
    // on this server.
    rig.record.proxied = true;
    nativeError(rig);
    expect(rig.snapshot().serverIndex).toBe(1);
    // The two records use different names for the same server: its list id here, its provider in
    // the session's exclusions.
    expect([...rig.record.blocked]).toEqual([rig.servers[0].id]);
    expect(rig.session.excludedProviders).toEqual(['kumo']);
    expect(rig.logged('startup_recovery_started')).toHaveLength(3);
  });

  it('starts one recovery for a native error and a watchdog report of the same attempt', async () => {
    const [, title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
    const rig = await makeRig({ animeId: title.id });
    await rig.mountServer(0);
    const key = rig.attemptKey();
    // Both reports carry the key read before either was made. One start and one action are logged,
    // and the reason kept is that of the report that came first.
    rig.recovery.recoverPlayerFailure(key, null, 'startup-watchdog-timeout');
    rig.recovery.recoverPlayerFailure(key, 'Source error', 'native-player-error');
    expect(rig.logged('startup_recovery_started')).toEqual([expect.objectContaining({ recoveryReason: 'startup-watchdog-timeout', phase: 'source-failure' })]);
    expect(rig.logged('startup_recovery_action')).toHaveLength(1);
  });

  it('ignores a report of an attempt already replaced', async () => {
    const [, , title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
    const rig = await makeRig({ animeId: title.id });
    await rig.mountServer(0);
    const key = rig.attemptKey();
    // Changes the attempt key without any recovery having run, so the report below names an
    // attempt that no longer exists. The empty log shows it is dropped before a start is recorded.
    rig.record.proxied = true;
    rig.recovery.recoverPlayerFailure(key, 'late error');
    expect(rig.logs).toEqual([]);
  });

  it('never retries a server whose resolution timed out, and leaves its provider out of later fallbacks', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
    const rig = await makeRig({ animeId: title.id });
    // Nothing is mounted yet, so this is a failed resolution. A timeout moves the index from 0 to
    // 1 with no refresh, unlike a `stream` failure, which first asks the same server again.
    rig.recovery.recoverPlayback('timeout');
    expect(rig.record.forceRefresh).toBe(0);
    expect(rig.snapshot().serverIndex).toBe(1);
    expect(rig.session.excludedProviders).toEqual(['kumo']);

    // The next server's stream fails: it is asked once more, then left for a fallback.
    rig.recovery.recoverPlayback('stream');
    expect(rig.record.forceRefresh).toBe(1);
    rig.recovery.recoverPlayback('stream');
    await settled(rig);
    const fallbacks = rig.streamBodies().filter((body) => body.provider === '');
    expect(fallbacks).toEqual([expect.objectContaining({ excludeProviders: ['kumo', 'mizu'] })]);
  });

  it('leaves an accepted source alone when the selected server later fails to resolve', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
    const rig = await makeRig({ animeId: title.id });
    await rig.mountServer(0);
    // The same call without a mounted source would ask for a refresh. Here a source is already
    // playing, so server, source and blocked list stay as they were.
    rig.recovery.recoverPlayback('stream');
    expect(rig.snapshot().source).not.toBeNull();
    expect(rig.snapshot().serverIndex).toBe(0);
    expect(rig.record.blocked.size).toBe(0);
  });
});

describe('the fallback request', () => {
  it('asks for any provider outside the failed ones and plays the answer at the top of the list', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
    const rig = await makeRig({ animeId: title.id });
    // Two timeouts use up the two listed servers: the first moves from Kumo to Mizu, the second
    // finds no server left and starts the fallback request.
    rig.recovery.recoverPlayback('timeout');
    rig.recovery.recoverPlayback('timeout');
    await settled(rig);

    expect(rig.streamBodies()).toEqual([expect.objectContaining({ animeId: title.id, episode: 1, provider: '', excludeProviders: ['kumo', 'mizu'], lang: 'sub' })]);
    // The answering provider is put in front of the list under an id made of provider, language
    // and `fallback`, and the index goes from 1 to 0 to point at it. The failed servers keep their
    // order behind it.
    const listed = rig.snapshot().providers.sub;
    expect(listed[0].id).toBe('yuki:sub:fallback');
    expect(listed.map((s) => s.provider)).toEqual(['yuki', 'kumo', 'mizu']);
    expect(rig.snapshot().serverIndex).toBe(0);
    expect(rig.snapshot().source?.url).toContain('/media/providers/yuki/');
    expect(rig.snapshot().loadingStream).toBe(false);
    expect(rig.record.proxied).toBe(false);
    expect(rig.record.sourceMounted).toContain('yuki:sub:fallback');
    expect(rig.record.remembered).toEqual(['yuki:sub:fallback']);
    // The answer is stored under the key of the new list entry, and it is the same object as the
    // stream in the runtime, not a copy.
    const cached = rig.queryClient.getQueryData(
      watchStreamQueryKey({ animeId: title.id, episode: 1, provider: 'yuki', providerId: 'yuki:sub:fallback', language: 'sub' }),
    );
    expect(cached).toBe(rig.snapshot().stream);
    expect(rig.traces.map(([event]) => event)).toEqual([
      'fallback_stream_request_started',
      'fallback_stream_result_received',
      'provider_candidate_validated',
      'fallback_source_selected_for_player',
      'fallback_source_attached_to_watch_state',
    ]);
    expect(rig.controllers.current.fallbackRequest).toBeNull();
  });

  it('plays an embed-only answer as the embed page for an adult title', async () => {
    const [title] = titles(true);
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    const rig = await makeRig({ animeId: title.id, adult: true });
    // From now on only providers' embed pages answer.
    standIn.server.setEpisodeAvailability(title.id, { embedOnly: true });
    // The listed server came from the earlier availability, so recovery starts from a normal list
    // and meets the embed page only in the fallback answer.
    rig.recovery.recoverPlayback('timeout');
    await settled(rig);
    expect(rig.streamBodies().filter((body) => body.provider === '')).toHaveLength(1);
    expect(rig.snapshot().source).toBeNull();
    expect(rig.snapshot().embedSource?.url).toBe(rig.snapshot().stream?.sources[0].url);
    expect(rig.snapshot().providers.sub[0].id).toMatch(/:sub:fallback$/);
    expect(rig.record.proxied).toBe(false);
    expect(rig.traced('fallback_source_selected_for_player')).toEqual([expect.objectContaining({ playbackMode: 'embedded' })]);
  });

  it('makes at most four fallback requests per session', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    standIn.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 502, body: { error: 'down' } });
    standIn.server.addBehaviour('backendFallback', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 502, body: { error: 'down' } });
    const rig = await makeRig({ animeId: title.id });
    // Six rounds are more than the limit needs. The first `stream` failure goes to the same-server
    // refresh, which leaves five rounds for at most four requests, so at least one round runs into
    // the limit.
    for (let round = 0; round < 6; round += 1) {
      // Makes each round differ from the one before, the way a completed refresh would, so the
      // rounds are not dropped as repeats and the session's own limit is what stops them.
      rig.record.refreshGeneration += 1;
      rig.recovery.recoverPlayback('stream');
      await settled(rig);
    }
    expect(rig.session.attemptsMade).toBe(4);
    expect(rig.traced('fallback_stream_result_rejected')).toHaveLength(4);
    expect(rig.snapshot().error).toBe(NO_STREAM);
  });

  it('treats a request that runs out of time as failed and gives up', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    standIn.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'hang' });
    standIn.server.addBehaviour('backendFallback', { path: '/api/v1/stream', method: 'POST', mode: 'hang' });
    // The hosts never answer, so this short limit is what ends the request; without it the test
    // would wait for recovery's default.
    const rig = await makeRig({ animeId: title.id, fallbackTimeoutMs: 400 });
    rig.recovery.recoverPlayback('timeout');
    await settled(rig);
    expect(rig.traced('fallback_stream_result_rejected')).toEqual([
      expect.objectContaining({ resultAccepted: false, rejectionReason: 'fallback-request-failed', providerName: 'kumo' }),
    ]);
    // A timeout is final here because the single listed server is already spent. Loading has to
    // end too, or the card would compete with a loading state.
    expect(rig.snapshot().error).toBe(NO_STREAM);
    expect(rig.snapshot().loadingStream).toBe(false);
  });

  it('goes on to a server discovery listed while the request ran', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    standIn.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 500, body: { error: 'x' } });
    standIn.server.addBehaviour('backendFallback', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 500, body: { error: 'x' } });
    const rig = await makeRig({ animeId: title.id });
    rig.recovery.recoverPlayback('timeout');
    // A copy of a real list entry with its own id and provider. The provider has to differ from
    // Kumo, which has already failed.
    const late = { ...rig.servers[0], id: 'mizu-late', provider: 'mizu', label: 'Mizu' };
    // Dispatched while the fallback request is still running, so recovery has to read the list
    // again when the request fails. With the list from the start it would find no server and show
    // the error.
    rig.runtime.dispatch({ type: 'playback', episodeKey: `${title.id}:1`, sessionId: rig.snapshot().session.sessionId, event: { type: 'providers-updated', update: (p) => ({ ...p, sub: [...p.sub, late] }) } });
    await settled(rig);
    expect(rig.traced('fallback_stream_result_rejected')).toHaveLength(1);
    expect(rig.snapshot().serverIndex).toBe(1);
    expect(rig.snapshot().error).toBeNull();
  });

  // The two cases interrupt from different ends: one aborts the request's controller directly, the
  // other cancels the operation through the runtime. Both must end the same way.
  it.each([
    ['the user picks a server', (rig: Rig) => rig.controllers.current.fallbackRequest?.abort('server-changed')],
    ['the screen loses focus', (rig: Rig) => rig.runtime.cancelRecoveryOperation({ episodeKey: `${rig.animeId}:1`, sessionId: rig.snapshot().session.sessionId }, 'screen-blurred')],
  ])('drops an answer that arrives after %s, without a rejection', async (_name, interrupt) => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    standIn.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 300 });
    standIn.server.addBehaviour('backendFallback', { path: '/api/v1/stream', method: 'POST', mode: 'delay', delayMs: 300 });
    const rig = await makeRig({ animeId: title.id });
    // Taken before recovery starts, so the wait below sees a request sent by this recovery and not
    // one logged earlier.
    const sent = streamPosts().length;
    // The server's stream fails: it is asked once more, then left for a fallback.
    rig.recovery.recoverPlayback('stream');
    expect(rig.record.forceRefresh).toBe(1);
    rig.recovery.recoverPlayback('stream');
    // Interrupted while the held stream request is on its way.
    await waitFor(() => streamPosts().length > sent && rig.controllers.current.fallbackRequest !== null, 30_000, 'the stream request sent');
    // The wait above guarantees a controller to abort; otherwise the optional call in the first
    // case would quietly do nothing and the test would prove little.
    interrupt(rig);
    await settled(rig);
    // The stand-in has let go of the request (answered it or seen it dropped) before the window starts.
    await waitFor(() => streamPosts().every((request) => request.answeredAt !== undefined || request.abortedAt !== undefined), 30_000, 'the stream request ended');
    // Absence can't be waited for, so the test watches for a fixed window. It opens after the held
    // request has ended, since a late answer could otherwise arrive after the checks.
    await nothingHappensFor(400, 'a result of the interrupted request taken up or rejected');
    // An interruption counts neither as a result nor as a failure: no trace of either kind, no
    // source and no error text, so the part that interrupted decides what comes next.
    expect(rig.traced('fallback_stream_result_rejected')).toEqual([]);
    expect(rig.traced('fallback_stream_result_received')).toEqual([]);
    expect(rig.snapshot().source).toBeNull();
    expect(rig.snapshot().error).toBeNull();
  });
});

describe('giving up', () => {
  it('mounts the current stream embed once, then shows the card', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    const rig = await makeRig({ animeId: title.id });
    await rig.mountServer(0);
    const embed: StreamSource = { url: 'https://127.0.0.2/embed/1', type: 'embed', verification: 'embed', subtitles: [] };
    // Mounts the same source again with the embed added behind the stream's direct sources, so
    // recovery has an embed to fall back on that was not selected at first.
    rig.mount(rig.snapshot().source, { ...(rig.snapshot().stream as StreamResponse), sources: [...(rig.snapshot().stream?.sources ?? []), embed] });
    // These names are made up for the test. They and the requests below go straight to the
    // session, so the runtime's source and list are untouched while the fallback limit is used up.
    for (let round = 0; round < 4; round += 1) rig.session.markProviderFailed(`spent-${round}`);
    // Spend the fallback requests so recovery reaches the embed step.
    while (rig.session.canRequest) await rig.session.requestNext({ animeId: title.id, episode: 1, lang: 'sub' });

    rig.record.proxied = true; // the relay step is behind it
    rig.recovery.recoverPlayerFailure(rig.attemptKey(), 'Source error');
    rig.record.proxied = true;
    // The first report took the same-server refresh. With relay, refresh and fallback requests all
    // spent, this one reaches the stream's embed. The key is read again because the first step
    // changed the attempt.
    rig.recovery.recoverPlayerFailure(rig.attemptKey(), 'Source error');
    expect(rig.snapshot().source).toBeNull();
    expect(rig.snapshot().embedSource?.url).toBe(embed.url);
    expect(rig.record.sheetCloses).toBe(1);

    // The embed's own failure must not lead back to the same embed, so both it and the native
    // source are gone and the error text is set.
    rig.recovery.recoverPlayerFailure(rig.attemptKey(), null, 'embed-load-timeout');
    expect(rig.snapshot().embedSource).toBeNull();
    expect(rig.snapshot().error).toBe(NO_STREAM);
  });

  it('tells an adult title it plays through embeds only', async () => {
    const [title] = titles(true);
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    standIn.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 502, body: { error: 'down' } });
    standIn.server.addBehaviour('backendFallback', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 502, body: { error: 'down' } });
    const rig = await makeRig({ animeId: title.id, adult: true });
    rig.recovery.recoverPlayback('timeout');
    await settled(rig);
    expect(rig.snapshot().error).toBe(EMBED_ONLY);
  });

  it('ends a failed local video at once', async () => {
    const [title] = titles();
    const rig = await makeRig({ animeId: title.id });
    // A device file has no server behind it, so relay, refresh and fallback can't help. The test
    // expects a message of its own and no stream request.
    rig.mount({ url: 'file:///data/user/0/app/files/ep1.mp4', subtitles: [] });
    rig.recovery.recoverPlayerFailure(rig.attemptKey(), 'cannot open');
    expect(rig.snapshot().error).toBe('The selected local video could not be played.');
    expect(rig.snapshot().playerStatus).toBe('error');
    expect(rig.streamBodies()).toEqual([]);
  });
});

describe('the card buttons', () => {
  it('restarts discovery with Try again when no server is listed', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: [] });
    const rig = await makeRig({ animeId: title.id });
    // Invalidation marks entries that exist, so both are put in the cache first; otherwise the
    // state read below would be undefined. Both languages are covered although the rig plays
    // `sub`.
    rig.queryClient.setQueryData(watchServersQueryKey(title.id, 1, 'sub'), []);
    rig.queryClient.setQueryData(watchServersQueryKey(title.id, 1, 'dub'), []);
    // Puts an error on the screen first, so the null error after `retry` shows that it was
    // cleared.
    rig.runtime.dispatch({ type: 'playback', episodeKey: `${title.id}:1`, sessionId: rig.snapshot().session.sessionId, event: { type: 'playback-error', error: 'x' } });
    rig.recovery.retry();
    expect(rig.record.retryNonce).toBe(1);
    expect(rig.snapshot().error).toBeNull();
    expect(rig.snapshot().providerDiscoveryState).toBe('loading');
    expect(rig.snapshot().loadingServers).toBe(true);
    expect(rig.queryClient.getQueryState(watchServersQueryKey(title.id, 1, 'sub'))?.isInvalidated).toBe(true);
    expect(rig.queryClient.getQueryState(watchServersQueryKey(title.id, 1, 'dub'))?.isInvalidated).toBe(true);
  });

  it('does nothing with Try again for an invalid episode', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: [] });
    // The same empty list as in the test before, with just the episode made invalid, so the
    // unchanged nonce comes from that check.
    const rig = await makeRig({ animeId: title.id, episodeValid: false });
    rig.recovery.retry();
    expect(rig.record.retryNonce).toBe(0);
  });

  it('keeps the card when Try again is pressed again with nothing changed', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo'] });
    standIn.server.addBehaviour('backend', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 502, body: { error: 'down' } });
    standIn.server.addBehaviour('backendFallback', { path: '/api/v1/stream', method: 'POST', mode: 'status', status: 502, body: { error: 'down' } });
    const rig = await makeRig({ animeId: title.id });
    rig.recovery.recoverPlayback('timeout');
    await settled(rig);
    expect(rig.snapshot().error).toBe(NO_STREAM);

    // Try again refreshes the server, whose fresh stream fails too: a second fallback, then the card.
    rig.recovery.retry();
    // The card goes away while the refresh runs. Nothing in the rig fetches that stream, so the
    // test reports its failure itself with the next `recoverPlayback`.
    expect(rig.snapshot().error).toBeNull();
    expect(rig.record.refreshGeneration).toBe(1);
    rig.recovery.recoverPlayback('stream');
    await settled(rig);
    expect(rig.snapshot().error).toBe(NO_STREAM);
    // Again: a third fallback request, and the card comes back.
    rig.recovery.retry();
    await settled(rig);
    expect(rig.snapshot().error).toBe(NO_STREAM);
    // One request from the timeout, one after the failed refresh and one from the second Try again
    // make three. That is below the session's limit of four, so the press below is stopped because
    // nothing changed and not because requests ran out.
    expect(rig.session.attemptsMade).toBe(3);

    const requests = rig.streamBodies().length;
    // A marker: a retry that began its work and cleared the native error would wipe it, so finding
    // it afterwards shows the press left the records alone.
    rig.record.nativeErrorText = 'kept';
    rig.recovery.retry();
    expect(rig.snapshot().error).toBe(NO_STREAM);
    expect(rig.record.nativeErrorText).toBe('kept');
    expect(rig.streamBodies()).toHaveLength(requests);
  });

  it('moves on at once with Switch server, past the relay and same-server steps', async () => {
    const [title] = titles();
    standIn.server.setEpisodeAvailability(title.id, { servers: ['kumo', 'mizu'] });
    const rig = await makeRig({ animeId: title.id });
    await rig.mountServer(0);
    // The mounted source is direct and not relayed, so a player failure here would turn the relay
    // on first. The button goes straight from index 0 to 1 and leaves the relay flag and the
    // refresh count untouched.
    rig.recovery.switchServer();
    expect(rig.snapshot().serverIndex).toBe(1);
    expect(rig.record.forceRefresh).toBe(0);
    expect(rig.record.proxied).toBe(false);
  });
});
