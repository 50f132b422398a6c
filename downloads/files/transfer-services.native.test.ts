// Android's foreground transfer over a stand-in DownloadTask that reports progress as the
// platform's does: what a fresh, a resumed and a restarted transfer report, a refusal's
// status, throttled progress with a final event, cancel, and the stall timeout.
import { transferStalledMessage, type OfflineTransferProgressEvent } from './offline-transfer.types';
import { createForegroundTransferService, type ForegroundTask, type ForegroundTaskFactory } from './transfer-services.native';

type Progress = { bytesWritten: number; totalBytes: number };

class FakeTask implements ForegroundTask {
  listeners = new Set<(progress: Progress) => void>();
  cancelled = false;
  private settle!: { resolve(): void; reject(error: Error): void };
  readonly running = new Promise<void>((resolve, reject) => (this.settle = { resolve, reject }));

  run() {
    return this.running;
  }
  addListener(_: 'progress', listener: (progress: Progress) => void) {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  cancel() {
    this.cancelled = true;
    this.settle.reject(new Error('Download was cancelled'));
  }
  progress(bytesWritten: number, totalBytes: number) {
    for (const listener of this.listeners) listener({ bytesWritten, totalBytes });
  }
  finish() {
    this.settle.resolve();
  }
  fail(message: string) {
    this.settle.reject(new Error(message));
  }
}

let clock = 0;
let task: FakeTask;
let asked: Parameters<ForegroundTaskFactory>[0][];
const service = (stallTimeoutMs = 30_000) =>
  createForegroundTransferService({
    createTask: (request) => {
      asked.push(request);
      task = new FakeTask();
      return task;
    },
    now: () => clock,
    stallTimeoutMs,
  });

beforeEach(() => {
  clock = 0;
  asked = [];
});

it('reports a fresh transfer as 200 with its length, throttling progress to one event per interval plus the last', async () => {
  const transfers = service();
  const events: OfflineTransferProgressEvent[] = [];
  transfers.addListener('onDownloadProgress', (event) => events.push(event));
  const pending = transfers.download('transfer-a', 'https://x/f', { 'X-Download-Grant': 'g' }, 'file:///d/a.part', 0);
  task.progress(100, 300);
  clock = 100;
  task.progress(200, 300);
  clock = 500;
  task.progress(300, 300);
  task.finish();
  await expect(pending).resolves.toEqual({ status: 200, headers: { 'content-length': '300' } });
  expect(events.map((event) => event.bytesWritten)).toEqual([100, 300, 300]);
  expect(asked).toEqual([{ url: 'https://x/f', headers: { 'X-Download-Grant': 'g' }, destinationUri: 'file:///d/a.part', resumeOffset: 0 }]);
});

it.each([
  ['appended after the kept bytes', [20_100, 30_000], { status: 206, headers: { 'content-length': '10000', 'content-range': 'bytes 20000-29999/30000' } }],
  ['written again from byte 0', [8_192, 30_000], { status: 200, restartedFromZero: true, headers: { 'content-length': '30000' } }],
])('reports a resumed transfer %s', async (_, [first, last], expected) => {
  const transfers = service();
  const pending = transfers.download('transfer-a', 'https://x/f', {}, 'file:///d/a.part', 20_000);
  task.progress(first, 30_000);
  clock = 1_000;
  task.progress(last, 30_000);
  task.finish();
  await expect(pending).resolves.toEqual(expected);
});

it('reports a refusal the task names by its status, with no body', async () => {
  const pending = service().download('transfer-a', 'https://x/f', {}, 'file:///d/a.part', 0);
  task.fail('HTTP 403');
  await expect(pending).resolves.toEqual({ status: 403, headers: {} });
});

it('passes a transfer failure without a status on', async () => {
  const pending = service().download('transfer-a', 'https://x/f', {}, 'file:///d/a.part', 0);
  task.fail('Unable to resolve host');
  await expect(pending).rejects.toThrow('Unable to resolve host');
});

it('gives none when cancelled by id', async () => {
  const transfers = service();
  const pending = transfers.download('transfer-a', 'https://x/f', {}, 'file:///d/a.part', 0);
  transfers.cancel('transfer-b');
  expect(task.cancelled).toBe(false);
  transfers.cancel('transfer-a');
  await expect(pending).resolves.toBeNull();
});

it('cancels a task whose bytes stop coming and fails it as stalled', async () => {
  const pending = service(30).download('transfer-a', 'https://x/f', {}, 'file:///d/a.part', 0);
  task.progress(10, 100);
  await expect(pending).rejects.toThrow(transferStalledMessage(30));
  expect(task.cancelled).toBe(true);
});
