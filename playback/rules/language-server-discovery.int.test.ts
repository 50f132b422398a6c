// The server lookup of one audio version over the real video-service client and
// transport, against the stand-in backend on real sockets: real retry waits, real
// attempt limits, and connections that really close when an attempt is cut off.
import type { AudioLanguage, VideoServiceClient } from '@/data/video/video-service';
import { createVideoServiceClient } from '@/data/video/video-service';
import { createMediaProxy } from '@/data/video/media-proxy';
import { startDevServer, type DevServer } from '@/devserver/index';
import { releasedEpisodeCount } from '@/devserver/video-service';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { nothingHappensFor, waitFor } from '@/test-support/wait-for';

import { discoverWatchLanguageServers, type WatchLanguageDiscoveryEntry, type WatchLanguageDiscoveryOptions } from './language-server-discovery';

const SERVERS_PATH = '/api/v1/servers';
// The watch screen's limits.
const RUNTIME = { attemptTimeoutMs: 48000, totalBudgetMs: 100000 } as const;

let server: DevServer;
let client: VideoServiceClient;

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server?.close());

beforeEach(() => {
  const config = createAppConfig({
    EXPO_PUBLIC_API_BASE_URL: server.urls.backend,
    EXPO_PUBLIC_API_FALLBACK_BASE_URL: server.urls.backendFallback,
  });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  client = createVideoServiceClient({
    transport: transport.fetchQuorvexApi,
    mediaProxy: createMediaProxy({
      endpoints: apiEndpointsOf(config),
      preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl,
      isDevelopment: () => true,
    }),
    logger: { warn: () => undefined, error: () => undefined },
  });
});
afterEach(() => server?.reset());

function finishedTitle() {
  const found = server.catalog.media.find((m) => m.status === 'FINISHED' && releasedEpisodeCount(m) >= 2);
  if (!found) throw new Error('the generated catalog has no finished title');
  return found;
}

const serverRequests = () => server.requests('backend', { method: 'GET', path: SERVERS_PATH });

/** Runs one lookup through the real `getServers`, keeping every state it reports. */
function lookUp(animeId: number, episode: number, lang: AudioLanguage, options: WatchLanguageDiscoveryOptions = {}) {
  const states: WatchLanguageDiscoveryEntry[] = [];
  const result = discoverWatchLanguageServers((signal) => client.getServers(animeId, episode, lang, signal), {
    ...options,
    onState: (state) => states.push(state),
  });
  return { result, states };
}

/** Nothing may be reported once the lookup has answered. */
async function expectSilenceAfter(states: WatchLanguageDiscoveryEntry[], final: WatchLanguageDiscoveryEntry) {
  const count = states.length;
  await nothingHappensFor(300, 'a report after the lookup answered');
  expect(states).toHaveLength(count);
  expect(states[count - 1]).toBe(final);
}

it('finds the servers after two 503 answers, waiting 800 and 2000 ms between attempts', async () => {
  const title = finishedTitle();
  server.addBehaviour('backend', { path: SERVERS_PATH, method: 'GET', mode: 'status', status: 503, times: 2 });
  const { result, states } = lookUp(title.id, 1, 'sub', RUNTIME);
  const { servers, state, cancelled } = await result;

  expect(cancelled).toBe(false);
  expect(state).toEqual({ phase: 'available', attempts: 3, error: null });
  expect(servers.length).toBeGreaterThan(1);
  expect(servers.every((s) => s.lang === 'sub')).toBe(true);
  expect(states.map((s) => [s.phase, s.attempts])).toEqual([
    ['loading', 1],
    ['loading', 1],
    ['loading', 2],
    ['loading', 2],
    ['loading', 3],
    ['available', 3],
  ]);
  expect(states[4].error).toMatchObject({ name: 'AppRequestError', status: 503, code: 'SERVER_ERROR' });

  const times = serverRequests().map((r) => r.at);
  expect(times).toHaveLength(3);
  expect(times[1] - times[0]).toBeGreaterThanOrEqual(800);
  expect(times[2] - times[1]).toBeGreaterThanOrEqual(2000);
  await expectSilenceAfter(states, state);
});

it('gives up at once on a 404 answer', async () => {
  const unknownAnime = 987654321;
  const { result, states } = lookUp(unknownAnime, 1, 'sub', RUNTIME);
  const { state, cancelled } = await result;
  expect(cancelled).toBe(false);
  expect(state).toMatchObject({ phase: 'error', attempts: 1, error: { status: 404, code: 'NOT_FOUND' } });
  expect(serverRequests()).toHaveLength(1);
  await expectSilenceAfter(states, state);
});

it('ends "empty" when the service lists no servers for the episode', async () => {
  const title = finishedTitle();
  const { result } = lookUp(title.id, releasedEpisodeCount(title) + 1, 'sub', RUNTIME);
  expect(await result).toEqual({ servers: [], state: { phase: 'empty', attempts: 1, error: null }, cancelled: false, cancelReason: null });
});

it('cuts off an attempt that outlives a short limit, closes its connection and tries again', async () => {
  const title = finishedTitle();
  server.addBehaviour('backend', { path: SERVERS_PATH, method: 'GET', mode: 'hang', times: 1 });
  const { result, states } = lookUp(title.id, 1, 'sub', { attemptTimeoutMs: 400, totalBudgetMs: 100000 });
  const { state, servers } = await result;

  expect(state).toEqual({ phase: 'available', attempts: 2, error: null });
  expect(servers.length).toBeGreaterThan(0);
  // The time-out was reported with the retry, not as the end.
  expect(states[1]).toMatchObject({ phase: 'loading', attempts: 1, error: { code: 'TIMEOUT', status: 408, name: 'TimeoutError' } });
  const [cutOff, retried] = serverRequests();
  await waitFor(() => cutOff.abortedAt !== undefined, 20_000, 'the closing of the cut-off request');
  expect(retried.abortedAt).toBeUndefined();
});

it('stops when the caller aborts mid-request, closing the connection, and reports "idle"', async () => {
  const title = finishedTitle();
  server.addBehaviour('backend', { path: SERVERS_PATH, method: 'GET', mode: 'hang' });
  const controller = new AbortController();
  const { result, states } = lookUp(title.id, 1, 'dub', { ...RUNTIME, signal: controller.signal });
  await waitFor(() => serverRequests().length === 1, 20_000, 'the servers request');
  controller.abort('screen-unmounted');

  const { state, cancelled, cancelReason, servers } = await result;
  expect({ cancelled, cancelReason, servers }).toEqual({ cancelled: true, cancelReason: 'screen-unmounted', servers: [] });
  expect(state).toMatchObject({ phase: 'idle', attempts: 1 });
  expect(states.map((s) => s.phase)).toEqual(['loading', 'idle']);
  const [request] = serverRequests();
  await waitFor(() => request.abortedAt !== undefined, 20_000, 'the closing of the aborted request');
  await expectSilenceAfter(states, state);
  expect(serverRequests()).toHaveLength(1);
});
