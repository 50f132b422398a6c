// Makes sure a playable source of the current server is mounted, with no more work than
// needed: nothing when the mounted source already is this server's resolution, the
// server entry's own sources when it carries any, the screen's 30-second memory of
// answers, the query cache's 2-minute one, and only then a stream request through the
// runtime (20000 ms). It picks direct, relayed or embedded, mounts the choice, and after
// every native assignment resets the per-source bookkeeping and logs it. Failures go to
// recovery through its holder; the caller derives the player form with `nativePlayerAddress`.
import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, type MutableRefObject } from 'react';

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
import { providerSkipSegments } from '@/playback/rules/skip-segments';
import { directSources, embedSources, isOfflinePlaybackSource, proxySources, shouldPreferEmbed } from '@/playback/rules/stream-sources';
import { streamCacheKey, watchStreamResolutionIdentity } from '@/playback/rules/watch-identities';

import type { WatchFacilities } from '../use-watch-facilities';
import type { WatchSession } from '../use-watch-session';
import { logWatchPlayback } from '../watch-playback-log';
import type { WatchScreenOperations, WatchScreenState, WatchWorkControllers } from '../watch-screen-state';
import type { WatchStartSources } from './use-watch-playback-start';
import type { WatchSourceAssignment } from './use-watch-source-assignment';
import type { WatchSourceMemory } from './watch-source-memory';
import { serverData, validateResolvedAnswer, WATCH_STREAM_MEMORY_TTL_MS, type ValidatedResolvedAnswer, type WatchServerData } from './watch-start-rules';
import { useWatchScreen } from '../watch-screen-context';

export const RESOLUTION_CANCELLED_MESSAGE = 'Playback source resolution was cancelled.';

/** Values a run reads when it finishes. */
export type WatchMountingLive = {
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
  refreshGeneration: number;
  quality: string;
  stateOwnerEpisodeKey: string;
  futureRelease: boolean;
  session: Pick<WatchSession, 'runtime' | 'screenScope' | 'scopeActive'>;
  facilities: WatchFacilities;
  state: Pick<WatchScreenState, 'dispatch'>;
  /** Whether the mounted native source plays through the relay. */
  proxied: boolean;
  operations: WatchScreenOperations;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  memory: WatchSourceMemory;
  assignment: WatchSourceAssignment;
  liveRef: MutableRefObject<WatchMountingLive>;
  queryClient: QueryClient;
  sources: Pick<WatchStartSources, 'getStream' | 'prefetchCache' | 'relay'>;
  nextAttemptId(): string;
  /** The native source's identity and revision, for the source-assigned step. */
  nativeSource: StreamSource | null;
  sourceKey: string;
  sourceRevision: number;
  traceContext: EpisodeTraceContext;
  /** The position shown now, in seconds. */
  positionSeconds(): number;
  now?: () => number;
  /** Per-source bookkeeping of the player's supervision, reset on each native assignment. */
  onSourceAssigned?: () => void;
};

function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && error.name === 'TimeoutError';
}

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type WatchSourceMountingProps = Omit<WatchSourceMountingInput, 'state' | 'operations' | 'controllersRef' | 'memory' | 'liveRef' | 'queryClient' | 'sources'>;

