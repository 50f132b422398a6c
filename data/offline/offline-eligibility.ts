// The rules that decide whether a server's sources can be saved for offline viewing:
// what kind each source is, what one server's source list offers, quality labels and
// their order, the provider alias table that folds server nicknames into canonical
// provider ids, the episode-identity test, and the fixed English sentences that explain
// every refusal. The backend's approval is not judged here (discovery asks for it); all
// functions are total and never throw for the shapes they name.
import type { EpisodeProvenance } from '@/data/video/source-trace';
import { sourceVerification, type PlaybackSourceLike } from '@/data/video/media-proxy';

import type { OfflineDownloadDiscovery } from './offline-discovery';

export type OfflineFormat = 'mp4' | 'hls_vod';
export const OFFLINE_FORMATS: readonly OfflineFormat[] = ['mp4', 'hls_vod'];

export type OfflineMediaSourceKind = 'dead' | 'embed' | 'hls' | 'dash' | 'mp4' | 'unsupported';

/** The members of a source these rules read; a `StreamSource` of the video service fits. */
export type OfflineSourceLike = PlaybackSourceLike & { quality?: unknown };

export type OfflineSourceInspection = {
  inspected: boolean;
  hasUsableSource: boolean;
  hasMp4: boolean;
  hasHls: boolean;
  hasEmbed: boolean;
  hasUnsupported: boolean;
  mp4Qualities: string[];
  hlsQualities: string[];
};

/** The canonical providers, each with its display name and the server names folded into it. */
const OFFLINE_PROVIDERS: readonly { id: string; name: string; aliases: readonly string[] }[] = [
  { id: 'anikoto', name: 'Anikoto', aliases: ['anikoto', 'niko', 'momo'] },
  {
    id: 'animex',
    name: 'AnimeX',
    aliases: ['animex', 'hana', 'mochi', 'chibi', 'kira', 'koharu', 'lumi', 'yuki', 'neko', 'zuna', 'sora', 'uwu', 'beep', 'nero'],
  },
  { id: 'zoko', name: 'Zoko', aliases: ['zoko', 'zokoanime'] },
  { id: 'flixcloud', name: 'FlixCloud', aliases: ['flixcloud', 'yuta', 'syota', 'mike'] },
  { id: 'nin', name: 'NiN', aliases: ['nin', 'supaplay'] },
  { id: 'kaa', name: 'Kaa', aliases: ['kaa', 'nico', 'robin'] },
  { id: 'animegg', name: 'AnimeGG', aliases: ['animegg', 'sunny', 'yolky', 'eggy'] },
  { id: 'aniwaves', name: 'AniWaves', aliases: ['aniwaves', 'nami', 'coral', 'pearl', 'wavy', 'bubbles', 'shelly'] },
  { id: 'vidnest', name: 'VidNest', aliases: ['vidnest', 'animepahe', 'pahe', 'nest'] },
  { id: 'lee', name: 'Lee', aliases: ['lee'] },
  { id: 'megavid', name: 'MegaVid', aliases: ['megavid', 'vidy'] },
  { id: 'tensho', name: 'Tensho', aliases: ['tensho', 'zangetsu', 'tsuki', 'kaze', 'hoshi'] },
];

/** Server name (lower case) to canonical provider id. */
export const OFFLINE_PROVIDER_ALIASES: ReadonlyMap<string, string> = new Map(
  OFFLINE_PROVIDERS.flatMap((provider) => provider.aliases.map((alias) => [alias, provider.id] as const)),
);

/** Canonical provider id to the name shown to the user. */
export const OFFLINE_PROVIDER_DISPLAY_NAMES: ReadonlyMap<string, string> = new Map(
  OFFLINE_PROVIDERS.map((provider) => [provider.id, provider.name] as const),
);

export const UNKNOWN_PROVIDER_NAME = 'Unknown provider';

const FORMAT_NOT_APPROVED = 'format is not approved for offline downloads on this provider.';
const HOST_POLICY = "host for this episode is not on this provider's approved host policy.";

