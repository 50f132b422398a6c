// The resume of a saved position on the mounted source: the decision once the history
// is resolved and the player ready, the resume seek and its settling, the resume
// button's press, and the step that carries a position across a change of source. A
// resume seek that lands more than 2 s from its target is sent once more; a second
// miss, or no landing within a seek operation's life, settles the resume where the
// player is, so the playback gate opens and checkpoints begin. An embed page cannot be
// sought: its video-playing message settles its resume as "skip".
import { resolveResumeSeekTarget, resumeInitializationAction, shouldStartPlaybackWhileWaitingForResumeRange } from '@/data/history/watch-history-rules';
import { resolveSourceSwitchResumePosition, RESUME_WINDOW_SECONDS } from '@/playback/rules/watch-progress-rules';
import { WATCH_SEEK_OPERATION_TIMEOUT_MS } from '@/playback/runtime/watch-seek-operation';

import { desiredPlayback, requestPlayback, sendPlaybackEvent, sendPlayerCommand, writeMemory, type SupervisionContext, type WatchPlaybackMemory } from './playback-memory';

/** How long a resume seek may stay unsettled: the life of a seek operation. */
export const RESUME_SEEK_SETTLE_MS = WATCH_SEEK_OPERATION_TIMEOUT_MS;

export type ResumeDecision =
  | { kind: 'wait' | 'skip' | 'pause' | 'play' }
  | { kind: 'range-wait' }
  | { kind: 'hold' }
  | { kind: 'seek'; target: number };

export type ResumeDecisionInput = {
  historyResolved: boolean;
  playerReady: boolean;
  pendingResume: number | null;
  userSeeked: boolean;
  resumeApplied: boolean;
  pausedByUser: boolean;
  durationSeconds: number;
  seekableDuration: number;
};

/** What to do with the mounted source's resume, from the saved position and the player's facts. */
export function decideResume(input: ResumeDecisionInput): ResumeDecision {
  const action = resumeInitializationAction({
    historyResolved: input.historyResolved,
    playerReady: input.playerReady,
    pendingPosition: input.pendingResume,
    userPaused: input.pausedByUser,
    userSeeked: input.userSeeked,
    resumeApplied: input.resumeApplied,
  });
  if (action !== 'seek') return { kind: action };
  const target = resolveResumeSeekTarget(input.pendingResume, input.durationSeconds, input.seekableDuration);
  if (target !== null) return { kind: 'seek', target };
  return shouldStartPlaybackWhileWaitingForResumeRange(input.pendingResume, input.pausedByUser) ? { kind: 'range-wait' } : { kind: 'hold' };
}

/**
 * Where a source that replaces another of the same episode will be sought once it has
 * loaded: the kept position, placed as the resume decision will place it, with the
 * episode's duration as the source before it last confirmed it (a new source starts with
 * none known); none when no source switch is under way or the decision would not seek.
 */
export function sourceSwitchStartPosition(
  memory: Pick<
    WatchPlaybackMemory,
    'sourceTransitionActive' | 'sourceSwitchResumePosition' | 'pendingResume' | 'resumeApplied' | 'durationSeconds' | 'lastConfirmedDurationSeconds'
  >,
): number | null {
  if (!memory.sourceTransitionActive || memory.sourceSwitchResumePosition === null || memory.resumeApplied) return null;
  return resolveResumeSeekTarget(memory.pendingResume, memory.durationSeconds > 0 ? memory.durationSeconds : memory.lastConfirmedDurationSeconds, 0);
}

function isEmbedMounted(ctx: SupervisionContext): boolean {
  const live = ctx.live();
  return !live.nativeSource?.url && !!live.embedSource?.url;
}

function clearResumeTimer(ctx: SupervisionContext): void {
  if (ctx.memory.resumeSettleTimer !== null) ctx.clock.clearTimeout(ctx.memory.resumeSettleTimer);
  ctx.memory.resumeSettleTimer = null;
}

/**
 * Asks for playback once the resume allows it. A paused position captured while the gate
 * held the player still is released as a play press releases it, or the player's reports
 * would be dropped for good.
 */
function requestResumedPlayback(ctx: SupervisionContext): void {
  const checkpoint = ctx.memory.pausedCheckpoint;
  if (checkpoint && checkpoint.sourceKey === ctx.live().sourceKey) ctx.memory.pausedCheckpoint = { ...checkpoint, resumePending: true, correctionIssued: false };
  requestPlayback(ctx, true);
}

