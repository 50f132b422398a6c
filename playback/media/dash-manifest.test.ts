import { readFileSync } from 'node:fs';
import path from 'node:path';

import { parseDashRepresentations } from './dash-manifest';
import type { DashRepresentation } from './video-variants';

const fixture = (name: string) => readFileSync(path.join(__dirname, '__fixtures__', 'dash', name), 'utf8');

/** Width, height, bandwidth, codecs, video codec, MIME type, frame rate and id of each representation. */
const summary = (representations: DashRepresentation[]) =>
  representations.map((r) => [
    r.width ?? null,
    r.height,
    r.bandwidth,
    r.codecs ?? null,
    r.videoCodec ?? null,
    r.mimeType ?? null,
    r.frameRate ?? null,
    r.representationId ?? null,
  ]);

const CAR = [
  [1920, 1080, 4190760, 'avc1.640028', 'avc1.640028', 'video/avc', null, '1'],
  [1280, 720, 2073921, 'avc1.4d401f', 'avc1.4d401f', 'video/avc', null, '2'],
  [854, 480, 869460, 'avc1.4d401e', 'avc1.4d401e', 'video/avc', null, '3'],
  [640, 360, 686521, 'avc1.4d401e', 'avc1.4d401e', 'video/avc', null, '4'],
  // Two representations share the id "5"; both are kept.
  [426, 240, 264835, 'avc1.4d4015', 'avc1.4d4015', 'video/avc', null, '5'],
  [256, 144, 100000, 'avc1.4d4015', 'avc1.4d4015', 'video/avc', null, '5'],
];

