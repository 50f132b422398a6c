// The device's performance tier and the one frozen record per tier that screens read to
// decide whether to animate, which cover size to fetch and how eagerly lists draw rows.
// The store recomputes only on the platform's reduce-motion answer and change events,
// never on window-size changes, and keeps record identity so an unchanged tier causes
// no redraw. The reduce-motion listener starts with the first subscriber, not at import.
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo, Dimensions, PixelRatio, Platform } from 'react-native';

export type PerformanceTier = 'reduced' | 'constrained' | 'standard';

export type ListTuning = {
  readonly initialNumToRender: number;
  readonly maxToRenderPerBatch: number;
  readonly windowSize: number;
  readonly updateCellsBatchingPeriod: number;
  readonly removeClippedSubviews: boolean;
};

export type PerformanceProfile = {
  readonly tier: PerformanceTier;
  readonly reduceMotion: boolean;
  readonly animationsEnabled: boolean;
  readonly ambientLoopsEnabled: boolean;
  readonly imageTransitionMs: number;
  readonly blurEnabled: boolean;
  readonly posterQuality: 'high' | 'balanced';
  readonly listTuning: ListTuning;
  readonly horizontalListTuning: ListTuning;
};

function tuning(
  initialNumToRender: number,
  maxToRenderPerBatch: number,
  windowSize: number,
  updateCellsBatchingPeriod: number,
): ListTuning {
  return Object.freeze({
    initialNumToRender,
    maxToRenderPerBatch,
    windowSize,
    updateCellsBatchingPeriod,
    removeClippedSubviews: true,
  });
}

const LIGHT_LIST_TUNING = tuning(6, 6, 5, 50);
const LIGHT_RAIL_TUNING = tuning(3, 3, 3, 50);

export const PERFORMANCE_PROFILES: Readonly<Record<PerformanceTier, PerformanceProfile>> = Object.freeze({
  reduced: Object.freeze({
    tier: 'reduced',
    reduceMotion: true,
    animationsEnabled: false,
    ambientLoopsEnabled: false,
    imageTransitionMs: 0,
    blurEnabled: false,
    posterQuality: 'balanced',
    listTuning: LIGHT_LIST_TUNING,
    horizontalListTuning: LIGHT_RAIL_TUNING,
  }),
  constrained: Object.freeze({
    tier: 'constrained',
    reduceMotion: false,
    animationsEnabled: true,
    ambientLoopsEnabled: false,
    imageTransitionMs: 0,
    blurEnabled: false,
    posterQuality: 'balanced',
    listTuning: LIGHT_LIST_TUNING,
    horizontalListTuning: LIGHT_RAIL_TUNING,
  }),
  standard: Object.freeze({
    tier: 'standard',
    reduceMotion: false,
    animationsEnabled: true,
    ambientLoopsEnabled: true,
    imageTransitionMs: 120,
    blurEnabled: false,
    posterQuality: 'high',
    listTuning: tuning(8, 8, 7, 32),
    horizontalListTuning: tuning(4, 4, 4, 32),
  }),
});

export type PerformanceProfileInput = {
  reduceMotion: boolean;
  androidApiLevel: number | null | undefined;
  pixelRatio: number;
  windowWidth: number;
  windowHeight: number;
};

const CONSTRAINED_MAX_API_LEVEL = 30;
const CONSTRAINED_MAX_PIXEL_RATIO = 2;
const CONSTRAINED_MAX_SHORT_SIDE = 360;

function isPositiveNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function resolvePerformanceProfile(input: PerformanceProfileInput): PerformanceProfile {
  if (input.reduceMotion) return PERFORMANCE_PROFILES.reduced;
  const apiLevel = typeof input.androidApiLevel === 'number' && Number.isFinite(input.androidApiLevel) ? input.androidApiLevel : null;
  const pixelRatio = isPositiveNumber(input.pixelRatio) ? input.pixelRatio : null;
  // The shorter side does not change when the device is turned.
  const shortSide =
    isPositiveNumber(input.windowWidth) && isPositiveNumber(input.windowHeight)
      ? Math.min(input.windowWidth, input.windowHeight)
      : null;
  if (apiLevel !== null && apiLevel <= CONSTRAINED_MAX_API_LEVEL) return PERFORMANCE_PROFILES.constrained;
  if (
    pixelRatio !== null &&
    pixelRatio <= CONSTRAINED_MAX_PIXEL_RATIO &&
    shortSide !== null &&
    shortSide <= CONSTRAINED_MAX_SHORT_SIDE
  ) {
    return PERFORMANCE_PROFILES.constrained;
  }
  return PERFORMANCE_PROFILES.standard;
}

