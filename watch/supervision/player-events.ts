// What the watch screen does with each event of the mounted player: the native player's
// load start, load, first frame, playback state, buffering, progress, video tracks,
// picture-in-picture and errors, and the embed page's loaded, playing, progress and
// error messages. Every handler was made for one source and player and does nothing
// once either is no longer the mounted one, or the runtime counts the player failed or
// ended. Handlers write the memory at once and hand drawn values to the screen; the
// seek, paused-position and resume rules they consult live beside them.
import { getPlaybackType, isQuorvexProxyUrl } from '@/data/video/media-proxy';
import { safeIdentityFingerprint, safeSourceFingerprint } from '@/data/video/source-trace';
import { normalizeSeekableDuration, resolveWatchDuration } from '@/data/history/watch-history-rules';
import { preferredCompatibleHlsVariant } from '@/playback/media/decoder-check';
import { videoCodecFromCodecs } from '@/playback/media/video-variants';
import { isAutoQuality, liveRenditionHeight } from '@/playback/rules/stream-sources';
import {
  acknowledgePausedPlaybackPosition,
  capturePausedPlaybackPosition,
  hasConfirmedPlaybackStart,
  hasProgressAdvanced,
  isValidPlaybackPosition,
  RESUME_WINDOW_SECONDS,
  shouldIgnorePausedPlaybackProgress,
  shouldIgnoreProgressBeforeResume,
  shouldIgnoreStalePlaybackProgress,
} from '@/playback/rules/watch-progress-rules';
import { resolveWatchPlaybackPhase, type WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import { isWatchSeekOperationActive, resolvePlaybackStateDuringWatchSeek } from '@/playback/runtime/watch-seek-operation';
import type {
  NativeBufferEvent,
  NativeErrorEvent,
  NativeLoadEvent,
  NativePictureInPictureEvent,
  NativePlaybackStateEvent,
  NativeProgressEvent,
  NativeVideoTracksEvent,
} from '@/playback/surface/native-video-player.types';

import {
  cancelResumeStallCheck,
  desiredPlayback,
  embedSourceIdentity,
  isFiniteNonNegative,
  confirmPosition,
  isSourceCurrent,
  nativeSourceIdentity,
  playerLogFields,
  requestPlayback,
  sendPlaybackEvent,
  sendPlayerCommand,
  writeMemory,
  type InspectableVideoTrack,
  type SupervisedSource,
  type SupervisionContext,
  type SupervisionLive,
  type WatchPlaybackMemory,
} from './playback-memory';
import { acknowledgeSeek } from './seek-control';

export const UNKNOWN_PLAYER_ERROR = 'Unknown player error';
/**
 * Shared by createPlayer and handleEmbedLoaded, so a native player and an embed page get the same
 * time before their timeout callback runs.
 */
export const PLAYER_INITIALIZATION_TIMEOUT_MS = 6000;
/** Progress this far past the position of a held resume stall check drops the check. */
const STALL_CHECK_MOVED_SECONDS = 1;
/**
 * Margin past a near-end seek target before handleProgress forgets it. With a target of 1400, a
 * report of 1400.1 keeps it and one of 1400.2 clears it.
 */
const NEAR_END_CLEAR_SECONDS = 0.15;

function serverFields(live: SupervisionLive) {
  return { animeId: live.animeId, episode: live.episode, language: live.language, provider: live.provider, serverId: live.serverId, attemptId: live.attemptId };
}

function nativeTraceFields(live: SupervisionLive) {
  return { playbackMode: 'native', sourceIdentity: nativeSourceIdentity(live), attemptId: live.attemptId, providerName: live.provider, providerServerId: live.serverId };
}

/** Writes a trace once the two fingerprints are known, off the event path. */
function traceWithFingerprints(ctx: SupervisionContext, event: string, live: SupervisionLive, address: string | null | undefined, fields: Record<string, unknown>): void {
  // The fields object was built by the caller before this wait, so the trace describes the moment
  // of the event even if the source changes meanwhile. The trace can therefore arrive after log
  // lines written later. A failed fingerprint or trace is swallowed, because diagnostics must not
  // disturb playback.
  void Promise.all([safeIdentityFingerprint(live.sourceKey), safeSourceFingerprint(address ?? null)])
    .then(([playerKeyFingerprint, sourceFingerprint]) => ctx.trace(event, { ...fields, playerKeyFingerprint, sourceFingerprint }))
    .catch(() => undefined);
}

/**
 * Counts readiness signals per playback session. A counter held for another session is replaced by
 * one starting at 0, so the first signal of a new session returns 1, the next 2, and so on. The
 * number goes into traces only and decides nothing here.
 */
function countReadiness(ctx: SupervisionContext): number {
  const memory = ctx.memory;
  const sessionId = ctx.live().scope.sessionId;
  const counter = memory.readinessCounter.sessionId === sessionId ? memory.readinessCounter : { sessionId, count: 0 };
  memory.readinessCounter = { sessionId, count: counter.count + 1 };
  return memory.readinessCounter.count;
}

/**
 * Gives null when the start was never recorded, so the log shows a missing measurement instead of
 * a false one. The floor of 0 covers a clock that moved back: start 5000 and now 6200 give 1200,
 * start 5000 and now 4900 give 0.
 */
const elapsedSince = (ctx: SupervisionContext, start: number | null) => (start === null ? null : Math.max(0, ctx.clock.now() - start));

/**
 * True once the history lookup has settled for the episode that owns the state now. A result held
 * for another episode does not match. In these handlers it only feeds the logs.
 */
const historyResolved = (ctx: SupervisionContext) => ctx.memory.resolvedIdentity === ctx.live().stateOwnerEpisodeKey;

/**
 * Diagnostic only: it writes no memory and tells the runtime nothing. Readiness begins with
 * handleLoad.
 */
export function handleLoadStart(ctx: SupervisionContext, madeFor: SupervisedSource): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  const address = live.nativeSource?.url ?? null;
  traceWithFingerprints(ctx, 'native_source_load_started', live, address, nativeTraceFields(live));
  ctx.log('native_load_started', {
    animeId: live.animeId,
    episode: live.episode,
    language: live.language,
    provider: live.provider,
    serverId: live.serverId,
    attemptId: live.attemptId,
    sourceType: live.nativeSource?.type ?? null,
    sourceKind: live.proxied || isQuorvexProxyUrl(address) ? 'proxy' : 'direct',
  });
}

