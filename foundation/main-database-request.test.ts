import { AppRequestError, classifyAppError } from './app-errors';
import { apiEndpointsOf, createAppConfig } from './config';
import {
  createMainDatabaseRequest,
  registerSessionReader,
  resetMainDatabaseRequestForTests,
  type MainDatabaseSession,
} from './main-database-request';
import { createQuorvexTransport, type FetchLike } from './transport';

const PRIMARY = 'https://api.quorvex.test';
const FALLBACK = 'https://fallback.quorvex.test';
const TOKEN = 'id-token-secret-value';
const config = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: PRIMARY, EXPO_PUBLIC_API_FALLBACK_BASE_URL: FALLBACK });

type Sent = { url: string; init: RequestInit };

function setUp(options: {
  answer?: (sent: Sent) => Promise<Response>;
  session?: () => Promise<MainDatabaseSession>;
  base?: string;
} = {}) {
  const sent: Sent[] = [];
  const fetch: FetchLike = (url, init = {}) => {
    const entry = { url, init };
    sent.push(entry);
    return options.answer ? options.answer(entry) : Promise.resolve(new Response('{"ok":true}', { status: 200 }));
  };
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), fetch, logger: { warn: jest.fn() } });
  const logger = { info: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const request = createMainDatabaseRequest({
    readSession: options.session ?? (async () => ({ access_token: TOKEN })),
    fetchApi: transport.fetchQuorvexApi,
    getDatabaseBaseUrl: () => options.base ?? `${PRIMARY}/`,
    logger,
  });
  const logged = () => JSON.stringify([logger.info.mock.calls, logger.warn.mock.calls, logger.error.mock.calls]);
  return { request, sent, logger, logged };
}

