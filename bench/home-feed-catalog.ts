// What the home feed's catalog data costs: the requests the stand-in catalog receives
// and the time until every list of the feed is in hand, through the real catalog client
// (pacing, joining, cache) over real sockets. Two users: a guest with no watch history
// (home lists, then the airing and top-movie rails) and a viewer with 30 watched titles
// (their records for the top genre beside the home lists, then three rails). Each is
// loaded cold (empty cache and rate state) and once more warm, as a second visit within
// the cache's five minutes would be. Prints figures only; run with
// `tsx --tsconfig tsconfig.json bench/home-feed-catalog.ts`.
import { performance } from 'node:perf_hooks';

import { createCatalogQueries, type AnimeMedia, type CatalogQueries } from '../data/catalog/catalog-operations';
import { startDevServer } from '../devserver/index';
import { catalogPosts, createStandInCatalogClient } from '../test-support/catalog-stand-in';

const RUNS = 3;
const CATALOG_TITLES = 300;
const HOUR_MS = 3600000;
const RAIL = { perPage: 12 } as const;

type Load = { requests: number; firstListsMs: number; feedMs: number };

/** The genre most of the titles carry; of equal counts the one met first wins. */
function topGenre(titles: AnimeMedia[]): string | null {
  const counts = new Map<string, number>();
  let best: string | null = null;
  for (const title of titles) {
    for (const genre of new Set(title.genres)) {
      const count = (counts.get(genre) ?? 0) + 1;
      counts.set(genre, count);
      if (best === null || count > (counts.get(best) ?? 0)) best = genre;
    }
  }
  return best;
}

/** The feed as the home screen asks for it: rails only once the home lists are in. */
async function loadFeed(queries: CatalogQueries, watchedIds: number[]): Promise<{ firstListsMs: number; feedMs: number }> {
  const isAdult = false;
  const started = performance.now();
  const home = queries.getHomeAnime(isAdult);
  // The watched titles are asked for once the watch history is read: after the home lists.
  const genre = watchedIds.length ? queries.getAnimeByIds(watchedIds).then(topGenre) : Promise.resolve(null);
  await home;
  const firstListsMs = performance.now() - started;
  const rails: Promise<unknown>[] = [
    queries.getAnimePage({ status: 'RELEASING', sort: ['POPULARITY_DESC'], isAdult, ...RAIL }),
    queries.getAnimePage({ format: 'MOVIE', sort: ['SCORE_DESC'], isAdult, ...RAIL }),
    genre.then((name) => (name ? queries.getAnimePage({ genre: name, sort: ['SCORE_DESC'], isAdult, ...RAIL }) : null)),
  ];
  await Promise.all(rails);
  return { firstListsMs, feedMs: performance.now() - started };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const ms = (value: number): string => `${value.toFixed(0)} ms`.padStart(8);

async function main(): Promise<void> {
  const server = await startDevServer({ catalog: { count: CATALOG_TITLES, now: Math.floor(Date.now() / HOUR_MS) * HOUR_MS } });
  try {
    const watched = server.catalog.media.filter((m) => !m.isAdult).slice(0, 30).map((m) => m.id);
    const users: [string, number[]][] = [
      ['guest, no watch history', []],
      ['viewer, 30 watched titles', watched],
    ];
    console.log(`catalog stand-in with ${CATALOG_TITLES} titles; median of ${RUNS} runs each`);
    console.log(`${'user'.padEnd(28)}${'visit'.padEnd(7)}${'requests'.padStart(9)}${'home lists'.padStart(12)}${'whole feed'.padStart(12)}`);
    for (const [label, ids] of users) {
      const cold: Load[] = [];
      const warm: Load[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const queries = createCatalogQueries(createStandInCatalogClient(server));
        for (const visit of [cold, warm]) {
          await server.reset();
          const timing = await loadFeed(queries, ids);
          visit.push({ requests: catalogPosts(server).length, ...timing });
        }
      }
      for (const [visit, loads] of [['cold', cold], ['warm', warm]] as const) {
        console.log(
          `${label.padEnd(28)}${visit.padEnd(7)}${String(median(loads.map((l) => l.requests))).padStart(9)}` +
            `${ms(median(loads.map((l) => l.firstListsMs))).padStart(12)}${ms(median(loads.map((l) => l.feedMs))).padStart(12)}`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
