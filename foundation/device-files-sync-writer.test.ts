// The in-place writer's protocol with its worker: the worker's own source runs in a separate
// context over in-memory files that behave as Chromium's sync access handles do (one lock per
// file, a short count when the quota runs out), and messages cross with their buffers handed
// over as between threads. The page's side of it runs in the browser tests.
import { FakeWorker, installFakeWorker, postedOps as ops, turnsUntil as waitFor } from '@/test-support/fake-file-worker';

import { createSyncWriterPool, DEVICE_STORAGE_FULL_MESSAGE } from './device-files-sync-writer';
import { DEVICE_FILE_REMOVED_MESSAGE, DEVICE_WRITE_OFFSET_MESSAGE, DEVICE_WRITER_CLOSED_MESSAGE } from './device-files.types';

/** Chromium's answer to a write past the quota: a count that is not the batch's. */
const CHROMIUM_FULL_COUNT = 4294967288;

class MemoryFile {
  bytes = new Uint8Array(0);
  locked = false;
  flushes = 0;
  /** Opens refused because another holder had the file. */
  refusals = 0;
  /** Bytes the storage takes at most; null for no limit. */
  quota: number | null = null;
  /**
   * How a write past the quota ends: as Chromium's handle answers it (what fits is written and
   * the count is not the batch's), or as a thrown QuotaExceededError with nothing written.
   */
  full: 'short-count' | 'throws' = 'short-count';
}

function accessHandle(file: MemoryFile) {
  let open = true;
  const alive = () => {
    if (!open) throw new DOMException('closed', 'InvalidStateError');
  };
  return {
    getSize: () => (alive(), file.bytes.length),
    truncate(size: number) {
      alive();
      const next = new Uint8Array(size);
      next.set(file.bytes.subarray(0, size));
      file.bytes = next;
    },
    write(data: Uint8Array, options: { at: number }) {
      alive();
      const room = file.quota === null ? data.length : Math.max(0, Math.min(data.length, file.quota - options.at));
      if (room < data.length && file.full === 'throws') throw new DOMException('No capacity available for this operation.', 'QuotaExceededError');
      const end = options.at + room;
      if (end > file.bytes.length) {
        const next = new Uint8Array(end);
        next.set(file.bytes);
        file.bytes = next;
      }
      file.bytes.set(data.subarray(0, room), options.at);
      return room === data.length ? room : CHROMIUM_FULL_COUNT;
    },
    flush() {
      alive();
      file.flushes += 1;
    },
    close() {
      open = false;
      file.locked = false;
    },
  };
}

class FileHandle {
  constructor(readonly file: MemoryFile) {}
  async createSyncAccessHandle() {
    if (this.file.locked) {
      this.file.refusals += 1;
      throw new DOMException('locked', 'NoModificationAllowedError');
    }
    this.file.locked = true;
    return accessHandle(this.file);
  }
}

const MB = 1024 * 1024;
/** Bytes whose value tells their place, as a server's file would: byte i is i mod 251. */
const pattern = (from: number, length: number) => Uint8Array.from({ length }, (_, i) => (from + i) % 251);
const handleOf = (file: MemoryFile) => new FileHandle(file) as unknown as FileSystemFileHandle;

let uninstall: () => void;
beforeEach(() => {
  uninstall = installFakeWorker(FileHandle);
});
afterEach(() => uninstall());

