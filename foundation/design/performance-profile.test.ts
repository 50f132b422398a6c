/*
 * Checks the tier rules as pure functions first, then the store that applies them over time, and
 * last the hook that joins the app's store to React. The store cases inject a device reader and a
 * fake reduce-motion source, subscribe, let the pending answer arrive, and then send change events
 * by hand. Profiles are compared with `toBe` throughout, because the store decides whether to call
 * its subscribers by record identity.
 */
import { act, renderHook } from '@testing-library/react-native';

import {
  PERFORMANCE_PROFILES,
  createPerformanceProfileStore,
  parseAndroidApiLevel,
  resetPerformanceProfileForTests,
  resolvePerformanceProfile,
  usePerformanceProfile,
  type DeviceMetrics,
  type PerformanceProfileInput,
  type ReduceMotionSource,
} from './performance-profile';

/**
 * Stands in for the platform's reduce-motion setting. It keeps just one listener, the latest
 * registered, and counts how often the setting is asked for.
 */
function fakeReduceMotion(answer: Promise<boolean> | boolean = false) {
  let listener: ((value: unknown) => void) | null = null;
  let questions = 0;
  const source: ReduceMotionSource = {
    isReduceMotionEnabled: () => {
      questions += 1;
      // A promise passed in is returned as it is and a plain boolean is wrapped, so the answer
      // arrives asynchronously either way.
      return Promise.resolve(answer);
    },
    addReduceMotionListener: (next) => {
      listener = next;
    },
  };
  return {
    source,
    // Takes any value, so a case can send something other than a boolean; before a listener is
    // registered it does nothing.
    emit: (value: unknown) => listener?.(value),
    // A getter reads the count at the moment of the check; a plain property would stay at the 0 it
    // had when the fake was built.
    get questions() {
      return questions;
    },
    get listening() {
      return listener !== null;
    },
  };
}

/**
 * API level 34 is above the limit of 30 and ratio 3 above the limit of 2, so neither constrained
 * rule applies.
 */
const STANDARD_DEVICE: DeviceMetrics = { androidApiLevel: 34, pixelRatio: 3, windowWidth: 392, windowHeight: 850 };
/**
 * Meets both constrained rules: API level 29 is under the limit, and ratio 2 with a short side of
 * 360 sits exactly on the other two limits.
 */
const CONSTRAINED_DEVICE: DeviceMetrics = { androidApiLevel: 29, pixelRatio: 2, windowWidth: 360, windowHeight: 640 };

/**
 * An empty async `act` lets promise callbacks already waiting run, which is how the answer to the
 * first question reaches the store.
 */
const flush = () => act(async () => {});

describe('the three profile records', () => {
  it.each([
    // tier, reduceMotion, animations, ambient loops, fade ms, poster quality, list tuning, rail tuning
    ['reduced', true, false, false, 0, 'balanced', [6, 6, 5, 50, true], [3, 3, 3, 50, true]],
    ['constrained', false, true, false, 0, 'balanced', [6, 6, 5, 50, true], [3, 3, 3, 50, true]],
    ['standard', false, true, true, 120, 'high', [8, 8, 7, 32, true], [4, 4, 4, 32, true]],
  ] as const)('%s', (tier, reduceMotion, animations, loops, fadeMs, quality, list, rail) => {
    const profile = PERFORMANCE_PROFILES[tier];
    // Lays the five tuning fields out in the order used by the table's list and rail columns.
    const asTuple = (t: typeof profile.listTuning) => [
      t.initialNumToRender,
      t.maxToRenderPerBatch,
      t.windowSize,
      t.updateCellsBatchingPeriod,
      t.removeClippedSubviews,
    ];
    // Only the fields named here are compared; the two tunings are checked separately below.
    expect(profile).toMatchObject({
      tier,
      reduceMotion,
      animationsEnabled: animations,
      ambientLoopsEnabled: loops,
      imageTransitionMs: fadeMs,
      blurEnabled: false,
      posterQuality: quality,
    });
    expect(asTuple(profile.listTuning)).toEqual(list);
    expect(asTuple(profile.horizontalListTuning)).toEqual(rail);
    expect(Object.isFrozen(profile)).toBe(true);
  });
});

