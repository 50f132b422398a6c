// Turns what goes wrong in the account services into the texts people see: identity
// service codes, backend statuses of the account e-mail requests and the services' own
// fixed English messages. A message reaches the screen only when it is short and free
// of anything that looks like an address, a secret or an internal detail; everything
// else becomes the default text of what the user was doing. Also the development-only
// diagnostics, which never log a message, an address or a token.
import { isErrorObject } from '@/foundation/app-errors';
import { isDevelopmentRuntime } from '@/foundation/config';
import { i18n, tApp } from '@/localisation/i18n';

import { MIN_PASSWORD_LENGTH } from './account-input-rules';

export type AuthErrorContext = 'signIn' | 'signUp' | 'forgot' | 'recovery' | 'verifyEmail' | 'resendVerification' | 'google';

/** Errors whose message is already a text for the user carry this flag. */
export type SafeAuthMessageError = Error & { isSafeAuthMessage: true; status?: number };

export const MAX_AUTH_MESSAGE_LENGTH = 220;

export const UNSAFE_AUTH_MESSAGE_PATTERN =
  /https?:\/\/|bearer\s|token|api[_ -]?key|secret|stack| at \S|sql|postgres|database|econnrefused|econnreset|enotfound|exception|traceback|<!doctype|<html|\bfirebase:\s*error\b/i;

const CODE_IN_MESSAGE = /\((auth\/[a-z0-9-]+)\)/i;

type CodeRule = (context: AuthErrorContext) => string;

const text = (key: string, options?: Record<string, unknown>) => () => tApp(key, options);

const CODE_TABLE: Readonly<Record<string, CodeRule>> = {
  'auth/invalid-credential': text('auth:errWrongCredentials'),
  'auth/invalid-login-credentials': text('auth:errWrongCredentials'),
  'auth/wrong-password': text('auth:errWrongCredentials'),
  'auth/user-not-found': text('auth:errWrongCredentials'),
  'auth/invalid-email': text('auth:validationEmailInvalid'),
  'auth/email-already-in-use': text('auth:errEmailExists'),
  'auth/weak-password': text('auth:errWeakPassword', { min: MIN_PASSWORD_LENGTH }),
  'auth/invalid-password': text('auth:errWeakPassword', { min: MIN_PASSWORD_LENGTH }),
  'auth/too-many-requests': text('auth:errTooManyAttempts'),
  'auth/network-request-failed': text('auth:errNetwork'),
  'auth/timeout': text('auth:errNetwork'),
  'auth/user-disabled': text('auth:errAccountDisabled'),
  'auth/expired-action-code': (context) =>
    tApp(context === 'verifyEmail' ? 'auth:errVerifyExpired' : 'auth:recoveryExpiredMessage'),
  'auth/invalid-action-code': (context) =>
    tApp(context === 'verifyEmail' ? 'auth:errVerifyUsed' : 'auth:recoveryInvalidMessage'),
  'auth/account-exists-with-different-credential': text('auth:errDifferentCredential'),
  'auth/operation-not-allowed': text('auth:errMethodUnavailable'),
  'auth/popup-closed-by-user': text('auth:errSignInCanceled'),
  'auth/cancelled-popup-request': text('auth:errSignInCanceled'),
  'auth/requires-recent-login': text('auth:errSignInAgain'),
  'auth/internal-error': (context) => defaultContextMessage(context),
};

const CONTEXT_DEFAULT_KEYS: Readonly<Record<AuthErrorContext, string>> = {
  signIn: 'auth:errSignInFailed',
  signUp: 'auth:errSignUpFailed',
  forgot: 'auth:errForgotFailed',
  recovery: 'auth:errResetFailed',
  verifyEmail: 'auth:errVerifyLinkInvalid',
  resendVerification: 'auth:errResendFailed',
  google: 'auth:googleError',
};

export function defaultContextMessage(context: AuthErrorContext): string {
  return tApp(CONTEXT_DEFAULT_KEYS[context] ?? CONTEXT_DEFAULT_KEYS.signIn);
}

const englishText = (key: string) => String(i18n.t(key, { lng: 'en' }));
const lower = (value: string) => value.toLowerCase();

type TranslationRule = { matches: (message: string) => boolean; key: string; options?: Record<string, unknown> };

const whole = (expected: () => string) => (message: string) => lower(message) === lower(expected());
const begins = (prefix: string) => (message: string) => lower(message).startsWith(lower(prefix));

/** Fixed English messages of the services and their texts, tried in this order. */
export const AUTH_MESSAGE_TRANSLATIONS: readonly TranslationRule[] = [
  { matches: whole(() => englishText('auth:validationEmailDomainVerified')), key: 'auth:validationEmailDomainVerified' },
  { matches: whole(() => englishText('auth:validationEmailDomain')), key: 'auth:validationEmailDomain' },
  { matches: whole(() => 'Please verify your email before signing in.'), key: 'auth:verifyBeforeSignIn' },
  { matches: begins('Please agree to the Terms of Use and acknowledge the Privacy Policy'), key: 'auth:policyRequiredSubmit' },
  { matches: begins('Use 3–20 lowercase letters, numbers, or underscores'), key: 'auth:validationUsernameNeutral' },
  {
    matches: (message) => /^password must be at least \d+ characters/i.test(message),
    key: 'auth:validationPasswordMin',
    options: { min: MIN_PASSWORD_LENGTH },
  },
  { matches: whole(() => 'Enter a valid email address and try again.'), key: 'auth:errEmailInvalid' },
  { matches: begins('Enter a valid email address'), key: 'auth:validationEmailInvalid' },
  { matches: begins('This email address is already verified'), key: 'auth:errAlreadyVerified' },
  { matches: begins('Too many email requests'), key: 'auth:errTooManyEmail' },
  { matches: begins('Too many attempts'), key: 'auth:errTooManyAttempts' },
  { matches: begins('The email service is temporarily unavailable'), key: 'auth:errEmailServiceUnavailable' },
  { matches: begins('The email request could not be completed'), key: 'auth:errEmailRequestFailed' },
  { matches: begins('Your session expired.'), key: 'auth:errSessionExpired' },
  { matches: whole(() => 'Open the password-reset link from your email again.'), key: 'auth:reopenResetLink' },
  { matches: begins('This account is disabled.'), key: 'auth:errAccountDisabled' },
  { matches: begins('Google sign-in '), key: 'auth:googleError' },
];

