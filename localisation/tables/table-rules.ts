// The shape every text table must keep, written down once so that the table checks can hold
// each language against English: key form, plural families and the forms each language
// stores for them, placeholders, and the few texts whose edge spaces are meant.
// English is the reference: another language's key list is derived from the English table
// of the same namespace, never written out a second time. Pure data and functions only.
//
// Beside the structural checks, a language's own test hands its `LanguageRules` to
// `languageRuleProblems` (texts quoted word for word, texts allowed to equal English, its
// characters and punctuation). The quoted texts live in a checked-in JSON fixture of that
// test, one flat object from full key to the exact text, plural forms spelled out:
//   { "navigation:home": "Tahanan", "catalog:titlesCount_one": "{{count}} pamagat" }

import type { TextTable } from './registry';

/** Key counts of the English catalogue, namespace by namespace, in table order. */
export const EN_KEY_COUNTS = {
  common: 181,
  navigation: 15,
  home: 33,
  catalog: 122,
  anime: 113,
  favorites: 107,
  auth: 147,
  consent: 29,
  settings: 97,
  player: 313,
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
export const KEEPS_LINE_BREAKS: readonly string[] = ['fil', 'es', 'ja', 'zh-CN', 'ko', 'ar'];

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

/** One language's tables by namespace, as the engine registers them. */
export type LanguageTables = Readonly<Record<string, TextTable>>;

/** What a language's own test knows about its tables beyond the shape shared by all. */
export interface LanguageRules {
  locale: string;
  /** Texts that must read exactly so, by full key ("settings:heroTitle"): the fixture's content. */
  quotedTexts: Readonly<Record<string, string>>;
  /** Full keys whose text is the English text unchanged. Every other text must differ from English. */
  equalToEnglish: readonly string[];
  /** A pattern one character of a text must match (tested code point by code point). Omitted: any. */
  allowedCharacter?: RegExp;
  /** Characters or strings that no text may hold; a pattern forbids every text it matches. */
  forbidden?: readonly (string | RegExp)[];
  /**
   * A character every text must hold at least once (placeholders aside), such as the letters of
   * the language's own script: the texts equal to English and the listed full keys are exempt.
   */
  requiredCharacter?: { pattern: RegExp; exceptions?: readonly string[] };
  /** Closing marks that need their opening mark earlier in the same sentence: { '?': '¿' }. */
  openingMarks?: Readonly<Record<string, string>>;
  /**
   * Each text ends with the mark its English text ends with. `equivalents` names, for an English
   * mark, the marks the language writes for it instead (default: the same mark);
   * `exceptions` lists the full keys that end otherwise.
   */
  endMarks?: { equivalents?: Readonly<Partial<Record<EndMark, readonly string[]>>>; exceptions?: readonly string[] };
  /** Each text writes its ellipses in the form its English text uses ("…" or "..."). */
  keepsEllipsisForm?: boolean;
  /**
   * Edge spaces of the fragments screens join to other texts: 'english' holds them to the
   * English spaces exactly, 'any' leaves them to the language. No other text has edge spaces.
   */
  fragmentEdges?: 'english' | 'any';
  /** Fragments whose edges this language writes otherwise than English, by full key: [leading, trailing]. */
  fragmentEdgesInstead?: Readonly<Record<string, readonly [string, string]>>;
  /** The product word; it stands in the same keys as in English, written as given. Default "Quorvex". */
  productWord?: string;
  /** Full keys whose text holds the product word although their English text does not. */
  productWordAlsoIn?: readonly string[];
  /** A language with the single plural category other: every "_one" text equals its "_other" text. */
  oneEqualsOther?: boolean;
}

/** An English end mark: three full stops, the ellipsis character, a punctuation mark, or none. */
export type EndMark = '...' | '…' | '.' | '?' | '!' | ':' | '';

export const RULE_NAMES = [
  'quotedTexts',
  'equalToEnglish',
  'edgeSpaces',
  'productWord',
  'characters',
  'forbidden',
  'requiredCharacter',
  'oneEqualsOther',
  'openingMarks',
  'endMarks',
  'ellipsisForm',
] as const;
export type RuleName = (typeof RULE_NAMES)[number];

const ENGLISH_END_MARKS: readonly EndMark[] = ['...', '…', '.', '?', '!', ':'];

type Entry = { fullKey: string; namespace: string; key: string; text: string; english: string | undefined };

/** Every text of a language with its English counterpart (a form English lacks: its family's "_other"). */
function entriesOf(tables: LanguageTables, english: LanguageTables): Entry[] {
  return Object.entries(tables).flatMap(([namespace, table]) =>
    Object.entries(table).map(([key, text]) => {
      const { base, category } = splitPluralKey(key);
      const reference = english[namespace]?.[key] ?? (category ? english[namespace]?.[`${base}_other`] : undefined);
      return { fullKey: `${namespace}:${key}`, namespace, key, text, english: reference };
    }),
  );
}

/** Every text of a language as [full key, text], namespace by namespace in table order. */
export function textEntries(tables: LanguageTables): [string, string][] {
  return Object.entries(tables).flatMap(([namespace, table]) =>
    Object.entries(table).map(([key, text]): [string, string] => [`${namespace}:${key}`, text]),
  );
}

function textAt(tables: LanguageTables, fullKey: string): string | undefined {
  const at = fullKey.indexOf(':');
  const table = tables[fullKey.slice(0, at)];
  const key = fullKey.slice(at + 1);
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/** The texts of the fixture, each exactly as quoted. */
export function quotedTextProblems(locale: string, tables: LanguageTables, quoted: Readonly<Record<string, string>>): string[] {
  return Object.entries(quoted).flatMap(([fullKey, want]) => {
    const have = textAt(tables, fullKey);
    if (have === undefined) return [`${locale} ${fullKey}: quoted but not in the table`];
    return have === want ? [] : [`${locale} ${fullKey}: reads ${JSON.stringify(have)}, quoted ${JSON.stringify(want)}`];
  });
}

/** Texts equal to English are exactly the listed ones. */
export function equalToEnglishProblems(
  locale: string,
  tables: LanguageTables,
  english: LanguageTables,
  listed: readonly string[],
): string[] {
  const problems: string[] = [];
  const onList = new Set(listed);
  for (const fullKey of listed) {
    const reference = textAt(english, fullKey);
    const text = textAt(tables, fullKey);
    if (reference === undefined) problems.push(`${locale} ${fullKey}: listed as equal to English, but English has no such key`);
    else if (text !== undefined && text !== reference) problems.push(`${locale} ${fullKey}: listed as equal to English, but differs`);
  }
  for (const { fullKey, namespace, key, text } of entriesOf(tables, english)) {
    if (text === english[namespace]?.[key] && !onList.has(fullKey)) {
      problems.push(`${locale} ${fullKey}: equals English ${JSON.stringify(text)} and is not listed`);
    }
  }
  return problems;
}

/**
 * No text begins or ends with white space, except the fragments screens join to others, whose
 * edges are English's exactly when `fragmentEdges` is 'english'.
 */
export function edgeSpaceProblems(
  locale: string,
  tables: LanguageTables,
  english: LanguageTables,
  fragmentEdges: 'english' | 'any' = 'english',
  instead: Readonly<Record<string, readonly [string, string]>> = {},
): string[] {
  const edges = (text: string) => [/^\s*/.exec(text)?.[0] ?? '', /\s*$/.exec(text)?.[0] ?? ''];
  return entriesOf(tables, english).flatMap(({ fullKey, text, english: reference }) => {
    if (!EDGE_SPACE_KEYS.includes(fullKey)) {
      return text === text.trim() ? [] : [`${locale} ${fullKey}: begins or ends with white space`];
    }
    if (fragmentEdges === 'any' || reference === undefined) return [];
    const [lead, trail] = edges(text);
    const [wantLead, wantTrail] = instead[fullKey] ?? edges(reference);
    return lead === wantLead && trail === wantTrail
      ? []
      : [`${locale} ${fullKey}: edges ${JSON.stringify([lead, trail])}, ${fullKey in instead ? 'expected' : 'English has'} ${JSON.stringify([wantLead, wantTrail])}`];
  });
}

/** The product word stands, as written, in exactly the texts whose English holds it, and in `alsoIn`. */
export function productWordProblems(
  locale: string,
  tables: LanguageTables,
  english: LanguageTables,
  word = 'Quorvex',
  alsoIn: readonly string[] = [],
): string[] {
  return entriesOf(tables, english).flatMap(({ fullKey, text, english: reference }) => {
    if (reference === undefined) return [];
    const expected = reference.includes(word) || alsoIn.includes(fullKey);
    if (expected === text.includes(word)) return [];
    return [`${locale} ${fullKey}: ${expected ? 'lacks' : 'holds'} ${JSON.stringify(word)}, unlike ${alsoIn.includes(fullKey) ? 'its listing' : 'English'}`];
  });
}

export function characterProblems(locale: string, tables: LanguageTables, allowed: RegExp): string[] {
  const one = new RegExp(`^(?:${allowed.source})$`, allowed.flags.replace(/[gy]/g, ''));
  return Object.entries(tables).flatMap(([namespace, table]) =>
    Object.entries(table).flatMap(([key, text]) => {
      const outside = [...new Set(Array.from(text).filter((character) => !one.test(character)))];
      if (outside.length === 0) return [];
      const shown = outside.map((c) => `${JSON.stringify(c)} U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`);
      return [`${locale} ${namespace}:${key}: holds ${shown.join(', ')}`];
    }),
  );
}

export function forbiddenProblems(locale: string, tables: LanguageTables, forbidden: readonly (string | RegExp)[]): string[] {
  return Object.entries(tables).flatMap(([namespace, table]) =>
    Object.entries(table).flatMap(([key, text]) =>
      forbidden.flatMap((bad) => {
        if (typeof bad === 'string') return text.includes(bad) ? [`${locale} ${namespace}:${key}: holds ${JSON.stringify(bad)}`] : [];
        const found = new RegExp(bad.source, bad.flags.replace(/[gy]/g, '')).exec(text);
        return found ? [`${locale} ${namespace}:${key}: holds ${JSON.stringify(found[0])} at ${found.index}, matching ${String(bad)}`] : [];
      }),
    ),
  );
}

/** Each text holds a character of `pattern` outside its placeholders, but the exempt keys. */
export function requiredCharacterProblems(
  locale: string,
  tables: LanguageTables,
  pattern: RegExp,
  exempt: readonly string[],
): string[] {
  const one = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));
  return Object.entries(tables).flatMap(([namespace, table]) =>
    Object.entries(table).flatMap(([key, text]) => {
      const fullKey = `${namespace}:${key}`;
      if (exempt.includes(fullKey) || one.test(text.replace(PLACEHOLDER, ''))) return [];
      return [`${locale} ${fullKey}: holds no required character`];
    }),
  );
}

