// Puts every piece of process-wide app state back to its start value: each module that
// keeps state at module level (caches, windows, in-flight tables, registered readers,
// preference memories, the engine's language) has one reset here. Tests that touch such
// state call this in `beforeEach`/`afterEach`; add a module's reset when it gains state.
import { resetBookmarkServiceForTests } from '@/data/bookmarks/bookmark-service';
import { resetBookmarkStoreForTests } from '@/data/bookmarks/bookmark-store';
import { resetAniListClientForTests } from '@/data/catalog/anilist-app-client';
import { resetNsfwPreferenceForTests } from '@/data/catalog/mature-content';
import { resetNotificationPreferencesForTests } from '@/data/notifications/notification-preferences';
import { resetNotificationServicesForTests } from '@/data/notifications/notification-services';
import { resetEpisodePrefetchCacheForTests } from '@/data/prefetch/episode-prefetch-app-cache';
import { resetSourceTraceForTests } from '@/data/video/source-trace';
import { resetSharedPulseForTests } from '@/discovery/cards/shared-pulse';
import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import { resetOfflineDownloadMediaForTests } from '@/downloads/files/offline-download-media';
import { resetOfflineNativeDownloadsForTests } from '@/downloads/files/offline-native-downloads';
import { resetOfflineHlsOriginCacheForTests } from '@/downloads/hls/offline-hls-playlists';
import { resetCatalogOutageProbeForTests } from '@/discovery/catalog-outage-probe';
import { resetEarlyHomeListsForTests } from '@/discovery/home/early-home-lists';
import { resetAppErrorsForTests } from '@/foundation/app-errors';
import { resetAppProvidersForTests } from '@/foundation/query-client';
import { resetDeviceFilesForTests } from '@/foundation/device-files';
import { resetInAppAlertsForTests } from '@/foundation/in-app-alerts';
import { resetMainDatabaseRequestForTests } from '@/foundation/main-database-request';
import { resetNavigationGuardForTests } from '@/foundation/navigation';
import { resetQuorvexTransportForTests } from '@/foundation/transport';
import { resetBellNotificationsForTests } from '@/foundation/design/bell-notifications';
import { resetGlassPreferenceForTests } from '@/foundation/design/glass-preference';
import { resetPerformanceProfileForTests } from '@/foundation/design/performance-profile';
import { resetLocalisationForTests } from '@/localisation/i18n';
import { resetVideoCodecInspectionForTests } from '@/playback/media/decoder-check';
import { resetSubtitlePreferencesForTests } from '@/playback/media/subtitle-preferences';
import { resetSkipPreferencesForTests } from '@/playback/rules/skip-preferences';
import { resetPlayerLifecycleCountsForTests } from '@/playback/surface/playback-lifecycle-boundary';
import { resetAppUpdateInstallsForTests } from '@/screens/app-update';
import { resetWatchPlaybackLogForTests } from '@/watch/watch-playback-log';

/**
 * Runs the resets one after another, with no error handling between them: if one throws, the later
 * ones are skipped and the returned promise rejects. That also happens when a test file mocks one
 * of these modules with a factory that leaves out its reset function, because the call then hits
 * undefined. The imports are bound to the module instances loaded with this file, so a copy loaded
 * afresh after jest.resetModules keeps its own state. It takes no parameters and returns its
 * promise, so it can be passed straight to beforeEach.
 */
export async function resetAllForTests(): Promise<void> {
  resetQuorvexTransportForTests();
  resetEarlyHomeListsForTests();
  resetNavigationGuardForTests();
  resetAppErrorsForTests();
  resetMainDatabaseRequestForTests();
  // The only awaited step. The calls above have already run when the caller gets the promise back,
  // while those below wait for the language reset to settle. A test that forgets to await this
  // function can therefore start with the transport reset but its bookmark, player and download
  // state still left over.
  await resetLocalisationForTests();
  resetPerformanceProfileForTests();
  resetGlassPreferenceForTests();
  resetBellNotificationsForTests();
  resetAniListClientForTests();
  resetNsfwPreferenceForTests();
  resetSourceTraceForTests();
  resetAppProvidersForTests();
  resetEpisodePrefetchCacheForTests();
  resetBookmarkStoreForTests();
  resetBookmarkServiceForTests();
  resetCatalogOutageProbeForTests();
  resetVideoCodecInspectionForTests();
  resetPlayerLifecycleCountsForTests();
  resetSubtitlePreferencesForTests();
  resetNotificationPreferencesForTests();
  resetNotificationServicesForTests();
  resetSkipPreferencesForTests();
  resetSharedPulseForTests();
  resetInAppAlertsForTests();
  resetWatchPlaybackLogForTests();
  // None of these calls is handed a test bed, so a manager bed still has to be closed through its
  // own close, which closes the database connections and disposes of its device files.
  resetOfflineDownloadAuthorizationForTests();
  resetOfflineDownloadMediaForTests();
  resetOfflineNativeDownloadsForTests();
  resetOfflineHlsOriginCacheForTests();
  resetDeviceFilesForTests();
  // A reset added to this list that returns a promise needs its own await; a bare call drops the
  // promise, so this function could resolve while that reset is still running.
  resetAppUpdateInstallsForTests();
}
