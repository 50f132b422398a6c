// Download throughput at two sizes, 45 MB and 300 MB, so that a cost growing faster than the
// bytes shows. Node: an MP4 download job and an HLS bundle job (2 MB fMP4 segments, four
// workers) through the whole manager (grant, fetch transfer, row writes, checks, moves)
// against the stand-in backend over the HTTPS loopback host, each beside a plain fetch of
// the same bytes streamed to files (the HLS files one after another); goals: MP4 at least
// 0.9, HLS at least 0.8 of the plain figure. Headless Chromium: the app's transfer and file
// layer writing to the browser's private file system (the MP4 as one transfer and the move
// to its finished name, the bundle's segments four at a time), beside a plain fetch piped
// into one writable per file. The
// media are made for the run in .cache/media/bench-throughput and removed after it. Figures
// only, never a failure. Needs the HTTPS test hosts and the auth emulator, as root in a
// private network namespace:
// `export NODE_EXTRA_CA_CERTS=$(tsx devserver/tls.ts); firebase emulators:exec --only auth
// --project demo-quorvex "tsx --tsconfig tsconfig.json bench/download-throughput.ts"`.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { createCatalogState } from '../devserver/catalog/catalog-server';
import { DEFAULT_MEDIA_DIR, ensureMedia } from '../devserver/media';
import type * as HostPair from '../test-support/backend-host-pair';
import type * as Accounts from '../test-support/emulator-accounts';
import type * as ManagerBeds from '../test-support/offline-download-manager-bed';
import type * as GrantRoutes from '../devserver/download-authorizations';
import type * as GrantBundles from '../devserver/hls-grant-bundles';

const MB = 1024 * 1024;
/** The sizes, in MB; DOWNLOAD_BENCH_SIZES_MB ("45,300") picks others. */
const SIZES_MB = (process.env.DOWNLOAD_BENCH_SIZES_MB ?? '45,300')
  .split(',')
  .map(Number)
  .filter((size) => Number.isInteger(size) && size > 0);
/** The layers measured; DOWNLOAD_BENCH_LAYERS ("node,chromium") picks one of them. */
const LAYERS = (process.env.DOWNLOAD_BENCH_LAYERS ?? 'node,chromium').split(',');
const SEGMENT_BYTES = 2 * MB;
const BENCH_DIR = 'bench-throughput';

type Pair = Awaited<ReturnType<typeof HostPair.startBackendHostPair>>;
type Account = Awaited<ReturnType<typeof Accounts.createVerifiedAccount>>;
type Media = { mp4: string; hlsMaster: string; hlsFiles: string[]; mp4Bytes: number; hlsBytes: number };

/** Bytes that begin as an MP4 box of that type, then noise (the checks read only the box). */
function boxedFile(file: string, bytes: number, type: 'ftyp' | 'styp'): Promise<void> {
  const head = Buffer.alloc(24);
  head.writeUInt32BE(24, 0);
  head.write(type, 4, 'latin1');
  head.write('isomiso2', 8, 'latin1');
  const out = createWriteStream(file);
  async function* parts() {
    yield head;
    for (let left = bytes - head.length; left > 0; left -= 4 * MB) yield randomBytes(Math.min(4 * MB, left));
  }
  return pipeline(Readable.from(parts()), out);
}

