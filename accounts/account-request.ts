// The authenticated JSON request for saved data (the saved list, the watch history):
// the signed-in account's ID token as bearer token, sent through the backend transport
// on the primary base with one 30000 ms budget (fallback host included), and failures
// as `AppRequestError` values with this request's own fixed English texts. Nothing is
// sent without a session.
import { appRequestError, isErrorObject } from '@/foundation/app-errors';
import { APP_CONFIG, PUBLIC_SETTING_NAMES, requirePublicConfig } from '@/foundation/config';
import { fetchQuorvexApi, type QuorvexApiOptions } from '@/foundation/transport';

import { readSession as readIdentitySession } from './identity-service';

export const ACCOUNT_REQUEST_TIMEOUT_MS = 30000;

const SIGN_IN_MESSAGE = 'Sign in to access saved data.';
const TIMEOUT_MESSAGE = 'The saved-data request timed out.';
const NETWORK_MESSAGE = 'Could not connect to the saved-data service. Please try again.';
const UNAVAILABLE_MESSAGE = 'The saved-data service is unavailable right now.';
const INVALID_RESPONSE_MESSAGE = 'The saved-data service returned an invalid response.';

export type AccountRequestDeps = {
  readSession?: () => Promise<{ access_token: string } | null | undefined>;
  fetchApi?: (path: string, init: RequestInit, options: QuorvexApiOptions) => Promise<Response>;
  /** The configured primary base, read again for every request. */
  getBaseUrl?: () => string;
  timeoutMs?: number;
};

/** The failure of an answer that came back but does not hold what the request expects. */
export function invalidAccountAnswerError() {
  return appRequestError(502, { code: 'SERVER_ERROR' }, INVALID_RESPONSE_MESSAGE);
}

export type QuorvexAccountRequest = <T = unknown>(path: string, init?: RequestInit) => Promise<T | undefined>;

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function codeOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
}

/** Headers in order, a later one replacing an earlier one of the same name as written. */
function requestHeaders(init: RequestInit, token: string): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.body !== undefined && init.body !== null) headers['Content-Type'] = 'application/json';
  const given = init.headers;
  const entries: [string, string][] =
    given instanceof Headers
      ? [...given.entries()]
      : Array.isArray(given)
        ? (given as [string, string][])
        : Object.entries((given ?? {}) as Record<string, string>);
  for (const [name, value] of entries) headers[name] = value;
  // Last, whatever the caller wrote: a caller cannot send another account's token.
  for (const name of Object.keys(headers)) if (name.toLowerCase() === 'authorization') delete headers[name];
  headers.Authorization = `Bearer ${token}`;
  return headers;
}

export function createQuorvexAccountRequest(deps: AccountRequestDeps = {}): QuorvexAccountRequest {
  const readSession = deps.readSession ?? readIdentitySession;
  const fetchApi = deps.fetchApi ?? fetchQuorvexApi;
  const getBaseUrl = deps.getBaseUrl ?? (() => APP_CONFIG.apiBaseUrl);
  const timeoutMs = deps.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;

  return async function quorvexAccountRequest<T = unknown>(path: string, init: RequestInit = {}): Promise<T | undefined> {
    const session = await readSession();
    const token = session?.access_token;
    if (!token) {
      throw appRequestError(401, { code: 'AUTHENTICATION_ERROR', userMessage: SIGN_IN_MESSAGE }, SIGN_IN_MESSAGE);
    }
    const baseUrl = requirePublicConfig(getBaseUrl(), PUBLIC_SETTING_NAMES.apiBaseUrl).replace(/\/+$/, '');

    let response: Response;
    try {
      response = await fetchApi(path, { ...init, headers: requestHeaders(init, token) }, { baseUrl, timeoutMs });
    } catch (error) {
      const code = codeOf(error);
      if (code === 'TIMEOUT') throw appRequestError(408, { code: 'TIMEOUT' }, TIMEOUT_MESSAGE);
      if (code === 'NETWORK_ERROR') throw appRequestError(0, { code: 'NETWORK_ERROR' }, NETWORK_MESSAGE);
      if (init.signal?.aborted) throw error;
      if (isErrorObject(error) && error.name === 'AbortError') throw appRequestError(408, { code: 'TIMEOUT' }, TIMEOUT_MESSAGE);
      throw appRequestError(0, { code: 'NETWORK_ERROR' }, NETWORK_MESSAGE);
    }

    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      const body = parseJson(text);
      throw appRequestError(response.status, body.ok ? body.value : null, UNAVAILABLE_MESSAGE);
    }
    if (response.status === 204) return undefined;
    const body = parseJson(text);
    if (!body.ok) throw invalidAccountAnswerError();
    return body.value as T;
  };
}

/** The app's saved-data request, reading the identity service's session. */
export const quorvexAccountRequest: QuorvexAccountRequest = createQuorvexAccountRequest();
