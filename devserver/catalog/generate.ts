// A deterministic generated anime catalog for the AniList stand-in: the same seed
// always gives the same titles, so tests can name ids and expect stable records.
export type CatalogMedia = {
  id: number;
  idMal: number | null;
  type: 'ANIME';
  title: { romaji: string; english: string | null; native: string | null; userPreferred: string };
  coverImage: { large: string; extraLarge: string; medium: string; color: string | null };
  bannerImage: string | null;
  description: string;
  genres: string[];
  format: string;
  status: string;
  episodes: number | null;
  duration: number | null;
  averageScore: number | null;
  meanScore: number | null;
  popularity: number;
  trending: number;
  favourites: number;
  season: string | null;
  seasonYear: number | null;
  startDate: { year: number | null; month: number | null; day: number | null };
  isAdult: boolean;
  countryOfOrigin: string;
  synonyms: string[];
  nextAiringEpisode: { id: number; episode: number; airingAt: number; timeUntilAiring: number; mediaId: number } | null;
  trailer: null;
  relationIds: { id: number; relationType: string }[];
  recommendationIds: number[];
};

export const CATALOG_GENRES = [
  'Action', 'Adventure', 'Comedy', 'Drama', 'Ecchi', 'Fantasy', 'Horror', 'Mahou Shoujo', 'Mecha', 'Music',
  'Mystery', 'Psychological', 'Romance', 'Sci-Fi', 'Slice of Life', 'Sports', 'Supernatural', 'Thriller',
];

const FORMATS = ['TV', 'TV', 'TV', 'MOVIE', 'OVA', 'ONA', 'SPECIAL', 'TV_SHORT'];
const SEASONS = ['WINTER', 'SPRING', 'SUMMER', 'FALL'];
const FIRST = ['Crimson', 'Silent', 'Starlit', 'Iron', 'Hollow', 'Azure', 'Paper', 'Midnight', 'Neon', 'Velvet', 'Ember', 'Frost'];
const SECOND = ['Lantern', 'Garden', 'Circuit', 'Tide', 'Archive', 'Comet', 'Harbor', 'Blade', 'Orchestra', 'Meadow', 'Signal', 'Atlas'];
const ROMAJI = ['Kaze no', 'Hoshi no', 'Yoru no', 'Sora no', 'Umi no', 'Hana no'];
const ROMAJI_END = ['Monogatari', 'Uta', 'Kioku', 'Tabi', 'Yakusoku', 'Kagami'];
const NATIVE = ['風の物語', '星の歌', '夜の記憶', '空の旅', '海の約束', '花の鏡'];
const COLORS = ['#e4a15d', '#5da1e4', '#e45d7a', '#5de4a1', '#a15de4', '#e4d75d', null];

/** mulberry32: small, fast and good enough for reproducible fixtures. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type GenerateOptions = { seed?: number; count?: number; firstId?: number; now?: number; imageBaseUrl?: string };

export const CATALOG_FIRST_ID = 1001;

/** Catalog positions of the long-running series and how many episodes each has out. */
const LONG_RUNNING_SERIES: readonly (readonly [number, number])[] = [
  [45, 500],
  [47, 301],
];

