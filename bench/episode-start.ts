// How long an episode takes to start in the web build, against the stand-in, in two ways:
// - through the engine harness's episode driver: from its "open episode" to the first
//   frame the browser rendered (`requestVideoFrameCallback`);
// - through the watch route: the app navigates to "/watch/{id}?episode=n" in the page it
//   already runs, cold (nothing asked before) or from a ready prepared next-episode
//   playback (with the watch route's code already in the page, as when the next episode
//   opens from the one playing), and the time runs from that navigation to the first rendered frame; beside
//   it the backend requests the open made by then (the service's calls apart from the
//   media: files, playlists, segments, relay), the page's own time on the path to the
//   frame, and for each row the waterfall of its median run (`start-waterfall`).
// For each, the floor: the requests a start cannot do without, made one after another
// with plain `fetch` from the same page. Cold: the servers request, the stream request,
// then for HLS the master, the first variant and its first segment, for MP4 the first
// byte range; prepared: only what preparation does not hold (HLS the variant and its
// segment, MP4 the first byte range). The driver's floor starts at the stream request.
// The MP4 rows list the MP4 server alone, so they play what they name. It runs once as
// the stand-in is and once with 150 ms added to every backend and media request, so
// extra round trips show in the ratio. Needs the test web export (`.cache/web-test`, or
// QUORVEX_WEB_BUILD) and the HTTPS test hosts (run as root).
// Prints figures only; run with `tsx --tsconfig tsconfig.json bench/episode-start.ts`.
import type { Page } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { harnessCalls, mountView, openEngineHarness, unmountView } from '../e2e/engine-harness';
import { BROWSER_FORBIDDEN_HEADER_NAMES } from '../playback/surface/web-video-requests';
import { runBenchmark, runWithHarnessStandIn } from './harness-stand-in';
import { formatWaterfall, startWaterfall, tapRequests, type Waterfall } from './start-waterfall';

const RUNS = 3;
const ADDED_LATENCY_MS = 150;

type Kind = 'MP4' | 'HLS';
type RouteStart = 'cold' | 'prepared';
/** Which requests of a start the floor times: from the servers request, from the stream request, or only what preparation leaves. */
type FloorFrom = 'servers' | 'stream' | 'prepared';

