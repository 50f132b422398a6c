/*
 * Checks how HLS master playlists become video variants and audio renditions, first over whole
 * fixture files and then over short masters built in the test, one rule at a time. Expected
 * addresses are resolved against one base address, and lists are compared whole, so a wrong order,
 * a missing entry or an extra one fails. The last groups feed in very long or broken lines, which
 * must neither spoil the lines around them nor reach the playlist library, and check address
 * resolution by itself.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { hostileLine, watchLibraryLines } from '@/test-support/hostile-playlist-lines';

import { hlsTagAttributes, parseHlsAudioRenditions, parseHlsMasterVariants, resolveVariantUrl, type HlsAudioRendition } from './hls-master';
import type { HlsVariant } from './video-variants';

/**
 * Relative addresses in the fixtures resolve against the folder of this address; its last part,
 * master.m3u8, is replaced.
 */
const BASE = 'https://cdn.example.test/show/ep1/master.m3u8';
/**
 * Plain joining, with no resolving, so the expected value does not depend on the code under test.
 * It suits only paths below the folder; results for "../" or a leading "/" are written out in
 * full.
 */
const at = (relative: string) => `https://cdn.example.test/show/ep1/${relative}`;
const fixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', 'hls', name), 'utf8');

/** Size, bandwidth, video codec, frame rate, audio group and address of each variant. */
const summary = (variants: HlsVariant[]) =>
  variants.map((v) => [`${v.width}x${v.height}`, v.bandwidth, v.videoCodec ?? null, v.frameRate ?? null, v.audioGroupId ?? null, v.url]);

const dolbyUrl = (height: number) => at(`VIDEO_e4da5fcd-5ffc-4713-bcdd-95ea579d790b_sdr_${height}p.m3u8`);
const svtUrl = (variant: string) => at(`7e49634b-6e5a-42ef-b060-503610ddc517/${variant}`);
/**
 * Written out in full because an absolute address must come through unchanged, with its query and
 * escapes and without a trace of the CRLF line ending.
 */
const CRLF_URL =
  'https://csm-e-vps1eurxaws101j8-40d3wbycnc97.tls1.yospace.com/csm/builder/proxy.1/1.m3u8?yo.p.ci=134051988&yo.p.fn=L3ZvZC9kMjczOS9BbGJpbl9MZWVfTWVsZGF1X0thbl9tYW4oMTE5Mzc3OTNfSVNNVVNQKS5pc20vQWxiaW5fTGVlX01lbGRhdV9LYW5fbWFuKDExOTM3NzkzX0lTTVVTUCkubTN1OD9obHNfbm9fZWxlbWVudGFyeT10cnVlJmhsc19ub19tdWx0aXBsZXg9dHJ1ZSZtaW5fYml0cmF0ZT0yNTAwMDA=&yo.p.bp=VMAP&yo.p.cu=&ss.exp=20181126171220&yo.oh=dm9kcC1lLXR2NHNlLWViLnRsczEueW9zcGFjZS5jb20%3D&vimondId=11937794';