export function generateCatalog(options: GenerateOptions = {}): CatalogMedia[] {
  const seed = options.seed ?? 20261226;
  const count = options.count ?? 60;
  const firstId = options.firstId ?? CATALOG_FIRST_ID;
  const nowSeconds = Math.floor((options.now ?? Date.UTC(2026, 11, 26)) / 1000);
  const imageBase = options.imageBaseUrl ?? '';
  const rnd = seededRandom(seed);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const media: CatalogMedia[] = [];

  for (let i = 0; i < count; i += 1) {
    const id = firstId + i;
    const english = `${FIRST[i % FIRST.length]} ${SECOND[(i * 5 + Math.floor(i / FIRST.length)) % SECOND.length]}`;
    const romaji = `${pick(ROMAJI)} ${pick(ROMAJI_END)}`;
    const format = i % 9 === 4 ? 'MOVIE' : pick(FORMATS);
    const statusRoll = rnd();
    const status = i % 7 === 0 ? 'NOT_YET_RELEASED' : statusRoll < 0.3 ? 'RELEASING' : 'FINISHED';
    const episodesTotal = format === 'MOVIE' ? 1 : format === 'TV_SHORT' ? 10 : 12 + Math.floor(rnd() * 14);
    const year = 2010 + Math.floor(rnd() * 17);
    const genres = Array.from(new Set([pick(CATALOG_GENRES), pick(CATALOG_GENRES), pick(CATALOG_GENRES)])).slice(0, 1 + Math.floor(rnd() * 3));
    const airedSoFar = Math.max(1, Math.floor(episodesTotal * (0.3 + rnd() * 0.5)));
    const nextAiringEpisode =
      status === 'RELEASING'
        ? { id: id * 100 + airedSoFar + 1, episode: airedSoFar + 1, airingAt: nowSeconds + 3600 * (1 + (i % 150)), timeUntilAiring: 3600 * (1 + (i % 150)), mediaId: id }
        : status === 'NOT_YET_RELEASED'
          ? { id: id * 100 + 1, episode: 1, airingAt: nowSeconds + 86400 * (1 + (i % 20)), timeUntilAiring: 86400 * (1 + (i % 20)), mediaId: id }
          : null;
    media.push({
      id,
      idMal: i % 11 === 10 ? null : 50000 + i,
      type: 'ANIME',
      title: { romaji, english: i % 13 === 12 ? null : english, native: pick(NATIVE), userPreferred: romaji },
      coverImage: {
        large: `${imageBase}/images/cover/${id}.svg`,
        extraLarge: `${imageBase}/images/cover/${id}.svg?size=xl`,
        medium: `${imageBase}/images/cover/${id}.svg?size=md`,
        color: pick(COLORS),
      },
      bannerImage: i % 4 === 3 ? null : `${imageBase}/images/banner/${id}.svg`,
      description: `<p>${english} follows a small crew through a world of ${genres.join(', ').toLowerCase()}.</p><br>Generated for local testing.`,
      genres,
      format,
      status,
      episodes: status === 'NOT_YET_RELEASED' ? null : episodesTotal,
      duration: format === 'MOVIE' ? 95 + Math.floor(rnd() * 40) : format === 'TV_SHORT' ? 4 : 24,
      averageScore: status === 'NOT_YET_RELEASED' ? null : 55 + Math.floor(rnd() * 40),
      meanScore: status === 'NOT_YET_RELEASED' ? null : 55 + Math.floor(rnd() * 40),
      popularity: 1000 + Math.floor(rnd() * 400000),
      trending: Math.floor(rnd() * 500),
      favourites: Math.floor(rnd() * 20000),
      season: pick(SEASONS),
      seasonYear: year,
      startDate: { year, month: 1 + Math.floor(rnd() * 12), day: 1 + Math.floor(rnd() * 28) },
      isAdult: i % 29 === 28,
      countryOfOrigin: 'JP',
      synonyms: [],
      nextAiringEpisode,
      trailer: null,
      relationIds: [],
      recommendationIds: [],
    });
  }
  // Two long-running series, whose episode lists run to hundreds of entries: one still
  // airing (its total not yet known, as the public catalog leaves it), one finished.
  for (const [index, released] of LONG_RUNNING_SERIES) {
    const series = media[index];
    if (!series || series.status === 'NOT_YET_RELEASED' || series.format === 'MOVIE') continue;
    if (series.nextAiringEpisode) {
      series.episodes = null;
      series.nextAiringEpisode = { ...series.nextAiringEpisode, id: series.id * 1000 + released + 1, episode: released + 1 };
    } else {
      series.episodes = released;
    }
  }
  // Sequels and recommendations between neighbours, so relation and recommendation
  // views have something to show.
  for (let i = 0; i + 1 < media.length; i += 5) {
    media[i].relationIds.push({ id: media[i + 1].id, relationType: 'SEQUEL' });
    media[i + 1].relationIds.push({ id: media[i].id, relationType: 'PREQUEL' });
  }
  for (const m of media) {
    m.recommendationIds = [1, 2, 3].map((k) => media[(m.id - firstId + k * 7) % media.length].id).filter((id) => id !== m.id);
  }
  return media;
}
