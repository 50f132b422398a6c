// Episode changes and episode ends in the real watch screen over the stand-in: the real
// runtime moves the screen from episode to episode, the route's parameters are rewritten
// in place by the router, and the position save before a change is the supervision's
// operation, which tests replace with their own stand-ins for the progress saving.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { router } from 'expo-router';
import { act, screen, waitFor } from 'expo-router/testing-library';

import { localWatchKey } from '@/data/history/watch-history-store';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { googleIdTokenFor, uniqueEmail } from '@/test-support/emulator-accounts';
import { createWatchHistoryBed } from '@/test-support/watch-history-bed';
import { setUpWatchStartBed } from '@/test-support/watch-start-bed';
import { flushRig, mountRigSource, openWatchRig, type WatchScreenRig } from '@/test-support/watch-screen-rig';
import type { WatchProgressCheckpoint } from '@/playback/rules/watch-history-sync-core';

import { NO_PLAYBACK_FACTS, type WatchPlaybackFacts } from '../watch-screen-state';
import {
  AUTO_NEXT_NOTHING_NEXT_LINE,
  AUTO_NEXT_STARTING_LINE,
  COMPLETION_CONFIRMED_LINE,
  NEAR_END_SEEK_IGNORED_LINE,
  SAVE_BEFORE_TRANSITION_FAILED_LINE,
  UNCONFIRMED_END_LINE,
  type WatchRouteRewrite,
} from './use-episode-changes';

const SERIES = 1004;
// The screen mounts and starts its source in its own time on a busy machine.
const WAIT = { timeout: 30000 };

const bed = setUpWatchStartBed();

type Logged = { level: 'info' | 'warn' | 'error'; message: string; record: unknown };

/**
 * Entries land in the caller's array in the order of the calls, so a test can compare its length
 * before and after a step to show that the step logged nothing.
 */
function recordingLogger(into: Logged[]) {
  return {
    info: (message: string, record?: unknown) => void into.push({ level: 'info', message, record }),
    warn: (message: string, record?: unknown) => void into.push({ level: 'warn', message, record }),
    error: (message: string, record?: unknown) => void into.push({ level: 'error', message, record }),
  };
}

type Opened = WatchScreenRig & { rewrites: WatchRouteRewrite[]; logged: Logged[] };

/** Opens the screen; route rewrites go to the router and are recorded on the way. */
async function open(path: string, options: { autoNext?: boolean; account?: AccountHarness; now?: () => number } = {}): Promise<Opened> {
  // Both arrays exist before the screen opens because the callbacks below write into them, and the
  // same arrays are handed to the test.
  const rewrites: WatchRouteRewrite[] = [];
  const logged: Logged[] = [];
  const { account } = options;
  const rig = await openWatchRig(bed.server, bed.client, path, {
    ...(account ? { accountServices: account.services, historyServices: createWatchHistoryBed(bed.server, account.identity).services } : {}),
    // Auto-next is on unless a test turns it off. Both automatic skips are off, so no intro or
    // outro seek mixes with the ends these tests produce.
    loadSkipPreferences: async () => ({ autoSkipIntro: false, autoSkipOutro: false, autoNext: options.autoNext ?? true }),
    episodes: {
      setParams: (params) => {
        // Recorded first, then really passed to the router. Without the router call the record
        // would look right while the screen never left its episode.
        rewrites.push(params);
        router.setParams(params);
      },
      logger: recordingLogger(logged),
      ...(options.now ? { now: options.now } : {}),
      prefetch: { network: { fetch: async () => ({ type: 'none', isConnected: false }), addEventListener: () => () => undefined } },
    },
  });
  await screen.findByTestId('watch-video-shell');
  // A requested number is checked against the episode list, so a test that asked for a change
  // before the list is current could be refused for the wrong reason.
  await waitFor(() => expect(rig.frame().data.episodeListIsCurrent).toBe(true), WAIT);
  return { ...rig, rewrites, logged };
}

