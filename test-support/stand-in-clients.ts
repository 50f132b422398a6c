// The app's data clients pointed at a running stand-in server, for screen tests that draw
// a screen over real sockets: the video service through the real backend transport (both
// hosts), the catalog queries (with the mirror), and the episode enrichment asking the
// backend's resolver with the stand-in image host as the verified one. Each call makes
// fresh clients, so one test's transport window or catalog cache never reaches another.
import { createCatalogQueries, type CatalogQueries } from '@/data/catalog/catalog-operations';
import { createMediaProxy } from '@/data/video/media-proxy';
import { createVideoServiceClient, type VideoServiceClient } from '@/data/video/video-service';
import { createTmdbEpisodeEnrichment, type TmdbEpisodeEnrichment } from '@/detail/episodes/tmdb-enrichment';
import { apiEndpointsOf } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import type { PlaylistRelay } from '@/playback/media/prepared-playlist-warm-up';

import type { DevServer } from '../devserver/index';
import { createStandInCatalogClient } from './catalog-stand-in';
import { standInAppConfig } from './stand-in-app';

const quiet = { warn: () => undefined, error: () => undefined };

export type StandInClients = {
  catalog: CatalogQueries;
  video: VideoServiceClient;
  enrichment: TmdbEpisodeEnrichment;
  /** The media relay's rules on the same transport: wrapping, recognising and unwrapping relay addresses. */
  relay: PlaylistRelay;
};

export type StandInClientOptions = {
  /** Each resolver request's time limit; the enrichment's own when absent. */
  resolverTimeoutMs?: number;
};

export function createStandInClients(server: DevServer, options: StandInClientOptions = {}): StandInClients {
  const config = standInAppConfig(server);
  const endpoints = apiEndpointsOf(config);
  const transport = createQuorvexTransport({ config, endpoints, logger: quiet });
  const catalog = createCatalogQueries(createStandInCatalogClient(server));
  const mediaProxy = createMediaProxy({ endpoints, config, preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl, isDevelopment: () => true });
  const video = createVideoServiceClient({
    transport: transport.fetchQuorvexApi,
    mediaProxy,
    getAnimeById: catalog.getAnimeById,
    logger: quiet,
  });
  const enrichment = createTmdbEpisodeEnrichment({
    resolverUrl: config.tmdbEpisodesResolverUrl,
    imageHost: config.tmdbImageHost,
    timeoutMs: options.resolverTimeoutMs,
  });
  const relay: PlaylistRelay = {
    quorvexProxyUrl: mediaProxy.quorvexProxyUrl,
    isQuorvexProxyUrl: mediaProxy.isQuorvexProxyUrl,
    preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl,
  };
  return { catalog, video, enrichment, relay };
}
