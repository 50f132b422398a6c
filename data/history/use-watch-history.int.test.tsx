// The watch-history hook inside the router, the account provider and the app's query
// client, against the stand-in backend and the Firebase Auth emulator: the settings of
// the watch paths, the patch of a save, the account's cached history, removals that
// stay removed while the backend is away, failures that reach the error popup, the
// guest who never sends a request, and the switch between guest and account.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { QueryClient } from '@tanstack/react-query';
import { QueryClientProvider } from '@tanstack/react-query';
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useState } from 'react';

import { AuthProvider, useQuorvexAuth, type AuthContextValue } from '@/accounts/auth-provider';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAppQueryClient, type AppErrorReporter } from '@/foundation/query-client';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { resetAllForTests } from '@/test-support/reset-all';
import { createWatchHistoryBed, putHistoryRowAt } from '@/test-support/watch-history-bed';

import { historyRow, progressInput } from './__fixtures__/history-rows';
import { useWatchHistory, WatchHistoryServicesProvider, type WatchHistoryView } from './use-watch-history';
import { historyCacheKey, localWatchKey } from './watch-history-store';
import { REMOTE_LOAD_FAILED_WARNING, WATCH_HISTORY_PATH } from './watch-history-sync';

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };
const T9 = '2026-12-26T09:00:00.000Z';

let server: DevServer;
let harness: AccountHarness;
let client: QueryClient;
let reported: unknown[];

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  server.store.db.prepare('DELETE FROM watch_history').run();
  harness = createAccountHarness(server);
  reported = [];
  const report: AppErrorReporter = (error) => reported.push(error);
  client = createAppQueryClient({ report });
});
afterEach(async () => {
  client?.clear();
  await server?.reset();
  await resetAllForTests();
});
afterAll(() => server?.close());

type Mounted = {
  /** The hook's latest view on the screen of that path. */
  view: (path: string) => WatchHistoryView;
  auth: () => AuthContextValue;
  warned: () => unknown[];
  unmount: () => void;
};

/** Mounts the hook on every route of a stack, starting at `initialUrl`. */
async function mount(initialUrl: string): Promise<Mounted> {
  const bed = createWatchHistoryBed(server, harness.identity);
  const views = new Map<string, WatchHistoryView>();
  let auth: AuthContextValue | null = null;
  const probe = (path: (params: Record<string, string>) => string) =>
    function Probe() {
      const view = useWatchHistory();
      const params = useLocalSearchParams<Record<string, string>>();
      views.set(path(params), view);
      return null;
    };
  function AuthProbe() {
    auth = useQuorvexAuth();
    return null;
  }
  let start = () => undefined as void;
  // Nothing stateful mounts before the real clock is back (see below).
  function Layout() {
    const [started, setStarted] = useState(false);
    start = () => setStarted(true);
    if (!started) return null;
    return (
      <QueryClientProvider client={client}>
        <AuthProvider services={harness.services}>
          <WatchHistoryServicesProvider services={bed.services}>
            <AuthProbe />
            <Stack screenOptions={{ headerShown: false }} />
          </WatchHistoryServicesProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
  }
  const rendered = await renderRouter(
    {
      _layout: Layout,
      index: probe(() => '/'),
      library: probe(() => '/library'),
      'watch/[id]': probe((params) => `/watch/${params.id}`),
    },
    { initialUrl },
  );
  // The router's test helper fakes the clock; the identity SDK, the query client's
  // notifications and the sockets need the real one.
  jest.useRealTimers();
  await act(async () => start());
  const mounted: Mounted = {
    view: (path) => {
      const view = views.get(path);
      if (!view) throw new Error(`No history view on ${path}`);
      return view;
    },
    auth: () => auth as AuthContextValue,
    warned: () => bed.warnings.map(([message]) => message),
    unmount: () => rendered.unmount(),
  };
  await waitFor(() => expect(mounted.auth()?.loading).toBe(false), SLOW);
  return mounted;
}

async function signIn(): Promise<string> {
  const session = await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail('history-hook')));
  return session.user.id;
}

/** A row of the signed-in account at the backend, stored as another device would have. */
async function accountHolds(body: Record<string, unknown>) {
  const session = await harness.identity.readSession();
  await putHistoryRowAt(server, session?.access_token ?? '', { updatedAt: T9, ...body });
}

