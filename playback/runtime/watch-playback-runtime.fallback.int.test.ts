// Server discovery of the runtime when the backend's primary host refuses connections:
// the stand-in backend on the two real HTTPS hosts 127.0.0.2 (primary) and 127.0.0.3
// (fallback), port 443, which the transport treats as the production pair.
import { createCatalogState } from '@/devserver/catalog/catalog-server';
import { dubbedEpisodeCount } from '@/devserver/video-service';
import { WATCH_PROVIDER_DISCOVERY_LIMITS } from '@/playback/rules/provider-attempts';
import { createPairVideoClient, PAIR_FALLBACK, startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { createPlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

const catalog = createCatalogState();
const title = catalog.media.find((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 1)!;

let pair: BackendHostPair;

beforeAll(async () => {
  pair = await startBackendHostPair(catalog);
}, HOST_SET_UP_TIMEOUT_MS);
afterAll(() => pair?.close());

it('finds both languages on the fallback host while the primary refuses connections', async () => {
  await pair.primary.setBehaviour({ mode: 'refuse' });
  const { video, answeredBy } = createPairVideoClient(pair);
  const bed = createPlaybackRuntimeBed({ scope: { episodeKey: `${title.id}:1`, sessionId: `watch-${title.id}-1-fallback` } });

  await bed.runtime.startProviderDiscovery(
    bed.scope,
    bed.discoveryOptions((language, signal) => video.getServers(title.id, 1, language, signal), WATCH_PROVIDER_DISCOVERY_LIMITS),
  );

  expect(answeredBy).toEqual([PAIR_FALLBACK, PAIR_FALLBACK]);
  expect(pair.fallback.requests.map((r) => new URL(r.path, PAIR_FALLBACK).searchParams.get('lang')).sort()).toEqual(['dub', 'sub']);
  const state = bed.runtime.getSnapshot()!;
  expect(state.languageDiscovery).toEqual({ sub: { phase: 'available', attempts: 1, error: null }, dub: { phase: 'available', attempts: 1, error: null } });
  expect(state).toMatchObject({ providerDiscoveryState: 'available', loadingServers: false, error: null });
  // The fallback's relay addresses were moved onto the host that answered.
  const hana = state.providers.sub.find((s) => s.provider === 'hana')!;
  expect(hana.sources[0].url.startsWith(`${PAIR_FALLBACK}/api/v1/proxy?`)).toBe(true);
});
