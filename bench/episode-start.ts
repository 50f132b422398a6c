// How long an episode takes to start in the web build, against the stand-in, in two ways:
// - through the engine harness's episode driver: from its "open episode" to the first
//   frame the browser rendered (`requestVideoFrameCallback`);
// - through the watch route: the app navigates to "/watch/{id}?episode=n" in the page it
//   already runs, cold (nothing asked before) or from a ready prepared next-episode
//   playback, and the time runs from that navigation to the first rendered frame; beside
//   it the backend requests the open made by then: the service's calls and the media
//   requests (files, playlists, segments, relay).
// For each, the critical-path floor: the bare requests a start needs made one after another
// with plain `fetch` from the same page (the stream request, then for HLS the master, the
// first variant and its first segment, for MP4 the first byte range), and their ratio. It
// runs once as the stand-in is and once with 150 ms added to every backend and media
// request, so extra round trips show in the ratio. Needs the test web export
// (`.cache/web-test`, or QUORVEX_WEB_BUILD) and the HTTPS test hosts (run as root).
// Prints figures only; run with `tsx --tsconfig tsconfig.json bench/episode-start.ts`.
import type { Page } from 'playwright-core';

import type { DevServer } from '../devserver/index';
import { harnessCalls, mountView, openEngineHarness, unmountView } from '../e2e/engine-harness';
import { runBenchmark, runWithHarnessStandIn } from './harness-stand-in';

const RUNS = 3;
const ADDED_LATENCY_MS = 150;

type Kind = 'MP4' | 'HLS';
type RouteStart = 'cold' | 'prepared';

