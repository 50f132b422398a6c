// The episode page over the stand-in services and real sockets: the video service's episode
// lists, the catalog's records and the backend's TMDB resolver, with faults switched per
// test. The page is drawn in a stack that keeps one entry per destination as the app's
// does, so every navigation is seen in the stack itself.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, type RenderRouterResult } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { episodeInfoQueryKey } from '@/data/query-keys';
import type { AnimeEpisode } from '@/data/video/video-service';
import { startDevServer, type DevServer } from '@/devserver/index';
import { episodeSynopsis, publishedEpisodeTitle, stillAddress } from '@/devserver/tmdb-resolver';
import { getNavigationRouteIdentity, resetNavigationGuardForTests } from '@/foundation/navigation';
import { i18n } from '@/localisation/i18n';
import { createTestQueryClient } from '@/test-support/query-client';
import { createStandInClients, type StandInClientOptions } from '@/test-support/stand-in-clients';

import { createEpisodeInfoScreen } from './episode-info-screen';
import type { EpisodeInfoSources } from './use-episode-info';

const SERIES = 1004; // "Iron Tide": 19 episodes named "Episode N", no banner
const TWELVE = 1020; // "Midnight Lantern": 12 episodes with the provider's own titles, episode 7 a filler, not on TMDB
const LABELLED = 1042; // "Azure Archive": provider labels and descriptions, on TMDB
const MOVIE = 1005; // "Hollow Orchestra"
const NOT_AVAILABLE = 'A description is not available from the current provider for this episode.';
/**
 * Differs from the record's own artwork address, so a hero that shows it proves that the route's
 * image was used.
 */
const ROUTE_IMAGE = 'https://s4.anilist.co/file/anilistcdn/media/anime/cover/large/bx1004-route.jpg';

/**
 * One server serves the whole run, the query client is new for each test, and `view` is set by
 * `openPage`, so `stack()` and `top()` can be used only after that call.
 */
let server: DevServer;
let client: QueryClient;
let view: RenderRouterResult;

beforeAll(async () => {
  server = await startDevServer();
});
// The optional call matters when the server failed to start: this hook still runs, and a second
// error here would only cloud the first.
afterAll(() => server?.close());

// The navigation guard's state lives outside the rendered tree, so it is reset here, or a press in
// one test could count as a repeat in the next. The new client starts each test with an empty
// cache.
beforeEach(() => {
  resetNavigationGuardForTests();
  client = createTestQueryClient();
});
afterEach(async () => {
  client?.clear();
  // Tests leave their faults switched on and some expect an empty request log, so both must be
  // gone before the next test starts.
  await server?.reset();
});

/**
 * The functions are handed over detached from their clients. A test can replace one of them by
 * spreading the result, as `withGap` does, or pass client options such as a shorter resolver time
 * limit.
 */
function standInSources(options: StandInClientOptions = {}): EpisodeInfoSources {
  const { video, catalog, enrichment } = createStandInClients(server, options);
  return { getEpisodes: video.getEpisodes, getAnimeById: catalog.getAnimeById, enrichEpisodesWithTmdb: enrichment.enrichEpisodesWithTmdb };
}

/**
 * Prints all the parameters the route received, so a test that compares them with `toEqual` also
 * notices one that should not have been handed on.
 */
