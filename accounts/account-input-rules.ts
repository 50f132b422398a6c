// The rules for what people type into the account screens and for the account-e-mail
// base address: the mail-domain allow-list, the user-name, e-mail and password rules,
// the Google client-id test and the base-address validation. Plain functions without
// state; every text is looked up when the function runs, so it follows the language in
// force. Only `assertAllowedAccountEmail` and `resolveValidatedAuthApiBaseUrl` throw.
import { APP_CONFIG, isDevelopmentRuntime } from '@/foundation/config';
import { i18n, tApp } from '@/localisation/i18n';

export const ALLOWED_ACCOUNT_EMAIL_DOMAINS: readonly string[] = APP_CONFIG.allowedAccountEmailDomains;
export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
export const MIN_PASSWORD_LENGTH = 6;
const USERNAME_MAX_LENGTH = 20;
const USERNAME_MIN_LENGTH = 3;
const USERNAME_CHARACTERS = /^[a-z0-9_]*$/;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const GOOGLE_CLIENT_ID = /^[A-Za-z0-9._-]+\.apps\.googleusercontent\.com$/;

export const LOCAL_DEVELOPMENT_HOSTS: readonly string[] = Object.freeze([
  'localhost',
  '127.0.0.1',
  '::1',
  '[::1]',
  '10.0.2.2',
  '10.0.3.2',
]);
const PRIVATE_IPV4 = /^(?:10\.\d{1,3}|192\.168|172\.(?:1[6-9]|2\d|3[01]))\.\d{1,3}\.\d{1,3}$/;

export type UsernameFormatStatus = 'empty' | 'invalid-chars' | 'too-short' | 'valid';
export type UsernameFormatResult = { normalized: string; status: UsernameFormatStatus; valid: boolean; hint: string };
export type EmailInputResult = { normalized: string; valid: boolean; error: string | null };
export type PasswordMode = 'signIn' | 'signUp' | 'recovery';
export type PasswordPolicyResult = { valid: boolean; hint: string; error: string | null };

export const AUTH_BASE_NOT_CONFIGURED = 'Authentication service URL is not configured in this build.';
export const AUTH_BASE_MALFORMED = 'Authentication service URL is not configured properly.';
export const AUTH_BASE_NOT_HTTPS = 'Authentication service URL must use HTTPS.';

/** Whether accounts may be created and used at this address's mail domain (subdomains excluded). */
export function isAllowedAccountEmail(
  email: string | null | undefined,
  domains: readonly string[] = ALLOWED_ACCOUNT_EMAIL_DOMAINS,
): boolean {
  if (typeof email !== 'string' || email.length === 0) return false;
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1) return false;
  const domain = address.slice(at + 1).replace(/\.$/, '');
  return domains.includes(domain);
}

/** The allow-list text in English whatever the language: it is an error message, mapped later. */
export function allowListMessage(): string {
  return String(i18n.t('auth:validationEmailDomain', { lng: 'en' }));
}

export function assertAllowedAccountEmail(email: string, domains: readonly string[] = ALLOWED_ACCOUNT_EMAIL_DOMAINS): void {
  if (!isAllowedAccountEmail(email, domains)) throw new Error(allowListMessage());
}

export function evaluateUsernameFormat(value: string): UsernameFormatResult {
  const normalized = String(value ?? '').trim().toLowerCase();
  let status: UsernameFormatStatus;
  if (normalized.length === 0) status = 'empty';
  else if (!USERNAME_CHARACTERS.test(normalized) || normalized.length > USERNAME_MAX_LENGTH) status = 'invalid-chars';
  else if (normalized.length < USERNAME_MIN_LENGTH) status = 'too-short';
  else status = 'valid';
  const hintKey =
    status === 'invalid-chars'
      ? 'auth:validationUsernameChars'
      : status === 'too-short'
        ? 'auth:validationUsernameShort'
        : 'auth:validationUsernameNeutral';
  return { normalized, status, valid: status === 'valid', hint: tApp(hintKey) };
}

export function validateEmailInput(value: string, options: { requireAllowedDomain?: boolean } = {}): EmailInputResult {
  const normalized = String(value ?? '').trim();
  let error: string | null = null;
  if (normalized.length === 0) error = tApp('auth:validationEmailRequired');
  else if (!EMAIL_FORM.test(normalized)) error = tApp('auth:validationEmailInvalid');
  else if (options.requireAllowedDomain === true && !isAllowedAccountEmail(normalized)) {
    error = tApp('auth:validationEmailDomain');
  }
  return { normalized, valid: error === null, error };
}

export function validatePasswordPolicy(value: string, options: { mode?: PasswordMode } = {}): PasswordPolicyResult {
  const mode = options.mode ?? 'signUp';
  const password = String(value ?? '');
  const hint = tApp('auth:passwordMinRule', { min: MIN_PASSWORD_LENGTH });
  let error: string | null = null;
  if (password.length === 0) {
    error = tApp(mode === 'recovery' ? 'auth:validationPasswordRequiredNew' : 'auth:validationPasswordRequired');
  } else if (mode !== 'signIn' && password.length < MIN_PASSWORD_LENGTH) {
    error = tApp('auth:validationPasswordMin', { min: MIN_PASSWORD_LENGTH });
  }
  return { valid: error === null, hint, error };
}

/** Letters, digits, ".", "_" or "-", then the suffix Google gives every OAuth client id. */
export function isGoogleAuthClientIdValid(value: string | null | undefined): boolean {
  return GOOGLE_CLIENT_ID.test(typeof value === 'string' ? value.trim() : '');
}

export type GoogleAuthConfiguration = {
  platform: 'android' | 'ios' | 'web';
  androidClientId?: string | null;
  iosClientId?: string | null;
  webClientId?: string | null;
  hasAuthRequest: boolean;
};

/** Whether Google sign-in can be offered: the authorisation request is ready and the platform's client id is valid. */
export function isGoogleAuthConfigured(options: GoogleAuthConfiguration): boolean {
  if (!options.hasAuthRequest) return false;
  if (options.platform === 'ios') return isGoogleAuthClientIdValid(options.iosClientId);
  if (options.platform === 'web') return isGoogleAuthClientIdValid(options.webClientId);
  return isGoogleAuthClientIdValid(options.androidClientId);
}

export function isLocalDevelopmentHost(hostname: string): boolean {
  const host = hostname.trim().toLowerCase();
  return LOCAL_DEVELOPMENT_HOSTS.includes(host) || PRIVATE_IPV4.test(host);
}

/**
 * The account-e-mail base without trailing "/": HTTPS, or plain HTTP to a local host in a
 * development runtime only. Throws before anything is sent when the base will not do.
 */
export function resolveValidatedAuthApiBaseUrl(
  value: string | null | undefined,
  options: { isDev?: boolean } = {},
): string {
  const base = (typeof value === 'string' ? value : '').trim().replace(/\/+$/, '');
  if (base.length === 0) throw new Error(AUTH_BASE_NOT_CONFIGURED);
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(AUTH_BASE_MALFORMED);
  }
  if (url.username !== '' || url.password !== '') throw new Error(AUTH_BASE_MALFORMED);
  if (url.protocol === 'https:') return base;
  if (url.protocol === 'http:' && isDevelopmentRuntime({ isDev: options.isDev }) && isLocalDevelopmentHost(url.hostname)) {
    return base;
  }
  throw new Error(AUTH_BASE_NOT_HTTPS);
}
