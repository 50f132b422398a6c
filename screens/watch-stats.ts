// The watch statistics of a history list: hours, episodes and titles watched, the
// current streak of UTC days and the five most-watched titles. Pure rules over the rows
// the watch history query already holds: nothing is sent or stored, and this module
// imports no react-native, so the benchmark runs it in plain Node. The screens' hook is
// `useWatchStats` beside it.
import type { WatchHistoryRow } from '@/data/history/watch-history-records';

export const UNKNOWN_TITLE = 'Unknown';
export const FAVORITE_ANIME_LIMIT = 5;
const DAY_MS = 86400000;

export type FavoriteAnime = { animeId: number; title: string; episodes: number };

export type WatchStats = {
  totalEpisodesWatched: number;
  totalMinutesWatched: number;
  totalHoursWatched: number;
  uniqueAnimeWatched: number;
  currentStreakDays: number;
  favoriteAnime: FavoriteAnime[];
};

export type WatchStatsRow = Pick<WatchHistoryRow, 'anime_id' | 'anime_title' | 'episode_number' | 'duration' | 'timestamp'>;

const EMPTY_STATS: WatchStats = Object.freeze({
  totalEpisodesWatched: 0,
  totalMinutesWatched: 0,
  totalHoursWatched: 0,
  uniqueAnimeWatched: 0,
  currentStreakDays: 0,
  favoriteAnime: Object.freeze([]) as unknown as FavoriteAnime[],
}) as WatchStats;

/** Whole minutes of one row's episode length, halves up; a missing length adds nothing. */
function rowMinutes(duration: unknown): number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? Math.round(duration / 60) : 0;
}

/** Consecutive UTC days with watching, counted back from today's; 0 when today has none. */
function computeStreak(times: readonly number[], now: number): number {
  if (times.length === 0) return 0;
  const days = new Set(times.map((time) => Math.floor(time / DAY_MS)));
  let day = Math.floor(now / DAY_MS);
  let streak = 0;
  while (days.has(day)) {
    streak += 1;
    day -= 1;
  }
  return streak;
}

export function computeWatchStats(rows: readonly WatchStatsRow[], now: number): WatchStats {
  if (rows.length === 0) return EMPTY_STATS;
  let minutes = 0;
  const times: number[] = [];
  // Insertion order of a Map is the order titles were first met.
  const groups = new Map<number, { title: string; episodes: Set<number> }>();
  for (const row of rows) {
    minutes += rowMinutes(row.duration);
    if (typeof row.timestamp === 'number' && row.timestamp > 0) times.push(row.timestamp);
    let group = groups.get(row.anime_id);
    if (!group) {
      group = { title: row.anime_title ? row.anime_title : UNKNOWN_TITLE, episodes: new Set() };
      groups.set(row.anime_id, group);
    }
    group.episodes.add(row.episode_number);
  }
  // Array.prototype.sort is stable: equal counts keep the order first met (newest first).
  const favoriteAnime = [...groups]
    .map(([animeId, group]) => ({ animeId, title: group.title, episodes: group.episodes.size }))
    .sort((a, b) => b.episodes - a.episodes)
    .slice(0, FAVORITE_ANIME_LIMIT);
  return {
    totalEpisodesWatched: rows.length,
    totalMinutesWatched: minutes,
    totalHoursWatched: Math.round((minutes / 60) * 10) / 10,
    uniqueAnimeWatched: groups.size,
    currentStreakDays: computeStreak(times, now),
    favoriteAnime,
  };
}
