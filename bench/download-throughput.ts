// One three-minute 720p stand-in MP4 (about 50 MB) fetched over the HTTPS loopback host,
// once with a plain fetch streamed to a file and once as a download job through the whole
// manager (grant, fetch transfer, progress row writes, verification, move). Prints both
// throughputs, their ratio (the goal is at least 0.9) and the progress row writes and
// notifications per second. Figures only, never a failure. Needs the HTTPS test hosts and
// the auth emulator: `/work/tools/iso sh 'export NODE_EXTRA_CA_CERTS=$(tsx devserver/tls.ts);
// firebase emulators:exec --only auth --project demo-quorvex "tsx --import ./test-support/node-native-stubs.mjs bench/download-throughput.ts"'`.
import { createWriteStream, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';

import { createCatalogState } from '../devserver/catalog/catalog-server';
import { DEFAULT_MEDIA_DIR, ensureMedia, MEDIA_FILES } from '../devserver/media';
import { startBackendHostPair } from '../test-support/backend-host-pair';
import { createVerifiedAccount } from '../test-support/emulator-accounts';
import { openManagerBed } from '../test-support/offline-download-manager-bed';

const MB = 1024 * 1024;

async function main(): Promise<void> {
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

main().catch((error: unknown) => {
  console.log(`benchmark could not run: ${error instanceof Error ? error.message : String(error)}`);
});
