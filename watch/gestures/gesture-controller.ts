// The touch gestures on the video, read from four events of one finger (touch-down, move,
// lift, cancel): single taps toggle the controls, second and third taps seek on the sides
// or run the side's action, a centre hold plays at the hold speed, a held side tap seeks
// repeatedly and vertical side swipes set the volume or the window brightness. The
// controller keeps the gesture fields and its timers in one context that the functions
// below share, and the factory only builds it; everything it changes on the screen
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

/** Everything one controller keeps between events: its gesture fields, its timers and what it was given. */
type GestureContext = {
  read: WatchGestureReadings;
  effects: WatchGestureEffects;
  gesturePhase: GesturePhase;
  touchStartX: number;
  touchStartedAt: number;
  touchZone: TouchZone;
  volumeAtTouchStart: number;
  brightnessAtTouchStart: number;
  lastTap: { time: number; x: number } | null;
  tapCount: number;
  multiTapTouch: boolean;
  seriesSeek: SideSeconds | null;
  pendingTapSeek: SideSeconds | null;
  holdSeekFired: boolean;
  lastControlsToggleAt: number;
  holdActive: boolean;
  repeatSeekSide: SeekSide | null;
  singleTapTimer: Timer;
  longPressTimer: Timer;
  tapSeriesTimer: Timer;
  holdSeekTimer: Timer;
  repeatSeekTimer: Timer;
  hudTimer: Timer;
};

function clear(timer: Timer): null {
  if (timer !== null) clearTimeout(timer);
  return null;
}

function signedSeek(ctx: GestureContext, side: SeekSide, seconds: number): void {
  ctx.effects.seekBy(side === 'left' ? -seconds : seconds);
}

function growSeriesSeek(ctx: GestureContext, side: SeekSide, seconds: number): void {
  ctx.seriesSeek = { side, seconds: seconds + (ctx.seriesSeek && ctx.seriesSeek.side === side ? ctx.seriesSeek.seconds : 0) };
}

function cancelLongPress(ctx: GestureContext): void {
  ctx.longPressTimer = clear(ctx.longPressTimer);
}

function cancelHoldSeek(ctx: GestureContext): void {
  ctx.holdSeekTimer = clear(ctx.holdSeekTimer);
  ctx.pendingTapSeek = null;
}

function stopRepeatSeek(ctx: GestureContext): void {
  ctx.repeatSeekTimer = clear(ctx.repeatSeekTimer);
  ctx.repeatSeekSide = null;
}

function endHold(ctx: GestureContext): void {
  if (!ctx.holdActive) return;
  ctx.holdActive = false;
  ctx.effects.setHoldActive(false);
}

function restartTapSeries(ctx: GestureContext): void {
  ctx.tapSeriesTimer = clear(ctx.tapSeriesTimer);
  ctx.tapSeriesTimer = setTimeout(() => {
    ctx.tapSeriesTimer = null;
    ctx.tapCount = 0;
    ctx.seriesSeek = null;
  }, TAP_SERIES_WINDOW_MS);
}

function hideHudsLater(ctx: GestureContext): void {
  ctx.hudTimer = clear(ctx.hudTimer);
  ctx.hudTimer = setTimeout(() => {
    ctx.hudTimer = null;
    ctx.effects.setVolumeHud(null);
    ctx.effects.setBrightnessHud(null);
  }, GESTURE_HUD_LINGER_MS);
}

function startRepeatSeek(ctx: GestureContext, side: SeekSide, step: number): void {
  stopRepeatSeek(ctx);
  ctx.repeatSeekSide = side;
  const tick = () => {
    ctx.repeatSeekTimer = null;
    if (ctx.repeatSeekSide === null) return;
    signedSeek(ctx, side, step);
    ctx.effects.showSeekFeedback(side, step);
    ctx.repeatSeekTimer = setTimeout(tick, HOLD_SEEK_REPEAT_MS);
  };
  ctx.repeatSeekTimer = setTimeout(tick, HOLD_SEEK_REPEAT_MS);
}

