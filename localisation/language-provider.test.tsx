import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as Localization from 'expo-localization';
import { AppState, Text, type AppStateStatus } from 'react-native';
import { useTranslation } from 'react-i18next';

import { createFailingStorage, createFakeRtlManager, createMemoryStorage, deviceLocales, type MemoryStorage } from './__fixtures__/fakes';
import { FIXTURE_TABLES } from './__fixtures__/text-tables';
import { LANGUAGE_METADATA } from './language-metadata';
import { I18nProvider, LanguageProvider, useAppLanguage, useI18n, type AppLanguageState } from './language-provider';
import { LANGUAGE_PREFERENCE_KEY, type LanguageOptions } from './language-preference';
import { createTranslationEngine, i18n, resetLocalisationForTests, type I18nEngine } from './translation-engine';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const getLocales = jest.mocked(Localization.getLocales);
const setDeviceLanguages = (...tags: [string, ...string[]]) => getLocales.mockReturnValue(deviceLocales(...tags));

const addAppStateListener = jest.mocked(AppState.addEventListener);

let engine: I18nEngine;
let storage: MemoryStorage;
let seen: AppLanguageState[];
let warn: jest.SpyInstance;

function Probe() {
  const state = useAppLanguage();
  const { t } = useTranslation('common');
  seen.push(state);
  return <Text testID="text">{t('ok')}</Text>;
}

function Fallback() {
  const { t } = useTranslation();
  return <Text testID="fallback">{`Loading ${t('ok')}`}</Text>;
}

const latest = () => seen[seen.length - 1];

async function mount(options: LanguageOptions = {}) {
  await render(
    <I18nProvider fallback={<Fallback />} options={{ storage, engine, rtlManager: null, ...options }}>
      <Probe />
    </I18nProvider>,
  );
}

/** The app coming back to the foreground, as AppState reports it. */
async function returnToForeground() {
  const handlers = addAppStateListener.mock.calls.filter(([event]) => event === 'change').map(([, handler]) => handler);
  const handler = handlers[handlers.length - 1] as (state: AppStateStatus) => void;
  await act(async () => {
    handler('background');
    handler('active');
  });
}

beforeEach(() => {
  engine = createTranslationEngine(FIXTURE_TABLES);
  storage = createMemoryStorage();
  seen = [];
  setDeviceLanguages('en-US');
  addAppStateListener.mockClear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
});

describe('outside any provider', () => {
  afterEach(async () => {
    await resetLocalisationForTests();
    await AsyncStorage.clear();
  });

  it('reads ready, English and "system", and still stores and applies a choice', async () => {
    const { unmount } = await render(<Probe />);
    expect(latest()).toMatchObject({
      ready: true,
      locale: 'en',
      preference: 'system',
      deviceLocale: 'en',
      isRTL: false,
      nativeIsRTL: false,
      rtlRestartRequired: false,
      languages: LANGUAGE_METADATA,
    });
    const { setLanguagePreference } = latest();
    await act(async () => {
      await expect(setLanguagePreference('ko')).resolves.toMatchObject({ preference: 'ko', locale: 'ko', saved: true });
    });
    expect(i18n.language).toBe('ko');
    await expect(AsyncStorage.getItem(LANGUAGE_PREFERENCE_KEY)).resolves.toBe('ko');
    await unmount();
  });
});

