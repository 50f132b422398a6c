/*
 * Tests the lookup rules of the i18next wrapper by running real engines over fixture tables
 * instead of mocks. Lookups go through translateWith, so the plain tests need no screen; the last
 * group renders a component to check the React binding as well. Tests switch language on a shared
 * variable that is refilled with a new engine before each one, so a switch or an added table does
 * not carry over. Because changeLanguage returns a promise, it is awaited before anything is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { I18nextProvider, useTranslation } from 'react-i18next';

import { FIXTURE_TABLES } from './__fixtures__/text-tables';
import { SUPPORTED_LOCALES, TRANSLATION_NAMESPACES, type SupportedLocale } from './locales';
import {
  buildResources,
  createTranslationEngine,
  currentLocaleOf,
  setUpTranslationEngine,
  translateWith,
  type I18nEngine,
  type TranslateOptions,
} from './translation-engine';

let engine: I18nEngine;

beforeEach(() => {
  engine = createTranslationEngine(FIXTURE_TABLES);
});

describe('engine set-up', () => {
  // Nothing is awaited here on purpose: the assertions hold only if init finishes synchronously,
  // which rests on the in-memory tables and initAsync being false.
  it('is ready in English as soon as it returns, before any language change', () => {
    expect(engine.isInitialized).toBe(true);
    expect(engine.language).toBe('en');
    expect(currentLocaleOf(engine)).toBe('en');
    expect(translateWith(engine, 'common:ok')).toBe('OK');
  });

  it('registers all 91 tables, every language with every namespace, empty where unwritten', () => {
    const resources = buildResources(FIXTURE_TABLES);
    // Comparing key arrays checks order as well as presence, so the result must follow
    // SUPPORTED_LOCALES exactly; 7 languages times 13 namespaces gives the 91 tables.
    expect(Object.keys(resources)).toEqual([...SUPPORTED_LOCALES]);
    for (const locale of SUPPORTED_LOCALES) {
      expect(Object.keys(resources[locale])).toEqual([...TRANSLATION_NAMESPACES]);
    }
    expect(resources.ko.errors).toEqual({});
    // toBe compares identity: buildResources stores the authored table object itself, not a copy.
    expect(resources.es.common).toBe(FIXTURE_TABLES.es?.common);
  });

  it('leaves an engine that is already set up as it is', async () => {
    await engine.changeLanguage('es');
    // The empty tables make a second init visible. The isInitialized check returns before they are
    // used, so Spanish stays in force and its text is still found.
    expect(setUpTranslationEngine(engine, buildResources({}))).toBe(engine);
    expect(engine.language).toBe('es');
    expect(translateWith(engine, 'common:ok')).toBe('Aceptar');
  });
});

describe('lookup', () => {
  // Columns are language in force, key, options and expected text. The fixture words the bare and
  // plural forms of entriesFound differently, so the result shows which was picked: the number
  // 1234 gives "1234 entries, plural form", while the text "1,234" gives the bare "1,234 entries
  // found".
  it.each<[SupportedLocale, string, TranslateOptions | undefined, string]>([
    ['en', 'common:ok', undefined, 'OK'],
    ['en', 'ok', undefined, 'OK'],
    ['es', 'common:ok', undefined, 'Aceptar'],
    ['es', 'greeting', { name: 'Ana' }, 'Hola Ana'],
    // Placeholder values are shown as given, markup included.
    ['en', 'common:greeting', { name: '<b>Tom & "Jerry"</b>' }, 'Hello <b>Tom & "Jerry"</b>'],
    // A key the language lacks, or holds with an empty text, reads in English.
    ['es', 'common:onlyInEnglish', undefined, 'English only'],
    ['es', 'common:emptyElsewhere', undefined, 'English because the other text is empty'],
    ['ar', 'player:episodeNumber', { number: '٠٧' }, 'Episode ٠٧'],
    // A key no table holds shows the key without its namespace, unless a default is given.
    ['en', 'settings:noSuchKey', undefined, 'noSuchKey'],
    ['es', 'noSuchKey', undefined, 'noSuchKey'],
    ['en', 'settings:noSuchKey', { defaultValue: 'Fallback text' }, 'Fallback text'],
    // A numeric count picks the plural form; a count given as text only fills {{count}}.
    ['en', 'common:entriesFound', { count: 1 }, 'One entry found'],
    ['en', 'common:entriesFound', { count: 1234 }, '1234 entries, plural form'],
    ['en', 'common:entriesFound', { count: '1' }, '1 entries found'],
    ['en', 'common:entriesFound', { count: '1,234' }, '1,234 entries found'],
    // A key without plural forms is found as it is when a count is given.
    ['en', 'profile:adminSendEmail', { count: 3 }, 'Send e-mail'],
    // In English the English category applies, not the one of the language in force.
    ['ja', 'common:entriesFound', { count: 1 }, 'One entry found'],
  ])('with %s in force, %s %j reads %p', async (language, key, options, expected) => {
    await engine.changeLanguage(language);
    expect(translateWith(engine, key, options)).toBe(expected);
  });

  it('searches exactly "zh-CN" then English, never a table of another Chinese code', async () => {
    // Both decoy tables hold a key that is expected to come from English, each with its own
    // wording, so a hit in either would show up in the last assertion.
    engine.addResourceBundle('zh', 'common', { onlyInEnglish: 'zh table' });
    engine.addResourceBundle('zh-Hans', 'common', { onlyInEnglish: 'zh-Hans table' });
    await engine.changeLanguage('zh-CN');
    expect(engine.language).toBe('zh-CN');
    expect(translateWith(engine, 'common:ok')).toBe('确定');
    expect(translateWith(engine, 'common:onlyInEnglish')).toBe('English only');
  });

  it('logs nothing for missing keys, empty texts or unknown namespaces', async () => {
    // Spying starts after beforeEach has built the engine, so only output from the language change
    // and the lookups below is counted.
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => jest.spyOn(console, level));
    await engine.changeLanguage('es');
    translateWith(engine, 'common:noSuchKey');
    // The count sends this lookup through the plural candidates too, in a namespace that is not
    // registered.
    translateWith(engine, 'noNamespace:noSuchKey', { count: 2 });
    translateWith(engine, 'common:emptyElsewhere');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    for (const spy of spies) spy.mockRestore();
  });
});

describe('current locale', () => {
  it('names a language in force even while its tables are still empty', async () => {
    // Only English is passed in; buildResources gives the other six languages empty tables, so
    // Filipino is registered but has no text.
    const englishOnly = createTranslationEngine({ en: FIXTURE_TABLES.en });
    await englishOnly.changeLanguage('fil');
    // i18next itself resolves to English here, since Filipino has no text yet.
    expect(englishOnly.resolvedLanguage).toBe('en');
    expect(translateWith(englishOnly, 'common:ok')).toBe('OK');
    // currentLocaleOf tests engine.language before resolvedLanguage; with the order reversed this
    // would give "en".
    expect(currentLocaleOf(englishOnly)).toBe('fil');
  });

  it('reads as English when the engine uses anything outside the seven codes', async () => {
    // "cimode" is i18next's special code for showing keys instead of texts. It is accepted as a
    // language but is not an app locale, so currentLocaleOf falls back to English.
    await engine.changeLanguage('cimode');
    expect(engine.language).toBe('cimode');
    expect(currentLocaleOf(engine)).toBe('en');
  });
});

describe('screen binding', () => {
  function Badges() {
    // Both namespaces are listed, yet t uses the first, "player", for bare keys; reaching "common"
    // takes the prefix.
    const { t } = useTranslation(['player', 'common']);
    return (
      <>
        <Text testID="bare">{t('downloadsBadge')}</Text>
        <Text testID="full">{t('common:downloadsBadge')}</Text>
        <Text testID="common-only">{t('ok')}</Text>
        <Text testID="ok">{t('common:ok')}</Text>
      </>
    );
  }

  it('looks bare keys up in the first namespace only and draws again on a language change', async () => {
    // The provider hands down the private test engine. Without it the hook would use the app's own
    // engine, which importing the module binds to react-i18next, and the switch below would not
    // reach the screen.
    await render(
      <I18nextProvider i18n={engine}>
        <Badges />
      </I18nextProvider>,
    );
    expect(screen.getByTestId('bare')).toHaveTextContent('Downloads (player)');
    expect(screen.getByTestId('full')).toHaveTextContent('Downloads (common)');
    // "ok" exists in common only; a binding to player first does not reach it.
    expect(screen.getByTestId('common-only')).toHaveTextContent('ok');
    expect(screen.getByTestId('ok')).toHaveTextContent('OK');

    // The language change triggers a state update in useTranslation; act lets that redraw finish
    // before the text is read.
    await act(async () => {
      await engine.changeLanguage('ar');
    });
    expect(screen.getByTestId('ok')).toHaveTextContent('حسنًا');
  });
});
