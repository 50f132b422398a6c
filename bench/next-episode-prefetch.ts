// What preparing the next episode costs and saves in the web build, against the
// stand-in, through the engine's browser harness (the app's own video-service client,
// prefetch cache and query client). (a) Twenty preparations of one key started together,
// and fifty keys prepared one after another: the server, stream and master requests the
// stand-in received, the largest number of prepared playbacks the cache held beside the
// policy's limit, and the time to a result. (b) With the harness's episode driver, the
// time from opening episode 2 to its first rendered frame when episode 2 was prepared
// while episode 1 played, and when it was not, and their ratio; once as the stand-in is
// and once with 150 ms added to every backend and media request (the browser's cache
// off, so every run fetches its media). Needs the test web export (`.cache/web-test`, or
// QUORVEX_WEB_BUILD) and the HTTPS test hosts (run as root). Prints figures only; run
// with `tsx --tsconfig tsconfig.json bench/next-episode-prefetch.ts`.
import { existsSync } from 'node:fs';
import path from 'node:path';

import { startEmbedPageHosts } from '../devserver/embed-pages';
import { startDevServer, type DevServer } from '../devserver/index';
import { portPlan } from '../devserver/ports';
import { releasedEpisodeCount } from '../devserver/video-service';
import { openBrowser, type BrowserSession } from '../e2e/browser';
import { harnessCalls, mountView, openEngineHarness } from '../e2e/engine-harness';
import type { NextEpisodePrefetchReport, PrefetchTarget } from '../test-support/engine-harness/next-episode-prefetch-view';

