// The bookkeeping that keeps one seek alive until the player confirms it. The watch
// screen holds the operation (it is not part of the playback snapshot), sends a seek
// command only when these functions hand one back, and drops position reports that are
// not accepted while the operation lives. Requests that arrive while a target is still
// in flight are merged: the newest target waits and is sent once the player reports.
// Pure: the clock is always passed in.

export type WatchSeekOperation = {
  readonly sourceKey: string;
  /** The latest requested target. */
  readonly targetSeconds: number;
  /** Requests merged into this operation so far, from 1. */
  readonly revision: number;
  /** The revision whose target was last sent to the player. */
  readonly issuedRevision: number;
  /** The player reached the target while playback is wanted. */
  readonly targetAcknowledged: boolean;
  /** Whether playback was wanted when the operation began. */
  readonly playbackWasRequested: boolean;
  /** Milliseconds since the epoch; the operation is dead from this instant on. */
  readonly expiresAt: number;
};

export type WatchSeekRequest = {
  sourceKey: string;
  targetSeconds: number;
  now: number;
  desiredPlaying: boolean;
  timeoutMs?: number;
};

export type WatchSeekAcknowledgement = {
  sourceKey: string;
  now: number;
  actualPosition: number;
  desiredPlaying: boolean;
  toleranceSeconds?: number;
};

export type WatchSeekRequestResult = {
  operation: WatchSeekOperation | null;
  /** Where to send the player now, or null to send nothing. */
  commandPositionSeconds: number | null;
};

export type WatchSeekAcknowledgementResult = WatchSeekRequestResult & {
  /** Whether the report may be taken as the playback position. */
  accepted: boolean;
};

export const WATCH_SEEK_OPERATION_TIMEOUT_MS = 15000;
const DEFAULT_TOLERANCE_SECONDS = 3;
/** Playback that has moved this far past an acknowledged target has left the seek behind. */
const MOVED_ON_SECONDS = 1;
/** The upper bound of a seek target when the duration is unknown. */
const UNKNOWN_DURATION_BOUND_SECONDS = 999999;

function isNonNegativeFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function isWatchSeekOperationActive(operation: WatchSeekOperation | null, sourceKey: string, now: number): boolean {
  return operation !== null && operation.sourceKey === sourceKey && operation.expiresAt > now;
}

export function requestWatchSeekOperation(previous: WatchSeekOperation | null, request: WatchSeekRequest): WatchSeekRequestResult {
  if (!isNonNegativeFinite(request.targetSeconds)) return { operation: previous, commandPositionSeconds: null };
  const live = previous !== null && isWatchSeekOperationActive(previous, request.sourceKey, request.now) ? previous : null;
  const revision = live ? live.revision + 1 : 1;
  // While the player has not reached the earlier target, the new one waits for its report.
  const inFlight = live !== null && !live.targetAcknowledged;
  const timeoutMs = isPositiveFinite(request.timeoutMs) ? request.timeoutMs : WATCH_SEEK_OPERATION_TIMEOUT_MS;
  return {
    operation: {
      sourceKey: request.sourceKey,
      targetSeconds: request.targetSeconds,
      revision,
      issuedRevision: inFlight ? live.issuedRevision : revision,
      targetAcknowledged: false,
      playbackWasRequested: live ? live.playbackWasRequested : request.desiredPlaying,
      expiresAt: request.now + timeoutMs,
    },
    commandPositionSeconds: inFlight ? null : request.targetSeconds,
  };
}

export function acknowledgeWatchSeekOperation(
  operation: WatchSeekOperation | null,
  report: WatchSeekAcknowledgement,
): WatchSeekAcknowledgementResult {
  if (
    operation === null ||
    !isWatchSeekOperationActive(operation, report.sourceKey, report.now) ||
    !isNonNegativeFinite(report.actualPosition)
  ) {
    return { operation: null, commandPositionSeconds: null, accepted: false };
  }
  const { actualPosition, desiredPlaying } = report;
  if (operation.targetAcknowledged && desiredPlaying && actualPosition > operation.targetSeconds + MOVED_ON_SECONDS) {
    return { operation: null, commandPositionSeconds: null, accepted: true };
  }
  const tolerance = isNonNegativeFinite(report.toleranceSeconds) ? report.toleranceSeconds : DEFAULT_TOLERANCE_SECONDS;
  if (Math.abs(actualPosition - operation.targetSeconds) > tolerance) {
    if (operation.revision > operation.issuedRevision) {
      return {
        operation: { ...operation, issuedRevision: operation.revision, targetAcknowledged: false },
        commandPositionSeconds: operation.targetSeconds,
        accepted: false,
      };
    }
    return { operation, commandPositionSeconds: null, accepted: false };
  }
  if (!desiredPlaying) return { operation: null, commandPositionSeconds: null, accepted: true };
  return {
    operation: operation.targetAcknowledged ? operation : { ...operation, targetAcknowledged: true },
    commandPositionSeconds: null,
    accepted: true,
  };
}

/** The screen drops the player's play and pause reports while this says "ignore". */
export function resolvePlaybackStateDuringWatchSeek(flags: {
  isSeeking: boolean;
  seekPending: boolean;
  withinSeekGrace: boolean;
}): 'ignore' | 'accept' {
  return flags.isSeeking || flags.seekPending || flags.withinSeekGrace ? 'ignore' : 'accept';
}

/**
 * The target of an absolute or relative seek: from the absolute position when given,
 * else the current one, plus the delta, kept between 0 and the duration.
 */
export function resolveWatchSeekTarget(
  currentSeconds: number | null | undefined,
  absoluteSeconds: number | null | undefined,
  deltaSeconds: number | null | undefined,
  durationSeconds: number | null | undefined,
): number {
  const finite = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);
  const base = finite(absoluteSeconds) ? absoluteSeconds : finite(currentSeconds) ? currentSeconds : 0;
  const target = base + (finite(deltaSeconds) ? deltaSeconds : 0);
  const upper = isPositiveFinite(durationSeconds) ? durationSeconds : UNKNOWN_DURATION_BOUND_SECONDS;
  return Math.min(Math.max(target, 0), upper);
}
