// One three-minute 720p stand-in MP4 (about 50 MB) fetched over the HTTPS loopback host,
// once with a plain fetch streamed to a file and once as a download job through the whole
// manager (grant, fetch transfer, progress row writes, verification, move). Prints both
// throughputs, their ratio (the goal is at least 0.9) and the progress row writes and
// notifications per second. Figures only, never a failure. Needs the HTTPS test hosts and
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
  } finally {
    bed.close();
    await pair.close();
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
