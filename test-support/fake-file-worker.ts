// A dedicated worker for Jest whose script is the Blob's own text, run in a context of its
// own, as the page's file writer starts it: messages cross with their buffers handed over as
// between threads, the worker's file handles are the test's own fakes, and a test can hold
// the worker's queue to see what is on its way. `installFakeWorker` puts it and Node's Blob
// addresses in place for one test and answers the undo.
import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';
import { URL as NodeURL } from 'node:url';
import vm from 'node:vm';

type WorkerScope = { onmessage: ((event: { data: unknown }) => void) | null };

export class FakeWorker {
  static made: FakeWorker[] = [];
  /** What the worker sees as `FileSystemFileHandle`; a class without `createSyncAccessHandle` means none. */
  static fileHandleClass: new (...args: never[]) => object = class {};
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault(): void }) => void) | null = null;
  posted: Record<string, unknown>[] = [];
  paused = false;
  private queue: { data: unknown }[] = [];
  private scope: WorkerScope | null = null;

  constructor(url: string) {
    FakeWorker.made.push(this);
    const handleClass = FakeWorker.fileHandleClass;
    void resolveObjectURL(url)!
      .text()
      .then((source) => {
        const scope: WorkerScope & Record<string, unknown> = {
          onmessage: null,
          postMessage: (data: unknown) => setImmediate(() => this.onmessage?.({ data: structuredClone(data) })),
          setTimeout,
          FileSystemFileHandle: handleClass,
        };
        vm.runInNewContext(source, scope);
        this.scope = scope;
        this.drain();
      });
  }

  // As between threads: the handed-over buffers leave the page (a message port detaches them).
  private channel = new MessageChannel();
  private handles = new Map<unknown, unknown>();
  private listening = false;

  postMessage(message: Record<string, unknown>, transfer: Transferable[] = []) {
    this.posted.push(message);
    const { handle, ...rest } = message;
    if (handle) this.handles.set(rest.seq, handle);
    if (!this.listening) {
      this.listening = true;
      this.channel.port2.onmessage = ({ data }: MessageEvent<Record<string, unknown>>) => {
        this.queue.push({ data: { ...data, handle: this.handles.get(data.seq) } });
        this.drain();
      };
    }
    this.channel.port1.postMessage(rest, transfer);
  }

  resume() {
    this.paused = false;
    this.drain();
  }

  private drain() {
    while (this.scope && !this.paused && this.queue.length > 0) this.scope.onmessage?.(this.queue.shift()!);
  }

  terminate() {
    this.scope = null;
    this.channel.port1.close();
    this.channel.port2.close();
  }
}

/** The operations posted to the worker so far, in order. */
export const postedOps = (worker: FakeWorker) => worker.posted.map((message) => message.op);

/**
 * Puts the fake worker in place with the file handles it is to accept (none: a worker
 * without sync access handles), and Node's Blob addresses, which the worker reads as a
 * browser reads its own (the test environment's are React Native's). Answers the undo.
 */
export function installFakeWorker(fileHandleClass: (new (...args: never[]) => object) | null): () => void {
  const page = { Blob: globalThis.Blob, createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
  FakeWorker.made = [];
  FakeWorker.fileHandleClass = fileHandleClass ?? class {};
  (globalThis as { Worker?: unknown }).Worker = FakeWorker;
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  URL.createObjectURL = NodeURL.createObjectURL as typeof URL.createObjectURL;
  URL.revokeObjectURL = NodeURL.revokeObjectURL;
  return () => {
    for (const worker of FakeWorker.made) worker.terminate();
    delete (globalThis as { Worker?: unknown }).Worker;
    globalThis.Blob = page.Blob;
    URL.createObjectURL = page.createObjectURL;
    URL.revokeObjectURL = page.revokeObjectURL;
  };
}

/** Waits, a turn of the event loop at a time, until the condition holds. */
export async function turnsUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}
