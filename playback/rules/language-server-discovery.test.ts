import type { StreamServer } from '@/data/video/video-service';
import { AppRequestError } from '@/foundation/app-errors';

import {
  WATCH_DISCOVERY_SLOW_ATTEMPT_THRESHOLD_MS,
  WatchDiscoveryAttemptTimeoutError,
  discoverWatchLanguageServers,
  initialWatchLanguageDiscoveryState,
  isRetryableWatchDiscoveryError,
  type WatchLanguageDiscoveryEntry,
  type WatchLanguageDiscoveryOptions,
} from './language-server-discovery';

const T0 = 1767000000000;
// The watch screen's limits.
const RUNTIME = { attemptTimeoutMs: 48000, totalBudgetMs: 100000 } as const;

const yuki: StreamServer = { id: 'yuki-1', provider: 'yuki', label: 'YUKI', lang: 'sub', sources: [], downloads: [], subtitles: [] };

const unavailable = () => new AppRequestError({ status: 503, code: 'SERVER_ERROR', message: 'Injected 503' });
const transportTimeout = () => new AppRequestError({ status: 408, code: 'TIMEOUT', message: 'The Quorvex service took too long to respond.' });

/** What one call of the loader does: answer or fail after a while, or never settle. */
type Step = { afterMs?: number; servers?: StreamServer[]; error?: unknown } | 'hang' | 'deaf';

/** The rejection of a request cut off by its signal, as the app's transport gives it. */
function abortFailure(signal: AbortSignal): unknown {
  if (signal.reason instanceof Error) return signal.reason;
  const error = new Error('The request was cancelled.');
  error.name = 'AbortError';
  return error;
}

function scriptedLoader(steps: Step[]) {
  const calls: { at: number; signal: AbortSignal }[] = [];
  const loader = (signal: AbortSignal) => {
    const step = steps[calls.length] ?? 'hang';
    calls.push({ at: Date.now() - T0, signal });
    return new Promise<StreamServer[]>((resolve, reject) => {
      // A loader that does not listen to its signal at all.
      if (step === 'deaf') return;
      const timer =
        step === 'hang'
          ? null
          : setTimeout(() => (step.error !== undefined ? reject(step.error) : resolve(step.servers ?? [])), step.afterMs ?? 0);
      signal.addEventListener('abort', () => {
        if (timer) clearTimeout(timer);
        reject(abortFailure(signal));
      });
    });
  };
  return { loader, calls };
}

