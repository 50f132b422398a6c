// The account session behind the account provider: one store of `AccountState` with the
// restores it runs (on each identity auth-state event, on a return to the foreground and
// on reconnecting) and the account actions. Every restore, sign-in, consent refresh and
// sign-out takes a new generation number; work whose number is no longer the latest, or
// that finishes after `start`'s stop, changes nothing. It also keeps the prefetch cache's
// account scope on the signed-in user. Nothing starts before `start()`.
import { isErrorObject } from '@/foundation/app-errors';
import type { MainDatabaseRequest, SessionReader } from '@/foundation/main-database-request';
import { isNetworkConnectivityError } from '@/foundation/offline-rules';
import type { SecureStorage } from '@/foundation/secure-storage.types';
import { tApp } from '@/localisation/i18n';

import { assertAllowedAccountEmail, isAllowedAccountEmail } from './account-input-rules';
import { evaluatePolicyConsent, type AccountProfile } from './account-profile';
import { accountReducer, INITIAL_ACCOUNT_STATE, type AccountEvent, type AccountState } from './account-state';
import { logAuthDiagnostic, mapProfileUsernameError, safeAuthMessageError } from './auth-error-messages';
import type { IdentityService, RegisterOptions, RegisterResult } from './identity-service';
import {
  fallbackProfile,
  loadProfileWithConsent,
  profileAvatarKey,
  readLocalProfileSnapshot,
  sanitizeUsername,
  writeLocalProfileSnapshot,
  type ProfileStorage,
} from './local-profile';
import { PORTAL_SECURE_STORAGE_KEYS } from './portal-session';
import { CONSENT_PATH, PROFILE_PATH, submitAccountPolicyConsent } from './profile-requests';
import { reconcileRestoredSession } from './session-restore';
import { sessionIsVerified, type AuthSession, type AuthUser } from './session-records';

/** How long sign-out waits for the backend to drop this installation's push registration. */
export const DEVICE_UNREGISTER_TIMEOUT_MS = 3000;
export const UNREGISTER_WARNING = '[Notifications] Could not unregister this device before sign-out.';
export const EMAIL_NOT_VERIFIED = 'EMAIL_NOT_VERIFIED';
export const IDENTITY_UNAVAILABLE_WARNING = '[Quorvex] The account service could not start; continuing signed out.';

export type AccountIdentity = Pick<
  IdentityService,
  | 'subscribeToAuthState'
  | 'readLocalSession'
  | 'readSession'
  | 'login'
  | 'loginWithGoogleIdToken'
  | 'register'
  | 'refresh'
  | 'me'
  | 'resendVerification'
  | 'forgotPassword'
  | 'logout'
>;

export type ForegroundSource = {
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};

/** The query cache's online switch, as far as the account session follows it. */
export type OnlineSource = {
  isOnline(): boolean;
  subscribe(listener: (online: boolean) => void): () => void;
};

export type AccountSessionDeps = {
  identity: AccountIdentity;
  storage: ProfileStorage;
  request: MainDatabaseRequest;
  prefetchCache: { syncAccountScope(value: unknown): boolean; clearAll(reason?: string): void };
  unregisterDevice: (signal: AbortSignal) => Promise<void>;
  secureStorage: Pick<SecureStorage, 'removeItem'>;
  registerSessionReader: (reader: SessionReader) => () => void;
  foreground: ForegroundSource;
  online: OnlineSource;
  logger?: Pick<Console, 'warn'>;
  unregisterTimeoutMs?: number;
};

export type ProfileChanges = Partial<Pick<AccountProfile, 'username' | 'display_name' | 'avatar_url' | 'bio'>> &
  Record<string, unknown>;

