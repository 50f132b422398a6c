// The network the next episode's preparation reads: the device's, with one difference in
// the test web build. Desktop browsers report no connection type, which the prefetch
// policy reads as "not Wi-Fi"; only in the build that sets the harness setting (read as a
// literal the bundler folds) may a browser test name the type through
// `window.__quorvexWatchNetwork.setType("wifi")`. Every other build reads the device as is.
import { deviceNetwork, type NetworkReading, type NetworkSource } from '@/foundation/network-state';

export type WatchNetworkOverride = { setType(type: string | null): void };

declare global {
  interface Window {
    __quorvexWatchNetwork?: WatchNetworkOverride;
  }
}

/** The base network with a connection type that can be set over it; null gives the base's own. */
export function createOverridableNetwork(base: NetworkSource): { source: NetworkSource; override: WatchNetworkOverride } {
  let type: string | null = null;
  const listeners = new Set<(reading: NetworkReading) => void>();
  let last: NetworkReading = {};
  const apply = (reading: NetworkReading): NetworkReading => (type === null ? reading : { ...reading, type, isConnected: true });
  const source: NetworkSource = {
    fetch: async () => {
      last = await base.fetch();
      return apply(last);
    },
    addEventListener: (listener) => {
      listeners.add(listener);
      const detach = base.addEventListener((reading) => {
        last = reading;
        listener(apply(reading));
      });
      return () => {
        listeners.delete(listener);
        detach();
      };
    },
  };
  const override: WatchNetworkOverride = {
    setType: (next) => {
      type = typeof next === 'string' && next.trim() !== '' ? next.trim() : null;
      for (const listener of listeners) listener(apply(last));
    },
  };
  return { source, override };
}

let harnessNetwork: NetworkSource | null = null;

/** The network of the watch screen's preparation; the entry for browser tests is made on first use. */
export function watchPrefetchNetwork(): NetworkSource {
  if (process.env.EXPO_PUBLIC_QUORVEX_TEST_HARNESS !== 'true' || typeof window === 'undefined') return deviceNetwork;
  if (!harnessNetwork) {
    const { source, override } = createOverridableNetwork(deviceNetwork);
    harnessNetwork = source;
    window.__quorvexWatchNetwork = override;
  }
  return harnessNetwork;
}
