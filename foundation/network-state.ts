// The device's network state as the app-wide rules read it: a source with a first read
// and change notices (the device's own in the app, a fake in tests), the one reachability
// rule the query cache's online switch follows, and a hook for views that follow the live
// state. Nothing here writes the online switch; the app providers own that.
import { useEffect, useState } from 'react';

import { deviceNetwork } from './device-network';
import type { NetworkReading, NetworkSource } from './device-network.types';

export { deviceNetwork };
export type { NetworkReading, NetworkSource };

/**
 * Online for the query cache: internet reachability when the reading reports it, else
 * the connection flag when reported, else online.
 */
export function readReachability(reading: NetworkReading | null | undefined): boolean {
  if (typeof reading?.isInternetReachable === 'boolean') return reading.isInternetReachable;
  if (typeof reading?.isConnected === 'boolean') return reading.isConnected;
  return true;
}

/**
 * The latest reading of `source`, or null until the first one arrives. Failures of the
 * source leave the last reading in place.
 */
export function useNetworkReading(source: NetworkSource = deviceNetwork): NetworkReading | null {
  const [reading, setReading] = useState<NetworkReading | null>(null);
  useEffect(() => {
    let active = true;
    let changed = false;
    let detach: (() => void) | undefined;
    try {
      detach = source.addEventListener((next) => {
        changed = true;
        if (active) setReading(next);
      });
    } catch {
      // No change notices on this device: the first read is all there is.
    }
    source.fetch().then(
      (first) => {
        // A change notice that already arrived is newer than this first read.
        if (active && !changed) setReading(first);
      },
      () => undefined,
    );
    return () => {
      active = false;
      detach?.();
    };
  }, [source]);
  return reading;
}
