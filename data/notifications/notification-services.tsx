// What the notification features reach of the outside world, in one place: the saved-data
// request, device storage, local notifications, the preference store, the catalog and video
// service, the foreground state, the clock and navigation. The app's set is built once,
// with the app's one preference store, registration sync and episode-notification
// scheduler; a provider may put another set (tests do) in force for everything below it.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { getAnimeByIds } from '@/data/catalog/catalog-queries';
import { getEpisodes, getServers } from '@/data/video/video-service';
import type { AppStateSource, SweepTimer } from '@/foundation/query-client';
import { mainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { tApp } from '@/localisation/i18n';

import type { EpisodeAlertRunDeps } from './episode-alert-monitor';
import { createEpisodeNotificationScheduler, type EpisodeNotificationScheduler } from './episode-notifications';
import { localNotifications } from './local-notifications';
import type { LocalNotifications } from './local-notifications.types';
import {
  createNotificationPreferenceStore,
  NotificationPreferenceStoreContext,
  notificationPreferenceStore,
  type NotificationPreferenceStore,
} from './notification-preferences';
import { createPushRegistrationSync, type PushRegistrationSync } from './push-registration';

export type KeyValueStorage = { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };

/** The outside parts a set of notification services is built on. */
export type NotificationServiceDeps = {
  request: MainDatabaseRequest;
  storage: KeyValueStorage;
  notifications: LocalNotifications;
  getAnimeByIds: EpisodeAlertRunDeps['getAnimeByIds'];
  getEpisodes: EpisodeAlertRunDeps['getEpisodes'];
  getServers: EpisodeAlertRunDeps['getServers'];
  appState: AppStateSource;
  timer: SweepTimer;
  now: () => number;
  navigate: (destination: NavigationDestination) => void;
  translate: (key: string, options?: Record<string, unknown>) => string;
  randomUUID: () => string;
  logger: Pick<Console, 'warn' | 'error'>;
};

export type NotificationServices = NotificationServiceDeps & {
  preferences: NotificationPreferenceStore;
  registration: PushRegistrationSync;
  episodeNotifications: EpisodeNotificationScheduler;
};

const systemTimer: SweepTimer = {
  setInterval: (tick, ms) => setInterval(tick, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

const APP_DEPS: NotificationServiceDeps = {
  request: mainDatabaseRequest,
  storage: AsyncStorage,
  notifications: localNotifications,
  getAnimeByIds,
  getEpisodes: (animeId) => getEpisodes(animeId),
  getServers: (animeId, episode, lang) => getServers(animeId, episode, lang),
  appState: AppState,
  timer: systemTimer,
  now: () => Date.now(),
  navigate: (destination) => {
    pushUnique(destination);
  },
  translate: tApp,
  randomUUID: () => Crypto.randomUUID(),
  logger: console,
};

/** Builds a set of services over the given parts; the preference store is made anew unless given. */
export function createNotificationServices(
  deps: NotificationServiceDeps,
  preferences: NotificationPreferenceStore = createNotificationPreferenceStore({ storage: deps.storage, logger: deps.logger }),
): NotificationServices {
  return {
    ...deps,
    preferences,
    registration: createPushRegistrationSync({ ...deps, preferences }),
    episodeNotifications: createEpisodeNotificationScheduler({ ...deps, preferences }),
  };
}

/** The app's one set, on the app's preference store. */
export const appNotificationServices: NotificationServices = createNotificationServices(APP_DEPS, notificationPreferenceStore);

/** Posts the local notification of a new episode through the app's set; true when one was posted. */
export const scheduleNewEpisodeNotification: EpisodeNotificationScheduler['scheduleNewEpisodeNotification'] = (input) =>
  appNotificationServices.episodeNotifications.scheduleNewEpisodeNotification(input);

/** Clears the app set's single-flight flags and in-flight episode set (the preference store has its own reset). */
export function resetNotificationServicesForTests(): void {
  appNotificationServices.registration.resetForTests();
  appNotificationServices.episodeNotifications.resetForTests();
}

const NotificationServicesContext = createContext<NotificationServices>(appNotificationServices);

export function useNotificationServices(): NotificationServices {
  return useContext(NotificationServicesContext);
}

export type NotificationServicesOverrides = Partial<NotificationServiceDeps> & { preferences?: NotificationPreferenceStore };

/** Puts a set built over the app's parts with these replaced in force below it; the app's set without any. */
export function NotificationServicesProvider({ services, children }: { services?: NotificationServicesOverrides; children?: ReactNode }) {
  const [value] = useState(() => {
    if (!services || Object.keys(services).length === 0) return appNotificationServices;
    const { preferences, ...parts } = services;
    return createNotificationServices({ ...APP_DEPS, ...parts }, preferences);
  });
  return (
    <NotificationServicesContext.Provider value={value}>
      <NotificationPreferenceStoreContext.Provider value={value.preferences}>{children}</NotificationPreferenceStoreContext.Provider>
    </NotificationServicesContext.Provider>
  );
}
