/*
 * Checks the offline rules as pure functions: plain values go in and the returned boolean or
 * notice is compared, with no rendering, network or mocks. The route cases come first because the
 * popup rule builds on them, and the error cases precede the notice cases for the same reason. The
 * notice cases start from one input that yields the available notice and override a few fields at
 * a time. Several overrides deliberately satisfy two branches at once, so they also fix the order
 * in which the resolver tests its conditions.
 */
import { AppRequestError } from './app-errors';
import {
  DOWNLOADS_ROUTE,
  isNetworkConnectivityError,
  isOfflineSafeRoute,
  resolveDownloadsCapabilityNotice,
  shouldShowGlobalOfflinePopup,
  type DownloadsCapabilityInput,
} from './offline-rules';

/**
 * Spelled out in full, so the translated banner behind the offline notice has to resolve to
 * exactly this English text when the tests run.
 */
const OFFLINE_BANNER =
  "Offline mode — Your downloaded episodes are ready to watch. New downloads and sync resume automatically when you're back online.";

describe('offline-safe routes and the offline popup', () => {
  // The near misses matter most: '/downloadsx' shares the prefix but has no slash after it, and
  // '/watch' lacks the part that follows in '/watch/21'.
  it.each([
    [DOWNLOADS_ROUTE, true],
    ['/downloads/offline-1', true],
    ['/watch/21', true],
    ['/downloadsx', false],
    ['/watch', false],
    ['/anime/21', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is offline-safe: %s', (path, safe) => {
    expect(isOfflineSafeRoute(path)).toBe(safe);
  });

  // The first row meets the three conditions of the popup: offline now, known to be online before,
  // and a route that needs the network. Each other row breaks exactly one of them; null stands for
  // no earlier reading.
  it.each([
    [{ isOnline: false, wasOffline: false, pathname: '/anime/21' }, true],
    [{ isOnline: false, wasOffline: false, pathname: '/watch/21' }, false],
    [{ isOnline: false, wasOffline: false, pathname: '/downloads' }, false],
    [{ isOnline: false, wasOffline: null, pathname: '/anime/21' }, false],
    [{ isOnline: false, wasOffline: true, pathname: '/anime/21' }, false],
    [{ isOnline: true, wasOffline: false, pathname: '/anime/21' }, false],
  ])('popup for %j: %s', (state, shown) => {
    expect(shouldShowGlobalOfflinePopup(state)).toBe(shown);
  });
});

describe('isNetworkConnectivityError', () => {
  // Rows are built so that one signal decides. The first error has status 0 but a code and message
  // that match nothing, and ' TIMEOUT ' matches only once trimmed. The record with only a message
  // is false although the same words would match as a plain string or as an error's message.
  it.each<[string, unknown, boolean]>([
    ['an AppRequestError with status 0', new AppRequestError({ code: 'API_ERROR', status: 0, message: 'x' }), true],
    ['a record with code TIMEOUT', { code: ' TIMEOUT ' }, true],
    ['an identity-service network code', { code: 'auth/network-request-failed' }, true],
    ['an AbortError', Object.assign(new Error('x'), { name: 'AbortError' }), true],
    ['an error saying it timed out', new Error('The request timed out.'), true],
    ['a failed fetch', new TypeError('Failed to fetch'), true],
    ['a text mentioning ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:443', true],
    ['a record with only a message', { message: 'Network request failed' }, false],
    ['a 503 error', new AppRequestError({ code: 'SERVER_ERROR', status: 503, message: 'busy' }), false],
    ['an empty text', '', false],
    ['null', null, false],
    ['false', false, false],
  ])('%s → %s', (_label, error, expected) => {
    expect(isNetworkConnectivityError(error)).toBe(expected);
  });
});

describe('resolveDownloadsCapabilityNotice', () => {
  // Passes each guard of the resolver and so ends at 'available'. A test that overrides one field
  // therefore shows the effect of that field alone.
  const ready: DownloadsCapabilityInput = {
    bundled: true,
    hasUser: true,
    isOnline: true,
    capabilityError: '',
    capabilityLoading: false,
    capability: { authorizationAvailable: true, hlsOfflineEnabled: false, supportedFormats: ['mp4', 'hls_vod'] },
  };

  it('says the build has no download client before anything else', () => {
    // With the user missing too, checking the user first would give 'none'; the expected kind
    // proves that the build check comes earlier.
    expect(resolveDownloadsCapabilityNotice({ ...ready, bundled: false, hasUser: false })).toEqual({
      kind: 'not_bundled',
      message: 'Offline download functionality is not included in this build.',
    });
  });

  it('says nothing without a user', () => {
    expect(resolveDownloadsCapabilityNotice({ ...ready, hasUser: false })).toEqual({ kind: 'none' });
  });

  it('shows the offline banner without retry while offline, even with a connectivity failure', () => {
    // The same failure text on a connected device gives showRetry true. False here shows that the
    // device state is tested before the error is looked at.
    expect(resolveDownloadsCapabilityNotice({ ...ready, isOnline: false, capabilityError: 'Failed to fetch' })).toEqual({
      kind: 'offline',
      message: OFFLINE_BANNER,
      showRetry: false,
    });
  });

  // 'Something odd' matches no connectivity wording, so the true flag alone makes it offline.
  // 'Request timed out' does match, so the false flag has to win over the text to give 'error'.
  it.each<[string, Partial<DownloadsCapabilityInput>, string]>([
    ['a connectivity text', { capabilityError: 'Network request failed' }, 'offline'],
    ['a flag saying network', { capabilityError: 'Something odd', capabilityErrorIsNetwork: true }, 'offline'],
    ['a flag overriding the text', { capabilityError: 'Request timed out', capabilityErrorIsNetwork: false }, 'error'],
    ['any other failure', { capabilityError: 'Grant service refused.' }, 'error'],
  ])('turns a capability failure with %s into %s with a retry', (_label, patch, kind) => {
    const notice = resolveDownloadsCapabilityNotice({ ...ready, ...patch });
    expect(notice.kind).toBe(kind);
    expect(notice.showRetry).toBe(true);
    // An error notice passes the failure text through unchanged, while an offline notice replaces
    // it with the banner.
    expect(notice.message).toBe(kind === 'offline' ? OFFLINE_BANNER : patch.capabilityError);
  });

  it('reports loading, unavailable and missing capabilities', () => {
    expect(resolveDownloadsCapabilityNotice({ ...ready, capabilityLoading: true })).toEqual({
      kind: 'loading',
      message: 'Checking backend download capabilities…',
    });
    // HLS is enabled here, yet the exact comparison allows no hlsOfflineEnabled in the result:
    // that field belongs to the available notice.
    expect(
      resolveDownloadsCapabilityNotice({
        ...ready,
        capability: { authorizationAvailable: false, hlsOfflineEnabled: true, supportedFormats: [] },
      }),
    ).toEqual({ kind: 'unavailable', message: 'Offline authorization is disabled or not configured on the backend.' });
    expect(resolveDownloadsCapabilityNotice({ ...ready, capability: null })).toEqual({ kind: 'none' });
  });

  it('describes an available capability with its formats', () => {
    // Format names are upper-cased and joined in their given order, so 'mp4' and 'hls_vod' become
    // 'MP4, HLS_VOD'.
    expect(resolveDownloadsCapabilityNotice(ready)).toEqual({
      kind: 'available',
      hlsOfflineEnabled: false,
      message:
        'Authorization is available. HLS authorization is disabled. Provider approval and episode eligibility are checked for every request. Supported formats: MP4, HLS_VOD.',
    });
    // An empty format list swaps the last sentence instead of leaving an empty list after the
    // colon.
    expect(
      resolveDownloadsCapabilityNotice({
        ...ready,
        capability: { authorizationAvailable: true, hlsOfflineEnabled: true, supportedFormats: [] },
      }),
    ).toEqual({
      kind: 'available',
      hlsOfflineEnabled: true,
      message:
        'Authorization is available. HLS authorization is enabled. Provider approval and episode eligibility are checked for every request. No supported formats were reported.',
    });
  });
});