export function handleLoad(ctx: SupervisionContext, madeFor: SupervisedSource, event: Partial<NativeLoadEvent> | undefined): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  // The runtime decides whether this player may become ready. When it refuses, nothing below may
  // run, or the screen would show a ready player that the runtime does not count as one.
  if (!ctx.runtime.markPlayerReady(live.scope, live.playerInstanceId)) return;
  const memory = ctx.memory;
  const readinessEventCount = countReadiness(ctx);
  ctx.runtime.dispatch({ type: 'player-ready', episodeKey: live.scope.episodeKey, sessionId: live.scope.sessionId }, live.playerInstanceId);
  // A missing, NaN or infinite duration becomes null, so traces and the duration merge below never
  // get a number that cannot be used as a length.
  const reported = typeof event?.duration === 'number' && Number.isFinite(event.duration) ? event.duration : null;
  traceWithFingerprints(ctx, 'native_source_ready', live, live.nativeSource?.url, {
    ...nativeTraceFields(live),
    durationSeconds: reported,
    readyAccepted: true,
    readinessEventCount,
  });
  // The known duration and the reported one are merged by the shared history rule, so the player's
  // figure is not simply copied over what is known. The duration is written only when the merge
  // changed it, while the ready mark is written on each accepted load.
  const merged = resolveWatchDuration(memory.durationSeconds, reported);
  // Drops the message that handlePlayerError stored for an earlier failure, since this player has
  // now loaded.
  memory.nativeErrorText = null;
  writeMemory(ctx, { ...(merged !== memory.durationSeconds ? { durationSeconds: merged } : {}), readySourceKey: live.sourceKey });
  sendPlaybackEvent(ctx, { type: 'player-status', status: 'readyToPlay' });
  ctx.hooks.showControls();
  const resolved = historyResolved(ctx);
  ctx.log('player_ready', { ...serverFields(live), durationSeconds: merged > 0 ? merged : null, historyResolved: resolved });
  ctx.trace('episode_transition_completed', {
    playbackSessionId: live.scope.sessionId,
    episodeNumber: live.episode,
    playerReady: true,
    readinessSignal: 'native-onLoad',
    readinessEventCount,
  });
  ctx.logger.info('[WatchLatency] Player loaded source.', {
    animeId: live.animeId,
    episode: live.episode,
    attemptId: live.attemptId,
    playerLoadMs: elapsedSince(ctx, memory.sourceAssignedAt),
    resolutionToLoadMs: elapsedSince(ctx, memory.resolutionStartedAt),
  });
  ctx.logger.info('[WatchResume] Player ready for resume initialization.', {
    animeId: live.animeId,
    episode: live.episode,
    attemptId: live.attemptId,
    durationSeconds: reported,
    historyResolved: resolved,
  });
}

export function handleFirstFrame(ctx: SupervisionContext, madeFor: SupervisedSource): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  const memory = ctx.memory;
  traceWithFingerprints(ctx, 'native_first_video_frame_ready', live, live.nativeSource?.url, { ...nativeTraceFields(live), readyAccepted: true });
  // The log line is written once for as long as firstFrameSeen stays set. The trace above and the
  // source key below are repeated with each report.
  if (!memory.firstFrameSeen) ctx.log('first_frame', { animeId: live.animeId, episode: live.episode, language: live.language, provider: live.provider, serverId: live.serverId, attemptId: live.attemptId });
  memory.firstFrameSeen = true;
  // Stored as a source key instead of a flag: watchDisplayPhase compares it with the mounted key,
  // so a first frame of an earlier source stops counting by itself after a switch.
  writeMemory(ctx, { firstFrameSourceKey: live.sourceKey });
}

function seekPendingForSource(ctx: SupervisionContext): boolean {
  return isWatchSeekOperationActive(ctx.memory.pendingSeek, ctx.live().sourceKey, ctx.clock.now());
}

