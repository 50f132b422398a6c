// The account's profile as the backend keeps it, with its policy consent state, and the
// verdict on that consent against the Terms of Use and Privacy Policy versions this
// build asks for. The backend's required versions win over the build's.

/** The consent state the backend reports with a profile and in the answer to a consent. */
export type AccountConsentState = {
  policy_accepted?: boolean;
  terms_version?: string | null;
  privacy_version?: string | null;
  accepted_at?: string | null;
  required_terms_version?: string;
  required_privacy_version?: string;
};

/** A profile from the backend carries every further field of its answer as well. */
export type AccountProfile = AccountConsentState & {
  id: string;
  username: string;
  display_name: string;
  avatar_url: string | null;
  bio?: string | null;
  [field: string]: unknown;
};

export type PolicyVersions = { readonly termsVersion: string; readonly privacyVersion: string };

export const CURRENT_POLICY_VERSIONS: PolicyVersions = Object.freeze({
  termsVersion: '2026-09-26',
  privacyVersion: '2026-09-26',
});

export type PolicyConsentStatus = 'accepted' | 'required';

export type PolicyConsentEvaluation = {
  status: PolicyConsentStatus;
  /** The profile names an accepted version, yet the consent is required. */
  isUpdate: boolean;
  requiredTermsVersion: string;
  requiredPrivacyVersion: string;
};

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A requested version when given as non-empty text, else this build's current one. */
export function policyVersionsOrCurrent(options: { termsVersion?: string | null; privacyVersion?: string | null } = {}): {
  terms_version: string;
  privacy_version: string;
} {
  return {
    terms_version: trimmedText(options.termsVersion) || CURRENT_POLICY_VERSIONS.termsVersion,
    privacy_version: trimmedText(options.privacyVersion) || CURRENT_POLICY_VERSIONS.privacyVersion,
  };
}

export function evaluatePolicyConsent(profile: AccountConsentState | null | undefined): PolicyConsentEvaluation {
  const requiredTermsVersion = trimmedText(profile?.required_terms_version) || CURRENT_POLICY_VERSIONS.termsVersion;
  const requiredPrivacyVersion = trimmedText(profile?.required_privacy_version) || CURRENT_POLICY_VERSIONS.privacyVersion;
  const termsVersion = trimmedText(profile?.terms_version);
  const privacyVersion = trimmedText(profile?.privacy_version);
  const accepted =
    profile?.policy_accepted === true && termsVersion === requiredTermsVersion && privacyVersion === requiredPrivacyVersion;
  const status: PolicyConsentStatus = accepted ? 'accepted' : 'required';
  return {
    status,
    isUpdate: status === 'required' && (termsVersion.length > 0 || privacyVersion.length > 0),
    requiredTermsVersion,
    requiredPrivacyVersion,
  };
}