declare global {
  interface Window {
    __benchFirstFrameAt?: number | null;
    __benchVideoAt?: number | null;
    __benchLoadStartAt?: number | null;
    __benchEvents?: Record<string, number>;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The run whose first frame is the median one. */
function medianRun<T extends { ms: number }>(runs: T[]): T {
  return [...runs].sort((a, b) => a.ms - b.ms)[Math.floor(runs.length / 2)];
}

/**
 * The floor's requests, one after another, timed in the page; written as page source.
 * With `relayWhereNeeded`, a source whose headers a browser may not send is read through
 * the relay (as the web player must); without, every address is read bare.
 */
const floorScript = (backend: string, animeId: number, episode: number, from: FloorFrom, relayWhereNeeded: boolean) => `(async () => {
  const base = ${JSON.stringify(backend)};
  let started = performance.now();
  if (${JSON.stringify(from)} === 'servers') {
    await (await fetch(base + '/api/v1/servers?animeId=${animeId}&episode=${episode}&lang=sub')).json();
  }
  if (${JSON.stringify(from)} === 'prepared') started = NaN;
  const answer = await fetch(base + '/api/v1/stream', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ animeId: ${animeId}, episode: ${episode}, provider: '', excludeProviders: [], lang: 'sub', quality: 'auto', refresh: false }),
  });
  const stream = await answer.json();
  const source = stream.sources[0];
  const forbidden = ${JSON.stringify(BROWSER_FORBIDDEN_HEADER_NAMES)};
  const headers = { ...(stream.headers || {}), ...(source.headers || {}) };
  const needsRelay = Object.keys(headers).some((name) => forbidden.includes(name.toLowerCase()) || /^(proxy-|sec-)/i.test(name));
  const own = new URL(source.url, base).toString();
  const relayed = ${relayWhereNeeded} && needsRelay && !own.includes('/api/v1/proxy');
  const address = relayed ? base + '/api/v1/proxy?' + new URLSearchParams({ url: own, headers: JSON.stringify(headers) }) : own;
  if (String(source.type).toLowerCase() === 'hls') {
    const firstUri = (text) => text.split('\\n').map((line) => line.trim()).find((line) => line && !line.startsWith('#'));
    const master = await (await fetch(address)).text();
    if (Number.isNaN(started)) started = performance.now();
    const variant = new URL(firstUri(master), address).toString();
    const media = await (await fetch(variant)).text();
    await (await fetch(new URL(firstUri(media), variant).toString())).arrayBuffer();
  } else {
    if (Number.isNaN(started)) started = performance.now();
    const file = await fetch(address, { headers: { Range: 'bytes=0-' } });
    const reader = file.body.getReader();
    await reader.read();
    await reader.cancel();
  }
  return performance.now() - started;
})()`;

/** Page source run before the app: the first video element, its first load and its first rendered frame are noted. */
const FIRST_FRAME_WATCH = `(() => {
  window.__benchFirstFrameAt = null;
  window.__benchVideoAt = null;
  window.__benchLoadStartAt = null;
  window.__benchEvents = {};
  const seen = new WeakSet();
  const watch = (video) => {
    if (seen.has(video) || typeof video.requestVideoFrameCallback !== 'function') return;
    seen.add(video);
    if (window.__benchVideoAt === null) window.__benchVideoAt = performance.now();
    video.addEventListener('loadstart', () => {
      if (window.__benchLoadStartAt === null) window.__benchLoadStartAt = performance.now();
    });
    for (const name of ['loadedmetadata', 'loadeddata', 'play', 'playing', 'seeking']) {
      video.addEventListener(name, () => {
        if (!(name in window.__benchEvents)) window.__benchEvents[name] = performance.now();
      });
    }
    video.requestVideoFrameCallback(() => {
      if (window.__benchFirstFrameAt === null) window.__benchFirstFrameAt = performance.now();
    });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, { childList: true, subtree: true });
})();`;

/** Moves the running app to a path, as its own links do (the router follows the history); page time and wall time of the move. */
async function navigateInApp(page: Page, path: string): Promise<{ startedAt: number; wallAt: number }> {
  return page.evaluate((target) => {
    window.__benchFirstFrameAt = null;
    window.__benchVideoAt = null;
    window.__benchLoadStartAt = null;
    window.__benchEvents = {};
    const startedAt = performance.now();
    window.history.pushState({}, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    return { startedAt, wallAt: performance.timeOrigin + startedAt };
  }, path);
}

/**
 * What the stand-in offers for a kind: for MP4 the MP4 server alone (its servers lists
 * and its stream answers), for HLS the usual lists, whose first server plays HLS.
 */
function offerFor(server: DevServer, kind: Kind, animeId: number) {
  if (kind === 'MP4') server.setEpisodeAvailability(animeId, { servers: ['hana'] });
}

async function driverRun(server: DevServer, page: Page, kind: Kind, animeId: number, episode: number): Promise<number> {
  await openEngineHarness(page);
  offerFor(server, kind, animeId);
  await mountView(page, 'watch-episode-driver', { animeId, episode });
  await page.waitForFunction(
    () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onFirstFrame' || call.name === 'onFailure'),
    null,
    { timeout: 60000 },
  );
  const [opened] = await harnessCalls(page, 'onOpenEpisode');
  const [frame] = await harnessCalls(page, 'onFirstFrame');
  if (!frame) throw new Error(`The ${kind} episode failed: ${JSON.stringify(await harnessCalls(page, 'onFailure'))}`);
  return frame.atMs - opened.atMs;
}

type RouteResult = { ms: number; calls: number; media: number; waterfall: Waterfall; marks: Record<string, number> };

async function routeRun(
  server: DevServer,
  page: Page,
  tap: ReturnType<typeof tapRequests>,
  kind: Kind,
  start: RouteStart,
  animeId: number,
  episode: number,
): Promise<RouteResult> {
  await openEngineHarness(page);
  offerFor(server, kind, animeId);
  if (start === 'prepared') {
    await mountView(page, 'next-episode-prefetch', { mode: 'in-a-row', targets: [{ animeId, episode }] });
    await page.waitForFunction(
      () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onFinished' || call.name === 'onError'),
      null,
      { timeout: 60000 },
    );
    const [finished] = await harnessCalls(page, 'onFinished');
    const statuses = (finished?.args[0] as { statuses?: string[] } | undefined)?.statuses;
    if (!statuses || statuses[0] !== 'ready') throw new Error(`The ${kind} episode was not prepared: ${JSON.stringify(await harnessCalls(page))}`);
    await unmountView(page);
    // A prepared start happens inside the watch screen's own code (the next episode
    // opened from the one playing), so that code is in the page before it: an invalid
    // watch link draws the route without playing anything.
    await navigateInApp(page, '/watch/0');
    await page.waitForSelector('[data-testid="watch-invalid-link"]', { timeout: 60000 });
  }
  const before = server.requests('backend').length;
  tap.clear();
  const { startedAt, wallAt } = await navigateInApp(page, `/watch/${animeId}?episode=${episode}`);
  await page.waitForFunction(() => typeof window.__benchFirstFrameAt === 'number', null, { timeout: 60000 });
  const seen = await page.evaluate(() => ({
    frame: window.__benchFirstFrameAt!,
    video: window.__benchVideoAt,
    loadStart: window.__benchLoadStartAt,
    events: window.__benchEvents ?? {},
  }));
  // Requests of the open: those the stand-in had by the first frame, the service's own
  // calls apart from media (files, playlists, segments and the relay).
  const made = server.requests('backend').slice(before);
  const media = made.filter((request) => request.path.startsWith('/media/') || request.path === '/api/v1/proxy').length;
  // Let the browser's log settle the answers that ended just before the frame.
  await page.waitForTimeout(50);
  const frameWall = wallAt + (seen.frame - startedAt);
  const marks: Record<string, number> = {};
  if (typeof seen.video === 'number') marks['video element'] = seen.video - startedAt;
  if (typeof seen.loadStart === 'number') marks['its first load'] = seen.loadStart - startedAt;
  for (const [name, at] of Object.entries(seen.events)) marks[name] = at - startedAt;
  return { ms: seen.frame - startedAt, calls: made.length - media, media, waterfall: startWaterfall(tap.since(wallAt), wallAt, frameWall), marks };
}

async function main(): Promise<void> {
  await runWithHarnessStandIn(async (server, browser) => {
    const backend = server.urls.backend;
    const title = server.catalog.media.find((media) => media.status === 'FINISHED' && !media.isAdult && (media.episodes ?? 0) >= 12);
    if (!title) throw new Error('The stand-in catalog has no finished title with twelve episodes.');
    await browser.page.context().addInitScript({ content: FIRST_FRAME_WATCH });
    const tap = tapRequests(browser.page.context());
    const { page } = browser;

    const driverRows: string[] = [];
    const routeRows: string[] = [];
    const waterfalls: string[] = [];
    let episode = 0;
    const floorOf = async (kind: Kind, at: number, from: FloorFrom, relayWhereNeeded = true) => {
      offerFor(server, kind, title.id);
      return (await page.evaluate(floorScript(backend, title.id, at, from, relayWhereNeeded))) as number;
    };
    const label = (parts: string[]) => parts.join(', ').padEnd(36);
    for (const delayed of [false, true]) {
      const latency = delayed ? `+${ADDED_LATENCY_MS} ms a request` : 'stand-in as it is';
      const prepare = async () => {
        await server.reset();
        if (delayed) server.addBehaviour('backend', { mode: 'delay', delayMs: ADDED_LATENCY_MS });
      };
      for (const kind of ['MP4', 'HLS'] as Kind[]) {
        const starts: number[] = [];
        const floors: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          episode = (episode % 12) + 1;
          await prepare();
          starts.push(await driverRun(server, page, kind, title.id, episode));
          floors.push(await floorOf(kind, episode, 'stream'));
        }
        const start = median(starts);
        const floor = median(floors);
        driverRows.push(`${label([kind, latency])}${`${start.toFixed(0)} ms`.padStart(12)}${`${floor.toFixed(0)} ms`.padStart(10)}${(start / floor).toFixed(2).padStart(8)}`);

        for (const how of ['cold', 'prepared'] as RouteStart[]) {
          const runs: RouteResult[] = [];
          const routeFloors: number[] = [];
          const bareFloors: number[] = [];
          for (let run = 0; run < RUNS; run += 1) {
            episode = (episode % 12) + 1;
            await prepare();
            runs.push(await routeRun(server, page, tap, kind, how, title.id, episode));
            routeFloors.push(await floorOf(kind, episode, how === 'cold' ? 'servers' : 'prepared'));
            bareFloors.push(await floorOf(kind, episode, how === 'cold' ? 'servers' : 'prepared', false));
          }
          const open = median(runs.map((run) => run.ms));
          const floor = median(routeFloors);
          const own = median(runs.map((run) => run.waterfall.ownMs));
          routeRows.push(
            `${label([kind, how, latency])}${`${open.toFixed(0)} ms`.padStart(12)}${`${floor.toFixed(0)} ms`.padStart(10)}` +
              `${(open / floor).toFixed(2).padStart(8)}${`${median(bareFloors).toFixed(0)} ms`.padStart(10)}${`${own.toFixed(0)} ms`.padStart(10)}${String(median(runs.map((run) => run.calls))).padStart(8)}` +
              `${String(median(runs.map((run) => run.media))).padStart(8)}`,
          );
          const shown = medianRun(runs);
          waterfalls.push(...formatWaterfall(`${kind}, ${how}, ${latency}`, shown.waterfall, shown.marks), '');
        }
      }
    }
    console.log(`Episode start through the engine harness's driver in headless Chromium (median of ${RUNS} runs)`);
    console.log(`${'episode'.padEnd(36)}${'to 1st frame'.padStart(12)}${'floor'.padStart(10)}${'ratio'.padStart(8)}`);
    for (const row of driverRows) console.log(row);
    console.log('');
    console.log(`Episode start through "/watch/{id}?episode=n" in headless Chromium (median of ${RUNS} runs; goal at +${ADDED_LATENCY_MS} ms: cold at most 1.3, prepared at most 1.1)`);
    console.log('(floor: through the relay where the source has headers a browser may not send, as the player must; bare: every address read directly)');
    console.log(`${'episode'.padEnd(36)}${'to 1st frame'.padStart(12)}${'floor'.padStart(10)}${'ratio'.padStart(8)}${'bare'.padStart(10)}${'own'.padStart(10)}${'calls'.padStart(8)}${'media'.padStart(8)}`);
    for (const row of routeRows) console.log(row);
    console.log('');
    console.log('Waterfalls of the median runs (ms after the navigation; * on the path to the first frame; … still running at the frame)');
    for (const line of waterfalls) console.log(line);
  });
}

runBenchmark(main);
