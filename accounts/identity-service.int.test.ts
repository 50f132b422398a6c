// The identity service against the Firebase Auth emulator and the stand-in backend.
import { getIdToken } from 'firebase/auth';

import { startDevServer, type DevServer } from '@/devserver/index';
import {
  createPasswordAccount,
  createVerifiedAccount,
  disableAccount,
  emulatorHasAccount,
  googleIdTokenFor,
  latestOobCode,
  markEmailVerified,
  uniqueEmail,
} from '@/test-support/emulator-accounts';
import { createEmulatorIdentityService } from '@/test-support/stand-in-app';

import { mapAuthErrorMessage } from './auth-error-messages';
import { reconcileRestoredSession, SIGNED_OUT_STATE } from './session-restore';
import { sessionIsVerified } from './session-records';

const VERIFICATION = '/api/v1/auth/email/verification';
const RESET = '/api/v1/auth/email/password-reset';
const CONSENT = '/api/v1/account/consent';

describe('identity service', () => {
  let server: DevServer;
  beforeAll(async () => {
    server = await startDevServer();
  });
  afterEach(() => server?.reset());
  afterAll(() => server?.close());

  const currentToken = async (service: ReturnType<typeof createEmulatorIdentityService>) => {
    const user = service.firebaseAuth().currentUser;
    if (!user) throw new Error('nobody is signed in');
    return getIdToken(user);
  };

  describe('register', () => {
    it('creates nothing for an address outside the allow-list', async () => {
      const service = createEmulatorIdentityService(server);
      const email = uniqueEmail('offlist', 'example.org');
      await expect(service.register(email, 'password-1', 'offlist', { acceptedPolicies: true })).rejects.toThrow(
        new Error('Only email addresses from the supported mail providers are allowed.'),
      );
      await expect(emulatorHasAccount(email)).resolves.toBe(false);
      expect(server.requests('backend')).toEqual([]);
    });

    it('records the consent and requests the verification e-mail with the new account’s token and no body', async () => {
      const service = createEmulatorIdentityService(server);
      const email = uniqueEmail('signup');
      await expect(service.register(email, 'password-1', 'new_fan', { acceptedPolicies: true })).resolves.toEqual({
        emailSent: true,
        policyRecorded: true,
      });
      const token = await currentToken(service);
      const [consent] = server.requests('backend', { method: 'POST', path: CONSENT });
      expect(consent.headers.authorization).toBe(`Bearer ${token}`);
      expect(JSON.parse(consent.body)).toEqual({ terms_version: '2026-09-26', privacy_version: '2026-09-26' });
      const [verification] = server.requests('backend', { method: 'POST', path: VERIFICATION });
      expect(verification.headers.authorization).toBe(`Bearer ${token}`);
      expect(verification.body).toBe('');
      await expect(latestOobCode(email, 'VERIFY_EMAIL')).resolves.toEqual(expect.any(String));
      // The unverified account stays signed in at the identity service, with its name.
      expect(service.firebaseAuth().currentUser).toMatchObject({ email, displayName: 'new_fan', emailVerified: false });
    });

    it('still requests the verification e-mail when the consent fails, and reports the consent as not recorded', async () => {
      server.addBehaviour('backend', { mode: 'status', status: 500, path: CONSENT, method: 'POST', times: 1 });
      const service = createEmulatorIdentityService(server);
      const email = uniqueEmail('consent500');
      await expect(service.register(email, 'password-1', 'fan', { acceptedPolicies: true })).resolves.toEqual({
        emailSent: true,
        policyRecorded: false,
      });
      const [verification] = server.requests('backend', { method: 'POST', path: VERIFICATION });
      expect(verification.headers.authorization).toBe(`Bearer ${await currentToken(service)}`);
      expect(verification.body).toBe('');
    });

    it('asks for no consent without the policies accepted', async () => {
      const service = createEmulatorIdentityService(server);
      const result = await service.register(uniqueEmail('noconsent'), 'password-1', 'fan');
      expect(result).toEqual({ emailSent: true, policyRecorded: false });
      expect(server.requests('backend', { path: CONSENT })).toEqual([]);
    });

    it('reports a rate-limited verification e-mail as not sent, with the text for it', async () => {
      server.addBehaviour('backend', { mode: 'rate-limit', retryAfterSeconds: 60, path: VERIFICATION, method: 'POST' });
      const service = createEmulatorIdentityService(server);
      const email = uniqueEmail('ratelimited');
      await expect(service.register(email, 'password-1', 'fan', { acceptedPolicies: true })).resolves.toEqual({
        emailSent: false,
        emailError: 'Too many email requests. Please wait a few minutes before trying again.',
        policyRecorded: true,
      });
      await expect(emulatorHasAccount(email)).resolves.toBe(true);
      expect(service.firebaseAuth().currentUser?.email).toBe(email);
    });

    it('ends a verification e-mail request that gets no answer at its time limit', async () => {
      server.addBehaviour('backend', { mode: 'hang', path: VERIFICATION, method: 'POST' });
      const service = createEmulatorIdentityService(server, { accountRequestTimeoutMs: 500 });
      const startedAt = Date.now();
      const result = await service.register(uniqueEmail('hang'), 'password-1', 'fan');
      const elapsed = Date.now() - startedAt;
      expect(result).toEqual({
        emailSent: false,
        emailError: 'Verification email could not be resent. Please try again shortly.',
        policyRecorded: false,
      });
      expect(elapsed).toBeLessThan(10000);
      expect(server.requests('backend', { path: VERIFICATION })).toHaveLength(1);
    });
  });

  it('completes a real verification link once; the second use is refused', async () => {
    const service = createEmulatorIdentityService(server);
    const email = uniqueEmail('verify');
    await service.register(email, 'password-1', 'fan');
    await expect(service.readSession().then(sessionIsVerified)).resolves.toBe(false);
    const code = await latestOobCode(email, 'VERIFY_EMAIL');
    await expect(service.verifyEmail(code as string)).resolves.toEqual({ ok: true, message: 'Email verified.' });
    await expect(service.readSession().then(sessionIsVerified)).resolves.toBe(true);
    await expect(service.refreshCurrentEmailVerification()).resolves.toBe(true);
    await expect(service.verifyEmail(code as string)).rejects.toThrow(
      new Error('This verification link is invalid or has already been used.'),
    );
  });

  it('refuses a verification link of another account', async () => {
    const service = createEmulatorIdentityService(server);
    const other = uniqueEmail('other');
    await service.register(other, 'password-1', 'fan');
    const otherCode = await latestOobCode(other, 'VERIFY_EMAIL');
    await service.logout();
    await service.register(uniqueEmail('mine'), 'password-1', 'fan');
    await expect(service.verifyEmail(otherCode as string)).rejects.toThrow(
      new Error('This verification link belongs to a different email account.'),
    );
  });

  describe('resendVerification', () => {
    it('sends another verification e-mail for the unverified account', async () => {
      const service = createEmulatorIdentityService(server);
      const email = uniqueEmail('resend');
      await service.register(email, 'password-1', 'fan');
      const first = await latestOobCode(email, 'VERIFY_EMAIL');
      await service.resendVerification();
      const second = await latestOobCode(email, 'VERIFY_EMAIL');
      expect(second).not.toBe(first);
      expect(server.requests('backend', { path: VERIFICATION })).toHaveLength(2);
    });

    it('sends nothing for an account it knows is verified, or with nobody signed in', async () => {
      const service = createEmulatorIdentityService(server);
      await expect(service.resendVerification()).rejects.toThrow(new Error('Sign in to resend verification.'));
      await service.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail('google')));
      await expect(service.resendVerification()).rejects.toThrow(new Error('This email address is already verified.'));
      expect(server.requests('backend')).toEqual([]);
    });

    it('shows the backend’s 409 for an account verified elsewhere as the already-verified text', async () => {
      const account = await createPasswordAccount();
      const service = createEmulatorIdentityService(server);
      await service.login(account.email, account.password);
      await markEmailVerified(account.uid);
      const error = await service.resendVerification().catch((e: unknown) => e);
      expect(error).toMatchObject({
        message: 'This email address is already verified. You can sign in now.',
        isSafeAuthMessage: true,
        status: 409,
      });
      expect(mapAuthErrorMessage(error, 'resendVerification')).toBe('This email address is already verified. You can sign in now.');
    });
  });

  it('resets a password with a real code: the old password is refused, the new one signs in', async () => {
    const account = await createPasswordAccount({ verified: true });
    const service = createEmulatorIdentityService(server);
    await service.forgotPassword(account.email);
    const [request] = server.requests('backend', { method: 'POST', path: RESET });
    expect(JSON.parse(request.body)).toEqual({ email: account.email });
    expect(request.headers.authorization).toBeUndefined();

    const code = (await latestOobCode(account.email, 'PASSWORD_RESET')) as string;
    await expect(service.validatePasswordResetCode(code)).resolves.toBe(account.email);
    await expect(service.resetPassword(code, 'password-2')).resolves.toEqual({ ok: true, message: 'Password updated.' });
    await expect(service.login(account.email, account.password)).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(service.login(account.email, 'password-2')).resolves.toMatchObject({ user: { id: account.uid } });
    await expect(service.resetPassword(code, 'password-3')).rejects.toThrow(
      new Error('This password reset link is invalid or has already been used.'),
    );
  });

  it('sends the reset request with the bearer token of a signed-in account', async () => {
    const account = await createPasswordAccount();
    const service = createEmulatorIdentityService(server);
    await service.login(account.email, account.password);
    await service.forgotPassword(account.email);
    const [request] = server.requests('backend', { method: 'POST', path: RESET });
    expect(request.headers.authorization).toBe(`Bearer ${await currentToken(service)}`);
  });

  it('signs in with a password, refusing a wrong one with its code, and with a Google credential', async () => {
    const account = await createPasswordAccount({ verified: true });
    const now = 1_800_000_000_000;
    const service = createEmulatorIdentityService(server, { now: () => now });
    await expect(service.login(account.email, 'not-the-password')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    const session = await service.login(account.email, account.password);
    expect(session).toMatchObject({ refresh_token: '', expires_at: now + 3300000, user: { id: account.uid, email: account.email } });
    expect(session.access_token.length).toBeGreaterThan(20);
    expect(sessionIsVerified(session)).toBe(true);

    await service.logout();
    await expect(service.readSession()).resolves.toBeNull();
    const email = uniqueEmail('google');
    const google = await service.loginWithGoogleIdToken(googleIdTokenFor(email));
    expect(google.user).toMatchObject({ email, email_confirmed_at: expect.any(String) });
    expect(sessionIsVerified(google)).toBe(true);
    await expect(service.readSession()).resolves.toMatchObject({ user: { id: google.user.id }, expires_at: now + 3300000 });
  });

  it('confirms a session online until the account is disabled; then the restore signs out', async () => {
    const account = await createVerifiedAccount();
    const service = createEmulatorIdentityService(server);
    await service.loginWithGoogleIdToken(googleIdTokenFor(account.email));
    await expect(service.me()).resolves.toMatchObject({ user: { id: account.uid } });
    const candidate = service.readLocalSession();
    expect(candidate).toMatchObject({ access_token: '', expires_at: 0, user: { id: account.uid } });
    expect(service.readLocalSession(null)).toBeNull();

    await disableAccount(account.uid);
    const published: unknown[] = [];
    const failures: unknown[] = [];
    const result = await reconcileRestoredSession({
      candidate,
      onState: (state) => published.push(state),
      loadLocalProfile: () => null,
      verifyOnline: async (c) => {
        try {
          return await service.me(c);
        } catch (error) {
          failures.push(error);
          throw error;
        }
      },
      refreshOnline: (c) => service.refresh(c),
      fetchRemoteProfile: async () => undefined,
    });
    expect(failures).toEqual([expect.objectContaining({ code: 'auth/user-disabled' })]);
    expect(result).toEqual(SIGNED_OUT_STATE);
    expect(published).toEqual([{ session: candidate, profile: null, loading: false }, SIGNED_OUT_STATE]);
  });

  it('reports a disabled account at sign-in with its code', async () => {
    const account = await createPasswordAccount({ verified: true });
    await disableAccount(account.uid);
    const service = createEmulatorIdentityService(server);
    await expect(service.login(account.email, account.password)).rejects.toMatchObject({ code: 'auth/user-disabled' });
  });
});
