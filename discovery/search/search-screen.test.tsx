// The Search screen on Jest's clock, with the catalog call answered by pages made here,
// the device storage by AsyncStorage's test double and the alert layer by a recording
// one: the route parameters, the derived values, the filters, the body states and the
// saved searches. Paging over real sockets is covered beside it, over the stand-in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { AniListRateLimitError, getAnimePage, type AnimeMedia, type AnimeMediaPage, type AnimePageOptions } from '@/data/catalog/catalog-queries';
import { CardKitServicesProvider } from '@/discovery/cards/card-kit-services';
import { animeMediaRecord } from '@/test-support/anime-media';
import { i18n } from '@/localisation/i18n';
import { createTestQueryClient } from '@/test-support/query-client';
import { createRecordingAlert } from '@/test-support/recording-alert';
import { resetAllForTests } from '@/test-support/reset-all';

import { SAVED_SEARCHES_KEY, type SavedSearch } from './saved-searches';
import { SearchScreen } from './search-screen';

// Jest hoists this call above the imports, so the screen and this test share one fake
// `getAnimePage`. The rest of the module stays real, so the `AniListRateLimitError` thrown further
// down is the class the app code imports.
jest.mock('@/data/catalog/catalog-queries', () => ({
  ...jest.requireActual('@/data/catalog/catalog-queries'),
  getAnimePage: jest.fn(),
}));

const pageCall = jest.mocked(getAnimePage);
/**
 * Months count from zero, so this is noon on 10 May 2026 in local time, which makes the calendar
 * day the same in any time zone.
 */
const START = new Date(2026, 4, 10, 12).getTime();
const THIS_YEAR = new Date(START).getFullYear();

/**
 * English and romaji hold the same name, so a card's label does not depend on which of the two the
 * app prefers.
 */
const titled = (id: number, name: string): AnimeMedia => animeMediaRecord({ id, title: { english: name, romaji: name, native: null }, averageScore: 70 });
/**
 * The total defaults to the list's length. An explicit null stays null, because a default
 * parameter replaces undefined alone. There is no next page, so such an answer is complete.
 */
const pageOf = (media: AnimeMedia[], total: number | null = media.length): AnimeMediaPage =>
  ({ pageInfo: { currentPage: 1, hasNextPage: false, total }, media }) as AnimeMediaPage;

type Answer = (options: AnimePageOptions) => Promise<AnimeMediaPage>;
/**
 * Read anew at each call of the mock, so a test can reassign it halfway and the next request gets
 * the new answer.
 */
let answer: Answer;
/**
 * For "naruto" this makes ids 100 to 102, titled "naruto result 1" to "naruto result 3".
 */
const matches = (label: string, count = 3) => pageOf(Array.from({ length: count }, (_, i) => titled(100 + i, `${label} result ${i + 1}`)));
/**
 * The abort signal is left out because it differs for each request. What remains can be compared
 * whole, so an unexpected option fails the test too.
 */
const calls = () => pageCall.mock.calls.map(([options]) => {
  const { signal: _signal, ...rest } = options ?? {};
  return rest;
});

/**
 * Made anew by openSearch, so no cached page passes from one test to the next.
 */
let client: QueryClient;
let alerts: ReturnType<typeof createRecordingAlert>;
let warn: jest.SpyInstance;

type StorageMethod = 'getItem' | 'setItem';
const storageMock = (method: StorageMethod) => jest.mocked(AsyncStorage[method]) as jest.Mock;
/**
 * Taken while the module loads, before a test has replaced anything. These are both what the
 * failing storage falls back to and what afterEach puts back.
 */
const storageImplementations = { getItem: storageMock('getItem').getMockImplementation(), setItem: storageMock('setItem').getMockImplementation() };
/** Makes the device storage fail for the saved-search key alone, until the test ends. */
function failSavedSearchStorage(method: StorageMethod, message: string) {
  // Uses the captured implementation, not the current one, so a second call in the same test does
  // not wrap the first failure.
  const real = storageImplementations[method]!;
  // Other keys still reach the working test double, so the recent searches load and save normally
  // while the saved ones fail.
  storageMock(method).mockImplementation((key: string, ...rest: unknown[]) =>
    key === SAVED_SEARCHES_KEY ? Promise.reject(new Error(message)) : real(key, ...rest),
  );
}

