import {
  ADAPTIVE_QUALITY_RANK,
  NATIVE_PLAYBACK_BUFFER_CONFIG,
  autoQualityLine,
  createNativePlaybackSource,
  directSources,
  embedSources,
  isAutoQuality,
  isHentaiAnime,
  isOfflinePlaybackSource,
  isPlayableStreamResponse,
  isPlayableStreamSource,
  isProxySource,
  isVerifiedEmbedSource,
  liveRenditionHeight,
  nativePlaybackAddress,
  nativeSources,
  proxySources,
  qualityRank,
  resolveWatchPlayerHandoff,
  serverSourceMetadata,
  shouldPreferEmbed,
  type MediaRelay,
  type SourceLike,
} from './stream-sources';

// 1 March 2025, 12:00:00 UTC.
const NOW = Date.UTC(2025, 2, 1, 12, 0, 0);
const CDN = 'https://cdn.example.test';

describe('isPlayableStreamSource', () => {
  it.each<[string, SourceLike | null, boolean]>([
    ['no type and a Matroska path behind a query', { url: `${CDN}/ep.mkv?x=1` }, false],
    ['the same Matroska path typed as mp4', { url: `${CDN}/ep.mkv?x=1`, type: 'mp4' }, true],
    ['an upper-case .MKV ending', { url: `${CDN}/EP.MKV` }, false],
    ['an .avi file', { url: `${CDN}/ep.avi` }, false],
    ['a Matroska name only in the query', { url: `${CDN}/ep.mp4?name=ep.mkv` }, true],
    ['an untyped playlist', { url: `${CDN}/a.m3u8` }, true],
    ['a dead source in mixed case', { url: `${CDN}/a.m3u8`, type: 'hls', verification: 'DeAd' }, false],
    ['a dead source under the capitalised member', { url: `${CDN}/a.m3u8`, type: 'hls', Verification: 'dead' }, false],
    ['an ftp address', { url: 'ftp://cdn.example.test/a.m3u8', type: 'hls' }, false],
    ['an address with a user name', { url: 'https://user@host/a.m3u8', type: 'hls' }, false],
    ['an address with a password', { url: 'https://:secret@host/a.m3u8', type: 'hls' }, false],
    ['a relative address', { url: '/api/v1/proxy?url=x', type: 'mp4' }, false],
    ['an address that does not parse', { url: 'https://', type: 'hls' }, false],
    ['an empty address', { url: '', type: 'hls' }, false],
    ['a blank address', { url: '   ', type: 'hls' }, false],
    ['an address that is no text', { url: 42, type: 'hls' }, false],
    ['no source at all', null, false],
    ['the type "video"', { url: `${CDN}/a`, type: 'video' }, false],
    ['the type "direct"', { url: `${CDN}/a`, type: 'direct' }, false],
    ['the MIME "text/html"', { url: `${CDN}/a`, mime: 'text/html' }, false],
    ['a word only inside another ("mp4a")', { url: `${CDN}/a`, type: 'mp4a' }, false],
    ['a word only at the end of another ("webpage")', { url: `${CDN}/a`, type: 'webpage' }, false],
    ['the MIME "video/webm"', { url: `${CDN}/a`, mime: 'video/webm' }, true],
    ['a type and a MIME, one of them playable', { url: `${CDN}/a`, type: 'video', mime: 'video/mp4' }, true],
    ['an expired signed address', { url: `${CDN}/a.m3u8?expires=20250301115900&sig=x`, type: 'hls' }, false],
    ['a signed address that is still valid', { url: `${CDN}/a.m3u8?expires=20250301130000&sig=x`, type: 'hls' }, true],
    ['a dated path outside any expiry parameter', { url: `${CDN}/20240101000000/a.m3u8`, type: 'hls' }, true],
    ['the MIME "application/x-mpegurl"', { url: `${CDN}/a`, mime: 'application/x-mpegurl' }, true],
    ['the MIME "video/mp4"', { url: `${CDN}/a`, mime: 'video/mp4' }, true],
    ['the MIME "application/dash+xml"', { url: `${CDN}/a`, mime: 'application/dash+xml' }, true],
    ['an upper-case type "HLS"', { url: `${CDN}/a`, type: 'HLS' }, true],
    ['an embed page', { url: `${CDN}/e/1`, type: 'embed', verification: 'embed' }, true],
    ['a relay source typed "proxy"', { url: `${CDN}/a`, type: 'proxy' }, true],
    ['a port other than the default', { url: 'https://cdn.example.test:8443/a.m3u8', type: 'hls' }, true],
  ])('%s: %s', (_label, source, playable) => {
    expect(isPlayableStreamSource(source, NOW)).toBe(playable);
  });
});