describe('the in-place file writer', () => {
  it('writes at the offset in place, hands whole buffers over, copies views, flushes at a commit and lets go at the close', async () => {
    const pool = createSyncWriterPool();
    const file = new MemoryFile();
    file.bytes = new Uint8Array([9, 9, 9, 9, 9, 9]);
    const writer = (await pool.open(handleOf(file), 2))!;
    expect(writer.commitCopiesFile).toBeUndefined();
    expect(file.locked).toBe(true);

    const whole = new Uint8Array([1, 2, 3]);
    await writer.write(whole);
    expect(whole.byteLength).toBe(0);
    const wide = new Uint8Array([0, 4, 5, 0]);
    await writer.write(wide.subarray(1, 3));
    expect([...wide]).toEqual([0, 4, 5, 0]);
    await writer.commit();
    expect(file.flushes).toBe(1);
    expect([...file.bytes]).toEqual([9, 9, 1, 2, 3, 4, 5]);

    await writer.write(new Uint8Array([6]));
    await writer.close();
    expect([...file.bytes]).toEqual([9, 9, 1, 2, 3, 4, 5, 6]);
    expect(file.flushes).toBe(2);
    expect(file.locked).toBe(false);
    await expect(writer.write(new Uint8Array([7]))).rejects.toThrow(DEVICE_WRITER_CLOSED_MESSAGE);
    pool.stop();
  });

  it('keeps at most four writes on their way to a busy worker', async () => {
    const pool = createSyncWriterPool();
    const file = new MemoryFile();
    const writer = (await pool.open(handleOf(file), 0))!;
    const [worker] = FakeWorker.made;
    worker.paused = true;
    for (let i = 0; i < 3; i += 1) await writer.write(new Uint8Array(MB).fill(i));
    let fourthDone = false;
    const fourth = writer.write(new Uint8Array(MB).fill(3)).then(() => {
      fourthDone = true;
    });
    await waitFor(() => ops(worker).filter((op) => op === 'write').length === 4);
    await new Promise((resolve) => setImmediate(resolve));
    expect(fourthDone).toBe(false);
    worker.resume();
    await fourth;
    await writer.close();
    expect(file.bytes.length).toBe(4 * MB);
    expect([0, 1, 2, 3].map((i) => file.bytes[i * MB])).toEqual([0, 1, 2, 3]);
    pool.stop();
  });

  it('fails on a full storage with the browser error, and the close lets the file go without claiming success', async () => {
    const pool = createSyncWriterPool();
    const file = new MemoryFile();
    file.quota = MB + 10;
    const writer = (await pool.open(handleOf(file), 0))!;
    await writer.write(new Uint8Array(MB));
    const failure = await writer
      .write(new Uint8Array(MB))
      .then(() => writer.commit())
      .then(
        () => null,
        (error: unknown) => error as DOMException,
      );
    expect(failure).toMatchObject({ name: 'QuotaExceededError', message: DEVICE_STORAGE_FULL_MESSAGE });
    await expect(writer.close()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(file.locked).toBe(false);
    expect(ops(FakeWorker.made[0]).at(-1)).toBe('abort');
    pool.stop();
  });

  it.each(['short-count', 'throws'] as const)(
    'after a write past the quota (%s) lets nothing more into the file, and leaves it the whole writes before it',
    async (full) => {
      const pool = createSyncWriterPool();
      const file = new MemoryFile();
      file.quota = MB + 10;
      file.full = full;
      const source = pattern(0, 3 * MB);
      try {
        const writer = (await pool.open(handleOf(file), 0))!;
        await writer.write(source.slice(0, MB));
        await writer.commit();
        // Three batches on their way at once, as a transfer posts them: the first finds the
        // storage full; the small one behind it would fit where the failed one began.
        const [worker] = FakeWorker.made;
        worker.paused = true;
        const posted = [source.slice(MB, 2 * MB), source.slice(2 * MB, 2 * MB + 8), source.slice(2 * MB + 8, 2 * MB + 16)].map((bytes) =>
          writer.write(bytes).then(
            () => null,
            (error: unknown) => error as DOMException,
          ),
        );
        await waitFor(() => ops(worker).filter((op) => op === 'write').length === 4);
        worker.resume();
        await Promise.all(posted);
        await expect(writer.close()).rejects.toMatchObject({ name: 'QuotaExceededError' });
        expect(file.locked).toBe(false);
        // What the file holds is what was sent, up to the last whole write.
        expect(file.bytes.length).toBe(MB);
        expect(Buffer.from(file.bytes).equals(Buffer.from(source.subarray(0, MB)))).toBe(true);
      } finally {
        pool.stop();
      }
    },
  );

  it('lets a released file go at once: later writes and the close fail with the reason', async () => {
    const pool = createSyncWriterPool();
    const file = new MemoryFile();
    const writer = (await pool.open(handleOf(file), 0))!;
    await writer.write(new Uint8Array([1, 2]));
    await writer.release(new Error(DEVICE_FILE_REMOVED_MESSAGE));
    expect(file.locked).toBe(false);
    await expect(writer.write(new Uint8Array([3]))).rejects.toThrow(DEVICE_FILE_REMOVED_MESSAGE);
    await expect(writer.close()).rejects.toThrow(DEVICE_FILE_REMOVED_MESSAGE);
    expect(file.flushes).toBe(0);
    pool.stop();
  });

  it('refuses an offset past the end and leaves the file free', async () => {
    const pool = createSyncWriterPool();
    const file = new MemoryFile();
    file.bytes = new Uint8Array(4);
    await expect(pool.open(handleOf(file), 5)).rejects.toThrow(DEVICE_WRITE_OFFSET_MESSAGE);
    expect(file.locked).toBe(false);
    pool.stop();
  });

  it('waits for a file still held by a page that is going away', async () => {
    const pool = createSyncWriterPool();
    const file = new MemoryFile();
    file.locked = true;
    const opening = pool.open(handleOf(file), 0);
    // The first attempt met the lock; then the other page lets go.
    await waitFor(() => file.refusals > 0);
    file.locked = false;
    const writer = (await opening)!;
    expect(file.locked).toBe(true);
    await writer.abort();
    expect(file.locked).toBe(false);
    pool.stop();
  });

  it.each([
    ['the worker has no sync access handles', () => (FakeWorker.fileHandleClass = class {})],
    ['there is no worker', () => delete (globalThis as { Worker?: unknown }).Worker],
  ])('answers null where %s, and keeps answering null', async (_case, arrange) => {
    arrange();
    const pool = createSyncWriterPool();
    expect(await pool.open(handleOf(new MemoryFile()), 0)).toBeNull();
    expect(await pool.open(handleOf(new MemoryFile()), 0)).toBeNull();
    expect(FakeWorker.made.length).toBeLessThanOrEqual(1);
    pool.stop();
  });
});
