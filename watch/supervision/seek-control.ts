// Seeks of the online watch screen: one pending seek operation per mounted source, the
// 1500 ms grace in which player reports are read as part of a seek, the paused position
// a player may not undercut, and the handler of the player's seek-landed report. The
// resume of a saved position sends its own seek (resume-control) and is settled from
// the landed handler here. A seek never goes to a player the runtime refuses.
import {
  acknowledgeWatchSeekOperation,
  isWatchSeekOperationActive,
  requestWatchSeekOperation,
  resolveWatchSeekTarget,
} from '@/playback/runtime/watch-seek-operation';
import { capturePausedPlaybackPosition, RESUME_WINDOW_SECONDS } from '@/playback/rules/watch-progress-rules';

import {
  cancelResumeStallCheck,
  confirmPosition,
  desiredPlayback,
  isFiniteNonNegative,
  isSourceCurrent,
  sendPlaybackEvent,
  sendPlayerCommand,
  writeMemory,
  type SupervisedSource,
  type SupervisionContext,
} from './playback-memory';
import { landResumeSeek } from './resume-control';

export const SEEK_GRACE_MS = 1500;
/** Reports this far from the shown position during a seek grace belong to the seek. */
export const SEEK_REPORT_TOLERANCE_SECONDS = 3;
/** A seek this close to the end records its target for completion. */
export const NEAR_END_SEEK_SECONDS = 3;
const UNKNOWN_DURATION_BOUND_SECONDS = 999999;

export function armSeekGrace(ctx: SupervisionContext, target: number | null): void {
  const memory = ctx.memory;
  memory.seekGraceUntil = ctx.clock.now() + SEEK_GRACE_MS;
  if (typeof target === 'number' && Number.isFinite(target)) {
    memory.lastStableTime = target;
    memory.restartEpisodeKey = target === 0 ? ctx.live().stateOwnerEpisodeKey : null;
  }
}

/** Seeks to an absolute position; the clamped target, or null when no seek was made. */
export function seekTo(ctx: SupervisionContext, seconds: number): number | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  const memory = ctx.memory;
  const live = ctx.live();
  const now = ctx.clock.now();
  const upper = memory.durationSeconds > 0 ? memory.durationSeconds : UNKNOWN_DURATION_BOUND_SECONDS;
  const target = Math.min(Math.max(seconds, 0), upper);
  const playing = desiredPlayback(ctx);
  const request = requestWatchSeekOperation(memory.pendingSeek, { sourceKey: live.sourceKey, targetSeconds: target, now, desiredPlaying: playing });
  memory.pendingSeek = request.operation;
  sendPlaybackEvent(ctx, { type: 'seek', positionSeconds: target });
  memory.userSeeked = true;
  memory.nearEndSeekTarget = memory.durationSeconds > 0 && target >= memory.durationSeconds - NEAR_END_SEEK_SECONDS ? target : null;
  memory.autoOutroSkipToEnd = false;
  ctx.hooks.forgetPendingSkip();
  armSeekGrace(ctx, target);
  memory.pausedCheckpoint = playing ? null : capturePausedPlaybackPosition(live.sourceKey, target, memory.durationSeconds);
  memory.uiPositionSeconds = target;
  writeMemory(ctx, { reportedTime: target });
  if (request.commandPositionSeconds !== null) sendPlayerCommand(ctx, { type: 'seek', positionSeconds: request.commandPositionSeconds });
  return target;
}

/** A relative seek; presses in quick succession add up from the pending target. */
export function seekBy(ctx: SupervisionContext, deltaSeconds: number): number | null {
  cancelResumeStallCheck(ctx);
  const memory = ctx.memory;
  const live = ctx.live();
  const base = isWatchSeekOperationActive(memory.pendingSeek, live.sourceKey, ctx.clock.now()) ? memory.pendingSeek!.targetSeconds : null;
  return seekTo(ctx, resolveWatchSeekTarget(memory.uiPositionSeconds, base, deltaSeconds, memory.durationSeconds));
}

/** An absolute jump that gives up a pending resume stall check first. */
export function jumpTo(ctx: SupervisionContext, seconds: number): number | null {
  cancelResumeStallCheck(ctx);
  return seekTo(ctx, seconds);
}

/** Reads a player report against the pending seek; true when the report is to be ignored. */
export function acknowledgeSeek(ctx: SupervisionContext, position: number): boolean {
  const memory = ctx.memory;
  const live = ctx.live();
  const now = ctx.clock.now();
  if (memory.pendingSeek === null) {
    return now < memory.seekGraceUntil && Math.abs(position - memory.uiPositionSeconds) > SEEK_REPORT_TOLERANCE_SECONDS;
  }
  if (!isWatchSeekOperationActive(memory.pendingSeek, live.sourceKey, now)) {
    memory.pendingSeek = null;
    return false;
  }
  const result = acknowledgeWatchSeekOperation(memory.pendingSeek, {
    sourceKey: live.sourceKey,
    actualPosition: position,
    desiredPlaying: desiredPlayback(ctx),
    now,
  });
  memory.pendingSeek = result.operation;
  if (result.commandPositionSeconds !== null) {
    armSeekGrace(ctx, result.commandPositionSeconds);
    sendPlayerCommand(ctx, { type: 'seek', positionSeconds: result.commandPositionSeconds });
  }
  return !result.accepted;
}

function resumeIsPending(ctx: SupervisionContext): boolean {
  return ctx.memory.pausedCheckpoint?.resumePending === true;
}

/** The player's report that a seek has landed. */
export function handleSeekLanded(ctx: SupervisionContext, madeFor: SupervisedSource, currentTime: unknown): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const position = Number(currentTime);
  if (!isFiniteNonNegative(position)) return;
  if (acknowledgeSeek(ctx, position)) return;
  const memory = ctx.memory;
  const live = ctx.live();
  const now = ctx.clock.now();

  const checkpoint = memory.pausedCheckpoint;
  if (checkpoint && checkpoint.sourceKey === live.sourceKey) {
    const graceOver = now >= memory.seekGraceUntil;
    if (checkpoint.position - position > RESUME_WINDOW_SECONDS && (resumeIsPending(ctx) || graceOver)) {
      if (!checkpoint.correctionIssued) {
        memory.pausedCheckpoint = { ...checkpoint, correctionIssued: true };
        sendPlayerCommand(ctx, { type: 'seek', positionSeconds: checkpoint.position });
      }
      return;
    }
    memory.pausedCheckpoint = checkpoint.resumePending ? null : capturePausedPlaybackPosition(live.sourceKey, position, memory.durationSeconds);
  }

  ctx.hooks.settleSkipLanding(position);
  memory.uiPositionSeconds = position;
  writeMemory(ctx, { reportedTime: position });

  confirmPosition(memory, position, now < memory.seekGraceUntil);

  if (position === 0 && memory.restartEpisodeKey === live.stateOwnerEpisodeKey && memory.durationSeconds > 0) {
    memory.restartEpisodeKey = null;
    ctx.hooks.saveRestartFromBeginning(memory.durationSeconds);
    ctx.logger.info('[WatchResume] Explicit seek to the beginning saved.', {
      animeId: live.animeId,
      episode: live.episode,
      positionSeconds: 0,
      durationSeconds: memory.durationSeconds,
    });
  }

  landResumeSeek(ctx, position);
}
