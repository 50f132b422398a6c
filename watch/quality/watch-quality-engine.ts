// The watch screen's quality, audio-track and rendition decisions for the mounted native
// source: reading its master or manifest into menu options (through the caches), applying
// the quality remembered for the server, switching sources or bitrate ceilings, asking the
// video service for another quality, retrying a supported rendition after a decoder
// failure, refreshing an expired variant from a fresh master, and matching the chosen
// audio track in every new track list. It reads the screen's live values when a step
// finishes, tells the screen's state what it learned in named actions and reaches the rest of the screen only
// through its host. A manifest load is stale once the next one starts or the engine is
// disposed (its request is aborted); a stream request or variant refresh drops its answer
// when the server, audio version or mounted source it started for has changed.
import { getPlaybackType, isQuorvexProxyUrl as appIsQuorvexProxyUrl, quorvexProxyUrl as appQuorvexProxyUrl } from '@/data/video/media-proxy';
import type { EpisodeTraceContext } from '@/data/video/source-trace';
import type { AudioLanguage, StreamRequest, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { safeStructuredMessage } from '@/foundation/app-errors';
import { parseDashRepresentations } from '@/playback/media/dash-manifest';
import { handedPlaylists as appHandedPlaylists, type HandedPlaylists } from '@/playback/media/handed-playlists';
import {
  inspectHlsVideoVariants as appInspect,
  isCodecCompatibilityError,
  orderHlsVariantsByCompatibility,
  preferredCompatibleHlsVariant,
  shouldPreferCompatibleHlsVariant,
  type HlsVariantCompatibility,
  type InspectableVariant,
} from '@/playback/media/decoder-check';
import { parseHlsAudioRenditions, parseHlsMasterVariants, type HlsAudioRendition } from '@/playback/media/hls-master';
import { hlsVariantsCacheKey, originalStreamUrl as appOriginalStreamUrl, shouldRefetchVariants } from '@/playback/media/manifest-fetch';
import {
  buildDashQualityOptions,
  buildHlsQualityOptions,
  matchAudioTrackIndex,
  variantUrlForHeight,
  type PlayerAudioTrack,
  type WatchQualityOption,
} from '@/playback/media/quality-options';
import type { HlsVariant } from '@/playback/media/video-variants';
import { leadingInteger } from '@/playback/media/video-variants';
import { isAutoQuality, isProxySource, nativeSources } from '@/playback/rules/stream-sources';
import { tApp } from '@/localisation/i18n';

import type { WatchQualityEngineAction } from '../state/quality-state';
import type { WatchAudioTrackEntry, WatchSheet } from '../watch-screen-state';
import { providerQualityStore, type ProviderQualityStore } from './provider-quality-store';
import { requestVariantManifest, type ManifestRequest } from './variant-manifest-request';
import type { WatchVariant, WatchVariantCaches } from './watch-variant-caches';

export const VIDEO_CODEC_ASSESSMENT = '[VideoCodec] Adaptive rendition assessment';
export const VIDEO_CODEC_SAVED_REPLACED = '[VideoCodec] Replaced an unsupported saved rendition';
export const VIDEO_CODEC_PREFER_COMPATIBLE = '[VideoCodec] Selecting a confirmed-compatible HLS rendition';
export const VIDEO_CODEC_RETRY = '[VideoCodec] Retrying a supported rendition after decoder failure';

/** An audio track of the player, completed from the master's renditions. */
export type WatchAudioTrack = WatchAudioTrackEntry;

/** The screen fields this engine writes. */
export type WatchQualityFields = {
  quality: string;
  bitrateCap: number | null;
  proxied: boolean;
  playbackHeaders: Record<string, string> | null;
  activeSheet: WatchSheet | null;
  variantQualityOptions: WatchQualityOption[] | null;
  qualityNote: string | null;
  audioTracks: WatchAudioTrack[];
  selectedAudioTrack: number | null;
  liveHeight: number | null;
};

/** The screen's values as of the latest render. */
export type WatchQualityLive = {
  animeId: number;
  episode: number;
  language: AudioLanguage;
  server: StreamServer | null;
  stream: StreamResponse | null;
  /** The mounted native source. */
  source: StreamSource | null;
  /** The address the player opens: the relay address when it plays proxied, else its own. */
  playableUrl: string | null;
  proxied: boolean;
  playbackHeaders: Record<string, string> | null;
  refreshGeneration: number;
  playbackStarted: boolean;
  uiPositionSeconds: number;
  traceContext: EpisodeTraceContext;
};

export type WatchQualityHost = {
  live(): WatchQualityLive;
  /** Tells the screen's state what the engine learned or was asked. */
  dispatch(action: WatchQualityEngineAction): void;
  preservePlaybackPosition(): void;
  /** Marks a source mounted (so a resolution under way cannot replace it) and assigns it. */
  assignNativeSource(source: StreamSource): void;
  recoverPlayback(reason: string): void;
  sendStreamLoading(loading: boolean): void;
  sendStream(stream: StreamResponse): void;
  sendPlaybackError(message: string): void;
  /** Merges a stream answer's intro and outro into the skip segments. */
  mergeProviderSkipSegments(answer: StreamResponse): void;
  /** Whether a stream resolution of the screen runs now. */
  hasSourceResolution(): boolean;
};

export type WatchQualityLogger = { info(message: string, record?: Record<string, unknown>): void };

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

type Run = { cancelled: boolean; controller: AbortController };

const HLS_SIGNATURE = '#EXTM3U';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What an answer of a request must still match: the server, the audio version and the mounted source. */
type RequestGuard = { serverId: string | null; language: AudioLanguage; sourceUrl: string | null };

function guardOf(live: WatchQualityLive): RequestGuard {
  return { serverId: live.server?.id ?? null, language: live.language, sourceUrl: live.source?.url ?? null };
}

function sameGuard(a: RequestGuard, b: RequestGuard): boolean {
  return a.serverId === b.serverId && a.language === b.language && a.sourceUrl === b.sourceUrl;
}

export function createWatchQualityEngine(deps: WatchQualityDeps): WatchQualityEngine {
  const { host, caches } = deps;
  const inspect = deps.inspect ?? appInspect;
  const store = deps.store ?? providerQualityStore;
  const isRelay = deps.isQuorvexProxyUrl ?? appIsQuorvexProxyUrl;
  const wrap = deps.quorvexProxyUrl ?? appQuorvexProxyUrl;
  const upstream = deps.originalStreamUrl ?? ((url: string) => appOriginalStreamUrl(url));
  const logger = deps.logger ?? console;
  const handoff = deps.handoff === undefined ? appHandedPlaylists : deps.handoff;
  let currentRun: Run | null = null;
  let disposed = false;
  const screenController = new AbortController();
  let chosenAudioTrack: PlayerAudioTrack | null = null;

  function masterAddress(live: WatchQualityLive): string | null {
    if (!live.source) return null;
    if (isAutoQuality(live.source)) return hlsVariantsCacheKey(live.playableUrl ?? live.source.url);
    return caches.activeVariantOptions?.key ?? null;
  }

  /** The player opening this master meanwhile takes the text from this read rather than asking for it again. */
  function handToPlayer(key: string, reading: Promise<string>): void {
    if (!handoff) return;
    const stream = upstream(key);
    const relayed = isRelay(key);
    handoff.handPending(
      stream,
      reading.then(
        (text) => (text.trimStart().startsWith(HLS_SIGNATURE) ? { upstream: stream, readFrom: key, relayed, text } : null),
        () => null,
      ),
      relayed,
    );
  }

  function isRelayed(live: WatchQualityLive, master: string): boolean {
    return live.proxied || isRelay(live.source?.url) || isRelay(master);
  }

  function clearOptions(withNote: boolean) {
    caches.activeVariantOptions = null;
    caches.activeVariantList = null;
    host.dispatch({ type: 'variant-options-cleared', withNote });
  }

  function adopt(key: string, options: WatchQualityOption[], variants: WatchVariant[]) {
    caches.activeVariantOptions = { key, options };
    caches.activeVariantList = { key, variants };
    host.dispatch({ type: 'variant-options-listed', options });
  }

  function optionForVariant(options: readonly WatchQualityOption[], variant: { url: string } | null): WatchQualityOption | null {
    if (!variant) return null;
    return options.find((option) => option.source && upstream(option.source.url) === variant.url) ?? null;
  }

  function assessmentRecords(variants: readonly WatchVariant[], verdicts: readonly HlsVariantCompatibility[]) {
    return variants.map((variant, index) => {
      const verdict = verdicts[index];
      return {
        height: variant.height,
        width: variant.width ?? null,
        frameRate: variant.frameRate ?? null,
        codec: variant.videoCodec ?? null,
        compatibility: verdict?.compatibility ?? 'unknown',
        reason: verdict?.reason ?? 'not-assessed',
        decoders: verdict?.decoderNames ?? [],
      };
    });
  }

  async function applyRemembered(
    run: Run,
    key: string,
    serverId: string | null,
    options: WatchQualityOption[],
    variants: WatchVariant[],
    verdicts: HlsVariantCompatibility[],
  ): Promise<void> {
    const remembered = serverId ? await store.read(serverId) : null;
    if (run.cancelled) return;
    const live = host.live();
    if (remembered) {
      host.dispatch({ type: 'quality-note-shown', note: tApp('player:qualitySavedForServer', { quality: remembered }) });
      const matching = options.find((option) => option.requestQuality === remembered) ?? null;
      let winner = matching;
      let replacement: WatchVariant | null = null;
      if (matching?.source) {
        const matchedVariant = variants.find((variant) => variant.url === upstream(matching.source!.url));
        const verdict = matchedVariant ? verdicts.find((entry) => entry.url === matchedVariant.url) : undefined;
        if (verdict?.compatibility === 'unsupported') {
          const preferred = preferredCompatibleHlsVariant(variants, verdicts);
          const option = optionForVariant(options, preferred);
          if (preferred && option) {
            replacement = preferred;
            winner = option;
          }
        }
      }
      const pair = `${serverId}:${remembered}`;
      if (winner?.source && caches.appliedSavedQuality !== pair) {
        caches.appliedSavedQuality = pair;
        adopt(key, options, variants);
        if (replacement) {
          host.dispatch({ type: 'quality-note-shown', note: tApp('player:qualityCompatibleFallback', { height: replacement.height, quality: remembered }) });
          logger.info(VIDEO_CODEC_SAVED_REPLACED, {
            providerId: serverId,
            requestedQuality: remembered,
            selectedHeight: replacement.height,
            codec: replacement.videoCodec ?? null,
          });
        }
        selectQuality(winner.source);
        return;
      }
    } else {
      host.dispatch({ type: 'quality-note-shown', note: null });
    }
    adopt(key, options, variants);

    if (live.source && isAutoQuality(live.source) && !live.playbackStarted && shouldPreferCompatibleHlsVariant(variants, verdicts)) {
      const preferred = preferredCompatibleHlsVariant(variants, verdicts);
      const option = optionForVariant(options, preferred);
      if (preferred && option?.source) {
        logger.info(VIDEO_CODEC_PREFER_COMPATIBLE, {
          providerId: serverId,
          height: preferred.height,
          width: preferred.width ?? null,
          frameRate: preferred.frameRate ?? null,
          codec: preferred.videoCodec ?? null,
          compatibility: 'supported',
        });
        selectQuality(option.source);
      }
    }
  }

  async function runLoad(run: Run): Promise<void> {
    const live = host.live();
    const source = live.source;
    if (!source || !source.url) return clearOptions(true);
    const kind = getPlaybackType({ url: source.url, type: source.type });
    if (kind !== 'hls' && kind !== 'dash') return clearOptions(true);
    const key = masterAddress(live);
    if (!key) return clearOptions(true);

    const serverId = live.server?.id ?? null;
    const requestIdentity = { masterUrl: key, providerId: serverId, episode: live.episode, refreshNonce: live.refreshGeneration };
    const previous = caches.lastVariantRequest;
    caches.lastVariantRequest = requestIdentity;

    if (previous && !shouldRefetchVariants(previous, requestIdentity)) {
      if (caches.activeVariantOptions?.key === key) {
        host.dispatch({ type: 'variant-options-listed', options: caches.activeVariantOptions.options });
        return;
      }
      const cached = caches.variantOptionsCache.get(key);
      if (cached) return adopt(key, cached.options, cached.variants);
    } else if (previous && previous.masterUrl === key) {
      caches.variantOptionsCache.delete(key);
      caches.decoderVerdictCache.delete(key);
      caches.triedRenditionUrls.delete(key);
      caches.activeVariantOptions = null;
      caches.activeVariantList = null;
    }

    if (!isAutoQuality(source) && caches.activeVariantOptions?.key === key) {
      const active = caches.activeVariantOptions.options;
      if (active.some((option) => option.source?.url === source.url)) {
        host.dispatch({ type: 'variant-options-listed', options: active });
        return;
      }
    }
    const cached = caches.variantOptionsCache.get(key);
    if (cached) return adopt(key, cached.options, cached.variants);

    const relayed = isRelayed(live, key);
    const fail = () => {
      if (run.cancelled) return;
      caches.activeVariantOptions = null;
      caches.activeVariantList = null;
      host.dispatch({ type: 'variant-options-cleared', withNote: false });
    };
    let body: string;
    try {
      const reading = requestVariantManifest({ url: key, headers: live.playbackHeaders, relayed, signal: run.controller.signal, request: deps.request });
      if (kind === 'hls') handToPlayer(key, reading);
      body = await reading;
    } catch {
      return fail();
    }
    if (run.cancelled) return;
    try {
      const base = upstream(key);
      let audioRenditions: HlsAudioRendition[] = [];
      let variants: WatchVariant[];
      if (kind === 'hls') {
        audioRenditions = parseHlsAudioRenditions(body, base);
        caches.audioRenditionCache.set(key, audioRenditions);
        variants = parseHlsMasterVariants(body, base);
      } else {
        variants = parseDashRepresentations(body);
      }
      const verdicts = await inspect(variants);
      if (run.cancelled) return;
      if (verdicts.length > 0) {
        caches.decoderVerdictCache.set(key, verdicts);
        logger.info(VIDEO_CODEC_ASSESSMENT, { variants: assessmentRecords(variants, verdicts) });
      }
      const options =
        kind === 'dash'
          ? buildDashQualityOptions(source, variants)
          : buildHlsQualityOptions(source, orderHlsVariantsByCompatibility(variants as HlsVariant[], verdicts), {
              proxied: relayed,
              headers: live.playbackHeaders,
              audioRenditions,
              quorvexProxyUrl: wrap,
            });
      if (options.length === 0) {
        caches.activeVariantOptions = null;
        caches.activeVariantList = null;
        host.dispatch({ type: 'variant-options-cleared', withNote: false });
        return;
      }
      caches.variantOptionsCache.set(key, { options, variants });
      await applyRemembered(run, key, serverId, options, variants, verdicts);
    } catch {
      fail();
    }
  }

  /** Plays a source from the current position and remembers its quality for the server. */
  function playSource(source: StreamSource, headers: Record<string, string> | null): void {
    host.preservePlaybackPosition();
    const serverId = host.live().server?.id ?? null;
    host.assignNativeSource(source);
    host.dispatch({
      type: 'quality-source-played',
      proxied: isProxySource(source),
      headers,
      quality: isAutoQuality(source) ? 'auto' : text(source.quality) || 'auto',
    });
    const qualityText = text(source.quality);
    const head = qualityText.split('\u00b7')[0].trim().toLowerCase();
    const forget = !head || head === 'auto' || qualityText.toLowerCase().includes('saved');
    void store.remember(serverId, forget ? '' : head);
  }

  function selectQuality(source: StreamSource): void {
    const live = host.live();
    playSource(source, live.stream?.headers ?? live.server?.headers ?? null);
  }

  async function selectAdaptiveQuality(option: WatchQualityOption): Promise<void> {
    const live = host.live();
    if (!live.server || !live.source) return;
    const automatic = isAutoQuality(live.source);
    if (option.isAdaptiveCap) {
      if (automatic) host.dispatch({ type: 'adaptive-cap-chosen', bitrateCap: option.maxVideoBitrate ?? null });
      return;
    }
    if (option.source) return selectQuality(option.source);
    if (option.requestQuality === 'auto' && automatic) {
      host.dispatch({ type: 'auto-quality-chosen' });
      return;
    }
    const started = guardOf(live);
    host.sendStreamLoading(true);
    const stillWanted = () => !disposed && sameGuard(started, guardOf(host.live()));
    try {
      const answer = await deps.getStream({
        animeId: live.animeId,
        episode: live.episode,
        provider: live.server.provider,
        lang: live.language,
        quality: option.requestQuality,
        signal: screenController.signal,
        trace: live.traceContext,
      });
      if (!stillWanted()) return dropped();
      const source = nativeSources(answer)[0];
      if (!source) throw new Error(tApp('player:qualityNotReturned'));
      host.sendStream(answer);
      host.mergeProviderSkipSegments(answer);
      host.sendStreamLoading(false);
      playSource(source, answer.headers ?? host.live().server?.headers ?? null);
    } catch (error) {
      if (!stillWanted()) return dropped();
      host.sendPlaybackError(safeStructuredMessage(error) ?? tApp('player:qualityChangeFailed'));
      host.sendStreamLoading(false);
    }
  }

  /** A dropped answer leaves the loading mark to the resolution that replaced it, if one runs. */
  function dropped(): void {
    if (!disposed && !host.hasSourceResolution()) host.sendStreamLoading(false);
  }

  function retryCompatibleRendition(errorText: string): boolean {
    if (!isCodecCompatibilityError(errorText)) return false;
    const live = host.live();
    const source = live.source;
    if (!source || getPlaybackType(source) !== 'hls') return false;
    const key = caches.activeVariantOptions?.key ?? (isAutoQuality(source) ? masterAddress(live) : null);
    if (!key) return false;
    const cached = caches.variantOptionsCache.get(key);
    const variants = caches.activeVariantList?.key === key ? caches.activeVariantList.variants : cached?.variants;
    const verdicts = caches.decoderVerdictCache.get(key);
    const options = caches.activeVariantOptions?.key === key ? caches.activeVariantOptions.options : cached?.options;
    if (!variants || !verdicts || !options) return false;
    const tried = caches.triedRenditionUrls.get(key) ?? new Set<string>();
    const excluded = new Set([...tried, upstream(source.url)]);
    const chosen = preferredCompatibleHlsVariant(variants, verdicts, excluded);
    const option = optionForVariant(options, chosen);
    if (!chosen || !option?.source) return false;
    tried.add(chosen.url);
    caches.triedRenditionUrls.set(key, tried);
    logger.info(VIDEO_CODEC_RETRY, {
      height: chosen.height,
      width: chosen.width ?? null,
      frameRate: chosen.frameRate ?? null,
      codec: chosen.videoCodec ?? null,
      playbackPositionSeconds: live.uiPositionSeconds,
    });
    selectQuality(option.source);
    return true;
  }

  async function refreshVariantSource(): Promise<void> {
    const live = host.live();
    const source = live.source;
    const key = caches.activeVariantOptions?.key ?? null;
    if (!source || !source.url || !key) return host.recoverPlayback('player');
    const started = guardOf(live);
    const stillWanted = () => !disposed && sameGuard(started, guardOf(host.live()));
    const relayed = isRelayed(live, key);
    try {
      const body = await requestVariantManifest({ url: key, headers: live.playbackHeaders, relayed, signal: screenController.signal, request: deps.request });
      if (!stillWanted()) return;
      const base = upstream(key);
      const audioRenditions = parseHlsAudioRenditions(body, base);
      caches.audioRenditionCache.set(key, audioRenditions);
      const variants = parseHlsMasterVariants(body, base);
      if (variants.length === 0) throw new Error('The refreshed master lists no variants.');
      const height = leadingInteger(text(source.quality));
      const url = (height !== undefined ? variantUrlForHeight(variants, height) : null) ?? variants[0].url;
      if (!url) throw new Error('The refreshed master has no usable variant.');
      const options = buildHlsQualityOptions(source, variants, { proxied: relayed, headers: live.playbackHeaders, audioRenditions, quorvexProxyUrl: wrap });
      if (options.length > 0) {
        caches.variantOptionsCache.set(key, { options, variants });
        adopt(key, options, variants);
      }
      host.assignNativeSource({ ...source, url: relayed ? wrap(url, live.playbackHeaders) : url });
    } catch {
      if (!stillWanted()) return;
      host.recoverPlayback('player');
    }
  }

  function handleAudioTracks(tracks: readonly WatchAudioTrack[]): void {
    const live = host.live();
    const key = masterAddress(live);
    const renditions = (key && caches.audioRenditionCache.get(key)) || [];
    const completed = tracks.map((track): WatchAudioTrack => {
      const language = text(track.language).trim().toLowerCase();
      const rendition =
        (language ? renditions.find((entry) => text(entry.language).trim().toLowerCase() === language) : undefined) ??
        (renditions.length === 1 ? renditions[0] : undefined);
      return {
        index: track.index,
        title: track.title || rendition?.name || track.title,
        language: track.language || rendition?.language || track.language,
      };
    });
    host.dispatch({
      type: 'audio-tracks-completed',
      tracks: completed,
      ...(chosenAudioTrack ? { selected: matchAudioTrackIndex(completed, chosenAudioTrack) } : {}),
    });
  }

  function handleBandwidthUpdate(event: { height?: unknown }): void {
    const height = typeof event.height === 'number' ? Math.round(event.height) : NaN;
    if (Number.isFinite(height) && height > 0) host.dispatch({ type: 'live-height-reported', height });
  }

  function chooseAudioTrack(track: WatchAudioTrack | null): void {
    chosenAudioTrack = track ? { index: track.index, language: track.language ?? null, title: track.title ?? null } : null;
    host.dispatch({ type: 'audio-track-chosen', index: track ? track.index : null });
  }

  return {
    loadVariantOptions() {
      if (currentRun) {
        currentRun.cancelled = true;
        currentRun.controller.abort('variant-load-replaced');
      }
      const run: Run = { cancelled: disposed, controller: new AbortController() };
      currentRun = run;
      if (!disposed) void runLoad(run);
      return () => {
        run.cancelled = true;
        run.controller.abort('variant-load-cancelled');
        if (currentRun === run) currentRun = null;
      };
    },
    selectQuality,
    selectAdaptiveQuality,
    retryCompatibleRendition,
    refreshVariantSource,
    handleAudioTracks,
    handleBandwidthUpdate,
    chooseAudioTrack,
    forgetChosenAudioTrack() {
      chosenAudioTrack = null;
    },
    dispose() {
      disposed = true;
      if (currentRun) {
        currentRun.cancelled = true;
        currentRun.controller.abort('screen-unmounted');
        currentRun = null;
      }
      screenController.abort('screen-unmounted');
    },
  };
}
