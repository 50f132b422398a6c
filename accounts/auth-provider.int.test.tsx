// The account provider against the Firebase Auth emulator and the stand-in backend:
// offline-first restore, revocation against lost connectivity, the account actions, the
// sign-out order with its time limit, and which restores may still change the state.
import { onlineManager } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react-native';

import { startDevServer, type DevServer } from '@/devserver/index';
import { registerSessionReader } from '@/foundation/main-database-request';
import {
  createAccountHarness,
  identityNetworkError,
  type AccountHarness,
} from '@/test-support/account-harness';
import {
  createPasswordAccount,
  createVerifiedAccount,
  disableAccount,
  googleIdTokenFor,
  latestOobCode,
  uniqueEmail,
} from '@/test-support/emulator-accounts';
import { resetAllForTests } from '@/test-support/reset-all';
import { createEmulatorIdentityService } from '@/test-support/stand-in-app';
import { nothingHappensFor } from '@/test-support/wait-for';

import { CURRENT_POLICY_VERSIONS } from './account-profile';
import { AuthProvider, useQuorvexAuth, type AuthContextValue, type AuthProviderServices } from './auth-provider';
import { UNREGISTER_WARNING } from './account-session';
import type { IdentityService } from './identity-service';
import { fallbackProfile, profileAvatarKey, profileSnapshotKey, sanitizeUsername } from './local-profile';
import { SESSION_TOKEN_KEY, USER_INFO_KEY } from './portal-session';

const V = CURRENT_POLICY_VERSIONS.termsVersion;
const VERIFY_FAILED = "We couldn't verify your Terms of Use and Privacy Policy agreement right now. Check your connection and try again.";
const DEVICES = '/api/v1/notification-devices/';
// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
});
afterEach(async () => {
  await server?.reset();
  await resetAllForTests();
});
afterAll(() => server?.close());

type Mounted = { auth: () => AuthContextValue; seen: AuthContextValue[]; unmount: () => Promise<void> };

async function mount(services: AuthProviderServices): Promise<Mounted> {
  const seen: AuthContextValue[] = [];
  let current: AuthContextValue | null = null;
  function Probe() {
    const value = useQuorvexAuth();
    if (current !== value) seen.push(value);
    current = value;
    return null;
  }
  const view = await render(
    <AuthProvider services={services}>
      <Probe />
    </AuthProvider>,
  );
  return {
    auth: () => current as AuthContextValue,
    seen,
    unmount: async () => {
      await view.unmount();
    },
  };
}

const settled = (mounted: Mounted) => waitFor(() => expect(mounted.auth().loading).toBe(false), SLOW);

/** An identity service whose online checks fail as they do without a network. */
function offlineIdentity(identity: IdentityService): IdentityService {
  return {
    ...identity,
    me: async () => {
      throw identityNetworkError();
    },
    refresh: async () => {
      throw identityNetworkError();
    },
  };
}

async function signedInHarness(label = 'restore'): Promise<AccountHarness & { uid: string }> {
  const identity = createEmulatorIdentityService(server);
  const session = await identity.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail(label)));
  return { ...createAccountHarness(server, { identity }), uid: session.user.id };
}

function acceptedSnapshot(uid: string) {
  return JSON.stringify({
    id: uid,
    username: 'kept_name',
    display_name: 'Kept',
    bio: null,
    avatar_url: null,
    policy_accepted: true,
    terms_version: V,
    privacy_version: V,
    accepted_at: '2026-12-01T00:00:00.000Z',
    required_terms_version: V,
    required_privacy_version: V,
  });
}

