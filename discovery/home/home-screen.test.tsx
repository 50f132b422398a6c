// The home screen in the router on a fake clock: the catalog calls are replaced by the
// answers each test gives, the guest's watch history is real device entries on the
// storage mock, the alert is a recording and the monitor's half-hourly timer a counter.
// What the user sees in each display state, and where every control leads.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import type { QuorvexAccountRequest } from '@/accounts/account-request';
import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { publishBookmarkStore, type BookmarkStoreSnapshot } from '@/data/bookmarks/bookmark-store';
import { getAnimeByIds, getAnimePage, getHomeAnime, type AnimeMedia, type HomeAnimeLists } from '@/data/catalog/catalog-queries';
import { nsfwPreferenceQueryKey } from '@/data/catalog/mature-content';
import { WatchHistoryServicesProvider, type WatchHistoryServices } from '@/data/history/use-watch-history';
import { watchHistoryStore } from '@/data/history/watch-history-store';
import { createWatchHistorySync } from '@/data/history/watch-history-sync';
import { NotificationServicesProvider } from '@/data/notifications/notification-services';
import { CardKitServicesProvider, type CardKitServices } from '@/discovery/cards/card-kit-services';
import type { SweepTimer } from '@/foundation/query-client';
import { tApp } from '@/localisation/i18n';
import { i18n } from '@/localisation/translation-engine';
import { animeMediaRecord } from '@/test-support/anime-media';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { advanceFakeClock, notifyQueriesOnTime, settleFakeClock } from '@/test-support/fake-clock-queries';
import { createTestQueryClient } from '@/test-support/query-client';
import { createRecordingAlert } from '@/test-support/recording-alert';
import { resetAllForTests } from '@/test-support/reset-all';

import { HomeScreen } from './home-screen';

// Jest moves this call above the imports, so the screen already receives the replaced functions.
// The module's other exports stay real. The three mocks return undefined until `beforeEach` gives
// them answers.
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
 * Only the English name is set, so labels are predictable: id 1 reads "Title 1". Overrides are
 * spread last and replace whole fields, so a test that passes `title` has to give all its
 * languages.
 */
const titled = (id: number, overrides: Partial<AnimeMedia> = {}) =>
  animeMediaRecord({ id, title: { english: `Title ${id}`, romaji: null, native: null }, ...overrides });
/**
 * Consecutive ids from `first`: `titles(100, 4)` gives 100 to 103.
 */
const titles = (first: number, count: number) => Array.from({ length: count }, (_, i) => titled(first + i));
const page = (media: AnimeMedia[]) => ({ pageInfo: { currentPage: 1, hasNextPage: false, total: media.length }, media });
/**
 * The id ranges do not overlap, so a card's id tells which list it came from: trending 1 to 12,
 * popular 100 to 103, upcoming 200 to 202. The page mock below adds 300 to 302 for movies and 400
 * to 402 for the rest.
 */
const lists = (trending = titles(1, 12)): HomeAnimeLists => ({ trending, popular: titles(100, 4), upcoming: titles(200, 3) });

type Bed = {
  client: QueryClient;
  alert: ReturnType<typeof createRecordingAlert>;
  /**
   * Ids passed to the card kit's `getAnimeById`, in call order and with repeats kept.
   */
  warmed: number[];
  /** The monitor's half-hourly timers that are running. */
  monitorTimers: Set<number>;
  unmount: () => void;
};

function Params({ name }: { name: string }) {
  const params = useLocalSearchParams();
  // Route parameters are printed as JSON text, so a test can read them back from the element and
  // parse them.
  return <Text testID={name}>{JSON.stringify(params)}</Text>;
}



notifyQueriesOnTime();

/**
 * Resolves after the fake clock has settled. With the default mocks the feed is then already on
 * screen; with a held answer the placeholders still are.
 */
