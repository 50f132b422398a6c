import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { resetAllForTests } from '@/test-support/reset-all';

import { completeOAuthCallback, OAuthCallback, type CallbackDeps, type CallbackParams } from './oauth-callback';
import * as portal from './portal-session';

const GENERIC = 'Failed to complete authentication';
const MISSING = 'Missing code or state parameter';

function fakeDeps(initialUrl: string | null = null) {
  const stored: string[] = [];
  const exchange = jest.fn(async () => ({ sessionToken: 'portal-session', user: { id: 7, name: 'Neo', lastSignedIn: '2026-12-01T10:00:00Z' } }));
  const deps: CallbackDeps = {
    initialUrl: async () => initialUrl,
    exchange,
    storeToken: async (token: string) => {
      stored.push(`token:${token}`);
    },
    storeUser: async (info) => {
      stored.push(`user:${JSON.stringify(info)}`);
    },
  };
  return { deps, stored, exchange };
}

beforeEach(async () => {
  await resetAllForTests();
});
afterEach(() => jest.restoreAllMocks());

describe('an unsolicited callback link', () => {
  it.each<[string, CallbackParams, string | null, string]>([
    ['a session token', { sessionToken: 'x' }, null, GENERIC],
    ['a session token with a user', { sessionToken: 'x', user: 'eyJpZCI6MX0=' }, null, GENERIC],
    ['a user alone', { user: 'eyJpZCI6MX0=' }, null, GENERIC],
    ['a code and a state nobody here issued', { code: 'c', state: 's' }, null, GENERIC],
    ['a code without a state', { code: 'c' }, null, MISSING],
    ['nothing at all', {}, null, MISSING],
    ['an opening link with a session token', {}, 'quorvex://oauth/callback?sessionToken=abc', GENERIC],
    ['an opening link with a code and a state', {}, 'quorvex://oauth/callback?code=a&state=b', GENERIC],
    ['an opening link without them', {}, 'quorvex://oauth/callback', MISSING],
    ['an error in the link', { error: 'The user denied access' }, null, 'The user denied access'],
    ['an error in the opening link', {}, 'quorvex://oauth/callback?error=Access%20was%20denied', 'Access was denied'],
    ['an error that names an address', { error: 'Failed, see https://portal.example/debug?token=1' }, null, GENERIC],
  ])('with %s ends in an error, storing and exchanging nothing', async (_label, params, initialUrl, message) => {
    const { deps, stored, exchange } = fakeDeps(initialUrl);
    await expect(completeOAuthCallback(params, deps)).resolves.toEqual({ status: 'error', message });
    expect(stored).toEqual([]);
    expect(exchange).not.toHaveBeenCalled();
  });
});

describe('a callback for a portal sign-in this installation started', () => {
  beforeEach(() => {
    jest.spyOn(portal, 'wasPortalStateIssued').mockReturnValue(true);
  });

  it('exchanges the code and stores the session and the user', async () => {
    const { deps, stored, exchange } = fakeDeps();
    await expect(completeOAuthCallback({ code: 'c 1', state: 's' }, deps)).resolves.toEqual({ status: 'success' });
    expect(exchange).toHaveBeenCalledWith('c 1', 's');
    expect(stored[0]).toBe('token:portal-session');
    expect(JSON.parse(stored[1].slice('user:'.length))).toMatchObject({ id: 7, name: 'Neo', lastSignedIn: '2026-12-01T10:00:00.000Z' });
  });

  it.each([
    ['an answer without a session token', async () => ({ sessionToken: null, user: null }), 'No session token received'],
    ['a refusal with its own text', async () => Promise.reject(new Error('Invalid or expired code')), 'Invalid or expired code'],
    ['a refusal that names a token', async () => Promise.reject(new Error('bad token abc123')), GENERIC],
    ['a failure that is not an error', async () => Promise.reject('down'), GENERIC],
  ])('shows %s as an error', async (_label, exchange, message) => {
    const { deps, stored } = fakeDeps();
    await expect(completeOAuthCallback({ code: 'c', state: 's' }, { ...deps, exchange })).resolves.toEqual({ status: 'error', message });
    expect(stored).toEqual([]);
  });
});

describe('the callback route', () => {
  it('shows the failure of an unsolicited token and gives way to the tabs after a second', async () => {
    const view = await renderRouter(
      { '(tabs)/index': () => <Text>home tab</Text>, 'oauth/callback': OAuthCallback },
      { initialUrl: '/oauth/callback?sessionToken=x' },
    );
    expect(await screen.findByText('Authentication failed')).toBeTruthy();
    expect(screen.getByText(GENERIC)).toBeTruthy();
    expect(view.getPathname()).toBe('/oauth/callback');
    await waitFor(() => expect(view.getPathname()).toBe('/'), { timeout: 3000 });
    expect(screen.getByText('home tab')).toBeTruthy();
  });
});
