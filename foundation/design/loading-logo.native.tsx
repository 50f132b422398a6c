// The ring spinner shared by every loading surface: ten dots of falling opacity that
// turn once every 1100 ms on the native animation thread. With animations off (the
// reduced profile) the ring stands still with dot 0 at the top; the loop restarts when
// animations come back and stops when the spinner goes away.
import { memo, useEffect, useMemo } from 'react';
import { View } from 'react-native';
import { useTranslation } from 'react-i18next';
import Animated, { cancelAnimation, useAnimatedStyle, useSharedValue, withRepeat, withTiming } from 'react-native-reanimated';

import {
  layoutLoadingLogoDots,
  LoadingLogoDots,
  LOADING_LOGO_TURN_MS,
  type LoadingLogoComponent,
  type LoadingLogoProps,
} from './loading-logo-dots';
import { nothing } from './palette';
import { usePerformanceProfile } from './performance-profile';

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
        <LoadingLogoDots dots={dots} color={color} />
      </Animated.View>
    </View>
  );
}

LoadingLogoImpl satisfies LoadingLogoComponent;

export const LoadingLogo = memo(LoadingLogoImpl);
export { layoutLoadingLogoDots, LOADING_LOGO_OPACITIES, LOADING_LOGO_TURN_MS, type LoadingLogoDot, type LoadingLogoProps } from './loading-logo-dots';
