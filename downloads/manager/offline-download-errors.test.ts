import { OfflineDownloadApiError } from '@/downloads/authorization/offline-download-authorization';
import { AppRequestError } from '@/foundation/app-errors';

import {
  DEFAULT_FAILURE_MESSAGE,
  offlineDownloadError,
  OfflineDownloadError,
  retryableError,
  safeErrorCode,
  safeErrorMessage,
  safeErrorRetryable,
} from './offline-download-errors';

/** An error of the HLS bundle downloader's shape: its own name, a code and the flag it was built with. */
function hlsBundleError(code: string, message: string, retryable: boolean): Error {
  return Object.assign(new Error(message), { name: 'OfflineHlsBundleError', code, retryable });
}

describe('classification of a failed download', () => {
  const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1c2VyLTEyMzQifQ.c2lnbmF0dXJlLXBhcnQ';

  it.each<[string, unknown, string, boolean]>([
    ['a plain failure with a message', new Error('socket hang up'), 'download_failed', true],
    ['no failure at all', undefined, 'download_failed', true],
    ['a text', 'lost', 'download_failed', true],
    ['the authorization client without a code, 401', new OfflineDownloadApiError(401, 'Sign in to download episodes.'), 'authentication_required', false],
    ['the authorization client without a code, 403', new OfflineDownloadApiError(403, 'Refused.'), 'authorization_expired_or_revoked', false],
    ['the authorization client without a code, 404', new OfflineDownloadApiError(404, 'Gone.'), 'authorization_expired_or_revoked', false],
    ['a refusal the backend marked retryable', new OfflineDownloadApiError(409, 'Busy.', 'grant_busy', true), 'grant_busy', true],
    ['a status given as text', { status: '401', message: 'x' }, 'authentication_required', false],
    // A lost connection keeps its retry (and its partial files).
    ['the transport finding no answer', new AppRequestError({ code: 'NETWORK_ERROR', status: 0, message: 'We could not reach Quorvex right now.' }), 'NETWORK_ERROR', true],
    ['the transport running out of time', new AppRequestError({ code: 'TIMEOUT', status: 408, message: 'Slow.' }), 'TIMEOUT', true],
    ['a saturated fallback', new AppRequestError({ code: 'SERVER_ERROR', status: 503, message: 'Busy.' }), 'SERVER_ERROR', true],
    ['a backend code in capitals with a 400', { code: 'BAD_REQUEST', status: 400, message: 'x' }, 'BAD_REQUEST', false],
    ['a code with a hyphen', { code: 'grant-expired', status: 404, message: 'x' }, 'authorization_expired_or_revoked', false],
    ['a code of 81 characters', { code: 'a'.repeat(81), status: 401, message: 'x' }, 'authentication_required', false],
    ['a code of 80 characters', { code: 'a'.repeat(80), message: 'x' }, 'a'.repeat(80), false],
    ['an empty code and a 500', { code: '', status: 500, message: 'x' }, 'download_failed', true],
    ['a 429', { status: 429, message: 'x' }, 'download_failed', true],
    ['a 425', { status: 425, message: 'x' }, 'download_failed', true],
    ['a code the manager never retries, with a 503', { code: 'bundle_size_limit', status: 503, message: 'x' }, 'bundle_size_limit', false],
    ['an unknown code without status', { code: 'something_else', message: 'x' }, 'something_else', false],
    ['a manager error built not retryable', offlineDownloadError('assetSizeLimit'), 'asset_size_limit', false],
    ['a manager error built without a flag', new OfflineDownloadError('download_failed', 'x'), 'download_failed', true],
    ['a manager error keeping a code outside the backend rule', new OfflineDownloadError('not-a-backend-code', 'x', undefined, 401), 'not-a-backend-code', false],
    ['a bundle error built retryable', hlsBundleError('download_stalled', 'Stalled.', true), 'download_stalled', true],
    ['a bundle error built not retryable with a retryable code', hlsBundleError('incomplete_transfer', 'Cut.', false), 'incomplete_transfer', false],
  ])('%s', (_label, failure, code, retryable) => {
    expect(safeErrorCode(failure)).toBe(code);
    expect(retryableError(failure)).toBe(retryable);
    expect(safeErrorRetryable(failure, safeErrorCode(failure))).toBe(retryable);
  });

  it('keeps the size limit with its status and no retry', () => {
    const error = offlineDownloadError('assetSizeLimit');
    expect(error).toMatchObject({ name: 'OfflineDownloadError', code: 'asset_size_limit', status: 413, retryable: false });
    expect(error.message).toBe('The MP4 media exceeds the authorized download size limit.');
  });

  it.each<[string, unknown, string]>([
    ['a bearer run', new Error('fetch with Bearer abc.def-123 failed'), 'fetch with Bearer [redacted] failed'],
    ['a bearer run in any case, up to a comma', new Error('bearer tok_123, then'), 'Bearer [redacted], then'],
    ['an authorization header', new Error('sent Authorization: Bearer abc123;next'), 'sent Authorization: [redacted];next'],
    ['a cookie value', new Error('Cookie=session-1 rejected'), 'Cookie: [redacted] rejected'],
    ['a grant header', new Error('x-download-grant : grant-token-xyz, bad'), 'x-download-grant: [redacted], bad'],
    ['a JSON Web Token anywhere', new Error(`token ${jwt}.`), 'token [redacted].'],
    ['a JSON Web Token in a path', new Error(`GET /x/${jwt}/y`), 'GET /x/[redacted]/y'],
    ['a grant header as a JSON key', new Error('sent {"X-Download-Grant":"gt_5f1c2a9e"} upstream'), 'sent {"X-Download-Grant": "[redacted]"} upstream'],
    ['a grant header as an object key', new Error("headers { 'x-download-grant': 'gt_5f1c2a9e' }"), "headers { 'x-download-grant': '[redacted]' }"],
    ['a grant header written with a blank', new Error('X-Download-Grant gt_5f1c2a9e refused'), 'X-Download-Grant: [redacted] refused'],
    ['a grant header named in words', new Error('the x-download-grant header was missing'), 'the x-download-grant header was missing'],
    ['a grant token as a JSON field', new Error('body {"accessToken":"gt_5f1c2a9e","id":"1"}'), 'body {"accessToken": "[redacted]","id":"1"}'],
    [
      'the values of a signed address',
      new Error('GET https://cdn.example.com/seg.ts?token=gt_5f1c2a9e&sig=0a1b2c3d&expires=1700000000 failed'),
      'GET https://cdn.example.com/seg.ts?token=[redacted]&sig=[redacted]&expires=[redacted] failed',
    ],
    ['an e-mail address', new Error('no account for jane.doe+anime@mail.example.co.uk here'), 'no account for [redacted] here'],
    ['dotted runs that are too short', new Error('version 1.2.3 and abc.defghijklmn.opqrstuvwxyz'), 'version 1.2.3 and abc.defghijklmn.opqrstuvwxyz'],
    ['line breaks and other control characters', new Error('line one\nline two\ttab\u0000end\u007f'), 'line one line two tab end'],
    ['white space around it', new Error('   padded   '), 'padded'],
    ['no message', {}, DEFAULT_FAILURE_MESSAGE],
    ['a message that is not a text', { message: 42 }, DEFAULT_FAILURE_MESSAGE],
    ['no failure', null, DEFAULT_FAILURE_MESSAGE],
  ])('stores %s safely', (_label, failure, stored) => {
    expect(safeErrorMessage(failure)).toBe(stored);
  });

  // Each of these kept a credential in the stored message before.
  it.each<[string, string, string]>([
    ['a token pair in prose', 'token=SECRET expired', 'token: [redacted] expired'],
    ['a signature pair in prose', 'refused sig=0a1b2c3d4e', 'refused sig: [redacted]'],
    ['a form body', 'body grant=gt_5f1c2a9e&token=SECRET rejected', 'body grant: [redacted]&token=[redacted] rejected'],
    ['a token in a fragment', 'GET /seg.ts#token=SECRET', 'GET /seg.ts#token: [redacted]'],
    ['a token among parameters', 'params;token=SECRET;x=1', 'params;token: [redacted];x=1'],
    ['a dashed token name', 'sent access-token=SECRET', 'sent access-token: [redacted]'],
    ['a snake-case token name as a key', "{ id_token: 'SECRET' }", "{ id_token: '[redacted]' }"],
    ['an authorization value with its scheme', 'Authorization=Basic dXNlcjpwYXNz', 'Authorization: [redacted]'],
    ['an authorization header with its scheme', 'sent Authorization: Basic dXNlcjpwYXNz upstream', 'sent Authorization: [redacted] upstream'],
    ['an authorization of parameters', 'Authorization: Digest username="jane", response="6629fae4" refused', 'Authorization: [redacted] refused'],
    ['an authorization as a JSON field', 'sent {"authorization":"Basic dXNlcjpwYXNz"}', 'sent {"authorization": "[redacted]"}'],
    ['every pair of a cookie', 'Cookie: sid=SECRET1; csrf=SECRET2; theme=SECRET3 refused', 'Cookie: [redacted] refused'],
    ['a set cookie with its attributes', 'Set-Cookie: sid=SECRET; Path=/; HttpOnly', 'Set-Cookie: [redacted]; HttpOnly'],
    ['a no-break space after the grant header', 'X-Download-Grant:\u00a0SECRET', 'X-Download-Grant: [redacted]'],
    ['an ideographic space as the grant header\'s only separator', 'X-Download-Grant\u3000SECRET refused', 'X-Download-Grant: [redacted] refused'],
    ['em spaces around "="', 'token\u2003=\u2003SECRET', 'token: [redacted]'],
    ['a letters-only value after the bare grant header', 'X-Download-Grant SECRETVALUE refused', 'X-Download-Grant: [redacted] refused'],
    ['a quoted value after the bare grant header', 'X-Download-Grant "SECRET" refused', 'X-Download-Grant: [redacted] refused'],
  ])('stores %s without its credential', (_label, message, stored) => {
    expect(safeErrorMessage(new Error(message))).toBe(stored);
    // The screens pass the stored text through the same rule again: nothing changes.
    expect(safeErrorMessage(new Error(stored))).toBe(stored);
  });

  it.each([
    'the x-download-grant header was missing',
    'the X-Download-Grant value is invalid',
    'tokens=3 left, signed=yes',
    'grant expired before the token was sent',
  ])('keeps %p, which holds no credential', (message) => {
    expect(safeErrorMessage(new Error(message))).toBe(message);
  });

  it('cuts a long message to 240 characters', () => {
    const stored = safeErrorMessage(new Error('x'.repeat(300)));
    expect(stored).toHaveLength(240);
    expect(safeErrorMessage(new Error('y'.repeat(240)))).toHaveLength(240);
  });

  it('never fails, whatever it is handed', () => {
    const odd = [Symbol('x'), 12, [], Object.create(null), { status: Symbol('s') }];
    for (const failure of odd) {
      expect(typeof safeErrorCode(failure)).toBe('string');
      expect(typeof safeErrorMessage(failure)).toBe('string');
      expect(typeof retryableError(failure)).toBe('boolean');
    }
  });
});