/**
 * Stored lists and storage failures that matter at mount have to be set up before this call,
 * because the screen reads them as it mounts. It returns after settling, so a search named in the
 * URL has already been answered.
 */
async function openSearch(url = '/search') {
  client = createTestQueryClient();
  alerts = createRecordingAlert();
  await renderRouter(
    { index: () => <Text>home</Text>, search: SearchScreen },
    {
      initialUrl: url,
      // The alert service is passed through the provider, so a message the screen shows ends up in
      // `alerts` where a test can read it.
      wrapper: ({ children }) => (
        <QueryClientProvider client={client}>
          <CardKitServicesProvider services={{ alert: alerts }}>{children}</CardKitServicesProvider>
        </QueryClientProvider>
      ),
    },
  );
  await settle();
}

/** Lets promises, effects and the query cache's zero-delay notifications run, without moving the clock. */
async function settle() {
  // One round is not enough: a resolved promise can set state, whose effect starts a request,
  // whose answer needs another draw. Advancing by 0 runs what is already due and leaves the 450 ms
  // debounce pending.
  for (let round = 0; round < 3; round += 1) await act(async () => void jest.advanceTimersByTime(0));
}
/**
 * Settles after the jump, so a request started by a timer that fired is also answered before the
 * test looks.
 */
const advance = async (ms: number) => {
  await act(async () => void jest.advanceTimersByTime(ms));
  await settle();
};
/**
 * Looked up at each use, so its props are those of the latest draw.
 */
const box = () => screen.getByLabelText('Search anime');
const type = (text: string) => fireEvent.changeText(box(), text);
/**
 * 450 ms is exactly the debounce, so the typed text has become the searched term on return.
 */
async function search(text: string) {
  await type(text);
  await advance(450);
}
/**
 * Limited to the grid, so buttons elsewhere on the screen are not counted. The query form gives an
 * empty list when no card matches, where the `getAll` form would throw.
 */
const resultTitles = () =>
  within(screen.getByTestId('search-results'))
    .queryAllByRole('button', { name: /^Open / })
    .map((b) => b.props.accessibilityLabel);
const pressButton = async (name: string | RegExp) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await settle();
};
/**
 * The button is a toggle: a second call closes the panel again.
 */
const openFilters = () => pressButton('Toggle search filters');
/**
 * Throws when the button is absent, so calling it also asserts that it is shown. Tests that expect
 * it to be hidden use `queryByTestId` instead.
 */
const saveToggle = () => screen.getByTestId('search-save-toggle');
/**
 * Null means the key was never written, while an empty array means a list was stored and then
 * emptied. The removal test relies on that difference.
 */
const storedSaved = async () => JSON.parse((await AsyncStorage.getItem(SAVED_SEARCHES_KEY)) ?? 'null') as SavedSearch[] | null;

beforeEach(async () => {
  // The date starts at START and moves with the fake timers alone, so a `savedAt` written by the
  // screen can be compared exactly.
  jest.useFakeTimers({ now: START });
  await resetAllForTests();
  await AsyncStorage.clear();
  // Clears the recorded calls and the implementation as well, which is why the implementation is
  // set again below.
  pageCall.mockReset();
  // Names the results after the term, else the genre, else "filtered", so a card's title shows
  // which request it came from.
  answer = async (options) => matches(options.search ?? options.genre ?? 'filtered');
  pageCall.mockImplementation((options = {}) => answer(options));
  // Keeps the expected warnings out of the output and records them for the tests that check the
  // log.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  client?.clear();
  // One test switches to Arabic, and the other tests look buttons up by their English names.
  await act(() => i18n.changeLanguage('en'));
  jest.useRealTimers();
  jest.restoreAllMocks();
  // failSavedSearchStorage leaves its replacement in place, so the captured implementations are
  // put back here, after the restore so that it cannot undo them.
  storageMock('getItem').mockImplementation(storageImplementations.getItem);
  storageMock('setItem').mockImplementation(storageImplementations.setItem);
});