/** The resume is done for the mounted source: the gate may open and checkpoints begin. */
function finishResume(ctx: SupervisionContext): void {
  const memory = ctx.memory;
  clearResumeTimer(ctx);
  memory.inFlightResume = null;
  memory.sourceSwitchResumePosition = null;
  memory.sourceTransitionActive = false;
  writeMemory(ctx, { resumeRangeWaitSourceKey: null, resumeInitializedSourceKey: ctx.live().sourceKey });
  sendPlaybackEvent(ctx, { type: 'player-status', status: 'readyToPlay' });
  if (ctx.runtime.isPlaybackPausedByUser(ctx.live().scope)) requestPlayback(ctx, false);
  else requestResumedPlayback(ctx);
}

/** Runs the resume decision for the mounted source; the screen calls it after every render. */
export function runResumeDecision(ctx: SupervisionContext): void {
  const memory = ctx.memory;
  const live = ctx.live();
  if (memory.inFlightResume?.sourceKey === live.sourceKey) return;
  const historyResolved = memory.resolvedIdentity === live.stateOwnerEpisodeKey;

  if (isEmbedMounted(ctx)) {
    if (!historyResolved || memory.embedReadySourceKey !== live.sourceKey || memory.resumeInitializedSourceKey === live.sourceKey) return;
    memory.embedSaveFloor = memory.pendingResume;
    memory.resumeApplied = true;
    memory.pendingResume = null;
    memory.sourceSwitchResumePosition = null;
    memory.sourceTransitionActive = false;
    writeMemory(ctx, { resumePosition: null, resumeInitializedSourceKey: live.sourceKey });
    return;
  }

  const decision = decideResume({
    historyResolved,
    playerReady: memory.readySourceKey === live.sourceKey,
    pendingResume: memory.pendingResume,
    userSeeked: memory.userSeeked,
    resumeApplied: memory.resumeApplied,
    pausedByUser: ctx.runtime.isPlaybackPausedByUser(live.scope),
    durationSeconds: memory.durationSeconds,
    seekableDuration: memory.seekableDuration,
  });
  switch (decision.kind) {
    case 'wait':
    case 'hold':
      return;
    case 'skip':
    case 'pause':
    case 'play':
      if (memory.resumeInitializedSourceKey === live.sourceKey && memory.resumeApplied) return;
      memory.resumeApplied = true;
      memory.pendingResume = null;
      writeMemory(ctx, { resumePosition: null, resumeInitializedSourceKey: live.sourceKey });
      if (decision.kind === 'play') requestResumedPlayback(ctx);
      return;
    case 'range-wait':
      if (memory.resumeRangeWaitSourceKey !== live.sourceKey) writeMemory(ctx, { resumeRangeWaitSourceKey: live.sourceKey });
      if (!desiredPlayback(ctx)) requestResumedPlayback(ctx);
      return;
    case 'seek':
      sendResumeSeek(ctx, decision.target);
  }
}

function sendResumeSeek(ctx: SupervisionContext, target: number): void {
  const memory = ctx.memory;
  const live = ctx.live();
  memory.resumeApplied = true;
  memory.pendingResume = null;
  memory.inFlightResume = { sourceKey: live.sourceKey, position: target, resent: false };
  writeMemory(ctx, { resumePosition: null });
  ctx.logger.info('[WatchResume] Requesting saved-position seek.', {
    animeId: live.animeId,
    episode: live.episode,
    attemptId: live.attemptId,
    requestedPositionSeconds: target,
    durationSeconds: memory.durationSeconds,
  });
  sendPlayerCommand(ctx, { type: 'seek', positionSeconds: target });
  // A seek that never reports (or is refused) would hold the gate shut for good.
  clearResumeTimer(ctx);
  const inFlight = memory.inFlightResume;
  memory.resumeSettleTimer = ctx.clock.setTimeout(() => {
    memory.resumeSettleTimer = null;
    if (memory.inFlightResume !== inFlight || inFlight.sourceKey !== ctx.live().sourceKey) return;
    settleWherePlayerIs(ctx, 'no-landing');
  }, RESUME_SEEK_SETTLE_MS);
}

