// The Browse tab on Jest's clock, with the catalog call replaced by pages made here and
// the device storage by AsyncStorage's test double: the debounce, the five body states,
// the recent-search list, the cooldown and the ways out to the Search screen.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import * as Haptics from 'expo-haptics';
import { useState } from 'react';
import { Alert, Dimensions, FlatList, Pressable, Text, View, type AlertButton } from 'react-native';

import {
  AniListRateLimitError,
  AniListUnavailableError,
  getAnimePage,
  type AnimeMedia,
  type AnimeMediaPage,
  type AnimePageOptions,
} from '@/data/catalog/catalog-queries';
import { NSFW_PREFERENCE_STORAGE_KEY } from '@/data/catalog/mature-content';
import { getPerformanceProfile } from '@/foundation/design/performance-profile';
import { animeMediaRecord } from '@/test-support/anime-media';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { CatalogScreen } from './catalog-screen';
import { RECENT_SEARCHES_KEY, type RecentSearchEntry } from './recent-searches';
import { useRecentSearches } from './use-recent-searches';

// Keeping the real module around the one replaced function means the errors thrown in these tests
// belong to the same classes that the screen's code imports.
jest.mock('@/data/catalog/catalog-queries', () => ({
  ...jest.requireActual('@/data/catalog/catalog-queries'),
  getAnimePage: jest.fn(),
}));

const pageCall = jest.mocked(getAnimePage);
/**
 * A fixed start lets stored timestamps be worked out to the millisecond, and UTC keeps it the same
 * in every time zone.
 */
const START = Date.UTC(2026, 4, 10, 12);
/**
 * Read before a test resizes the window, so afterEach can put it back.
 */
const initialWindow = Dimensions.get('window');

/**
 * The English name is what the card's label shows, so a title called "Trending 1" is found as
 * "Open Trending 1".
 */
const titled = (id: number, name: string): AnimeMedia =>
  animeMediaRecord({ id, title: { english: name, romaji: name, native: null }, averageScore: null });
const pageOf = (media: AnimeMedia[]): AnimeMediaPage => ({ pageInfo: { currentPage: 1, hasNextPage: false, total: media.length }, media });
/**
 * Twelve titles, as many as the screen asks for, so a test can see that only the first 8 are
 * shown. Their ids start at 900, clear of the search results' ids from 100.
 */
const TRENDING = Array.from({ length: 12 }, (_, i) => titled(900 + i, `Trending ${i + 1}`));

type SearchAnswer = (options: AnimePageOptions) => Promise<AnimeMediaPage>;
/** How the search calls are answered; the trending call always gets TRENDING. */
let answerSearch: SearchAnswer;
/**
 * Ids begin at 100 for every term, so results of two terms share ids and are told apart by their
 * titles. The same term and count give an equal page, which allows comparing it with the cached
 * one.
 */
const matches = (term: string, count = 3) => pageOf(Array.from({ length: count }, (_, i) => titled(100 + i, `${term} result ${i + 1}`)));

/**
 * The presence of a search term is what separates the two kinds of call; the trending query sends
 * none.
 */
const searchCalls = () => pageCall.mock.calls.map(([options]) => options!).filter((options) => options.search !== undefined);
const trendingCalls = () => pageCall.mock.calls.map(([options]) => options!).filter((options) => options.search === undefined);

let client: QueryClient;
let impact: jest.SpyInstance;

function SearchRoute() {
  const params = useLocalSearchParams();
  // Printing the parameters as JSON lets a test compare the whole set, so an extra parameter would
  // show up too.
  return <Text testID="search-route">{JSON.stringify(params)}</Text>;
}

/** Another screen on the same list, as the Search screen is while Browse stays mounted under it. */
function OtherSearchScreen() {
  // This is a hook call of its own, separate from the one inside CatalogScreen, so the two see
  // each other's changes only through what the hook shares between its users.
  const { entries, record } = useRecentSearches();
  const [term, setTerm] = useState('bleach');
  return (
    <View>
      <Pressable accessibilityRole="button" accessibilityLabel="record elsewhere" onPress={() => (record(term), setTerm(''))} />
      <Text testID="other-list">{entries.map((e) => e.term).join(',')}</Text>
    </View>
  );
}

/**
 * With withOther set, both screens are mounted at once under one client, which the test of the
 * shared recent list needs.
 */
