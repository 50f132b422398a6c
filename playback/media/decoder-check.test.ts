import {
  createHlsVariantInspector,
  inspectHlsVideoVariants,
  isCodecCompatibilityError,
  orderHlsVariantsByCompatibility,
  preferredCompatibleHlsVariant,
  resetVideoCodecInspectionForTests,
  shouldPreferCompatibleHlsVariant,
  videoFormatKey,
  type HlsVariantCompatibility,
} from './decoder-check';
import type {
  VideoCodecCapabilitiesModule,
  VideoFormatInspection,
  VideoFormatRequest,
  VideoFormatResult,
} from './video-codec-capabilities.types';
import type { HlsVariant } from './video-variants';

type Decide = (request: VideoFormatRequest) => Omit<VideoFormatResult, 'index'> | null;

/**
 * A decoder module that answers from a rule per format and remembers every call. It can
 * be told to fail, to answer in reverse order, or to add results of its own.
 */
class FakeDecoderModule implements VideoCodecCapabilitiesModule {
  calls: VideoFormatRequest[][] = [];
  failWith: unknown = null;
  extraResults: unknown[] = [];
  answer: ((requests: VideoFormatRequest[]) => unknown) | null = null;

  constructor(private readonly decide: Decide) {}

  async inspectVideoFormats(requests: VideoFormatRequest[]): Promise<VideoFormatInspection> {
    this.calls.push(requests);
    if (this.failWith !== null) throw this.failWith;
    if (this.answer) return this.answer(requests) as VideoFormatInspection;
    const results = requests
      .map((request, index) => {
        const verdict = this.decide(request);
        return verdict ? { index, ...verdict } : null;
      })
      .filter((result): result is VideoFormatResult => result !== null)
      .reverse();
    return { decoders: [{ name: 'c2.fake.avc.decoder', types: ['video/avc'] }], results: [...results, ...(this.extraResults as VideoFormatResult[])] };
  }
}

const verdictFor =
  (byCodec: Record<string, Omit<VideoFormatResult, 'index'> | null>): Decide =>
  (request) =>
    byCodec[request.codec ?? 'none'] ?? null;

const supported = { compatibility: 'supported' as const, reason: 'decoder-found', decoderNames: ['c2.fake.avc.decoder'] };
const unsupported = { compatibility: 'unsupported' as const, reason: 'no-decoder', decoderNames: [] };
const moduleUnknown = { compatibility: 'unknown' as const, reason: 'profile-not-listed', decoderNames: ['c2.fake.hevc.decoder'] };

const variant = (height: number, videoCodec: string | undefined, extra: Partial<HlsVariant> = {}): HlsVariant => ({
  height,
  width: Math.round((height * 16) / 9),
  bandwidth: height * 1000,
  url: `https://cdn.example.test/${height}-${videoCodec ?? 'none'}.m3u8`,
  ...(videoCodec !== undefined && { videoCodec }),
  ...extra,
});

function setUp(decide: Decide) {
  const device = new FakeDecoderModule(decide);
  const lines: { level: 'info' | 'warn'; message: string; record?: Record<string, unknown> }[] = [];
  let lookUps = 0;
  const inspector = createHlsVariantInspector({
    lookUpModule: () => {
      lookUps += 1;
      return device;
    },
    logger: {
      info: (message, record) => lines.push({ level: 'info', message, record }),
      warn: (message, record) => lines.push({ level: 'warn', message, record }),
    },
  });
  return { device, inspector, lines, lookUps: () => lookUps };
}

const unavailable = (url: string) => ({ url, compatibility: 'unknown', reason: 'device-capabilities-unavailable' });