/** Every "_one" text equals the "_other" text of its family. */
export function oneEqualsOtherProblems(locale: string, tables: LanguageTables): string[] {
  return Object.entries(tables).flatMap(([namespace, table]) =>
    Object.entries(table).flatMap(([key, text]) => {
      const { base, category } = splitPluralKey(key);
      if (category !== 'one') return [];
      const other = table[`${base}_other`];
      return text === other ? [] : [`${locale} ${namespace}:${key}: reads ${JSON.stringify(text)}, its "_other" ${JSON.stringify(other)}`];
    }),
  );
}

/** Every closing mark of `marks` (as "?") follows its opening mark (as "¿"), each opened once and closed. */
export function openingMarkProblems(locale: string, tables: LanguageTables, marks: Readonly<Record<string, string>>): string[] {
  const problems: string[] = [];
  for (const [namespace, table] of Object.entries(tables)) {
    for (const [key, text] of Object.entries(table)) {
      for (const [closer, opener] of Object.entries(marks)) {
        let open = false;
        let fault: string | null = null;
        for (const character of text) {
          if (character === opener) {
            if (open) fault = `opens ${JSON.stringify(opener)} twice before ${JSON.stringify(closer)}`;
            open = true;
          } else if (character === closer) {
            if (!open) fault = `has ${JSON.stringify(closer)} without an opening ${JSON.stringify(opener)}`;
            open = false;
          }
          if (fault) break;
        }
        if (!fault && open) fault = `opens ${JSON.stringify(opener)} and never closes it with ${JSON.stringify(closer)}`;
        if (fault) problems.push(`${locale} ${namespace}:${key}: ${fault}`);
      }
    }
  }
  return problems;
}