export function handlePlaybackState(ctx: SupervisionContext, madeFor: SupervisedSource, event: NativePlaybackStateEvent): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const memory = ctx.memory;
  const now = ctx.clock.now();
  // Worked out from the memory as it stands on arrival, before anything below changes it. The
  // result is applied only after the refusal check.
  const during = resolvePlaybackStateDuringWatchSeek({
    isSeeking: event.isSeeking === true,
    seekPending: seekPendingForSource(ctx),
    withinSeekGrace: now < memory.seekGraceUntil,
  });
  // Checked before the seek filter, because a refused start must reach the screen even while a
  // seek is settling. A report that also says the player is playing is handled as an ordinary
  // state.
  if (event.refused === true && event.isPlaying !== true) {
    handlePlaybackRefused(ctx);
    return;
  }
  const live = ctx.live();
  // Anything but a literal true counts as not playing, including a missing field.
  const playing = event.isPlaying === true;
  // A player stopped at its end stays stopped through a seek: that report is no seek's passing state.
  if (playing) memory.endedSourceKey = null;
  // Holds only for a stop of the same source that handlePlayerEnded marked. It lets that stop
  // through where the next line would otherwise drop it as a side effect of the seek.
  const stoppedAtEnd = !playing && memory.endedSourceKey === live.sourceKey;
  if (during === 'ignore' && !stoppedAtEnd) return;
  applyPlaybackState(ctx, playing, event.isSeeking === true);
}

/**
 * The player ran into its end and stopped there. A stop it reported while a seek was settling
 * (a jump that landed on the end) was set aside; the screen now reads the player as paused,
 * so its controls say what the video does, and a later seek back leaves it paused until Play.
 */
export function handlePlayerEnded(ctx: SupervisionContext, madeFor: SupervisedSource): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  // Set before the early return below, so a later stop reported during a seek is recognised even
  // when nobody wanted playback at this point. The mark goes away again when handlePlaybackState
  // sees the player playing.
  ctx.memory.endedSourceKey = ctx.live().sourceKey;
  if (!desiredPlayback(ctx)) return;
  // The wish to play still stands during this call, so unless the user paused, applyPlaybackState
  // takes its last branch and captures no paused checkpoint. Withdrawing the wish first would
  // change which branch runs.
  applyPlaybackState(ctx, false, false);
  // An earlier Play of the user keeps the runtime from taking the report; the player has stopped, so the wish goes too.
  if (desiredPlayback(ctx)) requestPlayback(ctx, false);
}

/**
 * The player was not allowed to start (a browser before the user's first gesture). It stands
 * paused and will not start by itself, so the screen reads it as paused at once, with its Play
 * button, and the wish to play goes: the user's Play starts it, and no start watchdog waits on it.
 */
function handlePlaybackRefused(ctx: SupervisionContext): void {
  applyPlaybackState(ctx, false, false);
  // Asked again after the state was applied, since the acknowledgement inside may already have
  // withdrawn the wish. A second request is then not sent.
  if (desiredPlayback(ctx)) requestPlayback(ctx, false);
}

/**
 * Common path for ordinary state reports, the end of the video and a refused start. The runtime
 * must accept the report and then the acknowledgement; if it turns down either one, no status is
 * sent and no paused checkpoint is taken.
 */
function applyPlaybackState(ctx: SupervisionContext, playing: boolean, isSeeking: boolean): void {
  const memory = ctx.memory;
  const live = ctx.live();
  if (!ctx.runtime.reportPlayerState(live.scope, live.playerInstanceId, playing ? 'playing' : 'paused')) return;
  // Read before the acknowledgement, which may change the wish. The branches below need to know
  // whether playback was wanted when the player stopped, to tell a deliberate pause from a stop
  // nobody asked for.
  const wantedBefore = desiredPlayback(ctx);
  if (!ctx.runtime.acknowledgePlaybackState(live.scope, live.playerInstanceId, playing)) return;
  if (playing) {
    sendPlaybackEvent(ctx, { type: 'player-status', status: 'playing' });
  } else if (ctx.runtime.isPlaybackPausedByUser(live.scope) || !wantedBefore) {
    // A pause records where playback should continue, but never moves an existing checkpoint of
    // this source backwards. With a checkpoint at 600 and the screen at 597, the 600 stays; with
    // the screen at 605, a new one is captured. A checkpoint of another source does not count as
    // ahead.
    const held = memory.pausedCheckpoint;
    const heldAhead = held !== null && held.sourceKey === live.sourceKey && held.position > memory.uiPositionSeconds;
    if (isValidPlaybackPosition(memory.uiPositionSeconds, memory.durationSeconds) && !heldAhead) {
      memory.pausedCheckpoint = capturePausedPlaybackPosition(live.sourceKey, memory.uiPositionSeconds, memory.durationSeconds);
    }
    sendPlaybackEvent(ctx, { type: 'player-status', status: 'paused' });
  } else if (live.playerStatus === 'playing' && !memory.nativeBuffering) {
    // A stop nobody asked for: the status falls back from playing to ready instead of paused, and
    // no checkpoint is stored. While the player buffers the status is left alone, since buffering
    // explains the stop.
    sendPlaybackEvent(ctx, { type: 'player-status', status: 'readyToPlay' });
  }
  ctx.log('native_state', { ...serverFields(live), isPlaying: playing, isSeeking });
}