const gets = () => server.requests('backend', { method: 'GET', path: WATCH_HISTORY_PATH }).length;
const episodes = (rows: { episode_number: number }[]) => rows.map((row) => row.episode_number);

/** Waits for a render in which the screen's history query has completed a fetch and is idle. */
async function settled(mounted: Mounted, path: string) {
  await waitFor(() => {
    const { history } = mounted.view(path);
    expect(history.isFetched && !history.isFetching).toBe(true);
  }, SLOW);
}

describe('the query settings', () => {
  it.each([
    ['a watch path', '/watch/1', true, 1],
    ['another path', '/library', false, 2],
  ])('on %s (%s): stale after an answer %p; %p request(s) for an answer that is not a list', async (_label, path, stale, requests) => {
    await signIn();
    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'GET', mode: 'status', status: 200, body: { rows: [] } });
    const mounted = await mount(path);
    await waitFor(() => expect(mounted.view(path).history.isError).toBe(true), SLOW);
    expect(gets()).toBe(requests);
    expect(mounted.view(path).history.isStale).toBe(true);

    await server.reset();
    await act(async () => {
      await mounted.view(path).history.refetch();
    });
    await waitFor(() => expect(mounted.view(path).history.isSuccess).toBe(true), SLOW);
    expect(mounted.view(path).history.isStale).toBe(stale);
    mounted.unmount();
  });

  it('asks again for every watch screen that mounts and every one that regains focus', async () => {
    await signIn();
    const mounted = await mount('/watch/1');
    await settled(mounted, '/watch/1');
    expect(gets()).toBe(1);

    await act(async () => router.push('/watch/2'));
    await settled(mounted, '/watch/2');
    expect(gets()).toBe(2);

    await act(async () => router.back());
    await waitFor(() => expect(gets()).toBe(3), SLOW);
    mounted.unmount();
  });

  it('leaves a screen off the watch paths to the client’s defaults on mount', async () => {
    await signIn();
    const mounted = await mount('/library');
    await settled(mounted, '/library');
    await act(async () => router.push('/'));
    await settled(mounted, '/');
    expect(gets()).toBe(1);
    mounted.unmount();
  });
});

describe('save', () => {
  it('patches the held list in place on a watch path', async () => {
    await signIn();
    await accountHolds({ animeId: 5, episode: 1 });
    const mounted = await mount('/watch/21');
    await settled(mounted, '/watch/21');
    const before = gets();

    await act(async () => {
      await mounted.view('/watch/21').save.mutateAsync(progressInput({ progress: 700 }));
    });
    await waitFor(() => expect(mounted.view('/watch/21').displayRows).toHaveLength(2), SLOW);
    const rows = mounted.view('/watch/21').displayRows;
    expect(rows.map((row) => [row.anime_id, row.episode_number])).toEqual([
      [21, 1],
      [5, 1],
    ]);
    expect(rows[0]).toMatchObject({ progress: 700, local: false });
    expect(rows[0].id).not.toMatch(/^local:/);
    expect(gets()).toBe(before);
    expect(server.requests('backend', { method: 'PUT' }).slice(1).map((request) => JSON.parse(request.body))).toEqual([
      expect.objectContaining({ animeId: 21, episode: 1, progress: 700, syncOnly: false, activity: true }),
    ]);
    mounted.unmount();
  });

  it('invalidates the history off the watch paths', async () => {
    await signIn();
    const mounted = await mount('/library');
    await settled(mounted, '/library');
    expect(gets()).toBe(1);

    await act(async () => {
      await mounted.view('/library').save.mutateAsync(progressInput({ progress: 700 }));
    });
    await waitFor(() => expect(gets()).toBe(2), SLOW);
    await waitFor(() => expect(mounted.view('/library').displayRows).toEqual([expect.objectContaining({ progress: 700, local: false })]), SLOW);
    // The device entry carries the time of the save itself, so the pass has nothing to upload.
    expect(server.requests('backend', { method: 'PUT' })).toHaveLength(1);
    mounted.unmount();
  });

  it('fails an invalid checkpoint before any write', async () => {
    await signIn();
    const mounted = await mount('/watch/21');
    await settled(mounted, '/watch/21');
    await act(async () => {
      await expect(mounted.view('/watch/21').save.mutateAsync(progressInput({ progress: 1500 }))).rejects.toThrow(
        'Playback progress must be finite, non-negative, and no greater than the episode duration.',
      );
    });
    expect(server.requests('backend', { method: 'PUT' })).toEqual([]);
    expect(await AsyncStorage.getAllKeys()).not.toContainEqual(expect.stringContaining('quorvex-watch-local:'));
    expect(reported).toEqual([]);
    mounted.unmount();
  });
});

