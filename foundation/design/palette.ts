// The fixed dark palette every screen is drawn on, its type settings, and the two
// theme-following colour records for the few surfaces that track the theme mode.
// `red`, `blue` and `primaryAccent` are one blue accent: screens say `red` for "the
// accent", so it is never an actual red. Everything here is made once and frozen.
import type { ViewStyle } from 'react-native';

import { darkColors, lightColors, useTheme, type ColorSet } from './theme';

const pressed: ViewStyle = Object.freeze({ opacity: 0.72, transform: [{ scale: 0.97 }] });
const pressedSubtle: ViewStyle = Object.freeze({ opacity: 0.78 });

export const nothing = Object.freeze({
  black: '#070A16',
  surface: '#0D1530',
  raised: '#141F40',
  line: '#2A3B6B',
  white: '#F3F6FF',
  muted: '#AAB6D6',
  dim: '#74809F',
  red: '#5278D5',
  blue: '#5278D5',
  primaryAccent: '#5278D5',
  purple: '#7B5AC7',
  secondaryAccent: '#7B5AC7',
  danger: '#E26B82',
  green: '#96D37B',
  font: 'SpaceGrotesk-Regular',
  fontMedium: 'SpaceGrotesk-Medium',
  fontBold: 'SpaceGrotesk-SemiBold',
  mono: 'monospace',
  pressed,
  pressedSubtle,
  trackingTight: -0.65,
  trackingNormal: 0.3,
  trackingWide: 0.6,
});

export type NothingPalette = typeof nothing;

/**
 * Field names keep the dark palette's roles: in the light record `black` is the white
 * background and `white` the near-black text.
 */
export type ThemeColors = {
  readonly black: string;
  readonly background: string;
  readonly surface: string;
  readonly raised: string;
  readonly line: string;
  readonly white: string;
  readonly text: string;
  readonly muted: string;
  readonly dim: string;
  readonly red: string;
  readonly green: string;
  readonly card: string;
  readonly cardBorder: string;
};

function themeColorsFrom(set: ColorSet, green: string): ThemeColors {
  return Object.freeze({
    black: set.background,
    background: set.background,
    surface: set.surface,
    raised: set.raised,
    line: set.line,
    white: set.text,
    text: set.text,
    muted: set.muted,
    dim: set.dim,
    red: set.accent,
    green,
    card: set.card,
    cardBorder: set.cardBorder,
  });
}

export const DARK_THEME_COLORS: ThemeColors = themeColorsFrom(darkColors, '#96D37B');
export const LIGHT_THEME_COLORS: ThemeColors = themeColorsFrom(lightColors, '#4CAF50');

export function useThemeColors(): ThemeColors {
  return useTheme().isDark ? DARK_THEME_COLORS : LIGHT_THEME_COLORS;
}
