/*
 * Renders the Reanimated drawing of the tile on fake devices and reads the flattened styles of the
 * tile and its picture. Spies on the animation calls show whether a loop was started or cancelled,
 * and the transforms show where it left the tile. The device is set up before each render, since
 * the tile reads its profile while rendering, and both the spies and the profile store are reset
 * after each case.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Reanimated from 'react-native-reanimated';

import { STANDARD_DEVICE, settle, setUpAnimatedDevice, keepSharedValuesAcrossRenders } from '@/test-support/animated-device';

import { resetPerformanceProfileForTests, type DeviceMetrics } from './performance-profile';
import { QuorvexMark, quorvexMarkRadius } from './quorvex-mark';

type Style = Record<string, unknown>;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;

/**
 * Ratio and window are those of an ordinary device, so API level 29 alone makes it constrained.
 */
const CONSTRAINED_DEVICE: DeviceMetrics = { androidApiLevel: 29, pixelRatio: 3, windowWidth: 392, windowHeight: 850 };

// The animation mock answers every interpolation with its first output; a linear one
// (with shared values that last) lets a moving tile be told apart from a still one.
beforeEach(() => {
  keepSharedValuesAcrossRenders();
  // Computes a straight line between the two ends: a progress of 1 over [0, 1] to [1, 1.06] gives
  // 1 + 1 × 0.06 / 1 = 1.06, and 0 gives 1.
  jest
    .spyOn(Reanimated, 'interpolate')
    .mockImplementation((value, input, output) => output[0] + ((value - input[0]) * (output[1] - output[0])) / (input[1] - input[0]));
});

afterEach(() => {
  jest.restoreAllMocks();
  // Puts back a store that reads the default device, so no case inherits the previous one's
  // profile.
  resetPerformanceProfileForTests();
});

const tileTransform = () => flat(screen.getByTestId('quorvex-mark').props.style).transform;
const pictureTransform = () => flat(screen.getByTestId('quorvex-mark-picture').props.style).transform;
const STILL_TILE = [{ scale: 1 }];
const STILL_PICTURE = [{ rotate: '0deg' }];

describe('QuorvexMark', () => {
  // The products with 0.27 are 9.18, 9.72, 19.44 and 5.4, so the rows cover rounding both down and
  // up.
  it.each([
    [34, 9],
    [36, 10],
    [72, 19],
    [20, 5],
  ])('size %p has corner radius %p', (size, radius) => {
    expect(quorvexMarkRadius(size)).toBe(radius);
  });

  it.each([
    [false, '#070A16'],
    [true, '#F3F6FF'],
  ])('inverted %p fills the tile %s', async (inverted, fill) => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    await render(<QuorvexMark size={36} inverted={inverted} />);
    expect(flat(screen.getByTestId('quorvex-mark').props.style)).toMatchObject({
      width: 36,
      height: 36,
      borderRadius: 10,
      backgroundColor: fill,
      overflow: 'hidden',
    });
    expect(screen.getByTestId('quorvex-mark-picture').props.resizeMode).toBe('contain');
  });

  it('breathes and swings, 1100 ms each way, when asked to animate on a standard device', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    // The spies go in before the render because the loop is started by an effect at mount.
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const timing = jest.spyOn(Reanimated, 'withTiming');
    const { rerender } = await render(<QuorvexMark animated />);
    await settle();
    expect(timing).toHaveBeenCalledWith(1, { duration: 1100 });
    // A count of -1 repeats without end, and `true` plays every second pass backwards, which
    // brings the tile back without a jump.
    expect(repeat).toHaveBeenCalledWith(expect.anything(), -1, true);
    // The mocked loop leaves its value at the far end; the next frame shows it there.
    await rerender(<QuorvexMark animated size={40} />);
    // A change of the shared value does not redraw the component here, and `memo` would skip a
    // render with equal props, so the new size is what forces the frame being read.
    expect(tileTransform()).toEqual([{ scale: 1.06 }]);
    expect(pictureTransform()).toEqual([{ rotate: '180deg' }]);
  });

  // Each row makes looping false by a different route: the prop, the device tier, or the reduced
  // profile.
  it.each([
    ['not asked to animate', STANDARD_DEVICE, false, false],
    ['on a constrained device', CONSTRAINED_DEVICE, false, true],
    ['with reduce motion on', STANDARD_DEVICE, true, true],
  ])('stays still %s: no loop, no scale, no rotation', async (_case, device, reduceMotion, animated) => {
    setUpAnimatedDevice(device, reduceMotion);
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    await render(<QuorvexMark animated={animated} />);
    await settle();
    // Reduce motion is learnt after the first frame, which may have started the loop.
    if (!reduceMotion) expect(repeat).not.toHaveBeenCalled();
    else expect(cancel).toHaveBeenCalled();
    expect(tileTransform()).toEqual(STILL_TILE);
    expect(pictureTransform()).toEqual(STILL_PICTURE);
  });

  it('starts to loop when reduce motion is switched off while it is shown, and stops when switched on', async () => {
    const device = setUpAnimatedDevice(STANDARD_DEVICE, true);
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    const { rerender } = await render(<QuorvexMark animated />);
    await settle();
    // The store takes reduce motion as off until it is answered, so the first frame may already
    // have started a loop; clearing the spy lets the count below cover only the switch.
    repeat.mockClear();
    expect(tileTransform()).toEqual(STILL_TILE);

    await device.setReduceMotion(false);
    // Looping goes from false to true once, so the effect starts exactly one loop.
    expect(repeat).toHaveBeenCalledTimes(1);
    await rerender(<QuorvexMark animated size={40} />);
    expect(tileTransform()).toEqual([{ scale: 1.06 }]);

    cancel.mockClear();
    await device.setReduceMotion(true);
    // Both the old effect's cleanup and the new effect's still branch cancel the animation, so the
    // number of calls is left open.
    expect(cancel).toHaveBeenCalled();
    expect(tileTransform()).toEqual(STILL_TILE);
  });

  it('sets a tile stopped mid-loop back to no scale and no turn, rather than leaving the last frame', async () => {
    const device = setUpAnimatedDevice(STANDARD_DEVICE, false);
    const { rerender } = await render(<QuorvexMark animated />);
    await settle();
    await rerender(<QuorvexMark animated size={40} />);
    // Shows that the picture really was turned, so the resting values below prove a reset and not
    // a tile that never moved.
    expect(pictureTransform()).toEqual([{ rotate: '180deg' }]);

    // The still style must carry the resting values themselves: a style without a
    // transform would leave the native view scaled and turned as the loop left it.
    await device.setReduceMotion(true);
    expect(tileTransform()).toEqual(STILL_TILE);
    expect(pictureTransform()).toEqual(STILL_PICTURE);
  });
});
