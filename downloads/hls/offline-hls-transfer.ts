// Moves one file of an HLS bundle into one local file under the download grant, for one bundle
// run: resume by range (under If-Range, and from byte 0 again when the answer is of another
// resource than the partial file), the answer table, repeats after a stale header or grant (at most one
// each), the early and the shared grant refresh, rotation, the header cache, the stall
// watchdog and the byte and storage caps. Every failure leaves as an `OfflineHlsBundleError`
// except those of the header source, the refresh callback and the transfer start, which pass on.
// Free storage is shared: a transfer stops once every byte the run received since it started
// (its own and the other transfers') passes the free space it read at its start, or once the
// bytes every live transfer has announced and not yet received pass the free space left,
// so a filling device is noticed before it is full. Where the transfer service guards its
// writes, no write goes ahead unless the device keeps free space after it and after every
// write of the run still in flight: the run never writes the device full, whatever the timing.
import type { OfflineDownloadAuthorization, OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineNativeDownloads } from '../files/offline-native-downloads';
import type { OfflineTransferHandle, OfflineTransferResult, TransferWriteGuard } from '../files/offline-transfer.types';
import {
  authorizationExpiredMessage,
  authorizationRejectedMessage,
  MAX_HLS_SEGMENT_BYTES,
  OFFLINE_HLS_MESSAGES,
  OfflineHlsBundleError,
  offlineHlsErrors,
  offlineHlsRunSettings,
  transferRejectedMessage,
  type OfflineHlsRunSettings,
} from './offline-hls-bundle-error';
import {
  answersAnotherResource,
  header,
  ifRangeValue,
  isValidContentRange,
  parseContentLength,
  parseRetryAfterMs,
  type ResumedSource,
} from './transfer-answer-headers';

export const HLS_HEADER_CACHE_MS = 60_000;
export const HLS_PROGRESS_BYTES = 262_144;
export const HLS_PROGRESS_INTERVAL_MS = 500;
export const HLS_INVALID_GRANT_WINDOW_MS = 30_000;
export const HLS_RATE_LIMIT_FALLBACK_MS = 1000;

export type HlsRunTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type OfflineHlsTransferRunOptions = {
  providerId: string;
  grant: OfflineDownloadGrant;
  isCancelled(): boolean;
  onTransfer(handle: OfflineTransferHandle, active: boolean): void;
  refreshGrant?: (grant: OfflineDownloadGrant) => Promise<OfflineDownloadGrant>;
  settings?: Partial<OfflineHlsRunSettings>;
  authorization: Pick<OfflineDownloadAuthorization, 'contentHeaders'>;
  media: Pick<OfflineDownloadMedia, 'availableDiskSpace' | 'supportsRangeResume' | 'delete' | 'fileSize' | 'verifyHlsAsset'>;
  transfers: Pick<OfflineNativeDownloads, 'start'>;
  now?: () => number;
  timers?: HlsRunTimers;
  logger?: Pick<Console, 'info'>;
};

export type HlsTransferOptions = {
  maxBytes?: number;
  forceFreshHeaders?: boolean;
  retriedAuthHeader?: boolean;
  retriedGrantRefresh?: boolean;
  /** What the partial file came from: sent as If-Range, and a resumed answer of another resource starts over. */
  resumedSource?: ResumedSource;
  /** The answer's status and headers as they arrive, before any of its bytes is written. */
  onAnswer?: (status: number, headers: Record<string, string>) => void;
};

export type HlsContentHeaders = { headers: Record<string, string>; fromCache: boolean; grantToken: string };

export type OfflineHlsTransferRun = {
  readonly settings: OfflineHlsRunSettings;
  currentGrant(): OfflineDownloadGrant;
  transferFile(
    url: string,
    destinationUri: string,
    resumeOffset: number,
    onProgress: ((bytesWritten: number, totalBytes: number | null) => void) | null,
    options?: HlsTransferOptions,
  ): Promise<OfflineTransferResult>;
  ensureFreshGrant(usedToken: string | null): Promise<boolean>;
  getContentHeaders(force: boolean): Promise<HlsContentHeaders>;
  invalidateCachedHeaders(): void;
};