describe('inspectHlsVideoVariants with a decoder module', () => {
  const variants = [
    variant(1080, 'hvc1.2.4.L123.B0'),
    variant(720, 'avc1.64001f'),
    variant(540, 'dvh1.05.01'),
    variant(480, 'av01.0.04M.08'),
    variant(360, 'vp09.00.10.08'),
  ];
  const rules = verdictFor({
    'hvc1.2.4.L123.B0': unsupported,
    'avc1.64001f': supported,
    'dvh1.05.01': moduleUnknown,
    'av01.0.04M.08': null,
    'vp09.00.10.08': unsupported,
  });

  it('answers every variant in input order with its own address, matching results by index', async () => {
    const { device, inspector } = setUp(rules);
    const results = await inspector.inspect(variants);
    expect(results).toEqual([
      { url: variants[0].url, ...unsupported },
      { url: variants[1].url, ...supported },
      { url: variants[2].url, ...moduleUnknown },
      unavailable(variants[3].url),
      { url: variants[4].url, ...unsupported },
    ]);
    expect(device.calls).toEqual([
      variants.map((v) => ({ codec: v.videoCodec, width: v.width, height: v.height, frameRate: null })),
    ]);
  });

  it('orders the confirmed 720p first, then the unknown ones by height, then the unsupported ones', async () => {
    const { inspector } = setUp(rules);
    const results = await inspector.inspect(variants);
    expect(orderHlsVariantsByCompatibility(variants, results).map((v) => v.height)).toEqual([720, 540, 480, 1080, 360]);
    expect(shouldPreferCompatibleHlsVariant(variants, results)).toBe(true);
    expect(preferredCompatibleHlsVariant(variants, results)).toBe(variants[1]);
  });

  it('proposes no replacement when nothing is unsupported, or nothing is supported', async () => {
    const { inspector } = setUp(rules);
    const results = await inspector.inspect(variants);
    const withoutUnsupported = [variants[1], variants[2], variants[3]];
    expect(shouldPreferCompatibleHlsVariant(withoutUnsupported, results)).toBe(false);
    const withoutSupported = [variants[0], variants[2], variants[4]];
    expect(shouldPreferCompatibleHlsVariant(withoutSupported, results)).toBe(false);
  });

  it('asks nothing again for the same formats under new addresses, and answers with the new addresses', async () => {
    const { device, inspector } = setUp(rules);
    await inspector.inspect(variants);
    const moved = variants.map((v) => ({ ...v, url: v.url.replace('cdn.example.test', 'edge.example.test'), bandwidth: v.bandwidth * 2 }));
    const results = await inspector.inspect(moved);
    // The one format the module left unanswered is asked again.
    expect(device.calls).toHaveLength(2);
    expect(device.calls[1]).toEqual([{ codec: 'av01.0.04M.08', width: 853, height: 480, frameRate: null }]);
    expect(results.map((r) => [r.url, r.compatibility])).toEqual(moved.map((v, i) => [v.url, ['unsupported', 'supported', 'unknown', 'unknown', 'unsupported'][i]]));
  });

  it('makes no call when every format is cached, and caches an "unknown" the module gave', async () => {
    const { device, inspector } = setUp(rules);
    await inspector.inspect([variants[1], variants[2]]);
    const again = await inspector.inspect([{ ...variants[2], url: 'dash-track:4' }, { ...variants[1], url: 'dash-track:0' }]);
    expect(device.calls).toHaveLength(1);
    expect(again).toEqual([
      { url: 'dash-track:4', ...moduleUnknown },
      { url: 'dash-track:0', ...supported },
    ]);
  });

  it('sends two uncached variants of one format both, in one call', async () => {
    const { device, inspector } = setUp(rules);
    const twins = [variant(720, 'avc1.64001f'), { ...variant(720, 'avc1.64001f'), url: 'https://cdn.example.test/720-b.m3u8', bandwidth: 1 }];
    const results = await inspector.inspect(twins);
    expect(device.calls).toHaveLength(1);
    expect(device.calls[0]).toHaveLength(2);
    expect(results.map((r) => r.compatibility)).toEqual(['supported', 'supported']);
  });

  it('asks about an SDR and an HDR rendition of one codec and size apart, and keeps their verdicts apart', async () => {
    const hevc = 'hvc1.2.4.L123.B0';
    const { device, inspector } = setUp((request) => (request.videoRange ? unsupported : supported));
    const sdr = variant(1080, hevc);
    const hdr = { ...variant(1080, hevc), url: 'https://cdn.example.test/1080-hdr.m3u8', videoRange: 'PQ' };
    expect((await inspector.inspect([sdr])).map((r) => r.compatibility)).toEqual(['supported']);
    const results = await inspector.inspect([hdr, sdr]);
    expect(results.map((r) => [r.url, r.compatibility])).toEqual([
      [hdr.url, 'unsupported'],
      [sdr.url, 'supported'],
    ]);
    expect(device.calls).toEqual([
      [{ codec: hevc, width: 1920, height: 1080, frameRate: null }],
      [{ codec: hevc, width: 1920, height: 1080, frameRate: null, videoRange: 'PQ' }],
    ]);
  });

  it('ignores results that name no request of the call', async () => {
    const { device, inspector } = setUp(() => null);
    device.extraResults = [
      { index: 5, ...supported },
      { index: -1, ...supported },
      { index: 0.5, ...supported },
      { index: '0', ...supported },
      { index: 1, compatibility: 'maybe', reason: 'x', decoderNames: [] },
      { index: 0, compatibility: 'supported', reason: 42, decoderNames: ['c2.fake', 7] },
    ];
    const results = await inspector.inspect([variant(720, 'avc1.64001f'), variant(480, 'avc1.4d401e')]);
    expect(results).toEqual([
      { url: 'https://cdn.example.test/720-avc1.64001f.m3u8', compatibility: 'supported', decoderNames: ['c2.fake'] },
      unavailable('https://cdn.example.test/480-avc1.4d401e.m3u8'),
    ]);
  });

  it('logs the device decoders once, on the first successful answer', async () => {
    const { inspector, lines } = setUp(rules);
    await inspector.inspect([variants[0]]);
    await inspector.inspect([variants[1]]);
    expect(lines).toEqual([
      {
        level: 'info',
        message: '[VideoCodec] Android decoder capabilities',
        record: { decoders: [{ name: 'c2.fake.avc.decoder', types: ['video/avc'] }] },
      },
    ]);
  });

  it('gives every variant "unknown" and caches nothing when the call is rejected', async () => {
    const { device, inspector, lines } = setUp(rules);
    await inspector.inspect([variants[1]]);
    device.failWith = new Error('MediaCodecList unavailable');
    const failed = await inspector.inspect([variants[1], variants[0]]);
    expect(failed).toEqual([unavailable(variants[1].url), unavailable(variants[0].url)]);
    expect(lines.filter((line) => line.level === 'warn')).toEqual([
      { level: 'warn', message: '[VideoCodec] Android decoder inspection failed', record: { error: 'MediaCodecList unavailable' } },
    ]);
    device.failWith = null;
    const recovered = await inspector.inspect([variants[0]]);
    expect(device.calls.map((call) => call.map((request) => request.codec))).toEqual([['avc1.64001f'], ['hvc1.2.4.L123.B0'], ['hvc1.2.4.L123.B0']]);
    expect(recovered).toEqual([{ url: variants[0].url, ...unsupported }]);
  });

  it.each([
    ['without a result list', () => ({ decoders: [] })],
    ['that is no record', () => 'ok'],
  ])('treats an answer %s as a failed call', async (_label, answer) => {
    const { device, inspector, lines } = setUp(rules);
    device.answer = answer;
    expect(await inspector.inspect([variants[1]])).toEqual([unavailable(variants[1].url)]);
    expect(lines.map((line) => line.message)).toEqual(['[VideoCodec] Android decoder inspection failed']);
    device.answer = null;
    expect(await inspector.inspect([variants[1]])).toEqual([{ url: variants[1].url, ...supported }]);
  });

  it('answers an empty list at once, without looking the module up', async () => {
    const { device, inspector, lookUps } = setUp(rules);
    expect(await inspector.inspect([])).toEqual([]);
    expect(lookUps()).toBe(0);
    expect(device.calls).toHaveLength(0);
  });
});