async function discover(steps: Step[], options: WatchLanguageDiscoveryOptions = {}, drive?: (calls: { at: number }[]) => void) {
  const states: WatchLanguageDiscoveryEntry[] = [];
  const { loader, calls } = scriptedLoader(steps);
  const running = discoverWatchLanguageServers(loader, {
    now: () => Date.now(),
    ...options,
    onState: (state) => states.push(state),
  });
  drive?.(calls);
  await jest.runAllTimersAsync();
  const result = await running;
  return { result, states, calls, elapsed: Date.now() - T0 };
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

describe('discoverWatchLanguageServers', () => {
  it('ends "empty" after one attempt when the service lists no servers', async () => {
    const { result, states, calls } = await discover([{ servers: [] }], RUNTIME);
    expect(result).toEqual({ servers: [], state: { phase: 'empty', attempts: 1, error: null }, cancelled: false, cancelReason: null });
    expect(states).toEqual([{ phase: 'loading', attempts: 1, error: null }, result.state]);
    expect(calls).toHaveLength(1);
  });

  it('retries two 503 answers after 800 and 2000 ms and reports every state', async () => {
    const first = unavailable();
    const second = unavailable();
    const { result, states, calls } = await discover([{ error: first }, { error: second }, { afterMs: 300, servers: [yuki] }], RUNTIME);
    expect(result).toEqual({ servers: [yuki], state: { phase: 'available', attempts: 3, error: null }, cancelled: false, cancelReason: null });
    expect(calls.map((c) => c.at)).toEqual([0, 800, 2800]);
    expect(states).toEqual([
      { phase: 'loading', attempts: 1, error: null },
      { phase: 'loading', attempts: 1, error: first },
      { phase: 'loading', attempts: 2, error: first },
      { phase: 'loading', attempts: 2, error: second },
      { phase: 'loading', attempts: 3, error: second },
      { phase: 'available', attempts: 3, error: null },
    ]);
  });

  it('gives up after the third 503; no fourth attempt runs', async () => {
    const last = unavailable();
    const { result, calls } = await discover([{ error: unavailable() }, { error: unavailable() }, { error: last }, { servers: [yuki] }], RUNTIME);
    expect(result.state).toEqual({ phase: 'error', attempts: 3, error: last });
    expect(result.servers).toEqual([]);
    expect(calls).toHaveLength(3);
  });

  it.each([
    ['a 404 answer', new AppRequestError({ status: 404, code: 'NOT_FOUND', message: 'Anime not found' })],
    ['an authentication failure without a status', Object.assign(new Error('Sign in again.'), { code: 'AUTHENTICATION_ERROR' })],
  ])('ends "error" after one attempt for %s', async (_, error) => {
    const { result, states, calls } = await discover([{ error }, { servers: [yuki] }], RUNTIME);
    expect(result.state).toEqual({ phase: 'error', attempts: 1, error });
    expect(states.map((s) => s.phase)).toEqual(['loading', 'error']);
    expect(calls).toHaveLength(1);
  });

  it('does not retry an attempt that ran into its 48000 ms limit', async () => {
    const { result, calls, elapsed } = await discover(['hang', { servers: [yuki] }], RUNTIME);
    expect(elapsed).toBe(48000);
    expect(calls).toHaveLength(1);
    expect(calls[0].signal.aborted).toBe(true);
    expect(result.state.phase).toBe('error');
    expect(result.state.error).toBeInstanceOf(WatchDiscoveryAttemptTimeoutError);
    expect(result.state.error).toMatchObject({ message: 'Provider discovery attempt timed out.', name: 'TimeoutError', status: 408, code: 'TIMEOUT' });
    expect(result.cancelled).toBe(false);
  });

  it('retries a slow time-out once when allowed to', async () => {
    const { result, calls, elapsed } = await discover(['hang', 'hang', { servers: [yuki] }], { ...RUNTIME, maxSlowTimeoutRetries: 1 });
    expect(calls.map((c) => c.at)).toEqual([0, 48800]);
    expect(elapsed).toBe(96800);
    expect(result.state).toMatchObject({ phase: 'error', attempts: 2, error: { code: 'TIMEOUT' } });
  });

  it.each([
    [48000, 1],
    [39999, 2],
  ])('judges a time-out by its own %i ms limit as slow from the option, whatever the clock says', async (attemptTimeoutMs, attempts) => {
    // A clock that stands still: the attempt seems to last no time at all.
    const { calls } = await discover(['hang', { servers: [yuki] }], { attemptTimeoutMs, totalBudgetMs: 100000, now: () => T0 });
    expect(calls).toHaveLength(attempts);
  });

  it.each([
    ['a transport time-out after 10000 ms is retried', 10000, [0, 10800]],
    ['a transport time-out after 40000 ms is slow and ends the lookup', WATCH_DISCOVERY_SLOW_ATTEMPT_THRESHOLD_MS, [0]],
  ])('%s', async (_, afterMs, callTimes) => {
    const { calls } = await discover([{ afterMs, error: transportTimeout() }, { servers: [yuki] }], RUNTIME);
    expect(calls.map((c) => c.at)).toEqual(callTimes);
  });

  it('limits a short attempt by its own timer without counting it as slow', async () => {
    const { result, calls } = await discover(['hang', { servers: [yuki] }], { attemptTimeoutMs: 300 });
    expect(calls.map((c) => c.at)).toEqual([0, 1100]);
    expect(result.state).toEqual({ phase: 'available', attempts: 2, error: null });
  });

  it('caps the attempt by the budget that remains', async () => {
    const { calls, elapsed } = await discover([{ afterMs: 30000, error: unavailable() }, 'hang'], { attemptTimeoutMs: 48000, totalBudgetMs: 60000 });
    expect(calls.map((c) => c.at)).toEqual([0, 30800]);
    expect(elapsed).toBe(60000);
  });

  it.each([
    [94200, 2],
    [94201, 1],
    [95000, 1],
  ])('a 503 at %i ms into a 100000 ms budget leads to %i attempts', async (afterMs, attempts) => {
    const { calls, result } = await discover([{ afterMs, error: unavailable() }, { servers: [yuki] }], { totalBudgetMs: 100000 });
    expect(calls).toHaveLength(attempts);
    expect(result.state.phase).toBe(attempts === 2 ? 'available' : 'error');
  });

  it('stops a loader that does not listen to its signal at the attempt limit', async () => {
    const { result, calls, elapsed } = await discover(['deaf'], RUNTIME);
    expect(elapsed).toBe(48000);
    expect(calls).toHaveLength(1);
    expect(result.state).toMatchObject({ phase: 'error', error: { code: 'TIMEOUT' } });
  });

  it('calls no loader for a signal that is already aborted', async () => {
    const controller = new AbortController();
    controller.abort('screen-unmounted');
    const { result, states, calls } = await discover([{ servers: [yuki] }], { ...RUNTIME, signal: controller.signal });
    expect(calls).toHaveLength(0);
    expect(result).toEqual({ servers: [], state: { phase: 'idle', attempts: 0, error: null }, cancelled: true, cancelReason: 'screen-unmounted' });
    expect(states).toEqual([result.state]);
  });

  it.each([
    ['its reason', 'session-replaced', 'session-replaced'],
    ['"retry-wait-cancelled" without a reason of its own', undefined, 'retry-wait-cancelled'],
  ])('ends at once when aborted during the retry wait, with %s', async (_, reason, expected) => {
    const controller = new AbortController();
    const failure = unavailable();
    const { result, calls, elapsed } = await discover([{ error: failure }, { servers: [yuki] }], { ...RUNTIME, signal: controller.signal }, () => {
      setTimeout(() => (reason === undefined ? controller.abort() : controller.abort(reason)), 300);
    });
    expect(elapsed).toBe(300);
    expect(calls).toHaveLength(1);
    expect(result).toEqual({ servers: [], state: { phase: 'idle', attempts: 1, error: failure }, cancelled: true, cancelReason: expected });
  });

  it('ends as cancelled when aborted during an attempt, and the attempt is cut off', async () => {
    const controller = new AbortController();
    const { result, states, calls, elapsed } = await discover(['hang'], { ...RUNTIME, signal: controller.signal }, () => {
      setTimeout(() => controller.abort('screen-unmounted'), 5000);
    });
    expect(elapsed).toBe(5000);
    expect(calls[0].signal.aborted).toBe(true);
    expect(result).toMatchObject({ servers: [], state: { phase: 'idle', attempts: 1 }, cancelled: true, cancelReason: 'screen-unmounted' });
    expect(states.map((s) => s.phase)).toEqual(['loading', 'idle']);
  });

  it('treats an abort failure of the loader itself as a cancellation', async () => {
    const aborted = Object.assign(new Error('The request was cancelled.'), { name: 'AbortError' });
    const { result, calls } = await discover([{ error: aborted }, { servers: [yuki] }], RUNTIME);
    expect(calls).toHaveLength(1);
    expect(result).toEqual({ servers: [], state: { phase: 'idle', attempts: 1, error: aborted }, cancelled: true, cancelReason: 'request-aborted' });
  });

  it('waits through the given wait with the delays given, and removes its listeners', async () => {
    const controller = new AbortController();
    const added = jest.spyOn(controller.signal, 'addEventListener');
    const removed = jest.spyOn(controller.signal, 'removeEventListener');
    const waits: number[] = [];
    const wait = async (delayMs: number, signal?: AbortSignal) => {
      waits.push(delayMs);
      expect(signal).toBe(controller.signal);
      return true;
    };
    const { result } = await discover([{ error: unavailable() }, { error: unavailable() }, { error: unavailable() }, { servers: [yuki] }], {
      signal: controller.signal,
      retryDelaysMs: [100, 200, 300],
      wait,
    });
    expect(waits).toEqual([100, 200, 300]);
    expect(result.state).toEqual({ phase: 'available', attempts: 4, error: null });
    expect(added).toHaveBeenCalledTimes(4);
    expect(removed.mock.calls.map((call) => call[1])).toEqual(added.mock.calls.map((call) => call[1]));
  });

  it('makes no retry without delays', async () => {
    const { calls } = await discover([{ error: unavailable() }, { servers: [yuki] }], { retryDelaysMs: [] });
    expect(calls).toHaveLength(1);
  });
});

describe('isRetryableWatchDiscoveryError', () => {
  it.each<[string, boolean, unknown]>([
    ['a text', true, 'socket hang up'],
    ['nothing', true, undefined],
    ['an abort', false, Object.assign(new Error('stop'), { name: 'AbortError' })],
    ['408', true, { status: 408 }],
    ['425', true, { status: 425 }],
    ['429', true, { status: 429 }],
    ['500', true, { status: 500 }],
    ['503 even with an API code', true, { status: 503, code: 'API_ERROR' }],
    ['400', false, { status: 400 }],
    ['401', false, { status: 401 }],
    ['404', false, { status: 404, code: 'NETWORK_ERROR' }],
    ['a connection failure (status 0)', true, { status: 0, code: 'NETWORK_ERROR' }],
    ['a fractional status counts as none', true, { status: 404.5 }],
    ['"api_error" without a status', false, { code: 'api_error' }],
    ['"UNAUTHENTICATED"', false, { code: 'UNAUTHENTICATED' }],
    ['"UNAUTHORIZED"', false, { code: 'UNAUTHORIZED' }],
    ['any other code', true, { code: 'SERVER_ERROR' }],
  ])('%s: retryable %s', (_, expected, error) => {
    expect(isRetryableWatchDiscoveryError(error)).toBe(expected);
  });
});

describe('initialWatchLanguageDiscoveryState', () => {
  it('has both languages idle with no attempts and no error', () => {
    expect(initialWatchLanguageDiscoveryState()).toEqual({
      sub: { phase: 'idle', attempts: 0, error: null },
      dub: { phase: 'idle', attempts: 0, error: null },
    });
  });
});
