// The ring spinner shared by every loading surface: ten dots of falling opacity that
// turn once every 1100 ms on the native animation thread. With animations off (the
// reduced profile) the ring stands still with dot 0 at the top; the loop restarts when
// animations come back and stops when the spinner goes away.
import { memo, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import { nothing } from './palette';
import { usePerformanceProfile } from './performance-profile';

export const LOADING_LOGO_OPACITIES: readonly number[] = Object.freeze([1, 0.9, 0.8, 0.7, 0.58, 0.46, 0.35, 0.25, 0.18, 0.12]);

export const LOADING_LOGO_TURN_MS = 1100;

export type LoadingLogoDot = { left: number; top: number; diameter: number; opacity: number };

/** Dot k sits clockwise from the top at angle k/10 of a turn, on a ring of 0.32 × size. */
export function layoutLoadingLogoDots(size: number): LoadingLogoDot[] {
  const diameter = Math.max(5, Math.round(size * 0.18));
  const radius = size * 0.32;
  const centre = size / 2;
  return LOADING_LOGO_OPACITIES.map((opacity, k) => {
    const angle = (k / LOADING_LOGO_OPACITIES.length) * 2 * Math.PI - Math.PI / 2;
    return {
      left: centre + Math.cos(angle) * radius - diameter / 2,
      top: centre + Math.sin(angle) * radius - diameter / 2,
      diameter,
      opacity,
    };
  });
}

export type LoadingLogoProps = { size?: number; color?: string };

function LoadingLogoImpl({ size = 44, color = nothing.white }: LoadingLogoProps) {
  const { t } = useTranslation();
  const { animationsEnabled } = usePerformanceProfile();
  const dots = useMemo(() => layoutLoadingLogoDots(size), [size]);
  const turn = useSharedValue(0);

  useEffect(() => {
    if (!animationsEnabled) {
      cancelAnimation(turn);
      turn.value = 0;
      return undefined;
    }
    turn.value = 0;
    turn.value = withRepeat(withTiming(1, { duration: LOADING_LOGO_TURN_MS }), -1, false);
    return () => {
      cancelAnimation(turn);
    };
  }, [animationsEnabled, turn]);

  // The still ring keeps an explicit zero turn: a style that merely dropped the
  // rotation would leave the native view at whatever angle the last frame reached.
  const turning = useAnimatedStyle(() => ({
    transform: [{ rotate: `${animationsEnabled ? turn.value * 360 : 0}deg` }],
  }));

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('common:loading')}
      style={{ width: size, height: size }}
    >
      <Animated.View testID="loading-logo-ring" style={[{ width: size, height: size }, turning]}>
        {dots.map((dot, k) => (
          <View
            key={k}
            testID="loading-logo-dot"
            style={[
              styles.dot,
              {
                left: dot.left,
                top: dot.top,
                width: dot.diameter,
                height: dot.diameter,
                borderRadius: dot.diameter / 2,
                backgroundColor: color,
                opacity: dot.opacity,
              },
            ]}
          />
        ))}
      </Animated.View>
    </View>
  );
}

export const LoadingLogo = memo(LoadingLogoImpl);

const styles = StyleSheet.create({
  dot: { position: 'absolute' },
});
