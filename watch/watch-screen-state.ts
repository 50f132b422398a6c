// The online watch screen's state, composed of its feature slices (`watch/state/`): each
// slice owns its fields, names the actions that change them and reduces them purely, so
// one place says which changes of the screen's state exist. Also here: the shape of the
// player supervision's operations and facts, which the other parts of the screen call.
import { useReducer, type Dispatch } from 'react';

import type { WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';

import { reduceControls, WATCH_CONTROLS_START, type WatchControlsFields } from './state/controls-state';
import { reduceMarks, WATCH_MARKS_START, type WatchMarksFields } from './state/marks-state';
import { reducePanel, WATCH_PANEL_START, type WatchPanelFields } from './state/panel-state';
import { reduceQuality, WATCH_QUALITY_START, type WatchQualityStateFields } from './state/quality-state';
import type { WatchScreenAction } from './state/screen-action';
import { reduceSkip, WATCH_SKIP_START, type WatchSkipFields } from './state/skip-state';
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

export type WatchSeekOptions = { userInitiated?: boolean };

export type WatchEmbeddedEndReport = { mode: 'embedded'; currentTime: number; duration: number };
/** The player and source a player callback was made for. */
export type WatchPlayerOrigin = { playerInstanceId: number | null; sourceKey: string };

/** The player supervision's operations, made once per visit; the parts of the screen call them. */
export type WatchPlaybackOperations = {
  resetPlaybackState(): void;
  /** Carries the position to the next source of this episode; the position, or null when there is none. */
  preservePlaybackPosition(): number | null;
  /** Saves the live checkpoint, or the one given (to the account too when `remote`). */
  saveProgress(checkpoint?: WatchProgressCheckpoint, remote?: boolean): Promise<void>;
  savePositionBeforeTransition(): Promise<void>;
  /** The clamped target, or null when no seek was made. */
  seekTo(seconds: number, options?: WatchSeekOptions): number | null;
  seekBy(seconds: number, options?: WatchSeekOptions): void;
  /** Jumps to a position, giving up a pending resume stall check (chapters). */
  jumpTo(seconds: number): void;
  /** Plays (true) or pauses (false); without a flag, the opposite of what the runtime wants. */
  playOrPause(play?: boolean): void;
  /** Cancels the resume stall check of a resumed player. */
  cancelResumeStallTimer(): void;
  /** The resume button's press. */
  pressResume(): void;
  enterPictureInPicture(): void;
  readPlaybackFacts(): WatchPlaybackFacts;
  writePlaybackFacts(change: Partial<Pick<WatchPlaybackFacts, 'uiPositionSeconds' | 'nearEndSeekTarget' | 'autoOutroSkipToEnd'>>): void;
  /** The supervision's part of forgetting the mounted source: its start and first frame no longer count. */
  forgetPlaybackStart(): void;
  /** Whether an advancing position was accepted for the mounted source. */
  isPlaybackStarted(): boolean;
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
