// The watch history kept on the device: one entry per owner, anime and episode (the
// owner is a signed-in account or this device's guest), and per account a copy of the
// last merged history, shown while the backend cannot be reached. Reads never fail:
// an unreadable entry counts as missing, a failed listing as empty, a failed cache read
// as no cache. Writes of the cache go through one queue, so a later write of an
// account's cache never lands before an earlier one; so do the writes of the entries,
// so that marking an entry as held by the account never brings back older progress
// or an entry removed meanwhile.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readHistoryRows, type LocalWatchEntry, type WatchHistoryRow, type WatchProgressInput } from './watch-history-records';
import {
  INVALID_CHECKPOINT_MESSAGE,
  createSerializedQueue,
  isHistoryProgressCompleted,
  isValidWatchCheckpoint,
  parseLocalWatchEntry,
} from './watch-history-rules';

export const LOCAL_WATCH_KEY_PREFIX = 'quorvex-watch-local:';
export const HISTORY_CACHE_KEY_PREFIX = 'quorvex.history-cache.v1:';
export const LOCAL_SAVE_FAILED_WARNING = '[WatchHistory] Could not save local playback progress.';

const GUEST_OWNER = 'guest';
const LEGACY_GUEST_KEY = /^quorvex-watch-local:\d+:\d+$/;
const ENTRY_KEY_TAIL = /:(\d+):(\d+)$/;

/** The device storage the history needs: AsyncStorage (localStorage on web). */
export type WatchHistoryStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
};

export type WatchHistoryLogger = Pick<Console, 'warn'>;

/** A signed-in account's id (taken as it stands), or none for the guest. */
export type WatchHistoryOwner = string | null | undefined;

/** Whether the owner is a signed-in account rather than the guest. */
export function isAccount(userId: WatchHistoryOwner): userId is string {
  return typeof userId === 'string' && userId.length > 0;
}

function ownerSegment(userId: WatchHistoryOwner): string {
  return isAccount(userId) ? `user:${encodeURIComponent(userId)}` : GUEST_OWNER;
}

export function localWatchOwnerPrefix(userId: WatchHistoryOwner): string {
  return `${LOCAL_WATCH_KEY_PREFIX}${ownerSegment(userId)}:`;
}

export function localWatchKey(animeId: number, episode: number, userId: WatchHistoryOwner): string {
  return `${localWatchOwnerPrefix(userId)}${animeId}:${episode}`;
}

/** The form guest entries were stored in before they carried an owner; read and removed, never written. */
export function isLegacyGuestWatchKey(key: string): boolean {
  return LEGACY_GUEST_KEY.test(key);
}

export function legacyGuestWatchKey(animeId: number, episode: number): string {
  return `${LOCAL_WATCH_KEY_PREFIX}${animeId}:${episode}`;
}

export function localWatchKeyBelongsToUser(key: string, userId: WatchHistoryOwner): boolean {
  if (isAccount(userId)) return key.startsWith(localWatchOwnerPrefix(userId));
  return key.startsWith(localWatchOwnerPrefix(null)) || isLegacyGuestWatchKey(key);
}

export function historyCacheKey(userId: string): string {
  return `${HISTORY_CACHE_KEY_PREFIX}${userId}`;
}

export type WatchHistoryStoreDeps = {
  storage?: WatchHistoryStorage;
  now?: () => number;
  logger?: WatchHistoryLogger;
};

type CacheWrite = { userId: string; update: (rows: WatchHistoryRow[] | null) => WatchHistoryRow[] | null };

