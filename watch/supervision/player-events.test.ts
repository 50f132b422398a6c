/*
 * Drives the player event handlers against a supervision bed and checks what each event leaves
 * behind: the memory, the values drawn on the screen, the runtime snapshot, and the log, trace and
 * hook calls. A test mostly loads a player, sends it reports in the order a real one would, and
 * then compares these outputs. Handlers receive the identity from `madeFor()`, which decides
 * whether an event still belongs to the mounted player. Time comes from fake timers, so seek
 * graces and time limits are crossed by advancing the clock, and every test builds its own bed.
 */
import { BED_DASH_SOURCE, BED_EMBED_SOURCE, createSupervisionBed, type SupervisionBed } from '@/test-support/supervision-bed';

import {
  acceptNativePosition,
  createPlayer,
  enterPictureInPicture,
  handleBuffer,
  handleEmbedLoaded,
  handleEmbedPlaying,
  handleFirstFrame,
  handleLoad,
  handlePictureInPictureStatus,
  handlePlaybackState,
  handlePlayerEnded,
  handlePlayerError,
  handleProgress,
  handleVideoTracks,
  watchDisplayPhase,
} from './player-events';
import { seekTo } from './seek-control';
import { playOrPause } from './play-control';

// The clock starts at a fixed 1,000,000 ms and moves only when a test advances it, so a grace set
// to `Date.now() + 1500` ends at exactly 1,001,500.
beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Most tests need this first, because the load supplies the duration that positions are confirmed
 * against; with a duration of 0, `confirmPosition` accepts no position above 0.
 */
function loaded(bed: SupervisionBed, duration = 1440) {
  handleLoad(bed.ctx, bed.madeFor(), { duration, audioTracks: [], textTracks: [] } as never);
}

/**
 * The playable end is put 10 s past the current time, so a report at 12 s stands for a buffer
 * reaching 22 s. A shorter episode has to pass its own seekable length.
 */
const progress = (bed: SupervisionBed, currentTime: number, seekableDuration = 1440) =>
  handleProgress(bed.ctx, bed.madeFor(), { currentTime, playableDuration: currentTime + 10, seekableDuration });

describe('progress reports', () => {
  // The setup checks itself, so a failure to accept the first report shows up here and not as a
  // misleading result in the tests that step back from 100.
  function at100() {
    const bed = createSupervisionBed();
    loaded(bed);
    progress(bed, 100);
    expect(bed.memory.uiPositionSeconds).toBe(100);
    return bed;
  }

  // Together with the next test this brackets the tolerance for small backward steps: 100 to 99.7
  // is still taken, 100 to 99.4 is not. The position follows the report, but the progress time
  // must not, or a player jittering in place would look as if it advanced.
  it('takes a report 0.3 s behind the accepted position without counting it as advance', () => {
    const bed = at100();
    const lastProgressAt = bed.memory.lastProgressAt;
    // Without this step the clock would read the same at both reports, and the unchanged
    // `lastProgressAt` below would prove nothing.
    jest.advanceTimersByTime(500);
    progress(bed, 99.7);
    expect(bed.memory.uiPositionSeconds).toBe(99.7);
    expect(bed.drawn.reportedTime).toBe(99.7);
    expect(bed.memory.lastProgressAt).toBe(lastProgressAt);
    expect(bed.events('stale_progress_ignored')).toHaveLength(0);
  });

  it('drops a report 0.6 s behind as stale, with its log line', () => {
    const bed = at100();
    progress(bed, 99.4);
    expect(bed.memory.uiPositionSeconds).toBe(100);
    expect(bed.drawn.reportedTime).toBe(100);
    const [line] = bed.events('stale_progress_ignored');
    // The intent reads "paused" because nothing in this test asked for playback; loading and
    // progress alone do not make it wanted.
    expect(line.fields).toMatchObject({ reportedPositionSeconds: 99.4, uiPositionSeconds: 100, recoveryReason: 'stale-progress-callback', playbackIntent: 'paused' });
  });

  // Both cases send the 99.4 report that the test above sees dropped. During a seek or a change of
  // source a lower position is expected, so the stale rule has to give way. The flags are set
  // directly, so each case has one cause only.
  it.each([
    ['a seek grace', (bed: SupervisionBed) => void (bed.memory.seekGraceUntil = Date.now() + 1500)],
    ['a source transition', (bed: SupervisionBed) => void (bed.memory.sourceTransitionActive = true)],
  ])('takes a report behind the accepted position during %s', (_name, arrange) => {
    const bed = at100();
    arrange(bed);
    progress(bed, 99.4);
    expect(bed.memory.uiPositionSeconds).toBe(99.4);
    expect(bed.events('stale_progress_ignored')).toHaveLength(0);
  });

  it('confirms position 0 reported during a seek grace', () => {
    const bed = at100();
    seekTo(bed.ctx, 0);
    // Puts the old value back after the seek, so the 0 expected below can only come from the
    // progress report. `confirmPosition` takes 0 only within the seek grace; outside it neither
    // branch applies and 100 would remain.
    bed.memory.lastConfirmedPositionSeconds = 100;
    progress(bed, 0);
    expect(bed.memory.lastConfirmedPositionSeconds).toBe(0);
    expect(bed.memory.lastStableTime).toBe(0);
  });

  // Both reports advance, but only the one at 0.5 s may produce the milestone and the latency
  // line. The session position of 1.5 shows that the second report was still processed and not
  // merely swallowed.
  it('marks the first advancing report once, with its log and latency lines', () => {
    const bed = createSupervisionBed();
    loaded(bed);
    progress(bed, 0.5);
    progress(bed, 1.5);
    expect(bed.events('first_progress')).toHaveLength(1);
    expect(bed.memory.playbackStarted).toBe(true);
    expect(bed.drawn.progressedSourceKey).toBe(bed.live.sourceKey);
    expect(bed.linesOf('[WatchLatency] First playback progress reported.')).toHaveLength(1);
    expect(bed.snapshot().session.positionSeconds).toBe(1.5);
  });
});

