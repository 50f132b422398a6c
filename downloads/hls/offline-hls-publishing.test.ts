// Publishing a bundle's asset list while a publish is already writing: with real timers,
// since a wait that keeps the thread in its own microtasks shows only as timers that never fire.
import type { OfflineDownloadAsset } from '../store/offline-download-records';
import { publishAssets, type AssetPublishing } from './offline-hls-bundle';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function publishing(writeMs: number) {
  const writes: number[] = [];
  const run: AssetPublishing = {
    publish: { lastAt: 0, running: null, dirty: false, timer: null },
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) },
    now: () => Date.now(),
    table: new Map<string, OfflineDownloadAsset>(),
    inventoryComplete: false,
    options: {
      // Each write of the list takes a timer's turn, as a store's write takes I/O.
      onAssetsChanged: async () => {
        writes.push(Date.now());
        await pause(writeMs);
      },
    },
  };
  return { run, writes };
}

it('a publish waiting behind one that writes a late change again lets timers run and ends after it', async () => {
  const { run, writes } = publishing(20);
  const first = publishAssets(run);
  const second = publishAssets(run);
  // A change lands while the first write is under way: the first publish writes it again.
  run.publish.dirty = true;
  let timerRan = false;
  setTimeout(() => (timerRan = true), 30);
  await Promise.all([first, second]);
  expect(writes).toHaveLength(3);
  expect(timerRan).toBe(true);
  expect(run.publish.running).toBeNull();
  // One write at a time: each began after the one before had had its 20 ms.
  for (let i = 1; i < writes.length; i += 1) expect(writes[i] - writes[i - 1]).toBeGreaterThanOrEqual(15);
});

it('a publish that fails lets the one waiting behind it write', async () => {
  const { run, writes } = publishing(5);
  const failing = { ...run, options: { onAssetsChanged: async () => Promise.reject(new Error('store closed')) } };
  const first = publishAssets(failing);
  const second = publishAssets(run);
  await expect(first).rejects.toThrow('store closed');
  await second;
  expect(writes).toHaveLength(1);
  expect(run.publish.running).toBeNull();
});
