/*
 * Follows a saved position from the history lookup through the resume seek to the moment when
 * progress may be saved again. A test usually resolves the history, loads the source, runs the
 * resume decision and then reports a landing, because each step reads what the one before left in
 * the bed's memory. checkpointProgressOf serves as the probe: it gives null until the resume of
 * the mounted source is settled. Further groups carry a position across a source change, cover
 * embed pages and check a player held still while its seek is under way.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { localWatchKey } from '@/data/history/watch-history-store';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { BED_EMBED_SOURCE, createSupervisionBed, type SupervisionBed } from '@/test-support/supervision-bed';

import { createHistoryLookup } from './history-lookup';
import { playOrPause } from './play-control';
import { handleEmbedPlaying, handleEmbedProgress, handleLoad, handlePlaybackState, handleProgress } from './player-events';
import { checkpointProgressOf, preservePlaybackPosition } from './progress-saving';
import { applySourceChange, pressResumeButton, resumeButtonVisible, runResumeDecision, sourceSwitchStartPosition } from './resume-control';
import { handleSeekLanded, seekTo } from './seek-control';

/**
 * Device times are numbers and account times are ISO strings; both are derived from this one
 * instant, so "equal" and "newer" are exact in the tables.
 */
const NOW = Date.parse('2026-12-26T12:00:00.000Z');

