// The fallback session over the real video-service client and transport against the
// stand-in backend on real sockets: what each request carried when it left, one request
// in flight at a time, the attempt cap, the answers it refuses, failures passed on as
// the transport made them, and an abort that reaches the socket.
import { AppRequestError } from '@/foundation/app-errors';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { startDevServer, type DevServer } from '@/devserver/index';
import { dubbedEpisodeCount } from '@/devserver/video-service';
import { createMediaProxy } from '@/data/video/media-proxy';
import { createVideoServiceClient, type StreamRequest, type StreamResponse } from '@/data/video/video-service';

import { MAX_PLAYBACK_FALLBACK_ATTEMPTS, PlaybackFallbackSession } from './playback-fallback-session';

/** Stream requests give up after this long here, so a hanging backend fails quickly. */
const STREAM_BUDGET_MS = 1500;

let server: DevServer;
let getStream: (request: StreamRequest) => Promise<StreamResponse>;
/** The failures the client itself threw, to see that the session passes them on unchanged. */
let thrown: unknown[];

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server?.close());

beforeEach(() => {
  thrown = [];
  const config = createAppConfig({
    EXPO_PUBLIC_API_BASE_URL: server.urls.backend,
    EXPO_PUBLIC_API_FALLBACK_BASE_URL: server.urls.backendFallback,
  });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  const client = createVideoServiceClient({
    transport: transport.fetchQuorvexApi,
    mediaProxy: createMediaProxy({
      endpoints: apiEndpointsOf(config),
      preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl,
      isDevelopment: () => true,
    }),
    trace: { traceEpisodeSource: () => undefined, traceSourceFingerprints: async () => undefined },
    budgets: { streamMs: STREAM_BUDGET_MS },
    logger: { warn: () => undefined, error: () => undefined },
  });
  getStream = (request) =>
    client.getStream(request).catch((error: unknown) => {
      thrown.push(error);
      throw error;
    });
});
afterEach(() => server?.reset());

