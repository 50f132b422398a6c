// The shared pulse through the skeleton blocks that hold it, on a device whose ambient
// loops can be switched off while they are placed. The loop builder is a recording one,
// so every start and stop of the breathing is visible.
import { render, screen } from '@testing-library/react-native';
import { Animated, View } from 'react-native';

import { setUpAnimatedDevice, settle, STANDARD_DEVICE } from '@/test-support/animated-device';

import { getSharedPulse, PULSE_LOW_OPACITY, PULSE_STATIC_OPACITY, releaseSharedPulse, resetSharedPulseForTests, retainSharedPulse } from './shared-pulse';
import { Skeleton, SkeletonCard, SkeletonEpisode, SkeletonGrid, SkeletonHero, SkeletonRail } from './skeletons';

type LoopRecord = { started: number; stopped: number };

/**
 * Resets the pulse and installs a builder whose loops only count their starts and stops. Call it
 * before placing or retaining anything, or the reset would drop holds already taken. The returned
 * array is live: it gains a record each time the pulse builds a loop.
 */
function recordLoops() {
  const loops: LoopRecord[] = [];
  resetSharedPulseForTests({
    buildLoop: () => {
      const record = { started: 0, stopped: 0 };
      loops.push(record);
      return {
        start: () => {
          record.started += 1;
        },
        stop: () => {
          record.stopped += 1;
        },
        reset: () => undefined,
      };
    },
  });
  return loops;
}

/**
 * A record that was ever stopped no longer counts, which works because a restart builds a new loop
 * instead of starting the old one again.
 */
const running = (loops: LoopRecord[]) => loops.filter((loop) => loop.started > 0 && loop.stopped === 0).length;
/**
 * Animated.Value has no public synchronous getter, so the cast reaches its internal one.
 */
const valueOf = (value: Animated.Value) => (value as unknown as { __getValue(): number }).__getValue();

/**
 * Index keys make a lower count unmount the trailing blocks and keep the first ones placed, so a
 * rerender releases exactly the difference.
 */
function Blocks({ count }: { count: number }) {
  return (
    <View>
      {Array.from({ length: count }, (_, index) => (
        <Skeleton key={index} testID={`block-${index}`} style={{ width: 10, height: 10 }} />
      ))}
    </View>
  );
}

/**
 * Searches the flattened styles from the end, because the last opacity wins in React Native. The
 * result is a number whether the block holds the animated value or a fixed opacity.
 */
const shownOpacity = (testID: string) => {
  const style = [screen.getByTestId(testID).props.style].flat(Infinity) as { opacity?: unknown }[];
  const opacity = style.reverse().find((entry) => entry && 'opacity' in entry)?.opacity;
  return opacity instanceof Animated.Value ? valueOf(opacity) : opacity;
};

// The pulse is shared module state, so holds left by one test would otherwise reach the next.
afterEach(() => resetSharedPulseForTests());

describe('the pulse count', () => {
  beforeEach(() => setUpAnimatedDevice(STANDARD_DEVICE, false));

  // Going from three blocks to one releases two holds and leaves the loop running; only the step
  // to zero stops it, and just once.
  it('keeps running while any of three blocks is placed and stops with the last', async () => {
    const loops = recordLoops();
    const view = await render(<Blocks count={3} />);
    await settle();
    expect(getSharedPulse().holders()).toBe(3);
    expect(loops).toHaveLength(1);
    await view.rerender(<Blocks count={1} />);
    await settle();
    expect(getSharedPulse().holders()).toBe(1);
    expect(running(loops)).toBe(1);
    await view.rerender(<Blocks count={0} />);
    await settle();
    expect(getSharedPulse().holders()).toBe(0);
    expect(running(loops)).toBe(0);
    expect(loops[0].stopped).toBe(1);
  });

  it('restarts from 0.32 after stopping midway', () => {
    const loops = recordLoops();
    retainSharedPulse();
    // The recording loop never moves the value, so the test sets a midway level by hand.
    getSharedPulse().value.setValue(0.55);
    releaseSharedPulse();
    // The value keeps its level once stopped.
    expect(valueOf(getSharedPulse().value)).toBe(0.55);
    retainSharedPulse();
    expect(valueOf(getSharedPulse().value)).toBe(PULSE_LOW_OPACITY);
    expect(loops).toHaveLength(2);
    expect(running(loops)).toBe(1);
    releaseSharedPulse();
  });

  // If the count could fall below zero, two stray releases would leave it at -2, and the next hold
  // would bring it to -1 instead of 1.
  it('leaves the count at 0 on a release without a hold, and starts nothing', () => {
    const loops = recordLoops();
    releaseSharedPulse();
    releaseSharedPulse();
    expect(getSharedPulse().holders()).toBe(0);
    retainSharedPulse();
    expect(getSharedPulse().holders()).toBe(1);
    expect(loops).toHaveLength(1);
    releaseSharedPulse();
    expect(running(loops)).toBe(0);
  });

  it('serves twenty placed skeletons of every shape with one loop', async () => {
    const loops = recordLoops();
    await render(
      <View>
        <SkeletonGrid count={10} />
        <SkeletonHero />
        <SkeletonRail />
        <SkeletonEpisode />
        <SkeletonCard />
        <Blocks count={6} />
      </View>,
    );
    await settle();
    // A lower bound is enough here, since a shape may hold the pulse through several blocks.
    expect(getSharedPulse().holders()).toBeGreaterThanOrEqual(20);
    expect(loops).toHaveLength(1);
    // Ten cards come from the grid and one from the single card.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(11);
  });

  it('gives a grid six cards when no count is given', async () => {
    recordLoops();
    await render(<SkeletonGrid />);
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(6);
  });
});

describe('without ambient loops', () => {
  it('shows 0.42 on every block and never starts a loop on a constrained device', async () => {
    // The older API level alone switches ambient loops off here; reduced motion is not touched.
    setUpAnimatedDevice({ ...STANDARD_DEVICE, androidApiLevel: 29 }, false);
    const loops = recordLoops();
    await render(<Blocks count={3} />);
    await settle();
    expect(loops).toHaveLength(0);
    // The blocks take no hold at all, rather than holding a pulse that stands still.
    expect(getSharedPulse().holders()).toBe(0);
    expect(shownOpacity('block-0')).toBe(PULSE_STATIC_OPACITY);
  });

  // The blocks stay mounted throughout, so the holds must follow the setting and not just mounting
  // and unmounting.
  it('lets go of the pulse when the setting flips while placed, and takes it back when it flips again', async () => {
    const device = setUpAnimatedDevice(STANDARD_DEVICE, false);
    const loops = recordLoops();
    await render(<Blocks count={2} />);
    await settle();
    expect(running(loops)).toBe(1);
    expect(shownOpacity('block-1')).toBe(PULSE_LOW_OPACITY);
    await device.setReduceMotion(true);
    expect(getSharedPulse().holders()).toBe(0);
    expect(running(loops)).toBe(0);
    expect(shownOpacity('block-1')).toBe(PULSE_STATIC_OPACITY);
    await device.setReduceMotion(false);
    expect(getSharedPulse().holders()).toBe(2);
    expect(running(loops)).toBe(1);
    // Two records in total: the first loop was stopped for good and a second one was built when
    // motion came back.
    expect(loops).toHaveLength(2);
  });
});