describe('start', () => {
  it('holds the app back, showing the fallback in English, until the stored language is applied', async () => {
    storage.entries.set(LANGUAGE_PREFERENCE_KEY, 'es');
    const pendingStorage = { ...storage, getItem: jest.fn(() => new Promise<string | null>(() => undefined)) };
    await mount({ storage: pendingStorage });
    expect(screen.getByTestId('fallback')).toHaveTextContent('Loading OK');
    expect(screen.queryByTestId('text')).toBeNull();
  });

  it('shows the app in the stored language once applied', async () => {
    storage.entries.set(LANGUAGE_PREFERENCE_KEY, 'es');
    setDeviceLanguages('ja-JP');
    await mount();
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(screen.getByTestId('text')).toHaveTextContent('Aceptar');
    expect(latest()).toMatchObject({ ready: true, preference: 'es', locale: 'es', deviceLocale: 'ja', isRTL: false });
  });

  it('treats unreadable storage as no preference: follows the device and becomes ready', async () => {
    setDeviceLanguages('ja-JP');
    await mount({ storage: createFailingStorage() });
    expect(latest()).toMatchObject({ ready: true, preference: 'system', locale: 'ja' });
    expect(warn).toHaveBeenCalledWith('[i18n] Could not load saved language preference.', expect.any(Error));
  });

  it('still becomes ready, in English under "system", when the start fails', async () => {
    storage.entries.set(LANGUAGE_PREFERENCE_KEY, 'ko');
    jest.spyOn(engine, 'changeLanguage').mockRejectedValueOnce(new Error('engine refused'));
    await mount();
    expect(latest()).toMatchObject({ ready: true, preference: 'system', locale: 'en' });
    expect(screen.getByTestId('text')).toHaveTextContent('OK');
  });

  it('reports a direction switch into Arabic that waits for a restart', async () => {
    storage.entries.set(LANGUAGE_PREFERENCE_KEY, 'ar');
    await mount({ rtlManager: createFakeRtlManager() });
    expect(latest()).toMatchObject({ locale: 'ar', isRTL: true, nativeIsRTL: false, rtlRestartRequired: true });
  });
});

describe('return to the foreground', () => {
  it('under "system" follows a device language changed while in the background', async () => {
    await mount();
    expect(screen.getByTestId('text')).toHaveTextContent('OK');
    setDeviceLanguages('es-MX');
    await returnToForeground();
    expect(latest()).toMatchObject({ locale: 'es', deviceLocale: 'es', preference: 'system' });
    expect(screen.getByTestId('text')).toHaveTextContent('Aceptar');
  });

  it('with a pinned language only updates the device language', async () => {
    storage.entries.set(LANGUAGE_PREFERENCE_KEY, 'ja');
    await mount();
    setDeviceLanguages('es-ES');
    await returnToForeground();
    expect(latest()).toMatchObject({ locale: 'ja', deviceLocale: 'es', preference: 'ja' });
    expect(engine.language).toBe('ja');
  });

  it('refreshes the preference chosen last, not the one of the start', async () => {
    await mount();
    await act(async () => {
      await latest().setLanguagePreference('ko');
    });
    setDeviceLanguages('es-ES');
    await returnToForeground();
    expect(latest()).toMatchObject({ locale: 'ko', preference: 'ko', deviceLocale: 'es' });
  });

  it('gives screens the same value when nothing changed', async () => {
    await mount();
    const before = latest();
    await returnToForeground();
    expect(latest()).toBe(before);
  });
});

