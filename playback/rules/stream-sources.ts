// Which sources of a stream answer or server may be played, in which order, and how the
// chosen one reaches the native player or the embedded page. Everything here answers
// from its arguments alone (the clock comes in as `now`); reading the backend's words
// for a source (playback type, verification, expiry stamps) stays with the media source
// rules, and building relay addresses stays with the media proxy, which callers hand in.
// Lists keep the first source of each address; ranked lists are stable among equal
// qualities. Nothing here reads the app's settings.
import { getPlaybackType, hasExpiredEmbeddedToken, nativePlaybackHeaders, sourceVerification, type MediaHeaders } from '@/data/video/media-source-rules';
import type { StreamSource } from '@/data/video/video-service';

/** The members of a source these rules read; the video service's records and hand-made ones alike. */
export type SourceLike = {
  url?: unknown;
  type?: unknown;
  mime?: unknown;
  quality?: unknown;
  verification?: unknown;
  Verification?: unknown;
};

/** A stream answer, a server, or any record that carries sources. */
export type WithSources<T extends SourceLike = StreamSource> = { sources?: readonly T[] | null };

export type WatchPlayerHandoff<T extends SourceLike = StreamSource> = {
  /** The source for the native player. */
  source: T | null;
  /** The page for the embedded web player, only when there is no native source. */
  embedSource: T | null;
  /** Whether `source` must be played through the media relay. */
  useSourceProxy: boolean;
};

export type NativePlaybackBufferConfig = {
  minBufferMs: number;
  maxBufferMs: number;
  bufferForPlaybackMs: number;
  bufferForPlaybackAfterRebufferMs: number;
};

export type NativePlaybackSource = {
  uri: string;
  headers?: MediaHeaders;
  /** "m3u8" for HLS, "mpd" for DASH; absent for plain files. */
  type?: 'm3u8' | 'mpd';
  bufferConfig: NativePlaybackBufferConfig;
};

export const NATIVE_PLAYBACK_MIN_BUFFER_MS = 15000;
export const NATIVE_PLAYBACK_MAX_BUFFER_MS = 120000;
export const NATIVE_PLAYBACK_BUFFER_FOR_PLAYBACK_MS = 2500;
export const NATIVE_PLAYBACK_BUFFER_AFTER_REBUFFER_MS = 5000;

/** The buffer settings every native playback of a stream is mounted with. */
export const NATIVE_PLAYBACK_BUFFER_CONFIG: Readonly<NativePlaybackBufferConfig> = Object.freeze({
  minBufferMs: NATIVE_PLAYBACK_MIN_BUFFER_MS,
  maxBufferMs: NATIVE_PLAYBACK_MAX_BUFFER_MS,
  bufferForPlaybackMs: NATIVE_PLAYBACK_BUFFER_FOR_PLAYBACK_MS,
  bufferForPlaybackAfterRebufferMs: NATIVE_PLAYBACK_BUFFER_AFTER_REBUFFER_MS,
});

/** The rank of adaptive qualities (no quality, auto, master …): they come before any fixed height. */
export const ADAPTIVE_QUALITY_RANK = 10000;
const RANKED_HEIGHTS = [2160, 1440, 1080, 720, 480, 360];
const ADAPTIVE_WORDS = ['auto', 'adaptive', 'master', 'original', 'default'];

// A word of the type or MIME text that names a format the players handle, standing on
// its own: bounded by the ends or by anything that is not a lower-case letter.
const PLAYABLE_FORMAT_WORD =
  /(?:^|[^a-z])(?:hls|m3u8|mpegurl|dash|mpd|mp4|webm|native|proxy|embed|iframe|page)(?![a-z])/;
// Containers the native players do not open reliably, when nothing else names the format.
const UNPLAYABLE_FILE_ENDING = /\.(?:avi|mov|flv|wmv|mkv)$/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sourcesOf<T extends SourceLike>(holder: WithSources<T> | null | undefined): readonly T[] {
  const sources = holder && typeof holder === 'object' ? holder.sources : undefined;
  return Array.isArray(sources) ? sources.filter((source): source is T => source !== null && typeof source === 'object') : [];
}

function addressOf(source: SourceLike): string {
  return text(source.url).trim();
}

/** The sources with the first of each address kept. */
function firstOfEachAddress<T extends SourceLike>(sources: readonly T[]): T[] {
  const seen = new Set<string>();
  return sources.filter((source) => {
    const address = addressOf(source);
    if (seen.has(address)) return false;
    seen.add(address);
    return true;
  });
}

/** A stable sort, best quality first. */
function byQuality<T extends SourceLike>(sources: readonly T[]): T[] {
  return sources
    .map((source, index) => ({ source, index, rank: qualityRank(source.quality) }))
    .sort((a, b) => b.rank - a.rank || a.index - b.index)
    .map((entry) => entry.source);
}

