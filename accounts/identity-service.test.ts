import { browserSessionPersistence, inMemoryPersistence } from 'firebase/auth';

import { createAppConfig } from '@/foundation/config';
import { heldBackIdentitySdk } from '@/test-support/held-back-identity-sdk';

import { createIdentityService, IDENTITY_SDK_NOT_LOADED, type IdentityConfig } from './identity-service';

const configured: IdentityConfig = {
  firebaseApiKey: 'local-key',
  firebaseProjectId: 'demo-quorvex',
  firebaseAppId: '1:0:android:0',
  firebaseAuthEmulatorHost: '',
  authApiBaseUrl: 'https://api.quorvex.test',
  databaseApiBaseUrl: 'https://api.quorvex.test',
};

let appCounter = 0;
const appName = () => `identity-unit-${(appCounter += 1)}`;

/** An HTTP client that fails the test when anything is sent. */
function recordingFetch() {
  const sent: string[] = [];
  const fetch = async (url: string) => {
    sent.push(url);
    throw new Error(`unexpected request to ${url}`);
  };
  return { sent, fetch };
}

describe('identity instance', () => {
  it('is made once per service', () => {
    const service = createIdentityService({ config: configured, persistence: inMemoryPersistence, appName: appName() });
    expect(service.firebaseAuth()).toBe(service.firebaseAuth());
  });

  it('takes the identity service an app already has when it reports itself initialised', () => {
    const name = appName();
    const first = createIdentityService({ config: configured, persistence: inMemoryPersistence, appName: name });
    const second = createIdentityService({ config: configured, persistence: browserSessionPersistence, appName: name });
    expect(second.firebaseAuth()).toBe(first.firebaseAuth());
  });

  it.each([
    [{ firebaseApiKey: '' }, 'EXPO_PUBLIC_FIREBASE_API_KEY is not configured in this build.'],
    [{ firebaseApiKey: '', firebaseProjectId: '' }, 'EXPO_PUBLIC_FIREBASE_API_KEY is not configured in this build.'],
    [{ firebaseProjectId: '', firebaseAppId: '' }, 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is not configured in this build.'],
    [{ firebaseAppId: '' }, 'EXPO_PUBLIC_FIREBASE_APP_ID is not configured in this build.'],
  ])('names the first missing identity setting (%j)', (missing, message) => {
    const service = createIdentityService({ config: { ...configured, ...missing }, persistence: inMemoryPersistence, appName: appName() });
    expect(() => service.firebaseAuth()).toThrow(new Error(message));
    expect(() => service.subscribeToAuthState(() => undefined)).toThrow(new Error(message));
  });
});

describe('without anybody signed in', () => {
  const service = createIdentityService({ config: configured, persistence: inMemoryPersistence, appName: appName() });

  it('reads no session, locally or with a token, and refuses the session operations', async () => {
    expect(service.readLocalSession()).toBeNull();
    expect(service.readLocalSession(null)).toBeNull();
    await expect(service.readSession()).resolves.toBeNull();
    await expect(service.refresh()).rejects.toThrow(new Error('Session expired.'));
    await expect(service.me()).rejects.toThrow(new Error('Authentication required.'));
    await expect(service.resendVerification()).rejects.toThrow(new Error('Sign in to resend verification.'));
    await expect(service.refreshCurrentEmailVerification()).resolves.toBe(false);
  });

  it('calls the identity listener once with nobody after loading its state', async () => {
    const seen: unknown[] = [];
    const stop = service.subscribeToAuthState((user) => seen.push(user));
    await service.firebaseAuth().authStateReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(seen).toEqual([null]);
  });
});

describe('checks made before any request', () => {
  it('refuses a blank Google token without touching the identity service', async () => {
    const unconfigured = createIdentityService({ config: { ...configured, firebaseApiKey: '' }, appName: appName() });
    await expect(unconfigured.loginWithGoogleIdToken('   ')).rejects.toThrow(
      new Error('Google sign-in could not be completed. Please try again.'),
    );
  });

  it.each([
    ['a blank verification code', (s: ReturnType<typeof createIdentityService>) => s.verifyEmail(' '), 'The email-verification link is missing its action code.'],
    ['a blank reset code', (s: ReturnType<typeof createIdentityService>) => s.validatePasswordResetCode(''), 'The password-reset link is missing its action code.'],
    ['a blank reset code at the reset', (s: ReturnType<typeof createIdentityService>) => s.resetPassword('  ', 'password-2'), 'The password-reset link is missing its action code.'],
  ])('refuses %s without an identity call', async (_label, run, message) => {
    const unconfigured = createIdentityService({ config: { ...configured, firebaseApiKey: '' }, appName: appName() });
    await expect(run(unconfigured)).rejects.toThrow(new Error(message));
  });

  it.each([
    ['http on a public host', 'http://api.quorvex.test', 'Authentication service URL must use HTTPS.'],
    ['a base with credentials', 'https://user:pw@api.quorvex.test', 'Authentication service URL is not configured properly.'],
    ['no base', '', 'EXPO_PUBLIC_AUTH_API_BASE_URL or EXPO_PUBLIC_API_BASE_URL is not configured in this build.'],
  ])('refuses an account e-mail base that is %s before sending', async (_label, base, message) => {
    const { sent, fetch } = recordingFetch();
    const service = createIdentityService({
      config: { ...configured, authApiBaseUrl: base, firebaseAuthEmulatorHost: '127.0.0.1:9099' },
      persistence: inMemoryPersistence,
      appName: appName(),
      fetch,
    });
    await expect(service.forgotPassword('fan@gmail.com')).rejects.toThrow(new Error(message));
    expect(sent).toEqual([]);
  });

  it('refuses a plain-http local base in a release build', async () => {
    const release = createAppConfig({ EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8781', EXPO_PUBLIC_FIREBASE_API_KEY: 'k' });
    const globals = globalThis as { __DEV__?: unknown };
    const savedDev = globals.__DEV__;
    globals.__DEV__ = false;
    try {
      const { sent, fetch } = recordingFetch();
      const service = createIdentityService({ config: { ...configured, authApiBaseUrl: release.authApiBaseUrl }, persistence: inMemoryPersistence, appName: appName(), fetch });
      await expect(service.forgotPassword('fan@gmail.com')).rejects.toThrow(new Error('Authentication service URL must use HTTPS.'));
      expect(sent).toEqual([]);
    } finally {
      globals.__DEV__ = savedDev;
    }
  });
});

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('an SDK that arrives after start-up', () => {
  it('reads nobody and defers the subscription until it is in, then delivers the restored state once', async () => {
    const sdk = heldBackIdentitySdk();
    const service = createIdentityService({ config: configured, persistence: inMemoryPersistence, appName: appName(), sdk: sdk.loader });
    const seen: unknown[] = [];
    const stop = service.subscribeToAuthState((user) => seen.push(user));
    expect(service.readLocalSession()).toBeNull();
    expect(() => service.firebaseAuth()).toThrow(new Error(IDENTITY_SDK_NOT_LOADED));
    const session = service.readSession();
    await settled();
    expect(seen).toEqual([]);
    expect(sdk.fetches).toHaveLength(1);

    sdk.arrive();
    await expect(session).resolves.toBeNull();
    await service.firebaseAuth().authStateReady();
    await settled();
    expect(seen).toEqual([null]);
    expect(sdk.fetches).toHaveLength(1);
    stop();
  });

  it('checks its settings at once, before asking for the SDK', () => {
    const sdk = heldBackIdentitySdk();
    const service = createIdentityService({ config: { ...configured, firebaseProjectId: '' }, appName: appName(), sdk: sdk.loader });
    const message = 'EXPO_PUBLIC_FIREBASE_PROJECT_ID is not configured in this build.';
    expect(() => service.subscribeToAuthState(() => undefined)).toThrow(new Error(message));
    expect(() => service.readLocalSession()).toThrow(new Error(message));
    expect(() => service.firebaseAuth()).toThrow(new Error(message));
    expect(sdk.fetches).toHaveLength(0);
  });

  it('calls nobody once the subscription is stopped before the SDK arrives', async () => {
    const sdk = heldBackIdentitySdk();
    const service = createIdentityService({ config: configured, persistence: inMemoryPersistence, appName: appName(), sdk: sdk.loader });
    const seen: unknown[] = [];
    const unavailable: unknown[] = [];
    service.subscribeToAuthState((user) => seen.push(user), (error) => unavailable.push(error))();
    sdk.arrive();
    await service.readSession();
    await settled();
    expect(seen).toEqual([]);
    expect(unavailable).toEqual([]);
  });

  it('reports an SDK that could not be fetched to the subscriber, and fetches it again at the next call', async () => {
    const sdk = heldBackIdentitySdk();
    const service = createIdentityService({ config: configured, persistence: inMemoryPersistence, appName: appName(), sdk: sdk.loader });
    const seen: unknown[] = [];
    const unavailable: unknown[] = [];
    service.subscribeToAuthState((user) => seen.push(user), (error) => unavailable.push(error));
    const failure = new Error('Loading chunk identity-sdk failed.');
    const session = service.readSession();
    sdk.fail(failure);
    await expect(session).rejects.toBe(failure);
    await settled();
    expect(unavailable).toEqual([failure]);
    expect(seen).toEqual([]);

    const again = service.refresh();
    expect(sdk.fetches).toHaveLength(2);
    sdk.arrive();
    await expect(again).rejects.toThrow(new Error('Session expired.'));
    expect(service.readLocalSession()).toBeNull();
  });
});
