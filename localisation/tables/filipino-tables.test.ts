// The Filipino tables held to their own rules (texts quoted word for word, the texts that
// stay English, plain Latin letters, the English punctuation) and read through a real
// translation engine over every table the app registers.
import { resources } from '@/localisation/i18n';
import { createTranslationEngine, translateWith, type I18nEngine } from '@/localisation/translation-engine';
import { TEXT_TABLES } from '@/localisation/tables/registry';

import quotedTexts from './__fixtures__/fil-quoted-texts.json';
import { RULE_NAMES, languageRuleProblems, type LanguageRules } from './table-rules';

/** Texts Filipino writes as English does: short codes, names, genres and loan words of the interface. */
const FILIPINO_EQUAL_TO_ENGLISH: readonly string[] = [
  'common:ok', 'common:animeFallback', 'common:auto', 'common:avatarFallbackA11y', 'common:countdownDaysHours',
  'common:countdownHoursMinutes', 'common:countdownMinutes', 'common:creditsFacebookRole', 'common:legalEyebrow',
  'common:legalTitle', 'common:legalSection12Title',
  'navigation:profile', 'navigation:admin',
  'home:episodeShort', 'home:episodeLabel',
  'catalog:filterGenre', 'catalog:filterSeason', 'catalog:filterFormat', 'catalog:genreDrama', 'catalog:genreEcchi',
  'catalog:genreMahouShoujo', 'catalog:genreMecha', 'catalog:genreSciFi', 'catalog:genreSliceOfLife',
  'catalog:genreSupernatural', 'catalog:genreThriller', 'catalog:sortTrending', 'catalog:scheduleEpisodeMeta',
  'catalog:formatTv', 'catalog:formatOva', 'catalog:formatOna',
  'anime:episodeNumberPlaceholder', 'anime:episodeNumber', 'anime:fillerSuffix', 'anime:durationMin',
  'anime:episodesShort', 'anime:episodeProgressPair', 'anime:episodeProgressSingle', 'anime:relationPrequel',
  'anime:relationSequel', 'anime:relationSideStory', 'anime:relationSpinOff', 'anime:episodeFillerRecap',
  'favorites:tabHistory', 'favorites:episodeNumber', 'favorites:episodeCount_one', 'favorites:entriesCount_one',
  'favorites:anilistScore', 'favorites:infoBadge',
  'auth:brandEyebrow', 'auth:usernameLabel', 'auth:emailLabel', 'auth:passwordLabel', 'auth:policyPeriod',
  'settings:appVersionLabel', 'settings:glassTitle', 'settings:sectionContent',
  'player:audio', 'player:audioTrack', 'player:sub', 'player:dub', 'player:metaFormat', 'player:episodeShort',
  'player:serverShort', 'player:serverLabel', 'player:embedLabel', 'player:gestureEpisode', 'player:output',
  'player:max1080p', 'player:sourceHeight', 'player:autoOutput', 'player:info', 'player:render',
  'player:trackFallback', 'player:background', 'player:font', 'player:fontSystem', 'player:fontMono',
  'player:fontSerif', 'player:speedNormal', 'player:normalSpeed', 'player:autoDefault', 'player:audioTrackNumber',
  'player:intro', 'player:outro', 'player:pictureInPicture', 'player:defaultTrack',
  'player:downloadsEpisodesSubtitle_one', 'player:downloadsCapabilityOffline',
  'profile:title', 'profile:statAnime', 'profile:adminEyebrow',
  'notifications:updateBadge',
  'errors:kindNetwork', 'errors:kindServer', 'errors:kindVideo', 'errors:kindApi', 'errors:kindUnknown',
];

const FILIPINO_RULES: LanguageRules = {
  locale: 'fil',
  quotedTexts,
  equalToEnglish: FILIPINO_EQUAL_TO_ENGLISH,
  // Unaccented Latin letters, so upper-casing a label needs no rule of the language; beyond
  // ASCII only the separators and the ellipsis the English texts use.
  allowedCharacter: /[\x20-\x7e\n·…—–]/u,
  forbidden: ['&'],
  endMarks: {},
  keepsEllipsisForm: true,
  fragmentEdges: 'english',
};

type Tables = Readonly<Record<string, Readonly<Record<string, string>>>>;
const tables = resources as unknown as Record<string, Tables>;

describe('Filipino tables', () => {
  const problems = languageRuleProblems(FILIPINO_RULES, tables.fil, tables.en);

  it.each(RULE_NAMES)('keep the rule %s', (rule) => {
    expect(problems[rule]).toEqual([]);
  });

  it('write every counted text alike for one and for many', () => {
    const differing = Object.entries(tables.fil).flatMap(([namespace, table]) =>
      Object.keys(table)
        .filter((key) => key.endsWith('_one') && table[key] !== table[key.replace(/_one$/, '_other')])
        .map((key) => `${namespace}:${key}`),
    );
    expect(differing).toEqual([]);
  });
});

describe('Filipino through the translation engine', () => {
  let engine: I18nEngine;
  beforeAll(async () => {
    engine = createTranslationEngine(TEXT_TABLES);
    await engine.changeLanguage('fil');
  });
  const t = (key: string, options?: Record<string, unknown>) => translateWith(engine, key, options);

  // Filipino's "one" covers 0, 1 and 11 and "other" 4, 14 and 104: both forms must read the same.
  it.each([0, 1, 4, 11, 14, 104])('reads catalog:titlesCount with %d as "<n> pamagat"', (count) => {
    expect(t('catalog:titlesCount', { count })).toBe(`${count} pamagat`);
  });

  it.each([
    ['profile:watchedEpisodes', 14, 'Napanood · 14 episode'],
    ['favorites:importSummaryFound', 1, '1 entry ang nahanap'],
    ['favorites:importSummaryFound', 4, '4 entry ang nahanap'],
  ])('reads %s with %d as %j', (key, count, text) => {
    expect(t(key, { count })).toBe(text);
  });

  it('keeps the spaces of the fragments joined to other texts', () => {
    expect(t('favorites:onDevicePrefix')).toBe('Nasa device  ·  ');
    expect(`EP 3${t('anime:fillerSuffix')}`).toBe('EP 3 · Filler');
  });

  it('puts the link of the share text on a line of its own and fills titles unescaped', () => {
    expect(t('anime:shareMessage', { title: 'Tom & "Jerry" <3>', url: 'https://example.org/a/1' })).toBe(
      'Panoorin ang Tom & "Jerry" <3> sa Quorvex\nhttps://example.org/a/1',
    );
  });

  it('builds the sign-up policy sentence from its five parts into the consent text', () => {
    const parts = ['policyAgreePrefix', 'termsOfUse', 'policyAcknowledgeMiddle', 'privacyPolicy', 'policyPeriod'];
    expect(parts.map((key) => t(`auth:${key}`)).join('')).toBe(t('consent:agreementText'));
  });
});
