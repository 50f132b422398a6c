// The online watch screen's state, composed of its feature slices (`watch/state/`): each
// slice owns its fields, names the actions that change them and reduces them purely, so
// one place says which changes of the screen's state exist. Also here: the holders of
// operations that other parts of the screen fill in. A holder starts inert (it does
// nothing and answers a neutral value), so a step that calls it before its owner is
// mounted never fails.
import { useReducer, useState, type Dispatch } from 'react';

import type { StreamSource } from '@/data/video/video-service';
import type { WatchQualityOption } from '@/playback/media/quality-options';
import type { NativeVideoTrack } from '@/playback/surface/native-video-player.types';
import type { WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';

import { reduceControls, WATCH_CONTROLS_START, type WatchControlsFields } from './state/controls-state';
import { reduceMarks, WATCH_MARKS_START, type WatchMarksFields } from './state/marks-state';
import { reducePanel, WATCH_PANEL_START, type WatchPanelFields } from './state/panel-state';
import { reduceQuality, WATCH_QUALITY_START, type WatchQualityStateFields } from './state/quality-state';
import type { WatchScreenAction } from './state/screen-action';
import { reduceSkip, WATCH_SKIP_START, type WatchSkipFields, type WatchSkipSegments } from './state/skip-state';
import { reduceSource, WATCH_SOURCE_START, type WatchSourceFields } from './state/source-state';

export type { WatchSheet } from './state/controls-state';
export type { WatchPanelSection } from './state/panel-state';
export type { WatchOutputMode, WatchVideoTrack, WatchAudioTrackEntry } from './state/quality-state';
export type { WatchSkipSegment, WatchSkipSegments } from './state/skip-state';

export type WatchScreenStateValues = WatchSourceFields & WatchMarksFields & WatchSkipFields & WatchQualityStateFields & WatchPanelFields & WatchControlsFields;

export type { WatchScreenAction } from './state/screen-action';

export const WATCH_SCREEN_STATE_START: Readonly<WatchScreenStateValues> = Object.freeze({
  ...WATCH_SOURCE_START,
  ...WATCH_MARKS_START,
  ...WATCH_SKIP_START,
  ...WATCH_QUALITY_START,
  ...WATCH_PANEL_START,
  ...WATCH_CONTROLS_START,
});

/** Each slice reduces the action over its own fields; an action no slice changes keeps the very same record. */
export function reduceWatchScreen(state: WatchScreenStateValues, action: WatchScreenAction): WatchScreenStateValues {
  let next = reduceSource(state, action);
  next = reduceMarks(next, action);
  next = reduceSkip(next, action);
  next = reduceQuality(next, action);
  next = reducePanel(next, action);
  return reduceControls(next, action);
}

export type WatchScreenState = WatchScreenStateValues & {
  dispatch: Dispatch<WatchScreenAction>;
};

export function useWatchScreenState(start: Partial<WatchScreenStateValues> = {}): WatchScreenState {
  const [values, dispatch] = useReducer(reduceWatchScreen, start, (given) => ({ ...WATCH_SCREEN_STATE_START, ...given }));
  return { ...values, dispatch };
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
  /** The player's end; the embedded player's with its report, each with the player and source it was made for. */
  handlePlaybackEnd: OperationHolder<(report?: WatchEmbeddedEndReport, origin?: WatchPlayerOrigin) => void>;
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
  /** Forgets the servers recovery moved away from: one, or all without an id. */
  clearBlockedServers: OperationHolder<(serverId?: string) => void>;
  readBlockedServerIds: OperationHolder<() => readonly string[]>;
  clearNativeError: OperationHolder<() => void>;
  /** An intro or outro skip button shows; it outranks the up-next card. */
  skipButtonVisible: OperationHolder<() => boolean>;
  // Controls, gestures, fullscreen and lock
  /** The player menu's download entries. */
  openDownloadOptions: OperationHolder<() => void>;
  saveEpisodeOffline: OperationHolder<() => void>;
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
    handlePlaybackEnd: { current: inert },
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
    clearBlockedServers: { current: inert },
    readBlockedServerIds: { current: () => [] },
    clearNativeError: { current: inert },
    skipButtonVisible: { current: () => false },
    // Controls, gestures, fullscreen and lock
    openDownloadOptions: { current: inert },
    saveEpisodeOffline: { current: inert },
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