export function useWatchSourceMounting(props: WatchSourceMountingProps): void {
  const screen = useWatchScreen();
  const input: WatchSourceMountingInput = { ...props, state: screen.state, operations: screen.operations, controllersRef: screen.controllersRef, memory: screen.memory, liveRef: screen.live, queryClient: screen.queryClient, sources: screen.sources };
  const inputRef = useRef(input);
  useLayoutEffect(() => {
    inputRef.current = input;
  });
  const { animeId, episode, language, currentServer, refreshGeneration, quality, stateOwnerEpisodeKey, futureRelease } = input;
  const { runtime, screenScope, scopeActive } = input.session;
  const serverId = currentServer?.id ?? null;
  const serverProvider = currentServer?.provider ?? null;

  useEffect(() => {
    const current = inputRef.current;
    const server = current.currentServer;
    if (!scopeActive || futureRelease || !server) return undefined;
    const { memory, facilities, assignment, controllersRef, queryClient, sources, operations, now = Date.now } = current;
    const scope = screenScope;
    const sessionId = scope.sessionId;
    const traceContext = current.liveRef.current.traceContext;
    const ownerKey = stateOwnerEpisodeKey;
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
    let runCancelled = false;
    controllersRef.current.selectedResolution = handle;
    memory.selectedServerId = server.id;
    const shortCleanup = () => {
      runCancelled = true;
      handle.abort('resolution-effect-cleanup');
      if (controllersRef.current.selectedResolution === handle) controllersRef.current.selectedResolution = null;
    };

    const live = current.liveRef.current;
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

    const attemptId = controllersRef.current.pendingAttemptId ?? current.nextAttemptId();
    controllersRef.current.attemptId = attemptId;
    controllersRef.current.pendingAttemptId = attemptId;
    const forced = memory.forceRefresh;
    logWatchPlayback('stream_resolution_started', { sessionId, animeId, episode, language, provider: server.provider, serverId: server.id, requestIdentity: identity, attemptId });
    traceEpisodeSource('stream_resolution_started', traceContext, { attemptId, requestIdentity: identity, ...named, requestedEpisodeNumber: episode, refresh: forced });

    const data = serverData(server);
    const mountedAtStart = memory.sourceMounted;
    memory.forceRefresh = false;
    const isHentai = live.isHentai;
    const preferEmbedFor = (holder: WatchServerData | StreamResponse) =>
      isHentai &&
      shouldPreferEmbed({ embedCount: embedSources(holder).length, directCount: directSources(holder).length, proxyCount: proxySources(holder).length, isHentai });
    const hasNativeIn = (holder: WatchServerData | StreamResponse) => directSources(holder).length > 0 || proxySources(holder).length > 0;
    const headersOf = (holder: { headers?: Record<string, string> | null }) => holder.headers ?? server.headers ?? null;

    /** The mount rule of a server entry or a remembered answer. */
    const mount = (holder: WatchServerData | StreamResponse): 'embed' | 'direct' | 'proxy' => {
      memory.sourceMounted = true;
      memory.mountedIdentity = identity;
      if (preferEmbedFor(holder)) {
        assignment.assignNativeSource(null);
        assignment.assignEmbedSource(embedSources(holder)[0]);
        return 'embed';
      }
      const [direct] = directSources(holder);
      const chosen = direct ?? proxySources(holder)[0];
      const proxied = !direct;
      memory.playerForm = { url: String(chosen.url ?? ''), proxied, headers: headersOf(holder) };
      current.state.dispatch({ type: 'relay-chosen', proxied });
      assignment.assignNativeSource(chosen);
      return proxied ? 'proxy' : 'direct';
    };
    const setHeaders = (headers: Record<string, string> | null) => current.state.dispatch({ type: 'playback-headers-chosen', headers });

    // An embed-only catalog plays its first embed page for every title.
    const embeds = embedSources(data);
    if (live.embedOnlyCatalog && !forced && embeds.length > 0 && !mountedAtStart) {
      facilities.sendPlaybackError(null);
      facilities.sendStream(data as StreamResponse);
      setHeaders(headersOf(data));
      memory.sourceMounted = true;
      memory.mountedIdentity = identity;
      assignment.assignNativeSource(null);
      assignment.assignEmbedSource(embeds[0]);
      operations.applySkipSegments.current(providerSkipSegments(data as StreamResponse));
      facilities.sendStreamLoading(false);
      logWatchPlayback('source_attached', { animeId, episode, provider: server.provider, language, sourceKind: 'embed' });
      return shortCleanup;
    }

    facilities.sendPlaybackError(null);
    const cacheKey = streamCacheKey(server, animeId, episode, language);
    if ((hasNativeIn(data) || preferEmbedFor(data)) && !mountedAtStart && !forced) {
      memory.streamMemoryCache.set(cacheKey, { savedAt: now(), data });
      memory.sourceResolvedAt = now();
      facilities.sendStream(data as StreamResponse);
      setHeaders(headersOf(data));
      const sourceKind = mount(data);
      operations.applySkipSegments.current(providerSkipSegments(data as StreamResponse));
      facilities.sendStreamLoading(false);
      const playbackMode = sourceKind === 'embed' ? 'embedded' : 'native';
      const chosen = sourceKind === 'embed' ? embedSources(data)[0] : (directSources(data)[0] ?? proxySources(data)[0]);
      void traceSourceFingerprints('source_selected_for_player', traceContext, [chosen], { attemptId, ...named, playbackMode, sourceSelectionAccepted: true });
      logWatchPlayback('source_attached', { sessionId, animeId, episode, provider: server.provider, language, attemptId, sourceKind });
      traceEpisodeSource('source_attached_to_watch_state', traceContext, { attemptId, ...named, playbackMode, sourceSelectionAccepted: true });
      return shortCleanup;
    }
    if (!hasNativeIn(data) && !preferEmbedFor(data)) facilities.sendStreamLoading(true);

    const remembered = memory.streamMemoryCache.get(cacheKey);
    const memoryHit = remembered !== undefined && now() - remembered.savedAt < WATCH_STREAM_MEMORY_TTL_MS;
    traceEpisodeSource('stream_memory_cache_lookup', traceContext, { cacheKey, cacheHit: memoryHit, ...named });
    if (!forced && memoryHit && !mountedAtStart && (hasNativeIn(remembered.data) || preferEmbedFor(remembered.data))) {
      const cached = remembered.data;
      const cachedProvider = (cached as StreamResponse).provider || server.provider;
      const playbackMode = preferEmbedFor(cached) ? 'embedded' : 'native';
      const chosen = playbackMode === 'embedded' ? embedSources(cached)[0] : (directSources(cached)[0] ?? proxySources(cached)[0]);
      void traceSourceFingerprints('cached_source_selected_for_player', traceContext, [chosen], {
        cacheKey,
        cacheHit: true,
        providerName: cachedProvider,
        providerServerId: server.id,
        playbackMode,
      });
      memory.sourceResolvedAt = now();
      facilities.sendStream(cached as StreamResponse);
      setHeaders(headersOf(cached));
      mount(cached);
      operations.applySkipSegments.current(providerSkipSegments(cached as StreamResponse));
      facilities.sendStreamLoading(false);
      return shortCleanup;
    }

    const queryKey = watchStreamQueryKey({ animeId, episode, provider: server.provider, providerId: server.id ?? '', language, quality: 'auto' });
    const queryState = queryClient.getQueryState(queryKey);
    const present = queryState?.data !== undefined;
    const ageMs = present ? Math.max(0, now() - (queryState?.dataUpdatedAt ?? 0)) : null;
    const queryHit = !forced && present && ageMs !== null && ageMs < PREFETCH_PLAYBACK_TTL_MS;
    if (forced) current.sources.prefetchCache.invalidatePlayback({ animeId, episodeNumber: episode, language, accountScope: current.userId ?? 'guest' });
    traceEpisodeSource('stream_query_cache_lookup', traceContext, {
      cacheKey: JSON.stringify(queryKey),
      cacheHit: queryHit,
      cacheEntryPresent: present,
      cacheAgeMs: ageMs,
      forcedRefresh: forced,
      ...named,
    });

    let canReplace = false;
    const run = async () => {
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
          quality: inputRef.current.quality,
        },
        async (signal) => {
          const onAbort = () => handle.abort(signal.reason);
          signal.addEventListener('abort', onAbort);
          try {
            const request = { animeId, episode, provider: server.provider, lang: language, quality: 'auto', trace: traceContext };
            if (forced) return await sources.getStream({ ...request, refresh: true, signal: handle.signal });
            return await queryClient.fetchQuery({
              queryKey,
              queryFn: ({ signal: querySignal }) => sources.getStream({ ...request, signal: querySignal }),
              staleTime: PREFETCH_PLAYBACK_TTL_MS,
              retry: false,
            });
          } finally {
            signal.removeEventListener('abort', onAbort);
          }
        },
        {
          emit: facilities.sendPlaybackEvent,
          showLoading: true,
          timeoutMs: WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS,
          isSelectionCurrent: () =>
            !runCancelled &&
            memory.selectedServerId === server.id &&
            controllersRef.current.attemptId === attemptId &&
            inputRef.current.liveRef.current.stateOwnerEpisodeKey === ownerKey,
          sourceAlreadyMounted: () => false,
          canReplaceSource: () => shouldMountReplacementSource(memory.sourceMounted, forced),
          validate: (answer) => validateResolvedAnswer(answer, server, inputRef.current.liveRef.current.isHentai || inputRef.current.liveRef.current.embedOnlyCatalog),
          onAccepted: (_value, replace) => {
            canReplace = replace;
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
        await accept(result.value);
        return;
      }
      const timedOut = result.reason === 'timeout';
      let failure: unknown;
      if (timedOut) failure = Object.assign(new Error('Playback request timed out.'), { name: 'TimeoutError' });
      else if (result.reason === 'error') failure = result.error;
      else failure = new Error(RESOLUTION_CANCELLED_MESSAGE);
      fail(failure, timedOut, result.reason === 'cancelled' || runCancelled || (handle.signal.aborted && !timedOut));
    };

    const fail = (failure: unknown, timedOut: boolean, cancelled: boolean) => {
      const kind = classifyWatchProviderAttemptFailure(failure, timedOut || isTimeoutError(failure), cancelled);
      if (kind === 'cancelled') {
        traceEpisodeSource('stream_resolution_failure_ignored', traceContext, { attemptId, rejectionReason: 'runtime-cancelled-resolution' });
        return;
      }
      const liveNow = inputRef.current.liveRef.current;
      const failureReason = failure instanceof Error ? failure.message : String(failure);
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
      runtime.markSourceResolutionFailed(scope, identity);
      traceEpisodeSource('stream_resolution_failed', traceContext, { attemptId, requestAccepted: true, failureReason, ...named });
      operations.recoverPlayback.current(kind === 'timeout' ? 'timeout' : 'stream');
    };

    const accept = async (answer: ValidatedResolvedAnswer) => {
      const { response } = answer;
      const provenance = extractStreamEpisodeProvenance(response);
      const cacheHit = queryHit;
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
      await traceSourceFingerprints('stream_resolution_result_source_fingerprint', traceContext, response.sources, {
        attemptId,
        resultAccepted: true,
        cacheHit,
        providerName,
        providerServerId: server.id,
        ...provenance,
      });
      // One uninterrupted run from here.
      if (runCancelled || inputRef.current.liveRef.current.stateOwnerEpisodeKey !== ownerKey) return;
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
      memory.streamMemoryCache.set(cacheKey, { savedAt: now(), data: response });
      facilities.sendStream(response);
      setHeaders(response.headers ?? server.headers ?? null);
      operations.applySkipSegments.current(providerSkipSegments(response));
      if (answer.hasNative) {
        if (canReplace && answer.selectedNative) {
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
          current.state.dispatch({ type: 'relay-chosen', proxied: answer.selectedNativeIsProxy });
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
      if (answer.mode === 'embed' && answer.selectedEmbed && canReplace) {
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
      operations.recoverPlayback.current('stream');
    };

    void run();

    return () => {
      shortCleanup();
      runtime.cancelSourceResolution(scope, 'resolution-effect-cleanup', 'selected');
      if (!forced) void queryClient.cancelQueries({ queryKey, exact: true });
    };
    // Everything else is read live when the run needs it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serverId, serverProvider, language, refreshGeneration, quality, animeId, episode, screenScope, stateOwnerEpisodeKey, scopeActive, futureRelease]);

  // The source-assigned step.
  const { nativeSource, sourceKey, sourceRevision, traceContext } = input;
  const { proxied } = input;
  useEffect(() => {
    const current = inputRef.current;
    const source = nativeSource;
    if (!source || isOfflinePlaybackSource(source)) return;
    const { controllersRef, memory, now = Date.now } = current;
    const attemptId = controllersRef.current.pendingAttemptId ?? current.nextAttemptId();
    controllersRef.current.attemptId = attemptId;
    controllersRef.current.pendingAttemptId = null;
    runtime.cancelSourceResolution(screenScope, 'player-source-replaced', 'initial');
    memory.sourceAssignedAt = now();
    memory.startupAttempt += 1;
    current.facilities.sendPlayerStatus('loading');
    current.facilities.sendBuffering(false);
    current.onSourceAssigned?.();
    const live = current.liveRef.current;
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
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nativeSource, sourceKey, sourceRevision, proxied, language, traceContext, animeId, episode, screenScope]);
}
