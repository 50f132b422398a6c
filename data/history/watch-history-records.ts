// The records of the watch history: a device entry, a history row as the backend sends
// it and the screens show it, and the progress a player saves. This module also reads
// rows that come from outside (the backend, the device's history cache): a row whose
// fields are missing or of the wrong type is refused here, so no rule downstream has to
// guess at its shape.

/** The progress of one episode kept on the device. */
export type LocalWatchEntry = {
  animeId: number;
  episode: number;
  /** Seconds reached. */
  progress: number;
  /** Episode length in seconds. */
  duration: number;
  /** Epoch milliseconds of writing; 0 when the stored value had none. */
  savedAt: number;
  completed: boolean;
  animeTitle: string | null;
  animeImage: string | null;
  episodeTitle: string | null;
  episodeThumbnail: string | null;
  /**
   * The account has held this progress: its save was answered, or an account load
   * listed the episode at least as new. Entries stored before this was kept read as
   * unconfirmed. A later write of the entry on the device clears it again.
   */
  accountConfirmed: boolean;
};

/** One watched episode, as the backend sends it and as the screens show it. */
export type WatchHistoryRow = {
  /** The backend's id; "local:{animeId}:{episode}" for a row made from a device entry. */
  id: string;
  anime_id: number;
  anime_title: string;
  anime_image: string | null;
  episode_number: number;
  episode_title: string | null;
  episode_thumbnail: string | null;
  progress: number;
  duration: number;
  /** Epoch milliseconds; a backend row may leave it out. */
  timestamp?: number | null;
  updated_at: string | null;
  last_watched_at: string | null;
  completed: boolean;
  /** The row's progress comes from the device. */
  local: boolean;
  /** Further fields of a backend row travel along unchanged. */
  [field: string]: unknown;
};

/** Progress to save for one episode. */
export type WatchProgressInput = {
  animeId: number;
  episode: number;
  animeTitle: string;
  animeImage?: string | null;
  episodeTitle?: string | null;
  episodeThumbnail?: string | null;
  /** Seconds. */
  progress: number;
  /** Seconds. */
  duration: number;
  completed?: boolean;
  /** ISO 8601; the time of saving when absent. */
  updatedAt?: string;
};

export const LOCAL_ROW_ID_PREFIX = 'local:';
export const FALLBACK_ANIME_TITLE = 'Anime';

export function localRowId(animeId: number, episode: number): string {
  return `${LOCAL_ROW_ID_PREFIX}${animeId}:${episode}`;
}

/** Text, or null for an empty or missing one. */
export function textOrNull(value: string | null | undefined): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** Epoch milliseconds as ISO 8601 in UTC, or null for a time that is not above 0. */
export function isoTimeOrNull(epochMs: number): string | null {
  return Number.isFinite(epochMs) && epochMs > 0 ? new Date(epochMs).toISOString() : null;
}

/** The history row of a device entry. */
export function localEntryToHistoryRow(entry: LocalWatchEntry): WatchHistoryRow {
  const time = isoTimeOrNull(entry.savedAt);
  return {
    id: localRowId(entry.animeId, entry.episode),
    anime_id: entry.animeId,
    anime_title: textOrNull(entry.animeTitle) ?? FALLBACK_ANIME_TITLE,
    anime_image: textOrNull(entry.animeImage),
    episode_number: entry.episode,
    episode_title: textOrNull(entry.episodeTitle),
    episode_thumbnail: textOrNull(entry.episodeThumbnail),
    progress: entry.progress,
    duration: entry.duration,
    timestamp: entry.savedAt,
    updated_at: time,
    last_watched_at: time,
    completed: entry.completed,
    local: true,
  };
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isOptionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';

/**
 * A history row read from outside, or null when a field the app relies on is missing or
 * of the wrong type. Nullable texts that are left out count as null; a `timestamp` that
 * is left out stays out, since the activity rule tells "absent" from "0".
 */
export function readHistoryRow(value: unknown): WatchHistoryRow | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const row = value as Record<string, unknown>;
  if (typeof row.id !== 'string' || typeof row.anime_title !== 'string') return null;
  if (!isFiniteNumber(row.anime_id) || !isFiniteNumber(row.episode_number)) return null;
  if (!isFiniteNumber(row.progress) || !isFiniteNumber(row.duration)) return null;
  if (!isOptionalText(row.anime_image) || !isOptionalText(row.episode_title) || !isOptionalText(row.episode_thumbnail)) return null;
  if (!isOptionalText(row.updated_at) || !isOptionalText(row.last_watched_at)) return null;
  if (row.timestamp !== undefined && row.timestamp !== null && !isFiniteNumber(row.timestamp)) return null;
  if (row.completed !== undefined && typeof row.completed !== 'boolean') return null;
  if (row.local !== undefined && typeof row.local !== 'boolean') return null;
  return {
    ...row,
    id: row.id,
    anime_id: row.anime_id,
    anime_title: row.anime_title,
    anime_image: (row.anime_image as string | null | undefined) ?? null,
    episode_number: row.episode_number,
    episode_title: (row.episode_title as string | null | undefined) ?? null,
    episode_thumbnail: (row.episode_thumbnail as string | null | undefined) ?? null,
    progress: row.progress,
    duration: row.duration,
    updated_at: (row.updated_at as string | null | undefined) ?? null,
    last_watched_at: (row.last_watched_at as string | null | undefined) ?? null,
    completed: row.completed === true,
    local: row.local === true,
  };
}

/** The readable rows of a list from outside, and how many were refused. */
export function readHistoryRows(values: readonly unknown[]): { rows: WatchHistoryRow[]; dropped: number } {
  const rows: WatchHistoryRow[] = [];
  for (const value of values) {
    const row = readHistoryRow(value);
    if (row) rows.push(row);
  }
  return { rows, dropped: values.length - rows.length };
}
