// The fallback road of the video service: the stand-in backend served by the two real
// HTTPS hosts on 127.0.0.2 (primary) and 127.0.0.3 (fallback), port 443, where the
// transport treats them as the production pair.
import { apiEndpointsOf } from '@/foundation/config';
import { createQuorvexTransport, type QuorvexTransport } from '@/foundation/transport';
import { createCatalogState } from '@/devserver/catalog/catalog-server';
import type { TestHttpsHost } from '@/devserver/https-hosts';
import { DEFAULT_MEDIA_DIR, MEDIA_FILES } from '@/devserver/media';
import { dubbedEpisodeCount } from '@/devserver/video-service';
import { PAIR_FALLBACK, PAIR_PRIMARY, startBackendHostPair, type BackendHostPair } from '@/test-support/backend-host-pair';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createMediaProxy, type MediaProxy } from './media-proxy';
import { createSourceTrace } from './source-trace';
import { createVideoServiceClient, type VideoServiceBudgets, type VideoServiceClient } from './video-service';
import { HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

const PRIMARY = PAIR_PRIMARY;
const FALLBACK = PAIR_FALLBACK;
/**
 * Built once for the file and handed to the host pair, so the title chosen below is also known to
 * the servers.
 */
const catalog = createCatalogState();
/**
 * The title needs a dubbed first episode, because the test with the hanging primary asks for the
 * dub of episode 1.
 */
const title = catalog.media.find((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 1)!;

let pair: BackendHostPair;
let primary: TestHttpsHost;
let fallback: TestHttpsHost;
let transport: QuorvexTransport;
let proxy: MediaProxy;
/**
 * Collects the base address from each onEndpoint report, in order. A host that refuses, hangs or
 * answers 503 before the other one takes over does not appear here.
 */
let answeredBy: string[];
let traceLines: string[];

/**
 * The transport variable is read on each request, while the proxy is taken when the client is
 * built, so call this inside a test, after beforeEach has set both. Budgets left out of the
 * argument are left to the client.
 */
function clientWith(budgets: Partial<VideoServiceBudgets> = {}): VideoServiceClient {
  return createVideoServiceClient({
    transport: (requestPath, init, options = {}) =>
      transport.fetchQuorvexApi(requestPath, init, {
        ...options,
        // Placed after the spread so that it replaces the client's own callback, which is then
        // called by hand. Without that call the client would no longer be told which host
        // answered.
        onEndpoint: (base) => {
          answeredBy.push(base);
          options.onEndpoint?.(base);
        },
      }),
    mediaProxy: proxy,
    trace: createSourceTrace({ logger: { info: (line: string) => traceLines.push(line) } }),
    budgets,
    logger: { warn: () => undefined, error: () => undefined },
  });
}

beforeAll(async () => {
  pair = await startBackendHostPair(catalog);
  ({ primary, fallback } = pair);
}, HOST_SET_UP_TIMEOUT_MS);

// The pair stays undefined when the hosts fail to start, and the optional call keeps that first
// error from being joined by a second one.
afterAll(() => pair?.close());

beforeEach(async () => {
  answeredBy = [];
  traceLines = [];
  // Emptied in place, so the hosts keep writing to the same arrays that the tests read.
  primary.requests.length = 0;
  fallback.requests.length = 0;
  await primary.setBehaviour({ mode: 'ok' });
  await fallback.setBehaviour({ mode: 'ok' });
  // The recovery test swaps this handler. Setting it again here keeps a failure halfway through
  // that test from reaching the next one.
  primary.setHandler(pair.primaryRouter);
  // A new transport for each test starts without a preference for the fallback. It must exist
  // before the proxy, which takes its preferred address from this instance.
  transport = createQuorvexTransport({ config: pair.config, endpoints: apiEndpointsOf(pair.config), logger: { warn: () => undefined } });
  proxy = createMediaProxy({
    endpoints: apiEndpointsOf(pair.config),
    preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl,
    // A release build: only the configured https hosts count as relays.
    isDevelopment: () => false,
  });
});

/**
 * Request paths in order of arrival, without their queries: "/api/v1/servers?animeId=1" becomes
 * "/api/v1/servers".
 */
const paths = (host: TestHttpsHost) => host.requests.map((r) => r.path.split('?')[0]);

it('answers from the fallback when the primary refuses, with its relay addresses moved there', async () => {
  await primary.setBehaviour({ mode: 'refuse' });
  const client = clientWith();

  const servers = await client.getServers(title.id, 1, 'sub');
  expect(answeredBy).toEqual([FALLBACK]);
  expect(paths(fallback)).toEqual(['/api/v1/servers']);
  expect(transport.isFallbackPreferred()).toBe(true);

  const hana = servers.find((s) => s.provider === 'hana')!;
  const pahe = servers.find((s) => s.provider === 'pahe')!;
  expect(hana.sources[0].url.startsWith(`${FALLBACK}/api/v1/proxy?url=`)).toBe(true);
  expect(pahe.sources[0].url.startsWith(`${FALLBACK}/api/v1/proxy?url=`)).toBe(true);
  expect(proxy.isQuorvexProxyUrl(hana.sources[0].url)).toBe(true);
  // Links other than sources are not moved; the primary's address stays as sent.
  expect(hana.downloads[0].url?.startsWith(`${PRIMARY}/api/v1/download?`)).toBe(true);

  // The moved relay address really serves the episode from the fallback host.
  const relayed = await fetch(hana.sources[0].url, { headers: { range: 'bytes=0-1023' } });
  // The range 0-1023 includes both ends, so 1024 bytes arrive with status 206. The end of subarray
  // is exclusive, hence 1024 in the comparison below.
  expect(relayed.status).toBe(206);
  const file = readFileSync(path.join(DEFAULT_MEDIA_DIR, MEDIA_FILES.mp4));
  expect(Buffer.from(await relayed.arrayBuffer()).equals(file.subarray(0, 1024))).toBe(true);

  const stream = await client.getStream({
    animeId: title.id,
    episode: 1,
    provider: 'hana',
    lang: 'sub',
    trace: { correlationId: 'c', playbackSessionId: 's', animeId: title.id, episodeNumber: 1, selectedEpisodeId: null, backendEpisodeId: null, language: 'sub' },
  });
  expect(answeredBy.at(-1)).toBe(FALLBACK);
  expect(stream.sources[0].url.startsWith(`${FALLBACK}/api/v1/proxy?`)).toBe(true);
  // Each trace line is a prefix followed by JSON, so the prefix must go before parsing.
  const received = traceLines.map((l) => JSON.parse(l.replace('[EpisodeSourceTrace]', ''))).find((r) => r.event === 'backend_stream_response_received');
  expect(received).toMatchObject({ responseEndpointHost: '127.0.0.3', returnedProvider: 'hana' });
  // Inside the window the stream request went straight to the fallback.
  expect(paths(fallback)).toEqual(['/api/v1/servers', '/api/v1/proxy', '/api/v1/stream']);
});

it('moves on from a hanging primary within the share of its budgets', async () => {
  await primary.setBehaviour({ mode: 'hang' });
  // The two attempts add up to 2300 ms and fit within the 2500 ms for the whole servers call.
  const client = clientWith({ serversMs: 2500, serversPrimaryAttemptMs: 300, serversFallbackAttemptMs: 2000, streamMs: 1200 });

  const started = Date.now();
  const servers = await client.getServers(title.id, 1, 'dub');
  // Only a lower bound: it shows that the primary was given its 300 ms before the fallback
  // answered.
  expect(Date.now() - started).toBeGreaterThanOrEqual(300);
  expect(servers.map((s) => s.provider)).toEqual(['yuki', 'hana', 'tsuki']);
  expect(answeredBy).toEqual([FALLBACK]);
  // The hanging host still records the request, which proves that it was tried first.
  expect(paths(primary)).toEqual(['/api/v1/servers']);

  // A new transport forgets the window: the stream's primary attempt gets half of 1200 ms.
  transport.reset();
  const stream = await client.getStream({ animeId: title.id, episode: 1, provider: '', lang: 'sub' });
  expect(stream.provider).toBe('yuki');
  // The second entry depends on the reset. With the window still open, the stream request would
  // have gone straight to the fallback, as in the first test.
  expect(paths(primary)).toEqual(['/api/v1/servers', '/api/v1/stream']);
  expect(fallback.requests.at(-1)?.body).toContain('"provider":""');
});

it('closes the fallback window with a health check on the recovered primary', async () => {
  // The primary restarts: it answers 503 until its router is back (its connections stay open).
  primary.setHandler((_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end('{"error":"restarting"}');
  });
  const client = clientWith();
  // Any call would do here; its 503 from the primary is what opens the fallback window.
  await client.getEpisodes(title.id);
  expect(answeredBy).toEqual([FALLBACK]);
  expect(transport.getPreferredQuorvexApiBaseUrl()).toBe(FALLBACK);

  // The router has to be back before the health check, which would otherwise meet the 503 again
  // and leave the window open.
  primary.setHandler(pair.primaryRouter);
  // The check reaches the primary although the fallback is still preferred at this moment, as the
  // host member of the answer shows.
  await expect(client.healthCheck()).resolves.toMatchObject({ status: 'ok', host: 'primary' });
  expect(transport.isFallbackPreferred()).toBe(false);
  expect(transport.getPreferredQuorvexApiBaseUrl()).toBe(PRIMARY);

  // Drops the earlier episode and health requests, so the list below holds just the servers call.
  primary.requests.length = 0;
  const servers = await client.getServers(title.id, 1, 'sub');
  expect(answeredBy.at(-1)).toBe(PRIMARY);
  expect(paths(primary)).toEqual(['/api/v1/servers']);
  // From the primary, relay addresses stay on the primary.
  expect(servers.find((s) => s.provider === 'hana')?.sources[0].url.startsWith(`${PRIMARY}/api/v1/proxy?`)).toBe(true);
});
