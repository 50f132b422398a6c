// Small rules over the watch history for the continue-watching rows and the player's
// neighbours: one resume row per anime whose latest episode is unfinished, the progress
// percentage of a row, the split of the history into a featured entry and its timeline,
// the near-end test for offering the next episode, and the neighbouring episode numbers
// of an episode list (unsorted lists and gaps included). The library screen owns the
// resume snapshot stored under `RESUME_ROWS_STORAGE_KEY`; this module only names it.
import { FALLBACK_ANIME_TITLE, textOrNull, type WatchHistoryRow } from './watch-history-records';
import { HISTORY_COMPLETION_FRACTION, isPositiveWhole, readTime, toNumber } from './watch-history-rules';

export const RESUME_ROWS_STORAGE_KEY = 'quorvex.resume-rows.v1';
/** Age after which a resume snapshot counts as stale: 6 hours. */
export const RESUME_ROWS_STALE_MS = 21600000;
export const NEAR_END_FRACTION = 0.9;
export const WIDE_LAYOUT_BREAKPOINT = 900;

/** One continue-watching row. */
export type ResumeRow = {
  animeId: number;
  animeTitle: string;
  animeImage: string | null;
  episodeThumbnail: string | null;
  episode: number;
  /** Seconds. */
  progress: number;
  /** Seconds. */
  duration: number;
  /** Whole number 0..100. */
  percent: number;
  updatedAt: string | null;
};

/**
 * The library screen's stored copy of its resume rows: the account they belong to, when
 * they were written (epoch milliseconds) and the rows as `buildResumeRows` gave them.
 */
export type ResumeRowsSnapshot = { userId: string; savedAt: number; rows: ResumeRow[] };

export type NumberedEpisode = { number: unknown };

/** Progress as a rounded percentage of duration, within 0..100; 0 without usable numbers. */
function resumePercent(progress: number, duration: number): number {
  if (!Number.isFinite(progress) || !Number.isFinite(duration) || duration <= 0) return 0;
  return Math.min(100, Math.max(0, Math.round((progress / duration) * 100)));
}

export function getWatchProgressPercent(progress: unknown, duration: unknown): number {
  return resumePercent(toNumber(progress), toNumber(duration));
}

/** Only a readable `last_watched_at` counts as a genuine activity time here. */
function genuineActivity(row: WatchHistoryRow): number | null {
  return readTime(row.last_watched_at);
}

function activityOf(row: WatchHistoryRow): number {
  const watched = genuineActivity(row);
  if (watched !== null) return watched;
  const timestamp = toNumber(row.timestamp);
  return Number.isFinite(timestamp) && timestamp > 0 ? timestamp : 0;
}

function replacesChosen(candidate: WatchHistoryRow, chosen: WatchHistoryRow): boolean {
  const candidateGenuine = genuineActivity(candidate) !== null;
  if (candidateGenuine !== (genuineActivity(chosen) !== null)) return candidateGenuine;
  const difference = activityOf(candidate) - activityOf(chosen);
  if (difference !== 0) return difference > 0;
  return toNumber(candidate.episode_number) > toNumber(chosen.episode_number);
}

function isUnfinished(row: WatchHistoryRow): boolean {
  const progress = toNumber(row.progress);
  const duration = toNumber(row.duration);
  return row.completed !== true && duration > 0 && progress > 0 && progress / duration < HISTORY_COMPLETION_FRACTION;
}

function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

function toResumeRow(row: WatchHistoryRow): ResumeRow {
  const progress = toNumber(row.progress);
  const duration = toNumber(row.duration);
  return {
    animeId: toNumber(row.anime_id),
    animeTitle: textOrNull(row.anime_title) ?? FALLBACK_ANIME_TITLE,
    animeImage: textOrNull(row.anime_image),
    episodeThumbnail: textOrNull(row.episode_thumbnail),
    episode: toNumber(row.episode_number),
    progress,
    duration,
    percent: resumePercent(progress, duration),
    updatedAt: firstText(row.last_watched_at, row.updated_at),
  };
}

/**
 * One row per anime, chosen by its latest activity before finished rows are dropped:
 * an anime whose latest episode is finished gets no row, even with an earlier one open.
 */
export function buildResumeRows(rows: readonly WatchHistoryRow[]): ResumeRow[] {
  const chosen = new Map<number, WatchHistoryRow>();
  for (const row of rows) {
    const animeId = toNumber(row.anime_id);
    if (!isPositiveWhole(animeId) || !isPositiveWhole(toNumber(row.episode_number))) continue;
    const current = chosen.get(animeId);
    if (!current || replacesChosen(row, current)) chosen.set(animeId, row);
  }
  const resume = [...chosen.values()].filter(isUnfinished).map(toResumeRow);
  return resume.sort((a, b) => {
    const timeA = readTime(a.updatedAt);
    const timeB = readTime(b.updatedAt);
    return timeA === null || timeB === null ? 0 : timeB - timeA;
  });
}

export function partitionHistoryEntries<Row>(rows: readonly Row[]): { continueWatching: Row | null; timeline: Row[] } {
  return { continueWatching: rows.length > 0 ? rows[0] : null, timeline: rows.slice(1) };
}

export function isEpisodeNearEnd(position: number, duration: number, threshold = NEAR_END_FRACTION): boolean {
  if (!Number.isFinite(position) || !Number.isFinite(duration) || !Number.isFinite(threshold)) return false;
  if (position <= 0 || duration <= 0 || threshold <= 0 || threshold > 1) return false;
  return position / duration >= threshold;
}

function usableNumbers(episodes: readonly NumberedEpisode[]): number[] {
  const numbers: number[] = [];
  for (const episode of episodes) {
    const value = toNumber(episode?.number);
    if (Number.isFinite(value) && value >= 0) numbers.push(value);
  }
  return numbers;
}

/** The smallest episode number above the current one, or null. */
export function resolveNextEpisode(current: number, episodes: readonly NumberedEpisode[]): number | null {
  let next: number | null = null;
  for (const value of usableNumbers(episodes)) if (value > current && (next === null || value < next)) next = value;
  return next;
}

/** The largest episode number below the current one, or null. */
export function resolvePrevEpisode(current: number, episodes: readonly NumberedEpisode[]): number | null {
  let previous: number | null = null;
  for (const value of usableNumbers(episodes)) if (value < current && (previous === null || value > previous)) previous = value;
  return previous;
}

export function isResumeRowsStale(savedAt: number, now = Date.now(), maxAgeMs = RESUME_ROWS_STALE_MS): boolean {
  if (!Number.isFinite(savedAt) || savedAt <= 0) return true;
  return now - savedAt > maxAgeMs;
}

export function isWideLayout(width: number, breakpoint = WIDE_LAYOUT_BREAKPOINT): boolean {
  return Number.isFinite(width) && width >= breakpoint;
}
