// Moves one file of an HLS bundle into one local file under the download grant, for one bundle
// run: resume by range, the answer table, repeats after a stale header or grant (at most one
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
import { header, isValidContentRange, parseContentLength, parseRetryAfterMs } from './transfer-answer-headers';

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

export function createOfflineHlsTransferRun(options: OfflineHlsTransferRunOptions): OfflineHlsTransferRun {
  const settings = offlineHlsRunSettings(options.settings);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const logger = options.logger ?? console;
  const { media, transfers, authorization } = options;

  let grant = options.grant;
  let refreshes = 0;
  let refreshInFlight: Promise<void> | null = null;
  let rotated: OfflineDownloadGrant | null = null;

  let cached: { headers: Record<string, string>; at: number; token: string } | null = null;
  let fetchInFlight: { token: string; promise: Promise<Record<string, string>> } | null = null;

  // Every byte received by any transfer of the run, counted as progress reports it.
  let runReceived = 0;
  // Per live transfer, the bytes its answer announced and that have not arrived yet.
  const announcedRemaining = new Map<object, number>();
  const stillAnnounced = () => [...announcedRemaining.values()].reduce((sum, bytes) => sum + bytes, 0);
  // Bytes of writes let through and not yet finished, which free space does not show yet.
  let writesInFlight = 0;

  const invalidateCachedHeaders = () => {
    cached = null;
    fetchInFlight = null;
  };

  async function getContentHeaders(force: boolean): Promise<HlsContentHeaders> {
    const current = grant;
    const token = current.accessToken;
    if (!force && cached && cached.token === token && now() - cached.at < HLS_HEADER_CACHE_MS) {
      return { headers: cached.headers, fromCache: true, grantToken: token };
    }
    if (force) invalidateCachedHeaders();
    if (fetchInFlight && fetchInFlight.token === token) {
      return { headers: await fetchInFlight.promise, fromCache: false, grantToken: token };
    }
    const inFlight = {
      token,
      promise: authorization.contentHeaders(current).then(
        (headers): Record<string, string> => {
          if (grant.accessToken === token) cached = { headers, at: now(), token };
          if (fetchInFlight === inFlight) fetchInFlight = null;
          return headers;
        },
        (error: unknown) => {
          if (fetchInFlight === inFlight) fetchInFlight = null;
          throw error;
        },
      ),
    };
    fetchInFlight = inFlight;
    return { headers: await inFlight.promise, fromCache: false, grantToken: token };
  }

  async function ensureFreshGrant(usedToken: string | null): Promise<boolean> {
    const refreshGrant = options.refreshGrant;
    if (!refreshGrant) return false;
    if (rotated) throw offlineHlsErrors.grantRotated();
    if (usedToken !== null && grant.accessToken !== usedToken) return true;
    if (refreshInFlight) {
      await refreshInFlight;
      if (rotated) throw offlineHlsErrors.grantRotated();
      return true;
    }
    if (refreshes >= settings.maxGrantRefreshes) return false;
    refreshes += 1;
    const from = grant;
    const refresh = refreshGrant(from).then((answered) => {
      invalidateCachedHeaders();
      if (answered.id !== grant.id) rotated = answered;
      else grant = answered;
    });
    refreshInFlight = refresh;
    try {
      await refresh;
    } finally {
      if (refreshInFlight === refresh) refreshInFlight = null;
    }
    if (rotated) throw offlineHlsErrors.grantRotated();
    return true;
  }

  async function transferFile(
    url: string,
    destinationUri: string,
    resumeOffset: number,
    onProgress: ((bytesWritten: number, totalBytes: number | null) => void) | null,
    transferOptions: HlsTransferOptions = {},
  ): Promise<OfflineTransferResult> {
    if (options.isCancelled()) throw offlineHlsErrors.cancelled();
    if (options.refreshGrant && settings.proactiveRefreshWindowMs > 0 && isGrantNearExpiry(grant, settings.proactiveRefreshWindowMs, now)) {
      await ensureFreshGrant(grant.accessToken);
      if (options.isCancelled()) throw offlineHlsErrors.cancelled();
    }
    const freeStorage = media.availableDiskSpace();
    if (!(freeStorage > 0)) throw offlineHlsErrors.storageUnavailable();
    const cap = transferOptions.maxBytes ?? MAX_HLS_SEGMENT_BYTES;
    if (!(cap > 0)) throw offlineHlsErrors.bundleSizeLimit();
    const { headers, fromCache, grantToken } = await getContentHeaders(transferOptions.forceFreshHeaders === true);
    logger.info('[OfflineDownloads] HLS asset transfer started', { providerId: options.providerId, resuming: resumeOffset > 0 });

    let overCap = false;
    let outOfStorage = false;
    let stalled = false;
    let lastReported = -1;
    let lastReportedAt = 0;
    let lastBytes = resumeOffset;
    const receivedAtStart = runReceived;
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
      if (bytesWritten > lastBytes) runReceived += bytesWritten - lastBytes;
      lastBytes = Math.max(lastBytes, bytesWritten);
      if (Number.isFinite(totalBytes) && totalBytes > 0) announcedRemaining.set(announcement, Math.max(0, totalBytes - bytesWritten));
      if (bytesWritten > cap || (Number.isFinite(totalBytes) && totalBytes > cap)) {
        overCap = true;
        handle?.cancel();
      } else if (runReceived - receivedAtStart > freeStorage || stillAnnounced() > media.availableDiskSpace()) {
        outOfStorage = true;
        handle?.cancel();
      } else if (bytesWritten - lastReported >= HLS_PROGRESS_BYTES || now() - lastReportedAt >= HLS_PROGRESS_INTERVAL_MS) {
        lastReported = bytesWritten;
        lastReportedAt = now();
        onProgress?.(Math.max(0, Math.floor(bytesWritten)), Number.isFinite(totalBytes) && totalBytes > 0 ? Math.floor(totalBytes) : null);
      }
    };

    const guardWrite: TransferWriteGuard = async (bytes, write) => {
      if (bytes > 0 && !(bytes < media.availableDiskSpace() - writesInFlight)) {
        if (!overCap && !stalled) outOfStorage = true;
        handle?.cancel();
        throw offlineHlsErrors.insufficientStorage();
      }
      writesInFlight += bytes;
      try {
        await write();
      } finally {
        writesInFlight -= bytes;
      }
    };

    handle = transfers.start({ url, headers, destinationUri, resumeOffset, onProgress: onTransferProgress, guardWrite });
    const started = handle;
    armWatchdog();
    options.onTransfer(started, true);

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
      announcedRemaining.delete(announcement);
      options.onTransfer(started, false);
    }

    if (failed) {
      if (options.isCancelled()) throw offlineHlsErrors.cancelled();
      if (overCap) {
        await media.delete(destinationUri);
        throw offlineHlsErrors.assetSizeLimit();
      }
      if (outOfStorage) throw offlineHlsErrors.insufficientStorage();
      if (stalled) throw offlineHlsErrors.downloadStalled();
      if (failure instanceof OfflineHlsBundleError) throw failure;
      throw offlineHlsErrors.downloadFailed();
    }
    if (overCap) {
      await media.delete(destinationUri);
      throw offlineHlsErrors.assetSizeLimit();
    }
    if (outOfStorage) throw offlineHlsErrors.insufficientStorage();
    if (stalled) throw offlineHlsErrors.downloadStalled();
    if (options.isCancelled() || !result) throw offlineHlsErrors.cancelled();
    const answer = result;
    const { status } = answer;
    const repeat = (offset: number, next: HlsTransferOptions) => transferFile(url, destinationUri, offset, onProgress, next);
    const refusal = (code: string, message: string, retryable: boolean, withStatus = status) =>
      new OfflineHlsBundleError(answer.errorCode ?? code, answer.errorMessage ?? message, withStatus, answer.retryable ?? retryable);

    if (status === 401) {
      if (!fromCache || transferOptions.retriedAuthHeader) throw refusal('authorization_expired_or_revoked', authorizationRejectedMessage(401), false);
      invalidateCachedHeaders();
      return repeat(resumeOffset, { ...transferOptions, forceFreshHeaders: true, retriedAuthHeader: true });
    }
    const grantRejected =
      status === 410 ||
      (status === 403 &&
        (GRANT_REJECTION_CODES.includes(answer.errorCode ?? '') ||
          (answer.errorCode === 'invalid_grant' && isGrantNearExpiry(grant, HLS_INVALID_GRANT_WINDOW_MS, now))));
    if (grantRejected) {
      const fallbackCode = status === 410 ? 'grant_expired_or_revoked' : 'authorization_expired_or_revoked';
      if (!options.refreshGrant || transferOptions.retriedGrantRefresh || !(await ensureFreshGrant(grantToken))) {
        throw refusal(fallbackCode, authorizationExpiredMessage(status), false);
      }
      const keepOffset = resumeOffset === 0 || (media.supportsRangeResume && grant.rangeSupported);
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
    if (resumeOffset > 0 && status === 200) {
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
      if (!whole) {
        await media.delete(destinationUri);
        return repeat(0, transferOptions);
      }
    }
    if (resumeOffset > 0 && status === 206) {
      if (answer.errorCode === 'invalid_range_response' || !isValidContentRange(header(answer.headers, 'content-range'), resumeOffset)) {
        await media.delete(destinationUri);
        throw offlineHlsErrors.invalidRange();
      }
    }
    if (resumeOffset === 0 && status === 206) {
      await media.delete(destinationUri);
      throw offlineHlsErrors.unexpectedPartial();
    }
    return answer;
  }

  return {
    settings,
    currentGrant: () => grant,
    transferFile,
    ensureFreshGrant,
    getContentHeaders,
    invalidateCachedHeaders,
  };
}

