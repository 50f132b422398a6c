/*
 * Drives the seek functions through a supervision bed and plays the part of the player by calling
 * its report handlers directly. A typical test loads a duration, starts playback, reports a
 * position, seeks, and then feeds in progress or landing reports. The outcome is read in three
 * places: the commands that reached the player handle, the position drawn on screen, and the
 * supervision memory that carries pending seeks and the paused position from one call to the next.
 */
import { createSupervisionBed, type SupervisionBed } from '@/test-support/supervision-bed';

import { playOrPause } from './play-control';
import { handleLoad, handleProgress } from './player-events';
import { handleSeekLanded, seekBy, seekTo } from './seek-control';

beforeEach(() => {
  // The faked clock moves only when a test advances it, so grace deadlines can be compared
  // exactly.
  jest.useFakeTimers({ now: 2_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

function ready(duration = 1440) {
  const bed = createSupervisionBed();
  handleLoad(bed.ctx, bed.madeFor(), { duration } as never);
  return bed;
}

const progress = (bed: SupervisionBed, currentTime: number) =>
  handleProgress(bed.ctx, bed.madeFor(), { currentTime, playableDuration: currentTime + 5, seekableDuration: bed.memory.durationSeconds });

function playingAt(bed: SupervisionBed, position: number) {
  playOrPause(bed.ctx, true);
  progress(bed, position);
  // Checks the setup itself, because a relative seek with nothing pending counts from this
  // position.
  expect(bed.memory.uiPositionSeconds).toBe(position);
}

describe('seekTo', () => {
  // With duration 0 the upper bound falls back to 999999, so 2,000,000 is cut to that; NaN returns
  // null before any state is touched.
  it.each([
    ['not a number', Number.NaN, 1440, null],
    ['below the start', -5, 1440, 0],
    ['past the end', 2000, 1440, 1440],
    ['with no duration yet', 2_000_000, 0, 999999],
  ])('clamps a target %s', (_name, target, duration, expected) => {
    const bed = createSupervisionBed();
    handleLoad(bed.ctx, bed.madeFor(), { duration } as never);
    expect(seekTo(bed.ctx, target)).toBe(expected);
    expect(bed.handle.seeks).toEqual(expected === null ? [] : [expected]);
    if (expected !== null) {
      expect(bed.drawn.reportedTime).toBe(expected);
      expect(bed.snapshot().session.positionSeconds).toBe(expected);
    }
  });

  it('sends nothing to a player that has not been created', () => {
    const bed = createSupervisionBed({ uncreated: true });
    // The clamped target comes back even though no command went out, so a non-null result does not
    // prove that the player was told to seek.
    expect(seekTo(bed.ctx, 50)).toBe(50);
    expect(bed.handle.seeks).toEqual([]);
  });
});

describe('relative seeks', () => {
  it('adds quick presses up from the pending target and sends the newest once the player lands away from it', () => {
    const bed = ready();
    playingAt(bed, 100);
    seekBy(bed.ctx, 10);
    seekBy(bed.ctx, 10);
    // The first press sends 100 + 10 = 110. The second counts from the pending 110 and makes 120,
    // which is drawn at once but held back from the player.
    expect(bed.handle.seeks).toEqual([110]);
    expect(bed.drawn.reportedTime).toBe(120);
    // A report within 3 s of the newest target sends nothing more.
    handleSeekLanded(bed.ctx, bed.madeFor(), 118);
    expect(bed.handle.seeks).toEqual([110]);
    // 110 is 10 s short of the newest target, so acknowledgeSeek sends 120 and arms the grace
    // again.
    handleSeekLanded(bed.ctx, bed.madeFor(), 110);
    expect(bed.handle.seeks).toEqual([110, 120]);
    expect(bed.memory.seekGraceUntil).toBe(Date.now() + 1500);
  });

  it('ignores reports short of a pending target while playing and takes the one that reaches it', () => {
    const bed = ready();
    playingAt(bed, 100);
    seekTo(bed.ctx, 200);
    // Passes the 1500 ms grace, so it is the pending seek itself that holds back the report of
    // 150.
    jest.advanceTimersByTime(2000);
    progress(bed, 150);
    expect(bed.drawn.reportedTime).toBe(200);
    progress(bed, 201);
    expect(bed.drawn.reportedTime).toBe(201);
    expect(bed.memory.pendingSeek?.targetAcknowledged).toBe(true);
  });
});

describe('the paused position', () => {
  function pausedAt300() {
    const bed = ready();
    playingAt(bed, 300);
    playOrPause(bed.ctx, false);
    expect(bed.memory.pausedCheckpoint).toMatchObject({ position: 300, resumePending: false });
    return bed;
  }

  it('drops reports around it and corrects a report more than 2 s before it once', () => {
    const bed = pausedAt300();
    progress(bed, 299);
    progress(bed, 301);
    expect(bed.handle.seeks).toEqual([]);
    // 297 is 3 s before the paused 300, outside the 2 s window, so one corrective seek goes out;
    // 296 sends no second one.
    progress(bed, 297);
    progress(bed, 296);
    expect(bed.handle.seeks).toEqual([300]);
    expect(bed.drawn.reportedTime).toBe(300);
  });

  it('after a play press clears at the first report near it, still dropping a stale one', () => {
    const bed = pausedAt300();
    playOrPause(bed.ctx, true);
    progress(bed, 299);
    expect(bed.memory.pausedCheckpoint).toBeNull();
    expect(bed.drawn.reportedTime).toBe(300);
    expect(bed.events('stale_progress_ignored')).toHaveLength(1);
    // Also below 300, yet accepted, because the paused position was cleared by the report before.
    progress(bed, 299.5);
    expect(bed.drawn.reportedTime).toBe(299.5);
  });
});

describe('seek landings', () => {
  it('saves progress 0 once when a seek to the beginning is confirmed', () => {
    const bed = ready();
    playingAt(bed, 800);
    seekTo(bed.ctx, 0);
    handleSeekLanded(bed.ctx, bed.madeFor(), 0);
    // The first landing used up the restart mark set by seekTo(0), so this repeat saves nothing.
    handleSeekLanded(bed.ctx, bed.madeFor(), 0);
    // The recorded value is the duration handed to the save, not the position.
    expect(bed.calls.restartSaves).toEqual([1440]);
    expect(bed.linesOf('[WatchResume] Explicit seek to the beginning saved.')).toHaveLength(1);
    expect(bed.memory.lastConfirmedPositionSeconds).toBe(0);
  });

  it('records a seek within 3 s of the end and forgets it once progress passes it by more than 0.15 s', () => {
    const bed = ready(600);
    playingAt(bed, 100);
    seekTo(bed.ctx, 598);
    // The limit is 600 - 3 = 597, and 598 lies beyond it.
    expect(bed.memory.nearEndSeekTarget).toBe(598);
    handleSeekLanded(bed.ctx, bed.madeFor(), 598);
    progress(bed, 598.1);
    expect(bed.memory.nearEndSeekTarget).toBe(598);
    progress(bed, 598.2);
    expect(bed.memory.nearEndSeekTarget).toBeNull();
  });

  it('hands every accepted landing to the skip', () => {
    const bed = ready();
    seekTo(bed.ctx, 90);
    handleSeekLanded(bed.ctx, bed.madeFor(), 90);
    // NaN is turned away before the skip is told, leaving 90 as the only landing.
    handleSeekLanded(bed.ctx, bed.madeFor(), Number.NaN);
    expect(bed.calls.skipLandings).toEqual([90]);
  });
});
