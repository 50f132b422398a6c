// The shape every text table must keep, written down once so that the table checks can hold
// each language against English: key form, plural families and the forms each language
// stores for them, placeholders, and the few texts whose edge spaces are meant.
// English is the reference: another language's key list is derived from the English table
// of the same namespace, never written out a second time. Pure data and functions only.

import type { TextTable } from './registry';

/** Key counts of the English catalogue, namespace by namespace, in table order. */
export const EN_KEY_COUNTS = {
  common: 177,
  navigation: 15,
  home: 33,
  catalog: 122,
  anime: 113,
  favorites: 107,
  auth: 147,
  consent: 29,
  settings: 97,
  player: 311,
  profile: 81,
  notifications: 27,
  errors: 35,
} as const;

/** The counted texts of the app, as full keys without suffix. */
export const PLURAL_BASES: readonly string[] = [
  'catalog:titlesCount',
  'favorites:episodeCount',
  'favorites:titleCount',
  'favorites:entriesCount',
  'favorites:titlesUpperCount',
  'player:downloadsEpisodesSubtitle',
  'profile:watchedEpisodes',
];

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/** The forms each language stores for a counted text, in stored order. */
const PLURAL_FORMS: Readonly<Record<string, readonly PluralCategory[]>> = {
  en: ['one', 'other'],
  fil: ['one', 'other'],
  es: ['one', 'other'],
  // A single CLDR category; the tables still carry "_one" beside "_other", equal to it.
  ja: ['one', 'other'],
  'zh-CN': ['one', 'other'],
  ko: ['one', 'other'],
  ar: ['zero', 'one', 'two', 'few', 'many', 'other'],
};

/** Families a language stores with fewer forms than its general rule says. */
const PLURAL_FORM_EXCEPTIONS: Readonly<Record<string, Readonly<Record<string, readonly PluralCategory[]>>>> = {
  ja: { 'player:downloadsEpisodesSubtitle': ['other'] },
  'zh-CN': { 'player:downloadsEpisodesSubtitle': ['other'] },
  ko: { 'player:downloadsEpisodesSubtitle': ['other'] },
};

/**
 * Forms whose text names the number in words and so holds no {{count}}: the Arabic zero
 * and dual forms everywhere, and the Arabic singular of the downloads subtitle.
 */
const FORMS_WITHOUT_COUNT: Readonly<Record<string, readonly PluralCategory[]>> = { ar: ['zero', 'two'] };
const KEYS_WITHOUT_COUNT: Readonly<Record<string, readonly string[]>> = {
  ar: ['player:downloadsEpisodesSubtitle_one'],
};

/** Languages whose texts keep the placeholders in the English order (others may move them). */
export const KEEPS_PLACEHOLDER_ORDER: readonly string[] = ['fil', 'es'];

/** Languages whose texts keep the English line breaks exactly. */
export const KEEPS_LINE_BREAKS: readonly string[] = ['fil', 'es'];

/**
 * English texts that screens join to neighbouring text, so a space at their start or end
 * belongs to them. No other English text may begin or end with white space.
 */
export const EDGE_SPACE_KEYS: readonly string[] = [
  'anime:recentPrefix',
  'anime:fillerSuffix',
  'favorites:onDevicePrefix',
  'auth:policyAgreePrefix',
  'auth:policyAcknowledgeMiddle',
  'auth:confirmationDeliveryFallback',
];

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
const KEY_PATTERN = /^[a-z][A-Za-z0-9]*(?:_(?:zero|one|two|few|many|other))?$/;
const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;
const PLACEHOLDER_NAME = /^[a-z][A-Za-z0-9]*$/;

export function isWellFormedKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

/** The key without its plural suffix, and the suffix's category when it has one. */
export function splitPluralKey(key: string): { base: string; category: PluralCategory | null } {
  const match = PLURAL_SUFFIX.exec(key);
  if (!match) return { base: key, category: null };
  return { base: key.slice(0, match.index), category: match[1] as PluralCategory };
}

export function pluralFormsFor(locale: string, fullBase: string): readonly PluralCategory[] {
  return PLURAL_FORM_EXCEPTIONS[locale]?.[fullBase] ?? PLURAL_FORMS[locale] ?? PLURAL_FORMS.en;
}

/** The placeholder names of a text, in order of appearance (a name used twice counts twice). */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]);
}

/** Brace forms that are not a plain `{{name}}` (spaces, formats, single braces). */
export function malformedPlaceholders(text: string): string[] {
  const bad = placeholdersOf(text).filter((name) => !PLACEHOLDER_NAME.test(name));
  const stray = text.replace(PLACEHOLDER, '').match(/[{}]/g) ?? [];
  return [...bad.map((name) => `{{${name}}}`), ...stray];
}