function ParamsProbe({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text testID={`${name}-probe`}>{JSON.stringify(params)}</Text>;
}

const singular = getNavigationRouteIdentity;

/** Opens `path` from a home page below it, in a stack that keeps one entry per destination. */
async function openPage(path: string, sources: EpisodeInfoSources = standInSources()): Promise<void> {
  // Made once per page opened, outside the route functions: a component created while rendering
  // would be a new type at each redraw and would lose its state.
  const EpisodeInfo = createEpisodeInfoScreen(sources);
  view = await renderRouter(
    {
      _layout: () => (
        <QueryClientProvider client={client}>
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="anime/[id]" dangerouslySingular={singular} />
            <Stack.Screen name="watch/[id]" dangerouslySingular={singular} />
            <Stack.Screen name="episode/[id]" dangerouslySingular={singular} />
          </Stack>
        </QueryClientProvider>
      ),
      index: () => <Text testID="home-probe">home</Text>,
      'episode/[id]': EpisodeInfo,
      'watch/[id]': () => <ParamsProbe name="watch" />,
      'anime/[id]': () => <ParamsProbe name="anime" />,
    },
    { initialUrl: '/' },
  );
  // The router's test set-up fakes the timers; this page waits on real services, whose
  // delays and whose resolver time limit run on the real clock.
  jest.useRealTimers();
  // Pushed from the home page instead of being the initial address, so that an entry lies beneath
  // it and the Back tests have somewhere to return to.
  await act(async () => router.push(path));
  await screen.findByTestId('episode-info-screen');
}

type Entry = { name: string; params?: Record<string, unknown>; state?: { routes: Entry[] } };

/** The stack's entries, bottom first, as route names with their parameters. */
function stack(): Entry[] {
  // The router may wrap the app's stack in one outer route. Then the inner routes are the wanted
  // entries; otherwise the root's own routes are.
  const root = view.getRouterState() as unknown as { routes: Entry[] };
  return root.routes[0].state?.routes ?? root.routes;
}
const top = () => stack()[stack().length - 1];

const probeParams = (name: string) => JSON.parse(String(screen.getByTestId(`${name}-probe`).props.children));
/**
 * Counts the requests to the main backend only; what reaches the fallback host is not in this
 * number.
 */
const resolverRequests = () => server.requests('backend', { method: 'GET', path: '/api/tmdb-episodes' });
/** Lets answers that have arrived reach the screen. */
const flush = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

/** Nothing is loading, and the title's one enrichment in use has answered. */
function quiet(animeId: number): boolean {
  // Enrichments under earlier keys stay in the cache after the page has moved on, so only those
  // still in use are looked at. The status must be success, which means that a failing resolver
  // also has to end in an answered query, or `settled` would time out.
  const enrichments = client.getQueryCache().findAll({ queryKey: ['tmdb-episode-display', animeId], type: 'active' });
  return client.isFetching() === 0 && enrichments.length === 1 && enrichments[0].state.status === 'success';
}

/**
 * Waits until the page is quiet and stays so once the screen has caught up: an answer that
 * has just arrived can still move the page on to a new enrichment when it is drawn.
 */
async function settled(animeId: number) {
  // Each round waits up to eight seconds for quiet, lets the screen catch up and looks again. When
  // the record lands, for instance, its fallbacks change the enrichment key, a new query starts
  // and the loop goes round once more.
  do {
    await waitFor(() => expect(quiet(animeId)).toBe(true), { timeout: 8000 });
    await flush();
  } while (!quiet(animeId));
}

/**
 * The host view may hold one source or a list of them; both are read. The result is undefined when
 * there is no source, while an undrawn image makes the lookup throw.
 */
const heroSource = () => {
  const source = screen.getByTestId('episode-info-hero-image').props.source;
  return (Array.isArray(source) ? source[0] : source)?.uri;
};

type RawEpisode = { number: number; title?: string; thumbnail?: string; description?: string };

/** A title's episode list as the stand-in answers it, before the app reads it. */
async function rawList(animeId: number): Promise<{ animeId: number; episodes: RawEpisode[] }> {
  // A real request to the same address the page uses, so it would use up a behaviour limited by
  // `times`. Call it before adding such a behaviour for the episode list.
  return (await fetch(`${server.urls.backend}/api/v1/anime/${animeId}/episodes`)).json();
}

describe('which episode it shows', () => {
  it.each([
    ['no episode', `/episode/${SERIES}`],
    ['episode 0', `/episode/${SERIES}?episode=0`],
    ['episode -1', `/episode/${SERIES}?episode=-1`],
    ['an episode that is not a number', `/episode/${SERIES}?episode=abc`],
  ])('shows episode 1 for %s', async (_label, path) => {
    await openPage(path);
    await screen.findByText('EPISODE 1 OF 19');
    // The badge pads the number to two digits, while the meta line and the watch button show it
    // plain.
    expect(screen.getByText('EPISODE 01')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'WATCH EPISODE 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
  });

  // The two ends and the middle of the list: the last episode has no next one, the first has no
  // previous one, and episode 6 has both.
  it.each<[number, string, boolean, boolean]>([
    [12, 'EPISODE 12 OF 12', true, false],
    [1, 'EPISODE 1 OF 12', false, true],
    [6, 'EPISODE 6 OF 12', true, true],
  ])('at episode %p of twelve reads %p, Previous enabled %p, Next enabled %p', async (episode, meta, previous, next) => {
    await openPage(`/episode/${TWELVE}?episode=${episode}`);
    await screen.findByText(meta);
    expect(screen.getByText(publishedEpisodeTitle(TWELVE, episode))).toBeTruthy();
    // Reads the state itself, since the expected value changes from row to row and one assertion
    // can then serve both.
    expect(screen.getByRole('button', { name: 'Previous' }).props.accessibilityState.disabled).toBe(!previous);
    expect(screen.getByRole('button', { name: 'Next' }).props.accessibilityState.disabled).toBe(!next);
    // All episodes is always there to take.
    expect(screen.getByRole('button', { name: 'All episodes' })).toBeEnabled();
  });

  it('marks a filler in the meta line and below the description', async () => {
    await openPage(`/episode/${TWELVE}?episode=7`);
    await screen.findByText('EPISODE 7 OF 12 · FILLER');
    expect(screen.getByText('FILLER / RECAP')).toBeTruthy();

    // Stepping on to episode 8 shows that the filler mark follows the episode and does not linger
    // from the page before.
    await fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('EPISODE 8 OF 12');
    expect(screen.queryByText('FILLER / RECAP')).toBeNull();
  });

  it('writes the meta line and the watch button in the current language', async () => {
    await openPage(`/episode/${TWELVE}?episode=2`);
    await screen.findByText('EPISODE 2 OF 12');
    await act(async () => {
      await i18n.changeLanguage('es');
    });
    try {
      // Makes sure that a Spanish text exists. Were it absent, the lookup could fall back to
      // English and the assertions below would pass without proving anything.
      expect(i18n.t('anime:episodeOfTotal', { number: '2', total: '12' })).not.toBe('Episode 2 of 12');
      expect(screen.getByText(i18n.t('anime:episodeOfTotal', { number: '2', total: '12' }).toUpperCase())).toBeTruthy();
      expect(screen.getByRole('button', { name: i18n.t('anime:watchEpisodeButton', { number: '2' }).toUpperCase() })).toBeTruthy();
    } finally {
      // The language is shared by all tests in this run, so English comes back even when an
      // assertion above has failed.
      await act(async () => {
        await i18n.changeLanguage('en');
      });
    }
  });
});

describe('an episode the list does not hold', () => {
  // The video service numbers its entries by their place in the list, so a list with a gap
  // reaches the page only from a provider that leaves episodes out: here the stand-in's own
  // list of the title without its episodes 3 and 4.
  function withGap(): EpisodeInfoSources {
    const sources = standInSources();
    return {
      ...sources,
      // Filters after the real client has answered, so the other episodes are just what the app
      // would get. Two of the 19 go, which is why the pages below read "OF 17": the total is the
      // length of the list and not its highest number.
      getEpisodes: async (animeId) => (await sources.getEpisodes(animeId)).filter((episode: AnimeEpisode) => episode.number !== 3 && episode.number !== 4),
    };
  }

  it.each([
    ['the route gives its title', `/episode/${SERIES}?episode=3&episodeTitle=${encodeURIComponent('The Night Between')}`, 'The Night Between'],
    ['nothing gives its title', `/episode/${SERIES}?episode=3`, 'Episode 3'],
  ])('on a list 1, 2, 5, 6… at episode 3 %s, with the neighbours 2 and 5', async (_label, path, title) => {
    await openPage(path, withGap());
    await screen.findByText('EPISODE 3 OF 17');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(NOT_AVAILABLE)).toBeTruthy();

    // The steps go by the episodes held. From 3, which is not in the list, Previous finds 2; from
    // 2, Next passes over 3 and 4 and lands on 5.
    await fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await screen.findByText('EPISODE 2 OF 17');
    expect(top().params).toMatchObject({ id: String(SERIES), episode: '2' });
    await fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('EPISODE 5 OF 17');
    expect(top().params).toMatchObject({ id: String(SERIES), episode: '5' });
  });

  it('past the end of the list steps back to the last episode and has no next one', async () => {
    await openPage(`/episode/${TWELVE}?episode=15`);
    // The number asked for is kept and not pulled back to 12, so it can be larger than the total.
    await screen.findByText('EPISODE 15 OF 12');
    expect(screen.getByText('Episode 15')).toBeTruthy();
    expect(screen.getByText(NOT_AVAILABLE)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
    // Previous goes to the nearest episode the list holds below 15, which is 12, and not to 14.
    await fireEvent.press(screen.getByRole('button', { name: 'Previous' }));
    await screen.findByText('EPISODE 12 OF 12');
  });

});

describe('the title, the hero image and the catalog record', () => {
  it('names the page "Quorvex" while neither the route nor the record names the title', async () => {
    // Both catalog hosts are slowed, or the mirror could supply the record early. The delay lets
    // the episode list arrive first, so the page is drawn while its title is still unknown.
    for (const service of ['catalog', 'catalogMirror'] as const) server.addBehaviour(service, { mode: 'delay', delayMs: 1500, path: '/graphql' });
    await openPage(`/episode/${SERIES}?episode=2`);
    await screen.findByText('EPISODE 2 OF 19');
    expect(screen.getByText('Quorvex')).toBeTruthy();
    // The default wait of a `findBy` query is one second, shorter than the delay set above, hence
    // the longer limit.
    await screen.findByText('Iron Tide', {}, { timeout: 5000 });
    expect(screen.queryByText('Quorvex')).toBeNull();
  });

  it('keeps the route title over the record title', async () => {
    await openPage(`/episode/${SERIES}?episode=2&title=${encodeURIComponent('Iron Tide (Director’s Cut)')}`);
    await screen.findByText('EPISODE 2 OF 19');
    // Waits until the record is in; before that, the route's title would be showing for want of
    // another and the check would prove little.
    await settled(SERIES);
    expect(screen.getByText('Iron Tide (Director’s Cut)')).toBeTruthy();
    // A text query matches the whole string by default, so the longer route title does not count
    // as "Iron Tide".
    expect(screen.queryByText('Iron Tide')).toBeNull();
  });

  it('shows the route title and image, and no error, when the record cannot be loaded', async () => {
    // With both hosts failing there is no record at all, which leaves the route as the source of
    // the title and of the picture handed to the watch screen.
    for (const service of ['catalog', 'catalogMirror'] as const) server.addBehaviour(service, { mode: 'status', status: 500, path: '/graphql' });
    await openPage(`/episode/${TWELVE}?episode=2&title=${encodeURIComponent('Midnight Lantern')}&image=${encodeURIComponent(ROUTE_IMAGE)}`);
    await screen.findByText('EPISODE 2 OF 12');
    await settled(TWELVE);
    expect(screen.getByText('Midnight Lantern')).toBeTruthy();
    expect(heroSource()).toBe(ROUTE_IMAGE);
    expect(screen.queryByTestId('error-state')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'WATCH EPISODE 2' }));
    expect(probeParams('watch')).toEqual({ id: String(TWELVE), episode: '2', title: 'Midnight Lantern', image: ROUTE_IMAGE });
  });

  it('leaves the hero as an empty box when nothing offers a picture', async () => {
    for (const service of ['catalog', 'catalogMirror'] as const) server.addBehaviour(service, { mode: 'status', status: 500, path: '/graphql' });
    // The third source of a picture is closed here: the record fails, the route carries no image,
    // and now no TMDB still can arrive either.
    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/tmdb-episodes' });
    await openPage(`/episode/${SERIES}?episode=2`);
    await screen.findByText('EPISODE 2 OF 19');
    await settled(SERIES);
    expect(screen.getByTestId('episode-info-hero-empty')).toBeTruthy();
    expect(screen.queryByTestId('episode-info-hero-image')).toBeNull();
  });

  // Each row names the artwork the record should offer: the banner if there is one, otherwise the
  // extra large cover. The last column is the record's format.
  it.each<[string, string, (m: DevServer['catalog']['media'][number]) => string, string]>([
    // Neither has a trusted thumbnail after enrichment: the record's artwork stands in.
    ['a title without a banner', `/episode/${TWELVE}?episode=2`, (m) => m.coverImage.extraLarge, 'OVA'],
    ['a title with a banner', `/episode/${LABELLED}?episode=2`, (m) => m.bannerImage ?? '', 'ONA'],
  ])('enriches %s with the record as fallback, newest fallbacks last', async (_label, path, fallback, format) => {
    const id = Number(/\/episode\/(\d+)/.exec(path)?.[1]);
    await openPage(path);
    await settled(id);
    const record = server.catalog.byId.get(id)!;
    // The cache lists its queries in the order they were added, so the last key belongs to the
    // newest enrichment. An earlier one, made before the record was in, may stand before it.
    const keys = client.getQueryCache().findAll({ queryKey: ['tmdb-episode-display', id] }).map((query) => query.queryKey);
    // The key holds its name, the title's id and the list signature first; from position 3 on come
    // the fallback picture, title and format.
    expect(keys[keys.length - 1].slice(3)).toEqual([fallback(record), record.title.english, format]);
  });

  it("shows the record's artwork when no episode thumbnail and no route image are there", async () => {
    await openPage(`/episode/${TWELVE}?episode=2`);
    await settled(TWELVE);
    expect(heroSource()).toBe(server.catalog.byId.get(TWELVE)!.coverImage.extraLarge);
  });

  it('shows the TMDB still and title once the enrichment answers', async () => {
    await openPage(`/episode/${SERIES}?episode=2`);
    await screen.findByText(publishedEpisodeTitle(SERIES, 2));
    expect(heroSource()).toBe(stillAddress(server.urls.tmdbImages, SERIES, 2));
    expect(StyleSheet.flatten(screen.getByTestId('episode-info-hero').props.style)).toMatchObject({ width: 122, height: 82 });
    expect(screen.getByText(episodeSynopsis(SERIES, 2))).toBeTruthy();
  });

  it("titles a movie's one episode with the movie's name", async () => {
    await openPage(`/episode/${MOVIE}`);
    await screen.findByText('EPISODE 1 OF 1');
    await settled(MOVIE);
    const keys = client.getQueryCache().findAll({ queryKey: ['tmdb-episode-display', MOVIE] }).map((query) => query.queryKey);
    // Position 5 of the key is the record's format.
    expect(keys[keys.length - 1][5]).toBe('MOVIE');
    // The page title and the episode title both read the movie's name.
    expect(screen.getAllByText('Hollow Orchestra')).toHaveLength(2);
  });
});

