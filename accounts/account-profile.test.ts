import { CURRENT_POLICY_VERSIONS, evaluatePolicyConsent } from './account-profile';

const current = { terms_version: '2026-09-26', privacy_version: '2026-09-26' };

describe('evaluatePolicyConsent', () => {
  it.each([
    ['the current versions accepted', { policy_accepted: true, ...current }, 'accepted', false],
    ['the current versions with blanks around them', { policy_accepted: true, terms_version: ' 2026-09-26 ', privacy_version: '2026-09-26 ' }, 'accepted', false],
    ['the current versions without the acceptance flag', { policy_accepted: false, ...current }, 'required', true],
    ['acceptance given as text', { policy_accepted: 'true', ...current }, 'required', true],
    ['an older terms version', { policy_accepted: true, terms_version: '2025-01-01', privacy_version: '2026-09-26' }, 'required', true],
    ['no versions at all', { policy_accepted: true }, 'required', false],
    ['blank versions', { policy_accepted: false, terms_version: '  ', privacy_version: null }, 'required', false],
  ])('%s', (_label, profile, status, isUpdate) => {
    expect(evaluatePolicyConsent(profile as never)).toEqual({
      status,
      isUpdate,
      requiredTermsVersion: CURRENT_POLICY_VERSIONS.termsVersion,
      requiredPrivacyVersion: CURRENT_POLICY_VERSIONS.privacyVersion,
    });
  });

  it('holds the versions the backend requires over the build’s', () => {
    const profile = {
      policy_accepted: true,
      ...current,
      required_terms_version: ' 2027-01-01 ',
      required_privacy_version: '2026-09-26',
    };
    expect(evaluatePolicyConsent(profile)).toEqual({
      status: 'required',
      isUpdate: true,
      requiredTermsVersion: '2027-01-01',
      requiredPrivacyVersion: '2026-09-26',
    });
    expect(evaluatePolicyConsent({ ...profile, terms_version: '2027-01-01' }).status).toBe('accepted');
  });

  it('requires the build’s versions for no profile', () => {
    expect(evaluatePolicyConsent(null)).toEqual({
      status: 'required',
      isUpdate: false,
      requiredTermsVersion: '2026-09-26',
      requiredPrivacyVersion: '2026-09-26',
    });
  });
});
