// The moving pill behind the active tab's icon, one contract for its two drawings: on
// Android the native animation thread runs it, on the web the page's own animation
// loop does, so the web build carries no native-animation library at start-up.
import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export const TAB_PILL_ANIMATION_MS = 180;

/** The pill's scale across the row at rest, from hidden (0.76) to shown (1). */
export const TAB_PILL_SCALE_RANGE: readonly [number, number] = [0.76, 1];

export type TabPillProps = {
  active: boolean;
  animationsEnabled: boolean;
  /** Fill, border and corner radius; the motion adds opacity and scale. */
  style: StyleProp<ViewStyle>;
};

export type TabPillComponent = (props: TabPillProps) => ReactElement;