async function openBrowse({ withOther = false } = {}) {
  client = createTestQueryClient();
  const Tab = () => (
    <>
      <CatalogScreen />
      {withOther ? <OtherSearchScreen /> : null}
    </>
  );
  await renderRouter(
    { '(tabs)/_layout': () => <Slot />, '(tabs)/catalog': Tab, search: SearchRoute },
    { initialUrl: '/catalog', wrapper: ({ children }) => <QueryClientProvider client={client}>{children}</QueryClientProvider> },
  );
  // Lets the stored list, the stored setting and the trending answer arrive; since the clock stays
  // put, a test starts exactly at START.
  await settle();
}

/** Lets promises, effects and the query cache's zero-delay notifications run, without moving the clock. */
async function settle() {
  // A settled promise can schedule a zero-delay timer whose callback starts further promises, so a
  // single round could stop halfway. Timers with a real delay, such as the debounce, stay pending.
  for (let round = 0; round < 3; round += 1) await act(async () => void jest.advanceTimersByTime(0));
}
/**
 * Returns the promise of act, so callers have to await it before they look at the screen.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const box = () => screen.getByLabelText('Search anime');
const type = (text: string) => fireEvent.changeText(box(), text);
/** Types, then lets the debounce and the answer through. */
async function search(text: string) {
  await type(text);
  // Exactly the debounce time, so each search moves the clock by 450 ms; the tests that check
  // timestamps count on this.
  await advance(450);
  await settle();
}
/**
 * Fails when there is no result grid at all, but gives an empty list for a grid without cards.
 */
const resultTitles = () => within(screen.getByTestId('catalog-results')).queryAllByRole('button', { name: /^Open / }).map((b) => b.props.accessibilityLabel);
const retryButton = () => screen.getByRole('button', { name: /^TRY AGAIN/ });
/**
 * A missing key gives null and a stored empty list gives [], so the two can be told apart.
 */
const storedList = async () => JSON.parse((await AsyncStorage.getItem(RECENT_SEARCHES_KEY)) ?? 'null') as RecentSearchEntry[] | null;
/**
 * Returns the terms in the order drawn, with the label's fixed opening words cut off.
 */
const recentTerms = () =>
  within(screen.getByTestId('recent-searches'))
    .queryAllByRole('button', { name: /^Search for / })
    .map((row) => row.props.accessibilityLabel.replace('Search for ', ''));

beforeEach(async () => {
  // The fake clock goes in before the resets and the screen, so whatever they schedule or stamp
  // runs on it.
  jest.useFakeTimers({ now: START });
  await resetAllForTests();
  await AsyncStorage.clear();
  // Drops the calls and the answers of the previous test, so it has to come before the new
  // implementation is set below.
  pageCall.mockReset();
  impact = jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
  answerSearch = async (options) => matches(options.search!);
  // Reads answerSearch at the time of each call, so a test can change the variable halfway and
  // only later requests get the new answer.
  pageCall.mockImplementation((options = {}) => (options.search === undefined ? Promise.resolve(pageOf(TRENDING)) : answerSearch(options)));
});

