// The history lookup of the open episode: the device entry and the account's row, the
// newer one winning, become the position to resume. Only the newest run writes; an
// unreadable device entry counts as none and a failed read falls back to the row alone.
// It also notes whether either copy already had the episode watched to its end.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LocalWatchEntry, WatchHistoryRow } from '@/data/history/watch-history-records';
import { isHistoryProgressCompleted, parseLocalWatchEntry, shouldWaitForWatchHistory, toNumber } from '@/data/history/watch-history-rules';
import { localWatchKey } from '@/data/history/watch-history-store';
import { watchEpisodeIdentity } from '@/playback/rules/watch-identities';
import { resolveHistoryResume } from '@/playback/rules/watch-progress-rules';

import { writeMemory, type SupervisionContext } from './playback-memory';

export type DeviceEntryReader = (animeId: number, episode: number, userId: string | null) => Promise<LocalWatchEntry | null>;

/**
 * AsyncStorage gives null for a key that was never written, so the parser has to accept null as
 * well as stored text. A storage failure rejects, and the lookup's catch deals with it.
 */
export const readDeviceEntry: DeviceEntryReader = async (animeId, episode, userId) =>
  parseLocalWatchEntry(animeId, episode, await AsyncStorage.getItem(localWatchKey(animeId, episode, userId)));

/**
 * One call works on one snapshot: the row is picked before the device read and used after it, so a
 * list that arrives in between has no effect on that run. A null userId means signed out.
 */
export type HistoryLookupInput = {
  animeId: number;
  episode: number;
  userId: string | null;
  authLoading: boolean;
  /** The watch-history list, only while its last fetch succeeded. */
  rows: readonly WatchHistoryRow[] | null;
  fetching: boolean;
  hasData: boolean;
};

/**
 * The first match wins, so with duplicate rows the list's order decides. A null list gives null,
 * the same answer as a list without the episode.
 */
export function findHistoryRow(rows: readonly WatchHistoryRow[] | null, animeId: number, episode: number): WatchHistoryRow | null {
  return rows?.find((row) => toNumber(row.anime_id) === animeId && toNumber(row.episode_number) === episode) ?? null;
}

/**
 * Either copy is enough, whichever is newer, and two missing copies give false. A row's completed
 * flag counts only when it is exactly true.
 */
function watchedToEnd(entry: LocalWatchEntry | null, row: WatchHistoryRow | null): boolean {
  const entryDone = entry !== null && isHistoryProgressCompleted(entry.progress, entry.duration, entry.completed);
  const rowDone = row !== null && isHistoryProgressCompleted(toNumber(row.progress), toNumber(row.duration), row.completed === true);
  return entryDone || rowDone;
}

export function createHistoryLookup(ctx: SupervisionContext, read: DeviceEntryReader = readDeviceEntry) {
  // Numbers the reads so that a late one can tell it was overtaken: if a second lookup raises this
  // from 1 to 2 while the first still reads, the first finds 1 against 2 and writes nothing.
  let run = 0;

  async function lookup(input: HistoryLookupInput): Promise<void> {
    const memory = ctx.memory;
    // An unusable id or episode leaves before memory is touched, so the marks of the previous
    // episode stay as they were.
    if (!(Number.isFinite(input.animeId) && input.animeId > 0) || !(input.episode > 0)) return;
    const identity = watchEpisodeIdentity(input.userId, input.animeId, input.episode);
    // A new episode or account clears the old result before any waiting, so the previous resume
    // position is not drawn while history loads. Repeated calls for the same identity skip this
    // and keep what was found.
    if (memory.requestedFor !== identity) {
      memory.requestedFor = identity;
      memory.resolvedFor = null;
      memory.finishedBefore = false;
      memory.pendingResume = null;
      memory.resumeApplied = false;
      writeMemory(ctx, { resolvedIdentity: null, resumePosition: null });
    }
    // Nothing is marked resolved here, so the lookup must be called again once the account or
    // history has settled.
    if (shouldWaitForWatchHistory({ authLoading: input.authLoading, isAuthenticated: input.userId !== null, isFetching: input.fetching, hasData: input.hasData })) return;
    // A settled identity is not read again, so rows arriving later do not move the resume
    // position. Only the drawn identity is put back if it was cleared.
    if (memory.resolvedFor === identity) {
      if (memory.resolvedIdentity !== identity) writeMemory(ctx, { resolvedIdentity: identity });
      return;
    }
    const row = findHistoryRow(input.rows, input.animeId, input.episode);
    const fields = { animeId: input.animeId, episode: input.episode, userScoped: input.userId !== null };
    ctx.logger.info('[WatchResume] Resolving episode progress.', { ...fields, backendRecordFound: row !== null, historyFetching: input.fetching });
    run += 1;
    const mine = run;
    let entry: LocalWatchEntry | null;
    try {
      entry = await read(input.animeId, input.episode, input.userId);
    } catch (error) {
      // Both checks are needed. The run number catches a newer read or a cancel; requestedFor
      // catches an episode change whose own call stopped at the wait above and never raised the
      // number.
      if (mine !== run || memory.requestedFor !== identity) return;
      // A failed read settles the identity as well, so it is not retried until the episode or
      // account changes.
      memory.resolvedFor = identity;
      memory.finishedBefore = watchedToEnd(null, row);
      if (memory.sourceTransitionActive) {
        writeMemory(ctx, { resolvedIdentity: identity });
        return;
      }
      const saved = resolveHistoryResume(null, row);
      writeMemory(ctx, { resolvedIdentity: identity });
      ctx.logger.warn('[WatchResume] Local progress lookup failed; using available server progress.', {
        animeId: input.animeId,
        episode: input.episode,
        savedPositionSeconds: saved,
        error: error instanceof Error ? error.message : String(error),
      });
      if (saved !== null) {
        memory.pendingResume = saved;
        writeMemory(ctx, { resumePosition: saved });
      }
      return;
    }
    if (mine !== run || memory.requestedFor !== identity) return;
    memory.resolvedFor = identity;
    memory.finishedBefore = watchedToEnd(entry, row);
    // During a source transition the lookup reports itself settled but leaves the pending resume
    // and the drawn position alone.
    if (memory.sourceTransitionActive) {
      writeMemory(ctx, { resolvedIdentity: identity });
      return;
    }
    const saved = resolveHistoryResume(entry, row);
    writeMemory(ctx, { resolvedIdentity: identity });
    ctx.logger.info('[WatchResume] Progress lookup resolved.', {
      ...fields,
      localPositionSeconds: entry?.progress ?? null,
      backendPositionSeconds: row ? toNumber(row.progress) : null,
      savedPositionSeconds: saved,
    });
    // The test is against null, so a saved position of 0 still counts as one.
    if (saved !== null) {
      memory.pendingResume = saved;
      writeMemory(ctx, { resumePosition: saved });
    } else if (!memory.resumeApplied) {
      // Finding nothing clears the pending position only while no resume has been applied; one
      // already applied stays.
      memory.pendingResume = null;
      writeMemory(ctx, { resumePosition: null });
    }
  }

  return {
    lookup,
    /** Drops the read under way (the screen went away). */
    cancel: () => {
      // Raising the number makes the pending read stale without touching memory. The identity
      // stays unresolved, so a later lookup reads again.
      run += 1;
    },
  };
}
