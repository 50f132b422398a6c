// The one-line explanation of a failed or cancelled download, from the machine codes the
// manager, the HLS bundle run, the authorization client and the backend store on a job,
// and the filter every error text passes before it is shown (credentials, addresses and
// bearer runs removed). Codes match exactly after trimming; an unknown code falls back
// to the stored message, then to the generic text. Never throws.
import { formatOfflineProviderName, offlineDownloadRejectionMessage } from '@/data/offline/offline-eligibility';
import { tApp } from '@/localisation/translation-engine';

import { redactDownloadSecrets } from '../manager/download-text-redaction';
import type { OfflineDownloadJob } from '../store/offline-download-records';

/** Codes explained by the fixed English rejection sentences of the eligibility rules. */
export const REJECTION_ERROR_CODES: readonly string[] = [
  'no_mp4_source',
  'no_hls_source',
  'embed_source_not_downloadable',
  'unsupported_source_format',
  'source_host_not_authorized',
  'source_domain_unverified',
  'redirect_host_not_authorized',
  'invalid_media_url',
  'hls_master_host_not_authorized',
  'hls_master_playlist_rejected',
  'hls_variant_host_not_authorized',
  'hls_audio_host_not_authorized',
  'hls_map_host_not_authorized',
  'hls_segment_host_not_authorized',
  'hls_downloads_disabled',
  'provider_not_authorized',
  'provider_format_not_authorized',
  'format_not_supported',
  'provider_authorization_expired',
  'provider_mismatch',
  'invalid_provider_headers',
  'refresh_not_permitted',
  'hls_playlist_unsupported',
  'asset_type_unsupported',
  'asset_invalid',
  'quality_not_available',
  'no_authorized_media_source',
];

/** The other codes with a line of their own, each under its translated text. */
export const TRANSLATED_ERROR_CODES: Readonly<Record<string, readonly string[]>> = {
  'player:downloadsErrStalled': ['download_stalled'],
  'player:downloadsErrRateLimited': ['rate_limited'],
  'player:downloadsErrStorage': ['insufficient_storage', 'storage_unavailable'],
  'player:downloadsErrAuthExpired': [
    'authorization_expired_or_revoked',
    'grant_expired_or_revoked',
    'invalid_download_grant',
    'invalid_grant',
    'grant_scope_mismatch',
    'grant_not_found',
    'download_issuer_unavailable',
  ],
  'player:downloadsErrAssetChanged': ['asset_not_found', 'asset_changed', 'playlist_changed'],
  'player:downloadsErrUpstream': ['upstream_unavailable', 'upstream_asset_missing'],
  'player:downloadsErrIntegrity': [
    'incomplete_or_corrupt_hls_asset',
    'incomplete_hls_bundle',
    'invalid_mp4',
    'missing_or_corrupt_file',
    'incomplete_or_corrupt_media',
    'finalization_failed',
    'hls_asset_finalization_failed',
    'hls_playlist_finalization_failed',
    'hls_master_finalization_failed',
    'invalid_hls_playlist_rewrite',
    'invalid_hls_master_rewrite',
  ],
};

const REJECTION_CODES = new Set(REJECTION_ERROR_CODES);
const TEXT_KEY_BY_CODE: ReadonlyMap<string, string> = new Map(
  Object.entries(TRANSLATED_ERROR_CODES).flatMap(([key, codes]) => codes.map((code) => [code, key] as const)),
);

/**
 * Credentials replaced by the same rule a stored message passes (an error thrown to a screen
 * never went through it), then web addresses and bearer credentials; the rest kept.
 */
export function sanitizeUiErrorText(text: string): string {
  return redactDownloadSecrets(String(text ?? ''))
    .replace(/https?:\/\/\S*/gi, '[redacted-url]')
    .replace(/bearer\s+\S+/gi, 'Bearer [redacted]')
    .trim();
}

export function formatJobError(job: Pick<OfflineDownloadJob, 'providerId' | 'format' | 'status' | 'errorCode' | 'errorMessage'>): string {
  const prefix = `${formatOfflineProviderName(job.providerId)} (${job.format === 'hls_vod' ? 'HLS VOD' : 'MP4'}): `;
  const code = typeof job.errorCode === 'string' ? job.errorCode.trim() : '';
  if (REJECTION_CODES.has(code)) return prefix + offlineDownloadRejectionMessage(code, job.format);
  const key = TEXT_KEY_BY_CODE.get(code);
  if (key !== undefined) return prefix + tApp(key);
  const message = typeof job.errorMessage === 'string' ? job.errorMessage : '';
  if (message.trim() !== '') return prefix + sanitizeUiErrorText(message);
  if (job.status === 'cancelled') return tApp('player:downloadsErrCancelled');
  return prefix + tApp('player:downloadsErrGeneric');
}