describe('inspectHlsVideoVariants without a decoder module', () => {
  it('looks the module up once and gives "unknown" with the unavailable reason every time', async () => {
    let lookUps = 0;
    const inspector = createHlsVariantInspector({
      lookUpModule: () => {
        lookUps += 1;
        return null;
      },
    });
    const variants = [variant(1080, 'avc1.640028'), variant(720, undefined)];
    expect(await inspector.inspect(variants)).toEqual(variants.map((v) => unavailable(v.url)));
    expect(await inspector.inspect(variants)).toEqual(variants.map((v) => unavailable(v.url)));
    expect(lookUps).toBe(1);
    inspector.reset();
    await inspector.inspect(variants);
    expect(lookUps).toBe(2);
  });

  it('counts a lookup that throws as no module', async () => {
    const inspector = createHlsVariantInspector({
      lookUpModule: () => {
        throw new Error('registry not ready');
      },
    });
    expect(await inspector.inspect([variant(720, 'avc1.64001f')])).toEqual([unavailable('https://cdn.example.test/720-avc1.64001f.m3u8')]);
  });

  it('finds no module in this build: the app plays with unknown verdicts', async () => {
    resetVideoCodecInspectionForTests();
    const variants = [variant(1080, 'hvc1.1.6.L120.90'), variant(720, 'avc1.64001f')];
    const results = await inspectHlsVideoVariants(variants);
    expect(results).toEqual(variants.map((v) => unavailable(v.url)));
    expect(orderHlsVariantsByCompatibility(variants, results)).toEqual(variants);
    expect(shouldPreferCompatibleHlsVariant(variants, results)).toBe(false);
  });
});

