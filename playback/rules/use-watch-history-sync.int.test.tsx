// The watch-history sync as the watch screen will hold it: inside the router, the account
// provider and the app's query client, over the device store on the key-value storage and
// the watch history's own save against the stand-in's "/api/v1/watch-history", with an
// emulator account and a real playback runtime. Also the episode change the screen makes
// around a save: intent, save, then acknowledge while the transition is current, or cancel.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { act, renderRouter, waitFor } from 'expo-router/testing-library';
import { useCallback, useMemo, useState } from 'react';

import { AuthProvider, useQuorvexAuth, type AuthContextValue } from '@/accounts/auth-provider';
import { useWatchHistory, WatchHistoryServicesProvider } from '@/data/history/use-watch-history';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { localWatchKey } from '@/data/history/watch-history-store';
import { WATCH_HISTORY_PATH } from '@/data/history/watch-history-sync';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAppQueryClient } from '@/foundation/query-client';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { createFakeAppState } from '@/test-support/fake-device';
import { bedScope, createPlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';
import { resetAllForTests } from '@/test-support/reset-all';
import { nothingHappensFor } from '@/test-support/wait-for';
import { createWatchHistoryBed } from '@/test-support/watch-history-bed';

import { useWatchHistorySync } from './use-watch-history-sync';
import { REMOTE_PROGRESS_RETRIES_FAILED, type WatchHistorySave, type WatchProgressCheckpoint } from './watch-history-sync-core';

/**
 * Upper limit for waits that cross the emulator account, the server and React state. waitFor
 * returns as soon as its check passes, so the 20 seconds are spent in full only when a check never
 * holds.
 */
const SLOW = { timeout: 20000 };
const DURATION = 1440;

/**
 * The server lives for the whole run, while the harness and the query client are replaced before
 * each test, so no signed-in session or cached query passes from one test to the next.
 */
let server: DevServer;
let harness: AccountHarness;
let client: QueryClient;

beforeAll(async () => {
  server = await startDevServer();
});
// A guest's device entry has no user id in its key, so it is the same key in each test. Without
// the storage clear, a position left by an earlier guest could satisfy a later check.
beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  server.store.db.prepare('DELETE FROM watch_history').run();
  harness = createAccountHarness(server);
  client = createAppQueryClient({ report: () => undefined });
});
// The optional calls matter because this also runs when setup failed before client or server was
// assigned. The server reset lifts a 503 behaviour that a test left in place, as the sign-out test
// does.
afterEach(async () => {
  client?.clear();
  await server?.reset();
  await resetAllForTests();
});
afterAll(() => server?.close());

/**
 * What the screen currently plays. A progress of 0 means there is nothing to save yet, and the
 * screen then hands the sync a null checkpoint.
 */
type Player = { scope: WatchPlaybackScope; episode: number; progress: number; isPlaying: boolean };

/**
 * The handle a test drives the mounted screen with. save, player and auth are functions because
 * each render replaces the values behind them, so one read early would go stale. tries is one
 * lasting array, which tests empty in place.
 */
type Screen = {
  runtime: WatchPlaybackRuntime;
  save: () => WatchHistorySave;
  play: (change: Partial<Player>) => Promise<void>;
  player: () => Player;
  auth: () => AuthContextValue;
  /** Account tries the sync made, by progress. */
  tries: number[];
  errors: () => unknown[];
  unmount: () => void;
};

/**
 * Mounts the screen and resolves once the account state is known. A test that wants a signed-in
 * screen calls signIn first, since both use the same harness identity; without that the screen
 * runs as a guest.
 */
