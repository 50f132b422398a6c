import { createHash } from 'node:crypto';

import {
  EpisodeTransitionTraceRegistry,
  REDACTED,
  createEpisodeTransitionCorrelationId,
  createSourceTrace,
  extractStreamEpisodeProvenance,
  normalizedSourcePath,
  safeIdentityFingerprint,
  safeSourceFingerprint,
  sanitizeTraceValue,
  type EpisodeTraceContext,
} from './source-trace';

// The native digest module has no implementation under Jest; expo-crypto's own web
// implementation (WebCrypto, as in the browser build) stands in for it.
jest.mock('../../node_modules/expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: jest.requireActual('../../node_modules/expo-crypto/build/ExpoCrypto.web').default,
}));

const nodeFingerprint = (text: string) => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;

const context: EpisodeTraceContext = {
  correlationId: 'episode-switch:watch-1001-3-abc-x1y2z3:1001:3:m0:1',
  playbackSessionId: 'watch-1001-3-abc-x1y2z3',
  animeId: 1001,
  episodeNumber: 3,
  selectedEpisodeId: 'qv-1001-3',
  backendEpisodeId: 'qv-1001-3',
  language: 'sub',
};

function capture() {
  const lines: string[] = [];
  const trace = createSourceTrace({ logger: { info: (line: string) => lines.push(line) }, now: () => 1767225600000 });
  const records = () => lines.map((line) => JSON.parse(line.replace(/^\[EpisodeSourceTrace\]/, '')) as Record<string, unknown>);
  return { trace, lines, records };
}

const JWT =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwiZXhwIjoxNzM1Njg5NjAwfQ.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

describe('traceEpisodeSource', () => {
  it('writes one information line: the tag, then event, time, context and fields', () => {
    const { trace, lines, records } = capture();
    trace.traceEpisodeSource('backend_stream_request_started', context, { requestedQuality: 'auto', language: 'dub' });
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith('[EpisodeSourceTrace]{"event":')).toBe(true);
    const [record] = records();
    expect(Object.keys(record)).toEqual([
      'event',
      'timestampMs',
      'correlationId',
      'playbackSessionId',
      'animeId',
      'episodeNumber',
      'selectedEpisodeId',
      'backendEpisodeId',
      'language',
      'requestedQuality',
    ]);
    expect(record).toMatchObject({ timestampMs: 1767225600000, language: 'dub', playbackSessionId: context.playbackSessionId });
  });

  it('keeps its own identity fields readable', () => {
    const { trace, records } = capture();
    trace.traceEpisodeSource('provider_discovery_request_started', context, {
      cacheKey: '["watch-servers",1001,3,"sub"]',
      responseEndpointHost: 'api.quorvex.test',
      sourceFingerprint: nodeFingerprint('x'),
    });
    expect(records()[0]).toMatchObject({
      correlationId: context.correlationId,
      playbackSessionId: context.playbackSessionId,
      cacheKey: '["watch-servers",1001,3,"sub"]',
      responseEndpointHost: 'api.quorvex.test',
    });
  });

  it('never throws, also for a record it cannot walk', () => {
    const { trace, records } = capture();
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    expect(() => trace.traceEpisodeSource('odd', context, { loop, big: BigInt(7), fn: () => 1 })).not.toThrow();
    expect(records()[0]).toMatchObject({ loop: { name: 'loop', self: '[circular]' }, big: '7' });
  });
});