/**
 * Whether a source can be handed to a player at all: an address, not marked dead, not
 * an expired signed address, an absolute http(s) address without user information, and
 * a type or MIME word that names a playable format (or, with neither, no file ending of
 * a container the players cannot open).
 */
export function isPlayableStreamSource(source: SourceLike | null | undefined, now: number = Date.now()): boolean {
  if (!source || typeof source !== 'object') return false;
  const address = addressOf(source);
  if (!address) return false;
  if (sourceVerification(source) === 'dead') return false;
  if (hasExpiredEmbeddedToken(address, now)) return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (!url.hostname || url.username !== '' || url.password !== '') return false;
  const formatText = `${text(source.type)} ${text(source.mime)}`.trim().toLowerCase();
  if (formatText) return PLAYABLE_FORMAT_WORD.test(formatText);
  return !UNPLAYABLE_FILE_ENDING.test(url.pathname);
}

/** A source the backend says must be played through its media relay. */
export function isProxySource(source: SourceLike | null | undefined): boolean {
  if (!source || typeof source !== 'object') return false;
  return sourceVerification(source) === 'proxy' || text(source.type).trim().toLowerCase() === 'proxy';
}

/** A web page for the embedded player, by its playback type or the backend's mark. */
export function isVerifiedEmbedSource(source: SourceLike | null | undefined): boolean {
  if (!source || typeof source !== 'object') return false;
  return getPlaybackType(source) === 'embed' || sourceVerification(source) === 'embed';
}

