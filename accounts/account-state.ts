// The account provider's state and how each thing that happens changes it: session
// restores reporting, sign-ins starting a session, profile loads, consent acceptance and
// sign-out. A pure reducer; which events still count (the generation check) and every
// request are the caller's business. Consent messages are kept as text keys so they
// follow the language in force.
import { evaluatePolicyConsent, type AccountProfile } from './account-profile';
import type { PolicyStatus } from './favorite-gate';
import type { RestoredAuthState } from './session-restore';
import type { AuthSession } from './session-records';

export type PolicyErrorKey = 'consent:verifyFailed' | 'consent:saveFailedNetworkError';

export type AccountState = {
  session: AuthSession | null;
  profile: AccountProfile | null;
  /** True until the first restore or session start has reported; never true again. */
  initialising: boolean;
  /** The identity service has delivered its first auth-state event (or cannot deliver any). */
  authReady: boolean;
  policyStatus: PolicyStatus;
  policyErrorKey: PolicyErrorKey | null;
  /** The consent check failed only because the device could not reach the network. */
  policyCheckOffline: boolean;
};

export const INITIAL_ACCOUNT_STATE: AccountState = Object.freeze({
  session: null,
  profile: null,
  initialising: true,
  authReady: false,
  policyStatus: 'idle',
  policyErrorKey: null,
  policyCheckOffline: false,
});

export type AccountEvent =
  | { type: 'auth-event-received' }
  /** The identity service could not be set up at all; the app goes on signed out. */
  | { type: 'identity-unavailable' }
  | {
      type: 'restore-reported';
      state: RestoredAuthState;
      profileFetched: boolean;
      profileFetchFailed: boolean;
      /** The failed profile fetch was a connectivity failure. */
      offline: boolean;
    }
  | {
      type: 'restore-settled';
      result: RestoredAuthState;
      profileFetched: boolean;
      /** The online checks that left the restore unconfirmed failed for lack of a connection. */
      offline: boolean;
    }
  | { type: 'restore-failed' }
  | { type: 'session-started'; session: AuthSession; profile: AccountProfile }
  | { type: 'session-profile-loaded'; profile: AccountProfile }
  | { type: 'session-profile-failed'; offline: boolean }
  | { type: 'policy-acceptance-started' }
  | { type: 'policy-accepted'; profile: AccountProfile }
  | { type: 'policy-acceptance-failed' }
  | { type: 'avatar-chosen'; avatarUrl: string }
  | { type: 'profile-replaced'; profile: AccountProfile }
  | { type: 'signed-out' };

const consent = (
  policyStatus: PolicyStatus,
  policyErrorKey: PolicyErrorKey | null = null,
  policyCheckOffline = false,
): Pick<AccountState, 'policyStatus' | 'policyErrorKey' | 'policyCheckOffline'> => ({ policyStatus, policyErrorKey, policyCheckOffline });

const statusOf = (profile: AccountProfile | null) => evaluatePolicyConsent(profile).status;

function restoredConsent(event: Extract<AccountEvent, { type: 'restore-reported' }>) {
  const { session, profile } = event.state;
  if (!session) return consent('idle');
  if (event.profileFetched) return consent(statusOf(profile));
  if (statusOf(profile) === 'accepted') return consent('accepted');
  if (event.profileFetchFailed) return consent('error', 'consent:verifyFailed', event.offline);
  return consent('loading');
}

export function accountReducer(state: AccountState, event: AccountEvent): AccountState {
  switch (event.type) {
    case 'auth-event-received':
      return state.authReady ? state : { ...state, authReady: true };
    case 'identity-unavailable':
      return { ...state, ...INITIAL_ACCOUNT_STATE, initialising: false, authReady: true };
    case 'restore-reported':
      return {
        ...state,
        session: event.state.session,
        profile: event.state.profile,
        initialising: false,
        ...restoredConsent(event),
      };
    case 'restore-settled': {
      const { session, profile } = event.result;
      // Both online checks failed without a revocation: the device state stands, and so
      // does the need to confirm its consent unless the device already knows it accepted.
      if (!session || event.profileFetched || statusOf(profile) === 'accepted') return state;
      return { ...state, ...consent('error', 'consent:verifyFailed', event.offline) };
    }
    case 'restore-failed':
      return state.initialising ? { ...state, initialising: false } : state;
    case 'session-started':
      return { ...state, session: event.session, profile: event.profile, initialising: false, ...consent('loading') };
    case 'session-profile-loaded':
      return { ...state, profile: event.profile, ...consent(statusOf(event.profile)) };
    case 'session-profile-failed':
      return { ...state, ...consent('error', 'consent:verifyFailed', event.offline) };
    case 'policy-acceptance-started':
      return { ...state, policyErrorKey: null, policyCheckOffline: false };
    case 'policy-accepted':
      return { ...state, profile: event.profile, ...consent('accepted') };
    case 'policy-acceptance-failed':
      return { ...state, policyErrorKey: 'consent:saveFailedNetworkError', policyCheckOffline: false };
    case 'avatar-chosen':
      return state.profile ? { ...state, profile: { ...state.profile, avatar_url: event.avatarUrl } } : state;
    case 'profile-replaced':
      return { ...state, profile: event.profile };
    case 'signed-out':
      return { ...state, session: null, profile: null, ...consent('idle') };
  }
}
