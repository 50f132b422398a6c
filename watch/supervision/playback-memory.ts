// What the watch screen's player supervision remembers between player events, and the
// context every supervision step runs in. Handlers write the memory at once, so a
// handler or timer that runs before the next render sees the newest values; the fields
// the screen draws are mirrored here and handed to `draw`, which the screen turns into a
// state update. The live values are those of the latest render (the mounted source, the
// registered player, the episode identity); a step made for one source compares them
// with its own to know whether it still belongs to the mounted player.
import type { AudioLanguage, StreamSource } from '@/data/video/video-service';
import type { PausedPlaybackCheckpoint } from '@/playback/rules/watch-progress-rules';
import type { WatchPlaybackEvent, WatchPlayerStatus } from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackRuntime, WatchPlayerCommand } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { WatchSeekOperation } from '@/playback/runtime/watch-seek-operation';
import type { HlsVariantCompatibility } from '@/playback/media/decoder-check';
import type { NativeVideoPlayerHandle, NativeVideoTrack } from '@/playback/surface/native-video-player.types';

/** A resume seek sent to the player and not yet settled. */
export type InFlightResume = {
  sourceKey: string;
  position: number;
  /** The seek was sent a second time after landing away from its target. */
  resent: boolean;
};

export type ResumeStallPress = {
  operation: { generation: number; sessionId: string; sourceKey: string; playerId: number | null };
  pressedAt: number;
  attemptKey: string;
  checkpointPosition: number | null;
};

export type WatchPlaybackMemory = {
  // Position and duration, seconds.
  uiPositionSeconds: number;
  reportedTime: number;
  durationSeconds: number;
  lastConfirmedPositionSeconds: number;
  lastConfirmedDurationSeconds: number;
  lastStableTime: number;
  wasBuffering: boolean;
  bufferedSeconds: number;
  lastPlayableSeconds: number;
  seekableDuration: number;
  // Player events.
  readySourceKey: string | null;
  firstFrameSourceKey: string | null;
  progressedSourceKey: string | null;
  embedLoadedSourceKey: string | null;
  embedReadySourceKey: string | null;
  playbackStarted: boolean;
  firstFrameSeen: boolean;
  sourceHasPlayed: boolean;
  lastProgressAt: number | null;
  bufferingSince: number | null;
  nativeBuffering: boolean;
  firstProgressLogged: boolean;
  readinessCounter: { sessionId: string; count: number };
  nativeErrorText: string | null;
  nativeErrorAttemptKey: string | null;
  pictureInPictureActive: boolean;
  pictureInPictureAvailable: boolean;
  startupRecoveryActive: boolean;
  embedDocumentLoaded: boolean;
  /** Milliseconds since the epoch when the native source was assigned and its resolution began. */
  sourceAssignedAt: number | null;
  resolutionStartedAt: number | null;
  // Seeks.
  pendingSeek: WatchSeekOperation | null;
  seekGraceUntil: number;
  pausedCheckpoint: PausedPlaybackCheckpoint | null;
  restartEpisodeKey: string | null;
  nearEndSeekTarget: number | null;
  autoOutroSkipToEnd: boolean;
  userSeeked: boolean;
  /** The source whose player ran into its end and stopped there by itself, until it plays again. */
  endedSourceKey: string | null;
  // Resume.
  requestedFor: string | null;
  resolvedFor: string | null;
  /** The open episode's history said it was watched to its end before this visit. */
  finishedBefore: boolean;
  resolvedIdentity: string | null;
  pendingResume: number | null;
  resumePosition: number | null;
  resumeApplied: boolean;
  inFlightResume: InFlightResume | null;
  sourceSwitchResumePosition: number | null;
  sourceTransitionActive: boolean;
  resumeInitializedSourceKey: string | null;
  resumeRangeWaitSourceKey: string | null;
  playbackStateEpisodeKey: string | null;
  /** An embed page's checkpoints stay none while it plays below this saved position. */
  embedSaveFloor: number | null;
  // The resume stall check.
  resumeStallGeneration: number;
  resumeStallCheck: { sourceKey: string; position: number } | null;
  resumeStallRecoveredFor: string | null;
  resumeStallPress: ResumeStallPress | null;
  resumeStallTimer: unknown;
  resumeSettleTimer: unknown;
};

