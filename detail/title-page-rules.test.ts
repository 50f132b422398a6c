import { FavoritePolicyConsentRequiredError } from '@/accounts/favorite-gate';
import { AniListRateLimitError } from '@/data/catalog/anilist-client';
import { formatLocalePercent } from '@/localisation/formatters';
import { i18n } from '@/localisation/i18n';
import { buildAnimeDetailsMetadata } from '@/foundation/design/anime-labels';
import { animeMediaRecord } from '@/test-support/anime-media';

import {
  chooseArtwork,
  episodeProgressPercent,
  jumpDigits,
  prefetchForViewableItems,
  readPageId,
  recommendationMetadata,
  saveErrorMessage,
  synopsisText,
  titleDetailsWords,
  titleStatusLabel,
} from './title-page-rules';

const translate = (key: string, values: Record<string, unknown>) => i18n.t(key, values);
const inArabic = (key: string, values: Record<string, unknown>) => i18n.t(key, { ...values, lng: 'ar' });

describe('the status pill and the metadata chips', () => {
  const record = { averageScore: 84.5, format: 'TV_SHORT', season: 'WINTER', seasonYear: 2011, episodes: 17, duration: 24 };

  it('read in English as the catalog words them', () => {
    expect(buildAnimeDetailsMetadata(record, titleDetailsWords(translate))).toEqual({ scorePercent: 85, items: ['TV SHORT', 'Winter 2011', '17 EP', '24 min'] });
  });

  it('read the season, the count and the length in Arabic from the tables, the format as the catalog writes it', () => {
    expect(buildAnimeDetailsMetadata(record, titleDetailsWords(inArabic)).items).toEqual(['TV SHORT', 'الشتاء 2011', '17 حلقة', '24 د']);
  });

  it('keep a season the tables do not name as the catalog words it', () => {
    expect(buildAnimeDetailsMetadata({ season: 'MONSOON', seasonYear: 2020 }, titleDetailsWords(inArabic)).items).toEqual(['Monsoon 2020']);
  });

  it.each<[string | null, string, string]>([
    ['RELEASING', 'AIRING', 'يُعرض حاليًا'],
    [' finished ', 'FINISHED', 'مكتمل'],
    ['NOT_YET_RELEASED', 'UPCOMING', 'قادم'],
    ['CANCELLED', 'CANCELLED', 'مُلغى'],
    ['HIATUS', 'HIATUS', 'متوقف مؤقتًا'],
    ['ON_BREAK', 'ON BREAK', 'ON BREAK'],
    [null, 'ANIME', 'أنمي'],
    ['  ', 'ANIME', 'أنمي'],
  ])('show the status %p as %p in English and %p in Arabic', (status, english, arabic) => {
    expect([titleStatusLabel(status, translate), titleStatusLabel(status, inArabic)]).toEqual([english, arabic]);
  });
});

describe('the page id', () => {
  it.each<[string | string[] | undefined, number]>([
    ['21', 21],
    ['0', 0],
    [['7', '8'], 7],
    ['1e2', 100],
  ])('reads %j as %p', (param, id) => {
    expect(readPageId(param)).toBe(id);
  });

  it.each([['abc'], ['12abc'], [''], ['  '], [undefined], ['Infinity']])('reads %j as no finite number', (param) => {
    expect(Number.isFinite(readPageId(param))).toBe(false);
  });
});

describe('the synopsis', () => {
  it.each([
    ['<p>One<br>two</p>', 'Onetwo'],
    ['  <i>Padded</i>  ', 'Padded'],
    ['<p></p><br>', ''],
    ['Fish <> chips', 'Fish <> chips'],
    ['a < b and c > d', 'a  d'],
    ['&amp; stays', '&amp; stays'],
  ])('of %j is %j', (description, text) => {
    expect(synopsisText(description)).toBe(text);
  });
});