const GRANT_REJECTION_CODES = ['grant_expired_or_revoked', 'authorization_expired_or_revoked'];
const defaultTimers: HlsRunTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Whether the grant's expiry parses as a date at or before now plus `withinMs`. */
export function isGrantNearExpiry(grant: Pick<OfflineDownloadGrant, 'expiresAt'>, withinMs: number, now: () => number = Date.now): boolean {
  const at = Date.parse(grant.expiresAt);
  return Number.isFinite(at) && at <= now() + withinMs;
}

/** One transfer run: what it was given, its grant and header cache, and the bytes it has seen. */
type TransferRun = {
  options: OfflineHlsTransferRunOptions;
  settings: OfflineHlsRunSettings;
  now: () => number;
  timers: HlsRunTimers;
  logger: Pick<Console, 'info'>;
  media: OfflineHlsTransferRunOptions['media'];
  transfers: OfflineHlsTransferRunOptions['transfers'];
  authorization: OfflineHlsTransferRunOptions['authorization'];
  grant: OfflineDownloadGrant;
  refreshes: number;
  refreshInFlight: Promise<void> | null;
  /** A refresh that answered another grant: the run cannot go on under it. */
  rotated: OfflineDownloadGrant | null;
  cached: { headers: Record<string, string>; at: number; token: string } | null;
  fetchInFlight: { token: string; promise: Promise<Record<string, string>> } | null;
  /** Every byte received by any transfer of the run, counted as progress reports it. */
  runReceived: number;
  /** Per live transfer, the bytes its answer announced and that have not arrived yet. */
  announcedRemaining: Map<object, number>;
  /**
   * Bytes of writes let through whose write has not returned yet. Once it has, the free
   * figure counts them, also where the writer answers before its bytes are in the file (the
   * browser's worker): the file layer takes what it handed over off the figure until an
   * estimate shows it.
   */
  writesInFlight: number;
};

type OnProgress = ((bytesWritten: number, totalBytes: number | null) => void) | null;

const stillAnnounced = (r: TransferRun) => [...r.announcedRemaining.values()].reduce((sum, bytes) => sum + bytes, 0);

function invalidateCachedHeaders(r: TransferRun): void {
  r.cached = null;
  r.fetchInFlight = null;
}

async function getContentHeaders(r: TransferRun, force: boolean): Promise<HlsContentHeaders> {
  const current = r.grant;
  const token = current.accessToken;
  if (!force && r.cached && r.cached.token === token && r.now() - r.cached.at < HLS_HEADER_CACHE_MS) {
    return { headers: r.cached.headers, fromCache: true, grantToken: token };
  }
  if (force) invalidateCachedHeaders(r);
  if (r.fetchInFlight && r.fetchInFlight.token === token) {
    return { headers: await r.fetchInFlight.promise, fromCache: false, grantToken: token };
  }
  const inFlight = {
    token,
    promise: r.authorization.contentHeaders(current).then(
      (headers): Record<string, string> => {
        if (r.grant.accessToken === token) r.cached = { headers, at: r.now(), token };
        if (r.fetchInFlight === inFlight) r.fetchInFlight = null;
        return headers;
      },
      (error: unknown) => {
        if (r.fetchInFlight === inFlight) r.fetchInFlight = null;
        throw error;
      },
    ),
  };
  r.fetchInFlight = inFlight;
  return { headers: await inFlight.promise, fromCache: false, grantToken: token };
}

async function ensureFreshGrant(r: TransferRun, usedToken: string | null): Promise<boolean> {
  const refreshGrant = r.options.refreshGrant;
  if (!refreshGrant) return false;
  if (r.rotated) throw offlineHlsErrors.grantRotated();
  if (usedToken !== null && r.grant.accessToken !== usedToken) return true;
  if (r.refreshInFlight) {
    await r.refreshInFlight;
    if (r.rotated) throw offlineHlsErrors.grantRotated();
    return true;
  }
  if (r.refreshes >= r.settings.maxGrantRefreshes) return false;
  r.refreshes += 1;
  const from = r.grant;
  const refresh = refreshGrant(from).then((answered) => {
    invalidateCachedHeaders(r);
    if (answered.id !== r.grant.id) r.rotated = answered;
    else r.grant = answered;
  });
  r.refreshInFlight = refresh;
  try {
    await refresh;
  } finally {
    if (r.refreshInFlight === refresh) r.refreshInFlight = null;
  }
  if (r.rotated) throw offlineHlsErrors.grantRotated();
  return true;
}