describe('load, first frame and errors', () => {
  it('keeps the longer duration and writes nothing for a second load of the same player', () => {
    const bed = createSupervisionBed();
    loaded(bed, 1440);
    // The counts are taken after the first load, so the comparison covers just what the second
    // load adds. The shorter 600 s must not replace 1440 s, since later positions are checked
    // against the stored duration.
    const milestones = bed.milestones.length;
    const lines = bed.lines.length;
    loaded(bed, 600);
    expect(bed.memory.durationSeconds).toBe(1440);
    expect(bed.milestones).toHaveLength(milestones);
    expect(bed.lines).toHaveLength(lines);
    expect(bed.drawn.readySourceKey).toBe(bed.live.sourceKey);
  });

  it('logs the ready lines with the history state and shows the controls', () => {
    const bed = createSupervisionBed();
    // History counts as resolved when this identity equals the episode key that owns the state. It
    // starts as null, so the expected `historyResolved: true` depends on this line.
    bed.memory.resolvedIdentity = bed.live.stateOwnerEpisodeKey;
    loaded(bed, 1440);
    expect(bed.events('player_ready')[0].fields).toMatchObject({ durationSeconds: 1440, historyResolved: true });
    expect(bed.linesOf('[WatchResume] Player ready for resume initialization.')[0].fields).toMatchObject({ durationSeconds: 1440, historyResolved: true });
    expect(bed.calls.controlsShown).toBe(1);
    expect(bed.snapshot().playerStatus).toBe('readyToPlay');
  });

  it('logs the first frame once per source assignment', () => {
    const bed = createSupervisionBed();
    handleFirstFrame(bed.ctx, bed.madeFor());
    handleFirstFrame(bed.ctx, bed.madeFor());
    expect(bed.events('first_frame')).toHaveLength(1);
    expect(bed.drawn.firstFrameSourceKey).toBe(bed.live.sourceKey);
  });

  it('reads an error without text or code as "Unknown player error", and the failed player changes nothing after it', () => {
    const bed = createSupervisionBed();
    loaded(bed);
    handlePlayerError(bed.ctx, bed.madeFor(), { error: {} } as never);
    expect(bed.events('player_error')[0].fields).toMatchObject({ errorCode: 'unknown' });
    expect(bed.memory.nativeErrorText).toBe('Unknown player error');
    expect(bed.calls.recoveries).toEqual([{ attemptKey: 'attempt-1', detail: 'Unknown player error', origin: 'native-player-error' }]);
    expect(bed.snapshot().playerStatus).toBe('error');

    // A copy is needed because handlers write into the same memory object; comparing `bed.memory`
    // with itself would always pass. The three events that follow would each normally change
    // something: the position, the buffering state or the player status.
    const before = { ...bed.memory };
    progress(bed, 50);
    handleBuffer(bed.ctx, bed.madeFor(), { isBuffering: true });
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
    expect(bed.memory).toEqual(before);
    expect(bed.snapshot().playerStatus).toBe('error');
  });

  // The hook's answer of true means the failure has been dealt with by changing the rendition. No
  // recovery may start then, and the player has to stay registered, or its next events would be
  // ignored.
  it('lets a decoder failure answered by a compatible rendition pass without failing the player', () => {
    const bed = createSupervisionBed();
    bed.answerRenditionRetry(true);
    handlePlayerError(bed.ctx, bed.madeFor(), { error: { errorString: 'MediaCodec decoder init failed', errorCode: '4001' } });
    expect(bed.renditionRetries).toEqual(['MediaCodec decoder init failed']);
    expect(bed.calls.recoveries).toHaveLength(0);
    expect(bed.runtime.isPlayerCallbackCurrent(bed.scope, bed.live.playerInstanceId)).toBe(true);
  });

  it('ignores the events of a player mounted under an earlier revision of the same address', () => {
    const bed = createSupervisionBed();
    // The identity is taken before the remount, as a handler created for the earlier player would
    // hold it. The address stays the same across the remount, so the address alone could not tell
    // the two players apart.
    const earlier = bed.madeFor();
    bed.remount(2);
    handleLoad(bed.ctx, earlier, { duration: 1440 } as never);
    handleFirstFrame(bed.ctx, earlier);
    handleProgress(bed.ctx, earlier, { currentTime: 30, playableDuration: 40, seekableDuration: 1440 });
    // Undefined rather than null: a drawn field appears here only once a handler has passed it to
    // `draw`, so this shows that the late load wrote nothing at all.
    expect(bed.drawn.readySourceKey).toBeUndefined();
    expect(bed.memory.uiPositionSeconds).toBe(0);
    expect(bed.milestones).toHaveLength(0);
  });
});

