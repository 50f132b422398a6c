// How long playback takes to recover in the web build, against the stand-in: the
// harness's recovery driver plays a title whose servers are Kumo then Mizu, and a fault
// of Kumo's media is switched on: a 503 on its segments and a connection reset while it
// plays, and segments that never answer from the start (the player never starts and the
// 6000 ms start-up limit catches it). For each, the time from switching the fault on to
// the first advancing frame of the next source, split into failure noticed (the
// player's error or the start-up limit), the first plan, the stream answer of the source
// that plays at last and its first advancing frame; beside it Mizu's bare requests
// (stream request, master, variant, first segment, one after another with plain `fetch`
// from the page) and the stream requests the recovery made. The same three faults are
// then played through the watch route of the app itself: failure noticed (the player's
// error or a watchdog's recovery line), the recovery's own start line, the next server's
// stream in hand (its listed source attached, or its stream request reaching the
// stand-in), its first advancing frame, the total, and the stall (from the picture's
// last step before the fault bit to its first step on the next server). The floor is
// what the chain cannot go below: for each recovery step it took, what that step had to
// wait before it could know its source failed (the web engine's retry window for the
// error it reported, or, where a watchdog noticed, its limit and the 750 ms between the
// two position samples it takes before it may call the start failed), plus Mizu's bare
// requests; printed with stall / floor and total / floor (goals: a stall of at most 1.5
// times its floor, and for a player that never starts a total of at most 1.5 times).
// Beside them the lead-in, from the fault switched on to the first request that met it
// (the player's buffer ahead, or the page's own start, decides when that is), and the
// total without it against the floor.
// QUORVEX_BENCH_FAULTS (names, comma-separated) plays only those faults;
// QUORVEX_BENCH_TIMELINE=1 prints each watch-route run's playback log lines and backend
// requests in ms after the fault (log lines as the page's console reached this process).
// Needs the test web export (`.cache/web-test`, or QUORVEX_WEB_BUILD). Prints figures
// only; run with `tsx --tsconfig tsconfig.json bench/recovery.ts`.
import type { Page } from 'playwright-core';

import type { Behaviour } from '../devserver/behaviours';
import type { DevServer } from '../devserver/index';
import type { BrowserSession } from '../e2e/browser';
import { WEB_LOAD_FIRST_BYTE_LIMIT_MS, WEB_LOAD_RETRY_WINDOW_MS, WEB_LOAD_TRIES } from '../playback/surface/web-stream-retries';
import {
  WATCH_BUFFERING_BUDGET_MS,
  WATCH_EMBED_LOAD_TIMEOUT_MS,
  WATCH_NATIVE_START_TIMEOUT_MS,
  WATCH_PLAYER_INITIALIZATION_TIMEOUT_MS,
  WATCH_PROBE_INTERVAL_MS,
  WATCH_STALL_TIMEOUT_MS,
} from '../watch/recovery/watchdog-rules';
import { harnessCalls, mountView, openEngineHarness, type EngineHarnessCall } from '../e2e/engine-harness';
import { runBenchmark, runWithHarnessStandIn } from './harness-stand-in';

type Scenario = { name: string; behaviour: Behaviour; path: string; whilePlaying: boolean };

const SEGMENTS = '/media/providers/kumo/hls-long/v240p/seg';

const ALL_SCENARIOS: Scenario[] = [
  { name: 'segment 503', behaviour: { mode: 'status', status: 503 }, path: SEGMENTS, whilePlaying: true },
  { name: 'connection reset', behaviour: { mode: 'reset' }, path: SEGMENTS, whilePlaying: true },
  { name: 'player never starts', behaviour: { mode: 'hang' }, path: SEGMENTS, whilePlaying: false },
];

/** The faults played: all, or those QUORVEX_BENCH_FAULTS names (comma-separated). */
const SCENARIOS = process.env.QUORVEX_BENCH_FAULTS
  ? ALL_SCENARIOS.filter((scenario) => process.env.QUORVEX_BENCH_FAULTS!.split(',').includes(scenario.name))
  : ALL_SCENARIOS;

