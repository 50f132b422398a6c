// The hang timers and the decision they end in, over fake timers and a fake player
// handle. The position probe here is the test's own stand-in: two position queries of the
// handle 750 ms apart, "advancing" past 0.1 s of movement.
import { act, renderHook } from '@testing-library/react-native';
import { useMemo } from 'react';

import { hasNativePlaybackAdvanced } from '@/playback/rules/watch-progress-rules';
import type { WatchSeekOperation } from '@/playback/runtime/watch-seek-operation';

import { createStartupWatchdog, type WatchdogFacts } from './startup-watchdog';
import { useWatchWatchdogTimers } from './use-watch-watchdog-timers';
import { bufferingWatchdogDelay, stallWatchdogDelay, watchdogArming, WATCH_PROBE_INTERVAL_MS, type NativePositionProbe, type WatchdogConditions } from './watchdog-rules';

/**
 * A fixed epoch in milliseconds that `beforeEach` sets as the fake clock's time, so `START -
 * 25000` in a case means exactly 25 s before the hook mounts.
 */
const START = 1_800_000_000_000;

/**
 * What a case sets up and what it reads back. `facts`, `positions` and `handle` steer the watchdog
 * and may be changed while a timer is pending; the other fields collect what the watchdog and the
 * hook did, in call order.
 */
type Rig = {
  facts: WatchdogFacts & { playbackStarted: boolean; lastProgressAt: number | null; bufferingSince: number | null; embedDocumentLoaded: boolean };
  /**
   * Answers of the fake player, taken from the front, one for each query. An `Error` entry makes
   * its query throw, and an exhausted queue answers null, which the probe reports as unavailable.
   */
  positions: (number | Error)[];
  handle: boolean;
  log: [string, Record<string, unknown>][];
  accepted: number[];
  failures: [string, string | null, string][];
  recoveryActive: number;
  embedClears: number;
};

/**
 * Builds a new object on each call, because the cases write into `facts` and the arrays, and a
 * shared rig would carry those writes into the next case.
 */
function makeRig(): Rig {
  return {
    facts: {
      startupAttempt: 1,
      pendingSeek: null,
      sourceKey: 'session:src-1',
      stableSourceKey: 'session:src-1:0',
      nativeBuffering: false,
      resumeStallSourceKey: null,
      sessionId: 'session',
      animeId: 7,
      episode: 3,
      language: 'sub',
      attemptId: 'watch-x-1',
      provider: 'kumo',
      serverId: 'kumo-1',
      playerInstanceId: 4,
      sourceRevision: 0,
      sourceIdentity: 'native:sub:0:direct',
      playbackWanted: true,
      nativePlaybackState: 'loading',
      uiPositionSeconds: 0,
      lastConfirmedPositionSeconds: null,
      providerRetryCount: 0,
      playbackStarted: false,
      lastProgressAt: null,
      bufferingSince: null,
      embedDocumentLoaded: false,
    },
    positions: [],
    handle: true,
    log: [],
    accepted: [],
    failures: [],
    recoveryActive: 0,
    embedClears: 0,
  };
}

/**
 * Reads `handle` and `positions` at the time of the call, not when the probe is created, so a case
 * can still change them after mounting.
 */
function probeOf(rig: Rig) {
  const query = async (): Promise<number | null> => {
    const next = rig.positions.shift();
    if (next instanceof Error) throw next;
    return next ?? null;
  };
  return async (): Promise<NativePositionProbe> => {
    // Answers without starting a timer, so a case with no handle can await the watchdog directly
    // and need not advance the fake clock.
    if (!rig.handle) return { status: 'unavailable', before: null, after: null };
    try {
      const before = await query();
      if (before === null) return { status: 'unavailable', before: null, after: null };
      // This pause runs on the fake clock too. A watchdog timer due at 6000 ms therefore has its
      // result at 6750 ms, which is why the cases advance by the delay plus
      // `WATCH_PROBE_INTERVAL_MS`.
      await new Promise((resolve) => setTimeout(resolve, WATCH_PROBE_INTERVAL_MS));
      const after = await query();
      if (after === null) return { status: 'unavailable', before, after: null };
      return { status: hasNativePlaybackAdvanced(before, after) ? 'advancing' : 'stalled', before, after };
    } catch {
      // A throw from either query discards the first position as well, unlike a null second
      // answer, which keeps `before`.
      return { status: 'unavailable', before: null, after: null };
    }
  };
}

type Props = WatchdogConditions;

/**
 * Arms the preparing timer alone: the status is `loading`, playback is wanted and nothing buffers,
 * while the awaiting, buffering, stall and embed conditions each fail. Other cases spread this and
 * change the few fields that move them to another timer.
 */
