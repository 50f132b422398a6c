// The web build: Escape stands in for the hardware back button (web-hardware-back.ts). Node
// has no document, so there no listener is ever called.
import type { HardwareBack } from './hardware-back.types';
import { createWebHardwareBack } from './web-hardware-back';

export const hardwareBack = createWebHardwareBack(typeof document === 'undefined' ? null : document) satisfies HardwareBack;
