// When the player controls show: the show rule (anything but undisturbed playback brings
// them back unless locked), the 3500 ms hide timer restarted by every touch in the top bar
// or the bottom deck, and the 180 ms fade whose end stops drawing the overlay. The timer
// and the fade are dropped whenever their inputs change and when the screen goes away.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated } from 'react-native';

import { animationDriver } from '@/foundation/design/animation-driver';
import { shouldAutoHideWatchControls } from '@/playback/rules/watch-panel-rules';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';

import type { WatchScreenState } from '../watch-screen-state';

export const CONTROLS_AUTO_HIDE_MS = 3500;
export const CONTROLS_FADE_MS = 180;

export type WatchControlsVisibilityInput = {
  state: Pick<WatchScreenState, 'controlsVisible' | 'activeSheet' | 'fullscreen' | 'isLocked' | 'dispatch'>;
  displayPhase: WatchDisplayPhase;
  buffering: boolean;
  error: string | null;
  playerStatus: string;
  /** The address of the assigned native source, or none. */
  nativeUrl: string | null;
  /** A finger is on the seek bar. */
  seeking: boolean;
};

export type WatchControlsVisibility = {
  opacity: Animated.Value;
  /** A touch started inside the top bar or the bottom deck. */
  registerInteraction(): void;
};

export function useWatchControlsVisibility(input: WatchControlsVisibilityInput): WatchControlsVisibility {
  const { state, displayPhase, buffering, error, playerStatus, nativeUrl, seeking } = input;
  const { controlsVisible, activeSheet, fullscreen, isLocked, dispatch } = state;
  const [interactionCount, setInteractionCount] = useState(0);
  const [opacity] = useState(() => new Animated.Value(0));
  const fadeRef = useRef<Animated.CompositeAnimation | null>(null);
  const hasError = error !== null || playerStatus === 'error';

  // Show rule.
  useEffect(() => {
    const plainlyRunning = displayPhase === 'playing' && !buffering && !hasError;
    if (!isLocked && !plainlyRunning) dispatch({ type: 'controls-shown' });
  }, [isLocked, displayPhase, buffering, hasError, dispatch]);

  // Hide timer.
  useEffect(() => {
    if (!nativeUrl || !controlsVisible) return undefined;
    const hides = shouldAutoHideWatchControls({
      isPlaying: displayPhase === 'playing',
      isBuffering: buffering,
      hasError,
      isSeeking: seeking,
      hasOpenPanel: activeSheet !== null,
      isLocked,
    });
    if (!hides) return undefined;
    const timer = setTimeout(() => dispatch({ type: 'controls-auto-hidden' }), CONTROLS_AUTO_HIDE_MS);
    return () => clearTimeout(timer);
  }, [controlsVisible, interactionCount, activeSheet, fullscreen, nativeUrl, seeking, displayPhase, buffering, hasError, isLocked, dispatch]);

  // Fade.
  useEffect(() => {
    fadeRef.current?.stop();
    const shown = controlsVisible && !isLocked;
    if (shown) {
      dispatch({ type: 'controls-drawn' });
      opacity.setValue(0);
    }
    const fade = Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: CONTROLS_FADE_MS, useNativeDriver: animationDriver.useNativeDriver });
    fadeRef.current = fade;
    fade.start(({ finished }) => {
      if (finished && !shown) dispatch({ type: 'controls-faded-out' });
    });
    return () => fade.stop();
  }, [controlsVisible, isLocked, opacity, dispatch]);

  const registerInteraction = useCallback(() => setInteractionCount((count) => count + 1), []);
  return { opacity, registerInteraction };
}
