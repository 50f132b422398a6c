// The touch gestures on the video, read from four events of one finger (touch-down, move,
// lift, cancel): single taps toggle the controls, second and third taps seek on the sides
// or run the side's action, a centre hold plays at the hold speed, a held side tap seeks
// repeatedly and vertical side swipes set the volume or the window brightness. The
// controller keeps the gesture fields and its timers; everything it changes on the screen
// goes through the effects it is given, and it reads settings and screen values through
// getters at the moment it needs them. Late timers cannot act on a finished touch: the
// long press and the held seek act only while the touch is still pending, each repeat
// tick checks its side, and the single-tap toggle checks the toggle guard when it fires.
import type { PlayerPreferences } from '@/playback/rules/player-preferences';

export const SINGLE_TAP_DELAY_MS = 200;
export const CONTROLS_TOGGLE_GUARD_MS = 150;
export const TAP_SERIES_WINDOW_MS = 350;
export const HOLD_SEEK_DELAY_MS = 350;
export const HOLD_SEEK_REPEAT_MS = 400;
export const LONG_PRESS_MS = 550;
export const TOUCH_SLOP_PX = 14;
export const HORIZONTAL_DRAG_PX = 22;
export const VERTICAL_SWIPE_PX = 22;
export const VERTICAL_SWIPE_RATIO = 1.4;
/** A tap lifts before this. */
export const TAP_MAX_MS = 400;
/** The next tap of a series lands closer than this to the last one, horizontally. */
export const TAP_SERIES_DISTANCE_PX = 80;
export const REPEAT_SEEK_STEP_SECONDS = 10;
/** A swipe this far beyond the dead band spans the whole range. */
export const SWIPE_FULL_RANGE_PX = 250;
export const GESTURE_HUD_LINGER_MS = 800;

export type TouchZone = 'left' | 'center' | 'right';
export type SeekSide = 'left' | 'right';
export type GesturePhase = 'idle' | 'pending' | 'holding' | 'swiping';

/** Left of 35 % of the window, right of 65 %, else the centre; a width of 0 counts as 1. */
export function touchZoneForX(x: number, windowWidth: number): TouchZone {
  const width = windowWidth || 1;
  if (x < 0.35 * width) return 'left';
  if (x > 0.65 * width) return 'right';
  return 'center';
}

/** The side of a second or third tap: left of 40 %, right of 60 %, else the centre. */
export function seekZoneForX(x: number, windowWidth: number): TouchZone {
  const width = windowWidth || 1;
  if (x < 0.4 * width) return 'left';
  if (x > 0.6 * width) return 'right';
  return 'center';
}

/** To the nearest 0.05 (halves upward), within 0 to 1. */
export function snapToStep(value: number): number {
  return Math.min(1, Math.max(0, Math.floor(value * 20 + 0.5) / 20));
}

export type WatchGestureReadings = {
  preferences(): Pick<
    PlayerPreferences,
    | 'doubleTapSeekSeconds'
    | 'gestureVolumeBrightness'
    | 'swapVolumeBrightness'
    | 'leftDoubleTapAction'
    | 'rightDoubleTapAction'
    | 'centerDoubleTapAction'
  >;
  isLocked(): boolean;
  isPlaying(): boolean;
  windowWidth(): number;
  volume(): number;
  brightness(): number;
  now(): number;
};

export type WatchGestureEffects = {
  seekBy(seconds: number): void;
  /** Play when paused, pause when playing. */
  playOrPause(): void;
  switchEpisode(side: SeekSide): void;
  toggleControls(): void;
  /** A centre hold begins (badge on, hold speed) or ends (badge off, speed restored). */
  setHoldActive(active: boolean): void;
  setVolume(value: number): void;
  setBrightness(value: number): void;
  setVolumeHud(percent: number | null): void;
  setBrightnessHud(percent: number | null): void;
  showSeekFeedback(side: SeekSide, seconds: number): void;
  haptic(strength: 'light' | 'medium'): void;
};

