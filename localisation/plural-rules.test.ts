// Plural choice through the real engine on the polyfills, with Node's own Intl.PluralRules,
// Intl.RelativeTimeFormat and Intl.Locale removed first, as on Hermes.
import { removedNativeIntl } from './__fixtures__/without-native-intl';

import { FIXTURE_TABLES } from './__fixtures__/text-tables';
import { formatLocaleRelativeTime } from './formatters';
import type { SupportedLocale } from './locales';
import { createTranslationEngine, translateWith } from './translation-engine';

const engine = createTranslationEngine(FIXTURE_TABLES);

const choose = async (language: SupportedLocale, count: number) => {
  await engine.changeLanguage(language);
  return translateWith(engine, 'catalog:titlesCount', { count });
};

describe('plural rules on Hermes', () => {
  it('runs on the installed polyfills, not on a platform implementation', () => {
    expect(removedNativeIntl.PluralRules).toBeDefined();
    expect(Intl.PluralRules).not.toBe(removedNativeIntl.PluralRules);
    expect((Intl.PluralRules as unknown as { polyfilled?: boolean }).polyfilled).toBe(true);
    expect((Intl.RelativeTimeFormat as unknown as { polyfilled?: boolean }).polyfilled).toBe(true);
  });

  it.each<[SupportedLocale, number, string]>([
    ['ar', 0, 'zero'],
    ['ar', 1, 'one'],
    ['ar', 2, 'two'],
    ['ar', 3, 'few'],
    ['ar', 5, 'few'],
    ['ar', 10, 'few'],
    ['ar', 11, 'many'],
    ['ar', 99, 'many'],
    ['ar', 100, 'other'],
    ['ar', 102, 'other'],
    ['ar', 103, 'few'],
    ['ar', 111, 'many'],
    ['en', 0, 'other'],
    ['en', 1, 'one'],
    ['en', 2, 'other'],
    ['en', 1.5, 'other'],
    ['fil', 1, 'one'],
    ['fil', 2, 'one'],
    ['fil', 3, 'one'],
    ['fil', 4, 'other'],
    ['fil', 5, 'one'],
    ['fil', 6, 'other'],
    ['fil', 9, 'other'],
    ['fil', 14, 'other'],
    ['es', 1, 'one'],
    ['es', 0, 'other'],
    ['es', 2, 'other'],
    ['ja', 1, 'other'],
    ['ja', 0, 'other'],
    ['zh-CN', 1, 'other'],
    ['ko', 1, 'other'],
  ])('%s with count %p picks "_%s"', async (language, count, form) => {
    await expect(choose(language, count)).resolves.toBe(`${language}:${form}:${count}`);
  });

  it('keeps a Spanish whole million, CLDR "many", on the Spanish "_other" text', async () => {
    await expect(choose('es', 1_000_000)).resolves.toBe('es:other:1000000');
  });

  it('formats relative times with the polyfilled data of each language', () => {
    const now = Date.UTC(2026, 0, 10, 12);
    expect(formatLocaleRelativeTime(now - 5 * 60_000, 'en', now)).toBe('5 min. ago');
    expect(formatLocaleRelativeTime(now - 86_400_000, 'en', now)).toBe('yesterday');
    expect(formatLocaleRelativeTime(now - 3 * 3_600_000, 'zh-CN', now)).toBe('3小时前');
    expect(formatLocaleRelativeTime(now - 2 * 86_400_000, 'ja', now)).toBe('一昨日');
  });
});
