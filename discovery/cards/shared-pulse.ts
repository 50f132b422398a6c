// The one breathing opacity that every skeleton block on screen shows: a reference-counted
// loop that starts with the first placed block and stops with the last one, so all
// placeholders pulse in step and nothing animates while none is placed. Devices whose
// profile turns ambient loops off hold nothing and show a fixed opacity instead.
import { useEffect } from 'react';
import { Animated, Easing } from 'react-native';

import { animationDriver } from '@/foundation/design/animation-driver';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';

export const PULSE_LOW_OPACITY = 0.32;
export const PULSE_HIGH_OPACITY = 0.6;
export const PULSE_STATIC_OPACITY = 0.42;
export const PULSE_STEP_MS = 1200;

export type SharedPulseOptions = {
  /** Builds the endless loop over the shared value; the two timed steps unless a test gives its own. */
  buildLoop?: (value: Animated.Value) => Animated.CompositeAnimation;
};

function breathingLoop(value: Animated.Value): Animated.CompositeAnimation {
  const step = (toValue: number) =>
    Animated.timing(value, {
      toValue,
      duration: PULSE_STEP_MS,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: animationDriver.useNativeDriver,
    });
  return Animated.loop(Animated.sequence([step(PULSE_HIGH_OPACITY), step(PULSE_LOW_OPACITY)]));
}

export function createSharedPulse({ buildLoop = breathingLoop }: SharedPulseOptions = {}) {
  const value = new Animated.Value(PULSE_LOW_OPACITY);
  let holders = 0;
  let loop: Animated.CompositeAnimation | null = null;
  return {
    value,
    retain(): void {
      holders += 1;
      if (holders !== 1) return;
      value.setValue(PULSE_LOW_OPACITY);
      loop = buildLoop(value);
      loop.start();
    },
    release(): void {
      holders = Math.max(0, holders - 1);
      if (holders === 0 && loop) {
        // The value keeps its level; the next first hold starts it from the low end again.
        loop.stop();
        loop = null;
      }
    },
    holders: () => holders,
    isRunning: () => loop !== null,
  };
}

export type SharedPulse = ReturnType<typeof createSharedPulse>;

let appPulse: SharedPulse = createSharedPulse();

export function retainSharedPulse(): void {
  appPulse.retain();
}

export function releaseSharedPulse(): void {
  appPulse.release();
}

/** The app's pulse, for tests that read its count, its loop and its value. */
export function getSharedPulse(): SharedPulse {
  return appPulse;
}

/** The opacity a skeleton block shows; holds the shared pulse while placed and ambient loops are on. */
export function usePulse(): Animated.Value | number {
  const { ambientLoopsEnabled } = usePerformanceProfile();
  useEffect(() => {
    if (!ambientLoopsEnabled) return;
    retainSharedPulse();
    return releaseSharedPulse;
  }, [ambientLoopsEnabled]);
  return ambientLoopsEnabled ? appPulse.value : PULSE_STATIC_OPACITY;
}

/** A fresh pulse, idle at 0.32; optionally with a test's loop builder. */
export function resetSharedPulseForTests(options: SharedPulseOptions = {}): void {
  appPulse.value.stopAnimation();
  appPulse = createSharedPulse(options);
}
