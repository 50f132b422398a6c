import {
  createMediaProxy,
  getPlaybackType,
  hasExpiredEmbeddedToken,
  nativePlaybackHeaders,
  sourceVerification,
  type MediaProxyDeps,
} from './media-proxy';

const PRIMARY = 'https://api.quorvex.test';
const FALLBACK = 'https://fallback.quorvex.test';
const endpoints = { primary: PRIMARY, fallback: FALLBACK };
const config = { legacyApiHost: 'old.quorvex.test', devSandboxDomain: 'sandbox.quorvex.test', firebaseAuthEmulatorHost: '' };

function proxyWith(overrides: Partial<MediaProxyDeps> = {}) {
  return createMediaProxy({
    endpoints,
    config,
    preferredBaseUrl: () => PRIMARY,
    isDevelopment: () => false,
    now: () => Date.UTC(2026, 0, 1),
    ...overrides,
  });
}

const MEDIA = 'https://cdn.example.test/hls/master.m3u8?token=a b&x=1';

describe('quorvexProxyUrl', () => {
  it('wraps a media address in the relay of the preferred base with url and rn only', () => {
    const proxy = proxyWith({ now: () => 1767225600000, random: () => 0.5 });
    const relay = new URL(proxy.quorvexProxyUrl(MEDIA));
    expect(relay.origin + relay.pathname).toBe(`${PRIMARY}/api/v1/proxy`);
    expect([...relay.searchParams.keys()]).toEqual(['url', 'rn']);
    expect(relay.searchParams.get('url')).toBe(MEDIA);
    expect(relay.searchParams.get('rn')).toBe('1767225600000-i');
    // Web-form encoding: the blank becomes a plus sign, reserved characters are escaped.
    expect(relay.search).toContain('url=https%3A%2F%2Fcdn.example.test%2Fhls%2Fmaster.m3u8%3Ftoken%3Da+b%26x%3D1');
  });

  it.each([
    ['no headers', undefined, undefined],
    ['an empty header record', {}, undefined],
    ['one header', { Referer: 'https://provider.example.test/' }, '{"Referer":"https://provider.example.test/"}'],
  ])('adds headers only when there is one (%s)', (_label, headers, expected) => {
    const relay = new URL(proxyWith().quorvexProxyUrl(MEDIA, headers));
    expect(relay.searchParams.get('headers') ?? undefined).toBe(expected);
    expect([...relay.searchParams.keys()].at(-1)).toBe(expected ? 'headers' : 'rn');
  });

  it('gives every call its own rn', () => {
    const proxy = proxyWith({ now: () => Date.now() });
    const first = new URL(proxy.quorvexProxyUrl(MEDIA)).searchParams.get('rn');
    const second = new URL(proxy.quorvexProxyUrl(MEDIA)).searchParams.get('rn');
    expect(first).not.toBe(second);
  });

  it('makes a relative relay address absolute on the preferred base without a new rn or headers', () => {
    const proxy = proxyWith({ preferredBaseUrl: () => FALLBACK });
    const relative = '/api/v1/proxy?url=https%3A%2F%2Fcdn.example.test%2Fa.mp4&rn=1-a';
    expect(proxy.quorvexProxyUrl(relative, { Referer: 'x' })).toBe(`${FALLBACK}${relative}`);
  });

  it('builds the download relay without rn', () => {
    const download = new URL(proxyWith().quorvexDownloadUrl('https://cdn.example.test/a.mp4', { Referer: 'r' }));
    expect(download.pathname).toBe('/api/v1/download');
    expect([...download.searchParams.keys()]).toEqual(['url', 'headers']);
  });
});

