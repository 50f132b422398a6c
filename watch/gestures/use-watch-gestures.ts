// The watch screen's side of the touch gestures: it keeps the gesture controller for the
// screen's life, feeds it the touch-responder events of the gesture layer, and owns what
// the gestures change and show: the hold speed (`startHoldSpeed` / `restoreSpeedAfterHold`,
// also used by the play button's long press), the player volume, the window brightness
// (set, never read; 0.5 on every opening and not restored on leaving), the volume and
// brightness bars and the seek feedback with its generation.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, type GestureResponderEvent, type GestureResponderHandlers } from 'react-native';

import { animationDriver } from '@/foundation/design/animation-driver';
import type { WindowBrightness } from '@/foundation/window-brightness.types';

import type { WatchHaptics } from '../controls/watch-chrome-parts';
import type { WatchPlaybackOperations, WatchScreenState } from '../watch-screen-state';
import { createWatchGestureController, type SeekSide, type WatchGestureController } from './gesture-controller';

export const SEEK_FEEDBACK_FADE_MS = 600;

/**
 * A null side means no feedback is showing. The generation rises with every showing, so two equal
 * seeks in a row still give different values.
 */
export type WatchSeekFeedback = { side: SeekSide | null; seconds: number; generation: number };

export type UseWatchGesturesInput = {
  state: WatchScreenState;
  playback: Pick<WatchPlaybackOperations, 'seekBy' | 'playOrPause'>;
  /** The previous (-1) or next (1) episode, from the episode changes. */
  stepEpisode: (direction: 1 | -1) => boolean | void;
  /** What the chrome shows: whether it plays, the neighbours and the window's width. */
  view: { isPlaying: boolean; hasPrevious: boolean; hasNext: boolean; windowWidth: number };
  windowBrightness: WindowBrightness;
  haptics: WatchHaptics;
  now?: () => number;
};

export type WatchGestures = {
  handlers: Partial<GestureResponderHandlers>;
  startHoldSpeed(): void;
  restoreSpeedAfterHold(): void;
  volumeHud: number | null;
  brightnessHud: number | null;
  feedback: WatchSeekFeedback;
  feedbackOpacity: Animated.Value;
};

/**
 * Covers both ways the call can fail: the catch on the promise takes a later rejection, the try
 * block an exception thrown before there is a promise.
 */
function quietly(run: () => Promise<unknown>): void {
  try {
    run().catch(() => undefined);
  } catch {
    // A brightness call that fails at once changes nothing either.
  }
}

