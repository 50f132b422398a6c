// The settings screen's switch: a 44 × 26 track whose thumb sits 2 points from the start
// edge when off and 22 when on (the start edge is the right one under a right-to-left
// native layout). It holds no on/off state: it shows `enabled` as its owner passes it,
// springs there (or jumps while animations are off), and a press reaches only the switch,
// never the row around it.
import { memo, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { animationDriver } from '@/foundation/design/animation-driver';
import { hapticLight } from '@/foundation/design/haptics';
import { nothing } from '@/foundation/design/palette';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { useAppLanguage } from '@/localisation/language-provider';

export const TOGGLE_TRACK = { width: 44, height: 26 } as const;
export const TOGGLE_THUMB_SIZE = 20;
export const TOGGLE_THUMB_OFF = 2;
export const TOGGLE_THUMB_ON = 22;
export const TOGGLE_SPRING = { tension: 140, friction: 14 } as const;
const HIT_SLOP = { top: 9, bottom: 9, left: 4, right: 4 } as const;

export type ToggleProps = { enabled: boolean; onToggle: () => void; label: string };

function ToggleImpl({ enabled, onToggle, label }: ToggleProps) {
  const { animationsEnabled } = usePerformanceProfile();
  const { nativeIsRTL } = useAppLanguage();
  const [position] = useState(() => new Animated.Value(enabled ? 1 : 0));
  // The position last asked for: only a change of `enabled` is animated, never a first showing.
  const shown = useRef(enabled);

  useEffect(() => {
    const target = enabled ? 1 : 0;
    const moved = shown.current !== enabled;
    shown.current = enabled;
    if (!animationsEnabled || !moved) {
      position.stopAnimation();
      position.setValue(target);
      return;
    }
    const spring = Animated.spring(position, { toValue: target, ...TOGGLE_SPRING, useNativeDriver: animationDriver.useNativeDriver });
    spring.start();
    return () => spring.stop();
  }, [enabled, animationsEnabled, position]);

  const travel = TOGGLE_THUMB_ON - TOGGLE_THUMB_OFF;
  const translateX = position.interpolate({ inputRange: [0, 1], outputRange: [0, nativeIsRTL ? -travel : travel] });

  const press = (event: GestureResponderEvent) => {
    // The row around the switch has a press of its own; this one stops here.
    event?.stopPropagation?.();
    hapticLight();
    onToggle();
  };

  return (
    <Pressable
      testID="settings-toggle"
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: enabled }}
      aria-checked={enabled}
      hitSlop={HIT_SLOP}
      onPress={press}
      style={({ pressed }) => [styles.track, enabled ? styles.trackOn : styles.trackOff, pressed && styles.pressed]}
    >
      <View style={[styles.thumbLane, nativeIsRTL ? styles.laneRtl : styles.laneLtr]}>
        <Animated.View
          testID="settings-toggle-thumb"
          style={[styles.thumb, enabled ? styles.thumbOn : styles.thumbOff, { transform: [{ translateX }] }]}
        />
      </View>
    </Pressable>
  );
}

export const Toggle = memo(ToggleImpl);

const styles = StyleSheet.create({
  track: {
    width: TOGGLE_TRACK.width,
    height: TOGGLE_TRACK.height,
    borderRadius: TOGGLE_TRACK.height / 2,
    borderWidth: 1,
    justifyContent: 'center',
  },
  trackOff: { backgroundColor: nothing.surface, borderColor: nothing.line },
  trackOn: { backgroundColor: nothing.red, borderColor: nothing.red },
  pressed: { opacity: 0.85 },
  // The thumb's resting place is the start edge; the lane puts it there in either direction.
  thumbLane: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  laneLtr: { left: TOGGLE_THUMB_OFF - 1 },
  laneRtl: { right: TOGGLE_THUMB_OFF - 1 },
  thumb: { width: TOGGLE_THUMB_SIZE, height: TOGGLE_THUMB_SIZE, borderRadius: TOGGLE_THUMB_SIZE / 2 },
  thumbOff: { backgroundColor: nothing.muted },
  thumbOn: { backgroundColor: nothing.black },
});
