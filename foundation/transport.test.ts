import { AppRequestError } from './app-errors';
import { createAppConfig, apiEndpointsOf } from './config';
import {
  FALLBACK_PREFERENCE_WINDOW_MS,
  createQuorvexTransport,
  type FetchLike,
  type QuorvexTransport,
} from './transport';

const PRIMARY = 'https://api.quorvex.test';
const FALLBACK = 'https://fallback.quorvex.test';
const config = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: PRIMARY, EXPO_PUBLIC_API_FALLBACK_BASE_URL: FALLBACK });

type HostScript = (url: string, init: RequestInit) => Promise<Response>;

type Call = { url: string; init: RequestInit; startedAt: number; endedAt?: number };

/**
 * A stand-in HTTP client with one scripted behaviour per host. Each call is recorded
 * with the fake clock's time at start and at the moment its signal aborted.
 */
function scriptedFetch(scripts: { primary?: HostScript; fallback?: HostScript; other?: HostScript }) {
  const calls: Call[] = [];
  const fetch: FetchLike = (url, init = {}) => {
    const call: Call = { url, init, startedAt: Date.now() };
    calls.push(call);
    init.signal?.addEventListener('abort', () => {
      call.endedAt = Date.now();
    });
    const script = url.startsWith(PRIMARY) ? scripts.primary : url.startsWith(FALLBACK) ? scripts.fallback : scripts.other;
    return (script ?? answer(200, '{"status":"ok"}'))(url, init);
  };
  return { fetch, calls };
}

function answer(status: number, body: string | null = '', headers: Record<string, string> = {}): HostScript {
  return async () => new Response(body, { status, headers });
}

/** Never answers; fails like a real client when the attempt's signal aborts. */
const hang: HostScript = (_url, init) =>
  new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')));
  });

function refuseAfter(ms: number): HostScript {
  return () =>
    new Promise((_resolve, reject) => {
      setTimeout(() => reject(new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } })), ms);
    });
}

const warn = jest.fn();

function transportWith(fetch: FetchLike, now?: () => number): QuorvexTransport {
  return createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), fetch, logger: { warn }, now });
}

async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  warn.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('paths and addresses', () => {
  it.each([['api/v1/anime'], ['//evil.test/api/v1/anime'], ['https://evil.test/api'], ['']])(
    'refuses %j before sending anything',
    async (path) => {
      const { fetch, calls } = scriptedFetch({});
      await expect(transportWith(fetch).fetchQuorvexApi(path)).rejects.toEqual(
        new TypeError('Quorvex API requests require a relative path.'),
      );
      expect(calls).toHaveLength(0);
    },
  );

  it.each([
    ['https://other.test/api/v1/', '/api/v1/anime/1', 'https://other.test/api/v1/anime/1'],
    ['https://other.test/api/v1', '/api/v1?x=1', 'https://other.test/api/v1?x=1'],
    ['https://other.test/api/v1', '/api/v1', 'https://other.test/api/v1'],
    ['https://other.test/api/v1', '/api/v10', 'https://other.test/api/v1/api/v10'],
    ['https://other.test//', '/api/v1/anime/1', 'https://other.test/api/v1/anime/1'],
  ])('joins %s and %s without doubling the prefix', async (baseUrl, path, expected) => {
    const { fetch, calls } = scriptedFetch({});
    await transportWith(fetch).fetchQuorvexApi(path, {}, { baseUrl });
    expect(calls.map((call) => call.url)).toEqual([expected]);
  });

  it.each([[`${PRIMARY}/`], [`${PRIMARY}/api/v1`], [`${PRIMARY}/api/v1/`]])(
    'normalises the production primary written as %s and keeps the request eligible',
    async (baseUrl) => {
      const { fetch, calls } = scriptedFetch({ primary: answer(503), fallback: answer(200, '{}') });
      const response = await transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1', {}, { baseUrl });
      expect(response.status).toBe(200);
      expect(calls.map((call) => call.url)).toEqual([`${PRIMARY}/api/v1/anime/1`, `${FALLBACK}/api/v1/anime/1`]);
    },
  );
});

