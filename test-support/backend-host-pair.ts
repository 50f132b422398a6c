// The stand-in backend on the two real HTTPS hosts 127.0.0.2 (primary) and 127.0.0.3
// (fallback), port 443, which the transport treats as the production pair, with the app
// settings that name them. Both hosts share one saved-data store and write relay
// addresses on the primary, as a shared resolver cache does.
import { BACKEND_MIGRATIONS, createBackendRouter } from '@/devserver/backend';
import type { CatalogState } from '@/devserver/catalog/catalog-server';
import { startTestHttpsHost, type TestHttpsHost } from '@/devserver/https-hosts';
import { DEFAULT_MEDIA_DIR, ensureMedia } from '@/devserver/media';
import { openStore, type StandInStore } from '@/devserver/store';
import { createAppConfig, type AppConfig } from '@/foundation/config';

export const PAIR_PRIMARY = 'https://127.0.0.2';
export const PAIR_FALLBACK = 'https://127.0.0.3';

export type BackendHostPair = {
  primary: TestHttpsHost;
  fallback: TestHttpsHost;
  /** The primary's own router, to hand back after a test replaced its handler. */
  primaryRouter: ReturnType<typeof createBackendRouter>;
  store: StandInStore;
  config: AppConfig;
  close(): Promise<void>;
};

export async function startBackendHostPair(catalog: CatalogState): Promise<BackendHostPair> {
  ensureMedia();
  const store = openStore(':memory:', BACKEND_MIGRATIONS);
  const primary = await startTestHttpsHost('127.0.0.2');
  const fallback = await startTestHttpsHost('127.0.0.3');
  const relayOrigin = () => PAIR_PRIMARY;
  const primaryRouter = createBackendRouter({ store, mediaDir: DEFAULT_MEDIA_DIR, hostRole: 'primary', catalog, relayOrigin });
  primary.setHandler(primaryRouter);
  fallback.setHandler(createBackendRouter({ store, mediaDir: DEFAULT_MEDIA_DIR, hostRole: 'fallback', catalog, relayOrigin }));
  return {
    primary,
    fallback,
    primaryRouter,
    store,
    config: createAppConfig({ EXPO_PUBLIC_API_BASE_URL: PAIR_PRIMARY, EXPO_PUBLIC_API_FALLBACK_BASE_URL: PAIR_FALLBACK }),
    async close() {
      await primary.close();
      await fallback.close();
      store.close();
    },
  };
}
