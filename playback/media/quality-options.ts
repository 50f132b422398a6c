// The quality menu of the watch screen: entries built from a parsed HLS master or DASH
// manifest, from a stream answer when no manifest was read, and from the video tracks
// the native player reports; which quality is in use; the audio track the user chose,
// found again in a new track list; and the variant address for a height. An entry either
// switches the source, sets a bitrate ceiling on the playing adaptive source, or (built
// from a stream answer without a matching source) asks the video service for its quality.
// Entry ids are unique within a list. Relay addresses are built by the media proxy.
import { quorvexProxyUrl as appQuorvexProxyUrl } from '@/data/video/media-proxy';
import type { StreamResponse, StreamSource } from '@/data/video/video-service';
import { isAutoQuality } from '@/playback/rules/stream-sources';

import type { HlsAudioRendition } from './hls-master';
import type { DashRepresentation, HlsVariant } from './video-variants';

/** One entry of the quality menu. */
export type WatchQualityOption = {
  id: string;
  label: string;
  /** "auto", or the quality text a stream request for this entry sends ("1080p"). */
  requestQuality: string;
  /** A source to switch the player to. */
  source?: StreamSource;
  /** Bitrate ceiling in bits per second for the adaptive player; null is no ceiling. */
  maxVideoBitrate?: number | null;
  /** Marks an entry that only sets `maxVideoBitrate` on the playing adaptive source. */
  isAdaptiveCap?: true;
};

export type HlsQualityOptionsInput = {
  /** Whether the variants must be played through the media relay. */
  proxied?: boolean;
  /** The server's request headers, carried by relay addresses. */
  headers?: Record<string, string> | null;
  audioRenditions?: readonly HlsAudioRendition[];
  /** Builds relay addresses; the app's media proxy by default. */
  quorvexProxyUrl?: (url: string, headers?: Record<string, unknown> | null) => string;
};

/** A video track as the native player reports it. */
export type PlayerVideoTrack = {
  height?: number | null;
  bitrate?: number | null;
  /** False when the player says the device cannot play the track. */
  isSupported?: boolean | null;
};

/** An audio track as the native player reports it, or the one the user chose. */
export type PlayerAudioTrack = {
  index: number;
  language?: string | null;
  title?: string | null;
};

const AUTO_LABEL = 'Auto';
const KNOWN_HEIGHTS = [2160, 1440, 1080, 720, 480, 360] as const;
const ADAPTIVE_WORDS = ['auto', 'adaptive', 'master', 'original', 'default'];
const KNOWN_HEIGHT_TEXT = /2160|1440|1080|720|480|360/;
const SEPARATOR = ' \u00b7 ';
const RANKED_LABELS = ['auto', ...KNOWN_HEIGHTS.map((height) => `${height}p`)];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isAdaptiveText(value: string): boolean {
  const lower = value.toLowerCase();
  return ADAPTIVE_WORDS.some((word) => lower.includes(word));
}

/** The height a quality text names first (2160 … 360), or none. */
function namedHeight(value: string): number | undefined {
  const match = KNOWN_HEIGHT_TEXT.exec(value);
  return match ? Number(match[0]) : undefined;
}

/**
 * The menu form of a quality text: "Auto" for an empty or adaptive text, "{height}p"
 * for one that names a known height, else the text trimmed.
 */
export function canonicalQualityLabel(quality: unknown): string {
  const trimmed = text(quality).trim();
  if (!trimmed || isAdaptiveText(trimmed)) return AUTO_LABEL;
  const height = namedHeight(trimmed);
  return height !== undefined ? `${height}p` : trimmed;
}

function codecToken(videoCodec: string | undefined): string {
  return (videoCodec ?? 'unknown').replace(/[^A-Za-z0-9]/g, '').toLowerCase();
}

function heightCounts(variants: readonly { height: number }[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const variant of variants) counts.set(variant.height, (counts.get(variant.height) ?? 0) + 1);
  return counts;
}

function variantLabel(variant: HlsVariant, sharesHeight: boolean): string {
  const parts = [`${variant.height}p`];
  if (sharesHeight) {
    parts.push(variant.videoCodec ? variant.videoCodec.toUpperCase() : 'Unknown codec');
    if (variant.frameRate !== undefined) parts.push(`${variant.frameRate.toFixed(2)} fps`);
    // An HDR variant beside the SDR one of the same codec would read the same otherwise.
    if (variant.videoRange !== undefined) parts.push('HDR');
  }
  return parts.join(SEPARATOR);
}

