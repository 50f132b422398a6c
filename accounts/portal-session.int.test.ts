// The portal API request and the code exchange against the stand-in backend, whose
// answers for the portal paths are set per test.
import { startDevServer, type DevServer } from '@/devserver/index';

import { apiCall, exchangeOAuthCode, getApiBaseUrl, PORTAL_EXCHANGE_PATH, SESSION_TOKEN_KEY, toPortalUserInfo } from './portal-session';

function secretStore(token: string | null) {
  const values = new Map<string, string>(token ? [[SESSION_TOKEN_KEY, token]] : []);
  return { getItem: async (key: string) => values.get(key) ?? null, setItem: async (key: string, value: string) => void values.set(key, value) };
}

describe('portal session requests', () => {
  let server: DevServer;
  const deps = (token: string | null = null) => ({ baseUrl: server.urls.backend, storage: secretStore(token) });

  beforeAll(async () => {
    server = await startDevServer();
  });
  afterEach(() => server?.reset());
  afterAll(() => server?.close());

  it('sends JSON with the stored portal token in place of any given one', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/auth/me', body: { id: 1 } });
    await expect(apiCall('api/auth/me', { headers: { Authorization: 'Bearer other', 'X-Extra': '1' } }, deps('portal-token'))).resolves.toEqual({ id: 1 });
    const [logged] = server.requests('backend', { path: '/api/auth/me' });
    expect(logged.headers).toMatchObject({ authorization: 'Bearer portal-token', 'content-type': 'application/json', 'x-extra': '1' });
  });

  it.each([
    ['a JSON error field', 400, { error: 'Bad code', message: 'ignored' }, 'Bad code'],
    ['a JSON message field', 401, { message: 'Sign in again' }, 'Sign in again'],
    ['a plain text', 502, 'Gateway trouble', 'Gateway trouble'],
    ['an empty body', 503, '', 'API call failed: Service Unavailable'],
  ])('fails with %s of a refusal', async (_label, status, body, message) => {
    server.addBehaviour('backend', { mode: 'status', status, path: '/api/auth/session', body });
    await expect(apiCall('/api/auth/session', {}, deps())).rejects.toThrow(new Error(message));
  });

  it('reads a non-JSON answer as JSON text, and an empty one as an empty record', async () => {
    const plain = { 'content-type': 'text/plain' };
    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/auth/logout', body: '{"ok":true}', headers: plain, times: 1 });
    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/auth/logout', body: '', headers: plain, times: 1 });
    await expect(apiCall('/api/auth/logout', { method: 'POST' }, deps())).resolves.toEqual({ ok: true });
    await expect(apiCall('/api/auth/logout', { method: 'POST' }, deps())).resolves.toEqual({});
  });

  it('exchanges a code and a state, encoded, for the session token and the user', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 200, path: PORTAL_EXCHANGE_PATH, body: { app_session_id: 'sess-1', user: { id: 3 } } });
    await expect(exchangeOAuthCode('a b&c', 's/1', deps())).resolves.toEqual({ sessionToken: 'sess-1', user: { id: 3 } });
    const [logged] = server.requests('backend', { path: PORTAL_EXCHANGE_PATH });
    expect(logged.method).toBe('GET');
    expect(logged.query).toBe('?code=a%20b%26c&state=s%2F1');
  });

  it('takes the portal base from the backend setting without one trailing slash', () => {
    expect(getApiBaseUrl({ apiBaseUrl: 'https://api.example.com/' })).toBe('https://api.example.com');
    expect(getApiBaseUrl({ apiBaseUrl: '' })).toBe('');
  });

  it('keeps the portal user’s time, or the time of storing', () => {
    const now = new Date('2026-12-24T08:00:00.000Z');
    expect(toPortalUserInfo({ id: 1, openId: 'o', name: 'N', email: 'e', loginMethod: 'm', lastSignedIn: '2026-12-01T00:00:00Z', extra: 1 }, now)).toEqual({
      id: 1,
      openId: 'o',
      name: 'N',
      email: 'e',
      loginMethod: 'm',
      lastSignedIn: '2026-12-01T00:00:00.000Z',
    });
    expect(toPortalUserInfo({ id: 1 }, now).lastSignedIn).toBe('2026-12-24T08:00:00.000Z');
  });
});