// The rows of each table stand in the order the parser must give: tallest first, and within one
// height the highest bandwidth first. Apart from the fixture's own order, this is what decides
// where a variant appears.
describe('parseHlsMasterVariants over real masters', () => {
  it.each<[string, unknown[]]>([
    [
      // 24 variant tags over three audio groups; per group the three 1080p tags share one
      // rendition, so the richest stays. I-frame lines and the media tags after the variants are no variants.
      'master-apple-fmp4-multiaudio-subs-iframes.m3u8',
      [
        ['1920x1080', 8223601, 'avc1.64002a', 60, 'aud2', at('v9/prog_index.m3u8')],
        ['1920x1080', 8031601, 'avc1.64002a', 60, 'aud3', at('v9/prog_index.m3u8')],
        ['1920x1080', 8001098, 'avc1.64002a', 60, 'aud1', at('v9/prog_index.m3u8')],
        ['1280x720', 3438927, 'avc1.640020', 60, 'aud2', at('v6/prog_index.m3u8')],
        ['1280x720', 3246927, 'avc1.640020', 60, 'aud3', at('v6/prog_index.m3u8')],
        ['1280x720', 3216424, 'avc1.640020', 60, 'aud1', at('v6/prog_index.m3u8')],
        ['960x540', 2399619, 'avc1.640020', 60, 'aud2', at('v5/prog_index.m3u8')],
        ['960x540', 2207619, 'avc1.640020', 60, 'aud3', at('v5/prog_index.m3u8')],
        ['960x540', 2177116, 'avc1.640020', 60, 'aud1', at('v5/prog_index.m3u8')],
        ['768x432', 1491497, 'avc1.64001e', 30, 'aud2', at('v4/prog_index.m3u8')],
        ['768x432', 1299497, 'avc1.64001e', 30, 'aud3', at('v4/prog_index.m3u8')],
        ['768x432', 1268994, 'avc1.64001e', 30, 'aud1', at('v4/prog_index.m3u8')],
        ['640x360', 1124801, 'avc1.64001e', 30, 'aud2', at('v3/prog_index.m3u8')],
        ['640x360', 932801, 'avc1.64001e', 30, 'aud3', at('v3/prog_index.m3u8')],
        ['640x360', 902298, 'avc1.64001e', 30, 'aud1', at('v3/prog_index.m3u8')],
        ['480x270', 763555, 'avc1.640015', 30, 'aud2', at('v2/prog_index.m3u8')],
        ['480x270', 571555, 'avc1.640015', 30, 'aud3', at('v2/prog_index.m3u8')],
        ['480x270', 541052, 'avc1.640015', 30, 'aud1', at('v2/prog_index.m3u8')],
      ],
    ],
    [
      // One video playlist per size, offered with three audio groups: three variants each.
      'master-dolby-audio-groups-channels.m3u8',
      [
        ['1280x720', 6479428, 'avc1.64001F', 24, 'audio6_t0', dolbyUrl(720)],
        ['1280x720', 5903428, 'avc1.64001F', 24, 'audio12_t0', dolbyUrl(720)],
        ['1280x720', 5841380, 'avc1.64001F', 24, 'audio1_t0', dolbyUrl(720)],
        ['640x360', 4301519, 'avc1.64001F', 24, 'audio6_t0', dolbyUrl(360)],
        ['640x360', 3725519, 'avc1.64001F', 24, 'audio12_t0', dolbyUrl(360)],
        ['640x360', 3663471, 'avc1.64001F', 24, 'audio1_t0', dolbyUrl(360)],
      ],
    ],
    [
      // Comments before the header; the SDR, HDR10 (PQ) and Dolby Vision tags of a size are
      // three renditions, so a device without HDR decoding still finds the SDR one.
      'master-hevc-dv-comment-before-header.m3u8',
      [
        ['3840x2160', 30041698, 'dvh1.05.06', 23.976, null, at('dolby_2160/prog_index.m3u8')],
        ['3840x2160', 29983769, 'hvc1.2.4.L150.B0', 23.976, null, at('hdr10_2160/prog_index.m3u8')],
        ['3840x2160', 28058971, 'hvc1.2.4.L150.B0', 23.976, null, at('sdr_2160/prog_index.m3u8')],
        ['1920x1080', 12886714, 'hvc1.2.4.L123.B0', 23.976, null, at('hdr10_1080/prog_index.m3u8')],
        ['1920x1080', 12876596, 'dvh1.05.03', 23.976, null, at('dolby_1080/prog_index.m3u8')],
        ['1920x1080', 10022043, 'hvc1.2.4.L123.B0', 23.976, null, at('sdr_1080/prog_index.m3u8')],
        ['1280x720', 5327059, 'dvh1.05.01', 23.976, null, at('dolby_720/prog_index.m3u8')],
        ['1280x720', 5280654, 'hvc1.2.4.L123.B0', 23.976, null, at('hdr10_720/prog_index.m3u8')],
        ['1280x720', 3971374, 'hvc1.2.4.L123.B0', 23.976, null, at('sdr_720/prog_index.m3u8')],
      ],
    ],
    // CRLF endings and an absolute address with a long query, kept as written.
    ['master-crlf-absolute-query-uri.m3u8', [['384x216', 401000, 'avc1.42001E', null, 'aac', CRLF_URL]]],
    [
      // Stray address lines after media and I-frame tags belong to no variant.
      'master-iframe-no-final-newline.m3u8',
      [
        ['640x480', 1695000, 'avc1.4d001f', null, 'Audio1', at('03.m3u8')],
        ['448x336', 963000, 'avc1.4d001f', null, 'Audio1', at('02.m3u8')],
        ['320x240', 395000, 'avc1.4d001f', null, 'Audio1', at('01.m3u8')],
      ],
    ],
    [
      // Blank lines before the header, attributes in any order, an address holding a comma;
      // three 512x288 tags of one rendition give the richest, the fourth has other codecs;
      // the PQ 720p tag does not swallow the SDR one beside it.
      'master-session-keys-leading-blank-lines.m3u8',
      [
        ['1280x720', 2892000, 'avc1.4d401f', null, 'audio', svtUrl('hls,v6/v6.m3u8')],
        ['1280x720', 1776000, 'avc1.4d401f', null, 'audio', svtUrl('hls-v5/v5.m3u8')],
        ['768x432', 1084000, 'avc1.4d401e', null, 'audio', svtUrl('hls-v4/v4.m3u8')],
        ['512x288', 732000, 'avc1.42c016', null, 'audio', svtUrl('hls-v3/v3.m3u8')],
        ['512x288', 240000, 'avc1.42c015', null, 'audio', svtUrl('hls-v0/v0.m3u8')],
      ],
    ],
    [
      // A tag without RESOLUTION is dropped; two tags of one size without codecs are one rendition.
      'master-simple-comment-first.m3u8',
      [
        ['960x540', 1928000, null, null, null, at('media3.m3u8')],
        ['396x224', 440000, null, null, null, at('media2.m3u8')],
      ],
    ],
    // The audio codec is listed first: the video entry is the second.
    ['master-usp-subtitles-group.m3u8', [['1920x1080', 7070700, 'avc1.640028', 25, 'aac', at('media7070700.m3u8')]]],
    // No variant names a size.
    ['master-alternate-audio-no-final-newline.m3u8', []],
    // No BANDWIDTH (and no RESOLUTION) on either tag.
    ['malformed-master-streaminf-no-bandwidth.m3u8', []],
    ['malformed-empty.m3u8', []],
  ])('%s', (name, expected) => {
    // An empty expected list means the text is read without throwing and gives no variant, as for
    // the empty file.
    expect(summary(parseHlsMasterVariants(fixture(name), BASE))).toEqual(expected);
  });

  it('keeps CODECS as written and names the MIME type of the video codec', () => {
    // This master has a single variant, so taking the first one leaves nothing unchecked.
    const [variant] = parseHlsMasterVariants(fixture('master-usp-subtitles-group.m3u8'), BASE);
    // Compares the whole object, so a further field with a value would fail here; the summary used
    // above would not show it. `codecs` keeps both entries in their written order, while
    // `videoCodec` holds only the second, since the first is audio.
    expect(variant).toEqual({
      width: 1920,
      height: 1080,
      bandwidth: 7070700,
      url: at('media7070700.m3u8'),
      codecs: 'mp4a.40.2,avc1.640028',
      videoCodec: 'avc1.640028',
      mimeType: 'video/avc',
      frameRate: 25,
      audioGroupId: 'aac',
    });
    // Here only the MIME types are compared, in the order of the variants: three of 2160p, three
    // of 1080p, three of 720p. Codecs starting with "dvh1" give Dolby Vision and those starting
    // with "hvc1" give HEVC.
    const dolbyVision = parseHlsMasterVariants(fixture('master-hevc-dv-comment-before-header.m3u8'), BASE).map((v) => v.mimeType);
    // Dolby Vision comes second in the 1080p row because its bandwidth of 12876596 is just below
    // the 12886714 of the HDR10 variant.
    expect(dolbyVision).toEqual([
      'video/dolby-vision', 'video/hevc', 'video/hevc',
      'video/hevc', 'video/dolby-vision', 'video/hevc',
      'video/dolby-vision', 'video/hevc', 'video/hevc',
    ]);
  });
});

