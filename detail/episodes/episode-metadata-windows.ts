// Episode titles, thumbnails and descriptions loaded window by window: the slice of an
// episode list around the part the user looks at is enriched through the TMDB resolver
// and kept in the prefetch cache under the account scope. How large a window is, and
// whether the network may be used at all, is the prefetch policy's call. One window is
// never fetched twice at once, and across all titles at most the policy's number of
// window fetches run; a call over that limit is skipped, not queued. Pure: the cache and
// the enrichment are handed in (the app's instance is made in `episode-metadata-app`).
import {
  buildMetadataWindowCacheKey,
  normalizeAccountScope,
  type EpisodePrefetchCache,
} from '@/data/prefetch/episode-prefetch-cache';
import {
  resolveEpisodePrefetchPolicy,
  type EpisodePrefetchPolicy,
  type PrefetchAppState,
} from '@/data/prefetch/prefetch-policy';
import type { AnimeEpisode } from '@/data/video/video-service';
import type { PerformanceTier } from '@/foundation/design/performance-profile';

import type { EpisodeFallbacks, TmdbEpisodeEnrichment } from './tmdb-enrichment';

export { DEFAULT_METADATA_WINDOW_TTL_MS } from '@/data/prefetch/episode-prefetch-cache';

export const DEFAULT_METADATA_WINDOW_SIZE = 40;
export const DEFAULT_METADATA_LOOKAHEAD = 20;

/** One window of an episode list: list positions `start` up to, not including, `end`. */
export type EpisodeWindowSpan = {
  windowIndex: number;
  start: number;
  end: number;
  /** "w:" + start + "-" + end. */
  windowKey: string;
};

export type MetadataWindowPrefetchStatus = 'skipped' | 'cache_hit' | 'deduped' | 'fetched' | 'cancelled' | 'failed';

export type MetadataWindowPrefetchResult = {
  status: MetadataWindowPrefetchStatus;
  episodes: AnimeEpisode[];
};

/** The network as the window prefetch reads it; the connection type in the policy's names ("WIFI"). */
export type PrefetchNetworkSnapshot = {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  type: string | null;
};

export const DEFAULT_NETWORK_SNAPSHOT: Readonly<PrefetchNetworkSnapshot> = Object.freeze({
  isConnected: true,
  isInternetReachable: true,
  type: 'WIFI',
});

export type WindowEnrichmentOptions = EpisodeFallbacks & { signal?: AbortSignal };

/** What every prefetch operation is asked with, besides the window, the anchor or the number. */
export type WindowPrefetchRequestBase = {
  animeId: number;
  /** The title's list as the video service gave it. */
  episodes: readonly AnimeEpisode[];
  /** Missing means the cache's current scope. */
  accountScope?: string | null;
  /** Missing means connected, reachable and Wi-Fi. */
  network?: PrefetchNetworkSnapshot | null;
  performanceTier?: PerformanceTier | null;
  appState?: PrefetchAppState | null;
  /** Missing means the one the policy gives for the network, tier and app state. */
  policy?: EpisodePrefetchPolicy | null;
  enrichmentOptions?: WindowEnrichmentOptions;
  ttlMs?: number;
  cache?: EpisodePrefetchCache;
  now?: number;
};

export type WindowPrefetchRequest = WindowPrefetchRequestBase & { window: EpisodeWindowSpan };
export type AroundIndexPrefetchRequest = WindowPrefetchRequestBase & { anchorIndex: number };
export type ByNumberPrefetchRequest = WindowPrefetchRequestBase & { episodeNumber: number };

export type EpisodeMetadataWindows = {
  readonly cache: EpisodePrefetchCache;
  readonly enrichment: TmdbEpisodeEnrichment;
  prefetchEpisodeMetadataWindow(request: WindowPrefetchRequest): Promise<MetadataWindowPrefetchResult>;
  prefetchEpisodeMetadataAroundIndex(request: AroundIndexPrefetchRequest): Promise<MetadataWindowPrefetchResult[]>;
  prefetchEpisodeMetadataByNumber(request: ByNumberPrefetchRequest): Promise<AnimeEpisode | null>;
};

export type EpisodeMetadataWindowsDeps = {
  cache: EpisodePrefetchCache;
  enrichment: TmdbEpisodeEnrichment;
  /** The current time in epoch milliseconds; `Date.now` by default. */
  now?: () => number;
};