async function openHome(options: { auth?: AuthContextValue; adult?: boolean } = {}): Promise<Bed> {
  const client = createTestQueryClient();
  // The adult switch gets its cached value before the first render, so a test does not depend on a
  // storage read to learn it.
  client.setQueryData(nsfwPreferenceQueryKey(), options.adult ?? false);
  const alert = createRecordingAlert();
  const warmed: number[] = [];
  const monitorTimers = new Set<number>();
  let nextTimer = 1;
  // A timer that never fires. The callback is dropped, so no sweep runs, and the set holds just
  // the timers that were started and not yet cleared.
  const timer: SweepTimer = {
    setInterval: () => {
      const id = nextTimer++;
      monitorTimers.add(id);
      return id;
    },
    clearInterval: (id) => {
      monitorTimers.delete(id as number);
    },
  };
  const services: Partial<CardKitServices> = {
    alert,
    // Answers with a title of the same id and notes the call, which is how a test sees that a
    // press warmed the title page's data.
    getAnimeById: async (id) => {
      warmed.push(id);
      return titled(id);
    },
    getEpisodes: async () => [],
  };
  // A signed-in account holds no rows at the backend; the device store is the app's own.
  const history: WatchHistoryServices = {
    store: watchHistoryStore,
    sync: createWatchHistorySync({ store: watchHistoryStore, request: noAccountRows }),
    // Wrapped in a function so that the clock is looked up at each call and follows the fake one.
    now: () => Date.now(),
  };
  const Layout = () => (
    <QueryClientProvider client={client}>
      <AuthContext.Provider value={options.auth ?? fakeAuthValue()}>
        <WatchHistoryServicesProvider services={history}>
          <NotificationServicesProvider services={{ timer }}>
            <CardKitServicesProvider services={services}>
              <Slot />
            </CardKitServicesProvider>
          </NotificationServicesProvider>
        </WatchHistoryServicesProvider>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  // Builds a separate component for each destination. Its test id shows which page opened, and its
  // text shows the parameters it was opened with.
  const screenOf = (name: string) =>
    function RouteParams() {
      return <Params name={name} />;
    };
  const routes: Record<string, () => ReactNode> = {
    _layout: Layout,
    index: HomeScreen,
    'anime/[id]': screenOf('title-page'),
    'watch/[id]': screenOf('watch-page'),
    auth: screenOf('auth-page'),
    catalog: screenOf('catalog-page'),
    downloads: screenOf('downloads-page'),
    notifications: screenOf('notifications-page'),
    search: screenOf('search-page'),
  };
  const view = await renderRouter(routes, { initialUrl: '/' });
  // Lets the answers that are already available reach the screen before a test looks at it.
  await settleFakeClock();
  return { client, alert, warmed, monitorTimers, unmount: () => view.unmount() };
}

/**
 * A promise that the test answers by hand, which keeps the screen loading for as long as needed.
 * The executor runs during construction, so `resolve` is assigned before the function returns.
 */
function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => {
    resolve = yes;
  });
  return { promise, resolve };
}

/**
 * Gives an empty list for whatever is requested. The comma in `<T,>` is needed in a .tsx file,
 * where `<T>` alone would be parsed as an element.
 */
const noAccountRows: QuorvexAccountRequest = async <T,>() => [] as T;

/**
 * Shared by several tests, so it must not be changed by any of them. The cast is there because
 * only an id and an address are filled in.
 */
const signedInUser = fakeAuthValue({ user: { id: 'user-1', email: 'viewer@gmail.com' } as AuthUser, verified: true });

beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  // `mockReset` drops the previous test's answer, including a rejection or a held promise that
  // would otherwise leak into the next test.
  homeCall.mockReset().mockResolvedValue(lists());
  // Only the format is looked at, so the ongoing rail and a genre rail both receive titles 400 to
  // 402. Tests tell those two apart by heading.
  pageCall.mockReset().mockImplementation(async (options) => page(options?.format === 'MOVIE' ? titles(300, 3) : titles(400, 3)));
  // With no titles there are no genres to count, so a test that wants the genre rail must supply
  // its own answer here as well as a watched title.
  byIdsCall.mockReset().mockResolvedValue([]);
});

