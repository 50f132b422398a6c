// Every public manifest and subtitle fixture through the parsers and menu builders, and
// one small case for each fault the earlier hand-written readers had. The menu labels and
// cue counts are those the earlier readers gave where they were right.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { StreamSource } from '@/data/video/video-service';

import { parseDashRepresentations } from './dash-manifest';
import { parseHlsAudioRenditions, parseHlsMasterVariants } from './hls-master';
import { buildDashQualityOptions, buildHlsQualityOptions } from './quality-options';
import { decodeSubtitleBytes, detectSubtitleFormatFromContent, parseASS, parseSRT, parseSubtitle, parseVTT, type SubtitleFormat } from './subtitle-formats';

const FIXTURES = path.join(__dirname, '__fixtures__');
const BASE = 'https://cdn.example.test/show/ep1/master.m3u8';
const at = (relative: string) => `https://cdn.example.test/show/ep1/${relative}`;
const MASTER: StreamSource = { url: BASE, quality: 'auto', type: 'hls' } as StreamSource;
const text = (name: string) => readFileSync(path.join(FIXTURES, name), 'utf8');

function menuLabels(name: string): string[] {
  const body = text(name);
  if (name.endsWith('.mpd')) return buildDashQualityOptions(MASTER, parseDashRepresentations(body)).map((option) => option.label);
  const options = buildHlsQualityOptions(MASTER, parseHlsMasterVariants(body, BASE), { audioRenditions: parseHlsAudioRenditions(body, BASE) });
  return options.map((option) => option.label);
}

const MENUS: [file: string, labels: string[]][] = [
  ['hls/malformed-empty.m3u8', []],
  ['hls/malformed-master-streaminf-no-bandwidth.m3u8', []],
  ['hls/malformed-media-no-extm3u.m3u8', []],
  ['hls/master-alternate-audio-no-final-newline.m3u8', []],
  ['hls/master-apple-fmp4-multiaudio-subs-iframes.m3u8', ['Auto', '1080p · AVC1.64002A · 60.00 fps', '1080p · AVC1.64002A · 60.00 fps', '1080p · AVC1.64002A · 60.00 fps', '720p · AVC1.640020 · 60.00 fps', '720p · AVC1.640020 · 60.00 fps', '720p · AVC1.640020 · 60.00 fps', '540p · AVC1.640020 · 60.00 fps', '540p · AVC1.640020 · 60.00 fps', '540p · AVC1.640020 · 60.00 fps', '432p · AVC1.64001E · 30.00 fps', '432p · AVC1.64001E · 30.00 fps', '432p · AVC1.64001E · 30.00 fps', '360p · AVC1.64001E · 30.00 fps', '360p · AVC1.64001E · 30.00 fps', '360p · AVC1.64001E · 30.00 fps', '270p · AVC1.640015 · 30.00 fps', '270p · AVC1.640015 · 30.00 fps', '270p · AVC1.640015 · 30.00 fps']],
  ['hls/master-crlf-absolute-query-uri.m3u8', []],
  ['hls/master-dolby-audio-groups-channels.m3u8', ['Auto', '720p · AVC1.64001F · 24.00 fps', '720p · AVC1.64001F · 24.00 fps', '720p · AVC1.64001F · 24.00 fps', '360p · AVC1.64001F · 24.00 fps', '360p · AVC1.64001F · 24.00 fps', '360p · AVC1.64001F · 24.00 fps']],
  // Was 6 entries: each SDR variant merged into the HDR10 one of its size.
  ['hls/master-hevc-dv-comment-before-header.m3u8', ['Auto', '2160p · DVH1.05.06 · 23.98 fps · HDR', '2160p · HVC1.2.4.L150.B0 · 23.98 fps · HDR', '2160p · HVC1.2.4.L150.B0 · 23.98 fps', '1080p · HVC1.2.4.L123.B0 · 23.98 fps · HDR', '1080p · DVH1.05.03 · 23.98 fps · HDR', '1080p · HVC1.2.4.L123.B0 · 23.98 fps', '720p · DVH1.05.01 · 23.98 fps · HDR', '720p · HVC1.2.4.L123.B0 · 23.98 fps · HDR', '720p · HVC1.2.4.L123.B0 · 23.98 fps']],
  ['hls/master-iframe-no-final-newline.m3u8', ['Auto', '480p', '336p', '240p']],
  // Was one 720p entry: the SDR variant merged into the PQ one.
  ['hls/master-session-keys-leading-blank-lines.m3u8', ['Auto', '720p · AVC1.4D401F · HDR', '720p · AVC1.4D401F', '432p', '288p · AVC1.42C016', '288p · AVC1.42C015']],
  ['hls/master-simple-comment-first.m3u8', ['Auto', '540p', '224p']],
  ['hls/master-usp-subtitles-group.m3u8', []],
  ['hls/media-absolute-protocol-relative-uris.m3u8', []],
  ['hls/media-aes128-key-rotation.m3u8', []],
  ['hls/media-byterange.m3u8', []],
  ['hls/media-crlf-absolute-uris.m3u8', []],
  ['hls/media-discontinuity.m3u8', []],
  ['hls/media-event-root-relative.m3u8', []],
  ['hls/media-fmp4-map-byterange.m3u8', []],
  ['hls/media-fmp4-map-sample-aes-multikey.m3u8', []],
  ['hls/media-iframes-only.m3u8', []],
  ['hls/media-live-llhls-parts.m3u8', []],
  ['hls/media-live-no-endlist.m3u8', []],
  ['hls/media-map-and-key-changes.m3u8', []],
  ['hls/media-pdt-discontinuity-cue.m3u8', []],
  ['hls/media-pdt-tz-offset.m3u8', []],
  ['hls/media-sample-aes-fairplay-byterange.m3u8', []],
  ['hls/media-whitespace-around-uris.m3u8', []],
  ['dash/live-dynamic-multiperiod-timeline.mpd', []],
  ['dash/live-dynamic-startnumber-baseurl.mpd', ['Auto', '720p', '720p', '720p', '540p', '360p', '234p']],
  ['dash/vod-segmentbase-6-video-reps.mpd', ['Auto', '1080p', '720p', '480p', '360p', '240p', '144p']],
  ['dash/vod-segmenttemplate-number-framerate-vtt.mpd', ['Auto', '404p', '270p']],
  ['dash/vod-webm-segmentbase-multilang-vtt.mpd', ['Auto', '576p', '576p', '432p', '324p']],
];