function title() {
  const found = server.catalog.media.find((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 2);
  if (!found) throw new Error('the generated catalog has no finished, dubbed title');
  return found;
}

const request = (overrides: Partial<Parameters<PlaybackFallbackSession['requestNext']>[0]> = {}) => ({
  animeId: title().id,
  episode: 2,
  lang: 'sub' as const,
  ...overrides,
});

const streamRequests = () => server.requests('backend', { method: 'POST', path: '/api/v1/stream' });
const sentBodies = () => streamRequests().map((r) => JSON.parse(r.body) as Record<string, unknown>);

function newSession() {
  return new PlaybackFallbackSession({ getStream });
}

async function waitFor(condition: () => boolean, ms = 30000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('the condition never came true');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it('sends nothing before a provider was marked failed', async () => {
  const session = newSession();
  await expect(session.requestNext(request())).resolves.toBeNull();
  expect(session.attemptsMade).toBe(0);
  expect(server.requests('backend')).toEqual([]);
});

it('asks for any provider but the failed ones, as they were when the request left', async () => {
  const session = newSession();
  session.markProviderFailed(' ZOKO ');
  session.markProviderFailed('yuki');
  session.markProviderFailed('zoko');
  server.addBehaviour('backend', { mode: 'delay', delayMs: 150, path: '/api/v1/stream', method: 'POST', times: 1 });

  const pending = session.requestNext(request());
  expect(session.attemptsMade).toBe(1);
  // Hana fails while the request is out: neither the request nor its answer change.
  session.markProviderFailed('hana');
  const answer = await pending;

  expect(sentBodies()).toEqual([
    { animeId: title().id, episode: 2, provider: '', excludeProviders: ['zoko', 'yuki'], lang: 'sub', quality: 'auto', refresh: false },
  ]);
  expect(answer).toMatchObject({ provider: 'hana', sources: [{ verification: 'proxy', type: 'mp4' }] });
  expect(session.excludedProviders).toEqual(['zoko', 'yuki', 'hana']);
});

it('sends one request for two calls in a row and gives both the same answer, whatever the second asked', async () => {
  const session = newSession();
  session.markProviderFailed('yuki');
  const first = session.requestNext(request());
  const second = session.requestNext(request({ episode: 3, lang: 'dub', allowEmbed: true }));
  expect(second).toBe(first);
  const [a, b] = await Promise.all([first, second]);
  expect(a).toBe(b);
  expect(a?.provider).toBe('hana');
  expect(streamRequests()).toHaveLength(1);
  expect(session.attemptsMade).toBe(1);
});

describe('answers it does not take, each still counted', () => {
  it.each<[string, { provider: string; answerAs?: string | null }, boolean]>([
    ['an answer from an excluded provider', { provider: 'yuki' }, false],
    ['an answer from an excluded provider in other letters', { provider: 'yuki', answerAs: ' Yuki ' }, false],
    ['an answer with a blank provider', { provider: 'hana', answerAs: '  ' }, false],
    ['an answer without a provider', { provider: 'hana', answerAs: null }, false],
    ['an answer of embed pages only', { provider: 'niko' }, false],
    ['an answer of a dead source and an untyped Matroska file', { provider: 'nico' }, true],
    ['an answer whose signed address has expired', { provider: 'yuta' }, true],
    ['an answer without sources', { provider: 'vidy' }, true],
  ])('gives null for %s', async (_label, pick, allowEmbed) => {
    server.answerStreamFrom('backend', { ...pick, times: 1 });
    const session = newSession();
    session.markProviderFailed('yuki');
    await expect(session.requestNext(request({ allowEmbed }))).resolves.toBeNull();
    expect(session.attemptsMade).toBe(1);
    expect(streamRequests()).toHaveLength(1);
    expect(sentBodies()[0]).toMatchObject({ provider: '', excludeProviders: ['yuki'] });
  });

  it('takes an embed-only answer when embeds are allowed', async () => {
    server.answerStreamFrom('backend', { provider: 'niko', times: 1 });
    const session = newSession();
    session.markProviderFailed('yuki');
    const answer = await session.requestNext(request({ allowEmbed: true }));
    expect(answer).toMatchObject({ provider: 'niko', sources: [{ type: 'embed', verification: 'embed' }] });
  });
});

describe('failures', () => {
  it("rejects with the client's own error on a 5xx, and counts the attempt", async () => {
    server.answerStreamFrom('backend', { provider: 'pahe', times: 1 });
    const session = newSession();
    session.markProviderFailed('yuki');
    const error = await session.requestNext(request()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject({ status: 502, code: 'PROVIDER_UNAVAILABLE', message: 'The provider could not resolve this episode.' });
    expect(error).toBe(thrown[0]);
    expect(session.attemptsMade).toBe(1);
  });

  it("rejects with the transport's time-out when the backend hangs, and the next call sends anew", async () => {
    server.addBehaviour('backend', { mode: 'hang', path: '/api/v1/stream', method: 'POST', times: 1 });
    const session = newSession();
    session.markProviderFailed('yuki');
    const error = await session.requestNext(request()).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'AppRequestError', status: 408, code: 'TIMEOUT' });
    expect(error).toBe(thrown[0]);

    await expect(session.requestNext(request())).resolves.toMatchObject({ provider: 'hana' });
    expect(streamRequests()).toHaveLength(2);
    expect(session.attemptsMade).toBe(2);
  });

  it('passes an abort to the socket and rejects with its reason', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: '/api/v1/stream', method: 'POST', times: 1 });
    const session = newSession();
    session.markProviderFailed('yuki');
    const controller = new AbortController();
    const reason = new Error('screen-unmounted');
    const pending = session.requestNext(request({ signal: controller.signal }));
    await waitFor(() => streamRequests().length === 1);
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    await waitFor(() => streamRequests()[0].abortedAt !== undefined);
    expect(streamRequests()[0].abortedAt).toBeGreaterThanOrEqual(streamRequests()[0].at);
  });

  it('sends nothing for an aborted signal', async () => {
    const session = newSession();
    session.markProviderFailed('yuki');
    const controller = new AbortController();
    controller.abort(new Error('superseded-by-next-episode'));
    await expect(session.requestNext(request({ signal: controller.signal }))).resolves.toBeNull();
    expect(session.attemptsMade).toBe(0);
    expect(server.requests('backend')).toEqual([]);
  });

  it('gives null for an answer that arrives after its signal was aborted', async () => {
    const session = new PlaybackFallbackSession({
      // The answer is already on its way when the screen lets go of it.
      getStream: async (req) => {
        const answer = await getStream({ ...req, signal: undefined });
        controller.abort(new Error('session-replaced'));
        return answer;
      },
    });
    const controller = new AbortController();
    session.markProviderFailed('yuki');
    await expect(session.requestNext(request({ signal: controller.signal }))).resolves.toBeNull();
    expect(streamRequests()).toHaveLength(1);
  });
});

