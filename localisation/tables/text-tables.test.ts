// Checks over every registered text table: the English catalogue and its rules, the texts
// other code and translations depend on word for word, every written translation against
// English, and a static scan of the keys the app's code looks up.
import fs from 'node:fs';
import path from 'node:path';

import { createInstance, type TOptions } from 'i18next';
import ts from 'typescript';

import { resources, SUPPORTED_LOCALES, TRANSLATION_NAMESPACES } from '@/localisation/i18n';
import { TEXT_TABLES, type TextTable } from '@/localisation/tables/registry';

import {
  EDGE_SPACE_KEYS,
  EN_KEY_COUNTS,
  PLURAL_BASES,
  isWellFormedKey,
  malformedPlaceholders,
  placeholdersOf,
  splitPluralKey,
  tableHolds,
  translationProblems,
} from './table-rules';

/**
 * Languages whose tables are not written yet. They skip the per-language checks; take a
 * language off this list in the change that lands its tables.
 */
const NOT_YET_TRANSLATED: readonly string[] = [];

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const SOURCE_FOLDERS = [
  'app',
  'localisation',
  'foundation',
  'accounts',
  'data',
  'discovery',
  'detail',
  'playback',
  'downloads',
  'watch',
  'screens',
];

type Tables = Readonly<Record<string, Readonly<Record<string, TextTable>>>>;
/** What the translation engine registered: every check below runs over these tables. */
const tables = resources as unknown as Tables;
const english = tables.en;

function englishText(fullKey: string): string | undefined {
  const [namespace, key] = fullKey.split(':');
  return english[namespace]?.[key];
}

/** Keys in the order they stand in the JSON file, duplicates included (an import drops them). */
function keysAsWritten(locale: string, namespace: string): string[] {
  const raw = fs.readFileSync(path.join(__dirname, locale, `${namespace}.json`), 'utf8');
  return [...raw.matchAll(/^\s*"((?:[^"\\]|\\.)*)"\s*:/gm)].map((match) => JSON.parse(`"${match[1]}"`) as string);
}