describe('results that arrive after the provider is gone', () => {
  /** Holds the engine's next language switch until the test settles it. */
  function holdNextLanguageSwitch() {
    const held: { settle?: (outcome: 'applied' | 'failed') => void } = {};
    jest.spyOn(engine, 'changeLanguage').mockImplementationOnce(
      () =>
        new Promise((resolve, reject) => {
          held.settle = (outcome) => (outcome === 'applied' ? resolve(engine.t) : reject(new Error('late switch failed')));
        }),
    );
    return held;
  }

  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error');
  });
  afterEach(() => consoleError.mockRestore());

  it.each([['applied'], ['failed']] as const)('drops a start whose language switch %s late', async (outcome) => {
    storage.entries.set(LANGUAGE_PREFERENCE_KEY, 'es');
    const held = holdNextLanguageSwitch();
    const view = await render(
      <I18nProvider fallback={<Fallback />} options={{ storage, engine, rtlManager: null }}>
        <Probe />
      </I18nProvider>,
    );
    await act(async () => undefined);
    expect(held.settle).toBeDefined();
    const before = seen.length;
    await view.unmount();
    await act(async () => held.settle?.(outcome));
    expect(seen).toHaveLength(before);
    expect(warn).not.toHaveBeenCalledWith('[i18n] Could not apply the language at start.', expect.anything());
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each([['applied'], ['failed']] as const)('drops a foreground refresh whose language switch %s late', async (outcome) => {
    const view = await render(
      <I18nProvider fallback={<Fallback />} options={{ storage, engine, rtlManager: null }}>
        <Probe />
      </I18nProvider>,
    );
    expect(latest()).toMatchObject({ ready: true, locale: 'en' });
    const held = holdNextLanguageSwitch();
    setDeviceLanguages('es-MX');
    await returnToForeground();
    expect(held.settle).toBeDefined();
    const before = seen.length;
    await view.unmount();
    await act(async () => held.settle?.(outcome));
    expect(seen).toHaveLength(before);
    expect(warn).not.toHaveBeenCalledWith('[i18n] Could not follow the device language.', expect.anything());
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('setLanguagePreference', () => {
  it('keeps the restart flag through foreground returns until a later choice clears it', async () => {
    await mount({ rtlManager: createFakeRtlManager() });
    const { setLanguagePreference } = latest();
    await act(async () => {
      await expect(setLanguagePreference('ar')).resolves.toMatchObject({ locale: 'ar', rtl: { requiresRestart: true } });
    });
    expect(latest()).toMatchObject({ preference: 'ar', locale: 'ar', isRTL: true, rtlRestartRequired: true });

    await returnToForeground();
    expect(latest().rtlRestartRequired).toBe(true);

    await act(async () => {
      await setLanguagePreference('en');
    });
    expect(latest()).toMatchObject({ locale: 'en', isRTL: false, rtlRestartRequired: false });
    // One function for the provider's whole life.
    expect(latest().setLanguagePreference).toBe(setLanguagePreference);
  });

  it('answers a storage failure with saved false and still switches', async () => {
    await mount({ storage: { ...storage, setItem: () => Promise.reject(new Error('quota exceeded')) } });
    let saved: boolean | undefined;
    await act(async () => {
      ({ saved } = await latest().setLanguagePreference('es'));
    });
    expect(saved).toBe(false);
    expect(latest()).toMatchObject({ preference: 'es', locale: 'es' });
    expect(warn).toHaveBeenCalledWith('[i18n] Could not save language preference.', expect.any(Error));
  });

  it('passes a failed switch to the caller and keeps the preference and direction fields', async () => {
    await mount({ rtlManager: createFakeRtlManager() });
    const failure = new Error('engine refused');
    jest.spyOn(engine, 'changeLanguage').mockRejectedValueOnce(failure);
    await act(async () => {
      await expect(latest().setLanguagePreference('ar')).rejects.toBe(failure);
    });
    expect(latest()).toMatchObject({ preference: 'system', locale: 'en', nativeIsRTL: false, rtlRestartRequired: false });
  });
});

describe("following the engine's language", () => {
  it('takes any change to one of the seven codes and ignores anything else', async () => {
    await mount();
    await act(async () => {
      await engine.changeLanguage('ar');
    });
    expect(latest()).toMatchObject({ locale: 'ar', isRTL: true });
    await act(async () => {
      await engine.changeLanguage('cimode');
    });
    expect(latest().locale).toBe('ar');
  });
});

it('offers the same state under its other names', async () => {
  const viaUseI18n: AppLanguageState[] = [];
  function Other() {
    viaUseI18n.push(useI18n());
    return null;
  }
  storage.entries.set(LANGUAGE_PREFERENCE_KEY, 'fil');
  await render(
    <LanguageProvider options={{ storage, engine, rtlManager: null }}>
      <Other />
    </LanguageProvider>,
  );
  expect(viaUseI18n[viaUseI18n.length - 1]).toMatchObject({ ready: true, locale: 'fil', preference: 'fil' });
});
