// Google sign-in on the sign-in screen, with a configured client id and the platform's
// Google provider replaced by one that answers as the test says.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { renderWithAuth } from '@/test-support/auth-routes';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { resetAllForTests } from '@/test-support/reset-all';

import type { AuthContextValue } from './auth-provider';
import { AuthScreen } from './auth-screen';

jest.mock('@/foundation/config', () => {
  const actual = jest.requireActual('@/foundation/config');
  return { ...actual, APP_CONFIG: { ...actual.APP_CONFIG, googleAndroidClientId: 'quorvex-test.apps.googleusercontent.com' } };
});

type Result = { type: string; params?: Record<string, string>; authentication?: { idToken?: string } | null; error?: unknown };
let mockPrompt: () => Promise<Result> = async () => ({ type: 'cancel' });
let mockDeliver: (result: Result) => void = () => undefined;
const mockRequestOptions: unknown[] = [];
jest.mock('expo-auth-session/providers/google', () => {
  const { useCallback, useState } = jest.requireActual('react');
  const request = { ready: true };
  return {
    useIdTokenAuthRequest(options: unknown) {
      mockRequestOptions.push(options);
      const [response, setResponse] = useState(null);
      mockDeliver = setResponse;
      // Like the platform's provider: the prompt settles the response it then returns.
      const prompt = useCallback(async () => {
        const result = await mockPrompt();
        setResponse(result);
        return result;
      }, []);
      return [request, response, prompt];
    },
  };
});

const USER = { id: 'uid-g', email: 'neo@gmail.com', email_confirmed_at: 'now', user_metadata: { display_name: 'Neo' } };

const authValue = fakeAuthValue;

let setAuth: (value: AuthContextValue) => void = () => undefined;

async function openAuth(initial: AuthContextValue) {
  ({ setAuth } = await renderWithAuth(initial, { '(tabs)/index': () => <Text>home tab</Text>, auth: AuthScreen }, { initialUrl: '/auth' }));
}

const googleButton = () => screen.getByTestId('auth-google');

beforeEach(async () => {
  await resetAllForTests();
  mockPrompt = async () => ({ type: 'cancel' });
  mockRequestOptions.length = 0;
});

it('asks Google for an ID token with the app’s redirect and scopes, and offers the Google section', async () => {
  await openAuth(authValue());
  expect(mockRequestOptions[0]).toMatchObject({
    androidClientId: 'quorvex-test.apps.googleusercontent.com',
    redirectUri: 'app.quorvex.android:/oauthredirect',
    scopes: ['openid', 'profile', 'email'],
  });
  expect(screen.getByText('OR')).toBeTruthy();
  expect(googleButton()).toBeEnabled();
});

it('is busy while the Google page is open and quiet after a cancel', async () => {
  let finish: (result: Result) => void = () => undefined;
  mockPrompt = () => new Promise((resolve) => (finish = resolve));
  await openAuth(authValue());
  await act(async () => fireEvent.press(googleButton()));
  expect(screen.getByRole('button', { name: 'Continuing with Google…' })).toBeDisabled();
  // The submit button is held, without its spinner; the fields stay editable.
  expect(screen.getByTestId('auth-submit')).toBeDisabled();
  expect(screen.queryByTestId('nothing-button-spinner')).not.toBeNull();
  expect(screen.getByTestId('auth-email').props.readOnly).toBe(false);
  await act(async () => finish({ type: 'cancel' }));
  expect(googleButton()).toBeEnabled();
  expect(screen.getByTestId('auth-submit')).toBeEnabled();
  expect(screen.queryByTestId('auth-error-banner')).toBeNull();
});

it('signs in once with the ID token of a successful result and greets the account', async () => {
  // The account becomes signed in, verified and agreed as the sign-in resolves.
  const signInWithGoogle = jest.fn(async () => {
    setAuth(authValue({ signInWithGoogle, user: USER, verified: true, policyStatus: 'accepted' }));
    return USER;
  });
  await openAuth(authValue({ signInWithGoogle }));
  const result: Result = { type: 'success', params: { id_token: 'from-params' }, authentication: { idToken: 'from-auth' } };
  mockPrompt = async () => result;
  await act(async () => fireEvent.press(googleButton()));
  // The same result again is not acted upon a second time.
  await act(async () => mockDeliver(result));
  expect(signInWithGoogle).toHaveBeenCalledTimes(1);
  expect(signInWithGoogle).toHaveBeenCalledWith('from-auth');
  expect(screen.getByText('Hi, Neo')).toBeTruthy();
});

it.each<[string, Result | Error, string]>([
  ['a success without a token', { type: 'success', params: {}, authentication: null }, 'Google sign-in could not be completed. Please try again.'],
  ['an error result', { type: 'error', params: {}, error: new Error('access_denied') }, 'Google sign-in could not be completed. Please try again.'],
  ['a prompt that fails', new Error('Firebase: Error (auth/network-request-failed).'), 'Network connection failed. Check your internet connection and try again.'],
])('shows %s as an error and frees the buttons', async (_label, outcome, message) => {
  const signInWithGoogle = jest.fn(async () => USER);
  mockPrompt = async () => {
    if (outcome instanceof Error) throw Object.assign(outcome, { code: 'auth/network-request-failed' });
    return outcome;
  };
  await openAuth(authValue({ signInWithGoogle }));
  await act(async () => fireEvent.press(googleButton()));
  expect(screen.getByText(message)).toBeTruthy();
  expect(signInWithGoogle).not.toHaveBeenCalled();
  expect(googleButton()).toBeEnabled();
});

it('shows a refused Google sign-in and lets the user try again', async () => {
  const refusal = Object.assign(new Error('Only verified email addresses from the supported mail providers are allowed.'), {
    isSafeAuthMessage: true,
  });
  const signInWithGoogle = jest.fn(async () => Promise.reject(refusal));
  mockPrompt = async () => ({ type: 'success', params: { id_token: 'tok' }, authentication: null });
  await openAuth(authValue({ signInWithGoogle }));
  await act(async () => fireEvent.press(googleButton()));
  expect(signInWithGoogle).toHaveBeenCalledWith('tok');
  expect(screen.getByText('Only verified email addresses from the supported mail providers are allowed.')).toBeTruthy();
  expect(googleButton()).toBeEnabled();
});

it('leaves at once when the account is signed in and agreed as the screen first draws', async () => {
  await openAuth(authValue({ user: USER, verified: true, policyStatus: 'accepted' }));
  expect(await screen.findByText('home tab')).toBeTruthy();
});