/** A copy kept on the device: a file or content address, or a quality that says it was saved. */
export function isOfflinePlaybackSource(source: SourceLike | null | undefined): boolean {
  if (!source || typeof source !== 'object') return false;
  const address = text(source.url);
  if (!address) return false;
  if (/^(?:file|content):\/\//i.test(address)) return true;
  return text(source.quality).toLowerCase().includes('saved');
}

/** Whether the source's quality is an adaptive one (none given counts as adaptive). */
export function isAutoQuality(source: SourceLike | null | undefined): boolean {
  const quality = source && typeof source === 'object' ? text(source.quality).toLowerCase() : '';
  return !quality || ADAPTIVE_WORDS.some((word) => quality.includes(word));
}

/** The rank a quality text sorts by: adaptive first, then 2160 down to 360, then anything else. */
export function qualityRank(quality: unknown): number {
  const lower = text(quality).toLowerCase();
  if (!lower || ADAPTIVE_WORDS.some((word) => lower.includes(word))) return ADAPTIVE_QUALITY_RANK;
  return RANKED_HEIGHTS.find((height) => lower.includes(String(height))) ?? 1;
}

function isPlayableNonEmbed(source: SourceLike, now: number): boolean {
  return isPlayableStreamSource(source, now) && getPlaybackType(source) !== 'embed';
}

/** Playable sources played from their own address, best quality first. */
export function directSources<T extends SourceLike>(holder: WithSources<T> | null | undefined, now: number = Date.now()): T[] {
  const direct = sourcesOf(holder).filter((source) => !isProxySource(source) && isPlayableNonEmbed(source, now));
  return byQuality(firstOfEachAddress(direct));
}

/** Playable sources that must go through the media relay, best quality first. */
export function proxySources<T extends SourceLike>(holder: WithSources<T> | null | undefined, now: number = Date.now()): T[] {
  const relayed = sourcesOf(holder).filter((source) => isProxySource(source) && isPlayableNonEmbed(source, now));
  return byQuality(firstOfEachAddress(relayed));
}

/** Playable embed pages in the order the answer gives them. */
export function embedSources<T extends SourceLike>(holder: WithSources<T> | null | undefined, now: number = Date.now()): T[] {
  const pages = sourcesOf(holder).filter((source) => isVerifiedEmbedSource(source) && isPlayableStreamSource(source, now));
  return firstOfEachAddress(pages);
}

/** Everything the native player can take: direct sources, then relayed ones. */
export function nativeSources<T extends SourceLike>(holder: WithSources<T> | null | undefined, now: number = Date.now()): T[] {
  return firstOfEachAddress([...directSources(holder, now), ...proxySources(holder, now)]);
}

/**
 * Whether a stream answer is worth taking: it names its provider and has a playable
 * source, one that is not an embed page unless embeds are allowed.
 */
export function isPlayableStreamResponse(
  response: (WithSources<SourceLike> & { provider?: unknown }) | null | undefined,
  allowEmbed: boolean = false,
  now: number = Date.now(),
): boolean {
  if (!response || typeof response !== 'object' || !text(response.provider).trim()) return false;
  return sourcesOf(response).some(
    (source) => isPlayableStreamSource(source, now) && (allowEmbed || !isVerifiedEmbedSource(source)),
  );
}

export type ServerSourceMetadata = { qualities: string[]; formats: string[] };

/** The distinct qualities and formats (type, else MIME) a server's sources name, first seen first. */
export function serverSourceMetadata(holder: WithSources<SourceLike> | null | undefined): ServerSourceMetadata {
  const qualities = new Set<string>();
  const formats = new Set<string>();
  for (const source of sourcesOf(holder)) {
    const quality = text(source.quality).trim();
    if (quality) qualities.add(quality);
    const format = text(source.type).trim() || text(source.mime).trim();
    if (format) formats.add(format);
  }
  return { qualities: [...qualities], formats: [...formats] };
}

/**
 * The source the player gets from one answer: a direct source always wins over a relayed
 * one, whatever their qualities; an embed page only when allowed and nothing else plays.
 */
export function resolveWatchPlayerHandoff<T extends SourceLike>(
  response: WithSources<T> | null | undefined,
  allowEmbed: boolean = false,
  now: number = Date.now(),
): WatchPlayerHandoff<T> | null {
  const [direct] = directSources(response, now);
  if (direct) return { source: direct, embedSource: null, useSourceProxy: false };
  const [relayed] = proxySources(response, now);
  if (relayed) return { source: relayed, embedSource: null, useSourceProxy: true };
  if (allowEmbed) {
    const [page] = embedSources(response, now);
    if (page) return { source: null, embedSource: page, useSourceProxy: false };
  }
  return null;
}

export type MediaRelay = {
  quorvexProxyUrl(url: string, headers?: Record<string, unknown> | null): string;
  isQuorvexProxyUrl(url: unknown): boolean;
};

/**
 * The address and headers the native player opens a source with. A relay address is
 * opened as it is; a relayed source through a new relay address that carries the
 * server's headers; a direct source from its own address with those headers. Headers a
 * player sets itself are never handed on, and a relay address never gets any.
 */
export function nativePlaybackAddress(
  source: SourceLike,
  useSourceProxy: boolean,
  headers: Record<string, unknown> | null | undefined,
  relay: MediaRelay,
): { uri: string; headers?: MediaHeaders } {
  const address = addressOf(source);
  if (relay.isQuorvexProxyUrl(address)) return { uri: address };
  const playerHeaders = nativePlaybackHeaders(headers);
  if (useSourceProxy) return { uri: relay.quorvexProxyUrl(address, playerHeaders) };
  return playerHeaders ? { uri: address, headers: playerHeaders } : { uri: address };
}

/** The record the native player mounts; none for an embed page or without an address. */
export function createNativePlaybackSource(
  source: SourceLike,
  uri: string,
  headers?: MediaHeaders | null,
  bufferConfig: NativePlaybackBufferConfig = NATIVE_PLAYBACK_BUFFER_CONFIG,
): NativePlaybackSource | null {
  if (!uri) return null;
  const playbackType = getPlaybackType(source);
  if (playbackType === 'embed') return null;
  const native: NativePlaybackSource = { uri, bufferConfig };
  if (headers) native.headers = headers;
  if (playbackType === 'hls') native.type = 'm3u8';
  else if (playbackType === 'dash') native.type = 'mpd';
  return native;
}

/** Adult titles; only they may be offered embedded pages while anything else plays. */
export function isHentaiAnime(anime: { isAdult?: boolean | null; genres?: readonly unknown[] | null }): boolean {
  if (anime.isAdult) return true;
  return (anime.genres ?? []).some((genre) => typeof genre === 'string' && genre.trim().toLowerCase() === 'hentai');
}

/** Whether the embedded player is the only way to play: embed pages and nothing else. */
export function shouldPreferEmbed(counts: {
  embedCount: number;
  isHentai?: boolean;
  directCount: number;
  proxyCount: number;
}): boolean {
  return counts.embedCount > 0 && counts.directCount === 0 && counts.proxyCount === 0;
}

/** The height of the rendition the player has selected, rounded; none when it reports none. */
export function liveRenditionHeight(
  videoTracks: readonly { selected?: unknown; height?: unknown }[] | null | undefined,
): number | null {
  if (!Array.isArray(videoTracks)) return null;
  const selected = videoTracks.find((track) => track && track.selected === true);
  const height = selected?.height;
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? Math.round(height) : null;
}

/** The line under "Auto" in the quality menu: the live height, else the ceiling it adapts up to. */
export function autoQualityLine({
  liveHeight,
  ceilingLabel,
}: {
  liveHeight?: number | null;
  ceilingLabel?: string | null;
}): string | null {
  if (typeof liveHeight === 'number' && Number.isFinite(liveHeight) && liveHeight > 0) {
    return `AUTO · ${Math.round(liveHeight)}P`;
  }
  const ceiling = text(ceilingLabel).trim();
  return ceiling ? `AUTO ADAPTS UP TO ${ceiling.toUpperCase()}` : null;
}
