// The stand-in backend's one bearer check for every account endpoint: the ID token is
// asked about at the Firebase Auth emulator (`accounts:lookup`), and the rows an
// endpoint reads or writes are bound to the uid it answers with. A missing, refused or
// disabled account's token gets 401; an emulator that cannot be reached gets 503.
import type { ServerResponse } from 'node:http';

import { fetchFromEmulator } from './emulator-fetch';
import { authEmulatorHost, FIREBASE_PROJECT_ID, portPlan } from './ports';
import { sendJson, type RouteContext } from './router';

export type IdentityEmulator = { origin: string; apiKey: string; projectId: string };

export type VerifiedAccount = {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  /** The token the request carried, for calls the endpoint makes on the account's behalf. */
  idToken: string;
};

// The emulator accepts any key; the stand-in uses one of its own.
const EMULATOR_KEY = 'stand-in-backend';

// The firebase CLI names its emulator in the environment; `npm start` names the dev
// profile's. Without either, the test profile's emulator is meant.
export function identityEmulator(env: NodeJS.ProcessEnv = process.env): IdentityEmulator {
  const host = env.FIREBASE_AUTH_EMULATOR_HOST || authEmulatorHost(portPlan('test', env));
  return { origin: `http://${host}`, apiKey: EMULATOR_KEY, projectId: env.GCLOUD_PROJECT || FIREBASE_PROJECT_ID };
}

export class IdentityUnavailableError extends Error {}

/** Calls one Identity Toolkit method of the emulator; a refusal resolves with its error message. */
export async function callIdentityToolkit<T>(
  emulator: IdentityEmulator,
  method: string,
  body: Record<string, unknown>,
): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  let response: Response;
  try {
    response = await fetchFromEmulator(`${emulator.origin}/identitytoolkit.googleapis.com/v1/${method}?key=${emulator.apiKey}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new IdentityUnavailableError(error instanceof Error ? error.message : String(error));
  }
  const parsed = (await response.json().catch(() => null)) as { error?: { message?: string } } | null;
  if (!response.ok) return { ok: false, message: parsed?.error?.message ?? `HTTP ${response.status}` };
  return { ok: true, value: parsed as T };
}

function bearerToken(ctx: RouteContext): string | null {
  const header = ctx.req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

type LookupAnswer = {
  users?: { localId: string; email?: string; emailVerified?: boolean; displayName?: string; disabled?: boolean }[];
};

/** The account an ID token belongs to, or null when the emulator refuses it or the account is disabled. */
export async function lookUpAccount(emulator: IdentityEmulator, idToken: string): Promise<VerifiedAccount | null> {
  const answer = await callIdentityToolkit<LookupAnswer>(emulator, 'accounts:lookup', { idToken });
  const user = answer.ok ? answer.value.users?.[0] : undefined;
  if (!user || user.disabled) return null;
  return {
    uid: user.localId,
    email: user.email ?? null,
    emailVerified: user.emailVerified === true,
    displayName: user.displayName ?? null,
    idToken,
  };
}

function refuse(res: ServerResponse, status: 401 | 503): void {
  sendJson(
    res,
    status,
    status === 401
      ? { error: 'Sign in to continue.', code: 'AUTHENTICATION_ERROR' }
      : { error: 'The identity service is unavailable.', code: 'SERVICE_UNAVAILABLE' },
  );
}

/**
 * The account of the request's bearer token. When there is none, or it is refused, the
 * answer (401, or 503 without an emulator) has been sent and null is returned.
 */
export async function requireAccount(ctx: RouteContext, emulator: IdentityEmulator = identityEmulator()): Promise<VerifiedAccount | null> {
  const token = bearerToken(ctx);
  if (!token) {
    refuse(ctx.res, 401);
    return null;
  }
  try {
    const account = await lookUpAccount(emulator, token);
    if (!account) refuse(ctx.res, 401);
    return account;
  } catch (error) {
    if (!(error instanceof IdentityUnavailableError)) throw error;
    refuse(ctx.res, 503);
    return null;
  }
}

/** Whether the request carries an Authorization header at all (some endpoints take one optionally). */
export function hasAuthorization(ctx: RouteContext): boolean {
  return typeof ctx.req.headers.authorization === 'string' && ctx.req.headers.authorization.length > 0;
}
