// A deterministic generated anime catalog for the AniList stand-in: the same seed
// always gives the same titles, so tests can name ids and expect stable records. The
// next airings lie ahead of the catalog's moment (`now`, by default the time it is
// generated), spread evenly over the coming weeks in a shuffled order: about 72 a week,
// or about 150 a week when a dense week is asked for.
export type CatalogMedia = {
  id: number;
  idMal: number | null;
  /** Only titles reached through a relation edge are ever MANGA. */
  type: 'ANIME' | 'MANGA';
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
  relationIds: CatalogRelation[];
  recommendationIds: number[];
};

/**
 * One relation edge of a title. `node` set: the edge carries that record (a title outside
 * the anime catalog); null: the catalog answers the edge without a node; absent: the
 * catalog title with `id`.
 */
export type CatalogRelation = { id: number; relationType: string | null; node?: CatalogMedia | null };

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

export type GenerateOptions = {
  seed?: number;
  /** How many titles; 1100 by default, of which more than 1000 are not for adults. */
  count?: number;
  firstId?: number;
  /** The moment (epoch ms) the airings are dated from; the time of generation by default. */
  now?: number;
  imageBaseUrl?: string;
  /** About 150 airings a week instead of about 72 (a catalog of 250 titles or more is needed). */
  denseWeek?: boolean;
};

export const CATALOG_FIRST_ID = 1001;
export const DEFAULT_CATALOG_TITLES = 1100;

const HOUR_SECONDS = 3600;
const WEEK_SECONDS = 7 * 24 * HOUR_SECONDS;
/** The shortest stretch the airings are spread over, whatever the catalog's size. */
const MIN_AIRING_SPAN_SECONDS = 150 * HOUR_SECONDS;
const SPARSE_WEEK_AIRINGS = 72;
const DENSE_WEEK_AIRINGS = 150;
const AIRING_STEP_SECONDS = 300;
const SHUFFLE_STRIDES = [7919, 7927, 7933, 7937];

function greatestCommonDivisor(a: number, b: number): number {
  return b === 0 ? a : greatestCommonDivisor(b, a % b);
}

/**
 * Airing times of `count` titles: evenly spaced slots over the span that gives the
 * week's density, the first an hour after `nowSeconds`, handed out in a shuffled but
 * fixed order (k × stride mod count visits every slot once), on whole five minutes.
 */
function airingTimes(count: number, nowSeconds: number, denseWeek: boolean): number[] {
  if (count === 0) return [];
  const perWeek = denseWeek ? DENSE_WEEK_AIRINGS : SPARSE_WEEK_AIRINGS;
  const span = Math.max(MIN_AIRING_SPAN_SECONDS, Math.ceil((count * WEEK_SECONDS) / perWeek));
  const stride = SHUFFLE_STRIDES.find((p) => greatestCommonDivisor(p, count) === 1) ?? 1;
  return Array.from({ length: count }, (_, k) => {
    const slot = (k * stride) % count;
    const at = nowSeconds + HOUR_SECONDS + Math.floor((slot * span) / count);
    return Math.ceil(at / AIRING_STEP_SECONDS) * AIRING_STEP_SECONDS;
  });
}

/** Catalog positions of the long-running series and how many episodes each has out. */
const LONG_RUNNING_SERIES: readonly (readonly [number, number])[] = [
  [45, 500],
  [47, 301],
];

/** Catalog position of the title whose relations cover every case the title page sorts out. */
export const RELATION_SHOWCASE_INDEX = 2;
/** Id of the manga the showcase is adapted from; it is no title of the anime catalog. */
export const RELATION_SHOWCASE_MANGA_ID = 900003;
/** Id the showcase names on an edge the catalog answers without a node. */
export const RELATION_SHOWCASE_MISSING_ID = 900004;
const RELATION_SHOWCASE_MIN_TITLES = 40;

/**
 * The edges of the showcase title, in the catalog's (unsorted) order, as catalog
 * positions: every relation type the public schema has, one edge without a type, an
 * adult title, a manga, an edge without a node, and one title reached twice (first as
 * OTHER, then as PREQUEL).
 */
