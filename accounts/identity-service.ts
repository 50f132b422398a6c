// The app's only contact with the hosted identity service (Firebase Authentication) and
// the only sender of the account e-mail requests. It signs accounts up and in, reads the
// current session with a fresh ID token, confirms a session online, completes e-mail
// links and signs out. Failures are the identity service's own errors (codes "auth/…",
// passed on unchanged) or plain errors with fixed English messages; only `register`
// absorbs failures (of the consent and the verification e-mail) and reports them in its
// result. The identity instance is made on first use, once per service.
import { getApps, initializeApp } from 'firebase/app';
import {
  ActionCodeOperation,
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  getIdToken,
  GoogleAuthProvider,
  initializeAuth,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
  verifyPasswordResetCode,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';

import { isErrorObject } from '@/foundation/app-errors';
import {
  APP_CONFIG,
  isDevelopmentRuntime,
  PUBLIC_SETTING_NAMES,
  requirePublicConfig,
  type AppConfig,
} from '@/foundation/config';
import type { FetchLike } from '@/foundation/transport';

import { assertAllowedAccountEmail, resolveValidatedAuthApiBaseUrl } from './account-input-rules';
import { isSuccessStatus, postToAccountService } from './account-post';
import { logAuthDiagnostic, mapAuthApiStatusError, mapAuthErrorMessage, safeAuthMessageError } from './auth-error-messages';
import {
  applyEmailVerificationAction,
  completePasswordResetAction,
  MISSING_VERIFICATION_CODE,
  validatePasswordResetAction,
} from './email-actions';
import { platformIdentityPersistence } from './identity-persistence';
import { buildLocalSessionFromUser, type AuthSession } from './session-records';
import { recordPolicyConsentWithBearerToken } from './signup-consent';

/** Every session built with a token counts as valid this long, whatever the token says. */
export const SESSION_TOKEN_LIFETIME_MS = 3300000;
export const VERIFICATION_EMAIL_PATH = '/api/v1/auth/email/verification';
export const PASSWORD_RESET_EMAIL_PATH = '/api/v1/auth/email/password-reset';

export const GOOGLE_SIGN_IN_FAILED = 'Google sign-in could not be completed. Please try again.';
export const SESSION_EXPIRED = 'Session expired.';
export const AUTHENTICATION_REQUIRED = 'Authentication required.';
export const SIGN_IN_TO_RESEND = 'Sign in to resend verification.';
export const ALREADY_VERIFIED = 'This email address is already verified.';
export const ACCOUNT_EMAIL_NETWORK_FAILED = 'Network connection failed. Check your internet connection and try again.';

export type RegisterOptions = { acceptedPolicies?: boolean };

export type RegisterResult = {
  emailSent: boolean;
  /** Translated text; present only when `emailSent` is false. */
  emailError?: string;
  policyRecorded: boolean;
};

export type LinkActionResult = { ok: true; message: 'Email verified.' | 'Password updated.' };

export type IdentityConfig = Pick<
  AppConfig,
  | 'firebaseApiKey'
  | 'firebaseProjectId'
  | 'firebaseAppId'
  | 'firebaseAuthEmulatorHost'
  | 'authApiBaseUrl'
  | 'databaseApiBaseUrl'
>;

export type IdentityServiceOptions = {
  config?: IdentityConfig;
  /** The SDK's persistence; the platform's own when absent. */
  persistence?: Persistence | Persistence[];
  /** Name of the app at the identity platform; the default app when absent. */
  appName?: string;
  /** The HTTP client of the account e-mail and consent requests. */
  fetch?: FetchLike;
  /** Time limit of each account e-mail and consent request. */
  accountRequestTimeoutMs?: number;
  now?: () => number;
};

export type IdentityService = ReturnType<typeof createIdentityService>;

const ALREADY_INITIALIZED = /already[\s-]initialized/i;

export function createIdentityService(options: IdentityServiceOptions = {}) {
  const config = options.config ?? APP_CONFIG;
  const now = options.now ?? (() => Date.now());
  const isDev = () => isDevelopmentRuntime({ config });
  let instance: Auth | null = null;

  function firebaseAuth(): Auth {
    if (instance) return instance;
    const appName = options.appName ?? '[DEFAULT]';
    const app =
      getApps().find((existing) => existing.name === appName) ??
      initializeApp(
        {
          apiKey: requirePublicConfig(config.firebaseApiKey, PUBLIC_SETTING_NAMES.firebaseApiKey),
          projectId: requirePublicConfig(config.firebaseProjectId, PUBLIC_SETTING_NAMES.firebaseProjectId),
          appId: requirePublicConfig(config.firebaseAppId, PUBLIC_SETTING_NAMES.firebaseAppId),
        },
        appName,
      );
    let auth: Auth;
    try {
      auth = initializeAuth(app, { persistence: options.persistence ?? platformIdentityPersistence() });
      if (config.firebaseAuthEmulatorHost) {
        connectAuthEmulator(auth, `http://${config.firebaseAuthEmulatorHost}`, { disableWarnings: true });
      }
    } catch (error) {
      if (!(isErrorObject(error) && ALREADY_INITIALIZED.test(error.message))) throw error;
      auth = getAuth(app);
    }
    instance = auth;
    return auth;
  }

  /** The signed-in user once the SDK has loaded its persisted state (null before a first sign-in). */
  async function currentUser(): Promise<User | null> {
    const auth = firebaseAuth();
    await auth.authStateReady();
    return auth.currentUser;
  }

  async function toSession(user: User): Promise<AuthSession> {
    const token = await getIdToken(user);
    return buildLocalSessionFromUser(user, { accessToken: token, expiresAt: now() + SESSION_TOKEN_LIFETIME_MS });
  }

  /** Reloads the user, renews its token by force and gives the user as the service now holds it. */
  async function reloadUser(user: User): Promise<User> {
    await reload(user);
    const current = firebaseAuth().currentUser ?? user;
    await getIdToken(current, true);
    return current;
  }

  async function sendCustomAuthEmail(path: string, body?: Record<string, unknown>): Promise<void> {
    const base = resolveValidatedAuthApiBaseUrl(
      requirePublicConfig(config.authApiBaseUrl, PUBLIC_SETTING_NAMES.authApiBaseUrl),
      { isDev: isDev() },
    );
    const user = await currentUser();
    const bearerToken = user ? await getIdToken(user) : null;
    let status: number;
    try {
      ({ status } = await postToAccountService(`${base}${path}`, {
        bearerToken,
        body,
        fetch: options.fetch,
        timeoutMs: options.accountRequestTimeoutMs,
      }));
    } catch (error) {
      logAuthDiagnostic('auth-email-network', error, { path, isDev: isDev() });
      throw new Error(ACCOUNT_EMAIL_NETWORK_FAILED);
    }
    if (!isSuccessStatus(status)) {
      logAuthDiagnostic('auth-email-status', null, { status, path, isDev: isDev() });
      // Already in the user's language, so it is shown as it stands in every language.
      throw safeAuthMessageError(mapAuthApiStatusError(status, path), { status });
    }
  }

  return {
    firebaseAuth,

    subscribeToAuthState(listener: (user: User | null) => void): () => void {
      return onAuthStateChanged(firebaseAuth(), listener);
    },

    readLocalSession(user?: User | null): AuthSession | null {
      const source = user === undefined ? firebaseAuth().currentUser : user;
      return source ? buildLocalSessionFromUser(source) : null;
    },

    async readSession(): Promise<AuthSession | null> {
      const user = await currentUser();
      return user ? toSession(user) : null;
    },

    async login(email: string, password: string): Promise<AuthSession> {
      const credential = await signInWithEmailAndPassword(firebaseAuth(), email, password);
      return toSession(credential.user);
    },

    async loginWithGoogleIdToken(idToken: string): Promise<AuthSession> {
      if (typeof idToken !== 'string' || idToken.trim().length === 0) throw new Error(GOOGLE_SIGN_IN_FAILED);
      const credential = await signInWithCredential(firebaseAuth(), GoogleAuthProvider.credential(idToken));
      return toSession(credential.user);
    },

    async register(email: string, password: string, displayName: string, registerOptions: RegisterOptions = {}): Promise<RegisterResult> {
      assertAllowedAccountEmail(email);
      const { user } = await createUserWithEmailAndPassword(firebaseAuth(), email, password);
      await updateProfile(user, { displayName });

      let policyRecorded = false;
      if (registerOptions.acceptedPolicies === true) {
        try {
          const token = await getIdToken(user);
          policyRecorded = await recordPolicyConsentWithBearerToken(
            token,
            {},
            { config, fetch: options.fetch, timeoutMs: options.accountRequestTimeoutMs },
          );
        } catch (error) {
          logAuthDiagnostic('register-policy-consent', error, { isDev: isDev() });
          policyRecorded = false;
        }
      }

      try {
        await sendCustomAuthEmail(VERIFICATION_EMAIL_PATH);
        return { emailSent: true, policyRecorded };
      } catch (error) {
        logAuthDiagnostic('register-verification-email', error, { path: VERIFICATION_EMAIL_PATH, isDev: isDev() });
        return { emailSent: false, emailError: mapAuthErrorMessage(error, 'resendVerification'), policyRecorded };
      }
    },

    async refresh(_session?: AuthSession | null): Promise<AuthSession> {
      const user = await currentUser();
      if (!user) throw new Error(SESSION_EXPIRED);
      return toSession(user);
    },

    async me(_session?: AuthSession | null): Promise<AuthSession> {
      const user = await currentUser();
      if (!user) throw new Error(AUTHENTICATION_REQUIRED);
      return toSession(await reloadUser(user));
    },

    async resendVerification(): Promise<void> {
      const user = await currentUser();
      if (!user) throw new Error(SIGN_IN_TO_RESEND);
      if (user.emailVerified) throw new Error(ALREADY_VERIFIED);
      await sendCustomAuthEmail(VERIFICATION_EMAIL_PATH);
    },

    async verifyEmail(code: string): Promise<LinkActionResult> {
      if (typeof code !== 'string' || code.trim().length === 0) throw new Error(MISSING_VERIFICATION_CODE);
      const auth = firebaseAuth();
      const user = await currentUser();
      await applyEmailVerificationAction(code, ActionCodeOperation.VERIFY_EMAIL, user?.email ?? null, {
        async checkActionCode(actionCode) {
          const info = await checkActionCode(auth, actionCode);
          return { operation: info.operation, email: info.data.email ?? null };
        },
        applyActionCode: (actionCode) => applyActionCode(auth, actionCode),
        async reloadCurrentUser() {
          if (!user) return null;
          return (await reloadUser(user)).emailVerified;
        },
      });
      return { ok: true, message: 'Email verified.' };
    },

    async refreshCurrentEmailVerification(): Promise<boolean> {
      const user = await currentUser();
      if (!user) return false;
      return (await reloadUser(user)).emailVerified;
    },

    async forgotPassword(email: string): Promise<void> {
      await sendCustomAuthEmail(PASSWORD_RESET_EMAIL_PATH, { email });
    },

    validatePasswordResetCode(code: string): Promise<string> {
      return validatePasswordResetAction(code, {
        verifyPasswordResetCode: (actionCode) => verifyPasswordResetCode(firebaseAuth(), actionCode),
      });
    },

    async resetPassword(code: string, newPassword: string): Promise<LinkActionResult> {
      await completePasswordResetAction(code, newPassword, {
        verifyPasswordResetCode: (actionCode) => verifyPasswordResetCode(firebaseAuth(), actionCode),
        confirmPasswordReset: (actionCode, password) => confirmPasswordReset(firebaseAuth(), actionCode, password),
      });
      return { ok: true, message: 'Password updated.' };
    },

    async logout(_session?: AuthSession | null): Promise<void> {
      await signOut(firebaseAuth());
    },
  };
}

/** The app's identity service, on the build's settings and the platform's persistence. */
export const identityService: IdentityService = createIdentityService();

export const firebaseAuth = () => identityService.firebaseAuth();
export const subscribeToAuthState = (listener: (user: User | null) => void) => identityService.subscribeToAuthState(listener);
export const readLocalSession = (user?: User | null) => identityService.readLocalSession(user);
export const readSession = () => identityService.readSession();
export const login = (email: string, password: string) => identityService.login(email, password);
export const loginWithGoogleIdToken = (idToken: string) => identityService.loginWithGoogleIdToken(idToken);
export const register = (email: string, password: string, displayName: string, options?: RegisterOptions) =>
  identityService.register(email, password, displayName, options);
export const refresh = (session?: AuthSession | null) => identityService.refresh(session);
export const me = (session?: AuthSession | null) => identityService.me(session);
export const resendVerification = () => identityService.resendVerification();
export const verifyEmail = (code: string) => identityService.verifyEmail(code);
export const refreshCurrentEmailVerification = () => identityService.refreshCurrentEmailVerification();
export const forgotPassword = (email: string) => identityService.forgotPassword(email);
export const validatePasswordResetCode = (code: string) => identityService.validatePasswordResetCode(code);
export const resetPassword = (code: string, newPassword: string) => identityService.resetPassword(code, newPassword);
export const logout = (session?: AuthSession | null) => identityService.logout(session);
