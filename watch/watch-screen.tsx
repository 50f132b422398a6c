// The watch route's entry: a stored download opens in the offline player, with no
// runtime and no request of the online screen; every other link opens the online screen.
import { useLocalSearchParams } from 'expo-router';
import type { ComponentType } from 'react';

import { getAnimeById } from '@/data/catalog/catalog-queries';
import { getAnimeMetadata, getEpisodes } from '@/data/video/video-service';
import { OfflineWatchPlayer as AppOfflineWatchPlayer, type OfflineWatchPlayerProps } from '@/downloads/player/offline-watch-player';
import { loadSkipPreferences } from '@/playback/rules/skip-preferences';
import { WatchVideoSurface } from '@/playback/surface/watch-video-surface';

import { createOnlineWatchScreen } from './online-watch-screen';
import { APP_WATCH_DEVICE } from './watch-device';
import { watchOfflineDownloadId, type WatchLinkParams } from './watch-link';

export type WatchScreenParts = {
  OnlineWatchScreen: ComponentType;
  OfflineWatchPlayer: ComponentType<OfflineWatchPlayerProps>;
};

export function createWatchScreen({ OnlineWatchScreen, OfflineWatchPlayer }: WatchScreenParts) {
  return function WatchScreen() {
    const params = useLocalSearchParams() as WatchLinkParams;
    const downloadId = watchOfflineDownloadId(params);
    return downloadId !== null ? <OfflineWatchPlayer downloadId={downloadId} /> : <OnlineWatchScreen />;
  };
}

export const OnlineWatchScreen = createOnlineWatchScreen({
  data: { getAnimeMetadata: (id) => getAnimeMetadata(id), getAnimeById: (id) => getAnimeById(id), getEpisodes: (id) => getEpisodes(id) },
  Surface: WatchVideoSurface,
  loadSkipPreferences,
  device: APP_WATCH_DEVICE,
});

export const WatchScreen = createWatchScreen({ OnlineWatchScreen, OfflineWatchPlayer: AppOfflineWatchPlayer });
