/*
 * Drives the provider rules and the query client with a fake network, a fake app state and fake
 * timers, then judges them by how often observed queries fetch and what reaches the error
 * reporter. Most tests mount the hook, answer the first network reading, start queries and then
 * emit changes. That order matters, because the popup and the reconnect sweep depend on the
 * previous reading. The online switch and focus source are global to the query library, so state
 * is reset before each test and clients are torn down after it.
 */
import { onlineManager, QueryObserver, type QueryClient, type QueryObserverOptions } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';

import {
  createAppQueryClient,
  QUERY_SWEEP_INTERVAL_MS,
  useAppProviderEffects,
  type AppErrorReporter,
} from '@/foundation/query-client';
import { createFakeAppState, createFakeNetwork, OFFLINE, ONLINE } from '@/test-support/fake-device';
import { resetAllForTests } from '@/test-support/reset-all';

/**
 * Advancing by zero runs timers that are already due and lets promises settle inside act, so fetch
 * results have landed before counts are read.
 */
const flush = () => act(async () => {
  await jest.advanceTimersByTimeAsync(0);
});

/**
 * `fetches` is a function so that a caller reads the live count, not the value at creation.
 */
type Watched = { fetches: () => number; stop: () => void };

/** An observed query named `name`; counts its fetches. */
function observe(client: QueryClient, name: string, options: Partial<QueryObserverOptions> & { fail?: boolean } = {}): Watched {
  let fetches = 0;
  const { fail, ...rest } = options;
  // Without retries, one fetch adds exactly one to the count. Data goes stale after one second,
  // well before the first 30-second sweep. The caller's options are spread last and so override
  // both.
  const observer = new QueryObserver(client, {
    queryKey: [name],
    queryFn: async () => {
      // Counted before the possible throw, so failed fetches are included.
      fetches += 1;
      if (fail) throw new Error(`${name} failed`);
      return `${name} ${fetches}`;
    },
    retry: false,
    staleTime: 1000,
    ...rest,
  });
  // Subscribing makes the query active and starts its first fetch unless it is disabled; calling
  // the returned function makes it inactive again.
  const stop = observer.subscribe(() => undefined);
  return { fetches: () => fetches, stop };
}

/**
 * Mounts the hook with fakes but leaves the first network reading unanswered; each test decides
 * when and how it arrives. The same reporter goes to the client and the hook, so offline popups
 * and mutation failures would land in one mock.
 */
async function mountRules(pathname = '/') {
  const network = createFakeNetwork();
  const appState = createFakeAppState('active');
  const report = jest.fn<ReturnType<AppErrorReporter>, Parameters<AppErrorReporter>>();
  const client = createAppQueryClient({ report });
  // The provider mounts the client, which wires the cache's own focus and reconnect rules.
  client.mount();
  const hook = await renderHook(
    (props: { pathname: string }) => useAppProviderEffects({ pathname: props.pathname, client, network, appState, report }),
    { initialProps: { pathname } },
  );
  // Rerenders with a new path and nothing else, as navigation would; the network and app state
  // listeners stay attached.
  const goTo = (next: string) => act(async () => hook.rerender({ pathname: next }));
  return { network, appState, report, client, hook, goTo };
}

let cleanups: (() => void)[] = [];

beforeEach(async () => {
  // Installed before a test mounts the hook, so the sweep interval is created on the fake clock.
  jest.useFakeTimers();
  await resetAllForTests();
});

afterEach(() => {
  // Runs while the fake clock is still in place, before real timers return, so timers created on
  // it are cleared there.
  for (const cleanup of cleanups) cleanup();
  cleanups = [];
  jest.useRealTimers();
});

/**
 * Unmounting undoes the client's subscriptions to focus and online changes, and clearing drops its
 * cached queries, so one test's client does not react in the next.
 */
function track(client: QueryClient) {
  cleanups.push(() => {
    client.unmount();
    client.clear();
  });
}

describe('query defaults', () => {
  it('uses the app-wide query and mutation defaults', () => {
    // Stated as plain numbers, not through the exported constants, so a changed constant fails
    // here: 300000 ms is 5 minutes and 1800000 ms is 30 minutes.
    const { queries, mutations } = createAppQueryClient().getDefaultOptions();
    expect(queries).toEqual({
      staleTime: 300000,
      gcTime: 1800000,
      retry: 1,
      refetchOnWindowFocus: true,
      refetchOnReconnect: true,
      networkMode: 'always',
    });
    expect(mutations).toEqual({ retry: 1 });
  });
});

