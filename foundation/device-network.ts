// The device's network in the browser: one shared source for every reader of the page
// (the app providers, the connectivity strip, the downloads and the prefetch rules), with
// one reachability prober between them (`browser-network.ts`). Nothing starts at import;
// the first reader starts the probes and the last one to leave stops them.
import { createBrowserNetwork } from './browser-network';
import type { NetworkSource } from './device-network.types';

const browserNetwork = createBrowserNetwork();

export const deviceNetwork = {
  fetch: () => browserNetwork.fetch(),
  addEventListener: (listener) => browserNetwork.addEventListener(listener),
} satisfies NetworkSource;
