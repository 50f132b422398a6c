// Server discovery of the runtime when the backend's primary host refuses connections:
// the stand-in backend on the two real HTTPS hosts 127.0.0.2 (primary) and 127.0.0.3
// (fallback), port 443, which the transport treats as the production pair.
import { BACKEND_MIGRATIONS, createBackendRouter } from '@/devserver/backend';
import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { startTestHttpsHost, type TestHttpsHost } from '@/devserver/https-hosts';
import { DEFAULT_MEDIA_DIR, ensureMedia } from '@/devserver/media';
import { openStore, type StandInStore } from '@/devserver/store';
import { dubbedEpisodeCount } from '@/devserver/video-service';
import { createMediaProxy } from '@/data/video/media-proxy';
import { createVideoServiceClient } from '@/data/video/video-service';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS, WATCH_PROVIDER_DISCOVERY_TOTAL_TIMEOUT_MS } from '@/playback/rules/provider-attempts';
import { createPlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';

const PRIMARY = 'https://127.0.0.2';
const FALLBACK = 'https://127.0.0.3';
const config = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: PRIMARY, EXPO_PUBLIC_API_FALLBACK_BASE_URL: FALLBACK });
const catalog = createCatalogState();
const title = catalog.media.find((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 1)!;

let primary: TestHttpsHost;
let fallback: TestHttpsHost;
let store: StandInStore;

beforeAll(async () => {
  ensureMedia();
  store = openStore(':memory:', BACKEND_MIGRATIONS);
  primary = await startTestHttpsHost('127.0.0.2');
  fallback = await startTestHttpsHost('127.0.0.3');
  const relayOrigin = () => PRIMARY;
  primary.setHandler(createBackendRouter({ store, mediaDir: DEFAULT_MEDIA_DIR, hostRole: 'primary', catalog, relayOrigin }));
  fallback.setHandler(createBackendRouter({ store, mediaDir: DEFAULT_MEDIA_DIR, hostRole: 'fallback', catalog, relayOrigin }));
});

afterAll(async () => {
  await primary.close();
  await fallback.close();
  store.close();
});

it('finds both languages on the fallback host while the primary refuses connections', async () => {
  await primary.setBehaviour({ mode: 'refuse' });
  const answeredBy: string[] = [];
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  const video = createVideoServiceClient({
    transport: (path, init, options = {}) =>
      transport.fetchQuorvexApi(path, init, {
        ...options,
        onEndpoint: (base) => {
          answeredBy.push(base);
          options.onEndpoint?.(base);
        },
      }),
    mediaProxy: createMediaProxy({ endpoints: apiEndpointsOf(config), preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl, isDevelopment: () => false }),
    trace: { traceEpisodeSource: () => undefined, traceSourceFingerprints: async () => undefined },
    logger: { warn: () => undefined, error: () => undefined },
  });
  const bed = createPlaybackRuntimeBed({ scope: { episodeKey: `${title.id}:1`, sessionId: `watch-${title.id}-1-fallback` } });

  await bed.runtime.startProviderDiscovery(
    bed.scope,
    bed.discoveryOptions((language, signal) => video.getServers(title.id, 1, language, signal), {
      attemptTimeoutMs: WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS,
      timeoutMs: WATCH_PROVIDER_DISCOVERY_TOTAL_TIMEOUT_MS,
    }),
  );

  expect(answeredBy).toEqual([FALLBACK, FALLBACK]);
  expect(fallback.requests.map((r) => new URL(r.path, FALLBACK).searchParams.get('lang')).sort()).toEqual(['dub', 'sub']);
  const state = bed.runtime.getSnapshot()!;
  expect(state.languageDiscovery).toEqual({ sub: { phase: 'available', attempts: 1, error: null }, dub: { phase: 'available', attempts: 1, error: null } });
  expect(state).toMatchObject({ providerDiscoveryState: 'available', loadingServers: false, error: null });
  // The fallback's relay addresses were moved onto the host that answered.
  const hana = state.providers.sub.find((s) => s.provider === 'hana')!;
  expect(hana.sources[0].url.startsWith(`${FALLBACK}/api/v1/proxy?`)).toBe(true);
});
