/*
 * Checks, over a fake base network, that a type set through the override reaches both later
 * fetches and subscribed listeners, and that clearing it and detaching leave no trace on the base.
 */
import type { NetworkReading, NetworkSource } from '@/foundation/network-state';
import { canPrefetchNextEpisode } from '@/data/prefetch/prefetch-policy';

import { createOverridableNetwork } from './prefetch-network';
import { prefetchNetworkOf } from './next-episode-prefetch-run';

function desktopNetwork() {
  // Handed back with the source so the test can see whether detaching also removes the
  // subscription made on the base.
  const listeners = new Set<(reading: NetworkReading) => void>();
  const reading: NetworkReading = { isConnected: true, isInternetReachable: true, type: 'unknown' };
  const source: NetworkSource = {
    fetch: async () => reading,
    addEventListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { source, listeners };
}

describe('overridable network', () => {
  it('reads the base until a type is set, then tells the listeners the set type', async () => {
    const base = desktopNetwork();
    const { source, override } = createOverridableNetwork(base.source);
    expect(canPrefetchNextEpisode(prefetchNetworkOf(await source.fetch()))).toBe(false);
    const heard: NetworkReading[] = [];
    const detach = source.addEventListener((reading) => heard.push(reading));
    // The fake base never calls its listeners, so this reading comes from setType itself,
    // synchronously, laid over the one the earlier fetch stored.
    override.setType('wifi');
    expect(heard.map((reading) => reading.type)).toEqual(['wifi']);
    expect(canPrefetchNextEpisode(prefetchNetworkOf(heard[0]))).toBe(true);
    expect((await source.fetch()).type).toBe('wifi');
    override.setType(null);
    expect((await source.fetch()).type).toBe('unknown');
    detach();
    expect(base.listeners.size).toBe(0);
  });
});