// Device entries outlive a single test in storage, so they are cleared before the next one looks
// up the same episode. The fake timers also let the seek timeout run without waiting.
beforeEach(async () => {
  jest.useFakeTimers({ now: NOW });
  await AsyncStorage.clear();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Puts the memory where a finished lookup would leave it, without touching storage. pendingResume
 * is the target of the resume decision, while resumePosition is what the resume button offers.
 */
function resolved(bed: SupervisionBed, saved: number | null) {
  bed.memory.requestedFor = bed.live.stateOwnerEpisodeKey;
  bed.memory.resolvedFor = bed.live.stateOwnerEpisodeKey;
  bed.memory.resolvedIdentity = bed.live.stateOwnerEpisodeKey;
  bed.memory.pendingResume = saved;
  bed.memory.resumePosition = saved;
}

const load = (bed: SupervisionBed, duration: number) => handleLoad(bed.ctx, bed.madeFor(), { duration } as never);
/**
 * The default for seekableDuration is read at the time of the call. It is 0 while no duration is
 * known, so a test that wants a range must set the duration first.
 */
const progress = (bed: SupervisionBed, currentTime: number, seekableDuration = bed.memory.durationSeconds) =>
  handleProgress(bed.ctx, bed.madeFor(), { currentTime, playableDuration: currentTime + 5, seekableDuration });

function row(progressSeconds: number, duration: number, updatedAt: string | null, completed = false): WatchHistoryRow {
  return { anime_id: 21, episode_number: 5, progress: progressSeconds, duration, updated_at: updatedAt, completed } as WatchHistoryRow;
}

/**
 * The device entry has to be stored before the lookup runs, and under the key for the bed's own
 * user, or the lookup would find nothing there.
 */
async function lookUp(bed: SupervisionBed, rows: WatchHistoryRow[], device?: Record<string, unknown>) {
  if (device) await AsyncStorage.setItem(localWatchKey(21, 5, bed.live.userId), JSON.stringify(device));
  const lookup = createHistoryLookup(bed.ctx);
  await lookup.lookup({ animeId: 21, episode: 5, userId: bed.live.userId, authLoading: false, rows, fetching: false, hasData: true });
  return bed.memory.pendingResume;
}

describe('the saved position', () => {
  // These are computed from the constant and not from the clock, since the tables are built before
  // beforeEach has set the fake time.
  const hourAgo = NOW - 3600_000;
  const minuteAgo = new Date(NOW - 60_000).toISOString();
  // The later time wins, a tie goes to the device, and a copy with a time beats one without. The
  // lower limit is exclusive: 30 gives none and 31 resumes. 35 of 40 is 87.5 %, still under the
  // watched share, so it is refused for being only 5 s from the end, while 89 of 100 leaves 11 s
  // and resumes.
  it.each([
    ['the newer account row over an older device entry', { progress: 600, duration: 1440, savedAt: hourAgo }, [row(300, 1440, minuteAgo)], 300],
    ['the device entry when both times are equal', { progress: 600, duration: 1440, savedAt: NOW - 60_000 }, [row(300, 1440, minuteAgo)], 600],
    ['the device entry when only it has a time', { progress: 600, duration: 1440, savedAt: hourAgo }, [row(300, 1440, null)], 600],
    ['none for exactly 30 s', undefined, [row(30, 1440, minuteAgo)], null],
    ['none 5 s before the end', undefined, [row(35, 40, minuteAgo)], null],
    ['none for a completed row', undefined, [row(400, 1440, minuteAgo, true)], null],
    ['31 s', undefined, [row(31, 1440, minuteAgo)], 31],
    // Short enough that 11 s before the end lies below the 90 % that counts as watched.
    ['11 s before the end', { progress: 89, duration: 100, savedAt: hourAgo }, [], 89],
    ['none for an entry past its own duration', { progress: 700, duration: 600, savedAt: hourAgo }, [], null],
  ])('resumes %s', async (_name, device, rows, expected) => {
    const bed = createSupervisionBed({ userId: 'u1' });
    expect(await lookUp(bed, rows, device)).toBe(expected);
    // The identity is resolved even when nothing is found to resume. Without it, neither the
    // resume decision nor a checkpoint could follow.
    expect(bed.drawn.resolvedIdentity).toBe('u1:21:5');
    // A field that was not written yet is undefined in drawn, so it is folded into null before the
    // comparison.
    expect(bed.drawn.resumePosition ?? null).toBe(expected);
  });

  // 1296 of 1440 is exactly 90 %, so the limit itself counts as watched, whereas 300 of 1440 is
  // about 21 %. In the third row the device entry at its end decides, although the account row
  // stands at 3 s.
  it.each([
    ['a completed account row', undefined, [row(400, 1440, minuteAgo, true)], true],
    ['an account row at 90 %', undefined, [row(1296, 1440, minuteAgo)], true],
    ['a device entry at its end beside an account row at its start', { progress: 1440, duration: 1440, savedAt: NOW - 30_000 }, [row(3, 1440, minuteAgo)], true],
    ['a row begun only', { progress: 300, duration: 1440, savedAt: hourAgo }, [row(300, 1440, minuteAgo)], false],
    ['no history', undefined, [], false],
  ])('notes the episode as watched to its end before for %s', async (_name, device, rows, expected) => {
    const bed = createSupervisionBed({ userId: 'u1' });
    await lookUp(bed, rows, device);
    expect(bed.memory.finishedBefore).toBe(expected);
  });

  // The user form carries its own prefix, so a user whose id is "guest" does not share a key with
  // a guest. The space in the id is stored as %20.
  it('reads the device entry under the guest or the encoded user', () => {
    expect(localWatchKey(21, 5, null)).toBe('quorvex-watch-local:guest:21:5');
    expect(localWatchKey(21, 5, 'a b')).toBe('quorvex-watch-local:user:a%20b:21:5');
  });

  it('falls back to the account row when the device read fails', async () => {
    const bed = createSupervisionBed({ userId: 'u1' });
    // The second argument replaces the device read. Its failure is logged and not passed on, and
    // the account row is used although it has no time.
    const lookup = createHistoryLookup(bed.ctx, async () => {
      throw new Error('storage down');
    });
    await lookup.lookup({ animeId: 21, episode: 5, userId: 'u1', authLoading: false, rows: [row(300, 1440, null)], fetching: false, hasData: true });
    expect(bed.memory.pendingResume).toBe(300);
    expect(bed.linesOf('[WatchResume] Local progress lookup failed; using available server progress.')[0].fields).toMatchObject({ error: 'storage down' });
  });

  // Settling on "no history" here would let the episode start from 0 and save over a position that
  // is still being fetched. The identity therefore stays null, which holds back the checkpoint
  // too.
  it('waits while a signed-in user\'s list is on its way', async () => {
    const bed = createSupervisionBed({ userId: 'u1' });
    const lookup = createHistoryLookup(bed.ctx);
    await lookup.lookup({ animeId: 21, episode: 5, userId: 'u1', authLoading: false, rows: null, fetching: true, hasData: false });
    expect(bed.memory.resolvedIdentity).toBeNull();
  });
});

describe('the resume seek', () => {
  // Returns the bed right after the decision: with a known duration and a saved position the seek
  // is sent but has not landed. A duration of 0 stands for a source that has not told its length.
  function readyWith(saved: number | null, duration = 1440) {
    const bed = createSupervisionBed();
    resolved(bed, saved);
    load(bed, duration);
    runResumeDecision(bed.ctx);
    return bed;
  }

  // The target is kept one second before the end: 600 - 1 = 599, which is less than the carried
  // 599.5.
  it('caps a carried 599.5 s on a source of 600 s at 599 s', () => {
    const bed = readyWith(599.5, 600);
    expect(bed.handle.seeks).toEqual([599]);
    expect(bed.linesOf('[WatchResume] Requesting saved-position seek.')[0].fields).toMatchObject({ requestedPositionSeconds: 599, durationSeconds: 600 });
  });

  it('confirms a landing 1.5 s from its target and opens the gate', () => {
    const bed = readyWith(600);
    expect(bed.drawn.resumeInitializedSourceKey).toBeUndefined();
    // 601.5 is 1.5 s off the target of 600, close enough to count as applied. The event reports
    // where the player landed, not where it was sent.
    handleSeekLanded(bed.ctx, bed.madeFor(), 601.5);
    expect(bed.events('resume_seek_applied')[0].fields).toMatchObject({ positionSeconds: 601.5, pausedByUser: false });
    expect(bed.drawn.resumeInitializedSourceKey).toBe(bed.live.sourceKey);
    expect(bed.snapshot().isPlaying).toBe(true);
  });

  // 597 misses by 3 s, so the same target is sent again and checkpoints stay closed. The second
  // miss, at 596, ends the attempts: there is no applied event, but the source counts as settled
  // and 596 becomes the position to save.
  it('sends a seek that lands 3 s away once more, then settles where the player is', () => {
    const bed = readyWith(600);
    handleSeekLanded(bed.ctx, bed.madeFor(), 597);
    expect(bed.events('resume_seek_applied')).toHaveLength(0);
    expect(bed.handle.seeks).toEqual([600, 600]);
    expect(bed.drawn.resumeInitializedSourceKey).toBeUndefined();
    expect(checkpointProgressOf(bed.ctx)).toBeNull();
    handleSeekLanded(bed.ctx, bed.madeFor(), 596);
    expect(bed.events('resume_seek_applied')).toHaveLength(0);
    expect(bed.drawn.resumeInitializedSourceKey).toBe(bed.live.sourceKey);
    expect(bed.snapshot().isPlaying).toBe(true);
    expect(checkpointProgressOf(bed.ctx)).toEqual({ progress: 596, duration: 1440 });
  });

  // Without this limit a player that reports no landing would keep the gate closed, and no
  // progress of the source could be saved. One millisecond before the limit it is still closed.
  it('settles a resume seek that never reports after 15000 ms', () => {
    const bed = readyWith(600);
    jest.advanceTimersByTime(14999);
    expect(bed.drawn.resumeInitializedSourceKey).toBeUndefined();
    jest.advanceTimersByTime(1);
    expect(bed.drawn.resumeInitializedSourceKey).toBe(bed.live.sourceKey);
    expect(bed.linesOf('[WatchResume] Saved-position seek settled where the player is.')[0].fields).toMatchObject({ reason: 'no-landing' });
  });

  // The pause and the resume are independent: the seek goes out and settles the source, but the
  // landing does not start playback against the user's wish.
  it('still seeks for a user who paused before the player was ready, and stays paused', () => {
    const bed = createSupervisionBed();
    resolved(bed, 600);
    playOrPause(bed.ctx, false);
    load(bed, 1440);
    runResumeDecision(bed.ctx);
    expect(bed.handle.seeks).toEqual([600]);
    handleSeekLanded(bed.ctx, bed.madeFor(), 600);
    expect(bed.events('resume_seek_applied')[0].fields).toMatchObject({ pausedByUser: true });
    expect(bed.snapshot().isPlaying).toBe(false);
    expect(bed.drawn.resumeInitializedSourceKey).toBe(bed.live.sourceKey);
  });

  // The user's own choice of 100 replaces the saved 600. The source is settled without a resume
  // seek and the offer is withdrawn, so the button cannot bring the old position back.
  it('skips the resume after a seek made before the player was ready', () => {
    const bed = createSupervisionBed({ uncreated: true });
    resolved(bed, 600);
    seekTo(bed.ctx, 100);
    load(bed, 1440);
    runResumeDecision(bed.ctx);
    expect(bed.handle.seeks).toEqual([]);
    expect(bed.drawn.resumeInitializedSourceKey).toBe(bed.live.sourceKey);
    expect(bed.drawn.resumePosition).toBeNull();
  });

  it('plays from 0 offering the position while no duration is known, and seeks once one arrives', () => {
    const bed = readyWith(600, 0);
    expect(bed.handle.seeks).toEqual([]);
    // With no duration there is no range to check the target against, so the source is noted as
    // waiting and playback begins meanwhile.
    expect(bed.drawn.resumeRangeWaitSourceKey).toBe(bed.live.sourceKey);
    expect(bed.snapshot().isPlaying).toBe(true);
    expect(resumeButtonVisible(bed.memory.resumePosition, bed.memory.durationSeconds)).toBe(true);
    load(bed, 1440); // a second load changes nothing; the duration comes with progress
    // Must come before the progress call, whose default range reads this value. The second
    // decision then finds a duration and sends the seek that was put off.
    bed.memory.durationSeconds = 1440;
    progress(bed, 1);
    runResumeDecision(bed.ctx);
    expect(bed.handle.seeks).toEqual([600]);
  });

  it('plays from the start without a saved position', () => {
    const bed = readyWith(null);
    expect(bed.handle.seeks).toEqual([]);
    expect(bed.drawn.resumeInitializedSourceKey).toBe(bed.live.sourceKey);
    expect(bed.snapshot().isPlaying).toBe(true);
  });

  // A press seeks at once even though the duration is still 0. It counts as a seek by the user and
  // uses up the offer.
  it('seeks to the offered position when the resume button is pressed', () => {
    const bed = readyWith(600, 0);
    pressResumeButton(bed.ctx);
    expect(bed.handle.seeks).toEqual([600]);
    expect(bed.drawn.resumePosition).toBeNull();
    expect(bed.memory.userSeeked).toBe(true);
  });

  // An unknown duration of 0 does not hide the button. 600 of 1440 is well inside the episode,
  // while 1300 of 1440, about 90 %, is too near the end to offer.
  it.each([
    [600, 0, true],
    [600, 1440, true],
    [1300, 1440, false],
    [null, 1440, false],
  ])('shows the resume button for %s of %s: %s', (position, duration, shown) => {
    expect(resumeButtonVisible(position, duration)).toBe(shown);
  });
});

describe('a change of source within the episode', () => {
  it('seeks the new source to 412 s, drops earlier reports and saves nothing below 410 s before the confirmation', () => {
    const bed = createSupervisionBed();
    resolved(bed, null);
    load(bed, 1440);
    runResumeDecision(bed.ctx);
    progress(bed, 412);
    expect(checkpointProgressOf(bed.ctx)).toEqual({ progress: 412, duration: 1440 });

    const saves: number[] = [];
    // The position must be taken before the remount and the source change, which set the shown
    // time back to 0. The saver is called without being awaited, but its push runs at once, so the
    // next line can already see 412.
    preservePlaybackPosition(bed.ctx, async (at) => saves.push(at.progress) > 0);
    expect(saves).toEqual([412]);
    bed.remount(2);
    applySourceChange(bed.ctx);
    expect(bed.drawn.reportedTime).toBe(0);
    expect(checkpointProgressOf(bed.ctx)).toBeNull();

    load(bed, 1440);
    runResumeDecision(bed.ctx);
    expect(bed.handle.seeks).toEqual([412]);
    // The new source reports 5 s while its seek to 412 is in flight. The report is dropped, so the
    // shown position stays 0 and the low value cannot reach a save.
    progress(bed, 5);
    expect(bed.memory.uiPositionSeconds).toBe(0);
    expect(checkpointProgressOf(bed.ctx)).toBeNull();
    handleSeekLanded(bed.ctx, bed.madeFor(), 412);
    expect(checkpointProgressOf(bed.ctx)).toEqual({ progress: 412, duration: 1440 });
  });
});

describe('the start position handed to a replacing source', () => {
  // The second row shows the cap at work: 1439.8 would lie in the last second of 1440, so both the
  // hint and the seek use 1439.
  it.each([
    ['mid-episode', 412, 412],
    ['in the last second', 1439.8, 1439],
  ])('is where the resume then seeks the new source (%s)', (_name, playedTo, expected) => {
    const bed = createSupervisionBed();
    resolved(bed, null);
    load(bed, 1440);
    runResumeDecision(bed.ctx);
    expect(sourceSwitchStartPosition(bed.memory)).toBeNull();
    progress(bed, playedTo);

    preservePlaybackPosition(bed.ctx, async () => true);
    bed.remount(2);
    applySourceChange(bed.ctx);
    // The new source has reported no duration yet.
    expect(bed.memory.durationSeconds).toBe(0);
    // As the new source has no duration yet, the 1439 has to come from what memory kept of the
    // earlier one. It must equal the later seek target, or the source would start in one place and
    // jump to another.
    expect(sourceSwitchStartPosition(bed.memory)).toBe(expected);

    load(bed, 1440);
    runResumeDecision(bed.ctx);
    expect(bed.handle.seeks).toEqual([expected]);
    // Once the seek is sent the hint is spent.
    expect(sourceSwitchStartPosition(bed.memory)).toBeNull();
  });

  // A pending resume alone gives no start position. The hint belongs to a change of source, where
  // preservePlaybackPosition has recorded one.
  it('is none for an episode opened with a saved position', () => {
    const bed = createSupervisionBed();
    resolved(bed, 300);
    expect(bed.memory.pendingResume).toBe(300);
    expect(sourceSwitchStartPosition(bed.memory)).toBeNull();
  });
});

describe('embed pages', () => {
  // An embed has no load event here; the playing message takes its place before the decision.
  function embedResolved(saved: number | null) {
    const bed = createSupervisionBed({ source: null, embed: BED_EMBED_SOURCE });
    resolved(bed, saved);
    handleEmbedPlaying(bed.ctx, bed.madeFor());
    runResumeDecision(bed.ctx);
    return bed;
  }

  it('settles the resume at the video-playing message, so its progress is saved', () => {
    const bed = embedResolved(null);
    expect(bed.drawn.resumeInitializedSourceKey).toBe(bed.live.sourceKey);
    handleEmbedProgress(bed.ctx, bed.madeFor(), { currentTime: 42, duration: 1440 });
    expect(checkpointProgressOf(bed.ctx)).toEqual({ progress: 42, duration: 1440 });
  });

  // The saved 600 becomes the floor for this page. 42 is below it and is held back, so a page that
  // starts from the beginning does not overwrite the saved position; 601 passes.
  it('saves nothing while the page plays below the episode\'s saved position', () => {
    const bed = embedResolved(600);
    handleEmbedProgress(bed.ctx, bed.madeFor(), { currentTime: 42, duration: 1440 });
    expect(checkpointProgressOf(bed.ctx)).toBeNull();
    handleEmbedProgress(bed.ctx, bed.madeFor(), { currentTime: 601, duration: 1440 });
    expect(checkpointProgressOf(bed.ctx)).toEqual({ progress: 601, duration: 1440 });
  });

  // The playing message alone is not enough: the identity is still null, so the source stays
  // unsettled until the lookup has finished.
  it('makes no decision before the history is resolved', () => {
    const bed = createSupervisionBed({ source: null, embed: BED_EMBED_SOURCE });
    handleEmbedPlaying(bed.ctx, bed.madeFor());
    runResumeDecision(bed.ctx);
    expect(bed.drawn.resumeInitializedSourceKey).toBeUndefined();
  });
});

describe('a player held still by the gate', () => {
  // The paused report is an effect of the gate and not a wish of the user. If it were taken as a
  // pause, playback would stay stopped after the landing and the reports of 61 and 62 would not
  // count.
  it('takes the reports after the resume seek, though the held player reported itself paused at the target', () => {
    const bed = createSupervisionBed();
    resolved(bed, 60);
    load(bed, 180);
    runResumeDecision(bed.ctx);
    // The player reports the target before the landing, then that it is paused (the gate holds it).
    progress(bed, 60);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: false });
    handleSeekLanded(bed.ctx, bed.madeFor(), 60);
    expect(bed.snapshot().isPlaying).toBe(true);
    progress(bed, 61);
    progress(bed, 62);
    expect(bed.drawn.reportedTime).toBe(62);
    expect(checkpointProgressOf(bed.ctx)).toEqual({ progress: 62, duration: 180 });
  });
});
