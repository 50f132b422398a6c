// The one road to the public anime catalog (AniList's GraphQL interface). `request`
// posts a document with its variables and returns the answer's `data`; around that it
// paces request starts, obeys the service's rate-limit headers, keeps recent answers
// (fresh 5 minutes, a last resort for 30), joins identical requests in flight, moves to
// the mirror endpoint when the catalog fails, and gives every failure a fixed English
// message. The query documents and records live with the operations, not here.
// This module runs under plain Node as well (benchmarks): it imports no app config
// and no React Native; endpoints, the HTTP client and the clock are handed in.

export const SLOT_SPACING_MS = 900;
export const LOW_REMAINING_SPACING_MS = 1200;
export const LOW_LIMIT_SPACING_MS = 2500;
export const CACHE_FRESH_MS = 300000;
export const CACHE_STALE_MS = 1800000;
export const CACHE_MAX_ENTRIES = 120;
/** The limit of one exchange with the catalog or the mirror, as for the app backend. */
export const DEFAULT_CATALOG_EXCHANGE_TIMEOUT_MS = 15000;
// Timers cannot wait longer than this; a larger delay would fire at once.
const MAX_TIMER_DELAY_MS = 2147483647;

export const UNAVAILABLE_MESSAGE =
  'AniList is temporarily unavailable due to an upstream stability issue. Try again shortly.';
export const UNREADABLE_MESSAGE = 'AniList returned an unreadable response.';
export const INVALID_MESSAGE = 'AniList returned an invalid response.';
export const TIMEOUT_MESSAGE = 'AniList timed out before it answered.';
const CANCELLED_MESSAGE = 'Request cancelled.';
const OUTAGE_WORDING = /temporarily disabled|severe stability issues/i;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export type AniListEndpoints = {
  /** The catalog's GraphQL endpoint. */
  graphqlUrl: string;
  /** The mirror; empty, or equal to `graphqlUrl`, means there is none. */
  mirrorUrl: string;
};

export type AniListClientOptions = {
  /** Read at every request, so a changed setting applies to the next one. */
  endpoints: AniListEndpoints | (() => AniListEndpoints);
  /** The HTTP client; the global fetch (looked up at call time) when absent. */
  fetch?: FetchLike;
  now?: () => number;
  /** Limit of each exchange (catalog or mirror), answer body included. */
  exchangeTimeoutMs?: number;
};

export type AniListVariables = Record<string, unknown>;

export type AniListClient = {
  request<TData = Record<string, unknown>>(query: string, variables?: AniListVariables, signal?: AbortSignal): Promise<TData>;
  /** Empties the cache, cancels the work in flight and clears the rate state. */
  reset(): void;
};

export class AniListRateLimitError extends Error {
  readonly retryAfterMs: number | null;

  constructor(retryAfterMs: number | null) {
    super(
      retryAfterMs === null
        ? 'AniList is busy. Try again in a moment.'
        : `AniList is busy. Try again in ${Math.max(1, Math.ceil(retryAfterMs / 1000))} seconds.`,
    );
    this.name = 'AniListRateLimitError';
    this.retryAfterMs = retryAfterMs;
  }
}

export class AniListUnavailableError extends Error {
  /** HTTP status of the catalog's answer. */
  readonly status: number;

  constructor(status = 503) {
    super(UNAVAILABLE_MESSAGE);
    this.name = 'AniListUnavailableError';
    this.status = status;
  }
}

export function isAniListRateLimitError(error: unknown): error is AniListRateLimitError {
  return error instanceof AniListRateLimitError;
}

export function isAniListUnavailableError(error: unknown): error is AniListUnavailableError {
  return error instanceof AniListUnavailableError;
}

