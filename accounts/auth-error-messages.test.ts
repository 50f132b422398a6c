import { i18n } from '@/localisation/i18n';
import { resetAllForTests } from '@/test-support/reset-all';

import {
  classifyPasswordResetLinkError,
  extractAuthErrorCode,
  logAuthDiagnostic,
  mapAuthApiStatusError,
  mapAuthErrorMessage,
  mapProfileUsernameError,
  safeAuthMessageError,
  type AuthErrorContext,
} from './auth-error-messages';

const withCode = (code: string, message = 'Firebase: Error.') => Object.assign(new Error(message), { code });

afterEach(() => resetAllForTests());

describe('extractAuthErrorCode', () => {
  it.each([
    [withCode('  AUTH/Wrong-Password '), 'auth/wrong-password'],
    [new Error('Firebase: Error (auth/too-many-requests).'), 'auth/too-many-requests'],
    [{ code: 'username_taken' }, 'username_taken'],
    [{ code: '   ' }, ''],
    [{ code: 42 }, ''],
    [new Error('nothing here'), ''],
    ['auth/user-disabled', ''],
    [null, ''],
  ])('%j → %j', (error, code) => {
    expect(extractAuthErrorCode(error)).toBe(code);
  });
});

describe('mapAuthApiStatusError', () => {
  it.each([
    [400, '/api/v1/auth/email/verification', 'Enter a valid email address and try again.'],
    [401, '/api/v1/auth/email/verification', 'Your session expired. Sign in again and retry.'],
    [409, '/api/v1/auth/email/verification', 'This email address is already verified. You can sign in now.'],
    [409, '/api/v1/auth/email/password-reset', 'The email request could not be completed. Please try again.'],
    [429, '/api/v1/auth/email/password-reset', 'Too many email requests. Please wait a few minutes before trying again.'],
    [500, '/api/v1/auth/email/verification', 'The email service is temporarily unavailable. Please try again shortly.'],
    [503, '/api/v1/auth/email/password-reset', 'The email service is temporarily unavailable. Please try again shortly.'],
    [404, '/api/v1/auth/email/verification', 'The email request could not be completed. Please try again.'],
  ])('%i on %s', (status, path, text) => {
    expect(mapAuthApiStatusError(status, path)).toBe(text);
  });
});

