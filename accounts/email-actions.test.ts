import {
  applyEmailVerificationAction,
  completePasswordResetAction,
  validatePasswordResetAction,
  type EmailVerificationOperations,
  type PasswordResetOperations,
} from './email-actions';

const fail = (code?: string) => Object.assign(new Error('Firebase: Error.'), code ? { code } : {});

function verificationOps(overrides: Partial<EmailVerificationOperations> = {}) {
  const calls: string[] = [];
  const ops: EmailVerificationOperations = {
    checkActionCode: async (code) => {
      calls.push(`check:${code}`);
      return { operation: 'VERIFY_EMAIL', email: 'fan@gmail.com' };
    },
    applyActionCode: async (code) => {
      calls.push(`apply:${code}`);
    },
    reloadCurrentUser: async () => {
      calls.push('reload');
      return true;
    },
    ...overrides,
  };
  return { ops, calls };
}

describe('applyEmailVerificationAction', () => {
  it('checks, applies and reloads; an address differing only in case is the same account', async () => {
    const { ops, calls } = verificationOps();
    await applyEmailVerificationAction(' code-1 ', 'VERIFY_EMAIL', '  FAN@gmail.com', ops);
    expect(calls).toEqual(['check: code-1 ', 'apply: code-1 ', 'reload']);
  });

  it.each([
    ['a blank code', '  ', {}, 'The email-verification link is missing its action code.'],
    ['a used code', 'c', { checkActionCode: async () => Promise.reject(fail('auth/invalid-action-code')) }, 'This verification link is invalid or has already been used.'],
    ['an expired code', 'c', { checkActionCode: async () => Promise.reject(fail('auth/expired-action-code')) }, 'This verification link has expired. Request a new link.'],
    ['a disabled account', 'c', { applyActionCode: async () => Promise.reject(fail('auth/user-disabled')) }, 'This account is disabled. Contact Quorvex support.'],
    ['a network failure at apply', 'c', { applyActionCode: async () => Promise.reject(fail('auth/network-request-failed')) }, 'A network error prevented the verification action. Try again.'],
    ['an unknown failure', 'c', { checkActionCode: async () => Promise.reject(fail('AUTH/INVALID-ACTION-CODE')) }, 'The verification action could not be completed. Try again.'],
    ['a reset link', 'c', { checkActionCode: async () => ({ operation: 'PASSWORD_RESET', email: 'fan@gmail.com' }) }, 'This link is not an email-verification link.'],
    ['another account’s link', 'c', { checkActionCode: async () => ({ operation: 'VERIFY_EMAIL', email: 'other@gmail.com' }) }, 'This verification link belongs to a different email account.'],
    ['a failed reload', 'c', { reloadCurrentUser: async () => Promise.reject(fail('auth/network-request-failed')) }, 'Firebase accepted the verification action, but account status could not be refreshed. Reopen Quorvex or sign in again.'],
    ['nobody signed in', 'c', { reloadCurrentUser: async () => null }, 'Firebase accepted the verification action, but the signed-in account could not be confirmed. Sign in with the account used for this link and check its status.'],
    ['a reload that is still unverified', 'c', { reloadCurrentUser: async () => false }, 'Firebase accepted the verification action, but the signed-in account could not be confirmed. Sign in with the account used for this link and check its status.'],
  ])('%s', async (_label, code, overrides, message) => {
    const { ops } = verificationOps(overrides as Partial<EmailVerificationOperations>);
    await expect(applyEmailVerificationAction(code, 'VERIFY_EMAIL', 'fan@gmail.com', ops)).rejects.toThrow(new Error(message));
  });

  it('makes no identity call for a blank code', async () => {
    const { ops, calls } = verificationOps();
    await expect(applyEmailVerificationAction('', 'VERIFY_EMAIL', null, ops)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('applies the code when the link names no address or nobody is signed in, then says the account could not be confirmed', async () => {
    const { ops, calls } = verificationOps({
      checkActionCode: async () => ({ operation: 'VERIFY_EMAIL' }),
      reloadCurrentUser: async () => null,
    });
    await expect(applyEmailVerificationAction('c', 'VERIFY_EMAIL', null, ops)).rejects.toThrow(/could not be confirmed/);
    expect(calls).toEqual(['apply:c']);
  });
});

describe('password-reset actions', () => {
  function resetOps(overrides: Partial<PasswordResetOperations> = {}) {
    const calls: string[] = [];
    const ops: PasswordResetOperations = {
      verifyPasswordResetCode: async (code) => {
        calls.push(`verify:${code}`);
        return 'fan@gmail.com';
      },
      confirmPasswordReset: async (code, password) => {
        calls.push(`confirm:${code}:${password}`);
      },
      ...overrides,
    };
    return { ops, calls };
  }

  it('gives the address of the account and verifies the code again right before the reset', async () => {
    const { ops, calls } = resetOps();
    await expect(validatePasswordResetAction('c', ops)).resolves.toBe('fan@gmail.com');
    await completePasswordResetAction('c', 'new-pass', ops);
    expect(calls).toEqual(['verify:c', 'verify:c', 'confirm:c:new-pass']);
  });

  it.each([
    ['a blank code', ' ', {}, 'The password-reset link is missing its action code.'],
    ['an expired code at the final confirmation', 'c', { confirmPasswordReset: async () => Promise.reject(fail('auth/expired-action-code')) }, 'This password reset link has expired. Request a new link.'],
    ['a used code', 'c', { verifyPasswordResetCode: async () => Promise.reject(fail('auth/invalid-action-code')) }, 'This password reset link is invalid or has already been used.'],
    ['a weak password', 'c', { confirmPasswordReset: async () => Promise.reject(fail('auth/weak-password')) }, 'Choose a stronger password and try again.'],
    ['no code on the failure', 'c', { confirmPasswordReset: async () => Promise.reject(new Error('x')) }, 'The password reset action could not be completed. Try again.'],
  ])('%s', async (_label, code, overrides, message) => {
    const { ops, calls } = resetOps(overrides as Partial<PasswordResetOperations>);
    await expect(completePasswordResetAction(code, 'new-pass', ops)).rejects.toThrow(new Error(message));
    if (!code.trim()) expect(calls).toEqual([]);
  });
});
