// Records the new account's acceptance of the current Terms of Use and Privacy Policy
// right after sign-up, with the new account's ID token. It never makes sign-up fail:
// only an invalid base address throws; every other outcome is `recorded` false, with a
// development diagnostic. A consent that did not arrive is asked for again once the
// account is verified and signed in.
import { APP_CONFIG, isDevelopmentRuntime, PUBLIC_SETTING_NAMES, requirePublicConfig, type AppConfig } from '@/foundation/config';
import type { FetchLike } from '@/foundation/transport';

import { policyVersionsOrCurrent } from './account-profile';
import { resolveValidatedAuthApiBaseUrl } from './account-input-rules';
import { isSuccessStatus, postToAccountService } from './account-post';
import { logAuthDiagnostic } from './auth-error-messages';

export const ACCOUNT_CONSENT_PATH = '/api/v1/account/consent';

export type SignUpConsentOptions = { termsVersion?: string; privacyVersion?: string };

export type SignUpConsentDeps = {
  config?: Pick<AppConfig, 'databaseApiBaseUrl' | 'authApiBaseUrl' | 'firebaseAuthEmulatorHost'>;
  fetch?: FetchLike;
  timeoutMs?: number;
};

function acceptedIn(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && (parsed as { policy_accepted?: unknown }).policy_accepted === true;
  } catch {
    return false;
  }
}

export async function recordPolicyConsentWithBearerToken(
  idToken: string,
  options: SignUpConsentOptions = {},
  deps: SignUpConsentDeps = {},
): Promise<boolean> {
  const token = typeof idToken === 'string' ? idToken.trim() : '';
  if (!token) return false;
  const config = deps.config ?? APP_CONFIG;
  const configured = config.databaseApiBaseUrl || config.authApiBaseUrl;
  if (!configured) return false;
  const isDev = isDevelopmentRuntime({ config });
  const base = resolveValidatedAuthApiBaseUrl(requirePublicConfig(configured, PUBLIC_SETTING_NAMES.databaseApiBaseUrl), {
    isDev,
  });

  let answer;
  try {
    answer = await postToAccountService(`${base}${ACCOUNT_CONSENT_PATH}`, {
      bearerToken: token,
      body: policyVersionsOrCurrent(options),
      fetch: deps.fetch,
      timeoutMs: deps.timeoutMs,
    });
  } catch (error) {
    logAuthDiagnostic('signup-policy-consent-network', error, { path: ACCOUNT_CONSENT_PATH, isDev });
    return false;
  }
  if (!isSuccessStatus(answer.status)) {
    logAuthDiagnostic('signup-policy-consent-status', null, { status: answer.status, path: ACCOUNT_CONSENT_PATH, isDev });
    return false;
  }
  return acceptedIn(answer.text);
}
