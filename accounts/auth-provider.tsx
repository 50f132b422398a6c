// The app-wide account state and its actions, for every screen and service through
// `useQuorvexAuth`. The provider owns one account session for its lifetime (restores,
// sign-in, consent, sign-out, the prefetch cache's account scope) and draws nothing of
// its own. It also hands the account screens the identity service it was given, so a
// test can run the whole account layer against the identity emulator. What other
// subsystems keep per account (the prefetch cache, the push registration) comes in with
// `services` from the app's composition root: this folder imports none of them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { onlineManager } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { AppState } from 'react-native';

import { mainDatabaseRequest, registerSessionReader } from '@/foundation/main-database-request';
import { secureStorage } from '@/foundation/secure-storage';

import { evaluatePolicyConsent, type AccountProfile } from './account-profile';
import { createAccountSession, type AccountActions, type AccountSessionDeps } from './account-session';
import type { PolicyStatus } from './favorite-gate';
import { identityService, type IdentityService } from './identity-service';
import type { ProfileStorage } from './local-profile';
import { sessionIsVerified, type AuthSession, type AuthUser } from './session-records';

export type AuthContextValue = AccountActions & {
  session: AuthSession | null;
  user: AuthUser | null;
  profile: AccountProfile | null;
  /** True until the first auth-state event has been restored; never again afterwards. */
  loading: boolean;
  verified: boolean;
  policyStatus: PolicyStatus;
  policyError: string | null;
  /** The last consent check failed only because the device had no connection. */
  policyCheckOffline: boolean;
  policyIsUpdate: boolean;
  requiredTermsVersion: string;
  requiredPrivacyVersion: string;
};

/** What the account screens reach beyond the account state: the identity service and device storage. */
export type AccountServices = { identity: IdentityService; storage: ProfileStorage & { removeItem?(key: string): Promise<void> } };

export type AuthProviderServices = Partial<Omit<AccountSessionDeps, 'identity'>> & { identity?: IdentityService };

// Without a prefetch cache or a push registration handed in, there is nothing of theirs
// to keep in step with the account or to clean up at sign-out.
const NO_ACCOUNT_SCOPED_CACHE: AccountSessionDeps['prefetchCache'] = { syncAccountScope: () => false, clearAll: () => undefined };
const NO_DEVICE_REGISTRATION: AccountSessionDeps['unregisterDevice'] = async () => undefined;

export const AuthContext = createContext<AuthContextValue | null>(null);
const AccountServicesContext = createContext<AccountServices | null>(null);

const APP_ACCOUNT_SERVICES: AccountServices = { identity: identityService, storage: AsyncStorage };

const onlineSwitch: AccountSessionDeps['online'] = {
  isOnline: () => onlineManager.isOnline(),
  subscribe: (listener) => onlineManager.subscribe(listener),
};

function sessionDeps(services: AuthProviderServices): AccountSessionDeps {
  return {
    identity: services.identity ?? identityService,
    storage: services.storage ?? AsyncStorage,
    request: services.request ?? mainDatabaseRequest,
    prefetchCache: services.prefetchCache ?? NO_ACCOUNT_SCOPED_CACHE,
    unregisterDevice: services.unregisterDevice ?? NO_DEVICE_REGISTRATION,
    secureStorage: services.secureStorage ?? secureStorage,
    registerSessionReader: services.registerSessionReader ?? registerSessionReader,
    foreground: services.foreground ?? AppState,
    online: services.online ?? onlineSwitch,
    logger: services.logger,
    unregisterTimeoutMs: services.unregisterTimeoutMs,
  };
}

export type AuthProviderProps = { children?: ReactNode; services?: AuthProviderServices };

export function AuthProvider({ children, services }: AuthProviderProps) {
  // One session per mounted provider; the services are read once.
  const [setup] = useState(() => {
    const given = services ?? {};
    const deps = sessionDeps(given);
    return {
      session: createAccountSession(deps),
      accountServices: services ? { identity: given.identity ?? identityService, storage: deps.storage } : APP_ACCOUNT_SERVICES,
    };
  });
  const account = setup.session;
  useEffect(() => account.start(), [account]);
  const state = useSyncExternalStore(account.subscribe, account.getState, account.getState);
  const { t, i18n } = useTranslation();
  const language = i18n.language;

  const value = useMemo<AuthContextValue>(() => {
    const evaluation = evaluatePolicyConsent(state.profile);
    void language;
    return {
      session: state.session,
      user: state.session?.user ?? null,
      profile: state.profile,
      loading: state.initialising || !state.authReady,
      verified: sessionIsVerified(state.session),
      policyStatus: state.policyStatus,
      policyError: state.policyErrorKey ? t(state.policyErrorKey) : null,
      policyCheckOffline: state.policyCheckOffline,
      policyIsUpdate: evaluation.isUpdate,
      requiredTermsVersion: evaluation.requiredTermsVersion,
      requiredPrivacyVersion: evaluation.requiredPrivacyVersion,
      signIn: account.signIn,
      signInWithGoogle: account.signInWithGoogle,
      signUp: account.signUp,
      resendVerification: account.resendVerification,
      sendRecovery: account.sendRecovery,
      updatePassword: account.updatePassword,
      updateProfile: account.updateProfile,
      acceptCurrentPolicies: account.acceptCurrentPolicies,
      refreshPolicyConsent: account.refreshPolicyConsent,
      signOut: account.signOut,
    };
  }, [state, account, t, language]);

  return (
    <AccountServicesContext.Provider value={setup.accountServices}>
      <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
    </AccountServicesContext.Provider>
  );
}

export function useQuorvexAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useQuorvexAuth must be used inside AuthProvider.');
  return value;
}

/** The identity service and storage of the nearest account provider (the app's own outside one). */
export function useAccountServices(): AccountServices {
  return useContext(AccountServicesContext) ?? APP_ACCOUNT_SERVICES;
}
