// The player chrome's state: the controls overlay, the open sheet, fullscreen and lock,
// volume, brightness, mute, speed with its hold, and the stored player preferences. The
// reducer is pure and changes only these fields; the hooks of the controls, gestures and
// sheets dispatch the actions, the device steps (orientation, storage) stay with them.
import { DEFAULT_PLAYER_PREFERENCES, parsePlayerPreferences, type PlayerPreferences } from '@/playback/rules/player-preferences';

import type { WatchScreenAction } from './screen-action';
import { changeFields } from './slice-change';

export type WatchSheet = 'more' | 'speed' | 'audio' | 'settings' | 'subtitles' | 'chapters';

export type WatchControlsFields = {
  volume: number;
  brightness: number;
  controlsVisible: boolean;
  /** The controls overlay is drawn: while shown and until its fade-out ends. */
  controlsRendered: boolean;
  activeSheet: WatchSheet | null;
  fullscreen: boolean;
  isLocked: boolean;
  muted: boolean;
  /** The hold-speed press is active (long press speeds playback up). */
  holdSpeedActive: boolean;
  speed: number;
  /** The speed to go back to after a hold; while set the player preferences are not stored. */
  speedBeforeHold: number | null;
  playerPreferences: PlayerPreferences;
  preferencesLoaded: boolean;
};

export const WATCH_CONTROLS_START: Readonly<WatchControlsFields> = Object.freeze({
  volume: 1,
  brightness: 0.5,
  controlsVisible: true,
  controlsRendered: true,
  activeSheet: null,
  fullscreen: false,
  isLocked: false,
  muted: false,
  holdSpeedActive: false,
  speed: 1,
  speedBeforeHold: null,
  playerPreferences: DEFAULT_PLAYER_PREFERENCES,
  preferencesLoaded: false,
});

export type WatchControlsAction =
  | { type: 'controls-toggled' }
  | { type: 'controls-shown' }
  | { type: 'controls-auto-hidden' }
  | { type: 'controls-drawn' }
  | { type: 'controls-faded-out' }
  | { type: 'sheet-toggled'; sheet: WatchSheet }
  | { type: 'sheet-opened'; sheet: WatchSheet }
  | { type: 'sheet-closed' }
  | { type: 'mute-toggled' }
  | { type: 'hold-press-changed'; active: boolean }
  | { type: 'hold-speed-started' }
  | { type: 'hold-speed-ended' }
  | { type: 'volume-gestured'; volume: number }
  | { type: 'brightness-gestured'; brightness: number }
  | { type: 'fullscreen-entered' }
  | { type: 'fullscreen-exited' }
  | { type: 'screen-locked' }
  | { type: 'screen-unlocked' }
  /** The stored preferences were read: their value, or null when none could be used. */
  | { type: 'player-preferences-read'; preferences: PlayerPreferences | null }
  | { type: 'player-preference-set'; name: keyof PlayerPreferences; value: PlayerPreferences[keyof PlayerPreferences] };

/** Whether a preference value is one its field allows (a "seek" for the centre is not). */
export function playerPreferenceAccepted(name: keyof PlayerPreferences, value: unknown): boolean {
  return parsePlayerPreferences({ ...DEFAULT_PLAYER_PREFERENCES, [name]: value })[name] === value;
}

export function reduceControls<S extends WatchControlsFields>(state: S, action: WatchScreenAction): S {
  const change = (fields: Partial<WatchControlsFields>) => changeFields(state, fields as Partial<S>);
  switch (action.type) {
    case 'controls-toggled':
      return change({ controlsVisible: !state.controlsVisible });
    case 'controls-shown':
      return change({ controlsVisible: true });
    case 'controls-auto-hidden':
      return change({ controlsVisible: false });
    case 'controls-drawn':
      return change({ controlsRendered: true });
    case 'controls-faded-out':
      return change({ controlsRendered: false });
    case 'sheet-toggled':
      return change({ activeSheet: state.activeSheet === action.sheet ? null : action.sheet });
    case 'sheet-opened':
      return change({ activeSheet: action.sheet });
    case 'sheet-closed':
    case 'server-chosen':
    case 'quality-source-played':
    case 'adaptive-cap-chosen':
    case 'auto-quality-chosen':
    case 'audio-track-chosen':
      return change({ activeSheet: null });
    case 'mute-toggled':
      return change({ muted: !state.muted });
    case 'hold-press-changed':
      return change({ holdSpeedActive: action.active });
    case 'hold-speed-started':
      return state.speedBeforeHold !== null ? state : change({ speedBeforeHold: state.speed, speed: state.playerPreferences.holdSpeed });
    case 'hold-speed-ended':
      return state.speedBeforeHold === null ? state : change({ speed: state.speedBeforeHold, speedBeforeHold: null });
    case 'volume-gestured':
      return change({ volume: action.volume });
    case 'brightness-gestured':
      return change({ brightness: action.brightness });
    case 'fullscreen-entered':
      return change({ activeSheet: null, controlsVisible: true, fullscreen: true });
    case 'fullscreen-exited':
      return change({ fullscreen: false, controlsVisible: true });
    case 'screen-locked':
      return change({ isLocked: true, controlsVisible: false });
    case 'screen-unlocked':
      return change({ isLocked: false, controlsVisible: true });
    case 'player-preferences-read':
      return action.preferences
        ? change({ playerPreferences: action.preferences, speed: action.preferences.speed, preferencesLoaded: true })
        : change({ preferencesLoaded: true });
    case 'player-preference-set': {
      if (!playerPreferenceAccepted(action.name, action.value)) return state;
      const playerPreferences = { ...state.playerPreferences, [action.name]: action.value };
      return change({ playerPreferences, speed: playerPreferences.speed });
    }
    case 'panel-opened':
      return change(action.inFullscreen ? { activeSheet: null, controlsVisible: false } : { activeSheet: null });
    case 'episode-change-started':
      return change({ fullscreen: action.fullscreen, activeSheet: null });
    default:
      return state;
  }
}
