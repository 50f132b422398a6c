// The online watch screen on the router over a running stand-in: the real runtime, the
// app's video-service, catalog and enrichment clients on real sockets, a fresh prefetch
// cache, the recording video surface and the screen's inspection seam. Tests open a path,
// read the frame of the latest render and drive the runtime through the frame's senders.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { router, Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import { createEpisodePrefetchCache, type EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import type { StreamSource } from '@/data/video/video-service';
import { createEpisodeMetadataWindows } from '@/detail/episodes/episode-metadata-windows';
import { getNavigationRouteIdentity } from '@/foundation/navigation';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { DEFAULT_SKIP_PREFERENCES, type SkipPreferences } from '@/playback/rules/skip-preferences';
import type { WatchEpisodesAndPanelDeps } from '@/watch/episodes/use-watch-episodes-and-panel';
import { createOnlineWatchScreen, type WatchFrame } from '@/watch/online-watch-screen';
import type { WatchDevice } from '@/watch/watch-device';
import { createWatchScreen } from '@/watch/watch-screen';

import type { DevServer } from '../devserver/index';
import { fakeAuthValue } from './fake-auth';
import { createFakeWatchVideoSurface, type FakeWatchVideoSurface } from './fake-watch-video-surface';
import { createStandInClients } from './stand-in-clients';

export type WatchRig = {
  surface: FakeWatchVideoSurface;
  runtimes: WatchPlaybackRuntime[];
  cache: EpisodePrefetchCache;
  frames: WatchFrame[];
  /** The frame of the latest render. */
  frame(): WatchFrame;
};

export type WatchRigOptions = {
  loadSkipPreferences?: () => Promise<SkipPreferences>;
  episodes?: WatchEpisodesAndPanelDeps;
  auth?: AuthContextValue;
};

const device: WatchDevice = {
  keepAwake: async () => undefined,
  releaseKeepAwake: async () => undefined,
  lockLandscape: async () => undefined,
  unlockOrientation: async () => undefined,
};

export async function openWatchRig(server: DevServer, client: QueryClient, path: string, options: WatchRigOptions = {}): Promise<WatchRig> {
  const surface = createFakeWatchVideoSurface();
  const runtimes: WatchPlaybackRuntime[] = [];
  const frames: WatchFrame[] = [];
  const { video, catalog, enrichment } = createStandInClients(server);
  const cache = createEpisodePrefetchCache();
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
    device,
    createRuntime: (initial) => {
      const runtime = new WatchPlaybackRuntime(initial);
      runtimes.push(runtime);
      return runtime;
    },
    episodes: options.episodes,
    inspect: (frame) => frames.push(frame),
  });
  const Watch = createWatchScreen({
    OnlineWatchScreen: Online,
    OfflineWatchPlayer: ({ downloadId }) => <Text testID="offline-player-probe">{downloadId}</Text>,
  });
  function Layout() {
    const [auth] = useState(() => options.auth ?? fakeAuthValue());
    return (
      <QueryClientProvider client={client}>
        <AuthContext.Provider value={auth}>
          <Stack screenOptions={{ headerShown: false }}>
            <Stack.Screen name="index" />
            <Stack.Screen name="watch/[id]" dangerouslySingular={getNavigationRouteIdentity} />
            <Stack.Screen name="episode/[id]" />
          </Stack>
        </AuthContext.Provider>
      </QueryClientProvider>
    );
  }
  await renderRouter(
    {
      _layout: Layout,
      index: () => <Text testID="home-probe">home</Text>,
      'watch/[id]': Watch,
      'episode/[id]': () => <Text testID="episode-info-probe">episode</Text>,
    },
    { initialUrl: '/' },
  );
  // The router's helper fakes the clock; the sockets and the query client need the real one.
  jest.useRealTimers();
  await act(async () => router.push(path as never));
  return {
    surface,
    runtimes,
    cache,
    frames,
    frame: () => {
      const last = frames[frames.length - 1];
      if (!last) throw new Error('The online screen has not rendered.');
      return last;
    },
  };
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
