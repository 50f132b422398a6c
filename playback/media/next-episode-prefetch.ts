// Prepares the next episode while the current one plays: its servers, a playable stream
// from the best two of them and, where the prefetch policy allows, its HLS master (with
// the player's HLS engine asked for meanwhile, so the start needs no code), kept
// as a prepared playback in the process-wide prefetch cache; and the lookup the watch
// screen makes when that episode opens. Servers and streams go through the query cache
// under the watch screen's own keys, so a prepared answer also serves its queries. One
// preparation runs per key: a second one waits for the first, a forced refresh replaces
// it, and preparing another anime or episode cancels it. Nothing here throws to the
// caller; what the watch screen does with each result is its own business.
import { CancelledError, type QueryClient, type QueryKey, type QueryState } from '@tanstack/react-query';

import { episodePrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import {
  buildPlaybackPrefetchKey,
  computePreparedPlaybackExpiry,
  DEFAULT_PLAYBACK_PREFETCH_TTL_MS,
  MIN_PREFETCH_TTL_MS,
  normalizeAccountScope,
  type EpisodePrefetchCache,
  type PreparedPlaybackEntry as CachedPlaybackEntry,
} from '@/data/prefetch/episode-prefetch-cache';
import {
  canPrefetchNextEpisode,
  resolveEpisodePrefetchPolicy,
  type EpisodePrefetchPolicy,
  type PrefetchAppState,
  type PrefetchNetworkState,
} from '@/data/prefetch/prefetch-policy';
import { isCanonicalStreamingProvider, normalizeStreamingProviderId } from '@/data/prefetch/streaming-providers';
import { watchServersQueryKey, watchStreamQueryKey } from '@/data/query-keys';
import { getPlaybackType } from '@/data/video/media-proxy';
import { sourceTrace as appSourceTrace, type EpisodeTraceContext, type SourceTrace } from '@/data/video/source-trace';
import {
  videoService as appVideoService,
  type AnimeEpisode,
  type AudioLanguage,
  type StreamResponse,
  type StreamServer,
  type StreamSource,
  type SubtitleTrack,
  type VideoServiceClient,
} from '@/data/video/video-service';
import type { PerformanceTier } from '@/foundation/design/performance-profile';
import { isPlayableStreamSource, resolveWatchPlayerHandoff } from '@/playback/rules/stream-sources';
import { preloadStreamEngine } from '@/playback/surface/stream-engine-preload';
import type { PreloadStreamEngine } from '@/playback/surface/stream-engine-preload.types';

import type { PlaylistRequest } from './playlist-request.types';
import { warmPreparedHlsPlaylist, type PlaylistRelay, type PreparedHlsPlaylist } from './prepared-playlist-warm-up';

export { canPrefetchNextEpisode };
export type { PreparedHlsPlaylist };

/** How long a prepared playback stays usable, and its server and stream answers fresh. */
export const PREFETCH_PLAYBACK_TTL_MS = DEFAULT_PLAYBACK_PREFETCH_TTL_MS;
/** How long a failed preparation is kept, for diagnosis only. */
export const FAILED_PREFETCH_TTL_MS = 15000;
/** Only this many of the ranked servers are ever asked for a stream. */
export const PREFETCH_STREAM_ATTEMPTS = 2;

export const SUPERSEDED_BY_ACTIVE_ANIME = 'superseded-by-active-anime';
export const SUPERSEDED_BY_NEXT_EPISODE = 'superseded-by-next-episode';
export const PREFETCH_FORCE_REFRESH = 'prefetch-force-refresh';
export const QUERY_CANCELLED = 'query-cancelled';

export const NO_SERVERS_AVAILABLE = 'no-servers-available';
export const NO_PLAYABLE_SOURCE = 'no-playable-source';
export const PREFETCH_FAILED = 'prefetch-failed';

/** A prepared playback as this module writes it: the cache's record with a typed playlist. */
export type PreparedPlaybackEntry = Omit<CachedPlaybackEntry, 'preparedPlaylist'> & { preparedPlaylist?: PreparedHlsPlaylist | null };

export type NextEpisodePrefetchStatus = 'skipped' | 'metadata_only' | 'cache_hit' | 'deduped' | 'cancelled' | 'ready' | 'failed';

export type NextEpisodePrefetchResult = {
  status: NextEpisodePrefetchStatus;
  entry: PreparedPlaybackEntry | null;
  policy: EpisodePrefetchPolicy;
};

export type PreparedPlaybackLookupReason = 'offline' | 'expired' | 'miss' | 'provider-mismatch' | 'ready';

export type PreparedPlaybackLookup = {
  hit: boolean;
  expired: boolean;
  entry: PreparedPlaybackEntry | null;
  reason: PreparedPlaybackLookupReason;
};

/** A fixed moment or a clock, in epoch milliseconds. */
export type PrefetchClock = number | (() => number);

export type NextEpisodePrefetchClient = Pick<VideoServiceClient, 'getServers' | 'getStream'>;

export type NextEpisodePrefetchOptions = {
  queryClient: QueryClient;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  /** The app's network snapshot, with the connection type in the policy's names ("WIFI"). */
  network: PrefetchNetworkState;
  performanceTier?: PerformanceTier | null;
  appState?: PrefetchAppState | string | null;
  lowDataMode?: boolean | null;
  /** Provider name of the server playing now. */
  preferredProvider?: string | null;
  preferredQuality?: string | null;
  episodeMetadata?: AnimeEpisode | null;
  /** The signed-in user id; the cache's current scope when absent. */
  accountScope?: string | null;
  /** The HLS master is read ahead only when this is exactly true. */
  warmPlaylist?: boolean;
  signal?: AbortSignal;
  trace?: EpisodeTraceContext | null;
  /** Ignore cached answers and prepare anew. */
  forceRefresh?: boolean;
  cache?: EpisodePrefetchCache;
  now?: PrefetchClock;
  ttlMs?: number;
  /** The request function of the playlist warm-up. */
  fetchImpl?: PlaylistRequest;
  /** Asks for the player's stream engine beside the warm-up; the app's own by default. */
  preloadEngine?: PreloadStreamEngine;
  /** The video service asked for servers and streams; the app's client by default. */
  videoService?: NextEpisodePrefetchClient;
  /** The media relay rules of the warm-up; the app's by default. */
  relay?: PlaylistRelay;
  /** Where the source trace goes; the app's trace by default. */
  sourceTrace?: Pick<SourceTrace, 'traceEpisodeSource' | 'traceSourceFingerprints'>;
};

export type PreparedPlaybackLookupOptions = {
  isOffline: boolean;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  preferredProvider?: string | null;
  cache?: EpisodePrefetchCache;
  accountScope?: string | null;
  now?: number;
};

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function clockOf(now: PrefetchClock | undefined): () => number {
  if (typeof now === 'function') return now;
  if (typeof now === 'number' && Number.isFinite(now)) return () => now;
  return Date.now;
}

function lifetimeOf(ttlMs: number | undefined): number {
  const given = typeof ttlMs === 'number' && Number.isFinite(ttlMs) ? ttlMs : PREFETCH_PLAYBACK_TTL_MS;
  return Math.max(MIN_PREFETCH_TTL_MS, given);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function hasSources(server: StreamServer): boolean {
  return Array.isArray(server.sources) && server.sources.length > 0;
}

/**
 * The servers in the order a preparation tries them: those of the preferred provider,
 * then those of the canonical providers, then the rest, each group in list order.
 * Servers with neither sources nor a provider name are left out.
 */
export function rankPrefetchServers(servers: readonly StreamServer[] | null | undefined, preferredProvider?: string | null): StreamServer[] {
  const preferred = normalizeStreamingProviderId(preferredProvider ?? '');
  const scored = (Array.isArray(servers) ? servers : [])
    .map((server, position) => ({ server, position }))
    .filter(({ server }) => server && typeof server === 'object' && (hasSources(server) || text(server.provider) !== ''))
    .map(({ server, position }) => {
      let base = 100;
      if (preferred && normalizeStreamingProviderId(server.provider) === preferred) base = 1000;
      else if (isCanonicalStreamingProvider(server.provider)) base = 500;
      return { server, position, score: base - position };
    });
  return scored.sort((a, b) => b.score - a.score || a.position - b.position).map(({ server }) => server);
}

function trackAddress(track: SubtitleTrack | null | undefined): string {
  return track && typeof track === 'object' ? text(track.url) : '';
}

/** The source with the extra tracks whose addresses it does not carry yet added after its own. */
export function mergeFallbackSubtitles(source: StreamSource, extraTracks: readonly SubtitleTrack[] | null | undefined): StreamSource {
  if (!Array.isArray(extraTracks) || extraTracks.length === 0) return source;
  const own = Array.isArray(source.subtitles) ? source.subtitles : [];
  const seen = new Set(own.map(trackAddress));
  const added = extraTracks.filter((track) => {
    const address = trackAddress(track);
    if (!address || seen.has(address)) return false;
    seen.add(address);
    return true;
  });
  return { ...source, subtitles: [...own, ...added] };
}

/** Every track of the answer's sources, then the server's, once per address and only with one. */
export function collectSubtitles(answer: Pick<StreamResponse, 'sources'>, server: Pick<StreamServer, 'subtitles'> | null | undefined): SubtitleTrack[] {
  const seen = new Set<string>();
  const collected: SubtitleTrack[] = [];
  const take = (tracks: readonly SubtitleTrack[] | null | undefined) => {
    for (const track of Array.isArray(tracks) ? tracks : []) {
      const address = trackAddress(track);
      if (!address || seen.has(address)) continue;
      seen.add(address);
      collected.push(track);
    }
  };
  for (const source of answer.sources ?? []) take(source?.subtitles);
  take(server?.subtitles);
  return collected;
}

function hasHeaders(headers: Record<string, string> | null | undefined): headers is Record<string, string> {
  return Boolean(headers) && typeof headers === 'object' && Object.keys(headers as object).length > 0;
}

/** The answer with its server's provider, headers and subtitle tracks filling in what it lacks. */
function completeAnswer(answer: StreamResponse, server: StreamServer): StreamResponse {
  const completed: StreamResponse = {
    ...answer,
    provider: text(answer.provider) || server.provider,
    sources: (answer.sources ?? []).map((source) => mergeFallbackSubtitles(source, server.subtitles)),
  };
  const headers = hasHeaders(answer.headers) ? answer.headers : server.headers;
  if (headers) completed.headers = headers;
  else delete completed.headers;
  return completed;
}

function isCancellation(error: unknown, signal: AbortSignal): boolean {
  if (signal.aborted) return true;
  if (error instanceof CancelledError) return true;
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

function failureMessage(error: unknown): string {
  const message = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message.trim() : '';
}

type CacheLookupFields = { cacheKey: string; cacheHit: boolean; cacheEntryPresent: boolean; cacheAgeMs: number | null };

/** What the query cache holds under a key. Ages are by the real clock, as the cache stamps its answers. */
function cachedAnswerFields(state: QueryState<unknown, unknown> | undefined, key: QueryKey, refresh: boolean, lifetime: number): CacheLookupFields {
  const present = state !== undefined && state.data !== undefined;
  const age = present && state.dataUpdatedAt > 0 ? Math.max(0, Date.now() - state.dataUpdatedAt) : null;
  return {
    cacheKey: JSON.stringify(key),
    cacheHit: !refresh && present && !state.isInvalidated && age !== null && age < lifetime,
    cacheEntryPresent: present,
    cacheAgeMs: age,
  };
}

type Preparation = {
  queryClient: QueryClient;
  cache: EpisodePrefetchCache;
  client: NextEpisodePrefetchClient;
  tracer: Pick<SourceTrace, 'traceEpisodeSource' | 'traceSourceFingerprints'>;
  policy: EpisodePrefetchPolicy;
  key: string;
  scope: string;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  preferredProvider: string | null;
  preferredProviderId: string | null;
  preferredQuality: string | null;
  episodeMetadata: AnimeEpisode | null;
  warmPlaylist: boolean;
  refresh: boolean;
  refreshingExpired: boolean;
  lifetime: number;
  clock: () => number;
  controller: AbortController;
  trace: EpisodeTraceContext | null;
  fetchImpl?: PlaylistRequest;
  preloadEngine: PreloadStreamEngine;
  relay?: PlaylistRelay;
};

function entryBase(p: Preparation): Omit<PreparedPlaybackEntry, 'status' | 'expiresAt'> {
  return {
    key: p.key,
    accountScope: p.scope,
    animeId: p.animeId,
    episodeId: p.episodeMetadata?.id ?? null,
    episodeNumber: p.episode,
    episodeMetadata: p.episodeMetadata,
    language: p.language,
    preferredProviderId: p.preferredProviderId,
    preferredQuality: p.preferredQuality,
  };
}

function storeFailed(p: Preparation, startedAt: number, servers: StreamServer[], error: string, best?: StreamServer): void {
  const entry: PreparedPlaybackEntry = {
    ...entryBase(p),
    canonicalProviderId: best ? normalizeStreamingProviderId(best.provider) || null : null,
    providerName: best ? text(best.provider) || null : null,
    serverId: best ? text(best.id) || null : null,
    servers,
    stream: null,
    selectedSource: null,
    useSourceProxy: false,
    subtitles: [],
    preparedPlaylist: null,
    preparedAt: startedAt,
    expiresAt: startedAt + FAILED_PREFETCH_TTL_MS,
    status: 'failed',
    error,
  };
  p.cache.setPlaybackEntry(entry);
}

/**
 * One answer through the query cache, which the watch screen may be waiting on as well:
 * the request belongs to the query (it goes with the query's own signal), so this
 * preparation's cancellation never aborts it under another waiter. Cancelled, the
 * preparation stops waiting at once and, for a request it started itself, cancels the
 * query through the cache, which closes the request and leaves the query as it was
 * before, so a later caller asks afresh; a waiter that had joined it asks again.
 */
async function fetchShared<T>(p: Preparation, key: QueryKey, staleTime: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const signal = p.controller.signal;
  let startedHere = false;
  const fetching = p.queryClient.fetchQuery({
    queryKey: key,
    queryFn: ({ signal: querySignal }) => {
      startedHere = true;
      return request(querySignal);
    },
    staleTime,
    gcTime: 2 * p.lifetime,
  });
  let onCancelled = () => undefined as void;
  const cancelled = new Promise<never>((_resolve, reject) => {
    onCancelled = () => {
      if (startedHere) void p.queryClient.cancelQueries({ queryKey: key, exact: true });
      reject(signal.reason);
    };
    if (signal.aborted) onCancelled();
    else signal.addEventListener('abort', onCancelled, { once: true });
  });
  // The losing side's rejection is this preparation's own business, never an unhandled one.
  cancelled.catch(() => undefined);
  fetching.catch(() => undefined);
  try {
    return await Promise.race([fetching, cancelled]);
  } finally {
    signal.removeEventListener('abort', onCancelled);
  }
}

/** The servers of the episode through the query cache; a cancellation by the cache cancels the preparation. */
function loadServers(p: Preparation, key: QueryKey): Promise<StreamServer[]> {
  const signal = p.controller.signal;
  return fetchShared(p, key, p.refresh ? 0 : p.lifetime, async (querySignal) => {
    const onQueryCancelled = () => {
      if (!signal.aborted) p.controller.abort(QUERY_CANCELLED);
    };
    querySignal.addEventListener('abort', onQueryCancelled, { once: true });
    try {
      return await p.client.getServers(p.animeId, p.episode, p.language, querySignal, p.trace ?? undefined);
    } finally {
      querySignal.removeEventListener('abort', onQueryCancelled);
    }
  });
}

/** The quality a preparation asks the video service for: the viewer's choice, unless automatic. */
function askedQuality(p: Preparation): string | undefined {
  return p.preferredQuality && p.preferredQuality.toLowerCase() !== 'auto' ? p.preferredQuality : undefined;
}

function loadStream(p: Preparation, key: QueryKey, server: StreamServer): Promise<StreamResponse> {
  const quality = askedQuality(p);
  return fetchShared(p, key, p.refresh ? 0 : p.lifetime, (querySignal) =>
    p.client.getStream({
      animeId: p.animeId,
      episode: p.episode,
      provider: server.provider,
      lang: p.language,
      ...(quality ? { quality } : {}),
      refresh: p.refresh,
      signal: querySignal,
      trace: p.trace ?? undefined,
    }),
  );
}

/** The preparation's work: an entry when a playable stream was prepared, else none. */
async function prepareWork(p: Preparation): Promise<PreparedPlaybackEntry | null> {
  const signal = p.controller.signal;
  const startedAt = p.clock();
  const trace = p.trace;
  try {
    const serversKey = watchServersQueryKey(p.animeId, p.episode, p.language);
    if (p.refresh) await p.queryClient.invalidateQueries({ queryKey: serversKey, exact: true, refetchType: 'none' });
    if (trace) {
      p.tracer.traceEpisodeSource('prefetch_provider_cache_lookup', trace, {
        ...cachedAnswerFields(p.queryClient.getQueryState(serversKey), serversKey, p.refresh, p.lifetime),
        requestedLanguage: p.language,
        refreshingExpired: p.refreshingExpired,
      });
    }
    const servers = await loadServers(p, serversKey);
    if (signal.aborted) return null;
    if (trace) {
      p.tracer.traceEpisodeSource('prefetch_provider_results', trace, {
        normalizedServerCount: servers.length,
        providers: servers.map((server) => ({ providerName: server.provider, providerServerId: server.id, language: server.lang })),
      });
    }

    const ranked = rankPrefetchServers(servers, p.preferredProvider);
    if (ranked.length === 0) {
      storeFailed(p, startedAt, servers, NO_SERVERS_AVAILABLE);
      return null;
    }

    let chosen: { server: StreamServer; answer: StreamResponse; key: QueryKey } | null = null;
    let lastFailure: unknown = null;
    for (const server of ranked.slice(0, PREFETCH_STREAM_ATTEMPTS)) {
      if (signal.aborted) return null;
      // Under the quality it is asked for: an answer for the viewer's chosen quality is
      // never the watch screen's automatic one.
      const streamKey = watchStreamQueryKey({
        animeId: p.animeId,
        episode: p.episode,
        provider: server.provider,
        providerId: server.id ?? '',
        language: p.language,
        quality: askedQuality(p) ?? 'auto',
      });
      if (p.refresh) await p.queryClient.invalidateQueries({ queryKey: streamKey, exact: true, refetchType: 'none' });
      if (trace) {
        p.tracer.traceEpisodeSource('prefetch_stream_cache_lookup', trace, {
          ...cachedAnswerFields(p.queryClient.getQueryState(streamKey), streamKey, p.refresh, p.lifetime),
          providerName: server.provider,
          providerServerId: server.id ?? null,
          requestedLanguage: p.language,
        });
      }
      try {
        const answer = await loadStream(p, streamKey, server);
        if (signal.aborted) return null;
        const completed = completeAnswer(answer, server);
        // Signed addresses are judged by the real clock, whatever clock the caller gave.
        if (completed.sources.some((source) => isPlayableStreamSource(source))) {
          p.queryClient.setQueryData(streamKey, completed);
          chosen = { server, answer: completed, key: streamKey };
          break;
        }
      } catch (error) {
        if (isCancellation(error, signal)) return null;
        lastFailure = error;
      }
    }

    if (signal.aborted) return null;
    if (!chosen) {
      storeFailed(p, startedAt, servers, failureMessage(lastFailure) || NO_PLAYABLE_SOURCE, ranked[0]);
      return null;
    }

    const { server, answer } = chosen;
    const handoff = resolveWatchPlayerHandoff(answer, true);
    const selectedSource = handoff?.source ?? handoff?.embedSource ?? answer.sources[0] ?? null;
    const useSourceProxy = handoff?.useSourceProxy ?? false;
    const selectedHeaders = hasHeaders(answer.headers) ? answer.headers : server.headers;

    let preparedPlaylist: PreparedHlsPlaylist | null = null;
    if (p.policy.allowPlaylistWarm && p.warmPlaylist && selectedSource && handoff?.source) {
      if (getPlaybackType(selectedSource) === 'hls') p.preloadEngine('m3u8');
      preparedPlaylist = await warmPreparedHlsPlaylist({
        source: selectedSource,
        useSourceProxy,
        headers: selectedHeaders,
        signal,
        fetchImpl: p.fetchImpl,
        now: p.clock,
        relay: p.relay,
      });
    }
    if (signal.aborted) return null;

    const providerName = text(answer.provider) || text(server.provider) || null;
    const preparedAt = p.clock();
    const entry: PreparedPlaybackEntry = {
      ...entryBase(p),
      canonicalProviderId: normalizeStreamingProviderId(providerName ?? '') || null,
      providerName,
      serverId: text(server.id) || null,
      servers,
      stream: answer,
      selectedSource,
      ...(selectedHeaders ? { selectedHeaders } : {}),
      useSourceProxy,
      subtitles: collectSubtitles(answer, server),
      preparedPlaylist,
      preparedAt,
      expiresAt: computePreparedPlaybackExpiry(preparedAt, p.lifetime, selectedSource?.url),
      status: 'ready',
      error: null,
    };
    p.cache.setPlaybackEntry(entry);

    if (trace) {
      p.tracer.traceEpisodeSource('prefetch_stream_result', trace, {
        cacheKey: JSON.stringify(chosen.key),
        providerName,
        canonicalProviderId: entry.canonicalProviderId,
        providerServerId: entry.serverId,
        normalizedSourceCount: answer.sources.length,
        playlistWarmed: preparedPlaylist !== null,
      });
      await p.tracer
        .traceSourceFingerprints('prefetch_source_fingerprint', trace, answer.sources, { providerName, providerServerId: entry.serverId })
        .catch(() => undefined);
    }
    return entry;
  } catch (error) {
    if (isCancellation(error, signal)) return null;
    storeFailed(p, startedAt, [], failureMessage(error) || PREFETCH_FAILED);
    return null;
  }
}

/** The entry of a running preparation, or "cancelled" as soon as the waiting caller gives up. */
async function joinRunning(running: Promise<CachedPlaybackEntry | null>, signal: AbortSignal | undefined): Promise<PreparedPlaybackEntry | null | 'cancelled'> {
  const joined = running.then(
    (entry) => entry as PreparedPlaybackEntry | null,
    () => null,
  );
  if (!signal) return joined;
  let stopWaiting = () => undefined as void;
  const givenUp = new Promise<'cancelled'>((resolve) => {
    const onAbort = () => resolve('cancelled');
    if (signal.aborted) return resolve('cancelled');
    signal.addEventListener('abort', onAbort, { once: true });
    stopWaiting = () => signal.removeEventListener('abort', onAbort);
  });
  try {
    return await Promise.race([joined, givenUp]);
  } finally {
    stopWaiting();
  }
}

async function prepare(options: NextEpisodePrefetchOptions, policy: EpisodePrefetchPolicy): Promise<NextEpisodePrefetchResult> {
  const cache = options.cache ?? episodePrefetchCache;
  const scope = normalizeAccountScope(options.accountScope ?? cache.getAccountScope());
  const clock = clockOf(options.now);
  const lifetime = lifetimeOf(options.ttlMs);
  const { animeId, episode, language } = options;

  cache.setLimits({ maxPlaybackEntries: policy.cacheMaxPlaybackEntries, maxMetadataWindows: policy.cacheMaxMetadataWindows });
  const result = (status: NextEpisodePrefetchStatus, entry: PreparedPlaybackEntry | null = null): NextEpisodePrefetchResult => ({
    status,
    entry,
    policy,
  });

  if (!isPositiveWhole(animeId) || !isPositiveWhole(episode) || policy.mode === 'none') return result('skipped');

  const key = buildPlaybackPrefetchKey({ accountScope: scope, animeId, episodeNumber: episode, language });
  const preferredProviderId = normalizeStreamingProviderId(options.preferredProvider ?? '') || null;
  const preferredQuality = text(options.preferredQuality) || null;
  const episodeMetadata = options.episodeMetadata ?? null;

  if (!policy.allowSourcePrefetch) {
    if (!episodeMetadata) return result('metadata_only');
    const preparedAt = clock();
    const entry: PreparedPlaybackEntry = {
      key,
      accountScope: scope,
      animeId,
      episodeId: episodeMetadata.id ?? null,
      episodeNumber: episode,
      episodeMetadata,
      language,
      preferredProviderId,
      canonicalProviderId: null,
      providerName: null,
      serverId: null,
      servers: [],
      stream: null,
      selectedSource: null,
      useSourceProxy: false,
      preferredQuality,
      subtitles: [],
      preparedPlaylist: null,
      preparedAt,
      expiresAt: preparedAt + lifetime,
      status: 'preparing_metadata',
    };
    cache.setPlaybackEntry(entry);
    return result('metadata_only', entry);
  }

  const lookup = cache.getPlaybackEntry({ accountScope: scope, animeId, episodeNumber: episode, language, preferredProviderId, now: clock() });
  const forceRefresh = options.forceRefresh === true;
  const refresh = forceRefresh || lookup.expired;
  const found = lookup.entry as PreparedPlaybackEntry | null;
  if (!refresh && found && found.status === 'ready' && found.stream) {
    const providerDiffers = Boolean(found.canonicalProviderId && preferredProviderId && found.canonicalProviderId !== preferredProviderId);
    if (!providerDiffers) return result('cache_hit', found);
  }

  const running = cache.getInFlightPlayback(key);
  if (running && !forceRefresh) {
    // A caller that gives up while waiting leaves the running preparation alone.
    const waited = await joinRunning(running.promise, options.signal);
    if (waited === 'cancelled') return result('cancelled');
    return waited ? result('deduped', waited) : result('failed');
  }

  if (options.signal?.aborted) return result('cancelled');

  cache.cancelOtherAnime(animeId, SUPERSEDED_BY_ACTIVE_ANIME);
  cache.cancelIrrelevantEpisodes(animeId, [episode], SUPERSEDED_BY_NEXT_EPISODE);
  const replaced = cache.getInFlightPlayback(key);
  if (replaced && forceRefresh) {
    if (!replaced.controller.signal.aborted) replaced.controller.abort(PREFETCH_FORCE_REFRESH);
    cache.clearInFlightPlayback(key, replaced.controller);
  }

  // This preparation's own cancellation: the caller's signal reaches it, never the reverse.
  const controller = new AbortController();
  const callerSignal = options.signal;
  const onCallerCancelled = () => {
    if (!controller.signal.aborted) controller.abort(callerSignal?.reason);
  };
  callerSignal?.addEventListener('abort', onCallerCancelled, { once: true });

  const preparation: Preparation = {
    queryClient: options.queryClient,
    cache,
    client: options.videoService ?? appVideoService,
    tracer: options.sourceTrace ?? appSourceTrace,
    policy,
    key,
    scope,
    animeId,
    episode,
    language,
    preferredProvider: options.preferredProvider ?? null,
    preferredProviderId,
    preferredQuality,
    episodeMetadata,
    warmPlaylist: options.warmPlaylist === true,
    refresh,
    refreshingExpired: lookup.expired,
    lifetime,
    clock,
    controller,
    trace: options.trace ?? null,
    fetchImpl: options.fetchImpl,
    preloadEngine: options.preloadEngine ?? preloadStreamEngine,
    relay: options.relay,
  };

  // Registered before the work starts, so that even a work that ends at once finds its own registration to remove.
  let startWork!: () => void;
  const started = new Promise<void>((resolve) => {
    startWork = resolve;
  });
  const promise = started
    .then(() => prepareWork(preparation))
    .catch(() => null)
    .finally(() => {
      callerSignal?.removeEventListener('abort', onCallerCancelled);
      cache.clearInFlightPlayback(key, controller);
    });
  cache.registerInFlightPlayback({
    key,
    accountScope: scope,
    animeId,
    episodeNumber: episode,
    language,
    controller,
    promise,
    startedAt: clock(),
  });
  startWork();

  const entry = await promise;
  if (controller.signal.aborted) return result('cancelled');
  return entry ? result('ready', entry) : result('failed');
}

/**
 * Prepares the next episode's playback within the prefetch policy. Never rejects: every
 * failure and cancellation is a status of the result.
 */
export async function prepareNextEpisodePlayback(options: NextEpisodePrefetchOptions): Promise<NextEpisodePrefetchResult> {
  const policy = resolveEpisodePrefetchPolicy({
    network: options.network,
    performanceTier: options.performanceTier,
    appState: options.appState,
    lowDataMode: options.lowDataMode,
  });
  try {
    return await prepare(options, policy);
  } catch {
    return { status: 'failed', entry: null, policy };
  }
}

/**
 * Whether the next episode got ready (now, earlier, or by a preparation already running).
 * Does nothing on a network that may not be used for it, or for an invalid anime or episode.
 */
export async function prefetchNextEpisode(options: NextEpisodePrefetchOptions): Promise<boolean> {
  if (!canPrefetchNextEpisode(options.network)) return false;
  if (!(options.animeId > 0) || !(options.episode > 0)) return false;
  const { status } = await prepareNextEpisodePlayback({ ...options, warmPlaylist: options.warmPlaylist ?? false });
  return status === 'ready' || status === 'cache_hit' || status === 'deduped';
}

/** The prepared playback of an episode that opens, if one may be used. Reads and never removes. */
export function consumePreparedNextEpisodePlayback(options: PreparedPlaybackLookupOptions): PreparedPlaybackLookup {
  if (options.isOffline) return { hit: false, expired: false, entry: null, reason: 'offline' };
  const cache = options.cache ?? episodePrefetchCache;
  const scope = normalizeAccountScope(options.accountScope ?? cache.getAccountScope());
  const miss: PreparedPlaybackLookup = { hit: false, expired: false, entry: null, reason: 'miss' };
  if (scope !== cache.getAccountScope()) return miss;
  const preferredProviderId = normalizeStreamingProviderId(options.preferredProvider ?? '');
  const lookup = cache.getPlaybackEntry({
    accountScope: scope,
    animeId: options.animeId,
    episodeNumber: options.episode,
    language: options.language,
    preferredProviderId: preferredProviderId || null,
    now: options.now,
  });
  const entry = lookup.entry as PreparedPlaybackEntry | null;
  if (lookup.expired) return { hit: false, expired: true, entry, reason: 'expired' };
  if (!entry || entry.status !== 'ready' || !entry.stream || !entry.selectedSource) return miss;
  const entryProviderId = entry.canonicalProviderId || normalizeStreamingProviderId(entry.providerName ?? '');
  if (preferredProviderId && entryProviderId && preferredProviderId !== entryProviderId) {
    return { hit: false, expired: false, entry, reason: 'provider-mismatch' };
  }
  return { hit: true, expired: false, entry, reason: 'ready' };
}
