// The app's episode enrichment and metadata windows: the resolver address and the TMDB
// image host of the build settings, the platform's `fetch`, and the app's one prefetch
// cache. Screens and the watch screen use these; tests make their own with the factories.
import { episodePrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import { APP_CONFIG } from '@/foundation/config';
import { hasSecureTransport } from '@/foundation/transport-security';

import { createEpisodeMetadataWindows } from './episode-metadata-windows';
import { createTmdbEpisodeEnrichment } from './tmdb-enrichment';

function plainHttpImageHost(host: string): boolean {
  try {
    return hasSecureTransport(new URL(`http://${host}/`));
  } catch {
    return false;
  }
}

export const tmdbEpisodeEnrichment = createTmdbEpisodeEnrichment({
  resolverUrl: APP_CONFIG.tmdbEpisodesResolverUrl,
  imageHost: APP_CONFIG.tmdbImageHost,
  // A development build's stand-in image host on loopback serves its stills over plain http.
  plainHttpImages: plainHttpImageHost(APP_CONFIG.tmdbImageHost),
});

export const episodeMetadataWindows = createEpisodeMetadataWindows({
  cache: episodePrefetchCache,
  enrichment: tmdbEpisodeEnrichment,
});

export const { mergeTmdbEpisodeMetadata, enrichEpisodesWithTmdb, enrichEpisodeSubsetWithTmdb } = tmdbEpisodeEnrichment;
export const { prefetchEpisodeMetadataWindow, prefetchEpisodeMetadataAroundIndex, prefetchEpisodeMetadataByNumber } =
  episodeMetadataWindows;
