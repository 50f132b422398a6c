// The languages and text namespaces the app ships with. Codes are compared exactly,
// case included: "zh-CN" is a language of the app, "zh-cn" and "zh" are not.
// Everything else in localisation keys its tables, metadata and preference off these lists.

export const SUPPORTED_LOCALES = ['fil', 'en', 'es', 'ja', 'zh-CN', 'ko', 'ar'] as const;

export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];

export const TRANSLATION_NAMESPACES = [
  'common',
  'navigation',
  'home',
  'catalog',
  'anime',
  'favorites',
  'auth',
  'consent',
  'settings',
  'player',
  'profile',
  'notifications',
  'errors',
] as const;

export type TranslationNamespace = (typeof TRANSLATION_NAMESPACES)[number];

/** The language used whenever nothing else decides, and the fallback of every lookup. */
export const DEFAULT_LOCALE = 'en' satisfies SupportedLocale;

const SUPPORTED_SET: ReadonlySet<string> = new Set(SUPPORTED_LOCALES);

export function isSupportedLocale(value: unknown): value is SupportedLocale {
  return typeof value === 'string' && SUPPORTED_SET.has(value);
}