describe('source classes', () => {
  it.each<[SourceLike, boolean, boolean]>([
    [{ url: 'a', verification: 'proxy' }, true, false],
    [{ url: 'a', type: 'Proxy' }, true, false],
    [{ url: 'a', type: 'mp4' }, false, false],
    [{ url: 'a', type: 'embed' }, false, true],
    [{ url: 'a', verification: 'embed', type: 'mp4' }, false, true],
    [{ url: 'https://x.test/page.html' }, false, true],
  ])('%j: proxy %s, embed %s', (source, proxy, embed) => {
    expect(isProxySource(source)).toBe(proxy);
    expect(isVerifiedEmbedSource(source)).toBe(embed);
  });

  it('keeps the direct, relayed and embed sources apart, each playable and once per address', () => {
    const answer = {
      sources: [
        { url: `${CDN}/dead.m3u8`, type: 'hls', verification: 'dead' },
        { url: `${CDN}/a.m3u8`, type: 'hls', quality: '720p' },
        { url: `${CDN}/a.m3u8`, type: 'hls', quality: '1080p' },
        { url: `${CDN}/relay.mp4`, type: 'mp4', quality: '1080p', verification: 'proxy' },
        { url: `${CDN}/e/2`, type: 'embed', quality: '1080p' },
        { url: `${CDN}/e/1`, type: 'iframe', quality: '360p' },
        { url: `${CDN}/e/2`, type: 'embed' },
        { url: `${CDN}/e/dead`, type: 'embed', verification: 'dead' },
        { url: `${CDN}/relay-page`, type: 'embed', verification: 'proxy' },
      ],
    };
    expect(directSources(answer, NOW).map((s) => [s.url, s.quality])).toEqual([[`${CDN}/a.m3u8`, '720p']]);
    expect(proxySources(answer, NOW).map((s) => s.url)).toEqual([`${CDN}/relay.mp4`]);
    // Embed pages stay in answer order, not by quality.
    expect(embedSources(answer, NOW).map((s) => s.url)).toEqual([`${CDN}/e/2`, `${CDN}/e/1`, `${CDN}/relay-page`]);
  });

  it('lists native sources as direct then relayed, an address in both kept at its first place', () => {
    const answer = {
      sources: [
        { url: `${CDN}/relay.m3u8`, type: 'hls', verification: 'proxy', quality: 'auto' },
        { url: `${CDN}/b.mp4`, type: 'mp4', quality: '480p' },
        { url: `${CDN}/b.mp4`, type: 'proxy', quality: '1080p' },
      ],
    };
    expect(nativeSources(answer, NOW).map((s) => [s.url, s.quality])).toEqual([
      [`${CDN}/b.mp4`, '480p'],
      [`${CDN}/relay.m3u8`, 'auto'],
    ]);
  });

  it.each([[null], [undefined], [{}], [{ sources: null }], [{ sources: 'none' }]])('reads %j as no sources', (holder) => {
    expect(directSources(holder as never, NOW)).toEqual([]);
    expect(embedSources(holder as never, NOW)).toEqual([]);
    expect(resolveWatchPlayerHandoff(holder as never, true, NOW)).toBeNull();
  });
});