describe('loading', () => {
  it('shows the placeholders under a fixed header, then the feed', async () => {
    const answer = held<HomeAnimeLists>();
    // Has to be set before `openHome`, because the screen asks for the lists as soon as it mounts.
    homeCall.mockReturnValue(answer.promise);
    await openHome();

    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(screen.getByText('QUORVEX')).toBeTruthy();
    const loading = screen.getByTestId('home-loading');
    expect(within(loading).getByText('Loading your data...')).toBeTruthy();
    expect(within(loading).getByTestId('skeleton-hero')).toBeTruthy();
    expect(within(loading).getAllByTestId('skeleton-rail')).toHaveLength(6);
    expect(within(loading).getAllByTestId('skeleton-card')).toHaveLength(6);
    expect(within(loading).getByText('TRENDING NOW')).toBeTruthy();
    expect(within(loading).getByText('POPULAR RELEASES')).toBeTruthy();
    expect(screen.queryByTestId('home-feed')).toBeNull();

    answer.resolve(lists());
    await settleFakeClock();
    expect(screen.queryByTestId('home-loading')).toBeNull();
    const feed = screen.getByTestId('home-feed');
    // The header is looked up inside the feed this time: once the lists are drawn, it is part of
    // the feed's content.
    expect(within(feed).getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(within(feed).getByTestId('home-hero')).toBeTruthy();
  });
});

describe('feed', () => {
  it('features the first of 12 trending titles and ranks the next 10 within the row', async () => {
    await openHome();
    expect(screen.getByRole('button', { name: 'Open Title 1' })).toBeTruthy();
    const grid = within(screen.getByTestId('trending-grid'));
    expect(grid.getByText('Trending Now')).toBeTruthy();
    expect(grid.getByText('Popular with everyone right now')).toBeTruthy();
    // The row draws its first cards at once and the rest as it scrolls.
    const drawn = grid.getAllByTestId(/^anime-card-\d+$/);
    // How many cards are drawn at first is the list's own choice, so just a lower bound is
    // checked.
    expect(drawn.length).toBeGreaterThanOrEqual(3);
    drawn.forEach((card, index) => {
      // Title 1 is the hero, so the row starts at title 2. Index 0 is therefore card 2 with rank
      // #1, and ranks count places in the row and not in the trending list.
      expect(card.props.testID).toBe(`anime-card-${index + 2}`);
      expect(within(card).getByTestId('anime-card-rank')).toHaveTextContent(`#${index + 1}`);
    });
    const list = grid.getByTestId('trending-list');
    // Nothing is measured in a test, so the list has to be told its own size and that of its
    // content before a scroll can make it draw more.
    await act(async () => fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 260 } } }));
    await act(async () => fireEvent(list, 'contentSizeChange', 1380, 260));
    await act(async () =>
      fireEvent.scroll(list, {
        nativeEvent: { contentOffset: { x: 968, y: 0 }, contentSize: { width: 1380, height: 260 }, layoutMeasurement: { width: 412, height: 260 } },
      }),
    );
    // The list draws further cards in delayed batches, and this gives them time to run.
    await advanceFakeClock(500);
    // Titles 2 to 11 fill the ten places, so title 11 has rank #10. Title 12 is left over, and
    // title 1 appears only as the hero.
    expect(within(grid.getByTestId('anime-card-11')).getByTestId('anime-card-rank')).toHaveTextContent('#10');
    expect(grid.queryByTestId('anime-card-12')).toBeNull();
    expect(grid.queryByTestId('anime-card-1')).toBeNull();
  });

  it('has no trending row for a single trending title', async () => {
    // The hero takes the one title there is, which leaves nothing for the row.
    homeCall.mockResolvedValue(lists(titles(1, 1)));
    await openHome();
    expect(screen.getByTestId('home-hero')).toBeTruthy();
    expect(screen.queryByTestId('trending-grid')).toBeNull();
  });

  it('shows the no-hero block without trending titles', async () => {
    // An explicit empty array is kept. The default of twelve titles would apply only if the
    // argument were left out.
    homeCall.mockResolvedValue(lists([]));
    await openHome();
    const block = screen.getByTestId('home-no-hero');
    expect(within(block).getByText('No featured anime')).toBeTruthy();
    expect(within(block).getByText('There is nothing to feature right now.')).toBeTruthy();
  });

  it('draws the five rails in order, each only with titles, the genre rail under its label', async () => {
    // The genre rail needs both halves: a watched title on the device, and the catalog's answer
    // with the genres of that same id 5.
    await watchHistoryStore.saveLocalWatchProgress({ animeId: 5, episode: 1, animeTitle: 'Five', progress: 60, duration: 1440 }, null);
    byIdsCall.mockResolvedValue([titled(5, { genres: ['Sci-Fi'] })]);
    await openHome();
    const rails = screen.getAllByTestId('anime-rail');
    const headings = [
      ['02', 'Ongoing'],
      ['03', 'Popular releases'],
      ['04', 'Top movies'],
      ['05', 'Top in Sci-Fi'],
      ['06', 'Coming soon'],
    ];
    expect(rails).toHaveLength(5);
    // Rails are found in the order they are drawn, so comparing by index checks the order as well
    // as the number and heading of each.
    headings.forEach(([label, title], index) => {
      expect(within(rails[index]).getByText(label)).toBeTruthy();
      expect(within(rails[index]).getByText(title)).toBeTruthy();
    });
  });

  // The expected texts are functions because this table is built before any test runs. Called
  // inside the test, they use the language that was switched to by then.
  it.each([
    ['Sci-Fi', 'es', () => tApp('home:topInGenre', { genre: tApp('catalog:genreSciFi') })],
    ['Kaiju', 'es', () => tApp('home:topInGenre', { genre: 'Kaiju' })],
  ])('titles a %s genre rail in %s from the genre table, or as the catalog spells it', async (genre, language, expected) => {
    // Wrapped in `act`, since a language change can re-render components that are listening.
    await act(async () => {
      await i18n.changeLanguage(language);
    });
    await watchHistoryStore.saveLocalWatchProgress({ animeId: 5, episode: 1, animeTitle: 'Five', progress: 60, duration: 1440 }, null);
    byIdsCall.mockResolvedValue([titled(5, { genres: [genre] })]);
    await openHome();
    expect(screen.getByText(expected())).toBeTruthy();
    // Both sides of the check above come from the same translation call, so an unfilled
    // placeholder would match itself. This line catches that case.
    expect(expected()).not.toContain('{{');
  });

  it('leaves out a rail whose list is empty', async () => {
    // An empty list is a successful answer here, not a failure, and the ongoing rail still gets
    // its titles.
    pageCall.mockImplementation(async (options) => page(options?.format === 'MOVIE' ? [] : titles(400, 3)));
    await openHome();
    expect(screen.queryByText('Top movies')).toBeNull();
    expect(screen.getByText('Ongoing')).toBeTruthy();
  });
});

