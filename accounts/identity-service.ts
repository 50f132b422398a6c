// The app's only contact with the hosted identity service (Firebase Authentication) and
// the only sender of the account e-mail requests. It signs accounts up and in, reads the
// current session with a fresh ID token, confirms a session online, completes e-mail
// links and signs out. Failures are the identity service's own errors (codes "auth/…",
// passed on unchanged) or plain errors with fixed English messages; only `register`
// absorbs failures (of the consent and the verification e-mail) and reports them in its
// result. The identity instance is made on first use, once per service. The SDK itself
// comes through a loader: in the browser build it arrives after start-up, so until then
// the synchronous calls check the settings, read nobody and defer the subscription, and
// every asynchronous call waits for it.
import type { Auth, Persistence, User } from 'firebase/auth';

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
import type { IdentitySdk } from './identity-sdk';
import { identitySdkLoader } from './identity-sdk-loader';
import type { IdentitySdkLoader } from './identity-sdk-loader.types';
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
  /** How the SDK is reached; the platform's own loader when absent. */
  sdk?: IdentitySdkLoader;
};

/** Thrown by `firebaseAuth` when it is asked for the instance before the SDK has arrived. */
export const IDENTITY_SDK_NOT_LOADED = 'The account service is still loading.';

export type IdentityService = ReturnType<typeof createIdentityService>;

const ALREADY_INITIALIZED = /already[\s-]initialized/i;

