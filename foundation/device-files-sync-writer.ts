// Writers of the web build's private files through a dedicated worker holding a sync access
// handle per file: bytes land in the file in place, a commit is the handle's flush (its cost
// follows what was written since the last one), and nothing copies the file. The worker's
// code is our own source text started from a Blob address, so the web export needs no
// bundler support for workers. Where a worker or sync access handles are not available the
// opener answers null and the caller keeps its own writer. Batches travel to the worker
// without a copy (their buffer is handed over) and at most a few are on their way at once.
import { DEVICE_WRITE_OFFSET_MESSAGE, DEVICE_WRITER_CLOSED_MESSAGE, type DeviceFileWriter } from './device-files.types';

export const DEVICE_STORAGE_FULL_MESSAGE = 'The device storage is full.';
export const DEVICE_WRITER_STOPPED_MESSAGE = 'The file writer stopped unexpectedly.';

/**
 * Writes posted and not yet answered, per file. A write resolves once fewer are on their way,
 * so the network read goes on while the worker writes, and at most this many batches (of a
 * megabyte or so each) wait in memory.
 */
const WRITES_IN_FLIGHT = 4;

// The worker: one sync access handle per open writer id. Its replies carry the request's
// `seq`; a failure carries the error's name and message, so the caller sees the browser's own
// error (QuotaExceededError, NotFoundError). A handle still held by a page that is going away
// (a reload) is waited for a little before the open gives up. Chromium answers a write past
// the quota with a short (or nonsensical) count instead of throwing: any count but the whole
// batch is the storage running out. A file whose write failed takes no later write: the
// batches posted behind the failed one would land where it began, and the file would no
// longer be what the server sent. It is cut back to its last whole write instead, so a resume
// from its size goes on from bytes it really holds.
const WORKER_SOURCE = `'use strict';
const open = new Map();
const OPEN_ATTEMPTS = 40;
const OPEN_RETRY_MS = 50;
const reply = (seq, fields) => postMessage(Object.assign({ seq: seq }, fields));
const failure = (name, message) => { const error = new Error(message); error.name = name; return error; };
const failWrite = (file, error) => {
  file.failed = error;
  try {
    file.access.truncate(file.position);
    file.access.flush();
  } catch (ignored) {
    // What lies past the position is then the failed batch's own first bytes, at their place.
  }
  return error;
};
async function accessOf(handle) {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await handle.createSyncAccessHandle();
    } catch (error) {
      if (!error || error.name !== 'NoModificationAllowedError' || attempt >= OPEN_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}
onmessage = async (event) => {
  const data = event.data;
  const seq = data.seq;
  try {
    if (data.op === 'open') {
      if (typeof FileSystemFileHandle === 'undefined' || typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') {
        reply(seq, { ok: false, unsupported: true });
        return;
      }
      const access = await accessOf(data.handle);
      try {
        if (access.getSize() < data.offset) throw failure('Error', ${JSON.stringify(DEVICE_WRITE_OFFSET_MESSAGE)});
        access.truncate(data.offset);
      } catch (error) {
        access.close();
        throw error;
      }
      open.set(data.id, { access: access, position: data.offset, failed: null });
      reply(seq, { ok: true });
      return;
    }
    const file = open.get(data.id);
    if (!file) {
      if (data.op === 'abort') reply(seq, { ok: true });
      else throw failure('Error', ${JSON.stringify(DEVICE_WRITER_CLOSED_MESSAGE)});
      return;
    }
    if (data.op === 'write') {
      if (file.failed) throw file.failed;
      let written;
      try {
        written = file.access.write(data.bytes, { at: file.position });
      } catch (error) {
        throw failWrite(file, error);
      }
      if (written !== data.bytes.length) throw failWrite(file, failure('QuotaExceededError', ${JSON.stringify(DEVICE_STORAGE_FULL_MESSAGE)}));
      file.position += written;
    } else if (data.op === 'flush') {
      if (file.failed) throw file.failed;
      file.access.flush();
    } else if (data.op === 'close' || data.op === 'abort') {
      open.delete(data.id);
      try {
        if (data.op === 'close' && !file.failed) file.access.flush();
      } finally {
        file.access.close();
      }
      if (data.op === 'close' && file.failed) throw file.failed;
    }
    reply(seq, { ok: true });
  } catch (error) {
    reply(seq, { ok: false, name: (error && error.name) || 'Error', message: String((error && error.message) || error) });
  }
};
`;

type Reply = { seq: number; ok: boolean; unsupported?: boolean; name?: string; message?: string };
type Request = { op: 'open' | 'write' | 'flush' | 'close' | 'abort'; id: number; [field: string]: unknown };

/** A writer of the worker's, with the release the file's owner calls when it removes the file. */
export type SyncFileWriter = DeviceFileWriter & {
  /** Closes the file without a flush; later writes and the close fail with `reason`. */
  release(reason: Error): Promise<void>;
};

export type SyncWriterPoolOptions = {
  /** Told of each batch's size as it is posted to the worker… */
  onWriteHanded?(bytes: number): void;
  /** …and again once the worker answered it, stored or failed. */
  onWriteEnded?(bytes: number): void;
};