function windowSpan(windowIndex: number, size: number, length: number): EpisodeWindowSpan {
  const start = windowIndex * size;
  const end = Math.min(start + size, length);
  return { windowIndex, start, end, windowKey: `w:${start}-${end}` };
}

/** The window that holds the anchor and, when the anchor is near its end, the next one. */
export function computeEpisodeMetadataWindows(
  length: number,
  anchorIndex: number,
  windowSize: number = DEFAULT_METADATA_WINDOW_SIZE,
  lookahead: number = DEFAULT_METADATA_LOOKAHEAD,
): EpisodeWindowSpan[] {
  if (!Number.isInteger(length) || length <= 0) return [];
  const size = Math.max(1, Math.floor(Number.isFinite(windowSize) ? windowSize : DEFAULT_METADATA_WINDOW_SIZE));
  const ahead = Math.max(0, Math.floor(Number.isFinite(lookahead) ? lookahead : DEFAULT_METADATA_LOOKAHEAD));
  const floored = Number.isFinite(anchorIndex) ? Math.floor(anchorIndex) : anchorIndex > 0 ? length - 1 : 0;
  const anchor = Math.min(Math.max(floored, 0), length - 1);

  const firstIndex = Math.floor(anchor / size);
  const windows = [windowSpan(firstIndex, size, length)];
  const nextStart = (firstIndex + 1) * size;
  const reach = anchor + ahead;
  if (nextStart < length && reach >= nextStart - 1) {
    const reachedIndex = Math.floor(Math.min(reach, length - 1) / size);
    windows.push(windowSpan(reachedIndex > firstIndex ? reachedIndex : firstIndex + 1, size, length));
  }
  return windows;
}

/** A catalog id or episode number: a safe whole number above 0. */
export function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function settlePolicy(request: WindowPrefetchRequestBase): EpisodePrefetchPolicy {
  return (
    request.policy ??
    resolveEpisodePrefetchPolicy({
      network: request.network ?? DEFAULT_NETWORK_SNAPSHOT,
      performanceTier: request.performanceTier,
      appState: request.appState ?? 'active',
    })
  );
}

/** The window's episodes, each taking the cached values where the cache has them. */
function mergeCachedWindow(slice: readonly AnimeEpisode[], cached: ReadonlyMap<number, AnimeEpisode>): AnimeEpisode[] {
  return slice.map((episode) => {
    const record = cached.get(episode.number);
    if (!record) return episode;
    return {
      ...episode,
      title: record.title ?? episode.title,
      thumbnail: record.thumbnail ?? episode.thumbnail,
      description: record.description ?? episode.description,
    };
  });
}

