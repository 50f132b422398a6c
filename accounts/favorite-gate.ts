// Whether a save action may run for the current account, the way guests are sent to
// account creation with a path to come back to, the two errors the saved-list operations
// throw when an action is refused, and the readers of the account route's parameters.
// A return path is accepted only when it is one of a few fixed shapes of app paths.
// These functions never throw.
import { pushUnique, type NavigationDestination } from '@/foundation/navigation';
import { tApp } from '@/localisation/i18n';

export type PolicyStatus = 'idle' | 'loading' | 'accepted' | 'required' | 'error';

export type FavoriteAuthResult =
  | { allowed: true; userId: string }
  | { allowed: false; reason: 'unauthenticated' | 'policy_required' };

export type FavoriteAuthInput = {
  userId: string | null | undefined;
  /** Required: a save runs only for an account known to be verified. */
  verified: boolean;
  /** Required: a save runs only once the current policies are known to be accepted. */
  policyStatus: PolicyStatus;
};

export type AuthMode = 'signIn' | 'signUp' | 'forgot' | 'recovery';

export const FAVORITE_AUTH_REQUIRED_MESSAGE = 'Create an account to save anime to your Favorites.';
export const SAVE_ANIME_REASON = 'save_anime';

export class FavoriteAuthRequiredError extends Error {
  readonly code = 'AUTHENTICATION_REQUIRED';

  constructor(message?: string) {
    super(message ?? tApp('favorites:authRequiredMessage'));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FavoriteAuthRequiredError';
  }
}

export class FavoritePolicyConsentRequiredError extends Error {
  readonly code = 'POLICY_CONSENT_REQUIRED';

  constructor(message?: string) {
    super(message ?? tApp('favorites:policyRequiredMessage'));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'FavoritePolicyConsentRequiredError';
  }
}

/**
 * Only a verified account whose policies are accepted may save. Both facts must be
 * stated: an absent `verified` or `policyStatus` refuses, so a caller that forgot to
 * pass them cannot save for an unverified account or past the consent gate.
 */
export function checkFavoriteAuth({ userId, verified, policyStatus }: FavoriteAuthInput): FavoriteAuthResult {
  const id = typeof userId === 'string' ? userId.trim() : '';
  if (!id || verified !== true) return { allowed: false, reason: 'unauthenticated' };
  if (policyStatus !== 'accepted') return { allowed: false, reason: 'policy_required' };
  return { allowed: true, userId: id };
}

const RETURN_PATHS: readonly RegExp[] = [
  /^\/anime\/\d+$/,
  /^\/\(tabs\)(?:\/(?:index|catalog|schedule|library|profile))?$/,
  /^\/library(?:\?tab=(?:history|bookmarks|alerts))?$/,
  /^\/search$/,
];

/** A path inside the app to return to after sign-in, or null when it is not one of the accepted shapes. */
export function sanitizeAuthReturnTo(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const path = value.trim();
  if (!path || !path.startsWith('/') || path.startsWith('//') || path.includes('://') || path.includes('\\')) return null;
  if (/[\r\n\t]/.test(path)) return null;
  if (path === '/auth' || path.startsWith('/auth?') || path.startsWith('/oauthredirect')) return null;
  return RETURN_PATHS.some((pattern) => pattern.test(path)) ? path : null;
}

export function animeDetailReturnPath(animeId: unknown): string | null {
  return typeof animeId === 'number' && Number.isInteger(animeId) && animeId > 0 ? `/anime/${animeId}` : null;
}

export type CreateAccountHref = { pathname: '/auth'; params: { mode: 'signUp'; reason: string; returnTo?: string } };

export function buildCreateAccountAuthHref({ returnTo, reason }: { returnTo?: unknown; reason?: string }): CreateAccountHref {
  const params: CreateAccountHref['params'] = { mode: 'signUp', reason: reason || SAVE_ANIME_REASON };
  const safeReturn = sanitizeAuthReturnTo(returnTo);
  if (safeReturn !== null) params.returnTo = safeReturn;
  return { pathname: '/auth', params };
}

export function openCreateAccountForFavorites({
  returnTo,
  navigate,
}: {
  returnTo?: unknown;
  navigate?: (destination: CreateAccountHref) => void;
}): boolean {
  const destination = buildCreateAccountAuthHref({ returnTo, reason: SAVE_ANIME_REASON });
  if (navigate) {
    navigate(destination);
    return true;
  }
  return pushUnique(destination as NavigationDestination);
}

const SIGN_UP_MODES = new Set(['signup', 'register', 'createaccount', 'create-account']);

export function resolveInitialAuthMode(value: unknown): AuthMode {
  if (typeof value !== 'string') return 'signIn';
  const mode = value.trim().toLowerCase();
  if (mode === 'recovery' || mode === 'resetpassword') return 'recovery';
  if (SIGN_UP_MODES.has(mode)) return 'signUp';
  if (mode === 'forgot') return 'forgot';
  return 'signIn';
}

export function resolveAuthContextMessage(reason: unknown): string | null {
  return typeof reason === 'string' && reason.trim() === SAVE_ANIME_REASON ? tApp('favorites:authRequiredMessage') : null;
}