describe('redaction', () => {
  it.each([
    ['sourceUrl', 'https://cdn.example.test/hls/master.m3u8', REDACTED],
    ['headers', { Referer: 'https://provider.example.test/' }, REDACTED],
    ['authorId', 42, REDACTED],
    ['providerPageUrl', null, REDACTED],
    ['apiKey', 'AIzaSyA-1234', REDACTED],
    ['X-Amz-Signature', 'deadbeef', REDACTED],
    ['urlSig', 'abc', REDACTED],
    ['idJwt', 'abc', REDACTED],
    ['session', 'abc', REDACTED],
    ['privateKey', { pem: 'x' }, REDACTED],
    ['responseEndpointHost', 'api.quorvex.test', 'api.quorvex.test'],
    ['responseEndpointHost', '127.0.0.3', '127.0.0.3'],
    ['monkeyCount', 3, 3],
    ['signalState', 'aborted', 'aborted'],
    ['sourceType', 'application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
    ['sourceType', 'hls', 'hls'],
    ['sourceCount', 3, 3],
    ['completed', true, true],
    ['returnedServer', null, null],
  ])('a member %s holding %j logs %j', (name, value, expected) => {
    expect(sanitizeTraceValue({ [name]: value })).toEqual({ [name]: expected });
  });

  it.each([
    ['an https address', 'https://cdn.example.test/hls/master.m3u8?sig=abc'],
    ['a plain http address in a sentence', 'failed to load http://10.0.0.5:8080/a.mp4 after 3 tries'],
    ['an address of another scheme', 'rtmp://live.example.test/app/stream'],
    ['a protocol-relative address', '//cdn.example.test/v/1.m3u8'],
    ['a host and path without scheme', 'cdn.example.test/hls/master.m3u8'],
    ['a host with port and path without scheme', '127.0.0.1:8881/media/episode.mp4'],
    ['a host and a signed query without scheme', 'video.example.test?Expires=1735689600&Signature=abc&Key-Pair-Id=K1'],
    ['a relative relay address with an encoded inner address', '/api/v1/proxy?url=https%3A%2F%2Fcdn.example.test%2Fa.mp4&rn=1-a'],
    ['a rooted media path', '/media/hls/v0/index.m3u8'],
    ['a signed file name', 'master.m3u8?token=abc123&exp=20301231000000'],
    ['a bare signed query', 'Policy=eyJTdGF0ZW1lbnQiOl0&Signature=abc&Key-Pair-Id=APKA'],
    ['a bearer token', 'Bearer abc.def'],
    ['a bearer token after text', 'sent with bearer  abc'],
    ['a JWT on its own', JWT],
    ['a JWT in a sentence', `token was ${JWT} and expired`],
  ])('redacts %s', (_label, text) => {
    expect(sanitizeTraceValue({ note: text })).toEqual({ note: REDACTED });
    expect(sanitizeTraceValue([text, 'hls'])).toEqual([REDACTED, 'hls']);
  });

  it.each([
    ['a word', 'hls'],
    ['a sentence', 'The Quorvex service took too long to respond.'],
    ['a bare host', 'cdn.example.test'],
    ['a MIME type', 'application/dash+xml'],
    ['a quality', '1080p'],
    ['a word that begins with bearer', 'bearers of good news'],
    ['a correlation id', context.correlationId],
    ['a fingerprint', nodeFingerprint('a')],
  ])('keeps %s', (_label, text) => {
    expect(sanitizeTraceValue({ note: text })).toEqual({ note: text });
  });

  it('redacts lists and records inside records member by member', () => {
    expect(
      sanitizeTraceValue({
        sources: ['https://a.example.test/1.m3u8', 'https://a.example.test/2.m3u8'],
        providers: [{ providerName: 'yuki', providerPageUrl: 'https://yuki.example.test/e/1', language: 'sub' }],
        nested: { deeper: { cookie: 'sid=1', count: 2 } },
      }),
    ).toEqual({
      sources: [REDACTED, REDACTED],
      providers: [{ providerName: 'yuki', providerPageUrl: REDACTED, language: 'sub' }],
      nested: { deeper: { cookie: REDACTED, count: 2 } },
    });
  });
});

describe('extractStreamEpisodeProvenance', () => {
  const unknown = {
    backendEpisodeId: null,
    backendEpisodeNumber: null,
    backendEpisodeTitle: null,
    providerEpisodeId: null,
    providerEpisodeNumber: null,
    providerEpisodeTitle: null,
    provenanceStatus: 'unknown',
  };

  it.each([
    ['null', null, {}],
    ['a list', [{ episodeId: 1 }], {}],
    ['the provenance record ahead of own fields', { episode_number: 5, episodeProvenance: { backendEpisodeNumber: 6 } }, { backendEpisodeNumber: 6 }],
    ['an episode record with a title', { episode: { title: ' Pilot ', number: 1, id: 'ep-1' } }, { backendEpisodeTitle: 'Pilot', backendEpisodeNumber: 1, backendEpisodeId: 'ep-1' }],
    ['a numeric title', { episodeTitle: 12, episode: { title: 'Later' } }, {}],
    ['blank texts skipped along the chain', { episodeId: '  ', backend_episode_id: 'b-7' }, { backendEpisodeId: 'b-7' }],
    ['provider fields', { provider_episode_id: 'p-9', providerEpisodeNumber: '9', provider_episode_title: 'Nine' }, { providerEpisodeId: 'p-9', providerEpisodeNumber: '9', providerEpisodeTitle: 'Nine' }],
    ['a non-finite number', { episodeNumber: Number.NaN, episode_number: 4 }, { backendEpisodeNumber: 4 }],
  ])('%s', (_label, value, expected) => {
    const present = Object.keys(expected).length > 0;
    expect(extractStreamEpisodeProvenance(value)).toEqual({ ...unknown, ...expected, provenanceStatus: present ? 'present' : 'unknown' });
  });
});

describe('fingerprints', () => {
  it('match the SHA-256 digest of the text as Node computes it', async () => {
    for (const text of ['https://cdn.example.test/a.m3u8', 'エピソード 3 — ünïcode', 'x'.repeat(5000)]) {
      await expect(safeIdentityFingerprint(text)).resolves.toBe(nodeFingerprint(text));
    }
    await expect(safeIdentityFingerprint('')).resolves.toBeNull();
    await expect(safeIdentityFingerprint(12)).resolves.toBeNull();
  });

  it.each([
    ['a plain address', 'https://CDN.Example.test:8443/hls/master.m3u8?token=abc#t=1', 'https://cdn.example.test:8443/hls/master.m3u8'],
    ['the default port', 'https://cdn.example.test:443/a.mp4', 'https://cdn.example.test/a.mp4'],
    ['user information', 'http://user:pw@cdn.example.test/a.mp4', 'http://cdn.example.test/a.mp4'],
    [
      'a relay address',
      `https://api.quorvex.test/api/v1/proxy?url=${encodeURIComponent('https://cdn.example.test/hls/a.m3u8?sig=1#x')}&rn=1-a`,
      'https://cdn.example.test/hls/a.m3u8',
    ],
    [
      'two nested relays',
      `https://api.quorvex.test/api/v1/download?url=${encodeURIComponent(
        `https://fallback.quorvex.test/api/v1/proxy?url=${encodeURIComponent('https://cdn.example.test/a.mp4?e=1')}`,
      )}`,
      'https://cdn.example.test/a.mp4',
    ],
    [
      'four nested relays stop after three steps',
      (() => {
        let address = 'https://cdn.example.test/a.mp4';
        for (let i = 0; i < 4; i += 1) address = `https://api.quorvex.test/api/v1/proxy?url=${encodeURIComponent(address)}`;
        return address;
      })(),
      'https://api.quorvex.test/api/v1/proxy',
    ],
    ['a relay whose url is relative', 'https://api.quorvex.test/api/v1/proxy?url=%2Fmedia%2Fa.mp4', 'https://api.quorvex.test/api/v1/proxy'],
    ['a data address', 'data:video/mp4;base64,AAAA', null],
    ['a file address', 'file:///sdcard/a.mp4', null],
    ['a relative address', '/media/a.mp4', null],
  ])('reduce %s to its path form', async (_label, address, pathForm) => {
    expect(normalizedSourcePath(address)).toBe(pathForm);
    await expect(safeSourceFingerprint(address)).resolves.toBe(pathForm === null ? null : nodeFingerprint(pathForm));
  });

  it('give one media address one fingerprint whatever its query or host letter case', async () => {
    const a = await safeSourceFingerprint('https://cdn.example.test/hls/a.m3u8?token=1');
    const b = await safeSourceFingerprint('https://CDN.EXAMPLE.TEST/hls/a.m3u8?token=2&exp=20300101000000');
    expect(a).toBe(b);
    expect(a).not.toBe(await safeSourceFingerprint('https://cdn.example.test/hls/b.m3u8?token=1'));
  });

  it.each([
    ['a failing digest service', async () => Promise.reject(new TypeError('subtle is undefined')), 'TypeError'],
    ['a digest service that throws a plain value', async () => Promise.reject('nope'), 'unknown'],
    ['a digest service that answers nothing', async () => '', 'InvalidDigestError'],
  ])('log a failure and give null for %s', async (_label, digest, failureName) => {
    const lines: string[] = [];
    const trace = createSourceTrace({ digest, logger: { info: (line: string) => lines.push(line) }, now: () => 5 });
    await expect(trace.safeIdentityFingerprint('abc')).resolves.toBeNull();
    expect(lines).toEqual([
      `[EpisodeSourceTrace]${JSON.stringify({ event: 'fingerprint_failed', timestampMs: 5, failureName, fingerprintKind: 'sha256' })}`,
    ]);
  });
});