describe('network state', () => {
  it('never raises the popup for the first reading, even when it is offline', async () => {
    const { network, report, client } = await mountRules('/');
    track(client);
    // The previous state is still null at this point, so the reading turns the switch off without
    // counting as a loss of connection.
    await act(async () => network.answerFirstRead(OFFLINE));
    expect(onlineManager.isOnline()).toBe(false);
    expect(report).not.toHaveBeenCalled();
    // Still offline: no change from online to offline yet.
    await act(async () => network.emit(OFFLINE));
    expect(report).not.toHaveBeenCalled();
  });

  it('lets queries run while the switch is off', async () => {
    const { network, client } = await mountRules('/');
    track(client);
    await act(async () => network.answerFirstRead(OFFLINE));
    // Starts fetching with the switch off. This works because of networkMode 'always'; under the
    // library's default mode the fetch would pause and the count would stay 0.
    const query = observe(client, 'feed');
    cleanups.push(query.stop);
    await flush();
    expect(query.fetches()).toBe(1);
  });

  it.each([
    ['/', 1],
    ['/catalog', 1],
    ['/downloads', 0],
    ['/downloads/42', 0],
    ['/watch/1', 0],
  ])('going offline on %s raises %i popup', async (pathname, popups) => {
    const { network, report, client } = await mountRules(pathname);
    track(client);
    // An online first reading sets the previous state to false, which the following offline notice
    // needs to count as a change.
    await act(async () => network.answerFirstRead(ONLINE));
    await act(async () => network.emit(OFFLINE));
    // A second offline notice while the first stands changes nothing.
    await act(async () => network.emit(OFFLINE));
    expect(report).toHaveBeenCalledTimes(popups);
    if (popups) {
      expect(report.mock.calls[0][0]).toEqual({ code: 'NETWORK_ERROR', message: 'No internet connection.' });
      // Only its presence is checked here; what the retry does is tested under the offline popup
      // retry.
      expect(typeof report.mock.calls[0][1]?.retry).toBe('function');
    }
  });

  it('reads the path at the time of the change, not at mount', async () => {
    const { network, report, client, goTo } = await mountRules('/');
    track(client);
    await act(async () => network.answerFirstRead(ONLINE));
    // The listener was attached at mount under '/', so staying silent here depends on the hook
    // reading the latest path from its ref.
    await goTo('/downloads');
    await act(async () => network.emit(OFFLINE));
    expect(report).not.toHaveBeenCalled();
    // Coming back online is what lets the second loss count: without it the previous state would
    // still be offline and '/schedule' would raise nothing.
    await act(async () => network.emit(ONLINE));
    await goTo('/schedule');
    await act(async () => network.emit(OFFLINE));
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('counts a reading with no reachability and no connection as offline', async () => {
    const { network, report, client } = await mountRules('/');
    track(client);
    // With reachability unknown, the connection flag decides: true gives online here and false
    // gives offline in the next reading.
    await act(async () => network.answerFirstRead({ isInternetReachable: null, isConnected: true }));
    expect(onlineManager.isOnline()).toBe(true);
    await act(async () => network.emit({ isInternetReachable: null, isConnected: false }));
    expect(onlineManager.isOnline()).toBe(false);
    expect(report).toHaveBeenCalledTimes(1);
  });

  it('turns the switch on when the first read fails', async () => {
    const { network, client } = await mountRules('/');
    track(client);
    // Set to off first, so the later true can only come from handling the failed read.
    onlineManager.setOnline(false);
    await act(async () => network.answerFirstRead(new Error('no network module')));
    expect(onlineManager.isOnline()).toBe(true);
  });

  it('turns the switch on and follows nothing when the listener cannot be attached', async () => {
    onlineManager.setOnline(false);
    const network = createFakeNetwork();
    // Replaced before the hook mounts, so the throw happens while the effect attaches its
    // listener. No first reading is answered, which leaves the failure handling as the one thing
    // that can turn the switch on.
    network.addEventListener = () => {
      throw new Error('unsupported');
    };
    const client = createAppQueryClient({ report: jest.fn() });
    track(client);
    await renderHook(() => useAppProviderEffects({ pathname: '/', client, network, appState: createFakeAppState() }));
    expect(onlineManager.isOnline()).toBe(true);
  });

  it('ignores a first reading that arrives after unmount and detaches the listener', async () => {
    const { network, client, hook } = await mountRules('/');
    track(client);
    await hook.unmount();
    expect(network.listenerCount()).toBe(0);
    // The pending read still resolves after unmount, but the handler returns early and the global
    // switch keeps its value.
    await act(async () => network.answerFirstRead(OFFLINE));
    expect(onlineManager.isOnline()).toBe(true);
  });
});

describe('reconnect sweep', () => {
  async function offlineThenOnline(pathname: string) {
    const rules = await mountRules(pathname);
    track(rules.client);
    await act(async () => rules.network.answerFirstRead(ONLINE));
    // Fresh and not refetched on reconnect by the cache itself.
    const fresh = observe(rules.client, 'fresh', { staleTime: 60000, refetchOnReconnect: false });
    // Stale and observed: the cache's own reconnect rule refetches it.
    const stale = observe(rules.client, 'stale', { staleTime: 0 });
    cleanups.push(fresh.stop, stale.stop);
    // Both first fetches must finish before the connection drops: a sweep joins a fetch that is
    // still running and would then add nothing to the count.
    await flush();
    await act(async () => rules.network.emit(OFFLINE));
    await act(async () => rules.network.emit(ONLINE));
    await flush();
    return { fresh, stale };
  }

  // Outside watch paths every active query comes back; on one only the cache's own rule runs.
  it.each([
    ['/', 2, 2],
    ['/watch/1', 1, 2],
  ])('on %s refetches the fresh query to %i and the stale one to %i fetches', async (pathname, freshFetches, staleFetches) => {
    // On '/', the fresh query goes from 1 to 2 through the sweep alone. The stale one is wanted by
    // both the sweep and the cache's rule, yet ends at 2 and not 3, because the later request
    // joins the fetch already running.
    const { fresh, stale } = await offlineThenOnline(pathname);
    expect(fresh.fetches()).toBe(freshFetches);
    expect(stale.fetches()).toBe(staleFetches);
  });
});

describe('foreground', () => {
  async function returnToForeground(pathname: string) {
    const rules = await mountRules(pathname);
    track(rules.client);
    await act(async () => rules.network.answerFirstRead(ONLINE));
    // Stale, but its own screen opted out of the cache's refetch on focus.
    const optedOut = observe(rules.client, 'opted-out', { staleTime: 0, refetchOnWindowFocus: false });
    const stale = observe(rules.client, 'stale', { staleTime: 0 });
    const fresh = observe(rules.client, 'fresh', { staleTime: 60000 });
    cleanups.push(optedOut.stop, stale.stop, fresh.stop);
    await flush();
    // Leaving first makes the return to 'active' a real change of focus, which the cache's own
    // rule responds to.
    await act(async () => rules.appState.moveTo('background'));
    await act(async () => rules.appState.moveTo('active'));
    await flush();
    return { optedOut, stale, fresh };
  }

  // Outside watch paths every active stale query comes back, also one whose screen opted
  // out of refetching on focus; on a watch path only the cache's own focus rule runs.
  it.each([
    ['/', 2, 2, 1],
    ['/watch/12', 1, 2, 1],
  ])('on %s the fetches come to opted-out %i, stale %i, fresh %i', async (pathname, optedOutFetches, staleFetches, freshFetches) => {
    const { optedOut, stale, fresh } = await returnToForeground(pathname);
    // On '/', the sweep brings the opted-out query from 1 to 2 and shares one refetch of the stale
    // query with the cache's rule. The fresh one stays at 1, since this sweep asks for stale
    // queries only.
    expect([optedOut.fetches(), stale.fetches(), fresh.fetches()]).toEqual([optedOutFetches, staleFetches, freshFetches]);
  });
});

describe('periodic sweep', () => {
  // Sets up one query the sweep should pick and five that each miss one of its conditions, so a
  // change in the filter shows up as a count on a named query.
  async function withQueries(pathname = '/') {
    const rules = await mountRules(pathname);
    track(rules.client);
    await act(async () => rules.network.answerFirstRead(ONLINE));
    // Switches off the cache's own focus and reconnect refetches, so later count changes come from
    // the rules under test.
    const options = { refetchOnWindowFocus: false, refetchOnReconnect: false } as const;
    const queries = {
      staleOk: observe(rules.client, 'stale-ok', options),
      staleFailed: observe(rules.client, 'stale-failed', { ...options, fail: true }),
      fresh: observe(rules.client, 'fresh', { ...options, staleTime: 120000 }),
      infinite: observe(rules.client, 'infinite', { ...options, staleTime: Infinity }),
      disabled: observe(rules.client, 'disabled', { ...options, enabled: false }),
      unobserved: observe(rules.client, 'unobserved', options),
    };
    // Lets each enabled query fetch once before the setup changes any of them.
    await flush();
    // Marked stale without a refetch: a query that never goes stale by time stays out.
    await rules.client.invalidateQueries({ queryKey: ['infinite'], refetchType: 'none' });
    // Stopped only after its first fetch, so it stays in the cache with stale data and lacks
    // nothing but an observer.
    queries.unobserved.stop();
    cleanups.push(...Object.values(queries).map((query) => query.stop));
    return { ...rules, queries };
  }

  // Copies the numbers at this moment, so a later comparison is not affected by counters that move
  // on.
  function counts(queries: Record<string, Watched>) {
    return Object.fromEntries(Object.entries(queries).map(([name, query]) => [name, query.fetches()]));
  }

  it('refetches only active, stale and successful queries every 30 seconds', async () => {
    const { queries } = await withQueries();
    const before = counts(queries);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(QUERY_SWEEP_INTERVAL_MS);
    });
    // After one interval staleOk goes from 1 to 2 and the rest stand still: staleFailed has status
    // 'error', fresh lasts 120 seconds, infinite has no finite stale time, disabled and unobserved
    // are not active.
    expect(counts(queries)).toEqual({ ...before, staleOk: before.staleOk + 1 });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(QUERY_SWEEP_INTERVAL_MS);
    });
    expect(queries.staleOk.fetches()).toBe(before.staleOk + 2);
    expect(queries.staleFailed.fetches()).toBe(before.staleFailed);
  });

  // Each case trips one of the three guards in the interval's tick: foreground state, online
  // switch, path.
  it.each([
    ['in the background', async (rules: Awaited<ReturnType<typeof withQueries>>) => rules.appState.moveTo('background')],
    ['while offline', async (rules: Awaited<ReturnType<typeof withQueries>>) => rules.network.emit(OFFLINE)],
    ['on a watch path', async (rules: Awaited<ReturnType<typeof withQueries>>) => rules.goTo('/watch/3')],
  ])('does nothing %s', async (_case, enter) => {
    const rules = await withQueries();
    await act(async () => {
      await enter(rules);
    });
    await flush();
    // Taken after entering the state, so only fetches made during the waiting time can show as a
    // difference.
    const before = counts(rules.queries);
    await act(async () => {
      // Two intervals, 60 seconds: without the guard, the stale query would gain two fetches.
      await jest.advanceTimersByTimeAsync(QUERY_SWEEP_INTERVAL_MS * 2);
    });
    expect(counts(rules.queries)).toEqual(before);
  });

  it('stops with the provider', async () => {
    const rules = await withQueries();
    // The query stays observed and goes stale, so an interval left running would still refetch it.
    await rules.hook.unmount();
    const before = rules.queries.staleOk.fetches();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(QUERY_SWEEP_INTERVAL_MS * 2);
    });
    expect(rules.queries.staleOk.fetches()).toBe(before);
  });
});

