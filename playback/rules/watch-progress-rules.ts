// How the watch screen judges what the native player reports while an episode plays:
// whether playback really started or advanced, when a report is stale, early or a
// rebuffer's fall-back, when a stalled player deserves one reinitialisation, which
// position a paused player may not undercut, and where playback resumes after a source
// switch or from the watch history. Positions and durations are seconds. The one record
// a caller keeps (`PausedPlaybackCheckpoint`) is changed only by that caller; these
// rules hand back the record to keep and never mutate it.
import { isHistoryProgressCompleted, readTime, toNumber } from '@/data/history/watch-history-rules';
import type { LocalWatchEntry, WatchHistoryRow } from '@/data/history/watch-history-records';

/** A pending or in-flight resume, and a history position, must lie beyond this. */
export const RESUME_MIN_TIME = 30;
/** A history position this close to the end is not resumed. */
export const HISTORY_RESUME_END_MARGIN = 10;
/** Progress counts as advanced only beyond this step. */
export const PROGRESS_ADVANCE_SECONDS = 0.05;
/** The native position counts as advanced only beyond this step. */
export const NATIVE_PROGRESS_ADVANCE_SECONDS = 0.1;
/** A report lagging more than this behind the known position is stale. */
export const STALE_PROGRESS_LAG_SECONDS = 0.5;
/** A move of at most this much counts as no progress. */
export const STALL_PROGRESS_SECONDS = 0.5;
/** A report more than this before a resume target has not got there yet. */
export const RESUME_WINDOW_SECONDS = 2;
/** After a rebuffer, a fall-back between these two is ignored. */
export const REBUFFER_WATERMARK_MIN_SECONDS = 0.05;
export const REBUFFER_WATERMARK_MAX_SECONDS = 2;

/** A position captured when the user pauses, which later player reports may not undercut. */
export type PausedPlaybackCheckpoint = {
  sourceKey: string;
  position: number;
  /** Set by the caller when the user resumes; the checkpoint then lasts until the player reaches it. */
  resumePending: boolean;
  /** Set by the caller once it corrected the player towards the checkpoint. */
  correctionIssued: boolean;
};

export type PlaybackControlTransition = {
  intent: 'play' | 'pause';
  positionBeforeSeconds: number | null;
  positionAfterSeconds: number | null;
  seekRequired: false;
  playerRemountRequired: false;
};

export type WatchResumeOperationIdentity = {
  generation: number;
  sessionId: string;
  sourceKey: string;
  playerId: string | number | null;
};

export type StalePlaybackProgressInput = {
  intentionalSeek: boolean;
  sourceTransitionActive: boolean;
  currentPosition: number;
  reportedPosition: number;
};

export type NativePlaybackStartupInput = {
  sourceReady: boolean;
  playRequested: boolean;
  resumeInitialized: boolean;
  resumeRangeWaitAllowed: boolean;
  hasAdvancedProgress: boolean;
  buffering: boolean;
};

export type StalledPlaybackInput = {
  desiredPlaying: boolean;
  sourceStillCurrent: boolean;
  previouslyProgressed: boolean;
  recoveryAlreadyAttempted: boolean;
  elapsedMs: number;
  graceMs: number;
  positionBefore: number;
  positionNow: number;
  nativePositionBefore: number | null | undefined;
  nativePositionNow: number | null | undefined;
};

export type RebufferWatermarkInput = {
  lastStableTime: number;
  reportedTime: number;
  wasBuffering: boolean;
  playbackStarted: boolean;
  intentionalSeek: boolean;
};

export type SourceSwitchResumeInput = {
  currentTime: number;
  duration: number;
  lastKnownPosition: number;
  lastKnownDuration: number;
  inFlightResumePosition?: number | null;
  pendingResumePosition?: number | null;
};

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function hasConfirmedPlaybackStart(input: { progressed: boolean }): boolean {
  return input.progressed === true;
}

export function hasProgressAdvanced(before: number, now: number): boolean {
  return finite(before) && finite(now) && now - before > PROGRESS_ADVANCE_SECONDS;
}

export function hasNativePlaybackAdvanced(before: number | null | undefined, now: number | null | undefined): boolean {
  return finite(before) && finite(now) && before >= 0 && now - before > NATIVE_PROGRESS_ADVANCE_SECONDS;
}