describe('videoFormatKey', () => {
  it.each([
    [{ videoCodec: 'avc1.64001f', width: 1280, height: 720, frameRate: 30 }, 'avc1.64001f:1280x720@30'],
    [{ videoCodec: 'hvc1.2.4.L123.B0', width: 1920, height: 1080, frameRate: 23.976 }, 'hvc1.2.4.L123.B0:1920x1080@23.976'],
    [{ height: 360 }, 'unknown:?x360@?'],
    [{ videoCodec: 'hvc1.2.4.L123.B0', width: 3840, height: 2160, frameRate: 24, videoRange: 'PQ' }, 'hvc1.2.4.L123.B0:3840x2160@24/PQ'],
    [{ videoCodec: 'hvc1.2.4.L123.B0', width: 3840, height: 2160, frameRate: 24, videoRange: 'hlg' }, 'hvc1.2.4.L123.B0:3840x2160@24/HLG'],
  ])('%j is %s', (fields, key) => {
    expect(videoFormatKey({ url: 'x', ...fields })).toBe(key);
  });
});

describe('preferredCompatibleHlsVariant', () => {
  const variants = [
    { url: 'a', height: 720, bandwidth: 2000 },
    { url: 'b', height: 1080, bandwidth: 4000 },
    { url: 'c', height: 1080, bandwidth: 5000 },
    { url: 'd', height: 1080, bandwidth: 5000 },
    { url: 'e', height: 2160, bandwidth: 9000 },
  ];
  const results: HlsVariantCompatibility[] = [
    { url: 'a', compatibility: 'supported' },
    { url: 'b', compatibility: 'supported' },
    { url: 'c', compatibility: 'supported' },
    { url: 'd', compatibility: 'supported' },
    { url: 'e', compatibility: 'supported' },
    // A later verdict for an address counts.
    { url: 'e', compatibility: 'unsupported' },
  ];

  it.each([
    [[], 'c'],
    [['c'], 'd'],
    [['c', 'd'], 'b'],
    [new Set(['b', 'c', 'd']), 'a'],
  ])('with %j excluded picks %s', (excluded, expected) => {
    expect(preferredCompatibleHlsVariant(variants, results, excluded)?.url).toBe(expected);
  });

  it('gives null when every supported address is excluded', () => {
    expect(preferredCompatibleHlsVariant(variants, results, ['a', 'b', 'c', 'd'])).toBeNull();
  });

  it('counts a variant without a verdict as unsupported when ordering', () => {
    const ordered = orderHlsVariantsByCompatibility(variants, [{ url: 'a', compatibility: 'unknown' }]);
    expect(ordered.map((v) => v.url)).toEqual(['a', 'e', 'c', 'd', 'b']);
  });
});

describe('isCodecCompatibilityError', () => {
  it.each([
    ['MediaCodecVideoRenderer error, index=0, format=Format(1, null, null, video/hevc)', true],
    ['MediaCodec decoder failed', true],
    ['androidx.media3.exoplayer.mediacodec.MediaCodecRenderer$DecoderInitializationException: Decoder init failed: c2.android.hevc.decoder', true],
    ['Decoder initialization failed', true],
    ['ERROR_CODE_DECODER_INIT_FAILED', true],
    ['Unsupported video codec', true],
    ['unsupported format', true],
    ['NO_EXCEEDS_CAPABILITIES: no support for sizeAndRate 3840x2160@60', true],
    ['No support: codec profile 2', true],
    ['codec.profileLevel mismatch', true],
    ['Failed to initialize decoder', true],
    ['decoder init failed HTTP 404', false],
    ['MediaCodec error after HTTP_STATUS 403', false],
    ['Response code: 503, MediaCodec failed', false],
    ['ERROR_CODE_IO_NETWORK_CONNECTION_FAILED', false],
    ['ERROR_CODE_IO_BAD_HTTP_STATUS', false],
    ['HTTP error while loading', false],
    ['mediacodec\nfailed', false],
    ['Source error', false],
    ['', false],
    [undefined, false],
  ])('%j is a codec error: %s', (detail, expected) => {
    expect(isCodecCompatibilityError(detail)).toBe(expected);
  });
});
