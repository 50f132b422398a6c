// Shared set-up for component tests of the kit's animations: a device with a chosen
// reduce-motion answer that can be switched while mounted, and a shared value that
// lasts across renders as Reanimated's real one does (the Jest mock makes a new one
// on every render, so a turn could never carry over from one frame to the next).
import { act } from '@testing-library/react-native';
import { useState } from 'react';
import * as Reanimated from 'react-native-reanimated';

import {
  resetPerformanceProfileForTests,
  type DeviceMetrics,
  type ReduceMotionSource,
} from '@/foundation/design/performance-profile';

export const STANDARD_DEVICE: DeviceMetrics = { androidApiLevel: 34, pixelRatio: 3, windowWidth: 392, windowHeight: 850 };

export function setUpAnimatedDevice(device: DeviceMetrics, reduceMotion: boolean) {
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

export const settle = () => act(async () => {});

function useLastingValue<T>(initial: T) {
  const [shared] = useState(() => ({ value: initial }));
  return shared;
}

/** Call in beforeEach: makes `useSharedValue` keep its value between renders. */
export function keepSharedValuesAcrossRenders(): void {
  jest.spyOn(Reanimated, 'useSharedValue').mockImplementation(useLastingValue as typeof Reanimated.useSharedValue);
}
