// What opening a title page costs against the stand-ins over real sockets, with a fixed
// latency added to every catalog, episode-list and resolver answer: the requests made and
// the time until the page holds its record, its episode list and the first window of
// episode titles. Three ways in: cold (nothing cached), at the tap (the card's warm-up
// still running when the page asks) and after the warm-up has landed. Beside them the
// floor: one catalog request beside one episode-list request, then one resolver request,
// each taking the added latency (the warm page needs only the last). The page's own query
// definitions are used, with the real catalog client and episode enrichment; the warm-up
// is the card kit's (same keys, same functions, its freshness). The episode list is one
// plain GET, as the video-service client sends it: that client reads the app's build
// settings through the native toolkit, which does not load in plain Node. Prints
// figures only; run with `tsx --tsconfig tsconfig.json bench/title-page-open.ts`.
import { performance } from 'node:perf_hooks';

import { QueryClient } from '@tanstack/react-query';

import { createCatalogQueries } from '../data/catalog/catalog-operations';
import { createEpisodePrefetchCache } from '../data/prefetch/episode-prefetch-cache';
import type { AnimeEpisode } from '../data/video/video-service';
import { createEpisodeMetadataWindows } from '../detail/episodes/episode-metadata-windows';
import { createTmdbEpisodeEnrichment } from '../detail/episodes/tmdb-enrichment';
import { titleEpisodesQuery, titleRecommendationsQuery, titleRecordQuery, type TitlePageSources } from '../detail/title-page-queries';
import { startDevServer, type DevServer } from '../devserver/index';
import { catalogPosts, createStandInCatalogClient } from '../test-support/catalog-stand-in';

const LATENCY_MS = 150;
const RUNS = 3;
const TITLES = [1004, 1021, 1046];
/** The card kit's warm-up freshness and the app's default. */
const WARM_FRESH_MS = 300000;
const WIFI = { isConnected: true, isInternetReachable: true, type: 'WIFI' } as const;

type Way = 'cold' | 'at the tap' | 'after the warm-up';
type Figures = { catalog: number; episodeLists: number; resolver: number; ms: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function addLatency(server: DevServer): void {
  server.addBehaviour('catalog', { mode: 'delay', delayMs: LATENCY_MS, path: '/graphql' });
  server.addBehaviour('backend', { mode: 'delay', delayMs: LATENCY_MS, path: '/api/v1/anime/' });
  server.addBehaviour('backend', { mode: 'delay', delayMs: LATENCY_MS, path: '/api/tmdb-episodes' });
}

async function openOnce(server: DevServer, animeId: number, way: Way): Promise<Figures> {
  await server.reset();
  addLatency(server);
  // Fresh clients each time: no catalog cache, pacing state or transport window carries over.
  const catalog = createCatalogQueries(createStandInCatalogClient(server));
  const enrichment = createTmdbEpisodeEnrichment({ resolverUrl: `${server.urls.backend}/api/tmdb-episodes`, imageHost: new URL(server.urls.tmdbImages).host });
  const sources: TitlePageSources = {
    getAnimeById: (id) => catalog.getAnimeById(id),
    getEpisodes: async (id) => {
      const answer = (await (await fetch(`${server.urls.backend}/api/v1/anime/${id}/episodes`)).json()) as { episodes: AnimeEpisode[] };
      return answer.episodes;
    },
    getRecommendations: (id) => catalog.getRecommendations(id),
  };
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: 300000, retry: 1, gcTime: Infinity } } });
  const windows = createEpisodeMetadataWindows({ cache: createEpisodePrefetchCache(), enrichment });

  const warmUp = () =>
    Promise.all([
      client.prefetchQuery({ ...titleRecordQuery(sources, animeId), staleTime: WARM_FRESH_MS }),
      client.prefetchQuery({ ...titleEpisodesQuery(sources, animeId), staleTime: WARM_FRESH_MS }),
    ]);
  if (way === 'after the warm-up') await warmUp();
  const before = { catalog: catalogPosts(server).length, lists: server.requests('backend', { method: 'GET' }).filter((r) => r.path.endsWith('/episodes')).length };
  if (way === 'at the tap') void warmUp();

  const started = performance.now();
  const record = client.fetchQuery(titleRecordQuery(sources, animeId));
  void client.fetchQuery(titleRecommendationsQuery(sources, animeId)).catch(() => undefined);
  const firstWindow = client.fetchQuery(titleEpisodesQuery(sources, animeId)).then((episodes) =>
    windows.prefetchEpisodeMetadataAroundIndex({ animeId, episodes, anchorIndex: 0, network: WIFI, appState: 'active', performanceTier: 'standard' }),
  );
  const [, results] = await Promise.all([record, firstWindow]);
  const ms = performance.now() - started;
  if (!results.some((result) => result.status === 'fetched')) throw new Error(`The first window of ${animeId} was not fetched.`);
  const figures = {
    catalog: catalogPosts(server).length - (way === 'after the warm-up' ? before.catalog : 0),
    episodeLists: server.requests('backend', { method: 'GET' }).filter((r) => r.path.endsWith('/episodes')).length - (way === 'after the warm-up' ? before.lists : 0),
    resolver: server.requests('backend', { method: 'GET', path: '/api/tmdb-episodes' }).length,
    ms,
  };
  client.clear();
  return figures;
}

async function main(): Promise<void> {
  const server = await startDevServer();
  try {
    process.stdout.write(`Opening a title page, ${LATENCY_MS} ms added to every catalog, episode-list and resolver answer (median of ${RUNS} runs)\n`);
    process.stdout.write('(catalog requests include the recommendations the page asks for beside the record)\n');
    process.stdout.write('title  way                 catalog  lists  resolver  ms to record+list+window  floor ms\n');
    for (const animeId of TITLES) {
      for (const way of ['cold', 'at the tap', 'after the warm-up'] as const) {
        const runs: Figures[] = [];
        for (let run = 0; run < RUNS; run += 1) runs.push(await openOnce(server, animeId, way));
        const last = runs[runs.length - 1];
        const floor = way === 'after the warm-up' ? LATENCY_MS : 2 * LATENCY_MS;
        process.stdout.write(
          `${String(animeId).padEnd(5)}  ${way.padEnd(18)}  ${String(last.catalog).padStart(7)}  ${String(last.episodeLists).padStart(5)}  ${String(last.resolver).padStart(8)}  ${median(runs.map((r) => r.ms)).toFixed(0).padStart(24)}  ${String(floor).padStart(8)}\n`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
