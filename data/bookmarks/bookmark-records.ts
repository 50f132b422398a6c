// The records of the saved list: one saved anime (`BookmarkRecord`), the account's
// entries as the favourites interface answers them, the body of a save, and the device
// copy of one account kept in key-value storage. Everything here is a pure rule or one
// storage call; syncing with the account lives in bookmark-service.ts. Anime ids are
// compared by numeric value everywhere, since stored copies and the backend may hold
// them as text.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { animeTitle, getKnownMalId, type AnimeCoverImage, type AnimeTitleRecord } from '@/data/catalog/catalog-queries';
import { availableReleasedEpisode } from '@/data/catalog/released-episodes';

export const LOCAL_BOOKMARKS_KEY_PREFIX = 'quorvex:bookmarks';
export const FAVORITES_PATH = '/api/v1/favorites';
/** The type of a record when neither the account, the device nor the catalog names one. */
export const DEFAULT_BOOKMARK_TYPE = 'ANIME';

/** One saved anime. */
export type BookmarkRecord = {
  /** "local-" and the anime id when made on this device, "remote-" and the id when built from the account list. */
  id: string;
  user_id: string;
  anime_id: number;
  title: string | null;
  image: string | null;
  score: number | null;
  /** The catalog format; null only on records made on the device. */
  type: string | null;
  episodes: number | null;
  /** Epoch milliseconds at which the anime was saved. */
  added_at: number;
  /** Only on records built from the account list. */
  watched_episode_count?: number;
};

/** What the saved list reads of an anime; a catalog `AnimeMedia` is one. */
export type BookmarkAnime = {
  id: number;
  title?: Partial<AnimeTitleRecord> | null;
  coverImage?: Partial<Pick<AnimeCoverImage, 'extraLarge' | 'large'>> | null;
  averageScore?: number | null;
  format?: string | null;
  episodes?: number | null;
  status?: string | null;
  nextAiringEpisode?: { episode?: number | null } | null;
  idMal?: number | null;
};

/** One entry of the account's list; every field may be missing or of another type. */
export type AccountFavoriteRecord = {
  media_id?: unknown;
  title?: unknown;
  image?: unknown;
  score?: unknown;
  type?: unknown;
  episodes?: unknown;
  watched_episode_count?: unknown;
  added_at?: unknown;
};

/** The JSON body of a save. */
export type FavoriteSaveBody = {
  mediaId: number;
  mediaType: 'anime';
  title: string;
  image: string | null;
  type: string;
  score: number | null;
  episodes: number | null;
  latestReleasedEpisode: number | null;
  malId: number | null;
};

export type BookmarkStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The numeric value of an anime id (a number or a text of digits) when it is a positive whole number, else null. */
export function positiveAnimeId(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && !/^\s*\d+\s*$/.test(value)) return null;
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

export function recordAnimeId(record: Pick<BookmarkRecord, 'anime_id'>): number | null {
  return positiveAnimeId(record.anime_id);
}

export function favoriteMediaId(entry: AccountFavoriteRecord): number | null {
  return positiveAnimeId(entry.media_id);
}

/** A non-empty text, else null. */
export function presentText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A finite number (or a text of one), else null. */
export function presentNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

function positiveWholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The device copy's key of one account: the trimmed id, unencoded. */
export function localBookmarksKey(userId: string): string {
  return `${LOCAL_BOOKMARKS_KEY_PREFIX}:${userId.trim()}`;
}

/** Only objects with a positive whole anime id survive, the first of each id, in their stored form. */
export function parseLocalBookmarks(text: string | null): BookmarkRecord[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const seen = new Set<number>();
  const kept: BookmarkRecord[] = [];
  for (const entry of parsed) {
    if (!isRecord(entry)) continue;
    const id = positiveAnimeId(entry.anime_id);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    kept.push(entry as BookmarkRecord);
  }
  return kept;
}

/** The device copy of one account; an unreadable value is empty, a storage failure rejects. */
export async function readLocalBookmarks(userId: string, storage: BookmarkStorage = AsyncStorage): Promise<BookmarkRecord[]> {
  return parseLocalBookmarks(await storage.getItem(localBookmarksKey(userId)));
}

/** Replaces the whole device copy of one account; a storage failure rejects. */
export async function writeLocalBookmarks(userId: string, list: readonly BookmarkRecord[], storage: BookmarkStorage = AsyncStorage): Promise<void> {
  await storage.setItem(localBookmarksKey(userId), JSON.stringify(list));
}

function coverOf(anime: BookmarkAnime): string | null {
  return presentText(anime.coverImage?.extraLarge) ?? presentText(anime.coverImage?.large);
}

/** A record made on this device for an anime the user has just saved. */
export function makeBookmark(anime: BookmarkAnime, userId: string, addedAt: number = Date.now()): BookmarkRecord {
  return {
    id: `local-${anime.id}`,
    user_id: userId.trim(),
    anime_id: anime.id,
    title: animeTitle(anime),
    image: coverOf(anime),
    score: presentNumber(anime.averageScore),
    type: presentText(anime.format),
    episodes: positiveWholeOrNull(anime.episodes),
    added_at: addedAt,
  };
}

export function buildFavoriteSaveBody(anime: BookmarkAnime): FavoriteSaveBody {
  return {
    mediaId: anime.id,
    mediaType: 'anime',
    title: animeTitle(anime),
    image: coverOf(anime),
    type: presentText(anime.format) ?? DEFAULT_BOOKMARK_TYPE,
    score: presentNumber(anime.averageScore),
    episodes: positiveWholeOrNull(anime.episodes),
    latestReleasedEpisode: availableReleasedEpisode(anime),
    malId: getKnownMalId(anime),
  };
}

/** The entries of a list answer: `{favorites: [...]}`; anything else is an empty list. */
export function readAccountFavorites(answer: unknown): AccountFavoriteRecord[] {
  return readAccountFavoriteList(answer) ?? [];
}

/**
 * The entries of an answer that holds the account's list, or null for any other answer
 * (no content, an object without `favorites`, a bare array): such an answer says
 * nothing about what the account holds.
 */
export function readAccountFavoriteList(answer: unknown): AccountFavoriteRecord[] | null {
  return readAccountFavoriteAnswer(answer)?.entries ?? null;
}

/**
 * The entries of an answer that holds the account's list, and whether every one of them
 * was readable (an object with a catalog id); null for any other answer. A list with
 * unreadable entries says nothing sure about the titles it seems to lack.
 */
export function readAccountFavoriteAnswer(answer: unknown): { entries: AccountFavoriteRecord[]; complete: boolean } | null {
  if (!isRecord(answer) || !Array.isArray(answer.favorites)) return null;
  const entries = answer.favorites.filter(isRecord) as AccountFavoriteRecord[];
  const complete = entries.length === answer.favorites.length && entries.every((entry) => favoriteMediaId(entry) !== null);
  return { entries, complete };
}

/**
 * The time an account entry was saved: a finite number as it stands, a text read as a
 * date. A text that is no date gives null, so the entry falls back to the device's time
 * (or the oldest place in the list) instead of an invalid one.
 */
export function readAddedAt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const time = Date.parse(value);
    return Number.isFinite(time) ? time : null;
  }
  return null;
}

/** Newest first; records saved at the same time keep their order. */
export function sortNewestFirst(records: readonly BookmarkRecord[]): BookmarkRecord[] {
  const time = (record: BookmarkRecord) => presentNumber(record.added_at) ?? 0;
  return [...records].sort((a, b) => time(b) - time(a));
}