describe('player creation', () => {
  it('hands a player still initialising 6000 ms after creation to the startup watchdog', () => {
    const bed = createSupervisionBed({ uncreated: true });
    const identities: string[] = [];
    expect(createPlayer(bed.ctx, (identity) => identities.push(identity))).not.toBeNull();
    expect(identities[0]).toBe(`${bed.scope.sessionId}:native:${bed.live.sourceKey}`);
    expect(bed.traces.map((entry) => entry.event)).toContain('new_episode_player_created');
    // The two steps pin the limit to the millisecond: nothing at 5999, one watchdog call at 6000.
    jest.advanceTimersByTime(5999);
    expect(bed.calls.watchdog).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(bed.calls.watchdog).toEqual([{ attempt: 3, phase: 'player-initialization-timeout', allowUnavailableFailure: true }]);
    // After the limit the player no longer passes the callback check. That is why the position
    // probe asks `isPlayerCurrent` when it runs for this phase; with the stricter check it would
    // answer "stale" at once.
    expect(bed.runtime.isPlayerCallbackCurrent(bed.scope, bed.live.playerInstanceId)).toBe(false);
  });

  // The second creation returns null, which callers have to expect. The load arrives 2000 ms in,
  // and the clock then runs on to 12,000 ms, well past the 6000 ms limit, without a watchdog call.
  it('starts no time limit for a player that reports in time, and creates a player only once', () => {
    const bed = createSupervisionBed({ uncreated: true });
    createPlayer(bed.ctx, () => undefined);
    expect(createPlayer(bed.ctx, () => undefined)).toBeNull();
    jest.advanceTimersByTime(2000);
    loaded(bed);
    jest.advanceTimersByTime(10000);
    expect(bed.calls.watchdog).toHaveLength(0);
  });
});

