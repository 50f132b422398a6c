// The home feed's data on a fake clock: the catalog calls are replaced by promises the
// tests settle, the guest's watch history is real device entries on the storage mock,
// and the network-issue alert is a recording. What each request asked for, when it was
// made and which display state followed are read from the hook.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderRouter } from 'expo-router/testing-library';
import { useEffect } from 'react';

import { AuthContext } from '@/accounts/auth-provider';
import { getAnimeByIds, getAnimePage, getHomeAnime, type AnimeMedia, type HomeAnimeLists } from '@/data/catalog/catalog-queries';
import { nsfwPreferenceQueryKey, NSFW_PREFERENCE_STORAGE_KEY } from '@/data/catalog/mature-content';
import { watchHistoryStore } from '@/data/history/watch-history-store';
import { i18n } from '@/localisation/translation-engine';
import { animeMediaRecord } from '@/test-support/anime-media';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { advanceFakeClock, notifyQueriesOnTime, settleFakeClock } from '@/test-support/fake-clock-queries';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { startEarlyHomeLists } from './early-home-lists';
import { startHomeLists, useHomeFeed, type HomeFeed } from './use-home-feed';

// Only the three calls that fetch are replaced; the module's other exports stay real. Jest lifts
// this call above the imports, so the hook under test receives the mocks too.
jest.mock('@/data/catalog/catalog-queries', () => ({
  ...jest.requireActual('@/data/catalog/catalog-queries'),
  getHomeAnime: jest.fn(),
  getAnimePage: jest.fn(),
  getAnimeByIds: jest.fn(),
}));

const homeCall = jest.mocked(getHomeAnime);
const pageCall = jest.mocked(getAnimePage);
const byIdsCall = jest.mocked(getAnimeByIds);

/**
 * Records with consecutive ids from first on, so that an id in a result tells which list it came
 * from.
 */
const titles = (first: number, count: number, genres: string[] = []) =>
  Array.from({ length: count }, (_, i) => animeMediaRecord({ id: first + i, genres }));
/**
 * Trending starts at id 1, which the tests below expect as the hero; the id ranges of the three
 * lists do not overlap.
 */
const LISTS: HomeAnimeLists = { trending: titles(1, 12), popular: titles(100, 4), upcoming: titles(200, 3) };
const page = (media: AnimeMedia[]) => ({ pageInfo: { currentPage: 1, hasNextPage: false, total: media.length }, media });

let feed: HomeFeed;
let alerts: number[];
let client: QueryClient;

/**
 * The effect has no dependency list and so runs after each commit of Probe: feed is the view last
 * committed, not one from a render that was dropped. An alert is recorded as the fake time at
 * which it came, which lets tests check both number and moment.
 */
function Probe() {
  const view = useHomeFeed({ onPendingTimeout: () => alerts.push(Date.now()) });
  useEffect(() => {
    feed = view;
  });
  return null;
}


notifyQueriesOnTime();


/**
 * Mounts the hook on a fresh client. Without adultAlreadyRead the preference is missing from the
 * cache and has to be read from storage; with it, the flag is known at the first render. The cache
 * must be filled and the early start made before rendering, or the hook would begin with requests
 * of its own.
 */
async function openHome(options: { adultAlreadyRead?: boolean; startedEarly?: boolean } = {}) {
  client = createTestQueryClient();
  if (options.adultAlreadyRead !== undefined) client.setQueryData(nsfwPreferenceQueryKey(), options.adultAlreadyRead);
  // As the tab group does for an app opening on the home tab.
  if (options.startedEarly) startHomeLists(client, options.adultAlreadyRead ?? false);
  await renderRouter(
    { index: Probe },
    {
      initialUrl: '/',
      wrapper: ({ children }) => (
        <QueryClientProvider client={client}>
          <AuthContext.Provider value={fakeAuthValue()}>{children}</AuthContext.Provider>
        </QueryClientProvider>
      ),
    },
  );
  // Lets pending promises finish without moving the fake time: the alert test below counts exactly
  // 60000 ms from before this call.
  await settleFakeClock();
}

