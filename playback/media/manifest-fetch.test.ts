import { createMediaProxy } from '@/data/video/media-proxy';

import { parseHlsMasterVariants } from './hls-master';
import {
  hlsVariantsCacheKey,
  originalStreamUrl,
  shouldRefetchVariants,
  shouldRefreshMasterOnVariantError,
  type RelayReader,
} from './manifest-fetch';

const API = 'https://api.quorvex.test';
const proxy = createMediaProxy({
  endpoints: { primary: API, fallback: 'https://fallback.quorvex.test' },
  config: { legacyApiHost: '', devSandboxDomain: '', firebaseAuthEmulatorHost: '' },
  preferredBaseUrl: () => API,
  isDevelopment: () => false,
});
const reader: RelayReader = { isQuorvexProxyUrl: proxy.isQuorvexProxyUrl, preferredBaseUrl: () => API };
const unwrap = (address: string) => originalStreamUrl(address, reader);

const SIGNED = 'https://cdn.example.test/hls/master.m3u8?sig=ab%2Bcd%2Fef%3D%3D&exp=20991231235959';

describe('originalStreamUrl', () => {
  it('returns a direct address unchanged', () => {
    expect(unwrap(SIGNED)).toBe(SIGNED);
    expect(unwrap('not an address %')).toBe('not an address %');
  });

  it('returns the upstream address of a relay address with its escapes kept', () => {
    const relayed = proxy.quorvexProxyUrl(SIGNED, { Referer: 'https://provider.example.test/' });
    expect(relayed.startsWith(`${API}/api/v1/proxy?`)).toBe(true);
    expect(unwrap(relayed)).toBe(SIGNED);
  });

  it('keeps a literal "%" of the upstream address', () => {
    const upstream = 'https://cdn.example.test/100%/master.m3u8?q=50%';
    expect(unwrap(proxy.quorvexProxyUrl(upstream))).toBe(upstream);
  });

  it('reads a relative relay address against the backend base in use', () => {
    expect(unwrap(`/api/v1/proxy?url=${encodeURIComponent(SIGNED)}`)).toBe(SIGNED);
  });

  it('decodes a doubly encoded relay address once more', () => {
    const upstream = 'https://cdn.example.test/hls/master.m3u8?token=a b';
    const doubled = `${API}/api/v1/proxy?url=${encodeURIComponent(encodeURIComponent(upstream))}&rn=1-a`;
    expect(unwrap(doubled)).toBe(upstream);
  });

  it('returns the relay address when its doubly encoded value holds a malformed sequence', () => {
    const broken = `${API}/api/v1/proxy?url=${encodeURIComponent('https%3A%2F%2Fcdn.example.test%2F%E0%A4%2Fmaster.m3u8')}`;
    expect(unwrap(broken)).toBe(broken);
  });

  it('gives a base against which the variants of a relayed master stay on the upstream host', () => {
    // Decoding this once more would throw on the bare "%" and leave the relay address as
    // the base, putting the variant on the backend's host.
    const upstream = 'https://cdn.example.test/show/100%/master.m3u8?sig=x%2By';
    const relayed = proxy.quorvexProxyUrl(upstream);
    const text = '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360\n360/index.m3u8\n';
    expect(parseHlsMasterVariants(text, unwrap(relayed)).map((variant) => variant.url)).toEqual([
      'https://cdn.example.test/show/100%/360/index.m3u8',
    ]);
  });
});

describe('hlsVariantsCacheKey', () => {
  it.each([
    ['https://cdn.example.test/master.m3u8', 'https://cdn.example.test/master.m3u8'],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j gives %j', (address, key) => {
    expect(hlsVariantsCacheKey(address)).toBe(key);
  });
});

describe('shouldRefetchVariants', () => {
  const previous = { masterUrl: 'https://cdn.example.test/a.m3u8', providerId: 'yuki', episode: 3, refreshNonce: 0 };

  it.each([
    ['the next identity has no master', previous, { masterUrl: '' }, false],
    ['there was no read before', null, { masterUrl: 'https://cdn.example.test/a.m3u8' }, true],
    ['the master changed', previous, { ...previous, masterUrl: 'https://cdn.example.test/b.m3u8' }, true],
    ['the provider changed', previous, { ...previous, providerId: 'tsuki' }, true],
    ['the provider went away', previous, { ...previous, providerId: undefined }, true],
    ['the episode changed', previous, { ...previous, episode: 4 }, true],
    ['the refresh nonce changed', previous, { ...previous, refreshNonce: 1 }, true],
    ['nothing changed', previous, { ...previous }, false],
    ['only an absent nonce stands for 0', previous, { masterUrl: previous.masterUrl, providerId: 'yuki', episode: 3 }, false],
  ])('%s', (_label, before, next, expected) => {
    expect(shouldRefetchVariants(before, next)).toBe(expected);
  });
});

describe('shouldRefreshMasterOnVariantError', () => {
  const expired = 'https://cdn.example.test/v/720.m3u8?exp=20200101000000&sig=x';
  const valid = 'https://cdn.example.test/v/720.m3u8?exp=20991231235959&sig=x';

  it.each([
    ['a 403 and an expired variant', { errorDetail: 'HTTP 403', variantUrl: expired }, true],
    ['"Forbidden" in any case', { errorDetail: 'Response code: FORBIDDEN', variantUrl: expired }, true],
    ['a bad HTTP status', { errorDetail: 'ERROR_CODE_IO_BAD_HTTP_STATUS', variantUrl: expired }, true],
    ['an unauthorised answer', { errorDetail: 'Unauthorized', variantUrl: expired }, true],
    ['a 403 without an expired stamp', { errorDetail: 'HTTP 403', variantUrl: valid }, false],
    ['a 403 when the master was refreshed already', { errorDetail: 'HTTP 403', variantUrl: expired, refreshedAlready: true }, false],
    ['a failure that is no refusal', { errorDetail: 'HTTP 404', variantUrl: expired }, false],
    ['no variant address', { errorDetail: 'HTTP 403', variantUrl: '' }, false],
    ['no detail', { variantUrl: expired }, false],
  ])('%s', (_label, input, expected) => {
    expect(shouldRefreshMasterOnVariantError(input)).toBe(expected);
  });
});
