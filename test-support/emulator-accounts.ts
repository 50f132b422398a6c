// Accounts at the Firebase Auth emulator for integration tests. The emulator must be
// running (scripts/test.sh and `qrun --emulator` start it and set
// FIREBASE_AUTH_EMULATOR_HOST); without it these helpers fail rather than skip. Each
// test takes addresses of its own (`uniqueEmail`): the emulator keeps oob codes after
// its accounts are wiped, so `latestOobCode` reads the newest entry of an address.
import { EMULATOR_API_KEY } from '../devserver/app-env';
import { fetchFromEmulator } from '../devserver/emulator-fetch';
import { FIREBASE_PROJECT_ID, STAND_IN_ADMIN_EMAIL } from '../devserver/ports';

export type EmulatorAccount = {
  uid: string;
  email: string;
  displayName: string;
  /** A fresh ID token (valid for an hour). */
  idToken: string;
  refreshToken: string;
};

export type OobRequestType = 'VERIFY_EMAIL' | 'PASSWORD_RESET';

export function emulatorHost(): string {
  const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  if (!host) {
    throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run the tests beside the Auth emulator (npm test or qrun --emulator).');
  }
  return host;
}

const emulatorOrigin = () => `http://${emulatorHost()}`;

let counter = 0;

/** An address nobody else uses, at an allowed mail domain unless another is given. */
export function uniqueEmail(label = 'user', domain = 'gmail.com'): string {
  counter += 1;
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  return `${label}.${stamp}@${domain}`.toLowerCase();
}

async function toolkit<T>(method: string, body: Record<string, unknown>, admin = false): Promise<T> {
  const url = admin
    ? `${emulatorOrigin()}/identitytoolkit.googleapis.com/v1/projects/${FIREBASE_PROJECT_ID}/${method}`
    : `${emulatorOrigin()}/identitytoolkit.googleapis.com/v1/${method}?key=${EMULATOR_API_KEY}`;
  const response = await fetchFromEmulator(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
  });
  const parsed = (await response.json()) as T & { error?: { message?: string } };
  if (!response.ok) throw new Error(`Auth emulator ${method} failed: ${parsed.error?.message ?? response.status}`);
  return parsed;
}

type SignInAnswer = { localId: string; email: string; idToken: string; refreshToken: string; displayName?: string };

/**
 * A verified account in one call: a Google sign-in with an unsigned credential whose
 * `email_verified` is true, which the emulator accepts as it stands.
 */
export async function createVerifiedAccount(options: { email?: string; displayName?: string } = {}): Promise<EmulatorAccount> {
  const email = options.email ?? uniqueEmail('verified');
  const displayName = options.displayName ?? email.split('@')[0].replace(/[^a-z0-9_]/g, '_').slice(0, 20);
  const googleIdToken = JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name: displayName });
  const answer = await toolkit<SignInAnswer>('accounts:signInWithIdp', {
    postBody: `id_token=${encodeURIComponent(googleIdToken)}&providerId=google.com`,
    requestUri: 'http://localhost',
    returnSecureToken: true,
    returnIdpCredential: true,
  });
  return { uid: answer.localId, email, displayName, idToken: answer.idToken, refreshToken: answer.refreshToken };
}

/** An unsigned Google ID token the emulator accepts, for the app's Google sign-in. */
export function googleIdTokenFor(email: string, name = 'Quorvex Tester'): string {
  return JSON.stringify({ sub: `google-${email}`, email, email_verified: true, name });
}

/** An e-mail and password account; unverified unless asked otherwise. */
export async function createPasswordAccount(options: {
  email?: string;
  password?: string;
  displayName?: string;
  verified?: boolean;
} = {}): Promise<EmulatorAccount & { password: string }> {
  const email = options.email ?? uniqueEmail('password');
  const password = options.password ?? 'password-1';
  const displayName = options.displayName ?? 'tester';
  const answer = await toolkit<SignInAnswer>('accounts:signUp', { email, password, displayName, returnSecureToken: true });
  let idToken = answer.idToken;
  if (options.verified) {
    await toolkit('accounts:update', { localId: answer.localId, emailVerified: true }, true);
    idToken = (await toolkit<SignInAnswer>('accounts:signInWithPassword', { email, password, returnSecureToken: true })).idToken;
  }
  return { uid: answer.localId, email, password, displayName, idToken, refreshToken: answer.refreshToken };
}