describe('the recommendation line', () => {
  it('joins the format as the catalog gives it, the episodes and the score', () => {
    const rec = animeMediaRecord({ format: 'TV_SHORT', episodes: 8, averageScore: 71 });
    expect(recommendationMetadata(rec, 'en', translate)).toBe(`TV_SHORT · 8 EP · ${formatLocalePercent(71, 'en')}`);
  });

  it('isolates the pieces of the Arabic line and opens it right to left', () => {
    const rec = animeMediaRecord({ format: 'TV_SHORT', episodes: 8, averageScore: 71 });
    const line = recommendationMetadata(rec, 'ar', translate);
    expect(line).toBe(`\u200f\u2068TV_SHORT\u2069 · \u20688 EP\u2069 · \u2068${formatLocalePercent(71, 'ar')}\u2069`);
  });

  it.each([
    [null, null],
    [0, 0],
  ])('shows the format alone for episodes %p and score %p', (episodes, averageScore) => {
    expect(recommendationMetadata(animeMediaRecord({ format: 'MOVIE', episodes, averageScore }), 'en', translate)).toBe('MOVIE');
  });
});

describe('the artwork', () => {
  const record = animeMediaRecord();
  // A poster drawn 180 points wide or less takes the large cover.
  const poster = record.coverImage.large as string;
  const banner = record.bannerImage as string;

  it.each<[string, readonly string[], string | null, string | null, boolean]>([
    ['nothing failed', [], poster, banner, true],
    ['the banner failed', [banner], poster, poster, false],
    ['banner and poster failed', [banner, poster], null, null, false],
  ])('with %s', (_label, failed, expectedPoster, backdrop, bannerShown) => {
    expect(chooseArtwork(record, 142, 'high', failed)).toEqual({ poster: expectedPoster, backdrop, bannerShown });
  });

  it('lets the poster stand in for a missing banner', () => {
    expect(chooseArtwork({ ...record, bannerImage: null }, 142, 'high', [])).toEqual({ poster, backdrop: poster, bannerShown: false });
  });
});

describe('the jump field', () => {
  it.each([
    ['007', '007'],
    ['ep 1x2', '12'],
    ['٣', ''],
    ['', ''],
  ])('keeps the digits of %j: %j', (typed, kept) => {
    expect(jumpDigits(typed)).toBe(kept);
  });
});

describe('episode progress', () => {
  it.each<[{ progress: number; duration: number } | null, number]>([
    [null, 0],
    [{ progress: 432, duration: 1440 }, 30],
    [{ progress: 2000, duration: 1440 }, 100],
    [{ progress: 0.6, duration: 0 }, 60],
    [{ progress: Number.NaN, duration: 1440 }, 0],
  ])('of %j is %p %', (row, percent) => {
    expect(episodeProgressPercent(row)).toBe(percent);
  });
});

describe('visibility reports', () => {
  const episodes = Array.from({ length: 60 }, (_, index) => ({ number: index + 1 }));
  const indexMap = new Map(episodes.map((episode, index) => [episode.number, index]));

  it('asks around the furthest position seen', () => {
    const asked: number[] = [];
    const viewableItems = episodes.slice(40, 46).map((item) => ({ item }));
    prefetchForViewableItems({ viewableItems }, { indexMap, prefetchAroundIndex: (index) => asked.push(index) });
    expect(asked).toEqual([45]);
  });

  it.each([
    ['the header alone', [{ item: undefined }]],
    ['nothing', []],
    ['numbers the list does not hold', [{ item: { number: 99 } }, { item: { number: '4' } }]],
  ])('asks nothing for %s', (_label, viewableItems) => {
    const asked: number[] = [];
    prefetchForViewableItems({ viewableItems }, { indexMap, prefetchAroundIndex: (index) => asked.push(index) });
    expect(asked).toEqual([]);
  });
});

describe('the save error', () => {
  const fallback = 'Please try again.';

  it.each<[string, unknown, string]>([
    ['the policy refusal', new FavoritePolicyConsentRequiredError(), 'Please review and accept the Terms of Use and Privacy Policy before saving anime.'],
    ['a plain refusal', new Error('Saving is paused for maintenance.'), 'Saving is paused for maintenance.'],
    ['an address with credentials', new Error('Lost postgres://admin:secret@db.internal/favorites'), fallback],
    ['wording about the backend', new Error('The backend answered 500'), fallback],
    ['a network failure', new TypeError('Failed to fetch'), fallback],
    ['an empty message', new Error('  '), fallback],
    ['no error object', 'oops', fallback],
    ['a rate limit', new AniListRateLimitError(null), 'AniList is busy. Try again in a moment.'],
  ])('for %s shows %p', (_label, error, message) => {
    expect(saveErrorMessage(error, fallback)).toBe(message);
  });
});
