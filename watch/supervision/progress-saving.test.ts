/*
 * Checks which position of an episode may be saved and what the saves and the reset leave behind.
 * The pure rules, resolveCheckpointProgress and advanceWatermark, run on plain objects with one
 * field changed per case. The saves and the reset run on a supervision bed, whose memory the
 * player event handlers fill first through playingAt. Savers are stubs that record their
 * arguments, so the tests see the order and options of the calls and not any real storage.
 */
import { createSupervisionBed, type SupervisionBed } from '@/test-support/supervision-bed';

import { handleLoad, handleProgress } from './player-events';
import { createWatchPlaybackMemory } from './playback-memory';
import {
  advanceWatermark,
  resetPlaybackState,
  resolveCheckpointProgress,
  savePositionBeforeTransition,
  type CheckpointRuleInput,
  type ProgressSaver,
} from './progress-saving';
import { runResumeDecision } from './resume-control';

// The clock stands still at a small fixed number, so a time taken inside a test body equals the
// time handed to advanceWatermark there.
beforeEach(() => {
  jest.useFakeTimers({ now: 4_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * This input passes every gate of the rule, so a row that expects null owes it to its own change.
 * The shown 120 and the confirmed 110 differ on purpose: the result tells which of the two was
 * taken.
 */
const SETTLED: CheckpointRuleInput = {
  playbackStateEpisodeKey: 'u:1:2',
  stateOwnerEpisodeKey: 'u:1:2',
  resolvedIdentity: 'u:1:2',
  resumeInitializedSourceKey: 'k',
  sourceKey: 'k',
  resumeInFlight: false,
  nativeMounted: true,
  embedMounted: false,
  embedSaveFloor: null,
  reportedTime: 120,
  durationSeconds: 1440,
  lastConfirmedPositionSeconds: 110,
  lastConfirmedDurationSeconds: 1440,
  restartEpisodeKey: null,
};

describe('the checkpoint', () => {
  // 1500 lies past 1440, so the rule falls back to the confirmed 110 with its own duration. A
  // position of 0 is refused unless restartEpisodeKey names this episode; then the known 1440
  // serves as duration. For an embed, 120 is refused under a floor of 600 and accepted over a
  // floor of 100.
  it.each<[string, Partial<CheckpointRuleInput>, ReturnType<typeof resolveCheckpointProgress>]>([
    ['the shown position once the resume is settled', {}, { progress: 120, duration: 1440 }],
    ['the last confirmed position when the shown one is past the duration', { reportedTime: 1500 }, { progress: 110, duration: 1440 }],
    ['none before the playback state of this episode was reset', { playbackStateEpisodeKey: 'u:1:1' }, null],
    ['none while the history is unresolved', { resolvedIdentity: null }, null],
    ['none while the resume of the mounted source is undecided', { resumeInitializedSourceKey: 'other' }, null],
    ['none while a resume seek is in flight', { resumeInFlight: true }, null],
    ['none with nothing mounted', { nativeMounted: false }, null],
    ['none at 0 without a restart', { reportedTime: 0, lastConfirmedPositionSeconds: 0 }, null],
    ['0 after a restart from the beginning', { reportedTime: 0, lastConfirmedPositionSeconds: 0, restartEpisodeKey: 'u:1:2' }, { progress: 0, duration: 1440 }],
    ['none for an embed below the saved position', { nativeMounted: false, embedMounted: true, embedSaveFloor: 600 }, null],
    ['an embed past the saved position', { nativeMounted: false, embedMounted: true, embedSaveFloor: 100 }, { progress: 120, duration: 1440 }],
  ])('is %s', (_name, change, expected) => {
    expect(resolveCheckpointProgress({ ...SETTLED, ...change })).toEqual(expected);
  });
});

/**
 * The order matters: the identity must be resolved before the resume decision can settle, and the
 * load supplies the 1440 s that later positions are checked against. The progress report comes
 * last, once the decision has been made.
 */
function playingAt(bed: SupervisionBed, at: number) {
  bed.memory.resolvedIdentity = bed.live.stateOwnerEpisodeKey;
  handleLoad(bed.ctx, bed.madeFor(), { duration: 1440 } as never);
  runResumeDecision(bed.ctx);
  handleProgress(bed.ctx, bed.madeFor(), { currentTime: at, playableDuration: at, seekableDuration: 1440 });
}

describe('savePositionBeforeTransition', () => {
  it('saves on the device, then to the account, then writes its trace', async () => {
    const bed = createSupervisionBed({ userId: 'u1' });
    playingAt(bed, 321);
    const order: string[] = [];
    // The labels come from the options alone: { remote: false } reads as device and both, {
    // remote: true, local: false } as account and only. Here "both" merely means that local was
    // not switched off.
    const save: ProgressSaver = async (at, options) => {
      order.push(`${options.remote === false ? 'device' : 'account'}:${at.progress}:${options.local === false ? 'only' : 'both'}`);
      return true;
    };
    await savePositionBeforeTransition(bed.ctx, save, { signedIn: true, completionClaimed: false });
    // The trace is looked up after the save has resolved, so this entry proves that it exists by
    // then.
    order.push(bed.traces.find((entry) => entry.event === 'previous_episode_position_saved') ? 'traced' : 'untraced');
    expect(order).toEqual(['device:321:both', 'account:321:only', 'traced']);
  });

  it('keeps an episode that played to its end at its end, whatever the ending player reported last', async () => {
    const bed = createSupervisionBed({ userId: 'u1' });
    // A report a fraction short of the end (98 %), after completion was claimed.
    playingAt(bed, 1411.2);
    const saved: unknown[] = [];
    // push returns the new length, so "> 0" makes the recorder answer true like a saver that wrote
    // its copy. With completion claimed, the position becomes the duration: 1411.2 of 1440 is
    // saved as 1440 of 1440 in both calls.
    await savePositionBeforeTransition(bed.ctx, async (at, options) => saved.push({ ...at, ...options }) > 0, { signedIn: true, completionClaimed: true });
    expect(saved).toEqual([
      { progress: 1440, duration: 1440, remote: false, completed: true },
      { progress: 1440, duration: 1440, remote: true, local: false, completed: true },
    ]);
  });

  // A guest gets no account call at all, yet the completed flag still reaches the device save. For
  // the signed-in user the error passes through to the caller, who can then hold back the episode
  // change; the trace is written after both saves, so a rejection skips it.
  it('saves only on the device for a guest, and passes on an account failure without its trace', async () => {
    const guest = createSupervisionBed();
    playingAt(guest, 50);
    const calls: unknown[] = [];
    await savePositionBeforeTransition(guest.ctx, async (_at, options) => calls.push(options) > 0, { signedIn: false, completionClaimed: true });
    expect(calls).toEqual([{ remote: false, completed: true }]);

    const user = createSupervisionBed({ userId: 'u1' });
    playingAt(user, 50);
    // Throws for the account call only, so the device save has already gone through when the
    // rejection comes.
    const failing: ProgressSaver = async (_at, options) => {
      if (options.remote) throw new Error('offline');
      return true;
    };
    await expect(savePositionBeforeTransition(user.ctx, failing, { signedIn: true, completionClaimed: false })).rejects.toThrow('offline');
    expect(user.traces.some((entry) => entry.event === 'previous_episode_position_saved')).toBe(false);
  });
});

describe('what the save before an episode change reports', () => {
  // Each saver answers whether its copy now holds the position, as the watch-history sync does.
  it.each<[string, string | null, { device: boolean; account?: boolean }, boolean]>([
    ['a guest whose device copy was written', null, { device: true }, true],
    ['a guest whose device write failed', null, { device: false }, false],
    ['a signed-in user whose device write failed but whose account copy was written', 'u1', { device: false, account: true }, true],
    ['a signed-in user whose device copy was written but whose account user changed', 'u1', { device: true, account: false }, true],
    ['a signed-in user with neither copy written', 'u1', { device: false, account: false }, false],
  ])('says accepted only when a copy was written: %s', async (_name, userId, written, accepted) => {
    const bed = createSupervisionBed(userId ? { userId } : {});
    playingAt(bed, 90);
    // Comparing with true turns an account result left out of the row into false. The guest rows
    // leave it out because the account is not asked for them.
    const save: ProgressSaver = async (_at, options) => (options.remote ? written.account === true : written.device);
    // A guest's change goes ahead whatever the device did: the save resolves.
    await expect(savePositionBeforeTransition(bed.ctx, save, { signedIn: userId !== null, completionClaimed: false })).resolves.toBeUndefined();
    // Accepted is the device answer or the account answer, so false and true give true. If no
    // trace was written, the optional chaining yields undefined and the match fails.
    expect(bed.traces.find((entry) => entry.event === 'previous_episode_position_saved')?.fields).toMatchObject({ positionSeconds: 90, positionSaveAccepted: accepted });
  });
});

describe('resetPlaybackState', () => {
  it('keeps the resolved history of the same episode and clears the playback marks, in order', () => {
    const bed = createSupervisionBed();
    // Both keys name the open episode, which is what lets the reset keep the resolved history.
    bed.memory.requestedFor = bed.live.stateOwnerEpisodeKey;
    bed.memory.resolvedFor = bed.live.stateOwnerEpisodeKey;
    bed.memory.pendingResume = 600;
    playingAt(bed, 90);
    const steps: string[] = [];
    resetPlaybackState(bed.ctx, {
      // Recording the pause count places the pause between two steps: 0 while recovery is
      // cancelled, 1 once the sources are cleared. The player is thus paused before its source
      // goes away.
      cancelRecovery: () => steps.push(`recovery:${bed.handle.pauses}`),
      clearSources: () => steps.push(`sources:${bed.handle.pauses}`),
      clearAttemptMarks: () => steps.push('marks'),
    });
    expect(steps).toEqual(['recovery:0', 'sources:1', 'marks']);
    expect(bed.memory.resolvedIdentity).toBe(bed.live.stateOwnerEpisodeKey);
    // A confirmed position left over from the last attempt could otherwise be saved as progress of
    // the new one.
    expect(bed.memory.lastConfirmedPositionSeconds).toBe(0);
    expect(bed.drawn.reportedTime).toBe(0);
    expect(bed.drawn.progressedSourceKey).toBeNull();
    expect(bed.snapshot().playerStatus).toBe('idle');
    expect(bed.snapshot().isPlaying).toBe(false);
  });

  it('drops the resolution of another episode', () => {
    const bed = createSupervisionBed();
    // These keys belong to an episode other than the open one, so the reset replaces the
    // resolution. Keeping the 600 would resume the open episode at another episode's position.
    bed.memory.requestedFor = 'guest:21:4';
    bed.memory.resolvedFor = 'guest:21:4';
    bed.memory.resolvedIdentity = 'guest:21:4';
    bed.memory.pendingResume = 600;
    resetPlaybackState(bed.ctx, { cancelRecovery: () => undefined, clearSources: () => undefined, clearAttemptMarks: () => undefined });
    expect(bed.memory.resolvedIdentity).toBeNull();
    expect(bed.memory.pendingResume).toBeNull();
    expect(bed.memory.requestedFor).toBeNull();
  });
});

describe('the stable-position watermark', () => {
  // The change is spread last and so wins over the defaults. Every call builds its own memory,
  // which advanceWatermark then alters in place.
  function at(reportedTime: number, change: Partial<ReturnType<typeof createWatchPlaybackMemory>> = {}) {
    return Object.assign(createWatchPlaybackMemory(), { durationSeconds: 1440, lastStableTime: 100, lastConfirmedPositionSeconds: 100, reportedTime, ...change });
  }

  // With the mark at 100, a position counts as ahead from 99.95 on, so 105 moves it and 99 does
  // not. The table is built before the fake clock starts, so the grace ends at a real time far
  // beyond the test's clock and 40 is accepted.
  it.each([
    ['follows a position ahead', at(105), false, 105, 105],
    ['holds at a fall-back after a rebuffer', at(99, { wasBuffering: true }), false, 100, 100],
    ['follows a fall-back during a seek grace', at(40, { seekGraceUntil: Date.now() + 1500 }), false, 40, 40],
    ['moves but confirms nothing past the duration', at(1500), false, 1500, 100],
    ['stands still during a source transition', at(300, { sourceTransitionActive: true }), false, 100, 100],
  ])('%s', (_name, memory, buffering, stable, confirmed) => {
    advanceWatermark(memory, buffering, Date.now());
    expect(memory.lastStableTime).toBe(stable);
    expect(memory.lastConfirmedPositionSeconds).toBe(confirmed);
  });

  // The position 100 passes the 99.95 limit even while buffering, but the flag is cleared only by
  // an accepted position without buffering, here 101.
  it('keeps the rebuffer flag while buffering and clears it once playback moves on unbuffered', () => {
    const memory = at(100);
    advanceWatermark(memory, true, Date.now());
    expect(memory.wasBuffering).toBe(true);
    memory.reportedTime = 101;
    advanceWatermark(memory, false, Date.now());
    expect(memory.wasBuffering).toBe(false);
  });
});
