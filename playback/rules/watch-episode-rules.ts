// Which episode the watch screen may open and which one comes next: whether server
// discovery may start for the requested episode (it may not be out yet, or not be in the
// title's episode list), the auto-next target, the episode picker's pages and the
// request to move to another listed episode. Pure rules over the catalog record and the
// backend's episode list; only `number` of the list entries is read. Numbers may come
// as texts holding a number (route parameters); nothing here throws on odd values.
import { toNumber } from '@/data/history/watch-history-rules';
import type { AnimeEpisode } from '@/data/video/video-service';

/** Episodes per page of the watch screen's episode picker. */
export const EPISODE_PAGE_SIZE = 50;

export const NOT_YET_RELEASED_STATUS = 'NOT_YET_RELEASED';
export const RELEASING_STATUS = 'RELEASING';

/** An episode list as loaded: the backend's records, or anything read from elsewhere. */
export type EpisodeListLike = readonly (AnimeEpisode | unknown)[] | null | undefined;

export type NextAiringLike = { episode?: unknown } | null | undefined;

export type WatchDiscoveryGate = {
  /** Server discovery and stream requests may begin for the episode. */
  canStartDiscovery: boolean;
  /** The title is not yet released and its episode list is still loading: wait. */
  waitingForEpisodeConfirmation: boolean;
  /** The episode is confirmed not yet released. */
  futureRelease: boolean;
  /** A confirmed, non-empty episode list does not list the episode. */
  invalidEpisode: boolean;
};

export type FutureReleaseInput = {
  episodeNumber: unknown;
  episodes: EpisodeListLike;
  status: unknown;
  nextAiringEpisode: NextAiringLike;
  hasConfirmedEpisodeList: boolean;
  episodeListFailed?: boolean;
  /** Absent counts as current. */
  episodeListIsCurrent?: boolean;
  animeId?: unknown;
  /** The anime the loaded list belongs to; absent counts as this anime's. */
  episodeListAnimeId?: unknown;
};

export type WatchDiscoveryGateInput = {
  animeId: unknown;
  episodeNumber: unknown;
  animeStatus: unknown;
  nextAiringEpisode: NextAiringLike;
  episodes: EpisodeListLike;
  episodeQueryPending: boolean;
  episodeQuerySuccess: boolean;
  episodeQueryError: boolean;
  episodeQueryFetching: boolean;
  episodeListIsCurrent: boolean;
  /** The anime the loaded list belongs to; an absent id never confirms the list. */
  episodeListAnimeId: unknown;
};

export type NextEligibleEpisodeInput = {
  currentEpisode: unknown;
  animeId: unknown;
  episodes: EpisodeListLike;
  episodeListIsCurrent: boolean;
  /** The anime the loaded list belongs to; an absent id counts as another anime's. */
  episodeListAnimeId: unknown;
  status: unknown;
  nextAiringEpisode: NextAiringLike;
};

export type WatchEpisodeTransition = {
  episode: number;
  /** Carried over from the current screen. */
  fullscreen: boolean;
};

function isWholeAtLeastOne(value: number): boolean {
  return Number.isInteger(value) && value >= 1;
}

function upperStatus(status: unknown): string {
  return typeof status === 'string' ? status.toUpperCase() : '';
}

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null;
}

function sameAnime(a: unknown, b: unknown): boolean {
  const left = toNumber(a);
  return Number.isFinite(left) && left === toNumber(b);
}

/** The positive whole episode numbers the list holds, in list order. */
function listedNumbers(episodes: EpisodeListLike): number[] {
  if (!Array.isArray(episodes)) return [];
  const numbers: number[] = [];
  for (const entry of episodes) {
    if (entry === null || typeof entry !== 'object') continue;
    const number = (entry as { number?: unknown }).number;
    if (typeof number === 'number' && isWholeAtLeastOne(number)) numbers.push(number);
  }
  return numbers;
}

export function isListedEpisodeAvailable(episodes: EpisodeListLike, number: unknown): boolean {
  const episode = toNumber(number);
  return isWholeAtLeastOne(episode) && listedNumbers(episodes).includes(episode);
}

/** Whether the episode is known not to be out yet. */
export function isConfirmedFutureRelease(input: FutureReleaseInput): boolean {
  const episode = toNumber(input.episodeNumber);
  const status = upperStatus(input.status);
  if (!isWholeAtLeastOne(episode)) return status === NOT_YET_RELEASED_STATUS;
  const confirmed =
    input.hasConfirmedEpisodeList &&
    input.episodeListIsCurrent !== false &&
    (isAbsent(input.episodeListAnimeId) || sameAnime(input.episodeListAnimeId, input.animeId));
  const listed = listedNumbers(input.episodes);
  if (status === NOT_YET_RELEASED_STATUS) {
    // A failed list lookup proves nothing: the title may have started meanwhile.
    if (input.episodeListFailed === true && !confirmed) return false;
    return !(confirmed && listed.includes(episode));
  }
  const nextAiring = toNumber(input.nextAiringEpisode?.episode);
  if (isWholeAtLeastOne(nextAiring) && episode >= nextAiring) return true;
  if (status !== RELEASING_STATUS || !confirmed) return false;
  const highest = listed.length > 0 ? Math.max(...listed) : 0;
  return highest > 0 && episode > highest;
}

