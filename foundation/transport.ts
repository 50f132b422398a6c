// The one road to the app backend. It picks the primary or the fallback host, splits a
// time budget between at most two attempts, moves requests that are safe to repeat off
// a failing primary, keeps the process-wide fallback preference window and the cap on
// fallback attempts in flight, buffers every answer, and turns transport failures into
// `AppRequestError` values. Answers of any status are returned: judging them is the
// caller's job. Nothing here logs a token, a header value, a query or a body.
import { appRequestError, isErrorObject } from '@/foundation/app-errors';
import {
  APP_CONFIG,
  PUBLIC_SETTING_NAMES,
  QUORVEX_API_ENDPOINTS,
  requirePublicConfig,
  type AppConfig,
  type QuorvexApiEndpoints,
} from '@/foundation/config';

export const DEFAULT_API_TIMEOUT_MS = 15000;
export const FALLBACK_PREFERENCE_WINDOW_MS = 30000;
export const MAX_FALLBACK_REQUESTS_IN_FLIGHT = 4;
export const TRANSIENT_PRIMARY_STATUSES: readonly number[] = [408, 500, 502, 503, 504, 522, 524];
export const RETRYABLE_CONNECTION_CODES: readonly string[] = [
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENETUNREACH',
  'ENOTFOUND',
  'ETIMEDOUT',
  'ERR_NETWORK',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_SSL_PROTOCOL_ERROR',
];

const STREAM_PATH = '/api/v1/stream';
const API_PREFIX = '/api/v1';
const NO_BODY_STATUSES = new Set([204, 205, 304]);
const STRIPPED_RESPONSE_HEADERS = ['content-encoding', 'content-length', 'transfer-encoding'];
// Timers cannot wait longer than this; a larger delay would fire at once.
const MAX_TIMER_DELAY_MS = 2147483647;

const TIMEOUT_MESSAGE = 'The Quorvex service took too long to respond.';
const NETWORK_MESSAGE = 'We could not reach Quorvex right now.';
const TRANSIENT_MESSAGE = 'The Quorvex service is temporarily unavailable.';
const SATURATED_MESSAGE = 'The Quorvex fallback is handling too many requests. Please try again.';
export const RELATIVE_PATH_MESSAGE = 'Quorvex API requests require a relative path.';

export type QuorvexApiOptions = {
  /** Base address of the request; the configured primary when absent. */
  baseUrl?: string;
  /** The whole budget of the call in ms. */
  timeoutMs?: number;
  /** Limit of the first attempt (by position). */
  primaryAttemptTimeoutMs?: number;
  /** Limit of the second attempt. */
  fallbackAttemptTimeoutMs?: number;
  /** Only true counts: lets a POST to the stream path with a text body be repeated at the fallback. */
  retrySafeRequest?: boolean;
  /**
   * Health probes: try the primary even while the fallback window is open; only an ok
   * answer whose JSON `status` is "ok" closes the window.
   */
  probePrimary?: boolean;
  /** Called with the base address of the host whose answer is returned. */
  onEndpoint?: (baseUrl: string) => void;
};

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type QuorvexTransportDeps = {
  config?: Pick<AppConfig, 'apiBaseUrl' | 'apiFallbackBaseUrl'>;
  endpoints?: QuorvexApiEndpoints;
  /** The HTTP client; the global fetch (looked up at call time) when absent. */
  fetch?: FetchLike;
  now?: () => number;
  logger?: Pick<Console, 'warn'>;
};

export type QuorvexTransport = {
  fetchQuorvexApi(path: string, init?: RequestInit, options?: QuorvexApiOptions): Promise<Response>;
  getPreferredQuorvexApiBaseUrl(): string;
  /** Attempts now running against the fallback host. */
  fallbackRequestsInFlight(): number;
  /** Whether requests eligible for the fallback currently skip the primary. */
  isFallbackPreferred(): boolean;
  reset(): void;
};

// How Expo's native HTTP client words "no answer came": its own fetch error starts with
// "fetch failed: ", and its networking layer with "Network request failed: ".
const NATIVE_NO_ANSWER_MESSAGE = /^(fetch failed|network request failed)\b/i;

