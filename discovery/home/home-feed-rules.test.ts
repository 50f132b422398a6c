/*
 * Pins down the home feed's rules with plain values, without rendering or fetching. Small builders
 * make titles that carry only ids and genres, and each block feeds them to one rule and compares
 * the exact result. The cases sit mostly at the edges: the retry cap, missing lists, repeated or
 * malformed ids, and ties between genres.
 */
import { AniListRateLimitError, type AnimeMedia } from '@/data/catalog/catalog-queries';

import {
  homeDisplayState,
  homeFailureMessage,
  homeListsRetryDelay,
  pickTopGenre,
  splitHomeLists,
  topGenreAnimeIds,
  topGenreIdList,
  type HomeListsQueryView,
} from './home-feed-rules';

/**
 * The cast goes through unknown because the object lacks the other media fields. That works as
 * long as the rules under test read only id and genres.
 */
const title = (id: number, genres: string[] = []) => ({ id, genres }) as unknown as AnimeMedia;
/**
 * Ids run upwards from the first one: titles(50, 2) gives 50 and 51.
 */
const titles = (first: number, count: number) => Array.from({ length: count }, (_, i) => title(first + i));
const LISTS = { trending: titles(1, 3), popular: [], upcoming: [] };

describe('home lists retries', () => {
  // The wait doubles from 1000 ms. Three failures reach 8000 exactly; five would give 32000 and
  // show that the cap holds.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [5, 8000],
  ])('waits %i → %i ms', (failures, wait) => {
    expect(homeListsRetryDelay(failures)).toBe(wait);
  });
});

describe('display state', () => {
  // The flag matters only while the query is pending: true gives timed-out there, yet an error
  // with the same flag is still failed.
  it.each<[string, HomeListsQueryView, boolean, string]>([
    ['lists held', { status: 'success', data: LISTS }, false, 'loaded'],
    ['waiting for the first answer', { status: 'pending', data: undefined }, false, 'loading'],
    ['waiting past the minute', { status: 'pending', data: undefined }, true, 'timed-out'],
    ['given up without lists', { status: 'error', data: undefined }, false, 'failed'],
    // A refetch that failed leaves the feed even though older lists are still held.
    ['a failed refetch with older lists', { status: 'error', data: LISTS }, false, 'failed'],
    ['a failure after the minute', { status: 'error', data: undefined }, true, 'failed'],
    ['a success that brought nothing', { status: 'success', data: undefined }, false, 'failed'],
  ])('%s → %s', (_case, query, timedOut, state) => {
    expect(homeDisplayState(query, timedOut)).toBe(state);
  });
});

describe('failure message', () => {
  const fallback = 'We could not load anime right now.';

  it('shows a catalog error as it is worded', () => {
    const error = new AniListRateLimitError(30000);
    expect(homeFailureMessage(error, fallback)).toBe('AniList is busy. Try again in 30 seconds.');
  });

  // A bare string is not an Error object, so its text is not shown. The message of two spaces is
  // empty once trimmed.
  it.each([['a text', 'boom'], ['nothing', null], ['an error without words', new Error('  ')]])('falls back for %s', (_case, error) => {
    expect(homeFailureMessage(error, fallback)).toBe(fallback);
  });
});

describe('featured title and trending row', () => {
  // Id 1 becomes the hero and ids 2 to 11 fill the row, so id 12 appears in neither.
  it('features the first of 12 and rows the next 10', () => {
    const feed = splitHomeLists({ trending: titles(1, 12), popular: titles(50, 2), upcoming: [] });
    expect(feed.hero?.id).toBe(1);
    expect(feed.trending.map((m) => m.id)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(feed.popular.map((m) => m.id)).toEqual([50, 51]);
  });

  it('features a single title and rows none', () => {
    const feed = splitHomeLists({ trending: titles(7, 1), popular: [], upcoming: [] });
    expect(feed.hero?.id).toBe(7);
    expect(feed.trending).toEqual([]);
  });

  it('counts missing lists as empty', () => {
    expect(splitHomeLists({ trending: undefined } as never)).toEqual({ hero: null, trending: [], popular: [], upcoming: [] });
    expect(splitHomeLists(undefined).hero).toBeNull();
  });
});

describe('top genre ids', () => {
  it('keeps the 30 most recent of 40 watched titles, each once', () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ anime_id: 100 + i }));
    // These 42 rows start with id 100 three times. The repeats must not use up places, so the
    // thirtieth id is still 129.
    const withRepeats = [rows[0], rows[0], ...rows];
    const ids = topGenreAnimeIds(withRepeats);
    expect(ids).toHaveLength(30);
    expect(ids[0]).toBe(100);
    expect(ids[29]).toBe(129);
  });

  it('skips ids that are not whole numbers above 0', () => {
    // The text '21' is accepted and comes back as a number, while 0, 'x' and 2.5 are dropped.
    expect(topGenreAnimeIds([{ anime_id: 0 }, { anime_id: 'x' }, { anime_id: 2.5 }, { anime_id: '21' }])).toEqual([21]);
  });

  it('keys a set of titles by its ascending ids', () => {
    // JavaScript's default sort compares as text and would put 120 first; this order proves a
    // numeric sort.
    expect(topGenreIdList([30, 4, 120, 4])).toBe('4,30,120');
    expect(topGenreIdList([120, 30, 4])).toBe(topGenreIdList([4, 30, 120]));
    expect(topGenreIdList([])).toBe('');
  });
});

describe('top genre', () => {
  it('picks the genre carried by most titles', () => {
    expect(pickTopGenre([title(1, ['Drama', 'Sci-Fi']), title(2, ['Sci-Fi']), title(3, ['Action'])])).toBe('Sci-Fi');
  });

  it('gives a tie to the genre met first in the answer', () => {
    // Both genres count 2 here, so only the order of meeting decides. The next line reverses that
    // order with counts of 1.
    expect(pickTopGenre([title(1, ['Comedy', 'Romance']), title(2, ['Romance', 'Comedy'])])).toBe('Comedy');
    expect(pickTopGenre([title(2, ['Romance']), title(1, ['Comedy'])])).toBe('Romance');
  });

  it('counts a title once per genre however it lists it', () => {
    // Counting every entry would give Horror 3 against Mecha's 2; counting titles gives 1 against
    // 2.
    expect(pickTopGenre([title(1, ['Horror', 'Horror', 'Horror']), title(2, ['Mecha']), title(3, ['Mecha'])])).toBe('Mecha');
  });

  // Each table row is an argument list, hence the extra brackets: the first case passes an empty
  // array, the second one title without genres, the third null.
  it.each([[[]], [[title(1, [])]], [null]])('gives null without genres (%j)', (answer) => {
    expect(pickTopGenre(answer)).toBeNull();
  });
});
