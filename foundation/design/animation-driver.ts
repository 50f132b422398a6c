// The web (and Node): animations run in JavaScript.
import type { AnimationDriver } from './animation-driver.types';

export const animationDriver = Object.freeze({ useNativeDriver: false }) satisfies AnimationDriver;
