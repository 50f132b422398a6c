// The title page drawn over the stand-in services for integration tests: the real screen
// in a stack that keeps one entry per destination (as the app's does), the app's query
// client, the account provider on the Auth emulator (a guest, or a verified account with
// its policies accepted), the saved list and watch history against the stand-in backend,
// the card kit's services with a recording alert and share sheet, and the metadata
// windows on a fresh prefetch cache asking the stand-in's resolver. The routes the page
// opens are probes that show their parameters.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, screen, waitFor, type RenderRouterResult } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { AppState, Text } from 'react-native';

import { AuthProvider, useQuorvexAuth, type AuthContextValue } from '@/accounts/auth-provider';
import { createBookmarkService } from '@/data/bookmarks/bookmark-service';
import { BookmarksStoreSync } from '@/data/bookmarks/bookmarks-store-sync';
import { BookmarkServiceProvider } from '@/data/bookmarks/use-bookmarks';
import { WatchHistoryServicesProvider } from '@/data/history/use-watch-history';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { createEpisodePrefetchCache, type EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { CardKitServicesProvider, type CardKitServices } from '@/discovery/cards/card-kit-services';
import { AnimeDetailScreen } from '@/detail/anime-detail-screen';
import { createEpisodeMetadataWindows, type EpisodeMetadataWindows } from '@/detail/episodes/episode-metadata-windows';
import { TitlePageServicesProvider, type TitlePageServices } from '@/detail/title-page-services';
import { createAppQueryClient } from '@/foundation/query-client';
import { getNavigationRouteIdentity } from '@/foundation/navigation';
import type { ShareContent, ShareSheet } from '@/foundation/share-sheet.types';
import { I18nProvider } from '@/localisation/language-provider';

import type { DevServer } from '../devserver/index';
import { createAccountHarness } from './account-harness';
import { createMemoryKeyValueStorage } from './memory-storage';
import { acceptPoliciesAt, createVerifiedAccount, googleIdTokenFor, type EmulatorAccount } from './emulator-accounts';
import { createRecordingAlert } from './recording-alert';
import { standInAccountRequest } from './stand-in-app';
import { createStandInClients, type StandInClients } from './stand-in-clients';
import { createWatchHistoryBed } from './watch-history-bed';

const SLOW = { timeout: 15000 };

/**
 * Registers the hooks of a file whose tests draw the title page: the app in the foreground
 * (the toolkit's test double leaves the state unset, which reads as background), the
 * device on Wi-Fi, where the metadata windows are fetched, and device storage emptied
 * before each test. Call once at the file's top level.
 */
export function setUpTitlePageDevice(): void {
  const foreground = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  beforeAll(() => {
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true, writable: true });
  });
  afterAll(() => {
    if (foreground) Object.defineProperty(AppState, 'currentState', foreground);
  });
  beforeEach(async () => {
    await AsyncStorage.clear();
    jest.mocked(NetInfo.fetch).mockResolvedValue({ type: 'wifi', isConnected: true, isInternetReachable: true, details: null } as never);
  });
}

export type RecordingShareSheet = ShareSheet & { shared: ShareContent[] };

export function createRecordingShareSheet(failure?: Error): RecordingShareSheet {
  const shared: ShareContent[] = [];
  return {
    shared,
    async share(content) {
      shared.push(content);
      if (failure) throw failure;
    },
  };
}

function ParamsProbe({ name }: { name: string }) {
  const params = useLocalSearchParams();
  return <Text testID={`${name}-probe`}>{JSON.stringify(params)}</Text>;
}

export type TitlePageBedOptions = {
  /** A verified account with accepted policies; a guest when absent. */
  signedIn?: boolean;
  /** Whether that account has accepted the current policies; true unless told otherwise. */
  policiesAccepted?: boolean;
  /** Progress saved before the page opens (on the device for a guest, at the account otherwise). */
  history?: readonly WatchProgressInput[];
  kit?: Partial<CardKitServices>;
  titlePage?: Partial<TitlePageServices>;
  /** The prefetch cache the metadata windows fill; a fresh one when absent. */
  cache?: EpisodePrefetchCache;
  /** The page opened on top of the home probe; "/" opens nothing yet. */
  path: string;
};

export type TitlePageBed = {
  view: RenderRouterResult;
  client: QueryClient;
  clients: StandInClients;
  alert: ReturnType<typeof createRecordingAlert>;
  share: RecordingShareSheet;
  metadata: EpisodeMetadataWindows;
  account: EmulatorAccount | null;
  auth(): AuthContextValue | null;
  unmount(): Promise<void>;
};