const RELATION_SHOWCASE_EDGES: readonly (readonly [string | null, number | 'manga' | 'missing'])[] = [
  ['OTHER', 10],
  ['CONTAINS', 11],
  ['SPIN_OFF', 28],
  ['SOURCE', 12],
  ['SEQUEL', 'missing'],
  ['ADAPTATION', 'manga'],
  ['SUMMARY', 13],
  ['PREQUEL', 10],
  [null, 14],
  ['SIDE_STORY', 15],
  ['PREQUEL', 16],
  ['COMPILATION', 17],
  ['CHARACTER', 18],
  ['ALTERNATIVE', 19],
  ['SEQUEL', 20],
  ['PARENT', 21],
  ['SPIN_OFF', 22],
  ['ADAPTATION', 23],
];

function mangaOf(source: CatalogMedia): CatalogMedia {
  return {
    ...source,
    id: RELATION_SHOWCASE_MANGA_ID,
    idMal: null,
    type: 'MANGA',
    title: { ...source.title, english: source.title.english && `${source.title.english} (Manga)` },
    coverImage: { large: '', extraLarge: '', medium: '', color: null },
    bannerImage: null,
    format: 'MANGA',
    episodes: null,
    duration: null,
    nextAiringEpisode: null,
    relationIds: [],
    recommendationIds: [],
  };
}

/** Gives the showcase title its edges; a catalog too small for them keeps it plain. */
function addRelationShowcase(media: CatalogMedia[]): void {
  if (media.length < RELATION_SHOWCASE_MIN_TITLES) return;
  const showcase = media[RELATION_SHOWCASE_INDEX];
  showcase.relationIds = RELATION_SHOWCASE_EDGES.map(([relationType, target]) =>
    target === 'manga'
      ? { id: RELATION_SHOWCASE_MANGA_ID, relationType, node: mangaOf(showcase) }
      : target === 'missing'
        ? { id: RELATION_SHOWCASE_MISSING_ID, relationType, node: null }
        : { id: media[target].id, relationType },
  );
}

/** Catalog positions of the titles whose records cover the title page's layout cases. */
export const TITLE_PAGE_SHOWCASE = Object.freeze({
  /** No banner: the poster stands in for the backdrop. */
  noBanner: 50,
  /** A banner address the catalog answers with 404. */
  bannerGone: 52,
  /** Banner and poster addresses both answered with 404. */
  artworkGone: 53,
  /** A synopsis of exactly 240 UTF-16 code units once its tags are removed. */
  synopsis240: 54,
  /** A synopsis of 241 code units once its tags are removed. */
  synopsis241: 58,
  /** A description made of tags only. */
  tagsOnly: 59,
  /** A description holding "<>", which is no tag, and a genre outside the app's genre table. */
  anglePairAndOddGenre: 61,
  /** A running title whose next airing is already an hour past. */
  pastAiring: 60,
  /** A running title whose next airing is its last episode. */
  finaleAiring: 55,
  /** Relations of the types PARENT and SUMMARY only (given in that order reversed). */
  parentAndSummary: 62,
  /** English and romaji titles the same, no native title. */
  sameTitles: 63,
});
/** A genre the public catalog might add that the app has no label for. */
export const SHOWCASE_ODD_GENRE = 'Gourmet';
const TITLE_PAGE_SHOWCASE_MIN_TITLES = 70;

/** The text that stays of a description once every tag is removed. */
const SYNOPSIS_WORDS =
  'A lighthouse keeper finds a map that leads to a drowned city where every bell still rings at dusk. Each visit costs one memory, and the crew must decide which of theirs they can spare before the tide takes the road back for ever. Nobody agrees, and the bells grow louder every night.';

/** The first `length` code units of `SYNOPSIS_WORDS` (at most its length), wrapped in tags. */
function taggedSynopsis(length: number): string {
  const text = SYNOPSIS_WORDS.slice(0, length);
  return `<p>${text.slice(0, 100)}<br>${text.slice(100, 180)}<i>${text.slice(180)}</i></p>`;
}

/**
 * Gives the showcase titles their cases, after the airings are dated; a catalog too
 * small for them keeps them plain. Image addresses that the image route answers with 404
 * name no title id ("gone-…").
 */
