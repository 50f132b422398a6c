import '@/localisation/i18n';

import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Reanimated from 'react-native-reanimated';

import { STANDARD_DEVICE, settle, setUpAnimatedDevice, keepSharedValuesAcrossRenders } from '@/test-support/animated-device';

import { resetPerformanceProfileForTests } from './performance-profile';
import { LOADING_LOGO_OPACITIES, LoadingLogo, layoutLoadingLogoDots } from './loading-logo';

type Style = Record<string, unknown>;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;

beforeEach(() => {
  keepSharedValuesAcrossRenders();
});

afterEach(() => {
  jest.restoreAllMocks();
  resetPerformanceProfileForTests();
});

describe('LoadingLogo', () => {
  it('lays ten dots clockwise from the top: size 44 gives dots of 8 on a ring of 14.08', () => {
    const dots = layoutLoadingLogoDots(44);
    expect(dots.map((dot) => dot.opacity)).toEqual([...LOADING_LOGO_OPACITIES]);
    expect(dots[0].diameter).toBe(8);
    expect(dots[0].left).toBeCloseTo(18, 6);
    expect(dots[0].top).toBeCloseTo(22 - 14.08 - 4, 6);
    // A quarter turn on: dot at the right, clockwise on the screen.
    expect(dots[0].left).toBeLessThan(dots[2].left);
    expect(dots[5].top).toBeCloseTo(22 + 14.08 - 4, 6);
  });

  it.each([
    [20, 5],
    [44, 8],
    [72, 13],
    [10, 5],
  ])('size %p gives dots of %p', (size, diameter) => {
    expect(layoutLoadingLogoDots(size)[0].diameter).toBe(diameter);
  });

  it('is named Loading and turns once every 1100 ms while animations are on', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    const timing = jest.spyOn(Reanimated, 'withTiming');
    await render(<LoadingLogo />);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(timing).toHaveBeenCalledWith(1, { duration: 1100 });
    expect(repeat).toHaveBeenCalledWith(expect.anything(), -1, false);
    expect(flat(screen.getByTestId('loading-logo-ring').props.style).transform).toEqual([{ rotate: '0deg' }]);
  });

  it('stands still with dot 0 at the top when animations are off, and starts again when they return', async () => {
    const device = setUpAnimatedDevice(STANDARD_DEVICE, true);
    const repeat = jest.spyOn(Reanimated, 'withRepeat');
    await render(<LoadingLogo size={20} color="#ffffff" />);
    // The first frame uses the profile known at start; the platform's answer follows.
    await settle();
    repeat.mockClear();
    expect(flat(screen.getByTestId('loading-logo-ring').props.style).transform).toEqual([{ rotate: '0deg' }]);
    const first = flat(screen.getAllByTestId('loading-logo-dot')[0].props.style);
    expect(first).toMatchObject({ width: 5, height: 5, backgroundColor: '#ffffff', opacity: 1 });
    expect(first.left).toBeCloseTo(10 - 2.5, 6);

    await device.setReduceMotion(false);
    expect(repeat).toHaveBeenCalledTimes(1);
  });

  it('turns a ring stopped mid-turn back to dot 0 at the top', async () => {
    const device = setUpAnimatedDevice(STANDARD_DEVICE, false);
    const { rerender } = await render(<LoadingLogo />);
    await settle();
    // The mocked loop leaves the turn at its far end; the next frame shows it there.
    await rerender(<LoadingLogo color="#ffffff" />);
    expect(flat(screen.getByTestId('loading-logo-ring').props.style).transform).toEqual([{ rotate: '360deg' }]);

    // The still style must state the zero turn itself: a style without a rotation
    // would leave the native view at the angle the last frame reached.
    await device.setReduceMotion(true);
    expect(flat(screen.getByTestId('loading-logo-ring').props.style).transform).toEqual([{ rotate: '0deg' }]);
  });

  it('stops its loop when it goes away', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    const cancel = jest.spyOn(Reanimated, 'cancelAnimation');
    const { unmount } = await render(<LoadingLogo />);
    await settle();
    cancel.mockClear();
    await unmount();
    expect(cancel).toHaveBeenCalled();
  });
});