const NATIVE_LOADING: Props = {
  playbackWanted: true,
  buffering: false,
  ended: false,
  playerStatus: 'loading',
  nativeMounted: true,
  embedMounted: false,
  awaitingProgress: false,
  playbackStarted: false,
  startupAttempt: 1,
  sourceInputs: '7:3:sub:src-1:0:false',
  awaitingInputs: '',
  reportedTime: 0,
  embedUrl: null,
  nativeUrl: 'https://cdn.test/a.m3u8',
  playbackAttemptKey: 'guest:7:3:kumo-1:src-1:0:false',
};

/**
 * Mounts the timers with the real startup watchdog behind them. Two inputs stay separate here: the
 * props decide which timers are armed, while `rig.facts` is what the callbacks read for delays and
 * decisions. A case about buffering or progress usually has to set both, since neither is derived
 * from the other.
 */
async function mount(rig: Rig, props: Props) {
  return renderHook(
    (current: Props) => {
      // The watchdog is built again only when the attempt key changes, since the key is fixed into
      // it at creation. The other inputs reach it through `read` at call time.
      const run = useMemo(
        () =>
          createStartupWatchdog({
            // Hands out the same mutable object each time, so a fact changed during a wait is seen
            // by the next read without a render.
            read: () => rig.facts,
            probe: probeOf(rig),
            acceptNativePosition: (seconds) => rig.accepted.push(seconds),
            setStartupRecoveryActive: () => (rig.recoveryActive += 1),
            recoverPlayerFailure: (key, detail, reason) => rig.failures.push([key, detail, reason]),
            playbackAttemptKey: current.playbackAttemptKey,
            log: (event, fields) => rig.log.push([event, fields]),
          }),
        [current.playbackAttemptKey],
      );
      useWatchWatchdogTimers({
        arming: watchdogArming(current),
        actions: {
          // The run is asynchronous because of the probe; its promise is dropped here, so a case
          // learns the outcome from the log and the recorded failures.
          runStartupWatchdog: (request) => void run(request),
          recoverPlayerFailure: (key, detail, reason) => rig.failures.push([key, detail, reason]),
          // Resets the fact as well as counting, so a case that wants a loaded page must set
          // `embedDocumentLoaded` after mounting.
          clearEmbedDocumentLoaded: () => {
            rig.embedClears += 1;
            rig.facts.embedDocumentLoaded = false;
          },
        },
        read: () => rig.facts,
        log: (event, fields) => rig.log.push([event, fields]),
      });
    },
    { initialProps: props },
  );
}

const events = (rig: Rig) => rig.log.map(([event]) => event);
const logged = (rig: Rig, event: string) => rig.log.filter(([name]) => name === event).map(([, fields]) => fields);

