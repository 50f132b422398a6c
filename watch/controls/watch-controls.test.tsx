// The controls overlay, seek bar, action rail, embedded chrome and player menu, drawn by
// the real chrome over the real screen state with Jest's clock; operations, haptics and
// navigation record what they are asked.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { i18n } from '@/localisation/i18n';
import { DEFAULT_PLAYER_PREFERENCES } from '@/playback/rules/player-preferences';
import type { WatchDisplayPhase } from '@/playback/rules/watch-playback-phase';
import { renderControlsBed, touch, type ControlsBedOptions } from '@/test-support/watch-controls-bed';

import type { WatchSheet } from '../watch-screen-state';

// The hide timer and the fade run on Jest's clock, so a test moves time by exact milliseconds with
// bed.advance. The fixed start time makes each run alike.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 26, 20) });
});
// Real timers come back first, so that nothing the language change waits for can hang on a stopped
// clock. The language is shared by all tests, and the English names looked up here would fail
// after the Arabic one.
afterEach(async () => {
  jest.useRealTimers();
  await i18n.changeLanguage('en');
});

/**
 * Finds a button by its spoken name, so each use also checks the English label; it throws when no
 * button or more than one matches.
 */
const named = (name: string) => screen.getByRole('button', { name });
/**
 * Asks the deck the capture question that React Native puts to a parent before its children. The
 * deck can note a touch this way without pressing a button.
 */
