// The server lookup of one audio version: calls the caller's loader under a limit per
// attempt and a budget for the whole lookup, retries transient failures after short
// waits, gives up early on slow time-outs, reports every state it makes and honours the
// caller's cancellation. It owns its attempt timers and signal listeners and removes
// them after each attempt; what a loader asks of the video service, and what the states
// mean for the screen, belong to the playback runtime. It never rejects on a loader
// failure: a lookup ends "available", "empty", "error" or cancelled ("idle").
import type { AudioLanguage, StreamServer } from '@/data/video/video-service';

export type WatchLanguageDiscoveryPhase = 'idle' | 'loading' | 'available' | 'empty' | 'error';

export type WatchLanguageDiscoveryEntry = {
  readonly phase: WatchLanguageDiscoveryPhase;
  /** Attempts started so far, the running one included. */
  readonly attempts: number;
  /** The last failure; null after a successful attempt. */
  readonly error: unknown;
};

export type WatchLanguageDiscoveryState = Readonly<Record<AudioLanguage, WatchLanguageDiscoveryEntry>>;

/** Resolves true after the delay, or false as soon as the signal is (or becomes) aborted. */
export type WatchDiscoveryWait = (delayMs: number, signal?: AbortSignal) => Promise<boolean>;

export type WatchLanguageDiscoveryOptions = {
  signal?: AbortSignal;
  /** Limit of one attempt; only a number above 0 counts. */
  attemptTimeoutMs?: number;
  /** Budget of all attempts together, from the start; only a number above 0 counts. */
  totalBudgetMs?: number;
  /** Waits before the second, third, ... attempt; the list's length bounds the retries. */
  retryDelaysMs?: readonly number[];
  /** How many slow time-outs may still be retried. */
  maxSlowTimeoutRetries?: number;
  onState?: (state: WatchLanguageDiscoveryEntry) => void;
  wait?: WatchDiscoveryWait;
  now?: () => number;
};

export type WatchLanguageDiscoveryResult = {
  servers: StreamServer[];
  state: WatchLanguageDiscoveryEntry;
  cancelled: boolean;
  cancelReason: string | null;
};

export type WatchServerLoader = (signal: AbortSignal) => Promise<StreamServer[]>;

/** An attempt that ran this long before failing on a time-out is not worth repeating. */
export const WATCH_DISCOVERY_SLOW_ATTEMPT_THRESHOLD_MS = 40000;
/** A retry is made only when at least this much of the budget remains after its wait. */
export const WATCH_DISCOVERY_MIN_RETRY_REMAINING_MS = 5000;
export const WATCH_DISCOVERY_RETRY_DELAYS_MS: readonly number[] = [800, 2000];

export const WATCH_DISCOVERY_ATTEMPT_TIMEOUT_MESSAGE = 'Provider discovery attempt timed out.';
const ATTEMPT_TIMER_MESSAGE = 'Discovery attempt timed out.';
const NOT_RETRYABLE_CODES: ReadonlySet<string> = new Set(['API_ERROR', 'AUTHENTICATION_ERROR', 'UNAUTHENTICATED', 'UNAUTHORIZED']);

/** The longest delay a platform timer keeps; longer ones would fire at once. */
const MAX_TIMER_DELAY_MS = 2147483647;

const IDLE_ENTRY: WatchLanguageDiscoveryEntry = Object.freeze({ phase: 'idle', attempts: 0, error: null });

export function initialWatchLanguageDiscoveryState(): WatchLanguageDiscoveryState {
  return { sub: IDLE_ENTRY, dub: IDLE_ENTRY };
}

/** The standard wait: a timer that an abort of the signal cuts short. */
export function waitForDiscoveryRetry(delayMs: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, Math.min(delayMs, MAX_TIMER_DELAY_MS));
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * The failure of an attempt that ran into its own limit. It carries the status and code
 * of a transport time-out, so the app's error copy and the retry rule read it alike.
 */
export class WatchDiscoveryAttemptTimeoutError extends Error {
  readonly status = 408;
  readonly code = 'TIMEOUT';