async function mountScreen(): Promise<Screen> {
  const bed = createWatchHistoryBed(server, harness.identity);
  const logged: unknown[][] = [];
  // Warnings and errors land in one list, and errors() later picks out the entries whose first
  // argument is the retries-failed message.
  const logger = { warn: (...args: unknown[]) => logged.push(args), error: (...args: unknown[]) => logged.push(args) };
  const { runtime } = createPlaybackRuntimeBed({ deps: { logger } });
  const appState = createFakeAppState('active');
  const tries: number[] = [];
  let auth: AuthContextValue | null = null;
  let save: WatchHistorySave | null = null;
  let setPlayer: (update: (player: Player) => Player) => void = () => undefined;
  // Serves both as the initial state and as a mirror of the last rendered player, so tests can
  // read the scope without a render. The key '21:1' joins anime 21 and episode 1.
  let current: Player = { scope: bedScope('watch-21-1-a', '21:1'), episode: 1, progress: 0, isPlaying: false };

  function WatchScreen() {
    auth = useQuorvexAuth();
    const history = useWatchHistory();
    const [player, set] = useState(current);
    setPlayer = set;
    current = player;
    // The screen registers its player for the session it renders: the runtime follows it.
    runtime.registerPlayer(player.scope, `source-${player.scope.sessionId}:0`);
    // An empty id becomes null as well, and hasRemoteUser is derived from this value, so the two
    // fields of a checkpoint cannot disagree.
    const userId = auth.user?.id || null;
    const { mutateAsync } = history.save;
    // Records the try before sending it, so failed tries count too. Awaiting the mutation passes
    // its rejection on to the sync, which is what makes it retry.
    const saveRemote = useCallback(
      async (input: WatchProgressInput) => {
        tries.push(input.progress);
        await mutateAsync(input);
      },
      [mutateAsync],
    );
    // Memoised so that a render which changes neither player, user nor save function keeps the
    // same checkpoint object. Each play() call makes a new player object and with it a new
    // checkpoint.
    const checkpoint = useMemo<WatchProgressCheckpoint | null>(
      () =>
        player.progress > 0
          ? {
              input: { animeId: 21, episode: player.episode, animeTitle: 'Harbor Lights', progress: player.progress, duration: DURATION },
              userId,
              hasRemoteUser: userId !== null,
              isPlaying: player.isPlaying,
              saveRemote,
            }
          : null,
      [player, userId, saveRemote],
    );
    save = useWatchHistorySync(checkpoint, runtime, player.scope.episodeKey, player.scope.sessionId, { store: bed.store, logger, appState });
    return null;
  }

  // A placeholder until Layout first renders and replaces it with the setter that lets the
  // providers mount.
  let start = () => undefined as void;
  function Layout() {
    const [started, setStarted] = useState(false);
    start = () => setStarted(true);
    // Nothing mounts until start() runs. The router helper renders under a fake clock, and
    // providers mounted then would set their timers on it; an empty first render lets the real
    // clock return before they do.
    if (!started) return null;
    return (
      <QueryClientProvider client={client}>
        <AuthProvider services={harness.services}>
          <WatchHistoryServicesProvider services={bed.services}>
            <Stack screenOptions={{ headerShown: false }} />
          </WatchHistoryServicesProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
  }
  const rendered = await renderRouter({ _layout: Layout, 'watch/[id]': WatchScreen }, { initialUrl: '/watch/21' });
  // The router's test helper fakes the clock; the identity SDK and the sockets need the real one.
  jest.useRealTimers();
  await act(async () => start());
  // Until loading ends, a signed-in user cannot be told from a guest, so a position played earlier
  // might be saved for the wrong one.
  await waitFor(() => expect(auth?.loading).toBe(false), SLOW);
  return {
    runtime,
    save: () => save!,
    play: async (change) => {
      // Merges the change into the latest player and resolves after act has run the resulting
      // effects, so the sync has already seen the new checkpoint.
      await act(async () => setPlayer((player) => ({ ...player, ...change })));
    },
    player: () => current,
    auth: () => auth!,
    tries,
    errors: () => logged.filter(([message]) => message === REMOTE_PROGRESS_RETRIES_FAILED),
    unmount: () => rendered.unmount(),
  };
}

/**
 * Signs in through the identity alone, with no screen needed. The unique email gives each call a
 * user of its own, so account rows and device keys of different tests do not meet.
 */
async function signIn(): Promise<string> {
  const session = await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(uniqueEmail('history-sync')));
  return session.user.id;
}

/** A signed-in screen playing at 100 s, whose first checkpoint has reached the account. */
async function playingSignedIn(): Promise<{ userId: string; screen: Screen }> {
  const userId = await signIn();
  const screen = await mountScreen();
  await waitFor(() => expect(screen.auth().user?.id).toBe(userId), SLOW);
  await screen.play({ progress: 100, isPlaying: true });
  await waitFor(() => expect(accountProgress(userId)).toBe(100), SLOW);
  return { userId, screen };
}

/**
 * Counts what reached the server rather than what the sync tried. Tests that have already played
 * take a baseline first and compare the difference.
 */