export function createWatchHistoryStore(deps: WatchHistoryStoreDeps = {}) {
  const storage = deps.storage ?? AsyncStorage;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;

  let entryTail: Promise<unknown> = Promise.resolve();

  /** Runs one change of the device entries after every change queued before it. */
  function inEntryTurn<T>(work: () => Promise<T>): Promise<T> {
    const run = entryTail.then(work);
    entryTail = run.catch(() => undefined);
    return run;
  }

  /**
   * `savedAt` lets a save stamp the entry with the very time it sends to the account.
   * The entry is written as not yet held by the account.
   */
  async function saveLocalWatchProgress(input: WatchProgressInput, userId: WatchHistoryOwner, savedAt: number = now()): Promise<void> {
    if (!isValidWatchCheckpoint(input.progress, input.duration)) throw new Error(INVALID_CHECKPOINT_MESSAGE);
    const value = {
      progress: input.progress,
      duration: input.duration,
      savedAt,
      completed: isHistoryProgressCompleted(input.progress, input.duration, input.completed === true),
      animeTitle: input.animeTitle,
      animeImage: input.animeImage ?? null,
      episodeTitle: input.episodeTitle ?? null,
      episodeThumbnail: input.episodeThumbnail ?? null,
    };
    const key = localWatchKey(input.animeId, input.episode, userId);
    await inEntryTurn(() => storage.setItem(key, JSON.stringify(value)));
  }

  /** The stored value of one entry and what it reads as; none when it does not read. */
  async function readStoredEntry(animeId: number, episode: number, userId: WatchHistoryOwner) {
    const key = localWatchKey(animeId, episode, userId);
    const text = await storage.getItem(key);
    const entry = parseLocalWatchEntry(animeId, episode, text);
    return entry && text !== null ? { key, entry, value: JSON.parse(text) as Record<string, unknown> } : null;
  }

  /**
   * Marks the entry as held by the account, when it still holds the progress saved at
   * `savedAt`. Never fails: an entry left unmarked is only uploaded once more.
   */
  async function confirmLocalWatchEntry(animeId: number, episode: number, userId: WatchHistoryOwner, savedAt: number): Promise<void> {
    try {
      await inEntryTurn(async () => {
        const stored = await readStoredEntry(animeId, episode, userId);
        if (!stored || stored.entry.savedAt !== savedAt || stored.entry.accountConfirmed) return;
        await storage.setItem(stored.key, JSON.stringify({ ...stored.value, accountConfirmed: true }));
      });
    } catch {
      // Left unconfirmed.
    }
  }

  /**
   * Removes an entry that the account held and no longer holds, when it still holds the
   * progress saved at `savedAt` and is still marked as held; true when it was removed.
   * Never fails: an entry that could not be removed stays.
   */
  async function dropConfirmedLocalWatchEntry(animeId: number, episode: number, userId: WatchHistoryOwner, savedAt: number): Promise<boolean> {
    try {
      return await inEntryTurn(async () => {
        const stored = await readStoredEntry(animeId, episode, userId);
        if (!stored || stored.entry.savedAt !== savedAt || !stored.entry.accountConfirmed) return false;
        await storage.removeItem(stored.key);
        return true;
      });
    } catch {
      return false;
    }
  }

  /** Saves the device entry (a failure is only logged), then runs the remote save and gives its result. */
  async function saveLocalBeforeWatchHistorySync<R>(
    input: WatchProgressInput,
    userId: WatchHistoryOwner,
    remoteSave: () => Promise<R>,
    savedAt: number = now(),
  ): Promise<R> {
    try {
      await saveLocalWatchProgress(input, userId, savedAt);
    } catch {
      logger.warn(LOCAL_SAVE_FAILED_WARNING);
    }
    return remoteSave();
  }

  /** The owner's storage keys, including entries that no longer read. Storage failures are passed on. */
  async function ownerKeys(userId: WatchHistoryOwner): Promise<string[]> {
    const keys = await storage.getAllKeys();
    return keys.filter((key) => localWatchKeyBelongsToUser(key, userId));
  }

  async function readOwnerEntries(userId: WatchHistoryOwner): Promise<LocalWatchEntry[]> {
    const keys = await ownerKeys(userId);
    if (keys.length === 0) return [];
    const pairs = await storage.multiGet(keys);
    const entries: LocalWatchEntry[] = [];
    for (const [key, text] of pairs) {
      const tail = ENTRY_KEY_TAIL.exec(key);
      if (!tail) continue;
      const entry = parseLocalWatchEntry(Number(tail[1]), Number(tail[2]), text);
      if (entry) entries.push(entry);
    }
    return entries.sort((a, b) => b.savedAt - a.savedAt);
  }

  /** The owner's device entries, newest first; empty when the storage cannot be read. */
  async function listLocalWatchEntries(userId: WatchHistoryOwner): Promise<LocalWatchEntry[]> {
    try {
      return await readOwnerEntries(userId);
    } catch {
      return [];
    }
  }

  /** Removes one episode's entry of the owner (and, for the guest, its legacy-form key). */
  function removeLocalWatchEntry(animeId: number, episode: number, userId: WatchHistoryOwner): Promise<void> {
    return inEntryTurn(async () => {
      await storage.removeItem(localWatchKey(animeId, episode, userId));
      if (!isAccount(userId)) await storage.removeItem(legacyGuestWatchKey(animeId, episode));
    });
  }

  /**
   * Removes every entry of the owner in one multi-remove, entries that no longer read
   * and, for the guest, legacy-form keys included. Storage failures are passed on, so a
   * clearing that could not look is never reported as done.
   */
  function clearLocalWatchEntries(userId: WatchHistoryOwner): Promise<void> {
    return inEntryTurn(async () => {
      const keys = await ownerKeys(userId);
      if (keys.length > 0) await storage.multiRemove(keys);
    });
  }

  /** The account's cached history, or null when there is none that reads. */
  async function readCachedHistoryRows(userId: string): Promise<WatchHistoryRow[] | null> {
    let text: string | null;
    try {
      text = await storage.getItem(historyCacheKey(userId));
    } catch {
      return null;
    }
    if (text === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return Array.isArray(parsed) ? readHistoryRows(parsed).rows : null;
  }

  const runCacheWrite = createSerializedQueue<CacheWrite, void>(async ({ userId, update }) => {
    const next = update(await readCachedHistoryRows(userId));
    if (next) await storage.setItem(historyCacheKey(userId), JSON.stringify(next));
  });

  /** Replaces the account's cached history. */
  function writeCachedHistoryRows(userId: string, rows: readonly WatchHistoryRow[]): Promise<void> {
    return runCacheWrite({ userId, update: () => [...rows] });
  }

  /** Changes the account's cached history in turn with every other cache write. */
  function updateCachedHistoryRows(userId: string, update: (rows: WatchHistoryRow[]) => WatchHistoryRow[]): Promise<void> {
    return runCacheWrite({ userId, update: (rows) => (rows ? update(rows) : null) });
  }

  return {
    saveLocalWatchProgress,
    saveLocalBeforeWatchHistorySync,
    listLocalWatchEntries,
    removeLocalWatchEntry,
    clearLocalWatchEntries,
    confirmLocalWatchEntry,
    dropConfirmedLocalWatchEntry,
    readCachedHistoryRows,
    writeCachedHistoryRows,
    updateCachedHistoryRows,
  };
}

export type WatchHistoryStore = ReturnType<typeof createWatchHistoryStore>;

/** The app's device history, on AsyncStorage. */
export const watchHistoryStore: WatchHistoryStore = createWatchHistoryStore();

export const saveLocalWatchProgress = watchHistoryStore.saveLocalWatchProgress;
export const saveLocalBeforeWatchHistorySync = watchHistoryStore.saveLocalBeforeWatchHistorySync;
export const listLocalWatchEntries = watchHistoryStore.listLocalWatchEntries;
