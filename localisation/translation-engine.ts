// The translation engine: i18next with every text table in memory, set up synchronously
// the first time this module loads, so lookups answer in English from the first frame and
// never wait on anything. Owns the lookup rules (exact language code then English, default
// namespace "common", unescaped placeholders, empty texts count as missing, a numeric
// count picks the CLDR plural form while a count given as text picks none, missing keys
// show the key without its namespace and log nothing).
// Which language is in force is decided by language-preference.ts, never here.

// The plural rules have to exist before the engine asks for them.
import './intl-polyfills';

import i18next, { createInstance, type i18n as I18nEngine, type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { TEXT_TABLES, type TextTable } from './tables/registry';
import {
  DEFAULT_LOCALE,
  isSupportedLocale,
  SUPPORTED_LOCALES,
  TRANSLATION_NAMESPACES,
  type SupportedLocale,
  type TranslationNamespace,
} from './locales';

export type { I18nEngine, TextTable };

/** Every table by language code and namespace; all 7 × 13 entries are always present. */
export type TranslationResources = Readonly<
  Record<SupportedLocale, Readonly<Record<TranslationNamespace, TextTable>>>
>;

/** Tables as authored: a language or namespace left out registers as an empty table. */
export type PartialTextTables = Partial<Record<SupportedLocale, Partial<Record<TranslationNamespace, TextTable>>>>;

/** Options of a lookup: placeholder values by name, `count`, and any engine option such as `defaultValue`. */
export type TranslateOptions = {
  count?: number | string;
  defaultValue?: string;
  [option: string]: unknown;
};

const EMPTY_TABLE: TextTable = Object.freeze({});

/**
 * Registers every language and namespace, in the order of SUPPORTED_LOCALES and
 * TRANSLATION_NAMESPACES. A language whose tables are not written yet gets empty tables, so
 * its lookups fall through to English instead of failing.
 */
export function buildResources(tables: PartialTextTables): TranslationResources {
  const resources = {} as Record<SupportedLocale, Record<TranslationNamespace, TextTable>>;
  for (const locale of SUPPORTED_LOCALES) {
    const byNamespace = {} as Record<TranslationNamespace, TextTable>;
    for (const namespace of TRANSLATION_NAMESPACES) {
      byNamespace[namespace] = tables[locale]?.[namespace] ?? EMPTY_TABLE;
    }
    resources[locale] = byNamespace;
  }
  return resources;
}

export interface TranslationEngineSetUp {
  /**
   * Make this the engine of react-i18next's screen binding for screens with no engine handed
   * down. Only the app's own engine does this; extra engines (tests, benchmarks) stay private.
   */
  bindScreens?: boolean;
}

/**
 * Sets an i18next instance up with the app's rules. With every table in memory i18next
 * finishes synchronously: when this returns, the engine is initialised in English. An
 * engine that is already set up (the module was evaluated again) is returned unchanged.
 */
export function setUpTranslationEngine(
  engine: I18nEngine,
  resources: TranslationResources,
  { bindScreens = false }: TranslationEngineSetUp = {},
): I18nEngine {
  if (engine.isInitialized) return engine;
  if (bindScreens) engine.use(initReactI18next);
  void engine.init({
    resources: resources as unknown as Record<string, Record<string, TextTable>>,
    lng: DEFAULT_LOCALE,
    // In each language searched, a numeric count looks up the key with the CLDR category of
    // the count in that language, then the bare key, then that language's "_other" form, and
    // only then English (i18next also tries "_zero" first for a count of 0, a form only the
    // Arabic tables hold, where 0 is "zero" anyway). The "_other" step is i18next's own and
    // is kept on purpose: Spanish has a "many" category for whole millions that its
    // one/other tables do not carry, and those counts should not turn English.
    fallbackLng: DEFAULT_LOCALE,
    supportedLngs: [...SUPPORTED_LOCALES],
    // Only the exact code in force, then English: "zh-CN" never reads a "zh" table.
    load: 'currentOnly',
    nonExplicitSupportedLngs: false,
    ns: [...TRANSLATION_NAMESPACES],
    defaultNS: 'common',
    fallbackNS: false,
    // Tables are flat and keys never hold a dot; only the colon separates the namespace.
    keySeparator: false,
    nsSeparator: ':',
    interpolation: { escapeValue: false },
    returnNull: false,
    returnEmptyString: false,
    saveMissing: false,
    missingKeyHandler: () => undefined,
    initAsync: false,
    debug: false,
    react: { useSuspense: false },
  });
  return engine;
}

/** A separate engine over the given tables, with the same rules as the app's. */
export function createTranslationEngine(tables: PartialTextTables): I18nEngine {
  return setUpTranslationEngine(createInstance(), buildResources(tables));
}

/** One lookup, always answered as text. */
export function translateWith(engine: I18nEngine, key: string, options?: TranslateOptions): string {
  const text: unknown = options === undefined ? engine.t(key) : engine.t(key, options as TOptions);
  return typeof text === 'string' ? text : String(text ?? '');
}

/**
 * The language an engine is using, as one of the app's codes, else English. The code last
 * switched to wins over i18next's resolved language, which names English while a language's
 * tables are still empty even though that language is in force.
 */
export function currentLocaleOf(engine: I18nEngine): SupportedLocale {
  if (isSupportedLocale(engine.language)) return engine.language;
  if (isSupportedLocale(engine.resolvedLanguage)) return engine.resolvedLanguage;
  return DEFAULT_LOCALE;
}

/** All 91 tables of the app. They are part of the build and never change while it runs. */
export const resources: TranslationResources = buildResources(TEXT_TABLES);

/** The app's one engine, in English until the stored language preference is applied. */
export const i18n: I18nEngine = setUpTranslationEngine(i18next, resources, { bindScreens: true });

/**
 * Looks a text up outside screens: a full key ("settings:appLanguage"), or a bare key in
 * "common". Answers in the language in force at the moment of the call.
 */
export function tApp(key: string, options?: TranslateOptions): string {
  return translateWith(i18n, key, options);
}

/** The language the app's engine is using; "en" for anything outside the seven codes. */
export function getCurrentLocale(): SupportedLocale {
  return currentLocaleOf(i18n);
}

/** Puts the app's engine back into English, as at start; for tests only. */
export async function resetLocalisationForTests(): Promise<void> {
  if (i18n.language !== DEFAULT_LOCALE) await i18n.changeLanguage(DEFAULT_LOCALE);
}