function fireHeldSeek(ctx: GestureContext, side: SeekSide): void {
  ctx.holdSeekTimer = null;
  if (ctx.gesturePhase !== 'pending') return;
  ctx.holdSeekFired = true;
  const seek = ctx.pendingTapSeek;
  if (seek && seek.seconds > 0) {
    ctx.pendingTapSeek = null;
    signedSeek(ctx, seek.side, seek.seconds);
    ctx.effects.showSeekFeedback(seek.side, seek.seconds);
    ctx.effects.haptic('medium');
    growSeriesSeek(ctx, seek.side, seek.seconds);
  }
  startRepeatSeek(ctx, side, REPEAT_SEEK_STEP_SECONDS);
}

function armHoldSeek(ctx: GestureContext, side: SeekSide): void {
  ctx.holdSeekTimer = clear(ctx.holdSeekTimer);
  ctx.holdSeekTimer = setTimeout(() => fireHeldSeek(ctx, side), HOLD_SEEK_DELAY_MS);
}

function firePress(ctx: GestureContext): void {
  ctx.longPressTimer = null;
  if (ctx.gesturePhase !== 'pending') return;
  ctx.gesturePhase = 'holding';
  ctx.holdActive = true;
  ctx.effects.setHoldActive(true);
  ctx.effects.haptic('medium');
}

/** The single-tap toggle, when its delay runs out; the guard drops a second toggle too close to the last. */
function fireSingleTap(ctx: GestureContext): void {
  ctx.singleTapTimer = null;
  const at = ctx.read.now();
  if (at - ctx.lastControlsToggleAt < CONTROLS_TOGGLE_GUARD_MS) return;
  ctx.lastControlsToggleAt = at;
  ctx.effects.toggleControls();
  ctx.lastTap = null;
}

function touchDown(ctx: GestureContext, x: number): void {
  if (ctx.read.isLocked()) {
    ctx.gesturePhase = 'idle';
    return;
  }
  const now = ctx.read.now();
  const width = ctx.read.windowWidth();
  ctx.touchStartX = x;
  ctx.touchStartedAt = now;
  ctx.touchZone = touchZoneForX(x, width);
  ctx.brightnessAtTouchStart = ctx.read.brightness();
  ctx.volumeAtTouchStart = ctx.read.volume();
  ctx.multiTapTouch = false;
  cancelLongPress(ctx);
  ctx.holdSeekTimer = clear(ctx.holdSeekTimer);
  ctx.holdSeekFired = false;
  ctx.pendingTapSeek = null;

  const lastTap = ctx.lastTap;
  const continuesSeries = lastTap !== null && now - lastTap.time < TAP_SERIES_WINDOW_MS && Math.abs(x - lastTap.x) < TAP_SERIES_DISTANCE_PX && ctx.tapCount > 0;
  if (!continuesSeries) {
    ctx.seriesSeek = null;
    ctx.singleTapTimer = clear(ctx.singleTapTimer);
    ctx.tapCount = 1;
    ctx.gesturePhase = 'pending';
    if (ctx.touchZone === 'center') ctx.longPressTimer = setTimeout(() => firePress(ctx), LONG_PRESS_MS);
    return;
  }
  continueTapSeries(ctx, x, width);
}