/** Mizu's bare start requests one after another, timed in the page; written as page source. */
const bareStartScript = (backend: string, animeId: number) => `(async () => {
  const started = performance.now();
  const answer = await fetch(${JSON.stringify(`${backend}/api/v1/stream`)}, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ animeId: ${animeId}, episode: 1, provider: 'mizu', excludeProviders: [], lang: 'sub', quality: 'auto', refresh: false }),
  });
  const stream = await answer.json();
  const firstUri = (text) => text.split('\\n').map((line) => line.trim()).find((line) => line && !line.startsWith('#'));
  const address = stream.sources[0].url;
  const master = await (await fetch(address)).text();
  const variant = new URL(firstUri(master), address).toString();
  const media = await (await fetch(variant)).text();
  await (await fetch(new URL(firstUri(media), variant).toString())).arrayBuffer();
  return performance.now() - started;
})()`;

async function waitFor(page: Page, test: string, timeout = 240000): Promise<void> {
  await page.waitForFunction(test, null, { timeout, polling: 100 });
}

const first = (calls: EngineHarnessCall[], name: string, after: number, where: (event: Record<string, unknown>) => boolean = () => true) =>
  calls.find((call) => call.name === name && call.atMs >= after && where(call.args[0] as Record<string, unknown>));

async function main(): Promise<void> {
  await runWithHarnessStandIn(async (server, browser) => {
    const titles = server.catalog.media.filter((media) => media.status === 'FINISHED' && !media.isAdult && (media.episodes ?? 0) >= 2);
    const rows: string[] = [];
    for (const [index, scenario] of SCENARIOS.entries()) {
      const animeId = titles[index].id;
      await server.reset();
      server.setEpisodeAvailability(animeId, { servers: ['kumo', 'mizu'] });
      const { page } = browser;
      await openEngineHarness(page);
      let switchedAt = Date.now();
      if (!scenario.whilePlaying) server.addBehaviour('backend', { ...scenario.behaviour, path: scenario.path });
      await mountView(page, 'watch-recovery-driver', { animeId, episode: 1 });
      if (scenario.whilePlaying) {
        await waitFor(page, `window.__quorvexEngineHarness.calls.some((c) => c.name === 'onProgress' && c.args[0].currentTime >= 3)`);
        switchedAt = Date.now();
        server.addBehaviour('backend', { ...scenario.behaviour, path: scenario.path });
      }
      await waitFor(page, `window.__quorvexEngineHarness.calls.some((c) => (c.name === 'onProgress' && c.args[0].provider === 'mizu' && c.args[0].currentTime > 0) || c.name === 'onFailure')`);
      const calls = await harnessCalls(page);
      const noticed = first(calls, 'onFailureNoticed', switchedAt);
      const plan = noticed && first(calls, 'onPlan', noticed.atMs);
      const mounted = first(calls, 'onSourceMounted', switchedAt, (event) => event.provider === 'mizu');
      const mountedAt = mounted?.atMs ?? Number.NaN;
      const frame = first(calls, 'onProgress', mountedAt, (event) => event.provider === 'mizu');
      if (!noticed || !plan || !mounted || !frame) {
        rows.push(`${scenario.name.padEnd(22)} did not recover: ${JSON.stringify(calls.filter((c) => c.name === 'onFailure').map((c) => c.args[0]))}`);
        continue;
      }
      const streams = server
        .requests('backend', { method: 'POST', path: '/api/v1/stream' })
        .filter((request) => request.at >= switchedAt && request.at <= frame.atMs).length;
      const bare = (await page.evaluate(bareStartScript(server.urls.backend, animeId))) as number;
      const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(11);
      rows.push(
        `${scenario.name.padEnd(22)}${ms(noticed.atMs - switchedAt)}${ms(plan.atMs - noticed.atMs)}${ms(mountedAt - plan.atMs)}${ms(frame.atMs - mountedAt)}` +
          `${ms(frame.atMs - switchedAt)}${ms(bare)}${String(streams).padStart(9)}`,
      );
    }
    console.log('Playback recovery in headless Chromium (one run each; times from the fault switched on)');
    console.log(
      `${'fault'.padEnd(22)}${'noticed'.padStart(11)}${'plan'.padStart(11)}${'stream'.padStart(11)}${'1st frame'.padStart(11)}` +
        `${'total'.padStart(11)}${'bare'.padStart(11)}${'streams'.padStart(9)}`,
    );
    for (const row of rows) console.log(row);
    await watchRouteRuns(server, browser);
  });
}