/**
 * The menu of an HLS master, in the order the variants are given: Auto (the master
 * itself), then one entry per variant. A variant that plays with one of the master's
 * audio renditions can only be reached as a ceiling on the master, so that audio stays.
 */
export function buildHlsQualityOptions(
  masterSource: StreamSource,
  variants: readonly HlsVariant[],
  options: HlsQualityOptionsInput = {},
): WatchQualityOption[] {
  if (variants.length < 2) return [];
  const wrap = options.quorvexProxyUrl ?? appQuorvexProxyUrl;
  const renditionGroups = new Set((options.audioRenditions ?? []).map((rendition) => rendition.groupId));
  const counts = heightCounts(variants);
  const entries: WatchQualityOption[] = [
    { id: 'hls-auto', label: AUTO_LABEL, requestQuality: 'auto', source: { ...masterSource, quality: AUTO_LABEL } },
  ];
  variants.forEach((variant, position) => {
    const quality = `${variant.height}p`;
    const entry: WatchQualityOption = {
      id: `hls-${variant.height}-${variant.bandwidth}-${codecToken(variant.videoCodec)}-${position}`,
      label: variantLabel(variant, (counts.get(variant.height) ?? 0) > 1),
      requestQuality: quality,
    };
    if (variant.audioGroupId !== undefined && renditionGroups.has(variant.audioGroupId)) {
      entries.push({ ...entry, maxVideoBitrate: variant.bandwidth, isAdaptiveCap: true });
    } else {
      const url = options.proxied ? wrap(variant.url, options.headers) : variant.url;
      entries.push({ ...entry, source: { ...masterSource, url, quality } });
    }
  });
  return entries;
}

/**
 * The menu of a DASH manifest: Auto without a ceiling, then one ceiling per
 * representation in the given order. Representations that give the same ceiling (a
 * manifest repeats its sets in every period) make one entry.
 */
export function buildDashQualityOptions(
  _masterSource: StreamSource | null | undefined,
  representations: readonly DashRepresentation[],
): WatchQualityOption[] {
  const caps = new Map<string, WatchQualityOption>();
  for (const representation of representations) {
    const id = `dash-cap-${representation.height}-${representation.bandwidth}`;
    if (caps.has(id)) continue;
    caps.set(id, {
      id,
      label: `${representation.height}p`,
      requestQuality: `${representation.height}p`,
      maxVideoBitrate: representation.bandwidth,
      isAdaptiveCap: true,
    });
  }
  if (caps.size < 2) return [];
  return [
    { id: 'dash-auto', label: AUTO_LABEL, requestQuality: 'auto', maxVideoBitrate: null, isAdaptiveCap: true },
    ...caps.values(),
  ];
}

function labelRank(label: string): number {
  const rank = RANKED_LABELS.indexOf(label.toLowerCase());
  return rank < 0 ? RANKED_LABELS.length : rank;
}

type AnswerLike = Pick<StreamResponse, 'qualities'> & { sources?: readonly StreamSource[] | null };

/**
 * The menu built from a stream answer when no manifest was read: every quality the answer
 * names, its sources' qualities and the current source's, each in menu form once, Auto
 * first, then 2160p down to 360p, then any other text in the order it was met.
 */
export function watchQualityOptions(
  stream: AnswerLike | null | undefined,
  currentSource: Pick<StreamSource, 'quality'> | null | undefined,
): WatchQualityOption[] {
  const sources = Array.isArray(stream?.sources)
    ? stream.sources.filter((source): source is StreamSource => source !== null && typeof source === 'object')
    : [];
  const texts: string[] = [
    ...(Array.isArray(stream?.qualities) ? stream.qualities.filter((quality) => typeof quality === 'string') : []),
    ...sources.map((source) => text(source.quality)),
    currentSource ? text(currentSource.quality) : '',
  ];
  const labels: string[] = [];
  const seen = new Set<string>();
  for (const quality of texts) {
    const label = canonicalQualityLabel(quality);
    if (seen.has(label.toLowerCase())) continue;
    seen.add(label.toLowerCase());
    labels.push(label);
  }
  const ordered = labels.map((label, order) => ({ label, order })).sort((a, b) => labelRank(a.label) - labelRank(b.label) || a.order - b.order);
  return ordered.map(({ label }) => {
    const source = sources.find((candidate) => canonicalQualityLabel(candidate.quality) === label);
    return {
      id: label.toLowerCase(),
      label,
      requestQuality: label === AUTO_LABEL ? 'auto' : label,
      ...(source && { source }),
    };
  });
}

