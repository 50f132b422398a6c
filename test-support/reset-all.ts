// Puts every piece of process-wide app state back to its start value. Tests that touch
// module-level state (the transport's fallback window, the navigation guard, the error
// presenter, the registered session reader, the engine's language, the performance
// profile, the glass preference, the bell's notification list, the catalog client's cache,
// requests in flight and rate state, the mature-content switch's pending writes, the
// trace's correlation counter, the app's query cache with its online switch and focus,
// the episode prefetch cache, the notification preferences in memory, the push
// registration's single-flight flags and the episodes whose notification is being
// prepared) call this in `beforeEach`/`afterEach`.
import { resetAniListClientForTests } from '@/data/catalog/anilist-app-client';
import { resetNsfwPreferenceForTests } from '@/data/catalog/mature-content';
import { resetNotificationPreferencesForTests } from '@/data/notifications/notification-preferences';
import { resetNotificationServicesForTests } from '@/data/notifications/notification-services';
import { resetEpisodePrefetchCacheForTests } from '@/data/prefetch/episode-prefetch-app-cache';
import { resetSourceTraceForTests } from '@/data/video/source-trace';
import { resetAppErrorsForTests } from '@/foundation/app-errors';
import { resetAppProvidersForTests } from '@/foundation/app-providers';
import { resetMainDatabaseRequestForTests } from '@/foundation/main-database-request';
import { resetNavigationGuardForTests } from '@/foundation/navigation';
import { resetQuorvexTransportForTests } from '@/foundation/transport';
import { resetBellNotificationsForTests } from '@/foundation/design/bell-notifications';
import { resetGlassPreferenceForTests } from '@/foundation/design/glass-preference';
import { resetPerformanceProfileForTests } from '@/foundation/design/performance-profile';
import { resetLocalisationForTests } from '@/localisation/i18n';

export async function resetAllForTests(): Promise<void> {
  resetQuorvexTransportForTests();
  resetNavigationGuardForTests();
  resetAppErrorsForTests();
  resetMainDatabaseRequestForTests();
  await resetLocalisationForTests();
  resetPerformanceProfileForTests();
  resetGlassPreferenceForTests();
  resetBellNotificationsForTests();
  resetAniListClientForTests();
  resetNsfwPreferenceForTests();
  resetSourceTraceForTests();
  resetAppProvidersForTests();
  resetEpisodePrefetchCacheForTests();
  resetNotificationPreferencesForTests();
  resetNotificationServicesForTests();
}
