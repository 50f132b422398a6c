// Canonical ids of the video service's streaming providers. Servers come labelled with
// provider names and server nicknames alike; every comparison of providers in the
// prefetching code goes through `normalizeStreamingProviderId`, which folds them with
// the same alias table as offline eligibility. The canonical set is the app's main
// providers; a provider the alias table knows may still be outside it.
import { normalizeOfflineProviderId } from '@/data/offline/offline-eligibility';

export const CANONICAL_STREAMING_PROVIDERS: readonly string[] = [
  'anikoto',
  'animex',
  'zoko',
  'nin',
  'kaa',
  'animegg',
  'aniwaves',
  'vidnest',
  'lee',
  'megavid',
  'tensho',
];

const CANONICAL = new Set(CANONICAL_STREAMING_PROVIDERS);

/** The canonical id of a provider or server name; "" for an absent or empty one. */
export function normalizeStreamingProviderId(name: unknown): string {
  return typeof name === 'string' ? normalizeOfflineProviderId(name) : '';
}

export function isCanonicalStreamingProvider(name: unknown): boolean {
  const id = normalizeStreamingProviderId(name);
  return id !== '' && CANONICAL.has(id);
}
