// The catalog operations the app calls, the GraphQL documents they send and the records
// they return. Every operation goes through the catalog client's `request`, so pacing,
// caching, joining, the mirror and the error messages are the client's; nothing here
// adds a cache, a retry or a time limit, and answers are handed on as the catalog sent
// them (no shape checks). Each operation always builds the same document text and its
// variables in one fixed order, because the request body is the client's cache key.
// App code imports the operations bound to the app's client from catalog-queries.ts.
import type { AniListClient } from './anilist-client';

export type AnimeFormat = 'TV' | 'TV_SHORT' | 'MOVIE' | 'SPECIAL' | 'OVA' | 'ONA' | 'MUSIC';
export type AnimeStatus = 'RELEASING' | 'FINISHED' | 'NOT_YET_RELEASED' | 'CANCELLED' | 'HIATUS';
export type AnimeSeason = 'WINTER' | 'SPRING' | 'SUMMER' | 'FALL';
/** The catalog's sort codes that the app uses. */
export type AnimeSort = 'SEARCH_MATCH' | 'POPULARITY_DESC' | 'TRENDING_DESC' | 'SCORE_DESC' | 'START_DATE_DESC';

export type AnimeTitleRecord = { romaji: string | null; english: string | null; native: string | null };

export type AnimeCoverImage = { large: string | null; extraLarge: string | null; color: string | null };

export type AnimeNextAiringEpisode = {
  /** Number of the next episode to air. */
  episode: number;
  /** Its airing time in epoch seconds. */
  airingAt: number;
};

export type AnimeTrailer = { id: string | null; site: string | null; thumbnail: string | null };

export type AnimeRelationEdge = {
  /** The catalog's relation code ("SEQUEL", "PREQUEL", "SIDE_STORY", …). */
  relationType: string | null;
  node: AnimeMedia | null;
};

/** One title as the catalog answers it; `relations` only on the detail record. */
export type AnimeMedia = {
  id: number;
  type: 'ANIME';
  title: AnimeTitleRecord;
  coverImage: AnimeCoverImage;
  bannerImage: string | null;
  /** The synopsis in the catalog's text form; it can still hold simple markup. */
  description: string | null;
  genres: string[];
  format: AnimeFormat | null;
  status: AnimeStatus | null;
  episodes: number | null;
  /** Minutes per episode. */
  duration: number | null;
  /** Mean score from 0 to 100. */
  averageScore: number | null;
  popularity: number | null;
  season: AnimeSeason | null;
  seasonYear: number | null;
  isAdult: boolean;
  idMal: number | null;
  nextAiringEpisode: AnimeNextAiringEpisode | null;
  trailer: AnimeTrailer | null;
  relations?: { edges: AnimeRelationEdge[] };
};

export type AnimePageInfo = { currentPage: number; hasNextPage: boolean; total: number };

export type AnimeMediaPage = { pageInfo: AnimePageInfo; media: AnimeMedia[] };

/** One airing that has not happened yet. */
export type AiringScheduleEntry = {
  /** Epoch seconds. */
  airingAt: number;
  episode: number;
  media: AnimeMedia;
};

export type AiringSchedulePage = { pageInfo: AnimePageInfo; airingSchedules: AiringScheduleEntry[] };

export type HomeAnimeLists = { trending: AnimeMedia[]; popular: AnimeMedia[]; upcoming: AnimeMedia[] };

/** Epoch seconds; the catalog returns airings strictly between the two. */
export type AiringWindow = { startAt?: number | null; endAt?: number | null };

export type AnimePageOptions = {
  page?: number;
  perPage?: number;
  sort?: AnimeSort | AnimeSort[];
  search?: string | null;
  status?: AnimeStatus | null;
  season?: AnimeSeason | null;
  seasonYear?: number | null;
  genre?: string | null;
  format?: AnimeFormat | null;
  /** null or absent: both kinds; false: non-adult titles only; true: adult titles only. */
  isAdult?: boolean | null;
  signal?: AbortSignal;
};