afterEach(() => {
  // Done while the fake clock is still installed, so timers the cache made on that clock are
  // cleared on it as well.
  client?.clear();
  Dimensions.set({ window: initialWindow });
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('search as you type', () => {
  it('asks once, 450 ms after the last change, for 20 best matches of the normalised term without adult titles', async () => {
    await openBrowse();
    expect(box().props.autoFocus).toBe(true);
    await type('n');
    // One character is below the searchable length, so the idle content stays.
    expect(screen.getByTestId('catalog-idle')).toBeTruthy();
    await type('na');
    // Loading at once, before the debounce.
    expect(screen.getByText('SEARCHING FOR NA')).toBeTruthy();
    expect(screen.getByLabelText('Loading anime search results')).toBeTruthy();
    // The trailing space is normalised away and the term is still "na". No time has passed since
    // the first key, so the 450 ms below count from this last change.
    await type('na ');
    // 449 ms and then 1 more pin the debounce to exactly 450 ms.
    await advance(449);
    expect(searchCalls()).toEqual([]);
    await advance(1);
    await settle();
    expect(searchCalls()).toEqual([expect.objectContaining({ search: 'na', perPage: 20, sort: ['SEARCH_MATCH'], isAdult: false })]);
    // The key is made of the normalised term and the adult filter, and the page is cached just as
    // it was answered.
    expect(client.getQueryData(['search', 'na', false])).toEqual(matches('na'));
    expect(resultTitles()).toEqual(['Open na result 1', 'Open na result 2', 'Open na result 3']);
    expect(screen.getByText('TOP SEARCH')).toBeTruthy();
  });

  it('sends nothing for one character, and submitting it does nothing', async () => {
    await openBrowse();
    // With the spaces trimmed this is a single character, however long the user waits.
    await type(' n ');
    await advance(2000);
    await fireEvent(box(), 'submitEditing');
    // Gives a wrongly started search or navigation time to show before its absence is checked.
    await advance(400);
    expect(searchCalls()).toEqual([]);
    expect(screen.queryByTestId('search-route')).toBeNull();
    expect(screen.getByTestId('catalog-idle')).toBeTruthy();
  });

  it('shows the idle content at once when the box is cleared', async () => {
    await openBrowse();
    await search('naruto');
    expect(resultTitles()).toHaveLength(3);
    // The clock is not moved after the press, so the idle content has to follow from the empty box
    // and cannot wait for the debounce.
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(box().props.value).toBe('');
    expect(screen.getByTestId('catalog-idle')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('keeps the previous results without a busy sign while a new term waits, then loads the new one', async () => {
    // Will hold the resolve function of the open request, so the test decides when the answer
    // comes.
    let answerLater: (page: AnimeMediaPage) => void = () => undefined;
    await openBrowse();
    await search('naruto');
    answerSearch = () => new Promise((resolve) => (answerLater = resolve));
    await type('naruto s');
    // At 300 ms the debounced term is still "naruto", whose results are in the cache, so they stay
    // on screen.
    await advance(300);
    expect(resultTitles()).toHaveLength(3);
    expect(screen.queryByText(/^SEARCHING FOR/)).toBeNull();
    // 300 + 150 reaches 450 ms: the term becomes "naruto s", which has no data yet, and the
    // loading state takes over.
    await advance(150);
    expect(screen.getByText('SEARCHING FOR NARUTO S')).toBeTruthy();
    await act(async () => answerLater(matches('naruto s', 2)));
    await settle();
    expect(resultTitles()).toEqual(['Open naruto s result 1', 'Open naruto s result 2']);
  });

  it('shows the cached results of a term searched within 5 minutes without asking again', async () => {
    await openBrowse();
    await search('naruto');
    await search('bleach');
    // The first answer came at 450 ms and is wanted again at 241350 ms, an age of 240900 ms, which
    // is under the 300000 ms of five minutes.
    await advance(4 * 60000);
    await search('naruto');
    expect(searchCalls().map((call) => call.search)).toEqual(['naruto', 'bleach']);
    expect(resultTitles()[0]).toBe('Open naruto result 1');
  });

  it('says so when nothing matches', async () => {
    answerSearch = async () => pageOf([]);
    await openBrowse();
    // The two spaces become one in the term, as the message below shows.
    await search('zzzz  top');
    expect(screen.getByText('No titles found for "zzzz top".')).toBeTruthy();
  });

  it('draws the grid with the columns of the window and builds a new list when they change', async () => {
    // The props and identity of every result list drawn.
    const drawn: { list: object; props: Record<string, unknown> }[] = [];
    // Kept before the spy replaces it, since the spy has to call the real method for the list to
    // be drawn.
    const render = FlatList.prototype.render;
    jest.spyOn(FlatList.prototype, 'render').mockImplementation(function (this: FlatList) {
      // A FlatList is a class component, so the recorded instance stays the same across redraws
      // and differs once the list is mounted anew.
      drawn.push({ list: this, props: this.props as Record<string, unknown> });
      return render.call(this);
    });
    Dimensions.set({ window: { width: 412, height: 915, scale: 1, fontScale: 1 } });
    answerSearch = async (options) => matches(options.search!, 20);
    await openBrowse();
    await search('lantern');
    const { listTuning } = getPerformanceProfile();
    const narrow = drawn.at(-1)!;
    // The lower bound is three full rows: 2 columns give 6 here and 4 columns give 12 below. The
    // device's tuning counts only where it is larger.
    expect(narrow.props).toMatchObject({
      numColumns: 2,
      initialNumToRender: Math.max(listTuning.initialNumToRender, 6),
      maxToRenderPerBatch: Math.max(listTuning.maxToRenderPerBatch, 6),
      windowSize: listTuning.windowSize,
    });
    await act(async () => Dimensions.set({ window: { width: 1200, height: 900, scale: 1, fontScale: 1 } }));
    const wide = drawn.at(-1)!;
    expect(wide.props).toMatchObject({
      numColumns: 4,
      initialNumToRender: Math.max(listTuning.initialNumToRender, 12),
      maxToRenderPerBatch: Math.max(listTuning.maxToRenderPerBatch, 12),
    });
    // React Native refuses to change numColumns on a mounted FlatList, so a new column count needs
    // a new instance.
    expect(wide.list).not.toBe(narrow.list);
    // Twenty matches are on offer and at least 12 are drawn at first, hence a lower bound in place
    // of an exact number.
    expect(resultTitles().length).toBeGreaterThanOrEqual(12);
  });
});

describe('mature content', () => {
  it('sends both queries without an adult filter once mature titles are on', async () => {
    // Stored before the screen opens, so that the preference is found when it is loaded.
    await AsyncStorage.setItem(NSFW_PREFERENCE_STORAGE_KEY, 'true');
    await openBrowse();
    await search('na');
    // Only the latest call is compared, so an earlier one sent with the default filter would not
    // fail the test. The value null means no filter, whereas false leaves adult titles out.
    expect(searchCalls().at(-1)).toEqual(expect.objectContaining({ search: 'na', isAdult: null }));
    expect(trendingCalls().at(-1)).toEqual(expect.objectContaining({ isAdult: null }));
    expect(client.getQueryData(['search', 'na', null])).toBeDefined();
    expect(client.getQueryData(['top-searches', null])).toBeDefined();
  });
});

describe('top searches', () => {
  it('asks for 12 trending titles and shows the first 8, ranked 1 to 8', async () => {
    await openBrowse();
    // Exactly one call is expected, with 12 asked for although 8 are shown.
    expect(trendingCalls()).toEqual([expect.objectContaining({ perPage: 12, sort: ['TRENDING_DESC', 'POPULARITY_DESC'], isAdult: false })]);
    const section = within(screen.getByTestId('top-searches'));
    expect(section.getByText("What's trending right now")).toBeTruthy();
    expect(section.getAllByRole('button', { name: /^Open / }).map((b) => b.props.accessibilityLabel)).toEqual(
      TRENDING.slice(0, 8).map((m) => `Open ${m.title.english}`),
    );
    // getByText throws for a missing rank, so it is the lookup that does the checking here.
    expect(['#1', '#8'].map((rank) => section.getByText(rank))).toHaveLength(2);
    expect(section.queryByText('#9')).toBeNull();
  });

  it('shows all of fewer than 8, ranked from 1', async () => {
    // Replaces the whole implementation, trending included, since the usual one gives TRENDING
    // whatever answerSearch says.
    pageCall.mockImplementation(async (options = {}) => (options.search === undefined ? pageOf(TRENDING.slice(0, 3)) : matches('x')));
    await openBrowse();
    const section = within(screen.getByTestId('top-searches'));
    expect(section.getAllByRole('button', { name: /^Open / })).toHaveLength(3);
    expect(['#1', '#2', '#3'].map((rank) => section.getByText(rank))).toHaveLength(3);
  });

  it('shows placeholders while loading', async () => {
    // A promise that never settles holds the query in its pending state; settle only runs what is
    // due and does not wait for it.
    pageCall.mockImplementation(() => new Promise(() => undefined));
    await openBrowse();
    expect(within(screen.getByTestId('top-searches')).getByLabelText('Loading trending anime')).toBeTruthy();
  });

  // The answers are functions so that the rejected promise is made when the query asks for it; one
  // made in the table would be rejected with nobody handling it.
  it.each([
    ['fails', () => Promise.reject(new Error('AniList is unavailable (500).'))],
    ['has no titles', () => Promise.resolve(pageOf([]))],
  ])('leaves the section out when the query %s', async (_name, answer) => {
    pageCall.mockImplementation((options = {}) => (options.search === undefined ? answer() : Promise.resolve(matches('x'))));
    // The clock does not move here, so the section has to disappear on the first rejection,
    // without a delayed retry in between.
    await openBrowse();
    expect(screen.queryByTestId('top-searches')).toBeNull();
    expect(screen.getByText('Browse by genre')).toBeTruthy();
  });
});

describe('ways out', () => {
  it('opens the Search screen with the query on submit', async () => {
    await openBrowse();
    // Submitted before the debounce has run, so the query handed over must come from the box, with
    // its outer spaces trimmed and inner ones joined.
    await type('  one   piece ');
    await fireEvent(box(), 'submitEditing');
    expect(screen).toHavePathname('/search');
    expect(JSON.parse(screen.getByTestId('search-route').props.children)).toEqual({ query: 'one piece' });
  });

  it('opens the Search screen with the genre of a chip, after a light tap', async () => {
    await openBrowse();
    const chips = screen.getAllByRole('button', { name: /^Browse .* anime$/ });
    // Compares the order of the chips as well as their names.
    expect(chips.map((chip) => chip.props.accessibilityLabel)).toEqual(
      ['Action', 'Romance', 'Comedy', 'Fantasy', 'Sci-Fi', 'Horror', 'Slice of Life', 'Sports'].map((g) => `Browse ${g} anime`),
    );
    // A genre with spaces shows that the name reaches the route parameter unchanged.
    await fireEvent.press(screen.getByRole('button', { name: 'Browse Slice of Life anime' }));
    expect(impact).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    expect(screen).toHavePathname('/search');
    expect(JSON.parse(screen.getByTestId('search-route').props.children)).toEqual({ genre: 'Slice of Life' });
  });
});

describe('recent searches', () => {
  it('shows a stored legacy list as "Just now" rows in stored order and does not write it at load', async () => {
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify(['Naruto', 'Bleach']));
    // Forgets the test's own write above, which would otherwise count as a write at load.
    jest.mocked(AsyncStorage.setItem).mockClear();
    await openBrowse();
    expect(recentTerms()).toEqual(['Naruto', 'Bleach']);
    expect(within(screen.getByTestId('recent-searches')).getAllByText('Just now')).toHaveLength(2);
    expect(AsyncStorage.setItem).not.toHaveBeenCalledWith(RECENT_SEARCHES_KEY, expect.anything());
  });

  it('shows the time since each search', async () => {
    // Opening the screen takes no time on the fake clock, so the age is exactly three hours.
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify([{ term: 'Naruto', timestamp: START - 3 * 3600000 }]));
    await openBrowse();
    expect(within(screen.getByTestId('recent-searches')).getByText('3 hr. ago')).toBeTruthy();
  });

  it('records a successful search, one character never, and a search without results too', async () => {
    // An empty page is still a successful answer, which is why "zzz" is recorded while "n", never
    // sent, is not.
    answerSearch = async (options) => (options.search === 'zzz' ? pageOf([]) : matches(options.search!));
    await openBrowse();
    await search('naruto');
    await search('zzz');
    await search('n');
    expect((await storedList())?.map((e) => e.term)).toEqual(['zzz', 'naruto']);
    // The recent list belongs to the idle content, so the box has to be emptied to see it. The
    // newest term comes first.
    await type('');
    expect(recentTerms()).toEqual(['zzz', 'naruto']);
  });

  it('records the same term again when it is searched again, also from the cache', async () => {
    await openBrowse();
    await search('naruto');
    await search('bleach');
    await advance(60000);
    // The cache treats the other spelling as a new term, so this is the third request, but the
    // recent list replaces "naruto" with it.
    await search('NARUTO');
    await advance(60000);
    await search('bleach');
    expect(searchCalls()).toHaveLength(3);
    // Each search adds 450 ms and each pause 60000. "NARUTO" is the third search after one pause,
    // START + 61350; the cached "bleach" is the fourth after two, START + 121800. A cache hit
    // therefore gets a new timestamp too.
    expect(await storedList()).toEqual([
      { term: 'bleach', timestamp: START + 2 * 60000 + 4 * 450 },
      { term: 'NARUTO', timestamp: START + 60000 + 3 * 450 },
    ]);
  });

  it('puts a tapped term into the box, then searches it after the debounce', async () => {
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify([{ term: 'One Piece', timestamp: START }]));
    await openBrowse();
    // The tap changes only the text in the box; the request below still needs the full 450 ms.
    await fireEvent.press(screen.getByRole('button', { name: 'Search for One Piece' }));
    expect(box().props.value).toBe('One Piece');
    await advance(450);
    await settle();
    expect(searchCalls().map((call) => call.search)).toEqual(['One Piece']);
  });

  it('asks before removing a term on a 400 ms press, and removes every spelling of it', async () => {
    // Keeps the dialog from opening, so the test can read its buttons and call their handlers
    // itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await AsyncStorage.setItem(
      RECENT_SEARCHES_KEY,
      JSON.stringify([
        { term: 'Naruto', timestamp: START },
        { term: 'Bleach', timestamp: START },
        { term: 'NARUTO', timestamp: START },
      ]),
    );
    await openBrowse();
    const row = screen.getByRole('button', { name: 'Search for Naruto' });
    expect(row.props.accessibilityHint).toBe('Long press to remove this search from history');
    await fireEvent(row, 'longPress');
    expect(impact).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Delete', 'Remove "Naruto" from history?']);
    expect(buttons!.map((b: AlertButton) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);

    // Cancel may come without a handler, hence the optional call; either way the list has to stay
    // whole.
    await act(async () => buttons![0].onPress?.());
    expect(recentTerms()).toEqual(['Naruto', 'Bleach', 'NARUTO']);
    // Removal ignores case, so "NARUTO" goes together with "Naruto" and only "Bleach" is left, on
    // screen and in storage.
    await act(async () => buttons![1].onPress?.());
    expect(recentTerms()).toEqual(['Bleach']);
    expect((await storedList())?.map((e) => e.term)).toEqual(['Bleach']);
  });

  it('clears the list and removes the key', async () => {
    await AsyncStorage.setItem(RECENT_SEARCHES_KEY, JSON.stringify([{ term: 'Naruto', timestamp: START }]));
    await openBrowse();
    await fireEvent.press(screen.getByRole('button', { name: 'Clear recent searches' }));
    await settle();
    expect(screen.queryByTestId('recent-searches')).toBeNull();
    // The key itself must be gone; a stored empty list would fail here.
    expect(await AsyncStorage.getItem(RECENT_SEARCHES_KEY)).toBeNull();
  });

  it('keeps the terms another screen recorded while Browse stayed mounted when Browse records next', async () => {
    await openBrowse({ withOther: true });
    await fireEvent.press(screen.getByRole('button', { name: 'record elsewhere' }));
    await settle();
    expect((await storedList())?.map((e) => e.term)).toEqual(['bleach']);
    // Browse loaded an empty list when it opened. Recording on top of that old copy would lose
    // "bleach", so the record has to start from the current list.
    await search('naruto');
    expect((await storedList())?.map((e) => e.term)).toEqual(['naruto', 'bleach']);
    await type('');
    expect(recentTerms()).toEqual(['naruto', 'bleach']);
  });
});

describe('failures', () => {
  it('counts a 5000 ms rate limit down on the disabled retry without retrying, then offers it', async () => {
    answerSearch = () => Promise.reject(new AniListRateLimitError(5000));
    await openBrowse();
    await search('naruto');
    expect(screen.getByText('AniList is busy. Try again in 5 seconds.')).toBeTruthy();
    const labels: string[] = [];
    // Eleven readings, at 0, 500 and so on up to 5000 ms, each taken before the clock moves on.
    for (let step = 0; step <= 10; step += 1) {
      labels.push(`${retryButton().props.accessibilityLabel}${retryButton().props.accessibilityState.disabled ? ' (off)' : ''}`);
      await advance(500);
    }
    // The seconds left are rounded up: at 500 ms, 4500 ms remain and show as 5; at 1000 ms, 4000
    // remain and show as 4; at 5000 ms none remain and the button is enabled.
    expect(labels).toEqual([
      'TRY AGAIN IN 5S (off)',
      'TRY AGAIN IN 5S (off)',
      'TRY AGAIN IN 4S (off)',
      'TRY AGAIN IN 4S (off)',
      'TRY AGAIN IN 3S (off)',
      'TRY AGAIN IN 3S (off)',
      'TRY AGAIN IN 2S (off)',
      'TRY AGAIN IN 2S (off)',
      'TRY AGAIN IN 1S (off)',
      'TRY AGAIN IN 1S (off)',
      'TRY AGAIN',
    ]);
    // The loop moved the clock 5500 ms in all, past the end of the wait, and no second request was
    // sent.
    expect(searchCalls()).toHaveLength(1);

    answerSearch = async (options) => matches(options.search!);
    await fireEvent.press(retryButton());
    await settle();
    expect(searchCalls()).toHaveLength(2);
    expect(resultTitles()).toHaveLength(3);
  });

  // A wait of 0 is worded as 1 second and a missing one as "a moment", but in neither case is
  // there a countdown to hold the button back.
  it.each([
    ['a wait of 0', 0, 'AniList is busy. Try again in 1 seconds.'],
    ['no wait', null, 'AniList is busy. Try again in a moment.'],
  ])('offers retry at once after a rate limit with %s', async (_name, wait, message) => {
    answerSearch = () => Promise.reject(new AniListRateLimitError(wait));
    await openBrowse();
    await search('naruto');
    expect(screen.getByText(message)).toBeTruthy();
    expect(retryButton().props.accessibilityLabel).toBe('TRY AGAIN');
    expect(retryButton().props.accessibilityState.disabled).toBe(false);
  });

  it('ends the cooldown when a new term is searched without error', async () => {
    // Only "naruto" meets the limit, so moving to "bleach" gives a search without an error, which
    // is what ends the cooldown.
    answerSearch = (options) => (options.search === 'naruto' ? Promise.reject(new AniListRateLimitError(5000)) : Promise.resolve(matches(options.search!)));
    await openBrowse();
    await search('naruto');
    expect(retryButton().props.accessibilityState.disabled).toBe(true);
    await search('bleach');
    expect(resultTitles()).toHaveLength(3);
    // Asked again, the term meets the rate limit anew and counts down afresh.
    await search('naruto');
    // The failed search left no data in the cache, so going back to the term sends a new request,
    // unlike a term with cached results.
    expect(searchCalls().map((call) => call.search)).toEqual(['naruto', 'bleach', 'naruto']);
    expect(retryButton().props.accessibilityLabel).toBe('TRY AGAIN IN 5S');
  });

  it('retries another failure once, 1200 ms later, then shows its message with an enabled retry', async () => {
    const failedAt: number[] = [];
    answerSearch = () => {
      // Notes the time on the fake clock, so the gap between attempts can be compared exactly.
      failedAt.push(Date.now());
      return Promise.reject(new Error('AniList returned an invalid response.'));
    };
    await openBrowse();
    await search('naruto');
    // Between the first failure and the retry the query still counts as loading, so no error is
    // shown yet.
    expect(screen.getByText('SEARCHING FOR NARUTO')).toBeTruthy();
    // 1199 ms and then 1 more pin the pause to exactly 1200 ms.
    await advance(1199);
    expect(failedAt).toHaveLength(1);
    await advance(1);
    await settle();
    expect(failedAt.map((at) => at - failedAt[0])).toEqual([0, 1200]);
    expect(screen.getByText('AniList returned an invalid response.')).toBeTruthy();
    expect(retryButton().props.accessibilityState.disabled).toBe(false);
    // Well past another pause of 1200 ms, to show that there is no third attempt.
    await advance(5000);
    expect(failedAt).toHaveLength(2);
  });

  it('says "Search is unavailable." for a failure without a message', async () => {
    answerSearch = () => Promise.reject(new Error(''));
    await openBrowse();
    await search('naruto');
    // The message appears only after the second failure, so the clock has to pass the retry's
    // pause first.
    await advance(1200);
    await settle();
    expect(screen.getByText('Search is unavailable.')).toBeTruthy();
  });

  it('shows the outage notice for the catalog outage, whose button checks again', async () => {
    answerSearch = () => Promise.reject(new AniListUnavailableError(403));
    await openBrowse();
    await search('naruto');
    await advance(1200);
    await settle();
    expect(screen.getByTestId('error-state-outage')).toBeTruthy();
    const checkAgain = screen.getByRole('button', { name: 'CHECK AGAIN' });
    expect(checkAgain.props.accessibilityState.disabled).toBe(false);
    // Changed before the press, because the press sends the request that should succeed.
    answerSearch = async (options) => matches(options.search!);
    await fireEvent.press(checkAgain);
    await settle();
    expect(resultTitles()).toHaveLength(3);
  });
});
