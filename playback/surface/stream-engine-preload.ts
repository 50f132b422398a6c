// Asks for the web player's stream engine ahead of its source. A start that will most
// likely play HLS asks for hls.js while its stream request is still out, so the engine is
// there when the source is mounted. Loading never fails loudly here.
import type { PreloadStreamEngine } from './stream-engine-preload.types';
import { loadDashEngine, loadHlsEngine } from './web-stream-modules';

export const preloadStreamEngine: PreloadStreamEngine = (type) => {
  const loading: Promise<unknown> = type === 'mpd' ? loadDashEngine() : loadHlsEngine();
  loading.catch(() => undefined);
};