export type SyncWriterPool = {
  /** A writer for the file from `offset` (0 replaces it); null where the worker's way is not available. */
  open(handle: FileSystemFileHandle, offset: number): Promise<SyncFileWriter | null>;
  /** Ends the worker; writers still open fail. */
  stop(): void;
};

function errorOf(reply: Reply): Error {
  const message = reply.message ?? DEVICE_WRITER_STOPPED_MESSAGE;
  const name = reply.name ?? 'Error';
  if (typeof DOMException === 'function' && name !== 'Error') return new DOMException(message, name);
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The bytes as a view over a buffer of their own, which can be handed to the worker. */
function transferable(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  // Told by its tag, so that a buffer of another realm counts, and a shared one never does.
  const own = Object.prototype.toString.call(buffer) === '[object ArrayBuffer]';
  if (own && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) return bytes as Uint8Array<ArrayBuffer>;
  return bytes.slice();
}

export function createSyncWriterPool(options: SyncWriterPoolOptions = {}): SyncWriterPool {
  let worker: Worker | null = null;
  let workerUrl: string | null = null;
  /** Set once the worker's way proved unavailable here; every later open answers null at once. */
  let unavailable = false;
  let opened = false;
  let nextSeq = 1;
  let nextId = 1;
  const pending = new Map<number, { resolve(reply: Reply): void; reject(error: unknown): void }>();

  const stop = () => {
    worker?.terminate();
    worker = null;
    if (workerUrl) URL.revokeObjectURL(workerUrl);
    workerUrl = null;
    const waiting = [...pending.values()];
    pending.clear();
    for (const entry of waiting) entry.reject(new Error(DEVICE_WRITER_STOPPED_MESSAGE));
  };

  const start = (): Worker | null => {
    if (worker) return worker;
    if (unavailable) return null;
    if (typeof Worker !== 'function' || typeof Blob !== 'function' || typeof URL.createObjectURL !== 'function') {
      unavailable = true;
      return null;
    }
    try {
      workerUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      worker = new Worker(workerUrl);
    } catch {
      // A content policy that forbids Blob workers, say.
      stop();
      unavailable = true;
      return null;
    }
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const entry = pending.get(event.data.seq);
      pending.delete(event.data.seq);
      entry?.resolve(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that never answered (refused by the page's policy) means the other way.
      if (!opened) unavailable = true;
      stop();
    };
    return worker;
  };

  const ask = (message: Request, transfer: Transferable[] = []): Promise<Reply> => {
    const current = start();
    if (!current) return Promise.reject(new Error(DEVICE_WRITER_STOPPED_MESSAGE));
    const seq = nextSeq;
    nextSeq += 1;
    return new Promise<Reply>((resolve, reject) => {
      pending.set(seq, { resolve, reject });
      current.postMessage({ ...message, seq }, transfer);
    });
  };

  const answered = async (message: Request, transfer?: Transferable[]) => {
    const reply = await ask(message, transfer);
    if (!reply.ok) throw errorOf(reply);
  };

  async function open(handle: FileSystemFileHandle, offset: number): Promise<SyncFileWriter | null> {
    if (!start()) return null;
    const id = nextId;
    nextId += 1;
    let reply: Reply;
    try {
      reply = await ask({ op: 'open', id, handle, offset });
    } catch (error) {
      if (unavailable) return null;
      throw error;
    }
    if (reply.unsupported) {
      unavailable = true;
      stop();
      return null;
    }
    if (!reply.ok) throw errorOf(reply);
    opened = true;

    let closed = false;
    let failure: unknown = null;
    const inFlight = new Set<Promise<void>>();
    const ensureOpen = () => {
      if (failure) throw failure;
      if (closed) throw new Error(DEVICE_WRITER_CLOSED_MESSAGE);
    };
    /** Waits for what was posted before; the first failure among it is thrown. */
    const settle = async (last?: Promise<void>) => {
      const caught = last?.catch((error: unknown) => {
        failure ??= error;
      });
      await Promise.all([...inFlight, caught]);
      if (failure) throw failure;
    };
    // A file whose write failed is still released in the worker before the failure is thrown.
    const end = async (op: 'close' | 'abort') => {
      if (closed) throw failure ?? new Error(DEVICE_WRITER_CLOSED_MESSAGE);
      closed = true;
      await settle(answered({ op: failure ? 'abort' : op, id }));
    };
    return {
      async write(bytes) {
        ensureOpen();
        const own = transferable(bytes);
        const { length } = own;
        options.onWriteHanded?.(length);
        const sent = answered({ op: 'write', id, bytes: own }, [own.buffer])
          .catch((error: unknown) => {
            failure ??= error;
          })
          .finally(() => options.onWriteEnded?.(length));
        inFlight.add(sent);
        void sent.finally(() => inFlight.delete(sent));
        while (inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(inFlight);
        if (failure) throw failure;
      },
      async commit() {
        ensureOpen();
        await settle(answered({ op: 'flush', id }));
      },
      close: () => end('close'),
      async abort() {
        if (closed) return;
        await end('abort').catch(() => undefined);
      },
      async release(reason) {
        if (closed) return;
        closed = true;
        failure ??= reason;
        await answered({ op: 'abort', id }).catch(() => undefined);
        await Promise.all([...inFlight]);
      },
    };
  }

  return { open, stop };
}