/** A second or third tap of a series lands: the side's action, or the series seek armed for the lift. */
function continueTapSeries(ctx: GestureContext, x: number, width: number): void {
  ctx.singleTapTimer = clear(ctx.singleTapTimer);
  ctx.tapSeriesTimer = clear(ctx.tapSeriesTimer);
  ctx.tapCount += 1;
  const side = seekZoneForX(x, width);
  const preferences = ctx.read.preferences();
  const action = side === 'center' ? preferences.centerDoubleTapAction : side === 'left' ? preferences.leftDoubleTapAction : preferences.rightDoubleTapAction;

  if (action !== 'seek' || side === 'center') {
    const secondTap = ctx.tapCount === 2;
    ctx.lastTap = null;
    ctx.tapCount = 0;
    ctx.multiTapTouch = true;
    ctx.gesturePhase = 'pending';
    if (!secondTap) return;
    if (action === 'playPause') {
      ctx.effects.playOrPause();
      ctx.effects.haptic('light');
    } else if (action === 'switchEpisode' && side !== 'center') {
      ctx.effects.switchEpisode(side);
    }
    return;
  }

  ctx.multiTapTouch = true;
  ctx.gesturePhase = 'pending';
  const step = preferences.doubleTapSeekSeconds;
  if (ctx.tapCount === 2) {
    ctx.pendingTapSeek = { side, seconds: step };
  } else {
    // The whole series comes to twice the step on the left and three times on the right.
    const total = step * (side === 'left' ? 2 : 3);
    const done = ctx.seriesSeek && ctx.seriesSeek.side === side ? ctx.seriesSeek.seconds : 0;
    ctx.lastTap = null;
    ctx.tapCount = 0;
    ctx.pendingTapSeek = { side, seconds: Math.max(0, total - done) };
  }
  armHoldSeek(ctx, side);
  restartTapSeries(ctx);
}

function move(ctx: GestureContext, dx: number, dy: number): void {
  if (ctx.read.isLocked() || ctx.gesturePhase === 'idle') return;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ctx.gesturePhase === 'pending' && (ax > TOUCH_SLOP_PX || ay > TOUCH_SLOP_PX)) {
    cancelLongPress(ctx);
    cancelHoldSeek(ctx);
  }
  if (ctx.gesturePhase === 'holding') {
    if (ax > TOUCH_SLOP_PX || ay > TOUCH_SLOP_PX) {
      ctx.gesturePhase = 'idle';
      endHold(ctx);
      stopRepeatSeek(ctx);
    }
    return;
  }
  const preferences = ctx.read.preferences();
  if (ctx.gesturePhase === 'pending') {
    if (ax > HORIZONTAL_DRAG_PX && ay < VERTICAL_SWIPE_PX) {
      ctx.gesturePhase = 'idle';
      cancelLongPress(ctx);
      cancelHoldSeek(ctx);
      stopRepeatSeek(ctx);
      return;
    }
    const becomesSwipe = ay > VERTICAL_SWIPE_PX && ay > VERTICAL_SWIPE_RATIO * ax && ctx.touchZone !== 'center' && preferences.gestureVolumeBrightness;
    if (!becomesSwipe) return;
    ctx.gesturePhase = 'swiping';
    ctx.hudTimer = clear(ctx.hudTimer);
    cancelLongPress(ctx);
    cancelHoldSeek(ctx);
    endHold(ctx);
    stopRepeatSeek(ctx);
  }
  if (ctx.gesturePhase !== 'swiping' || ctx.touchZone === 'center' || !preferences.gestureVolumeBrightness) return;
  swipeTo(ctx, dy, preferences.swapVolumeBrightness);
}

/** A vertical side swipe sets the volume or the brightness from its value at the touch-down. */
function swipeTo(ctx: GestureContext, dy: number, swapVolumeBrightness: boolean): void {
  // Upward movement raises the value; the dead band is taken off first.
  const change = -(dy - Math.sign(dy) * VERTICAL_SWIPE_PX) / SWIPE_FULL_RANGE_PX;
  const setsVolume = swapVolumeBrightness ? ctx.touchZone === 'left' : ctx.touchZone === 'right';
  if (setsVolume) {
    const value = snapToStep(ctx.volumeAtTouchStart + change);
    if (value !== ctx.read.volume()) ctx.effects.setVolume(value);
    ctx.effects.setVolumeHud(Math.round(value * 100));
  } else {
    const value = snapToStep(ctx.brightnessAtTouchStart + change);
    if (value !== ctx.read.brightness()) ctx.effects.setBrightness(value);
    ctx.effects.setBrightnessHud(Math.round(value * 100));
  }
}