describe('resolvePerformanceProfile', () => {
  // Resolves to standard on its own, so a row that ends in another tier gets there through its
  // overrides alone.
  const base: PerformanceProfileInput = { reduceMotion: false, androidApiLevel: 33, pixelRatio: 3, windowWidth: 392, windowHeight: 850 };

  // The limits are inclusive: API level 30 is constrained and 31 is not, and a short side of 360
  // is constrained while 361 is not. On 800 × 360 the smaller side, 360, is the one tested. A 0 ×
  // 0 window is treated as unknown instead of as very small, so it cannot satisfy the short-side
  // rule.
  it.each<[string, Partial<PerformanceProfileInput>, string]>([
    ['reduce motion wins on any device', { reduceMotion: true }, 'reduced'],
    ['reduce motion on a weak device', { reduceMotion: true, androidApiLevel: 24 }, 'reduced'],
    ['API level 30', { androidApiLevel: 30 }, 'constrained'],
    ['API level 31, ratio 3, 392 × 850', { androidApiLevel: 31 }, 'standard'],
    ['ratio 2 on 360 × 800', { pixelRatio: 2, windowWidth: 360, windowHeight: 800 }, 'constrained'],
    ['ratio 2 on 361 × 800', { pixelRatio: 2, windowWidth: 361, windowHeight: 800 }, 'standard'],
    ['ratio 2.5 on 360 × 800', { pixelRatio: 2.5, windowWidth: 360, windowHeight: 800 }, 'standard'],
    ['ratio 2 on 800 × 360 (turned)', { pixelRatio: 2, windowWidth: 800, windowHeight: 360 }, 'constrained'],
    ['window reported as 0 × 0', { pixelRatio: 2, windowWidth: 0, windowHeight: 0 }, 'standard'],
    ['ratio 0 counts as absent', { pixelRatio: 0, windowWidth: 320, windowHeight: 640 }, 'standard'],
    ['ratio NaN counts as absent', { pixelRatio: Number.NaN, windowWidth: 320, windowHeight: 640 }, 'standard'],
    ['no API level', { androidApiLevel: null }, 'standard'],
    ['API level infinite counts as absent', { androidApiLevel: Number.POSITIVE_INFINITY }, 'standard'],
  ])('%s → %s', (_case, overrides, tier) => {
    // The table types `tier` as a plain string, so the cast is there only to allow the lookup.
    expect(resolvePerformanceProfile({ ...base, ...overrides })).toBe(PERFORMANCE_PROFILES[tier as 'standard']);
  });
});

describe('parseAndroidApiLevel', () => {
  // Parsing stops at the first character that is not a digit, so '31.0.1' gives 31, while 'beta'
  // gives NaN and so null.
  it.each<[unknown, number | null]>([
    [33, 33],
    ['30', 30],
    ['31.0.1', 31],
    ['0', null],
    [0, null],
    ['beta', null],
    [undefined, null],
    [Number.NaN, null],
  ])('%p → %p', (version, level) => {
    expect(parseAndroidApiLevel(version)).toBe(level);
  });
});