export function handleBuffer(ctx: SupervisionContext, madeFor: SupervisedSource, event: NativeBufferEvent): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  const memory = ctx.memory;
  const buffering = event.isBuffering === true;
  const snapshot = ctx.runtime.getSnapshot();
  // The end of buffering does not say whether the video runs, so the answer comes from the
  // runtime's snapshot. Without a snapshot it counts as paused.
  const state = buffering ? 'buffering' : snapshot?.isPlaying ? 'playing' : 'paused';
  if (!ctx.runtime.reportPlayerState(live.scope, live.playerInstanceId, state)) return;
  // The start time changes only when the flag flips. If buffering begins at 10000 and is reported
  // again at 12000, bufferingSince stays 10000, so the length of a stall is measured from its
  // beginning. Buffering that ends clears it to null.
  if (memory.nativeBuffering !== buffering) {
    memory.nativeBuffering = buffering;
    memory.bufferingSince = buffering ? ctx.clock.now() : null;
  } else if (buffering && memory.bufferingSince === null) {
    // Buffering was already flagged but its start is missing, so counting begins now; otherwise
    // the stall would have no measurable length.
    memory.bufferingSince = ctx.clock.now();
  }
  sendPlaybackEvent(ctx, { type: 'phase', phase: state });
  sendPlaybackEvent(ctx, { type: 'buffering', buffering });
}

/**
 * Sent along with each position event so that the receiver can tell which revision of the
 * session's position the report belongs to. It is 0 while the runtime has no snapshot.
 */
function positionRevision(ctx: SupervisionContext): number {
  return ctx.runtime.getSnapshot()?.session.positionRevision ?? 0;
}

/**
 * Log fields for a dropped progress report. The last three are constants because dropping a report
 * neither fails, remounts nor reloads anything.
 */
function staleFields(ctx: SupervisionContext, reported: number) {
  return {
    ...playerLogFields(ctx),
    playbackIntent: desiredPlayback(ctx) ? 'playing' : 'paused',
    reportedPositionSeconds: reported,
    recoveryReason: 'stale-progress-callback',
    failureClassification: null,
    playerRemounted: false,
    streamingUrlChanged: false,
  };
}

/** The native player's progress report, in the order its rules apply. */
export function handleProgress(ctx: SupervisionContext, madeFor: SupervisedSource, event: Partial<NativeProgressEvent>): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const memory = ctx.memory;
  const live = ctx.live();
  // The seekable and buffered lengths are taken before the position is judged, so they stay
  // current even when a rule below discards the position.
  const seekable = normalizeSeekableDuration(event.seekableDuration);
  if (seekable !== memory.seekableDuration) writeMemory(ctx, { seekableDuration: seekable });
  if (typeof event.playableDuration === 'number') memory.lastPlayableSeconds = event.playableDuration;
  const currentTime = event.currentTime;
  // Ends the handler for a missing, negative or non-finite position. Every rule below compares
  // seconds and relies on this.
  if (!isFiniteNonNegative(currentTime)) return;

  // A seek in progress has first claim on the report. When acknowledgeSeek takes it, none of the
  // rules below may run, or a position from around the jump could be measured against the paused
  // checkpoint or the old screen position.
  if (acknowledgeSeek(ctx, currentTime)) return;

  // Real movement shows that the resume did not stall. With a check held at 300, a report of 300.9
  // leaves it in place and 301.5 cancels it. The comparison uses stableSourceKey, while the
  // checkpoint and the progress mark use sourceKey.
  if (memory.resumeStallCheck?.sourceKey === live.stableSourceKey && currentTime > memory.resumeStallCheck.position + STALL_CHECK_MOVED_SECONDS) {
    cancelResumeStallCheck(ctx);
    memory.resumeStallRecoveredFor = null;
  }

  const checkpoint = memory.pausedCheckpoint;
  if (shouldIgnorePausedPlaybackProgress({ checkpoint, sourceKey: live.sourceKey, reportedPosition: currentTime })) {
    // A report far behind the paused position means the player lost its place, so it is sent back
    // there once. Reports inside the window are dropped without a seek. Either way the handler
    // stops, and the screen keeps the paused position.
    if (checkpoint && checkpoint.sourceKey === live.sourceKey && checkpoint.position - currentTime > RESUME_WINDOW_SECONDS && !checkpoint.correctionIssued) {
      // Marked before the command goes out, so further reports that still lie behind the
      // checkpoint cannot issue the same seek again and again.
      memory.pausedCheckpoint = { ...checkpoint, correctionIssued: true };
      sendPlayerCommand(ctx, { type: 'seek', positionSeconds: checkpoint.position });
    }
    return;
  }
  // Reached only when the report was not held back by the checkpoint, so a resume that was waiting
  // for the player to get there can be acknowledged with this position.
  if (memory.pausedCheckpoint?.resumePending) memory.pausedCheckpoint = acknowledgePausedPlaybackPosition(memory.pausedCheckpoint, live.sourceKey, currentTime);

  // After a source switch the new player may report positions from before the resume point. Those
  // are dropped, so they cannot overwrite the place the viewer had reached. The first report that
  // passes clears the resume position and ends the transition. With no resume position set, the
  // transition flag stays up and is handed to the stale rule below.
  if (memory.sourceTransitionActive) {
    if (shouldIgnoreProgressBeforeResume(currentTime, memory.sourceSwitchResumePosition)) return;
    if (memory.sourceSwitchResumePosition !== null) {
      memory.sourceSwitchResumePosition = null;
      memory.sourceTransitionActive = false;
    }
  }

  const now = ctx.clock.now();
  // Only the grace period counts here, because acknowledgeSeek has already had its say above.
  // acceptNativePosition has no such step and therefore also checks for a pending seek.
  const intentionalSeek = now < memory.seekGraceUntil;
  if (
    shouldIgnoreStalePlaybackProgress({
      intentionalSeek,
      sourceTransitionActive: memory.sourceTransitionActive,
      currentPosition: memory.uiPositionSeconds,
      reportedPosition: currentTime,
    })
  ) {
    ctx.log('stale_progress_ignored', staleFields(ctx, currentTime));
    return;
  }

  // Must be compared before uiPositionSeconds is overwritten below; afterwards the two values
  // would be equal and no report would ever count as progress.
  const advanced = hasProgressAdvanced(memory.uiPositionSeconds, currentTime);
  // Moves only on real progress, so a player that keeps reporting the same position does not look
  // alive to code that reads this time.
  if (advanced) memory.lastProgressAt = now;
  const started = advanced && currentTime > 0 && hasConfirmedPlaybackStart({ progressed: true });
  if (started) {
    memory.playbackStarted = true;
    memory.sourceHasPlayed = true;
    // Written once per source and not with each report, which spares the screen a needless update
    // several times a minute.
    if (memory.progressedSourceKey !== live.sourceKey) writeMemory(ctx, { progressedSourceKey: live.sourceKey });
  }
  memory.uiPositionSeconds = currentTime;
  sendPlaybackEvent(ctx, { type: 'position', positionSeconds: currentTime, positionRevision: positionRevision(ctx) });

  if (started && !memory.firstProgressLogged) {
    memory.firstProgressLogged = true;
    traceWithFingerprints(ctx, 'playback_progress_after_source_load', live, live.nativeSource?.url, {
      ...nativeTraceFields(live),
      positionSeconds: currentTime,
      durationSeconds: memory.durationSeconds,
      progressEventAccepted: true,
    });
    ctx.log('first_progress', { animeId: live.animeId, episode: live.episode, language: live.language, provider: live.provider, attemptId: live.attemptId, currentTimeSeconds: currentTime });
    ctx.logger.info('[WatchLatency] First playback progress reported.', {
      animeId: live.animeId,
      episode: live.episode,
      attemptId: live.attemptId,
      playbackMs: elapsedSince(ctx, memory.sourceAssignedAt),
    });
  }
  // Recovery of a start counts as finished only when playback has really moved, not when the
  // player merely loaded or drew a frame.
  if (started && memory.startupRecoveryActive) {
    memory.startupRecoveryActive = false;
    ctx.log('startup_recovery_completed', serverFields(live));
  }
  // Playback that runs on past the target shows that the jump near the end is over, so the target
  // and the automatic outro skip tied to it are both dropped.
  if (memory.nearEndSeekTarget !== null && currentTime > memory.nearEndSeekTarget + NEAR_END_CLEAR_SECONDS) {
    memory.nearEndSeekTarget = null;
    memory.autoOutroSkipToEnd = false;
  }
  confirmPosition(memory, currentTime, intentionalSeek);
  // During picture-in-picture the drawn time and buffer are not updated, though uiPositionSeconds
  // above keeps moving. handlePictureInPictureStatus brings the screen up to date on the way back.
  if (!memory.pictureInPictureActive) {
    writeMemory(ctx, { reportedTime: currentTime, bufferedSeconds: typeof event.playableDuration === 'number' ? event.playableDuration : memory.bufferedSeconds });
  }
}