export function createAbortError(): Error {
  const error = new Error(CANCELLED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

function createTimeoutError(): Error {
  const error = new Error(TIMEOUT_MESSAGE) as Error & { code: string };
  error.name = 'TimeoutError';
  error.code = 'TIMEOUT';
  return error;
}

type HeaderReader = { get(name: string): string | null };

function headerNumber(headers: HeaderReader, name: string): number | null {
  const text = headers.get(name)?.trim();
  if (!text) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The wait the service asks for, in ms: "retry-after" as seconds or as an HTTP date,
 * else "x-ratelimit-reset" as an epoch time in seconds; null when neither says anything
 * usable. Waits never go below 0.
 */
export function getRetryAfterMs(headers: HeaderReader, now: number = Date.now()): number | null {
  const retryAfter = headers.get('retry-after')?.trim();
  if (retryAfter) {
    if (NUMBER_TEXT.test(retryAfter)) {
      const seconds = Number(retryAfter);
      if (seconds >= 0) return Math.round(seconds * 1000);
    } else if (/[a-z]/i.test(retryAfter)) {
      // HTTP dates always name a day or month; bare numbers are never read as dates.
      const at = Date.parse(retryAfter);
      if (!Number.isNaN(at)) return Math.max(0, at - now);
    }
  }
  const reset = headerNumber(headers, 'x-ratelimit-reset');
  if (reset !== null && reset > 0) return Math.max(0, Math.round(reset * 1000 - now));
  return null;
}

export type AniListRateState = {
  /** Earliest moment the next request may start. */
  nextSlotAt: number;
  /** No request may start before this moment (the service said none remain). */
  blockedUntil: number;
  /**
   * The least time between two starts that the service's last stated limit per minute
   * allows (60000 / limit); 0 until an answer has named its limit.
   */
  limitSpacingMs: number;
};

export const INITIAL_RATE_STATE: AniListRateState = { nextSlotAt: 0, blockedUntil: 0, limitSpacingMs: 0 };

/** The rate state after an answer with these headers arrived at `now`. */
export function applyRateHeaders(state: AniListRateState, headers: HeaderReader, now: number): AniListRateState {
  const limit = headerNumber(headers, 'x-ratelimit-limit');
  // A degraded limit (30 a minute instead of 90) must slow every later start, not only
  // the last few before the window runs out.
  const limitSpacingMs = limit !== null && limit > 0 ? Math.ceil(60000 / limit) : state.limitSpacingMs;
  const remaining = headerNumber(headers, 'x-ratelimit-remaining');
  if (remaining === null || remaining > 2) return limitSpacingMs === state.limitSpacingMs ? state : { ...state, limitSpacingMs };
  const spacing = limit !== null && limit <= 30 ? LOW_LIMIT_SPACING_MS : LOW_REMAINING_SPACING_MS;
  const next = { nextSlotAt: Math.max(state.nextSlotAt, now + spacing), blockedUntil: state.blockedUntil, limitSpacingMs };
  if (remaining === 0) {
    const wait = getRetryAfterMs(headers, now);
    if (wait !== null) next.blockedUntil = Math.max(state.blockedUntil, now + wait);
  }
  return next;
}

/** The request body: "query" then "variables", without the variables that hold nothing. */
export function requestBody(query: string, variables: AniListVariables = {}): string {
  const kept: AniListVariables = {};
  for (const [name, value] of Object.entries(variables)) {
    if (value !== null && value !== undefined) kept[name] = value;
  }
  return JSON.stringify({ query, variables: kept });
}

type CacheEntry = { expiresAt: number; staleUntil: number; value: unknown };

type Answer = { status: number; headers: Headers; text: string };

type GraphqlAnswer = { data?: unknown; errors?: unknown };

type Work = {
  promise: Promise<unknown>;
  controller: AbortController;
  /** Callers still waiting that could still cancel; the work stops when none is left. */
  cancellable: number;
  /** Callers without a signal: while any is waiting, the work is never cancelled. */
  uncancellable: number;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parseAnswer(text: string): GraphqlAnswer {
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_MESSAGE);
  }
  return isRecord(parsed) ? parsed : {};
}

function errorList(answer: GraphqlAnswer): unknown[] {
  return Array.isArray(answer.errors) ? answer.errors : [];
}

function firstErrorMessage(answer: GraphqlAnswer): string {
  const first = errorList(answer)[0];
  const message = isRecord(first) ? first.message : undefined;
  return typeof message === 'string' ? message : '';
}

function hasData(answer: GraphqlAnswer): boolean {
  return answer.data !== undefined && answer.data !== null;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function createAniListClient(options: AniListClientOptions): AniListClient {
  const now = options.now ?? (() => Date.now());
  const send: FetchLike = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const exchangeTimeoutMs = options.exchangeTimeoutMs ?? DEFAULT_CATALOG_EXCHANGE_TIMEOUT_MS;
  const readEndpoints = () => (typeof options.endpoints === 'function' ? options.endpoints() : options.endpoints);

  // Process-wide state of this client; the app holds one client.
  const cache = new Map<string, CacheEntry>();
  const inFlight = new Map<string, Work>();
  let rate: AniListRateState = INITIAL_RATE_STATE;
  // When the last request started, and the turn of the last request to reach the slot
  // step: each waiter starts only after the one before it has started or given up.
  let lastStartAt = Number.NEGATIVE_INFINITY;
  let lastTurn: Promise<void> = Promise.resolve();
  // Requests between reaching the slot step and leaving it.
  let waiting = 0;

  function getCachedResponseEntry(key: string): CacheEntry | undefined {
    const entry = cache.get(key);
    if (entry) {
      // Most recently used at the newest end.
      cache.delete(key);
      cache.set(key, entry);
    }
    return entry;
  }

  function setCachedResponse(key: string, value: unknown): void {
    const at = now();
    cache.delete(key);
    cache.set(key, { expiresAt: at + CACHE_FRESH_MS, staleUntil: at + CACHE_STALE_MS, value });
    while (cache.size > CACHE_MAX_ENTRIES) {
      const oldest = cache.keys().next().value as string;
      cache.delete(oldest);
    }
  }

  function sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) return reject(createAbortError());
      const onAbort = () => {
        clearTimeout(timer);
        reject(createAbortError());
      };
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, Math.min(MAX_TIMER_DELAY_MS, ms));
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Resolves when `turn` does, or fails at once when the signal is cancelled. */
  function awaitTurn(turn: Promise<void>, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => reject(createAbortError());
      signal.addEventListener('abort', onAbort, { once: true });
      void turn.then(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      });
    });
  }

  /**
   * Takes the slot at once, without giving up the thread, when no request is waiting for
   * one and nothing holds the next start back: the request then leaves in the same task
   * that asked for it (at start-up, before the rest of the app's code has run).
   */
  function takeFreeSlot(signal: AbortSignal): boolean {
    if (waiting > 0 || signal.aborted) return false;
    const at = now();
    if (Math.max(rate.nextSlotAt, rate.blockedUntil, lastStartAt + rate.limitSpacingMs) > at) return false;
    lastStartAt = at;
    rate = { ...rate, nextSlotAt: at + SLOT_SPACING_MS };
    return true;
  }

  /**
   * Waits until this request may start: after every request that reached this step
   * before it, and at no moment before `nextSlotAt`, the block, or the spacing of the
   * service's limit after the last start. These are looked at again after every wait,
   * since an answer that arrived meanwhile may have moved them.
   */
  async function waitForAniListSlot(signal: AbortSignal): Promise<void> {
    if (signal.aborted) throw createAbortError();
    waiting += 1;
    const previous = lastTurn;
    let release!: () => void;
    lastTurn = new Promise((resolve) => {
      release = resolve;
    });
    try {
      await awaitTurn(previous, signal);
      for (;;) {
        const at = now();
        const start = Math.max(at, rate.nextSlotAt, rate.blockedUntil, lastStartAt + rate.limitSpacingMs);
        if (start <= at) {
          lastStartAt = at;
          rate = { ...rate, nextSlotAt: at + SLOT_SPACING_MS };
          return;
        }
        await sleep(start - at, signal);
      }
    } finally {
      waiting -= 1;
      // A waiter that gave up passes its turn on only once the one before it has had its own.
      void previous.then(release);
    }
  }

  /** One POST with its own time limit; the answer's text is read within the limit too. */
  async function exchange(url: string, body: string, signal: AbortSignal): Promise<Answer> {
    const controller = new AbortController();
    let timedOut = false;
    const forward = () => controller.abort(signal.reason);
    if (signal.aborted) forward();
    else signal.addEventListener('abort', forward, { once: true });
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, Math.min(MAX_TIMER_DELAY_MS, Math.max(1, exchangeTimeoutMs)));
    try {
      const response = await send(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, headers: response.headers, text };
    } catch (error) {
      if (timedOut && !signal.aborted) throw createTimeoutError();
      throw error;
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', forward);
    }
  }

  /** The mirror's data when it answered with success, no errors and data; else null. */
  async function mirrorData(mirror: string, body: string, signal: AbortSignal): Promise<unknown> {
    const answer = await exchange(mirror, body, signal);
    if (!isSuccess(answer.status)) return null;
    const parsed = parseAnswer(answer.text);
    if (errorList(parsed).length > 0 || !hasData(parsed)) return null;
    return parsed.data;
  }

  async function networkWork(body: string, signal: AbortSignal): Promise<unknown> {
    if (!takeFreeSlot(signal)) await waitForAniListSlot(signal);
    const { graphqlUrl, mirrorUrl } = readEndpoints();
    const mirror = mirrorUrl && mirrorUrl !== graphqlUrl ? mirrorUrl : null;

    let answer: Answer;
    try {
      answer = await exchange(graphqlUrl, body, signal);
    } catch (error) {
      if (signal.aborted || !mirror) throw error;
      // No answer at all: straight to the mirror, without waiting for another slot.
      answer = await exchange(mirror, body, signal);
    }

    // Status and headers first: a refusal counts whatever its body holds (a proxy's
    // HTML page included), and its wait still holds back the requests after it.
    rate = applyRateHeaders(rate, answer.headers, now());
    if (answer.status === 429) throw new AniListRateLimitError(getRetryAfterMs(answer.headers, now()));
    const parsed = parseAnswer(answer.text);

    const message = firstErrorMessage(parsed) || `AniList is unavailable (${answer.status}).`;
    if (answer.status === 403 && OUTAGE_WORDING.test(message)) {
      if (!mirror) throw new AniListUnavailableError(answer.status);
      const data = await mirrorData(mirror, body, signal);
      if (data === null) throw new AniListUnavailableError(answer.status);
      setCachedResponse(body, data);
      return data;
    }

    if (answer.status >= 500 && mirror) {
      const data = await mirrorData(mirror, body, signal);
      if (data !== null) {
        setCachedResponse(body, data);
        return data;
      }
    }
    if (!isSuccess(answer.status)) throw new Error(message);
    if (errorList(parsed).length > 0) throw new Error(firstErrorMessage(parsed) || INVALID_MESSAGE);
    // A success without data would otherwise sit in the cache as an answer.
    if (!isRecord(parsed.data)) throw new Error(INVALID_MESSAGE);
    setCachedResponse(body, parsed.data);
    return parsed.data;
  }

  function startWork(body: string): Work {
    const controller = new AbortController();
    const work: Work = { controller, cancellable: 0, uncancellable: 0, promise: Promise.resolve() };
    work.promise = networkWork(body, controller.signal).finally(() => {
      if (inFlight.get(body) === work) inFlight.delete(body);
    });
    // Every caller listens on its own; this keeps an abandoned outcome quiet.
    work.promise.catch(() => undefined);
    inFlight.set(body, work);
    return work;
  }

  function join<TData>(body: string, work: Work, signal: AbortSignal | undefined, stale: CacheEntry | null): Promise<TData> {
    return new Promise<TData>((resolve, reject) => {
      let settled = false;
      const onAbort = () => {
        if (settled) return;
        settled = true;
        reject(createAbortError());
        work.cancellable -= 1;
        if (work.cancellable === 0 && work.uncancellable === 0) {
          // Nobody waits any more: stop the exchange, and let the next caller start afresh.
          if (inFlight.get(body) === work) inFlight.delete(body);
          work.controller.abort();
        }
      };
      if (signal) {
        work.cancellable += 1;
        signal.addEventListener('abort', onAbort, { once: true });
      } else {
        work.uncancellable += 1;
      }
      const finish = () => {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
      };
      work.promise.then(
        (value) => {
          if (settled) return;
          finish();
          resolve(value as TData);
        },
        (error: unknown) => {
          if (settled) return;
          finish();
          // The work is only cancelled once no caller waits, so this is a real failure.
          if (stale) resolve(stale.value as TData);
          else reject(error);
        },
      );
    });
  }

  async function request<TData>(query: string, variables: AniListVariables = {}, signal?: AbortSignal): Promise<TData> {
    if (signal?.aborted) throw createAbortError();
    const body = requestBody(query, variables);
    const at = now();
    const entry = getCachedResponseEntry(body);
    let stale: CacheEntry | null = null;
    if (entry) {
      if (entry.expiresAt > at) return entry.value as TData;
      if (entry.staleUntil > at) stale = entry;
      else cache.delete(body);
    }
    const work = inFlight.get(body) ?? startWork(body);
    return join<TData>(body, work, signal, stale);
  }

  return {
    request,
    reset() {
      for (const work of inFlight.values()) work.controller.abort();
      inFlight.clear();
      cache.clear();
      rate = INITIAL_RATE_STATE;
      lastStartAt = Number.NEGATIVE_INFINITY;
      lastTurn = Promise.resolve();
      waiting = 0;
    },
  };
}
