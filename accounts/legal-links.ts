// The addresses of the two legal documents that sign-up and the consent gate open, the
// notices shown after a verification e-mail was requested, and the reader of one route
// parameter. The documents live on the app's website, a build setting.
import { APP_CONFIG } from '@/foundation/config';
import { tApp } from '@/localisation/i18n';

export type LegalUrls = { readonly termsOfUse: string; readonly privacyPolicy: string };

export function legalUrlsFor(websiteUrl: string): LegalUrls {
  const origin = websiteUrl.replace(/\/+$/, '');
  return Object.freeze({ termsOfUse: `${origin}/terms`, privacyPolicy: `${origin}/privacy-policy` });
}

export const QUORVEX_LEGAL_URLS: LegalUrls = legalUrlsFor(APP_CONFIG.websiteUrl);

function addressOrPlaceholder(email: string): string {
  const trimmed = typeof email === 'string' ? email.trim() : '';
  return trimmed || tApp('auth:yourEmailAddress');
}

export function signUpVerificationNotice(email: string): string {
  return tApp('auth:confirmationEmailSent', { email: addressOrPlaceholder(email) });
}

export function verificationResentNotice(email: string): string {
  return tApp('auth:confirmationEmailResent', { email: addressOrPlaceholder(email) });
}

/** A route parameter as one text: the first of a list, else the value itself. */
export function readCallbackValue(value: string | readonly string[] | null | undefined): string | undefined {
  if (Array.isArray(value)) return value[0];
  return (value as string | null | undefined) ?? undefined;
}