export function createWatchPlaybackMemory(): WatchPlaybackMemory {
  return {
    uiPositionSeconds: 0,
    reportedTime: 0,
    durationSeconds: 0,
    lastConfirmedPositionSeconds: 0,
    lastConfirmedDurationSeconds: 0,
    lastStableTime: 0,
    wasBuffering: false,
    bufferedSeconds: 0,
    lastPlayableSeconds: 0,
    seekableDuration: 0,
    readySourceKey: null,
    firstFrameSourceKey: null,
    progressedSourceKey: null,
    embedLoadedSourceKey: null,
    embedReadySourceKey: null,
    playbackStarted: false,
    firstFrameSeen: false,
    sourceHasPlayed: false,
    lastProgressAt: null,
    bufferingSince: null,
    nativeBuffering: false,
    firstProgressLogged: false,
    readinessCounter: { sessionId: '', count: 0 },
    nativeErrorText: null,
    nativeErrorAttemptKey: null,
    pictureInPictureActive: false,
    pictureInPictureAvailable: true,
    startupRecoveryActive: false,
    embedDocumentLoaded: false,
    sourceAssignedAt: null,
    resolutionStartedAt: null,
    pendingSeek: null,
    seekGraceUntil: 0,
    pausedCheckpoint: null,
    restartEpisodeKey: null,
    nearEndSeekTarget: null,
    autoOutroSkipToEnd: false,
    userSeeked: false,
    endedSourceKey: null,
    requestedFor: null,
    resolvedFor: null,
    finishedBefore: false,
    resolvedIdentity: null,
    pendingResume: null,
    resumePosition: null,
    resumeApplied: false,
    inFlightResume: null,
    sourceSwitchResumePosition: null,
    sourceTransitionActive: false,
    resumeInitializedSourceKey: null,
    resumeRangeWaitSourceKey: null,
    playbackStateEpisodeKey: null,
    embedSaveFloor: null,
    resumeStallGeneration: 0,
    resumeStallCheck: null,
    resumeStallRecoveredFor: null,
    resumeStallPress: null,
    resumeStallTimer: null,
    resumeSettleTimer: null,
  };
}

/** The memory fields the screen draws. */
export const DRAWN_FIELDS = [
  'reportedTime',
  'durationSeconds',
  'bufferedSeconds',
  'seekableDuration',
  'resumePosition',
  'resolvedIdentity',
  'resumeInitializedSourceKey',
  'resumeRangeWaitSourceKey',
  'readySourceKey',
  'firstFrameSourceKey',
  'progressedSourceKey',
  'embedLoadedSourceKey',
  'embedReadySourceKey',
  'pictureInPictureAvailable',
] as const;

export type SupervisionDrawnField = (typeof DRAWN_FIELDS)[number];
export type SupervisionDrawn = Pick<WatchPlaybackMemory, SupervisionDrawnField>;

/** The values of the latest render that supervision steps read when they run. */
export type SupervisionLive = {
  scope: WatchPlaybackScope;
  sourceKey: string;
  stableSourceKey: string;
  playerInstanceId: number | null;
  stateOwnerEpisodeKey: string;
  userId: string | null;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  sourceRevision: number;
  proxied: boolean;
  nativeSource: StreamSource | null;
  embedSource: StreamSource | null;
  playbackAttemptKey: string;
  attemptId: string | null;
  provider: string | null;
  serverId: string | null;
  quality: string;
  /** Requests made by the screen's fallback session. */
  providerRetryCount: number;
  playerStatus: WatchPlayerStatus;
};

