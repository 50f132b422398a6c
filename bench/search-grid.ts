// What the Search screen's endless grid costs in the browser: a genre search of several
// pages of 50 on the web build, scrolled to its end in headless Chromium against the
// stand-in catalog. Prints the pages fetched, the catalog requests per page, the cards
// mounted against the list window the device profile allows, and the time from reaching
// the end of the list to the first card of the next page being painted (the catalog
// client's pacing of one request per 900 ms included). Prints figures only; run with
// `tsx --tsconfig tsconfig.json bench/search-grid.ts` (it exports the web build for the
// test ports into .cache/web-test when none is there).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

import { generateCatalog } from '../devserver/catalog/generate';
import { startDevServer } from '../devserver/index';
import { portPlan } from '../devserver/ports';
import { openBrowser } from '../e2e/browser';
import type * as PerformanceProfileModule from '../foundation/design/performance-profile';
import { catalogPosts } from '../test-support/catalog-stand-in';

const GENRE = 'Action';
const PAGE_SIZE = 50;
const VIEWPORT = { width: 412, height: 915 };
const ROOT = path.resolve(__dirname, '..');

/**
 * The device profile's rules, loaded in Node: the module reads the device through
 * react-native when it loads, which Node cannot run, so that one import gets the
 * browser's window instead.
 */
function loadProfileRules(): typeof PerformanceProfileModule {
  const device = {
    Dimensions: { get: () => ({ ...VIEWPORT, scale: 1, fontScale: 1 }) },
    PixelRatio: { get: () => 1 },
    Platform: { OS: 'web', Version: undefined },
    AccessibilityInfo: { isReduceMotionEnabled: async () => false, addEventListener: () => ({ remove: () => undefined }) },
  };
  const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
  const load = loader._load;
  loader._load = function (request: string, ...rest: unknown[]) {
    return request === 'react-native' ? device : load.call(this, request, ...rest);
  };
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('../foundation/design/performance-profile');
  } finally {
    loader._load = load;
  }
}

function webBuild(): string {
  const root = path.resolve(ROOT, process.env.QUORVEX_WEB_BUILD ?? '.cache/web-test');
  if (!existsSync(path.join(root, 'index.html'))) {
    console.log(`exporting the web build for the test ports into ${path.relative(ROOT, root)} ...`);
    execFileSync('bash', ['-c', `eval "$(npx tsx devserver/cli.ts env test)" && npx expo export --platform web --output-dir "${root}" && npx tsx scripts/web-start-hints.ts "${root}"`], {
      cwd: ROOT,
      stdio: 'ignore',
    });
  }
  return root;
}

/** The genre's titles as the screen lists them: no adult titles, most popular first. */
function genreTitles(): string[] {
  return generateCatalog()
    .filter((m) => m.type === 'ANIME' && !m.isAdult && m.genres.includes(GENRE))
    .sort((a, b) => b.popularity - a.popularity || a.id - b.id)
    .map((m) => m.title.english ?? m.title.romaji);
}

/**
 * In-page code, as text so the bundler's helpers stay out of it: scrolls the grid to its
 * end and resolves with the time until the frame after the card named `label` is in the
 * document, nearing the end again while the list grows, as a user's scrolling would.
 */
function untilPainted(label: string): string {
  return `new Promise((resolve) => {
    const list = document.querySelector('[data-testid="search-results"]');
    const scroller = list.scrollHeight > list.clientHeight ? list : (list.querySelector('div') || list);
    const started = performance.now();
    scroller.scrollTop = scroller.scrollHeight;
    const look = () => {
      if (document.querySelector('[aria-label="' + CSS.escape(${JSON.stringify(label)}) + '"]')) {
        requestAnimationFrame(() => resolve(performance.now() - started));
        return;
      }
      scroller.scrollTop = scroller.scrollHeight;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`;
}

async function main() {
  const webRoot = webBuild();
  const server = await startDevServer({ ports: portPlan('test'), webRoot });
  const browser = await openBrowser();
  try {
    const titles = genreTitles();
    const pages = Math.ceil(titles.length / PAGE_SIZE);
    const { page } = browser;
    await page.goto(`${server.urls.web}/search?genre=${encodeURIComponent(GENRE)}`, { waitUntil: 'load' });
    await page.getByTestId('search-results').getByRole('button', { name: /^Open / }).first().waitFor({ timeout: 30000 });

    const toNextPage: number[] = [];
    let mostMounted = 0;
    let visibleCards = 0;
    for (let next = 2; next <= pages; next += 1) {
      const firstOfNext = `Open ${titles[(next - 1) * PAGE_SIZE]}`;
      const elapsed = (await page.evaluate(untilPainted(firstOfNext))) as number;
      toNextPage.push(elapsed);
      const counts = await page.evaluate(() => {
        const cards = [...document.querySelectorAll('[data-testid="search-results"] [aria-label^="Open "]')];
        const visible = cards.filter((card) => {
          const box = card.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        });
        return { mounted: cards.length, visible: visible.length };
      });
      mostMounted = Math.max(mostMounted, counts.mounted);
      visibleCards = Math.max(visibleCards, counts.visible);
    }
    await page.getByText(`Showing all ${titles.length} anime`, { exact: true }).waitFor({ timeout: 15000 });

    const posts = catalogPosts(server).filter((post) => post.variables.genre === GENRE && post.variables.perPage === PAGE_SIZE);
    const perPage = new Map<number, number>();
    for (const post of posts) perPage.set(Number(post.variables.page), (perPage.get(Number(post.variables.page)) ?? 0) + 1);
    const { PERFORMANCE_PROFILES, resolvePerformanceProfile } = loadProfileRules();
    const profile = resolvePerformanceProfile({ reduceMotion: false, androidApiLevel: null, pixelRatio: 1, windowWidth: VIEWPORT.width, windowHeight: VIEWPORT.height });
    const tier = (Object.keys(PERFORMANCE_PROFILES) as (keyof typeof PERFORMANCE_PROFILES)[]).find((key) => PERFORMANCE_PROFILES[key] === profile);
    const { windowSize } = profile.listTuning;

    console.log(`genre ${GENRE}: ${titles.length} titles, ${pages} pages of ${PAGE_SIZE}`);
    console.log(`pages fetched:            ${[...perPage.keys()].sort((a, b) => a - b).join(', ')}`);
    console.log(`catalog requests per page: ${[...perPage.entries()].sort((a, b) => a[0] - b[0]).map(([n, count]) => `${n}:${count}`).join('  ')}`);
    console.log(`cards mounted (most):      ${mostMounted} of ${titles.length}; about ${visibleCards} visible at once`);
    console.log(`list window (${tier} profile): windowSize ${windowSize} screens, about ${visibleCards * windowSize} cards`);
    console.log(`end reached to next page painted: ${toNextPage.map((value) => `${value.toFixed(0)} ms`).join(', ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
