// Asks the device which video variants its decoders can play, and the rules built on the
// answers: the menu order (supported, then unknown, then the rest), the best supported
// variant, whether an automatic choice should give way to it, and whether a player error
// is a decoder failure. Verdicts are kept per format (codec, size, frame rate) for the
// life of the process, so variants that differ only in address or bandwidth cost one
// question; the module is looked up once. Without the module, or when it fails, every
// variant is "unknown" and nothing is cached. Inspection never throws.
import { lookUpVideoCodecCapabilities } from './video-codec-capabilities';
import type {
  VideoCodecCapabilitiesLookup,
  VideoCodecCapabilitiesModule,
  VideoCompatibility,
  VideoFormatRequest,
} from './video-codec-capabilities.types';
import type { HlsVariant } from './video-variants';

export type { VideoCompatibility } from './video-codec-capabilities.types';

/** The device's verdict on one variant, matched to it by `url`. */
export type HlsVariantCompatibility = {
  url: string;
  compatibility: VideoCompatibility;
  reason?: string;
  decoderNames?: string[];
};

/** What the check reads of a variant; DASH tracks come with a "dash-track:{index}" address. */
export type InspectableVariant = Pick<HlsVariant, 'url' | 'height'> & Partial<Pick<HlsVariant, 'width' | 'videoCodec' | 'frameRate' | 'videoRange'>>;

export const DEVICE_CAPABILITIES_UNAVAILABLE = 'device-capabilities-unavailable';
export const VIDEO_CODEC_CAPABILITIES_LOGGED = '[VideoCodec] Android decoder capabilities';
export const VIDEO_CODEC_INSPECTION_FAILED = '[VideoCodec] Android decoder inspection failed';

export type DecoderCheckLogger = {
  info(message: string, record?: Record<string, unknown>): void;
  warn(message: string, record?: Record<string, unknown>): void;
};

export type DecoderCheckDeps = {
  lookUpModule?: VideoCodecCapabilitiesLookup;
  logger?: DecoderCheckLogger;
};

export type HlsVariantInspector = {
  inspect<V extends InspectableVariant>(variants: readonly V[]): Promise<HlsVariantCompatibility[]>;
  /** Forgets the looked-up module, the verdicts and the logged mark. */
  reset(): void;
};

type CachedVerdict = Omit<HlsVariantCompatibility, 'url'>;

const COMPATIBILITIES: readonly VideoCompatibility[] = ['supported', 'unsupported', 'unknown'];

/**
 * The key variants share when they differ only in address or bandwidth. A high dynamic
 * range is part of it: an SDR and an HDR rendition of one codec and size may get
 * different verdicts.
 */
export function videoFormatKey(variant: InspectableVariant): string {
  const optional = (value: number | undefined) => (value === undefined ? '?' : String(value));
  const range = variant.videoRange ? `/${variant.videoRange.toUpperCase()}` : '';
  return `${variant.videoCodec ?? 'unknown'}:${optional(variant.width)}x${variant.height}@${optional(variant.frameRate)}${range}`;
}

function formatRequest(variant: InspectableVariant): VideoFormatRequest {
  return {
    codec: variant.videoCodec ?? null,
    width: variant.width ?? null,
    height: variant.height,
    frameRate: variant.frameRate ?? null,
    ...(variant.videoRange && { videoRange: variant.videoRange.toUpperCase() }),
  };
}

function unavailable(url: string): HlsVariantCompatibility {
  return { url, compatibility: 'unknown', reason: DEVICE_CAPABILITIES_UNAVAILABLE };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** The answer's results that name a request of this call, checked field by field. */
function validResults(answer: unknown, requestCount: number): { index: number; verdict: CachedVerdict }[] | null {
  if (!answer || typeof answer !== 'object' || !Array.isArray((answer as { results?: unknown }).results)) return null;
  const results: { index: number; verdict: CachedVerdict }[] = [];
  for (const entry of (answer as { results: unknown[] }).results) {
    if (!entry || typeof entry !== 'object') continue;
    const { index, compatibility, reason, decoderNames } = entry as Record<string, unknown>;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= requestCount) continue;
    if (!COMPATIBILITIES.includes(compatibility as VideoCompatibility)) continue;
    results.push({
      index,
      verdict: {
        compatibility: compatibility as VideoCompatibility,
        ...(typeof reason === 'string' && { reason }),
        ...(Array.isArray(decoderNames) && { decoderNames: decoderNames.filter((name): name is string => typeof name === 'string') }),
      },
    });
  }
  return results;
}