/**
 * Puts the header line in front, so each test lists only the lines its rule is about.
 */
const master = (...lines: string[]) => ['#EXTM3U', ...lines].join('\n');

describe('parseHlsMasterVariants rules', () => {
  // The codec text is compared without regard to case or surrounding blanks, so a packager that
  // writes the same codecs in two ways does not give the menu two equal entries.
  it.each([
    ['the same codecs in another case and with blanks', 'avc1.64001F,mp4a.40.2', ' AVC1.64001f,MP4A.40.2 '],
    ['the same codecs', 'avc1.4d401f', 'avc1.4d401f'],
  ])('merges two tags of one size, frame rate, audio group and %s into the richer one', (_label, first, second) => {
    // The poorer tag stands first on purpose: a parser that simply kept the first of two equal
    // renditions would give 2000000 and fail.
    const variants = parseHlsMasterVariants(
      master(
        `#EXT-X-STREAM-INF:BANDWIDTH=2000000,RESOLUTION=1280x720,FRAME-RATE=23.976,CODECS="${first}",AUDIO="a"`,
        'low.m3u8',
        `#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1280x720,FRAME-RATE=23.976,CODECS="${second}",AUDIO="a"`,
        'high.m3u8',
      ),
      BASE,
    );
    // Bandwidth and address are checked together, because the richer tag must bring its own
    // address and not inherit low.m3u8.
    expect(variants.map((v) => [v.bandwidth, v.url])).toEqual([[3000000, at('high.m3u8')]]);
  });

  it('keeps the first of two tags of one rendition with equal bandwidth', () => {
    const variants = parseHlsMasterVariants(
      master('#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360', 'first.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360', 'second.m3u8'),
      BASE,
    );
    // Only a strictly higher bandwidth replaces a kept tag; with 800000 on both sides the earlier
    // address stays.
    expect(variants.map((v) => v.url)).toEqual([at('first.m3u8')]);
  });

  // Each row changes one part of what makes two tags the same rendition, while the size stays
  // 1280x720. If that part were left out of the comparison, the two tags would merge.
  it.each([
    ['another audio group', 'CODECS="avc1.64001f",AUDIO="en"', 'CODECS="avc1.64001f",AUDIO="ja"'],
    ['other codecs', 'CODECS="avc1.64001f"', 'CODECS="hvc1.1.6.L93.B0"'],
    ['another frame rate', 'FRAME-RATE=24', 'FRAME-RATE=60'],
  ])('keeps two tags of one size with %s', (_label, first, second) => {
    const variants = parseHlsMasterVariants(
      master(`#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=1280x720,${first}`, 'a.m3u8', `#EXT-X-STREAM-INF:BANDWIDTH=2000,RESOLUTION=1280x720,${second}`, 'b.m3u8'),
      BASE,
    );
    // Both survive, and "b" leads with its bandwidth of 2000 against 1000 although it was written
    // second. A merge would have left "b" alone.
    expect(variants.map((v) => v.url)).toEqual([at('b.m3u8'), at('a.m3u8')]);
  });

  // A variant needs a positive bandwidth and a size with both sides positive. Attribute names
  // count only in upper case, so the last row has no bandwidth as far as the parser is concerned.
  it.each([
    ['BANDWIDTH 0', 'BANDWIDTH=0,RESOLUTION=640x360'],
    ['no BANDWIDTH', 'RESOLUTION=640x360'],
    ['no RESOLUTION', 'BANDWIDTH=500000'],
    ['a zero width', 'BANDWIDTH=500000,RESOLUTION=0x360'],
    ['a zero height', 'BANDWIDTH=500000,RESOLUTION=640x0'],
    ['a RESOLUTION without height', 'BANDWIDTH=500000,RESOLUTION=640'],
    ['a lower-case attribute name', 'bandwidth=500000,RESOLUTION=640x360'],
  ])('drops a tag with %s', (_label, attributes) => {
    // The address line after a dropped tag goes with it and does not become a variant by itself.
    expect(parseHlsMasterVariants(master(`#EXT-X-STREAM-INF:${attributes}`, 'v.m3u8'), BASE)).toEqual([]);
  });

  it('drops the last tag when no address line follows it', () => {
    // The second tag is followed only by a blank line and a comment before the text ends. It is
    // the richer and taller one, so it would come first if it were kept by mistake.
    const variants = parseHlsMasterVariants(
      master('#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=640x360', 'kept.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720', '', '# the end'),
      BASE,
    );
    expect(variants.map((v) => v.url)).toEqual([at('kept.m3u8')]);
  });

  it('passes blank and comment lines between a tag and its address, and resolves against the upstream master', () => {
    // The three variants show three ways to resolve: "../" climbs from /show/ep1/ to /show/, a
    // full address keeps its host and its escaped query, and a leading "/" starts at the root of
    // the base's host. The blanks around the first address are not part of it.
    const variants = parseHlsMasterVariants(
      master(
        '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720',
        '',
        '# a comment',
        '#EXT-X-UNKNOWN-TAG:1',
        '   ../720/index.m3u8   ',
        '#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=640x360',
        'https://other.example.test/360/index.m3u8?token=a%2Bb',
        '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=426x240',
        '/root/240.m3u8',
      ),
      BASE,
    );
    // The heights 720, 360 and 240 already fall, so sorting leaves the written order and the
    // addresses can be compared by position.
    expect(variants.map((v) => v.url)).toEqual([
      'https://cdn.example.test/show/720/index.m3u8',
      'https://other.example.test/360/index.m3u8?token=a%2Bb',
      'https://cdn.example.test/root/240.m3u8',
    ]);
  });

  it('gives no variant when the base cannot be parsed', () => {
    // A relative address has nothing to resolve against here, and a variant without a usable
    // address is left out.
    expect(parseHlsMasterVariants(master('#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=640x360', 'v.m3u8'), 'not an address')).toEqual([]);
  });

  it('reads a fractional frame rate and drops one that is not a positive number', () => {
    // The heights fall from 1080 to 360, so the rates below stand in the order of the tags.
    const variants = parseHlsMasterVariants(
      master(
        '#EXT-X-STREAM-INF:BANDWIDTH=3,RESOLUTION=1920x1080,FRAME-RATE=30000/1001',
        'a.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=2,RESOLUTION=1280x720,FRAME-RATE=0',
        'b.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360,FRAME-RATE=fast',
        'c.m3u8',
      ),
      BASE,
    );
    // The fraction is divided out, 30000/1001 being about 29.97. The other two tags lose only
    // their frame rate and remain as variants, since the rate is optional.
    expect(variants.map((v) => v.frameRate)).toEqual([30000 / 1001, undefined, undefined]);
  });

  it('orders equal heights and bandwidths by codec name', () => {
    // Size and bandwidth are equal in all four tags, and the written order differs from the
    // expected one, so only the codec name can bring them into place.
    const variants = parseHlsMasterVariants(
      master(
        '#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=1280x720,CODECS="hvc1.1.6.L93.B0"',
        'hevc.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=1280x720,CODECS="av01.0.05M.08"',
        'av1.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=1280x720,CODECS="avc1.64001f"',
        'avc.m3u8',
        '#EXT-X-STREAM-INF:BANDWIDTH=1000,RESOLUTION=1280x720',
        'none.m3u8',
      ),
      BASE,
    );
    // A missing codec sorts before any name; then "av01" comes before "avc1" because "0" sorts
    // before "c", and "hvc1" is last.
    expect(variants.map((v) => v.url.split('/').pop())).toEqual(['none.m3u8', 'av1.m3u8', 'avc.m3u8', 'hevc.m3u8']);
  });
});

