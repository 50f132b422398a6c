// A download manager for component tests that keeps its jobs in memory per owner, notifies
// its subscribers when a test changes them, records every call by name, and can hold its
// list reads (and `initialize`) until the test lets them go, so reads in flight can be seen.
// Operations answer what a real manager would for jobs it does not know: false, 0 or the job.
import type { OfflineDownloadManager } from '@/downloads/manager/offline-download-manager';
import type { OfflineDownloadJob } from '@/downloads/store/offline-download-records';

/** A wait that is shut until the test opens it or fails it; idle (open) when not held. */
function createGate() {
  let held: { promise: Promise<void>; open(): void; fail(error: unknown): void } | null = null;
  return {
    hold() {
      let open: () => void = () => undefined;
      let fail: (error: unknown) => void = () => undefined;
      const promise = new Promise<void>((resolve, reject) => {
        open = resolve;
        fail = reject;
      });
      held = { promise, open, fail };
    },
    open() {
      const gate = held;
      held = null;
      gate?.open();
    },
    fail(error: unknown) {
      const gate = held;
      held = null;
      gate?.fail(error);
    },
    async pass() {
      if (held) await held.promise;
    },
  };
}

export type FakeOfflineDownloadManager = OfflineDownloadManager & {
  calls: { name: string; args: unknown[] }[];
  callsOf(name: string): unknown[][];
  /** Replaces an owner's jobs; `notify` tells the subscribers. */
  setJobs(owner: string, jobs: OfflineDownloadJob[]): void;
  notify(): void;
  subscriberCount(): number;
  /** From now on every list read waits until `releaseLists` (or fails with `failLists`). */
  holdLists(): void;
  releaseLists(): void;
  failLists(error: unknown): void;
  /** From now on `initialize` waits until `releaseInitialize` (or fails with `failInitialize`). */
  holdInitialize(): void;
  releaseInitialize(): void;
  failInitialize(error: unknown): void;
};

export function createFakeOfflineDownloadManager(): FakeOfflineDownloadManager {
  const jobs = new Map<string, OfflineDownloadJob[]>();
  const listeners = new Set<() => void>();
  const calls: { name: string; args: unknown[] }[] = [];
  const listGate = createGate();
  const initGate = createGate();
  const record = (name: string, args: unknown[]) => void calls.push({ name, args });
  const jobOf = (id: string, owner: string) => (jobs.get(owner) ?? []).find((job) => job.id === id) ?? null;

  return {
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    setJobs: (owner, list) => void jobs.set(owner, list),
    notify() {
      for (const listener of [...listeners]) listener();
    },
    subscriberCount: () => listeners.size,
    holdLists: listGate.hold,
    releaseLists: listGate.open,
    failLists: listGate.fail,
    holdInitialize: initGate.hold,
    releaseInitialize: initGate.open,
    failInitialize: initGate.fail,

    subscribe(listener) {
      record('subscribe', []);
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async list(owner) {
      record('list', [owner]);
      await listGate.pass();
      return [...(jobs.get(owner) ?? [])];
    },
    async listAll() {
      record('listAll', []);
      return [...jobs.values()].flat();
    },
    async storageUsage(owner) {
      record('storageUsage', [owner]);
      return 0;
    },
    availableDiskSpace: () => 0,
    async getCompleted(id, owner) {
      record('getCompleted', [id, owner]);
      const job = jobOf(id, owner);
      return job?.status === 'completed' ? job : null;
    },
    async add(request) {
      record('add', [request]);
      throw new Error('The fake manager queues nothing.');
    },
    async switchProvider(request) {
      record('switchProvider', [request]);
      const job = jobOf(request.jobId, request.ownerUserId);
      if (!job) throw new Error('The fake manager has no such job.');
      return job;
    },
    async retry(id, owner) {
      record('retry', [id, owner]);
      return false;
    },
    async pause(id, owner) {
      record('pause', [id, owner]);
      return false;
    },
    async resume(id, owner) {
      record('resume', [id, owner]);
      return false;
    },
    async resumeInterrupted(owner) {
      record('resumeInterrupted', [owner]);
      return 0;
    },
    async cancel(id, owner) {
      record('cancel', [id, owner]);
      return false;
    },
    async delete(id, owner) {
      record('delete', [id, owner]);
      return false;
    },
    async waitForIdle() {},
    async initialize(owner) {
      record('initialize', [owner]);
      await initGate.pass();
    },
  };
}