describe('restore', () => {
  it('starts offline from an accepted snapshot and stays signed in with the consent accepted', async () => {
    const harness = await signedInHarness('offline-snap');
    harness.storage.values.set(profileSnapshotKey(harness.uid), acceptedSnapshot(harness.uid));
    await server.setRefusing('backend', true);
    const mounted = await mount({ ...harness.services, identity: offlineIdentity(harness.identity) });

    await settled(mounted);
    // Shown at once from the device, with its consent.
    const first = mounted.seen.find((value) => !value.loading);
    expect(first).toMatchObject({ policyStatus: 'accepted', verified: true, profile: { username: 'kept_name' } });
    expect(first?.session?.access_token).toBe('');
    // Both online checks fail for lack of a network: nothing changes.
    await nothingHappensFor(300, 'a change of the signed-in state from the failed online checks');
    expect(mounted.auth()).toMatchObject({ user: { id: harness.uid }, policyStatus: 'accepted', policyError: null });
    await mounted.unmount();
  });

  it('starts offline without a snapshot on the fallback profile, checking and then failing for lack of a network', async () => {
    const harness = await signedInHarness('offline-bare');
    await server.setRefusing('backend', true);
    const mounted = await mount({ ...harness.services, identity: offlineIdentity(harness.identity) });

    await settled(mounted);
    const user = mounted.auth().user;
    expect(user?.id).toBe(harness.uid);
    expect(mounted.seen.find((value) => !value.loading)).toMatchObject({ policyStatus: 'loading' });
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('error'), SLOW);
    expect(mounted.auth()).toMatchObject({
      policyError: VERIFY_FAILED,
      policyCheckOffline: true,
      profile: fallbackProfile(user as NonNullable<typeof user>),
    });
    await mounted.unmount();
  });

  it('signs out an account the identity service has disabled, and keeps its device entries', async () => {
    const harness = await signedInHarness('revoked');
    harness.storage.values.set(profileSnapshotKey(harness.uid), acceptedSnapshot(harness.uid));
    await disableAccount(harness.uid);
    const mounted = await mount(harness.services);

    await waitFor(() => expect(mounted.seen.some((value) => value.user !== null)).toBe(true), SLOW);
    await waitFor(() => expect(mounted.auth().user).toBeNull(), SLOW);
    expect(mounted.auth()).toMatchObject({ session: null, profile: null, policyStatus: 'idle', loading: false });
    expect(harness.storage.values.has(profileSnapshotKey(harness.uid))).toBe(true);
    await mounted.unmount();
  });

  it('confirms online: server session with a token, server profile, snapshot written', async () => {
    const harness = await signedInHarness('online');
    const mounted = await mount(harness.services);

    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);
    expect(mounted.auth().session?.access_token).not.toBe('');
    expect(mounted.auth()).toMatchObject({ verified: true, policyIsUpdate: false, requiredTermsVersion: V, requiredPrivacyVersion: V });
    expect(mounted.auth().profile).toMatchObject({ id: harness.uid, required_terms_version: V, created_at: expect.any(String) });
    expect(JSON.parse(harness.storage.values.get(profileSnapshotKey(harness.uid)) as string)).toMatchObject({
      id: harness.uid,
      policy_accepted: false,
    });
    expect(harness.prefetchCache.getAccountScope()).toBe(harness.uid);
    await mounted.unmount();
  });

  it('leaves the consent in the error status when only the profile cannot be fetched', async () => {
    const harness = await signedInHarness('profile-503');
    server.addBehaviour('backend', { mode: 'status', status: 503, method: 'GET', path: '/api/v1/profile', times: 1 });
    const mounted = await mount(harness.services);

    await waitFor(() => expect(mounted.auth().policyStatus).toBe('error'), SLOW);
    expect(mounted.auth()).toMatchObject({ policyError: VERIFY_FAILED, policyCheckOffline: false });
    // Retry loads the consent again, checking first.
    await act(async () => {
      await mounted.auth().refreshPolicyConsent();
    });
    expect(mounted.seen.some((value) => value.policyStatus === 'loading' && value.session?.access_token)).toBe(true);
    expect(mounted.auth().policyStatus).toBe('required');
    await mounted.unmount();
  });

  it('publishes nothing from a restore that a later one has overtaken', async () => {
    const harness = await signedInHarness('stale');
    let releaseFirst: () => void = () => undefined;
    let meCalls = 0;
    const identity: IdentityService = {
      ...harness.identity,
      async me(session) {
        meCalls += 1;
        if (meCalls === 1) {
          await new Promise<void>((resolve) => {
            releaseFirst = resolve;
          });
          const fresh = await harness.identity.me(session);
          return { ...fresh, access_token: 'stale-token' };
        }
        return harness.identity.me(session);
      },
    };
    const mounted = await mount({ ...harness.services, identity });
    await waitFor(() => expect(meCalls).toBe(1), SLOW);

    await act(async () => harness.foreground.moveTo('active'));
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);
    const profileReads = server.requests('backend', { method: 'GET', path: '/api/v1/profile' }).length;
    const published = mounted.seen.length;

    await act(async () => {
      releaseFirst();
      await nothingHappensFor(500, 'a publication or a profile read from the released stale answer');
    });
    expect(mounted.seen.length).toBe(published);
    expect(mounted.seen.some((value) => value.session?.access_token === 'stale-token')).toBe(false);
    expect(server.requests('backend', { method: 'GET', path: '/api/v1/profile' })).toHaveLength(profileReads);
    await mounted.unmount();
  });

  it('starts no restore on a foreground return or reconnection before the first auth-state event', async () => {
    const harness = await signedInHarness('early');
    let deliver: () => void = () => undefined;
    let localReads = 0;
    const identity: IdentityService = {
      ...harness.identity,
      subscribeToAuthState(listener) {
        deliver = () => listener(harness.identity.firebaseAuth().currentUser);
        return () => undefined;
      },
      readLocalSession(user) {
        localReads += 1;
        return harness.identity.readLocalSession(user);
      },
    };
    onlineManager.setOnline(false);
    const mounted = await mount({ ...harness.services, identity });

    await act(async () => {
      harness.foreground.moveTo('background');
      harness.foreground.moveTo('active');
      onlineManager.setOnline(true);
    });
    expect(localReads).toBe(0);
    expect(mounted.auth().loading).toBe(true);
    expect(server.requests('backend')).toEqual([]);

    await act(async () => deliver());
    await waitFor(() => expect(mounted.auth().user?.id).toBe(harness.uid), SLOW);
    expect(localReads).toBe(1);

    // From then on a reconnection restores again.
    await act(async () => {
      onlineManager.setOnline(false);
      onlineManager.setOnline(true);
    });
    expect(localReads).toBe(2);
    await mounted.unmount();
  });

  it('settles signed out, and says so once, when the identity service cannot start', async () => {
    const harness = createAccountHarness(server);
    const broken: IdentityService = {
      ...harness.identity,
      subscribeToAuthState: () => {
        throw new Error('EXPO_PUBLIC_FIREBASE_API_KEY is not configured in this build.');
      },
    };
    const first = await mount({ ...harness.services, identity: broken });
    expect(first.auth()).toMatchObject({ loading: false, user: null, policyStatus: 'idle' });
    await first.unmount();
    const second = await mount({ ...harness.services, identity: broken });
    expect(second.auth().loading).toBe(false);
    expect(harness.warnings).toHaveLength(1);
    await second.unmount();
  });

  it('registers the session reader while mounted and removes it at unmount', async () => {
    const harness = await signedInHarness('reader');
    const readers: unknown[] = [];
    const mounted = await mount({
      ...harness.services,
      registerSessionReader: (reader) => {
        readers.push(reader);
        const remove = registerSessionReader(reader);
        return () => {
          readers.push('removed');
          remove();
        };
      },
    });
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);
    const [reader] = readers as (() => Promise<{ access_token: string } | null>)[];
    await expect(reader()).resolves.toMatchObject({ access_token: expect.stringMatching(/./) });
    await mounted.unmount();
    expect(readers[readers.length - 1]).toBe('removed');
  });
});

