// The saved-data request against the stand-in backend's behaviours, through the real
// transport, with a real account signed in at the Auth emulator.
import { AppRequestError } from '@/foundation/app-errors';
import { apiEndpointsOf } from '@/foundation/config';
import { createQuorvexTransport } from '@/foundation/transport';
import { startDevServer, type DevServer } from '@/devserver/index';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { createEmulatorIdentityService, standInAppConfig } from '@/test-support/stand-in-app';

import { createQuorvexAccountRequest } from './account-request';

const PROFILE = '/api/v1/profile';

describe('quorvexAccountRequest', () => {
  let server: DevServer;
  let service: ReturnType<typeof createEmulatorIdentityService>;
  let token: string;

  beforeAll(async () => {
    server = await startDevServer();
    service = createEmulatorIdentityService(server);
    token = (await service.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail('saved')))).access_token;
  });
  afterEach(() => server?.reset());
  afterAll(() => server?.close());

  function accountRequest(options: { timeoutMs?: number; signedOut?: boolean } = {}) {
    const config = standInAppConfig(server);
    const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
    return createQuorvexAccountRequest({
      readSession: options.signedOut ? async () => null : () => service.readSession(),
      fetchApi: transport.fetchQuorvexApi,
      getBaseUrl: () => `${server.urls.backend}/`,
      timeoutMs: options.timeoutMs,
    });
  }

  const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: unknown) => error);

  it('reads with the bearer token and the JSON headers', async () => {
    await expect(accountRequest()(PROFILE)).resolves.toMatchObject({ required_terms_version: '2026-09-26' });
    const [logged] = server.requests('backend', { path: PROFILE });
    expect(logged.headers.authorization).toBe(`Bearer ${token}`);
    expect(logged.headers.accept).toBe('application/json');
    expect(logged.headers['content-type']).toBeUndefined();
  });

  it('lets a caller’s Content-Type replace the default but never its Authorization', async () => {
    await accountRequest()(PROFILE, {
      method: 'PATCH',
      body: JSON.stringify({ bio: 'hello' }),
      headers: { 'Content-Type': 'application/json; charset=utf-8', authorization: 'Bearer someone-else' },
    });
    const [logged] = server.requests('backend', { method: 'PATCH', path: PROFILE });
    expect(logged.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(logged.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('sends nothing while signed out', async () => {
    const error = await failure(accountRequest({ signedOut: true })(PROFILE));
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject({ status: 401, code: 'AUTHENTICATION_ERROR', message: 'Sign in to access saved data.', userMessage: 'Sign in to access saved data.' });
    expect(server.requests('backend')).toEqual([]);
  });

  it.each([
    ['a 500 without JSON', { mode: 'status', status: 500, body: 'Internal failure' }, { status: 500, code: 'SERVER_ERROR', message: 'The saved-data service is unavailable right now.' }],
    ['a 200 that is not JSON', { mode: 'status', status: 200, body: '<html>ok</html>' }, { status: 502, code: 'SERVER_ERROR', message: 'The saved-data service returned an invalid response.' }],
    ['a 404 with the backend’s own code', { mode: 'status', status: 404, body: { error: 'No such list', code: 'NOT_FOUND' } }, { status: 404, code: 'NOT_FOUND', message: 'No such list' }],
  ] as const)('turns %s into its error', async (_label, behaviour, expected) => {
    server.addBehaviour('backend', { ...behaviour, path: PROFILE });
    const error = await failure(accountRequest()(PROFILE));
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject(expected);
  });

  it('resolves a 204 with nothing', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 204, body: '', path: PROFILE });
    await expect(accountRequest()(PROFILE, { method: 'DELETE' })).resolves.toBeUndefined();
  });

  it('ends a request that gets no answer as a time-out', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: PROFILE });
    const error = await failure(accountRequest({ timeoutMs: 300 })(PROFILE));
    expect(error).toMatchObject({ status: 408, code: 'TIMEOUT', message: 'The saved-data request timed out.' });
  });

  it('reports a refused connection as no connection', async () => {
    await server.setRefusing('backend', true);
    const error = await failure(accountRequest()(PROFILE));
    expect(error).toMatchObject({ status: 0, code: 'NETWORK_ERROR', message: 'Could not connect to the saved-data service. Please try again.' });
  });

  it('hands the caller’s own abort back unchanged', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: PROFILE });
    const controller = new AbortController();
    const reason = new DOMException('The screen closed.', 'AbortError');
    setTimeout(() => controller.abort(reason), 100);
    await expect(failure(accountRequest()(PROFILE, { signal: controller.signal }))).resolves.toBe(reason);
  });
});
