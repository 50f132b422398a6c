// The ring spinner on the web (and in Node): the same ten dots turning once every
// 1100 ms as on Android, run by React Native's own Animated (already in the web build)
// instead of the native-animation library, which the web start-up then does without.
// With animations off the ring stands still with dot 0 at the top; the loop restarts
// when animations come back and stops when the spinner goes away.
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import {
  layoutLoadingLogoDots,
  LoadingLogoDots,
  LOADING_LOGO_TURN_MS,
  type LoadingLogoComponent,
  type LoadingLogoProps,
} from './loading-logo-dots';
import { nothing } from './palette';
import { usePerformanceProfile } from './performance-profile';

// Each turn eases in and out, as the Android ring's timing does.
const EASING = Easing.inOut(Easing.quad);
const STILL = [{ rotate: '0deg' }];

function LoadingLogoImpl({ size = 44, color = nothing.white }: LoadingLogoProps) {
  const { t } = useTranslation();
  const { animationsEnabled } = usePerformanceProfile();
  const dots = useMemo(() => layoutLoadingLogoDots(size), [size]);
  const [turn] = useState(() => new Animated.Value(0));

  useEffect(() => {
    turn.stopAnimation();
    turn.setValue(0);
    if (!animationsEnabled) return undefined;
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: LOADING_LOGO_TURN_MS, easing: EASING, useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [animationsEnabled, turn]);

  // The still ring states its zero turn outright, as the moving one states its angle.
  const transform = animationsEnabled ? [{ rotate: turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) }] : STILL;

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={t('common:loading')}
      style={{ width: size, height: size }}
    >
      <Animated.View testID="loading-logo-ring" style={{ width: size, height: size, transform }}>
        <LoadingLogoDots dots={dots} color={color} />
      </Animated.View>
    </View>
  );
}

LoadingLogoImpl satisfies LoadingLogoComponent;

export const LoadingLogo = memo(LoadingLogoImpl);
export { layoutLoadingLogoDots, LOADING_LOGO_OPACITIES, LOADING_LOGO_TURN_MS, type LoadingLogoDot, type LoadingLogoProps } from './loading-logo-dots';
