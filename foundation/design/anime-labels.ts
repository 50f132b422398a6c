// Short labels a title page and its cards derive from a catalog record: the status
// label, the season label and the metadata line with its score. Pure; they read only
// the record fields named in AnimeLabelSource and tolerate any of them missing. The
// season, count and length words are English unless the caller hands in its own.

export type AnimeLabelSource = {
  averageScore?: number | null;
  format?: string | null;
  season?: string | null;
  seasonYear?: number | null;
  episodes?: number | null;
  duration?: number | null;
};

export type AnimeDetailsMetadata = {
  readonly scorePercent: number | null;
  readonly items: readonly string[];
};

/** The words of the metadata line; a season label of null keeps the catalog's own word. */
export type AnimeDetailsWords = {
  /** A season as the catalog names it, trimmed and upper-cased ("WINTER"). */
  season: (season: string) => string | null;
  episodes: (count: number) => string;
  minutes: (count: number) => string;
};

const ENGLISH_WORDS: AnimeDetailsWords = {
  season: () => null,
  episodes: (count) => `${count} EP`,
  minutes: (count) => `${count} min`,
};

export function formatAnimeStatus(status: string | null | undefined): string {
  const trimmed = typeof status === 'string' ? status.trim() : '';
  if (!trimmed) return 'ANIME';
  const upper = trimmed.toUpperCase();
  if (upper === 'RELEASING') return 'AIRING';
  if (upper === 'NOT_YET_RELEASED') return 'UPCOMING';
  return upper.replace(/_/g, ' ');
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

export function formatAnimeSeason(season: string | null | undefined, year?: number | null, words: Pick<AnimeDetailsWords, 'season'> = ENGLISH_WORDS): string | null {
  const trimmed = typeof season === 'string' ? season.trim() : '';
  const label = trimmed ? (words.season(trimmed.toUpperCase()) ?? capitalise(trimmed)) : '';
  const hasYear = typeof year === 'number' && Number.isFinite(year) && year !== 0;
  if (hasYear) return label ? `${label} ${year}` : String(year);
  return label || null;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}

export function buildAnimeDetailsMetadata(media: AnimeLabelSource, words: AnimeDetailsWords = ENGLISH_WORDS): AnimeDetailsMetadata {
  const score = media.averageScore;
  const scorePercent = typeof score === 'number' && Number.isFinite(score) && score > 0 ? Math.round(score) : null;
  const items: string[] = [];
  const format = typeof media.format === 'string' ? media.format.replace(/_/g, ' ').trim() : '';
  if (format) items.push(format);
  const season = formatAnimeSeason(media.season, media.seasonYear, words);
  if (season) items.push(season);
  if (isCount(media.episodes)) items.push(words.episodes(media.episodes));
  if (isCount(media.duration)) items.push(words.minutes(media.duration));
  return { scorePercent, items };
}