/** A position sampled outside the progress event (watchdogs, the resume stall check); true when taken. */
export function acceptNativePosition(ctx: SupervisionContext, madeFor: SupervisedSource, position: number): boolean {
  if (!isFiniteNonNegative(position) || !isSourceCurrent(ctx, madeFor)) return false;
  const memory = ctx.memory;
  const live = ctx.live();
  const now = ctx.clock.now();
  // A pending seek counts as intentional as well as the grace period, so a sample taken during a
  // jump backwards is not judged as an ordinary step back.
  const intentionalSeek = seekPendingForSource(ctx) || now < memory.seekGraceUntil;
  if (
    shouldIgnoreStalePlaybackProgress({
      intentionalSeek,
      sourceTransitionActive: memory.sourceTransitionActive,
      currentPosition: memory.uiPositionSeconds,
      reportedPosition: position,
    })
  ) {
    return false;
  }
  // An accepted sample is treated as confirmed playback straight away: unlike handleProgress, this
  // path does not ask whether the position advanced. A caller should therefore pass only a
  // position that it takes as proof of a working player.
  memory.uiPositionSeconds = position;
  memory.lastConfirmedPositionSeconds = position;
  memory.lastStableTime = position;
  memory.lastConfirmedDurationSeconds = memory.durationSeconds;
  memory.lastProgressAt = now;
  memory.playbackStarted = true;
  memory.sourceHasPlayed = true;
  sendPlaybackEvent(ctx, { type: 'position', positionSeconds: position, positionRevision: positionRevision(ctx) });
  writeMemory(ctx, { progressedSourceKey: live.sourceKey, reportedTime: position });
  // Any accepted sample drops the check here, however small the movement; the one-second margin
  // applies only to progress events.
  if (memory.resumeStallCheck?.sourceKey === live.stableSourceKey) {
    cancelResumeStallCheck(ctx);
    memory.resumeStallRecoveredFor = null;
  }
  return true;
}

