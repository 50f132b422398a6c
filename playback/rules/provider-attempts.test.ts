import { AppRequestError } from '@/foundation/app-errors';
import {
  WATCH_SERVERS_FALLBACK_ATTEMPT_TIMEOUT_MS,
  WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS,
  WATCH_SERVERS_TIMEOUT_MS,
} from '@/data/video/video-service';

import {
  WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS,
  WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS,
  WATCH_PROVIDER_DISCOVERY_TOTAL_TIMEOUT_MS,
  WatchProviderAttemptTimeoutError,
  classifyWatchPlaybackInitialization,
  classifyWatchProviderAttemptFailure,
  classifyWatchProxyFallbackReason,
  isCurrentPlaybackSource,
  mergeResolvedProviders,
  nextUnfailedProviderIndex,
  shouldMountReplacementSource,
  shouldRefreshSameProvider,
  shouldRetryWatchDiscoveryOnFocus,
  shouldSkipResolvedStreamRequest,
  withWatchProviderAttemptTimeout,
  type AttemptTimers,
} from './provider-attempts';

describe('time limits', () => {
  it('lets one discovery attempt run the whole servers request, primary and fallback host', () => {
    expect(WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS).toBe(68000);
    expect(WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS).toBeGreaterThanOrEqual(
      WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS + WATCH_SERVERS_FALLBACK_ATTEMPT_TIMEOUT_MS,
    );
    expect(WATCH_PROVIDER_DISCOVERY_ATTEMPT_TIMEOUT_MS).toBeGreaterThanOrEqual(WATCH_SERVERS_TIMEOUT_MS);
    expect(WATCH_PROVIDER_DISCOVERY_TOTAL_TIMEOUT_MS).toBe(100000);
    expect(WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS).toBe(20000);
  });
});

describe('classifyWatchProviderAttemptFailure', () => {
  const abort = new DOMException('The operation was aborted.', 'AbortError');
  const timeout = new AppRequestError({ status: 408, code: 'TIMEOUT', message: 'timed out' });
  const network = new AppRequestError({ status: 0, code: 'NETWORK_ERROR', message: 'offline' });

  it.each<[string, unknown, boolean, boolean, string]>([
    ['a cancelled attempt that also timed out', new WatchProviderAttemptTimeoutError(), true, true, 'cancelled'],
    ['a cancelled attempt with any error', network, false, true, 'cancelled'],
    ['an attempt whose limit struck', network, true, false, 'timeout'],
    ['an attempt whose limit struck, aborted by it', abort, true, false, 'timeout'],
    ['the attempt limit error', new WatchProviderAttemptTimeoutError(), false, false, 'timeout'],
    ['an abort', abort, false, false, 'cancelled'],
    ['an abort-named record', { name: 'AbortError' }, false, false, 'cancelled'],
    ['a transport time-out', timeout, false, false, 'timeout'],
    ['a network failure', network, false, false, 'error'],
    ['a thrown text', 'TIMEOUT', false, false, 'error'],
    ['nothing', null, false, false, 'error'],
  ])('%s is %s', (_label, error, timedOut, cancelled, kind) => {
    expect(classifyWatchProviderAttemptFailure(error, timedOut, cancelled)).toBe(kind);
  });
});

