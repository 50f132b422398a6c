// Web cold start of the app against the smallest expo-router app (bench/bare-router-app:
// one route drawing a text, built with the project's own Expo SDK and router). Both are
// exported for the web, served the same way by the stand-ins' web host, and loaded cold in
// headless Chromium, each load in a fresh browser with a fresh profile, the two taking
// turns. The figure is the time from navigation to the first frame that shows the home
// screen (the element marked "home-screen", which both draw), in the page's own clock;
// the run prints each side's median and spread and the ratio of the medians (goal: at
// most 1.1), with the JavaScript each loaded before that frame and the main thread's busy
// time up to it (Chromium's own task and script durations, which a busy machine stretches
// less than the wall clock). Prints figures only.
// Run with `tsx --tsconfig tsconfig.json bench/cold-start.ts` (RUNS=n, default 7;
// KEEP_EXPORT=1 reuses both exports; ALSO=dir,dir adds other web exports, an earlier
// build say, to the same turns, so a before and after share the machine's load).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appEnvFor } from '../devserver/app-env';
import { startDevServer } from '../devserver/index';
import { portPlan } from '../devserver/ports';
import { openBrowser } from '../e2e/browser';
import { HOME_FRAME_RECORDER } from './home-frame';

const ROOT = path.resolve(__dirname, '..');
const WORK_DIR = path.join(ROOT, '.cache', 'bench-cold-start');
const APP_OUT = path.join(WORK_DIR, 'app-web');
const BARE_SOURCE = path.join(__dirname, 'bare-router-app');
const BARE_PROJECT = path.join(WORK_DIR, 'bare-router-app');
const BARE_OUT = path.join(WORK_DIR, 'bare-web');
const RUNS = Math.max(1, Number(process.env.RUNS ?? 7));
const FRAME_TIMEOUT_MS = 90000;


const keep = (dir: string) => process.env.KEEP_EXPORT === '1' && existsSync(path.join(dir, 'index.html'));

function exportApp(): void {
  if (keep(APP_OUT)) return;
  const env = { ...process.env, ...appEnvFor(portPlan('test')) };
  delete env.EXPO_PUBLIC_QUORVEX_TEST_HARNESS;
  console.log('exporting the app for the web…');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', APP_OUT], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('npx', ['tsx', 'scripts/web-start-hints.ts', APP_OUT], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
}

/** The bare app as a project of its own beside the app's node_modules, exported for the web. */
function exportBareApp(): void {
  if (keep(BARE_OUT)) return;
  rmSync(BARE_PROJECT, { recursive: true, force: true });
  mkdirSync(WORK_DIR, { recursive: true });
  cpSync(BARE_SOURCE, BARE_PROJECT, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(BARE_PROJECT, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  console.log('exporting the bare router app for the web…');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', BARE_OUT], { cwd: BARE_PROJECT, env, stdio: ['ignore', 'ignore', 'inherit'] });
}

type Load = { frameMs: number; scriptKb: number; taskMs: number; scriptMs: number };

async function coldLoad(url: string): Promise<Load> {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.addInitScript({ content: HOME_FRAME_RECORDER });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__homeFrame !== null', undefined, { timeout: FRAME_TIMEOUT_MS, polling: 50 });
    const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const seconds = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
    const busy = { taskMs: seconds('TaskDuration'), scriptMs: seconds('ScriptDuration') };
    return { ...busy, ...((await page.evaluate(`(() => {
      const frame = window.__homeFrame;
      const scripts = performance.getEntriesByType('resource').filter((e) => /\\.js(\\?|$)/.test(e.name) && e.responseEnd <= frame);
      return { frameMs: frame, scriptKb: scripts.reduce((sum, e) => sum + (e.decodedBodySize || 0), 0) / 1024 };
    })()`)) as Pick<Load, 'frameMs' | 'scriptKb'>) };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function describe(label: string, loads: Load[]): string {
  const frames = loads.map((load) => load.frameMs);
  const busy = `main thread ${median(loads.map((load) => load.taskMs)).toFixed(0)} ms busy (${median(loads.map((load) => load.scriptMs)).toFixed(0)} ms script)`;
  return `${label.padEnd(18)} median ${median(frames).toFixed(0).padStart(5)} ms (min ${Math.min(...frames).toFixed(0)}, max ${Math.max(...frames).toFixed(0)}), ${busy}, start-up JavaScript ${median(loads.map((load) => load.scriptKb)).toFixed(0)} KB`;
}

async function serveAndLoad(webRoot: string): Promise<Load> {
  const server = await startDevServer({ ports: portPlan('test'), webRoot });
  try {
    return await coldLoad(server.urls.web);
  } finally {
    await server.close();
  }
}

async function main(): Promise<void> {
  exportApp();
  exportBareApp();
  const others = (process.env.ALSO ?? '').split(',').filter(Boolean).map((dir) => path.resolve(dir));
  const app: Load[] = [];
  const bare: Load[] = [];
  const other = others.map(() => [] as Load[]);
  const loadBefore = os.loadavg()[0];
  for (let run = 0; run < RUNS; run += 1) {
    // Taking turns spreads the machine's changing load over every side.
    bare.push(await serveAndLoad(BARE_OUT));
    app.push(await serveAndLoad(APP_OUT));
    for (const [index, dir] of others.entries()) other[index].push(await serveAndLoad(dir));
  }
  const bareMedian = median(bare.map((load) => load.frameMs));
  const ratio = (loads: Load[]) => (median(loads.map((load) => load.frameMs)) / bareMedian).toFixed(2);
  const busyRatio = (loads: Load[]) => (median(loads.map((load) => load.taskMs)) / median(bare.map((load) => load.taskMs))).toFixed(2);
  console.log(`\ncold start to the home screen's first frame, ${RUNS} load(s) each, load average ${loadBefore.toFixed(1)} → ${os.loadavg()[0].toFixed(1)}:`);
  console.log(describe('bare router app', bare));
  console.log(describe('Quorvex', app));
  others.forEach((dir, index) => console.log(`${describe(path.basename(dir).slice(0, 18), other[index])}; ${ratio(other[index])} ×, busy ${busyRatio(other[index])} ×`));
  console.log(`ratio of the medians: ${ratio(app)} (goal: at most 1.10); of the main thread's busy time: ${busyRatio(app)}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