export function handleVideoTracks(ctx: SupervisionContext, madeFor: SupervisedSource, event: Partial<NativeVideoTracksEvent>): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const tracks = Array.isArray(event.videoTracks) ? event.videoTracks : [];
  // Reported for every kind of source, before the DASH filter below, and also with an empty list
  // when the event carries no tracks.
  ctx.hooks.videoTracksReported(tracks, liveRenditionHeight(tracks));
  const live = ctx.live();
  const source = live.nativeSource;
  // The track is changed only for DASH with automatic quality. With a fixed quality, replacing the
  // track would override the choice already made.
  if (!source || getPlaybackType(source) !== 'dash' || !isAutoQuality(source)) return;
  const candidates: InspectableVideoTrack[] = [];
  for (const track of tracks) {
    // A track needs a whole-number index to be selected later and a positive height to be
    // compared; others are left out of the candidates.
    if (!Number.isInteger(track.index) || !(Number.isFinite(track.height) && track.height > 0)) continue;
    const codecs = track.codecs ?? undefined;
    // The address is only a label that carries the track index through the inspection and back.
    // Track 3 becomes dash-track:3, and cutting off the prefix below yields 3 again. An unknown or
    // non-positive bitrate becomes 1, so each candidate has a positive bandwidth.
    candidates.push({
      url: `dash-track:${track.index}`,
      height: track.height,
      ...(Number.isFinite(track.width) && track.width > 0 ? { width: track.width } : {}),
      bandwidth: typeof track.bitrate === 'number' && Number.isFinite(track.bitrate) && track.bitrate > 0 ? track.bitrate : 1,
      ...(codecs ? { codecs } : {}),
      ...(videoCodecFromCodecs(codecs) ? { videoCodec: videoCodecFromCodecs(codecs) } : {}),
    });
  }
  // Without a selected track there is nothing to judge, so the player's own choice stands.
  const selected = tracks.find((track) => track.selected === true);
  if (!selected) return;
  void ctx.hooks
    .inspectVideoVariants(candidates)
    .then((verdicts) => {
      // The inspection is asynchronous and another source may be mounted by now, whose tracks
      // could use the same index for something else.
      if (!isSourceCurrent(ctx, madeFor)) return;
      const mine = verdicts.find((verdict) => verdict.url === `dash-track:${selected.index}`);
      // Only a clear verdict of unsupported leads to a change. If the current track was not a
      // candidate or its verdict is anything else, it is left running.
      if (mine?.compatibility !== 'unsupported') return;
      const choice = preferredCompatibleHlsVariant(candidates, verdicts);
      const index = choice ? Number(choice.url.slice('dash-track:'.length)) : Number.NaN;
      // Leaves the track alone when no compatible candidate exists or the label does not give a
      // whole number.
      if (!choice || !Number.isInteger(index)) return;
      ctx.logger.info('[VideoCodec] Selecting a supported DASH video track', {
        height: choice.height,
        width: choice.width ?? null,
        codec: choice.videoCodec ?? null,
        previousTrackIndex: selected.index,
        selectedTrackIndex: index,
      });
      ctx.hooks.selectVideoTrack(index);
    })
    .catch(() => undefined);
}

export function handlePlayerError(ctx: SupervisionContext, madeFor: SupervisedSource, event: Partial<NativeErrorEvent> | undefined): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  const error = event?.error;
  // Empty values fall through as well as missing ones: an empty errorString yields the errorCode,
  // and without either the fixed text is used.
  const message = (error?.errorString || error?.errorCode || UNKNOWN_PLAYER_ERROR) as string;
  // Tried before anything is marked as failed. When the hook takes the error on with another
  // rendition, the runtime, the status and the recovery must not see a failure.
  if (ctx.hooks.retryCompatibleRendition(message)) return;
  ctx.runtime.dispatch({ type: 'failed', episodeKey: live.scope.episodeKey, sessionId: live.scope.sessionId }, live.playerInstanceId);
  // If the runtime does not accept the failure, no error text is kept and no recovery starts, so a
  // report it rejects cannot trigger a second recovery.
  if (!ctx.runtime.reportPlayerState(live.scope, live.playerInstanceId, 'failed')) return;
  ctx.log('player_error', {
    animeId: live.animeId,
    episode: live.episode,
    language: live.language,
    provider: live.provider,
    attemptId: live.attemptId,
    errorCode: error?.errorCode ? String(error.errorCode) : 'unknown',
  });
  ctx.memory.nativeErrorText = message;
  // Kept beside the text so that the message can be matched to the attempt it belongs to.
  ctx.memory.nativeErrorAttemptKey = live.playbackAttemptKey;
  sendPlaybackEvent(ctx, { type: 'player-status', status: 'error' });
  ctx.hooks.recoverPlayerFailure(live.playbackAttemptKey, message, 'native-player-error');
}

