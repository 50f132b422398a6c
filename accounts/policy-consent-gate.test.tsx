import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Linking, Text } from 'react-native';

import { renderWithAuth } from '@/test-support/auth-routes';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { resetAllForTests } from '@/test-support/reset-all';

import type { AuthContextValue } from './auth-provider';
import { isOfflineConsentExemptRoute, PolicyConsentGate } from './policy-consent-gate';

type Deferred = { promise: Promise<void>; resolve: () => void; reject: (error: unknown) => void };
function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const USER = { id: 'uid-1', email: 'neo@gmail.com', email_confirmed_at: 'now', user_metadata: {} };

const authValue = (overrides: Partial<AuthContextValue> = {}) =>
  fakeAuthValue({
    session: { access_token: '', refresh_token: '', expires_at: 0, user: USER },
    user: USER,
    verified: true,
    policyStatus: 'required',
    ...overrides,
  });

let setAuth: (value: AuthContextValue) => void = () => undefined;

async function openGate(initial: AuthContextValue, initialUrl = '/') {
  ({ setAuth } = await renderWithAuth(
    initial,
    { index: () => <Text>home</Text>, downloads: () => <Text>downloads</Text>, 'watch/[id]': () => <Text>watch</Text> },
    { initialUrl, overlay: <PolicyConsentGate /> },
  ));
}

const gateShown = () => screen.queryByTestId('policy-consent-gate') !== null;
const update = (value: AuthContextValue) => act(async () => setAuth(value));

beforeEach(async () => {
  await resetAllForTests();
});

describe('when the gate shows', () => {
  it.each<[string, Partial<AuthContextValue>, boolean]>([
    ['a signed-out user', { session: null, user: null, verified: false, policyStatus: 'idle' }, false],
    ['an unverified account that needs consent', { verified: false, policyStatus: 'required' }, false],
    ['a verified account whose consent is accepted', { policyStatus: 'accepted' }, false],
    ['a verified account with nothing checked yet', { policyStatus: 'idle' }, false],
    ['a verified account being checked', { policyStatus: 'loading' }, true],
    ['a verified account that must agree', { policyStatus: 'required' }, true],
    ['a verified account whose check failed', { policyStatus: 'error' }, true],
  ])('%s: %s', async (_label, overrides, shown) => {
    await openGate(authValue(overrides));
    expect(gateShown()).toBe(shown);
  });

  it.each([
    ['/downloads', false],
    ['/watch/21?offlineDownloadId=offline-7', false],
    ['/watch/21', true],
    ['/', true],
  ])('after a check that failed offline, on %s: %s', async (url, shown) => {
    await openGate(authValue({ policyStatus: 'error', policyCheckOffline: true, policyError: 'offline' }), url);
    expect(gateShown()).toBe(shown);
  });

  it('covers the downloads too when the check failed for another reason', async () => {
    await openGate(authValue({ policyStatus: 'error', policyCheckOffline: false }), '/downloads');
    expect(gateShown()).toBe(true);
  });

  it.each([
    ['/downloads/offline-1', null, true],
    ['/downloadsx', null, false],
    ['/watch/1', ['offline-1'], true],
    ['/watch/1', '  ', false],
    ['/anime/1', 'offline-1', false],
    [null, 'offline-1', false],
  ])('the offline exemption of %j with download %j: %s', (path, id, exempt) => {
    expect(isOfflineConsentExemptRoute(path, id)).toBe(exempt);
  });
});