export function resolveWatchDiscoveryGate(input: WatchDiscoveryGateInput): WatchDiscoveryGate {
  const animeId = toNumber(input.animeId);
  const episode = toNumber(input.episodeNumber);
  if (!isWholeAtLeastOne(animeId) || !isWholeAtLeastOne(episode)) {
    return { canStartDiscovery: false, waitingForEpisodeConfirmation: false, futureRelease: false, invalidEpisode: false };
  }
  const confirmed = input.episodeQuerySuccess && input.episodeListIsCurrent && sameAnime(input.episodeListAnimeId, animeId);
  const waitingForEpisodeConfirmation =
    upperStatus(input.animeStatus) === NOT_YET_RELEASED_STATUS && !confirmed && (input.episodeQueryPending || input.episodeQueryFetching);
  const futureRelease =
    !waitingForEpisodeConfirmation &&
    isConfirmedFutureRelease({
      episodeNumber: episode,
      episodes: input.episodes,
      status: input.animeStatus,
      nextAiringEpisode: input.nextAiringEpisode,
      hasConfirmedEpisodeList: confirmed,
      episodeListFailed: input.episodeQueryError,
      episodeListIsCurrent: input.episodeListIsCurrent,
      animeId,
      episodeListAnimeId: input.episodeListAnimeId,
    });
  const invalidEpisode =
    !futureRelease &&
    confirmed &&
    Array.isArray(input.episodes) &&
    input.episodes.length > 0 &&
    !isListedEpisodeAvailable(input.episodes, episode);
  return {
    canStartDiscovery: !waitingForEpisodeConfirmation && !futureRelease && !invalidEpisode,
    waitingForEpisodeConfirmation,
    futureRelease,
    invalidEpisode,
  };
}

/** The episode auto-next moves to: the next listed one, skipping gaps, unless it is not out yet. */
export function resolveNextEligibleEpisode(input: NextEligibleEpisodeInput): number | null {
  const current = toNumber(input.currentEpisode);
  const animeId = toNumber(input.animeId);
  if (!isWholeAtLeastOne(current) || !isWholeAtLeastOne(animeId)) return null;
  if (!input.episodeListIsCurrent || !sameAnime(input.episodeListAnimeId, animeId)) return null;
  const later = listedNumbers(input.episodes).filter((number) => number > current);
  if (later.length === 0) return null;
  const next = Math.min(...later);
  const notOutYet = isConfirmedFutureRelease({
    episodeNumber: next,
    episodes: input.episodes,
    status: input.status,
    nextAiringEpisode: input.nextAiringEpisode,
    hasConfirmedEpisodeList: true,
    episodeListIsCurrent: true,
    animeId,
    episodeListAnimeId: input.episodeListAnimeId,
  });
  return notOutYet ? null : next;
}

export function createEpisodeTransition(episodes: EpisodeListLike, number: unknown, fullscreen: boolean): WatchEpisodeTransition | null {
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 1) return null;
  if (!Array.isArray(episodes)) return null;
  const found = episodes.some(
    (entry) => entry !== null && typeof entry === 'object' && (entry as { number?: unknown }).number === number,
  );
  return found ? { episode: number, fullscreen: fullscreen === true } : null;
}

function pageSizeOf(pageSize: number): number {
  return Number.isFinite(pageSize) ? Math.max(1, pageSize) : EPISODE_PAGE_SIZE;
}

export function episodePageCount(total: number, pageSize: number = EPISODE_PAGE_SIZE): number {
  const count = Number.isFinite(total) ? Math.max(0, total) : 0;
  return Math.max(1, Math.ceil(count / pageSizeOf(pageSize)));
}

/** The zero-based picker page that holds an episode number. */
export function episodePageFor(episodeNumber: number, pageSize: number = EPISODE_PAGE_SIZE): number {
  const number = Number.isFinite(episodeNumber) ? Math.max(1, episodeNumber) : 1;
  return Math.max(0, Math.floor((number - 1) / pageSizeOf(pageSize)));
}

/** The entries of one page, the page clamped to the list's pages. */
export function episodePageSlice<T>(list: readonly T[], page: number, pageSize: number = EPISODE_PAGE_SIZE): T[] {
  const size = pageSizeOf(pageSize);
  const lastPage = episodePageCount(list.length, size) - 1;
  const wanted = Number.isFinite(page) ? Math.floor(page) : 0;
  const clamped = Math.min(Math.max(0, wanted), lastPage);
  return list.slice(clamped * size, clamped * size + size);
}