export function handleEmbedLoaded(ctx: SupervisionContext, madeFor: SupervisedSource): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  // Covers a page that loads while its player is not yet initialised. On timeout this path goes
  // straight to failure recovery, whereas createPlayer hands over to the startup watchdog.
  if (ctx.runtime.initializePlayer(live.scope, live.playerInstanceId)) {
    ctx.runtime.dispatch({ type: 'player-created', episodeKey: live.scope.episodeKey, sessionId: live.scope.sessionId });
    ctx.runtime.startPlayerInitializationTimeout(live.scope, live.playerInstanceId, PLAYER_INITIALIZATION_TIMEOUT_MS, () => {
      ctx.hooks.recoverPlayerFailure(ctx.live().playbackAttemptKey, null, 'startup-watchdog-timeout');
    });
  }
  // A loaded page is not yet a playing video, so only the document is marked here. Readiness waits
  // for handleEmbedPlaying.
  ctx.memory.embedDocumentLoaded = true;
  writeMemory(ctx, { embedLoadedSourceKey: live.sourceKey });
  traceWithFingerprints(ctx, 'embedded_document_loaded', live, live.embedSource?.url, {
    playbackMode: 'embedded',
    sourceIdentity: embedSourceIdentity(live),
    embedDocumentLoadedAccepted: true,
  });
}

export function handleEmbedPlaying(ctx: SupervisionContext, madeFor: SupervisedSource): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  const memory = ctx.memory;
  const repeated = memory.embedReadySourceKey === live.sourceKey;
  // A repeated message skips markPlayerReady and goes on to be counted and traced as a duplicate.
  // A first message has to be accepted by the runtime, or nothing is recorded.
  if (!repeated && !ctx.runtime.markPlayerReady(live.scope, live.playerInstanceId)) return;
  const readinessEventCount = countReadiness(ctx);
  if (repeated) {
    ctx.trace('embedded_video_ready_duplicate_ignored', {
      playbackSessionId: live.scope.sessionId,
      episodeNumber: live.episode,
      playbackMode: 'embedded',
      readyAccepted: false,
      rejectionReason: 'current-embed-session-already-ready',
      readinessEventCount,
    });
    return;
  }
  // For an embed page the playing message is also the readiness signal, so the runtime gets both
  // at once: the playing state here and player-ready below.
  ctx.runtime.reportPlayerState(live.scope, live.playerInstanceId, 'playing');
  ctx.runtime.acknowledgePlaybackState(live.scope, live.playerInstanceId, true);
  writeMemory(ctx, { embedReadySourceKey: live.sourceKey });
  sendPlaybackEvent(ctx, { type: 'player-status', status: 'playing' });
  ctx.runtime.dispatch({ type: 'player-ready', episodeKey: live.scope.episodeKey, sessionId: live.scope.sessionId }, live.playerInstanceId);
  ctx.trace('embedded_video_ready', {
    playbackSessionId: live.scope.sessionId,
    episodeNumber: live.episode,
    playbackMode: 'embedded',
    readySignal: 'provider-video-playing-message',
    readyAccepted: true,
    readinessEventCount,
  });
  ctx.trace('episode_transition_completed', {
    playbackSessionId: live.scope.sessionId,
    episodeNumber: live.episode,
    playerReady: true,
    readinessSignal: 'provider-video-playing-message',
    readinessEventCount,
  });
}

export function handleEmbedProgress(ctx: SupervisionContext, madeFor: SupervisedSource, event: { currentTime?: unknown; duration?: unknown }): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const currentTime = event.currentTime;
  if (!isFiniteNonNegative(currentTime)) return;
  const memory = ctx.memory;
  // Taken as reported: the seek, paused-checkpoint and stale rules of handleProgress are not
  // applied to positions from an embed page.
  memory.uiPositionSeconds = currentTime;
  sendPlaybackEvent(ctx, { type: 'position', positionSeconds: currentTime, positionRevision: positionRevision(ctx) });
  writeMemory(ctx, { reportedTime: currentTime });
  const duration = event.duration;
  if (typeof duration === 'number' && Number.isFinite(duration) && duration > 0) {
    const merged = resolveWatchDuration(memory.durationSeconds, duration);
    if (merged !== memory.durationSeconds) writeMemory(ctx, { durationSeconds: merged });
    // The confirmed values move only when the page sent a usable duration and the position is
    // valid against it. The page's own duration is stored with them, not the merged one. A message
    // without a duration still updates the drawn time but confirms nothing.
    if (isValidPlaybackPosition(currentTime, duration)) {
      memory.lastConfirmedPositionSeconds = currentTime;
      memory.lastStableTime = currentTime;
      memory.lastConfirmedDurationSeconds = duration;
    }
  }
}

export function handleEmbedError(ctx: SupervisionContext, madeFor: SupervisedSource): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const live = ctx.live();
  ctx.runtime.dispatch({ type: 'failed', episodeKey: live.scope.episodeKey, sessionId: live.scope.sessionId }, live.playerInstanceId);
  if (ctx.runtime.reportPlayerState(live.scope, live.playerInstanceId, 'failed')) {
    // Passes null because the handler receives no error text. Recovery runs only if the runtime
    // accepted the failed state.
    ctx.hooks.recoverPlayerFailure(live.playbackAttemptKey, null, 'embedded-player-error');
  }
}

/**
 * A missing handle or method, a thrown error and a rejected promise all end the same way: the
 * feature is marked unavailable and playback goes on.
 */