const hang = (sent: Sent) =>
  new Promise<Response>((_resolve, reject) => {
    sent.init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('mainDatabaseRequest', () => {
  it.each<[string, MainDatabaseSession]>([
    ['nobody is signed in', null],
    ['the session has no token', { access_token: '' }],
  ])('sends nothing when %s and asks the user to sign in', async (_label, session) => {
    const { request, sent, logger } = setUp({ session: async () => session });
    const error = await request('/api/v1/profile').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject({
      status: 401,
      code: 'AUTHENTICATION_ERROR',
      message: 'Sign in to access saved data.',
      userMessage: 'Sign in to access saved data.',
    });
    expect(classifyAppError(error)).toMatchObject({ kind: 'authentication', message: 'Sign in to access saved data.' });
    expect(sent).toHaveLength(0);
    expect(logger.warn).toHaveBeenCalledWith(
      '[MainDatabase] API request blocked: no authenticated session',
      expect.objectContaining({ method: 'GET', path: '/api/v1/profile', status: 401 }),
    );
  });

  it('passes a failed session lookup on unchanged', async () => {
    const failure = Object.assign(new Error('token refresh failed'), { code: 'auth/network-request-failed' });
    const { request, sent, logger } = setUp({ session: () => Promise.reject(failure) });
    await expect(request('/api/v1/profile')).rejects.toBe(failure);
    expect(sent).toHaveLength(0);
    expect(logger.error).toHaveBeenCalledWith(
      '[MainDatabase] Authentication session lookup failed',
      expect.objectContaining({ status: null, errorCode: 'auth/network-request-failed' }),
    );
  });

  it('fails with the configuration error when the saved-data base is empty', async () => {
    const { request, sent, logger } = setUp({ base: '' });
    await expect(request('/api/v1/profile')).rejects.toThrow(
      'EXPO_PUBLIC_DATABASE_API_BASE_URL or EXPO_PUBLIC_API_BASE_URL is not configured in this build.',
    );
    expect(sent).toHaveLength(0);
    expect(logger.warn).toHaveBeenCalledWith('[MainDatabase] API request failed', expect.objectContaining({ status: null }));
  });

  it('sends the bearer token in place of the caller’s and a JSON content type with a body', async () => {
    const { request, sent } = setUp();
    await request('/api/v1/account/consent', {
      method: 'POST',
      headers: { authorization: 'Bearer stale', 'Content-Type': 'text/plain', 'X-Trace': 't1' },
      body: JSON.stringify({ terms_version: '3', privacy_version: '2' }),
    });
    const headers = new Headers(sent[0].init.headers);
    expect(sent[0].url).toBe(`${PRIMARY}/api/v1/account/consent`);
    expect(headers.get('authorization')).toBe(`Bearer ${TOKEN}`);
    expect(headers.get('content-type')).toBe('application/json');
    expect(headers.get('x-trace')).toBe('t1');
    expect(sent[0].init.redirect).toBe('error');
  });

  it('keeps the caller’s content type when there is no body', async () => {
    const { request, sent } = setUp();
    await request('/api/v1/favorites', { headers: { 'Content-Type': 'text/plain' } });
    expect(new Headers(sent[0].init.headers).get('content-type')).toBe('text/plain');
  });

  it.each([
    [204, '', undefined],
    [200, '{"id":"u1"}', { id: 'u1' }],
    [201, '[1,2]', [1, 2]],
  ])('returns what a %i answer carries', async (status, body, expected) => {
    const { request } = setUp({ answer: async () => new Response(status === 204 ? null : body, { status }) });
    await expect(request('/api/v1/profile')).resolves.toEqual(expected);
  });

  it.each([[''], ['<html>ok</html>']])('refuses a success answer that is not JSON (%j)', async (body) => {
    const { request } = setUp({ answer: async () => new Response(body, { status: 200 }) });
    await expect(request('/api/v1/profile')).rejects.toMatchObject({
      status: 502,
      code: 'SERVER_ERROR',
      message: 'The server returned an invalid response.',
    });
  });

  it.each([
    [200, ''],
    [200, 'deleted'],
    [202, '{"queued":true}'],
    [204, null],
  ])('with the answer body ignored, takes a %i answer with body %j as done', async (status, body) => {
    const { request } = setUp({ answer: async () => new Response(body, { status }) });
    await expect(request('/api/v1/account', { method: 'DELETE' }, { ignoreAnswerBody: true })).resolves.toBeUndefined();
  });

  it('with the answer body ignored, still fails a refusal with its status and body', async () => {
    const { request } = setUp({
      answer: async () => new Response(JSON.stringify({ error: 'Not allowed.', code: 'FORBIDDEN' }), { status: 403 }),
    });
    await expect(request('/api/v1/account', { method: 'DELETE' }, { ignoreAnswerBody: true })).rejects.toMatchObject({
      status: 403,
      code: 'FORBIDDEN',
      message: 'Not allowed.',
    });
  });

  it('turns failed answers into errors with the backend’s own code and message', async () => {
    const html = setUp({ answer: async () => new Response('<html>Internal</html>', { status: 500 }) });
    await expect(html.request('/api/v1/profile')).rejects.toMatchObject({
      status: 500,
      code: 'SERVER_ERROR',
      message: 'Main database request failed.',
    });
    const json = setUp({
      answer: async () =>
        new Response(JSON.stringify({ error: { code: 'PROFILE_NOT_FOUND', message: 'No profile yet.' } }), { status: 404 }),
    });
    await expect(json.request('/api/v1/profile', { method: 'PATCH', body: '{}' })).rejects.toMatchObject({
      status: 404,
      code: 'PROFILE_NOT_FOUND',
      message: 'No profile yet.',
    });
  });

  it('logs the path without its query, the request id, and never the token', async () => {
    const { request, logger, logged } = setUp({
      answer: async () => new Response('{}', { status: 200, headers: { 'request-id': 'req-7' } }),
    });
    await request('/api/v1/notification-devices/abc?installationId=secret-install', { method: 'delete' });
    expect(logger.info).toHaveBeenCalledWith('[MainDatabase] API request completed', {
      method: 'DELETE',
      path: '/api/v1/notification-devices/abc',
      status: 200,
      durationMs: expect.any(Number),
      requestId: 'req-7',
    });
    expect(logged()).not.toContain(TOKEN);
    expect(logged()).not.toContain('secret-install');
  });

  it('passes the caller’s abort on unchanged', async () => {
    const controller = new AbortController();
    const reason = new Error('screen-unmounted');
    const { request } = setUp({ answer: hang });
    const pending = request('/api/v1/notifications', { signal: controller.signal });
    await Promise.resolve();
    await Promise.resolve();
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it('reports an abort while the body was read as a time-out', async () => {
    const request = createMainDatabaseRequest({
      readSession: async () => ({ access_token: TOKEN }),
      fetchApi: () => Promise.reject(new DOMException('The operation was aborted.', 'AbortError')),
      getDatabaseBaseUrl: () => PRIMARY,
      logger: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
    });
    await expect(request('/api/v1/profile')).rejects.toMatchObject({
      status: 408,
      code: 'TIMEOUT',
      message: 'The request timed out.',
    });
  });

  describe('with the transport’s budget', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives a read 15000 ms at the primary and the rest at the fallback', async () => {
      const { request, sent } = setUp({ answer: hang });
      const pending = request('/api/v1/notifications').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(15000);
      expect(sent.map((s) => new URL(s.url).origin)).toEqual([PRIMARY, FALLBACK]);
      await jest.advanceTimersByTimeAsync(15000);
      expect(await pending).toMatchObject({ status: 408, code: 'TIMEOUT' });
    });

    it('gives a write the whole 30000 ms at the primary', async () => {
      const { request, sent } = setUp({ answer: hang });
      const pending = request('/api/v1/profile', { method: 'PATCH', body: '{}' }).catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(29999);
      expect(sent).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(await pending).toMatchObject({ status: 408, code: 'TIMEOUT' });
      expect(sent).toHaveLength(1);
    });
  });
});

describe('the registered session reader', () => {
  afterEach(() => resetMainDatabaseRequestForTests());

  function requestThroughRegisteredReader() {
    const fetchApi = jest.fn(async () => new Response('[]', { status: 200 }));
    const request = createMainDatabaseRequest({
      fetchApi,
      getDatabaseBaseUrl: () => PRIMARY,
      logger: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
    });
    return { request, fetchApi };
  }

  it('treats "no reader yet" like nobody signed in', async () => {
    const { request, fetchApi } = requestThroughRegisteredReader();
    await expect(request('/api/v1/favorites')).rejects.toMatchObject({
      status: 401,
      code: 'AUTHENTICATION_ERROR',
      message: 'Sign in to access saved data.',
    });
    expect(fetchApi).not.toHaveBeenCalled();
  });

  it('reads the session through a reader registered later, until it is removed', async () => {
    const { request, fetchApi } = requestThroughRegisteredReader();
    const remove = registerSessionReader(async () => ({ access_token: TOKEN }));
    await expect(request('/api/v1/favorites')).resolves.toEqual([]);
    expect(fetchApi).toHaveBeenCalledTimes(1);
    remove();
    await expect(request('/api/v1/favorites')).rejects.toMatchObject({ status: 401 });
    expect(fetchApi).toHaveBeenCalledTimes(1);
  });
});
