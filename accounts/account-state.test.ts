import { CURRENT_POLICY_VERSIONS, type AccountProfile } from './account-profile';
import { accountReducer, INITIAL_ACCOUNT_STATE, type AccountEvent, type AccountState } from './account-state';
import type { AuthSession } from './session-records';

const V = CURRENT_POLICY_VERSIONS.termsVersion;

const session: AuthSession = {
  access_token: '',
  refresh_token: '',
  expires_at: 0,
  user: { id: 'uid-1', email: 'neo@gmail.com', email_confirmed_at: '2026-12-01T00:00:00.000Z', user_metadata: {} },
};
const required: AccountProfile = { id: 'uid-1', username: 'neo', display_name: 'Neo', avatar_url: null };
const accepted: AccountProfile = { ...required, policy_accepted: true, terms_version: V, privacy_version: V };

const replay = (events: AccountEvent[], from: AccountState = INITIAL_ACCOUNT_STATE) => events.reduce(accountReducer, from);

const reported = (profile: AccountProfile | null, flags: { fetched?: boolean; failed?: boolean; offline?: boolean } = {}, withSession = true): AccountEvent => ({
  type: 'restore-reported',
  state: { session: withSession ? session : null, profile, loading: false },
  profileFetched: flags.fetched ?? false,
  profileFetchFailed: flags.failed ?? false,
  offline: flags.offline ?? false,
});

const consentOf = (state: AccountState) => [state.policyStatus, state.policyErrorKey, state.policyCheckOffline];

describe('account state', () => {
  it('starts loading and idle, and the first auth-state event alone does not end the loading', () => {
    expect(INITIAL_ACCOUNT_STATE).toMatchObject({ initialising: true, authReady: false, policyStatus: 'idle', session: null });
    expect(replay([{ type: 'auth-event-received' }])).toMatchObject({ initialising: true, authReady: true });
  });

  it.each<[string, AccountEvent, unknown[]]>([
    ['signed out', reported(accepted, { fetched: true }, false), ['idle', null, false]],
    ['a fetched profile that is accepted', reported(accepted, { fetched: true }), ['accepted', null, false]],
    ['a fetched profile that is required', reported(required, { fetched: true }), ['required', null, false]],
    ['a device profile that is accepted', reported(accepted), ['accepted', null, false]],
    ['a device profile accepted although its fetch failed', reported(accepted, { failed: true }), ['accepted', null, false]],
    ['a device profile whose fetch failed', reported(required, { failed: true }), ['error', 'consent:verifyFailed', false]],
    ['a device profile whose fetch failed offline', reported(required, { failed: true, offline: true }), ['error', 'consent:verifyFailed', true]],
    ['a device profile not yet confirmed', reported(required), ['loading', null, false]],
  ])('a restore reporting %s sets the consent status', (_label, event, expected) => {
    const state = replay([{ type: 'auth-event-received' }, event]);
    expect(consentOf(state)).toEqual(expected);
    expect(state.initialising).toBe(false);
  });

  it('turns an unconfirmed restore into the error status unless the device knows the consent is accepted', () => {
    const unconfirmed = (profile: AccountProfile): AccountEvent => ({
      type: 'restore-settled',
      result: { session, profile, loading: false },
      profileFetched: false,
      offline: true,
    });
    expect(consentOf(replay([reported(required), unconfirmed(required)]))).toEqual(['error', 'consent:verifyFailed', true]);
    expect(consentOf(replay([reported(accepted), unconfirmed(accepted)]))).toEqual(['accepted', null, false]);
    const confirmed: AccountEvent = { type: 'restore-settled', result: { session, profile: required, loading: false }, profileFetched: true, offline: false };
    expect(consentOf(replay([reported(required, { fetched: true }), confirmed]))).toEqual(['required', null, false]);
  });

  it('a session start shows the fallback profile while loading, then the loaded consent', () => {
    const started = replay([{ type: 'session-started', session, profile: required }]);
    expect(started).toMatchObject({ initialising: false, profile: required, policyStatus: 'loading' });
    expect(replay([{ type: 'session-profile-loaded', profile: accepted }], started)).toMatchObject({ policyStatus: 'accepted', profile: accepted });
    expect(consentOf(replay([{ type: 'session-profile-failed', offline: false }], started))).toEqual(['error', 'consent:verifyFailed', false]);
  });

  it('a failed acceptance keeps the status and sets its own message; a later success clears it', () => {
    const required$ = replay([reported(required, { fetched: true })]);
    const failed = replay([{ type: 'policy-acceptance-started' }, { type: 'policy-acceptance-failed' }], required$);
    expect(consentOf(failed)).toEqual(['required', 'consent:saveFailedNetworkError', false]);
    const done = replay([{ type: 'policy-acceptance-started' }, { type: 'policy-accepted', profile: accepted }], failed);
    expect(consentOf(done)).toEqual(['accepted', null, false]);
  });

  it('a chosen avatar replaces the held profile’s at once, and does nothing without a profile', () => {
    const held = replay([reported(required, { fetched: true }), { type: 'avatar-chosen', avatarUrl: 'new.jpg' }]);
    expect(held.profile?.avatar_url).toBe('new.jpg');
    expect(replay([{ type: 'avatar-chosen', avatarUrl: 'new.jpg' }]).profile).toBeNull();
  });

  it('sign-out clears the account but never brings the loading back', () => {
    const state = replay([reported(required, { failed: true }), { type: 'signed-out' }]);
    expect(state).toMatchObject({ session: null, profile: null, initialising: false, policyStatus: 'idle', policyErrorKey: null });
  });

  it('an identity service that cannot start settles as signed out', () => {
    expect(replay([{ type: 'identity-unavailable' }])).toMatchObject({ initialising: false, authReady: true, session: null, policyStatus: 'idle' });
  });

  it('a failed restore ends the loading once', () => {
    const state = replay([{ type: 'auth-event-received' }, { type: 'restore-failed' }]);
    expect(state.initialising).toBe(false);
    expect(accountReducer(state, { type: 'restore-failed' })).toBe(state);
  });
});