export function createEpisodeMetadataWindows({ cache: defaultCache, enrichment, now: clock = Date.now }: EpisodeMetadataWindowsDeps): EpisodeMetadataWindows {
  function fallbacksOf(options: WindowEnrichmentOptions | undefined): EpisodeFallbacks {
    return {
      fallbackThumbnail: options?.fallbackThumbnail ?? '',
      fallbackTitle: options?.fallbackTitle ?? '',
      isMovie: options?.isMovie ?? false,
    };
  }

  async function runWindow(request: WindowPrefetchRequest, policy: EpisodePrefetchPolicy): Promise<MetadataWindowPrefetchResult> {
    const cache = request.cache ?? defaultCache;
    const accountScope = normalizeAccountScope(request.accountScope ?? cache.getAccountScope());
    const startedAt = request.now ?? clock();
    const { window } = request;
    const list = Array.isArray(request.episodes) ? request.episodes : [];
    const slice = list.slice(window.start, window.end);
    if (!isPositiveWhole(request.animeId) || slice.length === 0) return { status: 'skipped', episodes: [] };
    const { animeId } = request;

    cache.setLimits({ maxPlaybackEntries: policy.cacheMaxPlaybackEntries, maxMetadataWindows: policy.cacheMaxMetadataWindows });

    // Offline or in the background an old window is better than none; otherwise an
    // expired one is dropped by the cache and fetched again.
    const cached = cache.getMetadataWindow({
      animeId,
      windowKey: window.windowKey,
      accountScope,
      now: startedAt,
      allowExpiredOffline: !policy.allowMetadataPrefetch,
    });
    if (cached) return { status: 'cache_hit', episodes: mergeCachedWindow(slice, cached.episodesByNumber) };

    if (!policy.allowMetadataPrefetch || policy.maxConcurrentMetadata <= 0) {
      return { status: 'skipped', episodes: enrichment.neutralEpisodeMetadata(slice, fallbacksOf(request.enrichmentOptions)) };
    }

    const key = buildMetadataWindowCacheKey({ accountScope, animeId, windowKey: window.windowKey });
    const running = cache.getInFlightMetadata(key);
    if (running) {
      try {
        const episodes = (await running.promise) as AnimeEpisode[];
        return running.controller.signal.aborted ? { status: 'cancelled', episodes: [] } : { status: 'deduped', episodes };
      } catch {
        return { status: running.controller.signal.aborted ? 'cancelled' : 'failed', episodes: [] };
      }
    }

    if (cache.activeMetadataPrefetchCount() >= policy.maxConcurrentMetadata) return { status: 'skipped', episodes: [] };

    const controller = new AbortController();
    const callerSignal = request.enrichmentOptions?.signal;
    if (callerSignal?.aborted) return { status: 'cancelled', episodes: [] };
    const passOnCancellation = () => {
      try {
        controller.abort(callerSignal?.reason);
      } catch {
        // The fetch is cancelled all the same by the check below.
      }
    };
    callerSignal?.addEventListener('abort', passOnCancellation);

    const fetching = enrichment.enrichEpisodeSubsetWithTmdb(animeId, slice, {
      ...fallbacksOf(request.enrichmentOptions),
      signal: controller.signal,
    });
    cache.registerInFlightMetadata({
      key,
      accountScope,
      animeId,
      windowKey: window.windowKey,
      controller,
      promise: fetching,
      startedAt,
    });

    try {
      const episodes = await fetching;
      if (controller.signal.aborted) return { status: 'cancelled', episodes: [] };
      // A neutral list after a resolver failure is stored as well: the window is not
      // asked again until it expires. The cache drops it when the scope has changed.
      cache.setMetadataWindow({
        animeId,
        windowKey: window.windowKey,
        windowStart: window.start,
        windowEnd: window.end,
        episodes,
        accountScope,
        now: request.now ?? clock(),
        ttlMs: request.ttlMs,
      });
      return { status: 'fetched', episodes };
    } catch {
      return { status: controller.signal.aborted ? 'cancelled' : 'failed', episodes: [] };
    } finally {
      callerSignal?.removeEventListener('abort', passOnCancellation);
      cache.clearInFlightMetadata(key, controller);
    }
  }

  function prefetchEpisodeMetadataWindow(request: WindowPrefetchRequest): Promise<MetadataWindowPrefetchResult> {
    return runWindow(request, settlePolicy(request));
  }

  async function prefetchEpisodeMetadataAroundIndex(request: AroundIndexPrefetchRequest): Promise<MetadataWindowPrefetchResult[]> {
    const policy = settlePolicy(request);
    const list = Array.isArray(request.episodes) ? request.episodes : [];
    const windows = computeEpisodeMetadataWindows(list.length, request.anchorIndex, policy.metadataWindowSize, policy.metadataLookahead);
    const results: MetadataWindowPrefetchResult[] = [];
    // One after the other: the next window only once the one in view has its answer.
    for (const window of windows) results.push(await runWindow({ ...request, window }, policy));
    return results;
  }

  async function prefetchEpisodeMetadataByNumber(request: ByNumberPrefetchRequest): Promise<AnimeEpisode | null> {
    const cache = request.cache ?? defaultCache;
    const accountScope = normalizeAccountScope(request.accountScope ?? cache.getAccountScope());
    const list = Array.isArray(request.episodes) ? request.episodes : [];
    const index = list.findIndex((episode) => episode?.number === request.episodeNumber);
    if (index < 0) return null;
    await prefetchEpisodeMetadataAroundIndex({ ...request, cache, accountScope, anchorIndex: index });
    return (
      cache.getCachedEpisodeMetadata(request.animeId, request.episodeNumber, { accountScope, allowExpiredOffline: true }) ?? list[index]
    );
  }

  return {
    cache: defaultCache,
    enrichment,
    prefetchEpisodeMetadataWindow,
    prefetchEpisodeMetadataAroundIndex,
    prefetchEpisodeMetadataByNumber,
  };
}
