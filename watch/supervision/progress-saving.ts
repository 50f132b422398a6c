// Which progress of the open episode may be saved, and the explicit saves: the position
// carried across a change of source, the save before an episode change, and the reset
// of the screen's playback state at the start of every playback attempt. No checkpoint
// exists while the resume of the mounted source is undecided or in flight, so the start
// of a new source is never saved over the saved position; an embed page's checkpoints
// wait until it plays past the episode's saved position.
import { isValidWatchCheckpoint, resolveHistoryResumeResetOnPlaybackClear } from '@/data/history/watch-history-rules';
import { resolveSourceSwitchResumePosition } from '@/playback/rules/watch-progress-rules';

import { cancelResumeStallCheck, requestPlayback, sendPlaybackEvent, writeMemory, type SupervisionContext, type WatchPlaybackMemory } from './playback-memory';

export type CheckpointRuleInput = {
  playbackStateEpisodeKey: string | null;
  stateOwnerEpisodeKey: string;
  resolvedIdentity: string | null;
  resumeInitializedSourceKey: string | null;
  sourceKey: string;
  resumeInFlight: boolean;
  nativeMounted: boolean;
  embedMounted: boolean;
  embedSaveFloor: number | null;
  reportedTime: number;
  durationSeconds: number;
  lastConfirmedPositionSeconds: number;
  lastConfirmedDurationSeconds: number;
  restartEpisodeKey: string | null;
};

export type CheckpointProgress = { progress: number; duration: number };

/** The progress and duration to hand to the watch-history sync, or null for none. */
export function resolveCheckpointProgress(input: CheckpointRuleInput): CheckpointProgress | null {
  if (input.playbackStateEpisodeKey !== input.stateOwnerEpisodeKey) return null;
  if (input.resolvedIdentity !== input.stateOwnerEpisodeKey) return null;
  if (input.resumeInitializedSourceKey !== input.sourceKey || input.resumeInFlight) return null;
  if (!input.nativeMounted && !input.embedMounted) return null;
  const fromShown = input.reportedTime > 0 && input.reportedTime <= input.durationSeconds;
  const progress = fromShown ? input.reportedTime : input.lastConfirmedPositionSeconds;
  const restarting = input.restartEpisodeKey === input.stateOwnerEpisodeKey;
  const duration = fromShown || (restarting && input.durationSeconds > 0) ? input.durationSeconds : input.lastConfirmedDurationSeconds;
  const saveable = (progress > 0 && progress <= duration) || (progress === 0 && restarting && isValidWatchCheckpoint(0, duration));
  if (!saveable) return null;
  if (!input.nativeMounted && input.embedSaveFloor !== null && progress < input.embedSaveFloor) return null;
  return { progress, duration };
}

export function checkpointProgressOf(ctx: SupervisionContext): CheckpointProgress | null {
  const memory = ctx.memory;
  const live = ctx.live();
  return resolveCheckpointProgress({
    playbackStateEpisodeKey: memory.playbackStateEpisodeKey,
    stateOwnerEpisodeKey: live.stateOwnerEpisodeKey,
    resolvedIdentity: memory.resolvedIdentity,
    resumeInitializedSourceKey: memory.resumeInitializedSourceKey,
    sourceKey: live.sourceKey,
    resumeInFlight: memory.inFlightResume !== null,
    nativeMounted: !!live.nativeSource?.url,
    embedMounted: !!live.embedSource?.url,
    embedSaveFloor: memory.embedSaveFloor,
    reportedTime: memory.reportedTime,
    durationSeconds: memory.durationSeconds,
    lastConfirmedPositionSeconds: memory.lastConfirmedPositionSeconds,
    lastConfirmedDurationSeconds: memory.lastConfirmedDurationSeconds,
    restartEpisodeKey: memory.restartEpisodeKey,
  });
}

/**
 * The stable-position watermark: it follows the shown position, except a fall-back
 * after a rebuffer; every position it takes within the duration is the last confirmed.
 */
export function advanceWatermark(memory: WatchPlaybackMemory, buffering: boolean, now: number): void {
  if (memory.sourceTransitionActive) return;
  if (buffering) memory.wasBuffering = true;
  if (now < memory.seekGraceUntil || memory.reportedTime >= memory.lastStableTime - 0.05) {
    memory.lastStableTime = memory.reportedTime;
    if (memory.reportedTime > 0 && memory.reportedTime <= memory.durationSeconds) {
      memory.lastConfirmedPositionSeconds = memory.reportedTime;
      memory.lastConfirmedDurationSeconds = memory.durationSeconds;
    }
    if (!buffering) memory.wasBuffering = false;
  }
}

/** Where playback stands for a save: the position and its duration, or null. */
function positionForSave(ctx: SupervisionContext, includeInFlight: boolean): CheckpointProgress | null {
  const memory = ctx.memory;
  const inFlight = memory.inFlightResume;
  const position = resolveSourceSwitchResumePosition({
    currentTime: memory.uiPositionSeconds,
    duration: memory.durationSeconds,
    lastKnownPosition: memory.lastConfirmedPositionSeconds,
    lastKnownDuration: memory.lastConfirmedDurationSeconds,
    inFlightResumePosition: includeInFlight && inFlight && inFlight.sourceKey === ctx.live().sourceKey ? inFlight.position : null,
    pendingResumePosition: memory.pendingResume,
  });
  if (position === null) return null;
  const duration = position > 0 && position <= memory.durationSeconds ? memory.durationSeconds : memory.lastConfirmedDurationSeconds;
  return { progress: position, duration };
}

