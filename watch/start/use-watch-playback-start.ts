// The start of playback for every new request identity of the screen: one attempt with
// the audio version picked, the screen's playback state reset, and two roads at once on
// the runtime — the fast first source (a ready prepared next-episode playback, else one
// stream request with an empty provider) and server discovery of both versions. It also
// owns `cancelInitialization` and the server loader. What a chosen server resolves to is
// the mounting hook's; recovery and the playback-state reset belong to other parts and
// are reached through the screen's operation holders.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';

import type { EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { episodePrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import { watchServersQueryKey } from '@/data/query-keys';
import { nativePlaybackHeaders } from '@/data/video/media-proxy';
import { extractStreamEpisodeProvenance, traceEpisodeSource, traceSourceFingerprints, type EpisodeTraceContext } from '@/data/video/source-trace';
import { videoService, type AudioLanguage, type StreamResponse, type StreamServer, type VideoServiceClient } from '@/data/video/video-service';
import { tApp } from '@/localisation/translation-engine';
import { consumePreparedNextEpisodePlayback, PREFETCH_PLAYBACK_TTL_MS } from '@/playback/media/next-episode-prefetch';
import { buildHlsQualityOptions } from '@/playback/media/quality-options';
import { classifyWatchPlaybackInitialization, WATCH_PROVIDER_DISCOVERY_LIMITS } from '@/playback/rules/provider-attempts';
import { providerSkipSegments } from '@/playback/rules/skip-segments';
import { directSources, embedSources, proxySources } from '@/playback/rules/stream-sources';
import { watchStreamResolutionIdentity } from '@/playback/rules/watch-identities';
import type { WatchDiscoveryGate } from '@/playback/rules/watch-episode-rules';
import type { WatchProviderDiscoveryOptions } from '@/playback/runtime/watch-playback-runtime';

import type { WatchFacilities } from '../use-watch-facilities';
import type { WatchSession } from '../use-watch-session';
import { logWatchPlayback } from '../watch-playback-log';
import { createWatchScreenOperations, type WatchScreenOperations, type WatchScreenState, type WatchWorkControllers } from '../watch-screen-state';
import type { WatchSourceAssignment } from './use-watch-source-assignment';
import type { WatchSourceMemory } from './watch-source-memory';
import {
  fastPathServer,
  listWithFastPathServer,
  preferredWatchLanguage,
  validateFastAnswer,
  watchAttemptId,
  type PlayerAddressRelay,
  type ValidatedFastAnswer,
} from './watch-start-rules';
import { useWatchScreen } from '../watch-screen-context';

export const INITIAL_FAILED_LINE = '[WatchLatency] Initial source resolution failed; waiting for server list fallback.';
export const FIRST_SOURCE_LINE = '[WatchLatency] First playable source resolved.';
export const DISCOVERY_CANCELLED_MESSAGE = 'Provider discovery cancelled.';

/** Where a start gets its answers; the app's clients unless a test gives its own. */
export type WatchStartSources = {
  getStream: VideoServiceClient['getStream'];
  getServers: VideoServiceClient['getServers'];
  prefetchCache: EpisodePrefetchCache;
  readItem: (key: string) => Promise<string | null>;
  /** The query client's online switch is off. */
  isOffline: () => boolean;
  /** The media relay's address rules; the app's own unless a test gives its backend's. */
  relay?: PlayerAddressRelay;
};

export const APP_WATCH_START_SOURCES: WatchStartSources = {
  getStream: (request) => videoService.getStream(request),
  getServers: (...args) => videoService.getServers(...args),
  prefetchCache: episodePrefetchCache,
  readItem: (key) => AsyncStorage.getItem(key),
  isOffline: () => !onlineManager.isOnline(),
};

/** What the start reads when an asynchronous step finishes. */
export type WatchStartLive = {
  stateOwnerEpisodeKey: string;
  requestIdentity: string;
  refreshGeneration: number;
  isHentai: boolean;
  episodeTraceContext: EpisodeTraceContext;
};

export type WatchPlaybackStartInput = {
  animeId: number;
  episode: number;
  requestedLanguage: AudioLanguage | null;
  invalidLink: boolean;
  userId: string | null;
  /** The account session is still being restored. */
  accountLoading: boolean;
  stateOwnerEpisodeKey: string;
  requestIdentity: string;
  isHentai: boolean;
  gate: Pick<WatchDiscoveryGate, 'waitingForEpisodeConfirmation' | 'futureRelease' | 'invalidEpisode'>;
  session: Pick<WatchSession, 'runtime' | 'screenScope' | 'scopeActive'>;
  facilities: WatchFacilities;
  state: Pick<WatchScreenState, 'retryNonce' | 'dispatch'>;
  operations: WatchScreenOperations;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  memory: WatchSourceMemory;
  assignment: WatchSourceAssignment;
  liveRef: MutableRefObject<WatchStartLive>;
  queryClient: QueryClient;
  sources: WatchStartSources;
  now?: () => number;
  logger?: Pick<Console, 'info' | 'warn'>;
};

type ActiveInitialization = { identity: string; cancel: (reason: string) => void };

/** The actions that repeat one version's discovery, for the servers panel. */
export type WatchDiscoveryRetryActions = Partial<Record<AudioLanguage, () => void>>;

export type WatchPlaybackStart = {
  discoveryRetryActions: MutableRefObject<WatchDiscoveryRetryActions>;
  /** Makes the next attempt id (the counter rises by one). */
  nextAttemptId(): string;
};

const LANGUAGES: readonly AudioLanguage[] = ['sub', 'dub'];

const INERT_RESET = createWatchScreenOperations().resetPlaybackState.current;

/** The frame's holders start with one shared inert operation. */
function isInertReset(operation: () => void): boolean {
  return operation === INERT_RESET;
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type WatchPlaybackStartProps = Omit<WatchPlaybackStartInput, 'state' | 'operations' | 'controllersRef' | 'memory' | 'liveRef' | 'queryClient' | 'sources' | 'logger'>;

export function useWatchPlaybackStart(props: WatchPlaybackStartProps): WatchPlaybackStart {
  const screen = useWatchScreen();
  const input: WatchPlaybackStartInput = { ...props, state: screen.state, operations: screen.operations, controllersRef: screen.controllersRef, memory: screen.memory, liveRef: screen.live, queryClient: screen.queryClient, sources: screen.sources, logger: screen.logger };
  const inputRef = useRef(input);
  useLayoutEffect(() => {
    inputRef.current = input;
  });
  const lastInitialization = useRef<{ identity: string; retryNonce: number } | null>(null);
  const duplicateLogged = useRef<string | null>(null);
  const activeInitialization = useRef<ActiveInitialization | null>(null);
  const discoveryRetryActions = useRef<WatchDiscoveryRetryActions>({});
  const ownerSeen = useRef<{ owner: string; episodeKey: string } | null>(null);

  // Until the resume part owns the playback-state reset, it clears what this part mounted.
  const [resetStartState] = useState(() => () => {
    const { facilities, assignment, state, memory, controllersRef } = inputRef.current;
    facilities.sendStream(null);
    assignment.assignNativeSource(null);
    assignment.assignEmbedSource(null);
    state.dispatch({ type: 'source-form-reset' });
    memory.sourceMounted = false;
    memory.mountedIdentity = null;
    memory.playerForm = null;
    controllersRef.current.attemptId = null;
    controllersRef.current.pendingAttemptId = null;
  });
  useLayoutEffect(() => {
    const holder = inputRef.current.operations.resetPlaybackState;
    if (isInertReset(holder.current)) holder.current = resetStartState;
  });
  const [nextAttemptId] = useState(() => () => {
    const { memory, now = Date.now } = inputRef.current;
    memory.attemptCounter += 1;
    return watchAttemptId(now(), memory.attemptCounter);
  });

  const {
    animeId,
    episode,
    requestedLanguage,
    invalidLink,
    userId,
    accountLoading,
    stateOwnerEpisodeKey,
    requestIdentity,
    isHentai,
    gate,
    session,
  } = input;
  const { scopeActive, screenScope, runtime } = session;
  const { retryNonce } = input.state;
  const { waitingForEpisodeConfirmation, futureRelease, invalidEpisode } = gate;
  const resetOperation = input.operations.resetPlaybackState.current;

  // An account that changes while an attempt runs (sign-in, sign-out, the session restore
  // ending) leaves that attempt with the previous owner's senders: start a new one.
  useEffect(() => {
    if (accountLoading) return;
    const owner = userId ?? 'guest';
    const previous = ownerSeen.current;
    ownerSeen.current = { owner, episodeKey: screenScope.episodeKey };
    if (previous === null || previous.owner === owner || previous.episodeKey !== screenScope.episodeKey) return;
    if (!scopeActive || lastInitialization.current === null) return;
    inputRef.current.state.dispatch({ type: 'retry-requested' });
    // Only the account's own changes count here; an episode change has its own identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, accountLoading]);

  useEffect(() => {
    const identity = requestIdentity;
    const cleanup = () => {
      const active = activeInitialization.current;
      if (inputRef.current.liveRef.current.requestIdentity !== identity && active?.identity === identity) active.cancel('playback-identity-changed');
    };
    const current = inputRef.current;
    if (!scopeActive || invalidLink) return cleanup;
    if (accountLoading) return cleanup;
    if (waitingForEpisodeConfirmation) return cleanup;
    const { facilities, memory, controllersRef, operations, now = Date.now } = current;
    const stopWithMessage = (reason: string, message: string) => {
      activeInitialization.current?.cancel(reason);
      facilities.sendLoadingServers(false);
      facilities.sendProviderDiscoveryStatus('empty');
      facilities.sendPlaybackEvent({ type: 'phase', phase: 'failed' });
      facilities.sendLanguageDiscovery({ sub: { phase: 'empty', attempts: 0, error: null }, dub: { phase: 'empty', attempts: 0, error: null } });
      facilities.sendPlaybackError(message);
    };
    if (futureRelease) {
      stopWithMessage('confirmed-future-release', tApp('player:futureReleaseMessage'));
      return cleanup;
    }
    if (invalidEpisode) {
      stopWithMessage('confirmed-invalid-episode', tApp('player:episodeUnavailable', { episode }));
      return cleanup;
    }

    const sessionId = screenScope.sessionId;
    const record = { identity, retryNonce };
    const kind = classifyWatchPlaybackInitialization(lastInitialization.current, record);
    if (kind === 'duplicate') {
      if (duplicateLogged.current !== identity) {
        logWatchPlayback('playback_initialization_duplicate_prevented', {
          requestIdentity: identity,
          retryNonce,
          sessionId,
          animeId,
          episode,
          reason: 'same-playback-identity-already-initialized',
        });
        duplicateLogged.current = identity;
      }
      return cleanup;
    }
    const previous = lastInitialization.current;
    if (previous && previous.identity !== identity) {
      logWatchPlayback('playback_request_identity_changed', { previousRequestIdentity: previous.identity, requestIdentity: identity, sessionId, animeId, episode });
    }
    if (kind === 'retry') logWatchPlayback('playback_retry_started', { requestIdentity: identity, retryNonce, sessionId, animeId, episode });
    logWatchPlayback('playback_initialization_started', { requestIdentity: identity, initializationKind: kind, retryNonce, sessionId, animeId, episode });

    lastInitialization.current = record;
    const scope = screenScope;
    const traceContext = current.liveRef.current.episodeTraceContext;
    const ownerKey = stateOwnerEpisodeKey;
    const { sources, queryClient, assignment } = current;

    // The reset, in order.
    current.state.dispatch({ type: 'sheet-closed' });
    operations.resetPlaybackState.current();
    facilities.sendProviders({ sub: [], dub: [] });
    discoveryRetryActions.current = {};
    facilities.sendLanguageDiscovery({ sub: { phase: 'loading', attempts: 0, error: null }, dub: { phase: 'loading', attempts: 0, error: null } });
    facilities.sendPlaybackEvent({ type: 'phase', phase: 'discovering' });
    facilities.sendProviderDiscoveryStatus('loading');
    facilities.sendSelection(requestedLanguage ?? 'sub');
    facilities.sendServerIndex(0);
    facilities.sendLoadingServers(true);
    facilities.sendServerAttempt(0);
    facilities.sendStreamLoading(false);
    facilities.sendPlaybackError(null);
    memory.fastPathServer = null;

    const attemptId = nextAttemptId();
    controllersRef.current.attemptId = attemptId;
    controllersRef.current.pendingAttemptId = attemptId;
    let cancelled = false;
    const startedAt = now();
    const invalidated = new Set<AudioLanguage>();

    const cancelInitialization = (reason: string) => {
      if (cancelled) return;
      const initialStreamPending = runtime.hasSourceResolution(scope, 'initial');
      const runningLanguages = runtime.activeDiscoveryLanguages(scope);
      const providerDiscoveryPending = runningLanguages.length > 0;
      cancelled = true;
      if (initialStreamPending || providerDiscoveryPending) {
        const currentAttempt = controllersRef.current.attemptId;
        logWatchPlayback('playback_initialization_cancelled', { requestIdentity: identity, reason, initialStreamPending, providerDiscoveryPending, attemptId: currentAttempt });
        logWatchPlayback('playback_attempt_cancelled', {
          animeId,
          episode,
          attemptId: currentAttempt,
          reason,
          requestIdentity: identity,
          initialStreamPending,
          providerDiscoveryPending,
        });
      }
      runtime.cancelSourceResolution(scope, reason, 'initial');
      // A cancelled request no longer ends its own loading state: end it here, or the
      // placeholder would say "Starting video" for good.
      if (initialStreamPending) inputRef.current.facilities.sendStreamLoading(false);
      runtime.cancelDiscoveries(scope, reason);
      for (const language of runningLanguages) {
        void queryClient.cancelQueries({ queryKey: watchServersQueryKey(animeId, episode, language), exact: true });
      }
      if (activeInitialization.current?.identity === identity && activeInitialization.current.cancel === cancelInitialization) {
        activeInitialization.current = null;
      }
    };
    activeInitialization.current = { identity, cancel: cancelInitialization };
    operations.cancelInitialization.current = cancelInitialization;

    const fields = { sessionId, animeId, episode, attemptId, requestIdentity: identity };
    logWatchPlayback('episode_opened', fields);
    logWatchPlayback('initial_resolution_started', fields);
    traceEpisodeSource('initial_stream_resolution_started', traceContext, {
      attemptId,
      requestIdentity: identity,
      requestedEpisodeNumber: episode,
      requestAcceptedScope: inputRef.current.liveRef.current.stateOwnerEpisodeKey === ownerKey,
    });

    const preferredLanguage = preferredWatchLanguage(requestedLanguage, animeId, sources.readItem);
    const lookupPrepared = (language: AudioLanguage) =>
      consumePreparedNextEpisodePlayback({
        isOffline: sources.isOffline(),
        animeId,
        episode,
        language,
        cache: sources.prefetchCache,
        accountScope: userId ?? 'guest',
      });
    const dropPrepared = (language: AudioLanguage) =>
      sources.prefetchCache.invalidatePlayback({ animeId, episodeNumber: episode, language, accountScope: userId ?? 'guest' });

    for (const language of LANGUAGES) {
      discoveryRetryActions.current[language] = () => {
        invalidated.delete(language);
        void runtime.retryProviderDiscovery(scope, language);
      };
    }

    const loadServers = async (language: AudioLanguage, signal: AbortSignal, force: boolean): Promise<readonly StreamServer[]> => {
      const queryKey = watchServersQueryKey(animeId, episode, language);
      if (force && !invalidated.has(language)) {
        dropPrepared(language);
        await queryClient.invalidateQueries({ queryKey, exact: true });
        invalidated.add(language);
      }
      if (signal.aborted) throw abortError(DISCOVERY_CANCELLED_MESSAGE);
      if (!force) {
        const prepared = lookupPrepared(language);
        const servers = prepared.hit ? prepared.entry?.servers : undefined;
        if (servers && servers.length > 0) {
          queryClient.setQueryData(queryKey, servers);
          return servers;
        }
      }
      const onAbort = () => void queryClient.cancelQueries({ queryKey, exact: true });
      signal.addEventListener('abort', onAbort);
      try {
        return await queryClient.fetchQuery({
          queryKey,
          queryFn: ({ signal: querySignal }) => sources.getServers(animeId, episode, language, querySignal, { ...traceContext, language }),
          staleTime: force ? 0 : PREFETCH_PLAYBACK_TTL_MS,
          retry: false,
        });
      } finally {
        signal.removeEventListener('abort', onAbort);
      }
    };

    const runFastFirstSource = async (language: AudioLanguage) => {
      if (cancelled) return;
      memory.selectedLanguage = language;
      facilities.sendSelection(language);
      const generation = memory.attemptCounter;
      const result = await runtime.resolveSource<StreamResponse, ValidatedFastAnswer>(
        scope,
        {
          kind: 'initial',
          requestIdentity: `${attemptId}:initial`,
          animeId,
          episode,
          providerId: null,
          serverId: null,
          generation,
          language,
          quality: 'auto',
        },
        async (signal) => {
          const prepared = lookupPrepared(language);
          const entry = prepared.entry;
          if (prepared.hit && entry?.stream) {
            const playlist = entry.preparedPlaylist;
            if (playlist && entry.selectedSource) {
              if (playlist.audioRenditions.length > 0) memory.audioRenditionCache.set(playlist.masterUrl, playlist.audioRenditions);
              if (playlist.variants.length >= 2) {
                const options = buildHlsQualityOptions(entry.selectedSource, playlist.variants, {
                  proxied: playlist.proxied,
                  headers: nativePlaybackHeaders(entry.selectedHeaders) ?? null,
                  audioRenditions: playlist.audioRenditions,
                });
                if (options.length > 0) memory.qualityOptionCache.set(playlist.masterUrl, { options, variants: playlist.variants });
              }
            }
            traceEpisodeSource('prepared_next_episode_reused', traceContext, {
              attemptId,
              canonicalProviderId: entry.canonicalProviderId ?? null,
              providerName: entry.providerName ?? null,
              playlistWarmed: Boolean(playlist),
              cacheAgeMs: Math.max(0, now() - (entry.preparedAt ?? now())),
            });
            return entry.stream;
          }
          if (prepared.expired) {
            traceEpisodeSource('prepared_next_episode_expired_refresh', traceContext, { attemptId, canonicalProviderId: entry?.canonicalProviderId ?? null });
          }
          return sources.getStream({
            animeId,
            episode,
            provider: '',
            lang: language,
            quality: 'auto',
            refresh: prepared.expired,
            signal,
            trace: { ...traceContext, language },
          });
        },
        {
          emit: facilities.sendPlaybackEvent,
          showLoading: true,
          isSelectionCurrent: () => !cancelled && memory.selectedLanguage === language && inputRef.current.liveRef.current.stateOwnerEpisodeKey === ownerKey,
          sourceAlreadyMounted: () => memory.sourceMounted,
          canReplaceSource: () => !memory.sourceMounted,
          validate: (answer) => {
            const checked = validateFastAnswer(answer, inputRef.current.liveRef.current.isHentai);
            if (checked.accepted) return checked.value;
            traceEpisodeSource('initial_stream_response_rejected', traceContext, {
              attemptId,
              returnedProvider: checked.provider,
              rejectionReason: checked.rejection,
              ...extractStreamEpisodeProvenance(answer),
            });
            return null;
          },
          onInvalid: () => {
            dropPrepared(language);
            traceEpisodeSource('initial_stream_response_rejected', traceContext, { attemptId, rejectionReason: 'invalid-stream-response' });
          },
        },
      );
      if (!result.accepted) {
        if ((result.reason === 'timeout' || result.reason === 'error') && !cancelled) {
          const failure = result.reason === 'error' ? result.error : Object.assign(new Error('Playback request timed out.'), { name: 'TimeoutError' });
          const error = failure instanceof Error ? failure : null;
          traceEpisodeSource('initial_stream_resolution_failed', traceContext, { attemptId, failureName: error?.name || 'unknown', requestedEpisodeNumber: episode });
          (inputRef.current.logger ?? console).warn(INITIAL_FAILED_LINE, {
            animeId,
            episode,
            language,
            elapsedMs: now() - startedAt,
            error: error?.message || 'unknown error',
          });
        }
        return;
      }
      await acceptFastAnswer(result.value, language);
    };

    const acceptFastAnswer = async (answer: ValidatedFastAnswer, language: AudioLanguage) => {
      const provenance = extractStreamEpisodeProvenance(answer.response);
      traceEpisodeSource('initial_stream_resolution_result', traceContext, {
        attemptId,
        requestActive: !cancelled,
        selectedLanguage: memory.selectedLanguage,
        returnedProvider: answer.provider,
        returnedServer: answer.sourceResponse.server ?? null,
        attachAccepted: true,
        rejectionReason: null,
        ...provenance,
      });
      const { handoff, sourceResponse } = answer;
      const embed = handoff.source === null;
      await traceSourceFingerprints('source_selected_for_player', traceContext, [handoff.source ?? handoff.embedSource], {
        attemptId,
        providerName: answer.provider,
        sourceSelectionAccepted: true,
        playbackMode: embed ? 'embedded' : 'native',
        ...provenance,
      });
      // From here on one uninterrupted run: nothing else sees a half-mounted source.
      const live = inputRef.current.liveRef.current;
      if (cancelled || memory.sourceMounted || live.stateOwnerEpisodeKey !== ownerKey) return;
      const server = fastPathServer(answer, language);
      memory.fastPathServer = server;
      memory.sourceResolvedAt = now();
      memory.mountedIdentity = watchStreamResolutionIdentity({
        animeId,
        episode,
        sessionId,
        language,
        provider: answer.provider,
        serverId: server.id,
        quality: 'auto',
        refreshGeneration: live.refreshGeneration,
      });
      runtime.registerFastPathServer(scope, server);
      memory.sourceMounted = true;
      facilities.sendPlaybackError(null);
      facilities.sendStream(sourceResponse);
      current.state.dispatch({ type: 'source-handed-off', headers: sourceResponse.headers ?? server.headers ?? null, proxied: handoff.useSourceProxy });
      if (handoff.source) memory.playerForm = { url: String(handoff.source.url ?? ''), proxied: handoff.useSourceProxy, headers: sourceResponse.headers ?? server.headers ?? null };
      assignment.assignNativeSource(handoff.source);
      assignment.assignEmbedSource(handoff.embedSource);
      facilities.sendStreamLoading(false);
      operations.applySkipSegments.current(providerSkipSegments(sourceResponse));
      const sourceKind = embed ? 'embed' : handoff.useSourceProxy ? 'proxy' : 'direct';
      logWatchPlayback('source_attached', { animeId, episode, language, provider: answer.provider, attemptId, requestIdentity: identity, sourceKind });
      traceEpisodeSource('source_attached_to_watch_state', traceContext, {
        attemptId,
        providerName: answer.provider,
        serverSelection: server.label,
        sourceSelectionAccepted: true,
        playbackMode: embed ? 'embedded' : 'native',
        ...provenance,
      });
      facilities.sendProviders((providers) => ({ ...providers, [language]: listWithFastPathServer(server, providers[language]) }));
      facilities.sendProviderDiscoveryStatus('available');
      facilities.sendLanguageDiscovery((states) =>
        states[language].phase === 'error' ? states : { ...states, [language]: { ...states[language], phase: 'available', error: null } },
      );
      (inputRef.current.logger ?? console).info(FIRST_SOURCE_LINE, { animeId, episode, language, provider: answer.provider, attemptId, resolutionMs: now() - startedAt });
      logWatchPlayback('source_resolved', { sessionId, animeId, episode, language, provider: answer.provider, attemptId, requestIdentity: identity });
    };

    void preferredLanguage.then(runFastFirstSource);

    const options: WatchProviderDiscoveryOptions = {
      preferredLanguage,
      retryNonce,
      getSelectedLanguage: () => memory.selectedLanguage,
      getSelectedServerId: (language) => (language === memory.selectedLanguage ? memory.selectedServerId : null),
      isSourceMounted: () => memory.sourceMounted,
      hasNativeInitial: (server) => directSources(server).length > 0 || proxySources(server).length > 0,
      hasEmbedInitial: (server) => embedSources(server).length > 0,
      emit: facilities.sendPlaybackEvent,
      ...WATCH_PROVIDER_DISCOVERY_LIMITS,
      loadServers,
    };
    void runtime.startProviderDiscovery(scope, options);
    return cleanup;
    // The step runs again only when one of these changes; everything else is read live.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [
    animeId,
    episode,
    screenScope,
    scopeActive,
    requestedLanguage,
    requestIdentity,
    retryNonce,
    userId,
    stateOwnerEpisodeKey,
    isHentai,
    waitingForEpisodeConfirmation,
    futureRelease,
    invalidEpisode,
    resetOperation,
    accountLoading,
    invalidLink,
  ]);

  return { discoveryRetryActions, nextAttemptId };
}
