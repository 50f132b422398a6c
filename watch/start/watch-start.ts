// The start of playback as a plain module: for every new request identity of the screen,
// one attempt with the audio version picked, the screen's playback state reset, and two
// roads at once on the runtime — the fast first source (a ready prepared next-episode
// playback, else one stream request with an empty provider) and server discovery of both
// versions. Its steps are functions over one run of a start; `createWatchStart` keeps what
// outlives a run (the last identity started, the running start's cancel, the retries).
// What a chosen server resolves to is the mounting's; the playback-state reset is the
// supervision's, handed in with the input.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import type { MutableRefObject } from 'react';

import type { EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { episodePrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import { watchServersQueryKey } from '@/data/query-keys';
import { getPlaybackType, nativePlaybackHeaders } from '@/data/video/media-proxy';
import { extractStreamEpisodeProvenance, traceEpisodeSource, traceSourceFingerprints, type EpisodeTraceContext } from '@/data/video/source-trace';
import { videoService, type AudioLanguage, type StreamResponse, type StreamServer, type VideoServiceClient } from '@/data/video/video-service';
import { tApp } from '@/localisation/translation-engine';
import { consumePreparedNextEpisodePlayback, PREFETCH_PLAYBACK_TTL_MS } from '@/playback/media/next-episode-prefetch';
import { buildHlsQualityOptions } from '@/playback/media/quality-options';
import { classifyWatchPlaybackInitialization, WATCH_PROVIDER_DISCOVERY_LIMITS } from '@/playback/rules/provider-attempts';
import { providerSkipSegments, type SkipSegmentPair } from '@/playback/rules/skip-segments';
import { directSources, embedSources, proxySources } from '@/playback/rules/stream-sources';
import { watchStreamResolutionIdentity } from '@/playback/rules/watch-identities';
import type { WatchDiscoveryGate } from '@/playback/rules/watch-episode-rules';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { WatchProviderDiscoveryOptions } from '@/playback/runtime/watch-playback-runtime';
import { preloadStreamEngine } from '@/playback/surface/stream-engine-preload';
import type { PreloadStreamEngine } from '@/playback/surface/stream-engine-preload.types';

import type { WatchFacilities } from '../use-watch-facilities';
import type { WatchSession } from '../use-watch-session';
import { logWatchPlayback } from '../watch-playback-log';
import type { WatchScreenState, WatchWorkControllers } from '../watch-screen-state';
import { fetchSharedQuery } from './shared-query-fetch';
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
  /** Asks for the player's stream engine ahead of the source; nothing when absent. */
  preloadEngine?: PreloadStreamEngine;
};

export const APP_WATCH_START_SOURCES: WatchStartSources = {
  getStream: (request) => videoService.getStream(request),
  getServers: (...args) => videoService.getServers(...args),
  prefetchCache: episodePrefetchCache,
  readItem: (key) => AsyncStorage.getItem(key),
  isOffline: () => !onlineManager.isOnline(),
  preloadEngine: preloadStreamEngine,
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
  /** The player supervision's reset of the screen's playback state, run first by every start. */
  resetPlaybackState: () => void;
  /** The skip part's merge of a stream answer's segments; none when the screen has no skip part. */
  applySkipSegments?: (pair: SkipSegmentPair) => void;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  memory: WatchSourceMemory;
  assignment: WatchSourceAssignment;
  liveRef: MutableRefObject<WatchStartLive>;
  queryClient: QueryClient;
  sources: WatchStartSources;
  now?: () => number;
  logger?: Pick<Console, 'info' | 'warn'>;
};

/** The actions that repeat one version's discovery, for the servers panel. */
export type WatchDiscoveryRetryActions = Partial<Record<AudioLanguage, () => void>>;

export type WatchStart = {
  /** The input of the latest render, handed in before that render's steps run. */
  setInput(next: WatchPlaybackStartInput): void;
  /** The start step for the latest input; its cleanup cancels a start whose identity is no longer the live one. */
  run(): () => void;
  /** The account changed (sign-in, sign-out, the session restore ending). */
  accountChanged(): void;
  discoveryRetryActions: MutableRefObject<WatchDiscoveryRetryActions>;
  /** Makes the next attempt id (the counter rises by one). */
  nextAttemptId(): string;
  /** Cancels the latest playback start (nothing before the first). */
  cancelInitialization(reason: string): void;
};

type ActiveInitialization = { identity: string; cancel: (reason: string) => void };

/** What outlives one start: read with the latest input whenever a step runs. */
type StartContext = {
  read: () => WatchPlaybackStartInput;
  lastInitialization: { identity: string; retryNonce: number } | null;
  duplicateLogged: string | null;
  active: ActiveInitialization | null;
  /** The latest start's cancel, for `cancelInitialization`. */
  latestCancel: (reason: string) => void;
  ownerSeen: { owner: string; episodeKey: string } | null;
  discoveryRetryActions: MutableRefObject<WatchDiscoveryRetryActions>;
  nextAttemptId: () => string;
};

/** One start: the input it began with, its identity, scope and attempt, and whether it was cancelled. */
type StartRun = {
  ctx: StartContext;
  input: WatchPlaybackStartInput;
  identity: string;
  scope: WatchPlaybackScope;
  sessionId: string;
  attemptId: string;
  traceContext: EpisodeTraceContext;
  ownerKey: string;
  startedAt: number;
  /** The versions whose server lists were dropped from the cache in this start. */
  invalidated: Set<AudioLanguage>;
  cancelled: boolean;
};

const LANGUAGES: readonly AudioLanguage[] = ['sub', 'dub'];

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

export function createWatchStart(first: WatchPlaybackStartInput): WatchStart {
  let latest = first;
  const read = () => latest;
  const ctx: StartContext = {
    read,
    lastInitialization: null,
    duplicateLogged: null,
    active: null,
    latestCancel: () => undefined,
    ownerSeen: null,
    discoveryRetryActions: { current: {} },
    nextAttemptId: () => {
      const { memory, now = Date.now } = read();
      memory.attemptCounter += 1;
      return watchAttemptId(now(), memory.attemptCounter);
    },
  };
  return {
    setInput: (next) => {
      latest = next;
    },
    run: () => runStart(ctx),
    accountChanged: () => accountChanged(ctx),
    discoveryRetryActions: ctx.discoveryRetryActions,
    nextAttemptId: ctx.nextAttemptId,
    cancelInitialization: (reason) => ctx.latestCancel(reason),
  };
}

/**
 * An account that changes while an attempt runs (sign-in, sign-out, the session restore
 * ending) leaves that attempt with the previous owner's senders: start a new one.
 */
function accountChanged(ctx: StartContext): void {
  const { accountLoading, userId, session, state } = ctx.read();
  if (accountLoading) return;
  const owner = userId ?? 'guest';
  const previous = ctx.ownerSeen;
  ctx.ownerSeen = { owner, episodeKey: session.screenScope.episodeKey };
  if (previous === null || previous.owner === owner || previous.episodeKey !== session.screenScope.episodeKey) return;
  if (!session.scopeActive || ctx.lastInitialization === null) return;
  state.dispatch({ type: 'retry-requested' });
}

function runStart(ctx: StartContext): () => void {
  const input = ctx.read();
  const identity = input.requestIdentity;
  const cleanup = () => {
    const active = ctx.active;
    if (ctx.read().liveRef.current.requestIdentity !== identity && active?.identity === identity) active.cancel('playback-identity-changed');
  };
  const { session, gate, animeId, episode } = input;
  if (!session.scopeActive || input.invalidLink) return cleanup;
  if (input.accountLoading) return cleanup;
  if (gate.waitingForEpisodeConfirmation) return cleanup;
  if (gate.futureRelease) {
    stopWithMessage(ctx, input, 'confirmed-future-release', tApp('player:futureReleaseMessage'));
    return cleanup;
  }
  if (gate.invalidEpisode) {
    stopWithMessage(ctx, input, 'confirmed-invalid-episode', tApp('player:episodeUnavailable', { episode }));
    return cleanup;
  }

  const sessionId = session.screenScope.sessionId;
  const { retryNonce } = input.state;
  const record = { identity, retryNonce };
  const kind = classifyWatchPlaybackInitialization(ctx.lastInitialization, record);
  if (kind === 'duplicate') {
    if (ctx.duplicateLogged !== identity) {
      logWatchPlayback('playback_initialization_duplicate_prevented', {
        requestIdentity: identity,
        retryNonce,
        sessionId,
        animeId,
        episode,
        reason: 'same-playback-identity-already-initialized',
      });
      ctx.duplicateLogged = identity;
    }
    return cleanup;
  }
  const previous = ctx.lastInitialization;
  if (previous && previous.identity !== identity) {
    logWatchPlayback('playback_request_identity_changed', { previousRequestIdentity: previous.identity, requestIdentity: identity, sessionId, animeId, episode });
  }
  if (kind === 'retry') logWatchPlayback('playback_retry_started', { requestIdentity: identity, retryNonce, sessionId, animeId, episode });
  logWatchPlayback('playback_initialization_started', { requestIdentity: identity, initializationKind: kind, retryNonce, sessionId, animeId, episode });

  ctx.lastInitialization = record;
  const traceContext = input.liveRef.current.episodeTraceContext;
  resetForStart(ctx, input);
  const { now = Date.now, controllersRef } = input;
  const attemptId = ctx.nextAttemptId();
  controllersRef.current.attemptId = attemptId;
  controllersRef.current.pendingAttemptId = attemptId;
  const run: StartRun = {
    ctx,
    input,
    identity,
    scope: session.screenScope,
    sessionId,
    attemptId,
    traceContext,
    ownerKey: input.stateOwnerEpisodeKey,
    startedAt: now(),
    invalidated: new Set(),
    cancelled: false,
  };
  const cancel = (reason: string) => cancelRun(run, reason, cancel);
  ctx.active = { identity, cancel };
  ctx.latestCancel = cancel;

  const fields = { sessionId, animeId, episode, attemptId, requestIdentity: identity };
  logWatchPlayback('episode_opened', fields);
  logWatchPlayback('initial_resolution_started', fields);
  traceEpisodeSource('initial_stream_resolution_started', traceContext, {
    attemptId,
    requestIdentity: identity,
    requestedEpisodeNumber: episode,
    requestAcceptedScope: ctx.read().liveRef.current.stateOwnerEpisodeKey === run.ownerKey,
  });

  // Nearly every source is HLS: its engine loads while the first answer is on its way. A
  // prepared next episode already says what it plays: a file needs no engine at all.
  preloadEngineFor(run);
  const preferredLanguage = preferredWatchLanguage(input.requestedLanguage, animeId, input.sources.readItem);
  for (const language of LANGUAGES) {
    ctx.discoveryRetryActions.current[language] = () => {
      run.invalidated.delete(language);
      void session.runtime.retryProviderDiscovery(run.scope, language);
    };
  }
  void preferredLanguage.then((language) => runFastFirstSource(run, language));
  startDiscovery(run, preferredLanguage);
  return cleanup;
}

/** A start that cannot begin: the running one is cancelled and the player shows why. */
function stopWithMessage(ctx: StartContext, input: WatchPlaybackStartInput, reason: string, message: string): void {
  const { facilities } = input;
  ctx.active?.cancel(reason);
  facilities.sendLoadingServers(false);
  facilities.sendProviderDiscoveryStatus('empty');
  facilities.sendPlaybackEvent({ type: 'phase', phase: 'failed' });
  facilities.sendLanguageDiscovery({ sub: { phase: 'empty', attempts: 0, error: null }, dub: { phase: 'empty', attempts: 0, error: null } });
  facilities.sendPlaybackError(message);
}

/** The reset every start begins with, in order. */
function resetForStart(ctx: StartContext, input: WatchPlaybackStartInput): void {
  const { facilities, memory } = input;
  input.state.dispatch({ type: 'sheet-closed' });
  input.resetPlaybackState();
  facilities.sendProviders({ sub: [], dub: [] });
  ctx.discoveryRetryActions.current = {};
  facilities.sendLanguageDiscovery({ sub: { phase: 'loading', attempts: 0, error: null }, dub: { phase: 'loading', attempts: 0, error: null } });
  facilities.sendPlaybackEvent({ type: 'phase', phase: 'discovering' });
  facilities.sendProviderDiscoveryStatus('loading');
  facilities.sendSelection(input.requestedLanguage ?? 'sub');
  facilities.sendServerIndex(0);
  facilities.sendLoadingServers(true);
  facilities.sendServerAttempt(0);
  facilities.sendStreamLoading(false);
  facilities.sendPlaybackError(null);
  memory.fastPathServer = null;
}

/** Cancels the run's initial request and discoveries once; `own` is the cancel the run was registered with. */
function cancelRun(run: StartRun, reason: string, own: (reason: string) => void): void {
  if (run.cancelled) return;
  const { ctx, scope, identity } = run;
  const { animeId, episode, controllersRef, queryClient } = run.input;
  const { runtime } = run.input.session;
  const initialStreamPending = runtime.hasSourceResolution(scope, 'initial');
  const runningLanguages = runtime.activeDiscoveryLanguages(scope);
  const providerDiscoveryPending = runningLanguages.length > 0;
  run.cancelled = true;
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
  if (initialStreamPending) ctx.read().facilities.sendStreamLoading(false);
  runtime.cancelDiscoveries(scope, reason);
  for (const language of runningLanguages) {
    void queryClient.cancelQueries({ queryKey: watchServersQueryKey(animeId, episode, language), exact: true });
  }
  if (ctx.active?.identity === identity && ctx.active.cancel === own) ctx.active = null;
}

/** Asks for the stream engine the start will most likely need: the prepared entry's, else hls.js. */
function preloadEngineFor(run: StartRun): void {
  const { preloadEngine } = run.input.sources;
  if (!preloadEngine) return;
  const languages = run.input.requestedLanguage ? [run.input.requestedLanguage] : LANGUAGES;
  const prepared = languages.map((language) => lookupPrepared(run, language)).find((lookup) => lookup.hit && lookup.entry?.selectedSource);
  const kind = prepared ? getPlaybackType(prepared.entry!.selectedSource) : 'hls';
  if (kind === 'hls') preloadEngine('m3u8');
  else if (kind === 'dash') preloadEngine('mpd');
}

function lookupPrepared(run: StartRun, language: AudioLanguage) {
  const { sources, animeId, episode, userId } = run.input;
  return consumePreparedNextEpisodePlayback({
    isOffline: sources.isOffline(),
    animeId,
    episode,
    language,
    cache: sources.prefetchCache,
    accountScope: userId ?? 'guest',
  });
}

function dropPrepared(run: StartRun, language: AudioLanguage): void {
  const { sources, animeId, episode, userId } = run.input;
  sources.prefetchCache.invalidatePlayback({ animeId, episodeNumber: episode, language, accountScope: userId ?? 'guest' });
}

/** One version's server list: the prepared entry's, the query cache's or the service's. */
async function loadServers(run: StartRun, language: AudioLanguage, signal: AbortSignal, force: boolean): Promise<readonly StreamServer[]> {
  const { animeId, episode, queryClient, sources } = run.input;
  const queryKey = watchServersQueryKey(animeId, episode, language);
  if (force && !run.invalidated.has(language)) {
    dropPrepared(run, language);
    await queryClient.invalidateQueries({ queryKey, exact: true });
    run.invalidated.add(language);
  }
  if (signal.aborted) throw abortError(DISCOVERY_CANCELLED_MESSAGE);
  if (!force) {
    const prepared = lookupPrepared(run, language);
    const servers = prepared.hit ? prepared.entry?.servers : undefined;
    if (servers && servers.length > 0) {
      queryClient.setQueryData(queryKey, servers);
      return servers;
    }
  }
  const onAbort = () => void queryClient.cancelQueries({ queryKey, exact: true });
  signal.addEventListener('abort', onAbort);
  try {
    return await fetchSharedQuery(
      queryClient,
      {
        queryKey,
        queryFn: ({ signal: querySignal }) => sources.getServers(animeId, episode, language, querySignal, { ...run.traceContext, language }),
        staleTime: force ? 0 : PREFETCH_PLAYBACK_TTL_MS,
        retry: false,
      },
      () => signal.aborted,
    );
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** The fast first answer's request: the prepared next-episode stream, else a stream request with an empty provider. */
async function fastFirstStream(run: StartRun, language: AudioLanguage, signal: AbortSignal): Promise<StreamResponse> {
  const { memory, sources, animeId, episode, now = Date.now } = run.input;
  const { attemptId, traceContext } = run;
    const prepared = lookupPrepared(run, language);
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
}

async function runFastFirstSource(run: StartRun, language: AudioLanguage): Promise<void> {
  if (run.cancelled) return;
  const { input, scope, attemptId, traceContext, ownerKey, ctx } = run;
  const { memory, facilities, animeId, episode, now = Date.now } = input;
  const { runtime } = input.session;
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
    (signal) => fastFirstStream(run, language, signal),
    {
      emit: facilities.sendPlaybackEvent,
      showLoading: true,
      isSelectionCurrent: () => !run.cancelled && memory.selectedLanguage === language && ctx.read().liveRef.current.stateOwnerEpisodeKey === ownerKey,
      sourceAlreadyMounted: () => memory.sourceMounted,
      canReplaceSource: () => !memory.sourceMounted,
      validate: (answer) => {
        const checked = validateFastAnswer(answer, ctx.read().liveRef.current.isHentai);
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
        dropPrepared(run, language);
        traceEpisodeSource('initial_stream_response_rejected', traceContext, { attemptId, rejectionReason: 'invalid-stream-response' });
      },
    },
  );
  if (!result.accepted) {
    if ((result.reason === 'timeout' || result.reason === 'error') && !run.cancelled) {
      const failure = result.reason === 'error' ? result.error : Object.assign(new Error('Playback request timed out.'), { name: 'TimeoutError' });
      const error = failure instanceof Error ? failure : null;
      traceEpisodeSource('initial_stream_resolution_failed', traceContext, { attemptId, failureName: error?.name || 'unknown', requestedEpisodeNumber: episode });
      (ctx.read().logger ?? console).warn(INITIAL_FAILED_LINE, {
        animeId,
        episode,
        language,
        elapsedMs: now() - run.startedAt,
        error: error?.message || 'unknown error',
      });
    }
    return;
  }
  await acceptFastAnswer(run, result.value, language);
}

/** A fast answer the runtime accepted: mounted at once unless the run ended or another source came first. */
async function acceptFastAnswer(run: StartRun, answer: ValidatedFastAnswer, language: AudioLanguage): Promise<void> {
  const { input, identity, scope, attemptId, traceContext, ownerKey, sessionId, startedAt } = run;
  const { facilities, memory, assignment, animeId, episode, now = Date.now } = input;
  const { runtime } = input.session;
  const provenance = extractStreamEpisodeProvenance(answer.response);
  traceEpisodeSource('initial_stream_resolution_result', traceContext, {
    attemptId,
    requestActive: !run.cancelled,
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
  const live = run.ctx.read().liveRef.current;
  if (run.cancelled || memory.sourceMounted || live.stateOwnerEpisodeKey !== ownerKey) return;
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
  input.state.dispatch({ type: 'source-handed-off', headers: sourceResponse.headers ?? server.headers ?? null, proxied: handoff.useSourceProxy });
  if (handoff.source) memory.playerForm = { url: String(handoff.source.url ?? ''), proxied: handoff.useSourceProxy, headers: sourceResponse.headers ?? server.headers ?? null };
  assignment.assignNativeSource(handoff.source);
  assignment.assignEmbedSource(handoff.embedSource);
  facilities.sendStreamLoading(false);
  input.applySkipSegments?.(providerSkipSegments(sourceResponse));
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
  (run.ctx.read().logger ?? console).info(FIRST_SOURCE_LINE, { animeId, episode, language, provider: answer.provider, attemptId, resolutionMs: now() - startedAt });
  logWatchPlayback('source_resolved', { sessionId, animeId, episode, language, provider: answer.provider, attemptId, requestIdentity: identity });
}

/** Server discovery of both versions on the runtime, beside the fast first source. */
function startDiscovery(run: StartRun, preferredLanguage: Promise<AudioLanguage>): void {
  const { memory, facilities, session, state } = run.input;
  const options: WatchProviderDiscoveryOptions = {
    preferredLanguage,
    retryNonce: state.retryNonce,
    getSelectedLanguage: () => memory.selectedLanguage,
    getSelectedServerId: (language) => (language === memory.selectedLanguage ? memory.selectedServerId : null),
    isSourceMounted: () => memory.sourceMounted,
    hasNativeInitial: (server) => directSources(server).length > 0 || proxySources(server).length > 0,
    hasEmbedInitial: (server) => embedSources(server).length > 0,
    emit: facilities.sendPlaybackEvent,
    ...WATCH_PROVIDER_DISCOVERY_LIMITS,
    loadServers: (language, signal, force) => loadServers(run, language, signal, force),
  };
  void session.runtime.startProviderDiscovery(run.scope, options);
}