declare global {
  interface Window {
    __benchFirstFrameAt?: number | null;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The bare requests of a start, one after another, timed in the page; written as page source. */
const floorScript = (backend: string, animeId: number, episode: number) => `(async () => {
  const started = performance.now();
  const answer = await fetch(${JSON.stringify(`${backend}/api/v1/stream`)}, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ animeId: ${animeId}, episode: ${episode}, provider: '', excludeProviders: [], lang: 'sub', quality: 'auto', refresh: false }),
  });
  const stream = await answer.json();
  const source = stream.sources[0];
  const base = ${JSON.stringify(backend)};
  const address = new URL(source.url, base).toString();
  if (String(source.type).toLowerCase() === 'hls') {
    const firstUri = (text) => text.split('\\n').map((line) => line.trim()).find((line) => line && !line.startsWith('#'));
    const master = await (await fetch(address)).text();
    const variant = new URL(firstUri(master), address).toString();
    const media = await (await fetch(variant)).text();
    await (await fetch(new URL(firstUri(media), variant).toString())).arrayBuffer();
  } else {
    const file = await fetch(address, { headers: { Range: 'bytes=0-' } });
    const reader = file.body.getReader();
    await reader.read();
    await reader.cancel();
  }
  return performance.now() - started;
})()`;

/** Page source run before the app: the first rendered frame of any video element is noted. */
const FIRST_FRAME_WATCH = `(() => {
  window.__benchFirstFrameAt = null;
  const seen = new WeakSet();
  const watch = (video) => {
    if (seen.has(video) || typeof video.requestVideoFrameCallback !== 'function') return;
    seen.add(video);
    video.requestVideoFrameCallback(() => {
      if (window.__benchFirstFrameAt === null) window.__benchFirstFrameAt = performance.now();
    });
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, { childList: true, subtree: true });
})();`;

/** Moves the running app to a path, as its own links do (the router follows the history). */
async function navigateInApp(page: Page, path: string): Promise<number> {
  return page.evaluate((target) => {
    window.__benchFirstFrameAt = null;
    const startedAt = performance.now();
    window.history.pushState({}, '', target);
    window.dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    return startedAt;
  }, path);
}

/** The MP4 episode: the service answers from the provider that serves MP4 through the relay. */
function pickFor(server: DevServer, kind: Kind, times: number) {
  if (kind === 'MP4') server.answerStreamFrom('backend', { provider: 'hana', times });
}

async function driverRun(server: DevServer, page: Page, kind: Kind, animeId: number, episode: number): Promise<number> {
  await openEngineHarness(page);
  pickFor(server, kind, 1);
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

async function routeRun(
  server: DevServer,
  page: Page,
  kind: Kind,
  start: RouteStart,
  animeId: number,
  episode: number,
): Promise<{ ms: number; calls: number; media: number }> {
  await openEngineHarness(page);
  if (start === 'prepared') {
    pickFor(server, kind, 1);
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
  }
  pickFor(server, kind, 1);
  const before = server.requests('backend').length;
  const startedAt = await navigateInApp(page, `/watch/${animeId}?episode=${episode}`);
  await page.waitForFunction(() => typeof window.__benchFirstFrameAt === 'number', null, { timeout: 60000 });
  const frameAt = (await page.evaluate(() => window.__benchFirstFrameAt)) as number;
  // Requests of the open: those the stand-in had by the first frame, the service's own
  // calls apart from media (files, playlists, segments and the relay).
  const made = server.requests('backend').slice(before);
  const media = made.filter((request) => request.path.startsWith('/media/') || request.path === '/api/v1/proxy').length;
  return { ms: frameAt - startedAt, calls: made.length - media, media };
}

async function main(): Promise<void> {
  await runWithHarnessStandIn(async (server, browser) => {
    const backend = server.urls.backend;
    const title = server.catalog.media.find((media) => media.status === 'FINISHED' && !media.isAdult && (media.episodes ?? 0) >= 12);
    if (!title) throw new Error('The stand-in catalog has no finished title with twelve episodes.');
    await browser.page.context().addInitScript({ content: FIRST_FRAME_WATCH });
    const { page } = browser;

    const driverRows: string[] = [];
    const routeRows: string[] = [];
    let episode = 0;
    const floorOf = async (kind: Kind, at: number) => {
      pickFor(server, kind, 1);
      return (await page.evaluate(floorScript(backend, title.id, at))) as number;
    };
    const label = (parts: string[]) => parts.join(', ').padEnd(40);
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
          floors.push(await floorOf(kind, episode));
        }
        const start = median(starts);
        const floor = median(floors);
        driverRows.push(`${label([kind, latency])}${`${start.toFixed(0)} ms`.padStart(12)}${`${floor.toFixed(0)} ms`.padStart(10)}${(start / floor).toFixed(2).padStart(8)}`);

        for (const how of ['cold', 'prepared'] as RouteStart[]) {
          const opens: number[] = [];
          const routeFloors: number[] = [];
          const calls: number[] = [];
          const media: number[] = [];
          for (let run = 0; run < RUNS; run += 1) {
            episode = (episode % 12) + 1;
            await prepare();
            const result = await routeRun(server, page, kind, how, title.id, episode);
            opens.push(result.ms);
            calls.push(result.calls);
            media.push(result.media);
            routeFloors.push(await floorOf(kind, episode));
          }
          const open = median(opens);
          const floor = median(routeFloors);
          routeRows.push(
            `${label([kind, how, latency])}${`${open.toFixed(0)} ms`.padStart(12)}${`${floor.toFixed(0)} ms`.padStart(10)}` +
              `${(open / floor).toFixed(2).padStart(8)}${String(median(calls)).padStart(8)}${String(median(media)).padStart(8)}`,
          );
        }
      }
    }
    console.log(`Episode start through the engine harness's driver in headless Chromium (median of ${RUNS} runs)`);
    console.log(`${'episode'.padEnd(40)}${'to 1st frame'.padStart(12)}${'floor'.padStart(10)}${'ratio'.padStart(8)}`);
    for (const row of driverRows) console.log(row);
    console.log('');
    console.log(`Episode start through "/watch/{id}?episode=n" in headless Chromium (median of ${RUNS} runs; goal: ratio at most 1.25)`);
    console.log(`${'episode'.padEnd(40)}${'to 1st frame'.padStart(12)}${'floor'.padStart(10)}${'ratio'.padStart(8)}${'calls'.padStart(8)}${'media'.padStart(8)}`);
    for (const row of routeRows) console.log(row);
  });
}

runBenchmark(main);