/** How one transfer ended: its answer, or the failure it threw, with the caps that stopped it. */
type TransferEnd = { result: OfflineTransferResult | null; failed: boolean; failure: unknown; overCap: boolean; outOfStorage: boolean; stalled: boolean };

/** Starts one transfer under the watchdog and the byte and storage caps, and waits for its end. */
async function runOneTransfer(
  r: TransferRun,
  request: { url: string; headers: Record<string, string>; destinationUri: string; resumeOffset: number; onAnswer?: HlsTransferOptions['onAnswer'] },
  cap: number,
  freeStorage: number,
  onProgress: OnProgress,
): Promise<TransferEnd> {
  const { settings, timers, media } = r;
  let overCap = false;
  let outOfStorage = false;
  let stalled = false;
  let lastReported = -1;
  let lastReportedAt = 0;
  let lastBytes = request.resumeOffset;
  const receivedAtStart = r.runReceived;
  let handle: OfflineTransferHandle | null = null;
  let stallTimer: unknown = null;
  const announcement = {};

  const armWatchdog = () => {
    if (settings.stallTimeoutMs <= 0) return;
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = timers.setTimeout(() => {
      stallTimer = null;
      stalled = true;
      handle?.cancel();
    }, settings.stallTimeoutMs);
  };

  const onTransferProgress = (bytesWritten: number, totalBytes: number) => {
    armWatchdog();
    if (overCap || outOfStorage || stalled) return;
    if (bytesWritten > lastBytes) r.runReceived += bytesWritten - lastBytes;
    lastBytes = Math.max(lastBytes, bytesWritten);
    if (Number.isFinite(totalBytes) && totalBytes > 0) r.announcedRemaining.set(announcement, Math.max(0, totalBytes - bytesWritten));
    if (bytesWritten > cap || (Number.isFinite(totalBytes) && totalBytes > cap)) {
      overCap = true;
      handle?.cancel();
    } else if (r.runReceived - receivedAtStart > freeStorage || stillAnnounced(r) > media.availableDiskSpace()) {
      outOfStorage = true;
      handle?.cancel();
    } else if (bytesWritten - lastReported >= HLS_PROGRESS_BYTES || r.now() - lastReportedAt >= HLS_PROGRESS_INTERVAL_MS) {
      lastReported = bytesWritten;
      lastReportedAt = r.now();
      onProgress?.(Math.max(0, Math.floor(bytesWritten)), Number.isFinite(totalBytes) && totalBytes > 0 ? Math.floor(totalBytes) : null);
    }
  };

  const guardWrite: TransferWriteGuard = async (bytes, write) => {
    if (bytes > 0 && !(bytes < media.availableDiskSpace() - r.writesInFlight)) {
      if (!overCap && !stalled) outOfStorage = true;
      handle?.cancel();
      throw offlineHlsErrors.insufficientStorage();
    }
    r.writesInFlight += bytes;
    try {
      await write();
    } finally {
      r.writesInFlight -= bytes;
    }
  };

  handle = r.transfers.start({ ...request, onProgress: onTransferProgress, guardWrite });
  const started = handle;
  armWatchdog();
  r.options.onTransfer(started, true);

  let result: OfflineTransferResult | null = null;
  let failure: unknown = null;
  let failed = false;
  try {
    result = await started.promise;
  } catch (error) {
    failed = true;
    failure = error;
  } finally {
    if (stallTimer !== null) timers.clearTimeout(stallTimer);
    stallTimer = null;
    handle = null;
    r.announcedRemaining.delete(announcement);
    r.options.onTransfer(started, false);
  }
  return { result, failed, failure, overCap, outOfStorage, stalled };
}

