// One catalog record as the catalog answers it, for unit tests of code that reads
// `AnimeMedia`: a releasing TV series with both covers, a banner, a score and a
// MyAnimeList id, and no next airing unless a test gives one.
import type { AnimeMedia } from '@/data/catalog/catalog-queries';

export function animeMediaRecord(overrides: Partial<AnimeMedia> = {}): AnimeMedia {
  return {
    id: 21,
    type: 'ANIME',
    title: { romaji: 'One Piece', english: 'ONE PIECE', native: 'ワンピース' },
    coverImage: { large: 'https://img.test/cover-l.jpg', extraLarge: 'https://img.test/cover-xl.jpg', color: null },
    bannerImage: 'https://img.test/banner.jpg',
    description: null,
    genres: [],
    format: 'TV',
    status: 'RELEASING',
    episodes: null,
    duration: 24,
    averageScore: 87,
    popularity: 1,
    season: null,
    seasonYear: null,
    isAdult: false,
    idMal: 21,
    nextAiringEpisode: null,
    trailer: null,
    ...overrides,
  };
}
