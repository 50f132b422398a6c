/*
 * Exercises the two-sample position probe and the stall check that runs it 15000 ms after a play
 * press, both against a supervision bed rather than a real player. Each test brings the bed to a
 * state through the same handlers and presses the screen uses, queues the positions the player
 * handle will report, then moves Jest's fake clock. Results are read from the probe's answer, the
 * count of remounts, the logged events and the bed's memory. Positions must be queued before the
 * clock reaches the sample that reads them.
 */
import { BED_EMBED_SOURCE, createSupervisionBed, type SupervisionBed } from '@/test-support/supervision-bed';

import { probeNativePosition } from './native-position-probe';
import { playOrPause } from './play-control';
import { handleLoad, handleProgress } from './player-events';
import { isResumeStallCheckHeld } from './resume-stall-check';
import { seekBy } from './seek-control';

beforeEach(() => {
  jest.useFakeTimers({ now: 3_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Reports progress with 5 s playable ahead and a seekable range equal to the 1440 s duration the
 * tests load.
 */
const progress = (bed: SupervisionBed, currentTime: number) =>
  handleProgress(bed.ctx, bed.madeFor(), { currentTime, playableDuration: currentTime + 5, seekableDuration: 1440 });

/** A native source that has played to 200 s and was paused there. */
function playedThenPaused() {
  // The progress report has to come between the two presses: it marks the source as played,
  // without which the next play press arms no check.
  const bed = createSupervisionBed();
  handleLoad(bed.ctx, bed.madeFor(), { duration: 1440 } as never);
  playOrPause(bed.ctx, true);
  progress(bed, 200);
  playOrPause(bed.ctx, false);
  return bed;
}

describe('probeNativePosition', () => {
  async function probe(bed: SupervisionBed) {
    // The promise is kept and not awaited yet, because the second sample waits on the fake clock
    // and awaiting first would hang.
    const answer = probeNativePosition(bed.ctx);
    await jest.advanceTimersByTimeAsync(750);
    return answer;
  }

  function wanted() {
    const bed = createSupervisionBed();
    handleLoad(bed.ctx, bed.madeFor(), { duration: 1440 } as never);
    // The probe answers "stale" unless playback is wanted, so the press comes before any sampling.
    playOrPause(bed.ctx, true);
    return bed;
  }

  // A gain of 0.5 s counts as movement and 0.1 s does not. The NaN row queues one position, since
  // an unreadable first sample ends the probe.
  it.each([
    ['advancing', [10, 10.5], { status: 'advancing', before: 10, after: 10.5 }],
    ['stalled for 10 then 10.1', [10, 10.1], { status: 'stalled', before: 10, after: 10.1 }],
    ['unavailable for a position that is no number', [Number.NaN], { status: 'unavailable', before: null, after: null }],
  ])('answers %s', async (_name, positions, expected) => {
    const bed = wanted();
    bed.handle.positions.push(...positions);
    expect(await probe(bed)).toEqual(expected);
  });

  it('answers "stale" once the mounted source changed between the samples', async () => {
    const bed = wanted();
    bed.handle.positions.push(10, 12);
    const answer = probeNativePosition(bed.ctx);
    // The first sample, 10, is taken before the remount; 100 + 650 ms then completes the 750 ms.
    // The queued 12 never reaches the answer, so `after` stays null.
    await jest.advanceTimersByTimeAsync(100);
    bed.remount(2);
    await jest.advanceTimersByTimeAsync(650);
    expect(await answer).toEqual({ status: 'stale', before: 10, after: null });
  });

  it('answers "unavailable" without a player handle, and logs a query that throws', async () => {
    const bed = wanted();
    // An error in the queue is thrown by the position query instead of being returned.
    bed.handle.positions.push(new TypeError('gone'));
    expect(await probe(bed)).toEqual({ status: 'unavailable', before: null, after: null });
    expect(bed.events('watchdog_recovery_skipped')[0].fields).toMatchObject({ recoveryReason: 'native-position-unavailable', errorType: 'TypeError' });
    bed.unmountHandle();
    expect(await probe(bed)).toEqual({ status: 'unavailable', before: null, after: null });
  });

  it('answers "stale" while playback is not wanted', async () => {
    const bed = createSupervisionBed();
    expect(await probe(bed)).toEqual({ status: 'stale', before: null, after: null });
  });
});

describe('the resume stall check', () => {
  it('mounts a source that does not move within 15000 ms of a resume once again, once per address', async () => {
    const bed = playedThenPaused();
    // A non-null preserved position is what lets the closing "Reinitialized" line be logged.
    bed.answerPreserve(200);
    playOrPause(bed.ctx, true);
    expect(isResumeStallCheckHeld(bed.ctx)).toBe(true);
    bed.handle.positions.push(200, 200);
    // The grace period runs out first, then the probe it starts needs its own 750 ms. The async
    // advance lets promise callbacks run between the timers.
    await jest.advanceTimersByTimeAsync(15000 + 750);
    expect(bed.calls.remounts).toBe(1);
    const [started] = bed.events('resume_stall_recovery_started');
    expect(started.fields).toMatchObject({
      recoveryAction: 'reinitialize-same-source',
      recoveryReason: 'confirmed-native-position-stall',
      failureClassification: 'native-position-stalled',
      positionBeforeSeconds: 200,
      positionNowSeconds: 200,
    });
    expect(bed.linesOf('[WatchPlayback] Reinitialized the stalled player with its resolved source.')).toHaveLength(1);

    // The same address under its next revision stalls again: the watchdogs' business now.
    bed.remount(2);
    handleLoad(bed.ctx, bed.madeFor(), { duration: 1440 } as never);
    // Progress on the new mount lets the next press arm a check again, so the count staying at 1
    // comes from the once-per-address rule.
    progress(bed, 200.5);
    playOrPause(bed.ctx, false);
    playOrPause(bed.ctx, true);
    bed.handle.positions.push(200.5, 200.5);
    await jest.advanceTimersByTimeAsync(15000 + 750);
    expect(bed.calls.remounts).toBe(1);
  });

  it('takes an advancing sample instead of mounting again', async () => {
    const bed = playedThenPaused();
    playOrPause(bed.ctx, true);
    // A 4 s gain makes the probe answer "advancing", and its second sample is handed on as
    // accepted progress, which moves the UI position to 204.
    bed.handle.positions.push(200, 204);
    await jest.advanceTimersByTimeAsync(15000 + 750);
    expect(bed.calls.remounts).toBe(0);
    expect(bed.memory.uiPositionSeconds).toBe(204);
  });

  it('logs a skip when the position cannot be read', async () => {
    const bed = playedThenPaused();
    playOrPause(bed.ctx, true);
    bed.handle.positions.push(Number.NaN);
    await jest.advanceTimersByTimeAsync(15000 + 750);
    expect(bed.calls.remounts).toBe(0);
    expect(bed.events('resume_stall_recovery_skipped')).toHaveLength(1);
  });

  // The press position is 200, so 201.5 is 1.5 s past it and over the 1 s margin.
  it.each([
    ['a seek', (bed: SupervisionBed) => void seekBy(bed.ctx, 10)],
    ['progress more than 1 s past the press position', (bed: SupervisionBed) => progress(bed, 201.5)],
  ])('is dropped by %s', async (_name, act) => {
    const bed = playedThenPaused();
    playOrPause(bed.ctx, true);
    act(bed);
    expect(isResumeStallCheckHeld(bed.ctx)).toBe(false);
    // These are the samples that cause a remount in the first test, so zero remounts here shows
    // that the timer was dropped.
    bed.handle.positions.push(200, 200);
    await jest.advanceTimersByTimeAsync(15000 + 750);
    expect(bed.calls.remounts).toBe(0);
  });

  it.each([
    ['an embed page', () => createSupervisionBed({ source: null, embed: BED_EMBED_SOURCE })],
    [
      'a native source that has not played',
      () => {
        const bed = createSupervisionBed();
        handleLoad(bed.ctx, bed.madeFor(), { duration: 1440 } as never);
        return bed;
      },
    ],
  ])('is not armed for %s', (_name, make) => {
    const bed = make();
    playOrPause(bed.ctx, true);
    expect(isResumeStallCheckHeld(bed.ctx)).toBe(false);
    // The press itself still goes through and is logged; only the check is left out.
    expect(bed.events('resume_requested')).toHaveLength(1);
  });
});