type LogLine = { event: string; at: number; fields: Record<string, unknown> };

/** What a watchdog waits before it can call a start or a stall failed, by its phase. */
const WATCHDOG_LIMIT_MS: Record<string, number> = {
  'player-initialization-timeout': WATCH_PLAYER_INITIALIZATION_TIMEOUT_MS,
  'native-startup-preparing': WATCH_NATIVE_START_TIMEOUT_MS,
  'native-startup-awaiting-progress': WATCH_NATIVE_START_TIMEOUT_MS,
  'playback-stalled': WATCH_STALL_TIMEOUT_MS,
  'buffering-timeout': WATCH_BUFFERING_BUDGET_MS,
};

/** What the web engine waits before it reports a load failed, by the error it reported. */
function engineWaitMs(errorCode: unknown): number {
  if (errorCode === 'ERROR_CODE_IO_BAD_HTTP_STATUS') return 0;
  if (errorCode === 'ERROR_CODE_IO_NETWORK_CONNECTION_TIMEOUT') return WEB_LOAD_TRIES * WEB_LOAD_FIRST_BYTE_LIMIT_MS + WEB_LOAD_RETRY_WINDOW_MS;
  if (errorCode === 'ERROR_CODE_IO_NETWORK_CONNECTION_FAILED') return WEB_LOAD_RETRY_WINDOW_MS;
  return 0;
}

/**
 * The recovery steps taken between two moments, each with what it had to wait before it
 * could know that its source failed: the engine's retry window for a player error, the
 * watchdog's limit where a watchdog noticed it.
 */
function recoverySteps(lines: LogLine[], from: number, until: number): { reason: string; waitMs: number }[] {
  const within = lines.filter((line) => line.at >= from && line.at <= until).sort((a, b) => a.at - b.at);
  return within
    .filter((line) => line.event === 'startup_recovery_started' && typeof line.fields.recoveryReason === 'string')
    .map((step) => {
      const before = within.filter((line) => line.at <= step.at);
      if (step.fields.recoveryReason === 'native-player-error') {
        const error = before.filter((line) => line.event === 'player_error').at(-1);
        return { reason: 'player error', waitMs: engineWaitMs(error?.fields.errorCode) };
      }
      if (step.fields.recoveryReason === 'startup-watchdog-timeout') {
        const watchdog = before.filter((line) => line.event === 'startup_recovery_started' && line.fields.recoveryReason === undefined).at(-1);
        // A watchdog that fires samples the position twice before it may call the start failed.
        const limit = WATCHDOG_LIMIT_MS[String(watchdog?.fields.phase)] ?? WATCH_PLAYER_INITIALIZATION_TIMEOUT_MS;
        return { reason: 'watchdog', waitMs: limit + WATCH_PROBE_INTERVAL_MS };
      }
      if (step.fields.recoveryReason === 'embed-load-timeout') return { reason: 'embed', waitMs: WATCH_EMBED_LOAD_TIMEOUT_MS };
      return { reason: String(step.fields.recoveryReason), waitMs: 0 };
    });
}

type VideoSample = { time: number; playing: boolean };
const SAMPLE_VIDEO = `(() => { const v = document.querySelector('video'); return v ? { time: v.currentTime, playing: !v.paused } : null; })()`;
/** A step of the picture between two samples 50 ms apart: a seek or a new source jumps further. */
const advanced = (before: VideoSample | null, after: VideoSample | null) =>
  !!before && !!after && before.playing && after.playing && after.time > before.time && after.time - before.time < 1;

