// Fullscreen and the control lock over the real chrome: the orientation requests go to a
// recording orientation lock that can refuse (through the app's own watch device), the
// hardware back button is a fake that asks its listeners as the system does.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createFakeOrientation, renderControlsBed, type ControlsBed } from '@/test-support/watch-controls-bed';

// The hide and arm delays run on fake time, so a test can stand at 1599 ms and then at 1600 ms
// exactly, however slow the machine is.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 26, 20) });
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The query throws when no button, or more than one, carries the name, so each press through it
 * also checks that the button is on screen.
 */
const named = (name: string) => screen.getByRole('button', { name });
/** Lets the orientation requests' answers arrive. */
const settle = () => act(async () => undefined);

describe('fullscreen', () => {
  // The start state has a sheet open and the panel expanded, so both expected values are real
  // changes. The controls are visible from the start, so for them the test shows that entering
  // does not hide them.
  it('entering closes the sheet, collapses the panel, shows the controls and asks for Android landscape 0', async () => {
    const bed = await renderControlsBed({ start: { activeSheet: 'subtitles', expanded: true, section: 'episodes', controlsVisible: true } });
    await fireEvent.press(named('Enter fullscreen'));
    await settle();
    expect(bed.state()).toMatchObject({ fullscreen: true, activeSheet: null, expanded: false, controlsVisible: true });
    // The whole list is compared: a granted platform lock must not be followed by the landscape
    // fallback.
    expect(bed.orientation.calls).toEqual(['platform:0']);
    expect(named('Exit fullscreen')).toBeTruthy();
  });

  it('a refused platform lock falls back to the landscape lock, and a refused one of those is ignored', async () => {
    const orientation = createFakeOrientation();
    // Both refusals are in place before the press, so the platform request fails and its fallback
    // fails after it.
    orientation.refuse.add('lockPlatform');
    orientation.refuse.add('lockLandscape');
    const bed = await renderControlsBed({ orientation });
    await fireEvent.press(named('Enter fullscreen'));
    await settle();
    expect(orientation.calls).toEqual(['platform:0', 'landscape']);
    // The fullscreen state does not hang on the orientation answers: with both locks refused it
    // still stays on.
    expect(bed.state().fullscreen).toBe(true);
  });

  // Both rows expect the same two calls. If the unlock depended on the portrait request being
  // granted, a refusal would leave the orientation held after fullscreen has ended.
  it.each<[string, boolean]>([
    ['granted', false],
    ['refused', true],
  ])('leaving asks for portrait and, once that is %s, frees the orientation', async (_label, refused) => {
    const orientation = createFakeOrientation();
    if (refused) orientation.refuse.add('lockPortrait');
    const bed = await renderControlsBed({ orientation, start: { fullscreen: true } });
    await fireEvent.press(named('Exit fullscreen'));
    await settle();
    expect(bed.state()).toMatchObject({ fullscreen: false, controlsVisible: true });
    expect(orientation.calls).toEqual(['portrait', 'unlock']);
  });

  it('leaving by the hardware back button shows hidden controls', async () => {
    const bed = await renderControlsBed({ start: { fullscreen: true } });
    await bed.advance(3500);
    // This guards the test itself: if the controls had not hidden by 3500 ms, the later check for
    // visible controls would pass without the back press having shown them.
    expect(bed.state().controlsVisible).toBe(false);
    await act(async () => void bed.back.press());
    await settle();
    expect(bed.state()).toMatchObject({ fullscreen: false, controlsVisible: true });
    expect(bed.orientation.calls).toEqual(['portrait', 'unlock']);
  });

  it('with fullscreen on, back leaves fullscreen and keeps the screen; a second back is not consumed', async () => {
    const bed = await renderControlsBed();
    // The listener count follows fullscreen through this test, 0, then 1, then 0. A listener left
    // on outside fullscreen would swallow a back press meant for the screen.
    expect(bed.back.listenerCount()).toBe(0);
    await fireEvent.press(named('Enter fullscreen'));
    expect(bed.back.listenerCount()).toBe(1);
    let consumed = false;
    await act(async () => {
      // The fake returns whether a listener consumed the press. It is called inside act because
      // the press also changes the screen's state.
      consumed = bed.back.press();
    });
    expect(consumed).toBe(true);
    expect(bed.state().fullscreen).toBe(false);
    expect(bed.back.listenerCount()).toBe(0);
    expect(bed.back.press()).toBe(false);
  });

  it("the chrome's back button leaves fullscreen instead of the screen", async () => {
    const bed = await renderControlsBed({ start: { fullscreen: true } });
    await fireEvent.press(named('Go back'));
    expect(bed.state().fullscreen).toBe(false);
    // An empty list after the first press shows that the button was used up by fullscreen. The
    // second press, with fullscreen off, is the one that navigates.
    expect(bed.navigation).toEqual([]);
    await fireEvent.press(named('Go back'));
    expect(bed.navigation).toEqual([['back']]);
  });

  it('leaving the screen removes the back listener', async () => {
    const bed = await renderControlsBed({ start: { fullscreen: true } });
    expect(bed.back.listenerCount()).toBe(1);
    // Fullscreen is still on here, so the removal has to come from the unmount itself and not from
    // leaving fullscreen.
    await bed.unmount();
    expect(bed.back.listenerCount()).toBe(0);
  });
});