export type AnimePoolOptions = {
  /** The three catalog pages to draw from, in order. */
  pages: readonly number[];
  perPage?: number;
  sort?: AnimeSort | AnimeSort[];
  genre?: string | null;
  isAdult?: boolean | null;
};

export const UNTITLED_ANIME = 'Untitled anime';
export const ANIME_ID_GROUP_SIZE = 50;

const MEDIA_FIELDS = `
  id
  type
  title { romaji english native }
  coverImage { large extraLarge color }
  bannerImage
  description(asHtml: false)
  genres
  format
  status
  episodes
  duration
  averageScore
  popularity
  season
  seasonYear
  isAdult
  idMal
  nextAiringEpisode { episode airingAt }
  trailer { id site thumbnail }
`;

const PAGE_INFO = 'pageInfo { currentPage hasNextPage total }';

export const MEDIA_PAGE_QUERY = `query MediaPage($page: Int!, $perPage: Int!, $sort: [MediaSort], $search: String, $status: MediaStatus, $season: MediaSeason, $seasonYear: Int, $genre: String, $format: MediaFormat, $isAdult: Boolean) {
  Page(page: $page, perPage: $perPage) {
    ${PAGE_INFO}
    media(type: ANIME, isAdult: $isAdult, sort: $sort, search: $search, status: $status, season: $season, seasonYear: $seasonYear, genre: $genre, format: $format) {${MEDIA_FIELDS}}
  }
}`;

export const HOME_QUERY = `query Home($isAdult: Boolean) {
  trending: Page(page: 1, perPage: 12) {
    media(type: ANIME, isAdult: $isAdult, sort: [TRENDING_DESC, POPULARITY_DESC]) {${MEDIA_FIELDS}}
  }
  popular: Page(page: 1, perPage: 12) {
    media(type: ANIME, isAdult: $isAdult, sort: [POPULARITY_DESC]) {${MEDIA_FIELDS}}
  }
  upcoming: Page(page: 1, perPage: 12) {
    media(type: ANIME, isAdult: $isAdult, status: NOT_YET_RELEASED, sort: [POPULARITY_DESC]) {${MEDIA_FIELDS}}
  }
}`;

export const ANIME_QUERY = `query Anime($id: Int!) {
  Media(id: $id, type: ANIME) {${MEDIA_FIELDS}
    relations {
      edges {
        relationType
        node {${MEDIA_FIELDS}}
      }
    }
  }
}`;

export const ANIME_BY_IDS_QUERY = `query AnimeByIds($ids: [Int!]!) {
  Page(perPage: ${ANIME_ID_GROUP_SIZE}) {
    media(type: ANIME, id_in: $ids) {${MEDIA_FIELDS}}
  }
}`;

export const ANIME_MAL_ID_QUERY = `query AnimeMalId($id: Int!) {
  Media(id: $id, type: ANIME) { idMal }
}`;

const AIRING_SELECTION = `${PAGE_INFO}
    airingSchedules(notYetAired: true, airingAt_greater: $startAt, airingAt_lesser: $endAt, sort: [TIME]) {
      airingAt
      episode
      media {${MEDIA_FIELDS}}
    }`;

export const AIRING_SCHEDULE_QUERY = `query AiringSchedule($page: Int!, $perPage: Int!, $startAt: Int, $endAt: Int) {
  Page(page: $page, perPage: $perPage) {
    ${AIRING_SELECTION}
  }
}`;

export const AIRING_SCHEDULE_BATCH_QUERY = `query AiringScheduleBatch($perPage: Int!, $startAt: Int, $endAt: Int) {
  first: Page(page: 1, perPage: $perPage) {
    ${AIRING_SELECTION}
  }
  second: Page(page: 2, perPage: $perPage) {
    ${AIRING_SELECTION}
  }
}`;

const POOL_MEDIA = `media(type: ANIME, isAdult: $isAdult, sort: $sort, genre: $genre) {${MEDIA_FIELDS}}`;

