// Android: the back button through React Native's BackHandler; the latest listener is asked first.
import { BackHandler } from 'react-native';

import type { HardwareBack } from './hardware-back.types';

export const hardwareBack = {
  addListener(onBack) {
    const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
    return () => subscription.remove();
  },
} satisfies HardwareBack;
