// The Japanese and Simplified Chinese tables held to their own rules (texts quoted word for
// word, script, punctuation, spacing, the single plural category), then read through the
// app's engine and chosen through the language provider as a user would.
import { act, render, screen } from '@testing-library/react-native';
import * as Localization from 'expo-localization';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { createMemoryStorage, deviceLocales, type MemoryStorage } from '@/localisation/__fixtures__/fakes';
import { i18n, resources, tApp, resetLocalisationForTests } from '@/localisation/i18n';
import { I18nProvider, useAppLanguage, type AppLanguageState } from '@/localisation/language-provider';
import { LANGUAGE_PREFERENCE_KEY } from '@/localisation/language-preference';
import { createTranslationEngine, type I18nEngine } from '@/localisation/translation-engine';

import jaQuotedTexts from './__fixtures__/ja-quoted-texts.json';
import zhQuotedTexts from './__fixtures__/zh-CN-quoted-texts.json';
import { TEXT_TABLES } from './registry';
import { RULE_NAMES, languageRuleProblems, type LanguageRules, type LanguageTables } from './table-rules';

jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const english = resources.en as unknown as LanguageTables;

/** The edges of a joined piece that, in this language, meets its neighbours without a space. */
const NO_EDGES = ['', ''] as const;

/** The sign-up policy sentence's inner pieces carry no spaces in either language: the pieces carry the verbs. */
const POLICY_PIECES_WITHOUT_EDGES = { 'auth:policyAgreePrefix': NO_EDGES, 'auth:policyAcknowledgeMiddle': NO_EDGES };

/** Names, codes and Latin abbreviations both languages keep exactly as English writes them. */
const EQUAL_TO_ENGLISH_IN_BOTH = [
  'common:creditsFacebookRole',
  'catalog:formatTv',
  'catalog:formatOva',
  'catalog:formatOna',
  'favorites:anilistScore',
  'auth:brandEyebrow',
  'auth:usernamePlaceholder',
  'auth:emailPlaceholder',
  'settings:appVersionLabel',
  'errors:kindApi',
];

const JAPANESE: LanguageRules = {
  locale: 'ja',
  quotedTexts: jaQuotedTexts,
  // Japanese also keeps the confirmation button and the short episode label as in English.
  equalToEnglish: [...EQUAL_TO_ENGLISH_IN_BOTH, 'common:ok', 'player:episodeShort'],
  // Kana, kanji and the prolonged-sound mark; "SF" is the one Latin-only label of its own.
  requiredCharacter: { pattern: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー]/u, exceptions: ['catalog:genreSciFi'] },
  allowedCharacter: /[\x20-\x7e\n\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}ー・、。「」（）：？！…·—〜]/u,
  // Straight quotes and ASCII parentheses never stand in Japanese; a Latin comma only groups digits.
  forbidden: ['"', '(', ')', /(?<!\d),|,(?!\d)/],
  endMarks: { equivalents: { '.': ['。'], '?': ['？'], '!': ['！'], ':': ['：'] } },
  keepsEllipsisForm: true,
  fragmentEdges: 'english',
  fragmentEdgesInstead: { ...POLICY_PIECES_WITHOUT_EDGES, 'auth:confirmationDeliveryFallback': NO_EDGES },
  // The outage notice names the app where English says "we".
  productWordAlsoIn: ['common:anilistDownBody'],
  oneEqualsOther: true,
};

const SIMPLIFIED_CHINESE: LanguageRules = {
  locale: 'zh-CN',
  quotedTexts: zhQuotedTexts,
  equalToEnglish: EQUAL_TO_ENGLISH_IN_BOTH,
  // The closing piece of the sign-up policy sentence is the full stop alone.
  requiredCharacter: { pattern: /\p{Script=Han}/u, exceptions: ['auth:policyPeriod'] },
  // Han and the full-width marks; no kana, no full-width letters or digits.
  allowedCharacter: /[\x20-\x7e\n\p{Script=Han}，。、：；？！（）《》“”…·—–]/u,
  forbidden: [
    '...',
    '?',
    '!',
    ':',
    ';',
    '您',
    // One space between Han and a Latin word or a number, and none beside a full-width mark.
    /\p{Script=Han}[A-Za-z0-9]|[A-Za-z0-9]\p{Script=Han}/u,
    / [，。、：；？！（）《》“”]|[，。、：；？！（）《》“”] /u,
  ],
  endMarks: { equivalents: { '.': ['。'], '?': ['？'], '!': ['！'], ':': ['：'], '...': ['…'] } },
  fragmentEdges: 'english',
  fragmentEdgesInstead: { ...POLICY_PIECES_WITHOUT_EDGES, 'favorites:onDevicePrefix': ['', ' '] },
  oneEqualsOther: true,
};

