// The touch gestures on the video layer, driven by synthetic responder events on the real
// gesture layer with Jest's clock, over the real screen state and recording operations. The
// window is 800 wide: touch zones left below 280 and right above 520, seek sides left
// below 320 and right above 480.
import { screen } from '@testing-library/react-native';

import { DEFAULT_PLAYER_PREFERENCES, type PlayerPreferences } from '@/playback/rules/player-preferences';
import { renderControlsBed, touch, type ControlsBed, type ControlsBedOptions } from '@/test-support/watch-controls-bed';

const LEFT = 100;
const RIGHT = 700;
const CENTER = 400;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 11, 26, 20) });
});
afterEach(() => {
  jest.useRealTimers();
});

function bedWith(preferences: Partial<PlayerPreferences> = {}, options: ControlsBedOptions = {}) {
  return renderControlsBed({ ...options, start: { playerPreferences: { ...DEFAULT_PLAYER_PREFERENCES, ...preferences }, ...options.start } });
}

/** A quick tap: down, a short wait, lift in place. */
async function tap(bed: ControlsBed, x: number, holdMs = 50) {
  const at = await touch.down(x);
  await bed.advance(holdMs);
  await touch.lift(at);
}

const seeks = (bed: ControlsBed) => bed.calls.filter(([name]) => name === 'seekBy').map(([, seconds]) => seconds);

describe('single taps', () => {
  it.each<[string, boolean, number, number]>([
    ['a quick still tap', true, 50, 0],
    ['a tap lifted at 399 ms', true, 399, 0],
    ['a touch of 400 ms', false, 400, 0],
    ['a tap lifted 14 px away', false, 50, 14],
    ['a tap lifted 13 px away', true, 50, 13],
  ])('%s toggles the controls 200 ms after the lift: %s', async (_label, toggles, holdMs, dx) => {
    const bed = await bedWith();
    const at = await touch.down(CENTER);
    await bed.advance(holdMs);
    await touch.lift(at, dx, 0);
    await bed.advance(199);
    expect(bed.state().controlsVisible).toBe(true);
    await bed.advance(1);
    expect(bed.state().controlsVisible).toBe(!toggles);
  });

  it('a second tap 250 ms after the first lift is a new first tap that toggles back', async () => {
    const bed = await bedWith();
    await tap(bed, RIGHT);
    await bed.advance(250);
    expect(bed.state().controlsVisible).toBe(false);
    await tap(bed, RIGHT);
    await bed.advance(200);
    expect(bed.state().controlsVisible).toBe(true);
    expect(seeks(bed)).toEqual([]);
  });
});