describe('hlsTagAttributes', () => {
  it('reads quoted values with commas, unquoted values to the next comma, and lets a later name win', () => {
    // The blank before BANDWIDTH is not part of its name, and commas inside quotes do not end a
    // value.
    const attributes = hlsTagAttributes('#EXT-X-STREAM-INF:CODECS="avc1.4d401f,mp4a.40.2", BANDWIDTH=1,RESOLUTION=640x360,BANDWIDTH=2,name=x,URI="a,b.m3u8"');
    // The attributes are turned into a plain object for comparing. The lower-case `name` is
    // absent, since only upper-case names are read, and the quotes are gone from CODECS and URI.
    expect(Object.fromEntries(attributes)).toEqual({
      CODECS: 'avc1.4d401f,mp4a.40.2',
      BANDWIDTH: '2',
      RESOLUTION: '640x360',
      URI: 'a,b.m3u8',
    });
  });

  it('reads nothing from a tag without attributes', () => {
    // Without a colon there is no attribute list at all; with a colon and nothing after it the
    // list is empty. Both must give an empty result and not an error.
    expect(hlsTagAttributes('#EXT-X-STREAM-INF').size).toBe(0);
    expect(hlsTagAttributes('#EXT-X-STREAM-INF:').size).toBe(0);
  });
});

