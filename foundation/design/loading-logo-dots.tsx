// The spinner ring's geometry and dots, shared by its Android and web drawings: ten dots
// of falling opacity clockwise from the top; only the turning differs by platform.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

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

export type LoadingLogoComponent = (props: LoadingLogoProps) => ReactElement | null;

/** The ten dots of the ring, placed for `size` and drawn in `color`. */
export function LoadingLogoDots({ dots, color }: { dots: readonly LoadingLogoDot[]; color: string }) {
  return (
    <>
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
    </>
  );
}

const styles = StyleSheet.create({
  dot: { position: 'absolute' },
});