describe('traceSourceFingerprints', () => {
  it('logs one event with a zero count for no sources', async () => {
    const { trace, records } = capture();
    await trace.traceSourceFingerprints('provider_discovery_source_fingerprint', context, undefined, { serverIndex: 2 });
    expect(records()).toEqual([expect.objectContaining({ serverIndex: 2, sourceCount: 0, sourceFingerprint: null })]);
  });

  it('logs one event per source with its fingerprint and description, never its address', async () => {
    const { trace, lines, records } = capture();
    const sources = [
      { url: 'https://cdn.example.test/hls/master.m3u8?token=secret', type: 'hls', quality: '1080p' },
      { url: 'https://cdn.example.test/a.mp4', mime: 'video/mp4', Verification: 'proxy' },
      'not a source',
    ];
    await trace.traceSourceFingerprints('backend_stream_source_fingerprint', context, sources, { providerName: 'yuki' });
    const byIndex = records().sort((a, b) => (a.sourceIndex as number) - (b.sourceIndex as number));
    expect(byIndex).toEqual([
      expect.objectContaining({
        providerName: 'yuki',
        sourceIndex: 0,
        sourceCount: 3,
        sourceFingerprint: nodeFingerprint('https://cdn.example.test/hls/master.m3u8'),
        sourceType: 'hls',
        sourceQuality: '1080p',
        sourceVerification: null,
      }),
      expect.objectContaining({
        sourceIndex: 1,
        sourceFingerprint: nodeFingerprint('https://cdn.example.test/a.mp4'),
        sourceType: 'video/mp4',
        sourceQuality: null,
        sourceVerification: 'proxy',
      }),
      expect.objectContaining({ sourceIndex: 2, sourceFingerprint: null, sourceType: null }),
    ]);
    expect(lines.join('\n')).not.toMatch(/cdn\.example|secret/);
  });
});

