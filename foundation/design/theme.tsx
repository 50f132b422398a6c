// Theme mode and the two colour sets it chooses between. The mode is read once from
// storage at mount ("dark" until a stored value says otherwise) and never written here;
// the provider only tells its descendants whether the app is drawn dark. The fixed
// palette in palette.ts does not follow it: only surfaces that read ThemeColors do.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

export const THEME_STORAGE_KEY = 'quorvex.theme.v1';

export type ThemeMode = 'light' | 'dark' | 'system';

export type ThemeState = { readonly mode: ThemeMode; readonly isDark: boolean };

export type ColorSet = {
  readonly background: string;
  readonly surface: string;
  readonly raised: string;
  readonly line: string;
  readonly text: string;
  readonly muted: string;
  readonly dim: string;
  readonly accent: string;
  readonly secondaryAccent: string;
  readonly card: string;
  readonly cardBorder: string;
};

export const darkColors: ColorSet = Object.freeze({
  background: '#070A16',
  surface: '#0D1530',
  raised: '#141F40',
  line: '#2A3B6B',
  text: '#F6F6F2',
  muted: '#AAB6D6',
  dim: '#74809F',
  accent: '#5278D5',
  secondaryAccent: '#7B5AC7',
  card: '#0D1530',
  cardBorder: '#2A3B6B',
});

export const lightColors: ColorSet = Object.freeze({
  background: '#FFFFFF',
  surface: '#F5F5F5',
  raised: '#E8E8E8',
  line: '#B7C5E8',
  text: '#1A1A1A',
  muted: '#666666',
  dim: '#999999',
  accent: '#3159A6',
  secondaryAccent: '#6546A8',
  card: '#FFFFFF',
  cardBorder: '#C7D3F0',
});

/** Minimal read access to key-value storage; the app passes AsyncStorage. */
export type ThemeStorage = { getItem(key: string): Promise<string | null> };

const DEFAULT_THEME: ThemeState = Object.freeze({ mode: 'dark', isDark: true });

const ThemeContext = createContext<ThemeState>(DEFAULT_THEME);

/** Only the three exact words count; anything else (other case included) keeps "dark". */
export function parseThemeMode(stored: unknown): ThemeMode | null {
  return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : null;
}

/** An unreported system scheme counts as dark. */
export function resolveIsDark(mode: ThemeMode, systemScheme: string | null | undefined): boolean {
  if (mode === 'light') return false;
  if (mode === 'dark') return true;
  return systemScheme !== 'light';
}

export function ThemeProvider({ children, storage = AsyncStorage }: { children: ReactNode; storage?: ThemeStorage }) {
  const [mode, setMode] = useState<ThemeMode>('dark');
  const systemScheme = useColorScheme();

  useEffect(() => {
    let active = true;
    let pending: Promise<string | null>;
    try {
      pending = storage.getItem(THEME_STORAGE_KEY);
    } catch {
      return undefined;
    }
    Promise.resolve(pending)
      .then((stored) => {
        const parsed = parseThemeMode(stored);
        if (active && parsed) setMode(parsed);
      })
      .catch(() => {
        // An unreadable theme leaves the default dark mode in place.
      });
    return () => {
      active = false;
    };
  }, [storage]);

  const isDark = resolveIsDark(mode, systemScheme);
  const value = useMemo<ThemeState>(() => ({ mode, isDark }), [mode, isDark]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  return useContext(ThemeContext);
}
