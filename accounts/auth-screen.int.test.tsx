// The sign-in screen inside the account provider, against the Firebase Auth emulator and
// the stand-in backend: the e-mail action links that open it, codes used once, the
// forms and their locks, and the way out through the welcome dialog.
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, type RenderRouterResult } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { startDevServer, type DevServer } from '@/devserver/index';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import {
  acceptPoliciesAt,
  createPasswordAccount,
  latestOobCode,
  requestOobCode,
  uniqueEmail,
} from '@/test-support/emulator-accounts';
import { resetAllForTests } from '@/test-support/reset-all';
import { nothingHappensFor } from '@/test-support/wait-for';

import { AuthProvider } from './auth-provider';
import { AuthScreen } from './auth-screen';
import type { IdentityService } from './identity-service';

// The digest of the used-codes list: expo-crypto's own web implementation (WebCrypto)
// stands in for the native module, as in the browser build.
jest.mock('../node_modules/expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: jest.requireActual('../node_modules/expo-crypto/build/ExpoCrypto.web').default,
}));

// The link that opened the app, as the platform's native link module reports it.
let mockLinkUrl: string | null = null;
jest.mock('../node_modules/expo-linking/build/ExpoLinking', () => ({
  __esModule: true,
  default: { getLinkingURL: () => mockLinkUrl, addListener: () => ({ remove: () => undefined }), clearInitialURL: () => undefined },
}));

const VERIFICATION = '/api/v1/auth/email/verification';
// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };

let server: DevServer;
let harness: AccountHarness;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
  mockLinkUrl = null;
  harness = createAccountHarness(server);
});
afterEach(async () => {
  await server?.reset();
  await resetAllForTests();
});
afterAll(() => server?.close());

async function openAuth(query = '', options: { link?: string | null; identity?: IdentityService } = {}): Promise<RenderRouterResult> {
  mockLinkUrl = options.link === undefined ? (query ? `quorvex://auth?${query}` : null) : options.link;
  const services = options.identity ? { ...harness.services, identity: options.identity } : harness.services;
  function Layout() {
    return (
      <AuthProvider services={services}>
        <Slot />
      </AuthProvider>
    );
  }
  const view = await renderRouter(
    {
      _layout: Layout,
      '(tabs)/index': () => <Text>home tab</Text>,
      'anime/[id]': () => <Text>title page</Text>,
      auth: AuthScreen,
    },
    { initialUrl: query ? `/auth?${query}` : '/auth' },
  );
  // The router's test helper fakes the clock; the identity SDK and the sockets need the real one.
  jest.useRealTimers();
  return view;
}

const banner = (kind: 'error' | 'success') => screen.queryByTestId(`auth-${kind}-banner`);
async function type(testId: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId(testId), text));
}
async function press(testId: string) {
  await act(async () => fireEvent.press(screen.getByTestId(testId)));
}

/** A verification code for an unconfirmed account that is signed in here, as it is right after sign-up. */
async function verificationCode(): Promise<{ email: string; code: string }> {
  const account = await createPasswordAccount();
  await harness.identity.login(account.email, account.password);
  await requestOobCode({ requestType: 'VERIFY_EMAIL', idToken: account.idToken });
  return { email: account.email, code: (await latestOobCode(account.email, 'VERIFY_EMAIL')) as string };
}

async function resetCode(): Promise<{ email: string; code: string }> {
  const account = await createPasswordAccount({ verified: true });
  await requestOobCode({ requestType: 'PASSWORD_RESET', email: account.email });
  return { email: account.email, code: (await latestOobCode(account.email, 'PASSWORD_RESET')) as string };
}

