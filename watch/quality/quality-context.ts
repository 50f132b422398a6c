// What every step of the watch screen's quality engine works over: the screen's host, the
// variant caches and the services the engine was built with, and the engine's own state
// (the manifest load under way, whether the screen is gone, the audio track chosen). The
// steps live in the modules beside this one and take the context as their first argument;
// this module holds the pieces they share: the master address of the mounted source, the
// relay rule, listing or clearing the options, and the guard a request's answer must match.
import type { EpisodeTraceContext } from '@/data/video/source-trace';
import type { AudioLanguage, StreamRequest, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import type { HandedPlaylists } from '@/playback/media/handed-playlists';
import type { HlsVariantCompatibility, InspectableVariant } from '@/playback/media/decoder-check';
import { hlsVariantsCacheKey } from '@/playback/media/manifest-fetch';
import type { PlayerAudioTrack, WatchQualityOption } from '@/playback/media/quality-options';
import { isAutoQuality } from '@/playback/rules/stream-sources';

import type { WatchQualityEngineAction } from '../state/quality-state';
import type { WatchAudioTrackEntry, WatchSheet } from '../watch-screen-state';
import type { ProviderQualityStore } from './provider-quality-store';
import type { ManifestRequest } from './variant-manifest-request';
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

/** One manifest load: cancelled once the next one starts, its caller cancels it or the engine is disposed. */
export type Run = { cancelled: boolean; controller: AbortController };

export type QualityContext = {
  host: WatchQualityHost;
  caches: WatchVariantCaches;
  getStream: (request: StreamRequest) => Promise<StreamResponse>;
  inspect: (variants: readonly InspectableVariant[]) => Promise<HlsVariantCompatibility[]>;
  store: ProviderQualityStore;
  request: ManifestRequest | undefined;
  isRelay: (url: unknown) => boolean;
  wrap: (url: string, headers?: Record<string, unknown> | null) => string;
  upstream: (url: string) => string;
  logger: WatchQualityLogger;
  /** Where an HLS master read is handed to the player while it is on its way; none with null. */
  handoff: HandedPlaylists | null;
  currentRun: Run | null;
  disposed: boolean;
  /** Aborts the stream requests and variant refreshes once the screen is gone. */
  screenController: AbortController;
  chosenAudioTrack: PlayerAudioTrack | null;
};

const HLS_SIGNATURE = '#EXTM3U';

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What an answer of a request must still match: the server, the audio version and the mounted source. */
export type RequestGuard = { serverId: string | null; language: AudioLanguage; sourceUrl: string | null };

export function guardOf(live: WatchQualityLive): RequestGuard {
  return { serverId: live.server?.id ?? null, language: live.language, sourceUrl: live.source?.url ?? null };
}

export function sameGuard(a: RequestGuard, b: RequestGuard): boolean {
  return a.serverId === b.serverId && a.language === b.language && a.sourceUrl === b.sourceUrl;
}

export function masterAddress(ctx: QualityContext, live: WatchQualityLive): string | null {
  if (!live.source) return null;
  if (isAutoQuality(live.source)) return hlsVariantsCacheKey(live.playableUrl ?? live.source.url);
  return ctx.caches.activeVariantOptions?.key ?? null;
}

/** The player opening this master meanwhile takes the text from this read rather than asking for it again. */
export function handToPlayer(ctx: QualityContext, key: string, reading: Promise<string>): void {
  if (!ctx.handoff) return;
  const stream = ctx.upstream(key);
  const relayed = ctx.isRelay(key);
  ctx.handoff.handPending(
    stream,
    reading.then(
      (text) => (text.trimStart().startsWith(HLS_SIGNATURE) ? { upstream: stream, readFrom: key, relayed, text } : null),
      () => null,
    ),
    relayed,
  );
}

export function isRelayed(ctx: QualityContext, live: WatchQualityLive, master: string): boolean {
  return live.proxied || ctx.isRelay(live.source?.url) || ctx.isRelay(master);
}

export function clearOptions(ctx: QualityContext, withNote: boolean) {
  ctx.caches.activeVariantOptions = null;
  ctx.caches.activeVariantList = null;
  ctx.host.dispatch({ type: 'variant-options-cleared', withNote });
}

export function adopt(ctx: QualityContext, key: string, options: WatchQualityOption[], variants: WatchVariant[]) {
  ctx.caches.activeVariantOptions = { key, options };
  ctx.caches.activeVariantList = { key, variants };
  ctx.host.dispatch({ type: 'variant-options-listed', options });
}

export function optionForVariant(ctx: QualityContext, options: readonly WatchQualityOption[], variant: { url: string } | null): WatchQualityOption | null {
  if (!variant) return null;
  return options.find((option) => option.source && ctx.upstream(option.source.url) === variant.url) ?? null;
}

/** The screen is gone: the load under way and every request it started are aborted. */
export function disposeQuality(ctx: QualityContext): void {
  ctx.disposed = true;
  if (ctx.currentRun) {
    ctx.currentRun.cancelled = true;
    ctx.currentRun.controller.abort('screen-unmounted');
    ctx.currentRun = null;
  }
  ctx.screenController.abort('screen-unmounted');
}
