// The web build and Node: there is no hardware back button, so no listener is ever called.
import type { HardwareBack } from './hardware-back.types';

export const hardwareBack = {
  addListener: () => () => undefined,
} satisfies HardwareBack;