/**
 * The platform's HTTP client. Expo's native client reports "no answer came" with its
 * own error type rather than the standard type error; it is given the standard form
 * here so that every platform's connection failures read the same.
 */
async function platformFetch(input: string, init?: RequestInit): Promise<Response> {
  try {
    return await globalThis.fetch(input, init);
  } catch (error) {
    if (
      isErrorObject(error) &&
      !isTypeError(error) &&
      error.name !== 'AbortError' &&
      NATIVE_NO_ANSWER_MESSAGE.test(error.message)
    ) {
      throw new TypeError(error.message, { cause: error });
    }
    throw error;
  }
}

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && value > 0;
}

/** A number option counts as given unless it is absent or NaN (which would poison the sum). */
function isGivenNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function hostOf(address: string): string | null {
  return parseUrl(address)?.hostname || null;
}

function abortError(signal: AbortSignal): unknown {
  if (isErrorObject(signal.reason)) return signal.reason;
  const error = new Error('The request was cancelled.');
  error.name = 'AbortError';
  return error;
}

function isTypeError(error: unknown): boolean {
  return error instanceof TypeError || (isErrorObject(error) && error.name === 'TypeError');
}

function isRetryableConnectionError(error: unknown): boolean {
  if (isTypeError(error)) return true;
  if (error !== null && typeof error === 'object') {
    const name = (error as { name?: unknown }).name;
    if (name === 'NetworkError' || name === 'TimeoutError') return true;
    const code = (error as { code?: unknown }).code;
    if (code !== undefined && code !== null && RETRYABLE_CONNECTION_CODES.includes(String(code))) return true;
  }
  return false;
}

function hasBody(init: RequestInit): boolean {
  return init.body !== undefined && init.body !== null;
}

function canRetryRequest(path: string, init: RequestInit, retrySafe: boolean): boolean {
  const method = (init.method ?? 'GET').toUpperCase();
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return !hasBody(init);
  return retrySafe && method === 'POST' && path.split('?')[0] === STREAM_PATH && typeof init.body === 'string';
}

function hasAuthorizationHeader(headers: HeadersInit | undefined): boolean {
  if (!headers) return false;
  try {
    return new Headers(headers).has('authorization');
  } catch {
    // Headers that cannot be read as headers cannot be sent either; the client fails it.
    return false;
  }
}

function joinApiUrl(base: string, path: string): string {
  if (base.endsWith(API_PREFIX) && (path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) || path.startsWith(`${API_PREFIX}?`))) {
    return `${base}${path.slice(API_PREFIX.length)}`;
  }
  return `${base}${path}`;
}

async function bufferedResponse(response: Response): Promise<Response> {
  const text = await response.text();
  const headers = new Headers(response.headers);
  for (const name of STRIPPED_RESPONSE_HEADERS) headers.delete(name);
  return new Response(NO_BODY_STATUSES.has(response.status) ? null : text, {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

function cancelResponseBody(response: Response): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // The body may already be locked or gone; nothing to release then.
  }
}

function isHealthyProbeAnswer(response: Response, text: string): boolean {
  if (!response.ok) return false;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' && (parsed as { status?: unknown }).status === 'ok';
  } catch {
    return false;
  }
}

