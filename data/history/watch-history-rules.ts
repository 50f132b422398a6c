// Plain rules of the watch history, without storage or requests: what counts as a valid
// position and as a completed episode, how device rows and account rows merge and in
// which order history is shown, when progress is due to be saved, how a saved position
// becomes a new player's first seek, how the watch screen's resume bookkeeping resets,
// and the serialized queues the stores write through. Times that cannot be read count
// as missing; nothing here throws on odd values.
import type { LocalWatchEntry, WatchHistoryRow } from './watch-history-records';

export const HISTORY_COMPLETION_FRACTION = 0.9;
export const LOCAL_CHECKPOINT_INTERVAL_MS = 5000;
export const REMOTE_CHECKPOINT_INTERVAL_MS = 10000;
/** The first seek lands at most this many seconds before the episode's end. */
export const RESUME_END_MARGIN_SECONDS = 1;

export const INVALID_CHECKPOINT_MESSAGE = 'Playback progress must be finite, non-negative, and no greater than the episode duration.';

/** The watch screen's resume bookkeeping for the episode it shows. */
export type HistoryResumeState = {
  requestedFor: string | null;
  resolvedFor: string | null;
  resolvedIdentity: string | null;
  pendingResume: number | null;
  resumePosition: number | null;
};

export type ResumeInitializationInput = {
  historyResolved: boolean;
  playerReady: boolean;
  pendingPosition: number | null | undefined;
  userPaused: boolean;
  userSeeked: boolean;
  resumeApplied: boolean;
};

export type ResumeInitializationAction = 'wait' | 'seek' | 'pause' | 'skip' | 'play';

export type WatchHistoryWaitInput = {
  authLoading: boolean;
  isAuthenticated: boolean;
  isFetching: boolean;
  hasData: boolean;
};

export type WatchCheckpointInput = {
  wasPlaying: boolean;
  isPlaying: boolean;
  now: number;
  lastLocalSave: number;
  lastRemoteSave: number;
  hasRemoteUser: boolean;
};

export type WatchCheckpointDue = { local: boolean; remote: boolean };

/**
 * A number as stored or sent: numbers as they are, texts holding a number converted;
 * anything else (null, blank text, booleans) is not a number.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Epoch milliseconds of an ISO 8601 text, or null when it does not read as a time. */
export function readTime(value: unknown): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

export function isValidWatchCheckpoint(progress: number, duration: number): boolean {
  return Number.isFinite(progress) && progress >= 0 && Number.isFinite(duration) && duration > 0 && progress <= duration;
}

export function isHistoryProgressCompleted(progress: number, duration: number, completed = false): boolean {
  if (completed === true) return true;
  return isValidWatchCheckpoint(progress, duration) && progress / duration >= HISTORY_COMPLETION_FRACTION;
}