/** Messages of the link checks and the base validation, shown as they stand. */
export const SAFE_AUTH_MESSAGE_PATTERNS: readonly RegExp[] = [
  /^This (?:verification|password reset|password-reset) link /i,
  /^The (?:email-verification|password-reset) link /i,
  /^This link is not an email-verification link\.$/i,
  /^This verification link belongs to a different email account\.$/i,
  /^Firebase accepted the verification action/i,
  /^Choose a stronger password and try again\.$/i,
  /^A network error prevented the /i,
  /^The (?:verification|password reset) action could not be completed/i,
  /^Sign in to resend verification\.$/i,
  /^Authentication service URL must use HTTPS/i,
  /^Authentication service URL is not configured/i,
];

function fieldOf(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/** The identity code of a failure, trimmed and lower-cased: its `code`, else an "(auth/…)" in its message. */
export function extractAuthErrorCode(error: unknown): string {
  const code = fieldOf(error, 'code');
  if (typeof code === 'string' && code.trim().length > 0) return code.trim().toLowerCase();
  if (isErrorObject(error)) {
    const match = CODE_IN_MESSAGE.exec(error.message);
    if (match) return match[1].toLowerCase();
  }
  return '';
}

export function extractHttpStatus(error: unknown): number | undefined {
  const status = fieldOf(error, 'status');
  return typeof status === 'number' ? status : undefined;
}

/** The text for a backend status of an account e-mail request. */
export function mapAuthApiStatusError(status: number, path: string): string {
  if (status === 400) return tApp('auth:errEmailInvalid');
  if (status === 401) return tApp('auth:errSessionExpired');
  if (status === 409 && String(path).includes('verification')) return tApp('auth:errAlreadyVerified');
  if (status === 429) return tApp('auth:errTooManyEmail');
  if (status >= 500) return tApp('auth:errEmailServiceUnavailable');
  return tApp('auth:errEmailRequestFailed');
}

/** An error whose message is already the user's text, in whatever language it was made. */
export function safeAuthMessageError(message: string, extra: { status?: number } = {}): SafeAuthMessageError {
  const error = new Error(message) as SafeAuthMessageError;
  error.isSafeAuthMessage = true;
  if (extra.status !== undefined) error.status = extra.status;
  return error;
}

function isTypeError(error: unknown): boolean {
  return error instanceof TypeError || (isErrorObject(error) && error.name === 'TypeError');
}

export function mapAuthErrorMessage(error: unknown, context: AuthErrorContext): string {
  const code = extractAuthErrorCode(error);
  const rule = code ? CODE_TABLE[code] : undefined;
  if (rule) return rule(context);

  if (isTypeError(error) || (isErrorObject(error) && /failed to fetch|network request failed/i.test(error.message))) {
    return tApp('auth:errNetwork');
  }

  if (isErrorObject(error)) {
    const message = String(error.message ?? '').trim();
    if (message.length > 0 && message.length <= MAX_AUTH_MESSAGE_LENGTH && !UNSAFE_AUTH_MESSAGE_PATTERN.test(message)) {
      const translation = AUTH_MESSAGE_TRANSLATIONS.find((candidate) => candidate.matches(message));
      if (translation) return tApp(translation.key, translation.options);
      if (SAFE_AUTH_MESSAGE_PATTERNS.some((pattern) => pattern.test(message))) return message;
      if ((error as { isSafeAuthMessage?: unknown }).isSafeAuthMessage === true) return message;
    }
  }
  return defaultContextMessage(context);
}

export function classifyPasswordResetLinkError(error: unknown): 'expired' | 'invalid' {
  if (extractAuthErrorCode(error) === 'auth/expired-action-code') return 'expired';
  const message = isErrorObject(error) ? error.message : '';
  return /\bexpired\b/i.test(message) ? 'expired' : 'invalid';
}

/** The user-name text for a refused profile change, or null when the failure is about something else. */
export function mapProfileUsernameError(error: unknown): string | null {
  const code = extractAuthErrorCode(error);
  if (code === 'username_taken' || extractHttpStatus(error) === 409) return tApp('auth:validationUsernameTaken');
  if (code === 'invalid_username') return tApp('auth:validationUsernameNeutral');
  return null;
}

export type AuthDiagnosticDetails = { status?: number; path?: string; isDev?: boolean };

/** One "[AuthDiagnostic]" warning in development runtimes: the context, a code, the status and the path. */
export function logAuthDiagnostic(context: string, error: unknown, details: AuthDiagnosticDetails = {}): void {
  if (!isDevelopmentRuntime({ isDev: details.isDev })) return;
  const code = extractAuthErrorCode(error) || (isErrorObject(error) ? error.name : '') || 'unknown';
  const record: Record<string, unknown> = { context, code };
  if (typeof details.status === 'number') record.status = details.status;
  if (typeof details.path === 'string' && details.path.length > 0) record.path = details.path;
  console.warn('[AuthDiagnostic]', record);
}