describe('offline popup retry', () => {
  async function offlinePopup() {
    const rules = await mountRules('/');
    track(rules.client);
    await act(async () => rules.network.answerFirstRead(ONLINE));
    const fresh = observe(rules.client, 'fresh', { staleTime: 60000 });
    // Its data never arrives, so the periodic sweep would skip it; the popup's retry asks for
    // active queries whatever their status.
    const failing = observe(rules.client, 'failing', { fail: true });
    cleanups.push(fresh.stop, failing.stop);
    await flush();
    await act(async () => rules.network.emit(OFFLINE));
    // The first report is the offline popup, since the device was online before and '/' is not
    // offline-safe. Its retry is kept so that a test can press it later, in whatever network state
    // it sets up.
    const retry = rules.report.mock.calls[0][1]?.retry as () => Promise<unknown>;
    return { ...rules, fresh, failing, retry };
  }

  it('refetches every active query and succeeds once back online, even if some refetches fail', async () => {
    const { network, fresh, failing, retry } = await offlinePopup();
    await act(async () => network.emit(ONLINE));
    await flush();
    // Counted after reconnecting, because that already refetched the active queries; the retry's
    // own work then shows as exactly one more.
    const before = { fresh: fresh.fetches(), failing: failing.fetches() };
    // Starts as 'pending' so that a retry that never settles is told apart from one that fails.
    let outcome: unknown = 'pending';
    await act(async () => {
      retry().then(
        () => (outcome = 'succeeded'),
        () => (outcome = 'failed'),
      );
      await jest.advanceTimersByTimeAsync(0);
    });
    // Refetching a group does not reject when a single query fails, so the outcome rests on the
    // online switch alone.
    expect(outcome).toBe('succeeded');
    expect(fresh.fetches()).toBe(before.fresh + 1);
    expect(failing.fetches()).toBe(before.failing + 1);
  });

  it('fails with the network error while the device is still offline', async () => {
    const { fresh, retry } = await offlinePopup();
    const before = fresh.fetches();
    let failure: unknown;
    await act(async () => {
      retry().catch((error: unknown) => (failure = error));
      await jest.advanceTimersByTimeAsync(0);
    });
    // The fetch does run while offline, and only afterwards does the retry check the switch and
    // reject with the same error the popup showed.
    expect(fresh.fetches()).toBe(before + 1);
    expect(failure).toEqual({ code: 'NETWORK_ERROR', message: 'No internet connection.' });
  });
});

