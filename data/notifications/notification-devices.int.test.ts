// Removing this installation's push registration through the saved-data request, against
// the stand-in backend's bearer-checked endpoint and a real account at the Auth emulator.
import { startDevServer, type DevServer } from '@/devserver/index';
import { resetAllForTests } from '@/test-support/reset-all';
import { signInForSavedData, standInSavedDataRequest } from '@/test-support/stand-in-app';

import { NOTIFICATION_INSTALLATION_ID_KEY, unregisterNotificationDevice } from './notification-devices';

const ID = '7d444840-9dc0-11d1-b245-5ffdce74fad2';

function storageHolding(id: string) {
  return { getItem: async (key: string) => (key === NOTIFICATION_INSTALLATION_ID_KEY ? id : null), setItem: async () => undefined };
}

describe('unregisterNotificationDevice', () => {
  let server: DevServer;
  let request: ReturnType<typeof standInSavedDataRequest>;

  beforeAll(async () => {
    server = await startDevServer();
  });
  beforeEach(() => {
    request = standInSavedDataRequest(server);
  });
  afterEach(async () => {
    await server?.reset();
    await resetAllForTests();
  });
  afterAll(() => server?.close());

  const signIn = () => signInForSavedData(server, 'device');

  it('sends DELETE for this installation with the account’s token and resolves on the 204', async () => {
    const session = await signIn();
    await expect(unregisterNotificationDevice(new AbortController().signal, { request, storage: storageHolding(ID) })).resolves.toBeUndefined();
    const [logged] = server.requests('backend', { method: 'DELETE', path: `/api/v1/notification-devices/${ID}` });
    expect(logged.headers.authorization).toBe(`Bearer ${session.access_token}`);
  });

  it('rejects with the backend’s refusal', async () => {
    await signIn();
    server.addBehaviour('backend', { mode: 'status', status: 503, method: 'DELETE', path: '/api/v1/notification-devices/', times: 1 });
    await expect(unregisterNotificationDevice(new AbortController().signal, { request, storage: storageHolding(ID) })).rejects.toMatchObject({
      status: 503,
    });
  });

  it('sends nothing without a signed-in account', async () => {
    await expect(unregisterNotificationDevice(new AbortController().signal, { request, storage: storageHolding(ID) })).rejects.toMatchObject({
      status: 401,
      message: 'Sign in to access saved data.',
    });
    expect(server.requests('backend')).toEqual([]);
  });

  it('rejects with the abort when the signal fires while the backend hangs', async () => {
    await signIn();
    server.addBehaviour('backend', { mode: 'hang', method: 'DELETE', path: '/api/v1/notification-devices/', times: 1 });
    const controller = new AbortController();
    const pending = unregisterNotificationDevice(controller.signal, { request, storage: storageHolding(ID) });
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('the stand-in refuses a request without a valid token and an id that is not a UUID', async () => {
    const session = await signIn();
    const url = `${server.urls.backend}/api/v1/notification-devices/${ID}`;
    expect((await fetch(url, { method: 'DELETE' })).status).toBe(401);
    expect((await fetch(url, { method: 'DELETE', headers: { authorization: 'Bearer not-a-token' } })).status).toBe(401);
    const bad = await fetch(`${server.urls.backend}/api/v1/notification-devices/not-a-uuid`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    expect(bad.status).toBe(400);
  });
});