function positiveFinite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/**
 * Ceilings from the video tracks the native player reports for the playing adaptive
 * source: the greatest bitrate per height, tallest first, behind an Auto without ceiling.
 */
export function adaptiveBitrateCapOptions(
  currentSource: Pick<StreamSource, 'quality'> | null | undefined,
  tracks: readonly PlayerVideoTrack[] | null | undefined,
): WatchQualityOption[] {
  if (!currentSource || !isAutoQuality(currentSource) || !Array.isArray(tracks)) return [];
  const bitrateByHeight = new Map<number, number>();
  for (const track of tracks) {
    if (!track || track.isSupported === false) continue;
    const height = positiveFinite(track.height);
    const bitrate = positiveFinite(track.bitrate);
    if (height === undefined || bitrate === undefined) continue;
    const rounded = Math.round(height);
    bitrateByHeight.set(rounded, Math.max(bitrateByHeight.get(rounded) ?? 0, Math.round(bitrate)));
  }
  if (bitrateByHeight.size < 2) return [];
  const heights = [...bitrateByHeight.keys()].sort((a, b) => b - a);
  return [
    { id: 'adaptive-auto', label: AUTO_LABEL, requestQuality: 'auto', maxVideoBitrate: null, isAdaptiveCap: true },
    ...heights.map((height): WatchQualityOption => {
      const bitrate = bitrateByHeight.get(height) ?? 0;
      return {
        id: `adaptive-cap-${height}-${bitrate}`,
        label: `${height}p cap`,
        requestQuality: 'auto',
        maxVideoBitrate: bitrate,
        isAdaptiveCap: true,
      };
    }),
  ];
}

/** The label of the quality in use: the one asked for, else the source's own. */
export function selectedWatchQuality(
  currentSource: Pick<StreamSource, 'quality'> | null | undefined,
  requestedQuality: string | null | undefined,
): string {
  const requested = text(requestedQuality).trim();
  if (requested && requested.toLowerCase() !== 'auto') return canonicalQualityLabel(requested);
  if (!currentSource || isAutoQuality(currentSource)) return AUTO_LABEL;
  return canonicalQualityLabel(currentSource.quality);
}

function comparable(value: unknown): string {
  return text(value).trim().toLowerCase();
}

/** The index of the reported audio track that is the wanted one: by language, then title, then index. */
export function matchAudioTrackIndex(
  tracks: readonly PlayerAudioTrack[] | null | undefined,
  wanted: PlayerAudioTrack | null | undefined,
): number | null {
  if (!Array.isArray(tracks) || !wanted) return null;
  const language = comparable(wanted.language);
  const byLanguage = language ? tracks.find((track) => comparable(track.language) === language) : undefined;
  if (byLanguage) return byLanguage.index;
  const title = comparable(wanted.title);
  const byTitle = title ? tracks.find((track) => comparable(track.title) === title) : undefined;
  if (byTitle) return byTitle.index;
  return tracks.some((track) => track.index === wanted.index) ? wanted.index : null;
}

function wholeHeight(height: unknown): number | undefined {
  const value = positiveFinite(height);
  return value === undefined ? undefined : Math.round(value);
}

/** The address of the first variant of that height (to the nearest whole number) that has one. */
export function variantUrlForHeight(variants: readonly Pick<HlsVariant, 'height' | 'url'>[], height: number): string | null {
  const wanted = wholeHeight(height);
  if (wanted === undefined) return null;
  return variants.find((variant) => variant.height === wanted && variant.url !== '')?.url ?? null;
}

/** The address of the variant of the height a quality text names; none for an adaptive text. */
export function variantUrlForQuality(variants: readonly Pick<HlsVariant, 'height' | 'url'>[], quality: string | null | undefined): string | null {
  const trimmed = text(quality).trim();
  if (!trimmed || isAdaptiveText(trimmed)) return null;
  const height = namedHeight(trimmed);
  return height === undefined ? null : variantUrlForHeight(variants, height);
}

/** The position of the first player level of that height (both to whole numbers), or -1. */
export function levelIndexForHeight(levels: readonly { height?: number | null }[], height: number): number {
  const wanted = wholeHeight(height);
  if (wanted === undefined) return -1;
  return levels.findIndex((level) => typeof level?.height === 'number' && Math.round(level.height) === wanted);
}