describe('parseHlsAudioRenditions over real masters', () => {
  // Starts from the flags most rows share, default and autoselect on and forced off; `extra` is
  // spread last, so a row can override a flag or add a field.
  const rendition = (groupId: string, name: string, extra: Record<string, unknown> = {}) => ({
    groupId,
    name,
    isDefault: true,
    autoselect: true,
    forced: false,
    ...extra,
  });

  // Channels stay text, because a value such as "16/JOC" is no plain number, and language tags
  // stay as written, even "sp" or "sv-tal". The rendition "Originalljud" is expected without an
  // address, and its characteristics are split into a list.
  it.each<[string, unknown[]]>([
    [
      'master-alternate-audio-no-final-newline.m3u8',
      [
        rendition('audio', 'English', { language: 'eng', url: at('eng/prog_index.m3u8') }),
        rendition('audio', 'Français', { language: 'fre', isDefault: false, url: at('fre/prog_index.m3u8') }),
        rendition('audio', 'Espanol', { language: 'sp', isDefault: false, url: at('sp/prog_index.m3u8') }),
      ],
    ],
    [
      // The closed-caption and subtitle groups after the audio ones give no rendition.
      'master-apple-fmp4-multiaudio-subs-iframes.m3u8',
      [
        rendition('aud1', 'English', { language: 'en', channels: '2', url: at('a1/prog_index.m3u8') }),
        rendition('aud2', 'English', { language: 'en', channels: '6', url: at('a2/prog_index.m3u8') }),
        rendition('aud3', 'English', { language: 'en', channels: '6', url: at('a3/prog_index.m3u8') }),
      ],
    ],
    [
      'master-dolby-audio-groups-channels.m3u8',
      [
        rendition('audio1_t0', '日本語', { language: 'ja', channels: '2', url: at('VIDEO_e4da5fcd-5ffc-4713-bcdd-95ea579d790b_stereo_aac.m3u8') }),
        rendition('audio12_t0', 'English', { language: 'en', channels: '6', url: at('sollevante_lp_v01_DAMF_Nearfield_48k_24b_24_DDP_51.m3u8') }),
        rendition('audio6_t0', 'English', { language: 'en', channels: '16/JOC', url: at('sollevante_lp_v01_DAMF_Nearfield_48k_24b_24_DDPJOC.m3u8') }),
      ],
    ],
    [
      'master-session-keys-leading-blank-lines.m3u8',
      [
        rendition('audio', 'Originalljud', {
          language: 'sv',
          associatedLanguage: 'en',
          characteristics: ['public.accessibility.describes-music-and-sound', 'public.easy-to-read'],
        }),
        rendition('audio', 'Uppläst text', { language: 'sv-tal', isDefault: false, url: svtUrl('hls-a0/a0.m3u8') }),
      ],
    ],
    ['master-iframe-no-final-newline.m3u8', [rendition('Audio1', 'mp4a.40.2_96K_Spanish', { language: 'spa', url: at('A1.m3u8') })]],
    ['master-usp-subtitles-group.m3u8', [rendition('aac', 'audio-eng', { channels: '2', url: at('audio.m3u8') })]],
    ['master-hevc-dv-comment-before-header.m3u8', []],
    ['master-simple-comment-first.m3u8', []],
  ])('%s', (name, expected) => {
    // A field with no value may be missing or undefined, since this comparison treats both alike;
    // a field with an unexpected value fails.
    expect(parseHlsAudioRenditions(fixture(name), BASE)).toEqual(expected);
  });
});

