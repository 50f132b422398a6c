import { createBrowserVideoCodecCapabilities } from './browser-video-decoders';
import type { VideoFormatRequest } from './video-codec-capabilities.types';

/** A browser whose Media Source accepts exactly these types, with an optional decodingInfo. */
function browser(accepted: string[], decodingInfo?: (configuration: { video: Record<string, unknown> }) => Promise<unknown>) {
  const asked: string[] = [];
  const configurations: Record<string, unknown>[] = [];
  const facts = {
    MediaSource: {
      isTypeSupported: (type: string) => {
        asked.push(type);
        return accepted.includes(type);
      },
    },
    navigator: decodingInfo
      ? {
          mediaCapabilities: {
            decodingInfo: (configuration: { video: Record<string, unknown> }) => {
              configurations.push(configuration);
              return decodingInfo(configuration);
            },
          },
        }
      : {},
  };
  return { facts, asked, configurations };
}

const request = (codec: string | null, height = 720, extra: Partial<VideoFormatRequest> = {}): VideoFormatRequest => ({
  codec,
  width: null,
  height,
  frameRate: null,
  ...extra,
});

const AVC = 'video/mp4; codecs="avc1.64001f"';

describe('createBrowserVideoCodecCapabilities', () => {
  it.each([
    ['no browser facts', null],
    ['no Media Source', { navigator: {} }],
    ['a Media Source without its type check', { MediaSource: {} }],
  ])('gives no stand-in with %s', (_label, facts) => {
    expect(createBrowserVideoCodecCapabilities(facts)).toBeNull();
  });

  it('answers from the Media Source alone where the browser has no decodingInfo', async () => {
    const { facts, asked } = browser([AVC, 'video/webm; codecs="vp09.00.10.08"']);
    const module = createBrowserVideoCodecCapabilities(facts)!;
    const answer = await module.inspectVideoFormats([
      request('avc1.64001f'),
      request('hvc1.1.6.L93.B0'),
      request('vp09.00.10.08'),
      request(null),
    ]);
    expect(answer).toEqual({
      decoders: { source: 'browser', mediaSource: true, mediaCapabilities: false },
      results: [
        { index: 0, compatibility: 'supported', reason: 'media-source-accepts-codec', decoderNames: [] },
        { index: 1, compatibility: 'unsupported', reason: 'media-source-rejects-codec', decoderNames: [] },
        { index: 2, compatibility: 'supported', reason: 'media-source-accepts-codec', decoderNames: [] },
        { index: 3, compatibility: 'unknown', reason: 'codec-not-declared', decoderNames: [] },
      ],
    });
    // HEVC is asked in MP4 only; VP9 in WebM after MP4.
    expect(asked).toEqual([AVC, 'video/mp4; codecs="hvc1.1.6.L93.B0"', 'video/mp4; codecs="vp09.00.10.08"', 'video/webm; codecs="vp09.00.10.08"']);
  });

  it('asks decodingInfo about the accepted type at the variant\'s size and frame rate', async () => {
    const { facts, configurations } = browser([AVC], async ({ video }) => ({
      supported: (video.height as number) <= 1080,
      smooth: (video.framerate as number) <= 30,
      powerEfficient: true,
    }));
    const module = createBrowserVideoCodecCapabilities(facts)!;
    const answer = await module.inspectVideoFormats([
      request('avc1.64001f', 720, { width: 1280, frameRate: 24 }),
      request('avc1.64001f', 2160, { width: 3840, frameRate: 60 }),
      request('avc1.64001f', 1080, { frameRate: 60 }),
    ]);
    expect(answer.decoders).toEqual({ source: 'browser', mediaSource: true, mediaCapabilities: true });
    expect(answer.results.map((result) => [result.index, result.compatibility, result.reason])).toEqual([
      [0, 'supported', 'browser-decoder'],
      [1, 'unsupported', 'browser-decoder-rejects-format'],
      [2, 'supported', 'browser-decoder-not-smooth'],
    ]);
    expect(configurations).toEqual([
      { type: 'media-source', video: { contentType: AVC, width: 1280, height: 720, bitrate: 2211840, framerate: 24 } },
      { type: 'media-source', video: { contentType: AVC, width: 3840, height: 2160, bitrate: 49766400, framerate: 60 } },
      // No width: the usual 16:9 frame; no frame rate: 30.
      { type: 'media-source', video: { contentType: AVC, width: 1920, height: 1080, bitrate: 12441600, framerate: 60 } },
    ]);
  });

  it('keeps the Media Source answer when decodingInfo cannot judge the configuration', async () => {
    const { facts } = browser([AVC], async () => {
      throw new TypeError('Invalid configuration');
    });
    const answer = await createBrowserVideoCodecCapabilities(facts)!.inspectVideoFormats([request('avc1.64001f')]);
    expect(answer.results).toEqual([{ index: 0, compatibility: 'supported', reason: 'media-source-accepts-codec', decoderNames: [] }]);
  });

  it('counts a type check that throws as a refusal', async () => {
    const facts = {
      MediaSource: {
        isTypeSupported: () => {
          throw new Error('not allowed');
        },
      },
    };
    const answer = await createBrowserVideoCodecCapabilities(facts)!.inspectVideoFormats([request('avc1.64001f')]);
    expect(answer.results[0]).toEqual({ index: 0, compatibility: 'unsupported', reason: 'media-source-rejects-codec', decoderNames: [] });
  });
});
