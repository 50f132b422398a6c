// What the watch screen loads about its title: the anime record (the backend's, else the
// catalog's once more), the episode list fetched on every show, which of its answers
// counts for this title and whether it is current, the windowed episode metadata, the
// display title and artwork, and the prefetch cache kept on the signed-in account.
import { useQuery } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import { useTranslation } from 'react-i18next';

import type { AnimeMedia } from '@/data/catalog/catalog-operations';
import { episodePrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import { watchAnimeQueryKey, watchEpisodesQueryKey } from '@/data/query-keys';
import type { AnimeEpisode } from '@/data/video/video-service';
import { useWindowedEpisodeMetadata, type UseWindowedEpisodeMetadataOptions } from '@/detail/episodes/use-windowed-episode-metadata';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { isHentaiAnime } from '@/playback/rules/stream-sources';

import { isValidWatchAnimeId, watchDisplayIdentity, watchSaveIdentity, type WatchLink, type WatchSaveIdentity } from './watch-link';

export const WATCH_ANIME_STALE_MS = 600000;

export type WatchDataSources = {
  getAnimeMetadata(animeId: number): Promise<AnimeMedia>;
  getAnimeById(animeId: number): Promise<AnimeMedia>;
  getEpisodes(animeId: number): Promise<AnimeEpisode[]>;
  /** The prefetch cache the screen keeps on the account; the app's unless a test gives one. */
  prefetchCache?: Pick<typeof episodePrefetchCache, 'syncAccountScope'>;
  /** Windowed metadata sources, for tests; the app's otherwise. */
  metadata?: UseWindowedEpisodeMetadataOptions['metadata'];
};

export type WatchEpisodeListAnswer = { animeId: number; episodes: AnimeEpisode[] };

const NO_EPISODES: AnimeEpisode[] = [];

export type WatchData = {
  record: AnimeMedia | null;
  recordPending: boolean;
  episodes: AnimeEpisode[];
  episodeListAnimeId: number | null;
  episodeListIsCurrent: boolean;
  episodeQuery: { pending: boolean; success: boolean; error: boolean; fetching: boolean };
  displayEpisodes: AnimeEpisode[];
  displayEpisode: AnimeEpisode | null;
  listedEpisode: AnimeEpisode | null;
  title: string;
  image: string;
  fallbackThumbnail: string;
  isHentai: boolean;
  /** The title and artwork saved with the episode. */
  saveIdentity: WatchSaveIdentity;
  prefetchEpisodeNumber(episodeNumber: number): void;
};

export function useWatchData(link: WatchLink, userId: string | null, sources: WatchDataSources): WatchData {
  const { t } = useTranslation();
  const { animeId, episode } = link;
  const idValid = isValidWatchAnimeId(animeId);
  const { tier } = usePerformanceProfile();

  const recordQuery = useQuery({
    queryKey: watchAnimeQueryKey(animeId),
    enabled: !link.invalidLink,
    staleTime: WATCH_ANIME_STALE_MS,
    retry: 1,
    queryFn: async () => {
      try {
        return await sources.getAnimeMetadata(animeId);
      } catch {
        return sources.getAnimeById(animeId);
      }
    },
  });

  const episodeQuery = useQuery({
    queryKey: watchEpisodesQueryKey(animeId),
    enabled: idValid,
    staleTime: 0,
    refetchOnMount: 'always',
    queryFn: async (): Promise<WatchEpisodeListAnswer> => ({ animeId, episodes: await sources.getEpisodes(animeId) }),
  });

  const answer = episodeQuery.data;
  const ownAnswer = answer !== undefined && answer.animeId === animeId;
  const episodes = ownAnswer ? answer.episodes : NO_EPISODES;
  const episodeListIsCurrent = ownAnswer && episodeQuery.isSuccess && !episodeQuery.isFetching && !episodeQuery.isError;

  const record = recordQuery.data ?? null;
  const display = watchDisplayIdentity(link, record, t('player:streamFallbackTitle'));
  const saveIdentity = useMemo(() => watchSaveIdentity(link, record), [link, record]);

  // The prefetch cache belongs to the signed-in account (or the guest).
  const prefetchCache = sources.prefetchCache ?? episodePrefetchCache;
  useEffect(() => {
    prefetchCache.syncAccountScope(userId);
  }, [prefetchCache, userId]);

  const windowed = useWindowedEpisodeMetadata({
    animeId,
    canonicalEpisodes: episodes,
    anchorEpisodeNumber: episode,
    enabled: idValid && episodeQuery.isSuccess && episodes.length > 0,
    accountScope: userId,
    performanceTier: tier,
    fallbacks: { fallbackThumbnail: display.fallbackThumbnail, fallbackTitle: display.title, isMovie: record?.format === 'MOVIE' },
    metadata: sources.metadata,
  });

  const displayEpisodes = windowed.episodes.length > 0 ? windowed.episodes : episodes;
  const displayEpisode = displayEpisodes.find((entry) => entry.number === episode) ?? null;
  const listedEpisode = episodes.find((entry) => entry.number === episode) ?? null;

  return {
    record,
    recordPending: recordQuery.data === undefined && !recordQuery.isError,
    episodes,
    episodeListAnimeId: answer?.animeId ?? null,
    episodeListIsCurrent,
    episodeQuery: {
      pending: episodeQuery.isPending,
      success: episodeQuery.isSuccess,
      error: episodeQuery.isError,
      fetching: episodeQuery.isFetching,
    },
    displayEpisodes,
    displayEpisode,
    listedEpisode,
    title: display.title,
    image: display.image,
    fallbackThumbnail: display.fallbackThumbnail,
    isHentai: record ? isHentaiAnime(record) : false,
    saveIdentity,
    prefetchEpisodeNumber: windowed.prefetchEpisodeNumber,
  };
}
