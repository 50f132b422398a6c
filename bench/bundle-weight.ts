// Start-up weight of the web build: it exports the app (without the test harness) with
// source maps, opens the home route in headless Chromium against the stand-ins and prints
// the JavaScript loaded before the home screen's first frame, by package and by app
// folder (largest first, bytes and share), beside the total of all chunks, the time to that
// frame and to the first catalog request. Bytes are attributed through each chunk's
// source map; code no map names counts as "(unmapped)". Prints figures only.
// Run with `tsx --tsconfig tsconfig.json bench/bundle-weight.ts` (KEEP_EXPORT=1 reuses the export).
import { decode } from '@jridgewell/sourcemap-codec';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { appEnvFor } from '../devserver/app-env';
import { startDevServer } from '../devserver/index';
import { portPlan } from '../devserver/ports';
import { openBrowser } from '../e2e/browser';
import { HOME_FRAME_RECORDER } from './home-frame';

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, '.cache', 'bench-bundle-weight');
const FRAME_TIMEOUT_MS = 60000;
const TOP_ROWS = 25;


type Weights = Map<string, number>;

function exportBuild(): void {
  if (process.env.KEEP_EXPORT === '1' && existsSync(path.join(OUT_DIR, 'index.html'))) return;
  const env = { ...process.env, ...appEnvFor(portPlan('test')) };
  delete env.EXPO_PUBLIC_QUORVEX_TEST_HARNESS;
  console.log('exporting the web build with source maps…');
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', OUT_DIR], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  execFileSync('npx', ['tsx', 'scripts/web-start-hints.ts', OUT_DIR], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
}

function allChunks(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...allChunks(full));
    else if (entry.name.endsWith('.js')) found.push(full);
  }
  return found;
}

/** Where a source file's bytes count: its package (scoped names whole) or the app folder it lies in. */
export function ownerOf(source: string): { kind: 'package' | 'folder'; name: string } {
  const marker = 'node_modules/';
  const at = source.lastIndexOf(marker);
  if (at >= 0) {
    const parts = source.slice(at + marker.length).split('/');
    return { kind: 'package', name: parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0] };
  }
  // The bundler's own modules (polyfills, shims, the router's route context) have no file.
  if (source.startsWith('\0') || source.includes('?ctx=')) return { kind: 'folder', name: '(bundler)' };
  // The bundler names app files from the project root ("/discovery/home/home-screen.tsx").
  const relative = (source.startsWith(`${ROOT}/`) ? source.slice(ROOT.length + 1) : source).replace(/^\/+/, '');
  const [first, ...rest] = relative.split('/');
  return { kind: 'folder', name: rest.length ? `${first}/` : '(root files)' };
}

type SourceMap = { sources: string[]; mappings: string };
type IndexMap = { sections: { offset: { line: number; column: number }; map: SourceMap }[] };

const UNMAPPED = '(unmapped)';