/** Timers that fire only when the test says so, and remember which are still set. */
function manualTimers() {
  let next = 1;
  const live = new Map<number, () => void>();
  const timers: AttemptTimers = {
    setTimeout: (callback) => {
      const id = next++;
      live.set(id, callback);
      return id;
    },
    clearTimeout: (handle) => {
      live.delete(handle as number);
    },
  };
  return {
    timers,
    live,
    fireAll: () => {
      for (const [id, callback] of [...live]) {
        live.delete(id);
        callback();
      }
    },
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('withWatchProviderAttemptTimeout', () => {
  it('gives the outcome of work that wins and clears its timer', async () => {
    const clock = manualTimers();
    const work = deferred<string>();
    const onTimeout = jest.fn();
    const raced = withWatchProviderAttemptTimeout(work.promise, 20000, onTimeout, clock.timers);
    expect(clock.live.size).toBe(1);
    work.resolve('stream');
    await expect(raced).resolves.toBe('stream');
    expect(clock.live.size).toBe(0);
    expect(onTimeout).not.toHaveBeenCalled();
  });

  it("passes on the work's own failure unchanged and clears its timer", async () => {
    const clock = manualTimers();
    const failure = new AppRequestError({ status: 502, code: 'SERVER_ERROR', message: 'bad gateway' });
    const raced = withWatchProviderAttemptTimeout(Promise.reject(failure), 20000, undefined, clock.timers);
    await expect(raced).rejects.toBe(failure);
    expect(clock.live.size).toBe(0);
  });

  it('calls onTimeout and rejects with its own error when the limit passes first', async () => {
    const clock = manualTimers();
    const work = deferred<string>();
    const onTimeout = jest.fn(() => work.reject(new DOMException('aborted', 'AbortError')));
    const raced = withWatchProviderAttemptTimeout(work.promise, 20000, onTimeout, clock.timers);
    clock.fireAll();
    const error = await raced.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WatchProviderAttemptTimeoutError);
    expect(error).toMatchObject({ name: 'WatchProviderAttemptTimeoutError', message: 'The selected provider attempt timed out.' });
    expect(onTimeout).toHaveBeenCalledTimes(1);
    expect(classifyWatchProviderAttemptFailure(error, false, false)).toBe('timeout');
  });

  it('clears a real timer as well', async () => {
    jest.useFakeTimers();
    try {
      const raced = withWatchProviderAttemptTimeout(Promise.resolve(1), WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS);
      expect(jest.getTimerCount()).toBe(1);
      await expect(raced).resolves.toBe(1);
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('server lists', () => {
  const server = (id: string, provider: string, label = provider.toUpperCase()) => ({ id, provider, label });

  it('keeps preferred servers first and drops later entries of the same provider and label', () => {
    const known = [server('y1', 'yuki'), server('h1', 'hana')];
    const fresh = [server('h2', 'hana'), server('z1', 'zoko'), server('y2', 'yuki', 'YUKI MIRROR'), server('y3', 'yuki')];
    expect(mergeResolvedProviders(fresh, known).map((s) => s.id)).toEqual(['y1', 'h1', 'z1', 'y2']);
    expect(mergeResolvedProviders(known, [server('t1', 'tsuki')]).map((s) => s.id)).toEqual(['t1', 'y1', 'h1']);
  });

  it.each<[string, string, string[], string[]]>([
    ['a stand-in gives its place to the first fresh server of its provider and label', 'yuki', ['y:sub:first'], ['y1', 'h0', 'z1']],
    ['known entries that are no stand-ins keep theirs', 'yuki', [], ['y:sub:first', 'h0', 'z1']],
    ['a stand-in that no fresh server matches stays', 'tsuki', ['y:sub:first'], ['y:sub:first', 'h0', 'z1', 'y1', 'y2']],
  ])('%s', (_name, firstProvider, standIns, expected) => {
    const known = [server('y:sub:first', firstProvider), server('h0', 'hana')];
    const fresh = [server('z1', 'zoko'), server('h1', 'hana'), server('y1', 'yuki'), server('y2', 'yuki')];
    expect(mergeResolvedProviders(fresh, known, new Set(standIns)).map((s) => s.id)).toEqual(expected);
  });

  const servers = [server('a', 'yuki'), server('b', 'Hana'), server('c', 'zoko'), server('d', ' hana ')];

  it.each<[string, number, string[], string[], number]>([
    ['the current server never comes back, failed or not', 0, [], [], 1],
    ['a later server when an earlier one failed', 2, ['a', 'b'], [], 3],
    ['the lowest other index', 3, [], [], 0],
    ['past excluded providers, any case and blanks', 0, [], [' HANA '], 2],
    ['-1 when all others failed', 0, ['b', 'c', 'd'], [], -1],
    ['-1 when all others failed or are excluded', 1, ['a'], ['zoko', 'hana'], -1],
  ])('answers %s', (_label, current, failed, excluded, index) => {
    expect(nextUnfailedProviderIndex(servers, current, new Set(failed), excluded)).toBe(index);
  });

  it('answers -1 for a list of one', () => {
    expect(nextUnfailedProviderIndex([server('a', 'yuki')], 0, new Set())).toBe(-1);
  });
});

describe('small playback decisions', () => {
  it.each<[string, boolean, boolean]>([
    ['permanent', false, false],
    ['timeout', false, false],
    ['stream', false, true],
    ['stream', true, false],
    ['native-player-error', false, true],
  ])('shouldRefreshSameProvider(%s, %s) is %s', (reason, attempted, refresh) => {
    expect(shouldRefreshSameProvider(reason, attempted)).toBe(refresh);
  });

  it.each<[unknown, string]>([
    ['startup-watchdog-timeout', 'startup-watchdog-timeout'],
    ['native-player-error', 'native-player-error'],
    ['explicit-user-proxy-recovery', 'explicit-user-proxy-recovery'],
    ['stall', 'other-automatic-recovery'],
    [undefined, 'other-automatic-recovery'],
  ])('classifyWatchProxyFallbackReason(%j) is %s', (reason, kind) => {
    expect(classifyWatchProxyFallbackReason(reason)).toBe(kind);
  });

  it.each<[unknown, boolean, boolean]>([
    [null, false, true],
    [false, false, true],
    [{ url: 'https://x.test/a.m3u8' }, false, false],
    [true, true, true],
  ])('shouldMountReplacementSource(%j, %s) is %s', (current, canReplace, mount) => {
    expect(shouldMountReplacementSource(current, canReplace)).toBe(mount);
  });

  const mounted = { sourceMounted: true, sourceUsable: true, mountedIdentity: '["r"]', requestIdentity: '["r"]' };
  it.each<[Partial<Parameters<typeof shouldSkipResolvedStreamRequest>[0]>, boolean]>([
    [{}, true],
    [{ forceRefresh: true }, false],
    [{ sourceUsable: false }, false],
    [{ sourceMounted: false }, false],
    [{ mountedIdentity: '["other"]' }, false],
    [{ mountedIdentity: null }, false],
  ])('shouldSkipResolvedStreamRequest with %j is %s', (change, skip) => {
    expect(shouldSkipResolvedStreamRequest({ ...mounted, ...change })).toBe(skip);
  });

  it.each<[{ identity: string; retryNonce: number } | null, { identity: string; retryNonce: number }, string]>([
    [null, { identity: 'a', retryNonce: 0 }, 'first'],
    [{ identity: 'a', retryNonce: 0 }, { identity: 'a', retryNonce: 0 }, 'duplicate'],
    [{ identity: 'a', retryNonce: 0 }, { identity: 'b', retryNonce: 1 }, 'retry'],
    [{ identity: 'a', retryNonce: 1 }, { identity: 'b', retryNonce: 1 }, 'identity-change'],
    [{ identity: 'a', retryNonce: 2 }, { identity: 'b', retryNonce: 0 }, 'identity-change'],
  ])('classifyWatchPlaybackInitialization(%j, %j) is %s', (previous, next, kind) => {
    expect(classifyWatchPlaybackInitialization(previous, next)).toBe(kind);
  });

  it.each([
    [{ wasBlurred: true, samePlaybackScope: true, hasSource: false }, true],
    [{ wasBlurred: false, samePlaybackScope: true, hasSource: false }, false],
    [{ wasBlurred: true, samePlaybackScope: false, hasSource: false }, false],
    [{ wasBlurred: true, samePlaybackScope: true, hasSource: true }, false],
  ])('shouldRetryWatchDiscoveryOnFocus(%j) is %s', (input, retry) => {
    expect(shouldRetryWatchDiscoveryOnFocus(input)).toBe(retry);
  });

  it('counts a source as current only when it is the same text or the very same record', () => {
    const source = { url: 'https://x.test/a.m3u8' };
    expect(isCurrentPlaybackSource('k1', 'k1')).toBe(true);
    expect(isCurrentPlaybackSource(source, source)).toBe(true);
    expect(isCurrentPlaybackSource(source, { ...source })).toBe(false);
    expect(isCurrentPlaybackSource('k1', 'k2')).toBe(false);
  });
});