describe('the three contents', () => {
  it('checking: a spinner and the checking texts, no control', async () => {
    await openGate(authValue({ policyStatus: 'loading' }));
    expect(screen.getByText('Checking account')).toBeTruthy();
    expect(screen.getByText('Checking account status…')).toBeTruthy();
    expect(screen.getByText('Confirming your Terms of Use and Privacy Policy status with Quorvex.')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('error: the provider’s message with retry and sign-out', async () => {
    await openGate(authValue({ policyStatus: 'error', policyError: 'We could not check.' }));
    expect(screen.getByText('Verification needed')).toBeTruthy();
    expect(screen.getByText('Unable to verify agreement')).toBeTruthy();
    expect(screen.getByText('We could not check.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
  });

  it.each([
    [false, 'Review Terms & Privacy', 'Before entering Quorvex, please review and accept our Terms of Use and Privacy Policy to finish setting up your account.'],
    [true, 'Updated Terms & Privacy', 'Our Terms of Use or Privacy Policy have been updated. Please review and accept the latest versions to keep using your Quorvex account.'],
  ])('agreement (update %s): its title, text, links and version', async (isUpdate, title, body) => {
    await openGate(authValue({ policyIsUpdate: isUpdate }));
    expect(screen.getByText('One-time agreement')).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.getByText('Version 2026-09-26 · Effective for Terms & Privacy')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open Terms of Use' })).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Open Privacy Policy' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'I agree to the Terms of Use and acknowledge the Privacy Policy.' })).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Accept and continue' })).toBeDisabled();
  });

  it('cannot be dismissed with the system back action', async () => {
    await openGate(authValue());
    await act(async () => fireEvent(screen.getByTestId('policy-consent-gate'), 'requestClose'));
    expect(gateShown()).toBe(true);
  });

  it('says so when a policy page cannot be opened', async () => {
    jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no browser'));
    await openGate(authValue());
    await act(async () => fireEvent.press(screen.getByRole('link', { name: 'Open Terms of Use' })));
    expect(
      screen.getByText('The policy page could not be opened in your browser. Visit our official website to read it.'),
    ).toBeTruthy();
  });
});

describe('actions and their locks', () => {
  it('accepts once however often it is tapped, and blocks retry and sign-out meanwhile', async () => {
    const pending = deferred();
    const accept = jest.fn(() => pending.promise);
    const signOut = jest.fn(() => Promise.resolve());
    await openGate(authValue({ acceptCurrentPolicies: accept, signOut }));
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    const acceptButton = screen.getByRole('button', { name: 'Accept and continue' });
    expect(acceptButton).toBeEnabled();

    await act(async () => {
      fireEvent.press(acceptButton);
      fireEvent.press(acceptButton);
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    expect(accept).toHaveBeenCalledTimes(1);
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Saving agreement…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeDisabled();
    expect(screen.getByRole('checkbox')).toBeDisabled();

    await act(async () => pending.reject(new Error('Could not save your policy acceptance right now. Check your connection and try again.')));
    expect(screen.getByText('Could not save your policy acceptance right now. Check your connection and try again.')).toBeTruthy();
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(screen.getByRole('button', { name: 'Accept and continue' })).toBeEnabled();
  });

  it('disables accept again when the box is unticked', async () => {
    await openGate(authValue());
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    expect(screen.getByRole('button', { name: 'Accept and continue' })).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    expect(screen.getByRole('button', { name: 'Accept and continue' })).toBeDisabled();
  });

  it('retries once however often it is tapped, and blocks sign-out meanwhile', async () => {
    const pending = deferred();
    const refresh = jest.fn(() => pending.promise);
    const signOut = jest.fn(() => Promise.resolve());
    await openGate(authValue({ policyStatus: 'error', refreshPolicyConsent: refresh, signOut }));
    const retry = screen.getByRole('button', { name: 'Try again' });
    await act(async () => {
      fireEvent.press(retry);
      fireEvent.press(retry);
      fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Checking…' })).toBeDisabled();
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: 'Try again' })).toBeEnabled();
  });

  it('signs out once however often it is tapped, blocks the others, and shows a refused sign-out', async () => {
    const pending = deferred();
    const signOut = jest.fn(() => pending.promise);
    const refresh = jest.fn(() => Promise.resolve());
    await openGate(authValue({ policyStatus: 'error', signOut, refreshPolicyConsent: refresh }));
    const leave = screen.getByRole('button', { name: 'Sign out' });
    await act(async () => {
      fireEvent.press(leave);
      fireEvent.press(leave);
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    });
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(refresh).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Signing out…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeDisabled();
    await act(async () => pending.reject(new Error('Firebase: Error (auth/network-request-failed).')));
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeEnabled();
    expect(screen.getByTestId('policy-gate-message')).toBeTruthy();
  });

  it('shows the box unticked when it comes back after an acceptance', async () => {
    const accept = jest.fn(() => Promise.resolve());
    await openGate(authValue({ acceptCurrentPolicies: accept }));
    await act(async () => fireEvent.press(screen.getByRole('checkbox')));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Accept and continue' })));
    await update(authValue({ policyStatus: 'accepted' }));
    expect(gateShown()).toBe(false);
    await update(authValue({ policyStatus: 'required', policyIsUpdate: true }));
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});
