// The localisation entry point: the app's translation engine with tApp and
// getCurrentLocale, the language constants and metadata, the stored preference with its
// three applying operations, the right-to-left helpers and the six formatters. Loading this
// module sets the engine up in English synchronously; nothing here waits before the first
// frame. The language provider (language-provider.tsx) is the only other module app code uses.

export {
  i18n,
  resources,
  tApp,
  getCurrentLocale,
  buildResources,
  resetLocalisationForTests,
  type I18nEngine,
  type TextTable,
  type TranslateOptions,
  type TranslationResources,
} from './translation-engine';
export {
  DEFAULT_LOCALE,
  SUPPORTED_LOCALES,
  TRANSLATION_NAMESPACES,
  isSupportedLocale,
  type SupportedLocale,
  type TranslationNamespace,
} from './locales';
export {
  LANGUAGE_MAP,
  LANGUAGE_METADATA,
  getLanguageMetadata,
  type LanguageMetadata,
  type TextDirection,
} from './language-metadata';
export {
  LANGUAGE_PREFERENCE_KEY,
  applyLanguagePreference,
  detectDeviceLocale,
  getDeviceLocaleTags,
  initI18n,
  loadLanguagePreference,
  normalizeLocaleTag,
  refreshDeviceLanguageIfSystem,
  resolveEffectiveLocale,
  resolveLocaleFromTags,
  saveLanguagePreference,
  type KeyValueStorage,
  type LanguageChangeResult,
  type LanguageOptions,
  type LanguagePreference,
  type LanguageRefreshResult,
  type LanguageStartResult,
} from './language-preference';
export {
  LTR_TEXT_STYLE,
  joinIsolatedPieces,
  ltrIsolate,
  isNativeRtlActive,
  isRtlLocale,
  localeLabelLineHeight,
  localeLetterSpacing,
  type RtlManager,
  type RtlSyncResult,
} from './rtl';
export {
  formatLocaleDate,
  formatLocaleDateTime,
  formatLocaleNumber,
  formatLocalePercent,
  formatLocaleRelativeTime,
  formatLocaleTime,
  resolveBcp47,
} from './formatters';
