// What episode titles and thumbnails cost against the stand-in TMDB resolver over real
// sockets, with a fixed latency added to every resolver answer: the requests, the rounds
// (groups sent together) and the wall time to enrich lists of 40, 301 and 1,000 episodes,
// beside the floor that the batching allows (one latency per group of three batches); and
// the resolver requests made by the metadata windows while a 500-episode list is scrolled
// from top to bottom, beside one request per window. Prints figures only; run with
// `tsx --tsconfig tsconfig.json bench/episode-metadata.ts`.
import { performance } from 'node:perf_hooks';

import { createEpisodePrefetchCache } from '../data/prefetch/episode-prefetch-cache';
import type { AnimeEpisode } from '../data/video/video-service';
import { createEpisodeMetadataWindows, type PrefetchNetworkSnapshot } from '../detail/episodes/episode-metadata-windows';
import { createTmdbEpisodeEnrichment, TMDB_RESOLVER_BATCH_SIZE, TMDB_RESOLVER_GROUP_SIZE } from '../detail/episodes/tmdb-enrichment';
import { startDevServer, type DevServer } from '../devserver/index';

const LATENCY_MS = 120;
const RUNS = 3;
const LONG_AIRING = 1046;
const SCROLL_STEP = 6;
const NETWORKS: readonly { label: string; network: PrefetchNetworkSnapshot }[] = [
  { label: 'Wi-Fi', network: { isConnected: true, isInternetReachable: true, type: 'WIFI' } },
  { label: 'mobile', network: { isConnected: true, isInternetReachable: true, type: 'CELLULAR' } },
];

function episodes(count: number): AnimeEpisode[] {
  return Array.from({ length: count }, (_, index) => ({ id: `qv-${LONG_AIRING}-${index + 1}`, number: index + 1, title: `Episode ${index + 1}`, isFiller: false }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Requests that arrived within half a latency of the first of their round count as one round. */
function roundsOf(arrivals: number[]): number {
  let rounds = 0;
  let roundStart = -Infinity;
  for (const at of [...arrivals].sort((a, b) => a - b)) {
    if (at - roundStart > LATENCY_MS / 2) {
      rounds += 1;
      roundStart = at;
    }
  }
  return rounds;
}

const resolverRequests = (server: DevServer) => server.requests('backend', { method: 'GET', path: '/api/tmdb-episodes' });

async function main(): Promise<void> {
  const server = await startDevServer();
  try {
    const settings = { resolverUrl: `${server.urls.backend}/api/tmdb-episodes`, imageHost: new URL(server.urls.tmdbImages).host };
    const enrichment = createTmdbEpisodeEnrichment(settings);
    const delay = () => server.addBehaviour('backend', { mode: 'delay', delayMs: LATENCY_MS, path: '/api/tmdb-episodes' });

    process.stdout.write(`Whole-list enrichment, ${LATENCY_MS} ms added to every resolver answer (median of ${RUNS} runs)\n`);
    process.stdout.write('episodes  requests  rounds  wall ms  floor ms\n');
    for (const count of [40, 301, 1000]) {
      const list = episodes(count);
      const walls: number[] = [];
      let requests = 0;
      let rounds = 0;
      for (let run = 0; run < RUNS; run += 1) {
        await server.reset();
        delay();
        const started = performance.now();
        const enriched = await enrichment.enrichEpisodesWithTmdb(LONG_AIRING, list);
        walls.push(performance.now() - started);
        if (enriched.length !== count || !enriched[0].title) throw new Error(`The enrichment of ${count} episodes did not answer.`);
        const log = resolverRequests(server);
        requests = log.length;
        rounds = roundsOf(log.map((r) => r.at));
      }
      const floor = Math.ceil(Math.ceil(count / TMDB_RESOLVER_BATCH_SIZE) / TMDB_RESOLVER_GROUP_SIZE) * LATENCY_MS;
      process.stdout.write(
        `${String(count).padStart(8)}  ${String(requests).padStart(8)}  ${String(rounds).padStart(6)}  ${median(walls).toFixed(0).padStart(7)}  ${String(floor).padStart(8)}\n`,
      );
    }

    const list = episodes(500);
    process.stdout.write(`\nWindows of a ${list.length}-episode list scrolled top to bottom (anchor every ${SCROLL_STEP} rows, ${LATENCY_MS} ms latency)\n`);
    process.stdout.write('network  window  requests  windows  wall ms\n');
    for (const { label, network } of NETWORKS) {
      await server.reset();
      delay();
      const cache = createEpisodePrefetchCache();
      const windows = createEpisodeMetadataWindows({ cache, enrichment });
      const started = performance.now();
      let size = 0;
      for (let anchor = 0; anchor < list.length; anchor += SCROLL_STEP) {
        const results = await windows.prefetchEpisodeMetadataAroundIndex({ animeId: LONG_AIRING, episodes: list, anchorIndex: anchor, network });
        size = Math.max(size, ...results.map((r) => r.episodes.length));
      }
      const wall = performance.now() - started;
      const requests = resolverRequests(server).length;
      process.stdout.write(
        `${label.padEnd(7)}  ${String(size).padStart(6)}  ${String(requests).padStart(8)}  ${String(Math.ceil(list.length / size)).padStart(7)}  ${wall.toFixed(0).padStart(7)}\n`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
  process.exit(1);
});
