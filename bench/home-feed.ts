// How long the home tab of the web build takes in headless Chromium against the stand-ins:
// the time from navigation to the featured title on screen and to the last rail painted,
// the catalog requests the feed made and how many were answered 429, beside the pacing
// floor of the same run: one request per 900 ms, so (requests − 1) × 900 ms plus one
// request's own time (the median of this run's catalog exchanges in the browser), and
// when the feed's first catalog request left the page (the outage notice's probe apart),
// the last rail against the floor as a ratio (goal: at most 1.1). Two
// users, each loaded cold in a fresh browser: a guest with no watch history, and one whose
// device holds 30 watched titles (the top genre and its rail come on top). Needs the test
// web export (`npm test` makes it, or see the README); prints figures only.
// Run with `tsx --tsconfig tsconfig.json bench/home-feed.ts`.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startDevServer, type DevServer } from '../devserver/index';
import { portPlan } from '../devserver/ports';
import { openBrowser } from '../e2e/browser';
import { catalogPosts } from '../test-support/catalog-stand-in';

const RUNS = 3;
const SLOT_MS = 900;
const WATCHED_TITLES = 30;
const SETTLE_MS = 2500;
const FEED_TIMEOUT_MS = 60000;

// What the page records as it draws: when the featured title first showed, when each
// further rail appeared and when the first named catalog query was sent (the outage
// probe sends an unnamed one), in the page's own clock (0 = navigation start).
const PAINT_RECORDER = `(() => {
  const marks = { hero: null, rails: [], firstRequest: null };
  window.__homeFeedMarks = marks;
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input && input.url ? input.url : String(input);
    if (marks.firstRequest === null && url.includes('/graphql') && init && typeof init.body === 'string') {
      let query = '';
      try { query = String(JSON.parse(init.body).query || '').trim(); } catch (error) { query = ''; }
      if (query.startsWith('query ')) marks.firstRequest = performance.now();
    }
    return send(input, init);
  };
  const look = () => {
    if (marks.hero === null && document.querySelector('[data-testid="home-hero"]')) marks.hero = performance.now();
    const rails = document.querySelectorAll('[data-testid="anime-rail"] [data-testid^="anime-card-"]').length
      ? document.querySelectorAll('[data-testid="anime-rail"]').length
      : 0;
    while (marks.rails.length < rails) marks.rails.push(performance.now());
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

type Marks = { hero: number | null; rails: number[]; firstRequest: number | null };

type Load = { firstRequestMs: number; heroMs: number; lastRailMs: number; rails: number; requests: number; limited: number; floorMs: number };

const guestWatchKey = (animeId: number, episode: number) => `quorvex-watch-local:guest:${animeId}:${episode}`;

function watchedEntries(server: DevServer): Record<string, string> {
  const entries: Record<string, string> = {};
  const titles = server.catalog.media.filter((media) => !media.isAdult).slice(0, WATCHED_TITLES);
  titles.forEach((media, index) => {
    entries[guestWatchKey(media.id, 1)] = JSON.stringify({
      progress: 300,
      duration: 1440,
      savedAt: Date.now() - index * 60000,
      completed: false,
      animeTitle: media.title.english ?? media.title.romaji,
      animeImage: media.coverImage.large,
      episodeTitle: null,
      episodeThumbnail: null,
    });
  });
  return entries;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function loadOnce(server: DevServer, storage: Record<string, string>): Promise<Load> {
  await server.reset();
  const browser = await openBrowser();
  try {
    const { page } = browser;
    let limited = 0;
    const isCatalog = (url: string) => url.startsWith(server.urls.catalog) || url.startsWith(server.urls.catalogMirror);
    page.on('response', (response) => {
      if (isCatalog(response.url()) && response.status() === 429) limited += 1;
    });
    await page.addInitScript({ content: PAINT_RECORDER });
    if (Object.keys(storage).length > 0) {
      // The device's history is in place before the app's first read.
      await page.addInitScript({
        content: `(() => { const entries = ${JSON.stringify(storage)}; for (const key of Object.keys(entries)) localStorage.setItem(key, entries[key]); })();`,
      });
    }
    await page.goto(server.urls.web, { waitUntil: 'load' });
    await page.getByTestId('home-hero').waitFor({ state: 'visible', timeout: FEED_TIMEOUT_MS });
    // The feed is complete once no rail has been added for a while.
    let seen = -1;
    for (;;) {
      await page.waitForTimeout(SETTLE_MS);
      const rails = await page.getByTestId('anime-rail').count();
      if (rails === seen) break;
      seen = rails;
    }
    const marks = (await page.evaluate('window.__homeFeedMarks')) as Marks;
    const exchanges = (await page.evaluate(
      `performance.getEntriesByType('resource').filter((e) => e.name.includes('/graphql')).map((e) => e.responseEnd - e.startTime)`,
    )) as number[];
    // The outage notice's probe goes to the catalog as well, but not through the feed's pacing.
    const posts = [...catalogPosts(server), ...catalogPosts(server, 'catalogMirror')].filter((post) => post.operation !== '');
    const requests = posts.length;
    const ownTime = exchanges.length ? median(exchanges) : 0;
    return {
      firstRequestMs: marks.firstRequest ?? Number.NaN,
      heroMs: marks.hero ?? Number.NaN,
      lastRailMs: marks.rails.length ? marks.rails[marks.rails.length - 1] : Number.NaN,
      rails: marks.rails.length,
      requests,
      limited,
      floorMs: Math.max(0, requests - 1) * SLOT_MS + ownTime,
    };
  } finally {
    await browser.close();
  }
}

const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(0)} ms` : '—').padStart(10);

async function main(): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', process.env.QUORVEX_WEB_BUILD ?? '.cache/web-test');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`No web build at ${webRoot}: export it with the test settings first, as \`npm test\` does:`);
    console.log('  eval "$(npx tsx devserver/cli.ts env test)" && npx expo export --platform web --output-dir .cache/web-test && npx tsx scripts/web-start-hints.ts .cache/web-test');
    return;
  }
  // The test export points at the test ports, so the stand-ins run there.
  const server = await startDevServer({ ports: portPlan('test'), webRoot });
  try {
    const users: [string, Record<string, string>][] = [
      ['guest, no watch history', {}],
      [`guest, ${WATCHED_TITLES} watched titles`, watchedEntries(server)],
    ];
    console.log(`home tab of the web build in headless Chromium; median of ${RUNS} cold loads each`);
    console.log(
      `${'user'.padEnd(30)}${'1st req'.padStart(10)}${'to hero'.padStart(10)}${'last rail'.padStart(10)}${'rails'.padStart(7)}${'requests'.padStart(10)}${'429s'.padStart(6)}${'pacing floor'.padStart(14)}${'rail/floor'.padStart(12)}`,
    );
    for (const [label, storage] of users) {
      const loads: Load[] = [];
      for (let run = 0; run < RUNS; run += 1) loads.push(await loadOnce(server, storage));
      const pick = (field: keyof Load) => median(loads.map((load) => load[field]));
      console.log(
        `${label.padEnd(30)}${ms(pick('firstRequestMs'))}${ms(pick('heroMs'))}${ms(pick('lastRailMs'))}${String(pick('rails')).padStart(7)}` +
          `${String(pick('requests')).padStart(10)}${String(pick('limited')).padStart(6)}${ms(pick('floorMs')).padStart(14)}` +
          `${(pick('lastRailMs') / pick('floorMs')).toFixed(2).padStart(12)}`,
      );
    }
  } finally {
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