async function makeMedia(sizeMb: number): Promise<Media> {
  const root = path.join(DEFAULT_MEDIA_DIR, BENCH_DIR);
  const mp4 = path.posix.join(BENCH_DIR, `episode-${sizeMb}mb.mp4`);
  mkdirSync(path.join(root, `hls-${sizeMb}mb`, 'video'), { recursive: true });
  await boxedFile(path.join(DEFAULT_MEDIA_DIR, mp4), sizeMb * MB, 'ftyp');
  const hls = path.posix.join(BENCH_DIR, `hls-${sizeMb}mb`);
  const segments = Math.ceil((sizeMb * MB) / SEGMENT_BYTES);
  await boxedFile(path.join(DEFAULT_MEDIA_DIR, hls, 'video', 'init.mp4'), 4096, 'ftyp');
  const lines = ['#EXTM3U', '#EXT-X-VERSION:7', '#EXT-X-TARGETDURATION:2', '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-MAP:URI="init.mp4"'];
  for (let index = 0; index < segments; index += 1) {
    const name = `seg${String(index).padStart(3, '0')}.m4s`;
    await boxedFile(path.join(DEFAULT_MEDIA_DIR, hls, 'video', name), SEGMENT_BYTES, 'styp');
    lines.push('#EXTINF:2.000000,', name);
  }
  writeFileSync(path.join(DEFAULT_MEDIA_DIR, hls, 'video', 'index.m3u8'), `${[...lines, '#EXT-X-ENDLIST'].join('\n')}\n`);
  const master = '#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-INDEPENDENT-SEGMENTS\n#EXT-X-STREAM-INF:BANDWIDTH=8000000,RESOLUTION=1280x720,CODECS="avc1.4d401f"\nvideo/index.m3u8\n';
  writeFileSync(path.join(DEFAULT_MEDIA_DIR, hls, 'master.m3u8'), master);
  const { bundleFilesOf } = (await import('../devserver/hls-grant-bundles')) as typeof GrantBundles;
  const hlsMaster = path.posix.join(hls, 'master.m3u8');
  const hlsFiles = bundleFilesOf(DEFAULT_MEDIA_DIR, hlsMaster, true).slice(1);
  const hlsBytes = hlsFiles.reduce((sum, file) => sum + statSync(path.join(DEFAULT_MEDIA_DIR, file)).size, 0);
  return { mp4, hlsMaster, hlsFiles, mp4Bytes: sizeMb * MB, hlsBytes };
}

const rate = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const figure = (label: string, bytes: number, ms: number) => `${label} ${ms.toFixed(0)} ms, ${rate(bytes, ms).toFixed(1)} MB/s`;

async function streamTo(url: string, headers: Record<string, string>, target: string): Promise<void> {
  const answer = await fetch(url, { headers });
  if (!answer.body) throw new Error('the stand-in sent no body');
  await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream), createWriteStream(target));
}

async function nodeFigures(pair: Pair, account: Account, animeId: number, media: Media, sizeMb: number, openManagerBed: typeof ManagerBeds.openManagerBed) {
  const { downloadAssetPath } = (await import('../devserver/download-authorizations')) as typeof GrantRoutes;
  pair.downloadGrants.benchMedia = { mp4: media.mp4, hlsMaster: media.hlsMaster };
  const request = { animeId, providerId: 'animex', quality: '720p', language: 'sub' as const };

  const bed = openManagerBed({ config: pair.config, idToken: account.idToken });
  try {
    // MP4: a plain fetch of the grant's content, then the same bytes as a download job.
    const grant = await bed.authorization.create({ ...request, episode: 1, format: 'mp4' });
    const headers = { ...(await bed.authorization.contentHeaders(grant)) };
    let start = performance.now();
    await streamTo(bed.authorization.resolveContentUrl(grant), headers, path.join(bed.files.root, 'plain.mp4'));
    const plainMp4 = performance.now() - start;
    rmSync(path.join(bed.files.root, 'plain.mp4'));
    const job = await bed.queue({ ownerUserId: account.uid, ...request, episode: 2, format: 'mp4' });
    start = performance.now();
    await bed.manager.initialize(account.uid);
    await bed.manager.waitForIdle();
    const managerMp4 = performance.now() - start;
    const done = await bed.job(job.id, account.uid);
    console.log(`  MP4 ${sizeMb} MB: ${figure('plain fetch', media.mp4Bytes, plainMp4)}; ${figure('manager', media.mp4Bytes, managerMp4)}; ratio ${(rate(media.mp4Bytes, managerMp4) / rate(media.mp4Bytes, plainMp4)).toFixed(2)} (goal 0.90), job ${done.status}`);
    await bed.manager.delete(job.id, account.uid);
  } finally {
    bed.close();
  }

  // HLS: the bundle's files fetched one after another, then the bundle as a download job.
  const hlsBed = openManagerBed({ config: pair.config, idToken: account.idToken });
  try {
    const bed = hlsBed;
    const hlsGrant = await bed.authorization.create({ ...request, episode: 3, format: 'hls_vod' });
    const hlsHeaders = { ...(await bed.authorization.contentHeaders(hlsGrant)) };
    const urls = [bed.authorization.resolveManifestUrl(hlsGrant), ...media.hlsFiles.map((file) => `${pair.config.databaseApiBaseUrl}${downloadAssetPath(hlsGrant.id, file)}`)];
    let start = performance.now();
    for (const url of urls) await streamTo(url, hlsHeaders, path.join(bed.files.root, 'plain-hls'));
    const plainHls = performance.now() - start;
    const hlsJob = await bed.queue({ ownerUserId: account.uid, ...request, episode: 4, format: 'hls_vod' });
    start = performance.now();
    await bed.manager.initialize(account.uid);
    await bed.manager.waitForIdle();
    const managerHls = performance.now() - start;
    const hlsDone = await bed.job(hlsJob.id, account.uid);
    const writes = bed.writes.filter((write) => write.id === hlsJob.id).length;
    const listWrites = bed.writes.filter((write) => write.id === hlsJob.id && write.patch.assets).length;
    console.log(
      `  HLS ${sizeMb} MB (${urls.length} files): ${figure('plain fetch', media.hlsBytes, plainHls)}; ${figure('manager', media.hlsBytes, managerHls)}; ` +
        `ratio ${(rate(media.hlsBytes, managerHls) / rate(media.hlsBytes, plainHls)).toFixed(2)} (goal 0.80), row writes ${writes} (${listWrites} with the asset list), job ${hlsDone.status}`,
    );
    await bed.manager.delete(hlsJob.id, account.uid);
  } finally {
    hlsBed.close();
    pair.downloadGrants.benchMedia = undefined;
  }
}

