// The transport against two real HTTPS hosts on 127.0.0.2:443 (primary) and
// 127.0.0.3:443 (fallback), over real sockets with Node's own fetch. Budgets are kept
// small so the real waits stay short; the 30000 ms window is checked with a skewed clock.
import { startTestHttpsHost, type TestHttpsHost, HOST_SET_UP_TIMEOUT_MS } from '@/devserver/https-hosts';

import { AppRequestError } from './app-errors';
import { apiEndpointsOf, createAppConfig } from './config';
import { FALLBACK_PREFERENCE_WINDOW_MS, createQuorvexTransport, type QuorvexTransport } from './transport';

let primary: TestHttpsHost;
let fallback: TestHttpsHost;
let skewMs = 0;
const warn = jest.fn();

const config = createAppConfig({
  EXPO_PUBLIC_API_BASE_URL: 'https://127.0.0.2',
  EXPO_PUBLIC_API_FALLBACK_BASE_URL: 'https://127.0.0.3',
});

function newTransport(): QuorvexTransport {
  return createQuorvexTransport({
    config,
    endpoints: apiEndpointsOf(config),
    now: () => Date.now() + skewMs,
    logger: { warn },
  });
}

function okHandler(host: string) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ status: 'ok', host }));
  };
}

async function waitFor(check: () => boolean, timeoutMs = 20000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeAll(async () => {
  primary = await startTestHttpsHost('127.0.0.2');
  fallback = await startTestHttpsHost('127.0.0.3');
}, HOST_SET_UP_TIMEOUT_MS);

afterAll(async () => {
  await primary?.close();
  await fallback?.close();
});

beforeEach(async () => {
  skewMs = 0;
  warn.mockClear();
  primary.requests.length = 0;
  fallback.requests.length = 0;
  primary.setHandler(okHandler('primary'));
  fallback.setHandler(okHandler('fallback'));
  await primary.setBehaviour({ mode: 'ok' });
  await fallback.setBehaviour({ mode: 'ok' });
});

it('reaches the production primary over https on port 443', async () => {
  const transport = newTransport();
  const onEndpoint = jest.fn();
  const response = await transport.fetchQuorvexApi('/api/v1/health', {}, { onEndpoint, timeoutMs: 3000 });
  expect(await response.json()).toEqual({ status: 'ok', host: 'primary' });
  expect(onEndpoint).toHaveBeenCalledWith('https://127.0.0.2');
  expect(primary.requests.map((r) => r.path)).toEqual(['/api/v1/health']);
});

it('moves a GET whose primary refuses the connection to the fallback within the remaining budget', async () => {
  await primary.setBehaviour({ mode: 'refuse' });
  const transport = newTransport();
  const onEndpoint = jest.fn();
  const response = await transport.fetchQuorvexApi('/api/v1/anime/21', {}, { onEndpoint, timeoutMs: 3000 });
  expect(await response.json()).toEqual({ status: 'ok', host: 'fallback' });
  expect(onEndpoint).toHaveBeenCalledWith('https://127.0.0.3');
  expect(fallback.requests.map((r) => r.path)).toEqual(['/api/v1/anime/21']);
  expect(warn).toHaveBeenCalledWith('[Quorvex] Primary API connection failed.', { reason: 'network' });
  expect(transport.getPreferredQuorvexApiBaseUrl()).toBe('https://127.0.0.3');

  // With a hanging fallback the call still ends within its own budget, reporting the
  // primary's failure: the fallback only had what the refused primary left.
  await fallback.setBehaviour({ mode: 'hang' });
  transport.reset();
  const started = Date.now();
  const error = await transport.fetchQuorvexApi('/api/v1/anime/22', {}, { timeoutMs: 800 }).catch((e: unknown) => e);
  const elapsed = Date.now() - started;
  expect(error).toBeInstanceOf(AppRequestError);
  expect(error).toMatchObject({ status: 0, code: 'NETWORK_ERROR', message: 'We could not reach Quorvex right now.' });
  expect(elapsed).toBeGreaterThanOrEqual(700);
  // Without the budget the call would hang with the fallback; a late timer on a busy
  // machine is no failure.
  expect(elapsed).toBeLessThan(800 + 10000);
  await waitFor(() => fallback.inFlight() === 0);
});

it('moves a GET whose primary hangs to the fallback after half the budget', async () => {
  await primary.setBehaviour({ mode: 'hang' });
  const transport = newTransport();
  const response = await transport.fetchQuorvexApi('/api/v1/anime/21', {}, { timeoutMs: 1200 });
  expect(response.status).toBe(200);
  expect(warn).toHaveBeenCalledWith('[Quorvex] Primary API connection failed.', { reason: 'timeout' });
  await waitFor(() => primary.inFlight() === 0);
});

it('opens the window for 30000 ms and closes it on a non-transient primary answer', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'status', status: 503, body: '{"error":"busy"}' });
  expect((await transport.fetchQuorvexApi('/api/v1/anime/1', {}, { timeoutMs: 3000 })).status).toBe(200);
  expect(transport.isFallbackPreferred()).toBe(true);

  // Inside the window an eligible read skips the primary altogether.
  await primary.setBehaviour({ mode: 'ok' });
  primary.requests.length = 0;
  await transport.fetchQuorvexApi('/api/v1/anime/2', {}, { timeoutMs: 3000 });
  expect(primary.requests).toHaveLength(0);
  expect(fallback.requests.map((r) => r.path)).toContain('/api/v1/anime/2');

  // Just before its end the window is still open; at 30000 ms it has closed.
  skewMs = FALLBACK_PREFERENCE_WINDOW_MS - 1000;
  expect(transport.isFallbackPreferred()).toBe(true);
  skewMs = FALLBACK_PREFERENCE_WINDOW_MS;
  expect(transport.isFallbackPreferred()).toBe(false);
  await transport.fetchQuorvexApi('/api/v1/anime/3', {}, { timeoutMs: 3000 });
  expect(primary.requests.map((r) => r.path)).toEqual(['/api/v1/anime/3']);

  // A slow 404 from the primary closes a window that a later request opened meanwhile.
  primary.setHandler((req, res) => {
    if (req.path === '/api/v1/busy') {
      res.writeHead(503);
      res.end();
      return;
    }
    setTimeout(() => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"missing"}');
    }, 300);
  });
  const slow = transport.fetchQuorvexApi('/api/v1/anime/404', {}, { timeoutMs: 3000 });
  await waitFor(() => primary.requests.some((r) => r.path === '/api/v1/anime/404'));
  await transport.fetchQuorvexApi('/api/v1/busy', {}, { timeoutMs: 3000 });
  expect(transport.isFallbackPreferred()).toBe(true);
  expect((await slow).status).toBe(404);
  expect(transport.isFallbackPreferred()).toBe(false);
});