const CUE_COUNTS: [file: string, format: SubtitleFormat, cues: number][] = [
  ['subtitles/ass-aegisub-styles-comments.ass', 'ass', 2],
  ['subtitles/ass-bom-graphics-attachments.ass', 'ass', 0],
  ['subtitles/ass-short-format-override-tags.ass', 'ass', 1],
  ['subtitles/malformed-vtt-no-signature.vtt', 'srt', 0],
  ['subtitles/srt-bom-comma-dot-missing-ms-coords.srt', 'vtt', 6],
  ['subtitles/srt-cr-only-line-endings.srt', 'vtt', 3],
  ['subtitles/srt-formatting-tags.srt', 'vtt', 10],
  ['subtitles/srt-html-entities.srt', 'vtt', 3],
  ['subtitles/srt-missing-sequence-numbers.srt', 'vtt', 6],
  ['subtitles/srt-utf16le-bom.srt', 'vtt', 6],
  ['subtitles/ssa-v4-marked-unknown-sections.ssa', 'ass', 6],
  ['subtitles/vtt-blank-lines-in-payload.vtt', 'vtt', 0],
  ['subtitles/vtt-bom-cjk-identifier.vtt', 'vtt', 1],
  ['subtitles/vtt-bom-no-final-newline.vtt', 'vtt', 1],
  ['subtitles/vtt-bom-style-note-missing-ms.vtt', 'vtt', 6],
  ['subtitles/vtt-html-entities.vtt', 'vtt', 1],
  ['subtitles/vtt-legacy-region-header-settings.vtt', 'vtt', 6],
  ['subtitles/vtt-multi-voice-inline-tags.vtt', 'vtt', 15],
  ['subtitles/vtt-note-blocks.vtt', 'vtt', 2],
  ['subtitles/vtt-style-region-blocks-timestamp-map.vtt', 'vtt', 9],
  ['subtitles/vtt-voices-cue-settings-no-hours.vtt', 'vtt', 13],
];

