/*
 * Runs the watch-history sync hook against a real playback runtime, with in-memory arrays in place
 * of the device store and the account, on a fake clock. setUp renders the hook without a
 * checkpoint; tests then rerender it with new checkpoints or scopes as a screen would, or call the
 * save function it returns. What was written is compared with what was tried, so skipped, joined
 * and repeated saves can be told apart. Setting the system time moves the clock that the save
 * intervals are measured on, while advancing the timers runs the retry waits. Writes finish
 * asynchronously, so results are read after settling or awaiting them.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { LOCAL_SAVE_FAILED_WARNING } from '@/data/history/watch-history-store';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import { bedScope, createPlaybackRuntimeBed } from '@/test-support/playback-runtime-bed';
import { createFakeAppState } from '@/test-support/fake-device';

import { useWatchHistorySync, type WatchHistorySyncOptions } from './use-watch-history-sync';
import { REMOTE_PROGRESS_RETRIES_FAILED, type WatchProgressCheckpoint } from './watch-history-sync-core';

/**
 * Each test starts at this instant, so times in the tests read as offsets from it, such as T0 +
 * 3000 for three seconds of playback.
 */
const T0 = 1767000000000;
const SCOPE = bedScope();

type Props = { checkpoint: WatchProgressCheckpoint | null; scope: WatchPlaybackScope };

/**
 * Overrides are spread last and so win over the defaults: input(0, { duration: 0 }) gives a
 * checkpoint with neither position nor length.
 */
function input(progress: number, overrides: Partial<WatchProgressInput> = {}): WatchProgressInput {
  return { animeId: 21, episode: 5, animeTitle: 'Harbor Lights', animeImage: null, episodeTitle: null, episodeThumbnail: null, progress, duration: 1440, ...overrides };
}

/** The sync over a real runtime, with a device store and an account that keep what they were given. */
async function setUp(options: { failLocal?: boolean } = {}) {
  // Warnings and errors are kept apart and compared as whole lists, so an unexpected extra entry
  // fails a test too.
  const warnings: unknown[][] = [];
  const errors: unknown[][] = [];
  const logger = { warn: (...args: unknown[]) => warnings.push(args), error: (...args: unknown[]) => errors.push(args) };
  const { runtime } = createPlaybackRuntimeBed({ deps: { logger } });
  const appState = createFakeAppState('active');
  const device: { progress: number; userId: string | null }[] = [];
  const account: number[] = [];
  const tries: number[] = [];
  // A countdown of tries still to fail. Set to 3, the next three tries throw and a fourth would
  // succeed.
  let remoteFailures = 0;
  const saveRemote = async (saved: WatchProgressInput) => {
    // Noted before the possible failure, so tries holds each attempt and account only those that
    // succeeded. After three failures tries has three entries more and account none.
    tries.push(saved.progress);
    if (remoteFailures > 0) {
      remoteFailures -= 1;
      throw new Error('Service unavailable');
    }
    account.push(saved.progress);
  };
  const syncOptions: WatchHistorySyncOptions = {
    appState,
    store: {
      saveLocalWatchProgress: async (saved, userId) => {
        // Throws before the entry is pushed, so with failLocal the device list stays empty.
        if (options.failLocal) throw new Error('storage is full');
        device.push({ progress: saved.progress, userId: userId ?? null });
      },
    },
    logger,
  };
  const checkpoint = (progress: number, extra: Partial<WatchProgressCheckpoint> = {}): WatchProgressCheckpoint => ({
    input: input(progress),
    userId: 'user-1',
    hasRemoteUser: true,
    isPlaying: true,
    saveRemote,
    ...extra,
  });
  // Both account fields are cleared together, but saveRemote stays attached. An empty tries list
  // therefore shows that the sync itself held back, not that it had nothing to call.
  const guest = (progress: number, extra: Partial<WatchProgressCheckpoint> = {}) => checkpoint(progress, { userId: null, hasRemoteUser: false, ...extra });
  const hook = await renderHook((props: Props) => useWatchHistorySync(props.checkpoint, runtime, props.scope.episodeKey, props.scope.sessionId, syncOptions), {
    initialProps: { checkpoint: null, scope: SCOPE } as Props,
  });
  // Stands for a render of the screen. Without a scope the session stays the same; passing another
  // one makes the hook leave the old session.
  const show = async (next: WatchProgressCheckpoint | null, scope: WatchPlaybackScope = SCOPE) => {
    await hook.rerender({ checkpoint: next, scope });
  };
  const devices = () => device.map((entry) => entry.progress);
  const failNextAccountWrites = (count: number) => (remoteFailures = count);
  return { runtime, appState, hook, show, checkpoint, guest, devices, failNextAccountWrites, device, account, tries, warnings, errors };
}