/** Where each generated line starts, in characters of the chunk's text. */
function lineStarts(code: string): number[] {
  const starts = [0];
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/**
 * Bytes of a chunk per source file, through its source map. The bundler's sectioned map
 * has one section per module: the whole generated range of a section is its module's
 * (a JSON module maps only its last character). A plain map counts each mapped segment
 * up to the next one.
 */
function weighChunk(file: string, into: Weights): number {
  const code = readFileSync(file, 'utf8');
  const add = (key: string | null, text: string) => {
    const name = key ?? UNMAPPED;
    into.set(name, (into.get(name) ?? 0) + Buffer.byteLength(text));
  };
  const mapFile = `${file}.map`;
  if (!existsSync(mapFile)) {
    add(null, code);
    return Buffer.byteLength(code);
  }
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap | IndexMap;
  const starts = lineStarts(code);
  const at = (line: number, column: number) => Math.min(code.length, (starts[line] ?? code.length) + column);
  if ('sections' in map) {
    const sections = [...map.sections].sort((a, b) => a.offset.line - b.offset.line || a.offset.column - b.offset.column);
    add(null, code.slice(0, sections.length ? at(sections[0].offset.line, sections[0].offset.column) : code.length));
    sections.forEach((section, index) => {
      const next = sections[index + 1];
      const from = at(section.offset.line, section.offset.column);
      const to = next ? at(next.offset.line, next.offset.column) : code.length;
      add(section.map.sources[0] ?? null, code.slice(from, to));
    });
    return Buffer.byteLength(code);
  }
  decode(map.mappings).forEach((segments, line) => {
    const text = code.slice(starts[line] ?? code.length, (starts[line + 1] ?? code.length + 1) - 1);
    const sorted = [...segments].sort((a, b) => a[0] - b[0]);
    let covered = 0;
    sorted.forEach((segment, i) => {
      const end = i + 1 < sorted.length ? sorted[i + 1][0] : text.length;
      if (segment[0] > covered) add(null, text.slice(covered, segment[0]));
      add(segment.length > 1 ? map.sources[segment[1]!] : null, text.slice(Math.max(segment[0], covered), end));
      covered = Math.max(covered, end);
    });
    add(null, text.slice(covered));
  });
  return Buffer.byteLength(code);
}

function group(weights: Weights, kind: 'package' | 'folder'): Weights {
  const grouped: Weights = new Map();
  for (const [source, bytes] of weights) {
    const owner = source === UNMAPPED ? { kind: 'folder' as const, name: UNMAPPED } : ownerOf(source);
    if (owner.kind !== kind) continue;
    grouped.set(owner.name, (grouped.get(owner.name) ?? 0) + bytes);
  }
  return grouped;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printTable(title: string, weights: Weights, total: number): void {
  const rows = [...weights].sort((a, b) => b[1] - a[1]);
  const sum = rows.reduce((all, [, bytes]) => all + bytes, 0);
  console.log(`\n${title} (${kb(sum)}, ${((sum / total) * 100).toFixed(1)}% of the start-up JavaScript)`);
  console.log(`| ${'name'.padEnd(44)} | ${'bytes'.padStart(10)} | ${'share'.padStart(6)} |`);
  console.log(`|${'-'.repeat(46)}|${'-'.repeat(12)}:|${'-'.repeat(7)}:|`);
  for (const [name, bytes] of rows.slice(0, TOP_ROWS)) {
    console.log(`| ${name.padEnd(44)} | ${kb(bytes).padStart(10)} | ${`${((bytes / total) * 100).toFixed(1)}%`.padStart(6)} |`);
  }
  if (rows.length > TOP_ROWS) {
    const rest = rows.slice(TOP_ROWS).reduce((all, [, bytes]) => all + bytes, 0);
    console.log(`| ${`… ${rows.length - TOP_ROWS} more`.padEnd(44)} | ${kb(rest).padStart(10)} | ${`${((rest / total) * 100).toFixed(1)}%`.padStart(6)} |`);
  }
}

async function main(): Promise<void> {
  exportBuild();
  const chunks = allChunks(path.join(OUT_DIR, '_expo'));
  const allBytes = chunks.reduce((sum, file) => sum + statSync(file).size, 0);

  const server = await startDevServer({ ports: portPlan('test'), webRoot: OUT_DIR });
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await page.addInitScript({ content: HOME_FRAME_RECORDER });
    await page.goto(server.urls.web, { waitUntil: 'load' });
    await page.waitForFunction('window.__homeFrame !== null', undefined, { timeout: FRAME_TIMEOUT_MS });
    await page.waitForTimeout(1500);
    const timing = (await page.evaluate(`(() => {
      const frame = window.__homeFrame;
      const entries = performance.getEntriesByType('resource');
      const scripts = entries.filter((e) => e.initiatorType === 'script' || /\\.js(\\?|$)/.test(e.name));
      const catalog = entries.filter((e) => e.name.startsWith(${JSON.stringify(server.urls.catalog)})).map((e) => e.startTime);
      return {
        frame,
        firstCatalogRequest: catalog.length ? Math.min(...catalog) : null,
        before: scripts.filter((e) => e.responseEnd <= frame).map((e) => new URL(e.name).pathname),
        after: scripts.filter((e) => e.responseEnd > frame).map((e) => new URL(e.name).pathname),
      };
    })()`)) as { frame: number; firstCatalogRequest: number | null; before: string[]; after: string[] };

    const weights: Weights = new Map();
    let startBytes = 0;
    for (const pathname of timing.before) {
      const file = path.join(OUT_DIR, decodeURIComponent(pathname));
      if (existsSync(file)) startBytes += weighChunk(file, weights);
    }
    console.log(`\nhome route start-up JavaScript: ${kb(startBytes)} in ${timing.before.length} chunk(s), of ${kb(allBytes)} in all ${chunks.length} chunks`);
    console.log(`first frame of the home screen: ${timing.frame.toFixed(0)} ms; first catalog request: ${timing.firstCatalogRequest === null ? '—' : `${timing.firstCatalogRequest.toFixed(0)} ms`}`);
    if (timing.after.length) console.log(`loaded after that frame: ${timing.after.map((name) => path.basename(name)).join(', ')}`);
    printTable('by package', group(weights, 'package'), startBytes);
    printTable('by app folder', group(weights, 'folder'), startBytes);
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
