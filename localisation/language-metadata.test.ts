import { LANGUAGE_MAP, LANGUAGE_METADATA, getLanguageMetadata, type LanguageMetadata } from './language-metadata';
import { SUPPORTED_LOCALES, isSupportedLocale } from './locales';

describe('LANGUAGE_METADATA', () => {
  it('holds one row per app language, in picker order', () => {
    expect(LANGUAGE_METADATA.map((row) => row.code)).toEqual([...SUPPORTED_LOCALES]);
  });

  it.each<LanguageMetadata>([
    { code: 'fil', nativeName: 'Filipino', englishName: 'Filipino', direction: 'ltr', bcp47: 'fil-PH', shortCode: 'FIL' },
    { code: 'en', nativeName: 'English', englishName: 'English', direction: 'ltr', bcp47: 'en-US', shortCode: 'EN' },
    { code: 'es', nativeName: 'Español', englishName: 'Spanish', direction: 'ltr', bcp47: 'es-ES', shortCode: 'ES' },
    { code: 'ja', nativeName: '日本語', englishName: 'Japanese', direction: 'ltr', bcp47: 'ja-JP', shortCode: 'JA' },
    // The short label is the two Han characters, and the tag carries no region.
    { code: 'zh-CN', nativeName: '简体中文', englishName: 'Simplified Chinese', direction: 'ltr', bcp47: 'zh-CN', shortCode: '中文' },
    { code: 'ko', nativeName: '한국어', englishName: 'Korean', direction: 'ltr', bcp47: 'ko-KR', shortCode: 'KO' },
    { code: 'ar', nativeName: 'العربية', englishName: 'Arabic', direction: 'rtl', bcp47: 'ar', shortCode: 'AR' },
  ])('describes $code as $englishName', (row) => {
    expect(LANGUAGE_MAP[row.code]).toEqual(row);
    expect(getLanguageMetadata(row.code)).toBe(LANGUAGE_MAP[row.code]);
  });
});

describe('getLanguageMetadata', () => {
  it.each<unknown>(['zh-cn', 'zh', 'ar-EG', 'pt-BR', 'system', '', undefined, null, 7])(
    'gives the English row for %p',
    (code) => {
      expect(getLanguageMetadata(code)).toBe(LANGUAGE_MAP.en);
    },
  );
});

describe('isSupportedLocale', () => {
  it.each<[unknown, boolean]>([
    ['zh-CN', true],
    ['fil', true],
    // Codes compare exactly, case included.
    ['zh-cn', false],
    ['ZH-CN', false],
    ['EN', false],
    ['zh', false],
    ['tl', false],
    [' en', false],
    ['system', false],
    [undefined, false],
    [['en'], false],
  ])('%p gives %p', (value, expected) => {
    expect(isSupportedLocale(value)).toBe(expected);
  });
});