/**
 * The OS version as an API level: a number is used as it is; a text is read from its
 * leading base-10 digits; 0 or no digits count as absent.
 */
export function parseAndroidApiLevel(version: unknown): number | null {
  if (typeof version === 'number') return Number.isFinite(version) && version !== 0 ? version : null;
  if (typeof version !== 'string') return null;
  const parsed = Number.parseInt(version, 10);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : null;
}

export type DeviceMetrics = {
  androidApiLevel: number | null;
  pixelRatio: number;
  windowWidth: number;
  windowHeight: number;
};

export type ReduceMotionSource = {
  isReduceMotionEnabled(): Promise<boolean>;
  addReduceMotionListener(listener: (enabled: unknown) => void): void;
};

export type PerformanceProfileStoreOptions = {
  readDevice?: () => DeviceMetrics;
  reduceMotion?: ReduceMotionSource;
};

export function readDeviceMetrics(): DeviceMetrics {
  const window = Dimensions.get('window');
  return {
    androidApiLevel: parseAndroidApiLevel(Platform.Version),
    pixelRatio: PixelRatio.get(),
    windowWidth: window.width,
    windowHeight: window.height,
  };
}

const platformReduceMotion: ReduceMotionSource = {
  isReduceMotionEnabled: () => AccessibilityInfo.isReduceMotionEnabled(),
  addReduceMotionListener: (listener) => {
    // Kept for the life of the process: the profile follows the setting from then on.
    AccessibilityInfo.addEventListener('reduceMotionChanged', listener);
  },
};

export type PerformanceProfileStore = {
  getProfile(): PerformanceProfile;
  subscribe(listener: () => void): () => void;
};

export function createPerformanceProfileStore(options: PerformanceProfileStoreOptions = {}): PerformanceProfileStore {
  const readDevice = options.readDevice ?? readDeviceMetrics;
  const reduceMotionSource = options.reduceMotion ?? platformReduceMotion;
  const listeners = new Set<() => void>();
  let reduceMotion = false;
  let initialised = false;

  function compute(): PerformanceProfile {
    return resolvePerformanceProfile({ reduceMotion, ...readDevice() });
  }

  let current = compute();

  function applyReduceMotion(value: unknown) {
    reduceMotion = Boolean(value);
    const next = compute();
    if (next === current) return;
    current = next;
    for (const listener of [...listeners]) listener();
  }

  function startWatching() {
    initialised = true;
    try {
      reduceMotionSource.addReduceMotionListener(applyReduceMotion);
    } catch {
      // Without change events the profile simply stays as computed.
    }
    let answer: Promise<boolean>;
    try {
      answer = reduceMotionSource.isReduceMotionEnabled();
    } catch {
      return;
    }
    Promise.resolve(answer).then(applyReduceMotion, () => {
      // An unanswered question leaves the profile as it is.
    });
  }

  return {
    getProfile: () => current,
    subscribe(listener) {
      listeners.add(listener);
      if (!initialised) startWatching();
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

let appStore = createPerformanceProfileStore();

/** The profile as computed now, for code outside components (the prefetch policy). */
export function getPerformanceProfile(): PerformanceProfile {
  return appStore.getProfile();
}

export function subscribePerformanceProfile(listener: () => void): () => void {
  return appStore.subscribe(listener);
}

export function usePerformanceProfile(): PerformanceProfile {
  return useSyncExternalStore(subscribePerformanceProfile, getPerformanceProfile, getPerformanceProfile);
}

/** Replaces the app's store with a fresh one, optionally reading a fake device. */
export function resetPerformanceProfileForTests(options: PerformanceProfileStoreOptions = {}): void {
  appStore = createPerformanceProfileStore(options);
}