/** A guest's device entries, the first given watched most recently. */
async function watched(ids: number[]) {
  // Later positions get earlier times. For [5, 6] title 5 is saved at start + 2000 ms and title 6
  // at start + 1000 ms, so 5 counts as the most recent although it is written first.
  const start = Date.parse('2026-12-01T00:00:00Z');
  for (const [index, animeId] of ids.entries()) {
    await watchHistoryStore.saveLocalWatchProgress(
      { animeId, episode: 1, animeTitle: `Title ${animeId}`, progress: 300, duration: 1440 },
      null,
      start + (ids.length - index) * 1000,
    );
  }
}

/** A promise the test settles, and the calls that received it. */
function held<T>() {
  // The exclamation marks tell TypeScript that both are assigned before use, which holds because a
  // promise runs its executor at once.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * The options of the page requests in the order they were sent; the featured lists go through
 * homeCall and do not appear here.
 */
const railAsks = () => pageCall.mock.calls.map(([options]) => options);

// mockReset drops the calls and the implementations left by the previous test before the defaults
// are set. Genre pages start at id 300 and the other rails at 400, so a test can tell which answer
// it sees. The empty answer for ids means no top genre unless a test supplies records.
beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  alerts = [];
  homeCall.mockReset().mockResolvedValue(LISTS);
  pageCall.mockReset().mockImplementation(async (options) => page(titles(options?.genre ? 300 : 400, 5)));
  byIdsCall.mockReset().mockResolvedValue([]);
});
// client stays undefined if a test fails before openHome, hence the optional call.
afterEach(() => {
  client?.clear();
});

describe('adult flag', () => {
  it.each([
    [true, 'on'],
    [false, 'off'],
  ])('sends isAdult %s on every home request while the switch is %s', async (adult) => {
    // One watched title with a genre is needed for the fourth request: without history the genre
    // rail asks for nothing and its flag would go unchecked.
    await watched([5]);
    byIdsCall.mockResolvedValue([animeMediaRecord({ id: 5, genres: ['Drama'] })]);
    await openHome({ adultAlreadyRead: adult });

    // The comparison covers the whole call list, so a second request or an additional argument
    // fails it as well.
    expect(homeCall.mock.calls).toEqual([[adult]]);
    expect(railAsks()).toEqual([
      expect.objectContaining({ status: 'RELEASING', sort: ['POPULARITY_DESC'], perPage: 12, isAdult: adult }),
      expect.objectContaining({ format: 'MOVIE', sort: ['SCORE_DESC'], perPage: 12, isAdult: adult }),
      expect.objectContaining({ genre: 'Drama', sort: ['SCORE_DESC'], perPage: 12, isAdult: adult }),
    ]);
    // The flag is part of each key, which keeps the answers for on and off in separate cache
    // entries. arrayContaining allows for the other queries in the cache, such as the preference
    // itself.
    const keys = client.getQueryCache().findAll().map((query) => query.queryKey);
    expect(keys).toEqual(
      expect.arrayContaining([['home-anime', adult], ['ongoing-anime', adult], ['top-movies', adult], ['top-genre-anime', 'Drama', adult]]),
    );
    expect(feed.displayState).toBe('loaded');
  });

  // The cache is left empty here, so the hook starts with false and learns the stored value a
  // moment later. The home lists are then asked a second time, while the rails go out with true
  // alone.
  it('loads with false while the preference is unread, then again once it reads on', async () => {
    await AsyncStorage.setItem(NSFW_PREFERENCE_STORAGE_KEY, 'true');
    await openHome();
    expect(homeCall.mock.calls).toEqual([[false], [true]]);
    expect(feed.adult).toBe(true);
    expect(railAsks().every((options) => options?.isAdult === true)).toBe(true);
  });
});