describe('e-mail action links', () => {
  it.each<[string, () => Promise<string>, (view: RenderRouterResult) => Promise<void>]>([
    [
      'no link: the sign-in form with the default subtitle',
      async () => '',
      async () => {
        expect(screen.getByText('Welcome back')).toBeTruthy();
        expect(screen.getByText('Sign in to sync your library, watch history, and notifications.')).toBeTruthy();
        expect(banner('error')).toBeNull();
        expect(banner('success')).toBeNull();
      },
    ],
    [
      'verified without a code, nobody signed in',
      async () => 'mode=verified',
      async () => {
        await waitFor(() => expect(screen.getByText(/Firebase has not confirmed this account yet/)).toBeTruthy(), SLOW);
      },
    ],
    [
      'resetComplete',
      async () => 'mode=resetComplete',
      async () => {
        expect(screen.getByText(/If you completed the password reset form/)).toBeTruthy();
      },
    ],
    ...(['resetPassword', 'resetpassword', 'RECOVERY'] as const).map(
      (mode): [string, () => Promise<string>, (view: RenderRouterResult) => Promise<void>] => [
        `${mode} without a code`,
        async () => `mode=${mode}`,
        async () => {
          expect(screen.getByTestId('auth-reset-card')).toBeTruthy();
          expect(screen.getByText('Invalid reset link')).toBeTruthy();
          expect(screen.getByText('This password reset link is missing its security code. Request a new reset link.')).toBeTruthy();
        },
      ],
    ),
    ...(['resetPassword', 'resetpassword'] as const).map(
      (mode): [string, () => Promise<string>, (view: RenderRouterResult) => Promise<void>] => [
        `${mode} with a real code`,
        async () => {
          const { email, code } = await resetCode();
          return `mode=${mode}&oobCode=${code}&for=${encodeURIComponent(email)}`;
        },
        async () => {
          await waitFor(() => expect(screen.getByText('Choose a new password')).toBeTruthy(), SLOW);
          await waitFor(() => expect(screen.getByTestId('auth-password')).toBeTruthy(), SLOW);
          expect(screen.getByText(/^Enter a new password for .+@gmail\.com\.$/)).toBeTruthy();
        },
      ],
    ),
    [
      'resetPassword with a code the identity service refuses',
      async () => 'mode=resetPassword&oobCode=not-a-real-code',
      async () => {
        await waitFor(() => expect(screen.getByText('Invalid reset link')).toBeTruthy(), SLOW);
        expect(screen.getByText('This password reset link is invalid or has already been used.')).toBeTruthy();
      },
    ],
    [
      'confirmed with a code',
      async () => 'mode=confirmed&oobCode=some-code',
      async () => {
        expect(screen.getByText('This link does not contain a supported account action.')).toBeTruthy();
      },
    ],
    [
      'a code without a mode',
      async () => 'oobCode=some-code',
      async () => {
        expect(screen.getByText('This link does not contain a supported account action.')).toBeTruthy();
      },
    ],
    ...(['verifyEmail', 'VERIFYEMAIL'] as const).map(
      (mode): [string, () => Promise<string>, (view: RenderRouterResult) => Promise<void>] => [
        `${mode} with a real code`,
        async () => `mode=${mode}&oobCode=${(await verificationCode()).code}`,
        async () => {
          await waitFor(() => expect(screen.getByText('Email verified. You can sign in now.')).toBeTruthy(), SLOW);
          expect(banner('error')).toBeNull();
        },
      ],
    ),
    [
      'verifyEmail with a code the identity service refuses',
      async () => 'mode=verifyEmail&oobCode=not-a-real-code',
      async () => {
        await waitFor(() => expect(banner('error')).not.toBeNull(), SLOW);
        expect(screen.getByText('This verification link is invalid or has already been used.')).toBeTruthy();
      },
    ],
  ])('%s', async (_label, makeQuery, check) => {
    const view = await openAuth(await makeQuery());
    await check(view);
  });

  it('applies a verification code once, however often the screen opens on it', async () => {
    const { code } = await verificationCode();
    let applied = 0;
    const identity: IdentityService = {
      ...harness.identity,
      async verifyEmail(actionCode) {
        applied += 1;
        return harness.identity.verifyEmail(actionCode);
      },
    };
    const first = await openAuth(`mode=verifyEmail&oobCode=${code}`, { identity });
    await waitFor(() => expect(screen.getByText('Email verified. You can sign in now.')).toBeTruthy(), SLOW);
    await act(async () => first.unmount());

    // The app navigates to the screen again; the platform still reports the opening link.
    await openAuth('', { link: `quorvex://auth?mode=verifyEmail&oobCode=${code}`, identity });
    await nothingHappensFor(300, 'the opening link applied a second time');
    expect(applied).toBe(1);
    expect(banner('error')).toBeNull();
    expect(screen.getByTestId('auth-form')).toBeTruthy();
  });

  it('sets a new password from a reset link, and does not check that link again later', async () => {
    const { email, code } = await resetCode();
    const view = await openAuth(`mode=resetPassword&oobCode=${code}`);
    await waitFor(() => expect(screen.getByTestId('auth-password')).toBeTruthy(), SLOW);
    await type('auth-password', 'brand-new-1');
    await press('auth-submit');
    await waitFor(() => expect(screen.getByText('Continue to sign in')).toBeTruthy(), SLOW);
    expect(screen.getByText('Your password has been updated. Sign in with your new password.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Continue to sign in')));
    expect(screen.getByText('Password updated. Sign in with your new password.')).toBeTruthy();
    await act(async () => view.unmount());

    await openAuth(`mode=resetPassword&oobCode=${code}`);
    await waitFor(() => expect(screen.getByTestId('auth-form')).toBeTruthy(), SLOW);
    expect(screen.queryByTestId('auth-reset-card')).toBeNull();
    expect(screen.getByText('Welcome back')).toBeTruthy();
    // The new password is the one that works.
    await expect(harness.identity.login(email, 'brand-new-1')).resolves.toMatchObject({ user: { email } });
  });
});

