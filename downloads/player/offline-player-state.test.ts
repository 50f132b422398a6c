/*
 * Replays lists of events through the pure reducer and compares the resulting record, without
 * rendering a component. Most cases build a starting state from events too, so they depend on the
 * slices working together and not on hand-made states. Between them they fix what a new load
 * resets, how later reports merge with earlier ones, and which events restart the controls' hide
 * timer through hideRound.
 */
import { OFFLINE_PLAYER_JOB } from '@/test-support/offline-player-bed';

import {
  INITIAL_OFFLINE_PLAYER_STATE,
  offlinePlayerReducer,
  type OfflinePlayerEvent,
  type OfflinePlayerState,
} from './offline-player-state';

/**
 * Folds the events from left to right, so their order matters. An empty list returns the starting
 * state itself.
 */
const replay = (events: OfflinePlayerEvent[], from: OfflinePlayerState = INITIAL_OFFLINE_PLAYER_STATE) => events.reduce(offlinePlayerReducer, from);

/**
 * Index 0 is deliberate ground for the null checks: a choice of track 0 must not be taken for no
 * choice.
 */
const english = { index: 0, label: 'English' };
const japanese = { index: 1, label: 'Japanese' };
/**
 * A found download with a resume point of 600; the cases that need a finished load share it.
 */
const loaded: OfflinePlayerEvent = {
  type: 'loadFinished',
  result: { downloadId: 'job-1', ownerUserId: 'user-a', job: OFFLINE_PLAYER_JOB, error: null },
  resumeAt: 600,
};