describe('mapAuthErrorMessage', () => {
  it.each<[string, unknown, AuthErrorContext, string]>([
    ['a code in upper case', withCode('AUTH/WRONG-PASSWORD'), 'signIn', 'Incorrect email or password. Please check your details and try again.'],
    ['a code only in the message', new Error('Firebase: Error (auth/too-many-requests).'), 'signIn', 'Too many attempts. Please wait a few minutes before trying again.'],
    ['an invalid e-mail', withCode('auth/invalid-email'), 'signUp', 'Enter a valid email address.'],
    ['a taken e-mail', withCode('auth/email-already-in-use'), 'signUp', 'An account with this email already exists. Try signing in instead.'],
    ['a weak password', withCode('auth/weak-password'), 'signUp', 'Password must be at least 6 characters. Choose a stronger password and try again.'],
    ['a network code', withCode('auth/network-request-failed'), 'google', 'Network connection failed. Check your internet connection and try again.'],
    ['a disabled account', withCode('auth/user-disabled'), 'signIn', 'This account is disabled. Contact Quorvex support.'],
    ['an expired code while verifying', withCode('auth/expired-action-code'), 'verifyEmail', 'This verification link has expired. Request a new link.'],
    ['an expired code in recovery', withCode('auth/expired-action-code'), 'recovery', 'This password reset link has expired. Request a new link.'],
    ['a used code while verifying', withCode('auth/invalid-action-code'), 'verifyEmail', 'This verification link is invalid or has already been used.'],
    ['a used code in recovery', withCode('auth/invalid-action-code'), 'recovery', 'This password reset link is invalid or has already been used.'],
    ['another credential', withCode('auth/account-exists-with-different-credential'), 'google', 'An account already exists for this email using a different sign-in method.'],
    ['a closed popup', withCode('auth/popup-closed-by-user'), 'google', 'Sign-in was canceled before it completed.'],
    ['a recent login needed', withCode('auth/requires-recent-login'), 'signIn', 'Please sign in again to continue.'],
    ['an internal error', withCode('auth/internal-error'), 'forgot', 'We could not send a password reset email right now. Please try again.'],
    ['a type error', new TypeError('Load failed'), 'signIn', 'Network connection failed. Check your internet connection and try again.'],
    ['"Failed to fetch"', new Error('Failed to fetch'), 'signUp', 'Network connection failed. Check your internet connection and try again.'],
    ['"Network request failed"', new Error('NETWORK REQUEST FAILED'), 'signUp', 'Network connection failed. Check your internet connection and try again.'],
    ['the allow-list text', new Error('Only email addresses from the supported mail providers are allowed.'), 'signUp', 'Only email addresses from the supported mail providers are allowed.'],
    ['a policy text', new Error('Please agree to the Terms of Use and acknowledge the Privacy Policy first'), 'signUp', 'Please agree to the Terms of Use and acknowledge the Privacy Policy to create an account.'],
    ['the e-mail-base text', new Error('Enter a valid email address and try again.'), 'forgot', 'Enter a valid email address and try again.'],
    ['a status text in another case', new Error('too many email requests. Later.'), 'forgot', 'Too many email requests. Please wait a few minutes before trying again.'],
    ['a disabled link action', new Error('This account is disabled. Contact Quorvex support.'), 'recovery', 'This account is disabled. Contact Quorvex support.'],
    ['a Google message', new Error('Google sign-in could not be completed. Please try again.'), 'signIn', 'Google sign-in could not be completed. Please try again.'],
    ['a safe link message', new Error('This password reset link has expired. Request a new link.'), 'signIn', 'This password reset link has expired. Request a new link.'],
    ['a safe base message', new Error('Authentication service URL must use HTTPS.'), 'forgot', 'Authentication service URL must use HTTPS.'],
    ['an unknown message', new Error('Something odd happened.'), 'resendVerification', 'Verification email could not be resent. Please try again shortly.'],
    ['a message with a token', new Error('Too many attempts with token abc'), 'signIn', 'Unable to sign in right now. Please try again.'],
    ['a message with an address', new Error('Google sign-in failed at https://accounts.test'), 'google', 'Google sign-in could not be completed. Please try again.'],
    ['a stack line', new Error('Too many attempts\n    at signIn (auth.js:1:1)'), 'signUp', 'Unable to create your account right now. Please try again.'],
    ['an identity error text', new Error('Firebase: Error (internal).'), 'verifyEmail', 'This email-verification link is invalid or has expired.'],
    ['a message of 221 characters', new Error(`Too many attempts${'.'.repeat(221 - 17)}`), 'signIn', 'Unable to sign in right now. Please try again.'],
    ['a thrown text', 'Too many attempts', 'recovery', 'Unable to update your password right now. Request a new reset link and try again.'],
    ['nothing', undefined, 'google', 'Google sign-in could not be completed. Please try again.'],
  ])('%s', (_label, error, context, text) => {
    expect(mapAuthErrorMessage(error, context)).toBe(text);
  });

  it('shows a message flagged safe unchanged, in any language, unless it looks unsafe', () => {
    expect(mapAuthErrorMessage(safeAuthMessageError('このメールは送信できませんでした。'), 'forgot')).toBe(
      'このメールは送信できませんでした。',
    );
    expect(mapAuthErrorMessage(safeAuthMessageError('Sent to https://mail.test'), 'forgot')).toBe(
      'We could not send a password reset email right now. Please try again.',
    );
    const notFlagged = Object.assign(new Error('このメールは送信できませんでした。'), { isSafeAuthMessage: 'true' });
    expect(mapAuthErrorMessage(notFlagged, 'forgot')).toBe('We could not send a password reset email right now. Please try again.');
  });

  describe('in Japanese', () => {
    // Tables still being written count as missing texts; give the two status texts a
    // Japanese wording of their own so the test sees which language reached the user.
    const texts: Record<string, string> = {
      errTooManyEmail: 'メールのリクエストが多すぎます。しばらく待ってからもう一度お試しください。',
      errEmailServiceUnavailable: 'メールサービスは一時的に利用できません。しばらくしてからもう一度お試しください。',
      errResendFailed: '確認メールを再送信できませんでした。',
    };
    beforeEach(async () => {
      for (const [key, value] of Object.entries(texts)) {
        if (!i18n.getResource('ja', 'auth', key)) i18n.addResource('ja', 'auth', key, value);
      }
      await i18n.changeLanguage('ja');
    });

    it.each([
      [429, 'errTooManyEmail'],
      [503, 'errEmailServiceUnavailable'],
    ])('shows the translated status text of a %i answer, which the English rules cannot match', (status, key) => {
      const translated = mapAuthApiStatusError(status, '/api/v1/auth/email/verification');
      expect(translated).toBe(i18n.getResource('ja', 'auth', key));
      expect(mapAuthErrorMessage(safeAuthMessageError(translated, { status }), 'resendVerification')).toBe(translated);
      // Without the flag the same text would give way to the context default.
      expect(mapAuthErrorMessage(new Error(translated), 'resendVerification')).toBe(i18n.getResource('ja', 'auth', 'errResendFailed'));
    });
  });
});