describe('the account’s cached history', () => {
  it('shows the cache while the first answer is awaited', async () => {
    const userId = await signIn();
    await AsyncStorage.setItem(historyCacheKey(userId), JSON.stringify([historyRow({ id: 'cached' })]));
    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'GET', mode: 'hang' });
    const mounted = await mount('/library');
    await waitFor(() => expect(mounted.view('/library').isOfflineCache).toBe(true), SLOW);
    expect(mounted.view('/library').cachedRows).toEqual({ userId, rows: [historyRow({ id: 'cached' })] });
    expect(mounted.view('/library').displayRows.map((row) => row.id)).toEqual(['cached']);
    mounted.unmount();
  });

  it('merges the cache with the device rows when the backend is down, and writes the merge back', async () => {
    const userId = await signIn();
    await AsyncStorage.setItem(historyCacheKey(userId), JSON.stringify([historyRow({ id: 'cached', episode_number: 2 })]));
    await AsyncStorage.setItem(
      localWatchKey(21, 3, userId),
      JSON.stringify({ progress: 60, duration: 1440, savedAt: Date.parse(T9) + 3600000, completed: false, animeTitle: 'Harbor Lights' }),
    );
    await server.setRefusing('backend', true);
    const mounted = await mount('/library');
    await settled(mounted, '/library');

    const view = mounted.view('/library');
    expect(view.history.isSuccess).toBe(true);
    expect(view.isOfflineCache).toBe(false);
    expect(view.displayRows.map((row) => row.id)).toEqual(['local:21:3', 'cached']);
    expect(mounted.warned()).toContain(REMOTE_LOAD_FAILED_WARNING);
    await waitFor(async () => {
      const cached = JSON.parse((await AsyncStorage.getItem(historyCacheKey(userId))) ?? '[]') as { id: string }[];
      expect(cached.map((row) => row.id)).toEqual(['local:21:3', 'cached']);
    }, SLOW);
    mounted.unmount();
  });
});

describe('remove and clear', () => {
  async function historyOfTwo() {
    const userId = await signIn();
    await accountHolds({ episode: 1 });
    await accountHolds({ episode: 2 });
    await AsyncStorage.setItem(
      localWatchKey(21, 1, userId),
      JSON.stringify({ progress: 50, duration: 1440, savedAt: Date.parse(T9) - 1000, completed: false, animeTitle: 'Harbor Lights' }),
    );
    const mounted = await mount('/library');
    await settled(mounted, '/library');
    expect(episodes(mounted.view('/library').displayRows)).toEqual([1, 2]);
    // The first result is the cache now.
    await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem(historyCacheKey(userId))) ?? '[]')).toHaveLength(2), SLOW);
    return { userId, mounted };
  }

  it.each([
    ['a removed episode', (view: WatchHistoryView) => view.remove.mutateAsync({ animeId: 21, episode: 1 }), [2]],
    ['a cleared history', (view: WatchHistoryView) => view.clear.mutateAsync(), []],
  ])('keeps %s away while the history cannot be loaded afterwards', async (_label, change, left) => {
    const { userId, mounted } = await historyOfTwo();
    // The refetch after the change already finds the backend unable to answer.
    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'GET', mode: 'status', status: 503, body: { error: 'Down' } });
    await act(async () => {
      await change(mounted.view('/library'));
    });
    await waitFor(() => expect(gets()).toBe(2), SLOW);
    await waitFor(() => expect(episodes(mounted.view('/library').displayRows)).toEqual(left), SLOW);

    await server.setRefusing('backend', true);
    await act(async () => {
      await mounted.view('/library').history.refetch();
    });
    expect(episodes(mounted.view('/library').displayRows)).toEqual(left);
    expect(await AsyncStorage.getItem(localWatchKey(21, 1, userId))).toBeNull();
    expect(reported).toEqual([]);
    mounted.unmount();
  });

  it('reports a removal whose DELETE fails to the error popup, after one more try', async () => {
    const { mounted } = await historyOfTwo();
    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'DELETE', mode: 'status', status: 500, body: { error: 'Storage is down' } });
    await act(async () => {
      mounted.view('/library').remove.mutate({ animeId: 21, episode: 2 });
    });
    await waitFor(() => expect(mounted.view('/library').remove.isError).toBe(true), SLOW);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatchObject({ status: 500 });
    expect(server.requests('backend', { method: 'DELETE' })).toHaveLength(2);
    mounted.unmount();
  });
});

