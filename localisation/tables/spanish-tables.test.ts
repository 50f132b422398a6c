// The Spanish tables held to their own rules (texts quoted word for word, the short texts
// that stay English, its letters and marks, opening question and exclamation marks, angle
// quotes) and read through a real translation engine over every table the app registers.
import { resources } from '@/localisation/i18n';
import { createTranslationEngine, translateWith, type I18nEngine } from '@/localisation/translation-engine';
import { TEXT_TABLES } from '@/localisation/tables/registry';

import quotedTexts from './__fixtures__/es-quoted-texts.json';
import { RULE_NAMES, languageRuleProblems, type LanguageRules } from './table-rules';

/** The Spanish texts that read as English does: codes, compact counters, names and shared words. */
const SPANISH_EQUAL_TO_ENGLISH: readonly string[] = [
  'common:animeFallback', 'common:avatarFallbackA11y', 'common:countdownDaysHours', 'common:countdownHoursMinutes',
  'common:countdownMinutes', 'common:creditsFacebookRole', 'common:legalEyebrow',
  'navigation:admin',
  'home:episodeShort', 'home:episodeLabel',
  'catalog:genreDrama', 'catalog:genreEcchi', 'catalog:genreMahouShoujo', 'catalog:genreMecha',
  'catalog:genreRomance', 'catalog:sortPopularity', 'catalog:formatTv', 'catalog:formatOva', 'catalog:formatOna',
  'anime:durationMin', 'anime:episodesShort', 'anime:episodeProgressPair', 'anime:episodeProgressSingle',
  'anime:relationSpinOff', 'anime:relationGroupExtras',
  'favorites:anilistScore', 'favorites:infoBadge',
  'auth:brandEyebrow', 'auth:policyPeriod',
  'settings:appVersionLabel',
  'player:audio', 'player:sub', 'player:episodeShort', 'player:fontSerif', 'player:speedNormal',
  'player:normalSpeed', 'player:audioTrackNumber', 'player:intro', 'player:outro',
  'errors:kindVideo', 'errors:kindApi', 'errors:kindUnknown',
];

const SPANISH_RULES: LanguageRules = {
  locale: 'es',
  quotedTexts,
  equalToEnglish: SPANISH_EQUAL_TO_ENGLISH,
  allowedCharacter: /[\x20-\x7e\náéíóúÁÚñº¿¡«»·—…]/u,
  // Quoted titles and terms stand in angle quotes; "&" is written "y".
  forbidden: ['"', '&'],
  openingMarks: { '?': '¿', '!': '¡' },
  endMarks: {
    // Abbreviations that end in their own full stop, and the forgotten-password label,
    // which Spanish asks as a question.
    exceptions: ['anime:episodeNumberPlaceholder', 'player:searchEpisodesShort', 'player:prev', 'player:next', 'auth:forgotPasswordA11y'],
  },
  keepsEllipsisForm: true,
  fragmentEdges: 'english',
};

type Tables = Readonly<Record<string, Readonly<Record<string, string>>>>;
const tables = resources as unknown as Record<string, Tables>;

describe('Spanish tables', () => {
  const problems = languageRuleProblems(SPANISH_RULES, tables.es, tables.en);

  it.each(RULE_NAMES)('keep the rule %s', (rule) => {
    expect(problems[rule]).toEqual([]);
  });
});

describe('Spanish through the translation engine', () => {
  let engine: I18nEngine;
  beforeAll(async () => {
    engine = createTranslationEngine(TEXT_TABLES);
    await engine.changeLanguage('es');
  });
  const t = (key: string, options?: Record<string, unknown>) => translateWith(engine, key, options);

  // Whole millions fall in the CLDR category "many", which the tables do not carry: the
  // Spanish "_other" text answers them, never the English one.
  it.each([
    [0, '0 episodios'],
    [1, '1 episodio'],
    [2, '2 episodios'],
    [1000000, '1000000 episodios'],
    [2000000, '2000000 episodios'],
    [1000001, '1000001 episodios'],
  ])('reads favorites:episodeCount with %d as %j', (count, text) => {
    expect(t('favorites:episodeCount', { count })).toBe(text);
  });

  it.each([
    ['common:timeMinutesAgo', { count: 5 }, 'Hace 5 min'],
    ['favorites:importSummaryFound', { count: 1 }, '1 entradas encontradas'],
    ['favorites:onDevicePrefix', {}, 'En el dispositivo  ·  '],
    ['settings:heroTitle', {}, 'Haz que\nse sienta tuyo.'],
    ['catalog:noResultsForQuery', { query: 'Tom & <Jerry>' }, 'No se encontraron títulos para «Tom & <Jerry>».'],
  ])('reads %s with %j as %j', (key, options, text) => {
    expect(t(key, options)).toBe(text);
  });

  it('keeps accents and ñ when a label is upper-cased for display', () => {
    expect(t('favorites:titlesUpperCount', { count: 3 }).toUpperCase()).toBe('3 TÍTULOS');
    expect(t('anime:menuAddToLibrary').toUpperCase()).toBe('AÑADIR A LA BIBLIOTECA');
  });

  it('joins the five policy fragments into the consent sentence', () => {
    const parts = ['policyAgreePrefix', 'termsOfUse', 'policyAcknowledgeMiddle', 'privacyPolicy', 'policyPeriod'];
    const sentence = parts.map((key) => t(`auth:${key}`)).join('');
    expect(sentence).toBe('Acepto los Términos de uso y reconozco la Política de privacidad.');
    expect(t('consent:agreementText')).toBe(sentence);
  });
});
