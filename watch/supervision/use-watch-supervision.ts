// The watch screen's player supervision as one hook: it keeps the supervision memory,
// creates the player, runs the history lookup, the resume decision, the source-change
// step and the watermark after the renders that change their inputs, hands the checkpoint
// to the watch-history sync, and returns the surface's callbacks for the mounted source
// and player with the playback operations (play, pause, seeks, saves) the other parts
// call. It reaches what other parts own (watchdogs, recovery, quality, skip, episode
// ends) through the screen's calls, and the source road through `mounting`.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';

import type { WatchHistoryView } from '@/data/history/use-watch-history';
import type { EpisodeTraceContext } from '@/data/video/source-trace';
import type { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { useWatchHistorySync, type WatchHistorySyncOptions } from '@/playback/rules/use-watch-history-sync';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import type { WatchHistorySave, WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';
import type { WatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { NativeVideoPlayerHandle, NativeVideoTrack } from '@/playback/surface/native-video-player.types';

import type { WatchData } from '../use-watch-data';
import type { WatchFacilities } from '../use-watch-facilities';
import type { WatchEmbeddedEndReport, WatchPlaybackOperations, WatchPlayerOrigin, WatchScreenState, WatchWorkControllers } from '../watch-screen-state';
import type { WatchSurfaceHandlers } from '../watch-video-area';
import type { DeviceEntryReader } from './history-lookup';
import type { SupervisionClock, SupervisionContext, SupervisionLive, SupervisionLogger, WatchPlaybackMemory } from './playback-memory';
import { createWatchSupervisor } from './watch-supervisor';
import type { WatchScreenCalls } from '../watch-screen-calls';
import { useWatchScreen, type WatchRender } from '../watch-screen-context';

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

/** What the source road of the screen offers the supervision. */
export type SupervisionMounting = {
  /** Clears the native and the embed source, what the road remembers of them and the servers recovery left. */
  clearSources(): void;
  /** Mounts the same native source again as a forced re-mount. */
  remountNativeSource(): void;
  /** The watchdogs' startup attempt. */
  startupAttempt(): number;
  /** When the native source was assigned and when its resolution was taken, in epoch ms. */
  sourceAssignedAt(): number | null;
  resolutionStartedAt(): number | null;
};

/** What other parts of the screen own and the supervision calls when a player reports. */
export type SupervisionOwners = {
  /** The watchdogs' decision step for a native player. */
  runStartupWatchdog(request: { attempt: number; phase: string; allowUnavailableFailure: boolean }): void;
  /** Recovery of a failed player: the attempt it belongs to, the player's error text and its origin. */
  recoverPlayerFailure(attemptKey: string, detail: string | null, origin: string): void;
  /** True when a decoder failure was answered with a compatible rendition. */
  retryCompatibleRendition(message: string): boolean;
  /** The player's video tracks and the live rendition height, for the quality menu. */
  reportVideoTracks(tracks: readonly NativeVideoTrack[], liveHeight: number | null): void;
  /** The player's end; the embedded player's with its report, each with the player and source it was made for. */
  handlePlaybackEnd(report?: WatchEmbeddedEndReport, origin?: WatchPlayerOrigin): void;
  /** The skip's step after a seek landed at this position. */
  settleSkipLanding(position: number): void;
  /** A seek was requested: the skip waiting to land is given up. */
  forgetPendingSkip(): void;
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
  liveRef: { readonly current: SupervisionLiveSource };
  /** This render's live values, for the steps that run in it. */
  live: SupervisionLiveSource;
  playerHandle: { readonly current: NativeVideoPlayerHandle | null };
  controllersRef: MutableRefObject<WatchWorkControllers>;
  fallbackSession: PlaybackFallbackSession;
  lastPlayerInstanceIdentityRef: MutableRefObject<string | null>;
  history: WatchHistoryView;
  data: Pick<WatchData, 'title' | 'displayEpisode' | 'saveIdentity'>;
  logger?: SupervisionLogger;
  clock?: SupervisionClock;
  readDevice?: DeviceEntryReader;
  /** The source road's own steps. */
  mounting: SupervisionMounting;
  owners: SupervisionOwners;
  historySync?: WatchHistorySyncOptions;
  /** The history sync's save; it comes with the render's input once the sync is made. */
  save?: WatchHistorySave;
};

export type WatchSupervision = {
  /** The surface's callbacks for this render's source and player; the same object while they stay. */
  handlers: WatchSurfaceHandlers;
  memory: WatchPlaybackMemory;
  context: SupervisionContext;
  /** Made once per visit: the same object on every render. */
  operations: WatchPlaybackOperations;
  /** Whether the surface holds still: not wanted playing, history unresolved or resume unsettled. */
  paused: boolean;
  phase: WatchDisplayPhase;
  checkpoint: WatchProgressCheckpoint | null;
};

/** What varies: this render's values and the supervision's own inputs; the per-visit objects come from the screen's context. */
export type WatchSupervisionProps = Pick<WatchSupervisionInput, 'history' | 'data' | 'mounting' | 'clock' | 'readDevice' | 'historySync'> & { render: WatchRender };

/** What the supervision calls of the parts the screen makes after it. */
function supervisionOwners(calls: WatchScreenCalls): SupervisionOwners {
  return {
    runStartupWatchdog: (request) => calls.runStartupWatchdog(request as Parameters<WatchScreenCalls['runStartupWatchdog']>[0]),
    recoverPlayerFailure: (attemptKey, detail, origin) => calls.recoverPlayerFailure(origin, attemptKey, detail),
    retryCompatibleRendition: (message) => calls.retryCompatibleRendition(message),
    reportVideoTracks: (tracks, liveHeight) => calls.reportVideoTracks(tracks, liveHeight),
    handlePlaybackEnd: (report, origin) => calls.handlePlaybackEnd(report, origin),
    settleSkipLanding: (position) => calls.settleSkipLanding(position),
    forgetPendingSkip: () => calls.forgetPendingSkip(),
  };
}

export function useWatchSupervision({ render, ...own }: WatchSupervisionProps): WatchSupervision {
  const screen = useWatchScreen();
  const [owners] = useState(() => supervisionOwners(screen.calls));
  const input: WatchSupervisionInput = {
    ...own,
    owners,
    animeId: render.animeId,
    episode: render.episode,
    userId: render.userId,
    accountLoading: render.accountLoading,
    runtime: render.session.runtime,
    screenScope: render.session.screenScope,
    snapshot: render.session.snapshot,
    facilities: render.facilities,
    live: render.values,
    state: screen.state,
    liveRef: screen.live,
    playerHandle: screen.playerHandle,
    controllersRef: screen.controllersRef,
    fallbackSession: screen.fallbackSession,
    lastPlayerInstanceIdentityRef: screen.lastPlayerInstanceIdentityRef,
    logger: screen.logger,
  };
  const { runtime, screenScope, snapshot, state, live, history, userId, animeId, episode } = input;
  const [supervisor] = useState(() => createWatchSupervisor(input));
  const { context } = supervisor;

  // The checkpoint of this render, handed to the sync.
  const checkpoint = supervisor.checkpoint(input);
  const save = useWatchHistorySync(checkpoint, runtime, screenScope.episodeKey, screenScope.sessionId, input.historySync);
  // This render's input, with the sync's save, for the steps and operations: handed over
  // while rendering, for parts made later read the supervision's facts in their own render.
  supervisor.setInput({ ...input, save });

  // The surface's callbacks, made afresh for each mounted source and player.
  const handlers = useMemo(
    () => supervisor.handlersFor({ sourceKey: live.sourceKey, playerInstanceId: live.playerInstanceId }),
    [supervisor, live.sourceKey, live.playerInstanceId],
  );

  // The source-change step, before the new source is painted.
  const nativeUrl = live.source?.url || null;
  const embedUrl = live.embedSource?.url || null;
  useLayoutEffect(() => {
    supervisor.sourceChanged();
  }, [supervisor, live.sourceKey, live.stateOwnerEpisodeKey, live.playerInstanceId]);
  useLayoutEffect(() => {
    supervisor.stableSourceChanged();
  }, [supervisor, live.stableSourceKey]);

  // Player creation, run again whenever an input of this step changes. The time limit
  // belongs to the player it was started for: it stops when another player or source
  // takes over, the scope goes or the screen leaves. A run for the same player (its trace
  // fields filled in by a later answer) keeps it, for that run creates nothing and a
  // player that never starts would otherwise never be given up.
  const scopeCurrent = snapshot.session.sessionId === screenScope.sessionId && snapshot.session.episodeKey === screenScope.episodeKey;
  const { playerInstanceId, sourceKey, traceContext } = live;
  const creationLimit = useRef<{ owner: string; stop: () => void } | null>(null);
  useEffect(() => {
    const owner = [playerInstanceId, sourceKey, nativeUrl, embedUrl].join('|');
    const held = creationLimit.current;
    if (held && (held.owner !== owner || !scopeCurrent)) {
      held.stop();
      creationLimit.current = null;
    }
    const stop = supervisor.createPlayer();
    if (stop) {
      creationLimit.current?.stop();
      creationLimit.current = { owner, stop };
    }
  }, [supervisor, runtime, screenScope, scopeCurrent, playerInstanceId, sourceKey, traceContext, nativeUrl, embedUrl]);
  useEffect(
    () => () => {
      creationLimit.current?.stop();
      creationLimit.current = null;
    },
    [supervisor, runtime, screenScope],
  );

  // The history lookup.
  const rows = history.history.isSuccess ? (history.history.data ?? null) : null;
  const fetching = history.history.isFetching;
  const hasData = history.history.data !== undefined;
  const { accountLoading } = input;
  const { resolvedIdentity } = state;
  useEffect(() => {
    supervisor.lookUp({ animeId, episode, userId, authLoading: accountLoading, rows, fetching, hasData });
  }, [supervisor, animeId, episode, userId, accountLoading, rows, fetching, hasData, resolvedIdentity]);

  // The resume decision.
  useEffect(() => {
    supervisor.decideResume();
  }, [
    supervisor,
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
    supervisor.advanceWatermark(snapshot.buffering);
  }, [supervisor, snapshot.buffering, state.reportedTime, state.durationSeconds]);

  // Leaving the screen drops the lookup under way and the resume stall check.
  useEffect(() => () => supervisor.stop(), [supervisor]);

  const resumeSettled = state.resumeInitializedSourceKey === live.sourceKey || state.resumeRangeWaitSourceKey === live.sourceKey;
  // An embed page is not held: it cannot be sought, and its page plays on its own.
  const embedOnly = !nativeUrl && !!embedUrl;
  const paused = embedOnly ? !snapshot.isPlaying : !(snapshot.isPlaying && state.resolvedIdentity === live.stateOwnerEpisodeKey && resumeSettled);
  const phase = supervisor.displayPhase(snapshot);
  return { handlers, memory: supervisor.memory, context, operations: supervisor.operations, paused, phase, checkpoint };
}

