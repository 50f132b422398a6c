import { legalUrlsFor, QUORVEX_LEGAL_URLS, readCallbackValue, signUpVerificationNotice, verificationResentNotice } from './legal-links';

describe('legal links', () => {
  it('forms both documents from the website', () => {
    expect(legalUrlsFor('https://www.quorvex.test/')).toEqual({
      termsOfUse: 'https://www.quorvex.test/terms',
      privacyPolicy: 'https://www.quorvex.test/privacy-policy',
    });
    expect(QUORVEX_LEGAL_URLS.termsOfUse).toMatch(/^https:\/\/[^/]+\/terms$/);
    expect(Object.isFrozen(QUORVEX_LEGAL_URLS)).toBe(true);
  });
});

describe('verification notices', () => {
  it.each([
    [signUpVerificationNotice, ' fan@gmail.com ', 'We sent a confirmation email to fan@gmail.com. Open it and select Confirm email address to finish setting up your account. If it is not there after a few minutes, please check Spam or Junk.'],
    [signUpVerificationNotice, '   ', 'We sent a confirmation email to your email address. Open it and select Confirm email address to finish setting up your account. If it is not there after a few minutes, please check Spam or Junk.'],
    [verificationResentNotice, 'fan@gmail.com', 'We sent another confirmation email to fan@gmail.com. Please use that email to finish setting up your account.'],
    [verificationResentNotice, '', 'We sent another confirmation email to your email address. Please use that email to finish setting up your account.'],
  ])('%p for %j', (notice, email, text) => {
    expect(notice(email)).toBe(text);
  });
});

describe('readCallbackValue', () => {
  it.each([
    [['first', 'second'], 'first'],
    ['only', 'only'],
    [undefined, undefined],
    [[], undefined],
  ])('%j → %j', (value, expected) => {
    expect(readCallbackValue(value)).toBe(expected);
  });
});