describe('second and third taps', () => {
  it('a second touch-down within 350 ms and 80 px seeks +10 on lift with "+10s" and a light haptic, and no toggle', async () => {
    const bed = await bedWith();
    await tap(bed, RIGHT);
    await bed.advance(100);
    const second = await touch.down(RIGHT + 60);
    expect(seeks(bed)).toEqual([]);
    await bed.advance(40);
    await touch.lift(second);
    expect(seeks(bed)).toEqual([10]);
    expect(bed.haptics).toEqual(['light']);
    expect(screen.getByText('+10s')).toBeTruthy();
    await bed.advance(600);
    expect(bed.state().controlsVisible).toBe(true);
  });

  it('a second touch 80 px away is a new first tap', async () => {
    const bed = await bedWith();
    await tap(bed, 560);
    await bed.advance(100);
    await tap(bed, 640);
    await bed.advance(400);
    expect(seeks(bed)).toEqual([]);
  });

  it.each<[string, number, number[]]>([
    ['right', RIGHT, [10, 20, 10, 20]],
    ['left', LEFT, [-10, -10, -10, -10]],
  ])('rapid taps on the %s seek the step, then the rest of the series, and a fourth tap starts again', async (_side, x, expected) => {
    const bed = await bedWith();
    for (let index = 0; index < 6; index += 1) {
      await tap(bed, x, 40);
      await bed.advance(60);
    }
    expect(seeks(bed)).toEqual(expected);
    await bed.advance(1000);
    // The fourth tap's toggle was stopped by the fifth.
    expect(bed.state().controlsVisible).toBe(true);
  });

  it('a third tap on the right after a second tap that sought on the left seeks the full 30 s', async () => {
    // Both seek sides reachable within 80 px need a narrow window: at 200 wide the left side
    // ends at 80 and the right starts at 120.
    const bed = await bedWith({}, { input: { windowWidth: 200 } });
    await tap(bed, 70, 40);
    await bed.advance(60);
    await tap(bed, 60, 40);
    await bed.advance(60);
    await tap(bed, 130, 40);
    expect(seeks(bed)).toEqual([-10, 30]);
  });

  it('a second tap that moves 14 px before its lift seeks nothing', async () => {
    const bed = await bedWith();
    await tap(bed, RIGHT);
    await bed.advance(100);
    const second = await touch.down(RIGHT);
    await touch.move(second, 14.5, 0);
    await touch.lift(second, 14.5, 0);
    await bed.advance(1000);
    expect(seeks(bed)).toEqual([]);
  });

  it('the centre double tap plays or pauses on touch-down; a third quick tap is a new first tap that toggles', async () => {
    const bed = await bedWith();
    await tap(bed, CENTER);
    await bed.advance(100);
    await touch.down(CENTER);
    expect(bed.calls).toEqual([['playOrPause']]);
    expect(bed.haptics).toEqual(['light']);
    await touch.lift({ x: CENTER, y: 200 });
    await bed.advance(60);
    await tap(bed, CENTER);
    await bed.advance(200);
    expect(bed.state().controlsVisible).toBe(false);
    expect(bed.calls).toEqual([['playOrPause']]);
  });

  it.each<[string, Partial<PlayerPreferences>, boolean, number, unknown[][]]>([
    ['left action "none"', { leftDoubleTapAction: 'none' }, true, LEFT, []],
    ['right "switchEpisode" at the last episode', { rightDoubleTapAction: 'switchEpisode' }, false, RIGHT, []],
    ['right "switchEpisode" with a next episode', { rightDoubleTapAction: 'switchEpisode' }, true, RIGHT, [['stepEpisode', 1]]],
    ['left "switchEpisode"', { leftDoubleTapAction: 'switchEpisode' }, true, LEFT, [['stepEpisode', -1]]],
    ['left "playPause"', { leftDoubleTapAction: 'playPause' }, true, LEFT, [['playOrPause']]],
  ])('a double tap with %s', async (_label, preferences, hasNext, x, expected) => {
    const bed = await bedWith(preferences, { input: { hasNext } });
    await tap(bed, x);
    await bed.advance(100);
    await tap(bed, x);
    await bed.advance(1000);
    expect(bed.calls).toEqual(expected);
    // Not even a toggle of the controls.
    expect(bed.state().controlsVisible).toBe(true);
  });
});

describe('holds', () => {
  it('the centre held 550 ms plays at the hold speed with the badge; 15 px of movement ends it with the speed as it was', async () => {
    const bed = await bedWith({ holdSpeed: 2 }, { start: { speed: 1.25 } });
    const at = await touch.down(CENTER);
    await bed.advance(549);
    expect(bed.state().holdSpeedActive).toBe(false);
    await bed.advance(1);
    expect(bed.state()).toMatchObject({ holdSpeedActive: true, speed: 2, speedBeforeHold: 1.25 });
    expect(screen.getByText('2X SPEED')).toBeTruthy();
    expect(bed.haptics).toEqual(['medium']);
    await touch.move(at, 15, 0);
    expect(bed.state()).toMatchObject({ holdSpeedActive: false, speed: 1.25, speedBeforeHold: null });
    expect(screen.queryByText('2X SPEED')).toBeNull();
    await touch.lift(at, 15, 0);
    await bed.advance(1000);
    expect(bed.state().controlsVisible).toBe(true);
  });

  it('a first centre touch lifted after 450 ms is neither a tap nor a hold', async () => {
    const bed = await bedWith();
    await tap(bed, CENTER, 450);
    await bed.advance(1000);
    expect(bed.state()).toMatchObject({ controlsVisible: true, holdSpeedActive: false, speed: 1 });
  });

  it('a held second tap on the right seeks +10 at 350 ms with a medium haptic, then +10 every 400 ms whatever the step, through a small sideways drift', async () => {
    const bed = await bedWith({ doubleTapSeekSeconds: 30 });
    await tap(bed, RIGHT);
    await bed.advance(100);
    const held = await touch.down(RIGHT);
    await bed.advance(349);
    expect(seeks(bed)).toEqual([]);
    await bed.advance(1);
    expect(seeks(bed)).toEqual([30]);
    expect(bed.haptics).toEqual(['medium']);
    await touch.move(held, 15, 0);
    await touch.move(held, 22, 3);
    await bed.advance(400);
    expect(seeks(bed)).toEqual([30, 10]);
    expect(screen.getByText('+10s')).toBeTruthy();
    await bed.advance(800);
    expect(seeks(bed)).toEqual([30, 10, 10, 10]);
    await touch.lift(held, 22, 3);
    await bed.advance(2000);
    expect(seeks(bed)).toEqual([30, 10, 10, 10]);
  });

  it('a held repeat stops at a horizontal drag beyond 22 px', async () => {
    const bed = await bedWith();
    await tap(bed, LEFT);
    await bed.advance(100);
    const held = await touch.down(LEFT);
    await bed.advance(750);
    expect(seeks(bed)).toEqual([-10, -10]);
    await touch.move(held, 23, 0);
    await bed.advance(2000);
    expect(seeks(bed)).toEqual([-10, -10]);
  });
});