export function createHlsVariantInspector(deps: DecoderCheckDeps = {}): HlsVariantInspector {
  const lookUpModule = deps.lookUpModule ?? lookUpVideoCodecCapabilities;
  const logger = deps.logger ?? console;
  let module: VideoCodecCapabilitiesModule | null | undefined;
  let verdicts = new Map<string, CachedVerdict>();
  let decodersLogged = false;

  function theModule(): VideoCodecCapabilitiesModule | null {
    if (module === undefined) {
      try {
        module = lookUpModule();
      } catch {
        module = null;
      }
    }
    return module;
  }

  async function ask(device: VideoCodecCapabilitiesModule, requests: VideoFormatRequest[], keys: string[]): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await device.inspectVideoFormats(requests);
    } catch (error) {
      logger.warn(VIDEO_CODEC_INSPECTION_FAILED, { error: errorText(error) });
      return false;
    }
    const results = validResults(answer, requests.length);
    if (!results) {
      logger.warn(VIDEO_CODEC_INSPECTION_FAILED, { error: 'The decoder module answered without a result list.' });
      return false;
    }
    if (!decodersLogged) {
      decodersLogged = true;
      logger.info(VIDEO_CODEC_CAPABILITIES_LOGGED, { decoders: (answer as { decoders?: unknown }).decoders ?? null });
    }
    for (const { index, verdict } of results) verdicts.set(keys[index], verdict);
    return true;
  }

  async function inspect<V extends InspectableVariant>(variants: readonly V[]): Promise<HlsVariantCompatibility[]> {
    if (variants.length === 0) return [];
    const device = theModule();
    if (!device) return variants.map((variant) => unavailable(variant.url));

    const uncached = variants.filter((variant) => !verdicts.has(videoFormatKey(variant)));
    if (uncached.length > 0) {
      const answered = await ask(device, uncached.map(formatRequest), uncached.map(videoFormatKey));
      if (!answered) return variants.map((variant) => unavailable(variant.url));
    }
    return variants.map((variant) => {
      const verdict = verdicts.get(videoFormatKey(variant));
      return verdict ? { url: variant.url, ...verdict } : unavailable(variant.url);
    });
  }

  return {
    inspect,
    reset() {
      module = undefined;
      verdicts = new Map();
      decodersLogged = false;
    },
  };
}

/** The app's one inspector, over the platform's decoder module. */
export const hlsVariantInspector: HlsVariantInspector = createHlsVariantInspector();

/** One verdict per variant, in input order, each with that variant's address. Never throws. */
export function inspectHlsVideoVariants<V extends InspectableVariant>(variants: readonly V[]): Promise<HlsVariantCompatibility[]> {
  return hlsVariantInspector.inspect(variants);
}

export function resetVideoCodecInspectionForTests(): void {
  hlsVariantInspector.reset();
}

type Ranked = { url: string; height: number; bandwidth: number };

function verdictsByUrl(results: readonly HlsVariantCompatibility[]): Map<string, VideoCompatibility> {
  // A later verdict for the same address counts.
  return new Map(results.map((result) => [result.url, result.compatibility]));
}

function rank(compatibility: VideoCompatibility | undefined): number {
  if (compatibility === 'supported') return 2;
  return compatibility === 'unknown' ? 1 : 0;
}

/** A copy of the variants, supported first, then unknown, then the rest; tallest and richest first within each. */
export function orderHlsVariantsByCompatibility<V extends Ranked>(variants: readonly V[], results: readonly HlsVariantCompatibility[]): V[] {
  const byUrl = verdictsByUrl(results);
  return variants
    .map((variant, order) => ({ variant, order, rank: rank(byUrl.get(variant.url)) }))
    .sort((a, b) => b.rank - a.rank || b.variant.height - a.variant.height || b.variant.bandwidth - a.variant.bandwidth || a.order - b.order)
    .map((entry) => entry.variant);
}

/** The tallest, then richest, supported variant whose address is not excluded; null when none. */
export function preferredCompatibleHlsVariant<V extends Ranked>(
  variants: readonly V[],
  results: readonly HlsVariantCompatibility[],
  excludedUrls: Iterable<string> = [],
): V | null {
  const byUrl = verdictsByUrl(results);
  const excluded = new Set(excludedUrls);
  let best: V | null = null;
  for (const variant of variants) {
    if (byUrl.get(variant.url) !== 'supported' || excluded.has(variant.url)) continue;
    if (!best || variant.height > best.height || (variant.height === best.height && variant.bandwidth > best.bandwidth)) best = variant;
  }
  return best;
}

/** Whether the automatic choice should give way: some variant cannot be decoded and a supported one exists. */
export function shouldPreferCompatibleHlsVariant<V extends Ranked>(variants: readonly V[], results: readonly HlsVariantCompatibility[]): boolean {
  const byUrl = verdictsByUrl(results);
  return variants.some((variant) => byUrl.get(variant.url) === 'unsupported') && preferredCompatibleHlsVariant(variants, results) !== null;
}

const NETWORK_ERROR = /http[_ ]error|http[_ ]status|(?:^|\D)(?:403|404|5\d\d)(?!\d)|error_code_io_network|error_code_io_bad_http_status/;
const CODEC_ERROR =
  /decoderinitializationexception|decoder init failed|decoder initialization failed|mediacodec[^\r\n]*(?:error|failed)|error_code_decoder|unsupported (?:video )?(?:format|codec)|no support[^\r\n]*(?:codec|profile|sizeandrate)|codec\.profilelevel|sizeandrate|failed to initialize decoder/;

/** Whether a player error text describes a decoder or codec failure rather than a network one. */
export function isCodecCompatibilityError(detail: unknown): boolean {
  const text = detail === undefined || detail === null ? '' : String(detail).toLowerCase();
  if (NETWORK_ERROR.test(text)) return false;
  return CODEC_ERROR.test(text);
}