describe('every public fixture', () => {
  it('is listed below', () => {
    const listed = [...MENUS.map(([file]) => file), ...CUE_COUNTS.map(([file]) => file)].sort();
    const present = ['hls', 'dash', 'subtitles'].flatMap((folder) => readdirSync(path.join(FIXTURES, folder)).map((file) => `${folder}/${file}`)).sort();
    expect(listed).toEqual(present);
  });

  it.each(MENUS)('%s gives the menu %j', (file, labels) => {
    expect(menuLabels(file)).toEqual(labels);
  });

  it.each(CUE_COUNTS)('%s is read as %s with %d cues', (file, format, count) => {
    const body = decodeSubtitleBytes(readFileSync(path.join(FIXTURES, file)));
    expect(detectSubtitleFormatFromContent(body)).toBe(format);
    expect(parseSubtitle(body, format).cues).toHaveLength(count);
  });
});

describe('DASH faults', () => {
  it('offers only the video sets: thumbnail images and TTML or WebVTT text sets are no qualities', () => {
    const representations = parseDashRepresentations(text('faults/dash-image-text-sets.mpd'));
    expect(representations.map((r) => r.representationId)).toEqual(['v720', 'v360']);
    expect(buildDashQualityOptions(MASTER, representations).map((option) => [option.label, option.maxVideoBitrate])).toEqual([
      ['Auto', null],
      ['720p', 2400000],
      ['360p', 700000],
    ]);
  });

  it.each([
    ['attribute values', '<Representation height="'.repeat(5000)],
    ['bare quotes in a tag', `<Representation ${'"'.repeat(5000)}`],
  ])('gives nothing for a manifest with 5,000 unclosed quotes in %s', (_label, junk) => {
    const manifest = `<MPD><Period><AdaptationSet mimeType="video/mp4">${junk}</AdaptationSet></Period></MPD>`;
    expect(parseDashRepresentations(manifest)).toEqual([]);
  });
});

describe('HLS faults', () => {
  it('keeps SDR variants beside HDR ones of the same size and codecs, each with its own label', () => {
    const variants = parseHlsMasterVariants(text('faults/hls-video-range-variants.m3u8'), BASE);
    expect(variants.map((v) => [v.height, v.videoRange ?? 'SDR', v.url])).toEqual([
      [1080, 'PQ', at('hdr_1080/index.m3u8')],
      [1080, 'SDR', at('sdr_1080/index.m3u8')],
      [720, 'HLG', at('hlg_720/index.m3u8')],
      [720, 'SDR', at('sdr_720/index.m3u8')],
    ]);
    const options = buildHlsQualityOptions(MASTER, variants);
    expect(options.map((option) => option.label)).toEqual([
      'Auto',
      '1080p · HVC1.2.4.L123.B0 · 23.98 fps · HDR',
      '1080p · HVC1.2.4.L123.B0 · 23.98 fps',
      '720p · HVC1.2.4.L123.B0 · 23.98 fps · HDR',
      '720p · HVC1.2.4.L123.B0 · 23.98 fps',
    ]);
    expect(new Set(options.map((option) => option.id)).size).toBe(options.length);
  });

  it('drops a variant tag that has no address of its own instead of giving it the next one', () => {
    const variants = parseHlsMasterVariants(text('faults/hls-variant-without-address.m3u8'), BASE);
    expect(variants.map((v) => [v.height, v.bandwidth, v.audioGroupId ?? null, v.url])).toEqual([
      [720, 2500000, null, at('720/index.m3u8')],
      [360, 900000, null, at('360/index.m3u8')],
    ]);
  });

  it('keeps only http(s) variant and rendition addresses', () => {
    const body = text('faults/hls-non-http-variants.m3u8');
    expect(parseHlsMasterVariants(body, BASE).map((v) => v.url)).toEqual(['https://media.example.test/720/index.m3u8', at('360/index.m3u8')]);
    expect(parseHlsAudioRenditions(body, BASE).map((r) => r.url ?? null)).toEqual([null]);
  });
});

