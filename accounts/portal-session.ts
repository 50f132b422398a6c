// The web portal's session on this device: its token and user record in secure storage,
// the portal API request that carries the token, and the exchange of a code and state
// for a session. The portal session is not the account session: it signs nobody into the
// app. The app starts no portal sign-in, so it has issued no state, and a callback link
// is only acted upon for a state this installation issued (`wasPortalStateIssued`).
import { isErrorObject } from '@/foundation/app-errors';
import { APP_CONFIG } from '@/foundation/config';
import { secureStorage as platformSecureStorage } from '@/foundation/secure-storage';
import type { SecureStorage } from '@/foundation/secure-storage.types';
import type { FetchLike } from '@/foundation/transport';

export const SESSION_TOKEN_KEY = 'app_session_token';
export const USER_INFO_KEY = 'quorvex-runtime-user-info';
/** Every secure-storage entry of the portal session; sign-out removes them all. */
export const PORTAL_SECURE_STORAGE_KEYS: readonly string[] = Object.freeze([SESSION_TOKEN_KEY, USER_INFO_KEY]);
export const PORTAL_EXCHANGE_PATH = '/api/oauth/mobile';
export const UNKNOWN_PORTAL_ERROR = 'Unknown error occurred';

export type PortalUserInfo = {
  id: unknown;
  openId: unknown;
  name: unknown;
  email: unknown;
  loginMethod: unknown;
  /** ISO 8601. */
  lastSignedIn: string;
};

export type PortalDeps = {
  storage?: Pick<SecureStorage, 'getItem' | 'setItem'>;
  fetch?: FetchLike;
  baseUrl?: string;
  now?: () => Date;
};

export type PortalExchange = { sessionToken: string | null; user: unknown };

/**
 * Whether this installation started the portal sign-in that a callback's state belongs
 * to. The app starts none, so every callback link is unsolicited and none is acted upon.
 */
export function wasPortalStateIssued(state: string | null | undefined): boolean {
  void state;
  return false;
}

export function getApiBaseUrl(config: { apiBaseUrl: string } = APP_CONFIG): string {
  const base = typeof config.apiBaseUrl === 'string' ? config.apiBaseUrl : '';
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export async function getSessionToken(deps: PortalDeps = {}): Promise<string | null> {
  try {
    return await (deps.storage ?? platformSecureStorage).getItem(SESSION_TOKEN_KEY);
  } catch {
    return null;
  }
}

export async function setSessionToken(token: string, deps: PortalDeps = {}): Promise<void> {
  await (deps.storage ?? platformSecureStorage).setItem(SESSION_TOKEN_KEY, token);
}

export function toPortalUserInfo(record: unknown, now: Date = new Date()): PortalUserInfo {
  const source = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const given = source.lastSignedIn;
  const lastSignedIn = typeof given === 'string' || typeof given === 'number' ? new Date(given) : now;
  return {
    id: source.id,
    openId: source.openId,
    name: source.name,
    email: source.email,
    loginMethod: source.loginMethod,
    lastSignedIn: (Number.isNaN(lastSignedIn.getTime()) ? now : lastSignedIn).toISOString(),
  };
}

export async function setUserInfo(info: PortalUserInfo, deps: PortalDeps = {}): Promise<void> {
  try {
    await (deps.storage ?? platformSecureStorage).setItem(USER_INFO_KEY, JSON.stringify(info));
  } catch {
    // The user record is informational; the session token is what counts.
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function errorText(body: string, statusText: string): string {
  const parsed = parseJson(body);
  let message = body;
  if (parsed.ok && parsed.value !== null && typeof parsed.value === 'object') {
    const record = parsed.value as Record<string, unknown>;
    const field = record.error ?? record.message;
    message = typeof field === 'string' ? field : '';
  }
  return message.trim().length > 0 ? message : `API call failed: ${statusText}`;
}

/** A portal API request with the stored portal token; fails with a readable message. */
export async function apiCall<T = unknown>(path: string, init: RequestInit = {}, deps: PortalDeps = {}): Promise<T> {
  try {
    const headers = new Headers({ 'Content-Type': 'application/json' });
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    const token = await getSessionToken(deps);
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const base = deps.baseUrl ?? getApiBaseUrl();
    const address = base ? `${base}${path.startsWith('/') ? path : `/${path}`}` : path;
    const send = deps.fetch ?? ((input: string, options?: RequestInit) => globalThis.fetch(input, options));
    const response = await send(address, {
      method: init.method,
      body: init.body,
      headers,
      credentials: 'include',
      // The token must not follow a redirect to another host.
      ...(token ? { redirect: 'error' as const } : {}),
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(errorText(await response.text(), response.statusText));
    }
    const contentType = response.headers.get('content-type') ?? '';
    if (contentType.includes('application/json')) return (await response.json()) as T;
    const text = await response.text();
    return (text.length > 0 ? JSON.parse(text) : {}) as T;
  } catch (error) {
    if (isErrorObject(error)) throw error;
    throw new Error(UNKNOWN_PORTAL_ERROR);
  }
}

export async function exchangeOAuthCode(code: string, state: string, deps: PortalDeps = {}): Promise<PortalExchange> {
  const query = `code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;
  const answer = await apiCall<{ app_session_id?: unknown; user?: unknown }>(`${PORTAL_EXCHANGE_PATH}?${query}`, { method: 'GET' }, deps);
  const token = answer?.app_session_id;
  return { sessionToken: typeof token === 'string' && token.length > 0 ? token : null, user: answer?.user ?? null };
}
