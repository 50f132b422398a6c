// An account state for screens that read `useQuorvexAuth`, for component tests that put
// it in the account context directly: signed out and idle unless told otherwise, and
// every action pending until a test gives its own.
import type { AuthContextValue } from '@/accounts/auth-provider';

const pending = () => new Promise<never>(() => undefined);

export function fakeAuthValue(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  return {
    session: null,
    user: null,
    profile: null,
    loading: false,
    verified: false,
    policyStatus: 'idle',
    policyError: null,
    policyCheckOffline: false,
    policyIsUpdate: false,
    requiredTermsVersion: '2026-09-26',
    requiredPrivacyVersion: '2026-09-26',
    signIn: pending,
    signInWithGoogle: pending,
    signUp: pending,
    resendVerification: pending,
    sendRecovery: pending,
    updatePassword: pending,
    updateProfile: pending,
    acceptCurrentPolicies: pending,
    refreshPolicyConsent: pending,
    signOut: pending,
    ...overrides,
  };
}