/** The answer of a transfer that ended, or the error it ends in. */
async function settledAnswer(r: TransferRun, end: TransferEnd, destinationUri: string): Promise<OfflineTransferResult> {
  if (end.failed) {
    if (r.options.isCancelled()) throw offlineHlsErrors.cancelled();
    if (end.overCap) {
      await r.media.delete(destinationUri);
      throw offlineHlsErrors.assetSizeLimit();
    }
    if (end.outOfStorage) throw offlineHlsErrors.insufficientStorage();
    if (end.stalled) throw offlineHlsErrors.downloadStalled();
    if (end.failure instanceof OfflineHlsBundleError) throw end.failure;
    throw offlineHlsErrors.downloadFailed();
  }
  if (end.overCap) {
    await r.media.delete(destinationUri);
    throw offlineHlsErrors.assetSizeLimit();
  }
  if (end.outOfStorage) throw offlineHlsErrors.insufficientStorage();
  if (end.stalled) throw offlineHlsErrors.downloadStalled();
  if (r.options.isCancelled() || !end.result) throw offlineHlsErrors.cancelled();
  return end.result;
}

async function transferFile(
  r: TransferRun,
  url: string,
  destinationUri: string,
  resumeOffset: number,
  onProgress: OnProgress,
  transferOptions: HlsTransferOptions = {},
): Promise<OfflineTransferResult> {
  const { options, settings, media, now } = r;
  if (options.isCancelled()) throw offlineHlsErrors.cancelled();
  if (options.refreshGrant && settings.proactiveRefreshWindowMs > 0 && isGrantNearExpiry(r.grant, settings.proactiveRefreshWindowMs, now)) {
    await ensureFreshGrant(r, r.grant.accessToken);
    if (options.isCancelled()) throw offlineHlsErrors.cancelled();
  }
  const freeStorage = media.availableDiskSpace();
  if (!(freeStorage > 0)) throw offlineHlsErrors.storageUnavailable();
  const cap = transferOptions.maxBytes ?? MAX_HLS_SEGMENT_BYTES;
  if (!(cap > 0)) throw offlineHlsErrors.bundleSizeLimit();
  const { headers, fromCache, grantToken } = await getContentHeaders(r, transferOptions.forceFreshHeaders === true);
  r.logger.info('[OfflineDownloads] HLS asset transfer started', { providerId: options.providerId, resuming: resumeOffset > 0 });
  const ifRange = resumeOffset > 0 ? ifRangeValue(transferOptions.resumedSource) : null;
  // The cached headers stay as they are; a resumed request adds its validator to a copy.
  const requestHeaders = ifRange ? { ...headers, 'If-Range': ifRange } : headers;

  const end = await runOneTransfer(
    r,
    { url, headers: requestHeaders, destinationUri, resumeOffset, onAnswer: transferOptions.onAnswer },
    cap,
    freeStorage,
    onProgress,
  );
  const answer = await settledAnswer(r, end, destinationUri);
  const { status } = answer;
  const repeat = (offset: number, next: HlsTransferOptions) => transferFile(r, url, destinationUri, offset, onProgress, next);
  const refusal = (code: string, message: string, retryable: boolean, withStatus = status) =>
    new OfflineHlsBundleError(answer.errorCode ?? code, answer.errorMessage ?? message, withStatus, answer.retryable ?? retryable);

  if (status === 401) {
    if (!fromCache || transferOptions.retriedAuthHeader) throw refusal('authorization_expired_or_revoked', authorizationRejectedMessage(401), false);
    invalidateCachedHeaders(r);
    return repeat(resumeOffset, { ...transferOptions, forceFreshHeaders: true, retriedAuthHeader: true });
  }
  const grantRejected =
    status === 410 ||
    (status === 403 &&
      (GRANT_REJECTION_CODES.includes(answer.errorCode ?? '') ||
        (answer.errorCode === 'invalid_grant' && isGrantNearExpiry(r.grant, HLS_INVALID_GRANT_WINDOW_MS, now))));
  if (grantRejected) {
    const fallbackCode = status === 410 ? 'grant_expired_or_revoked' : 'authorization_expired_or_revoked';
    if (!options.refreshGrant || transferOptions.retriedGrantRefresh || !(await ensureFreshGrant(r, grantToken))) {
      throw refusal(fallbackCode, authorizationExpiredMessage(status), false);
    }
    const keepOffset = resumeOffset === 0 || (media.supportsRangeResume && r.grant.rangeSupported);
    if (!keepOffset) await media.delete(destinationUri);
    return repeat(keepOffset ? resumeOffset : 0, { ...transferOptions, forceFreshHeaders: true, retriedGrantRefresh: true });
  }
  if (status === 403) throw refusal('authorization_expired_or_revoked', authorizationRejectedMessage(403), false);
  if (status === 416 && resumeOffset > 0) {
    await media.delete(destinationUri);
    return repeat(0, transferOptions);
  }
  if (status === 429) {
    const wait = parseRetryAfterMs(answer.headers, now) ?? (settings.retryDelayMs > 0 ? HLS_RATE_LIMIT_FALLBACK_MS : 0);
    throw new OfflineHlsBundleError(answer.errorCode ?? 'rate_limited', answer.errorMessage ?? OFFLINE_HLS_MESSAGES.rateLimited, 429, true, wait);
  }
  if (status !== 200 && status !== 206) {
    throw refusal('media_transfer_rejected', transferRejectedMessage(status), status === 408 || status === 425 || status >= 500);
  }
  if (resumeOffset > 0 && status === 200 && !(await wholeAnswerKept(r, answer, destinationUri))) return repeat(0, transferOptions);
  if (resumeOffset > 0 && status === 206) {
    if (answer.errorCode === 'invalid_range_response' || !isValidContentRange(header(answer.headers, 'content-range'), resumeOffset)) {
      await media.delete(destinationUri);
      throw offlineHlsErrors.invalidRange();
    }
    // The rest of another resource never joins the partial file: it goes, and the file comes whole.
    if (answersAnotherResource(answer.headers, transferOptions.resumedSource)) {
      await media.delete(destinationUri);
      return repeat(0, transferOptions);
    }
  }
  if (resumeOffset === 0 && status === 206) {
    await media.delete(destinationUri);
    throw offlineHlsErrors.unexpectedPartial();
  }
  return answer;
}

