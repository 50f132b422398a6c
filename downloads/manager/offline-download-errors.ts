// The download manager's error type, every code and message it raises, the code lists its
// decisions read, and the classification that turns any failure into the three stored
// fields of a failed job (code, message with credentials redacted, retryable flag). It
// imports nothing native, so screens and tests may read it without the manager. Codes
// that come from elsewhere (the transport's upper-case ones, backend refusals) are kept
// as they come; classification never throws, whatever it is handed.
import { redactDownloadSecrets } from './download-text-redaction';

export class OfflineDownloadError extends Error {
  readonly code: string;
  readonly retryable?: boolean;
  readonly status?: number;

  constructor(code: string, message: string, retryable?: boolean, status?: number) {
    super(message);
    // Keep instanceof working where the compiled class loses the subclass prototype.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'OfflineDownloadError';
    this.code = code;
    if (retryable !== undefined) this.retryable = retryable;
    if (status !== undefined) this.status = status;
  }
}

/** The fixed messages of the manager's own failures. */
export const OFFLINE_DOWNLOAD_MESSAGES = {
  accountChanged: 'The signed-in account changed. Reopen downloads and try again.',
  invalidRequest: 'This episode cannot be downloaded.',
  invalidSwitchRequest: 'This download provider switch request is invalid.',
  invalidSavedProvider: 'The saved provider identity is invalid.',
  cancelledRequeueMissing: 'The cancelled download no longer exists. Refresh the downloads list and try again.',
  cancelledRequeueRefused: 'The cancelled download could not be claimed. Refresh the downloads list and try again.',
  failedReplaceMissing: 'The failed download no longer exists. Refresh the downloads list and try again.',
  failedReplaceRefused: 'The failed download could not be replaced. Refresh the downloads list and try again.',
  notFound: 'This download entry could not be found. Refresh Downloads and try again.',
  invalidEpisodeIdentity: 'The episode identity for this download is invalid and cannot be switched.',
  deleteMediaFailed: 'The downloaded media file could not be removed from storage.',
  deleteHlsFailed: 'Some downloaded HLS files could not be removed from storage.',
  transferInterrupted: 'The media transfer was interrupted. Try again.',
  assetSizeLimit: 'The MP4 media exceeds the authorized download size limit.',
  invalidDeclaredLength: 'The media server returned a malformed content length.',
  emptyMediaResource: 'The media server returned an empty MP4 file.',
  invalidRangeResponse: 'The media server returned an invalid byte range.',
  invalidMediaType: 'The authorized source did not return MP4 media.',
  incompleteOrCorruptMedia: 'The downloaded MP4 is incomplete or invalid.',
  finalizationFailed: 'The completed media file failed verification.',
  claimedJobUnreadable: 'Claimed offline download job could not be read.',
  claimedFailedJobUnreadable: 'Claimed failed offline download job could not be read.',
} as const;

