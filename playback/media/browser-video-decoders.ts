// The web build's stand-in for the app's decoder module: it answers each format request
// from what the browser itself says about its decoders, `MediaSource.isTypeSupported`
// for the codec in its usual containers and, where the browser has it,
// `navigator.mediaCapabilities.decodingInfo` for that codec at the variant's size and
// frame rate. A browser without Media Source Extensions has no stand-in (null), and a
// variant that declares no codec stays unknown: the browser cannot be asked about it.
import type {
  VideoCodecCapabilitiesModule,
  VideoFormatRequest,
  VideoFormatResult,
} from './video-codec-capabilities.types';

type MediaSourceFacts = { isTypeSupported(type: string): boolean };
type DecodingInfo = { supported: boolean; smooth?: boolean; powerEfficient?: boolean };
type MediaCapabilitiesFacts = {
  decodingInfo(configuration: {
    type: 'media-source';
    video: { contentType: string; width: number; height: number; bitrate: number; framerate: number };
  }): Promise<DecodingInfo>;
};

/** The browser globals this stand-in reads. */
export type BrowserMediaFacts = {
  MediaSource?: unknown;
  navigator?: { mediaCapabilities?: unknown } | null;
};

const WEBM_CODECS = ['vp08', 'vp09', 'av01'];
// decodingInfo wants a bitrate; the check is about decoding, so a typical rate for the
// size (0.1 bit per pixel and frame) stands in for the one the variant does not declare.
const BITS_PER_PIXEL_FRAME = 0.1;
const DEFAULT_FRAME_RATE = 30;

function mediaSourceOf(facts: BrowserMediaFacts): MediaSourceFacts | null {
  const candidate = facts.MediaSource as Partial<MediaSourceFacts> | undefined;
  return candidate && typeof candidate.isTypeSupported === 'function' ? (candidate as MediaSourceFacts) : null;
}

function mediaCapabilitiesOf(facts: BrowserMediaFacts): MediaCapabilitiesFacts | null {
  const candidate = facts.navigator?.mediaCapabilities as Partial<MediaCapabilitiesFacts> | undefined;
  return candidate && typeof candidate.decodingInfo === 'function' ? (candidate as MediaCapabilitiesFacts) : null;
}

function containerTypes(codec: string): string[] {
  const containers = ['video/mp4'];
  if (WEBM_CODECS.includes(codec.slice(0, 4).toLowerCase())) containers.push('video/webm');
  return containers.map((container) => `${container}; codecs="${codec}"`);
}

function accepts(mediaSource: MediaSourceFacts, type: string): boolean {
  try {
    return mediaSource.isTypeSupported(type) === true;
  } catch {
    return false;
  }
}

async function inspectOne(
  request: VideoFormatRequest,
  index: number,
  mediaSource: MediaSourceFacts,
  capabilities: MediaCapabilitiesFacts | null,
): Promise<VideoFormatResult> {
  const verdict = (compatibility: VideoFormatResult['compatibility'], reason: string): VideoFormatResult => ({
    index,
    compatibility,
    reason,
    decoderNames: [],
  });
  if (!request.codec) return verdict('unknown', 'codec-not-declared');
  const type = containerTypes(request.codec).find((candidate) => accepts(mediaSource, candidate));
  if (!type) return verdict('unsupported', 'media-source-rejects-codec');
  if (!capabilities) return verdict('supported', 'media-source-accepts-codec');

  const height = request.height;
  const width = request.width ?? Math.round((height * 16) / 9);
  const framerate = request.frameRate ?? DEFAULT_FRAME_RATE;
  try {
    const info = await capabilities.decodingInfo({
      type: 'media-source',
      video: { contentType: type, width, height, bitrate: Math.round(width * height * framerate * BITS_PER_PIXEL_FRAME), framerate },
    });
    return info.supported
      ? verdict('supported', info.smooth === false ? 'browser-decoder-not-smooth' : 'browser-decoder')
      : verdict('unsupported', 'browser-decoder-rejects-format');
  } catch {
    // A configuration the browser cannot judge leaves the container's answer standing.
    return verdict('supported', 'media-source-accepts-codec');
  }
}

/** The stand-in over these browser facts, or null when the browser has no Media Source Extensions. */
export function createBrowserVideoCodecCapabilities(facts: BrowserMediaFacts | null | undefined): VideoCodecCapabilitiesModule | null {
  const mediaSource = facts ? mediaSourceOf(facts) : null;
  if (!facts || !mediaSource) return null;
  const capabilities = mediaCapabilitiesOf(facts);
  return {
    async inspectVideoFormats(requests) {
      const results = await Promise.all(requests.map((request, index) => inspectOne(request, index, mediaSource, capabilities)));
      return { decoders: { source: 'browser', mediaSource: true, mediaCapabilities: capabilities !== null }, results };
    },
  };
}
