// The video variants read from an HLS master playlist or a DASH manifest, the codec table
// that names a variant's video codec and its MIME type, and the one order every variant
// list is kept in (tallest first, then the higher bandwidth, then the codec name). The
// playlist and manifest readers build these records; the quality menu and the decoder
// check read them and never change them.

/** One video variant of an HLS master playlist. */
export type HlsVariant = {
  /** Frame height in pixels. */
  height: number;
  /** Frame width in pixels. */
  width: number;
  /** Peak bits per second. */
  bandwidth: number;
  /** Absolute address of the variant playlist (upstream, even for a relayed master). */
  url: string;
  /** The CODECS attribute as written. */
  codecs?: string;
  /** The first video entry of `codecs`, as written. */
  videoCodec?: string;
  /** MIME type of `videoCodec` by the codec table. */
  mimeType?: string;
  frameRate?: number;
  /** The group of external audio renditions this variant plays with. */
  audioGroupId?: string;
  /** VIDEO-RANGE as written when it is a high dynamic range (PQ, HLG); absent for SDR. */
  videoRange?: string;
};

/** One video representation of a DASH manifest; its address is always empty. */
export type DashRepresentation = Omit<HlsVariant, 'width' | 'audioGroupId' | 'videoRange'> & {
  width?: number;
  representationId?: string;
};

const CODEC_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  avc1: 'video/avc',
  avc3: 'video/avc',
  hvc1: 'video/hevc',
  hev1: 'video/hevc',
  vp08: 'video/x-vnd.on2.vp8',
  vp09: 'video/x-vnd.on2.vp9',
  av01: 'video/av01',
  mp4v: 'video/mp4v-es',
  dvh1: 'video/dolby-vision',
  dvhe: 'video/dolby-vision',
});

/** The codec table's key of a codec text: its first four letters when "." or the end follows. */
function codecPrefix(codec: string): string | undefined {
  const prefix = codec.slice(0, 4).toLowerCase();
  if (!(prefix in CODEC_MIME_TYPES)) return undefined;
  return codec.length === 4 || codec[4] === '.' ? prefix : undefined;
}

/** MIME type of a video codec text by the codec table; none for any other codec. */
export function codecMimeType(codec: string | null | undefined): string | undefined {
  if (typeof codec !== 'string') return undefined;
  const prefix = codecPrefix(codec);
  return prefix ? CODEC_MIME_TYPES[prefix] : undefined;
}

/** The first entry of a CODECS list (split at commas, trimmed) that names a known video codec. */
export function videoCodecFromCodecs(codecs: string | null | undefined): string | undefined {
  if (typeof codecs !== 'string') return undefined;
  return codecs
    .split(',')
    .map((entry) => entry.trim())
    .find((entry) => codecPrefix(entry) !== undefined);
}

/** The leading decimal integer of a text, or none. */
export function leadingInteger(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const digits = /^\d+/.exec(value.trim());
  return digits ? Number(digits[0]) : undefined;
}

/** A frame rate written as a number or as a fraction ("30000/1001"); only finite, positive ones. */
export function parseFrameRate(value: string | undefined): number | undefined {
  if (value === undefined || !value.trim()) return undefined;
  const [numerator, denominator, ...rest] = value.split('/');
  if (rest.length > 0) return undefined;
  const rate = denominator === undefined ? Number(numerator) : Number(numerator) / Number(denominator);
  return Number.isFinite(rate) && rate > 0 ? rate : undefined;
}

type Ordered = { height: number; bandwidth: number; videoCodec?: string };

/** The codec names compare by code unit, the same on every device and engine. */
function compareCodecNames(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/** A copy sorted tallest first, then by the higher bandwidth, then by codec name. */
export function sortVariantsBestFirst<V extends Ordered>(variants: readonly V[]): V[] {
  return [...variants].sort(
    (a, b) => b.height - a.height || b.bandwidth - a.bandwidth || compareCodecNames(a.videoCodec ?? '', b.videoCodec ?? ''),
  );
}