/** The mark a text ends with, among `marks` (the longest that fits); "" for none. */
export function endMarkOf(text: string, marks: readonly string[] = ENGLISH_END_MARKS): string {
  const trimmed = text.trimEnd();
  return [...marks].sort((a, b) => b.length - a.length).find((mark) => trimmed.endsWith(mark)) ?? '';
}

export function endMarkProblems(
  locale: string,
  tables: LanguageTables,
  english: LanguageTables,
  { equivalents = {}, exceptions = [] }: NonNullable<LanguageRules['endMarks']> = {},
): string[] {
  const known = [...new Set([...ENGLISH_END_MARKS, ...Object.values(equivalents).flat()])].filter((mark) => mark !== '');
  return entriesOf(tables, english).flatMap(({ fullKey, text, english: reference }) => {
    if (reference === undefined || exceptions.includes(fullKey)) return [];
    const want = endMarkOf(reference) as EndMark;
    const allowed = equivalents[want] ?? [want];
    const have = endMarkOf(text, known);
    return allowed.includes(have)
      ? []
      : [`${locale} ${fullKey}: ends with ${JSON.stringify(have)}, English ends with ${JSON.stringify(want)}`];
  });
}

export function ellipsisFormProblems(locale: string, tables: LanguageTables, english: LanguageTables): string[] {
  const forms = (text: string) => [text.includes('…') ? '…' : null, text.includes('...') ? '...' : null].filter(Boolean).join(' and ') || 'none';
  return entriesOf(tables, english).flatMap(({ fullKey, text, english: reference }) => {
    if (reference === undefined || forms(text) === forms(reference)) return [];
    return [`${locale} ${fullKey}: ellipsis ${forms(text)}, English has ${forms(reference)}`];
  });
}