describe('playback state reports', () => {
  // A player can report that it is not playing for reasons other than a pause, so while playback
  // is wanted such a report changes neither the status nor `isPlaying`. Only a report that
  // playback was refused, or the end of the video, turns the intent off in the tests below.
  it('does not adopt a "paused" report while the user asked to play', () => {
    const bed = createSupervisionBed();
    loaded(bed);
    playOrPause(bed.ctx, true);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
    expect(bed.snapshot().playerStatus).toBe('playing');
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: false });
    expect(bed.snapshot().playerStatus).toBe('playing');
    expect(bed.snapshot().isPlaying).toBe(true);
  });

  // Each case leaves a single reason for ignoring the report. The status must stay at the
  // "readyToPlay" set by the load, and no "native_state" line may appear, although every report
  // claims that the player is playing.
  it.each([
    ['a report of a seeking player', (bed: SupervisionBed) => handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: true })],
    [
      'a report within 1500 ms of a seek',
      (bed: SupervisionBed) => {
        seekTo(bed.ctx, 200);
        // With the pending seek cleared, only the time window can reject the report: 1400 ms have
        // passed of the 1500 ms grace.
        bed.memory.pendingSeek = null;
        jest.advanceTimersByTime(1400);
        handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
      },
    ],
    [
      'a report while a seek is pending',
      (bed: SupervisionBed) => {
        seekTo(bed.ctx, 200);
        // At 1600 ms the grace is over, so here it is the seek still held in `pendingSeek` that
        // rejects the report.
        jest.advanceTimersByTime(1600);
        handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
      },
    ],
  ])('ignores %s', (_name, act) => {
    const bed = createSupervisionBed();
    loaded(bed);
    act(bed);
    expect(bed.snapshot().playerStatus).toBe('readyToPlay');
    expect(bed.events('native_state')).toHaveLength(0);
  });

  // No one pressed pause here: the checkpoint comes from the player's own report, which is adopted
  // because playback was not wanted. It holds the last accepted position, 300, so a later play has
  // a place to return to.
  it('captures the paused position when the player pauses while playback was not wanted', () => {
    const bed = createSupervisionBed();
    loaded(bed);
    progress(bed, 300);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: false });
    expect(bed.memory.pausedCheckpoint).toMatchObject({ sourceKey: bed.live.sourceKey, position: 300 });
    expect(bed.snapshot().playerStatus).toBe('paused');
  });
});

describe('a player stopped at its end', () => {
  /** Playing at 3 s of a 12-second episode, then a jump forward that lands on the end. */
  function jumpedToTheEnd(userPressedPlay: boolean) {
    const bed = createSupervisionBed();
    loaded(bed, 12);
    if (userPressedPlay) playOrPause(bed.ctx, true);
    else bed.runtime.requestPlaybackIntent(bed.scope, true);
    // The two branches differ in who asked: `playOrPause` marks the request as the user's, while
    // the direct call leaves that mark out. The end has to stop playback in both cases.
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
    progress(bed, 3, 12);
    seekTo(bed.ctx, 12);
    // The element stops by itself at the end while the jump is still settling.
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: false });
    // Guards the meaning of the tests below. The stop reported during the seek is not adopted, so
    // a later change to paused must come from the ended event.
    expect(bed.snapshot().isPlaying).toBe(true);
    handlePlayerEnded(bed.ctx, bed.madeFor());
    return bed;
  }

  it.each([
    ['with no press of the user', false],
    ['after the user pressed Play', true],
  ])('reads as paused once it ended, %s', (_name, userPressedPlay) => {
    const bed = jumpedToTheEnd(userPressedPlay);
    expect(bed.snapshot().isPlaying).toBe(false);
    expect(bed.runtime.getDesiredPlayback(bed.scope)).toBe(false);
  });

  // The seek back makes the player report twice, first seeking and then at rest. Neither may bring
  // the old wish to play back, since the end has already withdrawn it; only the press of Play
  // does, and once the player reports playing, the ended source is forgotten.
  it('stays paused through a seek back, and plays again on Play', () => {
    const bed = jumpedToTheEnd(false);
    seekTo(bed.ctx, 2);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: true });
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: false });
    expect(bed.snapshot().isPlaying).toBe(false);
    expect(bed.snapshot().playerStatus).toBe('paused');

    playOrPause(bed.ctx, true);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
    expect(bed.snapshot().isPlaying).toBe(true);
    expect(bed.memory.endedSourceKey).toBeNull();
  });

  // The counterpart of the test above: the same report, not playing but seeking, from a player
  // that has not ended. Treating it as a pause would stop playback on every seek.
  it('leaves a seeking report of a playing player to the seek, as before', () => {
    const bed = createSupervisionBed();
    loaded(bed, 12);
    bed.runtime.requestPlaybackIntent(bed.scope, true);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
    seekTo(bed.ctx, 6);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: true });
    expect(bed.snapshot().isPlaying).toBe(true);
  });
});

