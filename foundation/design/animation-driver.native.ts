// Android: opacity and transform animations run on the native animation thread.
import type { AnimationDriver } from './animation-driver.types';

export const animationDriver = Object.freeze({ useNativeDriver: true }) satisfies AnimationDriver;