describe('registered tables', () => {
  it('registers the seven app languages, each with the thirteen namespaces in order', () => {
    expect(Object.keys(tables).sort()).toEqual([...SUPPORTED_LOCALES].sort());
    for (const locale of SUPPORTED_LOCALES) {
      expect(Object.keys(tables[locale])).toEqual([...TRANSLATION_NAMESPACES]);
    }
  });

  it('registers the tables as written in the table files', () => {
    const authored = TEXT_TABLES as unknown as Tables;
    for (const locale of SUPPORTED_LOCALES) {
      for (const namespace of TRANSLATION_NAMESPACES) {
        expect(tables[locale][namespace]).toEqual(authored[locale][namespace]);
      }
    }
  });

  it('holds only flat tables of non-empty texts', () => {
    const problems: string[] = [];
    for (const locale of SUPPORTED_LOCALES) {
      for (const namespace of TRANSLATION_NAMESPACES) {
        for (const [key, text] of Object.entries(tables[locale][namespace])) {
          if (typeof text !== 'string' || text.length === 0) problems.push(`${locale} ${namespace}:${key}`);
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('exempts only languages of the app other than English', () => {
    for (const locale of NOT_YET_TRANSLATED) {
      expect(SUPPORTED_LOCALES as readonly string[]).toContain(locale);
      expect(locale).not.toBe('en');
    }
  });
});

describe('English catalogue', () => {
  it('holds the catalogue key counts, namespace by namespace', () => {
    const counts = Object.fromEntries(TRANSLATION_NAMESPACES.map((ns) => [ns, Object.keys(english[ns]).length]));
    expect(counts).toEqual(EN_KEY_COUNTS);
  });

  it.each(TRANSLATION_NAMESPACES)('writes each %s key once, in lower camel case', (namespace) => {
    const written = keysAsWritten('en', namespace);
    expect(written).toEqual(Object.keys(english[namespace]));
    expect(written.filter((key) => !isWellFormedKey(key))).toEqual([]);
  });

  it('stores exactly the seven counted texts, each as "_one" directly followed by "_other"', () => {
    const bases: string[] = [];
    const problems: string[] = [];
    for (const namespace of TRANSLATION_NAMESPACES) {
      const keys = Object.keys(english[namespace]);
      keys.forEach((key, index) => {
        const { base, category } = splitPluralKey(key);
        if (category === null) return;
        if (category === 'one') {
          bases.push(`${namespace}:${base}`);
          if (keys[index + 1] !== `${base}_other`) problems.push(`${namespace}:${key} is not followed by its _other form`);
          if (Object.hasOwn(english[namespace], base)) problems.push(`${namespace}:${base} also stands without suffix`);
        } else if (category !== 'other' || keys[index - 1] !== `${base}_one`) {
          problems.push(`${namespace}:${key} stands outside a one/other pair`);
        }
      });
    }
    expect(problems).toEqual([]);
    expect(bases).toEqual(PLURAL_BASES);
  });

  it('puts {{count}} in every form of a counted text', () => {
    const missing = PLURAL_BASES.flatMap((base) =>
      ['_one', '_other'].filter((suffix) => !placeholdersOf(englishText(base + suffix) ?? '').includes('count')),
    );
    expect(missing).toEqual([]);
  });

  it('writes placeholders only as {{name}} and texts without tabs or carriage returns', () => {
    const problems: string[] = [];
    for (const namespace of TRANSLATION_NAMESPACES) {
      for (const [key, text] of Object.entries(english[namespace])) {
        const malformed = malformedPlaceholders(text);
        if (malformed.length > 0) problems.push(`${namespace}:${key} ${malformed.join(' ')}`);
        if (/[\t\r]/.test(text)) problems.push(`${namespace}:${key} holds a tab or carriage return`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('keeps edge spaces only on the texts that screens join to others', () => {
    const withEdgeSpace = TRANSLATION_NAMESPACES.flatMap((namespace) =>
      Object.entries(english[namespace])
        .filter(([, text]) => text !== text.trim())
        .map(([key]) => `${namespace}:${key}`),
    );
    expect(withEdgeSpace.sort()).toEqual([...EDGE_SPACE_KEYS].sort());
  });

  it('has a title, a body and a note for every legal section from 1 to 15', () => {
    const missing: string[] = [];
    for (let section = 1; section <= 15; section += 1) {
      for (const part of ['Title', 'Body', 'Note']) {
        if (!englishText(`common:legalSection${section}${part}`)) missing.push(`legalSection${section}${part}`);
      }
    }
    expect(missing).toEqual([]);
    expect(Object.keys(english.common).filter((key) => key.startsWith('legalSection'))).toHaveLength(45);
  });

  it.each(['Network', 'Server', 'Timeout', 'Video', 'Api', 'Authentication', 'Unknown'])(
    'gives the %s error kind a label, a title and a message',
    (kind) => {
      const stem = kind === 'Authentication' ? 'auth' : kind.charAt(0).toLowerCase() + kind.slice(1);
      for (const key of [`errors:kind${kind}`, `errors:${stem}Title`, `errors:${stem}Message`]) {
        expect(englishText(key)).toEqual(expect.any(String));
      }
    },
  );

  it('builds the sign-up policy sentence from its five parts into the consent text', () => {
    const { auth } = english;
    const sentence = [auth.policyAgreePrefix, auth.termsOfUse, auth.policyAcknowledgeMiddle, auth.privacyPolicy, auth.policyPeriod].join('');
    expect(sentence).toBe(english.consent.agreementText);
  });
});

describe('texts that code and translations rely on word for word', () => {
  it.each([
    ['common:offlineBanner', 'Offline · Live data will retry when connected'],
    ['common:retry', 'Try again'],
    ['common:retryShort', 'Retry'],
    ['common:save', 'Save'],
    ['common:timeMinutesAgo', '{{count}}m ago'],
    ['common:anilistDownTitle', 'AniList is temporarily down'],
    // The error state's outage notice, which screens show in place of a failed catalogue list.
    ['common:anilistOutageEyebrow', 'AniList temporarily unavailable'],
    ['common:anilistOutageTitle', 'Discovery is temporarily offline upstream.'],
    [
      'common:anilistOutageDescription',
      'AniList has reported a stability issue. Your account and saved data are unaffected. Try again shortly; this notice clears automatically once AniList responds.',
    ],
    ['common:anilistDownFootnote', 'No action needed. This banner will clear itself once AniList responds.'],
    ['common:updateNow', 'Update now'],
    ['common:audioPickerFooter', "Don't worry—you can always switch languages for individual episodes."],
    ['navigation:admin', 'Admin'],
    ['navigation:notificationsUnreadA11y', 'Notifications, new notifications'],
    ['home:continueCardA11y', 'Continue {{title}} episode {{episode}}, {{percent}}% watched'],
    ['catalog:deleteSearchConfirm', 'Remove "{{term}}" from history?'],
    ['catalog:scheduleEyebrow', 'Monday — Sunday'],
    ['anime:shareMessage', 'Watch {{title}} on Quorvex\n{{url}}'],
    ['anime:recentPrefix', 'Recent · '],
    ['anime:fillerSuffix', ' · Filler'],
    ['anime:menuMarkedWatched', '"{{title}}" marked as watched'],
    ['anime:episodeProgressPair', '{{watched}}/{{total}} EP'],
    ['favorites:onDevicePrefix', 'On device  ·  '],
    ['favorites:alertsGuestTitle', 'Your anime alerts,\nkept in one place.'],
    ['favorites:authRequiredMessage', 'Create an account to save anime to your Favorites.'],
    ['auth:verificationStep1', '01  Open the confirmation email from Quorvex'],
    ['auth:confirmationDeliveryFallback', ' We could not deliver the email right away. You can try sending it again below.'],
    ['auth:verifyBeforeSignIn', 'Please verify your email before signing in.'],
    ['settings:heroTitle', 'Make it\nfeel like yours.'],
    ['settings:systemDefaultDetail', 'Follows your device language ({{language}})'],
    ['player:resume', 'Resume'],
    ['player:searchEpisodesShort', 'No. of Ep'],
    ['player:phaseSourceFailed', 'Source failed · retry or switch'],
    ['player:downloadsStatusDownloaded', 'Downloaded · 100%'],
    ['profile:adminSendEmail', 'Send email · {{count}}'],
    ['notifications:localEpisodeBody', '{{title}} — Episode {{episode}} is now available.'],
    ['errors:kindUnknown', 'Error'],
    ['errors:unknownMessage', 'Something went wrong. Please try again.'],
    ['errors:signInToAccessSaved', 'Sign in to access saved data.'],
    ['errors:anilistBusySeconds', 'AniList is busy. Try again in {{seconds}} seconds.'],
    ['errors:anilistOutage', 'AniList is temporarily unavailable due to an upstream stability issue. Try again shortly.'],
    ['errors:quorvexUnreachable', 'We could not reach Quorvex right now.'],
    ['errors:savedDataTimeout', 'The saved-data request timed out.'],
  ])('%s reads %j', (fullKey, text) => {
    expect(englishText(fullKey)).toBe(text);
  });

  it('writes the catalogue-down body as two paragraphs around one empty line', () => {
    const paragraphs = (englishText('common:anilistDownBody') ?? '').split('\n\n');
    expect(paragraphs).toEqual([
      "AniList has disabled their API due to a stability issue on their end. That's not something we can fix — it's on them.",
      "Discovery and metadata are paused until they're back online. Your account, watch history, and saved data are all safe.",
    ]);
  });
});

describe('English through a real translation engine', () => {
  const engine = createInstance();
  void engine.init({
    resources: { en: english as Record<string, TextTable> },
    lng: 'en',
    fallbackLng: 'en',
    ns: [...TRANSLATION_NAMESPACES],
    defaultNS: 'common',
    keySeparator: false,
    nsSeparator: ':',
    interpolation: { escapeValue: false },
    initAsync: false,
  });
  const t = (key: string, options: TOptions = {}) => String(engine.t(key, options));

  it.each([
    ['catalog:titlesCount', 0, '0 titles'],
    ['catalog:titlesCount', 1, '1 title'],
    ['catalog:titlesCount', 2, '2 titles'],
    ['favorites:entriesCount', 1, '1 entry'],
    ['player:downloadsEpisodesSubtitle', 3, '3 episodes'],
    ['profile:watchedEpisodes', 1, 'Watched · 1 episode'],
    ['catalog:showingAllAnime', 1, 'Showing all 1 anime'],
    ['home:episodeShort', 12, '12 EP'],
  ])('%s with count %d gives %j', (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  it('fills a count given as formatted text without picking a plural form', () => {
    const formatted = { count: '1,204' } as unknown as TOptions;
    expect(t('favorites:importSummaryFound', formatted)).toBe('1,204 entries found');
  });

  it('inserts placeholder values unescaped', () => {
    expect(t('common:avatarA11y', { name: '<b>Mika & Ren</b>' })).toBe('<b>Mika & Ren</b> avatar');
    expect(t('common:countdownDaysHours', { days: '2', hours: '5' })).toBe('2d 5h');
    expect(t('anime:shareMessage', { title: 'Frieren', url: 'https://example.org/a/1' })).toBe(
      'Watch Frieren on Quorvex\nhttps://example.org/a/1',
    );
  });

  it('reads a bare key in the common namespace', () => {
    expect(t('retryShort')).toBe('Retry');
  });
});

describe('written translations against English', () => {
  const written = SUPPORTED_LOCALES.filter((locale) => locale !== 'en' && !NOT_YET_TRANSLATED.includes(locale));

  it('has every written language match English key for key', () => {
    const problems = written.flatMap((locale) =>
      TRANSLATION_NAMESPACES.flatMap((ns) => translationProblems(locale, ns, tables[locale][ns], english[ns])),
    );
    expect(problems).toEqual([]);
  });

  // The checks above must bite before the first translation lands, so they are also run on
  // tables made from English with one fault each.
  const copyOf = (namespace: string, edit: (table: Record<string, string>) => void = () => undefined) => {
    const table = { ...english[namespace] };
    edit(table);
    return table;
  };

  it('accepts English itself under another language with the same plural forms', () => {
    expect(TRANSLATION_NAMESPACES.flatMap((ns) => translationProblems('es', ns, copyOf(ns), english[ns]))).toEqual([]);
  });

  it.each([
    ['a missing key', 'es', 'catalog', (t: Record<string, string>) => delete t.filterYear, 'es catalog:filterYear: missing'],
    ['an extra key', 'fil', 'home', (t: Record<string, string>) => (t.spare = 'Spare'), 'fil home:spare: not an English key or plural form'],
    [
      'a dropped placeholder',
      'es',
      'home',
      (t: Record<string, string>) => (t.topInGenre = 'Top'),
      'es home:topInGenre: placeholders [], English has [genre]',
    ],
    [
      'swapped placeholders where the order is kept',
      'fil',
      'anime',
      (t: Record<string, string>) => (t.openRelationA11y = 'Buksan {{title}}: {{label}}'),
      'fil anime:openRelationA11y: placeholders in the order [title, label], English has [label, title]',
    ],
    ['an empty text', 'es', 'errors', (t: Record<string, string>) => (t.kindApi = ''), 'es errors:kindApi: empty or not text'],
    [
      'a lost line break',
      'es',
      'settings',
      (t: Record<string, string>) => (t.heroTitle = 'Hazlo tuyo.'),
      'es settings:heroTitle: 0 line breaks, English has 1',
    ],
  ])('reports %s', (_fault, locale, namespace, edit, problem) => {
    expect(translationProblems(locale, namespace, copyOf(namespace, edit), english[namespace])).toContain(problem);
  });

  it('reports keys out of English order', () => {
    const { ok, cancel, ...rest } = english.common;
    const moved = { cancel, ok, ...rest };
    expect(translationProblems('es', 'common', moved, english.common)).toEqual([
      'es common:cancel: out of English order (expected ok here)',
    ]);
  });

  it('expects all six Arabic forms of a counted text, and the Japanese downloads subtitle as "_other" alone', () => {
    const arabic = translationProblems('ar', 'catalog', english.catalog, english.catalog);
    expect(arabic).toEqual(
      ['zero', 'two', 'few', 'many'].map((form) => `ar catalog:titlesCount_${form}: missing`),
    );
    expect(translationProblems('ja', 'player', english.player, english.player)).toEqual([
      'ja player:downloadsEpisodesSubtitle_one: not an English key or plural form',
    ]);
  });

  it('lets Arabic forms that name the number in words go without {{count}}', () => {
    const { titlesCount_one: one, titlesCount_other: other, ...rest } = english.catalog;
    const keys = Object.keys(english.catalog);
    const at = keys.indexOf('titlesCount_one');
    const arabic: Record<string, string> = {};
    keys.slice(0, at).forEach((key) => (arabic[key] = rest[key]));
    Object.assign(arabic, {
      titlesCount_zero: 'لا توجد عناوين',
      titlesCount_one: one,
      titlesCount_two: 'عنوانان',
      titlesCount_few: '{{count}} عناوين',
      titlesCount_many: 'عنوانًا',
      titlesCount_other: other,
    });
    keys.slice(at + 2).forEach((key) => (arabic[key] = rest[key]));
    expect(translationProblems('ar', 'catalog', arabic, english.catalog)).toEqual([
      'ar catalog:titlesCount_many: placeholders [], English has [count]',
    ]);
  });
});

type KeyReference = { key: string; where: string };

const FULL_KEY = /^([a-z]+):([A-Za-z][A-Za-z0-9_]*)$/;
const NAMESPACES: ReadonlySet<string> = new Set(TRANSLATION_NAMESPACES);

/** The namespace a `useTranslation(...)` call binds bare keys to; null when not literal. */
function bindingNamespace(call: ts.CallExpression): string | null {
  const [first] = call.arguments;
  if (first === undefined) return 'common';
  if (ts.isStringLiteralLike(first)) return first.text;
  if (ts.isArrayLiteralExpression(first) && first.elements.length > 0 && ts.isStringLiteralLike(first.elements[0])) {
    return first.elements[0].text;
  }
  return null;
}

function calleeName(expression: ts.Expression): string | null {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return `${calleeName(expression.expression) ?? '?'}.${expression.name.text}`;
  return null;
}

/**
 * Every literal text key in one source file: full keys ("ns:key") wherever they stand as a
 * whole string, and bare keys handed to `tApp`, `i18n.t` or the `t` of a screen binding
 * (resolved to the binding's first namespace). Keys built at run time are not seen.
 */
function findTextKeyReferences(fileName: string, source: string): KeyReference[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: KeyReference[] = [];
  const seen = new Set<ts.Node>();
  const where = (node: ts.Node) => `${fileName}:${file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1}`;
  const add = (node: ts.StringLiteralLike, defaultNamespace: string) => {
    seen.add(node);
    const key = node.text.includes(':') ? node.text : `${defaultNamespace}:${node.text}`;
    found.push({ key, where: where(node) });
  };

  const visit = (node: ts.Node, scopes: Map<string, string | null>[]): void => {
    const current = ts.isFunctionLike(node) ? [...scopes, new Map<string, string | null>()] : scopes;

    if (
      ts.isVariableDeclaration(node) &&
      node.initializer &&
      ts.isCallExpression(node.initializer) &&
      calleeName(node.initializer.expression)?.endsWith('useTranslation') &&
      ts.isObjectBindingPattern(node.name)
    ) {
      const namespace = bindingNamespace(node.initializer);
      for (const element of node.name.elements) {
        const property = element.propertyName ?? element.name;
        if (ts.isIdentifier(property) && property.text === 't' && ts.isIdentifier(element.name)) {
          current[current.length - 1].set(element.name.text, namespace);
        }
      }
    }

    if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
      const name = calleeName(node.expression);
      const argument = node.arguments[0];
      if (name === 'tApp' || name === 'i18n.t' || name === 'i18next.t') {
        add(argument, 'common');
      } else if (name !== null && ts.isIdentifier(node.expression)) {
        const binding = [...current].reverse().find((scope) => scope.has(name));
        const namespace = binding?.get(name);
        if (namespace) add(argument, namespace);
      }
    }

    if (ts.isStringLiteralLike(node) && !seen.has(node) && !ts.isImportDeclaration(node.parent) && !ts.isExportDeclaration(node.parent)) {
      const match = FULL_KEY.exec(node.text);
      const joined = ts.isBinaryExpression(node.parent) && node.parent.operatorToken.kind === ts.SyntaxKind.PlusToken;
      if (match && NAMESPACES.has(match[1]) && !joined) add(node, 'common');
    }

    ts.forEachChild(node, (child) => visit(child, current));
  };
  visit(file, [new Map()]);
  return found;
}

function appSourceFiles(): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!['__fixtures__', '__tests__', '__mocks__', 'node_modules'].includes(entry.name)) walk(full);
      } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
        files.push(full);
      }
    }
  };
  SOURCE_FOLDERS.forEach((folder) => walk(path.join(REPO_ROOT, folder)));
  return files;
}

function missingFromEnglish(references: readonly KeyReference[]): string[] {
  return references
    .filter(({ key }) => {
      const [namespace, bare] = key.split(':');
      return !tableHolds(english[namespace], bare);
    })
    .map(({ key, where }) => `${key}  (${where})`);
}

describe('keys looked up by app code', () => {
  it('finds every literal key the app looks up in the English tables', () => {
    const references = appSourceFiles().flatMap((file) =>
      findTextKeyReferences(path.relative(REPO_ROOT, file), fs.readFileSync(file, 'utf8')),
    );
    expect(references.length).toBeGreaterThan(0);
    expect(missingFromEnglish(references)).toEqual([]);
  });

  it('reads keys from tApp, screen bindings and key tables, and skips comments and built keys', () => {
    const source = `
      import { useTranslation } from 'react-i18next';
      import { tApp } from '@/localisation/i18n';
      const COPY = { title: 'errors:networkTitle', prefix: 'player:' + code };
      // tApp('errors:commentedOut')
      export function Card({ n }: { n: number }) {
        const { t } = useTranslation(['player', 'common']);
        const { t: tc } = useTranslation();
        const nested = () => t('nowPlaying');
        return [t('common:retry'), tc('gotIt'), t(\`legalSection\${n}Title\`), nested(), tApp('noSuchKey')];
      }
      export function Other() {
        const { t } = useTranslation('anime');
        return t('saved') + i18n.t('ok');
      }
      export const plural = tApp('catalog:titlesCount', { count: 2 });
    `;
    const references = findTextKeyReferences('fixture.tsx', source);
    expect(references.map(({ key }) => key).sort()).toEqual(
      [
        'anime:saved',
        'catalog:titlesCount',
        'common:gotIt',
        'common:noSuchKey',
        'common:ok',
        'common:retry',
        'errors:networkTitle',
        'player:nowPlaying',
      ].sort(),
    );
    expect(missingFromEnglish(references)).toEqual(['common:noSuchKey  (fixture.tsx:10)']);
  });
});
