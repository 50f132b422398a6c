// The brand tile on the web (and in Node): when a screen asks for it to animate and the
// device profile allows ambient loops, it breathes (scale 1 to 1.06) while the mark
// swings half a turn and back, 1100 ms each way, as on Android, but run by React
// Native's own Animated so the web start-up needs no native-animation library.
// Otherwise it stands still with no scale and no rotation.
import { memo, useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { usePerformanceProfile } from './performance-profile';
import {
  MARK_PICTURE,
  QUORVEX_MARK_HALF_CYCLE_MS,
  quorvexMarkStyles as styles,
  quorvexTileStyle,
  type QuorvexMarkComponent,
  type QuorvexMarkProps,
} from './quorvex-mark-tile';

// Each half cycle eases in and out, as the Android tile's timing does.
const EASING = Easing.inOut(Easing.quad);
const STILL_TILE = [{ scale: 1 }];
const STILL_PICTURE = [{ rotate: '0deg' }];

function QuorvexMarkImpl({ size = 34, inverted = false, animated = false }: QuorvexMarkProps) {
  const { ambientLoopsEnabled } = usePerformanceProfile();
  const looping = animated && ambientLoopsEnabled;
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    progress.stopAnimation();
    progress.setValue(0);
    if (!looping) return undefined;
    const half = (toValue: number) =>
      Animated.timing(progress, { toValue, duration: QUORVEX_MARK_HALF_CYCLE_MS, easing: EASING, useNativeDriver: false });
    const loop = Animated.loop(Animated.sequence([half(1), half(0)]));
    loop.start();
    return () => {
      loop.stop();
      progress.setValue(0);
    };
  }, [looping, progress]);

  const tileMotion = looping ? [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.06] }) }] : STILL_TILE;
  const markMotion = looping ? [{ rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] }) }] : STILL_PICTURE;

  return (
    <Animated.View testID="quorvex-mark" style={[styles.tile, quorvexTileStyle(size, inverted), { transform: tileMotion }]}>
      <Animated.Image
        testID="quorvex-mark-picture"
        source={MARK_PICTURE}
        resizeMode="contain"
        fadeDuration={0}
        style={[styles.picture, { transform: markMotion }]}
      />
    </Animated.View>
  );
}

QuorvexMarkImpl satisfies QuorvexMarkComponent;

export const QuorvexMark = memo(QuorvexMarkImpl);
export { QUORVEX_MARK_HALF_CYCLE_MS, quorvexMarkRadius, type QuorvexMarkProps } from './quorvex-mark-tile';