describe('loading and errors', () => {
  it('shows only the loading state while both the list and the record are on their way', async () => {
    server.addBehaviour('backend', { mode: 'delay', delayMs: 1200, path: `/api/v1/anime/${SERIES}/episodes` });
    // The record takes 600 ms and the list 1200, so the page passes through three states in a
    // fixed order: loading, drawn from the record with "OF ?" for the total, then complete.
    for (const service of ['catalog', 'catalogMirror'] as const) server.addBehaviour(service, { mode: 'delay', delayMs: 600, path: '/graphql' });
    await openPage(`/episode/${SERIES}?episode=2`);
    expect(screen.getByRole('progressbar', { name: 'Loading episode information' })).toBeTruthy();
    expect(screen.getByText('Episode info')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'WATCH EPISODE 2' })).toBeNull();
    // The record is in first: the page is drawn without the list's total.
    await screen.findByText('EPISODE 2 OF ?', {}, { timeout: 5000 });
    expect(screen.getByText('Iron Tide')).toBeTruthy();
    await screen.findByText('EPISODE 2 OF 19', {}, { timeout: 5000 });
  });

  it('shows the error state when the list fails on both hosts, and its retry loads the list again', async () => {
    const path = `/api/v1/anime/${SERIES}/episodes`;
    // Each host fails once. The first load uses up both failures, so the retry is answered by the
    // first host it asks.
    for (const host of ['backend', 'backendFallback'] as const) server.addBehaviour(host, { mode: 'status', status: 500, path, times: 1 });
    await openPage(`/episode/${SERIES}?episode=2`);
    await screen.findByTestId('error-state');
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'WATCH EPISODE 2' })).toBeNull();
    // Counted over both hosts after the failure; the retry may add exactly one request to this
    // sum.
    const asked = server.requests('backend', { path }).length + server.requests('backendFallback', { path }).length;

    await fireEvent.press(screen.getByRole('button', { name: 'TRY AGAIN' }));
    await screen.findByText('EPISODE 2 OF 19');
    expect(server.requests('backend', { path }).length + server.requests('backendFallback', { path }).length).toBe(asked + 1);
    expect(screen.queryByTestId('error-state')).toBeNull();
  });

  it.each(['abc', '0', '-5', '1.5', ''])('shows the error at once, with no retry and no request, for the id %j', async (id) => {
    // An empty id would leave the path without its segment and miss the route, so a blank is sent
    // in its place.
    await openPage(`/episode/${encodeURIComponent(id) || '%20'}?episode=2`);
    expect(screen.getByTestId('error-state')).toBeTruthy();
    expect(screen.getByText('We could not load episode information.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'TRY AGAIN' })).toBeDisabled();
    // Gives a request that was wrongly started the time to reach the server, so that the empty
    // logs below mean something.
    await flush();
    expect(server.requests('backend')).toEqual([]);
    expect(server.requests('catalog')).toEqual([]);
    expect(client.isFetching()).toBe(0);
  });
});