describe('vertical swipes', () => {
  async function swipe(bed: ControlsBed, x: number, dy: number) {
    const at = await touch.down(x);
    await touch.move(at, 0, dy / 2);
    await touch.move(at, 0, dy);
    await touch.lift(at, 0, dy);
  }

  it('147 px upward on the left sets the window brightness from 0.5 to 1.0; on the right the volume stays 1', async () => {
    const bed = await bedWith();
    await swipe(bed, LEFT, -147);
    expect(bed.state().brightness).toBe(1);
    // Half way, (73.5 - 22) / 250 above 0.5 snaps to 0.7.
    expect(bed.brightness).toEqual([0.7, 1]);
    expect(screen.getByText('100%')).toBeTruthy();
    await swipe(bed, RIGHT, -147);
    expect(bed.state().volume).toBe(1);
    expect(bed.calls).toEqual([]);
  });

  it('a downward swipe on the right lowers the volume in steps of 0.05 and the bar leaves 800 ms after the lift', async () => {
    const bed = await bedWith();
    const at = await touch.down(RIGHT);
    await touch.move(at, 0, 30);
    await touch.move(at, 0, 22 + 125);
    expect(bed.state().volume).toBe(0.5);
    expect(screen.getByTestId('watch-volume-hud')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    await touch.lift(at, 0, 147);
    await bed.advance(799);
    expect(screen.queryByTestId('watch-volume-hud')).not.toBeNull();
    await bed.advance(1);
    expect(screen.queryByTestId('watch-volume-hud')).toBeNull();
  });

  it('swapped sides set the volume on the left; the bar keeps its right-hand place', async () => {
    const bed = await bedWith({ swapVolumeBrightness: true });
    await swipe(bed, LEFT, 147);
    expect(bed.state()).toMatchObject({ volume: 0.5, brightness: 0.5 });
    expect(screen.getByTestId('watch-volume-hud')).toBeTruthy();
    expect(bed.brightness).toEqual([]);
  });

  it.each<[string, Partial<PlayerPreferences>, number]>([
    ['in the centre', {}, CENTER],
    ['with the swipes switched off', { gestureVolumeBrightness: false }, LEFT],
  ])('a swipe %s changes nothing', async (_label, preferences, x) => {
    const bed = await bedWith(preferences);
    await swipe(bed, x, -147);
    await bed.advance(1000);
    expect(bed.state()).toMatchObject({ volume: 1, brightness: 0.5, controlsVisible: true });
    expect(bed.brightness).toEqual([]);
  });

  it('a horizontal drag does nothing', async () => {
    const bed = await bedWith();
    const at = await touch.down(RIGHT);
    await touch.move(at, -60, 10);
    await touch.lift(at, -60, 10);
    await bed.advance(1000);
    expect(bed.state()).toMatchObject({ volume: 1, controlsVisible: true });
    expect(bed.calls).toEqual([]);
  });
});

describe('when gestures do not work', () => {
  it('a locked screen has no gesture layer', async () => {
    const bed = await bedWith({}, { start: { isLocked: true, controlsVisible: false } });
    expect(screen.queryByTestId('watch-gesture-overlay')).toBeNull();
    expect(bed.state().isLocked).toBe(true);
  });

  it('an embedded player has no gesture layer', async () => {
    await bedWith({}, { input: { nativeUrl: null, embedMounted: true } });
    expect(screen.queryByTestId('watch-gesture-overlay')).toBeNull();
  });

  it('leaving the screen stops every gesture timer', async () => {
    const bed = await bedWith();
    await tap(bed, RIGHT);
    await bed.advance(100);
    await touch.down(RIGHT);
    await bed.unmount();
    await bed.advance(3000);
    expect(seeks(bed)).toEqual([]);
    expect(bed.haptics).toEqual([]);
  });
});
