// The tab pill on the web: the same 180 ms fade and widening as on Android, run by the
// platform's own animation loop (React Native's Animated, which the web build already
// carries); with animations off it jumps to its end state.
import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { TAB_PILL_ANIMATION_MS, TAB_PILL_SCALE_RANGE, type TabPillComponent, type TabPillProps } from './tab-pill-motion.types';

// The Android pill's timing curve, so both move alike.
const EASING = Easing.inOut(Easing.quad);

export function TabPill({ active, animationsEnabled, style }: TabPillProps) {
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));

  useEffect(() => {
    const target = active ? 1 : 0;
    progress.stopAnimation();
    if (!animationsEnabled) {
      progress.setValue(target);
      return undefined;
    }
    const move = Animated.timing(progress, { toValue: target, duration: TAB_PILL_ANIMATION_MS, easing: EASING, useNativeDriver: false });
    move.start();
    return () => move.stop();
  }, [active, animationsEnabled, progress]);

  const scaleX = progress.interpolate({ inputRange: [0, 1], outputRange: [...TAB_PILL_SCALE_RANGE] });
  return <Animated.View testID="tab-pill" pointerEvents="none" style={[style, { opacity: progress, transform: [{ scaleX }] }]} />;
}

TabPill satisfies TabPillComponent;
