// The web build's files by address over an in-memory origin-private file system that keeps
// Chromium's locks and quota, with the in-place writer's worker run from its own source: a
// removal or move while a stream writer commits, and the free figure while writes are on
// their way to the worker or stored since the last estimate. The same layer meets the real
// browser in the browser tests.
import { createFakeOrigin } from '@/test-support/fake-origin-files';
import { FakeWorker, installFakeWorker, turnsUntil } from '@/test-support/fake-file-worker';

import { DEVICE_FILE_REMOVED_MESSAGE, type DeviceFileSystem } from './device-files.types';

// The web file itself: the test environment would resolve the Android one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const web = require('./device-files.ts') as { deviceFiles: DeviceFileSystem; resetDeviceFilesForTests(): void };
const files = web.deviceFiles;

const MB = 1024 * 1024;
const FOLDER = 'file:///document/quorvex-offline-downloads/';
const PART = `${FOLDER}offline-mz1-abc.mp4.part`;
const bytes = (length: number, value = 7) => new Uint8Array(length).fill(value);

let undo: (() => void)[] = [];

/** An origin for the page, with the writer's worker (in-place writes) or without one (writable streams). */
async function useOrigin(options: { quota?: number; worker: boolean }) {
  const origin = createFakeOrigin({ quota: options.quota });
  let estimates = 0;
  const estimate = origin.storage.estimate;
  origin.storage.estimate = () =>
    estimate().then((answer) => {
      estimates += 1;
      return answer;
    });
  Object.defineProperty(navigator, 'storage', { value: origin.storage, configurable: true });
  undo.push(() => delete (navigator as { storage?: unknown }).storage);
  if (options.worker) undo.push(installFakeWorker(origin.fileHandleClass));
  await files.makeDirectory(FOLDER);
  return { origin, estimates: () => estimates };
}

/** Waits until an estimate asked for from now on has come in and been taken. */
async function nextEstimate(rig: { estimates(): number }) {
  const seen = rig.estimates();
  await turnsUntil(() => {
    files.freeSpace();
    return rig.estimates() > seen;
  });
  // The layer takes the answer in the same turn, after the test's own count.
  await new Promise((resolve) => setImmediate(resolve));
}

afterEach(() => {
  web.resetDeviceFilesForTests();
  for (const step of undo.reverse()) step();
  undo = [];
});

describe('a stream writer released while it commits', () => {
  it.each([
    ['removed', (uri: string) => files.deleteUri(uri)],
    ['moved', (uri: string) => files.moveUri(uri, `${FOLDER}offline-mz1-abc.mp4`)],
  ])('lets the file be %s: the commit fails with the reason and leaves no writable to hold the file', async (_way, take) => {
    const { origin } = await useOrigin({ worker: false });
    const writer = await files.openWriter(PART, 0);
    expect(writer.commitCopiesFile).toBe(true);
    await writer.write(bytes(1000));

    const committing = writer.commit().then(
      () => null,
      (error: unknown) => error,
    );
    await take(PART);
    expect(await committing).toMatchObject({ message: DEVICE_FILE_REMOVED_MESSAGE });
    expect(origin.openWritables()).toBe(0);
    expect((await files.uriInfo(PART)).exists).toBe(false);
    await expect(writer.write(bytes(4))).rejects.toThrow(DEVICE_FILE_REMOVED_MESSAGE);

    // The name is free for the next writer, and for its removal.
    const next = await files.openWriter(PART, 0);
    await next.write(bytes(10, 1));
    await next.close();
    await files.deleteUri(PART);
    expect((await files.uriInfo(PART)).exists).toBe(false);
    expect(origin.openWritables()).toBe(0);
  });
});

describe('the free figure', () => {
  it('takes off the bytes on their way to the worker and those stored since the estimate, and counts them once', async () => {
    const rig = await useOrigin({ quota: 64 * MB, worker: true });
    await nextEstimate(rig);
    expect(files.freeSpace()).toBe(64 * MB);

    const writer = await files.openWriter(PART, 0);
    expect(writer.commitCopiesFile).toBeUndefined();
    const [worker] = FakeWorker.made;
    worker.paused = true;
    for (let i = 0; i < 3; i += 1) await writer.write(bytes(MB));
    // Handed to the worker, in no file yet, and not in the estimate.
    expect(rig.origin.usage()).toBe(0);
    expect(files.freeSpace()).toBe(61 * MB);

    worker.resume();
    await writer.commit();
    expect(rig.origin.usage()).toBe(3 * MB);
    expect(files.freeSpace()).toBe(61 * MB);
    await nextEstimate(rig);
    expect(files.freeSpace()).toBe(61 * MB);
    await writer.close();
  });

  it('gives back the bytes of a write that failed once an estimate shows the file as it is', async () => {
    const rig = await useOrigin({ quota: 2 * MB, worker: true });
    await nextEstimate(rig);
    const writer = await files.openWriter(PART, 0);
    await writer.write(bytes(MB));
    await writer.write(bytes(2 * MB)).catch(() => undefined);
    await expect(writer.close()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(rig.origin.usage()).toBe(MB);
    await nextEstimate(rig);
    expect(files.freeSpace()).toBe(MB);
  });
});