describe('isQuorvexProxyUrl', () => {
  const relay = (origin: string, path = '/api/v1/proxy', query = '?url=https%3A%2F%2Fcdn.example.test%2Fa.mp4') =>
    `${origin}${path}${query}`;

  it.each([
    ['the primary host', relay(PRIMARY), true],
    ['the fallback host', relay(FALLBACK), true],
    ['the primary on port 443 written out', relay('https://api.quorvex.test:443'), true],
    ['a relative address on the preferred base', relay(''), true],
    ['the legacy host', relay('https://old.quorvex.test'), true],
    ['the legacy host under www', relay('https://www.old.quorvex.test'), true],
    ['another label on the legacy host', relay('https://cdn.old.quorvex.test'), false],
    ['a configured host over plain http', relay('http://api.quorvex.test'), false],
    ['a configured host on another port', relay('https://api.quorvex.test:8443'), false],
    ['an address with a user name', relay('https://user@api.quorvex.test'), false],
    ['an address with a password', relay('https://user:secret@api.quorvex.test'), false],
    ['the path with a trailing slash', relay(PRIMARY, '/api/v1/proxy/'), false],
    ['the download relay', relay(PRIMARY, '/api/v1/download'), false],
    ['the relay path without the url key', relay(PRIMARY, '/api/v1/proxy', '?rn=1'), false],
    ['a foreign host', relay('https://proxy.example.test'), false],
    ['a host that only ends like the primary', relay('https://evilapi.quorvex.test'), false],
    ['a loopback host outside development', relay('http://127.0.0.1:8881'), false],
    ['an unreadable address', 'https://[::1', false],
    ['no text', 42, false],
  ])('%s → %s', (_label, address, expected) => {
    expect(proxyWith().isQuorvexProxyUrl(address)).toBe(expected);
  });

  describe('in a development runtime', () => {
    const dev = (base: string) =>
      proxyWith({
        isDevelopment: () => true,
        preferredBaseUrl: () => base,
        endpoints: { primary: base, fallback: 'http://127.0.0.1:8882' },
      });

    it.each([
      ['loopback over http on the base origin', 'http://127.0.0.1:8881', relay('http://127.0.0.1:8881'), true],
      ['loopback on another port', 'http://127.0.0.1:8881', relay('http://127.0.0.1:9999'), false],
      ['localhost', 'http://localhost:8081', relay('http://localhost:8081'), true],
      ['a private 10. host', 'http://10.0.2.2:8881', relay('http://10.0.2.2:8881'), true],
      ['a private 192.168. host', 'http://192.168.1.20:8881', relay('http://192.168.1.20:8881'), true],
      ['a private 172.20. host', 'http://172.20.0.5:8881', relay('http://172.20.0.5:8881'), true],
      ['a public 172.32. host', 'http://172.32.0.5:8881', relay('http://172.32.0.5:8881'), false],
      ['a sandbox host', 'https://pr-7.sandbox.quorvex.test:8443', relay('https://pr-7.sandbox.quorvex.test:8443'), true],
      ['a public base', 'http://example.test:8881', relay('http://example.test:8881'), false],
      ['the base path before the relay', 'http://127.0.0.1:8881/backend/', relay('http://127.0.0.1:8881', '/backend/api/v1/proxy'), true],
      ['the relay path under a base path', 'http://127.0.0.1:8881/backend', relay('http://127.0.0.1:8881'), true],
    ])('%s', (_label, base, address, expected) => {
      expect(dev(base).isQuorvexProxyUrl(address)).toBe(expected);
    });
  });
});

describe('normalizeEndpointProxyUrl', () => {
  const proxy = proxyWith();
  const query = '?url=https%3A%2F%2Fcdn.example.test%2Fa.mp4&headers=%7B%7D';

  it.each([
    ['a primary download relay, fallback answered', `${PRIMARY}/api/v1/download${query}`, FALLBACK, `${FALLBACK}/api/v1/download${query}`],
    ['a primary media relay, fallback answered with a trailing slash', `${PRIMARY}/api/v1/proxy${query}`, `${FALLBACK}/`, `${FALLBACK}/api/v1/proxy${query}`],
    ['a relative relay, fallback answered', `/api/v1/proxy${query}`, FALLBACK, `${FALLBACK}/api/v1/proxy${query}`],
    ['a fallback relay stays as sent', `${FALLBACK}/api/v1/proxy${query}`, FALLBACK, `${FALLBACK}/api/v1/proxy${query}`],
    ['another path on the primary', `${PRIMARY}/media/a.mp4`, FALLBACK, `${PRIMARY}/media/a.mp4`],
    ['a relay on another host', `https://cdn.example.test/api/v1/proxy${query}`, FALLBACK, `https://cdn.example.test/api/v1/proxy${query}`],
    ['a primary relay, primary answered', `${PRIMARY}/api/v1/proxy${query}`, PRIMARY, `${PRIMARY}/api/v1/proxy${query}`],
    ['a relative relay, primary answered', `/api/v1/proxy${query}`, PRIMARY, `/api/v1/proxy${query}`],
    ['no answering base', `${PRIMARY}/api/v1/proxy${query}`, null, `${PRIMARY}/api/v1/proxy${query}`],
  ])('%s', (_label, url, base, expected) => {
    expect(proxy.normalizeEndpointProxyUrl(url, base)).toBe(expected);
  });
});

