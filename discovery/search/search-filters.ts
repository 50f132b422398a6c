// The filters of a full catalog search: the option lists the Search screen offers (the
// catalog's own enumeration values, sent as they stand, with the translation key of each
// label), the one cleaned shape of a set of filters, and the conversions used when a
// stored value is read back. A value outside a list is dropped, never guessed at:
// the lists are matched exactly, case included.
import type { AnimeFormat, AnimeSeason, AnimeSort, AnimeStatus } from '@/data/catalog/catalog-queries';

export const SEARCH_SEASONS: readonly AnimeSeason[] = Object.freeze(['WINTER', 'SPRING', 'SUMMER', 'FALL']);
export const SEARCH_FORMATS: readonly AnimeFormat[] = Object.freeze(['TV', 'TV_SHORT', 'MOVIE', 'SPECIAL', 'OVA', 'ONA', 'MUSIC']);
export const SEARCH_STATUSES: readonly AnimeStatus[] = Object.freeze(['RELEASING', 'FINISHED', 'NOT_YET_RELEASED', 'CANCELLED', 'HIATUS']);
export const SEARCH_SORTS: readonly AnimeSort[] = Object.freeze(['SEARCH_MATCH', 'POPULARITY_DESC', 'TRENDING_DESC', 'SCORE_DESC', 'START_DATE_DESC']);

export type SearchOptionValue = AnimeSeason | AnimeFormat | AnimeStatus | AnimeSort;

export const SEARCH_OPTION_LABEL_KEYS: Readonly<Record<SearchOptionValue, string>> = Object.freeze({
  WINTER: 'catalog:seasonWinter',
  SPRING: 'catalog:seasonSpring',
  SUMMER: 'catalog:seasonSummer',
  FALL: 'catalog:seasonFall',
  TV: 'catalog:formatTv',
  TV_SHORT: 'catalog:formatTvShort',
  MOVIE: 'catalog:formatMovie',
  SPECIAL: 'catalog:formatSpecial',
  OVA: 'catalog:formatOva',
  ONA: 'catalog:formatOna',
  MUSIC: 'catalog:formatMusic',
  RELEASING: 'catalog:statusReleasing',
  FINISHED: 'catalog:statusFinished',
  NOT_YET_RELEASED: 'catalog:statusNotYetReleased',
  CANCELLED: 'catalog:statusCancelled',
  HIATUS: 'catalog:statusHiatus',
  SEARCH_MATCH: 'catalog:sortSearchMatch',
  POPULARITY_DESC: 'catalog:sortPopularity',
  TRENDING_DESC: 'catalog:sortTrending',
  SCORE_DESC: 'catalog:sortScore',
  START_DATE_DESC: 'catalog:sortLatest',
});

/** The filters of one search; a field without a value is absent. */
export type SearchFilters = {
  genre?: string;
  /** Sent to the catalog as `seasonYear`. */
  year?: number;
  season?: AnimeSeason;
  format?: AnimeFormat;
  status?: AnimeStatus;
  /** Sent as the only element of the catalog's sort list. */
  sort?: AnimeSort;
};

/** The field order of cleaned filters, of their stored form and of a search's identity. */
export const SEARCH_FILTER_FIELDS = Object.freeze(['genre', 'year', 'season', 'format', 'status', 'sort'] as const);

export const MIN_SEARCH_YEAR = 1940;

/** The latest year a stored or given filter may name: the calendar year of `now` plus one. */
export function latestSearchYear(now: number = Date.now()): number {
  return new Date(now).getFullYear() + 1;
}

const DECIMAL_NUMBER = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/**
 * A stored value as a number: numbers stay, a text of one decimal number (spaces around
 * allowed) gives it, the empty text, false and null give 0, true gives 1; anything else none.
 */
export function storedNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value === '' || value === false || value === null) return 0;
  if (value === true) return 1;
  if (typeof value === 'string' && DECIMAL_NUMBER.test(value)) return Number(value);
  return null;
}

/** A stored value as text: texts stay, numbers and true or false are written out; anything else is empty. */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listed<T extends string>(list: readonly T[], value: unknown): T | undefined {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** Whether a year lies between 1940 and `latest`, both included. */
export function isSearchYear(year: number, latest: number): boolean {
  return Number.isInteger(year) && year >= MIN_SEARCH_YEAR && year <= latest;
}

/**
 * The filters of any value, cleaned field by field: a trimmed genre that is not empty, a
 * whole year from 1940 to next calendar year (a text of digits counts), and each
 * option only when it is one of its list exactly. Fields keep the order of
 * `SEARCH_FILTER_FIELDS`.
 */
export function normalizeFilters(value: unknown, now: number = Date.now()): SearchFilters {
  if (!isRecord(value)) return {};
  const filters: SearchFilters = {};
  if (typeof value.genre === 'string') {
    const genre = value.genre.trim();
    if (genre) filters.genre = genre;
  }
  const year = storedNumber(value.year);
  if (year !== null && isSearchYear(year, latestSearchYear(now))) filters.year = year;
  const season = listed(SEARCH_SEASONS, value.season);
  if (season) filters.season = season;
  const format = listed(SEARCH_FORMATS, value.format);
  if (format) filters.format = format;
  const status = listed(SEARCH_STATUSES, value.status);
  if (status) filters.status = status;
  const sort = listed(SEARCH_SORTS, value.sort);
  if (sort) filters.sort = sort;
  return filters;
}

/** The fields that hold a value (not the empty text), in field order. */
export function activeFilterFields(filters: SearchFilters): (keyof SearchFilters)[] {
  return SEARCH_FILTER_FIELDS.filter((field) => {
    const value = filters[field];
    return value !== undefined && value !== null && value !== '';
  });
}
