// Which app language is in force: the stored preference ("system" or one of the seven
// codes), the device's ordered locales mapped onto the app's languages, and the three
// applying operations, the only code that changes the engine's language. Nothing is cached:
// every load reads storage and every detection reads the device afresh, since the device
// language may change while the app is in the background. Storage failures are logged and
// absorbed; failures of the engine or of the native direction switch reach the caller.

import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Localization from 'expo-localization';

import { DEFAULT_LOCALE, isSupportedLocale, type SupportedLocale } from './locales';
import { isRtlLocale } from './language-metadata';
import { isNativeRtlActive, syncNativeDirection, type RtlManager, type RtlSyncResult } from './rtl';
import { currentLocaleOf, i18n, type I18nEngine } from './translation-engine';

export { isSupportedLocale };

export const LANGUAGE_PREFERENCE_KEY = 'quorvex:language-preference';

/** "system" follows the device; a code pins that language. */
export type LanguagePreference = 'system' | SupportedLocale;

/** The part of an asynchronous key-value store the preference needs (AsyncStorage by default). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Substitutes for the applying operations; the app's own callers pass none. `rtlManager`
 * undefined means the platform's switch, null means no native switch at all.
 */
export interface LanguageOptions {
  storage?: KeyValueStorage;
  /** Ordered locale tags to use instead of the device's. */
  systemLanguageTags?: readonly string[];
  rtlManager?: RtlManager | null;
  /** The engine to switch; the app's own by default. */
  engine?: I18nEngine;
}

export interface LanguageStartResult {
  readonly preference: LanguagePreference;
  readonly locale: SupportedLocale;
  readonly rtl: RtlSyncResult;
}

export interface LanguageChangeResult {
  /** The preference as it was given. */
  readonly preference: LanguagePreference;
  /** The language now in force. */
  readonly locale: SupportedLocale;
  /** The preference reached storage. */
  readonly saved: boolean;
  readonly rtl: RtlSyncResult;
}

export interface LanguageRefreshResult {
  readonly locale: SupportedLocale;
  /** The engine's language was switched. */
  readonly changed: boolean;
  readonly rtl: RtlSyncResult;
}

// ---- Stored preference ----------------------------------------------------------------

/** The stored preference, or null when there is none or it is unusable (left in place). */
export async function loadLanguagePreference(
  storage: KeyValueStorage = AsyncStorage,
): Promise<LanguagePreference | null> {
  let stored: string | null;
  try {
    stored = await storage.getItem(LANGUAGE_PREFERENCE_KEY);
  } catch (error) {
    console.warn('[i18n] Could not load saved language preference.', error);
    return null;
  }
  if (stored === 'system') return 'system';
  return isSupportedLocale(stored) ? stored : null;
}

/** Stores the preference; "system" is stored as the key's absence. Answers whether it was stored. */
export async function saveLanguagePreference(
  preference: LanguagePreference,
  storage: KeyValueStorage = AsyncStorage,
): Promise<boolean> {
  if (preference !== 'system' && !isSupportedLocale(preference)) return false;
  try {
    if (preference === 'system') {
      await storage.removeItem(LANGUAGE_PREFERENCE_KEY);
    } else {
      await storage.setItem(LANGUAGE_PREFERENCE_KEY, preference);
    }
    return true;
  } catch (error) {
    console.warn('[i18n] Could not save language preference.', error);
    return false;
  }
}

// ---- Codes and device tags ------------------------------------------------------------

const TRADITIONAL_CHINESE_MARKERS = new Set(['hant', 'tw', 'hk', 'mo']);
const SIMPLIFIED_CHINESE_MARKERS = new Set(['hans', 'cn', 'sg']);

const LANGUAGE_BY_PRIMARY_SUBTAG: Readonly<Record<string, SupportedLocale>> = {
  fil: 'fil',
  tl: 'fil',
  en: 'en',
  es: 'es',
  ja: 'ja',
  ko: 'ko',
  ar: 'ar',
};

/**
 * The app language one locale tag selects, or null. Region and script are ignored except
 * for Chinese: only simplified Chinese is offered, and any traditional marker wins over a
 * simplified one in the same tag.
 */
export function normalizeLocaleTag(tag: unknown): SupportedLocale | null {
  if (typeof tag !== 'string') return null;
  const cleaned = tag.trim().replace(/_/g, '-');
  if (!cleaned) return null;
  const parts = cleaned
    .split('-')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part.length > 0);
  if (parts.length === 0) return null;
  const [primary] = parts;
  if (primary === 'zh') {
    if (parts.some((part) => TRADITIONAL_CHINESE_MARKERS.has(part))) return null;
    return parts.some((part) => SIMPLIFIED_CHINESE_MARKERS.has(part)) ? 'zh-CN' : null;
  }
  return Object.prototype.hasOwnProperty.call(LANGUAGE_BY_PRIMARY_SUBTAG, primary) ? LANGUAGE_BY_PRIMARY_SUBTAG[primary] : null;
}

