// The signed-in user's notification list for screens, the bell and the alerts tab: one
// query per user and announcement switch (fetched only while someone is signed in and the
// switches have loaded, never retried), and the two mark-read mutations. The mutations do
// not touch the cached list: read states change when the refetched list arrives. Their
// failures reach the app's error popup unless the caller shows its own notice.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { notificationsQueryKey } from '@/data/query-keys';

import { fetchNotifications, markAllNotificationsRead, markNotificationRead, NOTIFICATIONS_STALE_TIME } from './notification-list';
import { useNotificationPreferences } from './notification-preferences';
import { useNotificationServices } from './notification-services';

export type UseNotificationsOptions = {
  /** Whether failed mutations go to the app's error popup (true unless the screen shows its own notice). */
  reportMutationErrors?: boolean;
};

export function useNotifications({ reportMutationErrors = true }: UseNotificationsOptions = {}) {
  const { user } = useQuorvexAuth();
  const { request, logger } = useNotificationServices();
  const { preferences, loaded } = useNotificationPreferences();
  const queryClient = useQueryClient();
  const userId = user?.id ?? '';
  const showAnnouncements = preferences.systemAnnouncements;
  const queryKey = notificationsQueryKey(userId, showAnnouncements);

  const notifications = useQuery({
    queryKey,
    queryFn: () => fetchNotifications(showAnnouncements, { request, logger }),
    enabled: userId !== '' && loaded,
    staleTime: NOTIFICATIONS_STALE_TIME,
    retry: false,
  });

  const meta = { userFacingError: reportMutationErrors };

  const markRead = useMutation({
    mutationFn: (id: string) => markNotificationRead(id, request),
    onSuccess: () => queryClient.invalidateQueries({ queryKey }),
    meta,
  });

  const markAllRead = useMutation({
    mutationFn: async () => {
      if (userId !== '') await markAllNotificationsRead(request);
    },
    onSuccess: () => queryClient.invalidateQueries({ queryKey }),
    meta,
  });

  return { notifications, markRead, markAllRead };
}