/**
 * Lets pending promises and timers already due run inside act without moving the clock, so no
 * retry wait passes by accident.
 */
const settle = () => act(async () => {
  await jest.advanceTimersByTimeAsync(0);
});

// The clock has to be faked before setUp renders the hook, so that the first save is already
// measured from T0.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('scheduled saves', () => {
  it('signed in: the first checkpoint, then the device every 5 s and the account every 10 s', async () => {
    const { show, checkpoint, devices, account } = await setUp();
    for (let second = 0; second <= 20; second += 1) {
      await show(checkpoint(100 + second));
      // Moved after the render, so the time applies to the next checkpoint: 100 + n is shown at T0
      // + n seconds.
      jest.setSystemTime(T0 + (second + 1) * 1000);
    }
    await settle();
    // Saves at 0, 10 and 20 s give 100, 110 and 120. The device is also due at 5 and 15 s, which
    // adds 105 and 115.
    expect(account).toEqual([100, 110, 120]);
    // Each account save writes the device copy first.
    expect(devices()).toEqual([100, 105, 110, 115, 120]);
  });

  // The columns after the label are whether a user is signed in, then the copies the pause should
  // add on the device and on the account.
  it.each([
    ['signed in', true, [103], [103]],
    ['a guest', false, [103], []],
  ])('%s: pausing after 3 s of playback saves at once', async (_label, signedIn, deviceCopies, accountCopies) => {
    const { show, checkpoint, guest, devices, account } = await setUp();
    const at = signedIn ? checkpoint : guest;
    await show(at(100));
    await settle();
    const before = { device: devices().length, account: account.length };
    // Three seconds is short of both the 5 s and the 10 s interval, so only the pause can explain
    // a write of 103.
    jest.setSystemTime(T0 + 3000);
    await show(at(103, { isPlaying: false }));
    await settle();
    expect(devices().slice(before.device)).toEqual(deviceCopies);
    expect(account.slice(before.account)).toEqual(accountCopies);
  });

  it('never saves a checkpoint of progress 0 and duration 0, not even at a flush or unmount', async () => {
    const { show, checkpoint, hook, appState, devices, tries } = await setUp();
    const empty = checkpoint(0);
    empty.input = input(0, { duration: 0 });
    await show(empty);
    // Tries both flush routes in turn, leaving the foreground and then unmounting, because each
    // could save the last checkpoint without an interval being due.
    await act(async () => appState.moveTo('background'));
    await hook.unmount();
    await settle();
    expect(devices()).toEqual([]);
    expect(tries).toEqual([]);
  });
});

