// The download runtime's watch of the network for one signed-in owner: it remembers
// whether the last state seen was offline and reports each return from offline to online.
// Without an offline spell nothing is reported, so a failed first reading waits for the
// first offline notice. Late answers and notices after the stop are dropped.
import { isPrefetchNetworkOnline } from '@/data/prefetch/prefetch-policy';
import type { NetworkReading, NetworkSource } from '@/foundation/network-state';

/** Online for downloads: connected, and the internet not reported unreachable. */
export const isOnlineState = (reading: NetworkReading | null | undefined): boolean => isPrefetchNetworkOnline(reading);

/** Watches `network` and calls `onReturn` after every offline spell; returns the stop. */
export function watchNetworkReturns(network: NetworkSource, onReturn: () => void): () => void {
  let live = true;
  let offline = false;
  let noticed = false;
  let detach: (() => void) | undefined;
  try {
    detach = network.addEventListener((reading) => {
      if (!live) return;
      noticed = true;
      if (!isOnlineState(reading)) {
        offline = true;
      } else if (offline) {
        offline = false;
        onReturn();
      }
    });
  } catch {
    // A device without change notices has nothing to watch.
  }
  network.fetch().then(
    (reading) => {
      // A notice that came first is newer than this first reading.
      if (live && !noticed) offline = !isOnlineState(reading);
    },
    () => undefined,
  );
  return () => {
    live = false;
    detach?.();
  };
}