describe('rails', () => {
  it('wait for the home lists, and without history no genre is asked for, also after a refresh', async () => {
    const lists = held<HomeAnimeLists>();
    homeCall.mockReturnValue(lists.promise);
    await openHome({ adultAlreadyRead: false });
    // Five seconds are well below the minute after which the state would turn to timed-out, so
    // loading is still expected.
    await advanceFakeClock(5000);
    expect(pageCall).not.toHaveBeenCalled();
    expect(feed.displayState).toBe('loading');

    lists.resolve(LISTS);
    await settleFakeClock();
    // Each of these two rails sets either a status or a format, so the first one present names the
    // rail.
    expect(railAsks().map((options) => options?.status ?? options?.format)).toEqual(['RELEASING', 'MOVIE']);
    expect(feed.ongoing).toHaveLength(5);
    expect(feed.topMovies).toHaveLength(5);

    homeCall.mockResolvedValue(LISTS);
    // A refetch could run a query that is switched off for lack of a genre; the checks after it
    // show that neither the records by id nor a genre page is requested.
    await act(() => feed.refresh());
    await settleFakeClock();
    expect(byIdsCall).not.toHaveBeenCalled();
    expect(railAsks().filter((options) => options?.genre)).toEqual([]);
    expect(feed.topGenre).toBeNull();
    expect(feed.topGenreTitles).toEqual([]);
  });

  // The ids fall by 7 from 1000 to 727 in the order of watching. The 30 most recent end at 797,
  // and the older ten must not reach the request.
  it('computes the genre from the 30 most recent of 40 watched titles', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => 1000 - i * 7);
    await watched(ids);
    byIdsCall.mockImplementation(async (asked) => (asked as number[]).map((id) => animeMediaRecord({ id, genres: ['Sci-Fi'] })));
    await openHome({ adultAlreadyRead: false });

    expect(byIdsCall).toHaveBeenCalledTimes(1);
    const asked = byIdsCall.mock.calls[0][0] as number[];
    // The ids are asked in ascending order rather than by time. The cache key joins the same list,
    // so watching the same titles in another order leads to the same entry.
    expect(asked).toEqual([...ids.slice(0, 30)].sort((a, b) => a - b));
    expect(client.getQueryCache().find({ queryKey: ['quorvex.user-top-genre.v1', asked.join(',')] })).toBeDefined();
    expect(feed.topGenre).toBe('Sci-Fi');
    expect(feed.topGenreTitles.map((m) => m.id)).toEqual([300, 301, 302, 303, 304]);
  });

  // The attempts fall at 0, 1500 and 3000 ms. Checking at 1499 and again one millisecond later
  // pins the delay from both sides, and the last ten seconds show that no fourth attempt follows.
  it('leaves a failing rail out after its two retries, 1500 ms apart', async () => {
    pageCall.mockImplementation(async (options) => {
      if (options?.format === 'MOVIE') throw new Error('rail down');
      return page(titles(400, 5));
    });
    await openHome({ adultAlreadyRead: false });
    const movieAsks = () => railAsks().filter((options) => options?.format === 'MOVIE').length;
    expect(movieAsks()).toBe(1);
    await advanceFakeClock(1499);
    expect(movieAsks()).toBe(1);
    await advanceFakeClock(1);
    expect(movieAsks()).toBe(2);
    await advanceFakeClock(1500);
    expect(movieAsks()).toBe(3);
    await advanceFakeClock(10000);
    expect(movieAsks()).toBe(3);
    // A failed rail becomes an empty list, which the screen leaves out; the other rail and the
    // display state are unaffected.
    expect(feed.topMovies).toEqual([]);
    expect(feed.ongoing).toHaveLength(5);
    expect(feed.displayState).toBe('loaded');
  });

  // Thirty seconds would be ample for the retry delays used by the rails and the lists, so a
  // single call shows that this query has none.
  it('does not retry a failed top genre', async () => {
    await watched([5, 6]);
    byIdsCall.mockRejectedValue(new Error('catalog down'));
    await openHome({ adultAlreadyRead: false });
    await advanceFakeClock(30000);
    expect(byIdsCall).toHaveBeenCalledTimes(1);
    expect(feed.topGenre).toBeNull();
  });
});

