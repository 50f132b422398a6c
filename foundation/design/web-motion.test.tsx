// The web drawings of the kit's three moving parts (the loading ring, the brand tile and
// the tab pill), run with React Native's own Animated. Jest resolves the Android files by
// default, so the web files are loaded by their own names here.
import '@/localisation/i18n';

import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { STANDARD_DEVICE, settle, setUpAnimatedDevice } from '@/test-support/animated-device';

import { resetPerformanceProfileForTests } from './performance-profile';

type Style = Record<string, unknown>;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;

const { LoadingLogo } = jest.requireActual<typeof import('./loading-logo.native')>('./loading-logo.tsx');
const { QuorvexMark } = jest.requireActual<typeof import('./quorvex-mark.native')>('./quorvex-mark.tsx');
const { TabPill } = jest.requireActual<typeof import('./tab-pill-motion.native')>('./tab-pill-motion.tsx');

/** The current value of an animated style entry, or the plain value. */
const valueOf = (entry: unknown) => (entry instanceof Animated.Node ? (entry as unknown as { __getValue(): unknown }).__getValue() : entry);
const transformOf = (testID: string) =>
  (flat(screen.getByTestId(testID).props.style).transform as Record<string, unknown>[]).map((step) =>
    Object.fromEntries(Object.entries(step).map(([key, value]) => [key, valueOf(value)])),
  );

afterEach(() => {
  jest.restoreAllMocks();
  resetPerformanceProfileForTests();
});

describe('the web loading ring', () => {
  it('turns once every 1100 ms while animations are on, and stops its loop when it goes away', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    const timing = jest.spyOn(Animated, 'timing');
    const stops: jest.Mock[] = [];
    const loop = Animated.loop;
    jest.spyOn(Animated, 'loop').mockImplementation((animation, config) => {
      const running = loop(animation, config);
      const stop = jest.fn(() => running.stop());
      stops.push(stop);
      return { ...running, stop };
    });
    const { unmount } = await render(<LoadingLogo />);
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(timing).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, duration: 1100 }));
    // The ring leaves its resting angle as the page's frames come.
    await waitFor(() => expect(transformOf('loading-logo-ring')).not.toEqual([{ rotate: '0deg' }]));
    await unmount();
    expect(stops.at(-1)).toHaveBeenCalled();
  });

  it('stands still with dot 0 at the top when animations are off', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, true);
    await render(<LoadingLogo size={20} color="#ffffff" />);
    await settle();
    expect(transformOf('loading-logo-ring')).toEqual([{ rotate: '0deg' }]);
    expect(flat(screen.getAllByTestId('loading-logo-dot')[0].props.style)).toMatchObject({ width: 5, height: 5, backgroundColor: '#ffffff', opacity: 1 });
  });
});

describe('the web brand tile', () => {
  it('breathes and swings, 1100 ms each way, when asked to animate', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    const timing = jest.spyOn(Animated, 'timing');
    await render(<QuorvexMark animated />);
    await settle();
    expect(timing.mock.calls.map(([, config]) => [config.toValue, config.duration])).toEqual([
      [1, 1100],
      [0, 1100],
    ]);
    await waitFor(() => expect(transformOf('quorvex-mark')).not.toEqual([{ scale: 1 }]));
    expect(transformOf('quorvex-mark-picture')).not.toEqual([{ rotate: '0deg' }]);
  });

  it('stays still when not asked to animate, with its shape and fill', async () => {
    setUpAnimatedDevice(STANDARD_DEVICE, false);
    await render(<QuorvexMark size={36} inverted />);
    await settle();
    expect(flat(screen.getByTestId('quorvex-mark').props.style)).toMatchObject({ width: 36, height: 36, borderRadius: 10, backgroundColor: '#F3F6FF' });
    expect(transformOf('quorvex-mark')).toEqual([{ scale: 1 }]);
    expect(transformOf('quorvex-mark-picture')).toEqual([{ rotate: '0deg' }]);
  });
});

describe('the web tab pill', () => {
  it('jumps to its end state with animations off', async () => {
    const { rerender } = await render(<TabPill active={false} animationsEnabled={false} style={null} />);
    expect(valueOf(flat(screen.getByTestId('tab-pill').props.style).opacity)).toBe(0);
    await rerender(<TabPill active animationsEnabled={false} style={null} />);
    expect(valueOf(flat(screen.getByTestId('tab-pill').props.style).opacity)).toBe(1);
    expect(transformOf('tab-pill')).toEqual([{ scaleX: 1 }]);
  });

  it('fades and widens in over 180 ms with animations on', async () => {
    jest.useFakeTimers();
    try {
      const timing = jest.spyOn(Animated, 'timing');
      const { rerender } = await render(<TabPill active={false} animationsEnabled style={null} />);
      await rerender(<TabPill active animationsEnabled style={null} />);
      expect(timing).toHaveBeenLastCalledWith(expect.anything(), expect.objectContaining({ toValue: 1, duration: 180 }));
      await act(async () => {
        jest.advanceTimersByTime(400);
      });
      expect(valueOf(flat(screen.getByTestId('tab-pill').props.style).opacity)).toBe(1);
      expect(transformOf('tab-pill')).toEqual([{ scaleX: 1 }]);
    } finally {
      jest.useRealTimers();
    }
  });
});
