// Poster cards over real sockets: the warm-up through the real catalog client on the
// AniList stand-in and the video-service client on the stand-in backend; the bookmark
// button, the menu's library row and "Mark as Watched" with a verified account at the
// Auth emulator against the stand-in's favourites and watch history on real SQLite; and
// a poster whose address the catalog answers with 404.
import { onlineManager, QueryClientProvider, useQuery, type QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { AuthProvider, useQuorvexAuth } from '@/accounts/auth-provider';
import { createBookmarkService } from '@/data/bookmarks/bookmark-service';
import { BookmarksStoreSync } from '@/data/bookmarks/bookmarks-store-sync';
import { BookmarkServiceProvider } from '@/data/bookmarks/use-bookmarks';
import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { WatchHistoryServicesProvider } from '@/data/history/use-watch-history';
import { animeQueryKey, episodesQueryKey } from '@/data/query-keys';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAppQueryClient } from '@/foundation/query-client';
import { createAccountHarness } from '@/test-support/account-harness';
import { catalogPosts } from '@/test-support/catalog-stand-in';
import { acceptPoliciesAt, createVerifiedAccount, googleIdTokenFor } from '@/test-support/emulator-accounts';
import { createRecordingAlert } from '@/test-support/recording-alert';
import { resetAllForTests } from '@/test-support/reset-all';
import { standInAccountRequest } from '@/test-support/stand-in-app';
import { createStandInClients, type StandInClients } from '@/test-support/stand-in-clients';
import { nothingHappensFor } from '@/test-support/wait-for';
import { createWatchHistoryBed } from '@/test-support/watch-history-bed';

import { AnimeCard } from './anime-card';
import { CardKitServicesProvider, type CardKitServices } from './card-kit-services';
import { cardTitleOf, getAnimePosterFallbackTitle } from './poster-card-rules';

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };
const FAVORITES = '/api/v1/favorites';

let server: DevServer;
let clients: StandInClients;
let finished: AnimeMedia;

beforeAll(async () => {
  server = await startDevServer();
  clients = createStandInClients(server);
  const id = server.catalog.media.find((m) => m.status === 'FINISHED' && !m.isAdult && (m.episodes ?? 0) > 0 && (m.duration ?? 0) > 0)!.id;
  finished = await clients.catalog.getAnimeById(id);
});
let client: QueryClient | null = null;
beforeEach(async () => {
  await resetAllForTests();
  await server.reset();
  // Fresh clients: the catalog client's own response cache must not answer for the stand-in.
  clients = createStandInClients(server);
});
afterEach(async () => {
  client?.clear();
  client = null;
  onlineManager.setOnline(true);
  await server?.reset();
  await resetAllForTests();
});
afterAll(() => server?.close());

const episodeListPath = (id: number) => `/api/v1/anime/${id}/episodes`;
const backendGets = (path: string) => server.requests('backend', { method: 'GET', path }).length;
const press = () => screen.getByTestId('anime-card-press');
const bookmark = () => screen.getByTestId('anime-card-bookmark');

/** The title page's reads of the two warmed keys, with the app's query defaults. */
function TitlePageReads({ id }: { id: number }) {
  const anime = useQuery({ queryKey: animeQueryKey(id), queryFn: () => clients.catalog.getAnimeById(id) });
  const episodes = useQuery({ queryKey: episodesQueryKey(id), queryFn: () => clients.video.getEpisodes(id) });
  return <Text testID="title-page">{anime.data && episodes.data ? 'ready' : 'loading'}</Text>;
}

function kitServices(alert = createRecordingAlert()): Partial<CardKitServices> & { alert: ReturnType<typeof createRecordingAlert> } {
  return { alert, getAnimeById: (id) => clients.catalog.getAnimeById(id), getEpisodes: (id) => clients.video.getEpisodes(id) };
}

