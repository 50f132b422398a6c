/*
 * Checks the episode strip and the up-next card at two levels. The pure rules run as tables of
 * inputs and expected results, with rows placed on and around the thresholds. The swipe itself is
 * driven through the gesture object, with no touch events: a test moves, releases or terminates
 * it, advances the fake clock, then reads the offset, the recorded steps and the haptic count.
 * Rendering is kept for what needs a tree, namely the strip's children and the card's text and
 * buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';

import { createEpisodeStripGesture, EpisodeStrip, stripClaimsMove, stripOffset, stripReleaseDirection, type EpisodeStripState } from './episode-strip';
import { UpNextCard, upNextCardVisible, upNextEpisodeLine } from './up-next-card';

// Jest has no native animation thread: the strip's animations run in JavaScript here.
jest.mock('@/foundation/design/animation-driver', () => ({ animationDriver: { useNativeDriver: false } }));

/**
 * `__getValue` is missing from Animated's public types, hence the cast. It reads the value held in
 * JavaScript, so it follows an animation only while the native driver is off.
 */
const offsetOf = (value: Animated.Value) => (value as unknown as { __getValue(): number }).__getValue();

describe('strip rules', () => {
  // Both limits are strict. Exactly 20 across is refused, and for 30 across the ratio decides: 1.2
  // × 24 = 28.8 lets it through, while 1.2 × 25 = 30 does not.
  it.each([
    [21, 0, true],
    [20, 0, false],
    [-30, 24, true],
    [-30, 25, false],
    [10, 2, false],
  ])('a move of %p across and %p down is a strip swipe: %p', (dx, dy, claimed) => {
    expect(stripClaimsMove(dx, dy)).toBe(claimed);
  });

  // NaN needs its own row because Math.min and Math.max would pass it through to the offset; the
  // finite check turns it into 0.
  it.each([
    [40, 40],
    [200, 120],
    [-500, -120],
    [Number.NaN, 0],
  ])('follows %p as %p', (dx, offset) => {
    expect(stripOffset(dx)).toBe(offset);
  });

  // Negative distances look for a next episode and positive ones for a previous one. Exactly 50
  // points is still too short.
  it.each([
    [-60, true, true, 'next'],
    [-60, false, true, null],
    [60, true, true, 'previous'],
    [60, true, false, null],
    [-40, true, true, null],
    [40, true, true, null],
    [-50, true, true, null],
  ])('a release at %p (next %p, previous %p) steps %p', (dx, hasNext, hasPrevious, direction) => {
    expect(stripReleaseDirection(dx, hasNext, hasPrevious)).toBe(direction);
  });
});