describe('the enrichment', () => {
  // Spells the signature out apart from the app's code, so a change to the key's form shows up
  // here. An episode without a thumbnail ends in a bare colon, as in "1:Episode 1:".
  const signatureOf = (episodes: RawEpisode[]) =>
    episodes.map((e) => `${e.number}:${e.title ?? ''}:${e.thumbnail ?? ''}`).join('|');

  it('is keyed by the list signature and asks the resolver anew only when the list changes', async () => {
    const raw = await rawList(SERIES);
    await openPage(`/episode/${SERIES}?episode=2`);
    await screen.findByText('Iron Tide');
    await settled(SERIES);
    const keys = () => client.getQueryCache().findAll({ queryKey: ['tmdb-episode-display', SERIES] }).map((query) => query.queryKey[2]);
    expect(keys()).toContain(signatureOf(raw.episodes));
    expect(signatureOf(raw.episodes).startsWith('1:Episode 1:|2:Episode 2:|3:Episode 3:')).toBe(true);
    // Taken once the page has settled, since opening it can run more than one enrichment: one with
    // the route's fallbacks and one with the record's.
    const before = resolverRequests().length;

    // The same list once more: nothing to ask.
    await act(async () => client.refetchQueries({ queryKey: episodeInfoQueryKey(SERIES) }));
    // The refetched list has the same numbers, titles and thumbnails, hence the same signature and
    // key, and the answer already held is used.
    await settled(SERIES);
    expect(resolverRequests()).toHaveLength(before);

    // The provider renames one episode: one new request, under the new signature.
    const renamed = raw.episodes.map((e) => (e.number === 5 ? { ...e, title: 'The Storm Wall' } : e));
    // A behaviour with status 200 and a body replaces the answer instead of failing it. It serves
    // one request, which is the refetch that follows.
    server.addBehaviour('backend', { mode: 'status', status: 200, path: `/api/v1/anime/${SERIES}/episodes`, body: { ...raw, episodes: renamed }, times: 1 });
    await act(async () => client.refetchQueries({ queryKey: episodeInfoQueryKey(SERIES) }));
    await settled(SERIES);
    expect(resolverRequests()).toHaveLength(before + 1);
    expect(keys()).toContain(signatureOf(renamed));
  });

  it('keeps the answer for the same list up while the record brings new fallbacks', async () => {
    for (const service of ['catalog', 'catalogMirror'] as const) server.addBehaviour(service, { mode: 'delay', delayMs: 1200, path: '/graphql' });
    await openPage(`/episode/${SERIES}?episode=2`);
    // Enriched with the route's fallbacks while the record is on its way.
    await screen.findByText(publishedEpisodeTitle(SERIES, 2));
    expect(screen.getByText('Quorvex')).toBeTruthy();
    const asked = resolverRequests().length;

    // Added after the first enrichment has answered, so it slows only the one that the record will
    // start.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 1500, path: '/api/tmdb-episodes' });
    await screen.findByText('Iron Tide', {}, { timeout: 5000 });
    await waitFor(() => expect(resolverRequests()).toHaveLength(asked + 1));
    // The enrichment with the record's fallbacks is still running: the list stays enriched.
    expect(client.isFetching()).toBeGreaterThan(0);
    expect(screen.getByText(publishedEpisodeTitle(SERIES, 2))).toBeTruthy();
    // The provider's own name for the episode would be back on screen if the page dropped to the
    // plain list while the new key is loading.
    expect(screen.queryByText('Episode 2')).toBeNull();
    await settled(SERIES);
    expect(screen.getByText(publishedEpisodeTitle(SERIES, 2))).toBeTruthy();
  });

  it.each([
    // Not on TMDB: the provider's description goes and nothing takes its place.
    ['gives way to the not-available text', TWELVE, 3, () => NOT_AVAILABLE],
    ["gives way to TMDB's", LABELLED, 2, () => episodeSynopsis(LABELLED, 2)],
  ])('shows a provider description until the enrichment answers, then it %s', async (_label, animeId, episode, after) => {
    const raw = await rawList(animeId);
    // The list starts at 1 and has no gaps, so episode 3 is found at index 2.
    const provided = String(raw.episodes[episode - 1].description);
    // Holds the enrichment back long enough for the provider's description to be seen first.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 800, path: '/api/tmdb-episodes' });
    await openPage(`/episode/${animeId}?episode=${episode}`);
    await screen.findByText(provided);
    await screen.findByText(after(), {}, { timeout: 5000 });
    expect(screen.queryByText(provided)).toBeNull();
  });

  it('shows the list without TMDB data, and no error, when the resolver fails', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/tmdb-episodes' });
    await openPage(`/episode/${SERIES}?episode=2&episodeTitle=${encodeURIComponent('Two Tides')}`);
    await screen.findByText('EPISODE 2 OF 19');
    await settled(SERIES);
    // The provider's "Episode 2" is no title of its own: the route's stands in.
    expect(screen.getByText('Two Tides')).toBeTruthy();
    expect(screen.getByText(NOT_AVAILABLE)).toBeTruthy();
    expect(heroSource()).toBe(server.catalog.byId.get(SERIES)!.coverImage.extraLarge);
    expect(screen.queryByTestId('error-state')).toBeNull();
    // One request for each enrichment the page ran, none asked again after the failure.
    const runs = client.getQueryCache().findAll({ queryKey: ['tmdb-episode-display', SERIES] }).map((query) => query.state.dataUpdateCount + query.state.errorUpdateCount);
    // Adds up how often each query finished, well or badly. Two enrichments that finished once
    // each allow two requests; a hidden retry would make the server's count larger than the sum.
    expect(resolverRequests()).toHaveLength(runs.reduce((sum, count) => sum + count, 0));
  });

  it('shows the list as loaded while the resolver hangs, and the list without TMDB data after its time limit', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: '/api/tmdb-episodes' });
    const raw = await rawList(LABELLED);
    const provided = String(raw.episodes[1].description);
    // The hanging request never answers, so only the client's time limit can end it. It is
    // shortened to 1.5 seconds here, and the wait further down leaves ample room for it.
    await openPage(`/episode/${LABELLED}?episode=2`, standInSources({ resolverTimeoutMs: 1500 }));
    await screen.findByText(provided);
    expect(screen.getByText(String(raw.episodes[1].title))).toBeTruthy();
    expect(screen.queryByTestId('error-state')).toBeNull();

    await screen.findByText(NOT_AVAILABLE, {}, { timeout: 6000 });
    expect(screen.queryByText(provided)).toBeNull();
    expect(screen.queryByTestId('error-state')).toBeNull();
  });
});