describe('immediate saves', () => {
  it('uses "guest:" keys for a guest and tries no account write even when asked', async () => {
    const { show, guest, hook, runtime, tries, device } = await setUp();
    // The spy lets calls through and records the key each write is made under. It is set before
    // the checkpoint is shown, so one key in total means that showing and then asking for the same
    // checkpoint wrote once.
    const persist = jest.spyOn(runtime, 'persistProgress');
    await show(guest(300, { isPlaying: false }));
    await act(() => hook.result.current(undefined, true));
    expect(persist.mock.calls.map(([, key]) => key)).toEqual(['guest:21:5:local']);
    expect(tries).toEqual([]);
    expect(device.at(-1)).toEqual({ progress: 300, userId: null });
  });

  it.each([
    ['a guest', true, [310]],
    ['a signed-in user, whose account save carries it', false, []],
  ])('tells the screens of a device copy written for %s', async (_name, asGuest, told) => {
    const { show, guest, checkpoint, hook } = await setUp();
    const deviceSaved = jest.fn();
    // The same callback is given in both cases, so the difference comes from the user alone: a
    // guest's device write is announced, a signed-in user's is not.
    const paused = asGuest ? guest(310, { isPlaying: false, deviceSaved }) : checkpoint(310, { isPlaying: false, deviceSaved });
    await show(paused);
    await act(() => hook.result.current(paused));
    expect(deviceSaved.mock.calls.map(([saved]) => saved.progress)).toEqual(told);
  });

  it('tells nothing of a guest device write that failed', async () => {
    const { show, guest, hook } = await setUp({ failLocal: true });
    const deviceSaved = jest.fn();
    const paused = guest(320, { isPlaying: false, deviceSaved });
    await show(paused);
    await act(() => hook.result.current(paused));
    expect(deviceSaved).not.toHaveBeenCalled();
  });

  it('writes an unchanged checkpoint under one key once', async () => {
    const { hook, checkpoint, devices } = await setUp();
    const paused = checkpoint(400, { isPlaying: false });
    // The first two calls overlap and share one write; the third comes after it settled and finds
    // the checkpoint unchanged. No checkpoint was shown before, so one passed in directly is
    // enough to save.
    await act(() => Promise.all([hook.result.current(paused, false), hook.result.current(paused, false)]));
    await act(() => hook.result.current(paused, false));
    expect(devices()).toEqual([400]);
  });

  it('saves before an episode change as the screen does: device only, then the account only', async () => {
    const { hook, show, checkpoint, runtime, devices, account } = await setUp();
    await show(checkpoint(490));
    await settle();
    // The position at the moment the user picked another episode, not yet scheduled.
    const paused = checkpoint(500, { isPlaying: false });
    // The save of 490 has settled by now, so the baseline and the spy below leave only the two
    // calls of the episode change to count.
    const before = { device: devices().length, account: account.length };
    const persist = jest.spyOn(runtime, 'persistProgress');
    await act(async () => {
      await hook.result.current(paused, false);
      await hook.result.current(paused, true, false);
    });
    // The device and the account have separate keys. The unchanged checkpoint is therefore still
    // written to the account although it was just written to the device.
    expect(persist.mock.calls.map(([, key]) => key)).toEqual(['user-1:21:5:local', 'user-1:21:5:remote']);
    expect(devices().slice(before.device)).toEqual([500]);
    expect(account.slice(before.account)).toEqual([500]);
  });

  it('resolves at once without a checkpoint', async () => {
    const { hook, runtime } = await setUp();
    const persist = jest.spyOn(runtime, 'persistProgress');
    // The hook was rendered with a null checkpoint and the call passes none, so there is nothing
    // to write and the promise simply resolves.
    await act(() => hook.result.current());
    expect(persist).not.toHaveBeenCalled();
  });

  it.each([
    ['a written device copy', false, true],
    ['a failed device write', true, false],
  ])('answers whether a copy holds the checkpoint, also for a save joined to an identical one: %s', async (_name, failLocal, written) => {
    const { hook, show, guest } = await setUp({ failLocal });
    const paused = guest(640, { isPlaying: false });
    await show(paused);
    let answers: boolean[] = [];
    await act(async () => {
      // A failed device write resolves to false instead of rejecting, so both callers get an
      // answer, and the joined one gets the same answer as the first.
      answers = await Promise.all([hook.result.current(paused, false), hook.result.current(paused, false)]);
    });
    // Once more after the write settled: the unchanged checkpoint is not written again.
    await act(async () => {
      answers.push(await hook.result.current(paused, false));
    });
    expect(answers).toEqual([written, written, written]);
  });

  it('still tries the account when the device write fails, and says so', async () => {
    const { hook, show, checkpoint, account, warnings } = await setUp({ failLocal: true });
    const paused = checkpoint(600, { isPlaying: false });
    await show(paused);
    await settle();
    warnings.length = 0;
    // The progress differs from the 600 already saved, so this is a new write and not a skipped
    // repeat. The warning list was emptied to count this write's warning alone.
    await act(() => hook.result.current({ ...paused, input: input(601) }));
    expect(account).toEqual([600, 601]);
    expect(warnings).toEqual([[LOCAL_SAVE_FAILED_WARNING, expect.any(Error)]]);
  });
});

