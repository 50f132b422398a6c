// The watch screen's quality, audio-track and rendition decisions for the mounted native
// source: reading its master or manifest into menu options (through the caches), applying
// the quality remembered for the server, switching sources or bitrate ceilings, asking the
// video service for another quality, retrying a supported rendition after a decoder
// failure, refreshing an expired variant from a fresh master, and matching the chosen
// audio track in every new track list. It reads the screen's live values when a step
// finishes, tells the screen's state what it learned in named actions and reaches the rest
// of the screen only through its host. A manifest load is stale once the next one starts or
// the engine is disposed (its request is aborted); a stream request or variant refresh drops
// its answer when the server, audio version or mounted source it started for has changed.
// This module only builds the context the steps share; each step lives in its own module.
import { isQuorvexProxyUrl as appIsQuorvexProxyUrl, quorvexProxyUrl as appQuorvexProxyUrl } from '@/data/video/media-proxy';
import type { StreamRequest, StreamResponse, StreamSource } from '@/data/video/video-service';
import { handedPlaylists as appHandedPlaylists, type HandedPlaylists } from '@/playback/media/handed-playlists';
import { inspectHlsVideoVariants as appInspect, type HlsVariantCompatibility, type InspectableVariant } from '@/playback/media/decoder-check';
import { originalStreamUrl as appOriginalStreamUrl } from '@/playback/media/manifest-fetch';
import type { WatchQualityOption } from '@/playback/media/quality-options';

import { chooseAudioTrack, forgetChosenAudioTrack, handleAudioTracks, handleBandwidthUpdate } from './player-tracks';
import { providerQualityStore, type ProviderQualityStore } from './provider-quality-store';
import { disposeQuality, type QualityContext, type WatchAudioTrack, type WatchQualityHost, type WatchQualityLogger } from './quality-context';
import { retryCompatibleRendition, selectAdaptiveQuality, selectQuality } from './quality-selection';
import type { ManifestRequest } from './variant-manifest-request';
import { startVariantLoad } from './variant-load';
import { refreshVariantSource } from './variant-refresh';
import type { WatchVariantCaches } from './watch-variant-caches';

export {
  VIDEO_CODEC_ASSESSMENT,
  VIDEO_CODEC_PREFER_COMPATIBLE,
  VIDEO_CODEC_RETRY,
  VIDEO_CODEC_SAVED_REPLACED,
  type WatchAudioTrack,
  type WatchQualityFields,
  type WatchQualityHost,
  type WatchQualityLive,
  type WatchQualityLogger,
} from './quality-context';

export type WatchQualityDeps = {
  host: WatchQualityHost;
  caches: WatchVariantCaches;
  getStream: (request: StreamRequest) => Promise<StreamResponse>;
  inspect?: (variants: readonly InspectableVariant[]) => Promise<HlsVariantCompatibility[]>;
  store?: ProviderQualityStore;
  request?: ManifestRequest;
  isQuorvexProxyUrl?: (url: unknown) => boolean;
  quorvexProxyUrl?: (url: string, headers?: Record<string, unknown> | null) => string;
  originalStreamUrl?: (url: string) => string;
  logger?: WatchQualityLogger;
  /** Where an HLS master read is handed to the player while it is on its way; the app's store when absent, none with null. */
  handoff?: HandedPlaylists | null;
};

export type WatchQualityEngine = {
  /** Starts a load of the mounted source's options; the returned function cancels it. */
  loadVariantOptions(): () => void;
  selectQuality(source: StreamSource): void;
  selectAdaptiveQuality(option: WatchQualityOption): Promise<void>;
  retryCompatibleRendition(errorText: string): boolean;
  refreshVariantSource(): Promise<void>;
  handleAudioTracks(tracks: readonly WatchAudioTrack[]): void;
  handleBandwidthUpdate(event: { height?: unknown }): void;
  chooseAudioTrack(track: WatchAudioTrack | null): void;
  /** Forgets the chosen track (a new owner episode). */
  forgetChosenAudioTrack(): void;
  dispose(): void;
};

/** The engine's context over the given services, the app's own where one is not given. */
function createQualityContext(deps: WatchQualityDeps): QualityContext {
  return {
    host: deps.host,
    caches: deps.caches,
    getStream: deps.getStream,
    inspect: deps.inspect ?? appInspect,
    store: deps.store ?? providerQualityStore,
    request: deps.request,
    isRelay: deps.isQuorvexProxyUrl ?? appIsQuorvexProxyUrl,
    wrap: deps.quorvexProxyUrl ?? appQuorvexProxyUrl,
    upstream: deps.originalStreamUrl ?? ((url: string) => appOriginalStreamUrl(url)),
    logger: deps.logger ?? console,
    handoff: deps.handoff === undefined ? appHandedPlaylists : deps.handoff,
    currentRun: null,
    disposed: false,
    screenController: new AbortController(),
    chosenAudioTrack: null,
  };
}

export function createWatchQualityEngine(deps: WatchQualityDeps): WatchQualityEngine {
  const ctx = createQualityContext(deps);
  return {
    loadVariantOptions: () => startVariantLoad(ctx),
    selectQuality: (source) => selectQuality(ctx, source),
    selectAdaptiveQuality: (option) => selectAdaptiveQuality(ctx, option),
    retryCompatibleRendition: (errorText) => retryCompatibleRendition(ctx, errorText),
    refreshVariantSource: () => refreshVariantSource(ctx),
    handleAudioTracks: (tracks) => handleAudioTracks(ctx, tracks),
    handleBandwidthUpdate: (event) => handleBandwidthUpdate(ctx, event),
    chooseAudioTrack: (track) => chooseAudioTrack(ctx, track),
    forgetChosenAudioTrack: () => forgetChosenAudioTrack(ctx),
    dispose: () => disposeQuality(ctx),
  };
}
