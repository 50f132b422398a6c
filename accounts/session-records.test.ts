import { BUILT_AT as NOW, identityUser } from './__fixtures__/identity-users';
import {
  buildLocalSessionFromUser,
  isAuthoritativeAuthRevocationError,
  isEmailConfirmedByGoogle,
  mapLocalFirebaseUser,
  serverUserCanStartSession,
  sessionIsVerified,
  type IdentityUserLike,
} from './session-records';

describe('mapLocalFirebaseUser', () => {
  it('copies the identity user and stamps the confirmation with the building time', () => {
    expect(mapLocalFirebaseUser(identityUser(), NOW)).toEqual({
      id: 'uid-1',
      email: 'fan@gmail.com',
      email_confirmed_at: NOW,
      user_metadata: { username: 'fan_one', display_name: 'fan_one' },
    });
  });

  it('leaves the confirmation and the names out when they are not there', () => {
    expect(mapLocalFirebaseUser(identityUser({ emailVerified: false, displayName: null, email: null }), NOW)).toEqual({
      id: 'uid-1',
      email: null,
      email_confirmed_at: null,
      user_metadata: {},
    });
  });

  it('counts a Google provider entry with the same address (other case, blanks) as confirmed', () => {
    const user = identityUser({
      emailVerified: false,
      providerData: [{ providerId: 'google.com', email: '  FAN@Gmail.com ' }],
    });
    expect(mapLocalFirebaseUser(user, NOW).email_confirmed_at).toBe(NOW);
  });
});

describe('isEmailConfirmedByGoogle', () => {
  it.each([
    ['fan@gmail.com', [{ providerId: 'google.com', email: 'Fan@gmail.com' }], true],
    ['fan@gmail.com', [{ providerId: 'password', email: 'fan@gmail.com' }], false],
    ['fan@gmail.com', [{ providerId: 'google.com', email: 'other@gmail.com' }], false],
    ['  ', [{ providerId: 'google.com', email: '  ' }], false],
    ['fan@gmail.com', [], false],
    [null, [{ providerId: 'google.com', email: 'fan@gmail.com' }], false],
  ])('%j with %j → %j', (email, providers, expected) => {
    expect(isEmailConfirmedByGoogle(email, providers)).toBe(expected);
  });
});

describe('buildLocalSessionFromUser', () => {
  it('has no token and no expiry unless given', () => {
    expect(buildLocalSessionFromUser(identityUser(), { nowIso: NOW })).toEqual({
      access_token: '',
      refresh_token: '',
      expires_at: 0,
      user: mapLocalFirebaseUser(identityUser(), NOW),
    });
    expect(buildLocalSessionFromUser(identityUser(), { accessToken: 'tok', expiresAt: 99 })).toMatchObject({
      access_token: 'tok',
      refresh_token: '',
      expires_at: 99,
    });
  });
});

describe('sessionIsVerified and serverUserCanStartSession', () => {
  const session = (overrides: Partial<IdentityUserLike> = {}) => buildLocalSessionFromUser(identityUser(overrides));

  it.each([
    ['a confirmed account on the allow-list', session(), true],
    ['an unconfirmed account', session({ emailVerified: false }), false],
    ['a confirmed account outside the allow-list', session({ email: 'fan@example.org' }), false],
    ['no session', null, false],
  ])('%s → %j', (_label, candidate, verified) => {
    expect(sessionIsVerified(candidate)).toBe(verified);
  });

  it.each([
    ['the same verified account', session(), session().user, true],
    ['another account', session(), session({ uid: 'uid-2' }).user, false],
    ['the same account, now unverified', session(), session({ emailVerified: false }).user, false],
    ['empty ids', session({ uid: '' }), session({ uid: '' }).user, false],
    ['no online user', session(), null, false],
  ])('%s → %j', (_label, candidate, online, allowed) => {
    expect(serverUserCanStartSession(candidate, online)).toBe(allowed);
  });
});

describe('isAuthoritativeAuthRevocationError', () => {
  it.each([
    [{ code: 'auth/user-disabled' }, true],
    [{ code: '  auth/user-disabled ' }, true],
    [{ code: 'AUTH/USER-DISABLED' }, false],
    [{ code: 'auth/user-token-expired' }, true],
    [{ code: 'auth/requires-recent-login' }, true],
    [{ code: 'auth/network-request-failed' }, false],
    [{ code: 'auth/timeout' }, false],
    [{ code: 'NETWORK_ERROR' }, false],
    [{ code: 'TIMEOUT' }, false],
    [new Error('Firebase: Error (auth/user-disabled).'), false],
    ['auth/user-disabled', false],
    [null, false],
  ])('%j → %j', (error, revoked) => {
    expect(isAuthoritativeAuthRevocationError(error)).toBe(revoked);
  });
});