export function enterPictureInPicture(ctx: SupervisionContext): void {
  const handle = ctx.playerHandle();
  if (!handle || typeof handle.enterPictureInPicture !== 'function') {
    writeMemory(ctx, { pictureInPictureAvailable: false });
    return;
  }
  try {
    // Promise.resolve lets a handle that returns a plain value be treated like one that returns a
    // promise. The catch handles later rejections, the surrounding try immediate throws.
    void Promise.resolve(handle.enterPictureInPicture()).catch(() => writeMemory(ctx, { pictureInPictureAvailable: false }));
  } catch {
    writeMemory(ctx, { pictureInPictureAvailable: false });
  }
}

export function handlePictureInPictureStatus(ctx: SupervisionContext, madeFor: SupervisedSource, event: Partial<NativePictureInPictureEvent>): void {
  if (!isSourceCurrent(ctx, madeFor)) return;
  const memory = ctx.memory;
  const active = event.isActive === true;
  const wasActive = memory.pictureInPictureActive;
  memory.pictureInPictureActive = active;
  // Only the change from active to inactive redraws. If the drawn time stopped at 120 and playback
  // reached 300 meanwhile, the screen is set to 300 here without waiting for the next progress
  // report.
  if (wasActive && !active) writeMemory(ctx, { reportedTime: memory.uiPositionSeconds, bufferedSeconds: memory.lastPlayableSeconds });
}

/**
 * Creation of the registered player once the scope is current and a source is set:
 * initialised once, traced, announced to the lifecycle, and given 6000 ms to report
 * anything before the startup watchdog looks at it. Returns the stop of that time
 * limit (the screen calls it when an input of this step changes or it goes away), or
 * null when nothing was created.
 */
export function createPlayer(ctx: SupervisionContext, onIdentity: (identity: string) => void): (() => void) | null {
  const live = ctx.live();
  if (!ctx.runtime.isCurrent(live.scope)) return null;
  // A native address takes precedence when both kinds of source are set; the embed counts only
  // without one.
  const native = !!live.nativeSource?.url;
  if (!native && !live.embedSource?.url) return null;
  // The runtime's refusal, for instance for a player already initialised, keeps a repeated call
  // from tracing, announcing and timing the same player twice.
  if (!ctx.runtime.initializePlayer(live.scope, live.playerInstanceId)) return null;
  // Session, kind and source key together, such as s1:native:key, so a change in any of them gives
  // a different identity.
  const identity = [live.scope.sessionId, native ? 'native' : 'embedded', live.sourceKey].join(':');
  ctx.trace('new_episode_player_created', {
    playbackSessionId: live.scope.sessionId,
    episodeNumber: live.episode,
    playerInstanceIdentity: identity,
    sourcePresent: true,
  });
  onIdentity(identity);
  ctx.runtime.dispatch({ type: 'player-created', episodeKey: live.scope.episodeKey, sessionId: live.scope.sessionId }, live.playerInstanceId);
  // The limit starts after the creation was announced. Its stop function goes back to the caller,
  // who owns it from then on.
  return ctx.runtime.startPlayerInitializationTimeout(live.scope, live.playerInstanceId, PLAYER_INITIALIZATION_TIMEOUT_MS, () => {
    ctx.hooks.runStartupWatchdog({ attempt: ctx.hooks.startupAttempt(), phase: 'player-initialization-timeout', allowUnavailableFailure: true });
  });
}

/**
 * The part of the runtime's state that watchDisplayPhase reads. Any larger snapshot with these
 * fields fits, and none of them is changed.
 */
export type DisplayPhaseSnapshot = {
  providerDiscoveryState: string;
  loadingStream: boolean;
  playerStatus: string;
  isPlaying: boolean;
  buffering: boolean;
  error: string | null;
  playbackEnded: boolean;
};

/** The phase shown to the user, from the runtime's snapshot and the player's marks. */
export function watchDisplayPhase(
  snapshot: DisplayPhaseSnapshot,
  marks: Pick<WatchPlaybackMemory, 'firstFrameSourceKey' | 'progressedSourceKey' | 'embedLoadedSourceKey' | 'embedReadySourceKey' | 'sourceHasPlayed'>,
  mounted: { sourceKey: string; native: boolean; embed: boolean; hasSelectedProvider: boolean },
): WatchDisplayPhase {
  // The marks hold source keys, so each comparison with the mounted key turns false after a switch
  // without a reset: a first frame of source A says nothing about source B. Loading counts as
  // switching only if a source has already played; before that it is an ordinary first load. When
  // both kinds are mounted, native wins, as in createPlayer.
  return resolveWatchPlaybackPhase({
    discovery: snapshot.providerDiscoveryState,
    hasSelectedProvider: mounted.hasSelectedProvider,
    resolvingSource: snapshot.loadingStream,
    source: mounted.native ? 'native' : mounted.embed ? 'embed' : 'none',
    playerStatus: snapshot.playerStatus,
    firstFrameRendered: marks.firstFrameSourceKey === mounted.sourceKey,
    progressed: marks.progressedSourceKey === mounted.sourceKey,
    nativePlaying: snapshot.playerStatus === 'playing',
    userPaused: snapshot.isPlaying === false,
    embedDocumentLoaded: marks.embedLoadedSourceKey === mounted.sourceKey,
    embedVideoReady: marks.embedReadySourceKey === mounted.sourceKey,
    buffering: snapshot.buffering,
    isPlaying: snapshot.isPlaying,
    switching: snapshot.loadingStream && marks.sourceHasPlayed,
    hasError: snapshot.error !== null,
    ended: snapshot.playbackEnded,
  });
}
