// A transfer service written over `fetch` and the device files, for the browser build,
// Node and Android (over Expo's fetch), honouring the native download module's contract: a
// range request from the resume offset whose 206 is appended only when it begins there, a
// 200 written again from byte 0, every answer's status and headers (a usable one also as it
// arrives, before its first byte is written), a refusal's code and
// message without its body ever reaching the file, progress at most every 400 ms plus one
// at the end, cancel by id, and an end as failed when no byte arrives for the stall time.
// A caller's write guard is asked before every write, and a refused write ends the
// transfer with nothing of it written. The file stays open for the whole transfer and is
// committed at resume points, so writing costs what the bytes cost and a reload resumes
// from no earlier than the last commit. Redirects are never followed: an answer that is one, or that came
// from another address, is refused before any byte is used. Nothing here logs a header value.
import {
  answerWasRedirected,
  joinBytes,
  LARGE_WRITE_BATCH_BYTES,
  LARGE_WRITES_FROM_BYTES,
  WRITE_BATCH_BYTES,
  type DeviceFileUris,
  type DeviceFileWriter,
} from '@/foundation/device-files.types';

import {
  createAnswerEmitter,
  createProgressEmitter,
  createStallWatchdog,
  INVALID_RANGE_RESPONSE_CODE,
  INVALID_RANGE_RESPONSE_MESSAGE,
  REDIRECT_REFUSED_CODE,
  REDIRECT_REFUSED_MESSAGE,
  TRANSFER_PROGRESS_INTERVAL_MS,
  TRANSFER_STALL_TIMEOUT_MS,
  transferStalledMessage,
  type OfflineTransferResult,
  type OfflineTransferService,
  type TransferWriteGuard,
} from './offline-transfer.types';

/** Bytes between resume points, where a commit costs what was written since the last one. */
const RESUME_POINT_BYTES = 4 * 1024 * 1024;
/**
 * Where a commit costs the size of the file (the browser's writable copies the file when it
 * reopens it), the distance grows with the file, half of what is already stored: the
 * commits of a whole transfer then cost about twice its bytes, never their square, and a
 * reload loses at most a third of what was fetched.
 */
const COPYING_RESUME_POINT_BYTES = 8 * 1024 * 1024;
const COPYING_RESUME_POINT_SHARE = 2;
/** How much of a refusal's body is read for its code and message. */
const REFUSAL_BODY_LIMIT = 64 * 1024;
const ERROR_MESSAGE_LIMIT = 500;
const BACKEND_CODE = /^[A-Za-z0-9_]{1,80}$/;

export type FetchTransferOptions = {
  files: Pick<DeviceFileUris, 'openWriter'>;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  stallTimeoutMs?: number;
  progressIntervalMs?: number;
  now?: () => number;
};

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/** The first byte and the complete size a Content-Range names; null when it names none. */
function contentRange(value: string | null): { start: number; total: number } | null {
  const match = value ? /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value.trim()) : null;
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? -1 : Number(match[3]) };
}

async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < limit) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return new TextDecoder().decode(joinBytes(parts, size).subarray(0, limit));
}

/** A refusal's code, message and retry flag from its JSON body; what the body does not hold stays out. */
function refusalFields(body: string): Pick<OfflineTransferResult, 'errorCode' | 'errorMessage' | 'retryable'> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null) return {};
  const { code, error, message, retryable } = parsed as Record<string, unknown>;
  const text = typeof error === 'string' ? error : typeof message === 'string' ? message : undefined;
  return {
    ...(typeof code === 'string' && BACKEND_CODE.test(code) ? { errorCode: code.toLowerCase() } : {}),
    ...(text ? { errorMessage: text.slice(0, ERROR_MESSAGE_LIMIT) } : {}),
    ...(typeof retryable === 'boolean' ? { retryable } : {}),
  };
}

function totalOf(response: Response, writeFrom: number): number {
  if (response.status === 206) return contentRange(response.headers.get('content-range'))?.total ?? -1;
  const length = Number(response.headers.get('content-length') ?? NaN);
  return Number.isFinite(length) && length >= 0 ? writeFrom + length : -1;
}