describe('sign-in and sign-up', () => {
  it('signs in a verified password account and starts its session', async () => {
    const account = await createPasswordAccount({ verified: true, displayName: 'pass_fan' });
    const harness = createAccountHarness(server);
    const mounted = await mount(harness.services);
    await settled(mounted);

    let user: unknown;
    await act(async () => {
      user = await mounted.auth().signIn(`  ${account.email}  `, account.password);
    });
    expect(user).toMatchObject({ id: account.uid, email: account.email });
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);
    expect(mounted.auth().user?.id).toBe(account.uid);
    expect(harness.prefetchCache.getAccountScope()).toBe(account.uid);
    await mounted.unmount();
  });

  it('refuses an unverified account without signing it out at the identity service', async () => {
    const account = await createPasswordAccount();
    const harness = createAccountHarness(server);
    const mounted = await mount(harness.services);
    await settled(mounted);

    let refusal: unknown;
    await act(async () => {
      refusal = await mounted.auth().signIn(account.email, account.password).catch((error: unknown) => error);
    });
    expect(refusal).toMatchObject({ code: 'EMAIL_NOT_VERIFIED', message: 'Please verify your email before signing in.', isSafeAuthMessage: true });
    expect(harness.identity.firebaseAuth().currentUser?.email).toBe(account.email);
    await waitFor(() => expect(mounted.auth().loading).toBe(false));
    expect(mounted.auth().user).toBeNull();
    await mounted.unmount();
  });

  it.each([
    ['e-mail', 'signIn'],
    ['Google', 'signInWithGoogle'],
  ] as const)('signs a %s account outside the mail allow-list out again and refuses it', async (_label, action) => {
    const email = uniqueEmail('offlist', 'example.org');
    const account = action === 'signIn' ? await createPasswordAccount({ email, verified: true }) : null;
    const harness = createAccountHarness(server);
    const mounted = await mount(harness.services);
    await settled(mounted);

    let refusal: unknown;
    await act(async () => {
      const attempt =
        action === 'signIn'
          ? mounted.auth().signIn(email, account?.password ?? '')
          : mounted.auth().signInWithGoogle(googleIdTokenFor(email));
      refusal = await attempt.catch((error: unknown) => error);
    });
    expect(refusal).toMatchObject({
      message:
        action === 'signIn'
          ? 'Only email addresses from the supported mail providers are allowed.'
          : 'Only verified email addresses from the supported mail providers are allowed.',
      isSafeAuthMessage: true,
    });
    expect(harness.identity.firebaseAuth().currentUser).toBeNull();
    expect(mounted.auth().user).toBeNull();
    await mounted.unmount();
  });

  it('signs up without starting a session, and records consent and one verification e-mail', async () => {
    const harness = createAccountHarness(server);
    const mounted = await mount(harness.services);
    await settled(mounted);
    const email = uniqueEmail('signup');

    let result: unknown;
    await act(async () => {
      result = await mounted.auth().signUp(` ${email} `, 'password-1', '', { acceptedPolicies: true });
    });
    expect(result).toEqual({ emailSent: true, policyRecorded: true });
    // The user name comes from the address.
    expect(harness.identity.firebaseAuth().currentUser?.displayName).toBe(sanitizeUsername(email.split('@')[0]));
    expect(server.requests('backend', { method: 'POST', path: '/api/v1/auth/email/verification' })).toHaveLength(1);
    await expect(latestOobCode(email, 'VERIFY_EMAIL')).resolves.toEqual(expect.any(String));
    await waitFor(() => expect(mounted.auth().loading).toBe(false));
    expect(mounted.auth().user).toBeNull();
    await mounted.unmount();
  });

  it('refuses to change the password in place', async () => {
    const mounted = await mount(createAccountHarness(server).services);
    await expect(mounted.auth().updatePassword('new-password')).rejects.toThrow(
      'Use the password reset link sent to your email to choose a new password.',
    );
    await mounted.unmount();
  });
});

