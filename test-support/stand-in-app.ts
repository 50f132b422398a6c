// The app's settings and identity service pointed at a running stand-in server and the
// Auth emulator, for integration tests. Each identity service is its own app at the
// identity platform, kept in memory, so tests never share a signed-in user.
import { inMemoryPersistence } from 'firebase/auth';

import { createIdentityService, type IdentityServiceOptions } from '@/accounts/identity-service';
import { createAppConfig, type AppConfig } from '@/foundation/config';

import { appEnvFor } from '../devserver/app-env';
import type { DevServer } from '../devserver/index';
import { emulatorHost } from './emulator-accounts';

export function standInAppConfig(server: DevServer): AppConfig {
  const port = (name: keyof DevServer['services']) => server.services[name]?.port ?? 0;
  const env = appEnvFor({
    web: port('web'),
    backend: port('backend'),
    backendFallback: port('backendFallback'),
    catalog: port('catalog'),
    aniskip: port('aniskip'),
    appUpdate: port('appUpdate'),
    control: 0,
  });
  return createAppConfig({ ...env, EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulatorHost() });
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
