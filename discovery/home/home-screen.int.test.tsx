// The home screen over real sockets: the app's own catalog client (pacing on, one request
// per 900 ms) against the AniList stand-in, the watch history of a guest's device entries
// or of an emulator account at the stand-in backend, the account provider on the Auth
// emulator, and stand-in faults driving the home lists' retries, the failed box and the
// recovery through "Try again". The catalog has no mirror here, so every fault reaches
// the screen as the catalog sent it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { startDevServer, type DevServer } from '@/devserver/index';
import type { CatalogMedia } from '@/devserver/catalog/generate';
import type { AccountHarness } from '@/test-support/account-harness';
import { catalogPosts, standInCatalogEndpoints, type CatalogPost } from '@/test-support/catalog-stand-in';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { createRecordingAlert } from '@/test-support/recording-alert';

/**
 * These members are types alone and vanish at compile time, so naming a module here does not load
 * it. An ordinary value import of one could load the build configuration before `beforeAll` has
 * set the catalog address.
 */
type Modules = {
  HomeScreen: typeof import('./home-screen').HomeScreen;
  AuthProvider: typeof import('@/accounts/auth-provider').AuthProvider;
  WatchHistoryServicesProvider: typeof import('@/data/history/use-watch-history').WatchHistoryServicesProvider;
  CardKitServicesProvider: typeof import('@/discovery/cards/card-kit-services').CardKitServicesProvider;
  NotificationServicesProvider: typeof import('@/data/notifications/notification-services').NotificationServicesProvider;
  createAppQueryClient: typeof import('@/foundation/query-client').createAppQueryClient;
  watchHistoryStore: typeof import('@/data/history/watch-history-store').watchHistoryStore;
  resetAllForTests: typeof import('@/test-support/reset-all').resetAllForTests;
  createAccountHarness: typeof import('@/test-support/account-harness').createAccountHarness;
  createWatchHistoryBed: typeof import('@/test-support/watch-history-bed').createWatchHistoryBed;
  putHistoryRowAt: typeof import('@/test-support/watch-history-bed').putHistoryRowAt;
  NSFW_PREFERENCE_STORAGE_KEY: string;
};

/**
 * Passed to the waits for paced answers. The testing library's default of one second would run out
 * first: five requests in 900 ms slots already spread over 3600 ms.
 */
const FEED = { timeout: 30000 };
/**
 * A copy of the catalog client's pacing, not read from it, so the two have to change together.
 */
const SLOT_MS = 900;
/** What the stand-in sends for an injected failure without a body of its own. */
const INJECTED_500 = 'AniList is unavailable (500).';

/**
 * The server and the loaded modules last for the whole run, while the harness and the query client
 * are replaced before each test. `openHome` reads them when called, so it works only inside a
 * test.
 */
let server: DevServer;
let m: Modules;
let harness: AccountHarness;
let client: QueryClient;