const touchDeck = () => fireEvent(screen.getByTestId('watch-bottom-deck'), 'startShouldSetResponderCapture', { nativeEvent: {} });
/**
 * Merges a style array into one object in which later entries win, as they do on screen.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('visibility', () => {
  // Follows two flags: controlsVisible falls when the timer ends, controlsRendered only when the
  // fade is over. The overlay stays mounted between the two.
  it('playing with no touch: hidden after 3500 ms with the progress line at once, drawn until the fade ends', async () => {
    const bed = await renderControlsBed({ start: { durationSeconds: 1200, reportedTime: 300 } });
    // One millisecond short of the limit, so this and the next step together pin the delay to
    // exactly 3500 ms.
    await bed.advance(3499);
    expect(bed.state().controlsVisible).toBe(true);
    expect(screen.queryByTestId('watch-progress-line')).toBeNull();
    await bed.advance(1);
    expect(bed.state().controlsVisible).toBe(false);
    expect(screen.getByTestId('watch-progress-line')).toBeTruthy();
    // 300 s of 1200 s is a quarter.
    expect(StyleSheet.flatten(screen.getByTestId('watch-progress-line-played').props.style).width).toBe('25%');
    // Fading out: still drawn, taking no touches.
    expect(screen.getByTestId('watch-controls').props.pointerEvents).toBe('none');
    // The fade lasts no longer than these 200 ms; after it the overlay is unmounted and not merely
    // transparent.
    await bed.advance(200);
    expect(bed.state().controlsRendered).toBe(false);
    expect(screen.queryByTestId('watch-controls')).toBeNull();
  });

  // The deck touch at 3000 ms moves hiding from 3500 to 6500 ms: the controls are still there at
  // 3000 + 3499 = 6499 and gone one millisecond later.
  it('a touch in the bottom deck at 3000 ms restarts the 3500 ms; a touch in the band between does not', async () => {
    const bed = await renderControlsBed();
    await bed.advance(3000);
    await touchDeck();
    await bed.advance(3499);
    expect(bed.state().controlsVisible).toBe(true);
    await bed.advance(1);
    expect(bed.state().controlsVisible).toBe(false);

    // A second, fresh bed, so the first half's restarted timer has no part in this one.
    const band = await renderControlsBed();
    await band.advance(3000);
    // The finger is not lifted before the check, so it is the touch going down that is shown to
    // leave the first deadline of 3000 + 500 = 3500 ms in force.
    await touch.down(400);
    await band.advance(500);
    expect(band.state().controlsVisible).toBe(false);
  });

  // Each open sheet is its own case with its own bed. The 20000 ms waited is more than five times
  // the hide delay, so a timer that was merely restarted once would still be caught.
  it.each<[string, ControlsBedOptions]>([
    ['the menu open', { start: { activeSheet: 'more' } }],
    ...(['speed', 'audio', 'settings', 'subtitles', 'chapters'] as WatchSheet[]).map((sheet): [string, ControlsBedOptions] => [`the ${sheet} sheet open`, { start: { activeSheet: sheet } }]),
  ])('with %s the controls never hide by themselves', async (_label, options) => {
    const bed = await renderControlsBed(options);
    await bed.advance(20000);
    expect(bed.state().controlsVisible).toBe(true);
  });

  // The grant is sent without a release, which leaves the finger on the bar for the whole wait.
  it('with a finger on the seek bar the controls never hide by themselves', async () => {
    const bed = await renderControlsBed({ start: { durationSeconds: 1200 } });
    await fireEvent(screen.getByTestId('watch-seek-bar'), 'responderGrant', { nativeEvent: { locationX: 10 } });
    await bed.advance(20000);
    expect(bed.state().controlsVisible).toBe(true);
  });

  // Each row is a change made to a running player, so the tests cover the moment the state arrives
  // and not just a player that started in it.
  it.each<[string, Partial<{ displayPhase: WatchDisplayPhase; buffering: boolean; error: string | null; playerStatus: string }>]>([
    ['a pause', { displayPhase: 'paused' }],
    ['buffering', { buffering: true }],
    ['an error', { error: 'The stream stopped.' }],
    ['a failed player status', { playerStatus: 'error' }],
  ])('%s shows hidden controls at once, unless locked', async (_label, change) => {
    // Starting hidden means that only the change can have brought the controls up.
    const bed = await renderControlsBed({ start: { controlsVisible: false } });
    await bed.setInput(change);
    expect(bed.state().controlsVisible).toBe(true);
    // Well past 3500 ms, so these states also hold the hide timer off and do not just show the
    // controls for one round.
    await bed.advance(10000);
    expect(bed.state().controlsVisible).toBe(true);

    // The same change under the lock leaves the controls hidden: the lock outranks all four
    // reasons.
    const locked = await renderControlsBed({ start: { controlsVisible: false, isLocked: true } });
    await locked.setInput(change);
    expect(locked.state().controlsVisible).toBe(false);
  });
});

describe('seek bar', () => {
  // Jest lays nothing out, so the bar is told its width by hand. At 500 wide a touch at locationX
  // 300 lies at 60 %.
  async function barBed(durationSeconds: number) {
    const bed = await renderControlsBed({ start: { durationSeconds, reportedTime: 120 } });
    const bar = screen.getByTestId('watch-seek-bar');
    await fireEvent(bar, 'layout', { nativeEvent: { layout: { width: 500, height: 32, x: 0, y: 0 } } });
    return { bed, bar };
  }

  // The touch at 40 is 8 % of the bar, or 96 s, yet the preview reads 2:00, the current 120 s:
  // touching alone does not jump. The drag goes by the finger's place on the bar, 300 / 500 * 1200
  // = 720 s, not by the distance moved.
  it('at 120 s of 1200 s: the touch previews 2:00, a drag to 60 % previews 12:00 and the lift seeks once, to 720', async () => {
    const { bed, bar } = await barBed(1200);
    await fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 40 } });
    expect(screen.getByTestId('watch-seek-preview').props.children).toBe('2:00');
    expect(flat('watch-seek-track').height).toBe(8);
    await fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 200 } });
    await fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 300 } });
    expect(screen.getByTestId('watch-seek-preview').props.children).toBe('12:00');
    // The moves have only changed the preview; a seek for each move would show up here.
    expect(bed.calls).toEqual([]);
    await fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 300 } });
    // Comparing the whole list proves a single seek; the passing stop at 200, which is 480 s,
    // leaves no trace.
    expect(bed.calls).toEqual([['seekTo', 720, { userInitiated: true }]]);
    expect(screen.queryByTestId('watch-seek-preview')).toBeNull();
  });

  // With a duration of 0 a place on the bar stands for no time, so the drag and the lift must ask
  // for nothing. The track still goes from 4 to 8 and back, which shows that the touch was taken.
  it('before a duration is known a touch only thickens the bar and nothing is sought', async () => {
    const { bed, bar } = await barBed(0);
    await fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 40 } });
    expect(flat('watch-seek-track').height).toBe(8);
    await fireEvent(bar, 'responderMove', { nativeEvent: { locationX: 300 } });
    await fireEvent(bar, 'responderRelease', { nativeEvent: { locationX: 300 } });
    expect(bed.calls).toEqual([]);
    expect(flat('watch-seek-track').height).toBe(4);
  });

  // The value is a percentage and not seconds: 120 of 1200 s reads as 10. Increment and decrement
  // go through seekBy with a signed step, unlike a drag, which uses seekTo.
  it('is adjustable for screen readers, stepping 10 s either way', async () => {
    const { bed, bar } = await barBed(1200);
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 10 });
    expect(bar.props.accessibilityActions.map((action: { label: string }) => action.label)).toEqual(['Seek backward 10 seconds', 'Seek forward 10 seconds']);
    await fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    await fireEvent(bar, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(bed.calls).toEqual([
      ['seekBy', 10, { userInitiated: true }],
      ['seekBy', -10, { userInitiated: true }],
    ]);
  });

  // The intro starts at 60 / 1200 = 5 % and lasts 90 / 1200 = 7.5 %. The outro ends at 1300 s,
  // past the episode's 1200, and is left out whole, not cut to fit.
  it('draws a marker for each chapter that fits in the episode', async () => {
    await renderControlsBed({
      start: { durationSeconds: 1200, skipSegments: { intro: { startTime: 60, endTime: 150 }, outro: { startTime: 1100, endTime: 1300 } } },
    });
    expect(flat('watch-seek-chapter-intro')).toMatchObject({ left: '5%', width: '7.5%' });
    expect(screen.queryByTestId('watch-seek-chapter-outro')).toBeNull();
  });
});

describe('top bar and action rail', () => {
  // Only the drawn text is shortened; the spoken name stays the same in both cases.
  it.each<[boolean, string]>([
    [true, 'SVR'],
    [false, 'SERVER'],
  ])('a compact window %s shows %s on the server button', async (compactInline, text) => {
    await renderControlsBed({ input: { compactInline } });
    expect(within(screen.getByTestId('watch-servers-button')).getByText(text)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Select server, Kumo' })).toBeTruthy();
  });

  // The two widths sit on either side of the limit: 360 is the first that keeps one row. The wrap
  // is read from the style, as no real layout happens here.
  it.each<[number, boolean]>([
    [359, true],
    [360, false],
  ])('at a window width of %i the rail wraps: %s', async (windowWidth, wraps) => {
    await renderControlsBed({ input: { windowWidth } });
    expect(flat('watch-action-rail').flexWrap === 'wrap').toBe(wraps);
  });

  // The label depends on both values: 'preparing' offers a cancel while isPlaying is true but a
  // plain Play when it is false, and buffering still counts as something to pause.
  it.each<[boolean, WatchDisplayPhase, string]>([
    [true, 'playing', 'Pause'],
    [true, 'buffering', 'Pause'],
    [true, 'preparing', 'Cancel playback startup'],
    [true, 'source-found', 'Cancel playback startup'],
    [false, 'paused', 'Play'],
    [false, 'preparing', 'Play'],
  ])('the play button while playing %s in phase %s is labelled "%s"', async (isPlaying, displayPhase, label) => {
    await renderControlsBed({ input: { isPlaying, displayPhase } });
    const button = screen.getByTestId('watch-play-button');
    expect(button.props.accessibilityLabel).toBe(label);
    expect(button.props.accessibilityHint).toBe('Hold for 2 times speed');
  });

  // The longPress event is fired directly, so the 400 ms themselves are not waited out here; what
  // is tested is what the hold and its release do.
  it('a press on play gives a light haptic and toggles playback; a 400 ms hold plays at the hold speed without badge or haptic', async () => {
    const bed = await renderControlsBed({ start: { speed: 1.5, playerPreferences: { ...DEFAULT_PLAYER_PREFERENCES, holdSpeed: 3 } } });
    await fireEvent.press(named('Pause'));
    expect(bed.calls).toEqual([['playOrPause']]);
    expect(bed.haptics).toEqual(['light']);

    const button = screen.getByTestId('watch-play-button');
    expect(button.props.accessibilityHint).toBe('Hold for 3 times speed');
    await fireEvent(button, 'longPress');
    // The speed of 1.5 is put aside while 3 plays, so the release can bring it back.
    // holdSpeedActive stays false, and no badge is drawn for this hold.
    expect(bed.state()).toMatchObject({ speed: 3, speedBeforeHold: 1.5, holdSpeedActive: false });
    expect(screen.queryByTestId('watch-hold-badge')).toBeNull();
    await fireEvent(button, 'pressOut');
    // The stored speed is cleared on release, so a later release has no old value to restore.
    expect(bed.state()).toMatchObject({ speed: 1.5, speedBeforeHold: null });
    expect(bed.haptics).toEqual(['light']);
    expect(bed.calls).toEqual([['playOrPause']]);
  });

  // Mute changes the screen state and is checked there, so it adds nothing to the recorded calls;
  // the other four presses each add one.
  it('the 10-second buttons, mute and the episode steps', async () => {
    const bed = await renderControlsBed();
    await fireEvent.press(named('Back 10 seconds'));
    await fireEvent.press(named('Forward 10 seconds'));
    await fireEvent.press(named('Previous episode'));
    await fireEvent.press(named('Next episode'));
    await fireEvent.press(named('Mute'));
    expect(bed.state().muted).toBe(true);
    expect(named('Unmute')).toBeTruthy();
    expect(bed.calls).toEqual([
      ['seekBy', -10, { userInitiated: true }],
      ['seekBy', 10, { userInitiated: true }],
      ['stepEpisode', -1],
      ['stepEpisode', 1],
    ]);
    // Five presses give three haptics. The check counts them but does not tell which presses they
    // came from.
    expect(bed.haptics).toEqual(['light', 'light', 'light']);
  });

  // Both buttons are pressed in each case, and the one recorded call must be the enabled side's,
  // so a disabled button is shown to ignore its press as well as to look disabled.
  it.each<[boolean, boolean]>([
    [false, true],
    [true, false],
  ])('previous disabled without a previous episode (%s) and next without a next one (%s)', async (hasPrevious, hasNext) => {
    const bed = await renderControlsBed({ input: { hasPrevious, hasNext } });
    expect(named('Previous episode').props.accessibilityState.disabled).toBe(!hasPrevious);
    expect(named('Next episode').props.accessibilityState.disabled).toBe(!hasNext);
    await fireEvent.press(named('Previous episode'));
    await fireEvent.press(named('Next episode'));
    expect(bed.calls).toEqual(hasPrevious ? [['stepEpisode', -1]] : [['stepEpisode', 1]]);
  });

  // The offer ends at 90 % of the episode: 1079 of 1200 s still shows it and 1080 does not. Null
  // and 0 offer nothing. With a duration of 0 there is no end to compare with, so 900 is shown.
  it.each<[number | null, number, boolean]>([
    [null, 1200, false],
    [0, 1200, false],
    [600, 1200, true],
    [1079, 1200, true],
    [1080, 1200, false],
    [900, 0, true],
  ])('the resume button at %s of %i shows: %s', async (resumePosition, durationSeconds, shows) => {
    await renderControlsBed({ start: { resumePosition, durationSeconds } });
    expect(screen.queryByTestId('watch-resume') !== null).toBe(shows);
  });

  // 605 s is 10 minutes and 5 seconds. The press itself is only recorded as a call; the button
  // goes because resumePosition becomes null in the state.
  it('the resume button hands its press to the resume, whose withdrawn offer takes it away', async () => {
    const bed = await renderControlsBed({ start: { resumePosition: 605, durationSeconds: 1200 } });
    await fireEvent.press(screen.getByText('RESUME 10:05'));
    expect(bed.calls).toEqual([['pressResume']]);
    expect(bed.state().resumePosition).toBeNull();
    expect(screen.queryByTestId('watch-resume')).toBeNull();
  });

  // Panels are recorded as calls, while sheets live in activeSheet, which holds one at a time. A
  // second press on Subtitles sets it back to null.
  it('the episode and server buttons open the panel; subtitles and more toggle their sheet', async () => {
    const bed = await renderControlsBed();
    await fireEvent.press(named('Select episode'));
    await fireEvent.press(named('Select server, Kumo'));
    expect(bed.calls).toEqual([
      ['openWatchPanel', 'episodes'],
      ['openWatchPanel', 'servers'],
    ]);
    await fireEvent.press(named('Subtitles'));
    expect(bed.state().activeSheet).toBe('subtitles');
    await fireEvent.press(named('Subtitles'));
    expect(bed.state().activeSheet).toBeNull();
    await fireEvent.press(named('More player controls'));
    expect(bed.state().activeSheet).toBe('more');
  });

  // The language is switched before rendering. Buttons are listed in tree order, which says
  // nothing about where they are painted, so the direction is checked as well as the order.
  it('in Arabic the timeline and the centre group stay left to right, in their order', async () => {
    await act(() => i18n.changeLanguage('ar'));
    await renderControlsBed();
    expect(flat('watch-timeline').direction).toBe('ltr');
    expect(flat('watch-rail-center').direction).toBe('ltr');
    const order = within(screen.getByTestId('watch-rail-center'))
      .getAllByRole('button')
      .map((button) => button.props.testID);
    expect(order).toEqual(['watch-back-10', 'watch-previous', 'watch-play-button', 'watch-next', 'watch-forward-10']);
    // Shows that the Arabic texts are really in use; otherwise the checks above could pass in
    // English.
    expect(screen.getByTestId('watch-back-10').props.accessibilityLabel).toBe('رجوع 10 ثوانٍ');
  });
});

describe('embedded chrome', () => {
  // With no native URL and the embed mounted the other chrome is drawn. Waiting 10000 ms, far
  // beyond the 3500 ms hide delay, shows that no timer applies to it.
  it('shows "EMBED" and the provider\'s embedded stream with no seek bar, lock or fade', async () => {
    const bed = await renderControlsBed({ input: { nativeUrl: null, embedMounted: true, displayPhase: 'playing' } });
    expect(screen.getByText('EMBED')).toBeTruthy();
    expect(screen.getByText('KUMO · EMBEDDED STREAM')).toBeTruthy();
    expect(screen.queryByTestId('watch-seek-bar')).toBeNull();
    expect(screen.queryByTestId('watch-lock')).toBeNull();
    expect(screen.queryByTestId('watch-controls')).toBeNull();
    await bed.advance(10000);
    expect(screen.getByTestId('watch-embed-chrome')).toBeTruthy();
    await fireEvent.press(named('Enter fullscreen'));
    expect(bed.state().fullscreen).toBe(true);
  });

  // A null label selects the text without a provider, so no empty name or stray separator is
  // drawn.
  it('without a current server it names an embedded stream', async () => {
    await renderControlsBed({ input: { nativeUrl: null, embedMounted: true, currentServerLabel: null } });
    expect(screen.getByText('EMBEDDED STREAM')).toBeTruthy();
  });
});

describe('player menu', () => {
  // The pattern allows letters only after the prefix, so value texts such as
  // 'watch-menu-speed-value' are not counted as entries. The names come back in drawing order.
  const menuEntries = () => screen.getAllByTestId(/^watch-menu-[a-zA-Z]+$/).map((entry) => entry.props.testID.replace('watch-menu-', ''));

  // Whole speeds are shown without decimals, and the others keep just the digits they need.
  it.each<[number, string]>([
    [0.75, '0.75×'],
    [2, '2×'],
    [1, '1×'],
    [1.25, '1.25×'],
    [0.5, '0.5×'],
  ])('a speed of %s shows "%s"', async (speed, text) => {
    await renderControlsBed({ start: { activeSheet: 'more', speed } });
    expect(screen.getByTestId('watch-menu-speed-value').props.children).toBe(text);
  });

  // Two tracks and one segment are enough for the audio and chapters entries; the null outro does
  // not matter. The selected track, index 1, has no title, so its language 'en' is shown in its
  // place.
  it('lists its entries in order; audio with two tracks, chapters with a segment, the download entries, picture in picture until refused', async () => {
    const track = (index: number, title: string | null, language: string | null) => ({ index, title, language, selected: index === 1 });
    const bed = await renderControlsBed({
      start: {
        activeSheet: 'more',
        durationSeconds: 1200,
        audioTracks: [track(0, 'Japanese', 'ja'), track(1, null, 'en')],
        skipSegments: { intro: { startTime: 30, endTime: 120 }, outro: null },
      },
    });
    expect(screen.getByText('Player controls')).toBeTruthy();
    expect(menuEntries()).toEqual(['speed', 'audio', 'settings', 'chapters', 'downloads', 'saveOffline', 'offlineDownloads', 'pictureInPicture']);
    expect(screen.getByTestId('watch-menu-audio-value').props.children).toBe('en');
    expect(screen.getByText('OP/ED')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Available downloads' }).props.accessibilityHint).toBe('Shows download links for the selected episode');
    expect(screen.getByText('Save episode offline')).toBeTruthy();
    // Picture in picture is listed until this mark says it is unavailable. The dispatch runs
    // inside act so that the menu is redrawn before it is read again.
    await act(async () => bed.state().dispatch({ type: 'supervision-drawn', marks: { pictureInPictureAvailable: false } }));
    expect(menuEntries()).not.toContain('pictureInPicture');
  });

  // The list is the full one less audio and chapters, with the order of the rest unchanged.
  it('has no audio entry with one track and no chapters entry without segments', async () => {
    await renderControlsBed({ start: { activeSheet: 'more', audioTracks: [{ index: 0, title: 'Japanese', language: 'ja' }] } });
    expect(menuEntries()).toEqual(['speed', 'settings', 'downloads', 'saveOffline', 'offlineDownloads', 'pictureInPicture']);
  });

  // Menu and sheets share activeSheet, so opening a sheet replaces the menu and needs no separate
  // close.
  it.each<[string, WatchSheet]>([
    ['speed', 'speed'],
    ['settings', 'settings'],
  ])('the %s entry opens its sheet', async (entry, sheet) => {
    const bed = await renderControlsBed({ start: { activeSheet: 'more' } });
    await fireEvent.press(screen.getByTestId(`watch-menu-${entry}`));
    expect(bed.state().activeSheet).toBe(sheet);
    expect(screen.queryByTestId('watch-player-menu')).toBeNull();
  });

  // The whole call list is compared, so each entry hands over exactly once and to nothing else.
  it.each<[string, unknown[]]>([
    ['pictureInPicture', ['enterPictureInPicture']],
    ['downloads', ['openDownloadOptions']],
    ['saveOffline', ['saveEpisodeOffline']],
  ])('the %s entry closes the menu and hands over', async (entry, call) => {
    const bed = await renderControlsBed({ start: { activeSheet: 'more' } });
    await fireEvent.press(screen.getByTestId(`watch-menu-${entry}`));
    expect(bed.state().activeSheet).toBeNull();
    expect(bed.calls).toEqual([call]);
  });

  // Navigation is recorded apart from the calls, and a single push to the relative route is
  // expected.
  it('"Offline downloads" closes the menu and opens the downloads screen', async () => {
    const bed = await renderControlsBed({ start: { activeSheet: 'more' } });
    await fireEvent.press(screen.getByText('Offline downloads'));
    expect(bed.state().activeSheet).toBeNull();
    expect(bed.navigation).toEqual([['push', '../downloads']]);
  });

  // The backdrop and the close button carry the same spoken label and must leave the same state
  // behind.
  it.each(['watch-player-menu-backdrop', 'watch-player-menu-close'])('%s closes the menu', async (testID) => {
    const bed = await renderControlsBed({ start: { activeSheet: 'more' } });
    expect(screen.getByTestId(testID).props.accessibilityLabel).toBe('Close player controls');
    await fireEvent.press(screen.getByTestId(testID));
    expect(bed.state().activeSheet).toBeNull();
  });
});
