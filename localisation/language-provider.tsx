// The language provider, outermost in the app: applies the stored language preference at
// start and holds everything below it back (showing the fallback) until that is done, then
// offers the language state to every screen, follows every change of the engine's language,
// re-detects the device language on each return to the foreground, and lets settings change
// the preference. It also hands the engine to react-i18next's screen binding below it, the
// fallback included, and lays everything below it out in the direction in effect (which on
// the web is the page's). It goes from starting to ready once, whether the start succeeds or not.

import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { I18nextProvider } from 'react-i18next';

import { DEFAULT_LOCALE, isSupportedLocale, type SupportedLocale } from './locales';
import { LANGUAGE_METADATA, isRtlLocale, type LanguageMetadata } from './language-metadata';
import {
  applyLanguagePreference,
  detectDeviceLocale,
  initI18n,
  refreshDeviceLanguageIfSystem,
  type LanguageChangeResult,
  type LanguageOptions,
  type LanguagePreference,
} from './language-preference';
import { LayoutDirectionRoot } from './layout-direction-root';
import { isNativeRtlActive } from './rtl';
import { currentLocaleOf, i18n } from './translation-engine';

export interface AppLanguageState {
  /** The start has finished, successfully or not. */
  readonly ready: boolean;
  /** The language in force. */
  readonly locale: SupportedLocale;
  /** "system" or a code, as stored. */
  readonly preference: LanguagePreference;
  /** The language detected from the device's locales. */
  readonly deviceLocale: SupportedLocale;
  /** `locale` is written right to left. */
  readonly isRTL: boolean;
  /** The native layout direction in effect is right to left. */
  readonly nativeIsRTL: boolean;
  /** A switch of the native layout direction waits for the app to be closed and opened again. */
  readonly rtlRestartRequired: boolean;
  /** The seven languages in picker order. */
  readonly languages: readonly LanguageMetadata[];
  /** Stores the preference and applies it; rejects only when the engine or direction switch fails. */
  readonly setLanguagePreference: (preference: LanguagePreference) => Promise<LanguageChangeResult>;
}

// Screens drawn with no provider above them (isolated tests, stories): English, and a
// setter that still stores and applies the choice but keeps no state.
const OUTSIDE_PROVIDER: AppLanguageState = Object.freeze({
  ready: true,
  locale: DEFAULT_LOCALE,
  preference: 'system',
  deviceLocale: DEFAULT_LOCALE,
  isRTL: false,
  nativeIsRTL: false,
  rtlRestartRequired: false,
  languages: LANGUAGE_METADATA,
  setLanguagePreference: (preference: LanguagePreference) => applyLanguagePreference(preference),
});

const LanguageContext = createContext<AppLanguageState>(OUTSIDE_PROVIDER);

interface ProviderFields {
  ready: boolean;
  locale: SupportedLocale;
  preference: LanguagePreference;
  deviceLocale: SupportedLocale;
  nativeIsRTL: boolean;
  rtlRestartRequired: boolean;
}

/** The provider's fields after the preference was applied (at start or by a choice). */
function fieldsOfChange(
  result: Pick<LanguageChangeResult, 'preference' | 'locale' | 'rtl'>,
  config: LanguageOptions,
): Omit<ProviderFields, 'ready'> {
  return {
    preference: result.preference,
    locale: result.locale,
    deviceLocale: detectDeviceLocale(config.systemLanguageTags),
    nativeIsRTL: result.rtl.nativeIsRTL,
    rtlRestartRequired: result.rtl.requiresRestart,
  };
}

export interface I18nProviderProps {
  children?: ReactNode;
  /** Drawn until the stored preference is applied; nothing when not given. */
  fallback?: ReactNode;
  /**
   * Substitutes for storage, device tags, the direction switch and the engine, read once at
   * the first drawing. The app passes none.
   */
  options?: LanguageOptions;
}