describe('hero', () => {
  it('shows "TV" and an empty meta line for a title without format, episodes and score', async () => {
    // An episode count of 0 is treated like a missing one, so it adds no "0 EP" to the line.
    homeCall.mockResolvedValue(lists([titled(1, { format: null, episodes: 0, averageScore: null }), ...titles(2, 3)]));
    await openHome();
    const hero = within(screen.getByTestId('home-hero'));
    expect(hero.getByText('TV')).toBeTruthy();
    expect(hero.getByTestId('home-hero-meta')).toHaveTextContent('');
  });

  it('shows the meta line of a title that has them', async () => {
    homeCall.mockResolvedValue(lists([titled(1, { format: 'MOVIE', episodes: 1, averageScore: 91 }), ...titles(2, 3)]));
    await openHome();
    // The three parts are joined in a fixed order: the format, the episode count with "EP", then
    // the score as a percentage.
    expect(within(screen.getByTestId('home-hero')).getByTestId('home-hero-meta')).toHaveTextContent('MOVIE · 1 EP · Score 91%');
  });

  it('keeps the letter of the title on its tile without a banner or cover, and after a failed picture', async () => {
    // Banner and both cover sizes have to be empty, or the hero would still have a picture to
    // draw. The overrides replace the whole title and cover records.
    const bare = titled(1, { title: { english: 'frieren', romaji: null, native: null }, bannerImage: null, coverImage: { large: null, extraLarge: null, color: null } });
    homeCall.mockResolvedValue(lists([bare, ...titles(2, 3)]));
    await openHome();
    const hero = within(screen.getByTestId('home-hero'));
    // The letter keeps the case of the title, so "frieren" gives a small f.
    expect(hero.getByTestId('home-hero-letter')).toHaveTextContent('f');
    expect(hero.queryByTestId('home-hero-picture')).toBeNull();
  });

  it('stops drawing a picture that failed', async () => {
    await openHome();
    const hero = within(screen.getByTestId('home-hero'));
    // No picture is really loaded in a test, so the failure is sent to the image by hand.
    // Afterwards the T of "Title 1" remains on the tile.
    await act(async () => fireEvent(hero.getByTestId('home-hero-picture'), 'error', { nativeEvent: { error: 'gone' } }));
    expect(hero.queryByTestId('home-hero-picture')).toBeNull();
    expect(hero.getByTestId('home-hero-letter')).toHaveTextContent('T');
  });

  it.each([['Play', 'Play Title 1'], ['the hero', 'Open Title 1']])('opens the title page from %s and warms its data', async (_what, label) => {
    const bed = await openHome();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    await settleFakeClock();
    expect(screen).toHavePathname('/anime/1');
    // The exact list shows one lookup for the press, and that merely drawing the feed had not
    // looked up any title.
    expect(bed.warmed).toEqual([1]);
  });

  it("sends a guest's My List press to account creation, back to the title page", async () => {
    await openHome();
    const button = screen.getByRole('button', { name: 'Save Title 1 to your library' });
    expect(within(button).getByText('My List')).toBeTruthy();
    await act(async () => fireEvent.press(button));
    await settleFakeClock();
    expect(screen).toHavePathname('/auth');
    // The page's text is the JSON that `Params` printed. `toMatchObject` leaves room for further
    // parameters beside these two.
    expect(JSON.parse(screen.getByTestId('auth-page').props.children)).toMatchObject({ mode: 'signUp', returnTo: '/anime/1' });
  });

  function signedInStore(change: Partial<BookmarkStoreSnapshot>) {
    // Publishes a whole snapshot and does not merge with the previous one. Whatever `change`
    // leaves out returns to the defaults, so a later call has to repeat the ids it wants kept.
    publishBookmarkStore({ authenticated: true, bookmarkedIds: new Set(), togglingIds: new Set(), isPending: false, toggleAnime: null, ...change });
  }

  it('shows a saved title as in the library, and disables the button while it toggles', async () => {
    // The account state and the bookmark store are separate sources. Both must say signed in, or
    // the button would not behave as it does for an account.
    await openHome({ auth: signedInUser });
    await act(async () => signedInStore({ bookmarkedIds: new Set([1]) }));
    const saved = screen.getByRole('button', { name: 'Remove Title 1 from your library' });
    expect(within(saved).getByText('In Library')).toBeTruthy();
    expect(saved.props.accessibilityState).toMatchObject({ selected: true, disabled: false });

    // The saved id is repeated, because without it the button would change to the label for saving
    // and the lookup below would fail.
    await act(async () => signedInStore({ bookmarkedIds: new Set([1]), togglingIds: new Set([1]) }));
    expect(screen.getByRole('button', { name: 'Remove Title 1 from your library' }).props.accessibilityState).toMatchObject({ disabled: true });
  });

  // The second case is an error with an empty message, which must not lead to an alert with no
  // text.
  it.each([
    ['its message', new Error('Please accept the current terms first.'), 'Please accept the current terms first.'],
    ['"Please try again." without one', new Error(''), 'Please try again.'],
  ])('reports a refused change with %s', async (_case, refusal, message) => {
    const bed = await openHome({ auth: signedInUser });
    // The rejection is created at the press and not in advance, so it is handled by the code that
    // pressed and does not count as unhandled before that.
    await act(async () => signedInStore({ toggleAnime: () => Promise.reject(refusal) }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save Title 1 to your library' })));
    await settleFakeClock();
    // The exact list also shows that the refusal was reported once.
    expect(bed.alert.shown).toEqual([expect.objectContaining({ title: 'Could not update your library', message })]);
  });
});

describe('header', () => {
  it.each([
    ['Notifications', 'notifications-page', '/notifications'],
    ['Search anime', 'search-page', '/search'],
  ])('opens %s from the header', async (label, page, path) => {
    await openHome();
    const header = within(screen.getByTestId('native-header-action'));
    // Matched by its beginning, so a button name that carries more text after the label still
    // counts.
    await act(async () => fireEvent.press(header.getByRole('button', { name: new RegExp(`^${label}`) })));
    await settleFakeClock();
    expect(screen.getByTestId(page)).toBeTruthy();
    expect(screen).toHavePathname(path);
  });
});

describe('waiting and failing', () => {
  it('alerts once at 60000 ms and shows the timed-out box under the header, then the feed', async () => {
    const answer = held<HomeAnimeLists>();
    homeCall.mockReturnValue(answer.promise);
    const bed = await openHome();
    // The request is still pending at this point. The time limit only changes what is shown; it
    // does not end the request, which is why a late answer can still bring the feed below.
    await advanceFakeClock(60000);
    expect(bed.alert.shown).toEqual([
      expect.objectContaining({
        title: 'Network issue',
        message: 'Your data is taking too long to load. Please check your internet connection and try again.',
      }),
    ]);
    const box = within(screen.getByTestId('home-error-box'));
    expect(box.getByText('Network issue')).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /^Search anime/ })).toBeTruthy();
    // Another two minutes pass with the same request open, long enough for a repeating alert to
    // show itself.
    await advanceFakeClock(120000);
    expect(bed.alert.shown).toHaveLength(1);

    answer.resolve(lists());
    await settleFakeClock();
    expect(screen.getByTestId('home-feed')).toBeTruthy();
  });

  it('shows the failure after the retries with its own message, and the feed after "Try again"', async () => {
    homeCall.mockRejectedValue(new Error('AniList is busy. Try again in 30 seconds.'));
    await openHome();
    // The three retries wait 1000, 2000 and 4000 ms, 7000 ms together. The box appears only after
    // the fourth refusal.
    await advanceFakeClock(7000);
    const box = within(screen.getByTestId('home-error-box'));
    expect(box.getByText('Something went wrong')).toBeTruthy();
    expect(box.getByText('AniList is busy. Try again in 30 seconds.')).toBeTruthy();

    // The new answer has to be in place before the press, since the press asks for the lists again
    // at once.
    homeCall.mockResolvedValue(lists());
    await act(async () => fireEvent.press(box.getByRole('button', { name: 'Try again' })));
    await settleFakeClock();
    expect(screen.getByTestId('home-feed')).toBeTruthy();
  });

  it('opens the downloads from the failed box', async () => {
    homeCall.mockRejectedValue(new Error('down'));
    await openHome();
    // The same 7000 ms of retries as above, needed here to reach the failed box and its button.
    await advanceFakeClock(7000);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Open downloads' })));
    await settleFakeClock();
    expect(screen).toHavePathname('/downloads');
  });
});

describe('new-episode alert monitor', () => {
  it('runs while home is mounted in every display state and stops with it', async () => {
    const answer = held<HomeAnimeLists>();
    homeCall.mockReturnValue(answer.promise);
    // Signed in, with the lists held back, so the first count is taken while the placeholders are
    // showing.
    const bed = await openHome({ auth: signedInUser });
    expect(bed.monitorTimers.size).toBe(1);
    await advanceFakeClock(60000);
    expect(screen.getByTestId('home-error-box')).toBeTruthy();
    // Still one: the change from placeholders to the box neither stopped the timer nor started a
    // second beside it.
    expect(bed.monitorTimers.size).toBe(1);
    answer.resolve(lists());
    await settleFakeClock();
    expect(screen.getByTestId('home-feed')).toBeTruthy();
    expect(bed.monitorTimers.size).toBe(1);
    await act(async () => bed.unmount());
    // Unmounting has to clear the timer that was started; one left behind would stay in the set.
    expect(bed.monitorTimers.size).toBe(0);
  });
});
