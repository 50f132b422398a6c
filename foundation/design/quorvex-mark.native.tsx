// The brand tile: the app's mark on a rounded square. When a screen asks for it to
// animate and the device profile allows ambient loops, it breathes (scale 1 to 1.06)
// while the mark swings half a turn and back, 1100 ms each way, on the native
// animation thread. Otherwise it stands still with no scale and no rotation.
import { memo, useEffect } from 'react';
import Animated, {
  cancelAnimation,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
} from 'react-native-reanimated';

import { usePerformanceProfile } from './performance-profile';
import {
  MARK_PICTURE,
  QUORVEX_MARK_HALF_CYCLE_MS,
  quorvexMarkStyles as styles,
  quorvexTileStyle,
  type QuorvexMarkComponent,
  type QuorvexMarkProps,
} from './quorvex-mark-tile';

function QuorvexMarkImpl({ size = 34, inverted = false, animated = false }: QuorvexMarkProps) {
  const { ambientLoopsEnabled } = usePerformanceProfile();
  const looping = animated && ambientLoopsEnabled;
  const progress = useSharedValue(0);

  useEffect(() => {
    if (!looping) {
      cancelAnimation(progress);
      progress.value = 0;
      return undefined;
    }
    progress.value = withRepeat(withTiming(1, { duration: QUORVEX_MARK_HALF_CYCLE_MS }), -1, true);
    return () => {
      cancelAnimation(progress);
      progress.value = 0;
    };
  }, [looping, progress]);

  // A still tile states scale 1 and no turn outright: a style that merely dropped the
  // transform would leave the native view as the last frame of the loop left it.
  const tileMotion = useAnimatedStyle(() => ({
    transform: [{ scale: looping ? interpolate(progress.value, [0, 1], [1, 1.06]) : 1 }],
  }));
  const markMotion = useAnimatedStyle(() => ({
    transform: [{ rotate: `${looping ? interpolate(progress.value, [0, 1], [0, 180]) : 0}deg` }],
  }));

  return (
    <Animated.View
      testID="quorvex-mark"
      style={[styles.tile, quorvexTileStyle(size, inverted), tileMotion]}
    >
      <Animated.Image
        testID="quorvex-mark-picture"
        source={MARK_PICTURE}
        resizeMode="contain"
        fadeDuration={0}
        style={[styles.picture, markMotion]}
      />
    </Animated.View>
  );
}

QuorvexMarkImpl satisfies QuorvexMarkComponent;

export const QuorvexMark = memo(QuorvexMarkImpl);
export { QUORVEX_MARK_HALF_CYCLE_MS, quorvexMarkRadius, type QuorvexMarkProps } from './quorvex-mark-tile';
