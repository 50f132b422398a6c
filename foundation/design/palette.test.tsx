/*
 * Pins the values of the fixed palette and of the dark and light colour records, then checks which
 * record the hook hands out. The tables compare each field with a literal, so changing a colour
 * means changing its row here too. The hook cases compare by identity, because both records are
 * built once when the palette module loads and are handed out as they are.
 */
import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { DARK_THEME_COLORS, LIGHT_THEME_COLORS, nothing, useThemeColors } from './palette';
import { ThemeProvider, type ThemeStorage } from './theme';

describe('the nothing palette', () => {
  it.each([
    ['black', '#070A16'],
    ['surface', '#0D1530'],
    ['raised', '#141F40'],
    ['line', '#2A3B6B'],
    ['white', '#F3F6FF'],
    ['muted', '#AAB6D6'],
    ['dim', '#74809F'],
    ['red', '#5278D5'],
    ['blue', '#5278D5'],
    ['primaryAccent', '#5278D5'],
    ['purple', '#7B5AC7'],
    ['secondaryAccent', '#7B5AC7'],
    ['danger', '#E26B82'],
    ['green', '#96D37B'],
    ['font', 'SpaceGrotesk-Regular'],
    ['fontMedium', 'SpaceGrotesk-Medium'],
    ['fontBold', 'SpaceGrotesk-SemiBold'],
    ['mono', 'monospace'],
    ['trackingTight', -0.65],
    ['trackingNormal', 0.3],
    ['trackingWide', 0.6],
  ] as const)('%s is %p', (field, value) => {
    // The rows are `as const`, so `field` is a union of real palette keys and a misspelt one fails
    // type-checking.
    expect(nothing[field]).toBe(value);
  });

  it('has the pressed looks and cannot be changed', () => {
    // The style holds a nested array, so it is compared by content rather than identity.
    expect(nothing.pressed).toEqual({ opacity: 0.72, transform: [{ scale: 0.97 }] });
    expect(nothing.pressedSubtle).toEqual({ opacity: 0.78 });
    expect(Object.isFrozen(nothing)).toBe(true);
  });
});

describe('ThemeColors', () => {
  // `black` and `background` are both filled from the set's background, and `white` and `text`
  // from its text colour, so those row pairs must stay equal.
  it.each([
    ['black', '#070A16', '#FFFFFF'],
    ['background', '#070A16', '#FFFFFF'],
    ['surface', '#0D1530', '#F5F5F5'],
    ['raised', '#141F40', '#E8E8E8'],
    ['line', '#2A3B6B', '#B7C5E8'],
    ['white', '#F6F6F2', '#1A1A1A'],
    ['text', '#F6F6F2', '#1A1A1A'],
    ['muted', '#AAB6D6', '#666666'],
    ['dim', '#74809F', '#999999'],
    ['red', '#5278D5', '#3159A6'],
    ['green', '#96D37B', '#4CAF50'],
    ['card', '#0D1530', '#FFFFFF'],
    ['cardBorder', '#2A3B6B', '#C7D3F0'],
  ] as const)('%s: dark %p, light %p', (field, dark, light) => {
    expect(DARK_THEME_COLORS[field]).toBe(dark);
    expect(LIGHT_THEME_COLORS[field]).toBe(light);
  });

  it('keeps the dark text white apart from the palette white', () => {
    // The record takes its white from the theme's text colour, #F6F6F2, while the palette has its
    // own #F3F6FF.
    expect(DARK_THEME_COLORS.white).not.toBe(nothing.white);
  });
});

describe('useThemeColors', () => {
  // Answers the same value whatever key is asked for, so the case does not depend on the key's
  // name.
  const storing = (value: string | null): ThemeStorage => ({ getItem: async () => value });

  it('gives the dark record outside any provider', async () => {
    const { result } = await renderHook(() => useThemeColors());
    expect(result.current).toBe(DARK_THEME_COLORS);
  });

  it('gives the light record in light mode: black is the white background, white the dark text', async () => {
    const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider storage={storing('light')}>{children}</ThemeProvider>;
    // The stored mode arrives through a promise, so the render is awaited before the record is
    // compared.
    const { result } = await renderHook(() => useThemeColors(), { wrapper });
    expect(result.current).toBe(LIGHT_THEME_COLORS);
    expect(result.current.black).toBe('#FFFFFF');
    expect(result.current.white).toBe('#1A1A1A');
  });
});
