// The account provider when the identity SDK comes in after start-up, as in the browser
// build: against the Auth emulator and the stand-in backend, with the SDK's arrival held
// back. A signed-in user is restored once it is in; a fetch of it that fails leaves the
// app going on signed out.
import { act, render, waitFor } from '@testing-library/react-native';

import { startDevServer, type DevServer } from '@/devserver/index';
import { createAccountHarness } from '@/test-support/account-harness';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { heldBackIdentitySdk } from '@/test-support/held-back-identity-sdk';
import { resetAllForTests } from '@/test-support/reset-all';
import { createEmulatorIdentityService } from '@/test-support/stand-in-app';

import { IDENTITY_UNAVAILABLE_WARNING } from './account-session';
import { AuthProvider, useQuorvexAuth, type AuthContextValue, type AuthProviderServices } from './auth-provider';

const SLOW = { timeout: 15000 };

let server: DevServer;
let appCounter = 0;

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

async function mount(services: AuthProviderServices) {
  let current: AuthContextValue | null = null;
  function Probe() {
    current = useQuorvexAuth();
    return null;
  }
  const view = await render(
    <AuthProvider services={services}>
      <Probe />
    </AuthProvider>,
  );
  return { auth: () => current as AuthContextValue, unmount: () => view.unmount() };
}

/** A user signed in at the identity service of an app whose SDK this test holds back. */
async function signedInBehindHeldBackSdk(label: string) {
  appCounter += 1;
  const appName = `quorvex-arrival-${process.pid}-${appCounter}`;
  // The SDK's state of a previous run: the same identity app, with its user signed in.
  const earlier = createEmulatorIdentityService(server, { appName });
  const session = await earlier.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail(label)));
  const sdk = heldBackIdentitySdk();
  const identity = createEmulatorIdentityService(server, { appName, sdk: sdk.loader });
  return { sdk, identity, uid: session.user.id };
}

describe('the identity SDK arriving after start-up', () => {
  it('keeps the account loading, asks nothing of the backend, and restores the signed-in user once it is in', async () => {
    const { sdk, identity, uid } = await signedInBehindHeldBackSdk('arrival');
    const harness = createAccountHarness(server, { identity });
    const mounted = await mount(harness.services);
    await act(async () => {
      harness.foreground.moveTo('background');
      harness.foreground.moveTo('active');
    });
    expect(mounted.auth()).toMatchObject({ loading: true, user: null });
    expect(sdk.fetches).toHaveLength(1);
    expect(server.requests('backend')).toEqual([]);

    await act(async () => sdk.arrive());
    await waitFor(() => expect(mounted.auth()).toMatchObject({ loading: false, user: { id: uid } }), SLOW);
    expect(harness.warnings).toEqual([]);
    await mounted.unmount();
  });

  it('settles signed out and says so when the SDK cannot be fetched; a sign-in fetches it again', async () => {
    const { sdk, identity, uid } = await signedInBehindHeldBackSdk('fetch-failed');
    const harness = createAccountHarness(server, { identity });
    const mounted = await mount(harness.services);
    await act(async () => sdk.fail(new Error('Loading chunk identity-sdk failed.')));
    await waitFor(() => expect(mounted.auth()).toMatchObject({ loading: false, user: null }), SLOW);
    expect(harness.warnings).toEqual([[IDENTITY_UNAVAILABLE_WARNING, { reason: 'Loading chunk identity-sdk failed.' }]]);

    let signedIn: Promise<unknown> = Promise.resolve();
    await act(async () => {
      signedIn = mounted.auth().signInWithGoogle(googleIdTokenFor(uniqueEmail('after-failure')));
    });
    expect(sdk.fetches).toHaveLength(2);
    await act(async () => sdk.arrive());
    await expect(signedIn).resolves.toMatchObject({ id: expect.any(String) });
    await waitFor(() => expect(mounted.auth().user?.id).not.toBe(uid), SLOW);
    expect(mounted.auth().user).not.toBeNull();
    await mounted.unmount();
  });
});
