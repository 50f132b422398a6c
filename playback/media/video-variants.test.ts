import { codecMimeType, parseFrameRate, sortVariantsBestFirst, videoCodecFromCodecs } from './video-variants';

describe('codecMimeType', () => {
  it.each([
    ['avc1.640028', 'video/avc'],
    ['AVC3.4D401F', 'video/avc'],
    ['hvc1.2.4.L123.B0', 'video/hevc'],
    ['hev1', 'video/hevc'],
    ['vp08.00.41.08', 'video/x-vnd.on2.vp8'],
    ['vp09.00.10.08', 'video/x-vnd.on2.vp9'],
    ['av01.0.05M.08', 'video/av01'],
    ['mp4v.20.9', 'video/mp4v-es'],
    ['dvh1.05.06', 'video/dolby-vision'],
    ['dvhe.08.07', 'video/dolby-vision'],
  ])('%s is %s', (codec, mime) => {
    expect(codecMimeType(codec)).toBe(mime);
  });

  it.each([['avc10.1'], ['vp8'], ['vp9'], ['mp4a.40.2'], ['ec-3'], ['avc'], [''], [undefined], [null]])('%s has no MIME type', (codec) => {
    expect(codecMimeType(codec)).toBeUndefined();
  });
});

describe('videoCodecFromCodecs', () => {
  it.each([
    ['avc1.64001F,mp4a.40.2', 'avc1.64001F'],
    ['mp4a.40.2, avc1.640028', 'avc1.640028'],
    [' ec-3 , hvc1.2.4.L150.B0 ,avc1.64001f', 'hvc1.2.4.L150.B0'],
    ['mp4a.40.2', undefined],
    ['vp8,vorbis', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (codecs, expected) => {
    expect(videoCodecFromCodecs(codecs)).toBe(expected);
  });
});

describe('parseFrameRate', () => {
  it.each([
    ['24.000', 24],
    ['2997/125', 23.976],
    ['30/1', 30],
    ['0', undefined],
    ['-25', undefined],
    ['30/0', undefined],
    ['1/2/3', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (value, expected) => {
    expect(parseFrameRate(value)).toBe(expected);
  });
});

describe('sortVariantsBestFirst', () => {
  it('puts the tallest first, then the higher bandwidth, then the codec name, and keeps the input as it was', () => {
    const input = [
      { height: 720, bandwidth: 1, videoCodec: 'hvc1' },
      { height: 1080, bandwidth: 1 },
      { height: 720, bandwidth: 2 },
      { height: 720, bandwidth: 1, videoCodec: 'avc1' },
      { height: 720, bandwidth: 1 },
    ];
    const before = JSON.stringify(input);
    expect(sortVariantsBestFirst(input)).toEqual([
      { height: 1080, bandwidth: 1 },
      { height: 720, bandwidth: 2 },
      { height: 720, bandwidth: 1 },
      { height: 720, bandwidth: 1, videoCodec: 'avc1' },
      { height: 720, bandwidth: 1, videoCodec: 'hvc1' },
    ]);
    expect(JSON.stringify(input)).toBe(before);
  });
});
