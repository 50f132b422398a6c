import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Reanimated from 'react-native-reanimated';

import { resetPerformanceProfileForTests, type DeviceMetrics, type ReduceMotionSource } from './performance-profile';
import { QuorvexMark, quorvexMarkRadius } from './quorvex-mark';

type Style = Record<string, unknown>;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;

const STANDARD_DEVICE: DeviceMetrics = { androidApiLevel: 34, pixelRatio: 3, windowWidth: 392, windowHeight: 850 };
const CONSTRAINED_DEVICE: DeviceMetrics = { androidApiLevel: 29, pixelRatio: 3, windowWidth: 392, windowHeight: 850 };

function setUpDevice(device: DeviceMetrics, reduceMotion: boolean) {
  let emit: (value: boolean) => void = () => undefined;
  const source: ReduceMotionSource = {
    isReduceMotionEnabled: async () => reduceMotion,
    addReduceMotionListener: (listener) => {
      emit = listener;
    },
  };
  resetPerformanceProfileForTests({ readDevice: () => device, reduceMotion: source });
  return { setReduceMotion: (value: boolean) => act(async () => emit(value)) };
}

const settle = () => act(async () => {});

afterEach(() => {
  jest.restoreAllMocks();
  resetPerformanceProfileForTests();
});

describe('QuorvexMark', () => {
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
    setUpDevice(STANDARD_DEVICE, false);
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
    setUpDevice(STANDARD_DEVICE, false);
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const timing = jest.spyOn(Reanimated, 'withTiming');
    await render(<QuorvexMark animated />);
    await settle();
    expect(timing).toHaveBeenCalledWith(1, { duration: 1100 });
    expect(repeat).toHaveBeenCalledWith(expect.anything(), -1, true);
    expect(flat(screen.getByTestId('quorvex-mark').props.style).transform).toBeDefined();
    expect(flat(screen.getByTestId('quorvex-mark-picture').props.style).transform).toBeDefined();
  });

  it.each([
    ['not asked to animate', STANDARD_DEVICE, false, false],
    ['on a constrained device', CONSTRAINED_DEVICE, false, true],
    ['with reduce motion on', STANDARD_DEVICE, true, true],
  ])('stays still %s: no loop, no scale, no rotation', async (_case, device, reduceMotion, animated) => {
    setUpDevice(device, reduceMotion);
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    await render(<QuorvexMark animated={animated} />);
    await settle();
    // Reduce motion is learnt after the first frame, which may have started the loop.
    if (!reduceMotion) expect(repeat).not.toHaveBeenCalled();
    else expect(cancel).toHaveBeenCalled();
    expect(flat(screen.getByTestId('quorvex-mark').props.style).transform).toBeUndefined();
    expect(flat(screen.getByTestId('quorvex-mark-picture').props.style).transform).toBeUndefined();
  });

  it('starts to loop when reduce motion is switched off while it is shown, and stops when switched on', async () => {
    const device = setUpDevice(STANDARD_DEVICE, true);
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    await render(<QuorvexMark animated />);
    await settle();
    repeat.mockClear();
    expect(flat(screen.getByTestId('quorvex-mark').props.style).transform).toBeUndefined();

    await device.setReduceMotion(false);
    expect(repeat).toHaveBeenCalledTimes(1);
    expect(flat(screen.getByTestId('quorvex-mark').props.style).transform).toBeDefined();

    cancel.mockClear();
    await device.setReduceMotion(true);
    expect(cancel).toHaveBeenCalled();
    expect(flat(screen.getByTestId('quorvex-mark').props.style).transform).toBeUndefined();
  });
});
