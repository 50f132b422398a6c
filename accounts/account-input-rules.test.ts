import {
  assertAllowedAccountEmail,
  evaluateUsernameFormat,
  isAllowedAccountEmail,
  isGoogleAuthConfigured,
  resolveValidatedAuthApiBaseUrl,
  validateEmailInput,
  validatePasswordPolicy,
} from './account-input-rules';

describe('isAllowedAccountEmail', () => {
  it.each([
    ['  Someone@GMAIL.com. ', true],
    ['someone@outlook.com', true],
    ['@gmail.com', false],
    ['someone@gmail.com@', false],
    ['someone@mail.gmail.com', false],
    ['someone@gmail.com.evil.test', false],
    ['a@b@gmail.com', true],
    ['a@gmail.com@example.org', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%j → %j', (email, allowed) => {
    expect(isAllowedAccountEmail(email)).toBe(allowed);
  });

  it('throws the English allow-list text for a refused address', () => {
    expect(() => assertAllowedAccountEmail('someone@example.org')).toThrow(
      new Error('Only email addresses from the supported mail providers are allowed.'),
    );
    expect(() => assertAllowedAccountEmail('someone@gmail.com')).not.toThrow();
  });
});

describe('evaluateUsernameFormat', () => {
  it.each([
    ['  Otaku_Fan9 ', 'otaku_fan9', 'valid', 'Use 3–20 lowercase letters, numbers, or underscores.'],
    ['', '', 'empty', 'Use 3–20 lowercase letters, numbers, or underscores.'],
    ['   ', '', 'empty', 'Use 3–20 lowercase letters, numbers, or underscores.'],
    ['ab', 'ab', 'too-short', 'Use at least 3 characters (lowercase letters, numbers, or underscores).'],
    ['a'.repeat(21), 'a'.repeat(21), 'invalid-chars', 'Use 3–20 lowercase letters, numbers, or underscores only.'],
    ['a-b', 'a-b', 'invalid-chars', 'Use 3–20 lowercase letters, numbers, or underscores only.'],
    ['é!', 'é!', 'invalid-chars', 'Use 3–20 lowercase letters, numbers, or underscores only.'],
  ])('%j is %s', (input, normalized, status, hint) => {
    expect(evaluateUsernameFormat(input)).toEqual({ normalized, status, valid: status === 'valid', hint });
  });
});

describe('validateEmailInput', () => {
  it.each([
    ['', {}, 'Enter your email address.'],
    ['   ', {}, 'Enter your email address.'],
    ['someone@gmail', {}, 'Enter a valid email address.'],
    ['some one@gmail.com', {}, 'Enter a valid email address.'],
    ['a@b@c.d', {}, 'Enter a valid email address.'],
    ['a@.com', {}, 'Enter a valid email address.'],
    ['a@b.c', {}, null],
    [' a@b.c ', { requireAllowedDomain: true }, 'Only email addresses from the supported mail providers are allowed.'],
    [' someone@gmail.com ', { requireAllowedDomain: true }, null],
  ])('%j %j → %j', (input, options, error) => {
    const result = validateEmailInput(input, options);
    expect(result).toEqual({ normalized: input.trim(), valid: error === null, error });
  });
});

describe('validatePasswordPolicy', () => {
  it.each([
    ['12345', 'signIn', null],
    ['12345', 'signUp', 'Password must be at least 6 characters.'],
    ['12345', 'recovery', 'Password must be at least 6 characters.'],
    ['123456', 'signUp', null],
    [' 1234', 'signUp', 'Password must be at least 6 characters.'],
    ['', 'recovery', 'Enter a new password.'],
    ['', 'signIn', 'Enter your password.'],
    ['', 'signUp', 'Enter your password.'],
  ] as const)('%j in mode %s → %j', (password, mode, error) => {
    expect(validatePasswordPolicy(password, { mode })).toEqual({ valid: error === null, hint: 'At least 6 characters.', error });
  });

  it('counts 16-bit units and defaults to sign-up', () => {
    expect(validatePasswordPolicy('😀😀😀').valid).toBe(true);
    expect(validatePasswordPolicy('abc').error).toBe('Password must be at least 6 characters.');
  });
});

describe('isGoogleAuthConfigured', () => {
  const valid = '123-abc.def_9.apps.googleusercontent.com';
  it.each([
    [{ platform: 'android', androidClientId: valid, hasAuthRequest: true }, true],
    [{ platform: 'android', androidClientId: `  ${valid}  `, hasAuthRequest: true }, true],
    [{ platform: 'android', androidClientId: valid, hasAuthRequest: false }, false],
    [{ platform: 'android', androidClientId: 'abc.apps.googleusercontent.com.evil.test', hasAuthRequest: true }, false],
    [{ platform: 'android', androidClientId: 'a b.apps.googleusercontent.com', hasAuthRequest: true }, false],
    [{ platform: 'android', androidClientId: '.apps.googleusercontent.com', hasAuthRequest: true }, false],
    [{ platform: 'android', hasAuthRequest: true, webClientId: valid }, false],
    [{ platform: 'web', hasAuthRequest: true, webClientId: valid }, true],
  ] as const)('%j → %j', (options, expected) => {
    expect(isGoogleAuthConfigured(options)).toBe(expected);
  });
});

describe('resolveValidatedAuthApiBaseUrl', () => {
  it.each([
    ['https://api.quorvex.test///', false, 'https://api.quorvex.test'],
    ['  https://api.quorvex.test/v1/ ', false, 'https://api.quorvex.test/v1'],
    ['http://localhost:8781', true, 'http://localhost:8781'],
    ['http://127.0.0.1:8781/', true, 'http://127.0.0.1:8781'],
    ['http://[::1]:8781', true, 'http://[::1]:8781'],
    ['http://10.0.2.2:8781', true, 'http://10.0.2.2:8781'],
    ['http://192.168.1.20', true, 'http://192.168.1.20'],
    ['http://172.16.0.1', true, 'http://172.16.0.1'],
    ['http://172.31.255.1', true, 'http://172.31.255.1'],
  ])('accepts %j (development %j)', (base, isDev, expected) => {
    expect(resolveValidatedAuthApiBaseUrl(base, { isDev })).toBe(expected);
  });

  it.each([
    ['', true, 'Authentication service URL is not configured in this build.'],
    ['  // ', true, 'Authentication service URL is not configured in this build.'],
    [undefined, true, 'Authentication service URL is not configured in this build.'],
    ['api.quorvex.test', true, 'Authentication service URL is not configured properly.'],
    ['https://user:secret@api.quorvex.test', true, 'Authentication service URL is not configured properly.'],
    ['http://localhost:8781', false, 'Authentication service URL must use HTTPS.'],
    ['http://172.32.0.1', true, 'Authentication service URL must use HTTPS.'],
    ['http://172.15.0.1', true, 'Authentication service URL must use HTTPS.'],
    ['http://api.quorvex.test', true, 'Authentication service URL must use HTTPS.'],
    ['ftp://localhost', true, 'Authentication service URL must use HTTPS.'],
  ])('refuses %j (development %j)', (base, isDev, message) => {
    expect(() => resolveValidatedAuthApiBaseUrl(base, { isDev })).toThrow(new Error(message));
  });
});