export type WatchGestureController = {
  touchDown(x: number): void;
  move(dx: number, dy: number): void;
  lift(dx: number, dy: number): void;
  cancel(): void;
  /** The screen goes away: every timer stops and the pending seek is dropped. */
  dispose(): void;
  phase(): GesturePhase;
};

type Timer = ReturnType<typeof setTimeout> | null;
type SideSeconds = { side: SeekSide; seconds: number };

export function createWatchGestureController(read: WatchGestureReadings, effects: WatchGestureEffects): WatchGestureController {
  let gesturePhase: GesturePhase = 'idle';
  let touchStartX = 0;
  let touchStartedAt = 0;
  let touchZone: TouchZone = 'center';
  let volumeAtTouchStart = 1;
  let brightnessAtTouchStart = 0.5;
  let lastTap: { time: number; x: number } | null = null;
  let tapCount = 0;
  let multiTapTouch = false;
  let seriesSeek: SideSeconds | null = null;
  let pendingTapSeek: SideSeconds | null = null;
  let holdSeekFired = false;
  let lastControlsToggleAt = 0;
  let holdActive = false;
  let repeatSeekSide: SeekSide | null = null;
  let singleTapTimer: Timer = null;
  let longPressTimer: Timer = null;
  let tapSeriesTimer: Timer = null;
  let holdSeekTimer: Timer = null;
  let repeatSeekTimer: Timer = null;
  let hudTimer: Timer = null;

  const clear = (timer: Timer): null => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  const signedSeek = (side: SeekSide, seconds: number) => effects.seekBy(side === 'left' ? -seconds : seconds);

  const growSeriesSeek = (side: SeekSide, seconds: number) => {
    seriesSeek = { side, seconds: seconds + (seriesSeek && seriesSeek.side === side ? seriesSeek.seconds : 0) };
  };

  const cancelLongPress = () => {
    longPressTimer = clear(longPressTimer);
  };
  const cancelHoldSeek = () => {
    holdSeekTimer = clear(holdSeekTimer);
    pendingTapSeek = null;
  };
  const stopRepeatSeek = () => {
    repeatSeekTimer = clear(repeatSeekTimer);
    repeatSeekSide = null;
  };
  const endHold = () => {
    if (!holdActive) return;
    holdActive = false;
    effects.setHoldActive(false);
  };

  const restartTapSeries = () => {
    tapSeriesTimer = clear(tapSeriesTimer);
    tapSeriesTimer = setTimeout(() => {
      tapSeriesTimer = null;
      tapCount = 0;
      seriesSeek = null;
    }, TAP_SERIES_WINDOW_MS);
  };

  const hideHudsLater = () => {
    hudTimer = clear(hudTimer);
    hudTimer = setTimeout(() => {
      hudTimer = null;
      effects.setVolumeHud(null);
      effects.setBrightnessHud(null);
    }, GESTURE_HUD_LINGER_MS);
  };

  const startRepeatSeek = (side: SeekSide, step: number) => {
    stopRepeatSeek();
    repeatSeekSide = side;
    const tick = () => {
      repeatSeekTimer = null;
      if (repeatSeekSide === null) return;
      signedSeek(side, step);
      effects.showSeekFeedback(side, step);
      repeatSeekTimer = setTimeout(tick, HOLD_SEEK_REPEAT_MS);
    };
    repeatSeekTimer = setTimeout(tick, HOLD_SEEK_REPEAT_MS);
  };

  const fireHeldSeek = (side: SeekSide) => {
    holdSeekTimer = null;
    if (gesturePhase !== 'pending') return;
    holdSeekFired = true;
    const seek = pendingTapSeek;
    if (seek && seek.seconds > 0) {
      pendingTapSeek = null;
      signedSeek(seek.side, seek.seconds);
      effects.showSeekFeedback(seek.side, seek.seconds);
      effects.haptic('medium');
      growSeriesSeek(seek.side, seek.seconds);
    }
    startRepeatSeek(side, REPEAT_SEEK_STEP_SECONDS);
  };

  const armHoldSeek = (side: SeekSide) => {
    holdSeekTimer = clear(holdSeekTimer);
    holdSeekTimer = setTimeout(() => fireHeldSeek(side), HOLD_SEEK_DELAY_MS);
  };

  const firePress = () => {
    longPressTimer = null;
    if (gesturePhase !== 'pending') return;
    gesturePhase = 'holding';
    holdActive = true;
    effects.setHoldActive(true);
    effects.haptic('medium');
  };

  const touchDown = (x: number) => {
    if (read.isLocked()) {
      gesturePhase = 'idle';
      return;
    }
    const now = read.now();
    const width = read.windowWidth();
    touchStartX = x;
    touchStartedAt = now;
    touchZone = touchZoneForX(x, width);
    brightnessAtTouchStart = read.brightness();
    volumeAtTouchStart = read.volume();
    multiTapTouch = false;
    cancelLongPress();
    holdSeekTimer = clear(holdSeekTimer);
    holdSeekFired = false;
    pendingTapSeek = null;

    const continuesSeries = lastTap !== null && now - lastTap.time < TAP_SERIES_WINDOW_MS && Math.abs(x - lastTap.x) < TAP_SERIES_DISTANCE_PX && tapCount > 0;
    if (!continuesSeries) {
      seriesSeek = null;
      singleTapTimer = clear(singleTapTimer);
      tapCount = 1;
      gesturePhase = 'pending';
      if (touchZone === 'center') longPressTimer = setTimeout(firePress, LONG_PRESS_MS);
      return;
    }

    singleTapTimer = clear(singleTapTimer);
    tapSeriesTimer = clear(tapSeriesTimer);
    tapCount += 1;
    const side = seekZoneForX(x, width);
    const preferences = read.preferences();
    const action = side === 'center' ? preferences.centerDoubleTapAction : side === 'left' ? preferences.leftDoubleTapAction : preferences.rightDoubleTapAction;

    if (action !== 'seek' || side === 'center') {
      const secondTap = tapCount === 2;
      lastTap = null;
      tapCount = 0;
      multiTapTouch = true;
      gesturePhase = 'pending';
      if (!secondTap) return;
      if (action === 'playPause') {
        effects.playOrPause();
        effects.haptic('light');
      } else if (action === 'switchEpisode' && side !== 'center') {
        effects.switchEpisode(side);
      }
      return;
    }

    multiTapTouch = true;
    gesturePhase = 'pending';
    const step = preferences.doubleTapSeekSeconds;
    if (tapCount === 2) {
      pendingTapSeek = { side, seconds: step };
    } else {
      // The whole series comes to twice the step on the left and three times on the right.
      const total = step * (side === 'left' ? 2 : 3);
      const done = seriesSeek && seriesSeek.side === side ? seriesSeek.seconds : 0;
      lastTap = null;
      tapCount = 0;
      pendingTapSeek = { side, seconds: Math.max(0, total - done) };
    }
    armHoldSeek(side);
    restartTapSeries();
  };

  const move = (dx: number, dy: number) => {
    if (read.isLocked() || gesturePhase === 'idle') return;
    const ax = Math.abs(dx);
    const ay = Math.abs(dy);
    if (gesturePhase === 'pending' && (ax > TOUCH_SLOP_PX || ay > TOUCH_SLOP_PX)) {
      cancelLongPress();
      cancelHoldSeek();
    }
    if (gesturePhase === 'holding') {
      if (ax > TOUCH_SLOP_PX || ay > TOUCH_SLOP_PX) {
        gesturePhase = 'idle';
        endHold();
        stopRepeatSeek();
      }
      return;
    }
    const preferences = read.preferences();
    if (gesturePhase === 'pending') {
      if (ax > HORIZONTAL_DRAG_PX && ay < VERTICAL_SWIPE_PX) {
        gesturePhase = 'idle';
        cancelLongPress();
        cancelHoldSeek();
        stopRepeatSeek();
        return;
      }
      const becomesSwipe = ay > VERTICAL_SWIPE_PX && ay > VERTICAL_SWIPE_RATIO * ax && touchZone !== 'center' && preferences.gestureVolumeBrightness;
      if (!becomesSwipe) return;
      gesturePhase = 'swiping';
      hudTimer = clear(hudTimer);
      cancelLongPress();
      cancelHoldSeek();
      endHold();
      stopRepeatSeek();
    }
    if (gesturePhase !== 'swiping' || touchZone === 'center' || !preferences.gestureVolumeBrightness) return;
    // Upward movement raises the value; the dead band is taken off first.
    const change = -(dy - Math.sign(dy) * VERTICAL_SWIPE_PX) / SWIPE_FULL_RANGE_PX;
    const setsVolume = preferences.swapVolumeBrightness ? touchZone === 'left' : touchZone === 'right';
    if (setsVolume) {
      const value = snapToStep(volumeAtTouchStart + change);
      if (value !== read.volume()) effects.setVolume(value);
      effects.setVolumeHud(Math.round(value * 100));
    } else {
      const value = snapToStep(brightnessAtTouchStart + change);
      if (value !== read.brightness()) effects.setBrightness(value);
      effects.setBrightnessHud(Math.round(value * 100));
    }
  };

  const lift = (dx: number, dy: number) => {
    const prior = gesturePhase;
    gesturePhase = 'idle';
    cancelLongPress();
    if (prior === 'holding' || prior === 'swiping') {
      endHold();
      stopRepeatSeek();
      hideHudsLater();
      return;
    }
    if (prior !== 'pending') return;
    const still = Math.abs(dx) < TOUCH_SLOP_PX && Math.abs(dy) < TOUCH_SLOP_PX;
    const now = read.now();

    if (!multiTapTouch) {
      stopRepeatSeek();
      if (!(still && now - touchStartedAt < TAP_MAX_MS)) {
        lastTap = null;
        return;
      }
      singleTapTimer = clear(singleTapTimer);
      lastTap = { time: now, x: touchStartX };
      restartTapSeries();
      singleTapTimer = setTimeout(() => {
        singleTapTimer = null;
        const at = read.now();
        if (at - lastControlsToggleAt < CONTROLS_TOGGLE_GUARD_MS) return;
        lastControlsToggleAt = at;
        effects.toggleControls();
        lastTap = null;
      }, SINGLE_TAP_DELAY_MS);
      return;
    }

    multiTapTouch = false;
    const fired = holdSeekFired;
    holdSeekFired = false;
    holdSeekTimer = clear(holdSeekTimer);
    if (!fired) {
      const seek = pendingTapSeek;
      pendingTapSeek = null;
      if (seek && seek.seconds > 0 && still) {
        signedSeek(seek.side, seek.seconds);
        effects.showSeekFeedback(seek.side, seek.seconds);
        effects.haptic('light');
        growSeriesSeek(seek.side, seek.seconds);
        lastTap = { time: now, x: touchStartX };
        restartTapSeries();
      } else {
        lastTap = null;
      }
    }
    stopRepeatSeek();
  };

  const cancel = () => {
    gesturePhase = 'idle';
    cancelLongPress();
    endHold();
    stopRepeatSeek();
    multiTapTouch = false;
    holdSeekFired = false;
    cancelHoldSeek();
    hideHudsLater();
  };

  const dispose = () => {
    singleTapTimer = clear(singleTapTimer);
    cancelLongPress();
    stopRepeatSeek();
    tapSeriesTimer = clear(tapSeriesTimer);
    cancelHoldSeek();
    hudTimer = clear(hudTimer);
    gesturePhase = 'idle';
  };

  return { touchDown, move, lift, cancel, dispose, phase: () => gesturePhase };
}
