// One three-minute 720p stand-in MP4 (about 50 MB) fetched over the HTTPS loopback host,
// once with a plain fetch streamed to a file and once as a download job through the whole
// manager (grant, fetch transfer, progress row writes, verification, move). Prints both
// throughputs, their ratio (the goal is at least 0.9) and the progress row writes and
// notifications per second. Then the fMP4 shared-init HLS bundle (66 files, about 12 MB):
// a plain sequential fetch of the same files, and the manager with 1, 4 and 6 segment
// workers, with their ratios (the goal is at least 0.8), row writes per second and the
// size of assets_json at completion. Figures only, never a failure. Needs the HTTPS test hosts and
// the auth emulator: `/work/tools/iso sh 'export NODE_EXTRA_CA_CERTS=$(tsx devserver/tls.ts);
// firebase emulators:exec --only auth --project demo-quorvex "npm run bench bench/download-throughput.ts"'`.
import { createWriteStream, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';

import { createCatalogState } from '../devserver/catalog/catalog-server';
import { DEFAULT_MEDIA_DIR, ensureMedia, MEDIA_FILES } from '../devserver/media';
import type * as HostPair from '../test-support/backend-host-pair';
import type * as Accounts from '../test-support/emulator-accounts';
import type * as ManagerBeds from '../test-support/offline-download-manager-bed';
import type * as HlsBundle from '../downloads/hls/offline-hls-bundle';
import type * as GrantRoutes from '../devserver/download-authorizations';
import type * as GrantBundles from '../devserver/hls-grant-bundles';

const MB = 1024 * 1024;

async function main(): Promise<void> {
  // The app's modules reach native packages that Node cannot load: stand-ins go first.
  const stubs = path.resolve(__dirname, '../test-support/node-native-stubs.mjs');
  await import(stubs);
  const { startBackendHostPair } = (await import('../test-support/backend-host-pair')) as typeof HostPair;
  const { createVerifiedAccount } = (await import('../test-support/emulator-accounts')) as typeof Accounts;
  const { openManagerBed } = (await import('../test-support/offline-download-manager-bed')) as typeof ManagerBeds;
  ensureMedia();
  const size = statSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4Large)).size;
  const catalog = createCatalogState();
  const pair = await startBackendHostPair(catalog);
  pair.downloadGrants.serveLargeMp4 = true;
  const account = await createVerifiedAccount();
  const bed = openManagerBed({ config: pair.config, idToken: account.idToken });
  try {
    const request = { animeId: catalog.media[0].id, episode: 1, providerId: 'animex', format: 'mp4' as const, quality: '720p', language: 'sub' as const };
    const grant = await bed.authorization.create(request);
    const target = path.join(bed.files.root, 'plain-fetch.mp4');
    const plainStart = performance.now();
    const answer = await fetch(bed.authorization.resolveContentUrl(grant), { headers: { ...(await bed.authorization.contentHeaders(grant)) } });
    if (!answer.body) throw new Error('the stand-in sent no body');
    await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream), createWriteStream(target));
    const plainMs = performance.now() - plainStart;

    const job = await bed.queue({ ownerUserId: account.uid, ...request });
    const notificationsBefore = bed.notifications();
    const managerStart = performance.now();
    await bed.manager.initialize(account.uid);
    await bed.manager.waitForIdle();
    const managerMs = performance.now() - managerStart;
    const done = await bed.job(job.id, account.uid);
    const progressWrites = bed.writes.filter((write) => write.id === job.id && write.patch.status === 'downloading').length;
    const notifications = bed.notifications() - notificationsBefore;

    const rate = (ms: number) => size / MB / (ms / 1000);
    console.log(`file: ${(size / MB).toFixed(1)} MB, job ${done.status} with ${done.fileSize} bytes`);
    console.log(`plain fetch to a file: ${plainMs.toFixed(0)} ms, ${rate(plainMs).toFixed(1)} MB/s`);
    console.log(`through the manager:   ${managerMs.toFixed(0)} ms, ${rate(managerMs).toFixed(1)} MB/s`);
    console.log(`ratio manager / plain: ${(rate(managerMs) / rate(plainMs)).toFixed(2)} (goal at least 0.90)`);
    console.log(`progress row writes: ${progressWrites} (${(progressWrites / (managerMs / 1000)).toFixed(2)}/s)`);
    console.log(`notifications: ${notifications} (${(notifications / (managerMs / 1000)).toFixed(2)}/s)`);
    await hlsBundleFigures(pair, account, catalog.media[0].id, openManagerBed);
  } finally {
    bed.close();
    await pair.close();
  }
}