export function I18nProvider({ children, fallback = null, options }: I18nProviderProps) {
  // Read once: the start runs once, and the listeners keep the substitutes they began with.
  const [config] = useState<LanguageOptions>(() => options ?? {});
  const engine = config.engine ?? i18n;

  const [fields, setFields] = useState<ProviderFields>(() => ({
    ready: false,
    preference: 'system',
    locale: currentLocaleOf(engine),
    deviceLocale: detectDeviceLocale(config.systemLanguageTags),
    nativeIsRTL: isNativeRtlActive(config.rtlManager),
    rtlRestartRequired: false,
  }));

  // The foreground listener is installed once; it refreshes the preference chosen last.
  const latestPreference = useRef<LanguagePreference>(fields.preference);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let active = true;
    initI18n(config).then(
      (result) => {
        if (!active) return;
        latestPreference.current = result.preference;
        setFields((previous) => ({ ...previous, ...fieldsOfChange(result, config), ready: true }));
      },
      (error: unknown) => {
        if (!active) return;
        console.warn('[i18n] Could not apply the language at start.', error);
        latestPreference.current = 'system';
        setFields((previous) => ({ ...previous, preference: 'system', locale: DEFAULT_LOCALE, ready: true }));
      },
    );
    return () => {
      active = false;
    };
  }, [config]);

  useEffect(() => {
    const onLanguageChanged = (language: string) => {
      if (!isSupportedLocale(language)) return;
      setFields((previous) => (previous.locale === language ? previous : { ...previous, locale: language }));
    };
    engine.on('languageChanged', onLanguageChanged);
    return () => {
      engine.off('languageChanged', onLanguageChanged);
    };
  }, [engine]);

  useEffect(() => {
    let active = true;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'active') return;
      setFields((previous) => {
        const deviceLocale = detectDeviceLocale(config.systemLanguageTags);
        return previous.deviceLocale === deviceLocale ? previous : { ...previous, deviceLocale };
      });
      refreshDeviceLanguageIfSystem(latestPreference.current, config).then(
        (result) => {
          if (!active) return;
          setFields((previous) => ({
            ...previous,
            locale: result.locale,
            nativeIsRTL: result.rtl.nativeIsRTL,
            // Only a later choice of language clears a pending restart, never the foreground.
            rtlRestartRequired: previous.rtlRestartRequired || result.rtl.requiresRestart,
          }));
        },
        (error: unknown) => {
          if (!active) return;
          console.warn('[i18n] Could not follow the device language.', error);
        },
      );
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, [config]);

  const setLanguagePreference = useCallback(
    async (preference: LanguagePreference): Promise<LanguageChangeResult> => {
      const result = await applyLanguagePreference(preference, config);
      if (mounted.current) {
        latestPreference.current = result.preference;
        setFields((previous) => ({ ...previous, ...fieldsOfChange(result, config) }));
      }
      return result;
    },
    [config],
  );

  const { ready, locale, preference, deviceLocale, nativeIsRTL, rtlRestartRequired } = fields;
  const value = useMemo<AppLanguageState>(
    () => ({
      ready,
      locale,
      preference,
      deviceLocale,
      isRTL: isRtlLocale(locale),
      nativeIsRTL,
      rtlRestartRequired,
      languages: LANGUAGE_METADATA,
      setLanguagePreference,
    }),
    [ready, locale, preference, deviceLocale, nativeIsRTL, rtlRestartRequired, setLanguagePreference],
  );

  return (
    <I18nextProvider i18n={engine}>
      <LanguageContext value={value}>
        <LayoutDirectionRoot rtl={nativeIsRTL} locale={locale}>{ready ? children : fallback}</LayoutDirectionRoot>
      </LanguageContext>
    </I18nextProvider>
  );
}

/** The same provider under the name the app's layout uses. */
export const LanguageProvider = I18nProvider;

/** The language state of the nearest provider above, or English outside any provider. */
export function useAppLanguage(): AppLanguageState {
  return useContext(LanguageContext);
}

/** The same as useAppLanguage, under a second name. */
export const useI18n = useAppLanguage;
