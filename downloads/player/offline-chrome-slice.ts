// What is drawn over the video: the controls, the open choice sheet, the chosen fullscreen
// and the device's orientation. A touch that keeps the controls up starts the hide timer's
// round again; a choice from a sheet closes it; a new load closes the sheet and keeps the
// fullscreen and the orientation.
import type { OfflinePlayerEvent } from './offline-player-state';

export type OfflineSheet = 'speed' | 'subtitles' | 'audio';

export type OfflineChromeFields = {
  /** Whether the user wants the controls shown; they also show while paused or a sheet is open. */
  controlsVisible: boolean;
  sheet: OfflineSheet | null;
  manualFullscreen: boolean;
  orientation: number | null;
  /** Counts the touches that keep the controls up, so the hide timer starts again after each. */
  hideRound: number;
};

export const OFFLINE_CHROME_START: Readonly<OfflineChromeFields> = { controlsVisible: true, sheet: null, manualFullscreen: false, orientation: null, hideRound: 0 };

export type OfflineChromeEvent =
  | { type: 'controlsTouched' }
  | { type: 'controlsHidden' }
  | { type: 'stageTapped' }
  | { type: 'sheetToggled'; sheet: OfflineSheet }
  | { type: 'sheetClosed' }
  | { type: 'fullscreenEntered' }
  | { type: 'fullscreenLeft' }
  | { type: 'playerLeft' }
  | { type: 'focusLost' }
  | { type: 'orientationChanged'; orientation: number };

/** The controls kept up for another round of the hide timer. */
const keptUp = <S extends OfflineChromeFields>(state: S): S => ({ ...state, controlsVisible: true, hideRound: state.hideRound + 1 });

export function reduceOfflineChrome<S extends OfflineChromeFields>(state: S, event: OfflinePlayerEvent): S {
  switch (event.type) {
    case 'loadStarted':
      return { ...state, sheet: null };
    case 'ended':
    case 'playToggled':
    case 'controlsTouched':
      return keptUp(state);
    // A choice from a sheet closes it and keeps the controls up.
    case 'speedChosen':
    case 'subtitlesTurnedOff':
    case 'subtitleChosen':
    case 'audioChosen':
      return { ...keptUp(state), sheet: null };
    case 'controlsHidden':
      return { ...state, controlsVisible: false };
    case 'stageTapped':
      return state.sheet !== null ? { ...state, sheet: null } : { ...state, controlsVisible: !state.controlsVisible };
    case 'sheetToggled':
      return { ...state, sheet: state.sheet === event.sheet ? null : event.sheet };
    case 'sheetClosed':
      return { ...state, sheet: null };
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
    default:
      return state;
  }
}
