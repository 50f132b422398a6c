// One row per app language: its names, writing direction, formatting tag and the short
// label of the language picker. The rows follow SUPPORTED_LOCALES, which is also the
// picker order; any code outside the seven reads as English.

import { DEFAULT_LOCALE, isSupportedLocale, type SupportedLocale } from './locales';

export type TextDirection = 'ltr' | 'rtl';

export interface LanguageMetadata {
  readonly code: SupportedLocale;
  /** The language's name in itself: the label of its option in the language list. */
  readonly nativeName: string;
  readonly englishName: string;
  readonly direction: TextDirection;
  /** The tag handed to number, date and time formatting. */
  readonly bcp47: string;
  /** The compact label shown on each option and beside the language setting. */
  readonly shortCode: string;
}

export const LANGUAGE_METADATA: readonly LanguageMetadata[] = Object.freeze([
  { code: 'fil', nativeName: 'Filipino', englishName: 'Filipino', direction: 'ltr', bcp47: 'fil-PH', shortCode: 'FIL' },
  { code: 'en', nativeName: 'English', englishName: 'English', direction: 'ltr', bcp47: 'en-US', shortCode: 'EN' },
  { code: 'es', nativeName: 'Español', englishName: 'Spanish', direction: 'ltr', bcp47: 'es-ES', shortCode: 'ES' },
  { code: 'ja', nativeName: '日本語', englishName: 'Japanese', direction: 'ltr', bcp47: 'ja-JP', shortCode: 'JA' },
  // The short label is the two Chinese characters on purpose, not Latin letters.
  { code: 'zh-CN', nativeName: '简体中文', englishName: 'Simplified Chinese', direction: 'ltr', bcp47: 'zh-CN', shortCode: '中文' },
  { code: 'ko', nativeName: '한국어', englishName: 'Korean', direction: 'ltr', bcp47: 'ko-KR', shortCode: 'KO' },
  // Bare "ar" without a region, so digits and separators follow the generic Arabic data.
  { code: 'ar', nativeName: 'العربية', englishName: 'Arabic', direction: 'rtl', bcp47: 'ar', shortCode: 'AR' },
] as const satisfies readonly LanguageMetadata[]);

export const LANGUAGE_MAP: Readonly<Record<SupportedLocale, LanguageMetadata>> = Object.freeze(
  Object.fromEntries(LANGUAGE_METADATA.map((row) => [row.code, row])) as Record<SupportedLocale, LanguageMetadata>,
);

export function getLanguageMetadata(code: unknown): LanguageMetadata {
  return LANGUAGE_MAP[isSupportedLocale(code) ? code : DEFAULT_LOCALE];
}

/** Whether the language is written right to left; among the app's languages only Arabic. */
export function isRtlLocale(code: unknown): boolean {
  return isSupportedLocale(code) && LANGUAGE_MAP[code].direction === 'rtl';
}
