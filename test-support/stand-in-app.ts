// The app's settings and identity service pointed at a running stand-in server and the
// Auth emulator, for integration tests. Each identity service is its own app at the
// identity platform, kept in memory, so tests never share a signed-in user.
import { inMemoryPersistence } from 'firebase/auth';

import { createQuorvexAccountRequest } from '@/accounts/account-request';
import { createIdentityService, type IdentityService, type IdentityServiceOptions } from '@/accounts/identity-service';
import { createMediaProxy, type MediaProxy } from '@/data/video/media-proxy';
import { createAppConfig, type AppConfig } from '@/foundation/config';
import { createMainDatabaseRequest, registerSessionReader } from '@/foundation/main-database-request';

import { appEnvFor } from '../devserver/app-env';
import type { DevServer } from '../devserver/index';
import { portPlan, type PortPlan } from '../devserver/ports';
import { emulatorHost, googleIdTokenFor, uniqueEmail } from './emulator-accounts';

export function standInAppConfig(server: DevServer): AppConfig {
  // Every service of the plan at the port the running server gave it; 0 for those it did not start.
  const plan = Object.fromEntries(Object.keys(portPlan('test')).map((name) => [name, 0])) as PortPlan;
  for (const [name, service] of Object.entries(server.services)) {
    if (service && name in plan) plan[name as keyof PortPlan] = service.port;
  }
  return createAppConfig({ ...appEnvFor(plan), EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost() });
}

let appCounter = 0;

export function createEmulatorIdentityService(server: DevServer, options: IdentityServiceOptions = {}) {
  appCounter += 1;
  return createIdentityService({
    config: standInAppConfig(server),
    persistence: inMemoryPersistence,
    appName: `quorvex-test-${process.pid}-${appCounter}`,
    ...options,
  });
}

const QUIET_LOG = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** The saved-data request aimed at the stand-in backend, logging nothing. */
export function standInSavedDataRequest(server: DevServer) {
  return createMainDatabaseRequest({ getDatabaseBaseUrl: () => server.urls.backend, logger: QUIET_LOG });
}

/**
 * The account request for saved data (`quorvexAccountRequest`) aimed at the stand-in backend,
 * with an identity service's session; `timeoutMs` replaces its budget (30000 ms).
 */
export function standInAccountRequest(server: DevServer, identity: Pick<IdentityService, 'readSession'>, options: { timeoutMs?: number } = {}) {
  return createQuorvexAccountRequest({ readSession: () => identity.readSession(), getBaseUrl: () => server.urls.backend, timeoutMs: options.timeoutMs });
}

/** A new verified account signed in at an identity service of its own, registered as the saved-data session. */
export async function signInForSavedData(server: DevServer, label: string) {
  const service = createEmulatorIdentityService(server);
  const session = await service.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail(label)));
  registerSessionReader(() => service.readSession());
  return session;
}

export type BackendCall = { method?: string; token?: string; body?: unknown };

/**
 * A plain request to the stand-in backend, as a client outside the app would send it: an
 * optional bearer token and a body sent as JSON (a text body as it stands).
 */
export function callStandInBackend(server: Pick<DevServer, 'urls'>, path: string, init: BackendCall = {}): Promise<Response> {
  return fetch(`${server.urls.backend}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: init.body === undefined ? undefined : typeof init.body === 'string' ? init.body : JSON.stringify(init.body),
  });
}

/** The media relay rules aimed at the stand-in backend (a development origin), its primary in use. */
export function standInMediaProxy(server: Pick<DevServer, 'urls'>): MediaProxy {
  return createMediaProxy({
    endpoints: { primary: server.urls.backend, fallback: server.urls.backendFallback },
    preferredBaseUrl: () => server.urls.backend,
    isDevelopment: () => true,
  });
}