describe('ranking', () => {
  it('orders auto, 1080p, 720p, SD, and keeps answer order among equal ranks', () => {
    const sources = ['720p', 'auto', '1080p', 'SD', '720P HD', 'low'].map((quality, index) => ({
      url: `${CDN}/${index}.mp4`,
      type: 'mp4',
      quality,
    }));
    expect(directSources({ sources }, NOW).map((s) => s.quality)).toEqual(['auto', '1080p', '720p', '720P HD', 'SD', 'low']);
  });

  it.each<[unknown, number]>([
    [undefined, ADAPTIVE_QUALITY_RANK],
    ['', ADAPTIVE_QUALITY_RANK],
    ['Master', ADAPTIVE_QUALITY_RANK],
    ['original (1080p)', ADAPTIVE_QUALITY_RANK],
    ['4K 2160p', 2160],
    ['1440', 1440],
    ['1080p60', 1080],
    // The larger of the known heights wins, wherever it stands in the text.
    ['720p / 1080p', 1080],
    ['480p', 480],
    ['360', 360],
    ['240p', 1],
    ['SD', 1],
  ])('ranks %j as %d', (quality, rank) => {
    expect(qualityRank(quality)).toBe(rank);
  });

  it.each<[SourceLike | null, boolean]>([
    [null, true],
    [{ url: 'a' }, true],
    [{ url: 'a', quality: 'Adaptive' }, true],
    [{ url: 'a', quality: 'default' }, true],
    [{ url: 'a', quality: '720p' }, false],
  ])('isAutoQuality(%j) is %s', (source, auto) => {
    expect(isAutoQuality(source)).toBe(auto);
  });
});

describe('resolveWatchPlayerHandoff', () => {
  const direct480 = { url: `${CDN}/480.mp4`, type: 'mp4', quality: '480p' };
  const relay1080 = { url: `${CDN}/1080.mp4`, type: 'mp4', quality: '1080p', verification: 'proxy' };
  const embedLow = { url: `${CDN}/e/low`, type: 'embed', quality: '360p' };
  const embedHigh = { url: `${CDN}/e/high`, type: 'embed', quality: '1080p' };

  it('hands a direct source over a relayed one of higher quality', () => {
    expect(resolveWatchPlayerHandoff({ sources: [relay1080, direct480] }, false, NOW)).toEqual({
      source: direct480,
      embedSource: null,
      useSourceProxy: false,
    });
  });

  it('hands a relayed source with the relay flag when nothing plays directly', () => {
    expect(resolveWatchPlayerHandoff({ sources: [embedHigh, relay1080] }, true, NOW)).toEqual({
      source: relay1080,
      embedSource: null,
      useSourceProxy: true,
    });
  });

  it('hands nothing for an embed-only answer, and its first page when embeds are allowed', () => {
    const answer = { sources: [embedLow, embedHigh] };
    expect(resolveWatchPlayerHandoff(answer, false, NOW)).toBeNull();
    expect(resolveWatchPlayerHandoff(answer, true, NOW)).toEqual({ source: null, embedSource: embedLow, useSourceProxy: false });
  });

  it('hands nothing when every source is unplayable', () => {
    const answer = { sources: [{ ...direct480, verification: 'dead' }, { url: `${CDN}/ep.mkv` }, { ...embedLow, url: 'ftp://x/e' }] };
    expect(resolveWatchPlayerHandoff(answer, true, NOW)).toBeNull();
  });
});

describe('isPlayableStreamResponse', () => {
  const hls = { url: `${CDN}/a.m3u8`, type: 'hls' };
  const page = { url: `${CDN}/e/1`, type: 'embed' };

  it.each<[string, { provider?: unknown; sources: SourceLike[] }, boolean, boolean]>([
    ['a named provider with a playlist', { provider: 'yuki', sources: [hls] }, false, true],
    ['a blank provider', { provider: '  ', sources: [hls] }, false, false],
    ['no provider', { sources: [hls] }, false, false],
    ['a provider that is no text', { provider: 7, sources: [hls] }, false, false],
    ['only an embed page', { provider: 'niko', sources: [page] }, false, false],
    ['only an embed page, embeds allowed', { provider: 'niko', sources: [page] }, true, true],
    ['only dead sources', { provider: 'nico', sources: [{ ...hls, verification: 'dead' }] }, true, false],
    ['no sources', { provider: 'vidy', sources: [] }, true, false],
  ])('%s: %s', (_label, answer, allowEmbed, playable) => {
    expect(isPlayableStreamResponse(answer, allowEmbed, NOW)).toBe(playable);
  });
});

