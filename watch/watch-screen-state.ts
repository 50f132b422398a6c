// The online watch screen's own state, with the starting value of every field, and the
// holders of operations that other parts of the screen fill in. A holder starts inert
// (it does nothing and answers a neutral value), so a step that calls it before its
// owner is mounted never fails. Each feature keeps its own fields up to date; the frame
// only starts them here and passes them around.
import { useState, type Dispatch, type SetStateAction } from 'react';

import type { AudioLanguage, StreamSource } from '@/data/video/video-service';
import type { WatchQualityOption } from '@/playback/media/quality-options';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '@/playback/rules/player-preferences';
import type { NativeVideoTrack } from '@/playback/surface/native-video-player.types';
import type { WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';

export type WatchSheet = 'more' | 'speed' | 'audio' | 'settings' | 'subtitles' | 'chapters';
export type WatchPanelSection = 'servers' | 'episodes' | 'details';
export type WatchOutputMode = 'auto' | 'max1080p';
export type WatchSkipSegment = { startTime: number; endTime: number; source?: string };
export type WatchSkipSegments = { intro: WatchSkipSegment | null; outro: WatchSkipSegment | null };

export type WatchScreenStateValues = {
  reportedTime: number;
  durationSeconds: number;
  proxied: boolean;
  playbackHeaders: Record<string, string> | null;
  resumePosition: number | null;
  resolvedIdentity: string | null;
  /** The sources whose resume is settled, or that may play while no seekable range is known. */
  resumeInitializedSourceKey: string | null;
  resumeRangeWaitSourceKey: string | null;
  skipSegments: WatchSkipSegments;
  autoSkipIntro: boolean;
  autoSkipOutro: boolean;
  autoNextEnabled: boolean;
  skipPreferencesLoaded: boolean;
  quality: string;
  bitrateCap: number | null;
  outputMode: WatchOutputMode;
  speed: number;
  playerPreferences: PlayerPreferences;
  section: WatchPanelSection;
  expanded: boolean;
  episodeSearch: string;
  episodePage: number;
  volume: number;
  brightness: number;
  controlsVisible: boolean;
  activeSheet: WatchSheet | null;
  fullscreen: boolean;
  isLocked: boolean;
  muted: boolean;
  /** The hold-speed press is active (long press speeds playback up). */
  holdSpeedActive: boolean;
  selectedVideoTrack: number | null;
  selectedAudioTrack: number | null;
  retryNonce: number;
  refreshGeneration: number;
  // Player supervision: the marks of the mounted source the screen draws.
  readySourceKey: string | null;
  seekableDuration: number;
  bufferedSeconds: number;
  firstFrameSourceKey: string | null;
  progressedSourceKey: string | null;
  embedLoadedSourceKey: string | null;
  embedReadySourceKey: string | null;
  pictureInPictureAvailable: boolean;
  // Controls, gestures, fullscreen and lock
  /** The controls overlay is drawn: while shown and until its fade-out ends. */
  controlsRendered: boolean;
  /** The speed to go back to after a hold; while set the player preferences are not stored. */
  speedBeforeHold: number | null;
  // Quality, audio tracks and player preferences
  variantQualityOptions: WatchQualityOption[] | null;
  qualityNote: string | null;
  /** The video tracks the native player last reported. */
  videoTracks: WatchVideoTrack[];
  audioTracks: WatchAudioTrackEntry[];
  liveHeight: number | null;
  preferencesLoaded: boolean;
};

export type WatchVideoTrack = {
  index?: number;
  width?: number | null;
  height?: number | null;
  bitrate?: number | null;
  codecs?: string | null;
  selected?: boolean;
  isSupported?: boolean | null;
};
export type WatchAudioTrackEntry = { index: number; title?: string | null; language?: string | null };

export const WATCH_SCREEN_STATE_START: Readonly<WatchScreenStateValues> = Object.freeze({
  reportedTime: 0,
  durationSeconds: 0,
  proxied: false,
  playbackHeaders: null,
  resumePosition: null,
  resolvedIdentity: null,
  resumeInitializedSourceKey: null,
  resumeRangeWaitSourceKey: null,
  skipSegments: Object.freeze({ intro: null, outro: null }),
  autoSkipIntro: false,
  autoSkipOutro: false,
  autoNextEnabled: false,
  skipPreferencesLoaded: false,
  quality: 'auto',
  bitrateCap: null,
  outputMode: 'auto',
  speed: 1,
  playerPreferences: DEFAULT_PLAYER_PREFERENCES,
  section: 'servers',
  expanded: false,
  episodeSearch: '',
  episodePage: 0,
  volume: 1,
  brightness: 0.5,
  controlsVisible: true,
  activeSheet: null,
  fullscreen: false,
  isLocked: false,
  muted: false,
  holdSpeedActive: false,
  selectedVideoTrack: null,
  selectedAudioTrack: null,
  retryNonce: 0,
  refreshGeneration: 0,
  // Player supervision.
  readySourceKey: null,
  seekableDuration: 0,
  bufferedSeconds: 0,
  firstFrameSourceKey: null,
  progressedSourceKey: null,
  embedLoadedSourceKey: null,
  embedReadySourceKey: null,
  pictureInPictureAvailable: true,
  // Controls, gestures, fullscreen and lock
  controlsRendered: true,
  speedBeforeHold: null,
  // Quality, audio tracks and player preferences
  variantQualityOptions: null,
  qualityNote: null,
  videoTracks: [],
  audioTracks: [],
  liveHeight: null,
  preferencesLoaded: false,
});

export type WatchScreenState = WatchScreenStateValues & {
  /** Changes some fields; the others keep their values. */
  update: Dispatch<SetStateAction<WatchScreenStateValues>>;
};

export function useWatchScreenState(start: Partial<WatchScreenStateValues> = {}): WatchScreenState {
  const [values, update] = useState<WatchScreenStateValues>(() => ({ ...WATCH_SCREEN_STATE_START, ...start }));
  return { ...values, update };
}

/** A slot for an operation another part of the screen owns. */
export type OperationHolder<F extends (...args: never[]) => unknown> = { current: F };

/** The owner puts its operation into the holder (from an effect, never while rendering). */
export function fillOperation<F extends (...args: never[]) => unknown>(holder: OperationHolder<F>, operation: F): void {
  holder.current = operation;
}

export type WatchSeekOptions = { userInitiated?: boolean };

export type WatchEmbeddedEndReport = { mode: 'embedded'; currentTime: number; duration: number };
/** The player and source a player callback was made for. */
export type WatchPlayerOrigin = { playerInstanceId: number | null; sourceKey: string };

export type WatchScreenOperations = {
  resetPlaybackState: OperationHolder<() => void>;
  /** Carries the position to the next source of this episode; the position, or null when there is none. */
  preservePlaybackPosition: OperationHolder<() => number | null>;
  /** Saves the live checkpoint, or the one given (to the account too when `remote`). */
  saveProgress: OperationHolder<(checkpoint?: WatchProgressCheckpoint, remote?: boolean) => Promise<void>>;
  savePositionBeforeTransition: OperationHolder<() => Promise<void>>;
  recoverPlayback: OperationHolder<(reason: string) => void>;
  /** The origin of the failure, then the attempt it belongs to and the player's error text. */
  recoverPlayerFailure: OperationHolder<(reason: string, attemptKey?: string, detail?: string | null) => void>;
  applySkipSegments: OperationHolder<(segments: WatchSkipSegments) => void>;
  /** Cancels the running playback start; set while one runs. */
  cancelInitialization: OperationHolder<(reason: string) => void>;
  /** Stops the runtime's recovery of the scope being left. */
  cancelRecoveryOperation: OperationHolder<(reason: string) => void>;
  seekTo: OperationHolder<(seconds: number, options?: WatchSeekOptions) => void>;
  seekBy: OperationHolder<(seconds: number, options?: WatchSeekOptions) => void>;
  /** Plays (true) or pauses (false); without a flag, the opposite of what the runtime wants. */
  playOrPause: OperationHolder<(play?: boolean) => void>;
  changeEpisode: OperationHolder<(episode: number) => boolean | void>;
  stepEpisode: OperationHolder<(direction: 1 | -1) => boolean | void>;
  /** The player's end; the embedded player's with its report, each with the player and source it was made for. */
  handlePlaybackEnd: OperationHolder<(report?: WatchEmbeddedEndReport, origin?: WatchPlayerOrigin) => void>;
  openWatchPanel: OperationHolder<(section: WatchPanelSection) => void>;
  selectLanguage: OperationHolder<(language: AudioLanguage) => void>;
  /** Cancels the resume stall check of a resumed player. */
  cancelResumeStallTimer: OperationHolder<() => void>;
  // Player supervision: steps of the watchdogs, quality, skip and source mounting it calls.
  /** The watchdogs' decision step for a native player. */
  runStartupWatchdog: OperationHolder<(request: { attempt: number; phase: string; allowUnavailableFailure: boolean }) => void>;
  /** The watchdogs' startup attempt counter. */
  startupAttempt: OperationHolder<() => number>;
  /** True when a decoder failure was answered with a compatible rendition. */
  retryCompatibleRendition: OperationHolder<(message: string) => boolean>;
  /** The player's video tracks and the live rendition height, for the quality menu. */
  reportVideoTracks: OperationHolder<(tracks: readonly NativeVideoTrack[], liveHeight: number | null) => void>;
  /** Settles a pending skip at the landed position of a seek. */
  settleSkipLanding: OperationHolder<(position: number) => void>;
  /** Mounts the same native source again as a forced re-mount (a new revision). */
  remountNativeSource: OperationHolder<() => void>;
  /** Jumps to a position, giving up a pending resume stall check (chapters). */
  jumpTo: OperationHolder<(seconds: number) => void>;
  /** The resume button's press. */
  pressResume: OperationHolder<() => void>;
  enterPictureInPicture: OperationHolder<() => void>;
  // Episode changes, completion and source switching: what they read and reset of the source road, supervision and recovery.
  readPlaybackFacts: OperationHolder<() => WatchPlaybackFacts>;
  writePlaybackFacts: OperationHolder<(change: Partial<Pick<WatchPlaybackFacts, 'uiPositionSeconds' | 'nearEndSeekTarget' | 'autoOutroSkipToEnd'>>) => void>;
  selectServer: OperationHolder<(index: number) => void>;
  setSelectedLanguage: OperationHolder<(language: AudioLanguage) => void>;
  /** Forgets the servers recovery moved away from: one, or all without an id. */
  clearBlockedServers: OperationHolder<(serverId?: string) => void>;
  readBlockedServerIds: OperationHolder<() => readonly string[]>;
  /** Forgets what is mounted: started, first frame, mounted flag and identity, and the selected server unless kept. */
  forgetMountedSource: OperationHolder<(options: { keepSelectedServer: boolean }) => void>;
  clearNativeError: OperationHolder<() => void>;
  /** The next selected-server resolution ignores listed sources and cached answers. */
  requestSourceRefresh: OperationHolder<() => void>;
  retryLanguageDiscovery: OperationHolder<(language: AudioLanguage) => void>;
  /** An intro or outro skip button shows; it outranks the up-next card. */
  skipButtonVisible: OperationHolder<() => boolean>;
  // Controls, gestures, fullscreen and lock
  /** The player menu's download entries. */
  openDownloadOptions: OperationHolder<() => void>;
  saveEpisodeOffline: OperationHolder<() => void>;
  enterFullscreen: OperationHolder<() => void>;
  exitFullscreen: OperationHolder<() => void>;
  // Quality and renditions
  /** Marks a native source mounted, so a resolution under way cannot replace it, and assigns it. */
  assignNativeSource: OperationHolder<(source: StreamSource) => void>;
  /** Reads the master again and plays the mounted quality's fresh variant. */
  refreshVariantSource: OperationHolder<() => Promise<void>>;
  selectAdaptiveQuality: OperationHolder<(option: WatchQualityOption) => Promise<void>>;
  /** Whether an advancing position was accepted for the mounted source. */
  isPlaybackStarted: OperationHolder<() => boolean>;
  // Episode changes and switches: the supervision's part of forgetting the mounted source.
  forgetPlaybackStart: OperationHolder<() => void>;
};

/** What the player supervision knows of the mounted source, as episode ends and the panel read it. */
export type WatchPlaybackFacts = {
  /** Advancing progress was accepted for the current source. */
  playbackStarted: boolean;
  readySourceKey: string | null;
  embedReadySourceKey: string | null;
  /** The position shown; null while the supervision keeps none (the reported time stands for it). */
  uiPositionSeconds: number | null;
  /** A user seek to within 3 s of the end, until progress passes it. */
  nearEndSeekTarget: number | null;
  autoOutroSkipToEnd: boolean;
  sourceTransitionActive: boolean;
  /** The display phase; null while nothing supervises the player. */
  displayPhase: WatchDisplayPhase | null;
};

export const NO_PLAYBACK_FACTS: Readonly<WatchPlaybackFacts> = Object.freeze({
  playbackStarted: false,
  readySourceKey: null,
  embedReadySourceKey: null,
  uiPositionSeconds: null,
  nearEndSeekTarget: null,
  autoOutroSkipToEnd: false,
  sourceTransitionActive: false,
  displayPhase: null,
});

const inert = () => undefined;
const settled = () => Promise.resolve();

export function createWatchScreenOperations(): WatchScreenOperations {
  return {
    resetPlaybackState: { current: inert },
    preservePlaybackPosition: { current: () => null },
    saveProgress: { current: settled },
    savePositionBeforeTransition: { current: settled },
    recoverPlayback: { current: inert },
    recoverPlayerFailure: { current: inert },
    applySkipSegments: { current: inert },
    cancelInitialization: { current: inert },
    cancelRecoveryOperation: { current: inert },
    seekTo: { current: inert },
    seekBy: { current: inert },
    playOrPause: { current: inert },
    changeEpisode: { current: inert },
    stepEpisode: { current: inert },
    handlePlaybackEnd: { current: inert },
    openWatchPanel: { current: inert },
    selectLanguage: { current: inert },
    cancelResumeStallTimer: { current: inert },
    runStartupWatchdog: { current: inert },
    startupAttempt: { current: () => 0 },
    retryCompatibleRendition: { current: () => false },
    reportVideoTracks: { current: inert },
    settleSkipLanding: { current: inert },
    remountNativeSource: { current: inert },
    jumpTo: { current: inert },
    pressResume: { current: inert },
    enterPictureInPicture: { current: inert },
    // Episode changes, completion and source switching
    readPlaybackFacts: { current: () => NO_PLAYBACK_FACTS },
    writePlaybackFacts: { current: inert },
    selectServer: { current: inert },
    setSelectedLanguage: { current: inert },
    clearBlockedServers: { current: inert },
    readBlockedServerIds: { current: () => [] },
    forgetMountedSource: { current: inert },
    clearNativeError: { current: inert },
    requestSourceRefresh: { current: inert },
    retryLanguageDiscovery: { current: inert },
    skipButtonVisible: { current: () => false },
    // Controls, gestures, fullscreen and lock
    openDownloadOptions: { current: inert },
    saveEpisodeOffline: { current: inert },
    enterFullscreen: { current: inert },
    exitFullscreen: { current: inert },
    // Quality and renditions
    assignNativeSource: { current: inert },
    refreshVariantSource: { current: settled },
    selectAdaptiveQuality: { current: settled },
    isPlaybackStarted: { current: () => false },
    // Episode changes and switches: the supervision's part of forgetting the mounted source.
    forgetPlaybackStart: { current: inert },
  };
}

/** The screen's operation holders, made once per screen instance. */
export function useWatchScreenOperations(): WatchScreenOperations {
  const [operations] = useState(createWatchScreenOperations);
  return operations;
}

/** The abort controllers of the work the screen gives up when it loses focus. */
export type WatchWorkControllers = {
  /** The recovery's fallback stream request. */
  fallbackRequest: AbortController | null;
  /** The selected server's stream resolution. */
  selectedResolution: AbortController | null;
  /** The current attempt id, and the one kept for the next resolution to reuse. */
  attemptId: string | null;
  pendingAttemptId: string | null;
};
