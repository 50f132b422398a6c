/*
 * Runs watch screen actions through the combined reducer and checks the record that comes out,
 * without rendering anything or mounting a player. The first table folds a list of actions over
 * the start state plus a case's own fields, so it covers sequences and the actions that several
 * slices answer together. The second table applies one action that alters nothing and demands the
 * same object back, the promise changeFields makes to the slices. The last test compares the
 * record field by field to show that a slice's action leaves the other slices alone. The cases
 * begin from a fresh copy of the start state, so their order does not matter.
 */
import { DEFAULT_PLAYER_PREFERENCES } from '@/playback/rules/player-preferences';

import { reduceWatchScreen, WATCH_SCREEN_STATE_START, type WatchScreenAction, type WatchScreenStateValues } from '../watch-screen-state';

/**
 * The overrides in start are spread last and win over the start state, and an empty action list
 * gives that merged record back. The reducer is handed straight to Array.reduce, which also passes
 * an index and the array, so a third parameter added to reduceWatchScreen would receive the index
 * here. The copy is shallow: nested values such as skipSegments are still the ones the start state
 * holds.
 */
const replay = (actions: WatchScreenAction[], start: Partial<WatchScreenStateValues> = {}) =>
  actions.reduce(reduceWatchScreen, { ...WATCH_SCREEN_STATE_START, ...start });