/** The first tag, in the device's order of preference, that selects an app language; else English. */
export function resolveLocaleFromTags(tags: readonly unknown[]): SupportedLocale {
  for (const tag of tags) {
    const code = normalizeLocaleTag(tag);
    if (code) return code;
  }
  return DEFAULT_LOCALE;
}

/** One device locale entry (expo-localization's `Locale`), as far as the tags are built from it. */
export interface DeviceLocaleEntry {
  languageTag?: unknown;
  languageCode?: unknown;
  languageScriptCode?: unknown;
  regionCode?: unknown;
}

const trimmedText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function readPlatformLocales(): unknown {
  return typeof Localization.getLocales === 'function' ? Localization.getLocales() : undefined;
}

/**
 * The device's locale tags, most preferred first. An entry without a full tag is rebuilt
 * from its language, script and region codes. A missing or failing facility gives an empty
 * list, so detection falls back to English.
 */
export function getDeviceLocaleTags(readLocales: () => unknown = readPlatformLocales): string[] {
  try {
    const entries = readLocales();
    if (!Array.isArray(entries)) return [];
    const tags: string[] = [];
    for (const entry of entries as unknown[]) {
      if (entry === null || typeof entry !== 'object') continue;
      const { languageTag, languageCode, languageScriptCode, regionCode } = entry as DeviceLocaleEntry;
      const fullTag = trimmedText(languageTag);
      if (fullTag) {
        tags.push(fullTag);
        continue;
      }
      const language = trimmedText(languageCode);
      if (!language) continue;
      tags.push([language, trimmedText(languageScriptCode), trimmedText(regionCode)].filter(Boolean).join('-'));
    }
    return tags;
  } catch {
    return [];
  }
}

/** The app language of the given tags, else of the device's tags read now. */
export function detectDeviceLocale(tags?: readonly unknown[]): SupportedLocale {
  return resolveLocaleFromTags(tags ?? getDeviceLocaleTags());
}

/** A pinned language wins; "system", nothing, or anything unusable follows the device. */
export function resolveEffectiveLocale(preference: unknown, tags?: readonly unknown[]): SupportedLocale {
  return isSupportedLocale(preference) ? preference : detectDeviceLocale(tags);
}

// ---- Applying -------------------------------------------------------------------------

async function switchEngineLanguage(engine: I18nEngine, locale: SupportedLocale): Promise<boolean> {
  if (engine.language === locale) return false;
  await engine.changeLanguage(locale);
  return true;
}

/** At start: applies the stored preference (or the device language) and the matching direction. */
export async function initI18n(options: LanguageOptions = {}): Promise<LanguageStartResult> {
  const engine = options.engine ?? i18n;
  const stored = await loadLanguagePreference(options.storage);
  const locale = resolveEffectiveLocale(stored, options.systemLanguageTags);
  await switchEngineLanguage(engine, locale);
  const rtl = syncNativeDirection(locale, options.rtlManager);
  return { preference: stored ?? 'system', locale, rtl };
}

/**
 * The user's choice: stores it, then switches the language and direction. The language
 * switches even when storing failed (`saved` false); the choice then lasts until the app closes.
 */
export async function applyLanguagePreference(
  preference: LanguagePreference,
  options: LanguageOptions = {},
): Promise<LanguageChangeResult> {
  const engine = options.engine ?? i18n;
  const saved = await saveLanguagePreference(preference, options.storage);
  const locale = resolveEffectiveLocale(preference, options.systemLanguageTags);
  await switchEngineLanguage(engine, locale);
  const rtl = syncNativeDirection(locale, options.rtlManager);
  return { preference, locale, saved, rtl };
}

/**
 * On return to the foreground: under "system", follows a device language changed in the
 * meantime. A pinned preference changes nothing and leaves the native switch alone.
 */
export async function refreshDeviceLanguageIfSystem(
  preference: LanguagePreference,
  options: LanguageOptions = {},
): Promise<LanguageRefreshResult> {
  const engine = options.engine ?? i18n;
  if (preference !== 'system') {
    const locale = currentLocaleOf(engine);
    return {
      locale,
      changed: false,
      rtl: { isRTL: isRtlLocale(locale), nativeIsRTL: isNativeRtlActive(options.rtlManager), requiresRestart: false },
    };
  }
  const locale = detectDeviceLocale(options.systemLanguageTags);
  const changed = await switchEngineLanguage(engine, locale);
  const rtl = syncNativeDirection(locale, options.rtlManager);
  return { locale, changed, rtl };
}