/** A request the fault answers: a segment of the faulty path, asked directly or through the relay. */
function faultyRequest(request: { path: string; query: string }, faultPath: string): boolean {
  if (request.path.startsWith(faultPath)) return true;
  if (request.path !== '/api/v1/proxy') return false;
  const relayed = new URLSearchParams(request.query.replace(/^\?/, '')).get('url');
  return relayed !== null && new URL(relayed, 'https://relay.invalid').pathname.startsWith(faultPath);
}

/**
 * With QUORVEX_BENCH_TIMELINE=1: a run's playback log lines and the backend requests
 * from the fault to the next server's frame, in ms after the fault, to see where the
 * time beyond the waits goes.
 */
function printTimeline(name: string, from: number, until: number, lines: LogLine[], requests: { method: string; path: string; query: string; at: number }[]): void {
  const named = (request: { path: string; query: string }) => {
    if (request.path !== '/api/v1/proxy') return request.path.replace(/^\/media\/providers\//, '');
    const relayed = new URLSearchParams(request.query.replace(/^\?/, '')).get('url');
    return `relay → ${relayed ? new URL(relayed, 'https://relay.invalid').pathname.replace(/^\/media\/providers\//, '') : '?'}`;
  };
  const rows = [
    ...lines.filter((line) => line.at >= from && line.at <= until).map((line) => ({ at: line.at, text: `log ${line.event} ${String(line.fields.recoveryReason ?? line.fields.action ?? line.fields.provider ?? '')}` })),
    ...requests
      .filter((request) => request.at >= from && request.at <= until && !request.path.startsWith('/api/tmdb'))
      .map((request) => ({ at: request.at, text: `req ${request.method} ${named(request)}` })),
  ].sort((a, b) => a.at - b.at);
  console.log(`timeline of ${name} (ms after the fault)`);
  for (const row of rows) console.log(`  ${String(row.at - from).padStart(6)}  ${row.text}`);
}

/** The same faults through the app's watch route, read from its playback log and the video element. */
async function watchRouteRuns(server: DevServer, browser: BrowserSession): Promise<void> {
  const titles = server.catalog.media.filter((media) => media.status === 'FINISHED' && !media.isAdult && (media.episodes ?? 0) >= 2);
  const rows: string[] = [];
  const { page } = browser;
  const lines: LogLine[] = [];
  page.on('console', (message) => {
    if (!message.text().startsWith('[WatchPlayback]')) return;
    void message.args()[1]?.jsonValue().then((fields: Record<string, unknown>) => {
      if (fields && typeof fields.event === 'string') lines.push({ event: fields.event, at: Date.now(), fields });
    });
  });
  const webBase = server.urls.web;
  for (const [index, scenario] of SCENARIOS.entries()) {
    const animeId = titles[SCENARIOS.length + index].id;
    await server.reset();
    server.setEpisodeAvailability(animeId, { servers: ['kumo', 'mizu'] });
    lines.length = 0;
    let switchedAt = Date.now();
    if (!scenario.whilePlaying) server.addBehaviour('backend', { ...scenario.behaviour, path: scenario.path });
    await page.goto(`${webBase}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
    if (scenario.whilePlaying) {
      await waitFor(page, `(() => { const v = document.querySelector('video'); return v !== null && !v.paused && v.currentTime >= 3; })()`);
      switchedAt = Date.now();
      server.addBehaviour('backend', { ...scenario.behaviour, path: scenario.path });
    }
    const mizuSegment = () => server.requests('backend', { path: '/media/providers/mizu/' }).some((request) => request.at >= switchedAt && request.path.includes('/seg'));
    // The picture's last step before it stopped, and its first step on Mizu.
    let frameAt = Number.NaN;
    let lastAdvanceAt = switchedAt;
    let before: VideoSample | null = null;
    for (const until = Date.now() + 240000; Date.now() < until; ) {
      const sample = (await page.evaluate(SAMPLE_VIDEO)) as VideoSample | null;
      if (advanced(before, sample)) {
        if (mizuSegment()) {
          frameAt = Date.now();
          break;
        }
        lastAdvanceAt = Date.now();
      }
      before = sample;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const after = (event: string, where: (line: LogLine) => boolean = () => true) => lines.find((line) => line.event === event && line.at >= switchedAt && where(line));
    const noticed = [after('player_error'), after('startup_recovery_started')].filter((line): line is LogLine => !!line).sort((a, b) => a.at - b.at)[0];
    const plan = after('startup_recovery_started', (line) => line.fields.playbackMode !== 'native');
    // Mizu's stream in hand: its listed source attached, or its own stream request (the
    // server list's answer often carries the source, and then no request is made).
    const attached = after('source_attached', (line) => line.fields.provider === 'mizu');
    const asked = server
      .requests('backend', { method: 'POST', path: '/api/v1/stream' })
      .find((request) => request.at >= switchedAt && (JSON.parse(request.body) as { provider?: string }).provider === 'mizu');
    const stream = [attached?.at, asked?.at].filter((at): at is number => at !== undefined).sort((a, b) => a - b).map((at) => ({ at }))[0];
    if (!noticed || !plan || !stream || Number.isNaN(frameAt)) {
      rows.push(`${scenario.name.padEnd(22)} did not recover on the watch route (${lines.filter((line) => line.at >= switchedAt).map((line) => line.event).join(', ')})`);
      continue;
    }
    const streams = server.requests('backend', { method: 'POST', path: '/api/v1/stream' }).filter((request) => request.at >= switchedAt && request.at <= frameAt).length;
    const bare = (await page.evaluate(bareStartScript(server.urls.backend, animeId))) as number;
    const steps = recoverySteps(lines, switchedAt, frameAt);
    const floor = bare + steps.reduce((sum, step) => sum + step.waitMs, 0);
    const total = frameAt - switchedAt;
    // Until the player first asks for a faulty segment, nothing can fail: the buffer
    // ahead (or the page's own start) decides when the fault bites, not the recovery.
    const firstFaulty = server.requests('backend').find((request) => request.at >= switchedAt && faultyRequest(request, scenario.path));
    const leadIn = firstFaulty ? firstFaulty.at - switchedAt : Number.NaN;
    const stall = frameAt - lastAdvanceAt;
    if (process.env.QUORVEX_BENCH_TIMELINE === '1') printTimeline(scenario.name, switchedAt, frameAt, lines, server.requests('backend'));
    const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(11);
    const ratio = (value: number) => (value / floor).toFixed(2).padStart(8);
    rows.push(
      `${scenario.name.padEnd(22)}${ms(noticed.at - switchedAt)}${ms(plan.at - noticed.at)}${ms(stream.at - plan.at)}${ms(frameAt - stream.at)}` +
        `${ms(total)}${ms(stall)}${ms(floor)}${ratio(stall)}${ratio(total)}${ms(leadIn)}${ratio(total - leadIn)}${String(streams).padStart(9)}` +
        `   ${steps.map((step) => `${step.reason} ${step.waitMs}`).join(', ')}; bare ${bare.toFixed(0)}`,
    );
  }
  console.log('Playback recovery through the watch route (one run each; times from the fault switched on)');
  console.log(
    `${'fault'.padEnd(22)}${'noticed'.padStart(11)}${'plan'.padStart(11)}${'stream'.padStart(11)}${'1st frame'.padStart(11)}` +
      `${'total'.padStart(11)}${'stall'.padStart(11)}${'floor'.padStart(11)}${'st/fl'.padStart(8)}${'to/fl'.padStart(8)}${'lead-in'.padStart(11)}${'(to-li)/fl'.padStart(11)}${'streams'.padStart(9)}` +
      '   floor = steps (what each waited, ms) + bare; lead-in = until the first request that met the fault',
  );
  for (const row of rows) console.log(row);
}

runBenchmark(main);
