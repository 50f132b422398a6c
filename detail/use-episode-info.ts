// The episode page's data: the title's episode list and catalog record, loaded by the page
// itself, and the whole list enriched at once through the episode resolver. The list is the
// one thing the page cannot do without: its failure is the page's error, while a failed
// record only leaves the route's title and image in place, and the enrichment never fails
// the page (until it answers, and if it never does, the list shows as loaded). A route
// whose id names no title runs no query at all.
import { useQuery } from '@tanstack/react-query';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { episodeInfoAnimeQueryKey, episodeInfoQueryKey, tmdbEpisodeDisplayQueryKey } from '@/data/query-keys';
import type { AnimeEpisode } from '@/data/video/video-service';
import type { EpisodeFallbacks } from '@/detail/episodes/tmdb-enrichment';

import { episodeInfoFallbacks, episodeInfoView, type EpisodeInfoRoute, type EpisodeInfoView } from './episode-info';

export const EPISODE_INFO_LIST_FRESH_MS = 60000;
export const EPISODE_INFO_RECORD_FRESH_MS = 600000;
export const EPISODE_INFO_ENRICHMENT_FRESH_MS = 300000;

/** Where the page's data comes from: the app's clients, or a test's. */
export type EpisodeInfoSources = {
  getEpisodes(animeId: number): Promise<AnimeEpisode[]>;
  getAnimeById(animeId: number): Promise<AnimeMedia>;
  enrichEpisodesWithTmdb(animeId: number, episodes: readonly AnimeEpisode[], options: EpisodeFallbacks): Promise<AnimeEpisode[]>;
};

export type EpisodeInfoState =
  /** The route names no title: nothing can be loaded, so nothing is asked. */
  | { status: 'invalid' }
  | { status: 'loading' }
  | { status: 'error'; message: string | null; retry(): void; retrying: boolean }
  | { status: 'ready'; view: EpisodeInfoView };

function messageOf(error: unknown): string | null {
  return error instanceof Error && error.message.trim() ? error.message : null;
}

export function useEpisodeInfo(route: EpisodeInfoRoute, sources: EpisodeInfoSources): EpisodeInfoState {
  const valid = route.animeId !== null;
  // Keys of an invalid route are never fetched; 0 only fills their place.
  const animeId = route.animeId ?? 0;

  const episodesQuery = useQuery({
    queryKey: episodeInfoQueryKey(animeId),
    queryFn: () => sources.getEpisodes(animeId),
    enabled: valid,
    staleTime: EPISODE_INFO_LIST_FRESH_MS,
  });
  const recordQuery = useQuery({
    queryKey: episodeInfoAnimeQueryKey(animeId),
    queryFn: () => sources.getAnimeById(animeId),
    enabled: valid,
    staleTime: EPISODE_INFO_RECORD_FRESH_MS,
  });

  const list = episodesQuery.data;
  const record = recordQuery.data;
  const { format, ...fallbacks } = episodeInfoFallbacks(route, record);
  const enrichmentKey = tmdbEpisodeDisplayQueryKey({ animeId, episodes: list ?? [], format, ...fallbacks });
  const enrichmentQuery = useQuery({
    queryKey: enrichmentKey,
    queryFn: () => sources.enrichEpisodesWithTmdb(animeId, list ?? [], fallbacks),
    enabled: valid && list !== undefined && list.length > 0,
    staleTime: EPISODE_INFO_ENRICHMENT_FRESH_MS,
    retry: false,
    // When only the fallbacks moved on (the record arrived after the list), the answer
    // for the same list stays up until the new one is in, rather than falling back to
    // the unenriched list for a moment.
    placeholderData: (previous, previousQuery) =>
      previousQuery?.queryKey[1] === enrichmentKey[1] && previousQuery?.queryKey[2] === enrichmentKey[2] ? previous : undefined,
  });

  if (!valid) return { status: 'invalid' };
  // A failed refresh of a list already shown keeps the list on screen.
  if (episodesQuery.isError && list === undefined) {
    return {
      status: 'error',
      message: messageOf(episodesQuery.error),
      retry: () => void episodesQuery.refetch(),
      retrying: episodesQuery.isFetching,
    };
  }
  if (episodesQuery.isPending && recordQuery.isPending) return { status: 'loading' };
  return {
    status: 'ready',
    view: episodeInfoView({ route: { ...route, animeId }, episodes: list, enriched: enrichmentQuery.data, record }),
  };
}