/** Every rejection code with its message; the two format codes name the format first. */
const REJECTION_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['provider_not_authorized', 'Provider is not approved for offline downloads.'],
  ['hls_downloads_disabled', 'HLS offline downloads are disabled on the backend.'],
  ['provider_format_not_authorized', FORMAT_NOT_APPROVED],
  ['format_not_supported', FORMAT_NOT_APPROVED],
  ['provider_authorization_expired', 'Provider offline-download approval has expired.'],
  ['invalid_download_grant', 'Offline download grant is missing, invalid, or expired.'],
  ['grant_expired_or_revoked', 'Offline download grant is missing, invalid, or expired.'],
  ['authorization_expired_or_revoked', 'Offline download grant is missing, invalid, or expired.'],
  ['episode_identity_mismatch', 'Episode or language identity does not match the selected episode.'],
  ['episode_or_source_unavailable', 'Episode or playable source is unavailable for this provider.'],
  ['no_eligible_source', 'Episode or playable source is unavailable for this provider.'],
  ['no_mp4_source', 'This episode has no MP4 source on this provider (only HLS streaming is available).'],
  ['no_hls_source', 'This episode has no HLS VOD source on this provider.'],
  ['embed_source_not_downloadable', 'This provider only offers an embedded web player, which cannot be downloaded offline.'],
  ['unsupported_source_format', 'This provider returned an unsupported media format for offline downloads.'],
  ['source_host_not_authorized', "The media host for this episode is not on this provider's approved host policy."],
  ['source_domain_unverified', 'The media domain for this episode is not verified for this provider.'],
  ['redirect_host_not_authorized', 'A media redirect for this episode targeted an unauthorized host.'],
  ['invalid_media_url', 'This provider returned an invalid media URL.'],
  ['hls_master_host_not_authorized', `The HLS master playlist ${HOST_POLICY}`],
  ['hls_master_playlist_rejected', `The HLS master playlist ${HOST_POLICY}`],
  ['hls_variant_host_not_authorized', `An HLS variant playlist ${HOST_POLICY}`],
  ['hls_audio_host_not_authorized', `An HLS audio rendition ${HOST_POLICY}`],
  ['hls_map_host_not_authorized', `An HLS initialization map ${HOST_POLICY}`],
  ['hls_segment_host_not_authorized', `An HLS media segment ${HOST_POLICY}`],
  ['hls_playlist_unsupported', "This episode's HLS playlist is not a supported VOD bundle (e.g., encrypted, live, or unsupported tags)."],
  ['asset_type_unsupported', 'An HLS media asset returned an unsupported content type and was rejected.'],
  ['asset_invalid', 'An HLS media asset reference is invalid for this authorization.'],
  ['provider_mismatch', 'Provider identity does not match this download authorization.'],
  ['invalid_provider_headers', 'Provider returned invalid media request headers.'],
  ['refresh_not_permitted', 'This provider does not allow refreshing expired offline download grants.'],
  ['quality_not_available', 'The requested quality is not available on this provider for this episode.'],
  ['no_authorized_media_source', 'This provider has no authorized media source matching the requested format.'],
  ['eligibility_request_failed', 'Offline download eligibility request failed.'],
  ['download_authorization_unavailable', 'Offline download eligibility request failed.'],
  ['approval_status_unknown', 'Offline approval status is unknown; missing approval cannot be treated as permission.'],
  ['invalid_provider_id', 'Provider ID is invalid or unsupported.'],
]);

const FORMAT_CODES = new Set(['provider_format_not_authorized', 'format_not_supported']);

/** Every code these rules can explain, in the order of their table. */
export const OFFLINE_REJECTION_CODES: readonly string[] = [...REJECTION_MESSAGES.keys()];

function lowerTrimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/** How a format is named to the user: "HLS" for the bundle, "MP4" for anything else. */
export function offlineFormatLabel(format: unknown): 'HLS' | 'MP4' {
  return format === 'hls_vod' ? 'HLS' : 'MP4';
}

const EMBED_TYPES = new Set(['embed', 'iframe', 'html', 'page']);
const HLS_TYPES = new Set(['hls', 'm3u8', 'hls_vod']);
const DASH_TYPES = new Set(['dash', 'mpd']);