const noProblems = Object.fromEntries(RULE_NAMES.map((name) => [name, []]));

describe.each([
  ['Japanese', JAPANESE],
  ['Simplified Chinese', SIMPLIFIED_CHINESE],
])('%s tables', (_language, rules) => {
  const tables = resources[rules.locale as keyof typeof resources] as unknown as LanguageTables;

  it('keep every rule of the language', () => {
    expect(languageRuleProblems(rules, tables, english)).toEqual(noProblems);
  });

  it('are registered as written', () => {
    expect(tables).toEqual(TEXT_TABLES[rules.locale as keyof typeof TEXT_TABLES]);
  });

  it('catch a text that lost its script, a stray English mark and a "_one" apart from "_other"', () => {
    const faulty = {
      ...tables,
      catalog: { ...tables.catalog, titlesCount_one: '1 title', filterSort: 'Sort' },
      errors: { ...tables.errors, noInternet: `${tables.errors.noInternet.slice(0, -1)}?` },
    };
    const problems = languageRuleProblems(rules, faulty, english);
    expect(problems.requiredCharacter).toEqual([
      `${rules.locale} catalog:titlesCount_one: holds no required character`,
      `${rules.locale} catalog:filterSort: holds no required character`,
    ]);
    expect(problems.equalToEnglish).toContain(`${rules.locale} catalog:filterSort: equals English "Sort" and is not listed`);
    expect(problems.oneEqualsOther).toEqual([expect.stringContaining(`${rules.locale} catalog:titlesCount_one: reads "1 title"`)]);
    expect(problems.endMarks).toEqual([expect.stringContaining(`${rules.locale} errors:noInternet: ends with "?"`)]);
  });
});

describe('Japanese and Chinese texts of their own', () => {
  it('keeps the corner brackets, counters and the one Latin colon of Japanese', () => {
    const problems = languageRuleProblems(
      JAPANESE,
      {
        ...resources.ja,
        catalog: { ...resources.ja.catalog, deleteSearchConfirm: '"{{term}}"を履歴から削除しますか？' },
        favorites: { ...resources.ja.favorites, exportSummaryLimited: 'エクスポートは最大5,000作品まで,です' },
      } as unknown as LanguageTables,
      english,
    );
    expect(problems.forbidden).toEqual([
      'ja catalog:deleteSearchConfirm: holds "\\""',
      expect.stringContaining('ja favorites:exportSummaryLimited: holds "," at '),
    ]);
    expect(resources.ja.player.downloadsCapabilityFailed).toBe('バックエンド機能の確認に失敗しました: {{reason}}');
  });

  it('catches Chinese without the space beside Latin words, or with kana in it', () => {
    const problems = languageRuleProblems(
      SIMPLIFIED_CHINESE,
      {
        ...resources['zh-CN'],
        favorites: { ...resources['zh-CN'].favorites, importAnilist: '导入AniList', tabSaved: 'お気に入り' },
      } as unknown as LanguageTables,
      english,
    );
    expect(problems.forbidden).toEqual([expect.stringContaining('zh-CN favorites:importAnilist: holds "入A"')]);
    expect(problems.characters).toEqual([expect.stringContaining('zh-CN favorites:tabSaved: holds "お"')]);
  });
});

