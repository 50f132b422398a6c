/*
 * Renders the switch with a mocked language hook and a performance profile that is reset before
 * each test, then reads the outcome from the rendered tree: accessibility state, flattened styles
 * and the thumb's shift. Motion is reduced by default, so the thumb jumps to its place and the
 * shift can be read as a plain number; the spring test swaps in a profile with motion on. The
 * motion preference is answered through a promise, which is why style checks come after settle().
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, Pressable, StyleSheet } from 'react-native';

import { resetPerformanceProfileForTests } from '@/foundation/design/performance-profile';

import { Toggle, TOGGLE_SPRING } from './settings-toggle';

/**
 * The factory below is hoisted above the imports by Jest, which lets it use an outside variable
 * only when the name starts with `mock`. The hook reads the value on each call, so a test must set
 * it before rendering.
 */
let mockNativeIsRTL = false;
jest.mock('@/localisation/language-provider', () => ({
  useAppLanguage: () => ({ nativeIsRTL: mockNativeIsRTL }),
}));

const REDUCED_MOTION = { isReduceMotionEnabled: async () => true, addReduceMotionListener: () => undefined };

const thumbShift = () => {
  // Flattening merges the style array into one object; the thumb's transform holds a single entry,
  // so index 0 is the shift.
  const style = StyleSheet.flatten(screen.getByTestId('settings-toggle-thumb').props.style);
  return (style.transform as { translateX: number }[])[0].translateX;
};
/**
 * `left` or `right` sits on the lane around the thumb, hence the step up to the parent.
 */
const laneStart = () => StyleSheet.flatten(screen.getByTestId('settings-toggle-thumb').parent?.props.style);

beforeEach(() => {
  mockNativeIsRTL = false;
  resetPerformanceProfileForTests({ reduceMotion: REDUCED_MOTION });
});
afterEach(() => jest.restoreAllMocks());

async function settle() {
  // An empty async act gives waiting promise callbacks, and the state updates they cause, a chance
  // to run.
  await act(async () => undefined);
}

describe('Toggle', () => {
  it.each([
    ['off', 0, false],
    ['on', 20, true],
  ])('shows %s as a switch on a 44 × 26 track, the thumb %d points along', async (_case, shift, enabled) => {
    await render(<Toggle enabled={enabled} onToggle={() => undefined} label="Auto skip intro" />);
    await settle();
    const toggle = screen.getByRole('switch', { name: 'Auto skip intro' });
    expect(toggle.props.accessibilityState).toEqual({ checked: enabled });
    expect(StyleSheet.flatten(toggle.props.style)).toMatchObject({ width: 44, height: 26, borderRadius: 13 });
    // The slop enlarges the touch area to 26 + 9 + 9 = 44 points high and 44 + 4 + 4 = 52 wide.
    expect(toggle.props.hitSlop).toEqual({ top: 9, bottom: 9, left: 4, right: 4 });
    // The lane starts 1 point inside a 1-point border: the thumb rests 2 points from the edge.
    expect(laneStart()).toMatchObject({ left: 1 });
    expect(thumbShift()).toBe(shift);
  });

  it('travels the mirrored way under a right-to-left native layout', async () => {
    mockNativeIsRTL = true;
    await render(<Toggle enabled onToggle={() => undefined} label="Glass" />);
    await settle();
    expect(laneStart()).toMatchObject({ right: 1 });
    // Travel is 22 - 2 = 20 points, negated because the lane is now anchored at the right edge.
    expect(thumbShift()).toBe(-20);
  });

  it('calls onToggle once per press, stops the press there and never flips itself', async () => {
    const onToggle = jest.fn();
    const onRow = jest.fn();
    await render(
      <Pressable onPress={onRow}>
        <Toggle enabled={false} onToggle={onToggle} label="Glass" />
      </Pressable>,
    );
    const stopPropagation = jest.fn();
    // fireEvent calls the nearest press handler without bubbling as a device would, so the spy is
    // what shows that the switch stops the event.
    await fireEvent.press(screen.getByRole('switch'), { stopPropagation });
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(stopPropagation).toHaveBeenCalledTimes(1);
    expect(onRow).not.toHaveBeenCalled();
    // The owner still passes `enabled={false}`, so the press alone must leave the state unchecked.
    expect(screen.getByRole('switch').props.accessibilityState).toEqual({ checked: false });
  });

  it('springs to a new position while animations are on, and jumps there while they are off', async () => {
    resetPerformanceProfileForTests({ reduceMotion: { isReduceMotionEnabled: async () => false, addReduceMotionListener: () => undefined } });
    const spring = jest.spyOn(Animated, 'spring');
    const view = await render(<Toggle enabled={false} onToggle={() => undefined} label="Glass" />);
    // Settling before the rerender lets the motion preference arrive; a change of `enabled` made
    // while animations count as off would jump.
    await settle();
    await view.rerender(<Toggle enabled onToggle={() => undefined} label="Glass" />);
    await settle();
    // The animated value runs from 0 to 1, not in points; interpolation turns 1 into the 20 point
    // shift.
    expect(spring).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, ...TOGGLE_SPRING }));
    await view.unmount();

    resetPerformanceProfileForTests({ reduceMotion: REDUCED_MOTION });
    await settle();
    // Drops the calls recorded in the first half but keeps the spy, so the last check covers only
    // the switch with motion reduced.
    spring.mockClear();
    const still = await render(<Toggle enabled={false} onToggle={() => undefined} label="Glass" />);
    await settle();
    await still.rerender(<Toggle enabled onToggle={() => undefined} label="Glass" />);
    await settle();
    expect(spring).not.toHaveBeenCalled();
    expect(thumbShift()).toBe(20);
  });
});
