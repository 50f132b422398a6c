// Draws nothing. While it is mounted and a user is signed in, the new-episode check runs at
// once, every 30 minutes and on each return to the foreground; a change of user stops the
// checks of the previous one and starts over for the new one.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { userNotificationsQueryKey } from '@/data/query-keys';

import { runEpisodeAlertCheck, startEpisodeAlertMonitor } from './episode-alert-monitor';
import { useNotificationServices } from './notification-services';

export function InAppEpisodeAlertMonitor() {
  const { user } = useQuorvexAuth();
  const services = useNotificationServices();
  const queryClient = useQueryClient();
  const userId = user?.id ?? null;

  useEffect(() => {
    if (!userId) return undefined;
    return startEpisodeAlertMonitor({
      appState: services.appState,
      timer: services.timer,
      run: (signal) =>
        runEpisodeAlertCheck({
          ...services,
          userId,
          signal,
          scheduleNotification: services.episodeNotifications.scheduleNewEpisodeNotification,
          invalidateNotifications: (id) => queryClient.invalidateQueries({ queryKey: userNotificationsQueryKey(id) }),
        }),
    });
  }, [userId, services, queryClient]);

  return null;
}
