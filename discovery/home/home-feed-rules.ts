// The home feed's rules, free of React: how long each list stays fresh and how it is
// retried, which display state the home lists' query puts the screen in, the featured
// title and the trending row cut from the trending list, and the genre a user watches
// most, computed from the most recently watched titles. The hooks and sections apply
// them; nothing here fetches or keeps state.
import type { AnimeMedia, HomeAnimeLists } from '@/data/catalog/catalog-queries';

export const HOME_LISTS_RETRIES = 3;
export const HOME_LISTS_MAX_RETRY_DELAY_MS = 8000;
export const HOME_RAIL_STALE_TIME_MS = 600000;
export const HOME_RAIL_RETRIES = 2;
export const HOME_RAIL_RETRY_DELAY_MS = 1500;
export const HOME_RAIL_PER_PAGE = 12;
/** How long the home lists may stay pending before the screen reports a network issue. */
export const HOME_PENDING_ALERT_MS = 60000;
export const TOP_GENRE_STALE_TIME_MS = 3600000;
/** How many of the most recently watched titles the top genre is computed from. */
export const TOP_GENRE_TITLE_LIMIT = 30;
export const TRENDING_ROW_LIMIT = 10;
export const RESUME_ROW_LIMIT = 10;

/** The wait before retry k + 1 of the home lists (k from 0): 1000, 2000, 4000 ms, at most 8000 ms. */
export function homeListsRetryDelay(failureCount: number): number {
  return Math.min(1000 * 2 ** failureCount, HOME_LISTS_MAX_RETRY_DELAY_MS);
}

export type HomeDisplayState = 'loaded' | 'loading' | 'timed-out' | 'failed';

export type HomeListsQueryView = {
  status: 'pending' | 'error' | 'success';
  data: HomeAnimeLists | undefined;
};

/**
 * Decided on every render, in this order: lists held by a query that neither waits nor
 * failed are loaded; a query without lists yet is loading until the pending alert has
 * fired, then timed out; anything else (a failure, also one with older lists still
 * held, or a success that brought nothing) is failed.
 */
export function homeDisplayState(query: HomeListsQueryView, timedOut: boolean): HomeDisplayState {
  if (query.status === 'success' && query.data !== undefined && query.data !== null) return 'loaded';
  if (query.status === 'pending') return timedOut ? 'timed-out' : 'loading';
  return 'failed';
}

/** The failure's own message when it is an error object that has one, else the screen's general text. */
export function homeFailureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() !== '' ? error.message : fallback;
}

const NO_TITLES: readonly AnimeMedia[] = Object.freeze([]);

function listOf(value: unknown): readonly AnimeMedia[] {
  return Array.isArray(value) ? (value as AnimeMedia[]) : NO_TITLES;
}

export type HomeFeedLists = {
  hero: AnimeMedia | null;
  trending: readonly AnimeMedia[];
  popular: readonly AnimeMedia[];
  upcoming: readonly AnimeMedia[];
};

/** The featured title is the first trending title; the row holds the next ten. Missing lists count as empty. */
export function splitHomeLists(lists: Partial<HomeAnimeLists> | null | undefined): HomeFeedLists {
  const trending = listOf(lists?.trending);
  return {
    hero: trending[0] ?? null,
    trending: trending.slice(1, 1 + TRENDING_ROW_LIMIT),
    popular: listOf(lists?.popular),
    upcoming: listOf(lists?.upcoming),
  };
}

function watchedAnimeId(value: unknown): number | null {
  const id = Number(value);
  return Number.isInteger(id) && id > 0 ? id : null;
}

/** The distinct anime ids of history rows in their order (newest activity first), the first 30. */
export function topGenreAnimeIds(rows: readonly { anime_id: unknown }[]): number[] {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const row of rows) {
    const id = watchedAnimeId(row.anime_id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
    if (ids.length === TOP_GENRE_TITLE_LIMIT) break;
  }
  return ids;
}

/** The ids in ascending numeric order, each once, joined by commas. */
export function topGenreIdList(ids: readonly number[]): string {
  return [...new Set(ids)].sort((a, b) => a - b).join(',');
}

/**
 * The genre carried by the most titles, each title counting once per genre. Genres are
 * visited in the order first met (answer order, then each title's own order) and only a
 * strictly higher count replaces the best, so of equal counts the first met wins.
 */
export function pickTopGenre(titles: readonly Pick<AnimeMedia, 'genres'>[] | null | undefined): string | null {
  const counts = new Map<string, number>();
  for (const title of titles ?? []) {
    const genres = Array.isArray(title?.genres) ? title.genres : [];
    for (const genre of new Set(genres)) {
      if (typeof genre !== 'string' || genre.trim() === '') continue;
      counts.set(genre, (counts.get(genre) ?? 0) + 1);
    }
  }
  let best: string | null = null;
  let bestCount = 0;
  for (const [genre, count] of counts) {
    if (count > bestCount) {
      best = genre;
      bestCount = count;
    }
  }
  return best;
}
