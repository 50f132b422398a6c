// What the app's account provider keeps in step with the signed-in account, from the
// subsystems that own it: the episode prefetch cache's account scope (cleared at
// sign-out) and this installation's push registration (removed at sign-out). The
// account folder imports neither; this composition root hands them in.
import type { AuthProviderServices } from '@/accounts/auth-provider';
import { unregisterNotificationDevice } from '@/data/notifications/notification-devices';
import { episodePrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';

export const APP_ACCOUNT_SERVICES: AuthProviderServices = {
  prefetchCache: episodePrefetchCache,
  unregisterDevice: (signal) => unregisterNotificationDevice(signal),
};