function settleWherePlayerIs(ctx: SupervisionContext, reason: 'no-landing' | 'landed-elsewhere'): void {
  const live = ctx.live();
  const requested = ctx.memory.inFlightResume?.position ?? null;
  finishResume(ctx);
  ctx.logger.warn('[WatchResume] Saved-position seek settled where the player is.', {
    animeId: live.animeId,
    episode: live.episode,
    attemptId: live.attemptId,
    requestedPositionSeconds: requested,
    positionSeconds: ctx.memory.uiPositionSeconds,
    reason,
  });
}

/** A landed seek of the mounted source, read against the resume seek in flight. */
export function landResumeSeek(ctx: SupervisionContext, position: number): void {
  const memory = ctx.memory;
  const live = ctx.live();
  const inFlight = memory.inFlightResume;
  if (!inFlight || inFlight.sourceKey !== live.sourceKey) return;
  if (Math.abs(position - inFlight.position) <= RESUME_WINDOW_SECONDS) {
    finishResume(ctx);
    const pausedByUser = ctx.runtime.isPlaybackPausedByUser(live.scope);
    ctx.log('resume_seek_applied', { animeId: live.animeId, episode: live.episode, positionSeconds: position, pausedByUser });
    ctx.logger.info('[WatchResume] Saved position restored by player.', {
      animeId: live.animeId,
      episode: live.episode,
      attemptId: live.attemptId,
      requestedPositionSeconds: inFlight.position,
      appliedPositionSeconds: position,
    });
    return;
  }
  if (!inFlight.resent) {
    memory.inFlightResume = { ...inFlight, resent: true };
    sendPlayerCommand(ctx, { type: 'seek', positionSeconds: inFlight.position });
    return;
  }
  settleWherePlayerIs(ctx, 'landed-elsewhere');
}

/** The resume button: seek to the offered position. */
export function pressResumeButton(ctx: SupervisionContext): void {
  const memory = ctx.memory;
  const offered = memory.resumePosition;
  if (offered === null) return;
  memory.userSeeked = true;
  memory.pendingResume = offered;
  sendPlayerCommand(ctx, { type: 'seek', positionSeconds: offered });
  writeMemory(ctx, { resumePosition: null });
}

/** Whether the resume button shows: a position offered, short of 90 % of a known duration. */
export function resumeButtonVisible(resumePosition: number | null, durationSeconds: number): boolean {
  return resumePosition !== null && (durationSeconds <= 0 || resumePosition < durationSeconds * 0.9);
}

/**
 * A new source, owner or player: the resume of the previous one is dropped and, within
 * the same episode, its position is carried to the new source.
 */
export function applySourceChange(ctx: SupervisionContext): void {
  const memory = ctx.memory;
  const live = ctx.live();
  const inFlightPosition = memory.inFlightResume?.position ?? null;
  clearResumeTimer(ctx);
  memory.wasBuffering = false;
  memory.seekGraceUntil = 0;
  memory.resumeApplied = false;
  memory.inFlightResume = null;
  memory.userSeeked = false;
  memory.nearEndSeekTarget = null;
  memory.autoOutroSkipToEnd = false;
  memory.embedSaveFloor = null;
  writeMemory(ctx, { seekableDuration: 0, resumeRangeWaitSourceKey: null });

  if (memory.playbackStateEpisodeKey === live.stateOwnerEpisodeKey) {
    const carried =
      memory.sourceSwitchResumePosition ??
      resolveSourceSwitchResumePosition({
        currentTime: memory.uiPositionSeconds,
        duration: memory.durationSeconds,
        lastKnownPosition: memory.lastConfirmedPositionSeconds,
        lastKnownDuration: memory.lastConfirmedDurationSeconds,
        inFlightResumePosition: inFlightPosition,
        pendingResumePosition: memory.pendingResume,
      });
    if (carried !== null) {
      memory.pendingResume = carried;
      memory.sourceSwitchResumePosition = carried;
      memory.sourceTransitionActive = true;
      writeMemory(ctx, { resumePosition: carried });
    }
  }
  if (memory.sourceSwitchResumePosition !== null) {
    memory.uiPositionSeconds = 0;
    writeMemory(ctx, { reportedTime: 0, durationSeconds: 0 });
  }
}