export function createFetchTransferService(options: FetchTransferOptions): OfflineTransferService {
  const { files } = options;
  const fetchImpl = options.fetch ?? fetch;
  const stallTimeoutMs = options.stallTimeoutMs ?? TRANSFER_STALL_TIMEOUT_MS;
  const progressIntervalMs = options.progressIntervalMs ?? TRANSFER_PROGRESS_INTERVAL_MS;
  const now = options.now ?? Date.now;
  const emitter = createProgressEmitter();
  const answers = createAnswerEmitter();
  const running = new Map<string, { cancel(): void }>();

  const unguarded: TransferWriteGuard = (_bytes, write) => write();

  async function download(
    id: string,
    url: string,
    headers: Record<string, string>,
    destinationUri: string,
    resumeOffset: number,
    guardWrite: TransferWriteGuard = unguarded,
  ) {
    const controller = new AbortController();
    let cancelled = false;
    let writer: DeviceFileWriter | null = null;
    const watchdog = createStallWatchdog(stallTimeoutMs, () => controller.abort());
    running.set(id, {
      cancel() {
        cancelled = true;
        controller.abort();
      },
    });
    try {
      watchdog.feed();
      const requestHeaders = { ...headers, ...(resumeOffset > 0 ? { Range: `bytes=${resumeOffset}-` } : {}) };
      const response = await fetchImpl(url, { headers: requestHeaders, redirect: 'manual', signal: controller.signal });
      const answer = { status: response.status, headers: headersOf(response) };

      if (answerWasRedirected(response, url)) {
        await response.body?.cancel().catch(() => undefined);
        return { ...answer, errorCode: REDIRECT_REFUSED_CODE, errorMessage: REDIRECT_REFUSED_MESSAGE };
      }
      if (response.status !== 200 && response.status !== 206) {
        return { ...answer, ...refusalFields(await readLimited(response, REFUSAL_BODY_LIMIT)) };
      }
      if (response.status === 206 && contentRange(response.headers.get('content-range'))?.start !== resumeOffset) {
        await response.body?.cancel().catch(() => undefined);
        return { ...answer, errorCode: INVALID_RANGE_RESPONSE_CODE, errorMessage: INVALID_RANGE_RESPONSE_MESSAGE };
      }

      // Told before any byte is written, so a caller can stop an answer it cannot use.
      answers.emit({ id, ...answer });
      if (cancelled) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      const writeFrom = response.status === 206 ? resumeOffset : 0;
      const totalBytes = totalOf(response, writeFrom);
      let fileSize = writeFrom;
      let batch: Uint8Array[] = [];
      let batched = 0;
      let lastWrite = now();
      let lastEvent = -Infinity;
      // The destination is made (or cut back to the offset) before the first byte arrives.
      writer = await files.openWriter(destinationUri, writeFrom);
      const open = writer;
      const nextResumePoint = (stored: number) =>
        stored + (open.commitCopiesFile ? Math.max(COPYING_RESUME_POINT_BYTES, stored / COPYING_RESUME_POINT_SHARE) : RESUME_POINT_BYTES);
      let resumePoint = nextResumePoint(writeFrom);
      const flush = async () => {
        const bytes = joinBytes(batch, batched);
        batch = [];
        batched = 0;
        lastWrite = now();
        if (cancelled) return;
        // The writer may take the bytes' buffer over: their length is read first.
        const { length } = bytes;
        await guardWrite(length, () => open.write(bytes));
        fileSize += length;
        if (fileSize >= resumePoint) {
          await open.commit();
          resumePoint = nextResumePoint(fileSize);
        }
      };
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done || cancelled) break;
            watchdog.feed();
            batch.push(value);
            batched += value.length;
            // A slow body is written at least every progress interval.
            const batchBytes = fileSize - writeFrom >= LARGE_WRITES_FROM_BYTES ? LARGE_WRITE_BATCH_BYTES : WRITE_BATCH_BYTES;
            if (batched < batchBytes && now() - lastWrite < progressIntervalMs) continue;
            await flush();
            if (now() - lastEvent >= progressIntervalMs) {
              lastEvent = now();
              emitter.emit({ id, bytesWritten: fileSize, totalBytes });
            }
          }
        } finally {
          await reader.cancel().catch(() => undefined);
        }
      }
      if (cancelled) return null;
      if (batched > 0) await flush();
      writer = null;
      await open.close();
      emitter.emit({ id, bytesWritten: fileSize, totalBytes });
      return { ...answer, ...(response.status === 200 && resumeOffset > 0 ? { restartedFromZero: true } : {}) };
    } catch (error) {
      if (cancelled) return null;
      if (watchdog.stalled) throw new Error(transferStalledMessage(stallTimeoutMs));
      throw error;
    } finally {
      watchdog.stop();
      running.delete(id);
      // What was written stays for a later resume, also after a cancel or a failure.
      await writer?.close().catch(() => undefined);
    }
  }

  return {
    guardsWrites: true,
    download,
    cancel(id) {
      running.get(id)?.cancel();
    },
    addListener: emitter.addListener,
    addAnswerListener: answers.addAnswerListener,
  };
}
