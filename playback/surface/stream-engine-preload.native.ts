// Android's player engines are part of the app: there is nothing to load ahead.
import type { PreloadStreamEngine } from './stream-engine-preload.types';

export const preloadStreamEngine: PreloadStreamEngine = () => undefined;