/** The manager's own failures with their code, retryable flag and status. */
export const OFFLINE_DOWNLOAD_ERRORS = {
  accountChanged: { code: 'offline_download_account_changed', message: OFFLINE_DOWNLOAD_MESSAGES.accountChanged },
  invalidRequest: { code: 'invalid_download_request', message: OFFLINE_DOWNLOAD_MESSAGES.invalidRequest },
  invalidSwitchRequest: { code: 'invalid_download_request', message: OFFLINE_DOWNLOAD_MESSAGES.invalidSwitchRequest },
  invalidSavedProvider: { code: 'invalid_download_request', message: OFFLINE_DOWNLOAD_MESSAGES.invalidSavedProvider },
  cancelledRequeueMissing: { code: 'offline_download_requeue_conflict', message: OFFLINE_DOWNLOAD_MESSAGES.cancelledRequeueMissing },
  cancelledRequeueRefused: { code: 'offline_download_requeue_conflict', message: OFFLINE_DOWNLOAD_MESSAGES.cancelledRequeueRefused },
  failedReplaceMissing: { code: 'offline_download_requeue_conflict', message: OFFLINE_DOWNLOAD_MESSAGES.failedReplaceMissing },
  failedReplaceRefused: { code: 'offline_download_requeue_conflict', message: OFFLINE_DOWNLOAD_MESSAGES.failedReplaceRefused },
  notFound: { code: 'offline_download_not_found', message: OFFLINE_DOWNLOAD_MESSAGES.notFound },
  invalidEpisodeIdentity: { code: 'invalid_episode_identity', message: OFFLINE_DOWNLOAD_MESSAGES.invalidEpisodeIdentity },
  deleteMediaFailed: { code: 'delete_failed', message: OFFLINE_DOWNLOAD_MESSAGES.deleteMediaFailed },
  deleteHlsFailed: { code: 'delete_failed', message: OFFLINE_DOWNLOAD_MESSAGES.deleteHlsFailed },
  transferInterrupted: { code: 'download_failed', message: OFFLINE_DOWNLOAD_MESSAGES.transferInterrupted, retryable: true },
  assetSizeLimit: { code: 'asset_size_limit', message: OFFLINE_DOWNLOAD_MESSAGES.assetSizeLimit, retryable: false, status: 413 },
  invalidRangeResponse: { code: 'invalid_range_response', message: OFFLINE_DOWNLOAD_MESSAGES.invalidRangeResponse },
  invalidMediaType: { code: 'invalid_media_type', message: OFFLINE_DOWNLOAD_MESSAGES.invalidMediaType },
  incompleteOrCorruptMedia: { code: 'incomplete_or_corrupt_media', message: OFFLINE_DOWNLOAD_MESSAGES.incompleteOrCorruptMedia },
  finalizationFailed: { code: 'finalization_failed', message: OFFLINE_DOWNLOAD_MESSAGES.finalizationFailed },
} as const satisfies Record<string, { code: string; message: string; retryable?: boolean; status?: number }>;

export type OfflineDownloadErrorName = keyof typeof OFFLINE_DOWNLOAD_ERRORS;

/** The manager's failure of that name, as an `OfflineDownloadError`. */
export function offlineDownloadError(name: OfflineDownloadErrorName): OfflineDownloadError {
  const entry: { code: string; message: string; retryable?: boolean; status?: number } = OFFLINE_DOWNLOAD_ERRORS[name];
  return new OfflineDownloadError(entry.code, entry.message, entry.retryable, entry.status);
}

/** Failures whose status is the media answer's own. */
export function invalidDeclaredLengthError(status?: number): OfflineDownloadError {
  return new OfflineDownloadError('invalid_declared_length', OFFLINE_DOWNLOAD_MESSAGES.invalidDeclaredLength, true, status);
}

export function emptyMediaResourceError(status?: number): OfflineDownloadError {
  return new OfflineDownloadError('empty_media_resource', OFFLINE_DOWNLOAD_MESSAGES.emptyMediaResource, true, status);
}

export const PROVIDER_CONFLICT_CODE = 'existing_download_provider_conflict';

export function providerConflictMessage(existingProvider: string, requestedProvider: string): string {
  return `This episode already has a download using ${existingProvider}. Select that provider to reuse the existing job; the job cannot be switched to ${requestedProvider}.`;
}

export function switchOverwriteConflictMessage(status: string, provider: string): string {
  return `This episode already has a ${status} download using ${provider} and cannot be overwritten.`;
}

export function switchDuplicateConflictMessage(status: string, provider: string): string {
  return `This episode already has a ${status} download using ${provider} and cannot be duplicated.`;
}

export function rejectedTransferMessage(status: number): string {
  return `The authorized media transfer was rejected (HTTP ${status}).`;
}

/** Written to a completed job whose files fail the completed-file check (no message). */
export const MISSING_OR_CORRUPT_FILE_CODE = 'missing_or_corrupt_file';

/**
 * Retryable when the failure itself says nothing. The transport's "NETWORK_ERROR" (no
 * answer came) belongs here: a download cut off by a lost connection keeps its partial
 * files and its retry, as its status 0 alone would not.
 */
