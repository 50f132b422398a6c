// The check after a user's resume that the native player really moves on: 15000 ms
// after the play press the position is sampled twice; a player that has not moved is
// mounted again with the same source, at most once per address (`stableSourceKey`).
// Any seek, press, accepted progress past the press position or change of source drops
// the check; while it is held, the watchdogs defer their recovery for that source.
// Dropping the check (`cancelResumeStallCheck`) lives with the memory, below the player
// events this check hands an advancing position to.
import { hasNativePlaybackAdvanced, shouldRecoverStalledPlayback } from '@/playback/rules/watch-progress-rules';

import { probeNativePosition } from './native-position-probe';
import { desiredPlayback, playerLogFields, sendPlaybackEvent, type ResumeStallPress, type SupervisionContext } from './playback-memory';
import { acceptNativePosition } from './player-events';

export const RESUME_STALL_GRACE_MS = 15000;

/** Whether the check is held for the mounted address. */
export function isResumeStallCheckHeld(ctx: SupervisionContext): boolean {
  return ctx.memory.resumeStallCheck?.sourceKey === ctx.live().stableSourceKey;
}

function stallFields(ctx: SupervisionContext, before: number | null, after: number | null) {
  const memory = ctx.memory;
  return {
    ...playerLogFields(ctx),
    resumeOperationId: `resume-${memory.resumeStallGeneration}`,
    requestedResumePositionSeconds: memory.resumeStallPress?.checkpointPosition ?? null,
    nativePositionBeforeSeconds: before,
    nativePositionAfterSeconds: after,
    recoveryReason: 'native-position-unavailable',
    failureClassification: null,
    playerRemounted: false,
    streamingUrlChanged: false,
  };
}

/** Arms the check at a play press; the caller has made sure a native source has played. */
export function armResumeStallCheck(ctx: SupervisionContext, positionBefore: number, checkpointPosition: number | null): void {
  const memory = ctx.memory;
  const live = ctx.live();
  const operation = { generation: memory.resumeStallGeneration, sessionId: live.scope.sessionId, sourceKey: live.sourceKey, playerId: live.playerInstanceId };
  const press = { operation, pressedAt: ctx.clock.now(), attemptKey: live.playbackAttemptKey, checkpointPosition };
  memory.resumeStallPress = press;
  memory.resumeStallCheck = { sourceKey: live.stableSourceKey, position: positionBefore };
  memory.resumeStallTimer = ctx.clock.setTimeout(() => {
    memory.resumeStallTimer = null;
    void examineResumeStall(ctx, press, positionBefore);
  }, RESUME_STALL_GRACE_MS);
}

async function examineResumeStall(ctx: SupervisionContext, press: ResumeStallPress, positionBefore: number): Promise<void> {
  const answer = await probeNativePosition(ctx, { resumeOperation: press.operation });
  const memory = ctx.memory;
  const live = ctx.live();
  const registered = ctx.runtime.isPlayerCallbackCurrent(live.scope, live.playerInstanceId) ? live.playerInstanceId : -1;
  const current =
    desiredPlayback(ctx) &&
    press.operation.generation === memory.resumeStallGeneration &&
    press.operation.sessionId === live.scope.sessionId &&
    press.operation.sourceKey === live.sourceKey &&
    press.operation.playerId === registered;
  if (!current) return;

  if (answer.status === 'advancing') {
    acceptNativePosition(ctx, { sourceKey: live.sourceKey, playerInstanceId: live.playerInstanceId }, answer.after as number);
    return;
  }
  const nativeMounted = !!live.nativeSource?.url;
  if (answer.status !== 'stalled' || answer.before === null || answer.after === null || !nativeMounted || memory.nativeBuffering) {
    if (answer.status === 'unavailable') ctx.log('resume_stall_recovery_skipped', stallFields(ctx, answer.before, answer.after));
    return;
  }
  const positionNow = Math.max(memory.uiPositionSeconds, memory.lastConfirmedPositionSeconds);
  const recover =
    shouldRecoverStalledPlayback({
      desiredPlaying: desiredPlayback(ctx),
      sourceStillCurrent: live.playbackAttemptKey === press.attemptKey && live.sourceKey === press.operation.sourceKey,
      previouslyProgressed: memory.progressedSourceKey === live.sourceKey,
      recoveryAlreadyAttempted: memory.resumeStallRecoveredFor === live.stableSourceKey,
      elapsedMs: ctx.clock.now() - press.pressedAt,
      graceMs: RESUME_STALL_GRACE_MS,
      positionBefore,
      positionNow,
      nativePositionBefore: answer.before,
      nativePositionNow: answer.after,
    }) &&
    !hasNativePlaybackAdvanced(answer.before, answer.after) &&
    ctx.runtime.isPlayerCallbackCurrent(live.scope, live.playerInstanceId);
  if (!recover) return;

  memory.resumeStallRecoveredFor = live.stableSourceKey;
  const preserved = ctx.hooks.preservePlaybackPosition();
  ctx.log('resume_stall_recovery_started', {
    ...stallFields(ctx, answer.before, answer.after),
    provider: live.provider,
    serverId: live.serverId,
    positionBeforeSeconds: positionBefore,
    positionNowSeconds: answer.after,
    recoveryAction: 'reinitialize-same-source',
    recoveryReason: 'confirmed-native-position-stall',
    failureClassification: 'native-position-stalled',
  });
  memory.lastProgressAt = ctx.clock.now();
  sendPlaybackEvent(ctx, { type: 'player-status', status: 'loading' });
  sendPlaybackEvent(ctx, { type: 'buffering', buffering: false });
  ctx.hooks.remountNativeSource();
  if (preserved !== null) {
    ctx.logger.info('[WatchPlayback] Reinitialized the stalled player with its resolved source.', {
      animeId: live.animeId,
      episode: live.episode,
      positionSeconds: preserved,
    });
  }
}
