// The contract of the device's decoder facts: the app's own module
// "QuorvexVideoCodecCapabilities" answers, per requested video format, whether the
// device can decode it. A build without the module looks it up as absent (null), never
// as an error; the decoder check then treats every variant as unknown.

export const VIDEO_CODEC_CAPABILITIES_MODULE = 'QuorvexVideoCodecCapabilities';

export type VideoCompatibility = 'supported' | 'unsupported' | 'unknown';

/** One format to inspect: a variant's video codec, size, frame rate and dynamic range. */
export type VideoFormatRequest = {
  codec: string | null;
  width: number | null;
  height: number;
  frameRate: number | null;
  /** "PQ" or "HLG" for a high dynamic range; absent for SDR. */
  videoRange?: string;
};

/** The verdict on the request at position `index` of the call. */
export type VideoFormatResult = {
  index: number;
  compatibility: VideoCompatibility;
  reason: string;
  decoderNames: string[];
};

export type VideoFormatInspection = {
  /** A description of the device's decoders, for the log only. */
  decoders: unknown;
  /** In any order; requests without a result stay unknown. */
  results: VideoFormatResult[];
};

export type VideoCodecCapabilitiesModule = {
  inspectVideoFormats(requests: VideoFormatRequest[]): Promise<VideoFormatInspection>;
};

/** Looks the module up; null when this build has none. */
export type VideoCodecCapabilitiesLookup = () => VideoCodecCapabilitiesModule | null;
