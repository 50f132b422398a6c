// The watch history of an account at the backend, and the one pass that brings device
// and account together: device entries the account lacks, or has older, are uploaded
// one after another before the account's rows and the device's are merged. An entry the
// account had already held and now lacks was removed on another device: it leaves this
// device instead of going up again. The backend not answering is no failure: the
// account's cached history stands in for its rows.
// A guest's history never leaves the device; nothing here sends a request for one.
// What comes back from the backend is read as rows first and malformed rows are dropped.
import { invalidAccountAnswerError, quorvexAccountRequest, type QuorvexAccountRequest } from '@/accounts/account-request';

import {
  FALLBACK_ANIME_TITLE,
  isoTimeOrNull,
  localEntryToHistoryRow,
  localRowId,
  readHistoryRow,
  readHistoryRows,
  textOrNull,
  type LocalWatchEntry,
  type WatchHistoryRow,
  type WatchProgressInput,
} from './watch-history-records';
import {
  INVALID_CHECKPOINT_MESSAGE,
  episodeKey,
  isHistoryProgressCompleted,
  isPositiveWhole,
  isValidWatchCheckpoint,
  mergeWatchHistoryRows,
  readTime,
  toNumber,
} from './watch-history-rules';
import { isAccount, watchHistoryStore, type WatchHistoryLogger, type WatchHistoryOwner, type WatchHistoryStore } from './watch-history-store';

export const WATCH_HISTORY_PATH = '/api/v1/watch-history';
export const REMOTE_LOAD_FAILED_WARNING = '[WatchHistory] Could not load remote playback progress.';
export const MALFORMED_ROWS_WARNING = '[WatchHistory] Skipped malformed history rows.';
export const INVALID_EPISODE_MESSAGE = 'This episode cannot be removed from the watch history.';

export function uploadFailedWarning(animeId: number, episode: number): string {
  return `[WatchHistory] Could not sync local progress for anime ${animeId}, episode ${episode}.`;
}

/** The account request of the history: path and request handed on unchanged. */
export function watchHistoryApiRequest<T = unknown>(path: string, init?: RequestInit): Promise<T | undefined> {
  return quorvexAccountRequest<T>(path, init);
}

export type WatchHistorySyncDeps = {
  store?: WatchHistoryStore;
  request?: QuorvexAccountRequest;
  logger?: WatchHistoryLogger;
  now?: () => number;
};


/** The body of a live save: the input, its completion verdict, and a time. */
export function buildSaveBody(input: WatchProgressInput, nowMs: number) {
  return {
    ...input,
    completed: isHistoryProgressCompleted(input.progress, input.duration, input.completed === true),
    updatedAt: input.updatedAt ?? new Date(nowMs).toISOString(),
    syncOnly: false,
    activity: true,
  };
}

/** The body that uploads a device entry; it carries the entry's own time, not the upload's. */
export function buildSyncBody(entry: LocalWatchEntry) {
  const updatedAt = isoTimeOrNull(entry.savedAt);
  return {
    animeId: entry.animeId,
    animeTitle: textOrNull(entry.animeTitle) ?? FALLBACK_ANIME_TITLE,
    animeImage: entry.animeImage,
    episode: entry.episode,
    episodeTitle: entry.episodeTitle,
    episodeThumbnail: entry.episodeThumbnail,
    progress: entry.progress,
    duration: entry.duration,
    completed: entry.completed,
    ...(updatedAt === null ? {} : { updatedAt }),
    syncOnly: true,
  };
}

/** Whether a device entry holds newer progress than the account's row of the same episode. */
export function entryIsNewerThanRow(entry: LocalWatchEntry, row: WatchHistoryRow): boolean {
  const rowTime = readTime(row.updated_at);
  return rowTime !== null ? entry.savedAt > rowTime : entry.progress > toNumber(row.progress);
}