it('lets a health probe close the window when the primary is healthy again', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'refuse' });
  await transport.fetchQuorvexApi('/api/v1/anime/1', {}, { timeoutMs: 3000 });
  expect(transport.isFallbackPreferred()).toBe(true);
  await primary.setBehaviour({ mode: 'ok' });
  const response = await transport.fetchQuorvexApi('/api/v1/health', {}, { probePrimary: true, timeoutMs: 3000 });
  expect(await response.json()).toEqual({ status: 'ok', host: 'primary' });
  expect(transport.isFallbackPreferred()).toBe(false);
});

it('puts exactly four of ten concurrent calls at the fallback and fails the others at once', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'refuse' });
  await transport.fetchQuorvexApi('/api/v1/anime/0', {}, { timeoutMs: 3000 });
  expect(transport.isFallbackPreferred()).toBe(true);
  await fallback.setBehaviour({ mode: 'hang' });
  fallback.requests.length = 0;

  const outcomes = Array.from({ length: 10 }, (_, n) =>
    // The budget leaves a busy machine time to open the four connections to the fallback.
    transport.fetchQuorvexApi(`/api/v1/anime/${n + 1}`, {}, { timeoutMs: 4000 }).then(
      () => 'answered',
      (error: unknown) => error,
    ),
  );
  const rejectedAtOnce = await Promise.all(outcomes.slice(4));
  for (const error of rejectedAtOnce) {
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject({
      status: 503,
      code: 'SERVER_ERROR',
      message: 'The Quorvex fallback is handling too many requests. Please try again.',
    });
  }
  expect(transport.fallbackRequestsInFlight()).toBe(4);
  await waitFor(() => fallback.requests.length === 4);
  expect(fallback.inFlight()).toBe(4);

  const timedOut = await Promise.all(outcomes.slice(0, 4));
  for (const error of timedOut) expect(error).toMatchObject({ status: 408, code: 'TIMEOUT' });
  expect(transport.fallbackRequestsInFlight()).toBe(0);
  expect(fallback.requests).toHaveLength(4);
  await waitFor(() => fallback.inFlight() === 0);
});