describe('the profile store', () => {
  it('computes the record at creation with reduce motion taken as off, and asks nothing until subscribed', () => {
    const motion = fakeReduceMotion(true);
    const store = createPerformanceProfileStore({ readDevice: () => STANDARD_DEVICE, reduceMotion: motion.source });
    // The source would answer yes, but it is first asked on subscription, so the device alone
    // decides here.
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.standard);
    expect(motion.questions).toBe(0);
    expect(motion.listening).toBe(false);
  });

  it('asks once at the first subscription and switches to reduced when the answer is yes', async () => {
    const motion = fakeReduceMotion(true);
    const store = createPerformanceProfileStore({ readDevice: () => STANDARD_DEVICE, reduceMotion: motion.source });
    const first = jest.fn();
    const second = jest.fn();
    store.subscribe(first);
    // The second subscription finds the store already watching, so it asks nothing. Both listeners
    // are in place before the answer arrives, and each hears the one switch.
    store.subscribe(second);
    await flush();
    expect(motion.questions).toBe(1);
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.reduced);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('returns to the tier the device warrants when reduce motion is switched off, telling subscribers in order', async () => {
    const motion = fakeReduceMotion(true);
    const store = createPerformanceProfileStore({ readDevice: () => CONSTRAINED_DEVICE, reduceMotion: motion.source });
    const calls: string[] = [];
    store.subscribe(() => calls.push('a'));
    store.subscribe(() => calls.push('b'));
    await flush();
    motion.emit(false);
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.constrained);
    // The first pair comes from the yes answer, which leads to reduced, and the second from the
    // event that leads back to constrained.
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
  });

  it('calls no subscriber for an event that leads to the record already current', async () => {
    const motion = fakeReduceMotion(false);
    const store = createPerformanceProfileStore({ readDevice: () => STANDARD_DEVICE, reduceMotion: motion.source });
    const listener = jest.fn();
    store.subscribe(listener);
    await flush();
    motion.emit(false);
    // Event values are turned into booleans, so 0 means off and 'yes' below means on.
    motion.emit(0);
    expect(listener).not.toHaveBeenCalled();
    motion.emit('yes');
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.reduced);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the record when the question fails', async () => {
    const failing: ReduceMotionSource = {
      isReduceMotionEnabled: () => Promise.reject(new Error('no accessibility service')),
      addReduceMotionListener: () => undefined,
    };
    const store = createPerformanceProfileStore({ readDevice: () => STANDARD_DEVICE, reduceMotion: failing });
    const listener = jest.fn();
    store.subscribe(listener);
    // Gives the rejection time to arrive; without it the checks would pass before the failure had
    // been handled.
    await flush();
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.standard);
    expect(listener).not.toHaveBeenCalled();
  });

  it('does not follow window-size changes alone, only re-reads the device on a reduce-motion change', async () => {
    let device = STANDARD_DEVICE;
    const motion = fakeReduceMotion(false);
    const store = createPerformanceProfileStore({ readDevice: () => device, reduceMotion: motion.source });
    store.subscribe(() => undefined);
    await flush();
    // The store calls `readDevice` again for each computation, so it will see this new object, but
    // assigning it triggers nothing by itself.
    device = { ...STANDARD_DEVICE, pixelRatio: 2, windowWidth: 320, windowHeight: 640 };
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.standard);
    // The setting is still off, yet the event makes the store recompute. It now reads ratio 2 and
    // a short side of 320, which is constrained despite API level 34.
    motion.emit(false);
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.constrained);
  });

  it('keeps listening after the last unsubscribe and does not ask again on a later subscription', async () => {
    const motion = fakeReduceMotion(false);
    const store = createPerformanceProfileStore({ readDevice: () => STANDARD_DEVICE, reduceMotion: motion.source });
    const unsubscribe = store.subscribe(() => undefined);
    await flush();
    unsubscribe();
    // Unsubscribing removes only the subscriber; the store's own listener on the source stays, so
    // the record still changes with nobody subscribed.
    motion.emit(true);
    expect(store.getProfile()).toBe(PERFORMANCE_PROFILES.reduced);
    store.subscribe(() => undefined);
    await flush();
    expect(motion.questions).toBe(1);
  });
});

describe('usePerformanceProfile', () => {
  // The hook reads a store shared by the whole module, so a fake device left in it would carry
  // over into later cases.
  afterEach(() => resetPerformanceProfileForTests());

  it('redraws its screen when the profile switches, and keeps the record identity otherwise', async () => {
    const motion = fakeReduceMotion(false);
    // The store must be replaced before the hook mounts, because the hook subscribes to whichever
    // store is current then and does not move to a later one.
    resetPerformanceProfileForTests({ readDevice: () => STANDARD_DEVICE, reduceMotion: motion.source });
    const { result } = await renderHook(() => usePerformanceProfile());
    await flush();
    expect(result.current).toBe(PERFORMANCE_PROFILES.standard);
    // Inside `act` the redraw caused by the event is finished before the result is read.
    await act(async () => motion.emit(true));
    expect(result.current).toBe(PERFORMANCE_PROFILES.reduced);
    await act(async () => motion.emit(false));
    expect(result.current).toBe(PERFORMANCE_PROFILES.standard);
  });
});