export const ANIME_POOL_QUERY = `query AnimePool($perPage: Int!, $pageA: Int!, $pageB: Int!, $pageC: Int!, $sort: [MediaSort], $genre: String, $isAdult: Boolean) {
  a: Page(page: $pageA, perPage: $perPage) { ${POOL_MEDIA} }
  b: Page(page: $pageB, perPage: $perPage) { ${POOL_MEDIA} }
  c: Page(page: $pageC, perPage: $perPage) { ${POOL_MEDIA} }
}`;

// The catalog keeps a title's recommendations on the title itself.
export const RECOMMENDATIONS_QUERY = `query Recommendations($mediaId: Int!) {
  Media(id: $mediaId, type: ANIME) {
    recommendations(sort: [RATING_DESC], perPage: 12) {
      edges {
        node {
          rating
          mediaRecommendation {${MEDIA_FIELDS}}
        }
      }
    }
  }
}`;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

/** The display title: English, else romaji, else native, else "Untitled anime". */
export function animeTitle(value: unknown): string {
  if (!isRecord(value)) return UNTITLED_ANIME;
  const title = 'title' in value ? value.title : value;
  if (!isRecord(title)) return UNTITLED_ANIME;
  for (const key of ['english', 'romaji', 'native'] as const) {
    const text = title[key];
    if (typeof text === 'string' && text.length > 0) return text;
  }
  return UNTITLED_ANIME;
}

function positiveWholeNumber(value: unknown): number | null {
  const number = Number(value);
  return Number.isInteger(number) && number > 0 ? number : null;
}

/** The MyAnimeList id a record already holds, under any of its usual names; no request. */
export function getKnownMalId(record: unknown): number | null {
  if (!isRecord(record)) return null;
  for (const key of ['idMal', 'malId', 'mal_id', 'myAnimeListId']) {
    const value = record[key];
    if (value !== null && value !== undefined) return positiveWholeNumber(value);
  }
  return null;
}

/** Valid ids (whole numbers above 0, first occurrence only), cut into groups in order. */
export function chunkAnimeIds(ids: readonly unknown[], size: number = ANIME_ID_GROUP_SIZE): number[][] {
  const groupSize = Math.max(1, Math.trunc(Number.isFinite(size) ? size : 1));
  const seen = new Set<number>();
  const valid: number[] = [];
  for (const raw of ids) {
    const id = positiveWholeNumber(raw);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    valid.push(id);
  }
  const groups: number[][] = [];
  for (let start = 0; start < valid.length; start += groupSize) groups.push(valid.slice(start, start + groupSize));
  return groups;
}

function sortList(sort: AnimeSort | AnimeSort[] | undefined): AnimeSort[] {
  if (sort === undefined) return ['POPULARITY_DESC'];
  return Array.isArray(sort) ? sort : [sort];
}

type PageAnswer = { Page: AnimeMediaPage };
type ScheduleAnswer = { Page: AiringSchedulePage };
type MediaPageOnly = { media: AnimeMedia[] };

export type CatalogQueries = {
  getAnimePage(options?: AnimePageOptions): Promise<AnimeMediaPage>;
  getHomeAnime(isAdult?: boolean | null): Promise<HomeAnimeLists>;
  getAnimeById(id: number): Promise<AnimeMedia>;
  getAnimeByIds(ids: readonly unknown[]): Promise<AnimeMedia[]>;
  getMalIdByAnimeId(id: number): Promise<number | null>;
  getAiringSchedule(page?: number, perPage?: number, window?: AiringWindow): Promise<AiringSchedulePage>;
  getAiringScheduleWindow(window?: AiringWindow): Promise<AiringSchedulePage>;
  getAnimePool(options?: AnimePoolOptions): Promise<AnimeMedia[]>;
  getRecommendations(mediaId: number): Promise<AnimeMedia[]>;
};