describe('the attempt cap and resets', () => {
  it('sends the fifth request only after reset', async () => {
    const session = newSession();
    session.markProviderFailed('yuki');
    for (let attempt = 1; attempt <= MAX_PLAYBACK_FALLBACK_ATTEMPTS; attempt += 1) {
      expect(session.canRequest).toBe(true);
      await expect(session.requestNext(request())).resolves.toMatchObject({ provider: 'hana' });
      expect(session.attemptsMade).toBe(attempt);
    }
    expect(session.canRequest).toBe(false);
    await expect(session.requestNext(request())).resolves.toBeNull();
    expect(streamRequests()).toHaveLength(4);
    expect(session.attemptsMade).toBe(4);

    session.reset();
    expect(session).toMatchObject({ canRequest: true, attemptsMade: 0, excludedProviders: [] });
    await expect(session.requestNext(request())).resolves.toBeNull();
    expect(streamRequests()).toHaveLength(4);
    session.markProviderFailed('hana');
    await expect(session.requestNext(request())).resolves.toMatchObject({ provider: 'yuki' });
    expect(streamRequests()).toHaveLength(5);
    expect(sentBodies()[4]).toMatchObject({ excludeProviders: ['hana'] });
  });

  it('asks a provider again once allowed to', async () => {
    const session = newSession();
    session.markProviderFailed('yuki');
    session.markProviderFailed('hana');
    session.allowProviderRetry(' YUKI ');
    await expect(session.requestNext(request())).resolves.toMatchObject({ provider: 'yuki' });
    expect(sentBodies()[0]).toMatchObject({ excludeProviders: ['hana'] });
  });

  it.each([
    ['reset', (session: PlaybackFallbackSession) => session.reset()],
    ['cancelPending', (session: PlaybackFallbackSession) => session.cancelPending()],
  ])('lets a request that settles after %s no longer touch the session', async (label, forget) => {
    // The first request is slow, the second slower still.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 200, path: '/api/v1/stream', method: 'POST', times: 1 });
    server.addBehaviour('backend', { mode: 'delay', delayMs: 900, path: '/api/v1/stream', method: 'POST', times: 1 });
    const session = newSession();
    session.markProviderFailed('yuki');
    const old = session.requestNext(request());
    forget(session);
    session.markProviderFailed('yuki');
    session.markProviderFailed('zoko');
    const current = session.requestNext(request());
    expect(current).not.toBe(old);

    await expect(old).resolves.toMatchObject({ provider: 'hana' });
    // The old request settled, yet the new one is still the one a call joins.
    expect(session.requestNext(request())).toBe(current);
    await expect(current).resolves.toMatchObject({ provider: 'hana' });

    expect(streamRequests()).toHaveLength(2);
    expect(session.attemptsMade).toBe(label === 'reset' ? 1 : 2);
    expect(session.excludedProviders).toEqual(['yuki', 'zoko']);
    expect(sentBodies().map((body) => body.excludeProviders)).toEqual([['yuki'], ['yuki', 'zoko']]);
  });
});
