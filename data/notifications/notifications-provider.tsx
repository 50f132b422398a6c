// The notification duties of the app root, mounted once inside the account provider; its
// children are drawn unchanged. It sets the "new-episodes" channel (again on each language
// change), opens the screen of a tapped notification (the tap that opened the app too, once),
// keeps the push registration in step with the signed-in account, and hands the bell the
// loaded notification list. How foreground notifications show is set when this module loads,
// before any provider mounts.
import { useEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { bellNotificationStore } from '@/foundation/design/bell-notifications';

import { newEpisodesChannelSettings, NEW_EPISODES_CHANNEL_ID, resolveEpisodeNotificationRoute } from './episode-notifications';
import { localNotifications } from './local-notifications';
import type { NotificationTap } from './local-notifications.types';
import { useNotificationPreferences } from './notification-preferences';
import { NotificationServicesProvider, useNotificationServices, type NotificationServicesOverrides } from './notification-services';
import { useNotifications } from './use-notifications';

localNotifications.setForegroundPresentation();

function useNewEpisodesChannel() {
  const { notifications, translate, logger } = useNotificationServices();
  const { i18n } = useTranslation();
  const language = i18n.language;
  useEffect(() => {
    void language;
    notifications.setChannel(NEW_EPISODES_CHANNEL_ID, newEpisodesChannelSettings(translate)).catch((error: unknown) => {
      logger.warn('[Notifications] Could not configure the new-episode channel.', error);
    });
  }, [notifications, translate, logger, language]);
}

function useNotificationTaps() {
  const { notifications, navigate } = useNotificationServices();
  // A tap can arrive both as an event and as the app's launching tap; it opens once.
  const opened = useRef(new Set<string>());
  useEffect(() => {
    let live = true;
    const open = (tap: NotificationTap) => {
      if (!live || opened.current.has(tap.id)) return;
      opened.current.add(tap.id);
      const route = resolveEpisodeNotificationRoute(tap.data);
      if (route) navigate(route);
    };
    const removeReceived = notifications.addReceivedListener(() => undefined);
    const removeTaps = notifications.addTapListener(open);
    notifications.getLastTap().then(
      (tap) => {
        if (tap) open(tap);
      },
      () => undefined,
    );
    return () => {
      live = false;
      removeReceived();
      removeTaps();
    };
  }, [notifications, navigate]);
}

function usePushRegistrationSync() {
  const { registration, notifications, appState } = useNotificationServices();
  const { user, loading } = useQuorvexAuth();
  const { preferences, loaded } = useNotificationPreferences();
  useEffect(() => {
    if (loading || !loaded || !user) return undefined;
    const start = registration.start({ newEpisodes: preferences.newEpisodes });
    start.sync();
    const removeTokenListener = notifications.addPushTokenListener((token) => start.sync(token));
    const subscription = appState.addEventListener('change', (state) => {
      if (state === 'active') start.sync();
    });
    return () => {
      start.close();
      removeTokenListener();
      subscription.remove();
    };
  }, [registration, notifications, appState, loading, loaded, preferences, user]);
}

function useBellList() {
  const { user } = useQuorvexAuth();
  const { notifications } = useNotifications();
  const list = user ? notifications.data : undefined;
  useEffect(() => {
    bellNotificationStore.publish(list);
  }, [list]);
  useEffect(() => () => bellNotificationStore.publish(undefined), []);
}

function NotificationDuties() {
  useNewEpisodesChannel();
  useNotificationTaps();
  usePushRegistrationSync();
  useBellList();
  return null;
}

export type NotificationsProviderProps = {
  children?: ReactNode;
  /** Parts to use in place of the app's own (tests). */
  services?: NotificationServicesOverrides;
};

export function NotificationsProvider({ children, services }: NotificationsProviderProps) {
  return (
    <NotificationServicesProvider services={services}>
      <NotificationDuties />
      {children}
    </NotificationServicesProvider>
  );
}
