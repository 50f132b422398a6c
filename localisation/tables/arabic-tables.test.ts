// The Arabic tables against their own rules: the texts fixed word for word, the few texts
// that stay as in English, Arabic letters in every other text, Arabic punctuation and
// Western digits only, no invisible direction marks (the platform's bidirectional layout
// orders mixed runs), and all six plural forms through the real engine.
import { resources } from '@/localisation/i18n';
import { TEXT_TABLES } from '@/localisation/tables/registry';
import { createTranslationEngine, translateWith } from '@/localisation/translation-engine';

import quotedTexts from './__fixtures__/ar-quoted-texts.json';
import { languageRuleProblems, PLURAL_BASES, RULE_NAMES, textEntries, type LanguageRules, type LanguageTables } from './table-rules';

const tables = resources as unknown as Readonly<Record<string, LanguageTables>>;
const arabic = tables.ar;
const english = tables.en;

const ARABIC_INDIC_DIGITS = [...'٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹'];
// Direction marks, embeddings, overrides and isolates, the joiners and the no-break space.
const INVISIBLE_MARKS = [
  '\u200e',
  '\u200f',
  '\u061c',
  ...'\u202a\u202b\u202c\u202d\u202e',
  ...'\u2066\u2067\u2068\u2069',
  '\u200c',
  '\u200d',
  '\u00a0',
];

const ARABIC: LanguageRules = {
  locale: 'ar',
  quotedTexts,
  equalToEnglish: [
    'common:creditsFacebookRole',
    'catalog:formatOva',
    'catalog:formatOna',
    'favorites:anilistScore',
    'auth:usernamePlaceholder',
    'auth:emailPlaceholder',
    'auth:policyPeriod',
    'settings:appVersionLabel',
    'errors:kindApi',
  ],
  // Arabic letters with tatweel and the vowel signs, the Arabic comma, semicolon and question
  // mark, printable ASCII, line breaks, and the middle dot, ellipsis, dashes and guillemets.
  allowedCharacter: /[\u0621-\u063a\u0640-\u0652\u060c\u061b\u061f\x20-\x7e\n·…—–«»]/u,
  forbidden: ['?', ';', '"', '...', ...ARABIC_INDIC_DIGITS, ...INVISIBLE_MARKS],
  endMarks: { equivalents: { '?': ['؟'], '...': ['…'] } },
  fragmentEdges: 'english',
  requiredCharacter: { pattern: /[\u0621-\u064a]/u },
};

const allTexts = () => textEntries(arabic);

describe('Arabic tables', () => {
  const problems = languageRuleProblems(ARABIC, arabic, english);

  it.each(RULE_NAMES)('keep the rule %s', (rule) => {
    expect(problems[rule]).toEqual([]);
  });

  it('hold the 1,328 keys: the English catalogue and four more forms for each of the seven counted texts', () => {
    expect(allTexts()).toHaveLength(1328);
    for (const base of PLURAL_BASES) {
      const [namespace, key] = base.split(':');
      const forms = Object.keys(arabic[namespace]).filter((name) => name.startsWith(`${key}_`));
      expect(forms).toEqual(['zero', 'one', 'two', 'few', 'many', 'other'].map((form) => `${key}_${form}`));
    }
  });

  it('name the number in words in the zero and dual forms, and in the one download', () => {
    const inWords = allTexts().filter(([key]) => /_(zero|two)$/.test(key) || key === 'player:downloadsEpisodesSubtitle_one');
    expect(inWords).toHaveLength(15);
    expect(inWords.filter(([, text]) => /\d|\{\{/.test(text))).toEqual([]);
  });

  it('write the tatweel only after a particle that a Latin word, a number or a value follows', () => {
    const withTatweel = allTexts().filter(([, text]) => text.includes('ـ'));
    expect(withTatweel.map(([key]) => key)).toEqual([
      'common:avatarA11y',
      'common:legalSection4Body',
      'catalog:noResultsForQuery',
      'favorites:exportSummaryLimited',
      'player:downloadsSwitchProviderA11y',
    ]);
    expect(withTatweel.every(([, text]) => /[لب]ـ (?:[A-Za-z0-9]|\{\{|«)/.test(text))).toBe(true);
  });

  it('set every em dash between spaces and keep the Latin comma for the thousands only', () => {
    expect(allTexts().filter(([, text]) => /\S—|—\S/.test(text))).toEqual([]);
    expect(allTexts().filter(([, text]) => /,/.test(text.replace(/\d,\d{3}/g, '')))).toEqual([]);
  });
});

describe('Arabic through the translation engine', () => {
  const engine = createTranslationEngine(TEXT_TABLES);
  beforeAll(() => engine.changeLanguage('ar'));
  const t = (key: string, options?: Record<string, unknown>) => translateWith(engine, key, options);

  it.each([
    [0, 'لا توجد عناوين'],
    [1, '1 عنوان'],
    [2, 'عنوانان'],
    [3, '3 عناوين'],
    [10, '10 عناوين'],
    [11, '11 عنوانًا'],
    [99, '99 عنوانًا'],
    [100, '100 عنوان'],
    [101, '101 عنوان'],
    [102, '102 عنوان'],
    [103, '103 عناوين'],
    [111, '111 عنوانًا'],
    [1000, '1000 عنوان'],
  ])('counts %d titles as %j', (count, text) => {
    expect(t('catalog:titlesCount', { count })).toBe(text);
  });

  it.each([
    [0, 'لا توجد حلقات', 'لم تتم مشاهدة أي حلقة'],
    [1, 'حلقة واحدة', 'تمت المشاهدة · 1 حلقة'],
    [2, 'حلقتان', 'تمت المشاهدة · حلقتان'],
    [3, '3 حلقات', 'تمت المشاهدة · 3 حلقات'],
    [11, '11 حلقة', 'تمت المشاهدة · 11 حلقة'],
    [100, '100 حلقة', 'تمت المشاهدة · 100 حلقة'],
    [103, '103 حلقات', 'تمت المشاهدة · 103 حلقات'],
  ])('with %d episodes subtitles the downloads %j and a most-watched title %j', (count, downloads, watched) => {
    expect(t('player:downloadsEpisodesSubtitle', { count })).toBe(downloads);
    expect(t('profile:watchedEpisodes', { count })).toBe(watched);
  });

  it('joins the affixes without adding a space', () => {
    const status = t('anime:episodeStatusCompleted');
    expect(t('anime:recentPrefix') + status + t('anime:fillerSuffix')).toBe('حديث · مكتملة · فيلر');
    expect(t('favorites:onDevicePrefix') + t('favorites:episodeNumber', { number: 4 })).toBe('على الجهاز  ·  الحلقة 4');
  });

  it('keeps the line breaks and the paragraph break of the outage notice', () => {
    expect(t('anime:shareMessage', { title: 'Frieren', url: 'https://example.org/a/1' })).toBe(
      'شاهد Frieren على Quorvex\nhttps://example.org/a/1',
    );
    expect(t('favorites:alertsGuestTitle').split('\n')).toEqual(['تنبيهات الأنمي الخاصة بك،', 'في مكان واحد.']);
    expect(t('common:anilistDownBody').split('\n\n')).toHaveLength(2);
  });
});