/**
 * The asynchronous advance lets promises settle between timers. That is needed because the probe
 * sets its 750 ms timer only after awaiting the first query, and both timers must be able to run
 * within one call. `act` applies the state updates this causes.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: START });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('watchdog delays', () => {
  // The larger of two remainders wins. In the first row 30000 - 25000 leaves 5000 of the budget
  // and 6000 - 2000 leaves 4000 of the progress window, giving 5000. In the last row the budget
  // has 1000 left but the window 5000, so recent progress holds the timer back.
  it.each([
    ['25 s into buffering, 2 s after progress', { bufferingSince: START - 25000, lastProgressAt: START - 2000 }, 5000],
    ['40 s into buffering, no progress ever', { bufferingSince: START - 40000, lastProgressAt: null }, 0],
    ['buffering just began', { bufferingSince: null, lastProgressAt: null }, 30000],
    ['29 s into buffering, progress 1 s ago', { bufferingSince: START - 29000, lastProgressAt: START - 1000 }, 5000],
  ])('the buffering delay %s', (_name, times, delay) => {
    expect(bufferingWatchdogDelay({ now: START, ...times })).toBe(delay);
  });

  // A null time counts as no time elapsed and gives the full 6000, whereas 9000 ms without
  // progress would give -3000 and is clamped to 0.
  it.each([
    [null, 6000],
    [START - 2500, 3500],
    [START - 9000, 0],
  ])('the stall delay with the last progress at %p', (lastProgressAt, delay) => {
    expect(stallWatchdogDelay({ now: START, lastProgressAt })).toBe(delay);
  });
});

describe('the native start timers', () => {
  it('samples a player stuck loading after 6000 ms and starts a recovery for equal positions', async () => {
    const rig = makeRig();
    rig.positions = [0, 0];
    await mount(rig, NATIVE_LOADING);
    expect(events(rig)).toEqual(['native_startup_watchdog_armed']);
    await advance(5999);
    expect(logged(rig, 'native_position_watchdog_sample')).toEqual([]);
    // The last millisecond fires the timer and the rest covers the probe's pause; the sample names
    // both positions, so it can be logged only after the second query.
    await advance(1 + WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'native_position_watchdog_sample')).toEqual([
      expect.objectContaining({ recoveryReason: 'native-startup-preparing', failureClassification: 'native-position-stalled', nativePositionBeforeSeconds: 0, nativePositionAfterSeconds: 0 }),
    ]);
    expect(logged(rig, 'startup_recovery_started')).toEqual([
      expect.objectContaining({ phase: 'native-startup-preparing', failureClassification: 'native-position-stalled', playbackMode: 'native', serverId: 'kumo-1' }),
    ]);
    expect(rig.recoveryActive).toBe(1);
    expect(rig.failures).toEqual([[NATIVE_LOADING.playbackAttemptKey, null, 'startup-watchdog-timeout']]);
  });

  // Movement must exceed 0.1 s. From 0 to 0.5 counts as advancing, and the second position is
  // accepted as progress; from 10 to 10.1 does not, so nothing is accepted and a recovery starts.
  it.each([
    [[0, 0.5], 'advancing', [0.5]],
    [[10, 10.1], 'stalled', []],
  ])('takes positions %j as %s', async (positions, status, accepted) => {
    const rig = makeRig();
    rig.positions = positions;
    await mount(rig, NATIVE_LOADING);
    await advance(6000 + WATCH_PROBE_INTERVAL_MS);
    expect(rig.accepted).toEqual(accepted);
    expect(rig.failures).toHaveLength(status === 'stalled' ? 1 : 0);
  });

  it('skips the check while a seek is in flight, without a sample', async () => {
    const rig = makeRig();
    // The seek carries the current source key and expires 60 s after the start, so it still
    // belongs to this source and is unexpired when the timer fires at 6 s.
    const seek: WatchSeekOperation = {
      sourceKey: rig.facts.sourceKey,
      targetSeconds: 120,
      revision: 1,
      issuedRevision: 1,
      targetAcknowledged: false,
      playbackWasRequested: true,
      expiresAt: START + 60000,
    };
    rig.facts.pendingSeek = seek;
    rig.positions = [0, 0];
    await mount(rig, NATIVE_LOADING);
    await advance(6000 + WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'watchdog_recovery_skipped')).toEqual([expect.objectContaining({ recoveryReason: 'intentional-seek', failureClassification: null })]);
    expect(logged(rig, 'native_position_watchdog_sample')).toEqual([]);
    expect(rig.failures).toEqual([]);
  });

  it('holds a recovery back while the resume stall check is held for this source', async () => {
    const rig = makeRig();
    // The match is on `stableSourceKey`, which differs from `sourceKey` in these facts. The
    // positions are equal, so without this hold the run would end in a recovery.
    rig.facts.resumeStallSourceKey = rig.facts.stableSourceKey;
    rig.positions = [3, 3];
    await mount(rig, NATIVE_LOADING);
    await advance(6000 + WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'watchdog_recovery_deferred')).toEqual([expect.objectContaining({ recoveryReason: 'resume-stall-grace-active' })]);
    expect(rig.failures).toEqual([]);
  });

  it('ends after the sample while the player buffers', async () => {
    const rig = makeRig();
    // Only the fact says buffering. Were the prop true as well, the preparing timer would not be
    // armed and the buffering timer would take its place.
    rig.facts.nativeBuffering = true;
    rig.positions = [0, 0];
    await mount(rig, NATIVE_LOADING);
    await advance(6000 + WATCH_PROBE_INTERVAL_MS);
    expect(events(rig)).toContain('native_position_watchdog_sample');
    expect(rig.failures).toEqual([]);
  });

  it('does nothing for a timer of the previous source', async () => {
    const rig = makeRig();
    rig.positions = [0, 0];
    const hook = await mount(rig, NATIVE_LOADING);
    await advance(3000);
    // The attempt rises without a render, so the timer armed in attempt 1 stays pending and fires
    // at 6000 ms, where its attempt no longer matches.
    rig.facts.startupAttempt = 2;
    await advance(3000 + WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'native_position_watchdog_sample')).toEqual([]);
    expect(rig.failures).toEqual([]);
    // A new source arms a new timer with a full delay.
    rig.positions = [0, 0];
    await hook.rerender({ ...NATIVE_LOADING, startupAttempt: 2, sourceInputs: '7:3:sub:src-2:0:false' });
    expect(events(rig).filter((event) => event.startsWith('native_startup_watchdog'))).toEqual([
      'native_startup_watchdog_armed',
      'native_startup_watchdog_cancelled',
      'native_startup_watchdog_armed',
    ]);
    await advance(6000 + WATCH_PROBE_INTERVAL_MS);
    expect(rig.failures).toHaveLength(1);
  });

  it('drops a probe whose source was replaced while it waited', async () => {
    const rig = makeRig();
    rig.positions = [0, 0];
    await mount(rig, NATIVE_LOADING);
    await advance(6000);
    // The timer has fired and the first position is taken; the attempt changes inside the 750 ms
    // pause. The result must be checked against the attempt again after the probe, or a stalled
    // old source would start a recovery for the new one.
    rig.facts.startupAttempt = 2;
    await advance(WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'native_position_watchdog_sample')).toEqual([]);
    expect(rig.failures).toEqual([]);
  });

  it('arms the awaiting-progress timer once the player loaded and the resume is settled', async () => {
    const rig = makeRig();
    rig.positions = [12, 12];
    // Ready but not started arms nothing: preparing needs `loading`, the stall timer needs
    // `playbackStarted`, and `awaitingProgress` is still false. The 7 s that follow therefore pass
    // without a failure.
    const hook = await mount(rig, { ...NATIVE_LOADING, playerStatus: 'readyToPlay' });
    await advance(7000);
    expect(rig.failures).toEqual([]);
    await hook.rerender({ ...NATIVE_LOADING, playerStatus: 'readyToPlay', awaitingProgress: true, awaitingInputs: 'src-1|src-1|' });
    await advance(6000 + WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'startup_recovery_started')).toEqual([expect.objectContaining({ phase: 'native-startup-awaiting-progress' })]);
  });
});

describe('the initialization timeout decision', () => {
  it('starts a recovery when no player handle is mounted', async () => {
    const rig = makeRig();
    rig.handle = false;
    // Calls the decision directly, since `watchdogArming` has no timer for the initialization
    // phase.
    const run = createStartupWatchdog({
      read: () => rig.facts,
      probe: probeOf(rig),
      acceptNativePosition: (seconds) => rig.accepted.push(seconds),
      setStartupRecoveryActive: () => (rig.recoveryActive += 1),
      recoverPlayerFailure: (key, detail, reason) => rig.failures.push([key, detail, reason]),
      playbackAttemptKey: 'key-1',
      log: (event, fields) => rig.log.push([event, fields]),
    });
    await run({ attempt: 1, phase: 'player-initialization-timeout', allowUnavailableFailure: true });
    expect(logged(rig, 'startup_recovery_started')).toEqual([
      expect.objectContaining({ phase: 'player-initialization-timeout', failureClassification: 'player-initialization-timeout', nativePositionBeforeSeconds: null }),
    ]);
    expect(rig.failures).toEqual([['key-1', null, 'startup-watchdog-timeout']]);

    // The same unavailable answer in another run ends it.
    await run({ attempt: 1, phase: 'native-startup-preparing', allowUnavailableFailure: false });
    expect(rig.failures).toHaveLength(1);
  });
});

describe('the buffering and stall timers', () => {
  const PLAYING: Props = { ...NATIVE_LOADING, playerStatus: 'playing', playbackStarted: true };

  it('fires 5 s after being armed 25 s into buffering and 2 s after progress', async () => {
    const rig = makeRig();
    // The delay is max(30000 - 25000, 6000 - 2000) = 5000. When it fires, the last progress is 7 s
    // old, past the 6 s that `bufferingWatchdogShouldAct` asks for.
    Object.assign(rig.facts, { playbackStarted: true, nativeBuffering: true, bufferingSince: START - 25000, lastProgressAt: START - 2000 });
    rig.positions = [30, 30];
    await mount(rig, { ...PLAYING, buffering: true });
    await advance(4999);
    expect(logged(rig, 'native_position_watchdog_sample')).toEqual([]);
    await advance(1 + WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'startup_recovery_started')).toEqual([expect.objectContaining({ phase: 'buffering-timeout' })]);
  });

  it('fires at once when armed 40 s into buffering with no progress ever', async () => {
    const rig = makeRig();
    // The budget is overdrawn by 10 s and no progress time exists, so the delay is 0 and the
    // advance has only the probe's pause to cover. Playback need not have started for the
    // buffering timer to act.
    Object.assign(rig.facts, { nativeBuffering: true, bufferingSince: START - 40000 });
    rig.positions = [0, 0];
    await mount(rig, { ...NATIVE_LOADING, buffering: true });
    await advance(WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'startup_recovery_started')).toEqual([expect.objectContaining({ phase: 'buffering-timeout' })]);
  });

  it('never extends the budget when new positions re-arm it', async () => {
    const rig = makeRig();
    Object.assign(rig.facts, { playbackStarted: true, nativeBuffering: true, bufferingSince: START, lastProgressAt: START - 10000 });
    rig.positions = [40, 40];
    const hook = await mount(rig, { ...PLAYING, buffering: true });
    for (let second = 1; second <= 29; second += 1) {
      await advance(1000);
      // Each new `reportedTime` changes the timer's key and arms it afresh. The delay is counted
      // from `bufferingSince`, so the 29th render leaves 30000 - 29000 = 1000 ms, not another 30
      // s.
      await hook.rerender({ ...PLAYING, buffering: true, reportedTime: 40 + second * 0.01 });
    }
    expect(rig.failures).toEqual([]);
    await advance(1000 + WATCH_PROBE_INTERVAL_MS);
    expect(rig.failures).toHaveLength(1);
  });

  it('fires the stall timer 6000 ms after the last accepted progress while unaccepted positions keep coming', async () => {
    const rig = makeRig();
    Object.assign(rig.facts, { playbackStarted: true, lastProgressAt: START });
    rig.positions = [100, 100];
    const hook = await mount(rig, PLAYING);
    for (let step = 1; step <= 5; step += 1) {
      await advance(1000);
      // The rendered time moves but `lastProgressAt` stays at `START`. The fifth render at 5 s
      // thus arms the timer with 6000 - 5000 = 1000 ms, and it fires at 6 s.
      await hook.rerender({ ...PLAYING, reportedTime: 100 + step * 0.02 });
    }
    expect(logged(rig, 'native_position_watchdog_sample')).toEqual([]);
    await advance(1000 + WATCH_PROBE_INTERVAL_MS);
    expect(logged(rig, 'startup_recovery_started')).toEqual([expect.objectContaining({ phase: 'playback-stalled', failureClassification: 'native-position-stalled' })]);
  });

  it('lets accepted progress push the stall timer on', async () => {
    const rig = makeRig();
    Object.assign(rig.facts, { playbackStarted: true, lastProgressAt: START });
    rig.positions = [100, 100];
    const hook = await mount(rig, PLAYING);
    await advance(5000);
    // Set before the render, because the delay is computed when the timer is armed. The new
    // `reportedTime` then arms it for a full 6000 ms, so it fires 11 s after the start instead of
    // 6 s.
    rig.facts.lastProgressAt = START + 5000;
    await hook.rerender({ ...PLAYING, reportedTime: 105 });
    await advance(5999);
    expect(rig.failures).toEqual([]);
    await advance(1 + WATCH_PROBE_INTERVAL_MS);
    expect(rig.failures).toHaveLength(1);
  });
});

describe('the embed load timer', () => {
  // Without a native source the four native timers have null keys, which leaves the embed timer
  // alone.
  const EMBED: Props = { ...NATIVE_LOADING, nativeMounted: false, embedMounted: true, nativeUrl: null, embedUrl: 'https://embed.test/e/1', playerStatus: 'idle' };

  it('reports "embed-load-timeout" for a page not loaded within 15000 ms', async () => {
    const rig = makeRig();
    await mount(rig, EMBED);
    expect(rig.embedClears).toBe(1);
    await advance(14999);
    expect(rig.failures).toEqual([]);
    await advance(1);
    expect(rig.failures).toEqual([[EMBED.playbackAttemptKey, null, 'embed-load-timeout']]);
  });

  it('is disarmed by a page that loads in time', async () => {
    const rig = makeRig();
    await mount(rig, EMBED);
    await advance(9000);
    // No render follows, so the hook can learn of the load only through `read`. The 20 s advance
    // carries the clock to 29 s, well past the 15 s limit.
    rig.facts.embedDocumentLoaded = true;
    await advance(20000);
    expect(rig.failures).toEqual([]);
  });

  it('reports the attempt key it was armed with', async () => {
    const rig = makeRig();
    const hook = await mount(rig, EMBED);
    await advance(5000);
    await hook.rerender({ ...EMBED, embedUrl: 'https://embed.test/e/2', playbackAttemptKey: 'key-2' });
    // This reaches 19999 ms after mounting, beyond the first page's limit of 15000, so the absence
    // of failures shows that the first timer was cancelled and the second page got its own full 15
    // s.
    await advance(14999);
    expect(rig.failures).toEqual([]);
    await advance(1);
    expect(rig.failures).toEqual([['key-2', null, 'embed-load-timeout']]);
  });
});