function lift(ctx: GestureContext, dx: number, dy: number): void {
  const prior = ctx.gesturePhase;
  ctx.gesturePhase = 'idle';
  cancelLongPress(ctx);
  if (prior === 'holding' || prior === 'swiping') {
    endHold(ctx);
    stopRepeatSeek(ctx);
    hideHudsLater(ctx);
    return;
  }
  if (prior !== 'pending') return;
  const still = Math.abs(dx) < TOUCH_SLOP_PX && Math.abs(dy) < TOUCH_SLOP_PX;
  const now = ctx.read.now();
  if (!ctx.multiTapTouch) liftFirstTap(ctx, still, now);
  else liftSeriesTap(ctx, still, now);
}

/** The lift of a series' first touch: a quick still tap starts the series and the single-tap toggle. */
function liftFirstTap(ctx: GestureContext, still: boolean, now: number): void {
  stopRepeatSeek(ctx);
  if (!(still && now - ctx.touchStartedAt < TAP_MAX_MS)) {
    ctx.lastTap = null;
    return;
  }
  ctx.singleTapTimer = clear(ctx.singleTapTimer);
  ctx.lastTap = { time: now, x: ctx.touchStartX };
  restartTapSeries(ctx);
  ctx.singleTapTimer = setTimeout(() => fireSingleTap(ctx), SINGLE_TAP_DELAY_MS);
}

/** The lift of a second or third tap: the armed seek runs here unless the held seek already took it. */
function liftSeriesTap(ctx: GestureContext, still: boolean, now: number): void {
  ctx.multiTapTouch = false;
  const fired = ctx.holdSeekFired;
  ctx.holdSeekFired = false;
  ctx.holdSeekTimer = clear(ctx.holdSeekTimer);
  if (!fired) {
    const seek = ctx.pendingTapSeek;
    ctx.pendingTapSeek = null;
    if (seek && seek.seconds > 0 && still) {
      signedSeek(ctx, seek.side, seek.seconds);
      ctx.effects.showSeekFeedback(seek.side, seek.seconds);
      ctx.effects.haptic('light');
      growSeriesSeek(ctx, seek.side, seek.seconds);
      ctx.lastTap = { time: now, x: ctx.touchStartX };
      restartTapSeries(ctx);
    } else {
      ctx.lastTap = null;
    }
  }
  stopRepeatSeek(ctx);
}

function cancel(ctx: GestureContext): void {
  ctx.gesturePhase = 'idle';
  cancelLongPress(ctx);
  endHold(ctx);
  stopRepeatSeek(ctx);
  ctx.multiTapTouch = false;
  ctx.holdSeekFired = false;
  cancelHoldSeek(ctx);
  hideHudsLater(ctx);
}

function dispose(ctx: GestureContext): void {
  ctx.singleTapTimer = clear(ctx.singleTapTimer);
  cancelLongPress(ctx);
  stopRepeatSeek(ctx);
  ctx.tapSeriesTimer = clear(ctx.tapSeriesTimer);
  cancelHoldSeek(ctx);
  ctx.hudTimer = clear(ctx.hudTimer);
  ctx.gesturePhase = 'idle';
}

export function createWatchGestureController(read: WatchGestureReadings, effects: WatchGestureEffects): WatchGestureController {
  const ctx: GestureContext = {
    read,
    effects,
    gesturePhase: 'idle',
    touchStartX: 0,
    touchStartedAt: 0,
    touchZone: 'center',
    volumeAtTouchStart: 1,
    brightnessAtTouchStart: 0.5,
    lastTap: null,
    tapCount: 0,
    multiTapTouch: false,
    seriesSeek: null,
    pendingTapSeek: null,
    holdSeekFired: false,
    lastControlsToggleAt: 0,
    holdActive: false,
    repeatSeekSide: null,
    singleTapTimer: null,
    longPressTimer: null,
    tapSeriesTimer: null,
    holdSeekTimer: null,
    repeatSeekTimer: null,
    hudTimer: null,
  };
  return {
    touchDown: (x) => touchDown(ctx, x),
    move: (dx, dy) => move(ctx, dx, dy),
    lift: (dx, dy) => lift(ctx, dx, dy),
    cancel: () => cancel(ctx),
    dispose: () => dispose(ctx),
    phase: () => ctx.gesturePhase,
  };
}
