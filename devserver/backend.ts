// The app backend stand-in (primary and fallback hosts share one router and one
// store). Each backend feature registers its endpoints here as it is built.
import type { IncomingMessage } from 'node:http';

import { registerAccountDeletionRoutes } from './account-deletion';
import { ACCOUNT_MIGRATIONS, registerAccountRoutes } from './accounts';
import { ADMIN_MIGRATIONS, AnswerCounters, ProviderMetricsBook, registerAdminRoutes } from './admin';
import { createCatalogState, type CatalogState } from './catalog/catalog-server';
import { DOWNLOAD_GRANT_MIGRATIONS, registerDownloadAuthorizationRoutes, type DownloadGrantSettings } from './download-authorizations';
import { FAVORITE_MIGRATIONS, registerFavoriteRoutes } from './favorites';
import { LIBRARY_MIGRATIONS, registerLibraryTransferRoutes } from './library-transfer';
import { Router, sendJson } from './router';
import type { StandInStore, StoreMigration } from './store';
import { NOTIFICATION_DEVICE_MIGRATIONS, registerNotificationDeviceRoutes } from './notification-devices';
import { NOTIFICATION_MIGRATIONS, registerNotificationRoutes } from './notifications';
import { registerTmdbResolverRoutes } from './tmdb-resolver';
import type { BehaviourBook } from './behaviours';
import {
  registerVideoServiceRoutes,
  releasedEpisodeCount,
  type EpisodeAvailabilityBook,
  type StaleVariantBook,
  type StreamAnswerBook,
} from './video-service';
import { registerWatchHistoryRoutes, WATCH_HISTORY_MIGRATIONS } from './watch-history';

export type BackendContext = {
  store: StandInStore;
  mediaDir: string;
  /** Which host answered: lets tests see the fallback being used. */
  hostRole: 'primary' | 'fallback';
  /** The titles the video service knows: those of the catalog stand-in (a fresh catalog when absent). */
  catalog?: CatalogState;
  /** Origin that relay addresses in video-service answers name (the primary's). */
  relayOrigin?: (req?: IncomingMessage) => string | undefined;
  /** Origin that embed page addresses in video-service answers name; the host's own when absent. */
  embedOrigin?: () => string | undefined;
  /** A test's picks of the provider that answers stream requests on this host. */
  streamAnswers?: StreamAnswerBook;
  /** A test's overrides of which episodes and audio versions a title offers. */
  availability?: EpisodeAvailabilityBook;
  /** Origin of the TMDB image host the resolver's stills are named on. */
  imageOrigin?: () => string | undefined;
  /** A test's picks of stale signed masters on this host. */
  staleVariants?: StaleVariantBook;
  /** The host's own behaviours, which its media relay honours for providers' files. */
  behaviours?: () => BehaviourBook | undefined;
  /** A test's switches of the download grant endpoints (shared by the hosts that share a store). */
  downloadGrants?: DownloadGrantSettings;
  /** The streaming-provider records the administrator's metrics list (the defaults when absent). */
  providerMetrics?: ProviderMetricsBook;
};

/** Tables of the backend's saved data; each feature appends its own, with a version of its own. */
export const BACKEND_MIGRATIONS: StoreMigration[] = [
  ...ACCOUNT_MIGRATIONS,
  ...NOTIFICATION_DEVICE_MIGRATIONS,
  ...WATCH_HISTORY_MIGRATIONS,
  ...FAVORITE_MIGRATIONS,
  ...NOTIFICATION_MIGRATIONS,
  ...DOWNLOAD_GRANT_MIGRATIONS,
  ...ADMIN_MIGRATIONS,
  ...LIBRARY_MIGRATIONS,
];

export function createBackendRouter(ctx: BackendContext): Router {
  const router = new Router();

  router.get('/api/v1/health', (c) => {
    sendJson(c.res, 200, { status: 'ok', host: ctx.hostRole, time: new Date().toISOString() });
  });

  registerAccountRoutes(router, { store: ctx.store });
  registerNotificationDeviceRoutes(router, { store: ctx.store });
  registerWatchHistoryRoutes(router, { store: ctx.store });
  registerFavoriteRoutes(router, { store: ctx.store });
  registerNotificationRoutes(router, { store: ctx.store });
  // Each host counts its own answers, as each backend process would.
  const counters = new AnswerCounters();
  counters.attach(router);
  registerAdminRoutes(router, { store: ctx.store, providers: ctx.providerMetrics ?? new ProviderMetricsBook(), counters });

  const catalog = ctx.catalog ?? createCatalogState();
  const imageOrigin = ctx.imageOrigin ?? (() => undefined);
  registerVideoServiceRoutes(router, {
    catalog,
    mediaDir: ctx.mediaDir,
    hostRole: ctx.hostRole,
    relayOrigin: ctx.relayOrigin,
    embedOrigin: ctx.embedOrigin,
    streamAnswers: ctx.streamAnswers,
    availability: ctx.availability,
    imageOrigin,
    staleVariants: ctx.staleVariants,
    behaviours: ctx.behaviours,
  });

  registerLibraryTransferRoutes(router, { store: ctx.store, catalog });

  // Deletes rows of every feature above, so it comes after all of their tables.
  registerAccountDeletionRoutes(router, { store: ctx.store, behaviours: ctx.behaviours });

  registerDownloadAuthorizationRoutes(router, { store: ctx.store, mediaDir: ctx.mediaDir, catalog, settings: ctx.downloadGrants });

  // The backend's own TMDB episode resolver, for the same titles.
  registerTmdbResolverRoutes(router, { catalog, imageOrigin, releasedEpisodes: releasedEpisodeCount });

  return router;
}
