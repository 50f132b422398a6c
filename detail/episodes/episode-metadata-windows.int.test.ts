// Metadata windows over the stand-in resolver: scrolling a 500-episode list asks for each
// window once, and a fast fling never has more window fetches running than the policy allows.
import { createEpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { normalizeBackendEpisodes, type AnimeEpisode } from '@/data/video/video-service';
import { startDevServer, type DevServer } from '@/devserver/index';
import { publishedEpisodeTitle, requestedEpisodeNumbers, stillAddress } from '@/devserver/tmdb-resolver';

import { createEpisodeMetadataWindows } from './episode-metadata-windows';
import { createTmdbEpisodeEnrichment } from './tmdb-enrichment';

const LONG_AIRING = 1046;
let server: DevServer;
let list: AnimeEpisode[];

beforeAll(async () => {
  server = await startDevServer();
  list = normalizeBackendEpisodes(await (await fetch(`${server.urls.backend}/api/v1/anime/${LONG_AIRING}/episodes`)).json());
});
afterAll(() => server?.close());
afterEach(() => server?.reset());

function setUp() {
  const cache = createEpisodePrefetchCache();
  const enrichment = createTmdbEpisodeEnrichment({
    resolverUrl: `${server.urls.backend}/api/tmdb-episodes`,
    imageHost: new URL(server.urls.tmdbImages).host,
  });
  return { cache, windows: createEpisodeMetadataWindows({ cache, enrichment }) };
}

const resolverRequests = () => server.requests('backend', { method: 'GET', path: '/api/tmdb-episodes' });

it('asks for each window of a 500-episode list once while the user scrolls it from top to bottom', async () => {
  const { cache, windows } = setUp();
  for (let anchor = 0; anchor < list.length; anchor += 8) {
    await windows.prefetchEpisodeMetadataAroundIndex({ animeId: LONG_AIRING, episodes: list, anchorIndex: anchor });
  }
  const asked = resolverRequests().map((r) => requestedEpisodeNumbers(r));
  expect(asked).toHaveLength(Math.ceil(500 / 40));
  expect(asked.flat()).toEqual(list.map((e) => e.number));

  const shown = cache.mergeCachedEpisodeMetadata(LONG_AIRING, list, { allowExpiredOffline: true });
  expect(shown[499]).toMatchObject({ number: 500, title: publishedEpisodeTitle(LONG_AIRING, 500), thumbnail: stillAddress(server.urls.tmdbImages, LONG_AIRING, 500) });
});

it('keeps at most two window fetches running during a fling, skipping the rest', async () => {
  const { cache, windows } = setUp();
  server.addBehaviour('backend', { mode: 'delay', delayMs: 150, path: '/api/tmdb-episodes' });
  const flung = [0, 45, 90, 130, 170, 210].map((anchor) =>
    windows.prefetchEpisodeMetadataAroundIndex({ animeId: LONG_AIRING, episodes: list, anchorIndex: anchor }),
  );
  expect(cache.activeMetadataPrefetchCount()).toBe(2);
  const statuses = (await Promise.all(flung)).map((results) => results.map((r) => r.status));
  expect(statuses).toEqual([['fetched'], ['fetched'], ['skipped'], ['skipped'], ['skipped'], ['skipped']]);
  expect(resolverRequests().map((r) => requestedEpisodeNumbers(r)[0])).toEqual([1, 41]);
  // Nothing was queued: the skipped windows are asked only when the user scrolls there again.
  expect(cache.metadataWindowCount()).toBe(2);
});