describe('correlation ids', () => {
  it('join session, anime, episode, time and counter, and differ within one millisecond', () => {
    const first = createEpisodeTransitionCorrelationId('watch-1', 1001, 3, 1767225600000);
    const second = createEpisodeTransitionCorrelationId('watch-1', 1001, 3, 1767225600000);
    expect(first).toMatch(/^episode-switch:watch-1:1001:3:mjuohs00:[0-9a-z]+$/);
    expect(first.split(':').slice(0, -1)).toEqual(second.split(':').slice(0, -1));
    expect(parseInt(second.split(':').at(-1)!, 36)).toBe(parseInt(first.split(':').at(-1)!, 36) + 1);
  });
});

describe('EpisodeTransitionTraceRegistry', () => {
  let counter = 0;
  const make = () => `id-${(counter += 1)}`;

  it('keeps the last 24 keys and drops the oldest with its pending mark', () => {
    const registry = new EpisodeTransitionTraceRegistry();
    registry.beginPrefetch('1:1', make);
    for (let episode = 2; episode <= 25; episode += 1) registry.begin(`1:${episode}`, make);
    expect(registry.correlations.size).toBe(24);
    expect(registry.correlations.has('1:1')).toBe(false);
    expect(registry.pendingPrefetchScopes.has('1:1')).toBe(false);
    expect([...registry.correlations.keys()][0]).toBe('1:2');
  });

  it('lets a selection continue a prefetch once, then begins anew', () => {
    const registry = new EpisodeTransitionTraceRegistry();
    const prefetched = registry.beginPrefetch('1:4', make);
    expect(registry.getOrCreate('1:4', make)).toBe(prefetched);
    expect(registry.pendingPrefetchScopes.has('1:4')).toBe(true);
    expect(registry.beginSelection('1:4', make)).toBe(prefetched);
    const next = registry.beginSelection('1:4', make);
    expect(next).not.toBe(prefetched);
    expect(registry.correlations.get('1:4')).toBe(next);
  });

  it('keeps a replaced key in its place', () => {
    const registry = new EpisodeTransitionTraceRegistry();
    registry.begin('1:1', make);
    registry.begin('1:2', make);
    registry.begin('1:1', make);
    expect([...registry.correlations.keys()]).toEqual(['1:1', '1:2']);
  });
});