/** The stack's entries, bottom first, as route names with their parameters. */
export type StackEntry = { name: string; params?: Record<string, unknown>; state?: { routes: StackEntry[] } };

export function stackOf(view: RenderRouterResult): StackEntry[] {
  const root = view.getRouterState() as unknown as { routes: StackEntry[] };
  return root.routes[0].state?.routes ?? root.routes;
}

export function probeParams(name: string): Record<string, string> {
  return JSON.parse(String(screen.getByTestId(`${name}-probe`).props.children));
}

export async function mountTitlePage(server: DevServer, options: TitlePageBedOptions): Promise<TitlePageBed> {
  const clients = createStandInClients(server);
  const alert = createRecordingAlert();
  const share = createRecordingShareSheet();
  const metadata = createEpisodeMetadataWindows({ cache: options.cache ?? createEpisodePrefetchCache(), enrichment: clients.enrichment });
  const harness = createAccountHarness(server);
  let account: EmulatorAccount | null = null;
  if (options.signedIn) {
    account = await createVerifiedAccount();
    if (options.policiesAccepted !== false) await acceptPoliciesAt(server.urls.backend, account.idToken);
    await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(account.email));
  }
  const history = createWatchHistoryBed(server, harness.identity);
  for (const entry of options.history ?? []) {
    await history.sync.saveWatchProgress(entry, account ? account.uid : null);
    // One millisecond apart at least, so the last one given is the most recent.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const bookmarks = createBookmarkService({
    request: standInAccountRequest(server, harness.identity),
    storage: harness.storage,
    getAnimeById: clients.catalog.getAnimeById,
    logger: { warn: () => undefined },
  });
  const client = createAppQueryClient({ report: () => undefined });
  const kit: Partial<CardKitServices> = {
    getAnimeById: (id) => clients.catalog.getAnimeById(id),
    getEpisodes: (id) => clients.video.getEpisodes(id),
    alert,
    share,
    ...options.kit,
  };
  const titlePage: Partial<TitlePageServices> = {
    getRecommendations: (id) => clients.catalog.getRecommendations(id),
    metadata,
    ...options.titlePage,
  };
  const seen = { auth: null as AuthContextValue | null };
  function AuthProbe() {
    const auth = useQuorvexAuth();
    useEffect(() => {
      seen.auth = auth;
    });
    return null;
  }
  const singular = getNavigationRouteIdentity;
  // The language provider follows the engine, so a test switches the language with i18n itself.
  const languageOptions = { storage: createMemoryKeyValueStorage(), rtlManager: null, systemLanguageTags: ['en'] };
  const Layout = () => (
    <I18nProvider options={languageOptions}>
    <QueryClientProvider client={client}>
      <AuthProvider services={harness.services}>
        <BookmarkServiceProvider service={bookmarks}>
          <BookmarksStoreSync />
          <WatchHistoryServicesProvider services={history.services}>
            <CardKitServicesProvider services={kit}>
              <TitlePageServicesProvider services={titlePage}>
                <AuthProbe />
                <Stack screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="index" />
                  <Stack.Screen name="anime/[id]" dangerouslySingular={singular} />
                  <Stack.Screen name="watch/[id]" dangerouslySingular={singular} />
                </Stack>
              </TitlePageServicesProvider>
            </CardKitServicesProvider>
          </WatchHistoryServicesProvider>
        </BookmarkServiceProvider>
      </AuthProvider>
    </QueryClientProvider>
    </I18nProvider>
  );
  const view = await renderRouter(
    {
      _layout: Layout,
      index: () => <Text testID="home-probe">home</Text>,
      'anime/[id]': AnimeDetailScreen,
      'watch/[id]': () => <ParamsProbe name="watch" />,
      auth: () => <ParamsProbe name="auth" />,
      search: () => <ParamsProbe name="search" />,
      '(tabs)/index': () => <Text testID="tabs-probe">tabs</Text>,
    },
    { initialUrl: '/' },
  );
  // The router's test set-up fakes the timers; the page waits on real services.
  jest.useRealTimers();
  await waitFor(() => expect(seen.auth?.loading).toBe(false), SLOW);
  if (account) await waitFor(() => expect(seen.auth?.policyStatus).toBe(options.policiesAccepted === false ? 'required' : 'accepted'), SLOW);
  if (options.path !== '/') {
    await act(async () => router.push(options.path));
    await screen.findByTestId('anime-detail-screen');
  }
  return {
    view,
    client,
    clients,
    alert,
    share,
    metadata,
    account,
    auth: () => seen.auth,
    async unmount() {
      // Queued catalog requests go with their queries, so none reaches a later test's stand-in log.
      await client.cancelQueries();
      await view.unmount();
      client.clear();
    },
  };
}
