// Whether a failing variant of a master playlist calls for a fresh master: a refusal of
// an address whose signed expiry has passed, once per variant. Apart from the manifest
// reads, so the playback runtime's recovery rules reach it without the app's settings.
import { hasExpiredEmbeddedToken as appHasExpiredEmbeddedToken } from '@/data/video/media-source-rules';

const REFUSAL_WORDS = ['403', 'forbidden', 'bad_http_status', 'unauthori'];

/**
 * Whether recovery should fetch a fresh master for a failing variant: only once, and
 * only when the variant was refused and its signed address has expired.
 */
export function shouldRefreshMasterOnVariantError(
  input: { errorDetail?: unknown; variantUrl?: string | null; refreshedAlready?: boolean },
  hasExpiredEmbeddedToken: (url: unknown) => boolean = appHasExpiredEmbeddedToken,
): boolean {
  if (input.refreshedAlready || !input.variantUrl) return false;
  const detail = input.errorDetail === undefined || input.errorDetail === null ? '' : String(input.errorDetail).toLowerCase();
  if (!REFUSAL_WORDS.some((word) => detail.includes(word))) return false;
  return hasExpiredEmbeddedToken(input.variantUrl);
}