/**
 * A promise the test settles by hand, to hold a save open while it looks at the state in between.
 * The executor runs at once, so both functions are assigned before the return; the `!` tells the
 * compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('episode changes', () => {
  it('refuses the open episode silently and an unlisted one with its trace', async () => {
    const rig = await open(`/watch/${SERIES}?episode=2`);
    let answers: unknown[] = [];
    await act(async () => {
      // Episode 2 is the open one and 99 is not in the list. Both answers are false, so the
      // difference shows in the traces alone.
      answers = [rig.frame().episodes.changeEpisode(2), rig.frame().episodes.changeEpisode(99)];
    });
    expect(answers).toEqual([false, false]);
    const taps = bed.capture.tracesOf('episode_selector_tap');
    // One trace for two refusals: the tap on the open episode leaves none.
    expect(taps).toHaveLength(1);
    expect(taps[0]).toMatchObject({ requestedEpisodeNumber: 99, transitionAccepted: false, rejectionReason: 'episode-not-in-canonical-list' });
    expect(rig.rewrites).toEqual([]);
  });

  it('lets only the later of two quick selections rewrite the route, in the same screen and runtime', async () => {
    const rig = await open(`/watch/${SERIES}?episode=2&title=Iron%20Tide&image=https%3A%2F%2Fimg.example%2Fa.jpg`);
    // One gate for each accepted change, handed out in call order: the first holds the save for
    // episode 5, the second the one for episode 6. A third save would find no gate and throw.
    const saves = [deferred(), deferred()];
    let call = 0;
    const { operations } = rig.frame().supervision;
    jest.spyOn(operations, 'savePositionBeforeTransition').mockImplementation(() => saves[call++].promise);
    let answers: unknown[] = [];
    await act(async () => {
      // The change to 6 replaces the pending one to 5. The second request for 6 is refused because
      // that change is already under way.
      answers = [rig.frame().episodes.changeEpisode(5), rig.frame().episodes.changeEpisode(6), rig.frame().episodes.changeEpisode(6)];
    });
    expect(answers).toEqual([true, true, false]);
    await flushRig();
    // Nothing moves before the save has resolved.
    expect(rig.rewrites).toEqual([]);
    await act(async () => {
      // The newer save is released first and the replaced one after it, so the change to 5 must
      // stay without effect even when its save finishes last.
      saves[1].resolve();
      saves[0].resolve();
    });
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:6`), WAIT);
    // A single rewrite, for episode 6. It carries the title and image of the opened route along,
    // so they are not lost with the change.
    expect(rig.rewrites).toEqual([{ id: String(SERIES), episode: '6', title: 'Iron Tide', image: 'https://img.example/a.jpg', language: 'sub' }]);
    expect(rig.runtimes).toHaveLength(1);
    // One runtime was created and each recorded frame holds that same one, so the screen was not
    // mounted anew for the new episode.
    expect(new Set(rig.frames.map((frame) => frame.session.runtime)).size).toBe(1);
    expect(rig.frame().state.expanded).toBe(false);
  });

  it('opens the new episode under the session id and correlation the change made', async () => {
    const rig = await open(`/watch/${SERIES}?episode=2`);
    // With the save held open, the pending change can be read before the route moves.
    const gate = deferred();
    const { session, trace } = rig.frame();
    const { operations } = rig.frame().supervision;
    jest.spyOn(operations, 'savePositionBeforeTransition').mockImplementation(() => gate.promise);
    await act(async () => void rig.frame().episodes.changeEpisode(3));
    // The session id and the correlation are read here, before the move, and compared with those
    // of the new episode below. Equal values show that they were carried over and not made again
    // on arrival.
    const intent = session.runtime.getPendingNavigationIntent(session.screenScope);
    const correlation = trace.registry.correlations.get(`${SERIES}:3`);
    expect(intent).toMatchObject({ targetEpisode: 3, reason: 'manual-select' });
    expect(correlation).toMatch(/^episode-switch:/);
    await act(async () => gate.resolve());
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:3`), WAIT);
    expect(rig.frame().session.screenScope.sessionId).toBe(intent?.targetSessionId);
    expect(rig.frame().trace.episodeTraceContext.correlationId).toBe(correlation);
    expect(bed.capture.tracesOf('episode_transition_started')[0]).toMatchObject({ previousEpisodeNumber: 2, activeEpisodeNumber: 3, routeUpdate: 'router.setParams-in-place' });
    const normalized = bed.capture.tracesOf('selected_episode_normalized')[0];
    expect(normalized).toMatchObject({ normalizedEpisodeNumber: 3, selectedEpisodeId: `qv-${SERIES}-3`, identityMetadataStatus: 'backend-episode-id-present' });
  });

  it('keeps the route on the open episode when the save before the change fails, and a later change may be claimed', async () => {
    const rig = await open(`/watch/${SERIES}?episode=2`);
    const { operations } = rig.frame().supervision;
    // The save fails once the change to 4 has been accepted, so the change must end without a
    // rewrite.
    jest.spyOn(operations, 'savePositionBeforeTransition').mockImplementation(() => Promise.reject(new Error('history unavailable')));
    await act(async () => void rig.frame().episodes.changeEpisode(4));
    await flushRig();
    expect(rig.rewrites).toEqual([]);
    expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`);
    const failure = rig.logged.find((entry) => entry.message === SAVE_BEFORE_TRANSITION_FAILED_LINE);
    // The record names both the open episode and the one that was not reached.
    expect(failure).toMatchObject({ level: 'error', record: { animeId: SERIES, episode: 2, targetEpisode: 4 } });
    // The same target is asked for again, now with a save that works. The failed change must have
    // given up its claim; otherwise this request would be refused like the repeated 6 in the
    // earlier test.
    jest.spyOn(operations, 'savePositionBeforeTransition').mockImplementation(() => Promise.resolve());
    let again: unknown;
    await act(async () => {
      again = rig.frame().episodes.changeEpisode(4);
    });
    expect(again).toBe(true);
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:4`), WAIT);
  });

  it('steps to the neighbours and refuses beyond the ends of the list', async () => {
    // With three listed episodes and the third one open, a step of 1 has nowhere to go, while a
    // step of -1 leads to episode 2.
    bed.server.setEpisodeAvailability(SERIES, { listedEpisodes: 3 });
    const rig = await open(`/watch/${SERIES}?episode=3`);
    let answer: unknown;
    await act(async () => {
      answer = rig.frame().episodes.stepEpisode(1);
    });
    expect(answer).toBe(false);
    await act(async () => {
      answer = rig.frame().episodes.stepEpisode(-1);
    });
    expect(answer).toBe(true);
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`), WAIT);
  });
});

describe('episode ends through the player supervision', () => {
  it('confirms a native end the player reports and saves the episode completed on the device', async () => {
    // Auto-next is off, so the screen stays on the episode that ended.
    const rig = await open(`/watch/${SERIES}?episode=2`, { autoNext: false });
    await playToTheEnd(rig);
    await flushRig();
    // An end that was not accepted would leave this line in the log, so its absence comes before
    // the look at the stored entry.
    expect(rig.logged.map((entry) => entry.message)).not.toContain(UNCONFIRMED_END_LINE);
    await waitFor(async () => {
      // A missing key becomes the text 'null' and parses to null, so the check fails and is
      // repeated until the save has landed. The stored progress is the full 120 s although the
      // last reported position was 118.
      const stored = JSON.parse((await AsyncStorage.getItem(localWatchKey(SERIES, 2, null))) ?? 'null');
      expect(stored).toMatchObject({ progress: 120, duration: 120, completed: true });
    }, WAIT);
  });
});

describe('the completion save at the account', () => {
  it('writes the ended episode completed at the stand-in for a signed-in user', async () => {
    const account = createAccountHarness(bed.server);
    const rig = await open(`/watch/${SERIES}?episode=2`, { autoNext: false, account });
    const user = await act(() => rig.auth().signInWithGoogle(googleIdTokenFor(uniqueEmail('episode-completion-save'))));
    // Playback starts after the screen has resolved its state for the signed-in user, whose id is
    // part of the key, so the end belongs to that user and not to the signed-out state before.
    await waitFor(() => expect(rig.frame().state.resolvedIdentity).toBe(`${user.id}:${SERIES}:2`), { timeout: 20000 });
    await playToTheEnd(rig);
    await waitFor(() => {
      const row = bed.server.store.db
        .prepare('SELECT progress, duration, completed FROM watch_history WHERE user_id = ? AND anime_id = ? AND episode_number = 2')
        .get(user.id, SERIES) as { progress: number; duration: number; completed: number } | undefined;
      expect(row).toEqual({ progress: 120, duration: 120, completed: 1 });
    }, { timeout: 20000 });
  }, 60000);
});

describe('the save before an episode change at the account', () => {
  it('keeps the route and logs the failure when the account save fails three times', async () => {
    const account = createAccountHarness(bed.server);
    const rig = await open(`/watch/${SERIES}?episode=2`, { account });
    const user = await act(() => rig.auth().signInWithGoogle(googleIdTokenFor(uniqueEmail('episode-change-save'))));
    await waitFor(() => expect(rig.frame().state.resolvedIdentity).toBe(`${user.id}:${SERIES}:2`), { timeout: 20000 });
    await waitFor(() => expect(rig.surface.latest()?.videoSource).toBeTruthy(), WAIT);
    await act(async () => rig.surface.playNativeStart({ duration: 1440 }));
    // A position of 300 of 1440 s gives the save before the change something to write.
    await act(async () => rig.surface.latest()?.onProgress?.({ currentTime: 300, playableDuration: 320, seekableDuration: 1440 }));
    await flushRig();
    const puts = () => bed.server.requests('backend', { method: 'PUT', path: '/api/v1/watch-history' }).length;
    // Playback may already have sent saves, so the requests are counted from here.
    const before = puts();
    // The next three writes are answered with 503.
    bed.server.addBehaviour('backend', { path: '/api/v1/watch-history', method: 'PUT', times: 3, mode: 'status', status: 503, body: { error: 'down' } });
    await act(async () => void rig.frame().episodes.changeEpisode(3));
    await waitFor(() => expect(rig.logged.map((entry) => entry.message)).toContain(SAVE_BEFORE_TRANSITION_FAILED_LINE), { timeout: 20000 });
    await flushRig();
    expect(rig.rewrites).toEqual([]);
    // A lower limit and not an exact count, as other saves of the running episode may add
    // requests.
    expect(puts() - before).toBeGreaterThanOrEqual(3);
  }, 60000);
});

describe('episode ends', () => {
  type EndRig = Opened & { facts: WatchPlaybackFacts; saved: WatchProgressCheckpoint[]; install(): void };

  /** A native source that has started playing, as the supervision would report it. */
  async function playing(path: string, options: { autoNext?: boolean; now?: () => number } = {}): Promise<EndRig> {
    const rig = await open(path, options);
    // Auto-next comes from these preferences, so an end played before they are loaded would not
    // test the chosen setting.
    await waitFor(() => expect(rig.frame().state.skipPreferencesLoaded).toBe(true), WAIT);
    await mountRigSource(rig.frame());
    await act(async () => {
      // The last known position is 1400 of 1440 s, short of the end, which lets the completion
      // test see that the full length is saved and not this position.
      rig.frame().state.dispatch({ type: 'position-reported', position: 1400, duration: 1440 });
      rig.frame().facilities.sendPlayerStatus('playing');
    });
    // A copy, because `Object.assign` below writes into it; the shared constant would otherwise
    // carry one test's facts into the next.
    const facts: WatchPlaybackFacts = { ...NO_PLAYBACK_FACTS, playbackStarted: true };
    const saved: WatchProgressCheckpoint[] = [];
    // The stand-ins take the supervision's operations' places, again before each end.
    const install = () => {
      const { operations } = rig.frame().supervision;
      // The ready source is taken from the current frame at each read, so it matches the live
      // source and the remaining facts decide about the end.
      jest.spyOn(operations, 'readPlaybackFacts').mockImplementation(() => ({ ...facts, readySourceKey: rig.frame().live.sourceKey }));
      jest.spyOn(operations, 'writePlaybackFacts').mockImplementation((change) => Object.assign(facts, change));
      jest.spyOn(operations, 'saveProgress').mockImplementation(async (checkpoint) => {
        if (checkpoint) saved.push(checkpoint);
      });
    };
    // Installed once here for the time before the first end. The function looks up the newest
    // frame on each call, since the spies sit on that frame's operations object.
    install();
    return { ...rig, facts, saved, install };
  }

  const end = (rig: Opened & { install?: () => void }) =>
    act(async () => {
      rig.install?.();
      rig.frame().episodes.handlePlaybackEnd();
    });

  it('completes the last listed episode with auto-next on and offers nothing next', async () => {
    bed.server.setEpisodeAvailability(SERIES, { listedEpisodes: 3 });
    const rig = await playing(`/watch/${SERIES}?episode=3&title=Iron%20Tide`);
    await end(rig);
    expect(rig.logged.map((entry) => entry.message)).toEqual(expect.arrayContaining([COMPLETION_CONFIRMED_LINE, AUTO_NEXT_NOTHING_NEXT_LINE]));
    expect(rig.logged.find((entry) => entry.message === AUTO_NEXT_NOTHING_NEXT_LINE)?.record).toMatchObject({ episode: 3, nextEpisode: null });
    expect(rig.saved).toHaveLength(1);
    // Progress equals the duration: a completed episode is saved at 1440 s, not at the 1400 s last
    // reported.
    expect(rig.saved[0].input).toMatchObject({ animeId: SERIES, episode: 3, progress: 1440, duration: 1440, completed: true });
    expect(rig.saved[0].hasRemoteUser).toBe(false);
    // Playback counts as ended, yet no next episode is announced, since 3 is the last one listed.
    expect(rig.runtimes[0].getSnapshot()).toMatchObject({ playbackEnded: true, upNextEpisodeKey: null });
    expect(rig.rewrites).toEqual([]);
  });

  it('moves on by auto-next to the next listed episode, and drops a second end silently', async () => {
    bed.server.setEpisodeAvailability(SERIES, { listedEpisodes: 3 });
    const rig = await playing(`/watch/${SERIES}?episode=1`);
    // The held save keeps the move to episode 2 pending, so the second end arrives while the first
    // is still being handled.
    const gate = deferred();
    jest.spyOn(rig.frame().supervision.operations, 'savePositionBeforeTransition').mockImplementation(() => gate.promise);
    await end(rig);
    const before = rig.logged.length;
    await end(rig);
    // An unchanged length shows that the second end did not even log a refusal.
    expect(rig.logged).toHaveLength(before);
    expect(rig.logged.find((entry) => entry.message === AUTO_NEXT_STARTING_LINE)?.record).toMatchObject({ episode: 1, nextEpisode: 2 });
    expect(bed.capture.tracesOf('episode_selector_tap')[0]).toMatchObject({ selectedEpisodeNumber: 2, transitionAccepted: true });
    await act(async () => gate.resolve());
    await waitFor(() => expect(rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`), WAIT);
  });

  it('ignores an end right after a user seek near the end', async () => {
    const rig = await playing(`/watch/${SERIES}?episode=1`);
    // The user jumped to 2 s before the end of 1440 s. An end straight after that comes from the
    // jump, so the episode must not be saved as completed.
    rig.facts.nearEndSeekTarget = 1438;
    await end(rig);
    expect(rig.logged.find((entry) => entry.message === NEAR_END_SEEK_IGNORED_LINE)?.record).toMatchObject({ seekTargetSeconds: 1438 });
    expect(rig.saved).toEqual([]);
    // A skip to the end made by the automatic outro skip is different: with this fact set, the end
    // counts as a completion.
    rig.facts.autoOutroSkipToEnd = true;
    await end(rig);
    expect(rig.logged.some((entry) => entry.message === COMPLETION_CONFIRMED_LINE)).toBe(true);
  });

  it('ignores an end the source cannot confirm, and one while a manual change is pending', async () => {
    const rig = await playing(`/watch/${SERIES}?episode=1`);
    // The player status still says playing. The status alone does not confirm an end; the source
    // must also have started.
    rig.facts.playbackStarted = false;
    await end(rig);
    expect(rig.logged.find((entry) => entry.message === UNCONFIRMED_END_LINE)?.record).toMatchObject({ sourceStarted: false, playerStatus: 'playing' });
    rig.facts.playbackStarted = true;
    // This promise never settles, so the change to episode 5 stays pending for the rest of the
    // test.
    jest.spyOn(rig.frame().supervision.operations, 'savePositionBeforeTransition').mockImplementation(() => new Promise(() => undefined));
    await act(async () => void rig.frame().episodes.changeEpisode(5));
    const before = rig.logged.length;
    await end(rig);
    // No log line and no saved checkpoint: the end gives way to the choice already made by hand.
    expect(rig.logged).toHaveLength(before);
    expect(rig.saved).toEqual([]);
  });

  // Last in the file: the next episode's start it leaves running disturbs the screens opened after it.
  it('absorbs a Next press that lands just after auto-next moved on', async () => {
    bed.server.setEpisodeAvailability(SERIES, { listedEpisodes: 3 });
    // The window is measured on a clock of the test's own: however long the move to the
    // next episode takes on a busy machine, the press lands a second after auto-next.
    let clock = Date.now();
    // The function reads the variable at each call, so raising `clock` later moves the time the
    // screen sees without any waiting.
    const rig = await playing(`/watch/${SERIES}?episode=1`, { now: () => clock });
    await end(rig);
    // Gives false until the scope is current and the episode key after that, so the wait ends when
    // both conditions hold.
    await waitFor(() => expect(rig.frame().session.scopeCurrent && rig.frame().session.screenScope.episodeKey).toBe(`${SERIES}:2`), WAIT);
    clock += 1000;
    // The press was aimed at the episode that ended: no second change.
    let answer: boolean | void | null = null;
    await act(() => {
      // From episode 2 this step would lead to episode 3, which is listed. The refusal therefore
      // comes from the window after auto-next and not from the end of the list.
      answer = rig.frame().episodes.stepEpisode(1);
    });
    expect(answer).toBe(false);
    await flushRig();
    // The one rewrite is that of auto-next itself.
    expect(rig.rewrites.map((rewrite) => rewrite.episode)).toEqual(['2']);
  });
});

/** Plays the mounted 120-second source from its start to an end the native player reports. */
async function playToTheEnd(rig: Opened): Promise<void> {
  // The steps build on each other: a source must be mounted before the native start, and playback
  // must be running before progress and the end are reported. The latest surface is read anew for
  // each step, so its callbacks are those of the current render.
  await waitFor(() => expect(rig.surface.latest()?.videoSource).toBeTruthy(), WAIT);
  await act(async () => rig.surface.playNativeStart({ duration: 120 }));
  await waitFor(() => expect(rig.surface.latest()).toMatchObject({ paused: false }), WAIT);
  await act(async () => rig.surface.latest()?.onProgress?.({ currentTime: 118, playableDuration: 120, seekableDuration: 120 }));
  await flushRig();
  await act(async () => rig.surface.latest()?.onEnd?.());
}
