// The manifest layer over the stand-in backend's ffmpeg-made media on real sockets: its
// HLS masters fetched directly and through the media relay, the codecs master whose
// H.264, HEVC and AV1 declarations ffprobe confirms, and its DASH manifest. Variant
// addresses resolve against the upstream master, whichever way it was fetched.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { startDevServer, type DevServer } from '@/devserver/index';
import { CODECS_MASTER_AV1_CODECS, MEDIA_FILES } from '@/devserver/media';
import type { MediaProxy } from '@/data/video/media-proxy';
import { standInMediaProxy } from '@/test-support/stand-in-app';
import type { StreamSource } from '@/data/video/video-service';

import { parseDashRepresentations } from './dash-manifest';
import { parseHlsAudioRenditions, parseHlsMasterVariants } from './hls-master';
import { originalStreamUrl, type RelayReader } from './manifest-fetch';
import { buildDashQualityOptions, buildHlsQualityOptions } from './quality-options';

/**
 * The promisified form resolves to an object with stdout and stderr, and rejects when the command
 * cannot start or exits with a non-zero code, so a failed probe fails its test.
 */
const run = promisify(execFile);
let server: DevServer;
let backend: string;
let proxy: MediaProxy;
let reader: RelayReader;

beforeAll(async () => {
  server = await startDevServer();
  backend = server.urls.backend;
  proxy = standInMediaProxy(server);
  // The reader takes its proxy check from the same proxy that wraps addresses in the tests below,
  // so wrapping and unwrapping agree on what a relay address looks like.
  reader = { isQuorvexProxyUrl: proxy.isQuorvexProxyUrl, preferredBaseUrl: () => backend };
});
// If startDevServer rejects, server is still undefined here; the optional call keeps that first
// error from being buried under a second one from the teardown.
afterAll(() => server?.close());

/**
 * Reads backend at call time, so it must not be called before beforeAll has set it. The expected
 * lists below can use it because they are built inside the test bodies.
 */
const media = (file: string) => `${backend}/media/${file}`;
const REFERER = { Referer: 'https://provider.example.test/watch/1' };

/**
 * The status is checked before the body is read, so a missing media file shows up as a wrong
 * status and not as a puzzling parse result.
 */
