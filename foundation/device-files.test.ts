// The web build's files by address over an in-memory origin-private file system that keeps
// Chromium's locks and quota, with the in-place writer's worker run from its own source: a
// removal or move while a stream writer commits. The same layer meets the real browser in
// the browser tests.
import { createFakeOrigin } from '@/test-support/fake-origin-files';
import { installFakeWorker } from '@/test-support/fake-file-worker';

import { DEVICE_FILE_REMOVED_MESSAGE, type DeviceFileSystem } from './device-files.types';

// The web file itself: the test environment would resolve the Android one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const web = require('./device-files.ts') as { deviceFiles: DeviceFileSystem; resetDeviceFilesForTests(): void };
const files = web.deviceFiles;

const FOLDER = 'file:///document/quorvex-offline-downloads/';
const PART = `${FOLDER}offline-mz1-abc.mp4.part`;
const bytes = (length: number, value = 7) => new Uint8Array(length).fill(value);

let undo: (() => void)[] = [];

/** An origin for the page, with the writer's worker (in-place writes) or without one (writable streams). */
async function useOrigin(options: { quota?: number; worker: boolean }) {
  const origin = createFakeOrigin({ quota: options.quota });
  Object.defineProperty(navigator, 'storage', { value: origin.storage, configurable: true });
  undo.push(() => delete (navigator as { storage?: unknown }).storage);
  if (options.worker) undo.push(installFakeWorker(origin.fileHandleClass));
  await files.makeDirectory(FOLDER);
  return { origin };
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
