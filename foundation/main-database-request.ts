// The one call for the signed-in user's data kept by the backend (profile, consent,
// notifications, device registration, saved list, account deletion). It adds the
// current ID token as a bearer token, sends through the backend transport to the
// saved-data base with a 30000 ms budget, logs one "[MainDatabase]" line per request
// (method, path without its query, status, duration; never a token, header or body)
// and hands back the answer's JSON or an `AppRequestError`.
import { appRequestError, isErrorObject } from '@/foundation/app-errors';
import { APP_CONFIG, PUBLIC_SETTING_NAMES, requirePublicConfig } from '@/foundation/config';
import { fetchQuorvexApi, type QuorvexApiOptions } from '@/foundation/transport';

export const MAIN_DATABASE_TIMEOUT_MS = 30000;

/** What the request needs of an account session: the identity service's current ID token. */
export type MainDatabaseSession = { access_token: string } | null | undefined;
export type SessionReader = () => Promise<MainDatabaseSession>;

export type MainDatabaseRequestDeps = {
  readSession?: SessionReader;
  fetchApi?: (path: string, init: RequestInit, options: QuorvexApiOptions) => Promise<Response>;
  /** The configured saved-data base, read again for every request. */
  getDatabaseBaseUrl?: () => string;
  now?: () => number;
  logger?: Pick<Console, 'info' | 'warn' | 'error'>;
};

/** Per-call choices of the request. */
export type MainDatabaseCallOptions = {
  /**
   * The answer's body is not read as the call's result: any 2xx answer resolves with
   * nothing, whatever its body (empty, JSON or not). A non-2xx answer still fails with
   * its status and JSON body.
   */
  ignoreAnswerBody?: boolean;
};

export type MainDatabaseRequest = <T = unknown>(path: string, init?: RequestInit, options?: MainDatabaseCallOptions) => Promise<T | undefined>;

const SIGN_IN_MESSAGE = 'Sign in to access saved data.';

let registeredSessionReader: SessionReader | null = null;

/**
 * The account layer registers how to read the current session (with a fresh ID token).
 * Returns its own removal.
 */
export function registerSessionReader(reader: SessionReader): () => void {
  registeredSessionReader = reader;
  return () => {
    if (registeredSessionReader === reader) registeredSessionReader = null;
  };
}

/** Until the account layer has registered its reader, nobody counts as signed in. */
function readRegisteredSession(): Promise<MainDatabaseSession> {
  return registeredSessionReader ? registeredSessionReader() : Promise.resolve(null);
}

function errorCodeOf(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'code' in error) return String((error as { code: unknown }).code);
  if (isErrorObject(error)) return error.name;
  return 'unknown';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function hasBody(init: RequestInit): boolean {
  return init.body !== undefined && init.body !== null;
}

export function createMainDatabaseRequest(deps: MainDatabaseRequestDeps = {}): MainDatabaseRequest {
  const readSession = deps.readSession ?? readRegisteredSession;
  const fetchApi = deps.fetchApi ?? fetchQuorvexApi;
  const getDatabaseBaseUrl = deps.getDatabaseBaseUrl ?? (() => APP_CONFIG.databaseApiBaseUrl);
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;

  return async function mainDatabaseRequest<T = unknown>(
    path: string,
    init: RequestInit = {},
    options: MainDatabaseCallOptions = {},
  ): Promise<T | undefined> {
    const startedAt = now();
    const method = (init.method ?? 'GET').toUpperCase();
    const logPath = path.split('?')[0];
    const durationMs = () => now() - startedAt;

    let session: MainDatabaseSession;
    try {
      session = await readSession();
    } catch (error) {
      logger.error('[MainDatabase] Authentication session lookup failed', {
        method,
        path: logPath,
        status: null,
        durationMs: durationMs(),
        errorCode: errorCodeOf(error),
      });
      throw error;
    }
    const token = session?.access_token;
    if (!token) {
      logger.warn('[MainDatabase] API request blocked: no authenticated session', {
        method,
        path: logPath,
        status: 401,
        durationMs: durationMs(),
      });
      throw appRequestError(401, { code: 'AUTHENTICATION_ERROR', userMessage: SIGN_IN_MESSAGE }, SIGN_IN_MESSAGE);
    }

    let response: Response;
    try {
      const baseUrl = requirePublicConfig(getDatabaseBaseUrl(), PUBLIC_SETTING_NAMES.databaseApiBaseUrl).replace(/\/$/, '');
      const headers = new Headers(init.headers);
      headers.set('Authorization', `Bearer ${token}`);
      if (hasBody(init)) headers.set('Content-Type', 'application/json');
      response = await fetchApi(path, { ...init, headers }, { baseUrl, timeoutMs: MAIN_DATABASE_TIMEOUT_MS });
    } catch (error) {
      logger.warn('[MainDatabase] API request failed', {
        method,
        path: logPath,
        status: null,
        durationMs: durationMs(),
        errorCode: errorCodeOf(error),
      });
      if (init.signal?.aborted) throw error;
      if (error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') {
        // An attempt ran out of time while the answer's body was still arriving.
        throw appRequestError(408, { code: 'TIMEOUT' }, 'The request timed out.');
      }
      throw error;
    }

    logger.info('[MainDatabase] API request completed', {
      method,
      path: logPath,
      status: response.status,
      durationMs: durationMs(),
      requestId: response.headers.get('x-request-id') ?? response.headers.get('request-id') ?? null,
    });

    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw appRequestError(response.status, parseJson(text) ?? null, 'Main database request failed.');
    }
    if (response.status === 204 || options.ignoreAnswerBody) return undefined;
    const parsed = parseJson(text);
    if (parsed === undefined) {
      throw appRequestError(502, { code: 'SERVER_ERROR' }, 'The server returned an invalid response.');
    }
    return parsed as T;
  };
}

/** The app's saved-data request, reading the session through the registered account reader. */
export const mainDatabaseRequest: MainDatabaseRequest = createMainDatabaseRequest();

export function resetMainDatabaseRequestForTests(): void {
  registeredSessionReader = null;
}
