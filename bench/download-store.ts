// The download job store on a real SQLite file (better-sqlite3, write-ahead log) at 100,
// 1,000 and 10,000 rows of one owner beside as many rows of other owners: the median time
// of `list`, one progress `update`, `claimRetry` and `storageUsage`, each with its ratio to
// the 100-row figure. Then one HLS job of 10,000 assets: the size of its assets_json and
// the time of one asset publication (`update` of `assets`) and of one `list`, beside the
// 400 ms interval at which the manager publishes HLS progress. Prints figures only; run
// with `tsx --tsconfig tsconfig.json bench/download-store.ts`.
import { performance } from 'node:perf_hooks';

import type { OfflineDownloadAsset, OfflineDownloadStatus } from '../downloads/store/offline-download-records';
import { openOfflineDownloadStoreBed, type OfflineDownloadStoreBed } from '../test-support/offline-download-store-bed';

const OWNER = 'bench-owner';
const RUNS = 25;
const SIZES = [100, 1000, 10000];
const STATUSES: OfflineDownloadStatus[] = ['completed', 'completed', 'completed', 'queued', 'failed', 'paused', 'cancelled', 'downloading'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timed(runs: number, work: (run: number) => Promise<unknown>, before?: (run: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await before?.(run);
    const start = performance.now();
    await work(run);
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Rows written straight into the file in one transaction, as many jobs as the figure needs. */
function seed(bed: OfflineDownloadStoreBed, owner: string, count: number) {
  const db = bed.inspect();
  const insert = db.prepare(`INSERT INTO offline_downloads (id, owner_user_id, anime_id, anime_title, anime_image, episode_number,
    episode_title, provider_id, quality, language, format, status, local_file_uri, temporary_file_uri, file_size, bytes_written,
    created_at, updated_at) VALUES (?, ?, ?, ?, NULL, ?, NULL, 'zoko', 'auto', 'sub', 'mp4', ?, ?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const id = `offline-${owner}-${index.toString(36).padStart(8, '0')}`;
      const status = STATUSES[index % STATUSES.length];
      const at = new Date(Date.UTC(2026, 0, 1) + index * 60000).toISOString();
      insert.run(id, owner, 1 + Math.floor(index / 24), `Title ${index}`, 1 + (index % 24), status, `file:///d/${id}.mp4`, `file:///d/${id}.mp4.part`,
        status === 'completed' ? 700000000 : 0, 350000000, at, at);
    }
  })();
}

async function rowFigures(size: number) {
  const bed = openOfflineDownloadStoreBed();
  try {
    await bed.repository.initialize();
    seed(bed, OWNER, size);
    seed(bed, 'other-owner-1', size);
    seed(bed, 'other-owner-2', size);
    const { repository } = bed;
    const jobs = await repository.list(OWNER);
    const target = jobs[0];
    return {
      list: await timed(RUNS, () => repository.list(OWNER)),
      update: await timed(RUNS * 4, (run) => repository.update(target.id, OWNER, { bytesWritten: 1000 + run, updatedAt: new Date().toISOString() })),
      claimRetry: await timed(
        RUNS,
        () => repository.claimRetry(target.id, OWNER, 'failed', { temporaryFileUri: target.temporaryFileUri }),
        () => repository.update(target.id, OWNER, { status: 'failed' }),
      ),
      storageUsage: await timed(RUNS, () => repository.storageUsage(OWNER)),
    };
  } finally {
    bed.close();
  }
}

function asset(index: number): OfflineDownloadAsset {
  const assetId = `${index.toString(16).padStart(8, '0')}-2b3a-4c5d-8e7f-0a1b2c3d4e5f`;
  const localUri = `file:///data/user/0/app/files/quorvex-offline-downloads/offline-mk9z0000-abcdefgh.assets/${assetId}.ts`;
  return {
    assetId,
    url: `https://api.example.com/api/v1/download-authorizations/0b5c2a1e-8f61-4d7e-9a39-5c0f4e2d1a77/assets/${assetId}`,
    kind: index === 0 ? 'playlist' : 'segment',
    localUri,
    temporaryUri: `${localUri}.part`,
    status: index < 5000 ? 'completed' : 'queued',
    bytesWritten: index < 5000 ? 1843200 : 0,
    fileSize: index < 5000 ? 1843200 : 0,
    expectedBytes: index < 5000 ? 1843200 : null,
    verified: index < 5000,
    retryCount: index < 5000 ? 1 : 0,
  };
}

async function hlsFigures() {
  const bed = openOfflineDownloadStoreBed();
  try {
    await bed.repository.initialize();
    seed(bed, OWNER, 100);
    const { repository } = bed;
    const { job } = await repository.createQueued(
      { ownerUserId: OWNER, animeId: 9999, animeTitle: 'Long bundle', animeImage: null, episode: 1, episodeTitle: null, providerId: 'zoko', quality: 'auto', language: 'sub', format: 'hls_vod' },
      { id: 'offline-mk9z0000-abcdefgh', localFileUri: 'file:///d/offline-mk9z0000-abcdefgh.hls.m3u8', temporaryFileUri: 'file:///d/offline-mk9z0000-abcdefgh.hls.m3u8.part' },
    );
    const assets = Array.from({ length: 10000 }, (_, index) => asset(index));
    await repository.update(job.id, OWNER, { status: 'downloading', assets });
    const size = Buffer.byteLength(JSON.stringify(assets));
    const publish = await timed(RUNS, (run) => {
      assets[5000 + run] = { ...assets[5000 + run], status: 'completed', bytesWritten: 1843200, fileSize: 1843200, verified: true };
      return repository.update(job.id, OWNER, { assets, bytesWritten: 1843200 * (5001 + run), updatedAt: new Date().toISOString() });
    });
    // A progress tick between state changes: the job's byte counts alone, the list kept.
    const tick = await timed(RUNS, (run) => repository.update(job.id, OWNER, { bytesWritten: 1843200 * 5030 + run, expectedBytes: null, assetInventoryComplete: true, updatedAt: new Date().toISOString() }));
    const list = await timed(RUNS, () => repository.list(OWNER));
    return { size, publish, tick, list };
  } finally {
    bed.close();
  }
}

async function main() {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  const figures: Record<number, Awaited<ReturnType<typeof rowFigures>>> = {};
  console.log(`Job store, median of ${RUNS} runs (update ${RUNS * 4}); each owner's rows beside two other owners' as many`);
  console.log('rows    | list                 | progress update      | claimRetry           | storageUsage');
  for (const size of SIZES) {
    figures[size] = await rowFigures(size);
    const cell = (key: keyof (typeof figures)[number]) =>
      `${ms(figures[size][key]).padStart(11)} (${(figures[size][key] / figures[SIZES[0]][key]).toFixed(1).padStart(5)}x)`;
    console.log(`${String(size).padEnd(7)} | ${cell('list')} | ${cell('update')} | ${cell('claimRetry')} | ${cell('storageUsage')}`);
  }
  const hls = await hlsFigures();
  console.log('One HLS job of 10,000 assets beside 100 MP4 jobs of its owner:');
  console.log(`  assets_json: ${(hls.size / 1024 / 1024).toFixed(2)} MB (${hls.size} bytes)`);
  console.log(`  one asset publication (update of assets): ${ms(hls.publish)}, ${((hls.publish / 400) * 100).toFixed(1)} % of the 400 ms interval`);
  console.log(`  one progress publication (byte counts only, the list unchanged): ${ms(hls.tick)}, ${((hls.tick / 400) * 100).toFixed(1)} % of the 400 ms interval`);
  console.log(`  one list of the owner: ${ms(hls.list)}`);
}

void main();