/**
 * Everything one language's tables break of its own rules, rule by rule (empty lists when
 * sound). Rules a language gives no data for are not checked and report nothing.
 */
export function languageRuleProblems(
  rules: LanguageRules,
  tables: LanguageTables,
  english: LanguageTables,
): Record<RuleName, string[]> {
  const { locale } = rules;
  return {
    quotedTexts: quotedTextProblems(locale, tables, rules.quotedTexts),
    equalToEnglish: equalToEnglishProblems(locale, tables, english, rules.equalToEnglish),
    edgeSpaces: edgeSpaceProblems(locale, tables, english, rules.fragmentEdges, rules.fragmentEdgesInstead),
    productWord: productWordProblems(locale, tables, english, rules.productWord, rules.productWordAlsoIn),
    characters: rules.allowedCharacter ? characterProblems(locale, tables, rules.allowedCharacter) : [],
    forbidden: rules.forbidden ? forbiddenProblems(locale, tables, rules.forbidden) : [],
    requiredCharacter: rules.requiredCharacter
      ? requiredCharacterProblems(locale, tables, rules.requiredCharacter.pattern, [
          ...rules.equalToEnglish,
          ...(rules.requiredCharacter.exceptions ?? []),
        ])
      : [],
    oneEqualsOther: rules.oneEqualsOther ? oneEqualsOtherProblems(locale, tables) : [],
    openingMarks: rules.openingMarks ? openingMarkProblems(locale, tables, rules.openingMarks) : [],
    endMarks: rules.endMarks ? endMarkProblems(locale, tables, english, rules.endMarks) : [],
    ellipsisForm: rules.keepsEllipsisForm ? ellipsisFormProblems(locale, tables, english) : [],
  };
}