describe('forms', () => {
  async function fillSignUp(email: string) {
    await act(async () => fireEvent.press(screen.getByTestId('auth-footer-link')));
    await type('auth-username', 'New_Fan');
    await type('auth-email', `  ${email}  `);
    await type('auth-password', 'password-1');
  }

  it('starts one sign-up for a double tap, and shows the verification card for the trimmed address', async () => {
    await openAuth();
    const email = uniqueEmail('double');
    await fillSignUp(email);
    await press('auth-consent-box');
    const submit = screen.getByTestId('auth-submit');
    await act(async () => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    await waitFor(() => expect(screen.getByTestId('auth-verification-card')).toBeTruthy(), SLOW);
    expect(server.requests('backend', { method: 'POST', path: VERIFICATION })).toHaveLength(1);
    expect(screen.getByText(email)).toBeTruthy();
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(screen.queryByTestId('auth-form')).toBeNull();
    expect(harness.identity.firebaseAuth().currentUser?.displayName).toBe('new_fan');

    // Another e-mail from the card.
    await press('auth-resend');
    await waitFor(() => expect(screen.getByText(/We sent another confirmation email to/)).toBeTruthy(), SLOW);
    expect(server.requests('backend', { method: 'POST', path: VERIFICATION })).toHaveLength(2);
  });

  it.each([
    ['the consent box unticked', 'new_fan', false, 'Please agree to the Terms of Use and acknowledge the Privacy Policy to create an account.'],
    ['a user name of two characters', 'ab', true, 'Use 3–20 lowercase letters, numbers, or underscores for your username.'],
  ])('refuses a sign-up with %s before any call', async (_label, username, tick, message) => {
    await openAuth();
    await fillSignUp(uniqueEmail('refused'));
    await type('auth-username', username);
    if (tick) await press('auth-consent-box');
    await press('auth-submit');
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.requests('backend')).toEqual([]);
  });

  it('shows a wrong password inline', async () => {
    const account = await createPasswordAccount({ verified: true });
    await openAuth();
    await type('auth-email', account.email);
    await type('auth-password', 'not-the-password');
    await press('auth-submit');
    await waitFor(() => expect(banner('error')).not.toBeNull(), SLOW);
    expect(screen.getByText('Incorrect email or password. Please check your details and try again.')).toBeTruthy();
    // Typing again clears it.
    await type('auth-password', 'x');
    expect(banner('error')).toBeNull();
  });

  it('opens the verification card for an unconfirmed account instead of an error', async () => {
    const account = await createPasswordAccount();
    await openAuth();
    await type('auth-email', account.email);
    await type('auth-password', account.password);
    await press('auth-submit');
    await waitFor(() => expect(screen.getByTestId('auth-verification-card')).toBeTruthy(), SLOW);
    expect(banner('error')).toBeNull();
    expect(screen.getByText(/We sent a confirmation email to/)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Back to sign in')));
    expect(screen.getByText('Once your email is confirmed, you can sign in.')).toBeTruthy();
  });

  it('greets a signed-in account and then opens the page it came for', async () => {
    const account = await createPasswordAccount({ verified: true, displayName: 'greeted_fan' });
    await acceptPoliciesAt(server.urls.backend, account.idToken);
    const view = await openAuth('returnTo=%2Fanime%2F21');
    await type('auth-email', account.email);
    await type('auth-password', account.password);
    await press('auth-submit');
    await waitFor(() => expect(screen.getByTestId('auth-welcome')).toBeTruthy(), SLOW);
    expect(screen.getByText('Hi, greeted_fan')).toBeTruthy();
    await press('auth-welcome-continue');
    await waitFor(() => expect(view.getPathname()).toBe('/anime/21'), SLOW);
  });

  it('leaves at once for an account that is already signed in and has agreed', async () => {
    const account = await createPasswordAccount({ verified: true });
    await acceptPoliciesAt(server.urls.backend, account.idToken);
    await harness.identity.login(account.email, account.password);
    const view = await openAuth('returnTo=%2F%2Fevil.example');
    await waitFor(() => expect(view.getPathname()).toBe('/'), SLOW);
    expect(screen.getByText('home tab')).toBeTruthy();
  });
});