describe('classifyPasswordResetLinkError', () => {
  it.each([
    [withCode('auth/expired-action-code'), 'expired'],
    [new Error('This password reset link has EXPIRED. Request a new link.'), 'expired'],
    [new Error('The link is unexpired'), 'invalid'],
    [withCode('auth/invalid-action-code'), 'invalid'],
    [null, 'invalid'],
  ])('%j → %s', (error, kind) => {
    expect(classifyPasswordResetLinkError(error)).toBe(kind);
  });
});

describe('mapProfileUsernameError', () => {
  it.each([
    [{ status: 409 }, 'This username is already taken. Choose a different username.'],
    [{ code: 'USERNAME_TAKEN', status: 400 }, 'This username is already taken. Choose a different username.'],
    [{ code: 'INVALID_USERNAME', status: 400 }, 'Use 3–20 lowercase letters, numbers, or underscores.'],
    [{ code: 'SERVER_ERROR', status: 500 }, null],
    [new Error('boom'), null],
  ])('%j → %j', (error, text) => {
    expect(mapProfileUsernameError(error)).toBe(text);
  });
});

describe('logAuthDiagnostic', () => {
  let warn: jest.SpyInstance;
  beforeEach(() => {
    warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it('writes one tagged record in a development build: context, code, status and path, never the message', () => {
    logAuthDiagnostic('auth-email-status', withCode('auth/network-request-failed', 'secret message'), {
      status: 503,
      path: '/api/v1/auth/email/verification',
      isDev: true,
    });
    logAuthDiagnostic('register-policy-consent', new TypeError('token abc'), { path: '', isDev: true });
    logAuthDiagnostic('signup-policy-consent-network', 'x', { isDev: true });
    expect(warn.mock.calls).toEqual([
      ['[AuthDiagnostic]', { context: 'auth-email-status', code: 'auth/network-request-failed', status: 503, path: '/api/v1/auth/email/verification' }],
      ['[AuthDiagnostic]', { context: 'register-policy-consent', code: 'TypeError' }],
      ['[AuthDiagnostic]', { context: 'signup-policy-consent-network', code: 'unknown' }],
    ]);
  });

  it('writes nothing in a release build', () => {
    logAuthDiagnostic('auth-email-status', withCode('auth/x'), { status: 500, isDev: false });
    expect(warn).not.toHaveBeenCalled();
  });
});