describe('mutation failures', () => {
  // Only the boolean true counts; truthy values such as 'true' and 1 are left unreported.
  it.each([
    [true, 1],
    ['true', 0],
    [1, 0],
    [false, 0],
    [undefined, 0],
  ])('the user-facing marker %p reports %i failure', async (marker, reports) => {
    const report = jest.fn();
    const client = createAppQueryClient({ report });
    track(client);
    // Building the mutation straight in the cache runs it without a component. Zero retries
    // overrides the client's default of one, so the failure arrives without a retry delay on the
    // fake clock.
    const mutation = client.getMutationCache().build(client, {
      mutationFn: async () => {
        throw new Error('save failed');
      },
      retry: 0,
      meta: marker === undefined ? undefined : { userFacingError: marker },
    });
    await act(async () => {
      // The mutation still rejects after the cache's error handler has run, so the rejection is
      // swallowed here.
      await mutation.execute(undefined).catch(() => undefined);
    });
    expect(report).toHaveBeenCalledTimes(reports);
  });

  it('retries the same mutation with the same variables and settles with it', async () => {
    const report = jest.fn();
    const client = createAppQueryClient({ report });
    track(client);
    const calls: unknown[] = [];
    const mutation = client.getMutationCache().build(client, {
      mutationFn: async (variables: { id: number }) => {
        calls.push(variables);
        // Fails on the first call only, so the retry has something to succeed at.
        if (calls.length === 1) throw new Error('save failed');
        return 'saved';
      },
      retry: 0,
      meta: { userFacingError: true },
    });
    await act(async () => {
      await mutation.execute({ id: 7 }).catch(() => undefined);
    });
    const { retry } = report.mock.calls[0][1] as { retry: () => Promise<unknown> };
    let result: unknown;
    await act(async () => {
      // The retry returns the mutation's own promise, so the caller gets its result.
      result = await retry();
    });
    expect(result).toBe('saved');
    // Two entries mean one failed run and one retry, both with the variables of the first.
    expect(calls).toEqual([{ id: 7 }, { id: 7 }]);
    // Checked on the original object: the retry runs this mutation again instead of creating
    // another, so its observers see it succeed.
    expect(mutation.state.status).toBe('success');
  });

  it('tries a failed mutation once more before reporting it', async () => {
    const report = jest.fn();
    const client = createAppQueryClient({ report });
    track(client);
    let attempts = 0;
    // Sets no retry option, so the client's default of one retry applies.
    const mutation = client.getMutationCache().build(client, {
      mutationFn: async () => {
        attempts += 1;
        throw new Error('save failed');
      },
      meta: { userFacingError: true },
    });
    await act(async () => {
      // Started but not awaited yet: the retry delay waits on the fake clock, so awaiting before
      // advancing it would hang. Five seconds is more than the library's default first delay of
      // one second.
      const running = mutation.execute(undefined).catch(() => undefined);
      await jest.advanceTimersByTimeAsync(5000);
      await running;
    });
    expect(attempts).toBe(2);
    // The cache's error handler runs once retries are used up, so two attempts give one report.
    expect(report).toHaveBeenCalledTimes(1);
  });
});
