// The records that stand for a signed-in account (`AuthUser`, `AuthSession`), built from
// the identity service's user, and the rules read from them: when an e-mail counts as
// confirmed, when an account counts as verified (confirmed and on the mail allow-list),
// whether an online check may start a session, and which identity failures prove that an
// account may no longer be used on this device. Plain logic: nothing here makes a request.
import { isAllowedAccountEmail } from './account-input-rules';

export const GOOGLE_PROVIDER_ID = 'google.com';

/** What the records need of an identity-service user; the SDK's user satisfies it. */
export type IdentityUserLike = {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly displayName: string | null;
  readonly providerData: readonly { readonly providerId: string; readonly email?: string | null }[];
};

export type AuthUser = {
  id: string;
  email: string | null;
  /** When the record was built, set only when the e-mail counts as confirmed. */
  email_confirmed_at: string | null;
  user_metadata: { username?: string; display_name?: string };
};

export type AuthSession = {
  /** The identity service's ID token; empty when the session was built without one. */
  access_token: string;
  refresh_token: '';
  /** Milliseconds since the epoch; 0 without a token. */
  expires_at: number;
  user: AuthUser;
};

export type SessionBuildOptions = { accessToken?: string; expiresAt?: number; nowIso?: string };

/** Identity codes that prove the account may no longer be used here; offline failures are not among them. */
export const AUTH_REVOCATION_CODES: readonly string[] = Object.freeze([
  'auth/user-disabled',
  'auth/user-not-found',
  'auth/invalid-user-token',
  'auth/user-token-expired',
  'auth/requires-recent-login',
]);

const normalisedAddress = (value: string | null | undefined) => (typeof value === 'string' ? value.trim().toLowerCase() : '');

export function isEmailConfirmedByGoogle(
  email: string | null | undefined,
  providers: readonly { readonly providerId: string; readonly email?: string | null }[] | null | undefined,
): boolean {
  const address = normalisedAddress(email);
  if (!address || !providers) return false;
  return providers.some((entry) => entry.providerId === GOOGLE_PROVIDER_ID && normalisedAddress(entry.email) === address);
}

export function mapLocalFirebaseUser(user: IdentityUserLike, nowIso: string = new Date().toISOString()): AuthUser {
  const confirmed = user.emailVerified === true || isEmailConfirmedByGoogle(user.email, user.providerData);
  const metadata: AuthUser['user_metadata'] = {};
  if (user.displayName) {
    metadata.username = user.displayName;
    metadata.display_name = user.displayName;
  }
  return {
    id: user.uid,
    email: user.email ?? null,
    email_confirmed_at: confirmed ? nowIso : null,
    user_metadata: metadata,
  };
}

export function buildLocalSessionFromUser(user: IdentityUserLike, options: SessionBuildOptions = {}): AuthSession {
  return {
    access_token: options.accessToken ?? '',
    refresh_token: '',
    expires_at: options.expiresAt ?? 0,
    user: mapLocalFirebaseUser(user, options.nowIso),
  };
}

function userIsVerified(user: AuthUser | null | undefined): boolean {
  return Boolean(user && user.email_confirmed_at && isAllowedAccountEmail(user.email));
}

/** Confirmed e-mail and a mail domain on the allow-list. */
export function sessionIsVerified(session: AuthSession | null | undefined): boolean {
  return userIsVerified(session?.user);
}

/** The online check answered for the same account, and that account is verified. */
export function serverUserCanStartSession(candidate: AuthSession | null | undefined, online: AuthUser | null | undefined): boolean {
  const candidateId = candidate?.user?.id ?? '';
  const onlineId = online?.id ?? '';
  return candidateId.length > 0 && candidateId === onlineId && userIsVerified(online);
}

export function isAuthoritativeAuthRevocationError(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && AUTH_REVOCATION_CODES.includes(code.trim());
}
