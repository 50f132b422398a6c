// The watch screen's player supervision as one hook: it keeps the supervision memory,
// fills the surface's handlers for the mounted source and player, creates the player,
// runs the history lookup, the resume decision, the source-change step and the
// watermark after the renders that change their inputs, hands the checkpoint to the
// watch-history sync, and fills the screen's holders for play, pause, seeks and saves.
// What other parts of the screen own (watchdogs, recovery, quality, skip, mounting) is
// reached through their holders.
import { useEffect, useLayoutEffect, useState, type MutableRefObject } from 'react';

import type { WatchHistoryView } from '@/data/history/use-watch-history';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { inspectHlsVideoVariants } from '@/playback/media/decoder-check';
import type { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { useWatchHistorySync, type WatchHistorySyncOptions } from '@/playback/rules/use-watch-history-sync';
import type { WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';
import type { WatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import { traceEpisodeSource, type EpisodeTraceContext } from '@/data/video/source-trace';

import type { WatchData } from '../use-watch-data';
import type { WatchFacilities } from '../use-watch-facilities';
import { logWatchPlayback } from '../watch-playback-log';
import type { WatchScreenOperations, WatchScreenState, WatchScreenStateValues, WatchWorkControllers } from '../watch-screen-state';
import type { WatchSurfaceHandlers } from '../watch-video-area';
import { createHistoryLookup, readDeviceEntry, type DeviceEntryReader } from './history-lookup';
import { playOrPause } from './play-control';
import {
  createWatchPlaybackMemory,
  REAL_SUPERVISION_CLOCK,
  type SupervisedSource,
  type SupervisionClock,
  type SupervisionContext,
  type SupervisionDrawn,
  type SupervisionLive,
  type SupervisionLogger,
  type WatchPlaybackMemory,
} from './playback-memory';
import {
  createPlayer,
  enterPictureInPicture,
  handleBuffer,
  handleEmbedError,
  handleEmbedLoaded,
  handleEmbedPlaying,
  handleEmbedProgress,
  handleFirstFrame,
  handleLoad,
  handleLoadStart,
  handlePictureInPictureStatus,
  handlePlaybackState,
  handlePlayerError,
  handleProgress,
  handleVideoTracks,
  watchDisplayPhase,
} from './player-events';
import {
  advanceWatermark,
  checkpointProgressOf,
  preservePlaybackPosition,
  resetPlaybackState,
  savePositionBeforeTransition,
  type CheckpointProgress,
  type ProgressSaver,
} from './progress-saving';
import { applySourceChange, pressResumeButton, runResumeDecision } from './resume-control';
import { cancelResumeStallCheck } from './resume-stall-check';
import { handleSeekLanded, jumpTo, seekBy, seekTo } from './seek-control';

/** The live values of the screen this hook reads (the frame's own). */
export type SupervisionLiveSource = {
  stateOwnerEpisodeKey: string;
  traceContext: EpisodeTraceContext;
  language: string;
  playbackAttemptKey: string;
  sourceRevision: number;
  currentServerPair: { id: string; provider: string } | null;
  source: SupervisionLive['nativeSource'];
  embedSource: SupervisionLive['embedSource'];
  sourceKey: string;
  stableSourceKey: string;
  playerInstanceId: number | null;
};

export type WatchSupervisionInput = {
  animeId: number;
  episode: number;
  userId: string | null;
  accountLoading: boolean;
  runtime: WatchPlaybackRuntime;
  screenScope: WatchPlaybackScope;
  snapshot: WatchPlaybackControllerState;
  facilities: WatchFacilities;
  state: WatchScreenState;
  operations: WatchScreenOperations;
  liveRef: { readonly current: SupervisionLiveSource };
  /** This render's live values, for the steps that run in it. */
  live: SupervisionLiveSource;
  playerHandle: { readonly current: NativeVideoPlayerHandle | null };
  surfaceHandlers: WatchSurfaceHandlers;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  fallbackSession: PlaybackFallbackSession;
  lastPlayerInstanceIdentityRef: MutableRefObject<string | null>;
  history: WatchHistoryView;
  data: Pick<WatchData, 'title' | 'displayEpisode' | 'saveIdentity'>;
  logger?: SupervisionLogger;
  clock?: SupervisionClock;
  readDevice?: DeviceEntryReader;
  historySync?: WatchHistorySyncOptions;
};

export type WatchSupervision = {
  memory: WatchPlaybackMemory;
  context: SupervisionContext;
  /** Whether the surface holds still: not wanted playing, history unresolved or resume unsettled. */
  paused: boolean;
  phase: WatchDisplayPhase;
  checkpoint: WatchProgressCheckpoint | null;
};

export function useWatchSupervision(input: WatchSupervisionInput): WatchSupervision {
  const { runtime, screenScope, snapshot, facilities, state, operations, liveRef, live, playerHandle, surfaceHandlers } = input;
  const { controllersRef, fallbackSession, history, userId, animeId, episode } = input;
  const [memory] = useState(createWatchPlaybackMemory);
  const update = state.update;

  // One context per screen; it reads the newest values whenever a step runs.
  const [latest] = useState<{ input: WatchSupervisionInput; saveNow: ProgressSaver }>(() => ({ input, saveNow: async () => undefined }));
  latest.input = input;
  const [context] = useState<SupervisionContext>(() => ({
    runtime,
    memory,
    live: () => supervisionLive(latest.input),
    draw: (patch: Partial<SupervisionDrawn>) => update((previous) => ({ ...previous, ...(patch as Partial<WatchScreenStateValues>) })),
    playerHandle: () => latest.input.playerHandle.current,
    clock: input.clock ?? REAL_SUPERVISION_CLOCK,
    log: logWatchPlayback,
    logger: input.logger ?? console,
    trace: (event, fields) => traceEpisodeSource(event, latest.input.liveRef.current.traceContext, fields),
    hooks: {
      runStartupWatchdog: (request) => latest.input.operations.runStartupWatchdog.current(request),
      recoverPlayerFailure: (attemptKey, detail, origin) => latest.input.operations.recoverPlayerFailure.current(origin, attemptKey, detail),
      retryCompatibleRendition: (message) => latest.input.operations.retryCompatibleRendition.current(message),
      settleSkipLanding: (position) => latest.input.operations.settleSkipLanding.current(position),
      remountNativeSource: () => latest.input.operations.remountNativeSource.current(),
      startupAttempt: () => latest.input.operations.startupAttempt.current(),
      saveRestartFromBeginning: (duration) => void saveAt({ progress: 0, duration }, {}).catch(() => undefined),
      preservePlaybackPosition: () => latest.input.operations.preservePlaybackPosition.current(),
      videoTracksReported: (tracks, liveHeight) => latest.input.operations.reportVideoTracks.current(tracks, liveHeight),
      selectVideoTrack: (index) => update((previous) => ({ ...previous, selectedVideoTrack: index })),
      showControls: () => update((previous) => (previous.controlsVisible ? previous : { ...previous, controlsVisible: true })),
      inspectVideoVariants: inspectHlsVideoVariants,
    },
  }));
  const saveAt: ProgressSaver = (progress, options) => latest.saveNow(progress, options);
  const [lookup] = useState(() => createHistoryLookup(context, input.readDevice ?? readDeviceEntry));

  // The checkpoint of this render, handed to the sync.
  const checkpointInput = (progress: CheckpointProgress, completed: boolean): WatchProgressInput => ({
    animeId,
    episode,
    animeTitle: input.data.saveIdentity.animeTitle ?? input.data.title,
    animeImage: input.data.saveIdentity.animeImage || null,
    episodeTitle: input.data.displayEpisode?.title ?? null,
    episodeThumbnail: input.data.displayEpisode?.thumbnail ?? null,
    progress: progress.progress,
    duration: progress.duration,
    ...(completed ? { completed: true } : {}),
  });
  const saveRemote = history.save.mutateAsync;
  const makeCheckpoint = (progress: CheckpointProgress, completed: boolean): WatchProgressCheckpoint => ({
    userId,
    hasRemoteUser: userId !== null,
    isPlaying: snapshot.isPlaying,
    saveRemote,
    input: checkpointInput(progress, completed),
  });
  const progressNow = checkpointProgressOf(context);
  const completionClaimed = runtime.isCompletionClaimed(screenScope);
  const checkpoint = progressNow ? makeCheckpoint(progressNow, completionClaimed) : null;
  const save = useWatchHistorySync(checkpoint, runtime, screenScope.episodeKey, screenScope.sessionId, input.historySync);
  latest.saveNow = (progress, options) => save(makeCheckpoint(progress, options.completed === true), options.remote, options.local ?? true);

  // Handlers for the mounted source and player of this render.
  const madeFor: SupervisedSource = { sourceKey: live.sourceKey, playerInstanceId: live.playerInstanceId };
  Object.assign(surfaceHandlers, {
    onLoadStart: () => handleLoadStart(context, madeFor),
    onLoad: (event) => handleLoad(context, madeFor, event),
    onReadyForDisplay: () => handleFirstFrame(context, madeFor),
    onPlaybackStateChanged: (event) => handlePlaybackState(context, madeFor, event),
    onBuffer: (event) => handleBuffer(context, madeFor, event),
    onProgress: (event) => handleProgress(context, madeFor, event),
    onSeek: (event) => handleSeekLanded(context, madeFor, event?.currentTime),
    onVideoTracks: (event) => handleVideoTracks(context, madeFor, event),
    onPictureInPictureStatusChanged: (event) => handlePictureInPictureStatus(context, madeFor, event),
    onError: (event) => handlePlayerError(context, madeFor, event),
    onEmbedLoaded: () => handleEmbedLoaded(context, madeFor),
    onEmbedVideoReady: () => handleEmbedPlaying(context, madeFor),
    onEmbedProgress: (event) => handleEmbedProgress(context, madeFor, event),
    onEmbedError: () => handleEmbedError(context, madeFor),
  } satisfies WatchSurfaceHandlers);

  // The holders other parts of the screen call.
  useLayoutEffect(() => {
    operations.seekTo.current = (seconds) => void seekTo(context, seconds);
    operations.seekBy.current = (seconds) => void seekBy(context, seconds);
    operations.jumpTo.current = (seconds) => void jumpTo(context, seconds);
    operations.playOrPause.current = (play) => playOrPause(context, play ?? !runtime.getDesiredPlayback(context.live().scope));
    operations.cancelResumeStallTimer.current = () => cancelResumeStallCheck(context);
    operations.pressResume.current = () => pressResumeButton(context);
    operations.enterPictureInPicture.current = () => enterPictureInPicture(context);
    operations.preservePlaybackPosition.current = () => preservePlaybackPosition(context, saveAt);
    operations.saveProgress.current = () => save();
    operations.savePositionBeforeTransition.current = () =>
      savePositionBeforeTransition(context, saveAt, {
        signedIn: latest.input.userId !== null,
        completionClaimed: runtime.isCompletionClaimed(context.live().scope),
      });
    operations.resetPlaybackState.current = () =>
      resetPlaybackState(context, {
        cancelRecovery: () => {
          operations.cancelRecoveryOperation.current('episode-changed');
          controllersRef.current.fallbackRequest?.abort();
          controllersRef.current.fallbackRequest = null;
          fallbackSession.reset();
        },
        clearSources: () => {
          facilities.sendStream(null);
          facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'native', source: null });
          facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'embedded', source: null });
          update((previous) => ({ ...previous, proxied: false, playbackHeaders: null, skipSegments: { intro: null, outro: null } }));
        },
        clearAttemptMarks: () => {
          controllersRef.current.attemptId = null;
          controllersRef.current.pendingAttemptId = null;
        },
      });
  });

  // The source-change step, before the new source is painted.
  const nativeUrl = live.source?.url || null;
  const embedUrl = live.embedSource?.url || null;
  useLayoutEffect(() => {
    if (memory.pausedCheckpoint && memory.pausedCheckpoint.sourceKey !== live.sourceKey) memory.pausedCheckpoint = null;
    if (memory.pendingSeek && memory.pendingSeek.sourceKey !== live.sourceKey) memory.pendingSeek = null;
    cancelResumeStallCheck(context);
    applySourceChange(context);
  }, [context, memory, live.sourceKey, live.stateOwnerEpisodeKey, live.playerInstanceId]);
  useLayoutEffect(() => {
    memory.resumeStallRecoveredFor = null;
  }, [memory, live.stableSourceKey]);

  // Player creation; its time limit stops when any input of this step changes.
  const scopeCurrent = snapshot.session.sessionId === screenScope.sessionId && snapshot.session.episodeKey === screenScope.episodeKey;
  useEffect(() => {
    const stop = createPlayer(context, (identity) => {
      input.lastPlayerInstanceIdentityRef.current = identity;
    });
    return () => stop?.();
  }, [context, runtime, screenScope, scopeCurrent, live.playerInstanceId, live.sourceKey, live.traceContext, nativeUrl, embedUrl]); // eslint-disable-line react-hooks/exhaustive-deps

  // The history lookup.
  const rows = history.history.isSuccess ? (history.history.data ?? null) : null;
  const fetching = history.history.isFetching;
  const hasData = history.history.data !== undefined;
  useEffect(() => {
    void lookup.lookup({ animeId, episode, userId, authLoading: input.accountLoading, rows, fetching, hasData });
  }, [lookup, animeId, episode, userId, input.accountLoading, rows, fetching, hasData, state.resolvedIdentity]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => lookup.cancel(), [lookup]);

  // The resume decision.
  useEffect(() => {
    runResumeDecision(context);
  }, [
    context,
    state.reportedTime,
    state.durationSeconds,
    state.seekableDuration,
    snapshot.isPlaying,
    snapshot.playerStatus,
    state.readySourceKey,
    state.embedReadySourceKey,
    state.resumePosition,
    state.resolvedIdentity,
    live.sourceKey,
    live.stateOwnerEpisodeKey,
    screenScope,
    animeId,
    episode,
  ]);

  // The stable-position watermark.
  useEffect(() => {
    advanceWatermark(memory, snapshot.buffering, context.clock.now());
  }, [memory, context, snapshot.buffering, state.reportedTime, state.durationSeconds]);

  // Leaving the screen stops the resume stall check.
  useEffect(() => () => cancelResumeStallCheck(context), [context]);

  const resumeSettled = state.resumeInitializedSourceKey === live.sourceKey || state.resumeRangeWaitSourceKey === live.sourceKey;
  const embedOnly = !nativeUrl && !!embedUrl;
  const paused = embedOnly ? !snapshot.isPlaying : !(snapshot.isPlaying && state.resolvedIdentity === live.stateOwnerEpisodeKey && resumeSettled);
  const phase = watchDisplayPhase(snapshot, memory, {
    sourceKey: live.sourceKey,
    native: !!nativeUrl,
    embed: !!embedUrl,
    hasSelectedProvider: live.currentServerPair !== null,
  });
  return { memory, context, paused, phase, checkpoint };
}

function supervisionLive(input: WatchSupervisionInput): SupervisionLive {
  const values = input.liveRef.current;
  const snapshot = input.runtime.getSnapshot();
  return {
    scope: input.screenScope,
    sourceKey: values.sourceKey,
    stableSourceKey: values.stableSourceKey,
    playerInstanceId: values.playerInstanceId,
    stateOwnerEpisodeKey: values.stateOwnerEpisodeKey,
    userId: input.userId,
    animeId: input.animeId,
    episode: input.episode,
    language: values.language as SupervisionLive['language'],
    sourceRevision: values.sourceRevision,
    proxied: input.state.proxied,
    nativeSource: values.source,
    embedSource: values.embedSource,
    playbackAttemptKey: values.playbackAttemptKey,
    attemptId: input.controllersRef.current.attemptId,
    provider: values.currentServerPair?.provider ?? null,
    serverId: values.currentServerPair?.id ?? null,
    quality: input.state.quality,
    providerRetryCount: input.fallbackSession.attemptsMade,
    playerStatus: snapshot?.playerStatus ?? 'idle',
  };
}