export function classifyOfflineMediaSource(source: OfflineSourceLike | null | undefined): OfflineMediaSourceKind {
  if (!source || typeof source !== 'object' || typeof source.url !== 'string' || source.url.trim() === '') return 'dead';
  // The same reading of the verification word as the player's, capitalised member included.
  const verification = sourceVerification(source);
  if (verification === 'dead') return 'dead';
  const type = lowerTrimmed(source.type);
  const mime = lowerTrimmed(source.mime);
  const path = source.url.trim().toLowerCase().split(/[?#]/, 1)[0];
  if (verification === 'embed' || EMBED_TYPES.has(type) || mime.includes('text/html') || /\.(?:html?|php)$/.test(path)) return 'embed';
  if (HLS_TYPES.has(type) || mime.includes('mpegurl') || path.endsWith('.m3u8')) return 'hls';
  if (DASH_TYPES.has(type) || mime.includes('dash+xml') || path.endsWith('.mpd')) return 'dash';
  if (type === 'mp4' || mime === 'video/mp4' || mime === 'application/mp4' || /\.(?:mp4|m4v)$/.test(path)) return 'mp4';
  return 'unsupported';
}

export function inspectServerSources(sources: readonly (OfflineSourceLike | null | undefined)[] | null | undefined): OfflineSourceInspection {
  const inspection: OfflineSourceInspection = {
    inspected: Array.isArray(sources),
    // A server whose sources were never listed counts as usable until its approval is known.
    hasUsableSource: !Array.isArray(sources),
    hasMp4: false,
    hasHls: false,
    hasEmbed: false,
    hasUnsupported: false,
    mp4Qualities: [],
    hlsQualities: [],
  };
  if (!Array.isArray(sources)) return inspection;
  for (const source of sources) {
    const kind = classifyOfflineMediaSource(source);
    if (kind === 'dead') continue;
    inspection.hasUsableSource = true;
    const quality = () => normalizeSourceQuality(source?.quality);
    if (kind === 'mp4') {
      inspection.hasMp4 = true;
      inspection.mp4Qualities.push(quality());
    } else if (kind === 'hls') {
      inspection.hasHls = true;
      inspection.hlsQualities.push(quality());
    } else if (kind === 'embed') {
      inspection.hasEmbed = true;
    } else {
      inspection.hasUnsupported = true;
    }
  }
  return inspection;
}

export function normalizeSourceQuality(quality: unknown): string {
  const text = typeof quality === 'string' ? quality.trim() : '';
  const lower = text.toLowerCase();
  if (!text || lower === 'auto' || lower === 'default') return 'auto';
  if (/^\d{3,4}$/.test(text)) return `${text}p`;
  return text;
}

export function formatOfflineQualityLabel(quality: unknown): string {
  const normalized = normalizeSourceQuality(quality);
  return normalized === 'auto' ? 'Auto quality' : normalized;
}

function qualityScore(label: string): number {
  const height = /^(\d{3,4})p?$/i.exec(label);
  if (height) return Number(height[1]);
  return label.toLowerCase() === 'auto' ? -1 : 0;
}

/** The labels without repeats, heights from the largest down, then named labels, then "auto". */
export function sortOfflineQualities(labels: Iterable<string>): string[] {
  const unique = [...new Set(labels)];
  if (unique.length === 0) return ['auto'];
  return unique.sort((a, b) => qualityScore(b) - qualityScore(a) || a.localeCompare(b));
}

export function normalizeOfflineProviderId(name: unknown): string {
  const key = lowerTrimmed(name);
  if (!key) return '';
  return OFFLINE_PROVIDER_ALIASES.get(key) ?? key;
}

export function formatOfflineProviderName(name: unknown): string {
  const id = normalizeOfflineProviderId(name);
  if (!id) return UNKNOWN_PROVIDER_NAME;
  return OFFLINE_PROVIDER_DISPLAY_NAMES.get(id) ?? id.charAt(0).toUpperCase() + id.slice(1);
}

export type EpisodeIdentityRequest = {
  language?: string | null;
  episode?: number | string | null;
};

/** The server members the identity test reads. */
export type EpisodeIdentityServer = {
  lang?: unknown;
  episodeProvenance?: Partial<EpisodeProvenance> | null;
};

/** A number above 0 given as a number or as numeric text, else null. */
function positiveNumberOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

export function hasEpisodeIdentityMismatch(server: EpisodeIdentityServer, { language, episode }: EpisodeIdentityRequest = {}): boolean {
  const wanted = lowerTrimmed(language);
  const carried = lowerTrimmed(server?.lang);
  if (wanted && carried && wanted !== carried) return true;
  const provenance = server?.episodeProvenance;
  const requested = positiveNumberOf(episode);
  if (provenance && provenance.provenanceStatus === 'present' && requested !== null) {
    for (const reported of [provenance.backendEpisodeNumber, provenance.providerEpisodeNumber]) {
      const number = positiveNumberOf(reported);
      if (number !== null && number !== requested) return true;
    }
  }
  return false;
}

export function offlineDownloadRejectionMessage(code: string, format?: OfflineFormat | string | null): string {
  const message = REJECTION_MESSAGES.get(code);
  if (message === undefined) return `The backend rejected this format (${code}).`;
  return FORMAT_CODES.has(code) ? `${offlineFormatLabel(format)} ${message}` : message;
}

/** The kind sentence and detail of a failed eligibility check. */
function failureText(error: unknown): string {
  const record = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : null;
  const unavailable = record !== null && (record.status === 503 || record.code === 'download_authorization_unavailable');
  const kind = unavailable ? 'Offline authorization unavailable.' : 'Eligibility could not be verified.';
  const message = record !== null && typeof record.message === 'string' ? record.message.trim() : '';
  return `${kind} ${message || 'The backend eligibility check failed.'}`;
}

/** A plain-text account of a discovery, one section per outcome that has entries. */
export function offlineDownloadEligibilityReport(discovery: OfflineDownloadDiscovery): string {
  const lines: string[] = [];
  if (discovery.choices.length === 0) {
    lines.push('No eligible playback provider was confirmed.');
  } else {
    lines.push('Eligible:');
    for (const choice of discovery.choices) {
      lines.push(`• ${choice.label} (${choice.providerId}): ${choice.formats.map(offlineFormatLabel).join(', ')}`);
    }
  }
  if (discovery.rejected.length > 0) {
    lines.push('Not permitted:');
    for (const entry of discovery.rejected) {
      lines.push(
        `• ${entry.label} (${entry.providerId}), ${offlineFormatLabel(entry.format)}: ${offlineDownloadRejectionMessage(entry.reason, entry.format)}`,
      );
    }
  }
  if (discovery.invalid.length > 0) {
    lines.push('Invalid or unsupported providers:');
    for (const entry of discovery.invalid) lines.push(`• ${entry.label}: ${offlineDownloadRejectionMessage(entry.reason)}`);
  }
  if (discovery.failures.length > 0) {
    lines.push('Could not verify:');
    for (const entry of discovery.failures) lines.push(`• ${entry.label} (${entry.providerId}): ${failureText(entry.error)}`);
  }
  return lines.join('\n');
}
