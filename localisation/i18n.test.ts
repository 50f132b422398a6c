import { getI18n } from 'react-i18next';

import { FIXTURE_TABLES } from './__fixtures__/text-tables';
import {
  getCurrentLocale,
  i18n,
  resetLocalisationForTests,
  resources,
  SUPPORTED_LOCALES,
  tApp,
  TRANSLATION_NAMESPACES,
} from './i18n';
import { TEXT_TABLES } from './tables/registry';
import { createTranslationEngine } from './translation-engine';

afterEach(async () => {
  await resetLocalisationForTests();
  expect(i18n.language).toBe('en');
});

describe("the app's engine", () => {
  it('is set up in English by the import alone, with nothing awaited', () => {
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe('en');
    expect(getCurrentLocale()).toBe('en');
  });

  it('holds every text table of the app under its language and namespace', () => {
    expect(Object.keys(resources)).toEqual([...SUPPORTED_LOCALES]);
    for (const locale of SUPPORTED_LOCALES) {
      expect(Object.keys(resources[locale])).toEqual([...TRANSLATION_NAMESPACES]);
      for (const namespace of TRANSLATION_NAMESPACES) {
        expect(i18n.getResourceBundle(locale, namespace)).toEqual(TEXT_TABLES[locale][namespace]);
      }
    }
  });

  it('is the engine of the screen binding, and extra engines do not take its place', () => {
    createTranslationEngine(FIXTURE_TABLES);
    expect(getI18n()).toBe(i18n);
  });
});

describe('tApp', () => {
  it.each([
    ['settings:keyNoTableHolds', undefined, 'keyNoTableHolds'],
    ['keyNoTableHolds', undefined, 'keyNoTableHolds'],
    ['errors:keyNoTableHolds', { defaultValue: 'Something went wrong' }, 'Something went wrong'],
  ])('answers %s %j with %p', (key, options, expected) => {
    expect(tApp(key, options)).toBe(expected);
  });

  it('looks up in the language in force at the moment of the call', async () => {
    i18n.addResourceBundle('ja', 'common', { fixtureOnlyText: '日本語のテキスト' });
    i18n.addResourceBundle('en', 'common', { fixtureOnlyText: 'English text' });
    const before = tApp('fixtureOnlyText');
    await i18n.changeLanguage('ja');
    expect(before).toBe('English text');
    expect(tApp('common:fixtureOnlyText')).toBe('日本語のテキスト');
    expect(getCurrentLocale()).toBe('ja');
  });
});

describe('getCurrentLocale', () => {
  it('reads as English while the engine uses a code outside the seven', async () => {
    await i18n.changeLanguage('cimode');
    expect(getCurrentLocale()).toBe('en');
  });
});