export const STAND_IN_ADMIN_PASSWORD = 'admin-password-1';

/**
 * The stand-in backend's administrator at the emulator, verified and with a password (so
 * the browser build can sign in with it too): made by the first caller, signed in by every
 * later one, whichever test layer or worker that is.
 */
export async function standInAdministrator(): Promise<EmulatorAccount & { password: string }> {
  const credentials = { email: STAND_IN_ADMIN_EMAIL, password: STAND_IN_ADMIN_PASSWORD, returnSecureToken: true };
  try {
    await toolkit('accounts:signUp', { ...credentials, displayName: 'quorvex_admin' });
  } catch (error) {
    if (!/EMAIL_EXISTS/.test((error as Error).message)) throw error;
  }
  const first = await toolkit<SignInAnswer>('accounts:signInWithPassword', credentials);
  await toolkit('accounts:update', { localId: first.localId, emailVerified: true }, true);
  const answer = await toolkit<SignInAnswer>('accounts:signInWithPassword', credentials);
  return {
    uid: answer.localId,
    email: STAND_IN_ADMIN_EMAIL,
    password: STAND_IN_ADMIN_PASSWORD,
    displayName: 'quorvex_admin',
    idToken: answer.idToken,
    refreshToken: answer.refreshToken,
  };
}

/** Disables an account at the emulator, as an administrator would. */
export async function disableAccount(uid: string): Promise<void> {
  await toolkit('accounts:update', { localId: uid, disableUser: true }, true);
}

/** Marks an account's e-mail verified at the emulator without the app knowing. */
export async function markEmailVerified(uid: string): Promise<void> {
  await toolkit('accounts:update', { localId: uid, emailVerified: true }, true);
}

type OobCode = { email: string; requestType: string; oobCode: string; oobLink: string };

export async function listOobCodes(): Promise<OobCode[]> {
  const response = await fetchFromEmulator(`${emulatorOrigin()}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/oobCodes`);
  const body = (await response.json()) as { oobCodes?: OobCode[] };
  return body.oobCodes ?? [];
}

/** The newest code the emulator issued for this address and purpose, or null. */
export async function latestOobCode(email: string, requestType: OobRequestType): Promise<string | null> {
  const wanted = email.toLowerCase();
  const matching = (await listOobCodes()).filter((c) => c.email.toLowerCase() === wanted && c.requestType === requestType);
  return matching.length > 0 ? matching[matching.length - 1].oobCode : null;
}

/** Whether the emulator holds an account with this address. */
export async function emulatorHasAccount(email: string): Promise<boolean> {
  const answer = await toolkit<{ users?: unknown[] }>('accounts:lookup', { email: [email] }, true);
  return (answer.users ?? []).length > 0;
}

/** Has the emulator issue an e-mail action code: a verification for a signed-in account's token, a reset for an address. */
export async function requestOobCode(
  request: { requestType: 'VERIFY_EMAIL'; idToken: string } | { requestType: 'PASSWORD_RESET'; email: string },
): Promise<void> {
  await toolkit('accounts:sendOobCode', request);
}

/** Records the current policies for an account straight at the stand-in backend, as an earlier session would have. */
export async function acceptPoliciesAt(backendUrl: string, idToken: string, versions = { terms: '2026-09-26', privacy: '2026-09-26' }): Promise<void> {
  const response = await fetch(`${backendUrl}/api/v1/account/consent`, {
    method: 'POST',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ terms_version: versions.terms, privacy_version: versions.privacy }),
  });
  if (!response.ok) throw new Error(`The stand-in refused the consent: ${response.status}`);
}