describe('parseDashRepresentations over real manifests', () => {
  it.each<[string, unknown[]]>([
    // Six video representations, the three audio ones skipped by their mimeType.
    ['vod-segmentbase-6-video-reps.mpd', CAR],
    [
      // Codecs and mimeType on the AdaptationSet; "vp8" names no codec of the table, so the
      // set's own MIME type stays. Audio sets and the text sets (no height) give nothing.
      'vod-webm-segmentbase-multilang-vtt.mpd',
      [
        [768, 576, 1018197, 'vp8', null, 'video/webm', null, '15'],
        [768, 576, 514685, 'vp8', null, 'video/webm', null, '16'],
        [576, 432, 265431, 'vp8', null, 'video/webm', null, '17'],
        [432, 324, 137319, 'vp8', null, 'video/webm', null, '18'],
      ],
    ],
    [
      'vod-segmenttemplate-number-framerate-vtt.mpd',
      [
        [720, 404, 3971000, 'avc1.64001e', 'avc1.64001e', 'video/avc', 23.976, '720'],
        [482, 270, 449000, 'avc1.420015', 'avc1.420015', 'video/avc', 23.976, '482'],
      ],
    ],
    [
      // Live: the audio set is skipped by its contentType; the video sets hold six representations.
      'live-dynamic-startnumber-baseurl.mpd',
      [
        [1280, 720, 5256859, 'avc1.640020', 'avc1.640020', 'video/avc', 60, 'F'],
        [1280, 720, 4267536, 'avc1.640020', 'avc1.640020', 'video/avc', 60, 'E'],
        [1280, 720, 2942295, 'avc1.4d001f', 'avc1.4d001f', 'video/avc', 30, 'D'],
        [960, 540, 1277155, 'avc1.4d001f', 'avc1.4d001f', 'video/avc', 30, 'C'],
        [640, 360, 494354, 'avc1.4d001e', 'avc1.4d001e', 'video/avc', 30, 'B'],
        [416, 234, 240781, 'avc1.4d000d', 'avc1.4d000d', 'video/avc', 30, 'A'],
      ],
    ],
    [
      // Three periods repeat one set; the frame rate "30/1" comes from the set.
      'live-dynamic-multiperiod-timeline.mpd',
      [
        [1280, 720, 122012, 'avc1.64001f', 'avc1.64001f', 'video/avc', 30, '0'],
        [1280, 720, 122012, 'avc1.64001f', 'avc1.64001f', 'video/avc', 30, '0'],
        [1280, 720, 122012, 'avc1.64001f', 'avc1.64001f', 'video/avc', 30, '0'],
      ],
    ],
  ])('%s', (name, expected) => {
    expect(summary(parseDashRepresentations(fixture(name)))).toEqual(expected);
  });

  it('gives every representation an empty address', () => {
    expect(parseDashRepresentations(fixture('vod-segmentbase-6-video-reps.mpd')).every((r) => r.url === '')).toBe(true);
  });

  it('reads single-quoted attributes and blanks around "=" as XML allows them', () => {
    const singleQuoted = fixture('vod-segmentbase-6-video-reps.mpd').replace(/"/g, "'");
    expect(summary(parseDashRepresentations(singleQuoted))).toEqual(CAR);
    const spaced = fixture('vod-segmentbase-6-video-reps.mpd').replace(/(\w)="/g, '$1 = "');
    expect(summary(parseDashRepresentations(spaced))).toEqual(CAR);
  });
});

const mpd = (body: string) => `<?xml version="1.0"?><MPD xmlns="urn:mpeg:dash:schema:mpd:2011"><Period>${body}</Period></MPD>`;

describe('parseDashRepresentations rules', () => {
  it('inherits height, codecs and mimeType from the AdaptationSet, a representation\'s own attributes winning', () => {
    const representations = parseDashRepresentations(
      mpd(`<AdaptationSet mimeType="video/mp4" codecs="hev1.1.6.L120.90" height="1080" width="1920" frameRate="24000/1001">
        <Representation id="a" bandwidth="5000000"/>
        <Representation id="b" bandwidth="3000000" height="720" width="1280" codecs="avc1.64001f"/>
      </AdaptationSet>`),
    );
    expect(representations).toEqual([
      { height: 1080, width: 1920, bandwidth: 5000000, url: '', codecs: 'hev1.1.6.L120.90', videoCodec: 'hev1.1.6.L120.90', mimeType: 'video/hevc', frameRate: 24000 / 1001, representationId: 'a' },
      { height: 720, width: 1280, bandwidth: 3000000, url: '', codecs: 'avc1.64001f', videoCodec: 'avc1.64001f', mimeType: 'video/avc', frameRate: 24000 / 1001, representationId: 'b' },
    ]);
  });

  it.each([
    ['an audio mimeType in any case', '<AdaptationSet mimeType="Audio/MP4"><Representation bandwidth="1" height="1"/></AdaptationSet>'],
    ['an audio contentType', '<AdaptationSet contentType="audio"><Representation bandwidth="1" height="1" mimeType="video/mp4"/></AdaptationSet>'],
    ['no height', '<AdaptationSet mimeType="video/mp4"><Representation bandwidth="500000" width="640"/></AdaptationSet>'],
    ['a zero bandwidth', '<AdaptationSet mimeType="video/mp4"><Representation bandwidth="0" height="360"/></AdaptationSet>'],
    ['no bandwidth', '<AdaptationSet mimeType="video/mp4"><Representation height="360"/></AdaptationSet>'],
    ['a commented-out representation', '<AdaptationSet mimeType="video/mp4"><!-- <Representation bandwidth="1" height="360"/> --></AdaptationSet>'],
    ['an attribute whose name only ends in "height"', '<AdaptationSet mimeType="video/mp4"><Representation bandwidth="1" x_height="360"/></AdaptationSet>'],
  ])('skips a representation with %s', (_label, body) => {
    expect(parseDashRepresentations(mpd(body))).toEqual([]);
  });

  it('marks a video contentType without mimeType as "video/unknown" and keeps a width only when positive', () => {
    const [representation] = parseDashRepresentations(
      mpd('<AdaptationSet contentType="video"><Representation bandwidth="700000" height="360" width="0" codecs="xyz1"/></AdaptationSet>'),
    );
    expect(representation).toEqual({ height: 360, bandwidth: 700000, url: '', codecs: 'xyz1', mimeType: 'video/unknown' });
  });

  it('reads a manifest without AdaptationSet elements as one set, and finds no RepresentationIndex', () => {
    const representations = parseDashRepresentations(
      mpd(`<Representation id="hi" mimeType="video/mp4" bandwidth="2000000" height="720" width="1280">
        <SegmentBase><RepresentationIndex sourceURL="index.sidx" bandwidth="9" height="9"/></SegmentBase>
      </Representation>
      <Representation id="lo" mimeType="video/mp4" bandwidth="900000" height="480" width="854"/>`),
    );
    expect(representations.map((r) => r.representationId)).toEqual(['hi', 'lo']);
  });

  it('reads the whole document when its sets hold no representation, without inherited attributes', () => {
    const representations = parseDashRepresentations(
      mpd('<AdaptationSet mimeType="audio/mp4" height="1080"/><Representation bandwidth="800000" height="540" width="960"/>'),
    );
    expect(representations).toEqual([{ height: 540, width: 960, bandwidth: 800000, url: '' }]);
  });

  it('gives nothing for a text that is no manifest', () => {
    expect(parseDashRepresentations('')).toEqual([]);
    expect(parseDashRepresentations('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\nv.m3u8')).toEqual([]);
  });
});
