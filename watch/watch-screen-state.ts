// The online watch screen's own state, with the starting value of every field, and the
// holders of operations that other parts of the screen fill in. A holder starts inert
// (it does nothing and answers a neutral value), so a step that calls it before its
// owner is mounted never fails. Each feature keeps its own fields up to date; the frame
// only starts them here and passes them around.
import { useState, type Dispatch, type SetStateAction } from 'react';

import type { AudioLanguage, StreamSource } from '@/data/video/video-service';
import type { WatchQualityOption } from '@/playback/media/quality-options';
import type { NativeVideoTrack } from '@/playback/surface/native-video-player.types';
import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '@/playback/rules/player-preferences';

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

export type WatchSeekOptions = { userInitiated?: boolean };

export type WatchScreenOperations = {
  resetPlaybackState: OperationHolder<() => void>;
  preservePlaybackPosition: OperationHolder<() => void>;
  saveProgress: OperationHolder<() => Promise<void>>;
  savePositionBeforeTransition: OperationHolder<() => Promise<void>>;
  recoverPlayback: OperationHolder<(reason: string) => void>;
  recoverPlayerFailure: OperationHolder<(reason: string) => void>;
  applySkipSegments: OperationHolder<(segments: WatchSkipSegments) => void>;
  /** Cancels the running playback start; set while one runs. */
  cancelInitialization: OperationHolder<(reason: string) => void>;
  /** Stops the runtime's recovery of the scope being left. */
  cancelRecoveryOperation: OperationHolder<(reason: string) => void>;
  seekTo: OperationHolder<(seconds: number, options?: WatchSeekOptions) => void>;
  seekBy: OperationHolder<(seconds: number, options?: WatchSeekOptions) => void>;
  playOrPause: OperationHolder<() => void>;
  changeEpisode: OperationHolder<(episode: number) => void>;
  stepEpisode: OperationHolder<(direction: 1 | -1) => void>;
  handlePlaybackEnd: OperationHolder<() => void>;
  openWatchPanel: OperationHolder<(section: WatchPanelSection) => void>;
  selectLanguage: OperationHolder<(language: AudioLanguage) => void>;
  /** Cancels the resume stall check of a resumed player. */
  cancelResumeStallTimer: OperationHolder<() => void>;
  // Quality and renditions
  /** Marks a native source mounted, so a resolution under way cannot replace it, and assigns it. */
  assignNativeSource: OperationHolder<(source: StreamSource) => void>;
  /** Answers a decoder failure by switching to another supported rendition; true when it did. */
  retryCompatibleRendition: OperationHolder<(errorText: string) => boolean>;
  /** Reads the master again and plays the mounted quality's fresh variant. */
  refreshVariantSource: OperationHolder<() => Promise<void>>;
  selectAdaptiveQuality: OperationHolder<(option: WatchQualityOption) => Promise<void>>;
  /** Whether an advancing position was accepted for the mounted source. */
  isPlaybackStarted: OperationHolder<() => boolean>;
  /** The player's video tracks and the live rendition height, for the quality menu. */
  reportVideoTracks: OperationHolder<(tracks: readonly NativeVideoTrack[], liveHeight: number | null) => void>;
};

const inert = () => undefined;
const settled = () => Promise.resolve();

export function createWatchScreenOperations(): WatchScreenOperations {
  return {
    resetPlaybackState: { current: inert },
    preservePlaybackPosition: { current: inert },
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
    // Quality and renditions
    assignNativeSource: { current: inert },
    retryCompatibleRendition: { current: () => false },
    refreshVariantSource: { current: settled },
    selectAdaptiveQuality: { current: settled },
    isPlaybackStarted: { current: () => false },
    reportVideoTracks: { current: inert },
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