async function text(address: string): Promise<string> {
  const response = await fetch(address);
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * Asks ffprobe about the first video stream at the address and returns its codec and size in one
 * string, such as 'h264 640x360'. The ffprobe command must be on the path, and an address without
 * a video stream throws when codec_name is read.
 */
async function videoCodecOf(address: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', address]);
  const [stream] = (JSON.parse(stdout) as { streams: { codec_name: string; width: number; height: number }[] }).streams;
  return `${stream.codec_name} ${stream.width}x${stream.height}`;
}

describe('the stand-in HLS master', () => {
  // A function and not a constant, because a describe body runs while tests are being collected,
  // before beforeAll has given backend a value.
  const masterUrl = () => media(MEDIA_FILES.hlsMaster);

  it('fetched directly gives its two variants and two audio renditions on the upstream host', async () => {
    const body = await text(masterUrl());
    const base = originalStreamUrl(masterUrl(), reader);
    expect(base).toBe(masterUrl());
    const variants = parseHlsMasterVariants(body, base);
    // The comparison is sensitive to order as well as values: the 360p variant has to come before
    // the 240p one.
    expect(variants.map((v) => [v.width, v.height, v.bandwidth, v.videoCodec, v.audioGroupId, v.url])).toEqual([
      [640, 360, 875600, 'avc1.4d401e', 'group_aac', media('hls/v360p/index.m3u8')],
      [426, 240, 490600, 'avc1.4d4015', 'group_aac', media('hls/v240p/index.m3u8')],
    ]);
    const renditions = parseHlsAudioRenditions(body, base);
    expect(renditions.map((r) => [r.groupId, r.language, r.isDefault, r.url])).toEqual([
      ['group_aac', 'ja', true, media('hls/vaudio-ja/index.m3u8')],
      ['group_aac', 'en', false, media('hls/vaudio-en/index.m3u8')],
    ]);
    // The non-null assertion on the rendition address holds because the comparison above has
    // already matched both addresses to strings.
    for (const address of [...variants.map((v) => v.url), ...renditions.map((r) => r.url!)]) {
      expect(await text(address)).toContain('#EXTINF');
    }
    // The variants play with the master's audio group: the menu offers ceilings on the master.
    const options = buildHlsQualityOptions({ url: masterUrl(), type: 'hls', quality: 'auto', subtitles: [] }, variants, { audioRenditions: renditions });
    // An id joins the height, the bandwidth, the codec without its dot and the variant's place, so
    // 360, 875600, 'avc1.4d401e' and 0 give 'hls-360-875600-avc14d401e-0'. The cap is the
    // variant's own bandwidth; the automatic entry has none, which the mapping turns into null.
    expect(options.map((o) => [o.id, o.maxVideoBitrate ?? null])).toEqual([
      ['hls-auto', null],
      ['hls-360-875600-avc14d401e-0', 875600],
      ['hls-240-490600-avc14d4015-1', 490600],
    ]);
  });

  it('fetched through the relay resolves against the upstream master, its variants relayed to the same upstream addresses', async () => {
    const relayed = proxy.quorvexProxyUrl(masterUrl(), REFERER);
    const body = await text(relayed);
    const base = originalStreamUrl(relayed, reader);
    expect(base).toBe(masterUrl());

    const direct = parseHlsMasterVariants(await text(masterUrl()), masterUrl());
    const variants = parseHlsMasterVariants(body, base);
    expect(variants.map((v) => proxy.isQuorvexProxyUrl(v.url))).toEqual([true, true]);
    // Unwrapped, the relayed variants must match the directly fetched list in the same order,
    // which shows that the relay changed the route and not the target.
    expect(variants.map((v) => originalStreamUrl(v.url, reader))).toEqual(direct.map((v) => v.url));
    for (const variant of variants) expect(await text(variant.url)).toContain('#EXTINF');

    // A relayed source switches to a relayed variant, wrapped once, with the same upstream address.
    const source: StreamSource = { url: relayed, type: 'hls', quality: 'auto', subtitles: [] };
    // No audio renditions are passed here, unlike in the direct test, and the options after the
    // first carry a source of their own to switch to.
    const options = buildHlsQualityOptions(source, variants, { proxied: true, headers: REFERER, quorvexProxyUrl: proxy.quorvexProxyUrl });
    // Skips the automatic entry, which comes first and is not a switch to one variant.
    const switched = options.slice(1).map((o) => o.source!.url);
    expect(switched.map((url) => originalStreamUrl(url, reader))).toEqual(direct.map((v) => v.url));
    expect(await text(switched[0])).toContain('#EXTINF');
  });
});

describe('the stand-in codecs master', () => {
  const masterUrl = () => media(MEDIA_FILES.hlsCodecsMaster);

  it('declares H.264, HEVC and AV1 variants whose streams are what they declare', async () => {
    const variants = parseHlsMasterVariants(await text(masterUrl()), masterUrl());
    // The AV1 constant is a comma-separated codec list whose first entry is the video codec, the
    // part expected in videoCodec.
    expect(variants.map((v) => [v.height, v.videoCodec, v.mimeType, v.url])).toEqual([
      [360, 'avc1.4d401e', 'video/avc', media('hls-codecs/h264-360p/index.m3u8')],
      [360, 'hvc1.1.4.L63.B01', 'video/hevc', media('hls-codecs/hevc-360p/index.m3u8')],
      [360, CODECS_MASTER_AV1_CODECS.split(',')[0], 'video/av01', media('hls-codecs/av1-360p/index.m3u8')],
      [240, 'avc1.4d4015', 'video/avc', media('hls-codecs/h264-240p/index.m3u8')],
    ]);
    // Promise.all keeps the order of its input, so each probed string lines up with its variant
    // although the ffprobe runs overlap.
    const probed = await Promise.all(variants.map((v) => videoCodecOf(v.url)));
    expect(probed).toEqual(['h264 640x360', 'hevc 640x360', 'av1 640x360', 'h264 426x240']);
  });

  it('labels the three 360p variants by codec in the menu', async () => {
    const variants = parseHlsMasterVariants(await text(masterUrl()), masterUrl());
    const options = buildHlsQualityOptions({ url: masterUrl(), type: 'hls', quality: 'auto', subtitles: [] }, variants);
    // Three entries share 360p and would look alike without a codec, while 240p is alone and stays
    // bare. The AV1 label is written out here, so it has to change together with
    // CODECS_MASTER_AV1_CODECS.
    expect(options.map((o) => o.label)).toEqual([
      'Auto',
      '360p \u00b7 AVC1.4D401E',
      '360p \u00b7 HVC1.1.4.L63.B01',
      '360p \u00b7 AV01.0.01M.08',
      '240p',
    ]);
  });
});

describe('the stand-in DASH manifest', () => {
  it('gives its two video representations, the audio set skipped, and a ceiling menu', async () => {
    const representations = parseDashRepresentations(await text(media(MEDIA_FILES.dash)));
    // The frame rate is expected as a number, but the representation id as a string.
    expect(representations.map((r) => [r.width, r.height, r.bandwidth, r.videoCodec, r.frameRate, r.representationId])).toEqual([
      [640, 360, 700000, 'avc1.4d401e', 24, '0'],
      [426, 240, 350000, 'avc1.4d4015', 24, '1'],
    ]);
    // The source is null, so the menu has to come from the representations alone. There is no
    // fallback in this mapping: the automatic entry must hold null itself, since undefined would
    // not match.
    expect(buildDashQualityOptions(null, representations).map((o) => [o.id, o.maxVideoBitrate])).toEqual([
      ['dash-auto', null],
      ['dash-cap-360-700000', 700000],
      ['dash-cap-240-350000', 350000],
    ]);
  });
});