describe('through the app engine', () => {
  afterAll(async () => {
    await resetLocalisationForTests();
  });

  describe('in Japanese', () => {
    beforeAll(async () => {
      await i18n.changeLanguage('ja');
    });

    it.each([
      ['player:downloadsEpisodesSubtitle', { count: 1 }, '1エピソード'],
      ['player:downloadsEpisodesSubtitle', { count: 0 }, '0エピソード'],
      ['catalog:titlesCount', { count: 0 }, '0作品'],
      ['catalog:titlesCount', { count: 1 }, '1作品'],
      ['favorites:entriesCount', { count: 1 }, '1件'],
      ['profile:watchedEpisodes', { count: 1 }, '視聴済み · 1話'],
      ['home:episodeLabel', { episode: '3' }, '第3話'],
      ['settings:heroTitle', {}, 'あなた好みに\nカスタマイズ。'],
      ['catalog:airingBadge', { episode: '12', countdown: '2日5時間' }, '第12話 · あと2日5時間'],
      ['anime:shareMessage', { title: 'Frieren', url: 'https://example.org/a/1' }, 'Quorvexで「Frieren」を視聴しよう\nhttps://example.org/a/1'],
    ])('%s with %j reads %j', (key, options, text) => {
      expect(tApp(key, options)).toBe(text);
    });

    it('joins the recent prefix, a watch state and the filler suffix with spaced dots', () => {
      expect(tApp('anime:recentPrefix') + tApp('anime:episodeStatusInProgress') + tApp('anime:fillerSuffix')).toBe(
        '最近 · 視聴中 · フィラー',
      );
    });
  });

  describe('in Simplified Chinese', () => {
    beforeAll(async () => {
      await i18n.changeLanguage('zh-CN');
    });

    it.each([
      ['catalog:titlesCount', { count: 1 }, '1 部作品'],
      ['catalog:titlesCount', { count: 0 }, '0 部作品'],
      ['player:downloadsEpisodesSubtitle', { count: 1 }, '1 集'],
      ['home:episodeLabel', { episode: '3' }, '第 3 集'],
      ['favorites:removeSavedBody', { title: '该动漫' }, '确定要从收藏中移除《该动漫》吗？'],
      ['anime:shareMessage', { title: 'Frieren', url: 'https://example.org/a/1' }, '来 Quorvex 观看《Frieren》\nhttps://example.org/a/1'],
    ])('%s with %j reads %j', (key, options, text) => {
      expect(tApp(key, options)).toBe(text);
    });

    it('joins the five sign-up policy pieces into the consent sentence', () => {
      const pieces = ['policyAgreePrefix', 'termsOfUse', 'policyAcknowledgeMiddle', 'privacyPolicy', 'policyPeriod'];
      const sentence = pieces.map((piece) => tApp(`auth:${piece}`)).join('');
      expect(sentence).toBe('我同意《使用条款》并知悉《隐私政策》。');
      expect(tApp('consent:agreementText')).toBe(sentence);
    });

    it('puts the on-device prefix before the episode label with one space each side of the dot', () => {
      expect(tApp('favorites:onDevicePrefix') + tApp('favorites:episodeNumber', { number: '4' })).toBe('本设备 · 第 4 集');
    });
  });
});

describe('choosing the language', () => {
  let engine: I18nEngine;
  let storage: MemoryStorage;
  let state: AppLanguageState;

  function TabLabel() {
    state = useAppLanguage();
    const { t } = useTranslation('navigation');
    return <Text testID="home-tab">{t('home')}</Text>;
  }

  beforeEach(() => {
    jest.mocked(Localization.getLocales).mockReturnValue(deviceLocales('en-US'));
    engine = createTranslationEngine(TEXT_TABLES);
    storage = createMemoryStorage();
  });

  it.each([
    ['ja', 'ホーム'],
    ['zh-CN', '首页'],
  ] as const)('switches the screens to %s and stores the choice', async (code, home) => {
    await render(
      <I18nProvider options={{ storage, engine, rtlManager: null }}>
        <TabLabel />
      </I18nProvider>,
    );
    expect(screen.getByTestId('home-tab')).toHaveTextContent('Home');
    await act(async () => {
      await expect(state.setLanguagePreference(code)).resolves.toMatchObject({ preference: code, locale: code, saved: true });
    });
    expect(screen.getByTestId('home-tab')).toHaveTextContent(home);
    expect(state).toMatchObject({ locale: code, isRTL: false });
    expect(storage.entries.get(LANGUAGE_PREFERENCE_KEY)).toBe(code);
  });

  it.each([
    ['ja-JP', 'ホーム'],
    ['zh-Hans-CN', '首页'],
  ])('follows a device language of %s when nothing is stored', async (tag, home) => {
    jest.mocked(Localization.getLocales).mockReturnValue(deviceLocales(tag));
    await render(
      <I18nProvider options={{ storage, engine, rtlManager: null }}>
        <TabLabel />
      </I18nProvider>,
    );
    expect(screen.getByTestId('home-tab')).toHaveTextContent(home);
  });
});