describe('a build without a backend address', () => {
  it.each<[string, Parameters<typeof createAppConfig>[0], object, string]>([
    ['no primary setting', { EXPO_PUBLIC_API_FALLBACK_BASE_URL: FALLBACK }, {}, 'EXPO_PUBLIC_API_BASE_URL is not configured in this build.'],
    ['an empty given base', { EXPO_PUBLIC_API_BASE_URL: PRIMARY }, { baseUrl: '' }, 'The backend address of this request is not configured in this build.'],
  ])('fails with %s and sends nothing', async (_label, settings, options, message) => {
    const bare = createAppConfig(settings);
    const { fetch, calls } = scriptedFetch({});
    const transport = createQuorvexTransport({ config: bare, endpoints: apiEndpointsOf(bare), fetch, logger: { warn } });
    await expect(transport.fetchQuorvexApi('/api/v1/anime/1', {}, options)).rejects.toEqual(new Error(message));
    expect(calls).toHaveLength(0);
  });
});

describe('which requests may move to the fallback', () => {
  it.each<[string, RequestInit, boolean | undefined]>([
    ['a GET with a body', { method: 'GET', body: 'x' }, undefined],
    ['a PUT', { method: 'PUT', body: '{}' }, undefined],
    ['a DELETE', { method: 'DELETE' }, undefined],
    ['a stream POST not marked retry-safe', { method: 'POST', body: '{}' }, undefined],
    ['a stream POST marked with a non-boolean', { method: 'POST', body: '{}' }, 'yes' as unknown as boolean],
    ['a stream POST with a body that is not text', { method: 'POST', body: new URLSearchParams('a=1') }, true],
  ])('%s goes to the primary only and leaves the window alone', async (_label, init, retrySafeRequest) => {
    const { fetch, calls } = scriptedFetch({ primary: answer(503, 'busy') });
    const transport = transportWith(fetch);
    const response = await transport.fetchQuorvexApi('/api/v1/stream', init, { retrySafeRequest });
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('busy');
    expect(calls).toHaveLength(1);
    expect(transport.isFallbackPreferred()).toBe(false);
  });

  it('sends a POST elsewhere to the primary only even when marked retry-safe', async () => {
    const { fetch, calls } = scriptedFetch({ primary: answer(503) });
    const response = await transportWith(fetch).fetchQuorvexApi(
      '/api/v1/favorites',
      { method: 'POST', body: '{}' },
      { retrySafeRequest: true },
    );
    expect(response.status).toBe(503);
    expect(calls).toHaveLength(1);
  });

  it.each<[string, string, RequestInit, boolean | undefined]>([
    ['a GET', '/api/v1/anime/1', {}, undefined],
    ['a HEAD', '/api/v1/anime/1', { method: 'head' }, undefined],
    ['an OPTIONS', '/api/v1/anime/1', { method: 'OPTIONS', body: null }, undefined],
    ['a marked stream POST', '/api/v1/stream', { method: 'POST', body: '{}' }, true],
    ['a marked stream POST with a query', '/api/v1/stream?debug=1', { method: 'POST', body: '{}' }, true],
  ])('%s moves to the fallback after a transient primary answer', async (_label, path, init, retrySafeRequest) => {
    const { fetch, calls } = scriptedFetch({ primary: answer(502), fallback: answer(200, '{"ok":true}') });
    const onEndpoint = jest.fn();
    const response = await transportWith(fetch).fetchQuorvexApi(path, init, { retrySafeRequest, onEndpoint });
    expect(response.status).toBe(200);
    expect(calls.map((call) => new URL(call.url).origin)).toEqual([PRIMARY, FALLBACK]);
    expect(onEndpoint).toHaveBeenCalledTimes(1);
    expect(onEndpoint).toHaveBeenCalledWith(FALLBACK);
    expect(warn).toHaveBeenCalledWith('[Quorvex] Primary API returned a transient failure.', { status: 502 });
  });

  it('never uses the fallback for a base that is not the production primary', async () => {
    const { fetch, calls } = scriptedFetch({ other: refuseAfter(0) });
    const promise = settle(transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1', {}, { baseUrl: 'http://127.0.0.1:8787' }));
    await jest.advanceTimersByTimeAsync(0);
    const { error } = await promise;
    expect(error).toMatchObject({ name: 'AppRequestError', status: 0, code: 'NETWORK_ERROR' });
    expect(calls).toHaveLength(1);
  });
});

describe('budget split and the fallback preference window', () => {
  it('gives the primary half the budget and the fallback the rest', async () => {
    const { fetch, calls } = scriptedFetch({ primary: hang, fallback: hang });
    const promise = settle(transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1'));
    await jest.advanceTimersByTimeAsync(15000);
    const { error } = await promise;
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject({ status: 408, code: 'TIMEOUT', message: 'The Quorvex service took too long to respond.' });
    expect(calls[0].endedAt! - calls[0].startedAt).toBe(7500);
    expect(calls[1].startedAt - calls[0].startedAt).toBe(7500);
    expect(calls[1].endedAt! - calls[0].startedAt).toBe(15000);
    expect(warn).toHaveBeenCalledWith('[Quorvex] Primary API connection failed.', { reason: 'timeout' });
  });

  it('moves a refused GET to the fallback with the rest of its budget and opens the window for 30000 ms', async () => {
    const { fetch, calls } = scriptedFetch({ primary: refuseAfter(50), fallback: hang });
    const transport = transportWith(fetch);
    const first = settle(transport.fetchQuorvexApi('/api/v1/anime/1'));
    await jest.advanceTimersByTimeAsync(50);
    expect(calls).toHaveLength(2);
    expect(transport.isFallbackPreferred()).toBe(true);
    expect(transport.getPreferredQuorvexApiBaseUrl()).toBe(FALLBACK);
    await jest.advanceTimersByTimeAsync(14950);
    expect(calls[1].endedAt! - calls[1].startedAt).toBe(14950);
    // The primary's failure is the one reported.
    expect((await first).error).toMatchObject({ status: 0, code: 'NETWORK_ERROR', message: 'We could not reach Quorvex right now.' });
    expect(warn).toHaveBeenCalledWith('[Quorvex] Primary API connection failed.', { reason: 'network' });

    // Inside the window a read goes straight to the fallback with the whole budget.
    calls.length = 0;
    const second = settle(transport.fetchQuorvexApi('/api/v1/anime/2'));
    await jest.advanceTimersByTimeAsync(15000);
    expect(calls.map((call) => new URL(call.url).origin)).toEqual([FALLBACK]);
    expect(calls[0].endedAt! - calls[0].startedAt).toBe(15000);
    expect((await second).error).toMatchObject({ status: 408, code: 'TIMEOUT' });

    // The window was opened at t=50 and closes 30000 ms later.
    await jest.advanceTimersByTimeAsync(50 + FALLBACK_PREFERENCE_WINDOW_MS - 30000 - 1);
    expect(transport.isFallbackPreferred()).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(transport.isFallbackPreferred()).toBe(false);
    expect(transport.getPreferredQuorvexApiBaseUrl()).toBe(PRIMARY);
  });

  it('closes an open window on a non-transient primary answer, 404 included', async () => {
    let primary: HostScript = answer(503);
    const { fetch } = scriptedFetch({ primary: (url, init) => primary(url, init), fallback: answer(200) });
    const transport = transportWith(fetch);
    await transport.fetchQuorvexApi('/api/v1/anime/1');
    expect(transport.isFallbackPreferred()).toBe(true);

    // Another request that started before the window opened still closes it.
    transport.reset();
    let release: () => void = () => undefined;
    primary = () => new Promise((resolve) => (release = () => resolve(new Response('{}', { status: 404 }))));
    const pending = transport.fetchQuorvexApi('/api/v1/anime/2');
    await jest.advanceTimersByTimeAsync(0);
    primary = answer(503);
    await transport.fetchQuorvexApi('/api/v1/anime/3');
    expect(transport.isFallbackPreferred()).toBe(true);
    release();
    expect((await pending).status).toBe(404);
    expect(transport.isFallbackPreferred()).toBe(false);
  });

  it('returns a transient primary answer as it came once the deadline has passed', async () => {
    let clock = 0;
    const { fetch, calls } = scriptedFetch({
      primary: async () => {
        clock += 20000;
        return new Response('late', { status: 503 });
      },
    });
    const transport = transportWith(fetch, () => clock);
    const response = await transport.fetchQuorvexApi('/api/v1/anime/1');
    expect(response.status).toBe(503);
    expect(await response.text()).toBe('late');
    expect(calls).toHaveLength(1);
    expect(transport.isFallbackPreferred()).toBe(false);
  });

  it('reports the primary transient status when the fallback then fails too', async () => {
    const { fetch } = scriptedFetch({ primary: answer(524), fallback: refuseAfter(0) });
    const promise = settle(transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1'));
    await jest.advanceTimersByTimeAsync(0);
    expect((await promise).error).toMatchObject({
      status: 524,
      code: 'SERVER_ERROR',
      message: 'The Quorvex service is temporarily unavailable.',
    });
  });

  it.each([
    // max(15000, 48000 + 20000) = 68000
    ['both limits', 48000, 20000, 48000, 20000],
    // max(15000, 0 + 20000) = 20000: the first attempt takes half the budget, the fallback the rest
    ['a primary limit of 0', 0, 20000, 7500, 12500],
    // max(15000, -5000 + 20000) = 15000
    ['a negative primary limit', -5000, 20000, 7500, 7500],
  ])(
    'splits the budget with %s (%d, %d) into attempts of %d and %d ms',
    async (_label, primaryAttemptTimeoutMs, fallbackAttemptTimeoutMs, firstMs, secondMs) => {
      const { fetch, calls } = scriptedFetch({ primary: hang, fallback: hang });
      const promise = settle(
        transportWith(fetch).fetchQuorvexApi(
          '/api/v1/servers',
          {},
          { timeoutMs: 15000, primaryAttemptTimeoutMs, fallbackAttemptTimeoutMs },
        ),
      );
      await jest.advanceTimersByTimeAsync(68000);
      expect((await promise).error).toMatchObject({ code: 'TIMEOUT' });
      expect(calls[0].endedAt! - calls[0].startedAt).toBe(firstMs);
      expect(calls[1].endedAt! - calls[1].startedAt).toBe(secondMs);
    },
  );

  it('uses the first per-attempt limit for the single fallback attempt inside the window', async () => {
    const { fetch, calls } = scriptedFetch({ primary: answer(503), fallback: hang });
    const transport = transportWith(fetch);
    void settle(transport.fetchQuorvexApi('/api/v1/anime/1', {}, { timeoutMs: 100 }));
    await jest.advanceTimersByTimeAsync(100);
    calls.length = 0;
    const promise = settle(
      transport.fetchQuorvexApi('/api/v1/servers', {}, { primaryAttemptTimeoutMs: 4000, fallbackAttemptTimeoutMs: 9000 }),
    );
    await jest.advanceTimersByTimeAsync(15000);
    await promise;
    expect(calls).toHaveLength(1);
    expect(calls[0].endedAt! - calls[0].startedAt).toBe(4000);
  });

  it('fails with 408 without sending when the budget is 0', async () => {
    const { fetch, calls } = scriptedFetch({});
    await expect(transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1', {}, { timeoutMs: 0 })).rejects.toMatchObject({
      status: 408,
      code: 'TIMEOUT',
    });
    expect(calls).toHaveLength(0);
  });

  it.each([
    ['a failure with a retryable code', { code: 'ECONNRESET', message: 'reset' }, true],
    ['a platform NetworkError', Object.assign(new Error('offline'), { name: 'NetworkError' }), true],
    ['a plain error', new Error('boom'), false],
    ['an unknown code', { code: 'EPROTO' }, false],
  ])('treats %s as retryable: %s', async (_label, failure, retryable) => {
    const { fetch, calls } = scriptedFetch({ primary: () => Promise.reject(failure) });
    const transport = transportWith(fetch);
    const { error } = await settle(transport.fetchQuorvexApi('/api/v1/anime/1'));
    expect(calls).toHaveLength(retryable ? 2 : 1);
    expect(transport.isFallbackPreferred()).toBe(retryable);
    if (!retryable) expect(error).toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
  });
});

describe('writes while the fallback window is open', () => {
  it.each([['PUT'], ['DELETE']])('sends a %s to the primary and leaves the window as it was', async (method) => {
    const { fetch, calls } = scriptedFetch({ primary: refuseAfter(0), fallback: answer(200, '{}') });
    const transport = transportWith(fetch);
    const read = settle(transport.fetchQuorvexApi('/api/v1/anime/1'));
    await jest.advanceTimersByTimeAsync(0);
    expect((await read).value?.status).toBe(200);
    expect(transport.isFallbackPreferred()).toBe(true);
    calls.length = 0;

    await jest.advanceTimersByTimeAsync(1000);
    const pendingWrite = settle(transport.fetchQuorvexApi('/api/v1/watch-history', { method, body: method === 'PUT' ? '{}' : undefined }));
    await jest.advanceTimersByTimeAsync(0);
    const write = await pendingWrite;
    expect(calls.map((call) => new URL(call.url).origin)).toEqual([PRIMARY]);
    expect(write.error).toMatchObject({ code: 'NETWORK_ERROR' });
    // Neither the refused write nor its passing time moved the window's end.
    await jest.advanceTimersByTimeAsync(FALLBACK_PREFERENCE_WINDOW_MS - 1000 - 1);
    expect(transport.isFallbackPreferred()).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(transport.isFallbackPreferred()).toBe(false);
  });
});

describe('the fallback in-flight cap', () => {
  it('lets four attempts run at the fallback and fails the fifth at once', async () => {
    const { fetch, calls } = scriptedFetch({ primary: answer(503), fallback: hang });
    const transport = transportWith(fetch);
    const calls4 = [1, 2, 3, 4].map((n) => settle(transport.fetchQuorvexApi(`/api/v1/anime/${n}`)));
    await jest.advanceTimersByTimeAsync(0);
    expect(transport.fallbackRequestsInFlight()).toBe(4);

    const before = calls.length;
    const fifth = await settle(transport.fetchQuorvexApi('/api/v1/anime/5'));
    expect(fifth.error).toMatchObject({
      name: 'AppRequestError',
      status: 503,
      code: 'SERVER_ERROR',
      message: 'The Quorvex fallback is handling too many requests. Please try again.',
    });
    expect(calls.length).toBe(before);

    // A call whose primary just failed reports the primary's failure instead.
    const probing = settle(transport.fetchQuorvexApi('/api/v1/health', {}, { probePrimary: true }));
    await jest.advanceTimersByTimeAsync(0);
    expect((await probing).error).toMatchObject({ status: 503, message: 'The Quorvex service is temporarily unavailable.' });

    await jest.advanceTimersByTimeAsync(15000);
    await Promise.all(calls4);
    expect(transport.fallbackRequestsInFlight()).toBe(0);
  });

  it('returns the count to 0 after caller aborts and time-outs', async () => {
    const { fetch } = scriptedFetch({ primary: answer(503), fallback: hang });
    const transport = transportWith(fetch);
    const controllers = [0, 1, 2].map(() => new AbortController());
    const aborted = controllers.map((controller, n) =>
      settle(transport.fetchQuorvexApi(`/api/v1/anime/${n}`, { signal: controller.signal })),
    );
    const timedOut = settle(transport.fetchQuorvexApi('/api/v1/anime/9', {}, { timeoutMs: 1000 }));
    await jest.advanceTimersByTimeAsync(0);
    expect(transport.fallbackRequestsInFlight()).toBe(4);
    for (const controller of controllers) controller.abort();
    await Promise.all(aborted);
    expect(transport.fallbackRequestsInFlight()).toBe(1);
    await jest.advanceTimersByTimeAsync(1000);
    await timedOut;
    expect(transport.fallbackRequestsInFlight()).toBe(0);
  });
});

describe('caller cancellation', () => {
  it('rethrows an error reason unchanged and never opens the window', async () => {
    const { fetch } = scriptedFetch({ primary: hang });
    const transport = transportWith(fetch);
    const controller = new AbortController();
    const reason = new Error('screen-unmounted');
    const promise = settle(transport.fetchQuorvexApi('/api/v1/anime/1', { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(10);
    controller.abort(reason);
    expect((await promise).error).toBe(reason);
    expect(transport.isFallbackPreferred()).toBe(false);
  });

  it("passes the HTTP client's own failure for an abort during the body read on unchanged", async () => {
    const clientFailure = new DOMException('The body read was aborted', 'AbortError');
    const stalledBody: HostScript = async (_url, init) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"partial":'));
            init.signal?.addEventListener('abort', () => controller.error(clientFailure));
          },
        }),
        { status: 200 },
      );
    const { fetch } = scriptedFetch({ primary: refuseAfter(0), fallback: stalledBody });
    const transport = transportWith(fetch);
    // Open the window so the read below goes straight to the fallback and counts there.
    const opening = settle(transport.fetchQuorvexApi('/api/v1/anime/0', {}, { timeoutMs: 10 }));
    await jest.advanceTimersByTimeAsync(10);
    await opening;
    expect(transport.isFallbackPreferred()).toBe(true);

    const controller = new AbortController();
    const reason = new Error('screen-unmounted');
    const pending = settle(transport.fetchQuorvexApi('/api/v1/anime/1', { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(5);
    expect(transport.fallbackRequestsInFlight()).toBe(1);
    controller.abort(reason);
    expect((await pending).error).toBe(clientFailure);
    expect(transport.fallbackRequestsInFlight()).toBe(0);
    expect(transport.isFallbackPreferred()).toBe(true);
  });

  it('replaces a text reason with an AbortError', async () => {
    const { fetch, calls } = scriptedFetch({});
    const controller = new AbortController();
    controller.abort('anime-switched');
    const { error } = await settle(transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1', { signal: controller.signal }));
    expect(error).toMatchObject({ name: 'AbortError', message: 'The request was cancelled.' });
    expect(calls).toHaveLength(0);
  });
});

describe('answers', () => {
  it('returns a 204 answer with no body and without length or encoding headers', async () => {
    const { fetch } = scriptedFetch({
      primary: async () =>
        new Response(null, { status: 204, headers: { 'content-length': '0', 'x-request-id': 'r1', 'content-encoding': 'gzip' } }),
    });
    const response = await transportWith(fetch).fetchQuorvexApi('/api/v1/favorites/1', { method: 'DELETE' });
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
    expect(response.headers.get('content-length')).toBeNull();
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('x-request-id')).toBe('r1');
  });

  it('buffers the body so the caller can read it after the attempt ended', async () => {
    const { fetch } = scriptedFetch({ primary: answer(404, '{"error":"missing"}') });
    const onEndpoint = jest.fn();
    const response = await transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1', {}, { onEndpoint });
    expect(onEndpoint).toHaveBeenCalledWith(PRIMARY);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'missing' });
  });

  it.each<[string, HostScript | undefined, object]>([
    ['on its own', undefined, { status: 0, code: 'NETWORK_ERROR', message: 'We could not reach Quorvex right now.' }],
    [
      'after a transient primary answer',
      answer(503),
      { status: 503, code: 'SERVER_ERROR', message: 'The Quorvex service is temporarily unavailable.' },
    ],
  ])('reports a body that breaks off %s as the call’s first failure', async (_label, primary, expected) => {
    const broken: HostScript = async () =>
      new Response(
        new ReadableStream({
          pull(controller) {
            controller.error(new TypeError('terminated'));
          },
        }),
        { status: 200 },
      );
    const { fetch } = scriptedFetch(primary ? { primary, fallback: broken } : { primary: broken });
    const { error } = await settle(transportWith(fetch).fetchQuorvexApi('/api/v1/anime/1'));
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject(expected);
  });

  it.each([
    [{ Authorization: 'Bearer abc' }, 'error'],
    [[['authorization', 'Bearer abc']] as [string, string][], 'error'],
    [new Headers({ AUTHORIZATION: 'Bearer abc' }), 'error'],
    [{ Accept: 'application/json' }, undefined],
  ])('refuses redirects only when an Authorization header is present (%j)', async (headers, redirect) => {
    const { fetch, calls } = scriptedFetch({});
    await transportWith(fetch).fetchQuorvexApi('/api/v1/profile', { headers });
    expect(calls[0].init.redirect).toBe(redirect);
  });
});

describe('health probes', () => {
  async function openWindow(transport: QuorvexTransport) {
    await transport.fetchQuorvexApi('/api/v1/anime/1');
    expect(transport.isFallbackPreferred()).toBe(true);
  }

  it.each([
    ['a healthy answer closes the window', answer(200, '{"status":"ok"}'), false],
    ['a degraded answer keeps it open', answer(200, '{"status":"degraded"}'), true],
    ['a 404 keeps it open', answer(404, '{"status":"ok"}'), true],
    ['a non-JSON answer keeps it open', answer(200, 'ok'), true],
  ])('tries the primary while the window is open: %s', async (_label, health, stillOpen) => {
    let primary: HostScript = answer(503);
    const { fetch, calls } = scriptedFetch({ primary: (url, init) => primary(url, init), fallback: answer(200, '{}') });
    const transport = transportWith(fetch);
    await openWindow(transport);
    primary = health;
    calls.length = 0;
    const response = await transport.fetchQuorvexApi('/api/v1/health', {}, { probePrimary: true });
    expect(new URL(calls[0].url).origin).toBe(PRIMARY);
    expect(response.status).toBe((await health('', {})).status);
    expect(transport.isFallbackPreferred()).toBe(stillOpen);
  });

  it('moves a failing probe on to the fallback', async () => {
    const { fetch, calls } = scriptedFetch({ primary: answer(503), fallback: answer(200, '{"status":"ok"}') });
    const transport = transportWith(fetch);
    await openWindow(transport);
    calls.length = 0;
    const response = await transport.fetchQuorvexApi('/api/v1/health', {}, { probePrimary: true });
    expect(response.status).toBe(200);
    expect(calls.map((call) => new URL(call.url).origin)).toEqual([PRIMARY, FALLBACK]);
    expect(transport.isFallbackPreferred()).toBe(true);
  });
});

describe('the platform HTTP client', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  // The wordings of Expo's fetch error ("fetch failed: " and the message) and of its
  // networking layer, as Expo's own code matches them.
  it.each([
    ['fetch failed: Unable to resolve host'],
    ['fetch failed: Could not connect to the server'],
    ['Network request failed: The network connection was lost'],
    ['Network request failed: Could not connect to the server'],
  ])('reads the native client’s own "no answer" error %j as a connection failure', async (message) => {
    const seen: string[] = [];
    globalThis.fetch = (async (input: string) => {
      seen.push(input);
      if (input.startsWith(PRIMARY)) throw new Error(message);
      return new Response('{}', { status: 200 });
    }) as typeof fetch;
    const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn } });
    const response = await transport.fetchQuorvexApi('/api/v1/anime/1');
    expect(response.status).toBe(200);
    expect(seen.map((url) => new URL(url).origin)).toEqual([PRIMARY, FALLBACK]);
  });
});
