// The tab pill on Android: fades and widens in (or out) over 180 ms on the native
// animation thread; with animations off it jumps to its end state.
import { useEffect } from 'react';
import Animated, { cancelAnimation, interpolate, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { TAB_PILL_ANIMATION_MS, TAB_PILL_SCALE_RANGE, type TabPillComponent, type TabPillProps } from './tab-pill-motion.types';

export function TabPill({ active, animationsEnabled, style }: TabPillProps) {
  const progress = useSharedValue(active ? 1 : 0);

  useEffect(() => {
    const target = active ? 1 : 0;
    cancelAnimation(progress);
    if (!animationsEnabled) {
      progress.value = target;
      return undefined;
    }
    progress.value = withTiming(target, { duration: TAB_PILL_ANIMATION_MS });
    return () => cancelAnimation(progress);
  }, [active, animationsEnabled, progress]);

  const pillMotion = useAnimatedStyle(() => ({
    opacity: progress.value,
    transform: [{ scaleX: interpolate(progress.value, [0, 1], [...TAB_PILL_SCALE_RANGE]) }],
  }));

  return <Animated.View testID="tab-pill" pointerEvents="none" style={[style, pillMotion]} />;
}

TabPill satisfies TabPillComponent;
