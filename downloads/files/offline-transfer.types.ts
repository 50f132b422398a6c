// What one transfer of a download is: the request a caller hands the transfer adapter, the
// result and handle it gets back, and the transfer service underneath (the app's native
// download module, or a stand-in honouring the same contract). No transfer follows a
// redirect or logs a header value: the headers carry the account's and the grant's tokens.

export const QUORVEX_DOWNLOADS_MODULE = 'QuorvexDownloads';
export const DOWNLOAD_PROGRESS_EVENT = 'onDownloadProgress';

export const DOWNLOAD_SERVICE_UNAVAILABLE_MESSAGE = 'The Android background download service is unavailable.';
export const DOWNLOAD_SERVICE_UNAVAILABLE_CODE = 'download_service_unavailable';
export const INVALID_RANGE_RESPONSE_CODE = 'invalid_range_response';
export const INVALID_RANGE_RESPONSE_MESSAGE = 'The server answered a byte range that does not begin at the resume offset.';
export const REDIRECT_REFUSED_CODE = 'redirect_refused';
export const REDIRECT_REFUSED_MESSAGE = 'The download server answered with a redirect, which downloads never follow.';
/** How long a transfer may go without a byte before it ends as failed. */
export const TRANSFER_STALL_TIMEOUT_MS = 30_000;
/** Progress events come at most this often while data flows, plus one at the end. */
export const TRANSFER_PROGRESS_INTERVAL_MS = 400;

export const transferStalledMessage = (timeoutMs: number) =>
  `The download stalled: no data arrived for ${Math.round(timeoutMs / 1000)} s.`;

export type OfflineTransferRequest = {
  url: string;
  headers: Record<string, string>;
  destinationUri: string;
  resumeOffset: number;
  onProgress?: (bytesWritten: number, totalBytes: number) => void;
  /** Asked before every write of the file; honoured by the services that guard writes. */
  guardWrite?: TransferWriteGuard;
  /**
   * The answer's status and headers once they arrive, before any of its bytes is written;
   * called by the services that report answers (`addAnswerListener`), at most once.
   */
  onAnswer?: (status: number, headers: Record<string, string>) => void;
};

/** Runs one write of `bytes` into the file, or throws without running it to refuse it. */
export type TransferWriteGuard = (bytes: number, write: () => Promise<void>) => Promise<void>;

export type OfflineTransferResult = {
  status: number;
  headers: Record<string, string>;
  errorCode?: string;
  errorMessage?: string;
  retryable?: boolean;
  restartedFromZero?: boolean;
};

export type OfflineTransferHandle = {
  /** The result; null when the transfer was cancelled. */
  promise: Promise<OfflineTransferResult | null>;
  cancel(): void;
};

export type OfflineTransferProgressEvent = { id: string; bytesWritten: number; totalBytes: number };

/** A transfer's answer as it arrives: its status and headers (names in lower case). */
export type OfflineTransferAnswerEvent = { id: string; status: number; headers: Record<string, string> };

export type OfflineTransferSubscription = { remove(): void };

/** The native download module's shape, which every transfer service has. */
export type OfflineTransferService = {
  /** Whether `download` takes a write guard as its sixth argument (the services written in scripts). */
  readonly guardsWrites?: boolean;
  download(
    id: string,
    url: string,
    headers: Record<string, string>,
    destinationUri: string,
    resumeOffset: number,
    guardWrite?: TransferWriteGuard,
  ): Promise<OfflineTransferResult | null | undefined>;
  cancel(id: string): void;
  addListener(eventName: typeof DOWNLOAD_PROGRESS_EVENT, listener: (event: OfflineTransferProgressEvent) => void): OfflineTransferSubscription;
  /** The services written in scripts: each transfer's answer of 200 or 206 as it arrives, before its first byte is written. */
  addAnswerListener?(listener: (event: OfflineTransferAnswerEvent) => void): OfflineTransferSubscription;
};

/** `start` without any transfer service: a lasting condition, so not worth retrying. */
export class DownloadServiceUnavailableError extends Error {
  readonly code = DOWNLOAD_SERVICE_UNAVAILABLE_CODE;
  readonly retryable = false;

  constructor() {
    super(DOWNLOAD_SERVICE_UNAVAILABLE_MESSAGE);
    this.name = 'DownloadServiceUnavailableError';
  }
}

/** A set of listeners: each added one until its removal; an event reaches those present when it is sent. */
function createListenerSet<Event>(): {
  add(listener: (event: Event) => void): OfflineTransferSubscription;
  emit(event: Event): void;
} {
  const listeners = new Set<(event: Event) => void>();
  return {
    add(listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    emit(event) {
      for (const listener of [...listeners]) listener(event);
    },
  };
}

/** Listeners of a transfer service's progress events, for the services written in scripts. */
export function createProgressEmitter(): {
  addListener: OfflineTransferService['addListener'];
  emit(event: OfflineTransferProgressEvent): void;
} {
  const listeners = createListenerSet<OfflineTransferProgressEvent>();
  return { addListener: (_eventName, listener) => listeners.add(listener), emit: listeners.emit };
}

/** Listeners of the answers a transfer service written in scripts reports. */
export function createAnswerEmitter(): {
  addAnswerListener: NonNullable<OfflineTransferService['addAnswerListener']>;
  emit(event: OfflineTransferAnswerEvent): void;
} {
  const listeners = createListenerSet<OfflineTransferAnswerEvent>();
  return { addAnswerListener: (listener) => listeners.add(listener), emit: listeners.emit };
}

/** Ends a transfer whose bytes stop coming: `feed` at every sign of data, `stop` once it ended. */
export function createStallWatchdog(timeoutMs: number, onStall: () => void): { feed(): void; stop(): void; readonly stalled: boolean } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stalled = false;
  return {
    feed() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        stalled = true;
        onStall();
      }, timeoutMs);
    },
    stop: () => clearTimeout(timer),
    get stalled() {
      return stalled;
    },
  };
}