beforeAll(async () => {
  // The server has to be up before the address below can be taken from it. The 400 titles must
  // include three non-adult Mecha titles and two Sports ones, or `titlesOfGenre` throws.
  server = await startDevServer({ catalog: { count: 400 } });
  process.env.EXPO_PUBLIC_ANILIST_GRAPHQL_URL = standInCatalogEndpoints(server).graphqlUrl;
  process.env.EXPO_PUBLIC_ANILIST_FALLBACK_GRAPHQL_URL = '';
  // The build configuration is read when its module first loads, so the screen and every
  // helper that reaches the configuration load now.
  /* eslint-disable @typescript-eslint/no-require-imports */
  m = {
    HomeScreen: require('./home-screen').HomeScreen,
    AuthProvider: require('@/accounts/auth-provider').AuthProvider,
    WatchHistoryServicesProvider: require('@/data/history/use-watch-history').WatchHistoryServicesProvider,
    CardKitServicesProvider: require('@/discovery/cards/card-kit-services').CardKitServicesProvider,
    NotificationServicesProvider: require('@/data/notifications/notification-services').NotificationServicesProvider,
    createAppQueryClient: require('@/foundation/query-client').createAppQueryClient,
    watchHistoryStore: require('@/data/history/watch-history-store').watchHistoryStore,
    resetAllForTests: require('@/test-support/reset-all').resetAllForTests,
    createAccountHarness: require('@/test-support/account-harness').createAccountHarness,
    createWatchHistoryBed: require('@/test-support/watch-history-bed').createWatchHistoryBed,
    putHistoryRowAt: require('@/test-support/watch-history-bed').putHistoryRowAt,
    NSFW_PREFERENCE_STORAGE_KEY: require('@/data/catalog/mature-content').NSFW_PREFERENCE_STORAGE_KEY,
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
});
beforeEach(async () => {
  await m.resetAllForTests();
  await AsyncStorage.clear();
  await server.reset();
  server.store.db.prepare('DELETE FROM watch_history').run();
  harness = m.createAccountHarness(server);
  // A new client starts with an empty cache, so the home lists have to come over the socket again.
  // The exact request counts below depend on that.
  client = m.createAppQueryClient({ report: () => undefined });
});
afterEach(async () => {
  // The optional calls here cover a setup that threw before these variables were assigned, so that
  // the cleanup does not add a second error to the first.
  client?.clear();
  await m?.resetAllForTests();
});
// This hook runs even when the server failed to start, and then there is nothing to close.
afterAll(() => server?.close());

const quiet = { warn: () => undefined, error: () => undefined };

/** Mounts the home screen once the real clock is back (the router's helper fakes it). */
async function openHome() {
  // The history services use the same identity as the account provider, so an account signed in
  // through `harness.identity` before this call is the one whose rows are read.
  const bed = m.createWatchHistoryBed(server, harness.identity);
  const alert = createRecordingAlert();
  let start = () => undefined as void;
  function Layout() {
    const [started, setStarted] = useState(false);
    // Each render stores the current setter in the outer variable. Until the layout has rendered
    // once, `start` does nothing.
    start = () => setStarted(true);
    // Drawing nothing keeps the providers and the screen unmounted while the clock is fake. A
    // timer they started then would belong to the fake clock and would not fire after the switch
    // to the real one.
    if (!started) return null;
    return (
      <QueryClientProvider client={client}>
        <m.AuthProvider services={harness.services}>
          <m.WatchHistoryServicesProvider services={bed.services}>
            <m.NotificationServicesProvider services={{ request: harness.services.request, logger: quiet }}>
              <m.CardKitServicesProvider services={{ alert }}>
                <Slot />
              </m.CardKitServicesProvider>
            </m.NotificationServicesProvider>
          </m.WatchHistoryServicesProvider>
        </m.AuthProvider>
      </QueryClientProvider>
    );
  }
  // Taken before anything mounts, so it comes before the first request and an elapsed time
  // measured from it can only be longer than the pacing itself.
  const startedAt = Date.now();
  const view = await renderRouter(
    {
      _layout: Layout,
      index: () => <m.HomeScreen />,
      'watch/[id]': () => <Text testID="watch-page">watch</Text>,
    },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  await act(async () => start());
  return { alert, startedAt, unmount: () => view.unmount() };
}

/**
 * A function and not a constant, because the catalog exists only after `beforeAll` has started the
 * server.
 */
const nonAdult = () => server.catalog.media.filter((media) => !media.isAdult);
/**
 * English first, then romaji. The tests build the expected card and hero labels with this, so it
 * has to agree with the title the screen picks.
 */
const titleOf = (media: CatalogMedia) => media.title.english ?? media.title.romaji;

/** Titles that all carry `genre` and share no other genre between all of them, so it wins outright. */
function titlesOfGenre(genre: string, count: number): CatalogMedia[] {
  const chosen: CatalogMedia[] = [];
  for (const media of nonAdult()) {
    if (!media.genres.includes(genre)) continue;
    // The genres that the candidate has in common with every title chosen so far, apart from the
    // wanted one. The first candidate has nothing to be compared with and is taken as it is.
    const shared = chosen.length ? media.genres.filter((g) => g !== genre && chosen.every((c) => c.genres.includes(g))) : [];
    // Only the last pick is refused for a shared genre. With three Mecha titles, the first two may
    // both be Action; a third that is also Action is skipped, which leaves Mecha at three and
    // Action at two.
    if (shared.length > 0 && chosen.length === count - 1) continue;
    chosen.push(media);
    if (chosen.length === count) return chosen;
  }
  // Throwing here points at the catalog size. A shorter list would surface later as a missing rail
  // or a wrong card count.
  throw new Error(`The stand-in catalog has fewer than ${count} titles of ${genre}.`);
}

// Arrival times carry the machine's scheduling jitter (a loaded test run delays the first
// request's arrival as easily as the last's); the allowance stays well under one slot.
const ARRIVAL_JITTER_MS = 250;

/** One request per slot: the last arrives no sooner than a slot per request after the first (less arrival jitter). */
function expectPaced(posts: CatalogPost[]) {
  // Checks the whole span and not each gap, and needs a non-empty list in arrival order. Five
  // requests must span at least 4 × 900 − 250 = 3350 ms.
  expect(posts[posts.length - 1].at - posts[0].at).toBeGreaterThanOrEqual((posts.length - 1) * SLOT_MS - ARRIVAL_JITTER_MS);
}

const operations = () => catalogPosts(server).map((post) => post.operation);
const railPosts = () => catalogPosts(server).filter((post) => post.operation === 'MediaPage');

/** The stand-in's record of the featured title on screen. */
function heroRecord(): CatalogMedia | undefined {
  const label = screen.getByTestId('home-hero-open').props.accessibilityLabel as string;
  // The lookup goes by the spoken label, so a label that fits no catalog title gives undefined,
  // and the `isAdult` checks on the result then fail.
  return server.catalog.media.find((media) => label === `Open ${titleOf(media)}`);
}

async function waitForFeed() {
  // The feed appears on the answer to the home lists alone. The rails are requested after that, so
  // tests about them wait again for a heading or for the requests.
  await waitFor(() => expect(screen.getByTestId('home-feed')).toBeTruthy(), FEED);
}

it("draws a guest's feed from the paced catalog, with the genre of the device's watched titles", async () => {
  const watched = titlesOfGenre('Mecha', 3);
  for (const [index, media] of watched.entries()) {
    // Each title is dated one second before the previous one, so `watched[0]` is the newest and is
    // expected as the first continue card.
    await m.watchHistoryStore.saveLocalWatchProgress(
      { animeId: media.id, episode: 2, animeTitle: titleOf(media), progress: 300 + index, duration: 1440 },
      null,
      Date.now() - index * 1000,
    );
  }
  const { startedAt } = await openHome();
  await waitForFeed();
  // This heading comes last in a chain: the watched titles are looked up for their genres, and
  // then the rail of the winning genre is requested.
  await waitFor(() => expect(screen.getByText('Top in Mecha')).toBeTruthy(), FEED);

  const posts = catalogPosts(server);
  // Sorted, because the order in which the genre lookup and the home lists arrive is not part of
  // the rule. The exact list also catches a repeated request.
  expect(posts.map((post) => post.operation).sort()).toEqual(['AnimeByIds', 'Home', 'MediaPage', 'MediaPage', 'MediaPage']);
  // The ids are expected in ascending order and not in the order of watching.
  expect(posts.find((post) => post.operation === 'AnimeByIds')?.variables).toEqual({ ids: watched.map((media) => media.id).sort((a, b) => a - b) });
  expect(posts.find((post) => post.operation === 'Home')?.variables).toEqual({ isAdult: false });
  expect(railPosts().map((post) => post.variables)).toEqual(
    expect.arrayContaining([
      expect.objectContaining({ status: 'RELEASING', sort: ['POPULARITY_DESC'], perPage: 12, isAdult: false }),
      expect.objectContaining({ format: 'MOVIE', sort: ['SCORE_DESC'], perPage: 12, isAdult: false }),
      expect.objectContaining({ genre: 'Mecha', sort: ['SCORE_DESC'], perPage: 12, isAdult: false }),
    ]),
  );
  // The rails started only once the home lists had been answered.
  const home = posts.find((post) => post.operation === 'Home')!;
  expect(railPosts().every((post) => post.at > home.at)).toBe(true);
  expectPaced(posts);
  // Five requests fill four gaps, 3600 ms. No jitter is allowed for, since the start was noted
  // before the first request could leave.
  expect(Date.now() - startedAt).toBeGreaterThanOrEqual(4 * SLOT_MS);

  expect(heroRecord()?.isAdult).toBe(false);
  // Three of the rails come from the page requests above, the other two from the popular and
  // upcoming lists in the home answer.
  expect(screen.getAllByTestId('anime-rail')).toHaveLength(5);
  const cards = screen.getAllByTestId('continue-card');
  expect(cards).toHaveLength(3);
  // The newest title was saved at 300 of 1440 seconds, which is 20.8% and is rounded to 21.
  expect(cards[0].props.accessibilityLabel).toBe(`Continue ${titleOf(watched[0])} episode 2, 21% watched`);
  await act(async () => fireEvent.press(cards[0]));
  await waitFor(() => expect(screen.getByTestId('watch-page')).toBeTruthy());
}, 60000);

it('asks for adult titles only once the stored switch reads on, after a first load with false', async () => {
  await AsyncStorage.setItem(m.NSFW_PREFERENCE_STORAGE_KEY, 'true');
  await openHome();
  await waitForFeed();
  // Two rails, not three: a guest without history gets the ongoing and movie rails but no genre
  // rail.
  await waitFor(() => expect(railPosts()).toHaveLength(2), FEED);

  const homes = catalogPosts(server).filter((post) => post.operation === 'Home');
  // The order matters here. The first request leaves before the stored switch has been read, and
  // the second follows once it reads on.
  expect(homes.map((post) => post.variables)).toEqual([{ isAdult: false }, { isAdult: true }]);
  expect(railPosts().map((post) => post.variables.isAdult)).toEqual([true, true]);
  // Without watch history there is no genre to ask about.
  expect(operations()).not.toContain('AnimeByIds');
  expect(heroRecord()?.isAdult).toBe(true);
}, 60000);

it("takes the top genre from an emulator account's watch history at the backend", async () => {
  // The sign-in comes before `openHome`, so the account provider finds a session when it mounts.
  // The unique address keeps the account apart from others on the emulator.
  await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail('home-feed')));
  const token = (await harness.identity.readSession())?.access_token ?? '';
  const watched = titlesOfGenre('Sports', 2);
  for (const media of watched) {
    // The rows go straight to the backend under the account's token and not into the device store,
    // so the cards and the genre below have to come from the account.
    await m.putHistoryRowAt(server, token, { animeId: media.id, episode: 1, animeTitle: titleOf(media), progress: 700, duration: 1400 });
  }
  await openHome();
  await waitForFeed();
  await waitFor(() => expect(screen.getByText('Top in Sports')).toBeTruthy(), FEED);
  expect(screen.getAllByTestId('continue-card')).toHaveLength(2);
  expect(catalogPosts(server).find((post) => post.operation === 'AnimeByIds')?.variables).toEqual({
    ids: watched.map((media) => media.id).sort((a, b) => a - b),
  });
}, 60000);