/**
 * The held history after a save on the watch screen: the saved episode first, as the
 * backend answered it (or as the device holds it), then every other row in order.
 */
export function patchHistoryRows(
  rows: readonly WatchHistoryRow[],
  input: WatchProgressInput,
  result: WatchHistoryRow | null,
  nowMs: number,
): WatchHistoryRow[] {
  const time = new Date(nowMs).toISOString();
  const first: WatchHistoryRow = {
    ...(result ?? {}),
    id: result?.id ?? localRowId(input.animeId, input.episode),
    anime_id: input.animeId,
    anime_title: input.animeTitle,
    anime_image: input.animeImage ?? null,
    episode_number: input.episode,
    episode_title: input.episodeTitle ?? null,
    episode_thumbnail: input.episodeThumbnail ?? null,
    progress: input.progress,
    duration: input.duration,
    completed: isHistoryProgressCompleted(input.progress, input.duration, input.completed === true),
    timestamp: nowMs,
    updated_at: time,
    last_watched_at: time,
    local: result === null,
  };
  const saved = episodeKey(input.animeId, input.episode);
  return [first, ...rows.filter((row) => episodeKey(row.anime_id, row.episode_number) !== saved)];
}

function firstPerEpisode(rows: WatchHistoryRow[]): WatchHistoryRow[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = episodeKey(row.anime_id, row.episode_number);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export function createWatchHistorySync(deps: WatchHistorySyncDeps = {}) {
  const store = deps.store ?? watchHistoryStore;
  const request = deps.request ?? watchHistoryApiRequest;
  const logger = deps.logger ?? console;
  const now = deps.now ?? (() => Date.now());

  /** The readable rows of the account's answer, and whether it had no others. */
  function readAnswerRows(answer: unknown): { rows: WatchHistoryRow[]; complete: boolean } {
    if (!Array.isArray(answer)) throw invalidAccountAnswerError();
    const { rows, dropped } = readHistoryRows(answer);
    if (dropped > 0) logger.warn(MALFORMED_ROWS_WARNING, { count: dropped });
    return { rows, complete: dropped === 0 };
  }

  async function uploadEntry(entry: LocalWatchEntry, signal?: AbortSignal): Promise<WatchHistoryRow | null> {
    try {
      const answer = await request(WATCH_HISTORY_PATH, { method: 'PUT', body: JSON.stringify(buildSyncBody(entry)), signal });
      const row = readHistoryRow(answer);
      if (row) return row;
    } catch (error) {
      if (signal?.aborted) throw error;
    }
    // An answer without a readable row (a 204 included) leaves the entry for the next pass.
    logger.warn(uploadFailedWarning(entry.animeId, entry.episode));
    return null;
  }

  /**
   * The history to show: for a guest the device rows, newest first (one per episode when
   * a legacy-form entry repeats one); for an account the merge after the upload pass.
   */
  async function fetchWatchHistory(userId: WatchHistoryOwner, signal?: AbortSignal): Promise<WatchHistoryRow[]> {
    const entries = await store.listLocalWatchEntries(userId);
    if (!isAccount(userId)) return firstPerEpisode(entries.map(localEntryToHistoryRow));

    let answer: unknown;
    try {
      answer = await request(WATCH_HISTORY_PATH, { signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      logger.warn(REMOTE_LOAD_FAILED_WARNING);
      return mergeWatchHistoryRows((await store.readCachedHistoryRows(userId)) ?? [], entries.map(localEntryToHistoryRow));
    }
    const table = new Map<string, WatchHistoryRow>();
    const { rows, complete } = readAnswerRows(answer);
    for (const row of rows) table.set(episodeKey(row.anime_id, row.episode_number), row);

    const kept: LocalWatchEntry[] = [];
    for (const entry of entries) {
      const held = table.get(episodeKey(entry.animeId, entry.episode));
      if (held && !entryIsNewerThanRow(entry, held)) {
        if (!entry.accountConfirmed) await store.confirmLocalWatchEntry(entry.animeId, entry.episode, userId, entry.savedAt);
        kept.push(entry);
        continue;
      }
      if (!held && entry.accountConfirmed) {
        // Removed elsewhere (one episode or the whole history): not brought back from here.
        // An entry written again meanwhile stays, unconfirmed, for the next pass. With rows
        // that could not be read the answer is partial: the episode may be one of them, so
        // the entry stays as it is, neither dropped nor sent again.
        if (!complete || !(await store.dropConfirmedLocalWatchEntry(entry.animeId, entry.episode, userId, entry.savedAt))) kept.push(entry);
        continue;
      }
      kept.push(entry);
      const uploaded = await uploadEntry(entry, signal);
      if (uploaded) {
        table.set(episodeKey(uploaded.anime_id, uploaded.episode_number), uploaded);
        await store.confirmLocalWatchEntry(entry.animeId, entry.episode, userId, entry.savedAt);
      }
    }
    return mergeWatchHistoryRows([...table.values()], kept.map(localEntryToHistoryRow));
  }

  /** Saves progress on the device, then for an account at the backend; gives the backend's row, or null for a guest. */
  async function saveWatchProgress(input: WatchProgressInput, userId: WatchHistoryOwner): Promise<WatchHistoryRow | null> {
    if (!isValidWatchCheckpoint(input.progress, input.duration)) throw new Error(INVALID_CHECKPOINT_MESSAGE);
    // One time for the device entry and the account's row, so that the next upload pass
    // sees them as equal and does not send the same progress again.
    const savedAt = now();
    const body = buildSaveBody(input, savedAt);
    return store.saveLocalBeforeWatchHistorySync(
      input,
      userId,
      async () => {
        if (!isAccount(userId)) return null;
        const row = readHistoryRow(await request(WATCH_HISTORY_PATH, { method: 'PUT', body: JSON.stringify(body) }));
        // The account now holds this progress; a later pass that finds it missing knows it was removed elsewhere.
        if (row) await store.confirmLocalWatchEntry(input.animeId, input.episode, userId, savedAt);
        return row;
      },
      savedAt,
    );
  }

  /**
   * Removes one episode from the device and the account. The account's cached history
   * loses it as well: otherwise the episode would come back from the cache whenever the
   * backend cannot be reached afterwards.
   */
  async function removeWatchHistoryEpisode(episode: { animeId: number; episode: number }, userId: WatchHistoryOwner): Promise<void> {
    // Both numbers go into the request's query, so only positive whole numbers pass.
    if (!isPositiveWhole(episode.animeId) || !isPositiveWhole(episode.episode)) throw new Error(INVALID_EPISODE_MESSAGE);
    await store.removeLocalWatchEntry(episode.animeId, episode.episode, userId);
    if (!isAccount(userId)) return;
    const query = new URLSearchParams({ animeId: String(episode.animeId), episode: String(episode.episode) });
    await request(`${WATCH_HISTORY_PATH}?${query.toString()}`, { method: 'DELETE' });
    const removed = episodeKey(episode.animeId, episode.episode);
    await store.updateCachedHistoryRows(userId, (rows) =>
      rows.filter((row) => episodeKey(row.anime_id, row.episode_number) !== removed),
    );
  }

  /** Removes the owner's whole history from the device and the account, and empties the account's cache. */
  async function clearWatchHistory(userId: WatchHistoryOwner): Promise<void> {
    await store.clearLocalWatchEntries(userId);
    if (!isAccount(userId)) return;
    await request(WATCH_HISTORY_PATH, { method: 'DELETE' });
    await store.writeCachedHistoryRows(userId, []);
  }

  return { fetchWatchHistory, saveWatchProgress, removeWatchHistoryEpisode, clearWatchHistory };
}

export type WatchHistorySync = ReturnType<typeof createWatchHistorySync>;
