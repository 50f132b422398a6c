// What the watch screen remembers of the masters and manifests it has read, for as long
// as the screen lives (across episodes): the parsed options and variants per master
// address, the audio renditions, the decoder verdicts, the variants the decoder-failure
// retry already chose, the option and variant lists in use, and the inputs of the last
// load. The playback start may fill the option and rendition caches ahead from a
// prepared playlist. Entries leave only when a master is read again for a new server,
// episode or refresh generation.
import type { HlsVariantCompatibility } from '@/playback/media/decoder-check';
import type { HlsAudioRendition } from '@/playback/media/hls-master';
import type { VariantFetchIdentity } from '@/playback/media/manifest-fetch';
import type { WatchQualityOption } from '@/playback/media/quality-options';
import type { DashRepresentation, HlsVariant } from '@/playback/media/video-variants';

export type WatchVariant = HlsVariant | DashRepresentation;

export type VariantOptionsEntry = { options: WatchQualityOption[]; variants: WatchVariant[] };

export type WatchVariantCaches = {
  variantOptionsCache: Map<string, VariantOptionsEntry>;
  audioRenditionCache: Map<string, HlsAudioRendition[]>;
  decoderVerdictCache: Map<string, HlsVariantCompatibility[]>;
  triedRenditionUrls: Map<string, Set<string>>;
  activeVariantOptions: { key: string; options: WatchQualityOption[] } | null;
  activeVariantList: { key: string; variants: WatchVariant[] } | null;
  lastVariantRequest: (VariantFetchIdentity & { masterUrl: string }) | null;
  /** "{server id}:{quality}" of the last remembered quality applied automatically. */
  appliedSavedQuality: string | null;
};

/** The caches, over the option and rendition maps the playback start fills ahead when given. */
export function createWatchVariantCaches(
  shared: Partial<Pick<WatchVariantCaches, 'variantOptionsCache' | 'audioRenditionCache'>> = {},
): WatchVariantCaches {
  return {
    variantOptionsCache: shared.variantOptionsCache ?? new Map(),
    audioRenditionCache: shared.audioRenditionCache ?? new Map(),
    decoderVerdictCache: new Map(),
    triedRenditionUrls: new Map(),
    activeVariantOptions: null,
    activeVariantList: null,
    lastVariantRequest: null,
    appliedSavedQuality: null,
  };
}