const puts = () => server.requests('backend', { method: 'PUT', path: WATCH_HISTORY_PATH });
/**
 * Reads the row straight from the server's database, past the app's query cache. It is undefined
 * while the user has no row for that episode.
 */
const accountProgress = (userId: string, episode = 1) =>
  (server.store.db.prepare('SELECT progress FROM watch_history WHERE user_id = ? AND anime_id = 21 AND episode_number = ?').get(userId, episode) as { progress: number } | undefined)
    ?.progress;
/**
 * Reads the raw stored entry. A missing one gives undefined, which keeps it apart from a stored
 * progress of 0.
 */
const deviceProgress = async (userId: string | null, episode = 1) => {
  const text = await AsyncStorage.getItem(localWatchKey(21, episode, userId));
  return text === null ? undefined : (JSON.parse(text) as { progress: number }).progress;
};

describe('saving progress', () => {
  it('writes both copies at once on a pause', async () => {
    const { userId, screen } = await playingSignedIn();
    const before = puts().length;

    // Three seconds later: neither interval has passed, the pause saves both at once.
    await screen.play({ progress: 103, isPlaying: false });
    // Only the account needs a wait: the device copy is written before the account save, so once
    // 103 is in the database the device can be read directly.
    await waitFor(() => expect(accountProgress(userId)).toBe(103), SLOW);
    expect(await deviceProgress(userId)).toBe(103);
    expect(puts().length - before).toBe(1);
    screen.unmount();
  });

  it('tries the account three times while the backend answers 503, keeps the device copy, and goes through once it is back', async () => {
    const { userId, screen } = await playingSignedIn();

    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'PUT', mode: 'status', status: 503, body: { error: 'Service unavailable' } });
    // Emptied in place because the screen keeps pushing to this same array; the try for 100 must
    // not count below.
    screen.tries.length = 0;
    await screen.play({ progress: 200, isPlaying: false });
    // The report comes after the third try, so waiting for it covers the whole run of tries with
    // their waits of 500 and 1000 ms.
    await waitFor(() => expect(screen.errors()).toHaveLength(1), SLOW);
    expect(screen.tries).toEqual([200, 200, 200]);
    expect(await deviceProgress(userId)).toBe(200);
    expect(accountProgress(userId)).toBe(100);

    await server.reset();
    // Playback resumes first so that 215 arrives as a fresh pause, which saves at once instead of
    // waiting for an interval.
    await screen.play({ progress: 210, isPlaying: true });
    await screen.play({ progress: 215, isPlaying: false });
    await waitFor(() => expect(accountProgress(userId)).toBe(215), SLOW);
    expect(screen.errors()).toHaveLength(1);
    screen.unmount();
  });

  it('stops the account tries when the user signs out during a wait; the device copy stays', async () => {
    const { userId, screen } = await playingSignedIn();

    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'PUT', mode: 'status', status: 503 });
    screen.tries.length = 0;
    await screen.play({ progress: 300, isPlaying: false });
    // The sign-out has to land in the first wait, before the second try 500 ms after the failure,
    // so the test goes on as soon as one try is seen.
    await waitFor(() => expect(screen.tries).toHaveLength(1), SLOW);
    await act(async () => {
      await screen.auth().signOut();
    });
    await waitFor(() => expect(screen.auth().user).toBeNull(), SLOW);
    // Past both waits: no further try, nothing reported.
    await nothingHappensFor(4000, 'a retry of the signed-out save, past both retry waits');
    expect(screen.tries).toEqual([300]);
    expect(screen.errors()).toEqual([]);
    // The entry is still found under the signed-out user's key, because signing out does not
    // remove it.
    expect(await deviceProgress(userId)).toBe(300);
    screen.unmount();
  });

  it('writes only the device entry for a guest', async () => {
    const screen = await mountScreen();
    await screen.play({ progress: 100, isPlaying: true });
    await screen.play({ progress: 104, isPlaying: false });
    await waitFor(async () => expect(await deviceProgress(null)).toBe(104), SLOW);
    // Asks explicitly for an account save. For a guest the call still resolves, and neither a try
    // nor a request follows.
    await act(() => screen.save()(undefined, true));
    expect(screen.tries).toEqual([]);
    expect(puts()).toEqual([]);
    screen.unmount();
  });
});