const TOGETHER = 20;
const IN_A_ROW = 50;
const START_RUNS = 3;
const ADDED_LATENCY_MS = 150;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function tally(statuses: string[]): string {
  const counts = new Map<string, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${count} ${status}`).join(', ');
}

function requestCounts(server: DevServer) {
  const hosts = ['backend', 'backendFallback'] as const;
  const all = hosts.flatMap((host) => server.requests(host));
  return {
    servers: all.filter((r) => r.method === 'GET' && r.path === '/api/v1/servers').length,
    streams: all.filter((r) => r.method === 'POST' && r.path === '/api/v1/stream').length,
    masters: all.filter((r) => r.method === 'GET' && (r.path.endsWith('/master.m3u8') || r.path === '/api/v1/proxy')).length,
  };
}

async function run(browser: BrowserSession, server: DevServer, mode: 'together' | 'in-a-row', targets: PrefetchTarget[]) {
  await server.reset();
  await openEngineHarness(browser.page);
  await mountView(browser.page, 'next-episode-prefetch', { mode, targets, warmPlaylist: true });
  await browser.page.waitForFunction(
    () => window.__quorvexEngineHarness!.calls.some((call) => call.name === 'onFinished' || call.name === 'onError'),
    null,
    { timeout: 120000 },
  );
  const [finished] = await harnessCalls(browser.page, 'onFinished');
  if (!finished) throw new Error(`The preparations failed: ${JSON.stringify(await harnessCalls(browser.page, 'onError'))}`);
  return { report: finished.args[0] as NextEpisodePrefetchReport, requests: requestCounts(server) };
}

type Call = { name: string; args: unknown[]; atMs: number };
const episodeOf = (call: Call) => (call.args[0] as { episode?: number }).episode;

/** Opens episode 1, optionally prepares episode 2 while it plays, then opens episode 2: the time to its first frame. */
async function secondEpisodeStart(browser: BrowserSession, server: DevServer, animeId: number, prepared: boolean, delayed: boolean): Promise<number> {
  await server.reset();
  if (delayed) server.addBehaviour('backend', { mode: 'delay', delayMs: ADDED_LATENCY_MS });
  await openEngineHarness(browser.page);
  await mountView(browser.page, 'watch-episode-driver', { animeId, episode: 1, prefetchNext: prepared });
  // Waits for a call of that name (of that episode, when given), or for any failure.
  const waitFor = (name: string, episode: number | null = null) =>
    browser.page.waitForFunction(
      (wanted) =>
        window.__quorvexEngineHarness!.calls.some(
          (call) =>
            call.name === 'onFailure' ||
            (call.name === wanted.name && (wanted.episode === null || (call.args[0] as { episode?: number }).episode === wanted.episode)),
        ),
      { name, episode },
      { timeout: 60000 },
    );
  await waitFor('onFirstFrame', 1);
  if (prepared) await waitFor('onNextPrepared', 2);
  await browser.page.evaluate(() => window.__quorvexEngineHarness!.update({ episode: 2 }));
  await waitFor('onFirstFrame', 2);
  const calls = (await harnessCalls(browser.page)) as Call[];
  const failure = calls.find((call) => call.name === 'onFailure');
  if (failure) throw new Error(`The episode failed: ${JSON.stringify(failure.args)}`);
  if (prepared) {
    const road = calls.find((call) => call.name === 'onSourceAccepted' && episodeOf(call) === 2)?.args[0] as { road?: string } | undefined;
    if (road?.road !== 'prepared') throw new Error(`Episode 2 did not start from its prepared playback (${road?.road}).`);
  }
  const opened = calls.find((call) => call.name === 'onOpenEpisode' && episodeOf(call) === 2)!;
  const frame = calls.find((call) => call.name === 'onFirstFrame' && episodeOf(call) === 2)!;
  return frame.atMs - opened.atMs;
}

async function main(): Promise<void> {
  const webRoot = path.resolve(__dirname, '..', process.env.QUORVEX_WEB_BUILD ?? '.cache/web-test');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    console.log(`No test web build at ${webRoot}: export it first (see scripts/test.sh).`);
    return;
  }
  const server = await startDevServer({ ports: portPlan('test'), webRoot });
  const hosts = await startEmbedPageHosts({ webRoot });
  process.env.QUORVEX_E2E_HARNESS_URL = hosts.harnessUrl;
  const browser = await openBrowser({ loopbackOnlyRouting: false });
  try {
    const titles = server.catalog.media.filter((media) => media.status === 'FINISHED' && !media.isAdult && releasedEpisodeCount(media) >= 2);
    if (titles.length < IN_A_ROW) throw new Error(`The stand-in catalog has only ${titles.length} finished titles.`);
    const together = await run(browser, server, 'together', Array.from({ length: TOGETHER }, () => ({ animeId: titles[0].id, episode: 2 })));
    const inARow = await run(browser, server, 'in-a-row', titles.slice(0, IN_A_ROW).map((title) => ({ animeId: title.id, episode: 2 })));

    console.log('Next-episode preparation in headless Chromium against the stand-in');
    console.log(
      `${'run'.padEnd(26)}${'servers'.padStart(8)}${'streams'.padStart(8)}${'masters'.padStart(8)}${'cache max/limit'.padStart(17)}` +
        `${'to result (median/max)'.padStart(24)}  outcomes`,
    );
    for (const [label, { report, requests }] of [
      [`${TOGETHER} at once, one key`, together],
      [`${IN_A_ROW} keys in a row`, inARow],
    ] as const) {
      const times = `${median(report.elapsedMs).toFixed(0)} / ${Math.max(...report.elapsedMs).toFixed(0)} ms`;
      console.log(
        `${label.padEnd(26)}${String(requests.servers).padStart(8)}${String(requests.streams).padStart(8)}${String(requests.masters).padStart(8)}` +
          `${`${report.largestCacheSize}/${report.limits.maxPlaybackEntries}`.padStart(17)}${times.padStart(24)}  ${tally(report.statuses)}`,
      );
    }
    console.log(`${IN_A_ROW} keys in a row took ${inARow.report.totalMs.toFixed(0)} ms in all.`);

    // Every run fetches its media anew, as a first start of an episode would. Without
    // request routing the page would soon read itself offline (this machine has no
    // network besides loopback) and the query cache would hold the preparations back;
    // this session keeps it online.
    const cdp = await browser.context.newCDPSession(browser.page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.overrideNetworkState', {
      offline: false,
      latency: 0,
      downloadThroughput: 125_000_000,
      uploadThroughput: 125_000_000,
      connectionType: 'ethernet',
    });
    const players = titles.filter((title) => releasedEpisodeCount(title) >= 3);
    let next = 0;
    const rows: string[] = [];
    for (const delayed of [false, true]) {
      const fromPrepared: number[] = [];
      const cold: number[] = [];
      for (let run = 0; run < START_RUNS; run += 1) {
        fromPrepared.push(await secondEpisodeStart(browser, server, players[next++].id, true, delayed));
        cold.push(await secondEpisodeStart(browser, server, players[next++].id, false, delayed));
      }
      const prepared = median(fromPrepared);
      const coldStart = median(cold);
      rows.push(
        `${(delayed ? `+${ADDED_LATENCY_MS} ms a request` : 'stand-in as it is').padEnd(26)}` +
          `${`${prepared.toFixed(0)} ms`.padStart(14)}${`${coldStart.toFixed(0)} ms`.padStart(12)}${(prepared / coldStart).toFixed(2).padStart(8)}`,
      );
    }
    console.log('');
    console.log(`Episode 2 from opening to its first frame (median of ${START_RUNS} runs)`);
    console.log(`${'stand-in'.padEnd(26)}${'prepared'.padStart(14)}${'cold'.padStart(12)}${'ratio'.padStart(8)}`);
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
