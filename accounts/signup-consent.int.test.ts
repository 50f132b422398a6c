// The sign-up consent against the stand-in backend and a new account's real ID token.
import { startDevServer, type DevServer } from '@/devserver/index';
import { createVerifiedAccount } from '@/test-support/emulator-accounts';
import { standInAppConfig } from '@/test-support/stand-in-app';

import { recordPolicyConsentWithBearerToken } from './signup-consent';

const CONSENT = '/api/v1/account/consent';

describe('recordPolicyConsentWithBearerToken', () => {
  let server: DevServer;
  let warn: jest.SpyInstance;
  beforeAll(async () => {
    server = await startDevServer();
  });
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    warn?.mockRestore();
    await server?.reset();
  });
  afterAll(() => server?.close());

  const record = (token: string, timeoutMs?: number) =>
    recordPolicyConsentWithBearerToken(token, {}, { config: standInAppConfig(server), timeoutMs });

  it('records the current versions with the trimmed token and reports it', async () => {
    const account = await createVerifiedAccount();
    await expect(record(`  ${account.idToken} `)).resolves.toBe(true);
    const [logged] = server.requests('backend', { method: 'POST', path: CONSENT });
    expect(logged.headers.authorization).toBe(`Bearer ${account.idToken}`);
    expect(logged.headers['content-type']).toBe('application/json');
    expect(JSON.parse(logged.body)).toEqual({ terms_version: '2026-09-26', privacy_version: '2026-09-26' });
  });

  it.each([
    ['a 2xx answer with an empty body', { mode: 'status', status: 200, body: '' }],
    ['an answer that confirms only as text', { mode: 'status', status: 200, body: { policy_accepted: 'true' } }],
    ['a 403 answer', { mode: 'status', status: 403, body: { error: 'Forbidden' } }],
  ] as const)('reports %s as not recorded', async (_label, behaviour) => {
    server.addBehaviour('backend', { ...behaviour, path: CONSENT, method: 'POST' });
    await expect(record('some-token')).resolves.toBe(false);
  });

  it('writes one diagnostic for a refused consent', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 403, path: CONSENT, method: 'POST' });
    await record('some-token');
    expect(warn.mock.calls).toEqual([['[AuthDiagnostic]', { context: 'signup-policy-consent-status', code: 'unknown', status: 403, path: CONSENT }]]);
  });

  it('reports a refused connection as not recorded', async () => {
    await server.setRefusing('backend', true);
    await expect(record('some-token')).resolves.toBe(false);
    expect(warn.mock.calls[0][1]).toMatchObject({ context: 'signup-policy-consent-network', path: CONSENT });
  });

  it('does not follow a redirect with the token to another host', async () => {
    server.addBehaviour('backend', {
      mode: 'status',
      status: 307,
      path: CONSENT,
      method: 'POST',
      headers: { location: `${server.urls.catalog}/collect` },
    });
    await expect(record('some-token')).resolves.toBe(false);
    expect(server.requests('catalog')).toEqual([]);
  });

  it('gives up on an answer that never comes at its time limit', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: CONSENT, method: 'POST' });
    const startedAt = Date.now();
    await expect(record('some-token', 300)).resolves.toBe(false);
    expect(Date.now() - startedAt).toBeLessThan(5000);
  });
});
