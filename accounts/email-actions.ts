// The checks around the identity service's e-mail action codes (the codes in
// verification and password-reset links). The operations themselves are handed in, so
// these rules run the same against the identity service and against fakes. Every
// failure becomes one of a few fixed English messages; a blank code fails before any
// identity call.

export type ActionCodeCheck = { operation: string; email?: string | null };

export type EmailVerificationOperations = {
  checkActionCode(code: string): Promise<ActionCodeCheck>;
  applyActionCode(code: string): Promise<void>;
  /** The signed-in account's verified flag after a reload, or null when nobody is signed in. */
  reloadCurrentUser(): Promise<boolean | null>;
};

export type PasswordResetOperations = {
  verifyPasswordResetCode(code: string): Promise<string>;
  confirmPasswordReset(code: string, newPassword: string): Promise<void>;
};

type LinkAction = 'verification' | 'password reset';

export const MISSING_VERIFICATION_CODE = 'The email-verification link is missing its action code.';
export const MISSING_RESET_CODE = 'The password-reset link is missing its action code.';
export const NOT_A_VERIFICATION_LINK = 'This link is not an email-verification link.';
export const VERIFICATION_LINK_OTHER_ACCOUNT = 'This verification link belongs to a different email account.';
export const VERIFIED_BUT_NOT_REFRESHED =
  'Firebase accepted the verification action, but account status could not be refreshed. Reopen Quorvex or sign in again.';
export const VERIFIED_BUT_NOT_CONFIRMED =
  'Firebase accepted the verification action, but the signed-in account could not be confirmed. Sign in with the account used for this link and check its status.';

function codeOf(error: unknown): string | undefined {
  if (error === null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

export function actionError(error: unknown, action: LinkAction): Error {
  switch (codeOf(error)) {
    case 'auth/expired-action-code':
      return new Error(`This ${action} link has expired. Request a new link.`);
    case 'auth/invalid-action-code':
      return new Error(`This ${action} link is invalid or has already been used.`);
    case 'auth/user-disabled':
      return new Error('This account is disabled. Contact Quorvex support.');
    case 'auth/weak-password':
    case 'auth/invalid-password':
      return new Error('Choose a stronger password and try again.');
    case 'auth/network-request-failed':
      return new Error(`A network error prevented the ${action} action. Try again.`);
    default:
      return new Error(`The ${action} action could not be completed. Try again.`);
  }
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export async function applyEmailVerificationAction(
  code: string,
  expectedOperation: string,
  currentEmail: string | null | undefined,
  operations: EmailVerificationOperations,
): Promise<void> {
  if (typeof code !== 'string' || code.trim().length === 0) throw new Error(MISSING_VERIFICATION_CODE);
  let checked: ActionCodeCheck;
  try {
    checked = await operations.checkActionCode(code);
  } catch (error) {
    throw actionError(error, 'verification');
  }
  if (checked.operation !== expectedOperation) throw new Error(NOT_A_VERIFICATION_LINK);
  if (currentEmail && checked.email && !sameAddress(currentEmail, checked.email)) {
    throw new Error(VERIFICATION_LINK_OTHER_ACCOUNT);
  }
  try {
    await operations.applyActionCode(code);
  } catch (error) {
    throw actionError(error, 'verification');
  }
  let verified: boolean | null;
  try {
    verified = await operations.reloadCurrentUser();
  } catch {
    throw new Error(VERIFIED_BUT_NOT_REFRESHED);
  }
  if (verified !== true) throw new Error(VERIFIED_BUT_NOT_CONFIRMED);
}

export async function validatePasswordResetAction(code: string, operations: Pick<PasswordResetOperations, 'verifyPasswordResetCode'>): Promise<string> {
  if (typeof code !== 'string' || code.trim().length === 0) throw new Error(MISSING_RESET_CODE);
  try {
    return await operations.verifyPasswordResetCode(code);
  } catch (error) {
    throw actionError(error, 'password reset');
  }
}

export async function completePasswordResetAction(
  code: string,
  newPassword: string,
  operations: PasswordResetOperations,
): Promise<void> {
  await validatePasswordResetAction(code, operations);
  try {
    await operations.confirmPasswordReset(code, newPassword);
  } catch (error) {
    throw actionError(error, 'password reset');
  }
}