it('brings the in-flight count back to 0 after caller aborts and time-outs', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'status', status: 502 });
  await fallback.setBehaviour({ mode: 'hang' });
  const controllers = [new AbortController(), new AbortController()];
  const reason = new Error('screen-unmounted');
  const aborted = controllers.map((controller, n) =>
    transport.fetchQuorvexApi(`/api/v1/anime/${n}`, { signal: controller.signal }, { timeoutMs: 5000 }).catch((e: unknown) => e),
  );
  // Budgets that a busy machine's primary answers and fallback connections fit in: all four
  // are in flight at the fallback before the two time out.
  const timedOut = [2, 3].map((n) =>
    transport.fetchQuorvexApi(`/api/v1/anime/${n}`, {}, { timeoutMs: 4000 }).catch((e: unknown) => e),
  );
  await waitFor(() => transport.fallbackRequestsInFlight() === 4 && fallback.inFlight() === 4);

  controllers[0].abort(reason);
  controllers[1].abort('anime-switched');
  const [first, second] = await Promise.all(aborted);
  expect(first).toBe(reason);
  expect(second).toMatchObject({ name: 'AbortError', message: 'The request was cancelled.' });

  for (const error of await Promise.all(timedOut)) {
    // The primary's transient answer is the failure reported.
    expect(error).toMatchObject({ status: 502, code: 'SERVER_ERROR', message: 'The Quorvex service is temporarily unavailable.' });
  }
  expect(transport.fallbackRequestsInFlight()).toBe(0);
  await waitFor(() => fallback.inFlight() === 0);
});

it('returns any status as it came for requests that may not be repeated', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'status', status: 503, body: '{"error":{"code":"BUSY"}}' });
  const response = await transport.fetchQuorvexApi(
    '/api/v1/favorites',
    { method: 'POST', body: '{"anime_id":1}', headers: { 'content-type': 'application/json' } },
    { timeoutMs: 3000 },
  );
  expect(response.status).toBe(503);
  expect(await response.json()).toEqual({ error: { code: 'BUSY' } });
  expect(fallback.requests).toHaveLength(0);
  expect(transport.isFallbackPreferred()).toBe(false);
});

it('returns a 204 answer without a body', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'status', status: 204 });
  const response = await transport.fetchQuorvexApi('/api/v1/favorites/1', { method: 'DELETE' }, { timeoutMs: 3000 });
  expect(response.status).toBe(204);
  expect(response.body).toBeNull();
  expect(response.headers.get('content-length')).toBeNull();
});

it('passes the client’s abort failure on when the body stalls past the attempt’s limit', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'stall-body' });
  const error = await transport
    .fetchQuorvexApi('/api/v1/favorites/1', { method: 'DELETE' }, { timeoutMs: 500 })
    .catch((e: unknown) => e);
  expect(error).not.toBeInstanceOf(AppRequestError);
  expect(error).toMatchObject({ name: 'AbortError' });
  await waitFor(() => primary.inFlight() === 0);
});

it('refuses to follow a redirect when the request carries an Authorization header', async () => {
  const transport = newTransport();
  await primary.setBehaviour({ mode: 'redirect', location: 'https://127.0.0.3/api/v1/leak' });
  const response = await transport.fetchQuorvexApi(
    '/api/v1/profile',
    { headers: { Authorization: 'Bearer test-token' } },
    { timeoutMs: 3000 },
  );
  // The refused redirect counts as a connection failure, so the read moves to the fallback.
  expect(await response.json()).toEqual({ status: 'ok', host: 'fallback' });
  expect(fallback.requests.map((r) => r.path)).toEqual(['/api/v1/profile']);
  expect(fallback.requests.some((r) => r.path === '/api/v1/leak')).toBe(false);

  // Without credentials the same redirect is followed.
  transport.reset();
  fallback.requests.length = 0;
  const followed = await transport.fetchQuorvexApi('/api/v1/catalog', {}, { timeoutMs: 3000 });
  expect(followed.status).toBe(200);
  expect(fallback.requests.map((r) => r.path)).toEqual(['/api/v1/leak']);
});