/** Progress over duration, within 0..1; 0 without a usable duration. */
export function progressFraction(row: Pick<WatchHistoryRow, 'progress' | 'duration'>): number {
  const progress = toNumber(row.progress);
  const duration = toNumber(row.duration);
  if (!(duration > 0)) return 0;
  const fraction = progress / duration;
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

export function normalizeSeekableDuration(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The larger of two durations once each is normalised; 0 when neither is usable. */
export function resolveWatchDuration(a: number | null | undefined, b: number | null | undefined): number {
  return Math.max(normalizeSeekableDuration(a), normalizeSeekableDuration(b));
}

function textField(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The device entry stored as `text` under the key of this anime and episode, or null. */
export function parseLocalWatchEntry(animeId: number, episode: number, text: string | null | undefined): LocalWatchEntry | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const stored = parsed as Record<string, unknown>;
  const progress = toNumber(stored.progress);
  const duration = toNumber(stored.duration);
  if (!isValidWatchCheckpoint(progress, duration)) return null;
  const savedAt = typeof stored.savedAt === 'number' && Number.isFinite(stored.savedAt) ? stored.savedAt : 0;
  return {
    animeId,
    episode,
    progress,
    duration,
    savedAt,
    completed: isHistoryProgressCompleted(progress, duration, stored.completed === true),
    animeTitle: textField(stored.animeTitle),
    animeImage: textField(stored.animeImage),
    episodeTitle: textField(stored.episodeTitle),
    episodeThumbnail: textField(stored.episodeThumbnail),
    accountConfirmed: stored.accountConfirmed === true,
  };
}

type ActivityFields = Pick<WatchHistoryRow, 'last_watched_at' | 'timestamp' | 'updated_at'>;

/** When the row's episode was last watched, in epoch milliseconds; 0 when unknown. */
export function activityTimestamp(row: ActivityFields): number {
  const watched = readTime(row.last_watched_at);
  if (watched !== null) return watched;
  const timestamp = toNumber(row.timestamp);
  if (Number.isFinite(timestamp) && timestamp > 0) return timestamp;
  if (row.timestamp !== null && row.timestamp !== undefined) return 0;
  return readTime(row.updated_at) ?? 0;
}

/** Whether the device's progress of an episode is newer than the account's. */
export function localProgressIsNewer(deviceRow: WatchHistoryRow, accountRow: WatchHistoryRow): boolean {
  const deviceTime = readTime(deviceRow.updated_at);
  const accountTime = readTime(accountRow.updated_at);
  if (deviceTime !== null && accountTime === null) return true;
  if (deviceTime === null && accountTime !== null) return false;
  if (deviceTime !== null && accountTime !== null && deviceTime !== accountTime) return deviceTime > accountTime;
  return toNumber(deviceRow.progress) > toNumber(accountRow.progress);
}

/** The key of one episode of one anime, by numeric value. */
export function episodeKey(animeId: unknown, episode: unknown): string {
  return `${toNumber(animeId)}:${toNumber(episode)}`;
}

const rowKey = (row: Pick<WatchHistoryRow, 'anime_id' | 'episode_number'>) => episodeKey(row.anime_id, row.episode_number);

function hasLastWatched(row: WatchHistoryRow): boolean {
  return row.last_watched_at !== null && row.last_watched_at !== undefined;
}

function compareHistoryRows(a: WatchHistoryRow, b: WatchHistoryRow): number {
  const watchedA = hasLastWatched(a);
  if (watchedA !== hasLastWatched(b)) return watchedA ? -1 : 1;
  const activity = activityTimestamp(b) - activityTimestamp(a);
  if (activity !== 0) return activity;
  const anime = toNumber(a.anime_id) - toNumber(b.anime_id);
  if (anime !== 0) return anime;
  return toNumber(a.episode_number) - toNumber(b.episode_number);
}

/** One row per episode: account rows merged with the device's, the newer progress winning, in history order. */
export function mergeWatchHistoryRows(accountRows: readonly WatchHistoryRow[], deviceRows: readonly WatchHistoryRow[]): WatchHistoryRow[] {
  const table = new Map<string, WatchHistoryRow>();
  for (const row of accountRows) table.set(rowKey(row), row);
  for (const device of deviceRows) {
    const key = rowKey(device);
    const account = table.get(key);
    if (!account) {
      table.set(key, device);
      continue;
    }
    const deviceNewer = localProgressIsNewer(device, account);
    const newer = deviceNewer ? device : account;
    table.set(key, {
      ...(deviceNewer ? account : device),
      ...newer,
      progress: newer.progress,
      duration: newer.duration,
      updated_at: newer.updated_at,
      local: deviceNewer,
    });
  }
  const merged = [...table.values()].map((row) => ({
    ...row,
    completed: isHistoryProgressCompleted(toNumber(row.progress), toNumber(row.duration), row.completed === true),
  }));
  return merged.sort(compareHistoryRows);
}

/** A positive safe whole number, of type number. */
export function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** Per anime, how many distinct episodes count as completed. */
export function countCompletedEpisodes(rows: readonly WatchHistoryRow[]): Map<number, number> {
  const episodes = new Map<number, Set<number>>();
  for (const row of rows) {
    const animeId = toNumber(row.anime_id);
    const episode = toNumber(row.episode_number);
    if (!isPositiveWhole(animeId) || !isPositiveWhole(episode)) continue;
    if (!isHistoryProgressCompleted(toNumber(row.progress), toNumber(row.duration), row.completed === true)) continue;
    const seen = episodes.get(animeId) ?? new Set<number>();
    seen.add(episode);
    episodes.set(animeId, seen);
  }
  return new Map([...episodes].map(([animeId, seen]) => [animeId, seen.size]));
}

/** "3/12 EP", "3 EP", or null without a positive watched count. */
export function formatEpisodeProgress(watched: number, total?: number | null): string | null {
  if (!isPositiveWhole(watched)) return null;
  return isPositiveWhole(total) ? `${watched}/${total} EP` : `${watched} EP`;
}

/**
 * The episode to continue with, from the rows of one anime in history order: after the
 * highest one watched to the end, else the first one begun, else the fallback. The
 * result may lie beyond the anime's last episode; callers check it against their list.
 */
export function chooseResumeEpisode(rows: readonly WatchHistoryRow[], fallback = 1): number {
  let highestWatched: number | null = null;
  for (const row of rows) {
    if (progressFraction(row) < HISTORY_COMPLETION_FRACTION) continue;
    const episode = toNumber(row.episode_number);
    if (Number.isFinite(episode) && (highestWatched === null || episode > highestWatched)) highestWatched = episode;
  }
  if (highestWatched !== null) return highestWatched + 1;
  const begun = rows.find((row) => progressFraction(row) > 0);
  if (begun) return toNumber(begun.episode_number);
  return fallback;
}

export function watchCheckpointDue(input: WatchCheckpointInput): WatchCheckpointDue {
  const freshPause = input.wasPlaying && !input.isPlaying;
  return {
    local: freshPause || input.now - input.lastLocalSave >= LOCAL_CHECKPOINT_INTERVAL_MS,
    remote: input.hasRemoteUser && (freshPause || input.now - input.lastRemoteSave >= REMOTE_CHECKPOINT_INTERVAL_MS),
  };
}

/** Whether playback holds back until the signed-in user's history has arrived. */
export function shouldWaitForWatchHistory(input: WatchHistoryWaitInput): boolean {
  return input.authLoading || (input.isAuthenticated && input.isFetching && !input.hasData);
}

function isPendingPosition(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function resumeInitializationAction(input: ResumeInitializationInput): ResumeInitializationAction {
  if (!input.historyResolved || !input.playerReady) return 'wait';
  const pending = isPendingPosition(input.pendingPosition);
  const settled = input.userSeeked || input.resumeApplied;
  if (input.userPaused) return pending && !settled ? 'seek' : 'pause';
  if (settled) return 'skip';
  return pending ? 'seek' : 'play';
}

/** The first seek of a new player, or null while there is none or the seekable range has not reached it. */
export function resolveResumeSeekTarget(
  position: number | null | undefined,
  duration: number | null | undefined,
  seekable: number | null | undefined = 0,
): number | null {
  const episodeDuration = normalizeSeekableDuration(duration);
  const seekableDuration = normalizeSeekableDuration(seekable);
  if (!isPendingPosition(position) || (episodeDuration <= 0 && seekableDuration <= 0)) return null;
  let target = position;
  if (episodeDuration > 0) target = Math.min(target, Math.max(0, episodeDuration - RESUME_END_MARGIN_SECONDS));
  if (seekableDuration > 0 && target >= seekableDuration) return null;
  return target;
}

export function shouldStartPlaybackWhileWaitingForResumeRange(position: number | null | undefined, pausedByUser: boolean): boolean {
  return !pausedByUser && isPendingPosition(position);
}

export const EMPTY_HISTORY_RESUME_STATE: Readonly<HistoryResumeState> = Object.freeze({
  requestedFor: null,
  resolvedFor: null,
  resolvedIdentity: null,
  pendingResume: null,
  resumePosition: null,
});

/** Whether a cleared player keeps the resolved history of the episode that owns the screen. */
export function resolveHistoryResumeResetOnPlaybackClear(
  state: HistoryResumeState,
  identity: string | null | undefined,
): { preserveHistoryResolution: boolean; next: HistoryResumeState } {
  const keeps =
    typeof identity === 'string' &&
    identity !== '' &&
    (identity === state.resolvedIdentity || identity === state.resolvedFor || identity === state.requestedFor);
  return keeps ? { preserveHistoryResolution: true, next: { ...state } } : { preserveHistoryResolution: false, next: { ...EMPTY_HISTORY_RESUME_STATE } };
}

/** Queues values for one worker, each run after every earlier one has settled; a failure does not stop later runs. */
export function createSerializedQueue<T, R>(worker: (value: T) => Promise<R> | R): (value: T) => Promise<R> {
  let tail: Promise<unknown> = Promise.resolve();
  return (value: T) => {
    const run = tail.then(() => worker(value));
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * A serialized queue in which a value runs only when no later value of the same key was
 * queued before its turn came; a superseded value resolves with undefined.
 */
export function createLatestSerializedQueue<T, R>(
  keyOf: (value: T) => string,
  worker: (value: T) => Promise<R> | R,
): (value: T) => Promise<R | undefined> {
  const revisions = new Map<string, number>();
  const queue = createSerializedQueue<{ value: T; key: string; revision: number }, R | undefined>(({ value, key, revision }) =>
    revisions.get(key) === revision ? worker(value) : undefined,
  );
  return (value: T) => {
    const key = keyOf(value);
    const revision = (revisions.get(key) ?? 0) + 1;
    revisions.set(key, revision);
    return queue({ value, key, revision });
  };
}

/** Watch-history writes are never switched off. */
export function areWatchHistoryWritesDisabled(): boolean {
  return false;
}