describe('the watch screen state', () => {
  // A row holds the name, the actions, the fields that differ from the start state, and the fields
  // expected afterwards. Some rows guard a rule that is easy to miss. The hold is started twice
  // from speed 1.25: if the second start saved the speed again, the hold speed would overwrite
  // 1.25 and the end would restore the wrong one. A chosen server resets proxied and the 800000
  // cap but keeps the headers, while cleared sources drop the headers too. Retry, refresh, retry
  // ends at 2 and 1, because the two counters move separately.
  it.each<[string, WatchScreenAction[], Partial<WatchScreenStateValues>, Partial<WatchScreenStateValues>]>([
    ['a sheet toggled twice is closed again', [{ type: 'sheet-toggled', sheet: 'speed' }, { type: 'sheet-toggled', sheet: 'speed' }], {}, { activeSheet: null }],
    ['another sheet toggled replaces the open one', [{ type: 'sheet-toggled', sheet: 'speed' }, { type: 'sheet-toggled', sheet: 'audio' }], {}, { activeSheet: 'audio' }],
    ['entering fullscreen closes the sheet and the panel and shows the controls', [{ type: 'fullscreen-entered' }], { activeSheet: 'more', expanded: true, controlsVisible: false }, { fullscreen: true, activeSheet: null, expanded: false, controlsVisible: true }],
    ['leaving fullscreen shows the controls', [{ type: 'fullscreen-entered' }, { type: 'controls-auto-hidden' }, { type: 'fullscreen-exited' }], {}, { fullscreen: false, controlsVisible: true }],
    ['locking hides the controls, unlocking shows them', [{ type: 'screen-locked' }], {}, { isLocked: true, controlsVisible: false }],
    ['unlocking shows the controls', [{ type: 'screen-locked' }, { type: 'screen-unlocked' }], {}, { isLocked: false, controlsVisible: true }],
    ['a hold runs at the hold speed and gives the speed back', [{ type: 'hold-speed-started' }], { speed: 1.25 }, { speed: DEFAULT_PLAYER_PREFERENCES.holdSpeed, speedBeforeHold: 1.25 }],
    ['the end of a hold restores the speed before it', [{ type: 'hold-speed-started' }, { type: 'hold-speed-started' }, { type: 'hold-speed-ended' }], { speed: 1.25 }, { speed: 1.25, speedBeforeHold: null }],
    ['stored preferences set the speed and mark them loaded', [{ type: 'player-preferences-read', preferences: { ...DEFAULT_PLAYER_PREFERENCES, speed: 1.5 } }], {}, { speed: 1.5, preferencesLoaded: true }],
    ['no stored preferences still mark them loaded', [{ type: 'player-preferences-read', preferences: null }], { speed: 1.25 }, { speed: 1.25, preferencesLoaded: true }],
    ['a refused preference value changes nothing', [{ type: 'player-preference-set', name: 'centerDoubleTapAction', value: 'seek' as never }], {}, { playerPreferences: DEFAULT_PLAYER_PREFERENCES }],
    ['a chosen speed preference is the playing speed', [{ type: 'player-preference-set', name: 'speed', value: 2 }], {}, { speed: 2 }],
    ['opening the panel in fullscreen hides the controls and closes the sheet', [{ type: 'panel-opened', section: 'episodes', inFullscreen: true }], { activeSheet: 'more' }, { section: 'episodes', expanded: true, activeSheet: null, controlsVisible: false }],
    ['opening the panel inline keeps the controls', [{ type: 'panel-opened', section: 'details', inFullscreen: false }], {}, { section: 'details', expanded: true, controlsVisible: true }],
    ['an episode change closes the sheet and the panel and keeps fullscreen as told', [{ type: 'episode-change-started', fullscreen: true }], { activeSheet: 'audio', expanded: true }, { fullscreen: true, activeSheet: null, expanded: false }],
    ['a chosen server plays direct, uncapped, with the sheet closed', [{ type: 'server-chosen' }], { proxied: true, playbackHeaders: { referer: 'x' }, bitrateCap: 800000, activeSheet: 'settings' }, { proxied: false, playbackHeaders: { referer: 'x' }, bitrateCap: null, activeSheet: null }],
    ['a played rendition takes its form and quality and drops the cap', [{ type: 'quality-source-played', quality: '720p', proxied: true, headers: { referer: 'y' } }], { bitrateCap: 800000, activeSheet: 'settings' }, { quality: '720p', proxied: true, playbackHeaders: { referer: 'y' }, bitrateCap: null, activeSheet: null }],
    ['an adaptive cap plays automatic quality', [{ type: 'adaptive-cap-chosen', bitrateCap: 900000 }], { quality: '480p', activeSheet: 'settings' }, { bitrateCap: 900000, quality: 'auto', activeSheet: null }],
    ['cleared options take the note with them only when asked', [{ type: 'quality-note-shown', note: 'saved' }, { type: 'variant-options-cleared', withNote: false }], {}, { qualityNote: 'saved', variantQualityOptions: null }],
    ['cleared options with the note', [{ type: 'quality-note-shown', note: 'saved' }, { type: 'variant-options-cleared', withNote: true }], {}, { qualityNote: null }],
    ['completed audio tracks keep the chosen one when none is matched', [{ type: 'audio-track-chosen', index: 2 }, { type: 'audio-tracks-completed', tracks: [{ index: 2 }] }], {}, { selectedAudioTrack: 2, audioTracks: [{ index: 2 }] }],
    ['a new source forgets the reported tracks', [{ type: 'video-tracks-reported', tracks: [{ height: 720 }], liveHeight: 720 }, { type: 'audio-track-chosen', index: 1 }, { type: 'source-tracks-forgotten' }], {}, { videoTracks: [], audioTracks: [], liveHeight: null, selectedAudioTrack: null }],
    ['cleared sources play direct and drop their segments', [{ type: 'sources-cleared' }], { proxied: true, playbackHeaders: { referer: 'x' }, skipSegments: { intro: { startTime: 0, endTime: 90 }, outro: null } }, { proxied: false, playbackHeaders: null, skipSegments: { intro: null, outro: null } }],
    ['retries and refreshes count up', [{ type: 'retry-requested' }, { type: 'refresh-requested' }, { type: 'retry-requested' }], {}, { retryNonce: 2, refreshGeneration: 1 }],
    ['skip preferences load, and are forgotten on blur', [{ type: 'skip-preferences-loaded', preferences: { autoSkipIntro: true, autoSkipOutro: false, autoNext: true } }, { type: 'skip-preferences-forgotten' }], {}, { autoSkipIntro: true, autoNextEnabled: true, skipPreferencesLoaded: false }],
    ['drawn marks and a reported position', [{ type: 'supervision-drawn', marks: { readySourceKey: 'k', bufferedSeconds: 12 } }, { type: 'position-reported', position: 1400, duration: 1440 }], {}, { readySourceKey: 'k', bufferedSeconds: 12, reportedTime: 1400, durationSeconds: 1440 }],
  ])('%s', (_name, actions, start, expected) => {
    // toMatchObject looks only at the fields a row names, so a change to another field passes
    // unnoticed. A row that must prove a value stayed put has to list it, as the row without
    // stored preferences does with speed 1.25.
    expect(replay(actions, start)).toMatchObject(expected);
  });

  // These actions name values the state already holds. Clearing sources with nothing to clear is
  // the delicate one, since two slices answer it: the source fields compare equal by themselves,
  // but a newly built pair of empty segments would never be identical to the stored one.
  // reduceSkip therefore checks for an intro or outro before it changes anything, and this row
  // fails if that check goes.
  it.each<[string, WatchScreenAction, Partial<WatchScreenStateValues>]>([
    ['controls shown while shown', { type: 'controls-shown' }, {}],
    ['a sheet closed while none is open', { type: 'sheet-closed' }, {}],
    ['the same source form handed off again', { type: 'source-handed-off', proxied: false, headers: null }, {}],
    ['sources cleared with nothing to clear', { type: 'sources-cleared' }, {}],
    ['a drawn mark that did not move', { type: 'supervision-drawn', marks: { reportedTime: 0, readySourceKey: null } }, {}],
    ['the end of a hold with no hold', { type: 'hold-speed-ended' }, {}],
    ['the page already shown', { type: 'episode-page-shown', page: 3 }, { episodePage: 3 }],
  ])('keeps the very same record for %s', (_name, action, start) => {
    // The input record is kept in a variable because the assertion needs its identity; replay
    // builds its starting record internally and would leave nothing to compare with.
    const state = { ...WATCH_SCREEN_STATE_START, ...start };
    // toBe compares identity. toEqual would also accept a fresh copy with equal values, which is
    // exactly the needless new record this table has to catch.
    expect(reduceWatchScreen(state, action)).toBe(state);
  });

  it('changes only the fields of the slice an action names', () => {
    const state = { ...WATCH_SCREEN_STATE_START };
    // The volume must differ from the one in the start state, otherwise the reducer returns the
    // same record and the list of changed fields is empty.
    const next = reduceWatchScreen(state, { type: 'volume-gestured', volume: 0.4 });
    // Object.is is the comparison changeFields uses, so an object or array replaced by an equal
    // copy counts as changed here. The keys come from the record before the action, so a field
    // that the reducer newly added would not be listed.
    const changed = (Object.keys(state) as (keyof WatchScreenStateValues)[]).filter((field) => !Object.is(state[field], next[field]));
    expect(changed).toEqual(['volume']);
  });
});
