// The episode-list rules of the title page and the watch screen: the watch state of one
// episode, the list search, which episode a "jump" or "continue" may open, and which
// episode was watched last. Pure functions: input of the wrong shape gives an empty or
// neutral answer, never a throw. Targets always name an episode the list really holds.
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { isHistoryProgressCompleted, readTime, toNumber } from '@/data/history/watch-history-rules';
import type { AnimeEpisode } from '@/data/video/video-service';

export type EpisodeWatchStatus = 'completed' | 'in-progress' | 'unwatched';

/** An episode a jump or a continue may open: the anime and the number of a listed episode. */
export type EpisodeTarget = { animeId: number; episode: number };

export type EpisodeLayout = 'list' | 'grid';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function episodesOf(list: unknown): AnimeEpisode[] {
  return Array.isArray(list) ? list.filter(isRecord).map((entry) => entry as AnimeEpisode) : [];
}

function isWholeAtLeastOne(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/** Completed by its flag or by a valid checkpoint at 90 % or more; begun when progress is above 0. */
export function episodeWatchStatus(row: WatchHistoryRow | null | undefined): EpisodeWatchStatus {
  if (!isRecord(row)) return 'unwatched';
  const progress = toNumber(row.progress);
  if (isHistoryProgressCompleted(progress, toNumber(row.duration), row.completed === true)) return 'completed';
  return Number.isFinite(progress) && progress > 0 ? 'in-progress' : 'unwatched';
}

/**
 * The episodes whose number (as a plain decimal) or title contains the search text, both
 * compared in the device's lower case; a blank search keeps every episode. Always a new list.
 */
export function filterEpisodes(episodes: readonly AnimeEpisode[], search: string): AnimeEpisode[] {
  if (!Array.isArray(episodes)) return [];
  const needle = typeof search === 'string' ? search.trim().toLocaleLowerCase() : '';
  if (needle === '') return [...episodes];
  return episodesOf(episodes).filter((episode) => {
    if (typeof episode.number === 'number' && String(episode.number).includes(needle)) return true;
    return typeof episode.title === 'string' && episode.title.toLocaleLowerCase().includes(needle);
  });
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** A typed or given episode number: a whole number of at least 1, else null. */
function wantedEpisodeNumber(value: number | string): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && DECIMAL.test(value.trim())) number = Number(value.trim());
  else return null;
  return isWholeAtLeastOne(number) ? number : null;
}

/** The first listed episode with that number ("007" reads as 7), or null. */
export function findEpisodeByNumber(episodes: readonly AnimeEpisode[], value: number | string): AnimeEpisode | null {
  const wanted = wantedEpisodeNumber(value);
  if (wanted === null) return null;
  return episodesOf(episodes).find((episode) => episode.number === wanted) ?? null;
}

/** Where a jump to the given number leads, or null when the anime id or the episode is not valid. */
export function resolveEpisodeTarget(animeId: number, episodes: readonly AnimeEpisode[], value: number | string): EpisodeTarget | null {
  if (typeof animeId !== 'number' || !isWholeAtLeastOne(animeId)) return null;
  const found = findEpisodeByNumber(episodes, value);
  return found ? { animeId, episode: found.number } : null;
}

/** The wanted episode when the list holds it, else the list's first; the wanted one for an empty list. */
export function resolveAvailableResumeEpisode(wanted: number, episodes: readonly AnimeEpisode[]): number {
  const listed = episodesOf(episodes).filter((episode) => typeof episode.number === 'number');
  if (listed.length === 0) return wanted;
  return listed.some((episode) => episode.number === wanted) ? wanted : listed[0].number;
}

/**
 * The time a history row was last watched: `last_watched_at` when the row has one (even
 * when it cannot be read), else `updated_at`; the numeric `timestamp` when that text does not
 * read as a time; null when none of them gives a time.
 */
function watchedAt(row: Record<string, unknown>): number | null {
  const present = row.last_watched_at !== undefined && row.last_watched_at !== null;
  const parsed = readTime(present ? row.last_watched_at : row.updated_at);
  if (parsed !== null) return parsed;
  const timestamp = toNumber(row.timestamp);
  return Number.isFinite(timestamp) && timestamp > 0 ? timestamp : null;
}

/** The episode of the row watched last (the earlier row on equal times), or null. */
export function mostRecentlyWatchedEpisode(rows: readonly WatchHistoryRow[]): number | null {
  if (!Array.isArray(rows)) return null;
  let best: { episode: number; time: number } | null = null;
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const episode = toNumber(row.episode_number);
    if (!isWholeAtLeastOne(episode)) continue;
    const time = watchedAt(row);
    if (time === null) continue;
    if (best === null || time > best.time) best = { episode, time };
  }
  return best?.episode ?? null;
}

/** Two columns for the grid layout, one for every other. */
export function episodeLayoutColumnCount(layout: EpisodeLayout | string): 1 | 2 {
  return layout === 'grid' ? 2 : 1;
}
