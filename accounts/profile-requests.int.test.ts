// The profile and consent requests through the saved-data request, against the stand-in
// backend, with a real account signed in at the Auth emulator.
import { AppRequestError } from '@/foundation/app-errors';
import { registerSessionReader } from '@/foundation/main-database-request';
import { startDevServer, type DevServer } from '@/devserver/index';
import { resetAllForTests } from '@/test-support/reset-all';
import { createEmulatorIdentityService, signInForSavedData, standInSavedDataRequest } from '@/test-support/stand-in-app';

import { evaluatePolicyConsent } from './account-profile';
import { fetchAccountProfileWithConsent, submitAccountPolicyConsent } from './profile-requests';

describe('profile and consent requests', () => {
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

  const signIn = () => signInForSavedData(server, 'profile');

  it('reads the profile with the account’s token as bearer token', async () => {
    const session = await signIn();
    const profile = await fetchAccountProfileWithConsent({ request });
    expect(profile).toMatchObject({ id: session.user.id, policy_accepted: false, required_terms_version: '2026-09-26' });
    expect(evaluatePolicyConsent(profile)).toMatchObject({ status: 'required', isUpdate: false });
    const [logged] = server.requests('backend', { method: 'GET', path: '/api/v1/profile' });
    expect(logged.headers.authorization).toBe(`Bearer ${session.access_token}`);
  });

  it('sends the build’s current versions for blank ones and returns the confirmed consent', async () => {
    const session = await signIn();
    const answer = await submitAccountPolicyConsent({ termsVersion: '   ', privacyVersion: '' }, { request });
    expect(answer).toMatchObject({ policy_accepted: true, terms_version: '2026-09-26', privacy_version: '2026-09-26' });
    const [logged] = server.requests('backend', { method: 'POST', path: '/api/v1/account/consent' });
    expect(JSON.parse(logged.body)).toEqual({ terms_version: '2026-09-26', privacy_version: '2026-09-26' });
    expect(logged.headers.authorization).toBe(`Bearer ${session.access_token}`);
    expect(evaluatePolicyConsent(await fetchAccountProfileWithConsent({ request })).status).toBe('accepted');
  });

  it('sends the versions it is given, trimmed', async () => {
    await signIn();
    await submitAccountPolicyConsent({ termsVersion: ' 2026-10-01 ', privacyVersion: '2026-09-26' }, { request });
    const [logged] = server.requests('backend', { method: 'POST', path: '/api/v1/account/consent' });
    expect(JSON.parse(logged.body)).toEqual({ terms_version: '2026-10-01', privacy_version: '2026-09-26' });
  });

  it('throws when the answer confirms the consent only as text', async () => {
    await signIn();
    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/v1/account/consent', method: 'POST', body: { policy_accepted: 'true' } });
    await expect(submitAccountPolicyConsent({}, { request })).rejects.toThrow(
      new Error('Could not confirm your policy acceptance. Please try again.'),
    );
  });

  it('passes the saved-data request’s failures on', async () => {
    await signIn();
    server.addBehaviour('backend', { mode: 'status', status: 503, path: '/api/v1/profile', body: { error: 'Down', code: 'SERVER_ERROR' } });
    await expect(fetchAccountProfileWithConsent({ request })).rejects.toMatchObject({ status: 503, code: 'SERVER_ERROR' });
  });

  it('sends nothing while nobody is signed in', async () => {
    const service = createEmulatorIdentityService(server);
    registerSessionReader(() => service.readSession());
    const error = await fetchAccountProfileWithConsent({ request }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject({ status: 401, code: 'AUTHENTICATION_ERROR' });
    expect(server.requests('backend')).toEqual([]);
  });
});