describe('strip swipe', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each call builds a fresh offset, lock and step list, so no test inherits another's swipe.
  function gestureWith(state: Partial<EpisodeStripState> = {}) {
    const steps: string[] = [];
    let haptics = 0;
    const offset = new Animated.Value(0);
    const current: EpisodeStripState = {
      hasNext: true,
      hasPrevious: true,
      onStep: (direction) => steps.push(direction),
      haptic: () => void (haptics += 1),
      width: 390,
      ...state,
    };
    const gesture = createEpisodeStripGesture(offset, () => current);
    return { gesture, offset, steps, haptics: () => haptics };
  }

  it('springs a 40-point swipe back without stepping', async () => {
    const { gesture, offset, steps, haptics } = gestureWith();
    gesture.move({ dx: -40 });
    expect(offsetOf(offset)).toBe(-40);
    gesture.release({ dx: -40 });
    // A spring has no fixed duration, so two seconds leaves it ample time to settle, and the check
    // below accepts a small remainder.
    await act(async () => void jest.advanceTimersByTime(2000));
    expect(offsetOf(offset)).toBeCloseTo(0, 1);
    expect(steps).toEqual([]);
    expect(haptics()).toBe(0);
  });

  it('slides a 60-point swipe to the left out over 180 ms and then steps to the next episode', async () => {
    const { gesture, offset, steps, haptics } = gestureWith();
    gesture.move({ dx: -60 });
    gesture.release({ dx: -60 });
    expect(gesture.isLocked()).toBe(true);
    // This move would pass the distance and ratio rules; only the lock set by the release refuses
    // it.
    expect(gesture.claims({ dx: -80, dy: 0 })).toBe(false);
    // 100 ms falls inside the 180 ms slide, so no step yet; the further 200 ms carries the clock
    // past its end.
    await act(async () => void jest.advanceTimersByTime(100));
    expect(steps).toEqual([]);
    await act(async () => void jest.advanceTimersByTime(200));
    expect(steps).toEqual(['next']);
    expect(haptics()).toBe(1);
    // The slide ends at -390, one width to the left, so zero here shows that the offset was put
    // back for the next episode's content.
    expect(offsetOf(offset)).toBe(0);
    expect(gesture.isLocked()).toBe(false);
  });

  it('springs a 60-point swipe to the left back when there is no next episode', async () => {
    const { gesture, steps } = gestureWith({ hasNext: false });
    gesture.move({ dx: -60 });
    gesture.release({ dx: -60 });
    await act(async () => void jest.advanceTimersByTime(2000));
    expect(steps).toEqual([]);
    expect(gesture.isLocked()).toBe(false);
  });

  it('springs back when the system takes the swipe away', async () => {
    const { gesture, offset, steps } = gestureWith();
    // At 90 points with a previous episode available, a release would step, so the empty step list
    // shows that termination ignores distance.
    gesture.move({ dx: 90 });
    gesture.terminate();
    await act(async () => void jest.advanceTimersByTime(2000));
    expect(offsetOf(offset)).toBeCloseTo(0, 1);
    expect(steps).toEqual([]);
  });

  it('draws its content on the strip', async () => {
    await render(
      <EpisodeStrip hasNext hasPrevious={false} onStep={() => undefined}>
        <Text>grid</Text>
      </EpisodeStrip>,
    );
    expect(screen.getByTestId('watch-episode-strip')).toBeTruthy();
    expect(screen.getByText('grid')).toBeTruthy();
  });
});

describe('up-next card', () => {
  // Every condition for showing the card holds here, so a row below that hides it does so through
  // its one change.
  const visible = {
    nativeSourceMounted: true,
    nextKnownEpisode: 4,
    isLocked: false,
    upNextEpisodeKey: '1004:4',
    skipVisible: false,
    layout: { fullscreen: false, compactInline: false, controlsVisible: true },
  };

  // The spread is shallow, so a row that changes the layout must give all three of its fields.
  // Compact inline hides the card only while the controls are visible.
  it.each([
    [{}, true],
    [{ nativeSourceMounted: false }, false],
    [{ nextKnownEpisode: null }, false],
    [{ isLocked: true }, false],
    [{ upNextEpisodeKey: null }, false],
    [{ skipVisible: true }, false],
    [{ layout: { fullscreen: false, compactInline: true, controlsVisible: true } }, false],
    [{ layout: { fullscreen: false, compactInline: true, controlsVisible: false } }, true],
  ])('with %p shows: %p', (change, shown) => {
    expect(upNextCardVisible({ ...visible, ...change })).toBe(shown);
  });

  it('names the episode and its title and hands its buttons on', async () => {
    // A title of nothing but spaces counts as none, so the separator is dropped too.
    expect(upNextEpisodeLine(4, '  ')).toBe('EP 4');
    const pressed: string[] = [];
    await render(<UpNextCard episode={4} title="Harbor Lights" thumbnail={null} onPlayNow={() => pressed.push('play')} onDismiss={() => pressed.push('dismiss')} />);
    expect(screen.getByTestId('watch-up-next-line').props.children).toBe('EP 4 · Harbor Lights');
    expect(screen.getByText('UP NEXT')).toBeTruthy();
    expect(screen.queryByTestId('watch-up-next-picture')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Play next episode now')));
    await act(async () => fireEvent.press(screen.getByLabelText('Dismiss up next')));
    expect(pressed).toEqual(['play', 'dismiss']);
    expect(screen.getByText('PLAY NOW')).toBeTruthy();
  });
});