async function mountAsGuest(anime: AnimeMedia, { titlePageReads = true } = {}) {
  client = createAppQueryClient();
  const services = kitServices();
  const queries = client;
  const Layout = () => (
    <QueryClientProvider client={queries}>
      <CardKitServicesProvider services={services}>
        <Slot />
      </CardKitServicesProvider>
    </QueryClientProvider>
  );
  const view = await renderRouter(
    { _layout: Layout, index: () => <AnimeCard anime={anime} />, 'anime/[id]': () => (titlePageReads ? <TitlePageReads id={anime.id} /> : <Text>title</Text>) },
    { initialUrl: '/' },
  );
  jest.useRealTimers();
  return { view, services, client: queries };
}

describe('the warm-up on a tap', () => {
  it('asks the catalog once and the video service once, and the title page then reads from the cache', async () => {
    const { view, client: cache } = await mountAsGuest(finished);
    await act(async () => fireEvent.press(press()));
    expect(view.getPathname()).toBe(`/anime/${finished.id}`);
    await waitFor(() => expect(cache.getQueryState(episodesQueryKey(finished.id))?.status).toBe('success'), SLOW);
    await waitFor(() => expect(cache.getQueryState(animeQueryKey(finished.id))?.status).toBe('success'), SLOW);
    await waitFor(() => expect(screen.getByTestId('title-page').props.children).toBe('ready'), SLOW);
    const catalogCalls = catalogPosts(server).filter((post) => post.operation === 'Anime' && post.variables.id === finished.id);
    expect(catalogCalls).toHaveLength(1);
    expect(backendGets(episodeListPath(finished.id))).toBe(1);
    expect(cache.getQueryData<AnimeMedia>(animeQueryKey(finished.id))?.id).toBe(finished.id);
  });

  it('warms nothing offline and still opens the title page', async () => {
    const { view, client: cache } = await mountAsGuest(finished, { titlePageReads: false });
    onlineManager.setOnline(false);
    await act(async () => fireEvent.press(press()));
    expect(view.getPathname()).toBe(`/anime/${finished.id}`);
    await nothingHappensFor(300, 'a warm-up read while offline');
    expect(cache.getQueryState(animeQueryKey(finished.id))).toBeUndefined();
    expect(catalogPosts(server)).toEqual([]);
    expect(backendGets(episodeListPath(finished.id))).toBe(0);
  });

  it('leaves the fallback letter when the catalog answers the poster with 404', async () => {
    const missing = `${server.urls.catalog}/images/cover/999999999.svg`;
    const anime = { ...finished, coverImage: { large: missing, extraLarge: missing, color: null } };
    await mountAsGuest(anime);
    const image = screen.getByTestId('anime-card-poster');
    // The image loader's answer, fetched from the stand-in as the loader would.
    const answer = await fetch(missing);
    expect(answer.status).toBe(404);
    await act(async () => fireEvent(image, 'error', { nativeEvent: { error: `HTTP ${answer.status}` } }));
    expect(screen.queryByTestId('anime-card-poster')).toBeNull();
    expect(screen.getByTestId('anime-card-fallback').props.children).toBe(getAnimePosterFallbackTitle(cardTitleOf(finished.title) ?? ''));
  });
});