describe('a start the browser refused', () => {
  it.each([
    ['the screen\'s own start', false],
    ['a Play of the user', true],
  ])('reads as paused at once after %s, with Play starting it again', (_name, userPressedPlay) => {
    const bed = createSupervisionBed();
    loaded(bed, 12);
    if (userPressedPlay) playOrPause(bed.ctx, true);
    else bed.runtime.requestPlaybackIntent(bed.scope, true);
    handleFirstFrame(bed.ctx, bed.madeFor());
    // The `refused` flag is what sets this report apart. The same report without it is ignored
    // while playback is wanted, and the screen would go on showing a video as playing that never
    // began.
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: false, isSeeking: false, refused: true });
    expect(bed.snapshot().isPlaying).toBe(false);
    expect(bed.runtime.getDesiredPlayback(bed.scope)).toBe(false);
    expect(watchDisplayPhase(bed.snapshot(), bed.memory, { sourceKey: bed.live.sourceKey, native: true, embed: false, hasSelectedProvider: true })).toBe('paused');

    // The refusal withdraws the wish to play but must not block the next one, even when the
    // refused start was itself a press of Play.
    playOrPause(bed.ctx, true);
    expect(bed.runtime.getDesiredPlayback(bed.scope)).toBe(true);
    handlePlaybackState(bed.ctx, bed.madeFor(), { isPlaying: true, isSeeking: false });
    expect(bed.snapshot().isPlaying).toBe(true);
  });
});

describe('picture in picture', () => {
  // The session keeps following the player to 12 s while the drawn time stands at 10, so nothing
  // is lost for saving. When the mode ends, the drawn values catch up at once without another
  // progress report: the time to 12 and the buffer to 12 + 10 = 22.
  it('freezes the shown time while active and restores the accepted position when it ends', () => {
    const bed = createSupervisionBed();
    loaded(bed);
    progress(bed, 10);
    handlePictureInPictureStatus(bed.ctx, bed.madeFor(), { isActive: true });
    progress(bed, 11);
    progress(bed, 12);
    expect(bed.drawn.reportedTime).toBe(10);
    expect(bed.snapshot().session.positionSeconds).toBe(12);
    handlePictureInPictureStatus(bed.ctx, bed.madeFor(), { isActive: false });
    expect(bed.drawn.reportedTime).toBe(12);
    expect(bed.drawn.bufferedSeconds).toBe(22);
  });

  // Availability starts as true in the memory, so the drawn false can only come from this failed
  // attempt to enter.
  it('withdraws the offer when the player has no way in', () => {
    const bed = createSupervisionBed();
    bed.unmountHandle();
    enterPictureInPicture(bed.ctx);
    expect(bed.drawn.pictureInPictureAvailable).toBe(false);
  });
});

