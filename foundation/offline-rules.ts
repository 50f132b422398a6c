// Shared rules for life without a network: which routes work offline, when the
// app-wide offline popup may appear, whether a failure means "no connection", and the
// one notice the downloads screen shows about offline-download availability. The
// capability request itself belongs to the downloads feature; only its outcome is read.
import { isErrorObject } from '@/foundation/app-errors';
import { isWatchPath } from '@/foundation/watch-route';
import { tApp } from '@/localisation/i18n';

export const DOWNLOADS_ROUTE = '/downloads';

/**
 * 'none' means there is nothing to show. 'offline' covers both a disconnected device and a
 * capability request that failed for lack of a connection; showRetry tells the two apart.
 */
export type DownloadsCapabilityNoticeKind =
  | 'not_bundled'
  | 'none'
  | 'offline'
  | 'error'
  | 'loading'
  | 'unavailable'
  | 'available';

export type DownloadsCapabilityNotice = {
  kind: DownloadsCapabilityNoticeKind;
  /**
   * Set for every kind except 'none'.
   */
  message?: string;
  /**
   * Set only for 'offline' and 'error'; false when the device itself is offline.
   */
  showRetry?: boolean;
  /**
   * Set only for 'available'.
   */
  hlsOfflineEnabled?: boolean;
};

/** The backend's answer on offline-download authorisation, as far as the notice reads it. */
export type DownloadsBackendCapability = {
  authorizationAvailable: boolean;
  hlsOfflineEnabled: boolean;
  supportedFormats: readonly string[];
};

export type DownloadsCapabilityInput = {
  bundled: boolean;
  hasUser: boolean;
  isOnline: boolean;
  /**
   * An empty string means no failure; other text takes precedence over loading and over the
   * capability.
   */
  capabilityError: string;
  /**
   * When boolean, this settles whether the failure is a network one; when left out, the error text
   * is matched instead.
   */
  capabilityErrorIsNetwork?: boolean;
  capabilityLoading: boolean;
  capability?: DownloadsBackendCapability | null;
};

/**
 * Compared case-sensitively after trimming, so ' TIMEOUT ' counts and 'timeout' does not.
 */
const CONNECTIVITY_CODES = new Set(['NETWORK_ERROR', 'TIMEOUT', 'auth/network-request-failed', 'auth/timeout']);
/**
 * Ignores case and matches anywhere in the text; `timed?\s*out` covers "timed out", "time out" and
 * "timedout". Without a global flag, test() keeps no position between calls, so sharing the
 * expression is fine.
 */
const CONNECTIVITY_PATTERN =
  /network request failed|failed to fetch|timed?\s*out|timeout|no internet|internet connection|device is offline|offline mode|unreachable|econnrefused|enotfound|auth\/network-request-failed/i;

/**
 * The slash in the prefix test keeps '/downloadsx' out while '/downloads/offline-1' passes. A
 * null, undefined or empty path counts as not safe.
 */
export function isOfflineSafeRoute(path: string | null | undefined): boolean {
  if (!path) return false;
  return path === DOWNLOADS_ROUTE || path.startsWith(`${DOWNLOADS_ROUTE}/`) || isWatchPath(path);
}

export function shouldShowGlobalOfflinePopup({
  isOnline,
  wasOffline,
  pathname,
}: {
  isOnline: boolean;
  /** The previous known state; null before the first reading. */
  wasOffline: boolean | null;
  pathname: string | null | undefined;
}): boolean {
  // Comparing with false, not just falsiness, keeps the popup away while the earlier state is
  // still null.
  return !isOnline && wasOffline === false && !isOfflineSafeRoute(pathname);
}

export function isNetworkConnectivityError(error: unknown): boolean {
  // Null has to leave here: its typeof is 'object', and destructuring it below would throw.
  if (error === null || error === undefined || error === false || error === '') return false;
  if (typeof error === 'object') {
    const { code, name, status } = error as { code?: unknown; name?: unknown; status?: unknown };
    if (typeof code === 'string' && CONNECTIVITY_CODES.has(code.trim())) return true;
    if (name === 'AbortError') return true;
    // Strict zero, so an object without a status does not count and goes on to the text test.
    if (status === 0) return true;
  }
  // Stays empty for plain records and other values, which then match nothing, since each
  // alternative of the pattern needs some text.
  let text = '';
  if (typeof error === 'string') text = error;
  else if (isErrorObject(error)) text = error.message;
  return CONNECTIVITY_PATTERN.test(text);
}

function availableMessage(capability: DownloadsBackendCapability): string {
  const hls = capability.hlsOfflineEnabled === true ? 'enabled' : 'disabled';
  const formats = capability.supportedFormats ?? [];
  const formatsText =
    formats.length > 0
      ? ` Supported formats: ${formats.map((format) => format.toUpperCase()).join(', ')}.`
      : ' No supported formats were reported.';
  return `Authorization is available. HLS authorization is ${hls}. Provider approval and episode eligibility are checked for every request.${formatsText}`;
}

/**
 * The first matching condition wins, so the order is part of the behaviour: build, user, device
 * state, failure, loading, then the capability itself.
 */
export function resolveDownloadsCapabilityNotice(input: DownloadsCapabilityInput): DownloadsCapabilityNotice {
  if (!input.bundled) {
    return { kind: 'not_bundled', message: 'Offline download functionality is not included in this build.' };
  }
  if (!input.hasUser) return { kind: 'none' };
  if (!input.isOnline) {
    return { kind: 'offline', message: tApp('player:downloadsOfflineBanner'), showRetry: false };
  }
  const capabilityError = input.capabilityError ?? '';
  if (capabilityError) {
    // 'Request timed out' with the flag false stays an error; with the flag left out, its wording
    // makes it offline.
    const isNetwork =
      typeof input.capabilityErrorIsNetwork === 'boolean'
        ? input.capabilityErrorIsNetwork
        : isNetworkConnectivityError(capabilityError);
    if (isNetwork) return { kind: 'offline', message: tApp('player:downloadsOfflineBanner'), showRetry: true };
    return { kind: 'error', message: capabilityError, showRetry: true };
  }
  if (input.capabilityLoading) return { kind: 'loading', message: 'Checking backend download capabilities…' };
  const capability = input.capability;
  if (capability && capability.authorizationAvailable === false) {
    return { kind: 'unavailable', message: 'Offline authorization is disabled or not configured on the backend.' };
  }
  // Reached with a missing capability or with an authorizationAvailable that is neither true nor
  // false; both give no notice instead of claiming availability.
  if (!capability || capability.authorizationAvailable !== true) return { kind: 'none' };
  return {
    kind: 'available',
    message: availableMessage(capability),
    hlsOfflineEnabled: capability.hlsOfflineEnabled,
  };
}