describe('subtitle faults', () => {
  it('reads an ASS file with CR-only line ends', () => {
    const body = text('faults/ass-cr-only-line-endings.ass');
    expect(detectSubtitleFormatFromContent(body)).toBe('ass');
    expect(parseASS(body).cues.map((cue) => [cue.startTime, cue.endTime, cue.text])).toEqual([
      [1, 3, 'Written on an old Mac'],
      [4, 6, 'with\nline breaks'],
    ]);
  });

  it('leaves ASS drawing commands out and turns \\h into a hard space', () => {
    expect(parseASS(text('faults/ass-drawings-hard-spaces.ass')).cues.map((cue) => [cue.id, cue.startTime, cue.text])).toEqual([
      [1, 1, 'Station\u00a0Ahead'],
      [2, 5, 'Wait\u00a0\u00a0here'],
      [3, 8, 'Plain line'],
    ]);
  });

  it('keeps WebVTT cues whose identifiers begin with Note, Style or Region, and decodes direction marks', () => {
    expect(parseVTT(text('faults/vtt-cue-ids-like-block-words.vtt')).cues.map((cue) => [cue.startTime, cue.text])).toEqual([
      [1, 'A cue whose identifier begins with Note'],
      [3, 'A cue whose identifier begins with Style'],
      [5, 'A cue whose identifier begins with Region'],
      [7, 'A cue whose identifier is the word itself'],
      [9, '\u200fمرحبا\u200e (hello)'],
    ]);
  });

  it('reads WebVTT cues with no blank line between them, each with its own times and text', () => {
    const body = text('faults/vtt-cues-without-blank-lines.vtt');
    expect(parseSubtitle(body, detectSubtitleFormatFromContent(body)).cues.map((cue) => [cue.id, cue.startTime, cue.endTime, cue.text])).toEqual([
      [1, 1, 2, 'The lantern is lit.'],
      // "pier" stands right before the next timing line: it names that cue.
      [2, 3, 4, 'Then we walk.'],
      [3, 5, 6, 'To the end of the pier.\nAnd no further.'],
      [4, 7, 8, 'Home again.'],
    ]);
  });

  it('reads the cues around lines holding "-->" that are no timing line, and never shows such a line', () => {
    expect(parseVTT(text('faults/vtt-stray-arrow-lines.vtt')).cues.map((cue) => [cue.id, cue.startTime, cue.endTime, cue.text])).toEqual([
      [1, 1, 2, 'after a bare arrow'],
      [2, 3, 4, 'after an arrow that ends a word'],
      [3, 5, 6, 'after an arrow that begins a word'],
      [4, 7, 8, 'last of the run'],
      [5, 10, 11, 'and a line after it'],
    ]);
  });

  it('reads a SubRip file without blank lines, its counters naming the cues', () => {
    const body = text('faults/srt-without-blank-lines.srt');
    const expected = [
      [1, 1, 2.5, 'The lantern is lit.'],
      [2, 3, 4, 'Then we walk\nto the pier.'],
      [3, 5, 6, 'And no further.'],
    ];
    expect(parseSRT(body).cues.map((cue) => [cue.id, cue.startTime, cue.endTime, cue.text])).toEqual(expected);
    expect(parseSubtitle(body, detectSubtitleFormatFromContent(body)).cues.map((cue) => [cue.id, cue.startTime, cue.endTime, cue.text])).toEqual(expected);
  });

  it.each<[string, string]>([
    ['WebVTT', `WEBVTT\n\n00:00:01.000 --> 00:00:02.000\n1 ${'<'.repeat(100000)} 2`],
    ['SubRip', `1\n00:00:01,000 --> 00:00:02,000\n1 ${'<'.repeat(100000)} 2`],
    ['ASS', `[Events]\nFormat: Start, End, Text\nDialogue: 0:00:01.00,0:00:02.00,1 ${'{'.repeat(50000)}${'<'.repeat(50000)} 2`],
  ])('keeps 100,000 unmatched brackets of a %s cue as text', (_format, body) => {
    const [cue] = parseSubtitle(body, detectSubtitleFormatFromContent(body)).cues;
    expect(cue.text).toBe(body.slice(body.lastIndexOf('1 ')));
  });
});