/** Saves the progress; resolves true when a copy asked for now holds it, rejects when the account write failed. */
export type ProgressSaver = (progress: CheckpointProgress, options: { remote?: boolean; local?: boolean; completed?: boolean }) => Promise<boolean>;

/** Carries the position to the next source of this episode and saves it; the position, or null. */
export function preservePlaybackPosition(ctx: SupervisionContext, save: ProgressSaver): number | null {
  const at = positionForSave(ctx, true);
  if (at === null) return null;
  const memory = ctx.memory;
  memory.pendingResume = at.progress;
  memory.sourceSwitchResumePosition = at.progress;
  memory.sourceTransitionActive = true;
  memory.resumeApplied = false;
  writeMemory(ctx, { resumePosition: at.progress });
  void save(at, {}).catch(() => undefined);
  return at.progress;
}

/**
 * The save before an episode change: device first, then the account; rejects when the
 * account save fails. Once completion is claimed it saves the episode at its end. Its trace says whether any copy was written: a guest whose device
 * write failed has none, yet the change still goes ahead.
 */
export async function savePositionBeforeTransition(
  ctx: SupervisionContext,
  save: ProgressSaver,
  options: { signedIn: boolean; completionClaimed: boolean },
): Promise<void> {
  const live = ctx.live();
  if (!live.nativeSource?.url && !live.embedSource?.url) return;
  const position = positionForSave(ctx, true);
  if (position === null || !isValidWatchCheckpoint(position.progress, position.duration)) return;
  // An episode that played to its end is kept at its end: a last report of the ending
  // player, a fraction of a second short of it, must not undercut the completion save.
  const at = options.completionClaimed ? { progress: position.duration, duration: position.duration } : position;
  const completed = options.completionClaimed ? { completed: true } : {};
  const onDevice = await save(at, { remote: false, ...completed });
  const onAccount = options.signedIn ? await save(at, { remote: true, local: false, ...completed }) : false;
  ctx.trace('previous_episode_position_saved', {
    playbackSessionId: live.scope.sessionId,
    episodeNumber: live.episode,
    positionSeconds: at.progress,
    durationSeconds: at.duration,
    positionSaveAccepted: onDevice || onAccount,
  });
}

export type PlaybackResetSteps = {
  /** Cancels the recovery of the scope and resets the fallback session. */
  cancelRecovery(): void;
  /** Pauses the surface, clears the stream, the sources, their headers, skip times and blocked servers. */
  clearSources(): void;
  /** Clears the attempt's marks owned by the start and recovery of playback. */
  clearAttemptMarks(): void;
};

/** The reset at the start of every playback attempt, in its order. */
export function resetPlaybackState(ctx: SupervisionContext, steps: PlaybackResetSteps): void {
  const memory = ctx.memory;
  const live = ctx.live();
  const history = resolveHistoryResumeResetOnPlaybackClear(
    {
      requestedFor: memory.requestedFor,
      resolvedFor: memory.resolvedFor,
      resolvedIdentity: memory.resolvedIdentity,
      pendingResume: memory.pendingResume,
      resumePosition: memory.resumePosition,
    },
    live.stateOwnerEpisodeKey,
  );
  steps.cancelRecovery();
  memory.playbackStateEpisodeKey = live.stateOwnerEpisodeKey;
  ctx.playerHandle()?.pause();
  steps.clearSources();
  memory.nativeErrorText = null;
  memory.nativeErrorAttemptKey = null;

  steps.clearAttemptMarks();
  memory.playbackStarted = false;
  memory.firstFrameSeen = false;
  memory.lastProgressAt = null;
  memory.bufferingSince = null;
  memory.startupRecoveryActive = false;
  memory.pausedCheckpoint = null;
  memory.lastStableTime = 0;
  memory.lastConfirmedPositionSeconds = 0;
  memory.lastConfirmedDurationSeconds = 0;
  memory.wasBuffering = false;
  memory.seekGraceUntil = 0;
  memory.inFlightResume = null;
  memory.restartEpisodeKey = null;
  memory.sourceSwitchResumePosition = null;
  memory.sourceTransitionActive = false;
  memory.embedSaveFloor = null;
  memory.pendingSeek = null;
  cancelResumeStallCheck(ctx);

  if (!history.preserveHistoryResolution) {
    memory.requestedFor = history.next.requestedFor;
    memory.resolvedFor = history.next.resolvedFor;
    memory.pendingResume = history.next.pendingResume;
    memory.resumeApplied = false;
    writeMemory(ctx, { resolvedIdentity: history.next.resolvedIdentity, resumePosition: history.next.resumePosition });
  }

  memory.uiPositionSeconds = 0;
  writeMemory(ctx, { reportedTime: 0, durationSeconds: 0 });
  sendPlaybackEvent(ctx, { type: 'player-status', status: 'idle' });
  requestPlayback(ctx, false);
  memory.nativeBuffering = false;
  sendPlaybackEvent(ctx, { type: 'buffering', buffering: false });
  memory.sourceHasPlayed = false;
  writeMemory(ctx, { firstFrameSourceKey: null, progressedSourceKey: null, embedLoadedSourceKey: null, embedReadySourceKey: null });
  sendPlaybackEvent(ctx, { type: 'playback-ended', ended: false });
}
