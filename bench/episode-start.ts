// How long an episode takes to start in the web build, against the stand-in: from the
// harness's "open episode" to the first frame the browser rendered
// (`requestVideoFrameCallback`), for an MP4 and an HLS episode; beside it the
// critical-path floor, the bare requests a start needs made one after another with
// plain `fetch` from the same page (the stream request, then for HLS the master, the
// first variant and its first segment, for MP4 the first byte range), and their ratio.
// It runs once as the stand-in is and once with 150 ms added to every backend and media
// request, so extra round trips show in the ratio. Needs the test web export
// (`.cache/web-test`, or QUORVEX_WEB_BUILD) and the HTTPS test hosts (run as root).
// Prints figures only; run with `tsx --tsconfig tsconfig.json bench/episode-start.ts`.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startEmbedPageHosts } from '../devserver/embed-pages';
import { startDevServer, type DevServer } from '../devserver/index';
import { portPlan } from '../devserver/ports';
import { openBrowser } from '../e2e/browser';
import { harnessCalls, mountView, openEngineHarness } from '../e2e/engine-harness';

const RUNS = 3;
const ADDED_LATENCY_MS = 150;

type Kind = 'MP4' | 'HLS';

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

async function main(): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', process.env.QUORVEX_WEB_BUILD ?? '.cache/web-test');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`No test web build at ${webRoot}: export it first (see scripts/test.sh).`);
    return;
  }
  const server: DevServer = await startDevServer({ ports: portPlan('test'), webRoot });
  const hosts = await startEmbedPageHosts({ webRoot });
  process.env.QUORVEX_E2E_HARNESS_URL = hosts.harnessUrl;
  const browser = await openBrowser({ loopbackOnlyRouting: false });
  try {
    const backend = server.urls.backend;
    const title = server.catalog.media.find((media) => media.status === 'FINISHED' && !media.isAdult && (media.episodes ?? 0) >= 12);
    if (!title) throw new Error('The stand-in catalog has no finished title with twelve episodes.');

    const rows: string[] = [];
    let episode = 0;
    for (const delayed of [false, true]) {
      for (const kind of ['MP4', 'HLS'] as Kind[]) {
        const starts: number[] = [];
        const floors: number[] = [];
        for (let run = 0; run < RUNS; run += 1) {
          episode += 1;
          await server.reset();
          if (delayed) server.addBehaviour('backend', { mode: 'delay', delayMs: ADDED_LATENCY_MS });
          // The MP4 episode: the service answers from the provider that serves MP4 through the relay.
          const pickMp4 = () => {
            if (kind === 'MP4') server.answerStreamFrom('backend', { provider: 'hana', times: 1 });
          };
          await openEngineHarness(browser.page);
          pickMp4();
          await mountView(browser.page, 'watch-episode-driver', { animeId: title.id, episode });
          await browser.page.waitForFunction(
            () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onFirstFrame' || call.name === 'onFailure'),
            null,
            { timeout: 60000 },
          );
          const [opened] = await harnessCalls(browser.page, 'onOpenEpisode');
          const [frame] = await harnessCalls(browser.page, 'onFirstFrame');
          if (!frame) throw new Error(`The ${kind} episode failed: ${JSON.stringify(await harnessCalls(browser.page, 'onFailure'))}`);
          starts.push(frame.atMs - opened.atMs);
          pickMp4();
          floors.push((await browser.page.evaluate(floorScript(backend, title.id, episode))) as number);
        }
        const start = median(starts);
        const floor = median(floors);
        rows.push(
          `${`${kind}, ${delayed ? `+${ADDED_LATENCY_MS} ms a request` : 'stand-in as it is'}`.padEnd(32)}` +
            `${`${start.toFixed(0)} ms`.padStart(12)}${`${floor.toFixed(0)} ms`.padStart(10)}${(start / floor).toFixed(2).padStart(8)}`,
        );
      }
    }
    console.log(`Episode start in headless Chromium (median of ${RUNS} runs)`);
    console.log(`${'episode'.padEnd(32)}${'to 1st frame'.padStart(12)}${'floor'.padStart(10)}${'ratio'.padStart(8)}`);
    for (const row of rows) console.log(row);
  } finally {
    await browser.close();
    await hosts.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
