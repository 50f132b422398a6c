// When and against which address the watch screen reads a master playlist or manifest:
// the upstream address inside a media-relay address (the base that variant addresses
// resolve against), the key parsed variants are cached under, whether a new fetch
// identity needs the manifest read again, and whether a failing variant calls for a
// fresh master. Nothing here fetches; the relay rules and the backend base in use come
// from the media proxy and the transport.
import { isQuorvexProxyUrl as appIsQuorvexProxyUrl } from '@/data/video/media-proxy';
import { getPreferredQuorvexApiBaseUrl } from '@/foundation/transport';

export { shouldRefreshMasterOnVariantError } from './variant-refresh';

export type RelayReader = {
  isQuorvexProxyUrl(url: unknown): boolean;
  /** The backend base in use now, against which relative relay addresses are read. */
  preferredBaseUrl(): string;
};

const APP_RELAY_READER: RelayReader = {
  isQuorvexProxyUrl: appIsQuorvexProxyUrl,
  preferredBaseUrl: getPreferredQuorvexApiBaseUrl,
};

function isHttpAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The upstream address inside a media-relay address, else the address itself. Query
 * parsing has already decoded the url parameter once; it is decoded again only when that
 * is not yet an http(s) address (a relay address wrapped twice), so escapes that belong
 * to the upstream address ("%2B" in a signature) stay as they are.
 */
export function originalStreamUrl(address: string, relay: RelayReader = APP_RELAY_READER): string {
  if (!relay.isQuorvexProxyUrl(address)) return address;
  try {
    const inner = new URL(address, relay.preferredBaseUrl() || undefined).searchParams.get('url');
    if (!inner) return address;
    return isHttpAddress(inner) ? inner : decodeURIComponent(inner);
  } catch {
    return address;
  }
}

/** The key the parsed variants and options of a master are cached under. */
export function hlsVariantsCacheKey(masterUrl: string | null | undefined): string | null {
  return typeof masterUrl === 'string' && masterUrl !== '' ? masterUrl : null;
}

/** What one manifest read is for. */
export type VariantFetchIdentity = {
  masterUrl?: string | null;
  providerId?: string | null;
  episode?: number | string | null;
  refreshNonce?: number | null;
};

/** Whether the manifest must be read again for the next identity. */
export function shouldRefetchVariants(
  previous: VariantFetchIdentity | null | undefined,
  next: VariantFetchIdentity,
): boolean {
  if (!next.masterUrl) return false;
  if (!previous) return true;
  return (
    (previous.masterUrl ?? null) !== next.masterUrl ||
    (previous.providerId ?? null) !== (next.providerId ?? null) ||
    (previous.episode ?? null) !== (next.episode ?? null) ||
    (previous.refreshNonce ?? 0) !== (next.refreshNonce ?? 0)
  );
}