describe('route parameters', () => {
  it('puts a query in the box unchanged and searches its normalised form at once, 50 best matches a page', async () => {
    // The URL decodes to " Cowboy  Bebop": the box keeps the outer and doubled spaces, while the
    // request gets "Cowboy Bebop". The clock is not advanced, so the request cannot have come from
    // the debounce.
    await openSearch('/search?query=%20Cowboy%20%20Bebop');
    expect(box().props.value).toBe(' Cowboy  Bebop');
    expect(box().props.autoFocus).toBe(true);
    // `toEqual` treats a missing property and an undefined one alike, so this also shows that no
    // genre or other filter had a value.
    expect(calls()).toEqual([{ page: 1, search: 'Cowboy Bebop', perPage: 50, sort: ['SEARCH_MATCH'], isAdult: false }]);
    expect(resultTitles()).toEqual(['Open Cowboy Bebop result 1', 'Open Cowboy Bebop result 2', 'Open Cowboy Bebop result 3']);
    expect(screen.getByText('TOP SEARCH')).toBeTruthy();
    expect(screen.getByText('3 titles')).toBeTruthy();
  });

  it('takes a genre alone without the keyboard, sorted by popularity, naming it in the label and placeholder', async () => {
    await openSearch('/search?genre=Slice%20of%20Life');
    expect(box().props.autoFocus).toBe(false);
    expect(calls()).toEqual([{ page: 1, genre: 'Slice of Life', perPage: 50, sort: ['POPULARITY_DESC'], isAdult: false }]);
    expect(screen.getByText('SLICE OF LIFE')).toBeTruthy();
    expect(box().props.placeholder).toBe('Search Slice of Life anime...');
    // The badge on the filter button counts the genre that came from the route.
    expect(within(screen.getByRole('button', { name: 'Toggle search filters' })).getByText('1')).toBeTruthy();
  });

  it('follows later changes of either parameter while it stays open', async () => {
    await openSearch('/search?query=naruto');
    // The trailing spaces stay in the box but not in the request. Only settling follows, so a
    // changed parameter is seen to skip the debounce.
    await act(() => router.setParams({ query: 'Bleach  ' }));
    await settle();
    expect(box().props.value).toBe('Bleach  ');
    expect(calls().map((call) => call.search)).toEqual(['naruto', 'Bleach']);
    await act(() => router.setParams({ genre: 'Drama' }));
    await settle();
    // The term from the earlier change is kept when the genre arrives, and with a term present the
    // order stays by best match.
    expect(calls().at(-1)).toEqual(expect.objectContaining({ search: 'Bleach', genre: 'Drama', sort: ['SEARCH_MATCH'] }));
    expect(screen.getByText('DRAMA')).toBeTruthy();
  });

  it('reads the first of a repeated parameter', async () => {
    await openSearch('/search?query=one&query=two');
    expect(calls().map((call) => call.search)).toEqual(['one']);
  });
});

