// The dark gradient laid over the title page's backdrop picture: one rectangle over the
// whole box, palette black from partly see-through at the top to solid at the bottom edge.
// The strong form, for a backdrop that shows the poster or nothing, starts darker. It is
// stretched to any box and lets every touch through to what lies beneath.
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { nothing } from '@/foundation/design/palette';

type ScrimStop = { offset: number; opacity: number };

const STRONG_STOPS: readonly ScrimStop[] = [
  { offset: 0, opacity: 0.52 },
  { offset: 0.38, opacity: 0.72 },
  { offset: 0.78, opacity: 0.93 },
  { offset: 1, opacity: 1 },
];

const SOFT_STOPS: readonly ScrimStop[] = [
  { offset: 0, opacity: 0.34 },
  { offset: 0.38, opacity: 0.56 },
  { offset: 0.78, opacity: 0.93 },
  { offset: 1, opacity: 1 },
];

export type BackdropScrimProps = { strong?: boolean };

function BackdropScrimImpl({ strong = false }: BackdropScrimProps) {
  // Gradient ids are global to a web page; each form has its own, and two scrims of one
  // form define the same gradient.
  const gradientId = strong ? 'backdrop-scrim-strong' : 'backdrop-scrim';
  const stops = strong ? STRONG_STOPS : SOFT_STOPS;
  return (
    <Svg
      testID="backdrop-scrim"
      width="100%"
      height="100%"
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      pointerEvents="none"
      style={[styles.fill]}
    >
      <Defs>
        <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
          {stops.map(({ offset, opacity }) => (
            <Stop key={offset} offset={offset} stopColor={nothing.black} stopOpacity={opacity} />
          ))}
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="1" height="1" fill={`url(#${gradientId})`} />
    </Svg>
  );
}

const styles = StyleSheet.create({ fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } });

/** Redrawn only when `strong` changes. */
export const BackdropScrim = memo(BackdropScrimImpl);