async function mountSignedIn(anime: AnimeMedia) {
  const account = await createVerifiedAccount();
  await acceptPoliciesAt(server.urls.backend, account.idToken);
  const harness = createAccountHarness(server);
  await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(account.email));
  const service = createBookmarkService({
    request: standInAccountRequest(server, harness.identity),
    storage: harness.storage,
    getAnimeById: clients.catalog.getAnimeById,
    logger: { warn: () => undefined },
  });
  const history = createWatchHistoryBed(server, harness.identity);
  client = createAppQueryClient({ report: () => undefined });
  const queries = client;
  const services = kitServices();
  const ready = { auth: null as ReturnType<typeof useQuorvexAuth> | null };
  function Probe() {
    const auth = useQuorvexAuth();
    useEffect(() => {
      ready.auth = auth;
    });
    return null;
  }
  const Layout = () => (
    <QueryClientProvider client={queries}>
      <AuthProvider services={harness.services}>
        <BookmarkServiceProvider service={service}>
          <BookmarksStoreSync />
          <WatchHistoryServicesProvider services={history.services}>
            <CardKitServicesProvider services={services}>
              <Probe />
              <Slot />
            </CardKitServicesProvider>
          </WatchHistoryServicesProvider>
        </BookmarkServiceProvider>
      </AuthProvider>
    </QueryClientProvider>
  );
  await renderRouter({ _layout: Layout, index: () => <AnimeCard anime={anime} />, 'anime/[id]': () => <Text>title</Text> }, { initialUrl: '/' });
  jest.useRealTimers();
  await waitFor(() => expect(ready.auth?.policyStatus).toBe('accepted'), SLOW);
  await waitFor(() => expect(bookmark().props.accessibilityState).toMatchObject({ disabled: false }), SLOW);
  return { account, services, uid: account.uid };
}

const savedAt = (uid: string) => (server.store.db.prepare('SELECT media_id FROM favorites WHERE user_id = ?').all(uid) as { media_id: number }[]).map((row) => Number(row.media_id));
const openMenu = () => act(async () => fireEvent(press(), 'longPress'));

describe('signed in', () => {
  it('saves from the bookmark button and removes from the menu, both at the account', async () => {
    const { uid } = await mountSignedIn(finished);
    const title = cardTitleOf(finished.title);
    expect(bookmark().props.accessibilityLabel).toBe(`Save ${title} to saved anime`);
    await act(async () => fireEvent.press(bookmark()));
    await waitFor(() => expect(bookmark().props.accessibilityState).toMatchObject({ selected: true, disabled: false }), SLOW);
    expect(savedAt(uid)).toEqual([finished.id]);

    await openMenu();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove from Library' })));
    await waitFor(() => expect(bookmark().props.accessibilityState).toMatchObject({ selected: false, disabled: false }), SLOW);
    expect(savedAt(uid)).toEqual([]);
    expect(server.requests('backend', { method: 'DELETE', path: `${FAVORITES}/${finished.id}` })).toHaveLength(1);
  });

  it('shows the message of a refused save and gives the button back', async () => {
    const { uid, services } = await mountSignedIn(finished);
    // The save and the query client's own retry are both refused.
    server.addBehaviour('backend', { mode: 'status', status: 500, path: FAVORITES, method: 'POST', times: 2, body: { message: 'Saving is paused for maintenance.' } });
    await act(async () => fireEvent.press(bookmark()));
    await waitFor(() => expect(services.alert.messages()).toEqual(['Saving is paused for maintenance.']), SLOW);
    await waitFor(() => expect(bookmark().props.accessibilityState).toMatchObject({ selected: false, disabled: false }), SLOW);
    expect(savedAt(uid)).toEqual([]);
  });

  it('marks the last episode watched at the account and confirms only then', async () => {
    const { services, uid } = await mountSignedIn(finished);
    const title = cardTitleOf(finished.title);
    await openMenu();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Mark as Watched' })));
    await waitFor(() => expect(services.alert.messages()).toEqual([`"${title}" marked as watched`]), SLOW);
    const [put] = server.requests('backend', { method: 'PUT', path: '/api/v1/watch-history' });
    const seconds = Math.round((finished.duration as number) * 60);
    expect(JSON.parse(put.body)).toMatchObject({ animeId: finished.id, episode: finished.episodes, progress: seconds, duration: seconds });
    const rows = server.store.db.prepare('SELECT episode_number, completed FROM watch_history WHERE user_id = ?').all(uid) as { episode_number: number; completed: number }[];
    expect(rows).toEqual([{ episode_number: finished.episodes, completed: 1 }]);
  });
});