describe('DASH decoder check', () => {
  // The tallest track is the one selected, so the check has a reason to step down. Two lower
  // tracks remain as candidates, which lets the test tell "tallest supported" (index 1) from "any
  // supported" or "lowest" (index 2).
  const tracks = [
    { index: 0, width: 3840, height: 2160, bitrate: 9_000_000, codecs: 'hvc1.2.4.L153', selected: true },
    { index: 1, width: 1920, height: 1080, bitrate: 4_000_000, codecs: 'avc1.640028', selected: false },
    { index: 2, width: 1280, height: 720, bitrate: 2_000_000, codecs: 'avc1.64001f', selected: false },
  ];

  it('switches an undecodable selected track to the tallest supported one, with its line', async () => {
    const bed = createSupervisionBed({
      source: BED_DASH_SOURCE,
      // Verdicts are matched to tracks by a made-up address carrying the track index, here
      // `dash-track:0` for the selected one.
      decoders: async (variants) => variants.map((variant) => ({ url: variant.url, compatibility: variant.url === 'dash-track:0' ? 'unsupported' : 'supported' })),
    });
    handleVideoTracks(bed.ctx, bed.madeFor(), { videoTracks: tracks });
    // The decoder verdicts arrive through a promise, so the selection happens only after the
    // handler has returned; asserting straight away would find no selected track.
    await jest.runAllTimersAsync();
    expect(bed.calls.selectedTracks).toEqual([1]);
    expect(bed.linesOf('[VideoCodec] Selecting a supported DASH video track')[0].fields).toEqual({
      height: 1080,
      width: 1920,
      codec: 'avc1.640028',
      previousTrackIndex: 0,
      selectedTrackIndex: 1,
    });
    // The live height is that of the track selected when the report came in, 2160, not the 1080
    // the check then switches to.
    expect(bed.calls.tracksReported).toEqual([{ count: 3, liveHeight: 2160 }]);
  });

  // Only a clear "unsupported" causes a switch. The other tracks are reported as supported here,
  // so an alternative exists, yet lacking a verdict is no ground for lowering the picture.
  it('leaves a track whose verdict is "unknown" alone', async () => {
    const bed = createSupervisionBed({
      source: BED_DASH_SOURCE,
      decoders: async (variants) => variants.map((variant) => ({ url: variant.url, compatibility: variant.url === 'dash-track:0' ? 'unknown' : 'supported' })),
    });
    handleVideoTracks(bed.ctx, bed.madeFor(), { videoTracks: tracks });
    await jest.runAllTimersAsync();
    expect(bed.calls.selectedTracks).toEqual([]);
  });
});

describe('embed pages', () => {
  it('shows "Waiting for playback confirmation" for a loaded page alone, and playing once its video plays', () => {
    const bed = createSupervisionBed({ source: null, embed: BED_EMBED_SOURCE });
    handleEmbedLoaded(bed.ctx, bed.madeFor());
    // A function, not a value, so each call reads the snapshot and memory as they are after the
    // latest event.
    const phase = () =>
      watchDisplayPhase(bed.snapshot(), bed.memory, { sourceKey: bed.live.sourceKey, native: false, embed: true, hasSelectedProvider: true });
    expect(phase()).toBe('embed-unconfirmed');
    handleEmbedPlaying(bed.ctx, bed.madeFor());
    expect(phase()).toBe('playing');
  });

  // Three messages give one ready trace and two duplicates. The count includes the first message,
  // which is why the duplicates carry 2 and 3 and not 1 and 2.
  it('answers a repeated video-playing message only with the duplicate trace and a growing count', () => {
    const bed = createSupervisionBed({ source: null, embed: BED_EMBED_SOURCE });
    handleEmbedPlaying(bed.ctx, bed.madeFor());
    const statusAfterFirst = bed.snapshot().playerStatus;
    handleEmbedPlaying(bed.ctx, bed.madeFor());
    handleEmbedPlaying(bed.ctx, bed.madeFor());
    const duplicates = bed.traces.filter((entry) => entry.event === 'embedded_video_ready_duplicate_ignored');
    expect(duplicates.map((entry) => entry.fields.readinessEventCount)).toEqual([2, 3]);
    expect(bed.traces.filter((entry) => entry.event === 'embedded_video_ready')).toHaveLength(1);
    expect(bed.snapshot().playerStatus).toBe(statusAfterFirst);
  });
});

describe('sampled positions', () => {
  // Samples pass the same kind of gate as progress reports: 99 lies a full second behind the
  // accepted 100 and is refused, 101 advances and becomes the confirmed and drawn position. NaN is
  // refused too, so the result of a failed reading cannot replace a good position.
  it('takes an advancing sample and refuses a stale one', () => {
    const bed = createSupervisionBed();
    loaded(bed);
    progress(bed, 100);
    expect(acceptNativePosition(bed.ctx, bed.madeFor(), 99)).toBe(false);
    expect(acceptNativePosition(bed.ctx, bed.madeFor(), 101)).toBe(true);
    expect(bed.memory.lastConfirmedPositionSeconds).toBe(101);
    expect(bed.drawn.reportedTime).toBe(101);
    expect(acceptNativePosition(bed.ctx, bed.madeFor(), Number.NaN)).toBe(false);
  });
});