  constructor() {
    super(WATCH_DISCOVERY_ATTEMPT_TIMEOUT_MESSAGE);
    // Keep instanceof working where the compiled class loses the subclass prototype.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'TimeoutError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object';
}

function nameOf(error: unknown): unknown {
  return isObject(error) ? error.name : undefined;
}

function upperCode(error: unknown): string {
  return isObject(error) && typeof error.code === 'string' ? error.code.toUpperCase() : '';
}

function statusOf(error: unknown): number | null {
  const status = isObject(error) ? error.status : undefined;
  return typeof status === 'number' && Number.isInteger(status) && status > 0 ? status : null;
}

/** Whether a failure of the server lookup may go away when asked again. */
export function isRetryableWatchDiscoveryError(error: unknown): boolean {
  if (!isObject(error)) return true;
  if (error.name === 'AbortError') return false;
  const status = statusOf(error);
  if (status !== null) return status === 408 || status === 425 || status === 429 || status >= 500;
  return !NOT_RETRYABLE_CODES.has(upperCode(error));
}

function isTimeoutFailure(error: unknown): boolean {
  return statusOf(error) === 408 || upperCode(error) === 'TIMEOUT' || nameOf(error) === 'TimeoutError';
}

/**
 * A cancellation reason as text. The platform's default reason (an "AbortError" made by
 * `abort()` without an argument) counts as no reason, like a missing one.
 */
function reasonText(reason: unknown, fallback: string): string {
  if (reason === undefined || reason === null) return fallback;
  if (typeof reason === 'string') return reason || fallback;
  if (isObject(reason) && 'message' in reason) {
    if (reason.name === 'AbortError') return fallback;
    return typeof reason.message === 'string' && reason.message ? reason.message : fallback;
  }
  return String(reason);
}

function positiveOrNull(value: unknown): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

/**
 * The loader's answer, or the attempt signal's reason as soon as it is aborted: a loader
 * that does not stop on its signal cannot hold the lookup beyond its limit.
 */
function settleWithin<T>(start: () => Promise<T>, signal: AbortSignal): Promise<T> {
  let running: Promise<T>;
  try {
    running = Promise.resolve(start());
  } catch (error) {
    running = Promise.reject(error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    running.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export async function discoverWatchLanguageServers(
  loadServers: WatchServerLoader,
  options: WatchLanguageDiscoveryOptions = {},
): Promise<WatchLanguageDiscoveryResult> {
  const { signal, onState } = options;
  const wait = options.wait ?? waitForDiscoveryRetry;
  const now = options.now ?? Date.now;
  const retryDelays = options.retryDelaysMs ?? WATCH_DISCOVERY_RETRY_DELAYS_MS;
  const attemptLimit = positiveOrNull(options.attemptTimeoutMs);
  const budget = positiveOrNull(options.totalBudgetMs);
  const maxSlowRetries =
    typeof options.maxSlowTimeoutRetries === 'number' && options.maxSlowTimeoutRetries > 0 ? options.maxSlowTimeoutRetries : 0;

  const startedAt = now();
  let slowTimeouts = 0;
  let lastError: unknown = null;

  const report = (state: WatchLanguageDiscoveryEntry): WatchLanguageDiscoveryEntry => {
    onState?.(state);
    return state;
  };
  const end = (state: WatchLanguageDiscoveryEntry, servers: StreamServer[] = []): WatchLanguageDiscoveryResult => ({
    servers,
    state: report(state),
    cancelled: false,
    cancelReason: null,
  });
  const cancel = (attempts: number, error: unknown, fallbackReason: string): WatchLanguageDiscoveryResult => ({
    servers: [],
    state: report({ phase: 'idle', attempts, error }),
    cancelled: true,
    cancelReason: reasonText(signal?.reason, fallbackReason),
  });

  for (let attempt = 1; ; attempt += 1) {
    if (signal?.aborted) return cancel(attempt - 1, lastError, 'request-aborted');
    report({ phase: 'loading', attempts: attempt, error: lastError });

    const controller = new AbortController();
    const forwardAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', forwardAbort, { once: true });

    let limit = attemptLimit;
    if (budget !== null) {
      const remaining = Math.max(1, budget - (now() - startedAt));
      limit = attemptLimit === null ? remaining : Math.min(attemptLimit, remaining);
    }
    let timedOut = false;
    const timer =
      limit === null
        ? null
        : setTimeout(() => {
            timedOut = true;
            const reason = new Error(ATTEMPT_TIMER_MESSAGE);
            reason.name = 'TimeoutError';
            controller.abort(reason);
          }, Math.min(limit, MAX_TIMER_DELAY_MS));
    const attemptStartedAt = now();

    try {
      let servers: StreamServer[];
      try {
        servers = await settleWithin(() => loadServers(controller.signal), controller.signal);
      } catch (failure) {
        if (timer !== null) clearTimeout(timer);
        const outerAborted = signal?.aborted === true;
        const error = timedOut && !outerAborted ? new WatchDiscoveryAttemptTimeoutError() : failure;
        if (outerAborted || (!timedOut && nameOf(failure) === 'AbortError')) return cancel(attempt, error, 'request-aborted');
        lastError = error;

        const lasted = now() - attemptStartedAt;
        const slow =
          (timedOut || isTimeoutFailure(error)) &&
          (lasted >= WATCH_DISCOVERY_SLOW_ATTEMPT_THRESHOLD_MS ||
            (timedOut && attemptLimit !== null && attemptLimit >= WATCH_DISCOVERY_SLOW_ATTEMPT_THRESHOLD_MS));
        if (slow) slowTimeouts += 1;

        const rawDelay = retryDelays[attempt - 1];
        const delay = rawDelay === undefined ? null : Number.isFinite(rawDelay) && rawDelay > 0 ? rawDelay : 0;
        const leftAfterWait = budget === null ? Infinity : budget - (now() - startedAt) - (delay ?? 0);
        const retry =
          delay !== null &&
          leftAfterWait >= WATCH_DISCOVERY_MIN_RETRY_REMAINING_MS &&
          !(slow && slowTimeouts > maxSlowRetries) &&
          isRetryableWatchDiscoveryError(error);
        if (!retry) return end({ phase: 'error', attempts: attempt, error });

        report({ phase: 'loading', attempts: attempt, error });
        if (!(await wait(delay, signal))) return cancel(attempt, error, 'retry-wait-cancelled');
        continue;
      }

      if (signal?.aborted) return cancel(attempt, lastError, 'request-aborted');
      return end({ phase: servers.length > 0 ? 'available' : 'empty', attempts: attempt, error: null }, servers);
    } finally {
      if (timer !== null) clearTimeout(timer);
      signal?.removeEventListener('abort', forwardAbort);
    }
  }
}
