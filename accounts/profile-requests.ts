// The two backend requests about the signed-in account's profile and consent, sent
// through the saved-data request (the account's ID token as bearer token, the saved-data
// base, 30000 ms). Every failure goes to the caller; a consent answer that does not
// confirm the consent with the boolean true is a failure too.
import { mainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';
import { tApp } from '@/localisation/i18n';

import { policyVersionsOrCurrent, type AccountConsentState, type AccountProfile } from './account-profile';

export const PROFILE_PATH = '/api/v1/profile';
export const CONSENT_PATH = '/api/v1/account/consent';

export type ProfileRequestDeps = { request?: MainDatabaseRequest };

export function fetchAccountProfileWithConsent(deps: ProfileRequestDeps = {}): Promise<AccountProfile | undefined> {
  const request = deps.request ?? mainDatabaseRequest;
  return request<AccountProfile>(PROFILE_PATH);
}

export async function submitAccountPolicyConsent(
  options: { termsVersion?: string | null; privacyVersion?: string | null } = {},
  deps: ProfileRequestDeps = {},
): Promise<AccountConsentState> {
  const request = deps.request ?? mainDatabaseRequest;
  const answer = await request<AccountConsentState>(CONSENT_PATH, {
    method: 'POST',
    body: JSON.stringify(policyVersionsOrCurrent(options)),
  });
  if (answer?.policy_accepted !== true) throw new Error(tApp('consent:confirmFailedError'));
  return answer;
}
