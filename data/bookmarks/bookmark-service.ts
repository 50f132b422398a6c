// The saved list's work against the account and the device copy: the one toggle
// operation per account and anime (callers during its run share it), the list load that
// merges the account's entries with the device copy and the catalog, and the removal
// and clearing of saved anime. Query caching, the optimistic list and the sign-in gate
// belong to useBookmarks. Every change of a device copy goes through one queue per
// account, so operations that run side by side never write over each other's records.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { invalidAccountAnswerError, quorvexAccountRequest, type QuorvexAccountRequest } from '@/accounts/account-request';
import { FavoriteAuthRequiredError } from '@/accounts/favorite-gate';
import { animeTitle, getAnimeById, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { AppRequestError } from '@/foundation/app-errors';

import {
  buildFavoriteSaveBody,
  DEFAULT_BOOKMARK_TYPE,
  FAVORITES_PATH,
  favoriteMediaId,
  makeBookmark,
  positiveAnimeId,
  presentNumber,
  presentText,
  readAccountFavoriteAnswer,
  readAccountFavoriteList,
  readAccountFavorites,
  readAddedAt,
  readLocalBookmarks,
  recordAnimeId,
  sortNewestFirst,
  writeLocalBookmarks,
  type AccountFavoriteRecord,
  type BookmarkAnime,
  type BookmarkRecord,
  type BookmarkStorage,
} from './bookmark-records';

export const REMOVAL_CHECK_WARNING = '[Bookmarks] Could not check remote favorites before removal; trying the delete request directly.';
export const DEVICE_LIST_WARNING = '[Bookmarks] Could not load saved anime from the account API; showing device-saved items.';
export const PARTIAL_LIST_WARNING = '[Bookmarks] Some saved entries from the account API could not be read; keeping every device-saved item.';
export const SKIPPED_ENTRY_WARNING = '[Bookmarks] Left a saved entry without a catalog id out of clearing.';

export type BookmarkServiceDeps = {
  request?: QuorvexAccountRequest;
  storage?: BookmarkStorage;
  /** The catalog record of one anime, for account entries that lack a title or an image. */
  getAnimeById?: (id: number) => Promise<AnimeMedia | null | undefined>;
  now?: () => number;
  logger?: Pick<Console, 'warn'>;
};

/** What a toggle set out to do. */
export type BookmarkIntent = 'save' | 'remove';

export type BookmarkToggleOptions = {
  /**
   * Repeat this goal instead of deciding from the saved state: a retry of a save whose
   * answer was lost must not find the title saved and remove it again.
   */
  intent?: BookmarkIntent;
  /** Told what the operation set out to do, once it has decided. */
  onDecision?: (intent: BookmarkIntent) => void;
};

export type BookmarkService = {
  /**
   * Saves or unsaves one anime; true when it is now saved. One running operation per
   * account and anime: a caller during its run gets that operation, whatever its options.
   */
  toggle(anime: BookmarkAnime, userId: string, options?: BookmarkToggleOptions): Promise<boolean>;
  /** The running toggle of this account and anime, if any. */
  runningToggle(userId: string, animeId: number): Promise<boolean> | undefined;
  /** The account's saved list, newest first. */
  loadList(userId: string, options?: { signal?: AbortSignal }): Promise<BookmarkRecord[]>;
  remove(animeId: number, userId: string): Promise<void>;
  clear(userId: string): Promise<void>;
  /** Forgets running toggles and queued device writes (tests only). */
  reset(): void;
};

/** The in-flight key of one account's toggle of one anime. */
export function bookmarkToggleKey(userId: string, animeId: number): string {
  return `${userId}:${animeId}`;
}

export function requireAuthenticatedUserId(userId: unknown): string {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (!id) throw new FavoriteAuthRequiredError();
  return id;
}

function requireAnimeId(value: unknown): number {
  const id = typeof value === 'number' ? positiveAnimeId(value) : null;
  if (id === null) throw new RangeError('A saved anime needs its catalog id.');
  return id;
}

function isNotFound(error: unknown): boolean {
  return error instanceof AppRequestError && error.status === 404;
}

function failureFields(error: unknown): Record<string, unknown> {
  if (error instanceof AppRequestError) return { status: error.status, code: error.code };
  return { error: error instanceof Error ? error.name : String(error) };
}

function favoritePath(animeId: number): string {
  return `${FAVORITES_PATH}/${encodeURIComponent(String(animeId))}`;
}

export function createBookmarkService(deps: BookmarkServiceDeps = {}): BookmarkService {
  const request = deps.request ?? quorvexAccountRequest;
  const storage = deps.storage ?? AsyncStorage;
  const lookUpAnime = deps.getAnimeById ?? getAnimeById;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;

  const inFlight = new Map<string, Promise<boolean>>();
  let deviceQueues = new Map<string, Promise<unknown>>();

  /** Reads, changes and writes one account's device copy after every earlier change of it. */
  function updateDeviceCopy(userId: string, change: (list: BookmarkRecord[]) => BookmarkRecord[]): Promise<void> {
    const queues = deviceQueues;
    const previous = queues.get(userId) ?? Promise.resolve();
    const next = previous
      .catch(() => undefined)
      .then(async () => {
        const list = await readLocalBookmarks(userId, storage);
        await writeLocalBookmarks(userId, change(list), storage);
      });
    queues.set(userId, next);
    const settled = () => {
      if (queues.get(userId) === next) queues.delete(userId);
    };
    next.then(settled, settled);
    return next;
  }

  /** DELETE of one saved anime; an account that no longer holds it counts as done. */
  async function deleteFavorite(animeId: number): Promise<void> {
    try {
      await request(favoritePath(animeId), { method: 'DELETE' });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async function runToggle(anime: BookmarkAnime, userId: string, animeId: number, options: BookmarkToggleOptions): Promise<boolean> {
    const device = await readLocalBookmarks(userId, storage);
    const savedOnDevice = device.some((record) => recordAnimeId(record) === animeId);
    let savedInAccount: boolean;
    try {
      const answer = await request(FAVORITES_PATH);
      savedInAccount = readAccountFavorites(answer).some((entry) => favoriteMediaId(entry) === animeId);
    } catch (error) {
      const removing = options.intent ? options.intent === 'remove' : savedOnDevice;
      if (!removing) throw error;
      logger.warn(REMOVAL_CHECK_WARNING, { animeId, ...failureFields(error) });
      savedInAccount = true;
    }
    const intent: BookmarkIntent = options.intent ?? (savedOnDevice || savedInAccount ? 'remove' : 'save');
    options.onDecision?.(intent);
    const without = (list: BookmarkRecord[]) => list.filter((record) => recordAnimeId(record) !== animeId);
    if (intent === 'remove') {
      await deleteFavorite(animeId);
      await updateDeviceCopy(userId, without);
      return false;
    }
    // A repeated save finds the account holding the title when an earlier attempt went through.
    if (!savedInAccount) {
      await request(FAVORITES_PATH, { method: 'POST', body: JSON.stringify(buildFavoriteSaveBody(anime)) });
    }
    const record = makeBookmark(anime, userId, now());
    await updateDeviceCopy(userId, (list) => [record, ...without(list)]);
    return true;
  }

  async function catalogRecord(animeId: number): Promise<AnimeMedia | null> {
    try {
      return (await lookUpAnime(animeId)) ?? null;
    } catch {
      return null;
    }
  }

  async function accountRecord(
    entry: AccountFavoriteRecord,
    animeId: number,
    device: BookmarkRecord | undefined,
    userId: string,
  ): Promise<BookmarkRecord> {
    const accountAddedAt = readAddedAt(entry.added_at);
    const watched = presentNumber(entry.watched_episode_count);
    const watchedCount = watched !== null && Number.isInteger(watched) && watched >= 0 ? watched : 0;
    const deviceAddedAt = device ? presentNumber(device.added_at) : null;

    if (device && presentText(device.title) && presentText(device.image)) {
      return {
        id: `remote-${animeId}`,
        user_id: userId,
        anime_id: animeId,
        title: presentText(device.title),
        image: presentText(device.image),
        score: presentNumber(device.score),
        type: presentText(device.type) ?? DEFAULT_BOOKMARK_TYPE,
        episodes: presentNumber(entry.episodes) ?? presentNumber(device.episodes),
        added_at: accountAddedAt ?? deviceAddedAt ?? 0,
        watched_episode_count: watchedCount,
      };
    }

    const needsCatalog = !presentText(entry.title) || !presentText(entry.image);
    const catalog = needsCatalog ? await catalogRecord(animeId) : null;
    const catalogImage = catalog ? (presentText(catalog.coverImage?.extraLarge) ?? presentText(catalog.coverImage?.large)) : null;
    return {
      id: `remote-${animeId}`,
      user_id: userId,
      anime_id: animeId,
      title: presentText(entry.title) ?? presentText(device?.title) ?? (catalog ? animeTitle(catalog) : null),
      image: presentText(entry.image) ?? presentText(device?.image) ?? catalogImage,
      score: presentNumber(entry.score) ?? presentNumber(device?.score) ?? presentNumber(catalog?.averageScore),
      type: presentText(entry.type) ?? presentText(device?.type) ?? presentText(catalog?.format) ?? DEFAULT_BOOKMARK_TYPE,
      episodes: presentNumber(entry.episodes) ?? presentNumber(device?.episodes) ?? presentNumber(catalog?.episodes),
      added_at: accountAddedAt ?? deviceAddedAt ?? 0,
      watched_episode_count: watchedCount,
    };
  }

  async function loadList(userId: string, options: { signal?: AbortSignal } = {}): Promise<BookmarkRecord[]> {
    const { signal } = options;
    const startedAt = now();
    const device = await readLocalBookmarks(userId, storage);
    let favorites: AccountFavoriteRecord[];
    let complete: boolean;
    try {
      // An answer without the account's list is a failed load, never an empty list:
      // read as empty, it would count every device record as removed elsewhere.
      const list = readAccountFavoriteAnswer(await request(FAVORITES_PATH, signal ? { signal } : {}));
      if (list === null) throw invalidAccountAnswerError();
      favorites = list.entries;
      complete = list.complete;
    } catch (error) {
      if (signal?.aborted || device.length === 0) throw error;
      logger.warn(DEVICE_LIST_WARNING, { count: device.length, ...failureFields(error) });
      return device;
    }

    const deviceById = new Map<number, BookmarkRecord>();
    for (const record of device) {
      const id = recordAnimeId(record);
      if (id !== null) deviceById.set(id, record);
    }
    const entries: { entry: AccountFavoriteRecord; animeId: number }[] = [];
    const accountIds = new Set<number>();
    for (const entry of favorites) {
      const animeId = favoriteMediaId(entry);
      if (animeId === null || accountIds.has(animeId)) continue;
      accountIds.add(animeId);
      entries.push({ entry, animeId });
    }
    const records = await Promise.all(entries.map(({ entry, animeId }) => accountRecord(entry, animeId, deviceById.get(animeId), userId)));

    // A device record the account lacks was removed elsewhere, unless its save is still
    // running here or finished after this read began. With entries that could not be
    // read the answer is partial: a missing title may be one of them, so nothing is pruned.
    if (!complete) logger.warn(PARTIAL_LIST_WARNING, { count: favorites.length });
    const removedElsewhere = (record: BookmarkRecord) => {
      if (!complete) return false;
      const id = recordAnimeId(record);
      if (id === null || accountIds.has(id)) return false;
      if (inFlight.has(bookmarkToggleKey(userId, id))) return false;
      return (presentNumber(record.added_at) ?? 0) < startedAt;
    };
    const kept = device.filter((record) => !accountIds.has(recordAnimeId(record) as number) && !removedElsewhere(record));
    if (device.some(removedElsewhere) && !signal?.aborted) {
      await updateDeviceCopy(userId, (list) => list.filter((record) => !removedElsewhere(record)));
    }
    return sortNewestFirst([...records, ...kept]);
  }

  return {
    toggle(anime, userId, options = {}) {
      let id: string;
      let animeId: number;
      try {
        id = requireAuthenticatedUserId(userId);
        animeId = requireAnimeId(anime?.id);
      } catch (error) {
        return Promise.reject(error);
      }
      const key = bookmarkToggleKey(id, animeId);
      const running = inFlight.get(key);
      if (running) return running;
      // Entered before any of its work runs, so a second caller in the same turn joins it.
      const operation = Promise.resolve().then(() => runToggle(anime, id, animeId, options));
      inFlight.set(key, operation);
      const settled = () => {
        if (inFlight.get(key) === operation) inFlight.delete(key);
      };
      operation.then(settled, settled);
      return operation;
    },

    runningToggle(userId, animeId) {
      return inFlight.get(bookmarkToggleKey(userId.trim(), animeId));
    },

    loadList,

    async remove(animeId, userId) {
      const id = requireAnimeId(animeId);
      await deleteFavorite(id);
      await updateDeviceCopy(userId, (list) => list.filter((record) => recordAnimeId(record) !== id));
    },

    async clear(userId) {
      await updateDeviceCopy(userId, () => []);
      // An answer without the account's list leaves its titles in place: the clear failed.
      const favorites = readAccountFavoriteList(await request(FAVORITES_PATH));
      if (favorites === null) throw invalidAccountAnswerError();
      const ids: number[] = [];
      for (const entry of favorites) {
        // Only a catalog id goes into a request path; anything else the backend answered is left alone.
        const id = favoriteMediaId(entry);
        if (id === null) logger.warn(SKIPPED_ENTRY_WARNING, { mediaIdType: typeof entry.media_id });
        else if (!ids.includes(id)) ids.push(id);
      }
      await Promise.all(ids.map((id) => deleteFavorite(id)));
    },

    reset() {
      inFlight.clear();
      deviceQueues = new Map();
    },
  };
}

/** The app's saved-list service: the account's saved-data request, device storage and the catalog. */
export const bookmarkService = createBookmarkService();

/** Saves or unsaves one anime for this account; true when it is now saved. */
export function toggleAnimeBookmark(anime: BookmarkAnime, userId: string): Promise<boolean> {
  return bookmarkService.toggle(anime, userId);
}

export function resetBookmarkServiceForTests(): void {
  bookmarkService.reset();
}