describe('control lock', () => {
  // Locks through the real button instead of a locked start state, so the haptic of locking is the
  // first entry of `bed.haptics` in the tests that use this helper.
  async function lockedBed(start = {}) {
    const bed = await renderControlsBed({ start });
    await fireEvent.press(named('Lock player controls'));
    return bed;
  }

  it('locking hides the controls and the gesture layer, with a medium haptic, and shows the pill', async () => {
    const bed = await lockedBed({ durationSeconds: 1200 });
    expect(bed.state()).toMatchObject({ isLocked: true, controlsVisible: false });
    expect(bed.haptics).toEqual(['medium']);
    expect(screen.queryByTestId('watch-gesture-overlay')).toBeNull();
    expect(screen.queryByTestId('watch-progress-line')).toBeNull();
    const pill = screen.getByTestId('watch-lock-pill');
    expect(pill.props.accessibilityLabel).toBe('Unlock player');
    expect(pill.props.accessibilityHint).toBe('Tap twice to unlock player controls');
    expect(screen.getByText('Controls locked')).toBeTruthy();
  });

  it('one pill tap arms it for 1600 ms; a second within it unlocks and shows the controls', async () => {
    const bed = await lockedBed();
    await fireEvent.press(screen.getByTestId('watch-lock-pill'));
    expect(screen.getByText('Tap again to unlock')).toBeTruthy();
    // 1500 ms lies inside the 1600 ms window, so the next tap counts as the second one.
    await bed.advance(1500);
    await fireEvent.press(screen.getByTestId('watch-lock-pill'));
    expect(bed.state()).toMatchObject({ isLocked: false, controlsVisible: true });
    // In order: medium for locking, light for arming the pill, medium for unlocking.
    expect(bed.haptics).toEqual(['medium', 'light', 'medium']);
    expect(screen.queryByTestId('watch-lock-pill')).toBeNull();
    expect(screen.getByTestId('watch-gesture-overlay')).toBeTruthy();
  });

  it('a second tap at 1700 ms arms the pill again instead of unlocking', async () => {
    const bed = await lockedBed();
    await fireEvent.press(screen.getByTestId('watch-lock-pill'));
    // At exactly 1600 ms the pill is already disarmed. The further 100 ms put the next tap at 1700
    // ms, where it counts as a first tap again.
    await bed.advance(1600);
    expect(screen.getByText('Controls locked')).toBeTruthy();
    await bed.advance(100);
    await fireEvent.press(screen.getByTestId('watch-lock-pill'));
    expect(bed.state().isLocked).toBe(true);
    expect(screen.getByText('Tap again to unlock')).toBeTruthy();
    // The first arming's timer cannot disarm the newer one early.
    await bed.advance(1599);
    // The second arming began at 1700 ms and runs to 3300 ms. Here the time is 3299 ms, so the
    // pill is still armed, and one more millisecond ends it.
    expect(screen.getByText('Tap again to unlock')).toBeTruthy();
    await bed.advance(1);
    expect(screen.getByText('Controls locked')).toBeTruthy();
  });

  it('locking hides the open menu and unlocking shows it again', async () => {
    const bed = await renderControlsBed({ start: { activeSheet: 'more' } });
    expect(screen.getByTestId('watch-player-menu')).toBeTruthy();
    // The lock is dispatched straight to the state, without going through the lock button.
    await act(async () => bed.state().dispatch({ type: 'screen-locked' }));
    expect(screen.queryByTestId('watch-player-menu')).toBeNull();
    // The lock masks the sheet and does not close it: `activeSheet` keeps its value, which is how
    // the menu returns after unlocking without being opened again.
    expect(bed.state().activeSheet).toBe('more');
    await fireEvent.press(screen.getByTestId('watch-lock-pill'));
    await fireEvent.press(screen.getByTestId('watch-lock-pill'));
    expect(screen.getByTestId('watch-player-menu')).toBeTruthy();
  });

  it('while locked the show rule does nothing and the hardware back still leaves fullscreen', async () => {
    const bed = await renderControlsBed({ start: { fullscreen: true } });
    await fireEvent.press(named('Lock player controls'));
    // The playback changes to paused and buffering after the lock is set, and neither change may
    // bring the controls back.
    await bed.setInput({ displayPhase: 'paused', buffering: true });
    expect(bed.state().controlsVisible).toBe(false);
    await act(async () => void bed.back.press());
    // Back ends fullscreen alone; the lock survives and still needs its two taps.
    expect(bed.state()).toMatchObject({ fullscreen: false, isLocked: true });
  });

  it('an episode change in the same screen keeps fullscreen and the lock', async () => {
    const bed = await renderControlsBed({ start: { fullscreen: true } });
    await fireEvent.press(named('Lock player controls'));
    // The source, title and phase change while the screen stays mounted, then playback resumes.
    // Fullscreen and the lock must outlast both steps, so neither may be reset along with the
    // episode.
    await bed.setInput({ nativeUrl: 'https://media.example/ep2/master.m3u8', titleLine: 'Iron Tide · Episode 4', displayPhase: 'preparing', isPlaying: false });
    await bed.setInput({ displayPhase: 'playing', isPlaying: true });
    expect(bed.state()).toMatchObject({ fullscreen: true, isLocked: true });
    expect(screen.getByTestId('watch-lock-pill')).toBeTruthy();
  });

  it('the pill also stands over an embedded player, whose chrome stays usable', async () => {
    const bed: ControlsBed = await renderControlsBed({ input: { nativeUrl: null, embedMounted: true }, start: { isLocked: true } });
    expect(screen.getByTestId('watch-lock-pill')).toBeTruthy();
    // The button can still be found while the lock is on. Over a native source, locking hides the
    // controls instead.
    await fireEvent.press(named('Enter fullscreen'));
    expect(bed.state().fullscreen).toBe(true);
  });

  it('leaving the screen cancels the arm timer', async () => {
    const bed = await lockedBed();
    await fireEvent.press(screen.getByTestId('watch-lock-pill'));
    await bed.unmount();
    // 2000 ms goes past the arm window. The list still ends with the light haptic of the arming
    // tap, so nothing more was felt after the unmount.
    await bed.advance(2000);
    expect(bed.haptics).toEqual(['medium', 'light']);
  });
});