describe('account retries', () => {
  it('tries three times, waiting 500 and 1000 ms, then logs and rejects; the device copy stays', async () => {
    const { hook, show, checkpoint, tries, devices, errors, failNextAccountWrites } = await setUp();
    // The first checkpoint is saved and settled before the failures are armed, otherwise its own
    // account save would use up one of the three.
    await show(checkpoint(690));
    await settle();
    tries.length = 0;
    failNextAccountWrites(3);
    const paused = checkpoint(700, { isPlaying: false });
    let outcome: unknown = 'pending';
    await act(async () => {
      // Not awaited, because the promise settles only after the fake clock has moved through the
      // waits, and awaiting it would hang. Both handlers are attached at once, so the later
      // rejection is handled.
      hook.result.current(paused, true, true).then(
        () => (outcome = 'resolved'),
        (failure: Error) => (outcome = failure.message),
      );
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(tries).toHaveLength(1);
    // Stops 1 ms short of each wait and then steps over it: 499 + 1 brings the second try, 999 + 1
    // the third, 1500 ms in all.
    await act(() => jest.advanceTimersByTimeAsync(499));
    expect(tries).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(tries).toHaveLength(2);
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(tries).toHaveLength(2);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(tries).toHaveLength(3);
    // The rejection carries the last failure and follows the third try directly, with no further
    // wait.
    expect(outcome).toBe('Service unavailable');
    expect(errors).toEqual([[REMOTE_PROGRESS_RETRIES_FAILED, expect.objectContaining({ message: 'Service unavailable' })]]);
    expect(devices()).toContain(700);
  });

  it('stops quietly when the user signs out during a wait', async () => {
    const { hook, show, checkpoint, guest, tries, errors, devices, failNextAccountWrites } = await setUp();
    await show(checkpoint(790));
    await settle();
    tries.length = 0;
    failNextAccountWrites(3);
    const paused = checkpoint(800, { isPlaying: false });
    let outcome: unknown = 'pending';
    await act(async () => {
      hook.result.current(paused, true, true).then(
        () => (outcome = 'resolved'),
        () => (outcome = 'rejected'),
      );
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(tries).toHaveLength(1);
    // The sync learns of the sign-out from the newest checkpoint shown, which has no user, while
    // the save in progress was started with one that names user-1.
    await show(guest(800, { isPlaying: false }));
    // Longer than both waits together, 500 + 1000 ms, so a retry that was still planned would have
    // run.
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(tries).toHaveLength(1);
    // Stopping for a sign-out counts as done, not failed: the caller's promise resolves and
    // nothing is logged, though the account never received the position.
    expect(outcome).toBe('resolved');
    expect(errors).toEqual([]);
    expect(devices()).toContain(800);
  });
});

describe('flushes', () => {
  it('flushes on leaving the foreground, once within 1000 ms', async () => {
    const { show, checkpoint, appState, devices, account } = await setUp();
    await show(checkpoint(100));
    await settle();
    // Two seconds after the first save no interval is due, so 102 reaches the account only through
    // the flush.
    jest.setSystemTime(T0 + 2000);
    await show(checkpoint(102));
    await act(async () => appState.moveTo('background'));
    await settle();
    expect(account).toEqual([100, 102]);

    // 999 ms after the flush at T0 + 2000, so leaving the foreground again writes nothing and 103
    // stays unsaved.
    jest.setSystemTime(T0 + 2999);
    await show(checkpoint(103));
    // The app has to come back to the foreground first, so that the next move counts as leaving it
    // again.
    await act(async () => appState.moveTo('active'));
    await act(async () => appState.moveTo('inactive'));
    await settle();
    expect(account).toEqual([100, 102]);

    // Exactly 1000 ms after the last flush, where the limit no longer holds. Going from inactive
    // to background flushes as well, and it saves the latest checkpoint shown.
    jest.setSystemTime(T0 + 3000);
    await act(async () => appState.moveTo('background'));
    await settle();
    expect(account).toEqual([100, 102, 103]);
    expect(devices()).toEqual([100, 102, 103]);
  });

  it('flushes the last checkpoint when the screen goes away', async () => {
    const { show, checkpoint, hook, account } = await setUp();
    await show(checkpoint(100));
    await settle();
    jest.setSystemTime(T0 + 3000);
    await show(checkpoint(103));
    await hook.unmount();
    // The flush starts during the unmount but cannot be awaited from there, so its writes need
    // this step to finish.
    await settle();
    expect(account).toEqual([100, 103]);
  });

  it('writes the left session’s last position when the runtime has already adopted the next session', async () => {
    const { show, checkpoint, runtime, devices, account } = await setUp();
    await show(checkpoint(100));
    await settle();
    // Still under the 5 s device interval, so 104 is unsaved when the session is left and can be
    // written only by the flush.
    jest.setSystemTime(T0 + 4000);
    await show(checkpoint(104));
    // A new session of the same episode (a notification tap rewrote the route): the screen
    // registers the new session's player while it renders, before the old sync cleans up.
    const next = bedScope('watch-21-5-b');
    // By the time the old sync cleans up, its session is no longer the runtime's current one. The
    // last position must still be written for the session it belongs to.
    runtime.registerPlayer(next, 'source-b');
    // The new session brings no checkpoint, so 104 can only come from the one the old session
    // showed last.
    await show(null, next);
    await settle();
    expect(account).toEqual([100, 104]);
    expect(devices()).toEqual([100, 104]);
  });

  it('removes its foreground listener when the scope changes', async () => {
    const { show, checkpoint, appState, runtime, account } = await setUp();
    await show(checkpoint(100));
    await settle();
    const next = bedScope('watch-21-5-b');
    runtime.registerPlayer(next, 'source-b');
    await show(null, next);
    await settle();
    // Well past the 1000 ms limit between flushes, so that limit cannot be the reason why nothing
    // more is written.
    jest.setSystemTime(T0 + 5000);
    await act(async () => appState.moveTo('background'));
    await settle();
    expect(account).toEqual([100]);
  });
});