describe('createNativePlaybackSource', () => {
  it.each<[SourceLike, 'm3u8' | 'mpd' | undefined]>([
    [{ url: `${CDN}/a.m3u8` }, 'm3u8'],
    [{ url: `${CDN}/a`, mime: 'application/vnd.apple.mpegurl' }, 'm3u8'],
    [{ url: `${CDN}/a.mpd` }, 'mpd'],
    [{ url: `${CDN}/a`, type: 'dash' }, 'mpd'],
    [{ url: `${CDN}/a.mp4`, type: 'mp4' }, undefined],
  ])('gives %j the stream type %s', (source, type) => {
    const native = createNativePlaybackSource(source, 'https://play.example.test/x');
    expect(native).toEqual(type ? { uri: 'https://play.example.test/x', type, bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG } : { uri: 'https://play.example.test/x', bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG });
    expect(native).not.toHaveProperty('headers');
  });

  it('carries headers only when given, and the buffer settings unchanged', () => {
    const buffer = { minBufferMs: 1, maxBufferMs: 2, bufferForPlaybackMs: 3, bufferForPlaybackAfterRebufferMs: 4 };
    const native = createNativePlaybackSource({ url: 'a', type: 'hls' }, 'u', { Referer: 'https://r.test/' }, buffer);
    expect(native).toEqual({ uri: 'u', headers: { Referer: 'https://r.test/' }, type: 'm3u8', bufferConfig: buffer });
    expect(native?.bufferConfig).toBe(buffer);
  });

  it('uses the native buffer settings by default', () => {
    expect(NATIVE_PLAYBACK_BUFFER_CONFIG).toEqual({
      minBufferMs: 15000,
      maxBufferMs: 120000,
      bufferForPlaybackMs: 2500,
      bufferForPlaybackAfterRebufferMs: 5000,
    });
  });

  it.each<[SourceLike, string]>([
    [{ url: `${CDN}/e/1`, type: 'embed' }, 'https://x.test/e/1'],
    [{ url: `${CDN}/a.m3u8` }, ''],
  ])('gives nothing for %j with the address %j', (source, uri) => {
    expect(createNativePlaybackSource(source, uri)).toBeNull();
  });
});

describe('nativePlaybackAddress', () => {
  // A relay that keeps what it was asked for, as the media proxy builds its addresses.
  const built: { url: string; headers?: Record<string, unknown> | null }[] = [];
  const relay: MediaRelay = {
    isQuorvexProxyUrl: (url) => typeof url === 'string' && url.startsWith('https://api.example.test/api/v1/proxy?'),
    quorvexProxyUrl: (url, headers) => {
      built.push({ url, headers });
      return `https://api.example.test/api/v1/proxy?${new URLSearchParams({ url, ...(headers ? { headers: JSON.stringify(headers) } : {}) })}`;
    },
  };
  const serverHeaders = { Referer: 'https://yuki.example.test/', Host: 'cdn.example.test', 'accept-encoding': 'gzip' };

  beforeEach(() => {
    built.length = 0;
  });

  it('plays a direct source from its own address with the headers a player may send', () => {
    expect(nativePlaybackAddress({ url: `${CDN}/a.m3u8` }, false, serverHeaders, relay)).toEqual({
      uri: `${CDN}/a.m3u8`,
      headers: { Referer: 'https://yuki.example.test/' },
    });
    expect(nativePlaybackAddress({ url: `${CDN}/a.m3u8` }, false, { Host: 'x' }, relay)).toEqual({ uri: `${CDN}/a.m3u8` });
  });

  it('plays a relayed source through a relay address that carries the headers, sending none itself', () => {
    const target = nativePlaybackAddress({ url: `${CDN}/a.mp4` }, true, serverHeaders, relay);
    expect(built).toEqual([{ url: `${CDN}/a.mp4`, headers: { Referer: 'https://yuki.example.test/' } }]);
    expect(target).toEqual({ uri: expect.stringContaining('https://api.example.test/api/v1/proxy?url=') });
  });

  it('opens a relay address as it is, without headers, proxied or not', () => {
    const address = `https://api.example.test/api/v1/proxy?url=${encodeURIComponent(`${CDN}/a.mp4`)}`;
    expect(nativePlaybackAddress({ url: address }, true, serverHeaders, relay)).toEqual({ uri: address });
    expect(nativePlaybackAddress({ url: address }, false, serverHeaders, relay)).toEqual({ uri: address });
    expect(built).toEqual([]);
  });
});