/** The app's fetch transfer and web device files, bundled for a page of their own. */
async function webBundle(): Promise<string> {
  const { build } = await import('esbuild');
  const entry = path.resolve(__dirname, '../.cache/bench-web/entry.ts');
  mkdirSync(path.dirname(entry), { recursive: true });
  writeFileSync(
    entry,
    "import { createFetchTransferService } from '@/downloads/files/fetch-transfer';\nimport { deviceFiles } from '@/foundation/device-files';\n" +
      '(globalThis as Record<string, unknown>).benchTransfer = { createFetchTransferService, deviceFiles };\n',
  );
  const out = await build({ entryPoints: [entry], bundle: true, format: 'iife', platform: 'browser', write: false, alias: { '@': path.resolve(__dirname, '..') } });
  return out.outputFiles[0].text;
}

async function chromiumFigures(all: { sizeMb: number; media: Media }[]): Promise<void> {
  const { chromium } = await import('playwright-core');
  const { findChromium } = await import('../e2e/browser');
  const script = await webBundle();
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/bench.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    if (url.startsWith('/media/')) {
      const file = path.join(DEFAULT_MEDIA_DIR, decodeURIComponent(url.slice('/media/'.length)));
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(statSync(file).size) });
      return void createReadStream(file).pipe(res);
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script src="/bench.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    // The page functions below come through the same compiler as this file, which names functions with a helper.
    await page.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.goto(`${origin}/`);
    for (const { sizeMb, media } of all) {
      const files = media.hlsFiles.filter((file) => !file.endsWith('.m3u8'));
      const result = await page.evaluate(
        async ({ mp4, segments }) => {
          type Bench = {
            createFetchTransferService(options: { files: unknown }): { download(id: string, url: string, headers: object, uri: string, offset: number): Promise<unknown> };
            deviceFiles: { deleteUri(uri: string): Promise<void>; moveUri(from: string, to: string): Promise<void> };
          };
          const { createFetchTransferService, deviceFiles } = (globalThis as unknown as { benchTransfer: Bench }).benchTransfer;
          const root = await navigator.storage.getDirectory();
          const plainOne = async (url: string, name: string) => {
            const answer = await fetch(url);
            const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
            await (answer.body as ReadableStream<Uint8Array>).pipeTo(writable);
          };
          const service = createFetchTransferService({ files: deviceFiles });
          let id = 0;
          const appOne = (url: string, uri: string) => service.download(`bench-${(id += 1)}`, url, {}, uri, 0);
          const timed = async (work: () => Promise<unknown>) => {
            const start = performance.now();
            await work();
            return performance.now() - start;
          };
          const plainMp4 = await timed(() => plainOne(mp4, 'plain.mp4'));
          await root.removeEntry('plain.mp4');
          // The transfer, then the move to the finished file's name, as a download job ends.
          const appMp4 = await timed(async () => {
            await appOne(mp4, 'file:///document/bench.mp4.part');
            await deviceFiles.moveUri('file:///document/bench.mp4.part', 'file:///document/bench.mp4');
          });
          await deviceFiles.deleteUri('file:///document/bench.mp4');
          const plainHls = await timed(async () => {
            for (const url of segments) await plainOne(url, 'plain-seg');
          });
          await root.removeEntry('plain-seg');
          const appHls = await timed(async () => {
            let next = 0;
            const worker = async () => {
              while (next < segments.length) {
                const index = next++;
                await appOne(segments[index], `file:///document/bench-seg-${index}.part`);
              }
            };
            await Promise.all([worker(), worker(), worker(), worker()]);
          });
          for (let index = 0; index < segments.length; index += 1) await deviceFiles.deleteUri(`file:///document/bench-seg-${index}.part`);
          return { plainMp4, appMp4, plainHls, appHls };
        },
        { mp4: `${origin}/media/${media.mp4}`, segments: files.map((file) => `${origin}/media/${file}`) },
      );
      const segmentBytes = files.reduce((sum, file) => sum + statSync(path.join(DEFAULT_MEDIA_DIR, file)).size, 0);
      console.log(
        `  MP4 ${sizeMb} MB: ${figure('plain fetch', media.mp4Bytes, result.plainMp4)}; ${figure('app transfer', media.mp4Bytes, result.appMp4)}; ratio ${(result.plainMp4 / result.appMp4).toFixed(2)} (goal 0.90)`,
      );
      console.log(
        `  HLS ${sizeMb} MB (${files.length} media files): ${figure('plain fetch', segmentBytes, result.plainHls)}; ${figure('app transfer, 4 at a time', segmentBytes, result.appHls)}; ratio ${(result.plainHls / result.appHls).toFixed(2)} (goal 0.80)`,
      );
    }
  } finally {
    await browser.close();
    server.close();
  }
}

