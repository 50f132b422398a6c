// The provider approval of one download: whether the backend's capability answer for a
// provider allows the requested format, and the manager's refusal when it does not. Pure:
// the capability question itself is the authorization client's. These texts are the ones
// thrown to callers; the downloads screen words stored codes its own way.
import type { OfflineProviderCapability } from '@/data/offline/offline-discovery';
import { offlineFormatLabel, type OfflineFormat } from '@/data/offline/offline-eligibility';

import { OfflineDownloadError } from './offline-download-errors';

const HLS_DISABLED = 'hls_downloads_disabled';

const APPROVAL_MESSAGES: ReadonlyMap<string, (format: OfflineFormat) => string> = new Map(Object.entries({
  hls_downloads_disabled: () => 'HLS offline downloads are disabled on the backend.',
  provider_format_not_authorized: (format) => `${offlineFormatLabel(format)} is not permitted for this provider.`,
  format_not_supported: (format) => `${offlineFormatLabel(format)} is not permitted for this provider.`,
  provider_not_authorized: () => 'This provider is not approved for offline downloads.',
  provider_authorization_expired: () => "This provider's offline-download approval has expired.",
  approval_status_unknown: () => 'Offline approval status is unknown; missing approval cannot be treated as permission.',
  episode_or_source_unavailable: () => 'Episode or playable source is unavailable for this provider.',
  no_eligible_source: () => 'Episode or playable source is unavailable for this provider.',
}));

/** The refusal text of an approval reason for that format. */
export function approvalRejectionMessage(reason: string, format: OfflineFormat): string {
  const message = APPROVAL_MESSAGES.get(reason);
  return message ? message(format) : `The backend rejected this download (${reason}).`;
}

/**
 * Null when the capability approves the format; otherwise the refusal. "HLS disabled" says
 * nothing about MP4, so it never blocks an MP4 request.
 */
export function capabilityRejection(format: OfflineFormat, capability: OfflineProviderCapability): OfflineDownloadError | null {
  const raw = capability.unavailableCode;
  const code = raw && !(raw === HLS_DISABLED && format === 'mp4') ? raw : null;
  const formats = Array.isArray(capability.supportedFormats) ? capability.supportedFormats : [];
  const listed = formats.some((entry) => typeof entry === 'string' && entry.toLowerCase() === format);
  if (!code && capability.offlineSupported === true && listed) return null;
  const reason = code ?? (capability.offlineSupported === true ? 'provider_format_not_authorized' : 'provider_not_authorized');
  return new OfflineDownloadError(reason, approvalRejectionMessage(reason, format));
}
