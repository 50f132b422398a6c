// The user's play and pause: the desired playback recorded in the runtime as the
// user's intent, the paused position captured at a pause and released at the next play,
// and the resume stall check armed when a native source that has played is resumed.
import { capturePausedPlaybackPosition, playbackControlTransition } from '@/playback/rules/watch-progress-rules';

import { cancelResumeStallCheck, nativeSourceIdentity, requestPlayback, sendPlaybackEvent, type SupervisionContext } from './playback-memory';
import { armResumeStallCheck } from './resume-stall-check';

/**
 * The position is read once, before anything is written, and that one value feeds the transition,
 * the stall check and the paused checkpoint, so all of them describe the same moment.
 */
export function playOrPause(ctx: SupervisionContext, play: boolean): void {
  const memory = ctx.memory;
  const live = ctx.live();
  const before = memory.uiPositionSeconds;
  const transition = playbackControlTransition(play, before);
  // This raises the generation, so it has to run before `common` is built: at generation 4 a pause
  // is logged as resume-5. A probe still running for an earlier press then carries an outdated
  // operation.
  cancelResumeStallCheck(ctx);
  memory.lastProgressAt = ctx.clock.now();
  const common = {
    sessionId: live.scope.sessionId,
    animeId: live.animeId,
    episode: live.episode,
    language: live.language,
    playbackMode: 'native',
    sourceIdentity: nativeSourceIdentity(live),
    resumeOperationId: `resume-${memory.resumeStallGeneration}`,
    playerInstanceId: live.playerInstanceId,
    sourceRevision: live.sourceRevision,
    nativePlaybackState: live.playerStatus,
    uiPositionSeconds: memory.uiPositionSeconds,
    lastConfirmedPositionSeconds: memory.lastConfirmedPositionSeconds,
    providerRetryCount: live.providerRetryCount,
    failureClassification: null,
    playerRemounted: false,
    streamingUrlChanged: false,
    positionBeforeSeconds: transition.positionBeforeSeconds,
    positionAfterSeconds: transition.positionAfterSeconds,
    playerRemountRequired: transition.playerRemountRequired,
  };
  if (play) {
    sendPlaybackEvent(ctx, { type: 'phase', phase: 'playing' });
    const checkpoint = memory.pausedCheckpoint;
    // A checkpoint captured for another source stays as it is, and its position is passed on as
    // null instead of being applied to this source.
    const ownCheckpoint = checkpoint !== null && checkpoint.sourceKey === live.sourceKey;
    if (ownCheckpoint) memory.pausedCheckpoint = { ...checkpoint, resumePending: true, correctionIssued: false };
    const checkpointPosition = ownCheckpoint ? checkpoint.position : null;
    // A source without progress under its own key gets no check, so the first play after a source
    // change is not treated as a resume.
    if (live.nativeSource?.url && memory.progressedSourceKey === live.sourceKey && live.playerInstanceId !== null) {
      armResumeStallCheck(ctx, before, checkpointPosition);
    }
    // The generation is read again here, so the line names it as it stands after arming, not as
    // `common` captured it.
    ctx.log('resume_requested', {
      ...common,
      resumeOperationId: `resume-${memory.resumeStallGeneration}`,
      recoveryReason: 'user-resume',
      resumeCheckpointSeconds: checkpointPosition,
      seekRequired: transition.seekRequired,
    });
  } else {
    sendPlaybackEvent(ctx, { type: 'phase', phase: 'paused' });
    memory.pausedCheckpoint = capturePausedPlaybackPosition(live.sourceKey, before, memory.durationSeconds);
    ctx.log('pause_requested', { ...common, recoveryReason: 'user-pause' });
  }
  // The request goes last, so whatever it triggers already finds the checkpoint and phase written.
  requestPlayback(ctx, play, true);
}