type Pair = Awaited<ReturnType<typeof HostPair.startBackendHostPair>>;
type Account = Awaited<ReturnType<typeof Accounts.createVerifiedAccount>>;

/** The HLS bundle: a plain sequential fetch of its files, then the manager with 1, 4 and 6 workers. */
async function hlsBundleFigures(pair: Pair, account: Account, animeId: number, openManagerBed: typeof ManagerBeds.openManagerBed): Promise<void> {
  const { downloadOfflineHlsBundle } = (await import('../downloads/hls/offline-hls-bundle')) as typeof HlsBundle;
  const { downloadAssetPath } = (await import('../devserver/download-authorizations')) as typeof GrantRoutes;
  const { bundleFilesOf } = (await import('../devserver/hls-grant-bundles')) as typeof GrantBundles;
  pair.downloadGrants.hlsBundle = 'sharedInit';
  const files = bundleFilesOf(DEFAULT_MEDIA_DIR, MEDIA_FILES.hlsSharedInitMaster, true).slice(1);
  const bytes = files.reduce((sum, file) => sum + statSync(path.join(DEFAULT_MEDIA_DIR, file)).size, 0);
  const request = { animeId, providerId: 'animex', format: 'hls_vod' as const, quality: '720p', language: 'sub' as const };
  const rate = (ms: number) => bytes / MB / (ms / 1000);

  const plainBed = openManagerBed({ config: pair.config, idToken: account.idToken });
  let plainMs = 0;
  try {
    const grant = await plainBed.authorization.create({ ...request, episode: 9 });
    const headers = { ...(await plainBed.authorization.contentHeaders(grant)) };
    const start = performance.now();
    const urls = [plainBed.authorization.resolveManifestUrl(grant), ...files.map((file) => `${pair.config.databaseApiBaseUrl}${downloadAssetPath(grant.id, file)}`)];
    for (const [index, url] of urls.entries()) {
      const answer = await fetch(url, { headers });
      if (!answer.body) throw new Error('the stand-in sent no body');
      await pipeline(Readable.fromWeb(answer.body as import('node:stream/web').ReadableStream), createWriteStream(path.join(plainBed.files.root, `plain-${index}`)));
    }
    plainMs = performance.now() - start;
  } finally {
    plainBed.close();
  }
  console.log(`HLS bundle: ${files.length} files, ${(bytes / MB).toFixed(1)} MB`);
  console.log(`plain sequential fetch: ${plainMs.toFixed(0)} ms, ${rate(plainMs).toFixed(1)} MB/s`);

  for (const [index, workers] of [1, 4, 6].entries()) {
    const bed = openManagerBed({
      config: pair.config,
      idToken: account.idToken,
      downloadBundle: (options) => downloadOfflineHlsBundle({ ...options, maxSegmentConcurrency: workers }),
    });
    try {
      const job = await bed.queue({ ownerUserId: account.uid, ...request, episode: 10 + index });
      const start = performance.now();
      await bed.manager.initialize(account.uid);
      await bed.manager.waitForIdle();
      const ms = performance.now() - start;
      const done = await bed.job(job.id, account.uid);
      const writes = bed.writes.filter((write) => write.id === job.id).length;
      const row = bed.store.inspect().prepare('SELECT length(assets_json) AS size FROM offline_downloads WHERE id = ?').get(job.id) as { size: number };
      console.log(
        `manager, ${workers} worker${workers === 1 ? ' ' : 's'}: ${ms.toFixed(0)} ms, ${rate(ms).toFixed(1)} MB/s, ratio to plain ${(rate(ms) / rate(plainMs)).toFixed(2)} (goal at least 0.80), ` +
          `row writes ${writes} (${(writes / (ms / 1000)).toFixed(2)}/s), assets_json ${(row.size / 1024).toFixed(1)} KB, job ${done.status}`,
      );
    } finally {
      bed.close();
    }
  }
}

// Without the emulator or the test hosts a step may wait forever: the run then gives up.
const LIMIT_MS = 180_000;
const limit = setTimeout(() => {
  console.log(`benchmark could not run: no answer within ${LIMIT_MS / 1000} s (are the auth emulator and the HTTPS test hosts up?)`);
  process.exit(0);
}, LIMIT_MS);
limit.unref();

main().catch((error: unknown) => {
  console.log(`benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(0);
});
