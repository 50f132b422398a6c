// The screens' view of windowed episode metadata: the title's list with every cached
// window merged in (expired ones too: an old title beats none), kept current through the
// prefetch cache's change events, and the prefetch actions the title page and the watch
// screen call. While enabled it loads the windows around the anchor episode; it follows
// the device's network and foreground state for the prefetch policy, and cancels this
// title's window fetches when the app leaves the foreground or the screen lets go of it.
// Results and failures of the prefetches are dropped: screens see them through the cache.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';

import { normalizeAccountScope } from '@/data/prefetch/episode-prefetch-cache';
import type { PrefetchAppState } from '@/data/prefetch/prefetch-policy';
import type { AnimeEpisode } from '@/data/video/video-service';
import type { AppStateSource } from '@/foundation/query-client';
import type { PerformanceTier } from '@/foundation/design/performance-profile';
import { deviceNetwork, type NetworkReading, type NetworkSource } from '@/foundation/network-state';

import { episodeMetadataWindows } from './episode-metadata-app';
import {
  DEFAULT_NETWORK_SNAPSHOT,
  isPositiveWhole,
  type EpisodeMetadataWindows,
  type PrefetchNetworkSnapshot,
} from './episode-metadata-windows';
import type { EpisodeFallbacks } from './tmdb-enrichment';

export const APP_BACKGROUNDED_REASON = 'app-backgrounded';
export const ANIME_SCREEN_CLEANUP_REASON = 'anime-screen-cleanup';

export type WindowedEpisodeMetadata = {
  /** The list to display: empty while the title's list is. */
  episodes: AnimeEpisode[];
  prefetchAroundIndex(index: number): void;
  prefetchEpisodeNumber(episodeNumber: number): void;
};

export type UseWindowedEpisodeMetadataOptions = {
  animeId: number;
  canonicalEpisodes: readonly AnimeEpisode[] | null | undefined;
  anchorEpisodeNumber?: number | null;
  enabled?: boolean;
  /** The signed-in user's id; the prefetch cache's current scope when absent. */
  accountScope?: string | null;
  performanceTier?: PerformanceTier;
  /** The title's artwork and name, and whether it is a movie, for episodes without their own. */
  fallbacks?: EpisodeFallbacks;
  /** The device's network (NetInfo) unless a test hands in its own; read once at mount. */
  network?: NetworkSource;
  /** The platform's foreground state unless a test hands in its own; read once at mount. */
  appState?: AppStateSource;
  /** The windows and cache to work with; the app's unless a test hands in its own. */
  metadata?: EpisodeMetadataWindows;
};