export function useWatchGestures(input: UseWatchGesturesInput): WatchGestures {
  const { dispatch } = input.state;
  // The controller and the touch handlers are built once and outlive many renders, so they read
  // props and state through this ref; values captured directly would stay those of the render that
  // built them.
  const live = useRef(input);
  // Without a dependency list this runs after every commit, and as a layout effect it comes before
  // the passive effect below that builds the controller.
  useLayoutEffect(() => {
    live.current = input;
  });
  // The values a touch reads between renders: written at once when a gesture sets them.
  const { volume, brightness } = input.state;
  const valuesRef = useRef({ volume, brightness });
  // Brings in changes made outside a gesture, and runs only when one of the two values differs
  // from the last render.
  useLayoutEffect(() => {
    valuesRef.current = { volume, brightness };
  }, [volume, brightness]);

  const [volumeHud, setVolumeHud] = useState<number | null>(null);
  const [brightnessHud, setBrightnessHud] = useState<number | null>(null);
  const [feedback, setFeedback] = useState<WatchSeekFeedback>({ side: null, seconds: 10, generation: 0 });
  const [feedbackOpacity] = useState(() => new Animated.Value(0));
  // Kept in a ref beside the state so that a fade's callback compares with the newest showing even
  // before React has rendered it.
  const feedbackGeneration = useRef(0);
  const feedbackFade = useRef<Animated.CompositeAnimation | null>(null);
  const touchOrigin = useRef({ x: 0, y: 0 });

  const startHoldSpeed = useCallback(() => {
    dispatch({ type: 'hold-speed-started' });
  }, [dispatch]);

  const restoreSpeedAfterHold = useCallback(() => {
    dispatch({ type: 'hold-speed-ended' });
  }, [dispatch]);

  // Each showing stops the running fade, jumps back to full opacity and starts a new fade. During
  // a held seek the ticks come every 400 ms, shorter than the 600 ms fade, so the feedback is lit
  // again before it has gone.
  const showSeekFeedback = useCallback(
    (side: SeekSide, seconds: number) => {
      feedbackGeneration.current += 1;
      const generation = feedbackGeneration.current;
      setFeedback({ side, seconds, generation });
      feedbackFade.current?.stop();
      feedbackOpacity.setValue(1);
      const fade = Animated.timing(feedbackOpacity, { toValue: 0, duration: SEEK_FEEDBACK_FADE_MS, useNativeDriver: animationDriver.useNativeDriver });
      feedbackFade.current = fade;
      fade.start(({ finished }) => {
        // An older fade never hides a newer feedback.
        if (finished && feedbackGeneration.current === generation) setFeedback((current) => ({ ...current, side: null }));
      });
    },
    [feedbackOpacity],
  );

  const controllerRef = useRef<WatchGestureController | null>(null);
  // All dependencies are stable while dispatch is; a new identity would dispose the controller and
  // build another, losing the touch in progress.
  useEffect(() => {
    const controller = createWatchGestureController(
      {
        preferences: () => live.current.state.playerPreferences,
        isLocked: () => live.current.state.isLocked,
        isPlaying: () => live.current.view.isPlaying,
        windowWidth: () => live.current.view.windowWidth,
        volume: () => valuesRef.current.volume,
        brightness: () => valuesRef.current.brightness,
        now: () => (live.current.now ?? Date.now)(),
      },
      {
        seekBy: (seconds) => live.current.playback.seekBy(seconds, { userInitiated: true }),
        playOrPause: () => live.current.playback.playOrPause(),
        switchEpisode: (side) => {
          const { view, stepEpisode } = live.current;
          const { hasPrevious, hasNext } = view;
          // Left asks for the previous episode (-1) and right for the next (1); without a
          // neighbour on that side the double tap does nothing.
          if (side === 'left' ? hasPrevious : hasNext) stepEpisode(side === 'left' ? -1 : 1);
        },
        toggleControls: () => dispatch({ type: 'controls-toggled' }),
        // The press flag is dispatched apart from the speed, because startHoldSpeed and
        // restoreSpeedAfterHold are also handed out on their own and do not touch it.
        setHoldActive: (active) => {
          dispatch({ type: 'hold-press-changed', active });
          if (active) startHoldSpeed();
          else restoreSpeedAfterHold();
        },
        // The ref is written before the dispatch so the next move compares with the new value.
        // From 0.5, a 72 px upward swipe gives 0.5 + (72 - 22) / 250 = 0.7; at 74 px the result
        // still snaps to 0.7, and nothing is dispatched again.
        setVolume: (value) => {
          valuesRef.current = { ...valuesRef.current, volume: value };
          dispatch({ type: 'volume-gestured', volume: value });
        },
        setBrightness: (value) => {
          valuesRef.current = { ...valuesRef.current, brightness: value };
          dispatch({ type: 'brightness-gestured', brightness: value });
          // The state and the ref already hold the new value here, so the swipe carries on from it
          // even when the window call fails.
          quietly(() => live.current.windowBrightness.setBrightness(value));
        },
        setVolumeHud,
        setBrightnessHud,
        showSeekFeedback,
        haptic: (strength) => live.current.haptics[strength](),
      },
    );
    controllerRef.current = controller;
    // Clearing the ref turns later touch events into no-ops through the optional calls below.
    // Stopping the fade ends it unfinished, so its callback sets no state.
    return () => {
      controller.dispose();
      controllerRef.current = null;
      feedbackFade.current?.stop();
    };
  }, [dispatch, startHoldSpeed, restoreSpeedAfterHold, showSeekFeedback]);

  // The lazy initial state creates the handlers once, so the gesture layer gets the same object on
  // every render.
  const [handlers] = useState<Partial<GestureResponderHandlers>>(() => {
    // The controller expects the total distance since the touch-down, not the step since the last
    // event, so both offsets are measured from the origin stored at the grant.
    const offset = (event: GestureResponderEvent) => ({
      dx: event.nativeEvent.pageX - touchOrigin.current.x,
      dy: event.nativeEvent.pageY - touchOrigin.current.y,
    });
    return {
      // A locked screen refuses new touches here; the controller checks the lock again on each
      // move, since it can be set during a touch.
      onStartShouldSetResponder: () => !live.current.state.isLocked,
      onMoveShouldSetResponder: () => !live.current.state.isLocked,
      onResponderGrant: (event) => {
        touchOrigin.current = { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
        controllerRef.current?.touchDown(event.nativeEvent.pageX);
      },
      onResponderMove: (event) => {
        const { dx, dy } = offset(event);
        controllerRef.current?.move(dx, dy);
      },
      onResponderRelease: (event) => {
        const { dx, dy } = offset(event);
        controllerRef.current?.lift(dx, dy);
      },
      // When the system or another view takes the touch over, it is cancelled rather than lifted,
      // so an armed tap seek is dropped instead of run.
      onResponderTerminate: () => controllerRef.current?.cancel(),
    };
  });

  return { handlers, startHoldSpeed, restoreSpeedAfterHold, volumeHud, brightnessHud, feedback, feedbackOpacity };
}