describe('consent and profile', () => {
  it('accepts the current policies, and keeps the status with its own message when the backend refuses', async () => {
    const harness = await signedInHarness('accept');
    const mounted = await mount(harness.services);
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);

    server.addBehaviour('backend', { mode: 'status', status: 500, method: 'POST', path: '/api/v1/account/consent', times: 1 });
    let refusal: unknown;
    await act(async () => {
      refusal = await mounted.auth().acceptCurrentPolicies().catch((error: unknown) => error);
    });
    expect(refusal).toMatchObject({ message: 'Could not save your policy acceptance right now. Check your connection and try again.' });
    expect(mounted.auth()).toMatchObject({
      policyStatus: 'required',
      policyError: 'Could not save your policy acceptance right now. Check your connection and try again.',
    });

    await act(async () => {
      await mounted.auth().acceptCurrentPolicies();
    });
    expect(mounted.auth()).toMatchObject({ policyStatus: 'accepted', policyError: null, profile: { policy_accepted: true, terms_version: V } });
    const [, consent] = server.requests('backend', { method: 'POST', path: '/api/v1/account/consent' });
    expect(JSON.parse(consent.body)).toEqual({ terms_version: V, privacy_version: V });
    expect(JSON.parse(harness.storage.values.get(profileSnapshotKey(harness.uid)) as string)).toMatchObject({ policy_accepted: true });
    await mounted.unmount();
  });

  it('keeps an avatar chosen offline, and refuses a user name another account holds', async () => {
    const other = await createVerifiedAccount({ displayName: 'taken_name' });
    const otherService = createEmulatorIdentityService(server);
    await otherService.loginWithGoogleIdToken(googleIdTokenFor(other.email, 'taken_name'));
    await fetch(`${server.urls.backend}/api/v1/profile`, {
      method: 'PATCH',
      headers: { authorization: `Bearer ${(await otherService.readSession())?.access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'taken_name' }),
    });

    const harness = await signedInHarness('profile');
    const mounted = await mount(harness.services);
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);

    await server.setRefusing('backend', true);
    await act(async () => {
      await mounted.auth().updateProfile({ avatar_url: 'void-knight-full-size.jpg' });
    });
    expect(mounted.auth().profile?.avatar_url).toBe('void-knight-full-size.jpg');
    expect(harness.storage.values.get(profileAvatarKey(harness.uid))).toBe('void-knight-full-size.jpg');

    await server.setRefusing('backend', false);
    let refusal: unknown;
    await act(async () => {
      refusal = await mounted.auth().updateProfile({ username: 'taken_name' }).catch((error: unknown) => error);
    });
    expect(refusal).toMatchObject({ message: 'This username is already taken. Choose a different username.' });

    await act(async () => {
      await mounted.auth().updateProfile({ display_name: 'New Name' });
    });
    expect(mounted.auth().profile).toMatchObject({ display_name: 'New Name', avatar_url: 'void-knight-full-size.jpg' });
    await mounted.unmount();
  });
});

describe('sign-out', () => {
  async function signedInAndMounted(label: string) {
    const harness = await signedInHarness(label);
    const order: string[] = [];
    const cache = harness.prefetchCache;
    const identity: IdentityService = {
      ...harness.identity,
      async logout(session) {
        order.push('logout');
        await harness.identity.logout(session);
      },
    };
    const services: AuthProviderServices = {
      ...harness.services,
      identity,
      prefetchCache: {
        syncAccountScope: (value) => cache.syncAccountScope(value),
        clearAll: (reason) => {
          order.push(`clear-cache:${reason}`);
          cache.clearAll(reason);
        },
      },
      unregisterDevice: async (signal) => {
        order.push('unregister');
        await harness.services.unregisterDevice?.(signal);
        order.push('unregistered');
      },
    };
    await harness.secureStorage.setItem(SESSION_TOKEN_KEY, 'portal-token');
    await harness.secureStorage.setItem(USER_INFO_KEY, '{"id":1}');
    const mounted = await mount(services);
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);
    mounted.seen.length = 0;
    return { harness, order, mounted, identity };
  }

  it('clears the cache, unregisters the device with the account’s token, logs out, then clears the account', async () => {
    const { harness, order, mounted } = await signedInAndMounted('signout');
    const token = mounted.auth().session?.access_token;

    await act(async () => {
      await mounted.auth().signOut();
    });
    expect(order).toEqual(['clear-cache:account-sign-out', 'unregister', 'unregistered', 'logout']);
    // The account stayed in place until the logout was confirmed.
    const firstCleared = mounted.seen.findIndex((value) => value.session === null);
    expect(mounted.seen.slice(0, firstCleared).every((value) => value.user?.id === harness.uid)).toBe(true);
    expect(mounted.auth()).toMatchObject({ session: null, profile: null, policyStatus: 'idle', policyError: null });
    const [unregistered] = server.requests('backend', { method: 'DELETE' });
    expect(unregistered.path).toMatch(/^\/api\/v1\/notification-devices\/[0-9a-f-]{36}$/);
    expect(unregistered.headers.authorization).toBe(`Bearer ${token}`);
    await expect(harness.secureStorage.getItem(SESSION_TOKEN_KEY)).resolves.toBeNull();
    await expect(harness.secureStorage.getItem(USER_INFO_KEY)).resolves.toBeNull();
    expect(harness.prefetchCache.getAccountScope()).toBe('guest');
    expect(harness.storage.values.has(profileSnapshotKey(harness.uid))).toBe(true);
    expect(harness.warnings).toEqual([]);
    await mounted.unmount();
  });

  it('gives the device unregistration 3000 ms and then goes on', async () => {
    const { harness, order, mounted } = await signedInAndMounted('signout-hang');
    server.addBehaviour('backend', { mode: 'hang', method: 'DELETE', path: DEVICES, times: 1 });

    const started = Date.now();
    await act(async () => {
      await mounted.auth().signOut();
    });
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(order).toEqual(['clear-cache:account-sign-out', 'unregister', 'logout']);
    expect(harness.warnings).toEqual([[UNREGISTER_WARNING, expect.objectContaining({ name: 'AbortError' })]]);
    expect(mounted.auth().user).toBeNull();
    await mounted.unmount();
  });

  it('stays signed in when the identity logout fails, also after a return to the foreground', async () => {
    const { harness, mounted } = await signedInAndMounted('signout-fails');
    const failing = identityNetworkError();
    const identityWithFailingLogout = harness.services.identity as IdentityService;
    const originalLogout = identityWithFailingLogout.logout;
    identityWithFailingLogout.logout = async () => {
      throw failing;
    };

    let refusal: unknown;
    await act(async () => {
      refusal = await mounted.auth().signOut().catch((error: unknown) => error);
    });
    expect(refusal).toBe(failing);
    expect(mounted.auth()).toMatchObject({ user: { id: harness.uid }, verified: true });
    await expect(harness.secureStorage.getItem(SESSION_TOKEN_KEY)).resolves.toBe('portal-token');

    await act(async () => harness.foreground.moveTo('active'));
    await waitFor(() => expect(mounted.auth().policyStatus).toBe('required'), SLOW);
    expect(mounted.auth().user?.id).toBe(harness.uid);
    identityWithFailingLogout.logout = originalLogout;
    await mounted.unmount();
  });
});