function addTitlePageShowcase(media: CatalogMedia[], nowSeconds: number, imageBase: string): void {
  if (media.length < TITLE_PAGE_SHOWCASE_MIN_TITLES) return;
  const at = (key: keyof typeof TITLE_PAGE_SHOWCASE) => media[TITLE_PAGE_SHOWCASE[key]];
  at('noBanner').bannerImage = null;
  const bannerGone = at('bannerGone');
  bannerGone.bannerImage = `${imageBase}/images/banner/gone-${bannerGone.id}.svg`;
  const artworkGone = at('artworkGone');
  artworkGone.bannerImage = `${imageBase}/images/banner/gone-${artworkGone.id}.svg`;
  artworkGone.coverImage = {
    ...artworkGone.coverImage,
    large: `${imageBase}/images/cover/gone-${artworkGone.id}.svg`,
    extraLarge: `${imageBase}/images/cover/gone-${artworkGone.id}.svg?size=xl`,
    medium: `${imageBase}/images/cover/gone-${artworkGone.id}.svg?size=md`,
  };
  at('synopsis240').description = taggedSynopsis(240);
  at('synopsis241').description = taggedSynopsis(241);
  at('tagsOnly').description = '<p></p><br><i> </i>';
  const odd = at('anglePairAndOddGenre');
  odd.description = 'Two rival chefs meet at the <> market, where the stalls open only after midnight.';
  odd.genres = ['Comedy', SHOWCASE_ODD_GENRE];
  for (const key of ['pastAiring', 'finaleAiring'] as const) {
    const title = at(key);
    title.status = 'RELEASING';
    title.format = 'TV';
    title.episodes = 12;
  }
  const past = at('pastAiring');
  const pastAt = nowSeconds - HOUR_SECONDS;
  past.nextAiringEpisode = { id: past.id * 100 + 6, episode: 6, airingAt: pastAt, timeUntilAiring: pastAt - nowSeconds, mediaId: past.id };
  const finale = at('finaleAiring');
  const finaleAt = nowSeconds + 2 * 24 * HOUR_SECONDS;
  finale.nextAiringEpisode = { id: finale.id * 100 + 12, episode: 12, airingAt: finaleAt, timeUntilAiring: finaleAt - nowSeconds, mediaId: finale.id };
  at('parentAndSummary').relationIds = [
    { id: media[TITLE_PAGE_SHOWCASE.parentAndSummary + 2].id, relationType: 'SUMMARY' },
    { id: media[TITLE_PAGE_SHOWCASE.parentAndSummary + 4].id, relationType: 'PARENT' },
  ];
  const same = at('sameTitles');
  same.title = { romaji: 'Iron Orchestra', english: 'Iron Orchestra', native: null, userPreferred: 'Iron Orchestra' };
}

export function generateCatalog(options: GenerateOptions = {}): CatalogMedia[] {
  const seed = options.seed ?? 20261226;
  const count = options.count ?? DEFAULT_CATALOG_TITLES;
  const firstId = options.firstId ?? CATALOG_FIRST_ID;
  const nowSeconds = Math.floor((options.now ?? Date.now()) / 1000);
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
    // The airing time is filled in below, once every title's status is known.
    const nextAiringEpisode =
      status === 'RELEASING'
        ? { id: id * 100 + airedSoFar + 1, episode: airedSoFar + 1, airingAt: 0, timeUntilAiring: 0, mediaId: id }
        : status === 'NOT_YET_RELEASED'
          ? { id: id * 100 + 1, episode: 1, airingAt: 0, timeUntilAiring: 0, mediaId: id }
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
      // The catalog's text form: its markup keeps the line breaks around it, so the two
      // sentences stay apart once a screen strips the tags.
      description: `<p>${english} follows a small crew through a world of ${genres.join(', ').toLowerCase()}.</p>\n<br>\nGenerated for local testing.`,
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
  const airing = media.filter((m) => m.nextAiringEpisode);
  const times = airingTimes(airing.length, nowSeconds, options.denseWeek === true);
  airing.forEach((m, k) => {
    m.nextAiringEpisode!.airingAt = times[k];
    m.nextAiringEpisode!.timeUntilAiring = times[k] - nowSeconds;
  });
  // Sequels and recommendations between neighbours, so relation and recommendation
  // views have something to show.
  for (let i = 0; i + 1 < media.length; i += 5) {
    media[i].relationIds.push({ id: media[i + 1].id, relationType: 'SEQUEL' });
    media[i + 1].relationIds.push({ id: media[i].id, relationType: 'PREQUEL' });
  }
  addRelationShowcase(media);
  addTitlePageShowcase(media, nowSeconds, imageBase);
  for (const m of media) {
    m.recommendationIds = [1, 2, 3].map((k) => media[(m.id - firstId + k * 7) % media.length].id).filter((id) => id !== m.id);
  }
  return media;
}