describe('navigation', () => {
  // Names alone are enough to tell a replaced entry from a pushed one: a push would leave the
  // episode page in the list.
  const names = () => stack().map((entry) => entry.name);

  it('replaces the page with the watch screen for this episode', async () => {
    await openPage(`/episode/${SERIES}?episode=2&title=${encodeURIComponent('Iron Tide')}&image=${encodeURIComponent(ROUTE_IMAGE)}&episodeTitle=X`);
    await screen.findByText('EPISODE 2 OF 19');
    expect(names()).toEqual(['index', 'episode/[id]']);

    await fireEvent.press(screen.getByRole('button', { name: 'WATCH EPISODE 2' }));
    await screen.findByTestId('watch-probe');
    // The route's `episodeTitle` is not among the parameters handed on.
    expect(probeParams('watch')).toEqual({ id: String(SERIES), episode: '2', title: 'Iron Tide', image: ROUTE_IMAGE });
    expect(names()).toEqual(['index', 'watch/[id]']);
  });

  it("hands the watch screen the record's title and artwork when the route has neither", async () => {
    await openPage(`/episode/${SERIES}?episode=4`);
    // The title on screen shows that the record has arrived; a press before that would have
    // nothing to hand on but empty strings.
    await screen.findByText('Iron Tide');
    await fireEvent.press(screen.getByRole('button', { name: 'WATCH EPISODE 4' }));
    const record = server.catalog.byId.get(SERIES)!;
    expect(probeParams('watch')).toEqual({ id: String(SERIES), episode: '4', title: 'Iron Tide', image: record.coverImage.extraLarge });
  });

  it('never hands on the brand name as a title', async () => {
    for (const service of ['catalog', 'catalogMirror'] as const) server.addBehaviour(service, { mode: 'status', status: 500, path: '/graphql' });
    await openPage(`/episode/${SERIES}?episode=2`);
    await screen.findByText('EPISODE 2 OF 19');
    // The failed catalog load must be over before the press, so that the brand name is the page's
    // final title and not a passing one.
    await settled(SERIES);
    expect(screen.getByText('Quorvex')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('EPISODE 3 OF 19');
    // The brand name is for display only. What travels on is an empty title and an empty image, so
    // the next page can still look for better ones.
    expect(top().params).toEqual({ id: String(SERIES), episode: '3', title: '', image: '' });
    await fireEvent.press(screen.getByRole('button', { name: 'WATCH EPISODE 3' }));
    expect(probeParams('watch')).toEqual({ id: String(SERIES), episode: '3', title: '', image: '' });
  });

  it.each<[string, number]>([
    ['Previous', 1],
    ['Next', 3],
  ])('%s replaces the page with episode %p, without the episode title, so Back skips episode 2', async (button, episode) => {
    await openPage(`/episode/${SERIES}?episode=2&title=${encodeURIComponent('Iron Tide')}&image=${encodeURIComponent(ROUTE_IMAGE)}&episodeTitle=${encodeURIComponent('Two Tides')}`);
    await screen.findByText('EPISODE 2 OF 19');
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await screen.findByText(`EPISODE ${episode} OF 19`);
    expect(names()).toEqual(['index', 'episode/[id]']);
    // The title and the image belong to the whole series and go along; the episode title belongs
    // to episode 2 and would be wrong under its neighbour.
    expect(top().params).toEqual({ id: String(SERIES), episode: String(episode), title: 'Iron Tide', image: ROUTE_IMAGE });
    expect(screen.queryByText('Two Tides')).toBeNull();

    // Episode 2 was replaced and not covered, so one step back reaches the home page.
    await act(async () => router.back());
    await screen.findByTestId('home-probe');
    expect(names()).toEqual(['index']);
  });

  it('opens the title page on top for All episodes, once for a double tap', async () => {
    await openPage(`/episode/${SERIES}?episode=2`);
    await screen.findByText('EPISODE 2 OF 19');
    // Looked up once and kept, so that the second press goes to the same button although the first
    // has already opened another page.
    const allEpisodes = screen.getByRole('button', { name: 'All episodes' });
    await fireEvent.press(allEpisodes);
    await fireEvent.press(allEpisodes);
    await screen.findByTestId('anime-probe');
    expect(probeParams('anime')).toEqual({ id: String(SERIES) });
    expect(names()).toEqual(['index', 'episode/[id]', 'anime/[id]']);

    // The title page was laid on top, so going back uncovers the episode page still at episode 2.
    await act(async () => router.back());
    await screen.findByText('EPISODE 2 OF 19');
  });
});
