// The player's stored settings: playback speed, the double-tap seek step, the speed
// while the screen is held, and the gesture switches. Each watch screen reads them
// from the device's key-value storage when it opens (there is no copy in memory) and
// writes all of them whenever one changes. Every stored field is checked against its
// allowed values on its own, so one bad field falls back to its default and the others
// stay; a value that cannot be read at all gives the defaults. Storage failures are
// never shown: a failed read keeps the defaults, a failed write is dropped.
import AsyncStorage from '@react-native-async-storage/async-storage';

export const PLAYER_PREFERENCES_KEY = 'quorvex.watch.preferences';

export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export const SEEK_STEP_OPTIONS = [5, 10, 15, 30] as const;
export const HOLD_SPEED_OPTIONS = [1.5, 2, 2.5, 3] as const;
export const GESTURE_ACTIONS = ['none', 'seek', 'playPause', 'switchEpisode'] as const;
export const CENTER_GESTURE_ACTIONS = ['none', 'playPause'] as const;

export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];
export type SeekStep = (typeof SEEK_STEP_OPTIONS)[number];
export type HoldSpeed = (typeof HOLD_SPEED_OPTIONS)[number];
export type GestureAction = (typeof GESTURE_ACTIONS)[number];
export type CenterGestureAction = (typeof CENTER_GESTURE_ACTIONS)[number];

export type PlayerPreferences = {
  speed: PlaybackSpeed;
  doubleTapSeekSeconds: SeekStep;
  /** The speed while the screen is held; never stored as `speed`. */
  holdSpeed: HoldSpeed;
  /** Vertical swipes change volume and brightness. */
  gestureVolumeBrightness: boolean;
  /** The two swipe sides exchanged. */
  swapVolumeBrightness: boolean;
  leftDoubleTapAction: GestureAction;
  centerDoubleTapAction: CenterGestureAction;
  rightDoubleTapAction: GestureAction;
};

export const DEFAULT_PLAYER_PREFERENCES: Readonly<PlayerPreferences> = Object.freeze({
  speed: 1,
  doubleTapSeekSeconds: 10,
  holdSpeed: 2,
  gestureVolumeBrightness: true,
  swapVolumeBrightness: false,
  leftDoubleTapAction: 'seek',
  centerDoubleTapAction: 'playPause',
  rightDoubleTapAction: 'seek',
});

export type PlayerPreferencesStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

function oneOf<T>(allowed: readonly T[], value: unknown, fallback: T): T {
  return allowed.includes(value as T) ? (value as T) : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * The settings of an already parsed stored value, field by field; anything but a plain
 * object gives the defaults record itself, which callers only read.
 */
export function parsePlayerPreferences(value: unknown): Readonly<PlayerPreferences> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return DEFAULT_PLAYER_PREFERENCES;
  const stored = value as Record<string, unknown>;
  const d = DEFAULT_PLAYER_PREFERENCES;
  return {
    speed: oneOf(PLAYBACK_SPEEDS, stored.speed, d.speed),
    doubleTapSeekSeconds: oneOf(SEEK_STEP_OPTIONS, stored.doubleTapSeekSeconds, d.doubleTapSeekSeconds),
    holdSpeed: oneOf(HOLD_SPEED_OPTIONS, stored.holdSpeed, d.holdSpeed),
    gestureVolumeBrightness: flag(stored.gestureVolumeBrightness, d.gestureVolumeBrightness),
    swapVolumeBrightness: flag(stored.swapVolumeBrightness, d.swapVolumeBrightness),
    leftDoubleTapAction: oneOf(GESTURE_ACTIONS, stored.leftDoubleTapAction, d.leftDoubleTapAction),
    centerDoubleTapAction: oneOf(CENTER_GESTURE_ACTIONS, stored.centerDoubleTapAction, d.centerDoubleTapAction),
    rightDoubleTapAction: oneOf(GESTURE_ACTIONS, stored.rightDoubleTapAction, d.rightDoubleTapAction),
  };
}

/** The stored text: all eight fields, in their fixed order. */
export function serializePlayerPreferences(preferences: PlayerPreferences): string {
  return JSON.stringify({
    speed: preferences.speed,
    doubleTapSeekSeconds: preferences.doubleTapSeekSeconds,
    holdSpeed: preferences.holdSpeed,
    gestureVolumeBrightness: preferences.gestureVolumeBrightness,
    swapVolumeBrightness: preferences.swapVolumeBrightness,
    leftDoubleTapAction: preferences.leftDoubleTapAction,
    centerDoubleTapAction: preferences.centerDoubleTapAction,
    rightDoubleTapAction: preferences.rightDoubleTapAction,
  });
}

/** What a watch screen starts with: the stored settings, or the defaults when none can be read. */
export async function readPlayerPreferences(storage: PlayerPreferencesStorage = AsyncStorage): Promise<Readonly<PlayerPreferences>> {
  let text: string | null;
  try {
    text = await storage.getItem(PLAYER_PREFERENCES_KEY);
  } catch {
    return DEFAULT_PLAYER_PREFERENCES;
  }
  if (text === null) return DEFAULT_PLAYER_PREFERENCES;
  try {
    return parsePlayerPreferences(JSON.parse(text));
  } catch {
    return DEFAULT_PLAYER_PREFERENCES;
  }
}

/** Stores all eight settings; a failed write is dropped, the screen keeps what it shows. */
export async function writePlayerPreferences(
  preferences: PlayerPreferences,
  storage: PlayerPreferencesStorage = AsyncStorage,
): Promise<void> {
  try {
    await storage.setItem(PLAYER_PREFERENCES_KEY, serializePlayerPreferences(preferences));
  } catch {
    // The setting applies for this screen; it is written again with the next change.
  }
}