describe('what is searched', () => {
  it('waits 450 ms after typing, and searches a submitted term at once', async () => {
    await openSearch();
    await type('monster');
    // One millisecond short of the debounce, so the next `advance(1)` hits the boundary exactly.
    await advance(449);
    expect(calls()).toEqual([]);
    // No term yet: the search is still finding its first one.
    expect(screen.getByText('FINDING ANIME')).toBeTruthy();
    await advance(1);
    expect(calls().map((call) => call.search)).toEqual(['monster']);
    await type('monster x');
    // Submitting sends "monster x" without any advance of the clock, so the wait for typed text is
    // skipped.
    await fireEvent(box(), 'submitEditing');
    await settle();
    expect(calls().map((call) => call.search)).toEqual(['monster', 'monster x']);
  });

  it('stays idle for one character without a filter', async () => {
    await openSearch();
    await type('n');
    // Well past the debounce, so the lack of a request comes from the single character and not
    // from a wait still running.
    await advance(2000);
    expect(calls()).toEqual([]);
    expect(screen.getByTestId('search-idle')).toBeTruthy();
    expect(screen.queryByTestId('search-save-toggle')).toBeNull();
  });

  it('searches the filter without one character, by popularity, and names the character when nothing matches', async () => {
    answer = async () => pageOf([], 0);
    await openSearch();
    await search('n');
    await openFilters();
    await pressButton('TV');
    // The format alone makes the search valid. The "n" is left out of the request, and the order
    // falls back to popularity as it does without a term.
    expect(calls()).toEqual([{ page: 1, format: 'TV', perPage: 50, sort: ['POPULARITY_DESC'], isAdult: false }]);
    // The message still names "n", because it is built from the term and not from what was sent.
    expect(screen.getByText('No titles found for "n".')).toBeTruthy();
  });

  it('says no anime match the filters when there is no term', async () => {
    answer = async () => pageOf([], 0);
    await openSearch('/search?genre=Mecha');
    expect(screen.getByText('No anime match these filters.')).toBeTruthy();
    // The same query is asked again although its empty answer is cached, hence two calls.
    await pressButton('Retry');
    expect(calls()).toHaveLength(2);
  });

  it('searches by a sort order alone, labelled as filtered', async () => {
    await openSearch();
    await openFilters();
    // The default order shows as chosen; pressing it changes nothing.
    expect(screen.getByRole('button', { name: 'POPULAR' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getAllByRole('button', { name: 'ANY' }).at(-1)?.props.accessibilityState.selected).toBe(false);
    await pressButton('POPULAR');
    expect(calls()).toEqual([]);
    await pressButton('TOP RATED');
    expect(calls()).toEqual([{ page: 1, perPage: 50, sort: ['SCORE_DESC'], isAdult: false }]);
    expect(screen.getByText('FILTERED')).toBeTruthy();
    expect(saveToggle()).toBeTruthy();
  });

  // Each row gives the typed text and the filter expected from it. 1939 and 1940 stand on either
  // side of the lower bound, and "202" is too short to be a year.
  it.each([
    ['1939', undefined],
    [String(THIS_YEAR + 2), undefined],
    ['202', undefined],
    ['1940', 1940],
    [String(THIS_YEAR + 1), THIS_YEAR + 1],
  ])('a year of "%s" sets the year filter to %s', async (text, year) => {
    await openSearch('/search?query=naruto');
    await openFilters();
    await fireEvent.changeText(screen.getByLabelText('Filter by year'), text);
    await settle();
    // The field keeps what was typed even when it sets no filter, otherwise a year could not be
    // typed digit by digit.
    expect(screen.getByLabelText('Filter by year').props.value).toBe(text);
    expect(calls().at(-1)?.seasonYear).toBe(year);
    // A refused year leaves the filters as they were, so the first request stays the only one. An
    // accepted year changes the query and adds a second.
    expect(calls()).toHaveLength(year === undefined ? 1 : 2);
  });

  it('keeps only digits in the year field', async () => {
    await openSearch();
    await openFilters();
    // The letter is dropped and "201" is left, three digits, which sets no year filter.
    await fireEvent.changeText(screen.getByLabelText('Filter by year'), '2o01');
    expect(screen.getByLabelText('Filter by year').props.value).toBe('201');
  });

  it('keeps the results with the spinner for 450 ms after the box is cleared, then goes idle', async () => {
    await openSearch();
    await search('naruto');
    expect(resultTitles()).toHaveLength(3);
    expect(screen.queryByTestId('search-busy')).toBeNull();
    // Clearing empties the box at once, but the searched term is still "naruto" until the debounce
    // ends, so its cards stay with the spinner beside them.
    await pressButton('Clear search query');
    expect(resultTitles()).toHaveLength(3);
    expect(screen.getByTestId('search-busy')).toBeTruthy();
    await advance(449);
    expect(resultTitles()).toHaveLength(3);
    await advance(1);
    expect(screen.getByTestId('search-idle')).toBeTruthy();
  });

  it('searches a genre chip in place, emptying the box at once', async () => {
    await openSearch();
    await openFilters();
    // The chips are not shown while the panel is open.
    expect(screen.queryByTestId('search-genres')).toBeNull();
    await openFilters();
    // The chip is pressed while "q" still waits for the debounce. The single request below carries
    // the genre and no term.
    await type('q');
    await pressButton('Browse Horror anime');
    expect(box().props.value).toBe('');
    expect(calls()).toEqual([{ page: 1, genre: 'Horror', perPage: 50, sort: ['POPULARITY_DESC'], isAdult: false }]);
    expect(screen.getByText('HORROR')).toBeTruthy();
  });

  it('clears every filter with "Clear filters", the year field too', async () => {
    await openSearch('/search?query=naruto&genre=Action');
    await openFilters();
    await fireEvent.changeText(screen.getByLabelText('Filter by year'), '2001');
    await pressButton('FALL');
    // Genre, year and season make three; the term "naruto" is not counted as a filter.
    expect(within(screen.getByRole('button', { name: 'Toggle search filters' })).getByText('3')).toBeTruthy();
    await pressButton('Clear all search filters');
    expect(screen.getByLabelText('Filter by year').props.value).toBe('');
    // The term survives the clearing, so the last request is a plain search for "naruto".
    expect(calls().at(-1)).toEqual({ page: 1, search: 'naruto', perPage: 50, sort: ['SEARCH_MATCH'], isAdult: false });
    expect(screen.queryByRole('button', { name: 'Clear all search filters' })).toBeNull();
  });
});

describe('more pages', () => {
  // Ids start at 100 for page 1 and at 200 for page 2, four titles each, so the eight titles of
  // two pages are distinct.
  const page = (n: number, hasNextPage: boolean, total: number | null) =>
    ({ pageInfo: { currentPage: n, hasNextPage, total }, media: Array.from({ length: 4 }, (_, i) => titled(n * 100 + i, `Page ${n} title ${i + 1}`)) }) as AnimeMediaPage;
  const grid = () => screen.getByTestId('search-results');
  const footer = () => screen.queryByTestId('search-footer');

  it('asks for the next page near the end, once at a time, and says when all are shown', async () => {
    let release: () => void = () => undefined;
    answer = async ({ page: n = 1 }) => {
      // Holds the second page open until the test calls `release`, so the loading footer can be
      // seen.
      if (n === 2) await new Promise<void>((resolve) => (release = resolve));
      return page(n, n < 2, 1234);
    };
    await openSearch('/search?genre=Action');
    expect(screen.getByText('1234 titles')).toBeTruthy();
    expect(footer()).toBeNull();
    await fireEvent(grid(), 'endReached');
    // Fired again before anything settles, as a list may do near its end. The calls below still
    // show page 2 requested once.
    await fireEvent(grid(), 'endReached');
    await settle();
    expect(within(footer()!).getByText('Loading more anime...')).toBeTruthy();
    expect(calls().map((call) => call.page)).toEqual([1, 2]);
    await act(async () => release());
    await settle();
    expect(resultTitles()).toHaveLength(8);
    // The footer groups the digits, "1,234", while the heading above the grid shows the plain
    // "1234 titles".
    expect(within(footer()!).getByText('Showing all 1,234 anime')).toBeTruthy();
    await fireEvent(grid(), 'endReached');
    expect(calls()).toHaveLength(2);
  });

  // Four titles are shown in both cases, so a total of 0 or null is no usable count and the footer
  // names no number.
  it.each([
    ['a total of 0', 0],
    ['no total', null],
  ])('ends with "You\'ve reached the end" for %s', async (_case, total) => {
    answer = async () => page(1, false, total);
    await openSearch('/search?genre=Action');
    expect(within(footer()!).getByText("You've reached the end")).toBeTruthy();
  });

  it('counts one title in the singular', async () => {
    answer = async () => pageOf([titled(1, 'Only')], 1);
    await openSearch('/search?query=only');
    expect(screen.getByText('1 title')).toBeTruthy();
  });
});

describe('errors', () => {
  it('counts a rate limit down in the language, then retries from the first page', async () => {
    answer = async () => {
      // The wait is in milliseconds: 3000 gives the 3 seconds the button counts down from.
      throw new AniListRateLimitError(3000);
    };
    // Switched before the screen opens, so the countdown is drawn in Arabic from the start.
    await act(() => i18n.changeLanguage('ar'));
    await openSearch('/search?query=naruto');
    const retry = within(screen.getByTestId('error-state')).getByRole('button');
    expect(retry.props.accessibilityLabel).toBe('حاول مجددًا خلال 3 ث');
    expect(retry.props.accessibilityState.disabled).toBe(true);
    await advance(1000);
    expect(within(screen.getByTestId('error-state')).getByRole('button').props.accessibilityLabel).toBe('حاول مجددًا خلال 2 ث');
    // One second has already passed, so these two complete the three and the button can be
    // pressed.
    await advance(2000);
    // Set before the press, otherwise the retry would meet the same rate limit again.
    answer = async () => matches('naruto');
    await act(() => i18n.changeLanguage('en'));
    await pressButton('TRY AGAIN');
    expect(resultTitles()).toHaveLength(3);
    // The failed request and the pressed retry make two, so the end of the countdown sends nothing
    // by itself.
    expect(calls()).toHaveLength(2);
  });
});

describe('recent searches', () => {
  it('lists them while idle, puts a tapped term into the box for the debounce, and records a search without its filters', async () => {
    // Written before the screen opens because the list is read from storage, with a time one
    // minute before the test's clock.
    await AsyncStorage.setItem('quorvex.search.recent', JSON.stringify([{ term: 'Bleach', timestamp: START - 60000 }]));
    await openSearch();
    const row = within(screen.getByTestId('recent-searches')).getByText('Bleach');
    await fireEvent.press(row);
    expect(box().props.value).toBe('Bleach');
    // A tapped recent term only fills the box; unlike a saved search, it waits 450 ms like typed
    // text.
    expect(calls()).toEqual([]);
    await advance(450);
    expect(calls().map((call) => call.search)).toEqual(['Bleach']);
    await openFilters();
    await pressButton('MOVIE');
    await search('monster');
    const stored = JSON.parse((await AsyncStorage.getItem('quorvex.search.recent')) ?? '[]') as { term: string }[];
    // The newest term comes first, and "Bleach" appears once although it was stored and then
    // searched again.
    expect(stored.map((entry) => entry.term)).toEqual(['monster', 'Bleach']);
  });
});

describe('saved searches', () => {
  const storeSaved = (list: unknown) => AsyncStorage.setItem(SAVED_SEARCHES_KEY, JSON.stringify(list));

  it('saves the current search from the header, and shows it saved once stored', async () => {
    await openSearch('/search?query=naruto&genre=Action');
    expect(saveToggle().props.accessibilityLabel).toBe('Save search');
    await fireEvent.press(saveToggle());
    await settle();
    expect(saveToggle().props.accessibilityLabel).toBe('Remove saved search');
    expect(saveToggle().props.accessibilityState.selected).toBe(true);
    // The clock has not moved since the test began, so `savedAt` equals START.
    expect(await storedSaved()).toEqual([{ term: 'naruto', filters: { genre: 'Action' }, savedAt: START }]);
    await fireEvent.press(saveToggle());
    await settle();
    expect(await storedSaved()).toEqual([]);
    expect(saveToggle().props.accessibilityLabel).toBe('Save search');
  });

  it('shows a search saved in another case or spacing as saved', async () => {
    // The stored entry and the route differ in letter case, in doubled and leading spaces and in
    // the case of the genre, yet they count as the same search.
    await storeSaved([{ term: 'NARUTO  shippuden', filters: { genre: 'action' }, savedAt: 5 }]);
    await openSearch('/search?query=%20naruto%20Shippuden&genre=Action');
    expect(saveToggle().props.accessibilityLabel).toBe('Remove saved search');
  });

  it('hides the toggle while the term waits for the debounce', async () => {
    await openSearch('/search?query=naruto');
    await type('naruto s');
    // The box says "naruto s" while the searched term is still "naruto", so the button would act
    // on a search other than the one in the box.
    expect(screen.queryByTestId('search-save-toggle')).toBeNull();
    await advance(450);
    expect(saveToggle()).toBeTruthy();
  });

  // With an empty list the press tries to save; with "naruto" already stored it tries to remove.
  // Both go through the header toggle and so share one log line and one message.
  it.each([
    ['saving', [], 'Save search', '[Search] Could not update saved searches.', 'Your search could not be saved. Please try again.'],
    ['removing from the header', [{ term: 'naruto', filters: {}, savedAt: 1 }], 'Remove saved search', '[Search] Could not update saved searches.', 'Your search could not be saved. Please try again.'],
  ])('logs and tells the user when %s fails, and the toggle stays as it was', async (_case, list, label, log, message) => {
    await storeSaved(list);
    await openSearch('/search?query=naruto');
    // Installed after the screen has loaded its list, so only the write fails.
    failSavedSearchStorage('setItem', 'disk full');
    await fireEvent.press(saveToggle());
    await settle();
    expect(warn).toHaveBeenCalledWith(log, expect.objectContaining({ message: 'disk full' }));
    expect(alerts.shown.map((a) => [a.title, a.message])).toEqual([['Saved searches unavailable', message]]);
    expect(saveToggle().props.accessibilityLabel).toBe(label);
  });

  it('lists saved searches while idle, a filters-only one by its summary, and removes one by its button', async () => {
    // The first entry's SEARCH_MATCH order does not appear in its summary, while the second's
    // SCORE_DESC is shown as TOP RATED. The second has no term, so its filters alone name it.
    await storeSaved([
      { term: 'Naruto', filters: { genre: 'Action', sort: 'SEARCH_MATCH' }, savedAt: 3 },
      { term: '', filters: { genre: 'Sci-Fi', year: 1998, season: 'SPRING', format: 'TV', status: 'FINISHED', sort: 'SCORE_DESC' }, savedAt: 2 },
    ]);
    await openSearch();
    const section = within(screen.getByTestId('saved-searches'));
    expect(section.getByText('Saved Searches')).toBeTruthy();
    // Each row gives two buttons, one that applies the search and one that removes it, in stored
    // order.
    expect(section.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Naruto · Action',
      'Remove saved search Naruto · Action',
      'Sci-Fi · 1998 · SPRING · TV · FINISHED · TOP RATED',
      'Remove saved search Sci-Fi · 1998 · SPRING · TV · FINISHED · TOP RATED',
    ]);
    await pressButton('Remove saved search Naruto · Action');
    expect(within(screen.getByTestId('saved-searches')).queryByText('Naruto · Action')).toBeNull();
    // The entry that remains is the filters-only one, whose term is the empty string.
    expect((await storedSaved())?.map((s) => s.term)).toEqual(['']);
  });

  it('logs and tells the user when removing a row fails, and keeps the row', async () => {
    await storeSaved([{ term: 'Naruto', filters: {}, savedAt: 3 }]);
    await openSearch();
    failSavedSearchStorage('setItem', 'disk full');
    await pressButton('Remove saved search Naruto');
    expect(warn).toHaveBeenCalledWith('[Search] Could not remove saved search.', expect.objectContaining({ message: 'disk full' }));
    expect(alerts.messages()).toEqual(['The search could not be removed. Please try again.']);
    // The row is still there after the failed write, so the list shown agrees with the one in
    // storage.
    expect(screen.getByRole('button', { name: 'Naruto' })).toBeTruthy();
  });

  it('logs an unreadable list at mount and shows none', async () => {
    // Has to come before openSearch, because the list is read as the screen mounts.
    failSavedSearchStorage('getItem', 'locked');
    await openSearch();
    expect(warn).toHaveBeenCalledWith('[Search] Could not load saved searches.', expect.objectContaining({ message: 'locked' }));
    expect(screen.queryByTestId('saved-searches')).toBeNull();
    // A failed load is only logged. Unlike a failed save or removal, it follows no action of the
    // user and raises no alert.
    expect(alerts.shown).toEqual([]);
  });

  it('applies a saved search at once, closing the panel and replacing every filter', async () => {
    await storeSaved([{ term: 'Monster', filters: { year: 2004, format: 'TV' }, savedAt: 3 }]);
    await openSearch();
    await openFilters();
    // Counting from here limits the later check to requests caused by applying the saved search.
    const before = calls().length;
    await pressButton('Monster · 2004 · TV');
    expect(screen.queryByTestId('search-filter-panel')).toBeNull();
    expect(box().props.value).toBe('Monster');
    // A single request carries the term and both filters, so no search with half of the entry
    // applied goes out in between.
    expect(calls().slice(before)).toEqual([{ page: 1, search: 'Monster', seasonYear: 2004, format: 'TV', perPage: 50, sort: ['SEARCH_MATCH'], isAdult: false }]);
    await openFilters();
    // The year field has its own text, so this checks that it was filled from the saved filter as
    // well.
    expect(screen.getByLabelText('Filter by year').props.value).toBe('2004');
  });
});