async function main(): Promise<void> {
  // The app's modules reach native packages that Node cannot load: stand-ins go first.
  await import(path.resolve(__dirname, '../test-support/node-native-stubs.mjs'));
  const { startBackendHostPair } = (await import('../test-support/backend-host-pair')) as typeof HostPair;
  const { createVerifiedAccount } = (await import('../test-support/emulator-accounts')) as typeof Accounts;
  const { openManagerBed } = (await import('../test-support/offline-download-manager-bed')) as typeof ManagerBeds;
  ensureMedia();
  const catalog = createCatalogState();
  const pair = LAYERS.includes('node') ? await startBackendHostPair(catalog) : null;
  const account = pair ? await createVerifiedAccount() : null;
  const made: { sizeMb: number; media: Media }[] = [];
  try {
    if (pair && account) console.log('Node, through the manager against the stand-in backend over HTTPS:');
    for (const sizeMb of SIZES_MB) {
      const media = await makeMedia(sizeMb);
      made.push({ sizeMb, media });
      if (pair && account) await nodeFigures(pair, account, catalog.media[0].id, media, sizeMb, openManagerBed);
    }
    if (LAYERS.includes('chromium')) {
      console.log("Headless Chromium, the app's transfer into the private file system:");
      await chromiumFigures(made);
    }
  } finally {
    await pair?.close();
    rmSync(path.join(DEFAULT_MEDIA_DIR, BENCH_DIR), { recursive: true, force: true });
  }
  console.log(`bench media removed (${made.length} sizes)`);
}

// Without the emulator or the test hosts a step may wait forever: the run then gives up.
const LIMIT_MS = 900_000;
const limit = setTimeout(() => {
  console.log(`benchmark could not run: no answer within ${LIMIT_MS / 1000} s (are the auth emulator and the HTTPS test hosts up?)`);
  rmSync(path.join(DEFAULT_MEDIA_DIR, BENCH_DIR), { recursive: true, force: true });
  process.exit(0);
}, LIMIT_MS);
limit.unref();

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.log(`benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
    rmSync(path.join(DEFAULT_MEDIA_DIR, BENCH_DIR), { recursive: true, force: true });
    process.exit(0);
  },
);
