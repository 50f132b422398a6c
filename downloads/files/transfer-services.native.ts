// Android: the app's own download module from the native registry when the build has it;
// otherwise a foreground transfer over expo-file-system's resumable DownloadTask, which
// runs only while the app does. A resume hands the task the kept size as its resume data,
// so it asks for the bytes from there, appends a 206 and writes a 200 again from byte 0.
// The task tells neither the answer's status nor its headers: a finished transfer is
// reported 206 (or 200 when it started over, seen from its first progress figure) with
// the headers its written bytes imply, and a refusal as its status without a body. It
// runs on React Native's HTTP client, which follows redirects; the task offers no way
// to stop that.
import { requireOptionalNativeModule } from 'expo';
import { DownloadTask, File } from 'expo-file-system';

import {
  createProgressEmitter,
  createStallWatchdog,
  TRANSFER_PROGRESS_INTERVAL_MS,
  TRANSFER_STALL_TIMEOUT_MS,
  transferStalledMessage,
  type OfflineTransferService,
} from './offline-transfer.types';
import type { TransferServicesPlatform } from './transfer-services.types';

/** The part of a DownloadTask the foreground transfer uses. */
export type ForegroundTask = {
  run(): Promise<unknown>;
  addListener(eventName: 'progress', listener: (progress: { bytesWritten: number; totalBytes: number }) => void): { remove(): void };
  cancel(): void;
};

export type ForegroundTaskFactory = (request: {
  url: string;
  headers: Record<string, string>;
  destinationUri: string;
  resumeOffset: number;
}) => ForegroundTask;

const createDownloadTask: ForegroundTaskFactory = ({ url, headers, destinationUri, resumeOffset }) => {
  const task =
    resumeOffset > 0
      ? DownloadTask.fromSavable({ url, fileUri: destinationUri, isDirectory: false, headers, resumeData: String(resumeOffset) }, { headers })
      : new DownloadTask(url, new File(destinationUri), { headers });
  return {
    run: () => (resumeOffset > 0 ? task.resumeAsync() : task.downloadAsync()),
    addListener: (eventName, listener) => task.addListener(eventName, listener),
    cancel: () => task.cancel(),
  };
};

/** The status a task's failure names ("HTTP 403"), when it names one. */
function refusedStatus(error: unknown): number | null {
  const match = /\bHTTP (\d{3})\b/.exec(error instanceof Error ? error.message : String(error));
  return match ? Number(match[1]) : null;
}

export function createForegroundTransferService(
  options: { createTask?: ForegroundTaskFactory; stallTimeoutMs?: number; progressIntervalMs?: number; now?: () => number } = {},
): OfflineTransferService {
  const createTask = options.createTask ?? createDownloadTask;
  const stallTimeoutMs = options.stallTimeoutMs ?? TRANSFER_STALL_TIMEOUT_MS;
  const progressIntervalMs = options.progressIntervalMs ?? TRANSFER_PROGRESS_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const emitter = createProgressEmitter();
  const running = new Map<string, () => void>();

  return {
    async download(id, url, headers, destinationUri, resumeOffset) {
      const task = createTask({ url, headers, destinationUri, resumeOffset });
      let cancelled = false;
      const watchdog = createStallWatchdog(stallTimeoutMs, () => task.cancel());
      let firstBytes: number | null = null;
      let last = { bytesWritten: resumeOffset, totalBytes: -1 };
      let lastEvent = -Infinity;
      running.set(id, () => {
        cancelled = true;
        task.cancel();
      });
      const subscription = task.addListener('progress', (progress) => {
        watchdog.feed();
        firstBytes ??= progress.bytesWritten;
        last = progress;
        if (now() - lastEvent < progressIntervalMs) return;
        lastEvent = now();
        emitter.emit({ id, ...progress });
      });
      try {
        watchdog.feed();
        await task.run();
        if (cancelled) return null;
        emitter.emit({ id, ...last });
        const restartedFromZero = resumeOffset > 0 && firstBytes !== null && firstBytes <= resumeOffset;
        const from = resumeOffset > 0 && !restartedFromZero ? resumeOffset : 0;
        const size = last.bytesWritten;
        const headersOfWrite: Record<string, string> = { 'content-length': String(Math.max(0, size - from)) };
        if (from > 0) headersOfWrite['content-range'] = `bytes ${from}-${size - 1}/${size}`;
        return from > 0 ? { status: 206, headers: headersOfWrite } : { status: 200, headers: headersOfWrite, ...(restartedFromZero ? { restartedFromZero } : {}) };
      } catch (error) {
        if (cancelled) return null;
        if (watchdog.stalled) throw new Error(transferStalledMessage(stallTimeoutMs));
        const status = refusedStatus(error);
        if (status !== null) return { status, headers: {} };
        throw error;
      } finally {
        watchdog.stop();
        subscription.remove();
        running.delete(id);
      }
    },
    cancel(id) {
      running.get(id)?.();
    },
    addListener: emitter.addListener,
  };
}

export const transferServicesPlatform = {
  lookUpNativeModule: requireOptionalNativeModule,
  fallbackTransferService: () => createForegroundTransferService(),
} satisfies TransferServicesPlatform;
