// The per-language rules on small tables with one fault each, so that every rule is seen to
// bite on its own before a language's real tables rely on it.
import {
  RULE_NAMES,
  endMarkOf,
  languageRuleProblems,
  type LanguageRules,
  type LanguageTables,
} from './table-rules';

const english: LanguageTables = {
  common: {
    retry: 'Try again',
    ok: 'OK',
    deleteAsk: 'Delete "{{term}}"?',
    loading: 'Loading...',
    wait: 'Please wait…',
    brand: 'Quorvex needs to restart.',
    nextShort: 'Next',
  },
  favorites: { onDevicePrefix: 'On device  ·  ', count_one: '{{count}} title', count_other: '{{count}} titles' },
};

const sound: LanguageTables = {
  common: {
    retry: 'Intentar de nuevo',
    ok: 'OK',
    deleteAsk: '¿Eliminar «{{term}}»?',
    loading: 'Cargando...',
    wait: 'Espera…',
    brand: 'Quorvex tiene que reiniciarse.',
    nextShort: 'Sig.',
  },
  favorites: { onDevicePrefix: 'En el dispositivo  ·  ', count_one: '{{count}} título', count_other: '{{count}} títulos' },
};

const rules: LanguageRules = {
  locale: 'xx',
  quotedTexts: { 'common:retry': 'Intentar de nuevo', 'favorites:count_other': '{{count}} títulos' },
  equalToEnglish: ['common:ok'],
  allowedCharacter: /[\x20-\x7e\n·…«»¿íú]/u,
  forbidden: ['"', '&', /(?<!\d),|,(?!\d)/],
  requiredCharacter: { pattern: /[A-Za-z]/u },
  openingMarks: { '?': '¿' },
  endMarks: { exceptions: ['common:nextShort'] },
  keepsEllipsisForm: true,
  fragmentEdges: 'english',
};

function withText(fullKey: string, text: string): LanguageTables {
  const [namespace, key] = fullKey.split(':');
  return { ...sound, [namespace]: { ...sound[namespace], [key]: text } };
}

const noProblems = Object.fromEntries(RULE_NAMES.map((name) => [name, []]));

