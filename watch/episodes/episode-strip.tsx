// The strip under the episode grid that follows a horizontal swipe: a move becomes the
// strip's once it runs more than 20 points across and 1.2 times as far across as down;
// the strip follows it within 120 points either way, and on release a swipe beyond 50
// points towards an episode that exists slides the strip out over 180 ms and then steps
// to that episode. Anything shorter, or towards a side without an episode, springs back.
// A swipe the system takes away before release springs back as well.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, useWindowDimensions, type PanResponderGestureState } from 'react-native';

import { animationDriver } from '@/foundation/design/animation-driver';
import { hapticMedium } from '@/foundation/design/haptics';

export const STRIP_CLAIM_DISTANCE = 20;
export const STRIP_CLAIM_RATIO = 1.2;
export const STRIP_MAX_OFFSET = 120;
export const STRIP_ACCEPT_DISTANCE = 50;
export const STRIP_SLIDE_MS = 180;

export type StripDirection = 'next' | 'previous';

/** Whether a move is a swipe of the strip rather than a scroll of the panel. */
export function stripClaimsMove(dx: number, dy: number): boolean {
  return Math.abs(dx) > STRIP_CLAIM_DISTANCE && Math.abs(dx) > STRIP_CLAIM_RATIO * Math.abs(dy);
}

export function stripOffset(dx: number): number {
  if (!Number.isFinite(dx)) return 0;
  return Math.min(STRIP_MAX_OFFSET, Math.max(-STRIP_MAX_OFFSET, dx));
}

/** The episode a released swipe steps to: left for the next one, right for the previous one. */
export function stripReleaseDirection(dx: number, hasNext: boolean, hasPrevious: boolean): StripDirection | null {
  if (dx < -STRIP_ACCEPT_DISTANCE && hasNext) return 'next';
  if (dx > STRIP_ACCEPT_DISTANCE && hasPrevious) return 'previous';
  return null;
}

export type EpisodeStripProps = {
  hasNext: boolean;
  hasPrevious: boolean;
  onStep: (direction: StripDirection) => void;
  children: ReactNode;
  /** The medium impact given as the strip steps; the app's haptics by default. */
  haptic?: () => void;
};

export type EpisodeStripState = {
  hasNext: boolean;
  hasPrevious: boolean;
  onStep: (direction: StripDirection) => void;
  haptic: () => void;
  width: number;
};

export type EpisodeStripGesture = {
  claims(gesture: Pick<PanResponderGestureState, 'dx' | 'dy'>): boolean;
  move(gesture: Pick<PanResponderGestureState, 'dx'>): void;
  release(gesture: Pick<PanResponderGestureState, 'dx'>): void;
  terminate(): void;
  isLocked(): boolean;
};

/** The strip's swipe over its animated offset; `read` gives the strip's latest state. */
export function createEpisodeStripGesture(offset: Animated.Value, read: () => EpisodeStripState): EpisodeStripGesture {
  let locked = false;
  const springBack = () => {
    Animated.spring(offset, { toValue: 0, useNativeDriver: animationDriver.useNativeDriver }).start();
  };
  return {
    claims: (gesture) => !locked && stripClaimsMove(gesture.dx, gesture.dy),
    move: (gesture) => {
      if (!locked) offset.setValue(stripOffset(gesture.dx));
    },
    release: (gesture) => {
      if (locked) return;
      const current = read();
      const direction = stripReleaseDirection(gesture.dx, current.hasNext, current.hasPrevious);
      if (!direction) {
        springBack();
        return;
      }
      locked = true;
      Animated.timing(offset, {
        toValue: direction === 'next' ? -current.width : current.width,
        duration: STRIP_SLIDE_MS,
        useNativeDriver: animationDriver.useNativeDriver,
      }).start(() => {
        offset.setValue(0);
        locked = false;
        const after = read();
        after.haptic();
        after.onStep(direction);
      });
    },
    terminate: () => {
      if (!locked) springBack();
    },
    isLocked: () => locked,
  };
}

export function EpisodeStrip({ hasNext, hasPrevious, onStep, children, haptic = hapticMedium }: EpisodeStripProps) {
  const { width } = useWindowDimensions();
  const latest = useRef<EpisodeStripState>({ hasNext, hasPrevious, onStep, haptic, width });
  useLayoutEffect(() => {
    latest.current = { hasNext, hasPrevious, onStep, haptic, width };
  });
  const [offset] = useState(() => new Animated.Value(0));
  // Made once; the reader it is given runs only in the gesture's handlers, never while drawing.
  const responder = useMemo(() => {
    // eslint-disable-next-line react-hooks/refs
    const gesture = createEpisodeStripGesture(offset, () => latest.current);
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, state) => gesture.claims(state),
      onMoveShouldSetPanResponderCapture: (_event, state) => gesture.claims(state),
      onPanResponderMove: (_event, state) => gesture.move(state),
      onPanResponderRelease: (_event, state) => gesture.release(state),
      onPanResponderTerminate: () => gesture.terminate(),
      onPanResponderTerminationRequest: () => !gesture.isLocked(),
    });
  }, [offset]);

  return (
    <Animated.View {...responder.panHandlers} style={[styles.strip, { transform: [{ translateX: offset }] }]} testID="watch-episode-strip">
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%' },
});