describe('stand-in faults', () => {
  it('retries the home lists through two failures and shows the feed', async () => {
    // The body filter limits the fault to the home query, and `times` ends it after two answers,
    // so the third request gets the real lists.
    server.addBehaviour('catalog', { mode: 'status', status: 500, path: '/graphql', bodyContains: 'query Home', times: 2 });
    await openHome();
    await waitForFeed();
    const homes = catalogPosts(server).filter((post) => post.operation === 'Home');
    expect(homes).toHaveLength(3);
    // 1000 ms, then 2000 ms after each failure (or the next free slot, whichever is later).
    expect(homes[1].at - homes[0].at).toBeGreaterThanOrEqual(1000 - 50);
    expect(homes[2].at - homes[1].at).toBeGreaterThanOrEqual(2000 - 50);
  }, 60000);

  it('shows the failed box with the catalog error after four failures, and the feed after "Try again"', async () => {
    // Four failures use up the first request and its three retries. The fifth request, made by the
    // button, is answered normally.
    server.addBehaviour('catalog', { mode: 'status', status: 500, path: '/graphql', bodyContains: 'query Home', times: 4 });
    await openHome();
    const box = await screen.findByTestId('home-error-box', {}, FEED);
    expect(within(box).getByText('Something went wrong')).toBeTruthy();
    expect(within(box).getByText(INJECTED_500)).toBeTruthy();
    // The exact list also shows that no rail was requested while the home lists were failing.
    expect(operations()).toEqual(['Home', 'Home', 'Home', 'Home']);

    await act(async () => fireEvent.press(within(box).getByRole('button', { name: 'Try again' })));
    await waitForFeed();
    expect(operations().filter((operation) => operation === 'Home')).toHaveLength(5);
  }, 60000);

  it('shows the rate-limit text unchanged', async () => {
    // The 1 in the expected text is this `retryAfterSeconds`. The fault covers all four attempts,
    // so the box is reached.
    server.addBehaviour('catalog', { mode: 'rate-limit', retryAfterSeconds: 1, path: '/graphql', bodyContains: 'query Home', times: 4 });
    await openHome();
    const box = await screen.findByTestId('home-error-box', {}, FEED);
    expect(within(box).getByText('AniList is busy. Try again in 1 seconds.')).toBeTruthy();
  }, 60000);

  it('waits out a home request that hangs, then answers it on the retry', async () => {
    server.addBehaviour('catalog', { mode: 'hang', path: '/graphql', bodyContains: 'query Home', times: 1 });
    await openHome();
    // Longer than the usual wait, because the hanging request takes 15000 ms of it before the
    // retry can even be scheduled.
    await waitFor(() => expect(screen.getByTestId('home-feed')).toBeTruthy(), { timeout: 40000 });
    const homes = catalogPosts(server).filter((post) => post.operation === 'Home');
    expect(homes).toHaveLength(2);
    // The first exchange ran into the catalog client's time limit.
    expect(homes[1].at - homes[0].at).toBeGreaterThanOrEqual(15000);
  }, 60000);

  it('leaves a failing rail out and shows the rest', async () => {
    // Without `times` the fault stays on for every movie request. The filter is compared with the
    // raw request body, so its spelling has to match the JSON text, without a space after the
    // colon.
    server.addBehaviour('catalog', { mode: 'status', status: 500, path: '/graphql', bodyContains: '"format":"MOVIE"' });
    await openHome();
    await waitForFeed();
    // The first request and two retries. Checking for the missing heading any earlier would pass
    // simply because the rail was still loading.
    await waitFor(() => expect(railPosts().filter((post) => post.variables.format === 'MOVIE')).toHaveLength(3), FEED);
    await waitFor(() => expect(screen.getByText('Ongoing')).toBeTruthy(), FEED);
    expect(screen.queryByText('Top movies')).toBeNull();
    expect(screen.queryByTestId('home-error-box')).toBeNull();
  }, 60000);
});
