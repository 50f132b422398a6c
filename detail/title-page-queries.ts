// The title page's three queries as the query cache runs them: the keys (the first two
// are the ones a poster card's warm-up fills) and the functions they are fetched with.
// Kept apart from the screen so that anything measuring or warming a title page uses the
// very same definitions.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { animeQueryKey, episodesQueryKey, recommendationsQueryKey } from '@/data/query-keys';
import type { AnimeEpisode } from '@/data/video/video-service';

export const RECOMMENDATIONS_FRESH_MS = 600000;

export type TitlePageSources = {
  getAnimeById(animeId: number): Promise<AnimeMedia>;
  getEpisodes(animeId: number): Promise<AnimeEpisode[]>;
  getRecommendations(animeId: number): Promise<(AnimeMedia | null | undefined)[]>;
};

export function titleRecordQuery(sources: Pick<TitlePageSources, 'getAnimeById'>, animeId: number) {
  return { queryKey: animeQueryKey(animeId), queryFn: () => sources.getAnimeById(animeId) };
}

export function titleEpisodesQuery(sources: Pick<TitlePageSources, 'getEpisodes'>, animeId: number) {
  return { queryKey: episodesQueryKey(animeId), queryFn: () => sources.getEpisodes(animeId) };
}

export function titleRecommendationsQuery(sources: Pick<TitlePageSources, 'getRecommendations'>, animeId: number) {
  return { queryKey: recommendationsQueryKey(animeId), queryFn: () => sources.getRecommendations(animeId), staleTime: RECOMMENDATIONS_FRESH_MS };
}
