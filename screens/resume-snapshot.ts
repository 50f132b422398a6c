// The library screen's resume snapshot: the continue-watching rows it last built from a
// signed-in account's history, kept under `RESUME_ROWS_STORAGE_KEY` so the next visit can
// show them while the history loads. Reading and writing never fail outward: a value that
// cannot be read or parsed counts as no snapshot, a failed write leaves the previous one.
// The write time is stored but never read, so a snapshot of any age may serve.
import { useEffect, useMemo, useState } from 'react';

import { buildResumeRows, RESUME_ROWS_STORAGE_KEY, type ResumeRow, type ResumeRowsSnapshot } from '@/data/history/resume-rows';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';

import { useScreenServices, type ScreenKeyValueStorage } from './screen-services';

/** What the screen keeps of a stored snapshot: its rows and the account they belong to (null: none). */
export type StoredResumeRows = { userId: string | null; rows: ResumeRow[] };

/** The stored snapshot, or null when there is none or it cannot be read. */
export async function readResumeSnapshot(storage: Pick<ScreenKeyValueStorage, 'getItem'>): Promise<StoredResumeRows | null> {
  try {
    const text = await storage.getItem(RESUME_ROWS_STORAGE_KEY);
    if (typeof text !== 'string' || text === '') return null;
    const parsed = JSON.parse(text) as unknown;
    if (parsed === null || typeof parsed !== 'object') return null;
    const { rows, userId } = parsed as Partial<Record<keyof ResumeRowsSnapshot, unknown>>;
    if (!Array.isArray(rows)) return null;
    return { userId: typeof userId === 'string' ? userId : null, rows: rows as ResumeRow[] };
  } catch {
    return null;
  }
}

/** The history rows as the resume rules read them, missing optional fields given their defaults. */
function resumeInput(row: WatchHistoryRow): WatchHistoryRow {
  return {
    ...row,
    episode_thumbnail: row.episode_thumbnail ?? null,
    updated_at: row.updated_at ?? null,
    last_watched_at: row.last_watched_at ?? null,
    completed: row.completed ?? false,
  };
}

/** Replaces the stored snapshot with the resume rows of `history` for `userId`; an empty result is stored too. */
export async function writeResumeSnapshot(
  storage: Pick<ScreenKeyValueStorage, 'setItem'>,
  userId: string,
  history: readonly WatchHistoryRow[],
  now: () => number,
): Promise<void> {
  try {
    const snapshot: ResumeRowsSnapshot = { userId, savedAt: now(), rows: buildResumeRows(history.map(resumeInput)) };
    await storage.setItem(RESUME_ROWS_STORAGE_KEY, JSON.stringify(snapshot));
  } catch {
    // The previous snapshot stays; the next history list writes again.
  }
}

/** A snapshot row drawn as a history row: it carries no episode thumbnail, so it shows the anime image. */
export function placeholderHistoryRow(row: ResumeRow): WatchHistoryRow {
  return {
    id: `${row.animeId}:${row.episode}`,
    anime_id: row.animeId,
    anime_title: row.animeTitle,
    anime_image: row.animeImage,
    episode_number: row.episode,
    episode_title: null,
    episode_thumbnail: null,
    progress: row.progress,
    duration: row.duration,
    updated_at: null,
    last_watched_at: null,
    completed: false,
    local: false,
  };
}

export type ResumeHistoryState = { data: readonly WatchHistoryRow[] | undefined; isPending: boolean };

/**
 * Reads the snapshot once at mount (a late result after unmount is dropped), writes it from
 * every history list the signed-in account's query holds, and gives the placeholder rows:
 * the snapshot's rows while that account's history is pending and holds nothing, else none.
 */
export function useResumeSnapshot(userId: string | null, history: ResumeHistoryState): WatchHistoryRow[] | null {
  const { storage, now } = useScreenServices();
  const [stored, setStored] = useState<StoredResumeRows | null>(null);

  useEffect(() => {
    let mounted = true;
    void readResumeSnapshot(storage).then((snapshot) => {
      if (mounted && snapshot) setStored(snapshot);
    });
    return () => {
      mounted = false;
    };
    // Read once per visit: a later change of storage or account reads nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { data, isPending } = history;
  useEffect(() => {
    if (userId === null || !Array.isArray(data)) return;
    void writeResumeSnapshot(storage, userId, data, now);
  }, [data, userId, storage, now]);

  return useMemo(() => {
    if (!isPending || data !== undefined || !stored || stored.rows.length === 0) return null;
    if (userId === null || stored.userId !== userId) return null;
    return stored.rows.map(placeholderHistoryRow);
  }, [isPending, data, stored, userId]);
}