/** A report lagging behind the known position, when nobody asked to move backwards. */
export function shouldIgnoreStalePlaybackProgress(input: StalePlaybackProgressInput): boolean {
  if (input.intentionalSeek || input.sourceTransitionActive) return false;
  return finite(input.currentPosition) && finite(input.reportedPosition) && input.currentPosition - input.reportedPosition > STALE_PROGRESS_LAG_SECONDS;
}

/** A report from before a pending resume target: the seek has not landed yet. */
export function shouldIgnoreProgressBeforeResume(position: number, resumePosition: number | null | undefined): boolean {
  if (resumePosition === null || resumePosition === undefined) return false;
  return finite(position) && finite(resumePosition) && resumePosition > 0 && resumePosition - position > RESUME_WINDOW_SECONDS;
}

/** Whether the caller should arm its start-up watchdog now. */
export function shouldWatchNativePlaybackStartup(input: NativePlaybackStartupInput): boolean {
  return (
    input.sourceReady &&
    input.playRequested &&
    (input.resumeInitialized || input.resumeRangeWaitAllowed) &&
    !input.hasAdvancedProgress &&
    !input.buffering
  );
}

/**
 * A player that played before, was asked to play, and has not moved (by its reports or
 * its own position) for the whole grace time: reinitialise it once with the same source.
 */
export function shouldRecoverStalledPlayback(input: StalledPlaybackInput): boolean {
  if (!input.desiredPlaying || !input.sourceStillCurrent || !input.previouslyProgressed || input.recoveryAlreadyAttempted) return false;
  if (!finite(input.elapsedMs) || !finite(input.graceMs) || input.elapsedMs < input.graceMs) return false;
  if (!finite(input.positionBefore) || !finite(input.positionNow)) return false;
  if (input.positionNow - input.positionBefore > STALL_PROGRESS_SECONDS) return false;
  if (!finite(input.nativePositionBefore) || !finite(input.nativePositionNow)) return false;
  return !hasNativePlaybackAdvanced(input.nativePositionBefore, input.nativePositionNow);
}

/** After a rebuffer, a small fall-back is kept at the last stable position instead. */
export function shouldHoldRebufferWatermark(input: RebufferWatermarkInput): boolean {
  if (!input.wasBuffering || !input.playbackStarted || input.intentionalSeek) return false;
  if (!finite(input.lastStableTime) || !finite(input.reportedTime)) return false;
  const fallBack = input.lastStableTime - input.reportedTime;
  return fallBack >= REBUFFER_WATERMARK_MIN_SECONDS && fallBack <= REBUFFER_WATERMARK_MAX_SECONDS;
}

export function isCurrentWatchResumeOperation(
  operation: WatchResumeOperationIdentity | null | undefined,
  current: WatchResumeOperationIdentity | null | undefined,
  active: boolean,
): boolean {
  if (!active || !operation || !current) return false;
  return (
    operation.generation === current.generation &&
    operation.sessionId === current.sessionId &&
    operation.sourceKey === current.sourceKey &&
    operation.playerId === current.playerId
  );
}

/** A play or pause press changes nothing but the intent: no seek, no new player. */
export function playbackControlTransition(play: boolean, position: number | null | undefined): PlaybackControlTransition {
  const at = finite(position) && position >= 0 ? position : null;
  return { intent: play ? 'play' : 'pause', positionBeforeSeconds: at, positionAfterSeconds: at, seekRequired: false, playerRemountRequired: false };
}

export function isValidPlaybackPosition(position: number | null | undefined, duration: number | null | undefined): boolean {
  return finite(position) && finite(duration) && position > 0 && duration > 0 && position <= duration;
}

export function isResumablePosition(position: number | null | undefined): boolean {
  return finite(position) && position > RESUME_MIN_TIME;
}

export function capturePausedPlaybackPosition(sourceKey: string, position: number, duration: number): PausedPlaybackCheckpoint | null {
  if (typeof sourceKey !== 'string' || sourceKey === '' || !isValidPlaybackPosition(position, duration)) return null;
  return { sourceKey, position, resumePending: false, correctionIssued: false };
}

function reportReached(checkpoint: PausedPlaybackCheckpoint, reportedPosition: number): boolean {
  return reportedPosition >= checkpoint.position - RESUME_WINDOW_SECONDS;
}

/**
 * Whether a report of the paused source is to be ignored: always while no resume is
 * pending (a paused player's reports may drift back), and after a resume until the
 * player is back within reach of the checkpoint. A report that is no position at all is ignored.
 */