describe('the episode change around a save', () => {
  /** What the watch screen does: intent, save (device, then account), then move on or cancel. */
  async function changeEpisode(screen: Screen, targetEpisode: number, interfere?: () => void): Promise<'moved' | 'cancelled' | 'overtaken'> {
    // Taken before anything is saved, so the later checks ask about the session being left even if
    // the screen has moved meanwhile.
    const scope = screen.player().scope;
    const intent = screen.runtime.issueNavigationIntent(scope, 21, targetEpisode, 'manual-next');
    if (!intent) throw new Error('No intent was issued.');
    let saved = true;
    try {
      // Leaving out the checkpoint saves the latest one the screen rendered. The device goes
      // first, so the position is kept even when the account save then fails.
      await screen.save()(undefined, false);
      interfere?.();
      // The third argument leaves out the device copy, which was just written. This save rejects
      // after its last failed try, and the catch only notes it, because whether the change is
      // still current has to be settled first.
      if (screen.auth().user) await screen.save()(undefined, true, false);
    } catch {
      saved = false;
    }
    // Checked after the saves because another change may have been issued while they ran. An
    // overtaken change neither cancels nor acknowledges, so the newer intent stays untouched.
    const current = screen.runtime.getPendingNavigationIntent(scope) === intent && screen.runtime.isTransitionCurrent(scope, intent.targetEpisodeKey, intent.id);
    if (!current) return 'overtaken';
    if (!saved) {
      screen.runtime.cancelNavigationIntent(intent.id);
      return 'cancelled';
    }
    // The acknowledgement comes before the render that registers the new session's player.
    // Progress restarts at 0, so the old position cannot be saved under the new episode.
    screen.runtime.acknowledgeNavigationIntent(scope, intent.id);
    await screen.play({ scope: { episodeKey: intent.targetEpisodeKey, sessionId: intent.targetSessionId }, episode: targetEpisode, progress: 0, isPlaying: false });
    return 'moved';
  }

  it('saves the position, then opens the next episode directly in the session made for it', async () => {
    const { userId, screen } = await playingSignedIn();
    await screen.play({ progress: 102, isPlaying: true });

    expect(await changeEpisode(screen, 2)).toBe('moved');
    expect(accountProgress(userId)).toBe(102);
    expect(await deviceProgress(userId)).toBe(102);
    const next = screen.player().scope;
    expect(next.episodeKey).toBe('21:2');
    expect(screen.runtime.isCurrent(next)).toBe(true);
    screen.unmount();
  });

  it('cancels the change when the account save failed, and the same change can be asked again', async () => {
    const { userId, screen } = await playingSignedIn();
    await screen.play({ progress: 102, isPlaying: true });

    server.addBehaviour('backend', { path: WATCH_HISTORY_PATH, method: 'PUT', mode: 'status', status: 503 });
    const scope = screen.player().scope;
    expect(await changeEpisode(screen, 2)).toBe('cancelled');
    expect(screen.runtime.getPendingNavigationIntent(scope)).toBeNull();
    expect(screen.runtime.isCurrent(scope)).toBe(true);
    // The change was cancelled, yet the device holds 102, since its copy was written before the
    // account tries began.
    expect(await deviceProgress(userId)).toBe(102);

    await server.reset();
    // A second intent for the same target must be issued, or changeEpisode would throw; the
    // cancelled one does not block it.
    expect(await changeEpisode(screen, 2)).toBe('moved');
    expect(accountProgress(userId)).toBe(102);
    screen.unmount();
  });

  it('does not move on when another change overtook the one that was saving', async () => {
    // A guest is enough, because the other change is issued between the two saves and the account
    // step is skipped.
    const screen = await mountScreen();
    await screen.play({ progress: 100, isPlaying: true });
    const scope = screen.player().scope;
    let other: ReturnType<WatchPlaybackRuntime['issueNavigationIntent']> = null;
    const outcome = await changeEpisode(screen, 2, () => {
      other = screen.runtime.issueNavigationIntent(scope, 21, 3, 'manual-select');
    });
    expect(outcome).toBe('overtaken');
    // Identity is compared, so this proves that the intent for episode 3 itself is still pending,
    // neither cancelled nor acknowledged by the change to episode 2.
    expect(screen.runtime.getPendingNavigationIntent(scope)).toBe(other);
    expect(screen.player().scope).toBe(scope);
    screen.unmount();
  });
});