export function createIdentityService(options: IdentityServiceOptions = {}) {
  const config = options.config ?? APP_CONFIG;
  const now = options.now ?? (() => Date.now());
  const isDev = () => isDevelopmentRuntime({ config });
  let instance: Auth | null = null;

  const loader = options.sdk ?? identitySdkLoader;

  /** The three identity settings, checked in this order; the first missing one throws. */
  function identitySettings() {
    return {
      apiKey: requirePublicConfig(config.firebaseApiKey, PUBLIC_SETTING_NAMES.firebaseApiKey),
      projectId: requirePublicConfig(config.firebaseProjectId, PUBLIC_SETTING_NAMES.firebaseProjectId),
      appId: requirePublicConfig(config.firebaseAppId, PUBLIC_SETTING_NAMES.firebaseAppId),
    };
  }

  function authWith(sdk: IdentitySdk): Auth {
    if (instance) return instance;
    const appName = options.appName ?? '[DEFAULT]';
    const app = sdk.getApps().find((existing) => existing.name === appName) ?? sdk.initializeApp(identitySettings(), appName);
    let auth: Auth;
    try {
      auth = sdk.initializeAuth(app, { persistence: options.persistence ?? sdk.platformIdentityPersistence() });
      if (config.firebaseAuthEmulatorHost) {
        sdk.connectAuthEmulator(auth, `http://${config.firebaseAuthEmulatorHost}`, { disableWarnings: true });
      }
    } catch (error) {
      if (!(isErrorObject(error) && ALREADY_INITIALIZED.test(error.message))) throw error;
      auth = sdk.getAuth(app);
    }
    instance = auth;
    return auth;
  }

  function firebaseAuth(): Auth {
    if (instance) return instance;
    const sdk = loader.loaded();
    if (sdk) return authWith(sdk);
    // Nothing else in this process can have set the SDK up yet, so the settings decide.
    identitySettings();
    throw new Error(IDENTITY_SDK_NOT_LOADED);
  }

  /** The SDK and the identity instance, once the SDK is in. */
  async function ready(): Promise<{ sdk: IdentitySdk; auth: Auth }> {
    const sdk = loader.loaded() ?? (await loader.load());
    return { sdk, auth: authWith(sdk) };
  }

  /** The signed-in user once the SDK has loaded its persisted state (null before a first sign-in). */
  async function currentUser(): Promise<User | null> {
    const { auth } = await ready();
    await auth.authStateReady();
    return auth.currentUser;
  }

  async function toSession(user: User): Promise<AuthSession> {
    const { sdk } = await ready();
    const token = await sdk.getIdToken(user);
    return buildLocalSessionFromUser(user, { accessToken: token, expiresAt: now() + SESSION_TOKEN_LIFETIME_MS });
  }

  /** Reloads the user, renews its token by force and gives the user as the service now holds it. */
  async function reloadUser(user: User): Promise<User> {
    const { sdk, auth } = await ready();
    await sdk.reload(user);
    const current = auth.currentUser ?? user;
    await sdk.getIdToken(current, true);
    return current;
  }

  async function sendCustomAuthEmail(path: string, body?: Record<string, unknown>): Promise<void> {
    const base = resolveValidatedAuthApiBaseUrl(
      requirePublicConfig(config.authApiBaseUrl, PUBLIC_SETTING_NAMES.authApiBaseUrl),
      { isDev: isDev() },
    );
    const user = await currentUser();
    const bearerToken = user ? await (await ready()).sdk.getIdToken(user) : null;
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

    /**
     * Follows the identity service's auth-state events. Before the SDK is in, the settings
     * are checked at once and the subscription is made when it arrives; `onUnavailable`
     * hears a failure to bring it in or to set it up (the listener is then never called).
     */
    subscribeToAuthState(listener: (user: User | null) => void, onUnavailable?: (error: unknown) => void): () => void {
      const sdk = loader.loaded();
      if (sdk) return sdk.onAuthStateChanged(firebaseAuth(), listener);
      identitySettings();
      let stopped = false;
      let stop: () => void = () => undefined;
      ready().then(
        ({ sdk: arrived, auth }) => {
          if (!stopped) stop = arrived.onAuthStateChanged(auth, listener);
        },
        (error: unknown) => {
          if (!stopped) onUnavailable?.(error);
        },
      );
      return () => {
        stopped = true;
        stop();
      };
    },

    readLocalSession(user?: User | null): AuthSession | null {
      if (user !== undefined) return user ? buildLocalSessionFromUser(user) : null;
      // Before the SDK is in nobody is signed in yet: its user comes with its persisted state.
      if (!instance && !loader.loaded()) {
        identitySettings();
        return null;
      }
      const source = firebaseAuth().currentUser;
      return source ? buildLocalSessionFromUser(source) : null;
    },

    async readSession(): Promise<AuthSession | null> {
      const user = await currentUser();
      return user ? toSession(user) : null;
    },

    async login(email: string, password: string): Promise<AuthSession> {
      const { sdk, auth } = await ready();
      const credential = await sdk.signInWithEmailAndPassword(auth, email, password);
      return toSession(credential.user);
    },

    async loginWithGoogleIdToken(idToken: string): Promise<AuthSession> {
      if (typeof idToken !== 'string' || idToken.trim().length === 0) throw new Error(GOOGLE_SIGN_IN_FAILED);
      const { sdk, auth } = await ready();
      const credential = await sdk.signInWithCredential(auth, sdk.googleCredential(idToken));
      return toSession(credential.user);
    },

    async register(email: string, password: string, displayName: string, registerOptions: RegisterOptions = {}): Promise<RegisterResult> {
      assertAllowedAccountEmail(email);
      const { sdk, auth } = await ready();
      const { user } = await sdk.createUserWithEmailAndPassword(auth, email, password);
      await sdk.updateProfile(user, { displayName });

      let policyRecorded = false;
      if (registerOptions.acceptedPolicies === true) {
        try {
          const token = await sdk.getIdToken(user);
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
      const { sdk, auth } = await ready();
      const user = await currentUser();
      await applyEmailVerificationAction(code, sdk.verifyEmailOperation, user?.email ?? null, {
        async checkActionCode(actionCode) {
          const info = await sdk.checkActionCode(auth, actionCode);
          return { operation: info.operation, email: info.data.email ?? null };
        },
        applyActionCode: (actionCode) => sdk.applyActionCode(auth, actionCode),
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
        verifyPasswordResetCode: async (actionCode) => {
          const { sdk, auth } = await ready();
          return sdk.verifyPasswordResetCode(auth, actionCode);
        },
      });
    },

    async resetPassword(code: string, newPassword: string): Promise<LinkActionResult> {
      await completePasswordResetAction(code, newPassword, {
        verifyPasswordResetCode: async (actionCode) => {
          const { sdk, auth } = await ready();
          return sdk.verifyPasswordResetCode(auth, actionCode);
        },
        confirmPasswordReset: async (actionCode, password) => {
          const { sdk, auth } = await ready();
          return sdk.confirmPasswordReset(auth, actionCode, password);
        },
      });
      return { ok: true, message: 'Password updated.' };
    },

    async logout(_session?: AuthSession | null): Promise<void> {
      const { sdk, auth } = await ready();
      await sdk.signOut(auth);
    },
  };
}

/** The app's identity service, on the build's settings and the platform's persistence. */
export const identityService: IdentityService = createIdentityService();

export const firebaseAuth = () => identityService.firebaseAuth();
export const subscribeToAuthState = (listener: (user: User | null) => void, onUnavailable?: (error: unknown) => void) =>
  identityService.subscribeToAuthState(listener, onUnavailable);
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