export type SupervisionClock = {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const REAL_SUPERVISION_CLOCK: SupervisionClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SupervisedRuntime = Pick<
  WatchPlaybackRuntime,
  | 'isCurrent'
  | 'isPlayerCurrent'
  | 'isPlayerCallbackCurrent'
  | 'initializePlayer'
  | 'markPlayerReady'
  | 'reportPlayerState'
  | 'startPlayerInitializationTimeout'
  | 'executePlayerCommand'
  | 'requestPlaybackIntent'
  | 'acknowledgePlaybackState'
  | 'getDesiredPlayback'
  | 'isPlaybackPausedByUser'
  | 'dispatch'
  | 'getSnapshot'
>;

export type SupervisionLogger = Pick<Console, 'info' | 'warn'>;

/** Steps other parts of the screen own, called from supervision. */
export type SupervisionHooks = {
  /** The watchdog decision step, for a player still initialising after its time limit. */
  runStartupWatchdog(request: { attempt: number; phase: 'player-initialization-timeout'; allowUnavailableFailure: boolean }): void;
  /** Recovery of a failed player for the attempt key; it does nothing for a stale key. */
  recoverPlayerFailure(attemptKey: string, detail: string | null, origin: string): void;
  /** True when a decoder failure was answered by switching to a compatible rendition. */
  retryCompatibleRendition(message: string): boolean;
  /** Settles a skip that was waiting for this landed position. */
  settleSkipLanding(position: number): void;
  /** Every seek request gives up the skip that was waiting to land; the skip records its own again. */
  forgetPendingSkip(): void;
  /** Mounts the same native source again under a new revision. */
  remountNativeSource(): void;
  /** The current startup attempt of the watchdogs. */
  startupAttempt(): number;
  /** Saves progress 0 of the open episode after a confirmed seek to its beginning. */
  saveRestartFromBeginning(durationSeconds: number): void;
  /** Carries the position across a change of source; none when there is nothing to carry. */
  preservePlaybackPosition(): number | null;
  /** The player's video tracks and the live rendition height, for the quality menu. */
  videoTracksReported(tracks: readonly NativeVideoTrack[], liveHeight: number | null): void;
  /** Asks the surface for one video track of a DASH source. */
  selectVideoTrack(index: number): void;
  showControls(): void;
  /** The device's decoder verdicts for candidate video formats. */
  inspectVideoVariants(variants: readonly InspectableVideoTrack[]): Promise<HlsVariantCompatibility[]>;
};

export type InspectableVideoTrack = {
  url: string;
  height: number;
  width?: number;
  bandwidth: number;
  codecs?: string;
  videoCodec?: string;
};

export type SupervisionContext = {
  runtime: SupervisedRuntime;
  hooks: SupervisionHooks;
  live(): SupervisionLive;
  memory: WatchPlaybackMemory;
  /** Hands changed drawn values to the screen. */
  draw(patch: Partial<SupervisionDrawn>): void;
  playerHandle(): NativeVideoPlayerHandle | null;
  clock: SupervisionClock;
  /** The milestone log. */
  log(event: string, fields?: Record<string, unknown>): void;
  /** The console lines tagged "[WatchLatency]", "[WatchResume]" and the like. */
  logger: SupervisionLogger;
  /** A source-trace event with the screen's trace context. */
  trace(event: string, fields: Record<string, unknown>): void;
};

/** Sends a playback event for the live scope. */
export function sendPlaybackEvent(ctx: SupervisionContext, event: WatchPlaybackEvent): boolean {
  const { scope } = ctx.live();
  return ctx.runtime.dispatch({ type: 'playback', episodeKey: scope.episodeKey, sessionId: scope.sessionId, event });
}

export function requestPlayback(ctx: SupervisionContext, play: boolean, userInitiated = false): number | null {
  return ctx.runtime.requestPlaybackIntent(ctx.live().scope, play, userInitiated);
}

export function desiredPlayback(ctx: SupervisionContext): boolean {
  return ctx.runtime.getDesiredPlayback(ctx.live().scope);
}

/**
 * Runs a command through the runtime's gate for the registered player. Only a seek
 * reaches the native player this way; play and pause follow the surface's paused input.
 */
export function sendPlayerCommand(ctx: SupervisionContext, command: WatchPlayerCommand): boolean {
  const live = ctx.live();
  return ctx.runtime.executePlayerCommand(live.scope, live.playerInstanceId, command, {
    type: live.nativeSource?.url ? 'native' : 'embedded',
    execute: (given) => {
      if (given.type === 'seek') ctx.playerHandle()?.seek(given.positionSeconds);
    },
  });
}

/** Sets memory fields and hands the drawn ones among them to the screen. */
export function writeMemory(ctx: SupervisionContext, patch: Partial<WatchPlaybackMemory>): void {
  Object.assign(ctx.memory, patch);
  const drawn: Partial<Record<SupervisionDrawnField, unknown>> = {};
  let any = false;
  for (const field of DRAWN_FIELDS) {
    if (field in patch) {
      drawn[field] = patch[field];
      any = true;
    }
  }
  if (any) ctx.draw(drawn as Partial<SupervisionDrawn>);
}

/** Drops the resume stall check: its timer, the press it was armed at and the held source. */
export function cancelResumeStallCheck(ctx: SupervisionContext): void {
  const memory = ctx.memory;
  memory.resumeStallGeneration += 1;
  if (memory.resumeStallTimer !== null) ctx.clock.clearTimeout(memory.resumeStallTimer);
  memory.resumeStallTimer = null;
  memory.resumeStallCheck = null;
  memory.resumeStallPress = null;
}

/** The made-for identity of a handler: the source and player it was created for. */
export type SupervisedSource = { sourceKey: string; playerInstanceId: number | null };

/** A handler acts only for the registered, live player of the current scope and the mounted source. */
export function isSourceCurrent(ctx: SupervisionContext, madeFor: SupervisedSource): boolean {
  const live = ctx.live();
  return ctx.runtime.isPlayerCallbackCurrent(live.scope, madeFor.playerInstanceId) && madeFor.sourceKey === live.sourceKey && madeFor.playerInstanceId === live.playerInstanceId;
}

/** "native", the language, the revision and "proxy" or "direct". */
export function nativeSourceIdentity(live: SupervisionLive): string {
  return ['native', live.language, live.sourceRevision, live.proxied ? 'proxy' : 'direct'].join(':');
}

export function embedSourceIdentity(live: SupervisionLive): string {
  return ['embed', live.language, live.sourceRevision].join(':');
}

export function isFiniteNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The identifying fields of the player log lines (stale progress, watchdogs, resume stall check). */
export function playerLogFields(ctx: SupervisionContext) {
  const live = ctx.live();
  return {
    sessionId: live.scope.sessionId,
    animeId: live.animeId,
    episode: live.episode,
    playerInstanceId: live.playerInstanceId,
    sourceRevision: live.sourceRevision,
    sourceIdentity: nativeSourceIdentity(live),
    nativePlaybackState: live.playerStatus,
    uiPositionSeconds: ctx.memory.uiPositionSeconds,
    lastConfirmedPositionSeconds: ctx.memory.lastConfirmedPositionSeconds,
    providerRetryCount: live.providerRetryCount,
  };
}

/**
 * A reported position confirmed against the duration: exactly 0 during a seek grace,
 * else any position within the duration, which the watermark follows.
 */
export function confirmPosition(memory: WatchPlaybackMemory, position: number, withinSeekGrace: boolean): void {
  if (position === 0 && withinSeekGrace) {
    memory.lastConfirmedPositionSeconds = 0;
    memory.lastStableTime = 0;
  } else if (position > 0 && memory.durationSeconds > 0 && position <= memory.durationSeconds) {
    memory.lastConfirmedPositionSeconds = position;
    memory.lastStableTime = position;
    memory.lastConfirmedDurationSeconds = memory.durationSeconds;
  }
}
