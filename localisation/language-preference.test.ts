import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Localization from 'expo-localization';

import { createFailingStorage, createFakeRtlManager, createMemoryStorage, deviceLocales } from './__fixtures__/fakes';
import { FIXTURE_TABLES } from './__fixtures__/text-tables';
import {
  applyLanguagePreference,
  detectDeviceLocale,
  getDeviceLocaleTags,
  initI18n,
  LANGUAGE_PREFERENCE_KEY,
  loadLanguagePreference,
  normalizeLocaleTag,
  refreshDeviceLanguageIfSystem,
  resolveEffectiveLocale,
  resolveLocaleFromTags,
  saveLanguagePreference,
  type LanguagePreference,
} from './language-preference';
import { createTranslationEngine, translateWith, type I18nEngine } from './translation-engine';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
const getLocales = jest.mocked(Localization.getLocales);

let engine: I18nEngine;
let warn: jest.SpyInstance;

beforeEach(() => {
  engine = createTranslationEngine(FIXTURE_TABLES);
  getLocales.mockReturnValue(deviceLocales('en-US'));
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  warn.mockRestore();
});

describe('normalizeLocaleTag', () => {
  it.each<[unknown, string | null]>([
    ['fil', 'fil'],
    ['fil-PH', 'fil'],
    ['tl-PH', 'fil'],
    ['en', 'en'],
    ['en-IN', 'en'],
    ['  EN_gb  ', 'en'],
    ['es-MX', 'es'],
    ['es-419', 'es'],
    ['ja-JP', 'ja'],
    ['ko-Kore-KR', 'ko'],
    ['ar-EG', 'ar'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['zh_SG', 'zh-CN'],
    ['zh-hans', 'zh-CN'],
    // Traditional Chinese is not offered, even beside a simplified marker.
    ['zh-Hant-TW', null],
    ['zh-TW', null],
    ['zh-Hans-HK', null],
    ['zh-Hans-MO', null],
    ['zh', null],
    ['zh-Latn', null],
    ['pt-BR', null],
    ['-', null],
    ['', null],
    ['   ', null],
    [undefined, null],
    [42, null],
  ])('%p gives %p', (tag, expected) => {
    expect(normalizeLocaleTag(tag)).toBe(expected);
  });
});

describe('resolveLocaleFromTags', () => {
  it.each<[string[], string]>([
    [['zh-Hant-TW', 'ja-JP'], 'ja'],
    [['zh-Hans-HK'], 'en'],
    [['zh'], 'en'],
    [['pt-BR', 'es-419'], 'es'],
    [['ar-SA', 'en-US'], 'ar'],
    [[], 'en'],
  ])('%j gives %p', (tags, expected) => {
    expect(resolveLocaleFromTags(tags)).toBe(expected);
  });
});

describe('getDeviceLocaleTags', () => {
  it('takes full tags in order and rebuilds entries that lack one', () => {
    const entries = [
      { languageTag: 'ja-JP' },
      { languageTag: '', languageCode: 'ko', languageScriptCode: '', regionCode: 'KR' },
      { languageTag: null, languageCode: ' zh ', languageScriptCode: 'Hans', regionCode: 'CN' },
      { languageCode: '  ', regionCode: 'US' },
      null,
      'not an entry',
    ];
    expect(getDeviceLocaleTags(() => entries)).toEqual(['ja-JP', 'ko-KR', 'zh-Hans-CN']);
  });

  it.each<[string, () => unknown]>([
    ['an answer that is not a list', () => ({ languageTag: 'ja-JP' })],
    ['a failing facility', () => {
      throw new Error('native module missing');
    }],
  ])('gives an empty list, silently, for %s', (_case, readLocales) => {
    expect(getDeviceLocaleTags(readLocales)).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it("reads expo-localization's locales afresh at every call", () => {
    getLocales.mockReturnValue(deviceLocales('ar-EG', 'en-US'));
    expect(detectDeviceLocale()).toBe('ar');
    getLocales.mockReturnValue(deviceLocales('es-ES'));
    expect(detectDeviceLocale()).toBe('es');
  });
});

describe('resolveEffectiveLocale', () => {
  it.each<[unknown, string[], string]>([
    ['ja', ['es-ES'], 'ja'],
    ['system', ['es-ES'], 'es'],
    [null, ['ko-KR'], 'ko'],
    ['zh-cn', ['fil-PH'], 'fil'],
    ['pt', [], 'en'],
  ])('%p with device %j gives %p', (preference, tags, expected) => {
    expect(resolveEffectiveLocale(preference, tags)).toBe(expected);
  });
});

describe('stored preference', () => {
  it.each<[string | undefined, LanguagePreference | null]>([
    [undefined, null],
    ['', null],
    ['system', 'system'],
    ['ja', 'ja'],
    ['zh-CN', 'zh-CN'],
    ['zh-cn', null],
    ['klingon', null],
  ])('stored %p loads as %p and stays where it is', async (stored, expected) => {
    const storage = createMemoryStorage(stored === undefined ? {} : { [LANGUAGE_PREFERENCE_KEY]: stored });
    await expect(loadLanguagePreference(storage)).resolves.toBe(expected);
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe(stored);
  });

  it.each<[string, string | undefined, boolean]>([
    ['ko', 'ko', true],
    ['system', undefined, true],
    ['zh-cn', 'ja', false],
  ])('saving %p leaves %p stored and answers %p', async (preference, expectedStored, expectedSaved) => {
    const storage = createMemoryStorage({ [LANGUAGE_PREFERENCE_KEY]: 'ja' });
    await expect(saveLanguagePreference(preference as LanguagePreference, storage)).resolves.toBe(expectedSaved);
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe(expectedStored);
  });

  it('logs a failed read and answers none', async () => {
    const error = new Error('disk I/O');
    await expect(loadLanguagePreference(createFailingStorage(error))).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith('[i18n] Could not load saved language preference.', error);
  });

  it.each<LanguagePreference>(['es', 'system'])('logs a failed write of %p and answers false', async (preference) => {
    const error = new Error('quota exceeded');
    await expect(saveLanguagePreference(preference, createFailingStorage(error))).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith('[i18n] Could not save language preference.', error);
  });

  it('uses AsyncStorage under its own key by default', async () => {
    await saveLanguagePreference('ar');
    await expect(AsyncStorage.getItem('quorvex:language-preference')).resolves.toBe('ar');
    await expect(loadLanguagePreference()).resolves.toBe('ar');
    await saveLanguagePreference('system');
    await expect(AsyncStorage.getItem('quorvex:language-preference')).resolves.toBeNull();
  });
});

describe('initI18n', () => {
  it.each<[Record<string, string>, string[], string, string]>([
    [{ [LANGUAGE_PREFERENCE_KEY]: 'es' }, ['ja-JP'], 'es', 'es'],
    [{}, ['ja-JP'], 'system', 'ja'],
    [{ [LANGUAGE_PREFERENCE_KEY]: 'system' }, ['ko-KR'], 'system', 'ko'],
    [{ [LANGUAGE_PREFERENCE_KEY]: 'zh-cn' }, ['fil-PH'], 'system', 'fil'],
  ])('with %j stored and device %j starts with preference %p in %p', async (stored, tags, preference, locale) => {
    const result = await initI18n({ storage: createMemoryStorage(stored), systemLanguageTags: tags, engine, rtlManager: null });
    expect(result).toEqual({ preference, locale, rtl: { isRTL: false, nativeIsRTL: false, requiresRestart: false } });
    expect(engine.language).toBe(locale);
  });

  it('follows the device when storage cannot be read', async () => {
    const result = await initI18n({ storage: createFailingStorage(), systemLanguageTags: ['es-ES'], engine, rtlManager: null });
    expect(result.preference).toBe('system');
    expect(result.locale).toBe('es');
    expect(translateWith(engine, 'common:ok')).toBe('Aceptar');
  });

  it('switches the native direction into Arabic and reports the restart it needs', async () => {
    const rtlManager = createFakeRtlManager();
    const storage = createMemoryStorage({ [LANGUAGE_PREFERENCE_KEY]: 'ar' });
    const result = await initI18n({ storage, engine, rtlManager });
    expect(result.rtl).toEqual({ isRTL: true, nativeIsRTL: false, requiresRestart: true });
    rtlManager.restart();
    const afterRestart = await initI18n({ storage, engine: createTranslationEngine(FIXTURE_TABLES), rtlManager });
    expect(afterRestart.rtl).toEqual({ isRTL: true, nativeIsRTL: true, requiresRestart: false });
  });

  it('passes a failure of the engine on to the caller', async () => {
    const failure = new Error('engine refused');
    jest.spyOn(engine, 'changeLanguage').mockRejectedValueOnce(failure);
    await expect(initI18n({ storage: createMemoryStorage(), systemLanguageTags: ['ja'], engine, rtlManager: null })).rejects.toBe(failure);
  });
});

describe('applyLanguagePreference', () => {
  it('stores a code and switches to it', async () => {
    const storage = createMemoryStorage();
    const result = await applyLanguagePreference('ja', { storage, systemLanguageTags: ['es'], engine, rtlManager: null });
    expect(result).toEqual({ preference: 'ja', locale: 'ja', saved: true, rtl: { isRTL: false, nativeIsRTL: false, requiresRestart: false } });
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe('ja');
    expect(translateWith(engine, 'common:ok')).toBe('OK（日本語）');
  });

  it('removes the key for "system" and follows the device', async () => {
    const storage = createMemoryStorage({ [LANGUAGE_PREFERENCE_KEY]: 'ja' });
    const result = await applyLanguagePreference('system', { storage, systemLanguageTags: ['es-AR'], engine, rtlManager: null });
    expect(result).toMatchObject({ preference: 'system', locale: 'es', saved: true });
    expect(storage.entries.has(LANGUAGE_PREFERENCE_KEY)).toBe(false);
  });

  it('stores nothing for an unsupported value, follows the device and echoes the value', async () => {
    const storage = createMemoryStorage({ [LANGUAGE_PREFERENCE_KEY]: 'ko' });
    const result = await applyLanguagePreference('zh-cn' as LanguagePreference, {
      storage,
      systemLanguageTags: ['es-ES'],
      engine,
      rtlManager: null,
    });
    expect(result).toMatchObject({ preference: 'zh-cn', locale: 'es', saved: false });
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe('ko');
  });

  it('still switches the language when the preference cannot be stored', async () => {
    const result = await applyLanguagePreference('es', { storage: createFailingStorage(), engine, rtlManager: null });
    expect(result).toMatchObject({ preference: 'es', locale: 'es', saved: false });
    expect(engine.language).toBe('es');
    expect(warn).toHaveBeenCalledWith('[i18n] Could not save language preference.', expect.any(Error));
  });

  it('clears a pending direction switch when the user goes back before restarting', async () => {
    const rtlManager = createFakeRtlManager();
    const options = { storage: createMemoryStorage(), engine, rtlManager };
    await expect(applyLanguagePreference('ar', options)).resolves.toMatchObject({ rtl: { requiresRestart: true } });
    await expect(applyLanguagePreference('en', options)).resolves.toMatchObject({ rtl: { isRTL: false, requiresRestart: false } });
    rtlManager.restart();
    expect(rtlManager.isRTL).toBe(false);
  });
});

describe('refreshDeviceLanguageIfSystem', () => {
  it('under "system" follows a device language that changed meanwhile', async () => {
    const tags = ['en-US'];
    await initI18n({ storage: createMemoryStorage(), systemLanguageTags: tags, engine, rtlManager: null });
    await expect(refreshDeviceLanguageIfSystem('system', { systemLanguageTags: tags, engine, rtlManager: null })).resolves.toMatchObject({
      locale: 'en',
      changed: false,
    });
    const result = await refreshDeviceLanguageIfSystem('system', { systemLanguageTags: ['es-MX'], engine, rtlManager: null });
    expect(result).toMatchObject({ locale: 'es', changed: true });
    expect(engine.language).toBe('es');
  });

  it('with a pinned language changes nothing and leaves the native switch alone', async () => {
    const rtlManager = createFakeRtlManager({ startRTL: true });
    await engine.changeLanguage('ar');
    const result = await refreshDeviceLanguageIfSystem('ja', { systemLanguageTags: ['es-ES'], engine, rtlManager });
    expect(result).toEqual({ locale: 'ar', changed: false, rtl: { isRTL: true, nativeIsRTL: true, requiresRestart: false } });
    expect(engine.language).toBe('ar');
    expect(rtlManager.switchCalls).toBe(0);
  });

  it('under "system" syncs the direction for the device language', async () => {
    const rtlManager = createFakeRtlManager();
    const result = await refreshDeviceLanguageIfSystem('system', { systemLanguageTags: ['ar-SA'], engine, rtlManager });
    expect(result).toEqual({ locale: 'ar', changed: true, rtl: { isRTL: true, nativeIsRTL: false, requiresRestart: true } });
  });
});
