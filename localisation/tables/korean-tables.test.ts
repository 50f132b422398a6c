// The Korean tables against their own rules: the texts fixed word for word, the few texts
// that stay as in English, Hangul in every other text, Latin punctuation without Chinese
// characters or full-width forms, polite particles that never depend on a value's last
// sound, and the single plural category through the real engine.
import { resources } from '@/localisation/i18n';
import { TEXT_TABLES } from '@/localisation/tables/registry';
import { createTranslationEngine, translateWith } from '@/localisation/translation-engine';

import quotedTexts from './__fixtures__/ko-quoted-texts.json';
import { languageRuleProblems, RULE_NAMES, textEntries, type LanguageRules, type LanguageTables } from './table-rules';

const tables = resources as unknown as Readonly<Record<string, LanguageTables>>;
const korean = tables.ko;
const english = tables.en;

const KOREAN: LanguageRules = {
  locale: 'ko',
  quotedTexts,
  equalToEnglish: [
    'common:creditsFacebookRole',
    'catalog:formatTv',
    'catalog:formatOva',
    'catalog:formatOna',
    'favorites:anilistScore',
    'auth:brandEyebrow',
    'auth:usernamePlaceholder',
    'auth:emailPlaceholder',
    'settings:appVersionLabel',
    'player:episodeShort',
    'errors:kindApi',
  ],
  // Hangul syllables, printable ASCII, line breaks, and the middle dot, ellipsis and em dash
  // that English uses too: no Chinese characters, full-width forms or invisible marks.
  allowedCharacter: /[\uac00-\ud7a3\x20-\x7e\n·…—]/u,
  // The settings detail line is a bare noun phrase, so it drops English's full stop.
  endMarks: { exceptions: ['settings:offlineDownloadsDetail'] },
  keepsEllipsisForm: true,
  fragmentEdges: 'english',
  // The particle 에 joins the Terms of Use link before it, so the middle piece starts at once.
  fragmentEdgesInstead: { 'auth:policyAcknowledgeMiddle': ['', ' '] },
  oneEqualsOther: true,
  requiredCharacter: { pattern: /[\uac00-\ud7a3]/u, exceptions: ['catalog:genreSciFi'] },
};

const allTexts = () => textEntries(korean);

describe('Korean tables', () => {
  const problems = languageRuleProblems(KOREAN, korean, english);

  it.each(RULE_NAMES)('keep the rule %s', (rule) => {
    expect(problems[rule]).toEqual([]);
  });

  it('hold the 1,299 keys of the English catalogue, the downloads subtitle in its "_other" form only', () => {
    expect(allTexts()).toHaveLength(1299);
    expect(Object.keys(korean.player)).not.toContain('downloadsEpisodesSubtitle_one');
    expect(Object.keys(korean.player)).toContain('downloadsEpisodesSubtitle_other');
  });

  it('put straight double quotes only around the search term or the title of four texts', () => {
    const quoted = allTexts().filter(([, text]) => text.includes('"'));
    expect(quoted.map(([key]) => key)).toEqual([
      'catalog:deleteSearchConfirm',
      'catalog:searchingFor',
      'catalog:noResultsForQuery',
      'anime:menuMarkedWatched',
    ]);
    expect(quoted.every(([, text]) => /"\{\{(term|query|title)\}\}"/.test(text))).toBe(true);
  });

  it('never put a particle whose form depends on the last sound of a value right after it', () => {
    // 이/가, 을/를, 은/는, 과/와, (으)로: a counter or a noun carries them instead.
    const soundDependent = allTexts().filter(([, text]) => /\}\}[이가을를은는과와으로]/.test(text));
    expect(soundDependent).toEqual([]);
  });

  it('use the double form (으)로 after a language name only in the two language texts', () => {
    const doubled = allTexts().filter(([, text]) => text.includes('(으)로'));
    expect(doubled.map(([key]) => key)).toEqual(['settings:languageOptionA11y', 'settings:languageUpdated']);
  });

  it('read the sign-up policy pieces as the consent sentence behind the formal first person', () => {
    const { auth } = korean;
    const sentence = [auth.policyAgreePrefix, auth.termsOfUse, auth.policyAcknowledgeMiddle, auth.privacyPolicy, auth.policyPeriod].join('');
    expect(sentence).toBe(`본인은 ${korean.consent.agreementText}`);
  });
});

describe('Korean through the translation engine', () => {
  const engine = createTranslationEngine(TEXT_TABLES);
  beforeAll(() => engine.changeLanguage('ko'));
  const t = (key: string, options?: Record<string, unknown>) => translateWith(engine, key, options);

  it.each([
    ['catalog:titlesCount', 0, '0개 작품'],
    ['catalog:titlesCount', 1, '1개 작품'],
    ['catalog:titlesCount', 1000, '1000개 작품'],
    ['favorites:episodeCount', 1, '1화'],
    ['player:downloadsEpisodesSubtitle', 0, '에피소드 0개'],
    ['player:downloadsEpisodesSubtitle', 1, '에피소드 1개'],
    ['profile:watchedEpisodes', 1, '시청함 · 1화'],
    ['profile:mostWatchedRowA11y', 3, 'Frieren 열기, 3화 시청, 2위'],
  ])('%s with count %d gives %j', (key, count, text) => {
    expect(t(key, { count, title: 'Frieren', rank: 2 })).toBe(text);
  });

  it('fits any value before the particles it is written around', () => {
    expect(t('catalog:noResultsForQuery', { query: 'Mushishi' })).toBe('"Mushishi"에 대한 검색 결과가 없어요.');
    expect(t('favorites:removeSavedBody', { title: '장송의 프리렌' })).toBe('저장됨 목록에서 장송의 프리렌 작품을 제거할까요?');
    expect(t('anime:jumpUnavailable', { episode: 13 })).toBe('이 애니메이션에는 13화가 없어요.');
  });

  it('joins the countdown into the airing line, the total before the number of an episode', () => {
    const countdown = t('common:countdownDaysHours', { days: 2, hours: 3 });
    expect(t('catalog:airingBadge', { episode: '05', countdown })).toBe('05화 · 2일 3시간 후');
    expect(t('anime:episodeOfTotal', { number: 3, total: 12 }) + t('anime:fillerSuffix')).toBe('총 12화 중 3화 · 필러');
  });

  it('keeps the line breaks of the share message and the settings hero title', () => {
    expect(t('anime:shareMessage', { title: 'Frieren', url: 'https://example.org/a/1' })).toBe(
      'Quorvex에서 Frieren 감상하기\nhttps://example.org/a/1',
    );
    expect(t('settings:heroTitle').split('\n')).toEqual(['나만의 스타일로', '꾸며보세요.']);
  });
});
