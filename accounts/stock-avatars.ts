// The 20 stock profile pictures, public objects of one bucket of the hosted storage
// service. The order is part of the data: an entry's position is its id, the default
// avatar of a profile is picked by position, and the profile screen numbers its choices
// by it. A stored avatar value is shown only when it names a catalogue picture: by its
// file name, or by its public address in the configured storage project's bucket.
import { APP_CONFIG } from '@/foundation/config';
import { hasSecureTransport, type TransportSecurityOptions } from '@/foundation/transport-security';

import { AVATAR_BUCKET, STOCK_AVATAR_FILE_NAMES } from './stock-avatar-names';

export type StockAvatar = { readonly id: number; readonly name: string; readonly url: string };

export { AVATAR_BUCKET, STOCK_AVATAR_FILE_NAMES };

export type AvatarCatalogueSettings = {
  /** The storage project's address; its origin and path lead to the bucket. */
  storageUrl: string;
  /** The hosted storage service's domain. */
  storageDomain: string;
  /** Whether this is a development build, whose loopback storage may be plain http; the build's own answer when absent. */
  isDevelopment?: boolean;
};

export type AvatarCatalogue = {
  avatars: readonly StockAvatar[];
  defaultAvatar(n?: number): StockAvatar;
  avatarUrl(value: string | null | undefined): string | null;
};

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export function createAvatarCatalogue(settings: AvatarCatalogueSettings): AvatarCatalogue {
  const bucketBase = `${settings.storageUrl}/storage/v1/object/public/${encodeURIComponent(AVATAR_BUCKET)}/`;
  const avatars: readonly StockAvatar[] = Object.freeze(
    STOCK_AVATAR_FILE_NAMES.map((name, id) => Object.freeze({ id, name, url: `${bucketBase}${encodeURIComponent(name)}` })),
  );
  const byName = new Map(avatars.map((avatar) => [avatar.name, avatar]));
  const storageOrigin = originOf(settings.storageUrl);
  const domainSuffix = `.${settings.storageDomain.toLowerCase()}`;
  const publicPaths = new Set(
    avatars.map((avatar) => {
      try {
        return new URL(avatar.url).pathname;
      } catch {
        return '';
      }
    }),
  );

  const security: TransportSecurityOptions = { development: settings.isDevelopment };

  function avatarUrl(value: string | null | undefined): string | null {
    if (typeof value !== 'string' || value.length === 0) return null;
    if (!value.startsWith('https://') && !value.startsWith('http://')) return byName.get(value)?.url ?? null;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return null;
    }
    if (!hasSecureTransport(url, security)) return null;
    const onStorageService = url.hostname.toLowerCase().endsWith(domainSuffix);
    // Only a catalogue picture in the configured project's bucket: an address anywhere
    // else on the storage service could show anything at all as a profile picture.
    const inOurBucket =
      url.origin === storageOrigin &&
      url.username === '' &&
      url.password === '' &&
      url.search === '' &&
      url.hash === '' &&
      publicPaths.has(url.pathname);
    return onStorageService && inOurBucket ? value : null;
  }

  return {
    avatars,
    defaultAvatar: (n = 0) => avatars[Number.isFinite(n) ? Math.abs(Math.trunc(n)) % avatars.length : 0],
    avatarUrl,
  };
}

const appCatalogue = createAvatarCatalogue({
  storageUrl: APP_CONFIG.supabaseUrl || APP_CONFIG.builtInStorageUrl,
  storageDomain: APP_CONFIG.storageServiceDomain,
});

export const QUORVEX_AVATARS: readonly StockAvatar[] = appCatalogue.avatars;
export const defaultAvatar = (n = 0): StockAvatar => appCatalogue.defaultAvatar(n);
export const avatarUrl = (value: string | null | undefined): string | null => appCatalogue.avatarUrl(value);
