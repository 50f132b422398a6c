// The HLS bundle download's error type, its byte limits and the settings of one bundle run
// with their ranges. The error carries the machine code the download manager stores, and
// leaves `retryable` unset where the error itself does not know (the manager then decides).
// Running out of storage is retryable: the user frees space and tries again, keeping the files.
export const MAX_HLS_MASTER_PLAYLIST_BYTES = 2_097_152;
export const MAX_HLS_MEDIA_PLAYLIST_BYTES = 4_194_304;
export const MAX_HLS_INIT_BYTES = 16_777_216;
export const MAX_HLS_SEGMENT_BYTES = 1_073_741_824;
export const MAX_HLS_BUNDLE_BYTES = 21_474_836_480;

export class OfflineHlsBundleError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly retryable?: boolean;
  readonly retryAfterMs?: number;

  constructor(code: string, message: string, status?: number, retryable?: boolean, retryAfterMs?: number) {
    super(message);
    // Keep instanceof working where the compiled class loses the subclass prototype.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'OfflineHlsBundleError';
    this.code = code;
    if (status !== undefined) this.status = status;
    if (retryable !== undefined) this.retryable = retryable;
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }
}

export const OFFLINE_HLS_MESSAGES = {
  cancelled: 'The HLS download was cancelled.',
  storageUnavailable: 'Available device storage could not be verified.',
  bundleSizeLimit: 'The HLS bundle exceeds the authorized storage limit.',
  assetSizeLimit: 'The HLS asset exceeds the authorized size limit.',
  insufficientStorage: 'There is not enough free storage to finish this HLS asset.',
  downloadStalled: 'The HLS asset transfer stalled. Try again.',
  downloadFailed: 'The HLS transfer was interrupted. Try again.',
  rateLimited: 'The download server is temporarily rate-limiting requests (HTTP 429).',
  invalidDeclaredLength: 'The HLS server returned a malformed content length.',
  emptyMediaResource: 'The HLS server returned an empty media resource.',
  invalidRange: 'The HLS server returned an invalid byte range.',
  unexpectedPartial: 'The HLS server returned an unexpected partial response.',
  grantRotated: 'The HLS download authorization was rotated; restarting with refreshed assets.',
} as const;

export const authorizationRejectedMessage = (status: number) => `The HLS download authorization was rejected (HTTP ${status}).`;
export const authorizationExpiredMessage = (status: number) => `The HLS download authorization expired or was revoked (HTTP ${status}).`;
export const transferRejectedMessage = (status: number) => `The authorized HLS asset transfer was rejected (HTTP ${status}).`;

const M = OFFLINE_HLS_MESSAGES;

/** The layer's own failures, with their status and retryable flag where they have one. */
export const offlineHlsErrors = {
  cancelled: () => new OfflineHlsBundleError('cancelled', M.cancelled),
  storageUnavailable: () => new OfflineHlsBundleError('storage_unavailable', M.storageUnavailable, undefined, true),
  bundleSizeLimit: () => new OfflineHlsBundleError('bundle_size_limit', M.bundleSizeLimit, 413, false),
  assetSizeLimit: () => new OfflineHlsBundleError('asset_size_limit', M.assetSizeLimit, 413, false),
  insufficientStorage: () => new OfflineHlsBundleError('insufficient_storage', M.insufficientStorage, undefined, true),
  downloadStalled: () => new OfflineHlsBundleError('download_stalled', M.downloadStalled, undefined, true),
  downloadFailed: () => new OfflineHlsBundleError('download_failed', M.downloadFailed, undefined, true),
  invalidDeclaredLength: () => new OfflineHlsBundleError('invalid_declared_length', M.invalidDeclaredLength, 200, true),
  emptyMediaResource: () => new OfflineHlsBundleError('empty_media_resource', M.emptyMediaResource, 200, true),
  invalidRange: () => new OfflineHlsBundleError('invalid_range_response', M.invalidRange),
  unexpectedPartial: () => new OfflineHlsBundleError('invalid_range_response', M.unexpectedPartial),
  grantRotated: () => new OfflineHlsBundleError('grant_rotated_restart', M.grantRotated, 410, false),
};

export type OfflineHlsRunSettings = {
  maxAssetRetries: number;
  retryDelayMs: number;
  stallTimeoutMs: number;
  maxSegmentConcurrency: number;
  maxGrantRefreshes: number;
  proactiveRefreshWindowMs: number;
};

export const DEFAULT_OFFLINE_HLS_RUN_SETTINGS: OfflineHlsRunSettings = {
  maxAssetRetries: 2,
  retryDelayMs: 150,
  stallTimeoutMs: 30_000,
  maxSegmentConcurrency: 4,
  maxGrantRefreshes: 8,
  proactiveRefreshWindowMs: 30_000,
};

const RANGES: Record<keyof OfflineHlsRunSettings, [number, number]> = {
  maxAssetRetries: [0, 5],
  retryDelayMs: [0, Number.POSITIVE_INFINITY],
  stallTimeoutMs: [0, Number.POSITIVE_INFINITY],
  maxSegmentConcurrency: [1, 6],
  maxGrantRefreshes: [0, 20],
  proactiveRefreshWindowMs: [0, Number.POSITIVE_INFINITY],
};

/** The run's settings: the defaults where none (or no number) is given, a value outside its range moved to its nearest end. */
export function offlineHlsRunSettings(options: Partial<OfflineHlsRunSettings> = {}): OfflineHlsRunSettings {
  const settings = { ...DEFAULT_OFFLINE_HLS_RUN_SETTINGS };
  for (const name of Object.keys(RANGES) as (keyof OfflineHlsRunSettings)[]) {
    const value = options[name];
    if (typeof value !== 'number' || Number.isNaN(value)) continue;
    const [low, high] = RANGES[name];
    settings[name] = Math.min(high, Math.max(low, value));
  }
  return settings;
}