export const RETRYABLE_BY_CODE: readonly string[] = [
  'download_failed',
  'invalid_declared_length',
  'empty_media_resource',
  'content_length_mismatch',
  'incomplete_transfer',
  'asset_length_invalid',
  'NETWORK_ERROR',
];
export const NEVER_RETRYABLE_BY_CODE: readonly string[] = ['asset_size_limit', 'bundle_size_limit', 'excessive_received_bytes'];
/**
 * Failed jobs with these codes are retried when the network returns. The transport's
 * connectivity codes belong here: a download cut off by a lost connection, or started
 * while offline, fails with one of them and must resume once the network is back.
 */
export const RETRIED_WHEN_ONLINE_CODES: readonly string[] = [
  'download_failed',
  'download_stalled',
  'upstream_unavailable',
  'rate_limited',
  'NETWORK_ERROR',
  'TIMEOUT',
  'SERVER_ERROR',
];
/** MP4 answers with these codes try a refreshed grant. */
export const MP4_GRANT_REFRESH_CODES: readonly string[] = ['grant_expired_or_revoked', 'authorization_expired_or_revoked', 'invalid_grant'];
/** HLS attempts with these codes try a refreshed grant. */
export const HLS_GRANT_REFRESH_CODES: readonly string[] = [
  'grant_rotated_restart',
  'grant_expired_or_revoked',
  'playlist_changed',
  'authorization_expired_or_revoked',
];
/** A grant that cannot be refreshed for these codes is replaced by a new one. */
export const GRANT_REPLACEMENT_CODES: readonly string[] = [
  'download_issuer_unavailable',
  'authorization_expired_or_revoked',
  'grant_expired_or_revoked',
  'grant_not_found',
  'invalid_grant',
];

export const STORED_MESSAGE_LIMIT = 240;
export const DEFAULT_FAILURE_MESSAGE = 'The download failed due to a temporary network or service error.';

const ACCEPTED_CODE = /^[A-Za-z0-9_]{1,80}$/;
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
function member(failure: unknown, name: string): unknown {
  return failure !== null && typeof failure === 'object' ? (failure as Record<string, unknown>)[name] : undefined;
}

function statusOf(failure: unknown): number | undefined {
  const raw = member(failure, 'status');
  if (raw === undefined || raw === null) return undefined;
  return typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : Number.NaN;
}

/** Whether a code from outside (a backend refusal) may be kept: 1 to 80 letters, digits or "_". */
export function isAcceptedErrorCode(code: unknown): code is string {
  return typeof code === 'string' && ACCEPTED_CODE.test(code);
}

export function safeErrorCode(failure: unknown): string {
  if (failure instanceof OfflineDownloadError) return failure.code;
  const code = member(failure, 'code');
  if (isAcceptedErrorCode(code)) return code;
  const status = statusOf(failure);
  if (status === 401) return 'authentication_required';
  if (status === 403 || status === 404) return 'authorization_expired_or_revoked';
  return 'download_failed';
}

/**
 * The failure's message as a job may keep it: one line, 240 characters at most, with every
 * credential the shared redaction rule knows replaced (the screens show it through the same rule).
 */
export function safeErrorMessage(failure: unknown): string {
  const message = member(failure, 'message');
  const text = typeof message === 'string' ? message : DEFAULT_FAILURE_MESSAGE;
  return redactDownloadSecrets(text.replace(CONTROL_CHARACTERS, ' '))
    .trim()
    .slice(0, STORED_MESSAGE_LIMIT);
}

export function safeErrorRetryable(failure: unknown, code: string): boolean {
  const retryable = member(failure, 'retryable');
  if (typeof retryable === 'boolean') return retryable;
  if (RETRYABLE_BY_CODE.includes(code)) return true;
  if (NEVER_RETRYABLE_BY_CODE.includes(code)) return false;
  const status = statusOf(failure);
  if (status === undefined) return false;
  return status === 408 || status === 425 || status === 429 || status >= 500;
}

export function retryableError(failure: unknown): boolean {
  return safeErrorRetryable(failure, safeErrorCode(failure));
}