export function createQuorvexTransport(deps: QuorvexTransportDeps = {}): QuorvexTransport {
  const config = deps.config ?? APP_CONFIG;
  const endpoints = deps.endpoints ?? QUORVEX_API_ENDPOINTS;
  const now = deps.now ?? (() => Date.now());
  const logger = deps.logger ?? console;
  const send: FetchLike = deps.fetch ?? platformFetch;

  // Process-wide (per transport) state: the window is open while now < deadline.
  let preferenceDeadline = 0;
  let fallbackInFlight = 0;

  const productionHosts = [hostOf(endpoints.primary), hostOf(endpoints.fallback)].filter(
    (host): host is string => Boolean(host),
  );

  const isWindowOpen = () => now() < preferenceDeadline;
  const openWindow = () => {
    preferenceDeadline = now() + FALLBACK_PREFERENCE_WINDOW_MS;
  };
  const resetQuorvexApiEndpointPreference = () => {
    preferenceDeadline = 0;
  };

  function isTrustedProductionApi(address: string): boolean {
    const url = parseUrl(address);
    if (!url) return false;
    return (
      url.protocol === 'https:' &&
      url.username === '' &&
      url.password === '' &&
      url.search === '' &&
      url.hash === '' &&
      productionHosts.includes(url.hostname) &&
      (url.port === '' || url.port === '443') &&
      (url.pathname === '/' || url.pathname === '')
    );
  }

  function normalizedBaseUrl(address: string): string {
    const stripped = address.replace(/\/+$/, '');
    const url = parseUrl(stripped);
    if (url && productionHosts.includes(url.hostname) && url.pathname === API_PREFIX) return url.origin;
    return stripped;
  }

  async function fetchQuorvexApi(
    path: string,
    init: RequestInit = {},
    options: QuorvexApiOptions = {},
  ): Promise<Response> {
    if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
      throw new TypeError(RELATIVE_PATH_MESSAGE);
    }
    const timeoutMs =
      typeof options.timeoutMs === 'number' && !Number.isNaN(options.timeoutMs)
        ? options.timeoutMs
        : DEFAULT_API_TIMEOUT_MS;
    // A build without a backend address must not send the app's requests (with their
    // headers) to a relative address, which on web is the page's own origin.
    const base =
      options.baseUrl === undefined
        ? requirePublicConfig(config.apiBaseUrl, PUBLIC_SETTING_NAMES.apiBaseUrl)
        : requirePublicConfig(options.baseUrl, 'The backend address of this request');
    const primary = normalizedBaseUrl(base);
    const fallback = normalizedBaseUrl(config.apiFallbackBaseUrl);
    const eligible =
      canRetryRequest(path, init, options.retrySafeRequest === true) &&
      isTrustedProductionApi(primary) &&
      primary === endpoints.primary &&
      fallback === endpoints.fallback;
    const probe = eligible && options.probePrimary === true;

    type Attempt = { base: string; host: 'primary' | 'fallback' };
    const primaryAttempt: Attempt = { base: primary, host: 'primary' };
    const fallbackAttempt: Attempt = { base: fallback, host: 'fallback' };
    let attempts: Attempt[];
    if (!eligible) attempts = [primaryAttempt];
    else if (isWindowOpen() && !probe) attempts = [fallbackAttempt];
    else attempts = [primaryAttempt, fallbackAttempt];
    const twoAttempts = attempts.length === 2;

    let total = timeoutMs;
    if (isPositiveNumber(options.primaryAttemptTimeoutMs) || isPositiveNumber(options.fallbackAttemptTimeoutMs)) {
      // Once either limit is in force, a given value counts towards the total as it
      // stands, even where it is too small to limit its own attempt.
      const first = isGivenNumber(options.primaryAttemptTimeoutMs) ? options.primaryAttemptTimeoutMs : timeoutMs;
      const second = twoAttempts && isGivenNumber(options.fallbackAttemptTimeoutMs) ? options.fallbackAttemptTimeoutMs : 0;
      total = Math.max(timeoutMs, first + second);
    }
    const deadline = now() + total;

    const refuseRedirects = hasAuthorizationHeader(init.headers);
    const callerSignal = init.signal ?? undefined;
    let firstFailure: unknown;
    const remember = (failure: unknown) => {
      if (firstFailure === undefined) firstFailure = failure;
    };

    for (let position = 0; position < attempts.length; position += 1) {
      if (callerSignal?.aborted) throw abortError(callerSignal);
      const remaining = deadline - now();
      if (remaining <= 0) break;

      const { base, host } = attempts[position];
      const ownLimit = position === 0 ? options.primaryAttemptTimeoutMs : options.fallbackAttemptTimeoutMs;
      let limit: number;
      if (isPositiveNumber(ownLimit)) limit = Math.min(ownLimit, remaining);
      else if (position === 0 && twoAttempts) limit = Math.min(Math.floor(timeoutMs / 2), remaining);
      else limit = remaining;

      const controller = new AbortController();
      let timedOut = false;
      const forwardAbort = () => controller.abort();
      const timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        Math.min(MAX_TIMER_DELAY_MS, Math.max(1, limit)),
      );
      callerSignal?.addEventListener('abort', forwardAbort, { once: true });
      let counted = false;

      try {
        if (host === 'fallback') {
          if (fallbackInFlight >= MAX_FALLBACK_REQUESTS_IN_FLIGHT) {
            throw firstFailure ?? appRequestError(503, { code: 'SERVER_ERROR' }, SATURATED_MESSAGE);
          }
          fallbackInFlight += 1;
          counted = true;
        }

        let response: Response;
        try {
          response = await send(joinApiUrl(base, path), {
            ...init,
            signal: controller.signal,
            ...(refuseRedirects ? { redirect: 'error' as const } : {}),
          });
        } catch (error) {
          if (callerSignal?.aborted) throw abortError(callerSignal);
          const retryable = timedOut || isRetryableConnectionError(error);
          remember(
            timedOut
              ? appRequestError(408, { code: 'TIMEOUT' }, TIMEOUT_MESSAGE)
              : appRequestError(0, { code: 'NETWORK_ERROR' }, NETWORK_MESSAGE),
          );
          if (!retryable || position !== 0 || !twoAttempts || now() >= deadline) throw firstFailure;
          openWindow();
          logger.warn('[Quorvex] Primary API connection failed.', { reason: timedOut ? 'timeout' : 'network' });
          continue;
        }

        const fromPrimary = host === 'primary';
        const transient = TRANSIENT_PRIMARY_STATUSES.includes(response.status);
        if (eligible && fromPrimary && !transient && !probe) resetQuorvexApiEndpointPreference();

        if (position === 0 && twoAttempts && transient && now() < deadline) {
          remember(appRequestError(response.status, { code: 'SERVER_ERROR' }, TRANSIENT_MESSAGE));
          openWindow();
          cancelResponseBody(response);
          logger.warn('[Quorvex] Primary API returned a transient failure.', { status: response.status });
          continue;
        }

        options.onEndpoint?.(base);
        let buffered: Response;
        try {
          buffered = await bufferedResponse(response);
        } catch (error) {
          // An abort while the body is read (our timer or the caller) passes on as the
          // HTTP client reported it; any other broken body is a network failure, and
          // like every later failure it gives way to the call's first one.
          if (error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') {
            throw error;
          }
          remember(appRequestError(0, { code: 'NETWORK_ERROR' }, NETWORK_MESSAGE));
          throw firstFailure;
        }
        if (probe && fromPrimary && isHealthyProbeAnswer(buffered, await buffered.clone().text())) {
          resetQuorvexApiEndpointPreference();
        }
        return buffered;
      } finally {
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', forwardAbort);
        if (counted) fallbackInFlight -= 1;
      }
    }

    if (callerSignal?.aborted) throw abortError(callerSignal);
    throw firstFailure ?? appRequestError(408, { code: 'TIMEOUT' }, TIMEOUT_MESSAGE);
  }

  return {
    fetchQuorvexApi,
    getPreferredQuorvexApiBaseUrl: () => (isWindowOpen() ? endpoints.fallback : config.apiBaseUrl),
    fallbackRequestsInFlight: () => fallbackInFlight,
    isFallbackPreferred: isWindowOpen,
    reset() {
      preferenceDeadline = 0;
      fallbackInFlight = 0;
    },
  };
}

/** The app's one transport; its window and in-flight count are shared by every caller. */
const appTransport = createQuorvexTransport();

export function fetchQuorvexApi(path: string, init?: RequestInit, options?: QuorvexApiOptions): Promise<Response> {
  return appTransport.fetchQuorvexApi(path, init, options);
}

export function getPreferredQuorvexApiBaseUrl(): string {
  return appTransport.getPreferredQuorvexApiBaseUrl();
}

export function resetQuorvexTransportForTests(): void {
  appTransport.reset();
}
