// The stand-in backend's account endpoints and their bearer check, over real sockets,
// against the Auth emulator.
import { createPasswordAccount, createVerifiedAccount, latestOobCode, uniqueEmail } from '@/test-support/emulator-accounts';
import { callStandInBackend, type BackendCall } from '@/test-support/stand-in-app';

import { startDevServer, type DevServer } from './index';
import { Router, sendJson } from './router';
import { startService } from './service';

describe('stand-in account endpoints', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer();
  });
  afterEach(() => server?.reset());
  afterAll(() => server?.close());

  // Wraps the helper so that each test names only the path and what differs; the server is read at
  // call time, after beforeAll has set it.
  const call = (path: string, init: BackendCall = {}) => callStandInBackend(server, path, init);

  it.each([
    ['GET', '/api/v1/profile'],
    ['PATCH', '/api/v1/profile'],
    ['POST', '/api/v1/account/consent'],
    ['POST', '/api/v1/auth/email/verification'],
  ])('%s %s refuses a missing or refused token with 401', async (method, path) => {
    // GET passes no body because fetch does not allow one. The others send an empty object, which
    // for the consent endpoint lacks both versions, so a 401 rather than a 400 shows that the
    // token is checked first.
    const missing = await call(path, { method, body: method === 'GET' ? undefined : {} });
    expect(missing.status).toBe(401);
    expect(await missing.json()).toMatchObject({ code: 'AUTHENTICATION_ERROR' });
    // This token has the form of a bearer token, so it gets past the header pattern and it is the
    // emulator's lookup that refuses it.
    const refused = await call(path, { method, token: 'not-a-token', body: method === 'GET' ? undefined : {} });
    expect(refused.status).toBe(401);
  });

  it('keeps a profile per account, made from the display name, with the consent it records', async () => {
    const account = await createVerifiedAccount({ displayName: 'anime_fan' });
    const first = await call('/api/v1/profile', { token: account.idToken });
    expect(first.status).toBe(200);
    // The one display name given at sign-up fills both name fields, and before any consent the
    // accepted version is null while the required ones are already named.
    expect(await first.json()).toMatchObject({
      id: account.uid,
      username: 'anime_fan',
      display_name: 'anime_fan',
      avatar_url: null,
      policy_accepted: false,
      terms_version: null,
      required_terms_version: '2026-09-26',
      required_privacy_version: '2026-09-26',
    });
    const consent = await call('/api/v1/account/consent', {
      method: 'POST',
      token: account.idToken,
      body: { terms_version: '2026-09-26', privacy_version: '2026-09-26' },
    });
    expect(await consent.json()).toMatchObject({ policy_accepted: true, terms_version: '2026-09-26', accepted_at: expect.any(String) });
    // Reading the profile again shows that the consent was stored, not just echoed in the answer
    // above.
    const again = await (await call('/api/v1/profile', { token: account.idToken })).json();
    expect(again).toMatchObject({ policy_accepted: true, privacy_version: '2026-09-26' });

    const other = await createVerifiedAccount();
    // A second account still reads as not accepted, so consent is kept per uid.
    expect(await (await call('/api/v1/profile', { token: other.idToken })).json()).toMatchObject({ id: other.uid, policy_accepted: false });
  });

  it('refuses a consent without both versions', async () => {
    const account = await createVerifiedAccount();
    // Any value will do for the version sent, as the other one is missing and that alone must give
    // 400.
    const response = await call('/api/v1/account/consent', { method: 'POST', token: account.idToken, body: { terms_version: 'x' } });
    expect(response.status).toBe(400);
  });

  it('changes the profile, refusing a taken or malformed user name', async () => {
    const owner = await createVerifiedAccount();
    const other = await createVerifiedAccount();
    // The clock in base 36 makes the name differ between runs, and the slice caps it at 20
    // characters. Eight digits after the prefix give 12, so nothing is cut today.
    const name = `fan_${Date.now().toString(36)}`.slice(0, 20);
    const set = await call('/api/v1/profile', { method: 'PATCH', token: owner.idToken, body: { username: name, bio: 'Hi', avatar_url: 'snow-fox-full-size.jpg' } });
    expect(set.status).toBe(200);
    expect(await set.json()).toMatchObject({ username: name, bio: 'Hi', avatar_url: 'snow-fox-full-size.jpg' });
    // Saving one's own name again must succeed, so the check for a taken name has to leave out the
    // caller's own profile.
    expect((await call('/api/v1/profile', { method: 'PATCH', token: owner.idToken, body: { username: name } })).status).toBe(200);

    // The same name in capitals still counts as taken: user names are compared without regard to
    // case.
    const taken = await call('/api/v1/profile', { method: 'PATCH', token: other.idToken, body: { username: name.toUpperCase() } });
    expect(taken.status).toBe(409);
    expect(await taken.json()).toMatchObject({ code: 'username_taken' });
    // A malformed name gets 400 with its own code, so a client can tell it from a name that is
    // taken.
    const malformed = await call('/api/v1/profile', { method: 'PATCH', token: other.idToken, body: { username: 'no' } });
    expect(malformed.status).toBe(400);
    expect(await malformed.json()).toMatchObject({ code: 'invalid_username' });
    expect(await (await call('/api/v1/profile', { token: other.idToken })).json()).not.toMatchObject({ username: name });
  });

  it('has the emulator issue a verification code, and answers 409 for a verified account', async () => {
    // This account starts with its address unverified, unlike those from createVerifiedAccount,
    // which is what lets the endpoint issue a code.
    const account = await createPasswordAccount();
    const sent = await call('/api/v1/auth/email/verification', { method: 'POST', token: account.idToken });
    expect(sent.status).toBe(202);
    // The 202 alone would not prove that anything was issued, so the code is looked up at the
    // emulator.
    await expect(latestOobCode(account.email, 'VERIFY_EMAIL')).resolves.toEqual(expect.any(String));
    const verified = await createVerifiedAccount();
    expect((await call('/api/v1/auth/email/verification', { method: 'POST', token: verified.idToken })).status).toBe(409);
  });

  it('answers a reset for an unknown address as sent, and refuses a malformed one', async () => {
    const unknown = uniqueEmail('nobody');
    expect((await call('/api/v1/auth/email/password-reset', { method: 'POST', body: { email: unknown } })).status).toBe(202);
    // The caller gets the same 202 as for a sent mail; only the absence of a code at the emulator
    // shows that no account was behind the address.
    await expect(latestOobCode(unknown, 'PASSWORD_RESET')).resolves.toBeNull();
    expect((await call('/api/v1/auth/email/password-reset', { method: 'POST', body: { email: 'nope' } })).status).toBe(400);
    // A reset needs no token, as the calls above show, but one that is sent must be good: a
    // refused token gives 401 even with a well-formed address.
    expect((await call('/api/v1/auth/email/password-reset', { method: 'POST', token: 'bad', body: { email: unknown } })).status).toBe(401);
  });

  it('serves the website’s two legal documents', async () => {
    for (const path of ['/terms', '/privacy-policy']) {
      // Plain fetch without a token, since these pages must open for a visitor who is not signed
      // in.
      const response = await fetch(`${server.urls.backend}${path}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('Quorvex');
    }
  });
});

describe('stand-in router', () => {
  it('hands a handler the body it reads after its first wait', async () => {
    const router = new Router();
    router.post('/echo', async (c) => {
      // The 50 ms let the small body arrive before the handler first asks for it. A router that
      // offered the body only to handlers reading at once would fail here.
      await new Promise((resolve) => setTimeout(resolve, 50));
      sendJson(c.res, 200, { got: await c.json() });
    });
    const service = await startService('echo', router);
    try {
      const response = await fetch(`${service.url}/echo`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
      expect(await response.json()).toEqual({ got: { a: 1 } });
      // The request log keeps the raw text while the handler gets the parsed object. Both must be
      // served from one read, as a request stream can be consumed only once.
      expect(service.requests.list()[0].body).toBe('{"a":1}');
    } finally {
      // Closing in finally frees the socket even when an expectation above throws.
      await service.close();
    }
  });
});