export type AccountActions = {
  signIn(email: string, password: string): Promise<AuthUser>;
  signInWithGoogle(idToken: string): Promise<AuthUser>;
  signUp(email: string, password: string, username: string, options?: RegisterOptions): Promise<RegisterResult>;
  resendVerification(email?: string): Promise<void>;
  sendRecovery(email: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
  updateProfile(changes: ProfileChanges): Promise<void>;
  acceptCurrentPolicies(): Promise<void>;
  refreshPolicyConsent(): Promise<void>;
  signOut(): Promise<void>;
};

export type AccountSession = AccountActions & {
  getState(): AccountState;
  subscribe(listener: () => void): () => void;
  /** Attaches the triggers and registers the session reader; returns their removal. */
  start(): () => void;
};

// The missing-settings warning is written once per log (once per app run for the console).
const toldOfIdentityFailure = new WeakSet<object>();

function safeError(key: string, code?: string): Error {
  const error = safeAuthMessageError(tApp(key)) as Error & { code?: string };
  if (code) error.code = code;
  return error;
}

export function createAccountSession(deps: AccountSessionDeps): AccountSession {
  const { identity, storage, request } = deps;
  const logger = deps.logger ?? console;
  const unregisterTimeoutMs = deps.unregisterTimeoutMs ?? DEVICE_UNREGISTER_TIMEOUT_MS;
  const listeners = new Set<() => void>();
  let state: AccountState = INITIAL_ACCOUNT_STATE;
  let mounted = false;
  let authEventSeen = false;
  let generation = 0;
  let scopedUserId: string | null = null;

  function syncScope() {
    const userId = state.session?.user.id ?? null;
    if (userId === scopedUserId) return;
    scopedUserId = userId;
    deps.prefetchCache.syncAccountScope(userId);
  }

  function dispatch(event: AccountEvent) {
    const next = accountReducer(state, event);
    if (next === state) return;
    state = next;
    syncScope();
    for (const listener of [...listeners]) listener();
  }

  const nextGeneration = () => {
    generation += 1;
    return generation;
  };
  const staleTest = (n: number) => () => !mounted || generation !== n;

  async function restoreSession(candidate: AuthSession | null): Promise<void> {
    const n = nextGeneration();
    const isStale = staleTest(n);
    let profileFetched = false;
    let profileFetchFailed = false;
    let profileFailure: unknown = null;
    let onlineFailure: unknown = null;

    const checkOnline = (check: (session: AuthSession) => Promise<AuthSession>) => async (session: AuthSession) => {
      try {
        return await check(session);
      } catch (error) {
        onlineFailure = error;
        throw error;
      }
    };

    const result = await reconcileRestoredSession({
      candidate,
      isStale,
      loadLocalProfile: (user) => readLocalProfileSnapshot(user, storage),
      verifyOnline: checkOnline((session) => identity.me(session)),
      refreshOnline: checkOnline((session) => identity.refresh(session)),
      async fetchRemoteProfile(session, localProfile) {
        try {
          const profile = await loadProfileWithConsent(session.user, localProfile, { storage, request });
          profileFetched = true;
          return profile;
        } catch (error) {
          profileFetchFailed = true;
          profileFailure = error;
          logAuthDiagnostic('restore-policy-consent-fetch', error, { path: PROFILE_PATH });
          throw error;
        }
      },
      saveLocalProfile: (userId, profile) => writeLocalProfileSnapshot(userId, profile, storage),
      onState: (restored) =>
        dispatch({
          type: 'restore-reported',
          state: restored,
          profileFetched,
          profileFetchFailed,
          offline: isNetworkConnectivityError(profileFailure),
        }),
    });
    if (isStale()) return;
    dispatch({ type: 'restore-settled', result, profileFetched, offline: isNetworkConnectivityError(onlineFailure) });
  }

  /** Shows the session at once with the fallback profile, then loads the server profile. Never rejects. */
  async function startSession(session: AuthSession, n: number): Promise<void> {
    const isStale = staleTest(n);
    const fallback = fallbackProfile(session.user);
    if (!isStale()) dispatch({ type: 'session-started', session, profile: fallback });
    try {
      const profile = await loadProfileWithConsent(session.user, fallback, { storage, request });
      if (isStale()) return;
      dispatch({ type: 'session-profile-loaded', profile });
      await writeLocalProfileSnapshot(session.user.id, profile, storage).catch(() => undefined);
    } catch (error) {
      if (isStale()) return;
      logAuthDiagnostic('policy-consent-profile-fetch', error, { path: PROFILE_PATH });
      dispatch({ type: 'session-profile-failed', offline: isNetworkConnectivityError(error) });
    }
  }

  function restoreFromCurrentUser() {
    if (!mounted || !authEventSeen) return;
    let candidate: AuthSession | null;
    try {
      candidate = identity.readLocalSession();
    } catch {
      return;
    }
    restoreSession(candidate).catch(() => undefined);
  }

  async function unregisterThisDevice(): Promise<void> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), unregisterTimeoutMs);
    // Sign-out goes on at the time limit even if the request does not honour the signal.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    aborted.catch(() => undefined);
    try {
      await Promise.race([deps.unregisterDevice(controller.signal), aborted]);
    } catch (error) {
      logger.warn(UNREGISTER_WARNING, error);
    } finally {
      clearTimeout(timer);
    }
  }

  async function forgetPortalSession(): Promise<void> {
    for (const key of PORTAL_SECURE_STORAGE_KEYS) {
      try {
        await deps.secureStorage.removeItem(key);
      } catch (error) {
        logAuthDiagnostic('sign-out-portal-session', error);
      }
    }
  }

  const actions: AccountActions = {
    async signIn(email, password) {
      const n = nextGeneration();
      const session = await identity.login(String(email ?? '').trim(), password);
      if (!isAllowedAccountEmail(session.user.email)) {
        await identity.logout(session);
        throw safeError('auth:validationEmailDomain');
      }
      // The identity user stays signed in so the verification e-mail can be sent again.
      if (!session.user.email_confirmed_at) throw safeError('auth:verifyBeforeSignIn', EMAIL_NOT_VERIFIED);
      await startSession(session, n);
      return session.user;
    },

    async signInWithGoogle(idToken) {
      const n = nextGeneration();
      const session = await identity.loginWithGoogleIdToken(idToken);
      if (!sessionIsVerified(session)) {
        await identity.logout(session);
        throw safeError('auth:validationEmailDomainVerified');
      }
      await startSession(session, n);
      return session.user;
    },

    async signUp(email, password, username, options = {}) {
      assertAllowedAccountEmail(email);
      const trimmed = String(email ?? '').trim();
      const name = username ? username : trimmed.split('@')[0];
      return identity.register(trimmed, password, sanitizeUsername(name), options);
    },

    async resendVerification() {
      await identity.resendVerification();
    },

    async sendRecovery(email) {
      await identity.forgotPassword(String(email ?? '').trim());
    },

    async updatePassword() {
      throw new Error(tApp('auth:useResetLinkForPassword'));
    },

    async updateProfile(changes) {
      const user = state.session?.user;
      if (!user) throw new Error(tApp('auth:signInToEditProfile'));
      const avatar = typeof changes.avatar_url === 'string' && changes.avatar_url.length > 0 ? changes.avatar_url : null;
      if (avatar) {
        await storage.setItem(profileAvatarKey(user.id), avatar);
        dispatch({ type: 'avatar-chosen', avatarUrl: avatar });
      }
      try {
        await request(PROFILE_PATH, { method: 'PATCH', body: JSON.stringify(changes) });
        const answer = await request<AccountProfile>(PROFILE_PATH);
        if (!answer || typeof answer !== 'object') throw new Error(tApp('consent:verifyFailed'));
        // As at every profile load, an avatar chosen on this device stands in for a missing one.
        const deviceAvatar = avatar ?? (answer.avatar_url ? null : await storage.getItem(profileAvatarKey(user.id)).catch(() => null));
        const profile: AccountProfile = deviceAvatar ? { ...answer, avatar_url: avatar ?? deviceAvatar } : answer;
        // A sign-out or another account meanwhile: the answer is not this state's to show.
        if (state.session?.user.id !== user.id) return;
        dispatch({ type: 'profile-replaced', profile });
        await writeLocalProfileSnapshot(user.id, profile, storage).catch(() => undefined);
      } catch (error) {
        const avatarOnly = avatar !== null && Object.keys(changes).every((key) => key === 'avatar_url');
        if (avatarOnly) return;
        const usernameText = mapProfileUsernameError(error);
        if (usernameText) throw new Error(usernameText);
        throw error;
      }
    },

    async acceptCurrentPolicies() {
      const user = state.session?.user;
      if (!user) throw new Error(tApp('consent:signInRequiredError'));
      const evaluation = evaluatePolicyConsent(state.profile);
      dispatch({ type: 'policy-acceptance-started' });
      try {
        const answer = await submitAccountPolicyConsent(
          { termsVersion: evaluation.requiredTermsVersion, privacyVersion: evaluation.requiredPrivacyVersion },
          { request },
        );
        const base = state.profile ?? fallbackProfile(user);
        const profile: AccountProfile = {
          ...base,
          id: user.id,
          policy_accepted: answer.policy_accepted,
          terms_version: answer.terms_version,
          privacy_version: answer.privacy_version,
          accepted_at: answer.accepted_at,
          required_terms_version: answer.required_terms_version,
          required_privacy_version: answer.required_privacy_version,
        };
        if (state.session?.user.id !== user.id) return;
        dispatch({ type: 'policy-accepted', profile });
        await writeLocalProfileSnapshot(user.id, profile, storage).catch(() => undefined);
      } catch (error) {
        logAuthDiagnostic('accept-policy-consent', error, { path: CONSENT_PATH });
        dispatch({ type: 'policy-acceptance-failed' });
        throw new Error(tApp('consent:saveFailedNetworkError'));
      }
    },

    async refreshPolicyConsent() {
      const session = state.session;
      if (!session?.user) return;
      await startSession(session, nextGeneration());
    },

    async signOut() {
      nextGeneration();
      deps.prefetchCache.clearAll('account-sign-out');
      await unregisterThisDevice();
      // Only a logout the identity service confirmed may clear the account: otherwise the
      // next foreground restore would find the user still signed in and bring it back.
      const session = state.session;
      await identity.logout(session);
      await forgetPortalSession();
      dispatch({ type: 'signed-out' });
    },
  };

  return {
    ...actions,
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      mounted = true;
      scopedUserId = state.session?.user.id ?? null;
      deps.prefetchCache.syncAccountScope(scopedUserId);
      const unregisterReader = deps.registerSessionReader(() => identity.readSession());

      // Without its settings, or without its SDK, the identity service cannot start; guests still get the app.
      const identityUnavailable = (error: unknown) => {
        if (!mounted) return;
        if (!toldOfIdentityFailure.has(logger)) {
          toldOfIdentityFailure.add(logger);
          logger.warn(IDENTITY_UNAVAILABLE_WARNING, { reason: isErrorObject(error) ? error.message : String(error) });
        }
        dispatch({ type: 'identity-unavailable' });
      };
      let unsubscribeAuth: () => void = () => undefined;
      try {
        unsubscribeAuth = identity.subscribeToAuthState((user) => {
          if (!mounted) return;
          authEventSeen = true;
          dispatch({ type: 'auth-event-received' });
          restoreSession(identity.readLocalSession(user ?? null)).catch(() => dispatch({ type: 'restore-failed' }));
        }, identityUnavailable);
      } catch (error) {
        identityUnavailable(error);
      }

      const foreground = deps.foreground.addEventListener('change', (next) => {
        if (next === 'active') restoreFromCurrentUser();
      });

      let wasOffline = !deps.online.isOnline();
      const unsubscribeOnline = deps.online.subscribe((isOnline) => {
        if (isOnline && wasOffline) restoreFromCurrentUser();
        wasOffline = !isOnline;
      });

      return () => {
        mounted = false;
        unsubscribeAuth();
        foreground.remove();
        unsubscribeOnline();
        unregisterReader();
      };
    },
  };
}