describe('the guest', () => {
  const entry = (savedAt: number) => JSON.stringify({ progress: 60, duration: 1440, savedAt, completed: false, animeTitle: 'Harbor Lights' });

  it('never sends a request, whatever it does', async () => {
    await AsyncStorage.multiSet([
      [localWatchKey(21, 1, null), entry(300)],
      ['quorvex-watch-local:21:1', entry(100)],
      ['quorvex-watch-local:30:4', entry(200)],
      [localWatchKey(40, 1, 'someone'), entry(999)],
    ]);
    const mounted = await mount('/watch/21');
    await settled(mounted, '/watch/21');
    // One row per episode: the newer of the two forms of episode 1.
    expect(mounted.view('/watch/21').displayRows.map((row) => [row.id, row.timestamp])).toEqual([
      ['local:21:1', 300],
      ['local:30:4', 200],
    ]);

    const view = () => mounted.view('/watch/21');
    await act(async () => {
      await expect(view().save.mutateAsync(progressInput({ episode: 2 }))).resolves.toBeNull();
    });
    await waitFor(() => expect(view().displayRows[0]).toMatchObject({ id: 'local:21:2', local: true }), SLOW);
    await act(async () => {
      await view().remove.mutateAsync({ animeId: 21, episode: 1 });
    });
    await waitFor(() => expect(view().displayRows.map((row) => row.id)).toEqual(['local:21:2', 'local:30:4']), SLOW);
    await act(async () => {
      await view().clear.mutateAsync();
    });
    await waitFor(() => expect(view().displayRows).toEqual([]), SLOW);

    expect(server.requests('backend')).toEqual([]);
    expect(await AsyncStorage.getAllKeys()).toEqual([localWatchKey(40, 1, 'someone')]);
    mounted.unmount();
  });

  it('shows a checkpoint the player wrote on the device to the screen under the player at once', async () => {
    const mounted = await mount('/');
    await settled(mounted, '/');
    expect(mounted.view('/').displayRows).toEqual([]);
    await act(async () => {
      router.push('/watch/21');
    });
    await waitFor(() => expect(mounted.view('/watch/21').history.isSuccess).toBe(true), SLOW);

    await act(async () => mounted.view('/watch/21').deviceProgressSaved(progressInput({ episode: 3, progress: 1400 })));
    await waitFor(() => expect(mounted.view('/').displayRows).toEqual([expect.objectContaining({ id: 'local:21:3', episode_number: 3, completed: true, local: true })]), SLOW);
    expect(server.requests('backend')).toEqual([]);
    mounted.unmount();
  });

  it('is hidden by a sign-in and shown again by the sign-out', async () => {
    await AsyncStorage.setItem(localWatchKey(21, 1, null), entry(300));
    const mounted = await mount('/library');
    await settled(mounted, '/library');
    expect(episodes(mounted.view('/library').displayRows)).toEqual([1]);

    await act(async () => {
      await mounted.auth().signInWithGoogle(googleIdTokenFor(uniqueEmail('history-switch')));
    });
    await waitFor(() => expect(mounted.auth().user).not.toBeNull(), SLOW);
    await waitFor(() => expect(gets()).toBe(1), SLOW);
    await waitFor(() => expect(mounted.view('/library').history.data).toEqual([]), SLOW);
    expect(mounted.view('/library').displayRows).toEqual([]);
    expect(server.requests('backend', { method: 'PUT', path: WATCH_HISTORY_PATH })).toEqual([]);

    await act(async () => {
      await mounted.auth().signOut();
    });
    await waitFor(() => expect(mounted.auth().user).toBeNull(), SLOW);
    await waitFor(() => expect(episodes(mounted.view('/library').displayRows)).toEqual([1]), SLOW);
    mounted.unmount();
  });
});