describe('offlinePlayerReducer', () => {
  it('starts a new load afresh but keeps the speed, fullscreen, orientation and the last result', () => {
    // Moves as many fields as it can away from their start, so that a field the new load fails to
    // reset shows up below.
    const watched = replay([
      loaded,
      { type: 'videoLoaded', duration: 1440, audioTracks: [english, japanese], textTracks: [english] },
      { type: 'sheetToggled', sheet: 'audio' },
      { type: 'audioChosen', index: 1 },
      { type: 'speedChosen', rate: 1.5 },
      { type: 'subtitlesTurnedOff' },
      { type: 'fullscreenEntered' },
      { type: 'orientationChanged', orientation: 3 },
      { type: 'bufferingChanged', buffering: true },
      { type: 'playbackFailed', message: 'The video failed.' },
      { type: 'playToggled' },
      { type: 'sheetToggled', sheet: 'speed' },
    ]);
    const fresh = offlinePlayerReducer(watched, { type: 'loadStarted' });
    // toEqual compares the whole record, so a field that wrongly survives the load fails here.
    // hideRound carries over because it is a running count whose change restarts the timer, not a
    // playback value.
    expect(fresh).toEqual({
      ...INITIAL_OFFLINE_PLAYER_STATE,
      result: watched.result,
      rate: 1.5,
      manualFullscreen: true,
      orientation: 3,
      controlsVisible: true,
      hideRound: watched.hideRound,
    });
  });

  it('takes the resume point with the found download, and keeps the position when none comes', () => {
    expect(replay([loaded]).position).toBe(600);
    // This event has no resumeAt, so the position set by the earlier seek, 42, has to stay.
    const missing: OfflinePlayerEvent = { type: 'loadFinished', result: { downloadId: 'job-1', ownerUserId: 'user-a', job: null, error: 'Missing.' } };
    expect(replay([{ type: 'seeked', position: 42 }, missing])).toMatchObject({ position: 42, result: { error: 'Missing.' } });
  });

  it('keeps what the file reported before when a later load report lacks it', () => {
    // The second report carries null and two empty lists, which mean nothing new was found, not
    // that the file lost its tracks.
    const state = replay([
      { type: 'videoLoaded', duration: 1440, audioTracks: [english], textTracks: [japanese] },
      { type: 'videoLoaded', duration: null, audioTracks: [], textTracks: [] },
    ]);
    expect(state).toMatchObject({ duration: 1440, audioTracks: [english], textTracks: [japanese] });
  });

  it.each([
    ['a choice the new list still has is kept', [english, japanese], 1],
    ['a choice the new list lacks falls back to the default', [english], null],
  ])('%s', (_name, tracks, choice) => {
    // Unlike videoLoaded, this event replaces the list outright, so the choice is checked against
    // it. Choice 1 survives [0, 1] but becomes null when only index 0 is left.
    const state = replay([
      { type: 'audioTracksReported', tracks: [english, japanese] },
      { type: 'audioChosen', index: 1 },
      { type: 'audioTracksReported', tracks },
    ]);
    expect(state.audioChoice).toBe(choice);
  });

  it('learns the duration from progress only when one is reported', () => {
    // Position follows every report, while a null duration leaves the known one alone: null, 900,
    // null ends at 900.
    const state = replay([
      { type: 'progressed', position: 5, duration: null },
      { type: 'progressed', position: 6, duration: 900 },
      { type: 'progressed', position: 7, duration: null },
    ]);
    expect(state).toMatchObject({ position: 7, duration: 900 });
  });

  it.each<[string, OfflinePlayerEvent, Partial<OfflinePlayerState>]>([
    ['a speed', { type: 'speedChosen', rate: 2 }, { rate: 2 }],
    ['subtitles off', { type: 'subtitlesTurnedOff' }, { subtitlesOff: true, textChoice: null }],
    ['a subtitle track', { type: 'subtitleChosen', index: 1 }, { subtitlesOff: false, textChoice: 1 }],
    ['the default audio', { type: 'audioChosen', index: null }, { audioChoice: null }],
  ])('choosing %s closes the sheet and keeps the controls up for another round', (_name, choice, change) => {
    // Ends with subtitles on and track 0 chosen, so turning them off and choosing track 1 both
    // make a visible change. The count is compared with this state's own hideRound, as the setup
    // may already have moved it.
    const open = replay([{ type: 'subtitlesTurnedOff' }, { type: 'subtitleChosen', index: 0 }, { type: 'controlsHidden' }, { type: 'sheetToggled', sheet: 'speed' }]);
    const state = offlinePlayerReducer(open, choice);
    expect(state).toMatchObject({ ...change, sheet: null, controlsVisible: true, hideRound: open.hideRound + 1 });
  });

  it('closes an open sheet on a tap of the video, and otherwise shows or hides the controls', () => {
    const open = replay([{ type: 'sheetToggled', sheet: 'subtitles' }]);
    // The tap is spent on closing the sheet; the controls stay, and only a further tap would hide
    // them.
    expect(offlinePlayerReducer(open, { type: 'stageTapped' })).toMatchObject({ sheet: null, controlsVisible: true });
    expect(replay([{ type: 'stageTapped' }])).toMatchObject({ sheet: null, controlsVisible: false });
    expect(replay([{ type: 'stageTapped' }, { type: 'stageTapped' }]).controlsVisible).toBe(true);
  });

  it('opens one sheet at a time: the same pill twice closes it, another pill switches', () => {
    expect(replay([{ type: 'sheetToggled', sheet: 'speed' }, { type: 'sheetToggled', sheet: 'speed' }]).sheet).toBeNull();
    expect(replay([{ type: 'sheetToggled', sheet: 'speed' }, { type: 'sheetToggled', sheet: 'audio' }]).sheet).toBe('audio');
  });

  it('stops at the end with the controls shown', () => {
    // The controls are hidden first, so their return is the work of the end event. Hiding adds no
    // round, which makes the expected count of 1 the end's own.
    const state = replay([{ type: 'controlsHidden' }, { type: 'ended', position: 1440 }]);
    expect(state).toMatchObject({ position: 1440, playing: false, controlsVisible: true, hideRound: 1 });
  });

  // Losing focus keeps the open sheet, whereas the two deliberate exits close it.
  it.each<[string, OfflinePlayerEvent, Partial<OfflinePlayerState>]>([
    ['leaving fullscreen', { type: 'fullscreenLeft' }, { manualFullscreen: false, sheet: null, controlsVisible: true }],
    ['leaving the player', { type: 'playerLeft' }, { manualFullscreen: false, sheet: null, controlsVisible: false }],
    ['losing focus', { type: 'focusLost' }, { manualFullscreen: false, sheet: 'audio', controlsVisible: false }],
  ])('%s drops the chosen fullscreen', (_name, event, expected) => {
    const full = replay([{ type: 'fullscreenEntered' }, { type: 'controlsHidden' }, { type: 'sheetToggled', sheet: 'audio' }]);
    // Without this check the cases would pass even if fullscreen had never been entered.
    expect(full.manualFullscreen).toBe(true);
    expect(offlinePlayerReducer(full, event)).toMatchObject(expected);
  });

  it('keeps a playback error through the load that finishes, and clears it when the next one starts', () => {
    // playbackError is a field apart from the load result's error, so the null error in the
    // finished load does not wipe it.
    const failed = replay([{ type: 'playbackFailed', message: 'Progress could not be saved.' }, loaded]);
    expect(failed.playbackError).toBe('Progress could not be saved.');
    expect(offlinePlayerReducer(failed, { type: 'loadStarted' }).playbackError).toBeNull();
  });

  // A round restarts the 4000 ms wait. Progress must add none: its reports keep coming during
  // playback and would put the hiding off again and again.
  it.each<[string, OfflinePlayerEvent, number]>([
    ['a touch of the controls', { type: 'controlsTouched' }, 1],
    ['play or pause', { type: 'playToggled' }, 1],
    ['the end of the file', { type: 'ended', position: 10 }, 1],
    ['a choice from a sheet', { type: 'speedChosen', rate: 1.25 }, 1],
    ['a tap of the video', { type: 'stageTapped' }, 0],
    ['the timer hiding the controls', { type: 'controlsHidden' }, 0],
    ['a pill opening a sheet', { type: 'sheetToggled', sheet: 'speed' }, 0],
    ['a report of progress', { type: 'progressed', position: 5, duration: 900 }, 0],
  ])('%s moves the hide timer on by %i rounds', (_name, event, rounds) => {
    // Starts from a state already touched once and compares the difference, so the table holds the
    // step and not a total.
    const before = replay([{ type: 'controlsTouched' }]);
    expect(offlinePlayerReducer(before, event).hideRound).toBe(before.hideRound + rounds);
  });
});