describe('home lists on a fake clock', () => {
  // The waits add up, so the attempts come at 0, 1000, 3000 and 7000 ms after the first. The state
  // stays loading between them and turns to failed with the fourth failure. The rails are not
  // asked, because they wait for lists that never came, and the failure arrives long before the
  // minute that would raise the alert.
  it('retries at 1000, 2000 and 4000 ms, then shows the failure with its own message', async () => {
    const times: number[] = [];
    const asks = () => times.map((time) => time - times[0]);
    homeCall.mockImplementation(async () => {
      times.push(Date.now());
      throw new Error('AniList is busy. Try again in 30 seconds.');
    });
    await openHome({ adultAlreadyRead: false });
    await advanceFakeClock(999);
    expect(asks()).toEqual([0]);
    await advanceFakeClock(1);
    expect(asks()).toEqual([0, 1000]);
    await advanceFakeClock(2000);
    expect(asks()).toEqual([0, 1000, 3000]);
    expect(feed.displayState).toBe('loading');
    await advanceFakeClock(4000);
    expect(asks()).toEqual([0, 1000, 3000, 7000]);
    expect(feed.displayState).toBe('failed');
    expect(feed.failureMessage).toBe('AniList is busy. Try again in 30 seconds.');
    expect(pageCall).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  // Both runs must show the same timetable: a request started early counts as the first attempt,
  // so it adds no call and does not shift the retries that follow.
  it.each([false, true])('an early start (%p) leaves the screen one request and its retries at 1000, 2000 and 4000 ms', async (startedEarly) => {
    const times: number[] = [];
    const asks = () => times.map((time) => time - times[0]);
    homeCall.mockImplementation(async () => {
      times.push(Date.now());
      throw new Error('AniList is busy. Try again in 30 seconds.');
    });
    await openHome({ adultAlreadyRead: true, startedEarly });
    expect(homeCall.mock.calls).toEqual([[true]]);
    await advanceFakeClock(7000);
    expect(asks()).toEqual([0, 1000, 3000, 7000]);
    expect(feed.displayState).toBe('failed');
  });

  // The early request is still open when the screen mounts. Its single promise then fills the
  // hook, which proves that the hook joined the running request.
  it('takes over a home lists request started ahead of the screen instead of sending another', async () => {
    const answer = held<HomeAnimeLists>();
    homeCall.mockReturnValue(answer.promise);
    await openHome({ adultAlreadyRead: false, startedEarly: true });
    expect(feed.displayState).toBe('loading');
    await act(async () => answer.resolve(LISTS));
    await settleFakeClock();
    expect(homeCall).toHaveBeenCalledTimes(1);
    expect(feed.displayState).toBe('loaded');
    expect(feed.lists.hero?.id).toBe(1);
  });

  // The rejection is awaited before the client exists, so the hook meets a request that is already
  // over. It still counts as attempt one: a single call right after opening, then four in all once
  // 1000 + 2000 + 4000 ms have passed.
  it('counts a request sent before the router started, already failed, as the first attempt of the lists: three retries follow', async () => {
    homeCall.mockImplementation(async () => {
      throw new Error('AniList is unavailable (500).');
    });
    await expect(startEarlyHomeLists(false)).rejects.toThrow('AniList is unavailable (500).');
    await openHome({ adultAlreadyRead: false });
    expect(homeCall).toHaveBeenCalledTimes(1);
    await advanceFakeClock(7000);
    expect(homeCall).toHaveBeenCalledTimes(4);
    expect(feed.displayState).toBe('failed');
    expect(feed.failureMessage).toBe('AniList is unavailable (500).');
  });

  // Both early starts are used together here, the one before the router and the one on the client,
  // and still a single request is sent.
  it('shows the answer of a request sent before the router started without asking again', async () => {
    const answer = held<HomeAnimeLists>();
    homeCall.mockReturnValue(answer.promise);
    void startEarlyHomeLists(false);
    await openHome({ adultAlreadyRead: false, startedEarly: true });
    expect(feed.displayState).toBe('loading');
    await act(async () => answer.resolve(LISTS));
    await settleFakeClock();
    expect(homeCall.mock.calls).toEqual([[false]]);
    expect(feed.displayState).toBe('loaded');
    expect(feed.lists.hero?.id).toBe(1);
  });

  // No screen is mounted when the two rails are checked: the arrival of the early lists alone
  // sends them. After mounting, the movies rail has its early failure behind it and asks again at
  // 1500 and 3000 ms, which makes three calls in all.
  it('takes the two rails sent as soon as the early lists arrived, and a rail that failed there keeps only its two retries', async () => {
    pageCall.mockImplementation(async (options) => {
      if (options?.format === 'MOVIE') throw new Error('rail down');
      return page(titles(400, 5));
    });
    await startEarlyHomeLists(false);
    await settleFakeClock();
    expect(railAsks()).toEqual([
      { perPage: 12, status: 'RELEASING', sort: ['POPULARITY_DESC'], isAdult: false },
      { perPage: 12, format: 'MOVIE', sort: ['SCORE_DESC'], isAdult: false },
    ]);
    await openHome({ adultAlreadyRead: false });
    await advanceFakeClock(3000);
    // The ongoing rail asks nothing more; the movies rail retries twice, then is left out.
    expect(railAsks().filter((options) => options?.status === 'RELEASING')).toHaveLength(1);
    expect(railAsks().filter((options) => options?.format === 'MOVIE')).toHaveLength(3);
    expect(homeCall).toHaveBeenCalledTimes(1);
    expect(feed.displayState).toBe('loaded');
  });

  // The early answer for true is of no use to a screen that needs false, so a second request goes
  // out. Switching to true afterwards sends a third: the early answer is not kept for a later
  // query, even one with a matching flag.
  it('asks for its own lists when the early request was for the other adult flag, and later queries never reuse it', async () => {
    homeCall.mockResolvedValue(LISTS);
    void startEarlyHomeLists(true);
    await openHome({ adultAlreadyRead: false });
    expect(homeCall.mock.calls).toEqual([[true], [false]]);
    // Writing to the cache notifies the mounted hook, as a change of the preference would while
    // the screen is open.
    await act(async () => client.setQueryData(nsfwPreferenceQueryKey(), true));
    await settleFakeClock();
    expect(homeCall.mock.calls).toEqual([[true], [false], [true]]);
  });

  // A rejected text carries no message property, so the hook falls back to its own wording. The
  // seven seconds let the three retries run out first.
  it('shows the general text for a failure that is not an error object', async () => {
    homeCall.mockRejectedValue('no');
    await openHome({ adultAlreadyRead: false });
    await advanceFakeClock(7000);
    expect(feed.displayState).toBe('failed');
    expect(feed.failureMessage).toBe('We could not load anime right now. Please check your connection and try again.');
  });

  // The minute is measured from before mounting. At 59999 ms nothing has happened yet; one
  // millisecond later state and alert change together, and three more minutes add no second alert.
  // The first request stays in force after the timeout, so its late answer fills the feed without
  // another call.
  it('alerts once when still pending at 60000 ms, and shows the lists arriving later', async () => {
    const lists = held<HomeAnimeLists>();
    homeCall.mockReturnValue(lists.promise);
    const started = Date.now();
    await openHome({ adultAlreadyRead: false });
    await advanceFakeClock(59999);
    expect(feed.displayState).toBe('loading');
    expect(alerts).toEqual([]);
    await advanceFakeClock(1);
    expect(feed.displayState).toBe('timed-out');
    expect(alerts.map((at) => at - started)).toEqual([60000]);
    await advanceFakeClock(180000);
    expect(alerts).toHaveLength(1);

    lists.resolve(LISTS);
    await settleFakeClock();
    expect(feed.displayState).toBe('loaded');
    expect(feed.lists.hero?.id).toBe(1);
    expect(homeCall).toHaveBeenCalledTimes(1);
  });

  // The promise never settles, so only the clock can change the state. The change comes at 30000
  // ms; at 60000 ms just half of the new minute has passed, and the alert follows at 30000 + 60000
  // = 90000 ms.
  it.each([
    ['the interface language', () => i18n.changeLanguage('es')],
    ['the adult flag', () => client.setQueryData(nsfwPreferenceQueryKey(), true)],
  ])('starts the minute again when %s changes while pending', async (_what, change) => {
    homeCall.mockReturnValue(new Promise(() => undefined));
    const started = Date.now();
    await openHome({ adultAlreadyRead: false });
    await advanceFakeClock(30000);
    // changeLanguage returns a promise and setQueryData a plain value; awaiting the result covers
    // both.
    await act(async () => {
      await change();
    });
    await settleFakeClock();
    await advanceFakeClock(30000);
    expect(alerts).toEqual([]);
    expect(feed.displayState).toBe('loading');
    await advanceFakeClock(30000);
    expect(alerts.map((at) => at - started)).toEqual([90000]);
    expect(feed.displayState).toBe('timed-out');
  });

  // The first request is left open for good, so the retry has to send a second one. While that is
  // pending the state does not fall back to loading and the alert is not repeated; the second
  // answer alone brings the feed.
  it('keeps the timed-out box through a retry until the answer comes', async () => {
    const first = held<HomeAnimeLists>();
    const second = held<HomeAnimeLists>();
    homeCall.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await openHome({ adultAlreadyRead: false });
    await advanceFakeClock(60000);
    expect(feed.displayState).toBe('timed-out');

    await act(async () => feed.retry());
    await settleFakeClock();
    expect(homeCall).toHaveBeenCalledTimes(2);
    await advanceFakeClock(5000);
    expect(feed.displayState).toBe('timed-out');
    expect(alerts).toHaveLength(1);

    second.resolve(LISTS);
    await settleFakeClock();
    expect(feed.displayState).toBe('loaded');
  });

  // Lists from the first load exist here, and they stay on screen through the retries. After the
  // last failure at 7000 ms the state is failed all the same: earlier data does not hide the
  // error.
  it('replaces the feed by the failure when a refetch fails after its retries', async () => {
    await openHome({ adultAlreadyRead: false });
    expect(feed.displayState).toBe('loaded');

    homeCall.mockRejectedValue(new Error('AniList is unavailable (500).'));
    let refreshed = false;
    // The promise of refresh is not awaited inside act, because it ends only after retries that
    // need the clock to be moved below; awaiting it here would block the test.
    await act(async () => {
      void feed.refresh().then(() => {
        refreshed = true;
      });
    });
    await settleFakeClock();
    expect(feed.refreshing).toBe(true);
    // 6999 ms in total, one short of the last retry. The next step shows that the failure, the end
    // of the spinner and the end of refresh come together, and that refresh resolves rather than
    // rejects.
    await advanceFakeClock(1000 + 2000 + 3999);
    expect(feed.displayState).toBe('loaded');
    expect(refreshed).toBe(false);
    await advanceFakeClock(1);
    expect(feed.displayState).toBe('failed');
    expect(feed.failureMessage).toBe('AniList is unavailable (500).');
    expect(feed.refreshing).toBe(false);
    expect(refreshed).toBe(true);

    homeCall.mockResolvedValue(LISTS);
    await act(async () => feed.retry());
    await settleFakeClock();
    expect(feed.displayState).toBe('loaded');
  });
});

describe('pull to refresh', () => {
  it('refetches every enabled catalog query at once and ends when the slowest has settled', async () => {
    await watched([5]);
    byIdsCall.mockResolvedValue([animeMediaRecord({ id: 5, genres: ['Mecha'] })]);
    await openHome({ adultAlreadyRead: false });
    expect(feed.topGenre).toBe('Mecha');
    // mockClear forgets the calls but keeps the implementations, so the counts below belong to the
    // refresh alone.
    homeCall.mockClear();
    pageCall.mockClear();
    byIdsCall.mockClear();

    // The genre rail now fails with its retries; the others answer at once.
    pageCall.mockImplementation(async (options) => {
      if (options?.genre) throw new Error('rail down');
      return page(titles(400, 5));
    });
    let refreshed = false;
    await act(async () => {
      void feed.refresh().then(() => {
        refreshed = true;
      });
    });
    await settleFakeClock();
    expect(homeCall).toHaveBeenCalledTimes(1);
    // Three page requests are out before any time has passed: the rails do not wait for the home
    // lists to be fetched again.
    expect(railAsks().map((options) => options?.status ?? options?.format ?? options?.genre)).toEqual(['RELEASING', 'MOVIE', 'Mecha']);
    expect(feed.refreshing).toBe(true);
    // The genre rail fails at 0, 1500 and 3000 ms. The lists and the other rails have long
    // answered, yet refreshing stays true until that third failure.
    await advanceFakeClock(1500);
    expect(feed.refreshing).toBe(true);
    await advanceFakeClock(1500);
    expect(feed.refreshing).toBe(false);
    expect(refreshed).toBe(true);
    // Neither the watch history's genre nor its records are asked again.
    expect(byIdsCall).not.toHaveBeenCalled();
    // The genre rail had titles before the refresh. After its failure they are not shown any more,
    // while the feed as a whole stays loaded.
    expect(feed.topGenreTitles).toEqual([]);
    expect(feed.displayState).toBe('loaded');
  });
});