/**
 * The key list a language's table of `namespace` must hold, in order: the English keys,
 * with each plural family written out in that language's forms at the family's place.
 */
export function expectedKeysFor(locale: string, namespace: string, english: TextTable): string[] {
  const keys: string[] = [];
  const done = new Set<string>();
  for (const key of Object.keys(english)) {
    const { base, category } = splitPluralKey(key);
    if (category === null) {
      keys.push(key);
      continue;
    }
    if (done.has(base)) continue;
    done.add(base);
    for (const form of pluralFormsFor(locale, `${namespace}:${base}`)) keys.push(`${base}_${form}`);
  }
  return keys;
}

/**
 * The placeholders a language's text of `key` must hold, as the English text of the key
 * has them; a plural form English lacks takes its family's "_other" text, less {{count}}
 * where the form names the number in words.
 */
export function expectedPlaceholdersFor(
  locale: string,
  namespace: string,
  key: string,
  english: TextTable,
): string[] | null {
  const { base, category } = splitPluralKey(key);
  const reference = english[key] ?? (category ? english[`${base}_other`] : undefined);
  if (reference === undefined) return null;
  const names = placeholdersOf(reference);
  if (category === null) return names;
  const withoutCount =
    (FORMS_WITHOUT_COUNT[locale] ?? []).includes(category) ||
    (KEYS_WITHOUT_COUNT[locale] ?? []).includes(`${namespace}:${key}`);
  return withoutCount ? names.filter((name) => name !== 'count') : names;
}

export function lineBreaksOf(text: string): number {
  return text.split('\n').length - 1;
}

/** Whether a full key (namespace:key) is answered by the table: directly or as a plural base. */
export function tableHolds(table: TextTable | undefined, key: string): boolean {
  if (!table) return false;
  if (Object.hasOwn(table, key)) return true;
  return Object.hasOwn(table, `${key}_other`);
}

/**
 * Everything wrong with one language's table of `namespace`, measured against the English
 * table: missing, extra or misplaced keys, empty texts, placeholders that differ from the
 * English text, and lost line breaks where the language keeps them. Empty when sound.
 */
export function translationProblems(locale: string, namespace: string, table: TextTable, english: TextTable): string[] {
  const problems: string[] = [];
  const at = (key: string) => `${locale} ${namespace}:${key}`;
  const expected = expectedKeysFor(locale, namespace, english);
  const actual = Object.keys(table);
  const expectedSet = new Set(expected);
  const actualSet = new Set(actual);
  for (const key of expected) if (!actualSet.has(key)) problems.push(`${at(key)}: missing`);
  for (const key of actual) if (!expectedSet.has(key)) problems.push(`${at(key)}: not an English key or plural form`);
  const sharedExpected = expected.filter((key) => actualSet.has(key));
  const sharedActual = actual.filter((key) => expectedSet.has(key));
  const misplaced = sharedActual.findIndex((key, index) => key !== sharedExpected[index]);
  if (misplaced >= 0) {
    problems.push(`${at(sharedActual[misplaced])}: out of English order (expected ${sharedExpected[misplaced]} here)`);
  }

  for (const key of sharedActual) {
    const text: unknown = table[key];
    if (typeof text !== 'string' || text.length === 0) {
      problems.push(`${at(key)}: empty or not text`);
      continue;
    }
    if (/[\t\r]/.test(text)) problems.push(`${at(key)}: holds a tab or carriage return`);
    const malformed = malformedPlaceholders(text);
    if (malformed.length > 0) problems.push(`${at(key)}: malformed placeholder ${malformed.join(' ')}`);
    const want = expectedPlaceholdersFor(locale, namespace, key, english) ?? [];
    const have = placeholdersOf(text);
    const sameSet = [...want].sort().join(',') === [...have].sort().join(',');
    if (!sameSet) {
      problems.push(`${at(key)}: placeholders [${have.join(', ')}], English has [${want.join(', ')}]`);
    } else if (KEEPS_PLACEHOLDER_ORDER.includes(locale) && want.join(',') !== have.join(',')) {
      problems.push(`${at(key)}: placeholders in the order [${have.join(', ')}], English has [${want.join(', ')}]`);
    }
    const reference = english[key];
    if (KEEPS_LINE_BREAKS.includes(locale) && reference !== undefined && lineBreaksOf(reference) !== lineBreaksOf(text)) {
      problems.push(`${at(key)}: ${lineBreaksOf(text)} line breaks, English has ${lineBreaksOf(reference)}`);
    }
  }
  return problems;
}