/**
 * A whole answer to a range request: kept when the transfer started over or the file is
 * the declared length and verifies; otherwise the file goes (false) and the caller starts again.
 */
async function wholeAnswerKept(r: TransferRun, answer: OfflineTransferResult, destinationUri: string): Promise<boolean> {
  const { media } = r;
  const length = parseContentLength(answer.headers);
  if (length.state === 'malformed') {
    await media.delete(destinationUri);
    throw offlineHlsErrors.invalidDeclaredLength();
  }
  if (length.state === 'zero') {
    await media.delete(destinationUri);
    throw offlineHlsErrors.emptyMediaResource();
  }
  const whole =
    answer.restartedFromZero === true ||
    (length.value !== null && (await media.fileSize(destinationUri)) === length.value && (await media.verifyHlsAsset(destinationUri, length.value)));
  if (!whole) await media.delete(destinationUri);
  return whole;
}

export function createOfflineHlsTransferRun(options: OfflineHlsTransferRunOptions): OfflineHlsTransferRun {
  const r: TransferRun = {
    options,
    settings: offlineHlsRunSettings(options.settings),
    now: options.now ?? Date.now,
    timers: options.timers ?? defaultTimers,
    logger: options.logger ?? console,
    media: options.media,
    transfers: options.transfers,
    authorization: options.authorization,
    grant: options.grant,
    refreshes: 0,
    refreshInFlight: null,
    rotated: null,
    cached: null,
    fetchInFlight: null,
    runReceived: 0,
    announcedRemaining: new Map(),
    writesInFlight: 0,
  };
  return {
    settings: r.settings,
    currentGrant: () => r.grant,
    transferFile: (url, destinationUri, resumeOffset, onProgress, transferOptions) => transferFile(r, url, destinationUri, resumeOffset, onProgress, transferOptions),
    ensureFreshGrant: (usedToken) => ensureFreshGrant(r, usedToken),
    getContentHeaders: (force) => getContentHeaders(r, force),
    invalidateCachedHeaders: () => invalidateCachedHeaders(r),
  };
}
