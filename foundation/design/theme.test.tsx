import { renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import * as ReactNative from 'react-native';

import { THEME_STORAGE_KEY, ThemeProvider, darkColors, lightColors, resolveIsDark, useTheme, type ThemeStorage } from './theme';

function renderTheme(storage: ThemeStorage) {
  const wrapper = ({ children }: { children: ReactNode }) => <ThemeProvider storage={storage}>{children}</ThemeProvider>;
  return renderHook(() => useTheme(), { wrapper });
}

describe('ThemeProvider', () => {
  it('is dark with mode "dark" outside any provider', async () => {
    const { result } = await renderHook(() => useTheme());
    expect(result.current).toEqual({ mode: 'dark', isDark: true });
  });

  it.each<[string | null, string, boolean]>([
    ['light', 'light', false],
    ['dark', 'dark', true],
    ['Dark', 'dark', true],
    ['LIGHT', 'dark', true],
    ['sepia', 'dark', true],
    ['', 'dark', true],
    [null, 'dark', true],
  ])('stored %p gives mode %p', async (stored, mode, isDark) => {
    const getItem = jest.fn(async () => stored);
    const { result } = await renderTheme({ getItem });
    expect(getItem).toHaveBeenCalledWith(THEME_STORAGE_KEY);
    expect(getItem).toHaveBeenCalledTimes(1);
    expect(result.current).toEqual({ mode, isDark });
  });

  it('stays dark when the stored theme cannot be read', async () => {
    const { result } = await renderTheme({ getItem: async () => Promise.reject(new Error('storage locked')) });
    expect(result.current).toEqual({ mode: 'dark', isDark: true });
  });

  it('stays dark when storage throws at once', async () => {
    const { result } = await renderTheme({
      getItem: () => {
        throw new Error('no storage');
      },
    });
    expect(result.current).toEqual({ mode: 'dark', isDark: true });
  });

  it.each<[ReturnType<typeof ReactNative.useColorScheme>, boolean]>([
    [null, true],
    ['dark', true],
    ['light', false],
  ])('under "system" follows a system scheme of %p (dark %p)', async (reported, isDark) => {
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(reported);
    try {
      const { result } = await renderTheme({ getItem: async () => 'system' });
      expect(result.current).toEqual({ mode: 'system', isDark });
    } finally {
      scheme.mockRestore();
    }
  });

  it('ignores the system scheme in the stored dark mode', async () => {
    const scheme = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('light');
    try {
      const { result } = await renderTheme({ getItem: async () => 'dark' });
      expect(result.current).toEqual({ mode: 'dark', isDark: true });
    } finally {
      scheme.mockRestore();
    }
  });
});

describe('resolveIsDark', () => {
  it.each<[Parameters<typeof resolveIsDark>[0], string | null | undefined, boolean]>([
    ['system', null, true],
    ['system', undefined, true],
    ['system', 'light', false],
    ['system', 'dark', true],
    ['dark', 'light', true],
    ['light', 'dark', false],
  ])('%s with system %p → dark %p', (mode, scheme, dark) => {
    expect(resolveIsDark(mode, scheme)).toBe(dark);
  });
});

describe('colour sets', () => {
  it.each([
    ['background', '#070A16', '#FFFFFF'],
    ['surface', '#0D1530', '#F5F5F5'],
    ['raised', '#141F40', '#E8E8E8'],
    ['line', '#2A3B6B', '#B7C5E8'],
    ['text', '#F6F6F2', '#1A1A1A'],
    ['muted', '#AAB6D6', '#666666'],
    ['dim', '#74809F', '#999999'],
    ['accent', '#5278D5', '#3159A6'],
    ['secondaryAccent', '#7B5AC7', '#6546A8'],
    ['card', '#0D1530', '#FFFFFF'],
    ['cardBorder', '#2A3B6B', '#C7D3F0'],
  ] as const)('%s: dark %p, light %p', (field, dark, light) => {
    expect(darkColors[field]).toBe(dark);
    expect(lightColors[field]).toBe(light);
  });
});