export function shouldIgnorePausedPlaybackProgress(input: {
  checkpoint: PausedPlaybackCheckpoint | null | undefined;
  sourceKey: string;
  reportedPosition: number;
}): boolean {
  const { checkpoint, sourceKey, reportedPosition } = input;
  if (!checkpoint || checkpoint.sourceKey !== sourceKey) return false;
  if (!finite(reportedPosition) || reportedPosition < 0) return true;
  return !checkpoint.resumePending || !reportReached(checkpoint, reportedPosition);
}

/** The checkpoint to keep after a report: dropped once a resumed player has reached it. */
export function acknowledgePausedPlaybackPosition(
  checkpoint: PausedPlaybackCheckpoint | null | undefined,
  sourceKey: string,
  reportedPosition: number,
): PausedPlaybackCheckpoint | null {
  if (!checkpoint || checkpoint.sourceKey !== sourceKey) return null;
  if (checkpoint.resumePending && finite(reportedPosition) && reportReached(checkpoint, reportedPosition)) return null;
  return checkpoint;
}

export function resolveResumeOnSwitch(position: number, duration: number): number | null {
  return isValidPlaybackPosition(position, duration) ? position : null;
}

export function resolveSourceFallbackPosition(
  currentTime: number,
  duration: number,
  lastKnownPosition: number,
  lastKnownDuration: number,
): number | null {
  if (isValidPlaybackPosition(currentTime, duration)) return currentTime;
  if (isValidPlaybackPosition(lastKnownPosition, lastKnownDuration)) return lastKnownPosition;
  return null;
}

/**
 * Where the replacement source starts: the old player's own position (from just above
 * 0), else a resume still on its way (only beyond the minimum resume time).
 */
export function resolveSourceSwitchResumePosition(input: SourceSwitchResumeInput): number | null {
  const fromPlayer = resolveSourceFallbackPosition(input.currentTime, input.duration, input.lastKnownPosition, input.lastKnownDuration);
  if (fromPlayer !== null) return fromPlayer;
  if (isResumablePosition(input.inFlightResumePosition)) return input.inFlightResumePosition as number;
  if (isResumablePosition(input.pendingResumePosition)) return input.pendingResumePosition as number;
  return null;
}

type HistoryCandidate = { progress: number; duration: number; completed: boolean; timestamp: number | null };

type HistoryRecordLike = Partial<Pick<LocalWatchEntry, 'progress' | 'duration' | 'completed' | 'savedAt'>> &
  Partial<Pick<WatchHistoryRow, 'updated_at'>>;

function historyCandidate(record: HistoryRecordLike | null | undefined): HistoryCandidate | null {
  if (!record) return null;
  const progress = toNumber(record.progress);
  const duration = toNumber(record.duration);
  if (!Number.isFinite(progress) || progress < 0 || !Number.isFinite(duration) || duration <= 0 || progress > duration) return null;
  const savedAt = record.savedAt;
  const timestamp = readTime(record.updated_at) ?? (finite(savedAt) && savedAt > 0 ? savedAt : null);
  return { progress, duration, completed: isHistoryProgressCompleted(progress, duration, record.completed === true), timestamp };
}

/** The device entry (first) against the account row (second); the device wins a tie. */
function newerCandidate(local: HistoryCandidate, remote: HistoryCandidate): HistoryCandidate {
  if (local.timestamp !== null && remote.timestamp === null) return local;
  if (local.timestamp === null && remote.timestamp !== null) return remote;
  if (local.timestamp === remote.timestamp) return remote.progress > local.progress ? remote : local;
  return (remote.timestamp as number) > (local.timestamp as number) ? remote : local;
}

/**
 * Where an episode resumes from the watch history: the newer of the device's entry and
 * the account's row, unless that one is finished, barely begun or about to end.
 */
export function resolveHistoryResume(
  local: LocalWatchEntry | null | undefined,
  remote: WatchHistoryRow | null | undefined,
): number | null {
  const fromDevice = historyCandidate(local);
  const fromAccount = historyCandidate(remote);
  const winner = fromDevice && fromAccount ? newerCandidate(fromDevice, fromAccount) : (fromDevice ?? fromAccount);
  if (!winner || winner.completed) return null;
  if (winner.progress <= RESUME_MIN_TIME || winner.progress >= winner.duration - HISTORY_RESUME_END_MARGIN) return null;
  return winner.progress;
}