describe('hasExpiredEmbeddedToken', () => {
  const stamp = Date.UTC(2024, 11, 31, 23, 59, 0);

  it.each([
    ['the stamp itself', `https://cdn.example.test/a.m3u8?expires=20241231235900`, stamp, false],
    ['within the 30 s margin', `https://cdn.example.test/a.m3u8?expires=20241231235900`, stamp + 30000, false],
    ['past the margin', `https://cdn.example.test/a.m3u8?expires=20241231235900`, stamp + 30001, true],
    ['the latest of several stamps', `https://cdn.example.test/a.m3u8?exp=20200101000000&e=20301231000000`, stamp, false],
    ['a stamp in the expire parameter', `https://cdn.example.test/a.m3u8?expire=20241231235900`, stamp + 60000, true],
    ['an upper-case parameter name', `https://cdn.example.test/a.m3u8?Expires=20241231235900`, stamp + 60000, true],
    ['an out-of-range minute rolls over', `https://cdn.example.test/a.m3u8?exp=20241231235960`, Date.UTC(2025, 0, 1) + 20000, false],
    ['a 15-digit run', `https://cdn.example.test/a.m3u8?expires=202412312359001`, stamp + 3600000, false],
    ['no 14-digit run', `https://cdn.example.test/a.m3u8?expires=1735689540`, stamp + 3600000, false],
    ['a dated file name', `https://cdn.example.test/ep-20241231235900.m3u8`, stamp + 3600000, false],
    ['a dated path and an id parameter', `https://cdn.example.test/20200101000000/a.m3u8?id=20200101000000`, stamp, false],
    ['a stamp of an address inside a relay address', `/api/v1/proxy?url=${encodeURIComponent('https://cdn.example.test/a.m3u8?exp=20241231235900')}`, stamp + 60000, true],
    ['no address', '', stamp, false],
  ])('%s', (_label, url, now, expected) => {
    expect(hasExpiredEmbeddedToken(url, now)).toBe(expected);
  });
});

describe('getPlaybackType', () => {
  it.each([
    [{ url: 'https://cdn.example.test/a', type: 'application/vnd.apple.mpegurl' }, 'hls'],
    [{ url: 'https://cdn.example.test/a.m3u8', mime: 'application/dash+xml' }, 'dash'],
    [{ url: 'https://cdn.example.test/a.m3u8', verification: 'embed' }, 'embed'],
    [{ url: 'https://cdn.example.test/a.m3u8', Verification: 'EMBED' }, 'embed'],
    [{ url: 'https://cdn.example.test/a.mp4' }, 'native'],
    [{ url: 'https://cdn.example.test/a.mp4', type: 'text/html' }, 'embed'],
    [{ url: 'https://player.example.test/e/1', type: 'iframe' }, 'embed'],
    [{ url: 'https://player.example.test/watch', type: 'webpage' }, 'embed'],
    [{ url: 'https://player.example.test/watch.HTML?autoplay=1' }, 'embed'],
    [{ url: 'https://player.example.test/watch.htm#t=3' }, 'embed'],
    [{ url: 'https://player.example.test/watch.html5' }, 'native'],
    [{ url: 'https://cdn.example.test/a.mpd?sig=1' }, 'dash'],
    [{ url: 'https://cdn.example.test/a.MPD' }, 'dash'],
    [{ url: 'https://cdn.example.test/a.mpd2' }, 'native'],
    [{ url: 'https://cdn.example.test/a', type: 'HLS' }, 'hls'],
    [{ url: 'https://cdn.example.test/a.m3u8#live' }, 'hls'],
    [{ url: 'https://cdn.example.test/a.m3u8.mp4' }, 'native'],
    [{ url: 'https://cdn.example.test/play?u=a.m3u8' }, 'hls'],
    [{ url: 'https://cdn.example.test/a', type: 'mp4', mime: 'video/mp4' }, 'native'],
    [{ url: 42 }, 'native'],
  ])('%j is %s', (source, expected) => {
    expect(getPlaybackType(source)).toBe(expected);
  });
});

describe('sourceVerification', () => {
  it.each([
    [{ verification: 'Dead' }, 'dead'],
    [{ Verification: 'PROXY' }, 'proxy'],
    [{ verification: 'embed', Verification: 'dead' }, 'embed'],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (source, expected) => {
    expect(sourceVerification(source)).toBe(expected);
  });
});

describe('playableSources', () => {
  it('keeps sources with an address that are neither dead nor expired', () => {
    const proxy = proxyWith({ now: () => Date.UTC(2026, 0, 1) });
    const live = { url: 'https://cdn.example.test/a.m3u8?expires=20300101000000' };
    const sources = [
      live,
      { url: '' },
      { url: '   ' },
      { url: 'https://cdn.example.test/b.mp4', verification: 'DEAD' },
      { url: 'https://cdn.example.test/c.m3u8?exp=20250101000000' },
      { url: 'https://cdn.example.test/ep-20250101000000.mp4', verification: 'proxy' },
    ];
    expect(proxy.playableSources(sources)).toEqual([live, sources[5]]);
    expect(proxy.playableSources(null)).toEqual([]);
  });
});

describe('nativePlaybackHeaders', () => {
  it.each([
    [{ Host: 'cdn.example.test', Referer: 'https://provider.example.test/', 'Accept-Encoding': 'gzip' }, { Referer: 'https://provider.example.test/' }],
    [{ Host: 'cdn.example.test' }, undefined],
    [{ 'CONTENT-LENGTH': '5', connection: 'keep-alive', Origin: 'https://provider.example.test' }, { Origin: 'https://provider.example.test' }],
    [{}, undefined],
    [undefined, undefined],
  ])('%j → %j', (headers, expected) => {
    expect(nativePlaybackHeaders(headers)).toEqual(expected);
  });
});
