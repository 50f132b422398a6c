// The catalog operations as the app calls them: the operations of catalog-operations.ts
// bound to the app's one catalog client, together with the records they return, so
// screens and services import everything catalog-related from this one module.
import { anilistClient } from './anilist-app-client';
import { createCatalogQueries } from './catalog-operations';

export type {
  AiringScheduleEntry,
  AiringSchedulePage,
  AiringWindow,
  AnimeCoverImage,
  AnimeFormat,
  AnimeMedia,
  AnimeMediaPage,
  AnimeNextAiringEpisode,
  AnimePageInfo,
  AnimePageOptions,
  AnimePoolOptions,
  AnimeRelationEdge,
  AnimeSeason,
  AnimeSort,
  AnimeStatus,
  AnimeTitleRecord,
  AnimeTrailer,
  HomeAnimeLists,
} from './catalog-operations';
export { animeTitle, chunkAnimeIds, getKnownMalId, UNTITLED_ANIME } from './catalog-operations';
export {
  AniListRateLimitError,
  AniListUnavailableError,
  isAniListRateLimitError,
  isAniListUnavailableError,
} from './anilist-client';

const queries = createCatalogQueries(anilistClient);

export const {
  getAnimePage,
  getHomeAnime,
  getAnimeById,
  getAnimeByIds,
  getMalIdByAnimeId,
  getAiringSchedule,
  getAiringScheduleWindow,
  getAnimePool,
  getRecommendations,
} = queries;
