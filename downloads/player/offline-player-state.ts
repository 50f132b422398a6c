// The offline player's screen state as one pure reducer over events named for what
// happened: the load of a download, the video's reports, the user's choices and the
// orientation. Side effects (seeking, the progress queue, the orientation lock) stay in the
// component; what the native callbacks must read between renders (the held position and
// duration) stays in the component's one `held` box. Invariant: a new load starts every
// playback field afresh while the chosen speed, fullscreen and orientation carry over.
import type { OfflineDownloadJob } from '../store/offline-download-records';
import type { OfflineTrack } from './offline-player-rules';

export type OfflineSheet = 'speed' | 'subtitles' | 'audio';

/** What one load found for one download and account: the job, or the message shown instead. */
export type OfflineLoadResult = { downloadId: string; ownerUserId: string | null; job: OfflineDownloadJob | null; error: string | null };

export type OfflinePlayerState = {
  result: OfflineLoadResult | null;
  playbackError: string | null;
  position: number;
  duration: number;
  playing: boolean;
  buffering: boolean;
  rate: number;
  audioTracks: OfflineTrack[];
  textTracks: OfflineTrack[];
  /** The chosen audio track's index; null for the file's default. */
  audioChoice: number | null;
  /** The chosen subtitle track's index; null for automatic (or off, with `subtitlesOff`). */
  textChoice: number | null;
  subtitlesOff: boolean;
  /** Whether the user wants the controls shown; they also show while paused or a sheet is open. */
  controlsVisible: boolean;
  sheet: OfflineSheet | null;
  manualFullscreen: boolean;
  orientation: number | null;
  /** Counts the touches that keep the controls up, so the hide timer starts again after each. */
  hideRound: number;
};

export type OfflinePlayerEvent =
  | { type: 'loadStarted' }
  | { type: 'loadFinished'; result: OfflineLoadResult; resumeAt?: number }
  | { type: 'videoLoaded'; duration: number | null; audioTracks: OfflineTrack[]; textTracks: OfflineTrack[] }
  | { type: 'audioTracksReported'; tracks: OfflineTrack[] }
  | { type: 'bufferingChanged'; buffering: boolean }
  | { type: 'progressed'; position: number; duration: number | null }
  | { type: 'seeked'; position: number }
  | { type: 'ended'; position: number }
  | { type: 'playbackFailed'; message: string }
  | { type: 'playToggled' }
  | { type: 'controlsTouched' }
  | { type: 'controlsHidden' }
  | { type: 'stageTapped' }
  | { type: 'sheetToggled'; sheet: OfflineSheet }
  | { type: 'sheetClosed' }
  | { type: 'speedChosen'; rate: number }
  | { type: 'subtitlesTurnedOff' }
  | { type: 'subtitleChosen'; index: number }
  | { type: 'audioChosen'; index: number | null }
  | { type: 'fullscreenEntered' }
  | { type: 'fullscreenLeft' }
  | { type: 'playerLeft' }
  | { type: 'focusLost' }
  | { type: 'orientationChanged'; orientation: number };

export const INITIAL_OFFLINE_PLAYER_STATE: OfflinePlayerState = {
  result: null,
  playbackError: null,
  position: 0,
  duration: 0,
  playing: true,
  buffering: false,
  rate: 1,
  audioTracks: [],
  textTracks: [],
  audioChoice: null,
  textChoice: null,
  subtitlesOff: false,
  controlsVisible: true,
  sheet: null,
  manualFullscreen: false,
  orientation: null,
  hideRound: 0,
};

/** A choice the new track list no longer has falls back to the default. */
const keptChoice = (tracks: OfflineTrack[], choice: number | null) =>
  choice !== null && !tracks.some((track) => track.index === choice) ? null : choice;

const usable = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** A choice from a sheet: applied, the sheet closed and the controls kept up. */
const chosen = (state: OfflinePlayerState, change: Partial<OfflinePlayerState>): OfflinePlayerState => ({
  ...state,
  ...change,
  sheet: null,
  controlsVisible: true,
  hideRound: state.hideRound + 1,
});

export function offlinePlayerReducer(state: OfflinePlayerState, event: OfflinePlayerEvent): OfflinePlayerState {
  switch (event.type) {
    case 'loadStarted':
      return {
        ...state,
        playbackError: null,
        position: 0,
        duration: 0,
        playing: true,
        buffering: false,
        audioTracks: [],
        textTracks: [],
        audioChoice: null,
        textChoice: null,
        subtitlesOff: false,
        sheet: null,
      };
    case 'loadFinished':
      return { ...state, result: event.result, ...(event.resumeAt !== undefined ? { position: event.resumeAt } : {}) };
    case 'videoLoaded':
      return {
        ...state,
        ...(usable(event.duration) ? { duration: event.duration } : {}),
        ...(event.audioTracks.length > 0 ? { audioTracks: event.audioTracks } : {}),
        ...(event.textTracks.length > 0 ? { textTracks: event.textTracks } : {}),
      };
    case 'audioTracksReported':
      return { ...state, audioTracks: event.tracks, audioChoice: keptChoice(event.tracks, state.audioChoice) };
    case 'bufferingChanged':
      return { ...state, buffering: event.buffering };
    case 'progressed':
      return { ...state, position: event.position, ...(usable(event.duration) ? { duration: event.duration } : {}) };
    case 'seeked':
      return { ...state, position: event.position };
    case 'ended':
      return { ...state, position: event.position, playing: false, controlsVisible: true, hideRound: state.hideRound + 1 };
    case 'playbackFailed':
      return { ...state, playbackError: event.message };
    case 'playToggled':
      return { ...state, playing: !state.playing, controlsVisible: true, hideRound: state.hideRound + 1 };
    case 'controlsTouched':
      return { ...state, controlsVisible: true, hideRound: state.hideRound + 1 };
    case 'controlsHidden':
      return { ...state, controlsVisible: false };
    case 'stageTapped':
      return state.sheet !== null ? { ...state, sheet: null } : { ...state, controlsVisible: !state.controlsVisible };
    case 'sheetToggled':
      return { ...state, sheet: state.sheet === event.sheet ? null : event.sheet };
    case 'sheetClosed':
      return { ...state, sheet: null };
    case 'speedChosen':
      return chosen(state, { rate: event.rate });
    case 'subtitlesTurnedOff':
      return chosen(state, { subtitlesOff: true, textChoice: null });
    case 'subtitleChosen':
      return chosen(state, { subtitlesOff: false, textChoice: event.index });
    case 'audioChosen':
      return chosen(state, { audioChoice: event.index });
    case 'fullscreenEntered':
      return { ...state, sheet: null, controlsVisible: true, manualFullscreen: true };
    case 'fullscreenLeft':
      return { ...state, sheet: null, controlsVisible: true, manualFullscreen: false };
    case 'playerLeft':
      return { ...state, sheet: null, manualFullscreen: false };
    case 'focusLost':
      return { ...state, manualFullscreen: false };
    case 'orientationChanged':
      return { ...state, orientation: event.orientation };
  }
}
