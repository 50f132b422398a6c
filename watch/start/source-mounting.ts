// Makes sure a playable source of the current server is mounted, with no more work than
// needed: nothing when the mounted source already is this server's resolution, the
// server entry's own sources when it carries any, the screen's 30-second memory of
// answers, the query cache's 2-minute one, and only then a stream request through the
// runtime (20000 ms). It picks direct, relayed or embedded and mounts the choice; after
// every native assignment it resets the per-source bookkeeping and logs it. A plain
// module: its steps are functions over one mounting run, read with the latest input the
// hook hands in. Failures go to recovery through the `recoverPlayback` it is given.
import type { QueryClient } from '@tanstack/react-query';
import type { MutableRefObject } from 'react';

import { watchStreamQueryKey } from '@/data/query-keys';
import { isQuorvexProxyUrl } from '@/data/video/media-proxy';
import {
  extractStreamEpisodeProvenance,
  safeIdentityFingerprint,
  safeSourceFingerprint,
  traceEpisodeSource,
  traceSourceFingerprints,
  type EpisodeTraceContext,
} from '@/data/video/source-trace';
import type { AudioLanguage, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { PREFETCH_PLAYBACK_TTL_MS } from '@/playback/media/next-episode-prefetch';
import {
  classifyWatchProviderAttemptFailure,
  shouldMountReplacementSource,
  shouldSkipResolvedStreamRequest,
  WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS,
} from '@/playback/rules/provider-attempts';
import { providerSkipSegments, type SkipSegmentPair } from '@/playback/rules/skip-segments';
import { directSources, embedSources, isOfflinePlaybackSource, proxySources, shouldPreferEmbed } from '@/playback/rules/stream-sources';
import { streamCacheKey, watchStreamResolutionIdentity } from '@/playback/rules/watch-identities';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';

import type { WatchFacilities } from '../use-watch-facilities';
import type { WatchSession } from '../use-watch-session';
import { logWatchPlayback } from '../watch-playback-log';
import type { WatchScreenState, WatchWorkControllers } from '../watch-screen-state';
import { fetchSharedQuery } from './shared-query-fetch';
import type { WatchSourceAssignment } from './use-watch-source-assignment';
import type { WatchStartSources } from './watch-start';
import type { WatchSourceMemory } from './watch-source-memory';
import { serverData, validateResolvedAnswer, WATCH_STREAM_MEMORY_TTL_MS, type ValidatedResolvedAnswer, type WatchServerData } from './watch-start-rules';

export const RESOLUTION_CANCELLED_MESSAGE = 'Playback source resolution was cancelled.';

/** Values a run reads when it finishes. */
export type WatchMountingLive = {
  /**
   * Compared with the key a run began with; a difference means the screen has moved to another
   * episode and the run's answer must not be applied.
   */
  stateOwnerEpisodeKey: string;
  traceContext: EpisodeTraceContext;
  isHentai: boolean;
  embedOnlyCatalog: boolean;
  source: StreamSource | null;
  embedSource: StreamSource | null;
  sourceRevision: number;
  currentServer: StreamServer | null;
};

export type WatchSourceMountingInput = {
  animeId: number;
  episode: number;
  userId: string | null;
  language: AudioLanguage;
  currentServer: StreamServer | null;
  /**
   * Goes into the resolution identity and is also given to the runtime as the generation of the
   * request.
   */
  refreshGeneration: number;
  quality: string;
  stateOwnerEpisodeKey: string;
  futureRelease: boolean;
  session: Pick<WatchSession, 'runtime' | 'screenScope' | 'scopeActive'>;
  facilities: WatchFacilities;
  state: Pick<WatchScreenState, 'dispatch'>;
  /** Whether the mounted native source plays through the relay. */
  proxied: boolean;
  /** The recovery's step for a resolution that failed or timed out. */
  recoverPlayback: (reason: string) => void;
  /** The skip part's merge of a stream answer's segments; none when the screen has no skip part. */
  applySkipSegments?: (pair: SkipSegmentPair) => void;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  memory: WatchSourceMemory;
  assignment: WatchSourceAssignment;
  /**
   * Read again after a wait, so a run that finishes late sees the screen as it is then and not as
   * it was when the run began.
   */
  liveRef: MutableRefObject<WatchMountingLive>;
  queryClient: QueryClient;
  sources: Pick<WatchStartSources, 'getStream' | 'prefetchCache' | 'relay'>;
  /**
   * Asked for an id only when no attempt is pending; see `mountSelectedServer` and
   * `sourceAssigned`.
   */
  nextAttemptId(): string;
  /** The native source's identity and revision, for the source-assigned step. */
  nativeSource: StreamSource | null;
  sourceKey: string;
  sourceRevision: number;
  traceContext: EpisodeTraceContext;
  /** The position shown now, in seconds. */
  positionSeconds(): number;
  /**
   * The clock behind the cache ages and time marks, in milliseconds; `Date.now` when none is
   * given.
   */
  now?: () => number;
  /** Per-source bookkeeping of the player's supervision, reset on each native assignment. */
  onSourceAssigned?: () => void;
};

function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

export type WatchSourceMounting = {
  /** The input of the latest render, handed in before that render's steps run. */
  setInput(next: WatchSourceMountingInput): void;
  /** Mounts a source of the current server; gives the cleanup that gives the run up. */
  mountSelectedServer(): (() => void) | undefined;
  /** The step after a native source was assigned. */
  sourceAssigned(): void;
};

/**
 * Keeps one mutable `latest` and hands the steps a reader instead of the value. A run started
 * under one render can therefore still reach the newest callbacks and live values after its
 * request has been answered.
 */
export function createWatchSourceMounting(first: WatchSourceMountingInput): WatchSourceMounting {
  let latest = first;
  const read = () => latest;
  return {
    setInput: (next) => {
      latest = next;
    },
    mountSelectedServer: () => mountSelectedServer(read),
    sourceAssigned: () => sourceAssigned(read),
  };
}

/** One run for the current server: what it began with and what it learned on the way. */
type MountRun = {
  /**
   * Use this for what must be current at the end of the run, such as the recovery callback and the
   * owner key. `input` below stays fixed, so the episode, server and language of a run cannot
   * change halfway.
   */
  read: () => WatchSourceMountingInput;
  input: WatchSourceMountingInput;
  server: StreamServer;
  scope: WatchPlaybackScope;
  sessionId: string;
  traceContext: EpisodeTraceContext;
  ownerKey: string;
  identity: string;
  named: { providerName: string; providerServerId: string };
  /**
   * Aborted by the cleanup and by an abort of the runtime's signal. It is also published as
   * `selectedResolution`, so holders of the shared controllers can reach it.
   */
  handle: AbortController;
  /** Set once the run is given up. */
  stop: { cancelled: boolean };
  attemptId: string;
  /**
   * The value of `memory.forceRefresh` when the run began. The memory's own flag is cleared before
   * the request starts, so later steps have to read this copy.
   */
  forced: boolean;
  isHentai: boolean;
  cacheKey: string;
  queryKey: ReturnType<typeof watchStreamQueryKey>;
  /**
   * Used in the traces of an accepted answer; whether cached data is really reused is decided by
   * the stale time in `fetchSelected`.
   */
  queryHit: boolean;
  /** The runtime let the accepted answer replace the mounted source. */
  canReplace: boolean;
};

/**
 * Tries the cheap ways first and returns at the first that settles the matter. The return value
 * follows the progress made: undefined before a controller exists, the short cleanup when nothing
 * is left running, and the full cleanup once a request has been started.
 */
function mountSelectedServer(read: () => WatchSourceMountingInput): (() => void) | undefined {
  const current = read();
  const server = current.currentServer;
  const { animeId, episode, language, refreshGeneration } = current;
  const { runtime, screenScope: scope, scopeActive } = current.session;
  if (!scopeActive || current.futureRelease || !server) return undefined;
  const { memory, controllersRef } = current;
  const sessionId = scope.sessionId;
  const traceContext = current.liveRef.current.traceContext;
  // The identity carries the fixed quality `auto`, so a change of the chosen quality alone does
  // not make a new identity. The same text is later stored as `mountedIdentity` and used for the
  // failure mark, which is what makes those comparisons work.
  const identity = watchStreamResolutionIdentity({
    animeId,
    episode,
    sessionId,
    language,
    provider: server.provider,
    serverId: server.id,
    quality: 'auto',
    refreshGeneration,
  });
  const named = { providerName: server.provider, providerServerId: server.id };

  // A failure is remembered per identity. Without this check, a step that runs again with
  // unchanged input would ask the same failed server again. A forced run passes, and the next step
  // clears the mark for it.
  if (runtime.hasFailedSourceResolution(scope, identity) && !memory.forceRefresh) {
    traceEpisodeSource('stream_resolution_skipped', traceContext, {
      requestIdentity: identity,
      ...named,
      requestAccepted: false,
      rejectionReason: 'provider-attempt-already-failed-for-request-identity',
    });
    return undefined;
  }
  if (memory.forceRefresh) runtime.clearSourceResolutionFailure(scope, identity);

  const handle = new AbortController();
  controllersRef.current.selectedResolution = handle;
  // `isSelectionCurrent` compares this with the run's server, so an older run's answer stops
  // counting once another server has been taken.
  memory.selectedServerId = server.id;
  const stop = { cancelled: false };
  // The flag is set before the abort, so code woken by the abort already finds the run given up.
  const shortCleanup = () => {
    stop.cancelled = true;
    handle.abort('resolution-effect-cleanup');
    // Cleared only while it is still this run's controller; a cleanup that comes late must not
    // remove the one a newer run has published.
    if (controllersRef.current.selectedResolution === handle) controllersRef.current.selectedResolution = null;
  };

  const live = current.liveRef.current;
  // The memory's mounted flag is not enough by itself: the live state must also hold a source with
  // an address, native or embedded.
  const usableMounted = Boolean(live.source?.url || live.embedSource?.url);
  if (
    shouldSkipResolvedStreamRequest({
      sourceMounted: memory.sourceMounted,
      sourceUsable: usableMounted,
      mountedIdentity: memory.mountedIdentity,
      requestIdentity: identity,
      forceRefresh: memory.forceRefresh,
    })
  ) {
    traceEpisodeSource('stream_resolution_skipped', traceContext, {
      requestIdentity: identity,
      ...named,
      requestAccepted: false,
      rejectionReason: 'matching-usable-source-already-mounted',
    });
    return shortCleanup;
  }

  // An id left pending is taken over, so a resolution and the native assignment that follows it
  // are logged under the same attempt. It stays pending until `sourceAssigned` clears it; a run
  // that ends in an embed or a failure leaves it for the next one.
  const attemptId = controllersRef.current.pendingAttemptId ?? current.nextAttemptId();
  controllersRef.current.attemptId = attemptId;
  controllersRef.current.pendingAttemptId = attemptId;
  // Copied before the flag is cleared below. The order matters: a forced refresh holds for one
  // run, and reading the flag after the reset would turn that run into an ordinary one.
  const forced = memory.forceRefresh;
  logWatchPlayback('stream_resolution_started', { sessionId, animeId, episode, language, provider: server.provider, serverId: server.id, requestIdentity: identity, attemptId });
  traceEpisodeSource('stream_resolution_started', traceContext, { attemptId, requestIdentity: identity, ...named, requestedEpisodeNumber: episode, refresh: forced });

  const data = serverData(server);
  // Taken before the mounting steps, because they set `memory.sourceMounted` to true themselves.
  // The shortcuts below are meant for a screen that had nothing mounted when the run began.
  const mountedAtStart = memory.sourceMounted;
  memory.forceRefresh = false;
  const run: MountRun = {
    read,
    input: current,
    server,
    scope,
    sessionId,
    traceContext,
    ownerKey: current.stateOwnerEpisodeKey,
    identity,
    named,
    handle,
    stop,
    attemptId,
    forced,
    isHentai: live.isHentai,
    cacheKey: streamCacheKey(server, animeId, episode, language),
    queryKey: watchStreamQueryKey({ animeId, episode, provider: server.provider, providerId: server.id ?? '', language, quality: 'auto' }),
    queryHit: false,
    canReplace: false,
  };

  // An embed-only catalog plays its first embed page for every title.
  if (live.embedOnlyCatalog && !forced && embedSources(data).length > 0 && !mountedAtStart) {
    // This path needs no request, so the short cleanup is enough. A forced run, or one that began
    // with a source mounted, goes on to the steps below.
    mountFirstEmbed(run, data);
    return shortCleanup;
  }
  current.facilities.sendPlaybackError(null);
  // The entry's own sources can be used at once when they hold a native source or when an embed is
  // preferred. A forced run may not take them, since it was asked for a fresh answer.
  if ((hasNativeIn(data) || preferEmbedFor(run, data)) && !mountedAtStart && !forced) {
    mountListedSources(run, data);
    return shortCleanup;
  }
  if (!hasNativeIn(data) && !preferEmbedFor(run, data)) current.facilities.sendStreamLoading(true);
  // Refuses forced runs and runs that began with a mounted source by itself, so no check is needed
  // here.
  if (mountRemembered(run, mountedAtStart)) return shortCleanup;

  // Has to come before the request: the request fills the cache, and a later look would report a
  // hit that was not there. For a forced run it also drops the prepared playback first.
  lookUpQueryCache(run);
  // Not awaited, because the caller needs the cleanup synchronously; the outcome is handled inside
  // `resolveSelected`.
  void resolveSelected(run);
  // The run is marked as given up first, so the endings caused by the two cancellations after it
  // are treated as cancellations and do not reach recovery. A forced run never entered the query
  // cache, so its cleanup leaves the entry under that key, which another caller may be waiting on,
  // alone.
  return () => {
    shortCleanup();
    runtime.cancelSourceResolution(scope, 'resolution-effect-cleanup', 'selected');
    if (!forced) void current.queryClient.cancelQueries({ queryKey: run.queryKey, exact: true });
  };
}

/**
 * False whenever the run's `isHentai` flag is off, whatever the holder contains. An entry with
 * embeds alone then does not qualify for the shortcuts and goes on to the request.
 */
function preferEmbedFor(run: MountRun, holder: WatchServerData | StreamResponse): boolean {
  return (
    run.isHentai &&
    shouldPreferEmbed({ embedCount: embedSources(holder).length, directCount: directSources(holder).length, proxyCount: proxySources(holder).length, isHentai: run.isHentai })
  );
}

function hasNativeIn(holder: WatchServerData | StreamResponse): boolean {
  return directSources(holder).length > 0 || proxySources(holder).length > 0;
}

/**
 * The holder's headers replace the server's as a whole; the two are not merged. An empty object
 * still counts as present and wins, as only null and undefined fall through.
 */
function headersOf(run: MountRun, holder: { headers?: Record<string, string> | null }): Record<string, string> | null {
  return holder.headers ?? run.server.headers ?? null;
}

function setHeaders(run: MountRun, headers: Record<string, string> | null): void {
  run.input.state.dispatch({ type: 'playback-headers-chosen', headers });
}

/** The mount rule of a server entry or a remembered answer. */
function mountHolder(run: MountRun, holder: WatchServerData | StreamResponse): 'embed' | 'direct' | 'proxy' {
  const { memory, assignment } = run.input;
  memory.sourceMounted = true;
  memory.mountedIdentity = run.identity;
  if (preferEmbedFor(run, holder)) {
    // The native source is cleared before the embed is assigned, so the embed takes its place
    // instead of standing beside it.
    assignment.assignNativeSource(null);
    assignment.assignEmbedSource(embedSources(holder)[0]);
    return 'embed';
  }
  const [direct] = directSources(holder);
  // A direct source goes before a relayed one. With one direct and two relayed sources the direct
  // one is mounted and `proxied` is false; with none direct and two relayed, the first relayed one
  // is mounted and `proxied` is true.
  const chosen = direct ?? proxySources(holder)[0];
  const proxied = !direct;
  // The player form and the relay choice are written before the assignment, so they already
  // describe the new source when it is assigned.
  memory.playerForm = { url: String(chosen.url ?? ''), proxied, headers: headersOf(run, holder) };
  run.input.state.dispatch({ type: 'relay-chosen', proxied });
  assignment.assignNativeSource(chosen);
  return proxied ? 'proxy' : 'direct';
}

/**
 * Needs at least one embed, which the caller has checked. Unlike `mountListedSources` it writes
 * neither the memory of answers nor `sourceResolvedAt`.
 */
function mountFirstEmbed(run: MountRun, data: WatchServerData): void {
  const { facilities, memory, assignment, animeId, episode, language } = run.input;
  facilities.sendPlaybackError(null);
  facilities.sendStream(data as StreamResponse);
  setHeaders(run, headersOf(run, data));
  memory.sourceMounted = true;
  memory.mountedIdentity = run.identity;
  assignment.assignNativeSource(null);
  assignment.assignEmbedSource(embedSources(data)[0]);
  facilities.sendStreamLoading(false);
  logWatchPlayback('source_attached', { animeId, episode, provider: run.server.provider, language, sourceKind: 'embed' });
}

/** The server entry's own sources, remembered for the next 30 seconds. */
function mountListedSources(run: MountRun, data: WatchServerData): void {
  const { facilities, memory, animeId, episode, language, now = Date.now } = run.input;
  const { attemptId, named, traceContext, sessionId } = run;
  // Stored under the run's cache key, where `mountRemembered` finds it if the same server, episode
  // and language are taken again within the time limit.
  memory.streamMemoryCache.set(run.cacheKey, { savedAt: now(), data });
  memory.sourceResolvedAt = now();
  facilities.sendStream(data as StreamResponse);
  setHeaders(run, headersOf(run, data));
  const sourceKind = mountHolder(run, data);
  facilities.sendStreamLoading(false);
  const playbackMode = sourceKind === 'embed' ? 'embedded' : 'native';
  // Repeats the choice of `mountHolder` for the trace. Both must keep the same order, direct
  // before relayed, or the trace would name a source that was not mounted.
  const chosen = sourceKind === 'embed' ? embedSources(data)[0] : (directSources(data)[0] ?? proxySources(data)[0]);
  // The fingerprint trace is not awaited, so mounting does not depend on how long it takes.
  void traceSourceFingerprints('source_selected_for_player', traceContext, [chosen], { attemptId, ...named, playbackMode, sourceSelectionAccepted: true });
  logWatchPlayback('source_attached', { sessionId, animeId, episode, provider: run.server.provider, language, attemptId, sourceKind });
  traceEpisodeSource('source_attached_to_watch_state', traceContext, { attemptId, ...named, playbackMode, sourceSelectionAccepted: true });
}

/** The screen's memory of answers; true when it mounted one. */
function mountRemembered(run: MountRun, mountedAtStart: boolean): boolean {
  const { facilities, memory, now = Date.now } = run.input;
  const { cacheKey, named, traceContext, server } = run;
  const remembered = memory.streamMemoryCache.get(cacheKey);
  // The limit itself is already too old: at 30 seconds, an answer saved at 100000 ms is a hit at
  // 129999 and a miss at 130000.
  const memoryHit = remembered !== undefined && now() - remembered.savedAt < WATCH_STREAM_MEMORY_TTL_MS;
  traceEpisodeSource('stream_memory_cache_lookup', traceContext, { cacheKey, cacheHit: memoryHit, ...named });
  // The lookup is traced before this line, so refused runs appear in the trace too. `memoryHit` is
  // tested before `remembered.data` is read, since it is false when there is no entry.
  if (run.forced || !memoryHit || mountedAtStart || !(hasNativeIn(remembered.data) || preferEmbedFor(run, remembered.data))) return false;
  const cached = remembered.data;
  const cachedProvider = (cached as StreamResponse).provider || server.provider;
  const playbackMode = preferEmbedFor(run, cached) ? 'embedded' : 'native';
  const chosen = playbackMode === 'embedded' ? embedSources(cached)[0] : (directSources(cached)[0] ?? proxySources(cached)[0]);
  void traceSourceFingerprints('cached_source_selected_for_player', traceContext, [chosen], {
    cacheKey,
    cacheHit: true,
    providerName: cachedProvider,
    providerServerId: server.id,
    playbackMode,
  });
  // Marks the moment of this mount. The entry's `savedAt` is not renewed, so mounting from memory
  // does not lengthen the life of an old answer.
  memory.sourceResolvedAt = now();
  facilities.sendStream(cached as StreamResponse);
  setHeaders(run, headersOf(run, cached));
  mountHolder(run, cached);
  facilities.sendStreamLoading(false);
  return true;
}

/** Whether the query cache holds a fresh answer; a forced run drops the prepared one. */
function lookUpQueryCache(run: MountRun): void {
  const { queryClient, sources, animeId, episode, language, userId, now = Date.now } = run.input;
  const { forced, queryKey } = run;
  // Looks at the cache entry without starting a request.
  const queryState = queryClient.getQueryState(queryKey);
  const present = queryState?.data !== undefined;
  // An entry stamped later than the clock counts as age 0: with now at 5000 and an update time of
  // 5200, the difference of -200 becomes 0. Without data the age is null.
  const ageMs = present ? Math.max(0, now() - (queryState?.dataUpdatedAt ?? 0)) : null;
  // Uses the same limit as the stale time in `fetchSelected`, so the reported hit follows the rule
  // by which the query client reuses data. A forced run reports no hit even when data is present.
  run.queryHit = !forced && present && ageMs !== null && ageMs < PREFETCH_PLAYBACK_TTL_MS;
  // A user without an id is filed under the `guest` scope; whoever stores prepared playback has to
  // use the same scope for this to find it.
  if (forced) sources.prefetchCache.invalidatePlayback({ animeId, episodeNumber: episode, language, accountScope: userId ?? 'guest' });
  traceEpisodeSource('stream_query_cache_lookup', run.traceContext, {
    cacheKey: JSON.stringify(queryKey),
    cacheHit: run.queryHit,
    cacheEntryPresent: present,
    cacheAgeMs: ageMs,
    forcedRefresh: forced,
    ...run.named,
  });
}

/** The stream request: a fresh one when forced, else through the query cache. */
async function fetchSelected(run: MountRun, signal: AbortSignal): Promise<StreamResponse> {
  const { animeId, episode, language, sources, queryClient } = run.input;
  const { handle, server, traceContext, forced, queryKey } = run;
  // Passes the runtime's abort on to the run's handle with its reason. The forced request listens
  // to the handle, so a runtime cancellation and a cleanup both end it.
  const onAbort = () => handle.abort(signal.reason);
  signal.addEventListener('abort', onAbort);
  try {
    const request = { animeId, episode, provider: server.provider, lang: language, quality: 'auto', trace: traceContext };
    // Goes straight to the stream source, past the query cache. The `await` matters in both
    // returns: without it the `finally` would remove the listener at once, while the request was
    // still running.
    if (forced) return await sources.getStream({ ...request, refresh: true, signal: handle.signal });
    // The last argument counts both the runtime's abort and the run's own as made here. In either
    // case a cancelled query is not asked again; a cancellation by another caller is.
    return await fetchSharedQuery(
      queryClient,
      {
        queryKey,
        // The shared request follows the query's signal and not the run's handle, because another
        // caller may have joined it. Aborting the handle therefore does not end it; the
        // `cancelQueries` in the full cleanup does.
        queryFn: ({ signal: querySignal }) => sources.getStream({ ...request, signal: querySignal }),
        staleTime: PREFETCH_PLAYBACK_TTL_MS,
        retry: false,
      },
      () => signal.aborted || handle.signal.aborted,
    );
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

async function resolveSelected(run: MountRun): Promise<void> {
  const { memory, facilities, controllersRef, animeId, episode, language, refreshGeneration } = run.input;
  const { runtime } = run.input.session;
  const { scope, identity, server, attemptId, ownerKey, forced, traceContext, named } = run;
  // The runtime is given the request together with the rules for judging it, and answers with a
  // result object. An accepted one goes to `acceptResolved`; timeout, error and cancellation go to
  // `failResolution`.
  const result = await runtime.resolveSource<StreamResponse, ValidatedResolvedAnswer>(
    scope,
    {
      kind: 'selected',
      requestIdentity: identity,
      animeId,
      episode,
      providerId: server.id,
      serverId: server.id,
      generation: refreshGeneration,
      language,
      quality: run.read().quality,
    },
    (signal) => fetchSelected(run, signal),
    {
      emit: facilities.sendPlaybackEvent,
      showLoading: true,
      timeoutMs: WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS,
      // The answer belongs to the screen only while four things hold: the run was not given up,
      // its server is still selected, its attempt is the latest, and the screen still shows the
      // same episode.
      isSelectionCurrent: () =>
        !run.stop.cancelled && memory.selectedServerId === server.id && controllersRef.current.attemptId === attemptId && run.read().liveRef.current.stateOwnerEpisodeKey === ownerKey,
      // Answers no even while a source is mounted; whether that source gives way is left to
      // `canReplaceSource`.
      sourceAlreadyMounted: () => false,
      // Reads the mounted flag when asked, not when the run began, so a source mounted during the
      // request is taken into account.
      canReplaceSource: () => shouldMountReplacementSource(memory.sourceMounted, forced),
      validate: (answer) => validateResolvedAnswer(answer, server, run.read().liveRef.current.isHentai || run.read().liveRef.current.embedOnlyCatalog),
      // Keeps the verdict for `acceptResolved`, which mounts nothing while it is false.
      onAccepted: (_value, replace) => {
        run.canReplace = replace;
      },
      onInvalid: () =>
        traceEpisodeSource('stream_resolution_response_rejected', traceContext, {
          attemptId,
          requestIdentity: identity,
          rejectionReason: 'invalid-stream-response',
          ...named,
        }),
    },
  );
  if (result.accepted) {
    await acceptResolved(run, result.value);
    return;
  }
  const timedOut = result.reason === 'timeout';
  let failure: unknown;
  // The result carries a reason and no error for a timeout, so one named `TimeoutError` is made
  // for the classification.
  if (timedOut) failure = Object.assign(new Error('Playback request timed out.'), { name: 'TimeoutError' });
  else if (result.reason === 'error') failure = result.error;
  else failure = new Error(RESOLUTION_CANCELLED_MESSAGE);
  // An aborted handle normally means cancellation. A timeout is excepted because an abort of the
  // runtime's signal is passed on to the handle and would otherwise hide it. A run given up by its
  // cleanup counts as cancelled even then.
  failResolution(run, failure, timedOut, result.reason === 'cancelled' || run.stop.cancelled || (run.handle.signal.aborted && !timedOut));
}

/**
 * Ends in one of three ways: a cancellation is traced and dropped, a failure behind a usable
 * source is ignored, and the rest is marked and handed to recovery.
 */
function failResolution(run: MountRun, failure: unknown, timedOut: boolean, cancelled: boolean): void {
  const { memory } = run.input;
  const { runtime } = run.input.session;
  const { scope, identity, attemptId, forced, traceContext, named } = run;
  const kind = classifyWatchProviderAttemptFailure(failure, timedOut || isTimeoutError(failure), cancelled);
  if (kind === 'cancelled') {
    traceEpisodeSource('stream_resolution_failure_ignored', traceContext, { attemptId, rejectionReason: 'runtime-cancelled-resolution' });
    return;
  }
  const liveNow = run.read().liveRef.current;
  const failureReason = failure instanceof Error ? failure.message : String(failure);
  // An ordinary run's failure must not disturb a source that is already usable. A forced run goes
  // on to recovery even with one mounted, since the fresh stream it was asked for did not come.
  if (!forced && memory.sourceMounted && Boolean(liveNow.source?.url || liveNow.embedSource?.url)) {
    traceEpisodeSource('stream_resolution_failure_ignored', traceContext, {
      attemptId,
      requestIdentity: identity,
      requestAccepted: false,
      rejectionReason: 'usable-source-already-accepted',
      failureReason,
      ...named,
    });
    return;
  }
  // Marked before recovery is called, so if recovery leads back to the same identity,
  // `mountSelectedServer` stops at its failure check instead of repeating the request.
  runtime.markSourceResolutionFailed(scope, identity);
  traceEpisodeSource('stream_resolution_failed', traceContext, { attemptId, requestAccepted: true, failureReason, ...named });
  run.read().recoverPlayback(kind === 'timeout' ? 'timeout' : 'stream');
}

/**
 * Traces the answer, stores it, and mounts its native or embedded source if the runtime allowed a
 * replacement. An answer that cannot be used ends in recovery although the request itself
 * succeeded.
 */
async function acceptResolved(run: MountRun, answer: ValidatedResolvedAnswer): Promise<void> {
  const { memory, facilities, assignment, animeId, episode, language, now = Date.now } = run.input;
  const input = run.input;
  const { identity, server, attemptId, ownerKey, forced, traceContext, sessionId, cacheKey } = run;
  const { response } = answer;
  const provenance = extractStreamEpisodeProvenance(response);
  const cacheHit = run.queryHit;
  traceEpisodeSource('stream_resolution_result_accepted', traceContext, {
    attemptId,
    resultAccepted: true,
    rejectionReason: null,
    cacheHit,
    returnedProvider: response.provider ?? null,
    returnedServer: response.server ?? null,
    ...provenance,
  });
  const providerName = response.provider || server.provider;
  // The one wait in this method. The screen may change episode or give the run up meanwhile, so
  // both are checked again right after it, before memory, state or sources are written. A new
  // `await` further down would need the same check.
  await traceSourceFingerprints('stream_resolution_result_source_fingerprint', traceContext, response.sources, {
    attemptId,
    resultAccepted: true,
    cacheHit,
    providerName,
    providerServerId: server.id,
    ...provenance,
  });
  // One uninterrupted run from here.
  if (run.stop.cancelled || run.read().liveRef.current.stateOwnerEpisodeKey !== ownerKey) return;
  memory.sourceResolvedAt = now();
  logWatchPlayback('stream_resolution_completed', { sessionId, animeId, episode, language, provider: server.provider, serverId: server.id, requestIdentity: identity, attemptId });
  traceEpisodeSource('provider_candidate_validated', traceContext, {
    attemptId,
    requestIdentity: identity,
    providerName,
    providerServerId: server.id,
    candidateSourceCount: response.sources?.length ?? 0,
    candidateAccepted: answer.mode !== 'unavailable',
    rejectionReason: answer.mode === 'unavailable' ? 'no-eligible-source-after-normalization' : null,
    ...provenance,
  });
  // Stored even when nothing can be mounted from it; `mountRemembered` looks for playable sources
  // before using an entry. A forced answer replaces the older one here.
  memory.streamMemoryCache.set(cacheKey, { savedAt: now(), data: response });
  facilities.sendStream(response);
  setHeaders(run, response.headers ?? server.headers ?? null);
  // Called through the latest input, and whether or not the source is replaced, so the segments
  // also reach a screen that keeps its current source.
  run.read().applySkipSegments?.(providerSkipSegments(response));
  // A native answer ends the run here even if it is not mounted: the source already in place
  // stays, loading ends, and recovery is not called.
  if (answer.hasNative) {
    if (run.canReplace && answer.selectedNative) {
      memory.sourceMounted = true;
      memory.mountedIdentity = identity;
      void traceSourceFingerprints('source_selected_for_player', traceContext, [answer.selectedNative], {
        attemptId,
        providerName,
        providerServerId: server.id,
        playbackMode: 'native',
        sourceSelectionAccepted: true,
      });
      memory.playerForm = { url: String(answer.selectedNative.url ?? ''), proxied: answer.selectedNativeIsProxy, headers: response.headers ?? server.headers ?? null };
      input.state.dispatch({ type: 'relay-chosen', proxied: answer.selectedNativeIsProxy });
      // A forced run comes after a retry (recovery's same-server retry, or the server in
      // use chosen again): the fresh source re-mounts and opens the player lifecycle.
      assignment.assignNativeSource(answer.selectedNative, forced, forced);
      logWatchPlayback('source_attached', {
        sessionId,
        animeId,
        episode,
        provider: server.provider,
        language,
        attemptId,
        sourceKind: answer.selectedNativeIsProxy ? 'proxy' : 'direct',
      });
      traceEpisodeSource('source_attached_to_watch_state', traceContext, {
        attemptId,
        providerName,
        providerServerId: server.id,
        playbackMode: 'native',
        sourceSelectionAccepted: true,
        ...provenance,
      });
    }
    facilities.sendStreamLoading(false);
    return;
  }
  // Considered only for an answer without a native source.
  if (answer.mode === 'embed' && answer.selectedEmbed && run.canReplace) {
    void traceSourceFingerprints('source_selected_for_player', traceContext, [answer.selectedEmbed], {
      attemptId,
      providerName,
      providerServerId: server.id,
      playbackMode: 'embedded',
      sourceSelectionAccepted: true,
    });
    memory.sourceMounted = true;
    memory.mountedIdentity = identity;
    assignment.assignNativeSource(null);
    assignment.assignEmbedSource(answer.selectedEmbed);
    facilities.sendStreamLoading(false);
    traceEpisodeSource('source_attached_to_watch_state', traceContext, {
      attemptId,
      providerName,
      providerServerId: server.id,
      playbackMode: 'embedded',
      sourceSelectionAccepted: true,
      ...provenance,
    });
    return;
  }
  // Reached when neither a native source nor an embed was mounted from the answer.
  run.read().recoverPlayback('stream');
}

/** The source-assigned step: a new attempt mark, the per-source bookkeeping reset and its log. */
function sourceAssigned(read: () => WatchSourceMountingInput): void {
  const current = read();
  const { animeId, episode, language, sourceKey, sourceRevision, traceContext, proxied } = current;
  const { runtime, screenScope } = current.session;
  const source = current.nativeSource;
  // An embed is assigned with the native source set to null, so it stops here, as does an offline
  // source. Neither takes up the pending attempt id nor resets the bookkeeping.
  if (!source || isOfflinePlaybackSource(source)) return;
  const { controllersRef, memory, now = Date.now } = current;
  // Takes the id the resolution left pending and then clears it. If `a7` is pending, this
  // assignment is logged as `a7`; a further assignment without a new run gets a fresh id. Such a
  // fresh id also makes a resolution still under way fail its `isSelectionCurrent` check.
  const attemptId = controllersRef.current.pendingAttemptId ?? current.nextAttemptId();
  controllersRef.current.attemptId = attemptId;
  controllersRef.current.pendingAttemptId = null;
  // Cancels the resolution of kind `initial`; the run of this module is registered as `selected`
  // and is not named here.
  runtime.cancelSourceResolution(screenScope, 'player-source-replaced', 'initial');
  memory.sourceAssignedAt = now();
  memory.startupAttempt += 1;
  current.facilities.sendPlayerStatus('loading');
  current.facilities.sendBuffering(false);
  current.onSourceAssigned?.();
  const live = current.liveRef.current;
  // The revision separates repeated assignments of the same stream: language `sub`, revision 3 and
  // a relayed source give `native:sub:3:proxy`.
  const sourceIdentity = `native:${language}:${sourceRevision}:${proxied ? 'proxy' : 'direct'}`;
  const address = typeof source.url === 'string' ? source.url : '';
  logWatchPlayback('source_assigned', {
    sessionId: screenScope.sessionId,
    animeId,
    episode,
    language,
    playbackMode: 'native',
    sourceIdentity,
    sourceRevision,
    positionSeconds: current.positionSeconds(),
    provider: live.currentServer?.provider ?? null,
    serverId: live.currentServer?.id ?? null,
    attemptId,
    sourceKind: proxied || (current.sources.relay?.isQuorvexProxyUrl ?? isQuorvexProxyUrl)(address) ? 'proxy' : 'direct',
    sourceType: source.type ?? null,
  });
  // The fingerprints are computed without holding up the step, so this trace can come after later
  // log lines. It uses the attempt id and revision captured above, and so still describes this
  // assignment.
  void Promise.all([safeIdentityFingerprint(sourceKey), safeSourceFingerprint(address)]).then(([playerKeyFingerprint, sourceFingerprint]) =>
    traceEpisodeSource('native_source_assigned', traceContext, {
      playbackMode: 'native',
      sourceIdentity,
      playerKeyFingerprint,
      sourceFingerprint,
      sourceRevision,
      attemptId,
      providerName: live.currentServer?.provider ?? null,
      providerServerId: live.currentServer?.id ?? null,
      sourceAssignmentAccepted: true,
    }),
  );
}
