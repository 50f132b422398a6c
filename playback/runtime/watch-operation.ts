// The outcome record of every asynchronous playback step and the one runner they all go
// through: the work races its time limit and its abort signal, and whatever wins, the
// timer and the abort listener are removed and a late answer of the work is ignored.
// A cancellation is never reported as an error, and a result that arrives after its
// step stopped being current counts as cancelled. Timers are injected.

export type WatchOperationRefusal = 'stale' | 'timeout' | 'cancelled' | 'error' | 'invalid';

export type WatchOperationResult<T> =
  | { readonly accepted: true; readonly value: T }
  | { readonly accepted: false; readonly reason: Exclude<WatchOperationRefusal, 'error'> }
  | { readonly accepted: false; readonly reason: 'error'; readonly error: unknown };

/** The work of one step: it gets the step's signal and its currency test. */
export type WatchOperationWork<T> = (signal: AbortSignal, isCurrent: () => boolean) => Promise<T>;

export type WatchOperationTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const WATCH_OPERATION_TIMEOUT_REASON = 'timeout';
export const WATCH_OPERATION_TIMEOUT_MESSAGE = 'Playback request timed out.';
export const WATCH_OPERATION_CANCELLED_MESSAGE = 'Playback request was cancelled.';

/** The longest delay a platform timer keeps; longer ones would fire at once. */
const MAX_TIMER_DELAY_MS = 2147483647;

export const GLOBAL_WATCH_OPERATION_TIMERS: WatchOperationTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const watchOperationRefused = <T>(reason: Exclude<WatchOperationRefusal, 'error'>): WatchOperationResult<T> => ({
  accepted: false,
  reason,
});

function namedError(message: string, name: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function nameOf(error: unknown): unknown {
  return error !== null && typeof error === 'object' ? (error as { name?: unknown }).name : undefined;
}

/**
 * Runs `work` under `timeoutMs` and the controller's signal. The time limit aborts the
 * controller with the reason "timeout"; an abort from anywhere else ends the wait at once.
 * An abort ends as "cancelled" once the currency test fails (the runtime's tests all
 * require an unaborted controller); work is not started on an aborted controller.
 */
export function runWatchOperation<T>(
  controller: AbortController,
  timeoutMs: number,
  work: WatchOperationWork<T>,
  isCurrent: () => boolean,
  timers: WatchOperationTimers = GLOBAL_WATCH_OPERATION_TIMERS,
): Promise<WatchOperationResult<T>> {
  const { signal } = controller;
  return new Promise<WatchOperationResult<T>>((resolve) => {
    let decided = false;
    let timedOut = false;
    let timer: unknown = null;

    const decide = (result: WatchOperationResult<T>) => {
      if (decided) return;
      decided = true;
      if (timer !== null) timers.clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const fail = (failure: unknown) => {
      if (decided) return;
      if (timedOut) return decide(watchOperationRefused('timeout'));
      if (!isCurrent()) return decide(watchOperationRefused('cancelled'));
      if (nameOf(failure) === 'TimeoutError') return decide(watchOperationRefused('timeout'));
      decide({ accepted: false, reason: 'error', error: failure });
    };
    function onAbort() {
      fail(namedError(WATCH_OPERATION_CANCELLED_MESSAGE, 'AbortError'));
    }

    // Already aborted: the wait fails at once, as it would the moment an abort arrived,
    // and the work is not started at all.
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort);
    const limit = Number.isFinite(timeoutMs) ? Math.min(Math.max(0, timeoutMs), MAX_TIMER_DELAY_MS) : MAX_TIMER_DELAY_MS;
    timer = timers.setTimeout(() => {
      timer = null;
      timedOut = true;
      // The work sees the reason on its signal; the wait ends through the abort listener.
      controller.abort(WATCH_OPERATION_TIMEOUT_REASON);
      fail(namedError(WATCH_OPERATION_TIMEOUT_MESSAGE, 'TimeoutError'));
    }, limit);

    let running: Promise<T>;
    try {
      running = Promise.resolve(work(signal, isCurrent));
    } catch (failure) {
      running = Promise.reject(failure);
    }
    running.then(
      (value) => {
        if (decided) return;
        decide(isCurrent() ? { accepted: true, value } : watchOperationRefused('cancelled'));
      },
      (failure: unknown) => fail(failure),
    );
  });
}
