// The account provider wired to the Auth emulator and a running stand-in backend for
// integration tests: an identity service of its own, the saved-data request aimed at the
// stand-in, device storage in memory, a prefetch cache, a fake foreground state and a log
// that keeps its warnings. Each call gives a fresh set; tests replace single parts.
import { createEpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { unregisterNotificationDevice } from '@/data/notifications/notification-devices';
import type { SecureStorage } from '@/foundation/secure-storage.types';
import type { AuthProviderServices } from '@/accounts/auth-provider';
import type { IdentityService } from '@/accounts/identity-service';

import type { DevServer } from '../devserver/index';
import { createFakeAppState } from './fake-device';
import { createMemoryKeyValueStorage, type MemoryKeyValueStorage } from './memory-storage';
import { createEmulatorIdentityService, standInSavedDataRequest } from './stand-in-app';

/** A failure as the identity SDK reports a missing network. */
export function identityNetworkError(): Error & { code: string } {
  return Object.assign(new Error('Firebase: Error (auth/network-request-failed).'), { code: 'auth/network-request-failed' });
}

export type AccountHarness = {
  identity: IdentityService;
  storage: MemoryKeyValueStorage;
  secureStorage: SecureStorage;
  prefetchCache: ReturnType<typeof createEpisodePrefetchCache>;
  foreground: ReturnType<typeof createFakeAppState>;
  warnings: unknown[][];
  services: AuthProviderServices;
};

export function createAccountHarness(server: DevServer, overrides: Partial<AuthProviderServices> = {}): AccountHarness {
  const identity = overrides.identity ?? createEmulatorIdentityService(server);
  const storage = createMemoryKeyValueStorage();
  const secureValues = createMemoryKeyValueStorage();
  const secureStorage: SecureStorage = { backing: 'memory', ...secureValues };
  const prefetchCache = createEpisodePrefetchCache();
  const foreground = createFakeAppState('active');
  const warnings: unknown[][] = [];
  const request = standInSavedDataRequest(server);
  const services: AuthProviderServices = {
    identity,
    storage,
    request,
    prefetchCache,
    secureStorage,
    foreground,
    unregisterDevice: (signal) => unregisterNotificationDevice(signal, { request, storage, randomUUID: () => crypto.randomUUID() }),
    logger: { warn: (...args: unknown[]) => warnings.push(args) },
    ...overrides,
  };
  return { identity, storage, secureStorage, prefetchCache, foreground, warnings, services };
}
