// The watch route drawn over the stand-in services for playback tests: the real runtime,
// the app's query client settings, the video-service and catalog clients on real sockets,
// the episode enrichment, a prefetch cache of the test's own and the recording surface.
// The playback start asks the same video client; the stored language comes from the
// in-memory key-value store. Episode tests add their own route rewrites, logger and
// prefetch sources, and can mount a source of their own through the frame's senders;
// screen tests can give a recording device, quality and sheet services and an offline player.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { router, Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { useState, type ComponentType } from 'react';
import { Text } from 'react-native';

import { AuthContext, AuthProvider, useQuorvexAuth, type AuthContextValue, type AuthProviderServices } from '@/accounts/auth-provider';
import { createEpisodePrefetchCache, type EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { createEpisodeMetadataWindows } from '@/detail/episodes/episode-metadata-windows';
import type { DevServer } from '@/devserver/index';
import type { OfflineWatchPlayerProps } from '@/downloads/player/offline-watch-player';
import { getNavigationRouteIdentity } from '@/foundation/navigation';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { DEFAULT_SKIP_PREFERENCES, type SkipPreferences } from '@/playback/rules/skip-preferences';
import type { StreamSource } from '@/data/video/video-service';
import type { WatchEpisodesAndPanelDeps } from '@/watch/episodes/use-watch-episodes-and-panel';
import { createOnlineWatchScreen, type WatchFrame } from '@/watch/online-watch-screen';
import type { WatchQualityServices } from '@/watch/quality/use-watch-quality';
import type { WatchSheetsServices } from '@/watch/sheets/use-watch-sheets';
import type { WatchStartSources } from '@/watch/start/watch-start';
import type { WatchDevice } from '@/watch/watch-device';
import { createWatchScreen } from '@/watch/watch-screen';
import { appAniSkipServices, type AniSkipLookupServices } from '@/watch/skip/aniskip-lookup';
import { createCatalogQueries } from '@/data/catalog/catalog-operations';
import { createAniSkipAddresses } from '@/playback/rules/aniskip';

import { fakeAuthValue } from './fake-auth';
import { createFakeWatchVideoSurface, type FakeWatchVideoSurface } from './fake-watch-video-surface';
import { WatchHistoryServicesProvider, type WatchHistoryServices } from '@/data/history/use-watch-history';
import { createStandInClients, type StandInClients } from './stand-in-clients';
import { createStandInCatalogClient } from './catalog-stand-in';

export type WatchScreenRig = {
  surface: FakeWatchVideoSurface;
  runtimes: WatchPlaybackRuntime[];
  cache: EpisodePrefetchCache;
  clients: StandInClients;
  /** Every frame drawn, oldest first. */
  frames: WatchFrame[];
  frame(): WatchFrame;
  setAuth(value: AuthContextValue): Promise<void>;
  /** The account context the screen reads (the real provider's with `accountServices`). */
  auth(): AuthContextValue;
};

export type WatchScreenRigOptions = {
  /** Changes the start's sources (the online switch, the stored-language read). */
  start?: (sources: WatchStartSources) => WatchStartSources;
  auth?: AuthContextValue;
  /** Runs the real account provider on these services (the Auth emulator) instead of a fixed context. */
  accountServices?: AuthProviderServices;
  cache?: EpisodePrefetchCache;
  /** Keeps the fake clock on from the push on (the sockets still run on real time). */
  fakeTimers?: boolean;
  loadSkipPreferences?: () => Promise<SkipPreferences>;
  /** Route rewrites, logger and prefetch sources of the episode changes. */
  episodes?: WatchEpisodesAndPanelDeps;
  /** The watch history's store and sync (with `accountServices`: the account copy at the stand-in). */
  historyServices?: WatchHistoryServices;
  /** The keep-awake and orientation calls (by default ones that do nothing). */
  device?: WatchDevice;
  /** The quality part's and the sheets' outside services (the app's own when absent). */
  quality?: WatchQualityServices;
  sheets?: WatchSheetsServices;
  /** The skip-time lookup's services (by default the stand-ins' AniSkip and catalog over the device storage). */
  skip?: AniSkipLookupServices;
  /** What the route draws for an offline file (by default nothing). */
  OfflineWatchPlayer?: ComponentType<OfflineWatchPlayerProps>;
};

const device: WatchDevice = {
  keepAwake: async () => undefined,
  releaseKeepAwake: async () => undefined,
  lockLandscape: async () => undefined,
  lockPortrait: async () => undefined,
  unlockOrientation: async () => undefined,
};

// The test that drew the last tree. Two router trees drawn in one test share the router's
// global state, each runs its own navigation over it, and on a busy machine the two can
// race into work that never settles; a test draws one tree and opens other routes in it.
let drawnFor: string | undefined;

export async function openWatchRig(server: DevServer, client: QueryClient, path: string, options: WatchScreenRigOptions = {}): Promise<WatchScreenRig> {
  const test = expect.getState().currentTestName;
  if (test !== undefined && test === drawnFor) throw new Error(`"${test}" draws a second watch tree while its first is still drawn; draw one per test.`);
  drawnFor = test;
  const surface = createFakeWatchVideoSurface();
  const runtimes: WatchPlaybackRuntime[] = [];
  const frames: WatchFrame[] = [];
  const clients = createStandInClients(server);
  const { video, catalog, enrichment } = clients;
  const cache = options.cache ?? createEpisodePrefetchCache();
  const sources: WatchStartSources = {
    getStream: video.getStream,
    getServers: video.getServers,
    prefetchCache: cache,
    readItem: (key) => AsyncStorage.getItem(key),
    isOffline: () => false,
    relay: clients.relay,
  };
  const Online = createOnlineWatchScreen({
    data: {
      getAnimeMetadata: video.getAnimeMetadata,
      getAnimeById: catalog.getAnimeById,
      getEpisodes: video.getEpisodes,
      prefetchCache: cache,
      metadata: createEpisodeMetadataWindows({ cache, enrichment }),
    },
    Surface: surface.Surface,
    loadSkipPreferences: options.loadSkipPreferences ?? (async () => ({ ...DEFAULT_SKIP_PREFERENCES })),
    device: options.device ?? device,
    createRuntime: (initial) => {
      const runtime = new WatchPlaybackRuntime(initial);
      runtimes.push(runtime);
      return runtime;
    },
    inspect: (frame) => frames.push(frame),
    start: options.start ? options.start(sources) : sources,
    episodes: options.episodes,
    quality: options.quality,
    sheets: options.sheets,
    skip: options.skip ?? standInSkipServices(server),
  });
  const Watch = createWatchScreen({ OnlineWatchScreen: Online, OfflineWatchPlayer: options.OfflineWatchPlayer ?? (() => null) });
  let setAuth: (value: AuthContextValue) => void = () => undefined;
  let authNow: AuthContextValue | null = null;
  function AuthProbe() {
    authNow = useQuorvexAuth();
    return null;
  }
  const stack = (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Screen name="index" />
      <Stack.Screen name="other" />
      <Stack.Screen name="watch/[id]" dangerouslySingular={getNavigationRouteIdentity} />
      <Stack.Screen name="episode/[id]" />
    </Stack>
  );
  function Layout() {
    const [auth, set] = useState(() => options.auth ?? fakeAuthValue());
    setAuth = set;
    return (
      <QueryClientProvider client={client}>
        {options.accountServices ? (
          <AuthProvider services={options.accountServices}>
            <AuthProbe />
            {options.historyServices ? <WatchHistoryServicesProvider services={options.historyServices}>{stack}</WatchHistoryServicesProvider> : stack}
          </AuthProvider>
        ) : (
          <AuthContext.Provider value={auth}>
            <AuthProbe />
            {stack}
          </AuthContext.Provider>
        )}
      </QueryClientProvider>
    );
  }
  await renderRouter(
    {
      _layout: Layout,
      index: () => <Text testID="home-probe">home</Text>,
      other: () => <Text testID="other-probe">other</Text>,
      'watch/[id]': Watch,
      'episode/[id]': () => <Text testID="episode-info-probe">episode</Text>,
    },
    { initialUrl: '/' },
  );
  // The router's helper fakes the clock; the sockets and the query client need the real one.
  jest.useRealTimers();
  if (options.fakeTimers) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await act(async () => router.push(path));
  return {
    surface,
    runtimes,
    cache,
    clients,
    frames,
    frame: () => {
      const last = frames[frames.length - 1];
      if (!last) throw new Error('The online screen has not rendered.');
      return last;
    },
    setAuth: (value) => act(async () => setAuth(value)),
    auth: () => {
      if (!authNow) throw new Error('The account context has not rendered.');
      return authNow;
    },
  };
}

/** The skip-time lookup over the stand-in AniSkip and catalog, with the device storage and the real clock. */
export function standInSkipServices(server: DevServer, overrides: Partial<AniSkipLookupServices> = {}): AniSkipLookupServices {
  const catalog = createCatalogQueries(createStandInCatalogClient(server));
  return { ...appAniSkipServices(AsyncStorage, catalog.getMalIdByAnimeId), addresses: createAniSkipAddresses(server.urls.aniskip), ...overrides };
}

export const RIG_NATIVE_SOURCE: StreamSource = { url: 'https://media.example/episode.m3u8', type: 'hls', quality: 'Auto', subtitles: [] } as StreamSource;

/** Puts a native source into the snapshot and lets the lifecycle reach player creation. */
export async function mountRigSource(frame: WatchFrame, source: StreamSource = RIG_NATIVE_SOURCE): Promise<void> {
  await act(async () => {
    frame.facilities.sendLoadingServers(false);
    frame.facilities.sendPlaybackEvent({ type: 'source-updated', mode: 'native', source });
    frame.facilities.dispatchLifecycle({ type: 'source-resolved', sourceIdentity: 'rig-source' });
  });
}

/** Lets answers that have arrived reach the screen. */
export const flushRig = () => act(async () => new Promise((resolve) => setTimeout(resolve, 30)));
