// One screen's player supervisor: the supervision memory and context, the playback
// operations the other parts of the screen call (made once, so their identity never
// changes), the surface's callbacks for each mounted source and player, and the steps
// the hook runs at their moments (source change, player creation, history lookup, resume
// decision, watermark, checkpoint). The hook hands it the latest input on every render;
// every step reads that input when it runs, and reaches the watchdogs, recovery, quality
// and episode ends through the input's `owners`.
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { traceEpisodeSource } from '@/data/video/source-trace';
import { inspectHlsVideoVariants } from '@/playback/media/decoder-check';
import type { WatchHistorySave, WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import type { WatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';

import { logWatchPlayback } from '../watch-playback-log';
import type { WatchPlaybackFacts, WatchPlaybackOperations, WatchScreenAction } from '../watch-screen-state';
import type { WatchSurfaceHandlers } from '../watch-video-area';
import { createHistoryLookup, readDeviceEntry, type HistoryLookupInput } from './history-lookup';
import { playOrPause } from './play-control';
import {
  cancelResumeStallCheck,
  createWatchPlaybackMemory,
  REAL_SUPERVISION_CLOCK,
  type SupervisedSource,
  type SupervisionContext,
  type SupervisionDrawn,
  type SupervisionLive,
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
  handlePlayerEnded,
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
import { handleSeekLanded, jumpTo, seekBy, seekTo } from './seek-control';
import type { SupervisionLiveSource, WatchSupervisionInput } from './use-watch-supervision';

/** No save before the history sync's own is handed over with the first render's input. */
const NO_SAVE: WatchHistorySave = async () => false;

export function createWatchSupervisor(first: WatchSupervisionInput) {
  let input = first;
  const memory = createWatchPlaybackMemory();
  // A draw that changes nothing keeps the state as it is, so no step redraws for nothing.
  const dispatch = (action: WatchScreenAction) => input.state.dispatch(action);
  const save: WatchHistorySave = (checkpoint, remote, local) => (input.save ?? NO_SAVE)(checkpoint, remote, local);
  const saveAt: ProgressSaver = (progress, options) => save(checkpointOf(input, progress, options.completed === true), options.remote, options.local ?? true);

  const context: SupervisionContext = {
    runtime: first.runtime,
    memory,
    live: () => supervisionLive(input),
    draw: (marks: Partial<SupervisionDrawn>) => dispatch({ type: 'supervision-drawn', marks }),
    playerHandle: () => input.playerHandle.current,
    clock: first.clock ?? REAL_SUPERVISION_CLOCK,
    log: logWatchPlayback,
    logger: first.logger ?? console,
    trace: (event, fields) => traceEpisodeSource(event, input.liveRef.current.traceContext, fields),
    hooks: {
      runStartupWatchdog: (request) => input.owners.runStartupWatchdog(request),
      recoverPlayerFailure: (attemptKey, detail, origin) => input.owners.recoverPlayerFailure(attemptKey, detail, origin),
      retryCompatibleRendition: (message) => input.owners.retryCompatibleRendition(message),
      settleSkipLanding: (position) => input.owners.settleSkipLanding(position),
      forgetPendingSkip: () => input.owners.forgetPendingSkip(),
      remountNativeSource: () => input.mounting.remountNativeSource(),
      startupAttempt: () => input.mounting.startupAttempt(),
      saveRestartFromBeginning: (duration) => void saveAt({ progress: 0, duration }, {}).catch(() => undefined),
      preservePlaybackPosition: () => operations.preservePlaybackPosition(),
      videoTracksReported: (tracks, liveHeight) => input.owners.reportVideoTracks(tracks, liveHeight),
      selectVideoTrack: (index) => dispatch({ type: 'video-track-selected', index }),
      showControls: () => dispatch({ type: 'controls-shown' }),
      inspectVideoVariants: inspectHlsVideoVariants,
    },
  };
  const lookup = createHistoryLookup(context, first.readDevice ?? readDeviceEntry);

  function progressInput(given: WatchSupervisionInput, progress: CheckpointProgress, completed: boolean): WatchProgressInput {
    return {
      animeId: given.animeId,
      episode: given.episode,
      animeTitle: given.data.saveIdentity.animeTitle ?? given.data.title,
      animeImage: given.data.saveIdentity.animeImage || null,
      episodeTitle: given.data.displayEpisode?.title ?? null,
      episodeThumbnail: given.data.displayEpisode?.thumbnail ?? null,
      // Once the episode played to its end every save keeps it at its end: the ended
      // player's last report lies a fraction short of the duration.
      progress: completed ? progress.duration : progress.progress,
      duration: progress.duration,
      // An episode watched to its end before stays completed while it is watched again,
      // so opening it once more does not take it out of the title's watched count.
      ...(completed || memory.finishedBefore ? { completed: true } : {}),
    };
  }

  /** A checkpoint at this progress, with the given render's account, play state and remote save. */
  function checkpointOf(given: WatchSupervisionInput, progress: CheckpointProgress, completed: boolean): WatchProgressCheckpoint {
    return {
      userId: given.userId,
      hasRemoteUser: given.userId !== null,
      isPlaying: given.snapshot.isPlaying,
      saveRemote: given.history.save.mutateAsync,
      deviceSaved: given.history.deviceProgressSaved,
      input: progressInput(given, progress, completed),
    };
  }

  function supervisorPhase(snapshot: WatchPlaybackControllerState) {
    const live = supervisionLive(input, input.live);
    return watchDisplayPhase(snapshot, memory, {
      sourceKey: live.sourceKey,
      native: !!live.nativeSource?.url,
      embed: !!live.embedSource?.url,
      hasSelectedProvider: live.provider !== null,
    });
  }

  const operations = playbackOperations({ context, input: () => input, save, saveAt, phase: supervisorPhase, dispatch });

  return {
    memory,
    context,
    operations,

    setInput(next: WatchSupervisionInput): void {
      input = next;
      memory.sourceAssignedAt = next.mounting.sourceAssignedAt();
      memory.resolutionStartedAt = next.mounting.resolutionStartedAt();
    },

    /** The checkpoint of the given render, or null while none may be saved. */
    checkpoint(given: WatchSupervisionInput): WatchProgressCheckpoint | null {
      // This render's values: the mirror still holds the previous render's until it commits.
      const progress = checkpointProgressOf({ ...context, live: () => supervisionLive(given, given.live) });
      if (!progress) return null;
      return checkpointOf(given, progress, given.runtime.isCompletionClaimed(given.screenScope));
    },

    /** The surface's callbacks for one mounted source and player: each acts only for them. */
    handlersFor(madeFor: SupervisedSource): WatchSurfaceHandlers {
      return {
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
        // The ends go to the completion step with the player and source they were made for.
        // The completion reads the position the player ended at before the stop is taken as a pause.
        onEnd: () => {
          input.owners.handlePlaybackEnd(undefined, madeFor);
          handlePlayerEnded(context, madeFor);
        },
        onEmbedEnded: (ended) => input.owners.handlePlaybackEnd({ mode: 'embedded', currentTime: ended.currentTime, duration: ended.duration }, madeFor),
      };
    },

    /** A new source, owner or player: its own paused position, seek and resume start afresh. */
    sourceChanged(): void {
      const { sourceKey } = context.live();
      if (memory.pausedCheckpoint && memory.pausedCheckpoint.sourceKey !== sourceKey) memory.pausedCheckpoint = null;
      if (memory.pendingSeek && memory.pendingSeek.sourceKey !== sourceKey) memory.pendingSeek = null;
      cancelResumeStallCheck(context);
      applySourceChange(context);
    },

    stableSourceChanged(): void {
      memory.resumeStallRecoveredFor = null;
    },

    /** Creates the player when it may be; gives the stop of its time limit. */
    createPlayer(): (() => void) | undefined {
      const stop = createPlayer(context, (identity) => {
        input.lastPlayerInstanceIdentityRef.current = identity;
      });
      return stop ?? undefined;
    },

    lookUp(given: HistoryLookupInput): void {
      void lookup.lookup(given);
    },

    decideResume(): void {
      runResumeDecision(context);
    },

    advanceWatermark(buffering: boolean): void {
      advanceWatermark(memory, buffering, context.clock.now());
    },

    displayPhase: (snapshot: WatchPlaybackControllerState) => supervisorPhase(snapshot),

    stop(): void {
      lookup.cancel();
      cancelResumeStallCheck(context);
      if (memory.resumeSettleTimer !== null) context.clock.clearTimeout(memory.resumeSettleTimer);
      memory.resumeSettleTimer = null;
    },
  };
}

export type WatchSupervisor = ReturnType<typeof createWatchSupervisor>;

type PlaybackOperationsDeps = {
  context: SupervisionContext;
  /** The latest render's input. */
  input: () => WatchSupervisionInput;
  save: WatchHistorySave;
  saveAt: ProgressSaver;
  phase: (snapshot: WatchPlaybackControllerState) => WatchDisplayPhase;
  dispatch: (action: WatchScreenAction) => void;
};

/** The playback operations the other parts call: play, pause, seeks, saves and the playback facts. */
function playbackOperations({ context, input, save, saveAt, phase, dispatch }: PlaybackOperationsDeps): WatchPlaybackOperations {
  const { memory } = context;
  return {
    seekTo: (seconds: number) => seekTo(context, seconds),
    seekBy: (seconds: number) => void seekBy(context, seconds),
    jumpTo: (seconds: number) => void jumpTo(context, seconds),
    playOrPause: (play?: boolean) => playOrPause(context, play ?? !input().runtime.getDesiredPlayback(context.live().scope)),
    cancelResumeStallTimer: () => cancelResumeStallCheck(context),
    pressResume: () => pressResumeButton(context),
    enterPictureInPicture: () => enterPictureInPicture(context),
    preservePlaybackPosition: () => preservePlaybackPosition(context, saveAt),
    saveProgress: async (checkpoint?: WatchProgressCheckpoint, remote?: boolean) => {
      await save(checkpoint, remote);
    },
    savePositionBeforeTransition: () =>
      savePositionBeforeTransition(context, saveAt, {
        signedIn: input().userId !== null,
        completionClaimed: input().runtime.isCompletionClaimed(context.live().scope),
      }),
    readPlaybackFacts: (): WatchPlaybackFacts => {
      const snapshot = input().runtime.getSnapshot();
      return {
        playbackStarted: memory.playbackStarted,
        readySourceKey: memory.readySourceKey,
        embedReadySourceKey: memory.embedReadySourceKey,
        uiPositionSeconds: memory.uiPositionSeconds,
        nearEndSeekTarget: memory.nearEndSeekTarget,
        autoOutroSkipToEnd: memory.autoOutroSkipToEnd,
        sourceTransitionActive: memory.sourceTransitionActive,
        displayPhase: snapshot ? phase(snapshot) : null,
      };
    },
    writePlaybackFacts: (change: Partial<Pick<WatchPlaybackFacts, 'uiPositionSeconds' | 'nearEndSeekTarget' | 'autoOutroSkipToEnd'>>) => {
      if (change.uiPositionSeconds !== undefined && change.uiPositionSeconds !== null) memory.uiPositionSeconds = change.uiPositionSeconds;
      if (change.nearEndSeekTarget !== undefined) memory.nearEndSeekTarget = change.nearEndSeekTarget;
      if (change.autoOutroSkipToEnd !== undefined) memory.autoOutroSkipToEnd = change.autoOutroSkipToEnd;
    },
    // The mounted source is given up: its start and first frame no longer count.
    forgetPlaybackStart: () => {
      memory.playbackStarted = false;
      memory.firstFrameSeen = false;
    },
    isPlaybackStarted: () => memory.playbackStarted,
    resetPlaybackState: () => {
      const { controllersRef, fallbackSession, facilities } = input();
      resetPlaybackState(context, {
        cancelRecovery: () => {
          input().runtime.cancelRecoveryOperation(input().screenScope, 'episode-changed');
          controllersRef.current.fallbackRequest?.abort();
          controllersRef.current.fallbackRequest = null;
          fallbackSession.reset();
        },
        clearSources: () => {
          facilities.sendStream(null);
          input().mounting.clearSources();
          dispatch({ type: 'sources-cleared' });
        },
        clearAttemptMarks: () => {
          controllersRef.current.attemptId = null;
          controllersRef.current.pendingAttemptId = null;
        },
      });
    },
  };
}


/** The live values of the latest committed render, or of the given render's own. */
function supervisionLive(input: WatchSupervisionInput, values: SupervisionLiveSource = input.liveRef.current): SupervisionLive {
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