export function createCatalogQueries(client: Pick<AniListClient, 'request'>): CatalogQueries {
  const { request } = client;

  return {
    async getAnimePage(options = {}) {
      const data = await request<PageAnswer>(
        MEDIA_PAGE_QUERY,
        {
          page: options.page ?? 1,
          perPage: options.perPage ?? 20,
          sort: sortList(options.sort),
          search: options.search,
          status: options.status,
          season: options.season,
          seasonYear: options.seasonYear,
          genre: options.genre,
          format: options.format,
          isAdult: options.isAdult,
        },
        options.signal,
      );
      return data.Page;
    },

    async getHomeAnime(isAdult) {
      const data = await request<{ trending: MediaPageOnly; popular: MediaPageOnly; upcoming: MediaPageOnly }>(
        HOME_QUERY,
        { isAdult },
      );
      return { trending: data.trending.media, popular: data.popular.media, upcoming: data.upcoming.media };
    },

    async getAnimeById(id) {
      const data = await request<{ Media: AnimeMedia }>(ANIME_QUERY, { id });
      return data.Media;
    },

    async getAnimeByIds(ids) {
      const groups = chunkAnimeIds(ids, ANIME_ID_GROUP_SIZE);
      if (groups.length === 0) return [];
      // Issued together; the client spaces their starts.
      const pages = await Promise.all(groups.map((group) => request<{ Page: MediaPageOnly }>(ANIME_BY_IDS_QUERY, { ids: group })));
      return pages.flatMap((data) => data.Page.media);
    },

    async getMalIdByAnimeId(id) {
      const data = await request<{ Media: { idMal: unknown } }>(ANIME_MAL_ID_QUERY, { id });
      return positiveWholeNumber(data.Media.idMal);
    },

    async getAiringSchedule(page = 1, perPage = 40, window) {
      const data = await request<ScheduleAnswer>(AIRING_SCHEDULE_QUERY, {
        page,
        perPage,
        startAt: window?.startAt,
        endAt: window?.endAt,
      });
      return data.Page;
    },

    async getAiringScheduleWindow(window) {
      const perPage = 50;
      const data = await request<{ first: AiringSchedulePage; second: AiringSchedulePage }>(AIRING_SCHEDULE_BATCH_QUERY, {
        perPage,
        startAt: window?.startAt,
        endAt: window?.endAt,
      });
      const { first, second } = data;
      const total = typeof first.pageInfo.total === 'number' ? first.pageInfo.total : first.airingSchedules.length;
      if (total <= perPage) return first;
      return { ...first, airingSchedules: [...first.airingSchedules, ...second.airingSchedules] };
    },

    async getAnimePool(options = { pages: [1, 2, 3] }) {
      const [pageA, pageB, pageC] = options.pages;
      const data = await request<{ a: MediaPageOnly; b: MediaPageOnly; c: MediaPageOnly }>(ANIME_POOL_QUERY, {
        perPage: options.perPage ?? 50,
        pageA,
        pageB,
        pageC,
        sort: sortList(options.sort),
        genre: options.genre,
        isAdult: options.isAdult,
      });
      const seen = new Set<number>();
      const pool: AnimeMedia[] = [];
      for (const page of [data.a, data.b, data.c]) {
        for (const media of page.media) {
          if (!media || seen.has(media.id)) continue;
          seen.add(media.id);
          pool.push(media);
        }
      }
      return pool;
    },

    async getRecommendations(mediaId) {
      const data = await request<{
        Media: { recommendations: { edges?: ({ node?: { mediaRecommendation?: AnimeMedia | null } | null } | null)[] | null } };
      }>(RECOMMENDATIONS_QUERY, { mediaId });
      // The catalog answers null for a recommendation (or its title) that was taken down.
      const titles: AnimeMedia[] = [];
      for (const edge of data.Media.recommendations.edges ?? []) {
        const media = edge?.node?.mediaRecommendation;
        if (isRecord(media)) titles.push(media);
      }
      return titles;
    },
  };
}
