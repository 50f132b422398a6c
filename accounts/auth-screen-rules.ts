// The sign-in screen's decisions that need no state of their own: how an incoming link's
// mode and action code are read, which link action they call for, the hero's heading and
// subtitle, the submit button's label and the name the welcome dialog greets. Link modes
// are compared without regard to letter case, here and in the form's mode choice alike,
// so a hand-typed or rewritten link acts as the one it stands for.
import type { AuthMode } from './favorite-gate';
import type { AuthUser } from './session-records';

export type RecoveryLinkState = 'checking' | 'valid' | 'invalid' | 'expired' | 'completed';

export type LinkMode = 'confirmed' | 'verified' | 'verifyEmail' | 'resetComplete' | 'recovery' | 'resetPassword';

const LINK_MODES: Readonly<Record<string, LinkMode>> = {
  confirmed: 'confirmed',
  verified: 'verified',
  verifyemail: 'verifyEmail',
  resetcomplete: 'resetComplete',
  recovery: 'recovery',
  resetpassword: 'resetPassword',
};

/** A link's mode as one of the known ones, whatever its letter case; null for anything else. */
export function normaliseLinkMode(value: string | null | undefined): LinkMode | null {
  if (typeof value !== 'string') return null;
  return LINK_MODES[value.trim().toLowerCase()] ?? null;
}

export type LinkQuery = Readonly<Record<string, string | string[] | undefined>>;

function decodeQueryPart(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * The query values of an incoming link, a repeated name as a list. Read by hand because
 * the links carry the app's own scheme, whose query the platform's URL support does not
 * always expose, and the parser of the link library needs the app manifest at hand.
 */
export function linkQueryOf(link: string | null | undefined): LinkQuery | null {
  if (typeof link !== 'string' || link.length === 0) return null;
  const start = link.indexOf('?');
  if (start < 0) return {};
  const end = link.indexOf('#', start);
  const query: Record<string, string | string[]> = {};
  for (const pair of link.slice(start + 1, end < 0 ? undefined : end).split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decodeQueryPart(at < 0 ? pair : pair.slice(0, at));
    const value = decodeQueryPart(at < 0 ? '' : pair.slice(at + 1));
    const existing = query[name];
    query[name] = existing === undefined ? value : Array.isArray(existing) ? [...existing, value] : [existing, value];
  }
  return query;
}

function first(value: string | readonly string[] | null | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : (value as string | null | undefined);
  return typeof text === 'string' && text.length > 0 ? text : undefined;
}

/** The e-mail action code: the link's oobCode, else a token, else the link's userId and secret joined by a colon. */
export function resolveActionCode(routeToken: string | undefined, linkQuery: LinkQuery | null): string | null {
  const oobCode = first(linkQuery?.oobCode);
  if (oobCode) return oobCode;
  const token = first(routeToken) ?? first(linkQuery?.token);
  if (token) return token;
  const userId = first(linkQuery?.userId);
  const secret = first(linkQuery?.secret);
  return userId && secret ? `${userId}:${secret}` : null;
}

export type LinkAction =
  | 'check-verification'
  | 'reset-complete'
  | 'reset-missing-code'
  | 'check-reset-code'
  | 'apply-verification'
  | 'unsupported'
  | 'none';

export function planLinkAction(linkMode: LinkMode | null, actionCode: string | null): LinkAction {
  if (!actionCode) {
    if (linkMode === 'confirmed' || linkMode === 'verified') return 'check-verification';
    if (linkMode === 'resetComplete') return 'reset-complete';
    if (linkMode === 'recovery' || linkMode === 'resetPassword') return 'reset-missing-code';
    return 'none';
  }
  if (linkMode === 'recovery' || linkMode === 'resetPassword') return 'check-reset-code';
  if (linkMode === 'verified' || linkMode === 'verifyEmail') return 'apply-verification';
  return 'unsupported';
}

export type HeroInput = {
  pendingVerification: boolean;
  activeMode: AuthMode;
  recoveryLinkState: RecoveryLinkState;
  recoveryEmail: string | null;
  hasReason: boolean;
};

export type HeroText = { heading: string; subtitle: string; subtitleValues?: Record<string, string>; useReasonMessage?: boolean };

export function heroText(input: HeroInput): HeroText {
  if (input.pendingVerification) return { heading: 'auth:headingVerify', subtitle: 'auth:subtitleVerify' };
  switch (input.activeMode) {
    case 'signUp':
      return { heading: 'auth:headingSignUp', subtitle: 'auth:subtitleSignUp', useReasonMessage: input.hasReason };
    case 'forgot':
      return { heading: 'auth:headingForgot', subtitle: 'auth:subtitleForgot' };
    case 'recovery':
      if (input.recoveryLinkState === 'completed') {
        return { heading: 'auth:headingRecoverySuccess', subtitle: 'auth:subtitleRecoverySuccess' };
      }
      if (input.recoveryLinkState === 'expired') return { heading: 'auth:headingRecoveryExpired', subtitle: 'auth:subtitleRecoveryExpired' };
      if (input.recoveryLinkState === 'invalid') return { heading: 'auth:headingRecoveryInvalid', subtitle: 'auth:subtitleRecoveryInvalid' };
      return input.recoveryEmail
        ? { heading: 'auth:headingRecoveryValid', subtitle: 'auth:subtitleRecoveryForEmail', subtitleValues: { email: input.recoveryEmail } }
        : { heading: 'auth:headingRecoveryValid', subtitle: 'auth:subtitleRecoveryDefault' };
    case 'signIn':
      return {
        heading: 'auth:headingSignIn',
        subtitle: input.hasReason ? 'auth:subtitleSignInForFavorites' : 'auth:subtitleSignInDefault',
      };
  }
}

export function submitLabelKey(mode: AuthMode, formBusy: boolean, resetLinkSent: boolean): string {
  switch (mode) {
    case 'signIn':
      return formBusy ? 'auth:ctaSigningIn' : 'auth:ctaSignIn';
    case 'signUp':
      return formBusy ? 'auth:ctaCreating' : 'auth:ctaCreate';
    case 'forgot':
      if (formBusy) return 'auth:ctaSendingLink';
      return resetLinkSent ? 'auth:ctaSendAnotherLink' : 'auth:ctaSendResetLink';
    case 'recovery':
      return formBusy ? 'auth:ctaUpdatingPassword' : 'auth:ctaUpdatePassword';
  }
}

/** The display name, else the user name, else the e-mail's local part; null when none is set. */
export function welcomeNameOf(user: AuthUser | null | undefined): string | null {
  const candidates = [user?.user_metadata?.display_name, user?.user_metadata?.username, user?.email?.split('@')[0]];
  return candidates.find((value): value is string => typeof value === 'string' && value.length > 0) ?? null;
}

/** Whether a refused new password means the reset link itself is no longer usable. */
export function isUnusableResetLinkText(text: string, knownTexts: readonly string[]): boolean {
  if (knownTexts.includes(text)) return true;
  return /expired|invalid|already been used/i.test(text);
}