describe('parseHlsAudioRenditions rules', () => {
  // Only audio lines count, and the group is required because a variant refers to its audio by
  // that name. A group of blanks alone counts as none.
  it.each([
    ['a subtitles group', '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",URI="s.m3u8"'],
    ['a video group', '#EXT-X-MEDIA:TYPE=VIDEO,GROUP-ID="cams",NAME="Angle 2",URI="v.m3u8"'],
    ['no GROUP-ID', '#EXT-X-MEDIA:TYPE=AUDIO,NAME="English",URI="a.m3u8"'],
    ['a blank GROUP-ID', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="  ",NAME="English",URI="a.m3u8"'],
  ])('gives no rendition for %s', (_label, line) => {
    expect(parseHlsAudioRenditions(master(line), BASE)).toEqual([]);
  });

  it('names a rendition by NAME, else LANGUAGE, else "Audio", and reads the YES flags in any case', () => {
    // The first line holds a lower-case `type`, which is ignored, and an upper-case TYPE with a
    // lower-case value, which is accepted. The second has no name and the third has neither name
    // nor language.
    const renditions = parseHlsAudioRenditions(
      master(
        '#EXT-X-MEDIA:type=audio,TYPE=audio,GROUP-ID=" a ",NAME="  Main  ",DEFAULT=yes,AUTOSELECT=No,FORCED=YES,URI="main.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",LANGUAGE=" de ",URI="de.m3u8"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="plain.m3u8"',
      ),
      BASE,
    );
    // Group and name are trimmed, but the language is kept as written: the second line gives the
    // name "de" beside the language " de ". A default rendition does not become autoselect by
    // itself, as the first row shows.
    expect(renditions.map((r) => [r.groupId, r.name, r.language ?? null, r.isDefault, r.autoselect, r.forced])).toEqual([
      ['a', 'Main', null, true, false, true],
      ['a', 'de', ' de ', false, false, false],
      ['a', 'Audio', null, false, false, false],
    ]);
  });

  it('keeps a rendition whose address is not http(s) without its address, and drops repeats', () => {
    const line = '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Key",URI="skd://key-server/1"';
    // The first two lines are identical and give one rendition. The third differs from them only
    // in its address and is kept, so the address is part of what makes a repeat.
    const renditions = parseHlsAudioRenditions(master(line, line, '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Key",URI="a.m3u8"'), BASE);
    // The first result has no `url`, though its line names one: the player could not fetch an skd
    // address, but the track itself still exists.
    expect(renditions).toEqual([
      { groupId: 'a', name: 'Key', isDefault: false, autoselect: false, forced: false },
      { groupId: 'a', name: 'Key', isDefault: false, autoselect: false, forced: false, url: at('a.m3u8') },
    ]);
  });
});

describe('hostile lines', () => {
  // Lines of 200,000 characters that m3u8-parser's tag stream reads in time growing with
  // the square of their length, or throws on: each is read by the rules above instead.
  const JAPANESE = '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Japanese",LANGUAGE="ja",DEFAULT=YES,URI="audio/ja.m3u8"';
  // Placed after the hostile line in each master, so the tests also show that reading goes on
  // correctly behind it and that both tags still find their addresses.
  const VARIANTS = ['#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,AUDIO="aud"', 'v720.m3u8', '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=640x360,AUDIO="aud"', 'v360.m3u8'];
  /** Group, name (a long one by its ends and length, so a failure never prints 200,000 characters), language and address. */
  const renditionSummary = (renditions: HlsAudioRendition[]) =>
    renditions.map((r) => [r.groupId, r.name.length > 40 ? `${r.name.slice(0, 8)}…${r.name.slice(-8)} (${r.name.length})` : r.name, r.language ?? null, r.url ?? null]);
  const japanese = ['aud', 'Japanese', 'ja', at('audio/ja.m3u8')];
  // Takes the name as a parameter because the cases differ only there; group, language and address
  // must be read correctly whatever the name holds.
  const english = (name: string) => ['aud', name, 'en', at('audio/en.m3u8')];
  // Gives, for a line, the count that the tests below expect to be 0, meaning the hostile line was
  // kept away from the library.
  const handed = watchLibraryLines();

  // The lengths follow from the lines: the unclosed name is 99,961 repeats of "x,", which makes
  // 199,922 characters, and the name with blanks is "Eng", 199,918 blanks and "lish", which makes
  // 199,925. A line that gives no rendition of its own leaves the Japanese one alone in the list.
  it.each<[string, string, unknown[]]>([
    ['a media line of words and commas without "="', hostileLine('#EXT-X-MEDIA:', 'LANGUAGE,NAME,'), [japanese]],
    ['a media line with commas after its attributes', hostileLine('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="en",URI="audio/en.m3u8"', ','), [japanese, english('English')]],
    // A quoted value may hold commas: the unclosed one runs to the end of the line.
    ['a media line whose name never closes its quote', hostileLine('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",URI="audio/en.m3u8",NAME="', 'x,'), [japanese, english('x,x,x,x,…x,x,x,x, (199922)')]],
    ['a media line with a long blank run in its name', hostileLine('#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",LANGUAGE="en",URI="audio/en.m3u8",NAME="Eng', ' ', 'lish"'), [japanese, english('Eng     …    lish (199925)')]],
    ['a date-range line without "="', hostileLine('#EXT-X-DATERANGE:', 'ID,'), [japanese]],
    ['an EXTINF of digits with a second line break', hostileLine('#EXTINF:', '1', '\u2028x'), [japanese]],
  ])('reads the master around %s', (_case, line, renditions) => {
    // The hostile line stands between a good audio line and the variants, so damage in either
    // direction would show.
    const text = master(JAPANESE, line, ...VARIANTS);
    expect(renditionSummary(parseHlsAudioRenditions(text, BASE))).toEqual(renditions);
    // The same text is read a second time for its variants, since each parser goes through the
    // master by itself and has to cope with the line.
    expect(parseHlsMasterVariants(text, BASE).map((variant) => variant.url)).toEqual([at('v720.m3u8'), at('v360.m3u8')]);
    expect(handed(line)).toBe(0);
  });

  it('reads a variant line that never closes its quote, with the address that follows it', () => {
    // The open quote swallows the rest of the line, so CODECS becomes one very long list whose
    // first entry is the video codec. The bandwidth and size stand before the quote and are not
    // affected.
    const text = master(hostileLine('#EXT-X-STREAM-INF:BANDWIDTH=2500000,RESOLUTION=1280x720,CODECS="avc1.64001f', ',mp4a.40.2'), 'v720.m3u8');
    // No audio group and no frame rate appear, and the address on the next line still belongs to
    // the tag.
    expect(summary(parseHlsMasterVariants(text, BASE))).toEqual([['1280x720', 2500000, 'avc1.64001f', null, null, at('v720.m3u8')]]);
  });

  it('reads an audio line the library throws on by a stray word after its attributes', () => {
    // The added FORCED has no "=" and so is no attribute; the rendition comes out with the same
    // name, language and address as without it.
    expect(renditionSummary(parseHlsAudioRenditions(master(`${JAPANESE},FORCED`, ...VARIANTS), BASE))).toEqual([japanese]);
  });
});

describe('resolveVariantUrl', () => {
  // An address starting with "//" takes only the scheme from the base, and a full address ignores
  // the base. The last two rows fail for different reasons, a base that is not absolute and an
  // address that cannot be parsed.
  it.each([
    ['v/index.m3u8', BASE, at('v/index.m3u8')],
    ['//edge.example.test/a.m3u8', BASE, 'https://edge.example.test/a.m3u8'],
    ['http://other.example.test/a.m3u8', BASE, 'http://other.example.test/a.m3u8'],
    ['a.m3u8', 'relative/base.m3u8', undefined],
    ['http://[bad', BASE, undefined],
  ])('%s against %s', (reference, base, expected) => {
    // Failure is reported as undefined and not thrown, so a caller can leave out one bad address
    // and go on with the rest.
    expect(resolveVariantUrl(reference, base)).toBe(expected);
  });
});