function flagOf(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * A platform reading in the prefetch policy's terms: NetInfo names connection types in
 * lower case ("wifi"), the policy in upper case ("WIFI").
 */
export function networkSnapshotFromReading(reading: NetworkReading | null | undefined): PrefetchNetworkSnapshot {
  const type = typeof reading?.type === 'string' ? reading.type.trim().toUpperCase() : '';
  return {
    isConnected: flagOf(reading?.isConnected),
    isInternetReachable: flagOf(reading?.isInternetReachable),
    type: type || null,
  };
}

function sameSnapshot(a: PrefetchNetworkSnapshot, b: PrefetchNetworkSnapshot): boolean {
  return a.isConnected === b.isConnected && a.isInternetReachable === b.isInternetReachable && a.type === b.type;
}

function prefetchAppStateOf(state: string | null | undefined): PrefetchAppState {
  if (state === 'active') return 'active';
  if (state === 'background') return 'background';
  return 'inactive';
}

function initialAppStateOf(source: AppStateSource): PrefetchAppState {
  return source.currentState === 'active' ? 'active' : 'background';
}

/**
 * The neutral list with every cached window of the title filled in, expired ones too.
 * `version` is the cache state it is read at: a new version means a new list.
 */
function displayedEpisodes(
  metadata: EpisodeMetadataWindows,
  read: { version: number; animeId: number; list: readonly AnimeEpisode[] | null | undefined; scope: string; fallbacks: EpisodeFallbacks },
): AnimeEpisode[] {
  const list = read.list ?? [];
  if (list.length === 0) return [];
  const neutral = metadata.enrichment.neutralEpisodeMetadata(list, read.fallbacks);
  return metadata.cache.mergeCachedEpisodeMetadata(read.animeId, neutral, { accountScope: read.scope, allowExpiredOffline: true });
}

export function useWindowedEpisodeMetadata({
  animeId,
  canonicalEpisodes,
  anchorEpisodeNumber,
  enabled = true,
  accountScope,
  performanceTier = 'standard',
  fallbacks = {},
  network: networkOption,
  appState: appStateOption,
  metadata: metadataOption,
}: UseWindowedEpisodeMetadataOptions): WindowedEpisodeMetadata {
  // The sources are read once, at mount: their listeners stay attached for the screen's life.
  const [sources] = useState(() => ({
    network: networkOption ?? deviceNetwork,
    appState: appStateOption ?? AppState,
    metadata: metadataOption ?? episodeMetadataWindows,
  }));
  const { metadata } = sources;
  const { cache } = metadata;
  const { fallbackThumbnail = '', fallbackTitle = '', isMovie = false } = fallbacks;

  const subscribe = useCallback((listener: () => void) => cache.subscribe(listener), [cache]);
  const readVersion = useCallback(() => cache.getMetadataVersion(), [cache]);
  const readScope = useCallback(() => cache.getAccountScope(), [cache]);
  const version = useSyncExternalStore(subscribe, readVersion, readVersion);
  const cacheScope = useSyncExternalStore(subscribe, readScope, readScope);
  const scope = normalizeAccountScope(accountScope ?? cacheScope);

  const [network, setNetwork] = useState<PrefetchNetworkSnapshot>(DEFAULT_NETWORK_SNAPSHOT);
  useEffect(() => {
    let active = true;
    let changed = false;
    const store = (reading: NetworkReading) => {
      const next = networkSnapshotFromReading(reading);
      setNetwork((previous) => (sameSnapshot(previous, next) ? previous : next));
    };
    let detach: (() => void) | undefined;
    try {
      detach = sources.network.addEventListener((reading) => {
        changed = true;
        if (active) store(reading);
      });
    } catch {
      // No change notices on this device: the first read is all there is.
    }
    sources.network.fetch().then(
      (reading) => {
        // Dropped once the screen or its title has gone, or when a change notice is newer.
        if (active && !changed) store(reading);
      },
      () => undefined,
    );
    return () => {
      active = false;
      detach?.();
    };
  }, [animeId, sources]);

  const latestAnimeId = useRef(animeId);
  useEffect(() => {
    latestAnimeId.current = animeId;
  }, [animeId]);

  const [appState, setAppState] = useState<PrefetchAppState>(() => initialAppStateOf(sources.appState));
  const latestAppState = useRef(appState);
  useEffect(() => {
    const subscription = sources.appState.addEventListener('change', (next) => {
      const mapped = prefetchAppStateOf(next);
      const left = latestAppState.current === 'active' && mapped !== 'active';
      latestAppState.current = mapped;
      setAppState(mapped);
      if (left && isPositiveWhole(latestAnimeId.current)) cache.cancelMetadataForAnime(latestAnimeId.current, APP_BACKGROUNDED_REASON);
    });
    return () => subscription.remove();
  }, [cache, sources]);

  // The prefetch actions read the newest list at the time they are called.
  const latestList = useRef(canonicalEpisodes);
  useEffect(() => {
    latestList.current = canonicalEpisodes;
  }, [canonicalEpisodes]);

  const requestBase = useCallback(() => {
    const list = latestList.current ?? [];
    if (!enabled || !isPositiveWhole(animeId) || list.length === 0) return null;
    return {
      animeId,
      episodes: list,
      accountScope: scope,
      network,
      appState,
      performanceTier,
      // No cancellation signal of its own: only the cache cancels these fetches.
      enrichmentOptions: { fallbackThumbnail: fallbackThumbnail ?? '', fallbackTitle: fallbackTitle ?? '', isMovie },
    };
  }, [enabled, animeId, scope, network, appState, performanceTier, fallbackThumbnail, fallbackTitle, isMovie]);

  const prefetchAroundIndex = useCallback(
    (index: number) => {
      const base = requestBase();
      if (base) metadata.prefetchEpisodeMetadataAroundIndex({ ...base, anchorIndex: index }).catch(() => undefined);
    },
    [metadata, requestBase],
  );

  const prefetchEpisodeNumber = useCallback(
    (episodeNumber: number) => {
      const base = requestBase();
      if (base) metadata.prefetchEpisodeMetadataByNumber({ ...base, episodeNumber }).catch(() => undefined);
    },
    [metadata, requestBase],
  );

  const listLength = canonicalEpisodes?.length ?? 0;
  useEffect(() => {
    if (!enabled || !isPositiveWhole(animeId) || listLength === 0) return undefined;
    const list = latestList.current ?? [];
    const found = isPositiveWhole(anchorEpisodeNumber) ? list.findIndex((episode) => episode?.number === anchorEpisodeNumber) : -1;
    prefetchAroundIndex(Math.max(0, found));
    return () => {
      cache.cancelMetadataForAnime(animeId, ANIME_SCREEN_CLEANUP_REASON);
    };
  }, [anchorEpisodeNumber, animeId, listLength, enabled, prefetchAroundIndex, cache]);

  const episodes = useMemo(
    () => displayedEpisodes(metadata, { version, animeId, list: canonicalEpisodes, scope, fallbacks: { fallbackThumbnail, fallbackTitle, isMovie } }),
    [metadata, version, animeId, canonicalEpisodes, scope, fallbackThumbnail, fallbackTitle, isMovie],
  );

  return useMemo(() => ({ episodes, prefetchAroundIndex, prefetchEpisodeNumber }), [episodes, prefetchAroundIndex, prefetchEpisodeNumber]);
}