describe('titles and embed preference', () => {
  it.each<[{ isAdult?: boolean | null; genres?: unknown[] | null }, boolean]>([
    [{ isAdult: true, genres: [] }, true],
    [{ isAdult: false, genres: ['Action', ' HENTAI '] }, true],
    [{ isAdult: false, genres: ['Ecchi', 'Hentai-like'] }, false],
    [{ isAdult: null, genres: null }, false],
    [{ genres: [3, null, 'Drama'] }, false],
  ])('isHentaiAnime(%j) is %s', (anime, hentai) => {
    expect(isHentaiAnime(anime as never)).toBe(hentai);
  });

  it.each([
    [{ embedCount: 1, directCount: 0, proxyCount: 0, isHentai: false }, true],
    [{ embedCount: 2, directCount: 1, proxyCount: 0, isHentai: true }, false],
    [{ embedCount: 2, directCount: 0, proxyCount: 1, isHentai: true }, false],
    [{ embedCount: 0, directCount: 0, proxyCount: 0, isHentai: true }, false],
  ])('shouldPreferEmbed(%j) is %s', (counts, prefer) => {
    expect(shouldPreferEmbed(counts)).toBe(prefer);
  });
});

describe('other source facts', () => {
  it.each<[SourceLike | null, boolean]>([
    [{ url: 'file:///data/offline-1.mp4' }, true],
    [{ url: 'CONTENT://media/external/1' }, true],
    [{ url: `${CDN}/a.mp4`, quality: 'Saved 720p' }, true],
    [{ url: `${CDN}/a.mp4`, quality: '720p' }, false],
    [{ url: '', quality: 'saved' }, false],
    [null, false],
  ])('isOfflinePlaybackSource(%j) is %s', (source, offline) => {
    expect(isOfflinePlaybackSource(source)).toBe(offline);
  });

  it('lists the distinct qualities and formats of a server, first seen first', () => {
    const server = {
      sources: [
        { url: 'a', type: ' hls ', quality: 'auto' },
        { url: 'b', type: '', mime: 'video/mp4', quality: ' 720p ' },
        { url: 'c', type: 'hls', quality: '720p' },
        { url: 'd', quality: '' },
      ],
    };
    expect(serverSourceMetadata(server)).toEqual({ qualities: ['auto', '720p'], formats: ['hls', 'video/mp4'] });
    expect(serverSourceMetadata(null)).toEqual({ qualities: [], formats: [] });
  });

  it.each<[unknown, number | null]>([
    [[{ height: 480 }, { height: 719.6, selected: true }], 720],
    [[{ height: 1080, selected: 'yes' }], null],
    [[{ height: 0, selected: true }], null],
    [[{ height: Number.NaN, selected: true }], null],
    [[], null],
    [undefined, null],
  ])('liveRenditionHeight(%j) is %s', (tracks, height) => {
    expect(liveRenditionHeight(tracks as never)).toBe(height);
  });

  it.each<[{ liveHeight?: number | null; ceilingLabel?: string | null }, string | null]>([
    [{ liveHeight: 719.6 }, 'AUTO · 720P'],
    [{ liveHeight: 1080, ceilingLabel: '720p' }, 'AUTO · 1080P'],
    [{ liveHeight: 0, ceilingLabel: ' 1080p ' }, 'AUTO ADAPTS UP TO 1080P'],
    [{ liveHeight: Number.POSITIVE_INFINITY, ceilingLabel: 'hd' }, 'AUTO ADAPTS UP TO HD'],
    [{ ceilingLabel: '   ' }, null],
    [{}, null],
  ])('autoQualityLine(%j) is %j', (input, line) => {
    expect(autoQualityLine(input)).toBe(line);
  });
});