describe('per-language table rules', () => {
  it('finds nothing wrong with sound tables', () => {
    expect(languageRuleProblems(rules, sound, english)).toEqual(noProblems);
  });

  it.each([
    ['quotedTexts', 'common:retry', 'Intentar otra vez', 'xx common:retry: reads "Intentar otra vez", quoted "Intentar de nuevo"'],
    ['equalToEnglish', 'common:retry', 'Try again', 'xx common:retry: equals English "Try again" and is not listed'],
    ['equalToEnglish', 'common:ok', 'Aceptar', 'xx common:ok: listed as equal to English, but differs'],
    ['edgeSpaces', 'common:ok', 'OK ', 'xx common:ok: begins or ends with white space'],
    [
      'edgeSpaces',
      'favorites:onDevicePrefix',
      'En el dispositivo · ',
      'xx favorites:onDevicePrefix: edges [""," "], English has ["","  "]',
    ],
    ['productWord', 'common:brand', 'La app tiene que reiniciarse.', 'xx common:brand: lacks "Quorvex", unlike English'],
    ['productWord', 'common:brand', 'QUORVEX tiene que reiniciarse.', 'xx common:brand: lacks "Quorvex", unlike English'],
    ['productWord', 'common:retry', 'Intentar Quorvex', 'xx common:retry: holds "Quorvex", unlike English'],
    ['characters', 'common:wait', 'Espéra…', 'xx common:wait: holds "é" U+00E9'],
    ['forbidden', 'common:deleteAsk', '¿Eliminar "{{term}}"?', 'xx common:deleteAsk: holds "\\""'],
    ['forbidden', 'common:retry', 'Intentar, de nuevo', 'xx common:retry: holds "," at 8, matching /(?<!\\d),|,(?!\\d)/'],
    ['requiredCharacter', 'common:nextShort', '»', 'xx common:nextShort: holds no required character'],
    ['requiredCharacter', 'common:nextShort', '{{next}}', 'xx common:nextShort: holds no required character'],
    ['openingMarks', 'common:deleteAsk', 'Eliminar «{{term}}»?', 'xx common:deleteAsk: has "?" without an opening "¿"'],
    ['openingMarks', 'common:deleteAsk', '¿Eliminar «{{term}}»', 'xx common:deleteAsk: opens "¿" and never closes it with "?"'],
    ['endMarks', 'common:brand', 'Quorvex tiene que reiniciarse', 'xx common:brand: ends with "", English ends with "."'],
    ['endMarks', 'common:loading', 'Cargando.', 'xx common:loading: ends with ".", English ends with "..."'],
    ['ellipsisForm', 'common:loading', 'Cargando…', 'xx common:loading: ellipsis …, English has ...'],
  ] as const)('%s: reports %s reading %j', (rule, fullKey, text, problem) => {
    expect(languageRuleProblems(rules, withText(fullKey, text), english)[rule]).toContain(problem);
  });

  it('checks a plural form English lacks against its family\'s "_other" text', () => {
    const arabicLike = { ...sound, favorites: { ...sound.favorites, count_few: '{{count}} títulos' } };
    const problems = languageRuleProblems({ ...rules, allowedCharacter: undefined }, arabicLike, english);
    expect(problems.equalToEnglish).toEqual([]);
    expect(
      languageRuleProblems(rules, { ...arabicLike, favorites: { ...arabicLike.favorites, count_few: '{{count}} títulos.' } }, english)
        .endMarks,
    ).toEqual(['xx favorites:count_few: ends with ".", English ends with ""']);
  });

  it('reports quoted and listed keys that the tables or English do not hold', () => {
    const problems = languageRuleProblems(
      { ...rules, quotedTexts: { 'common:nowhere': 'x' }, equalToEnglish: ['common:ok', 'common:gone'] },
      sound,
      english,
    );
    expect(problems.quotedTexts).toEqual(['xx common:nowhere: quoted but not in the table']);
    expect(problems.equalToEnglish).toEqual(['xx common:gone: listed as equal to English, but English has no such key']);
  });

  it('takes the marks a language writes in place of English ones', () => {
    const japaneseLike: LanguageRules = { ...rules, endMarks: { equivalents: { '.': ['。'], '...': ['…'] } } };
    const tables = withText('common:brand', 'Quorvexを再起動します。');
    expect(languageRuleProblems(japaneseLike, tables, english).endMarks).toEqual([
      'xx common:loading: ends with "...", English ends with "..."',
      'xx common:nextShort: ends with ".", English ends with ""',
    ]);
  });

  it('holds a single-category language to "_one" texts equal to "_other"', () => {
    const oneCategory: LanguageRules = { ...rules, oneEqualsOther: true };
    expect(languageRuleProblems(oneCategory, sound, english).oneEqualsOther).toEqual([
      'xx favorites:count_one: reads "{{count}} título", its "_other" "{{count}} títulos"',
    ]);
    const same = { ...sound, favorites: { ...sound.favorites, count_one: '{{count}} títulos' } };
    expect(languageRuleProblems(oneCategory, same, english).oneEqualsOther).toEqual([]);
  });

  it('takes the fragments a language writes with other edges, and the product word where English lacks it', () => {
    const tables = {
      ...withText('favorites:onDevicePrefix', 'En el dispositivo · '),
      common: { ...sound.common, retry: 'Intentar en Quorvex' },
    };
    const own: LanguageRules = {
      ...rules,
      quotedTexts: {},
      fragmentEdgesInstead: { 'favorites:onDevicePrefix': ['', ' '] },
      productWordAlsoIn: ['common:retry', 'common:ok'],
    };
    const problems = languageRuleProblems(own, tables, english);
    expect(problems.edgeSpaces).toEqual([]);
    expect(problems.productWord).toEqual(['xx common:ok: lacks "Quorvex", unlike its listing']);
    expect(languageRuleProblems(own, sound, english).edgeSpaces).toEqual([
      'xx favorites:onDevicePrefix: edges ["","  "], expected [""," "]',
    ]);
  });

  it('leaves out the rules a language gives no data for', () => {
    const bare: LanguageRules = { locale: 'xx', quotedTexts: {}, equalToEnglish: ['common:ok'] };
    const problems = languageRuleProblems(bare, withText('common:wait', 'Wait "now" & later…'), english);
    expect([
      problems.characters,
      problems.forbidden,
      problems.requiredCharacter,
      problems.oneEqualsOther,
      problems.openingMarks,
      problems.endMarks,
      problems.ellipsisForm,
    ]).toEqual([[], [], [], [], [], [], []]);
  });

  it.each([
    ['Loading...', '...'],
    ['Please wait…', '…'],
    ['Done.', '.'],
    ['Sure?', '?'],
    ['Yes!', '!'],
    ['Title:', ':'],
    ['Recent · ', ''],
    ['"{{title}}" marked', ''],
  ])('reads the end mark of %j as %j', (text, mark) => {
    expect(endMarkOf(text)).toBe(mark);
  });
});
