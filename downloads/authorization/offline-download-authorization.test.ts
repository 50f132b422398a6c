import {
  configuredApiBaseUrl,
  grantRecordKey,
  offlineDownloadRefusal,
  OfflineDownloadApiError,
  parseGrant,
  resetOfflineDownloadAuthorizationForTests,
  validGrantToken,
} from './offline-download-authorization';

const ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c5d7e9f0a3b';
const CONTENT = `/api/v1/download-authorizations/${ID}/content`;
const answer = (overrides: Record<string, unknown> = {}) => ({
  id: ID,
  accessToken: 'grant-token-1',
  contentUrl: CONTENT,
  expiresAt: '2026-12-27T14:00:00.000Z',
  rangeSupported: true,
  manifestUrl: CONTENT,
  assetCount: 12,
  ...overrides,
});

afterEach(() => resetOfflineDownloadAuthorizationForTests());

function failure(run: () => unknown): OfflineDownloadApiError {
  try {
    run();
  } catch (error) {
    if (error instanceof OfflineDownloadApiError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('parseGrant', () => {
  it('reads an HLS grant and keeps the format asked for', () => {
    expect(parseGrant(answer({ format: 'mp4' }), 'hls_vod')).toEqual({
      id: ID,
      accessToken: 'grant-token-1',
      contentUrl: CONTENT,
      expiresAt: '2026-12-27T14:00:00.000Z',
      rangeSupported: true,
      format: 'hls_vod',
      manifestUrl: CONTENT,
      assetCount: 12,
    });
  });

  it('drops the manifest and count of an MP4 answer and reads range support only when true', () => {
    expect(parseGrant(answer({ rangeSupported: 'yes' }), 'mp4')).toMatchObject({ format: 'mp4', manifestUrl: null, assetCount: null, rangeSupported: false });
  });

  it('accepts an id in capitals with its own content path', () => {
    const upper = ID.toUpperCase();
    expect(parseGrant(answer({ id: upper, contentUrl: `/api/v1/download-authorizations/${upper}/content` }), 'mp4').id).toBe(upper);
  });

  it.each<[string, unknown, 'mp4' | 'hls_vod', string]>([
    ['no body', undefined, 'mp4', 'The server returned an invalid download authorization.'],
    ['a list', [answer()], 'mp4', 'The server returned an invalid download authorization.'],
    ['an id that is no UUID', answer({ id: 'grant-1' }), 'mp4', 'The server returned an invalid download authorization.'],
    ['an empty token', answer({ accessToken: '' }), 'mp4', 'The server returned an invalid download authorization.'],
    ['a token with a line break', answer({ accessToken: 'a\nb' }), 'mp4', 'The server returned an invalid download authorization.'],
    ['a token of 4097 characters', answer({ accessToken: 'x'.repeat(4097) }), 'mp4', 'The server returned an invalid download authorization.'],
    ['an expiry that is no date', answer({ expiresAt: 'tomorrow' }), 'mp4', 'The server returned an invalid download authorization.'],
    ['a content path in other letter case', answer({ contentUrl: CONTENT.replace('/content', '/Content') }), 'mp4', 'The server returned an invalid content endpoint.'],
    ['a content path of another grant', answer({ contentUrl: CONTENT.replace(ID, ID.toUpperCase()) }), 'mp4', 'The server returned an invalid content endpoint.'],
    ['an absolute content address', answer({ contentUrl: `https://127.0.0.2${CONTENT}` }), 'mp4', 'The server returned an invalid content endpoint.'],
    ['an HLS asset count of 0', answer({ assetCount: 0 }), 'hls_vod', 'The server returned an invalid HLS download authorization.'],
    ['an HLS asset count of 20001', answer({ assetCount: 20001 }), 'hls_vod', 'The server returned an invalid HLS download authorization.'],
    ['an HLS asset count that is no whole number', answer({ assetCount: 2.5 }), 'hls_vod', 'The server returned an invalid HLS download authorization.'],
    ['an HLS grant without its manifest', answer({ manifestUrl: null }), 'hls_vod', 'The server returned an invalid HLS download authorization.'],
  ])('refuses %s with 502', (_label, body, format, message) => {
    expect(failure(() => parseGrant(body, format))).toMatchObject({ status: 502, code: null, retryable: false, message });
  });

  it('takes 20000 assets and a 4096-character token', () => {
    expect(parseGrant(answer({ assetCount: 20000, accessToken: 't'.repeat(4096) }), 'hls_vod').assetCount).toBe(20000);
  });
});

describe('refusals', () => {
  it.each<[string, number, string, Partial<OfflineDownloadApiError>]>([
    ['a trimmed error, a code with a hyphen and retryable', 409, JSON.stringify({ error: '  Busy now.  ', code: 'grant-busy', retryable: true }), { message: 'Busy now.', code: null, retryable: true }],
    ['the message when there is no error text', 403, JSON.stringify({ message: 'Not allowed.', code: 'provider_blocked' }), { message: 'Not allowed.', code: 'provider_blocked', retryable: false }],
    ['an error that is not a text', 400, JSON.stringify({ error: { detail: 'x' }, message: 'Fallback words.' }), { message: 'Fallback words.' }],
    ['a blank error', 410, JSON.stringify({ error: '   ', message: 'Not this.', code: 'GRANT_GONE' }), { message: 'The download authorization request was rejected.', code: 'GRANT_GONE' }],
    ['a body that is not JSON', 502, '<html>Bad gateway</html>', { message: 'The download authorization request was rejected.', code: null, retryable: false }],
    ['a JSON list', 500, '["x"]', { message: 'The download authorization request was rejected.', code: null }],
    ['a code of 81 characters', 429, JSON.stringify({ error: 'Slow down.', code: 'c'.repeat(81) }), { code: null }],
    ['retryable given as text', 503, JSON.stringify({ error: 'Later.', retryable: 'true' }), { retryable: false }],
  ])('reads %s', (_label, status, body, expected) => {
    const error = offlineDownloadRefusal(status, body);
    expect(error).toBeInstanceOf(OfflineDownloadApiError);
    expect(error).toMatchObject({ name: 'OfflineDownloadApiError', status, ...expected });
  });

  it('cuts a long refusal text to 240 characters', () => {
    expect(offlineDownloadRefusal(400, JSON.stringify({ error: 'e'.repeat(300) })).message).toHaveLength(240);
  });
});

describe('configured bases and storage keys', () => {
  it.each<[string, string | null]>([
    ['https://127.0.0.2', 'https://127.0.0.2'],
    ['  https://api.example.test/base//  ', 'https://api.example.test/base'],
    ['https://api.example.test:8443/', 'https://api.example.test:8443'],
    ['http://api.example.test', null],
    ['https://user:secret@api.example.test', null],
    ['https://api.example.test/?x=1', null],
    ['https://api.example.test/#top', null],
    ['not an address', null],
    ['', null],
  ])('%j normalises to %j', (text, normalized) => {
    expect(configuredApiBaseUrl(text)).toBe(normalized);
  });

  it.each<[string, string | null, string | null]>([
    // base, in a development build, in a release build
    ['http://127.0.0.1:8781/', 'http://127.0.0.1:8781', null],
    ['http://localhost:8781', 'http://localhost:8781', null],
    ['http://[::1]:8781', 'http://[::1]:8781', null],
    ['https://127.0.0.5', 'https://127.0.0.5', 'https://127.0.0.5'],
    ['http://10.0.0.2:8781', null, null],
    ['http://api.example.test', null, null],
  ])('takes %j as a base in a development build only when it is loopback http', (text, development, release) => {
    expect(configuredApiBaseUrl(text, { development: true })).toBe(development);
    expect(configuredApiBaseUrl(text, { development: false })).toBe(release);
  });

  it('forms keys only of letters, digits, ".", "_" and "-"', () => {
    expect(grantRecordKey(ID)).toBe(`offline-download-grant-record.${ID}`);
    expect(grantRecordKey('a/b')).toBeNull();
    expect(grantRecordKey('')).toBeNull();
    expect(validGrantToken('tab\there')).toBe(false);
  });
});
