// What the downloads screen reaches outside itself, given once through one context: the
// one download manager, the authorization client, the episode server list, the device's
// network, the system alert and navigation. The app uses the real ones; component tests
// provide fakes that keep state.
import { router } from 'expo-router';
import { createContext, useContext } from 'react';

import { videoService, type VideoServiceClient } from '@/data/video/video-service';
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { deviceFiles } from '@/foundation/device-files';
import type { DeviceFileUris } from '@/foundation/device-files.types';
import { deviceNetwork, type NetworkSource } from '@/foundation/network-state';
import { systemAlert } from '@/foundation/system-alert';
import type { SystemAlert } from '@/foundation/system-alert.types';

import { OFFLINE_DOWNLOADS_BUNDLED, offlineDownloadAuthorization, type OfflineDownloadAuthorization } from '../authorization/offline-download-authorization';
import { offlineDownloadManager } from '../manager/offline-download-assembly';
import type { OfflineDownloadManager } from '../manager/offline-download-manager';
import type { DownloadsBackRouter } from './download-actions';

export type DownloadsScreenServices = {
  manager: OfflineDownloadManager;
  authorization: Pick<OfflineDownloadAuthorization, 'getBackendCapability' | 'getCapability'>;
  getServers: VideoServiceClient['getServers'];
  network: NetworkSource;
  alert: SystemAlert;
  /** The build includes the offline-download client. */
  bundled: boolean;
  push(destination: NavigationDestination): void;
  router: DownloadsBackRouter;
  /** Calls the listener when the device's free-space figure has arrived after the first read; answers its stop. */
  watchFreeSpace?(listener: () => void): () => void;
};

export const APP_DOWNLOADS_SCREEN_SERVICES: DownloadsScreenServices = {
  manager: offlineDownloadManager,
  authorization: offlineDownloadAuthorization,
  getServers: (...args) => videoService.getServers(...args),
  network: deviceNetwork,
  alert: systemAlert,
  bundled: OFFLINE_DOWNLOADS_BUNDLED,
  push: (destination) => void pushUnique(destination),
  router: { back: () => router.back(), replace: (href) => router.replace(href as never), canGoBack: () => router.canGoBack() },
  watchFreeSpace: (listener) => (deviceFiles as DeviceFileUris).watchFreeSpace?.(listener) ?? (() => undefined),
};

export const DownloadsScreenServicesContext = createContext<DownloadsScreenServices>(APP_DOWNLOADS_SCREEN_SERVICES);

export const useDownloadsScreenServices = () => useContext(DownloadsScreenServicesContext);
