// The downloads screen's own network watch: the first reading and every change, turned
// into the online flag by the app's reachability rule, with a reconnection (unreachable,
// then reachable) handed to the caller. Reports after the screen closed are ignored.
import { useEffect, useEffectEvent, useState } from 'react';

import { readReachability, type NetworkReading, type NetworkSource } from '@/foundation/network-state';

export function useDownloadsNetwork(network: NetworkSource, onReconnect: () => void): boolean {
  const [online, setOnline] = useState(true);
  const reconnect = useEffectEvent(onReconnect);

  useEffect(() => {
    let live = true;
    let wasOffline = false;
    const apply = (reading: NetworkReading | null | undefined) => {
      if (!live) return;
      const reachable = readReachability(reading);
      const reconnected = reachable && wasOffline;
      wasOffline = !reachable;
      setOnline(reachable);
      if (reconnected) reconnect();
    };
    let detach: (() => void) | undefined;
    network.fetch().then(apply, () => {
      if (live) setOnline(true);
    });
    try {
      detach = network.addEventListener(apply);
    } catch {
      // No change notices here: the first reading is all there is.
    }
    return () => {
      live = false;
      detach?.();
    };
  }, [network]);

  return online;
}
