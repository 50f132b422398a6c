// The browser's network as one shared source: the connection facts the browser gives
// (navigator.onLine and navigator.connection) and one reachability prober for the whole
// page, a HEAD request to the app's own address, once a minute while it answers and every
// five seconds while it does not. NetInfo's web module starts a fresh probe on every first
// read and every listener added before its first answer, cancelling the one under way, and
// its timed probes cannot be cancelled, so a page with several network readers sent bursts
// of probes; here every reader shares the one probe and its timer. A change of the
// connection stops the timer and probes again at once (an offline browser is not probed);
// a probe already under way is never cut short by another reader, and each probe is read
// to its end.
import type { NetworkReading, NetworkSource } from './device-network.types';

export const PROBE_INTERVAL_MS = 60_000;
export const PROBE_RETRY_MS = 5_000;
export const PROBE_TIMEOUT_MS = 15_000;

type ConnectionInfo = {
  type?: string;
  saveData?: boolean;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
};

/** The parts of a window the source reads. */
export type BrowserWindowLike = {
  navigator: { onLine: boolean; connection?: ConnectionInfo };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
};

export type ProbeTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type BrowserNetworkOptions = {
  /** The page's window; none (Node) gives a device without a connection, as NetInfo reports it. */
  window?: BrowserWindowLike | null;
  fetch?: typeof fetch;
  timers?: ProbeTimers;
  /** The address probed: the app's own origin. */
  probeUrl?: string;
};

export type BrowserNetworkReading = NetworkReading & { details: { isConnectionExpensive: boolean } | null };

// The browser's connection kinds as the app names them (NetInfo's names).
const KNOWN_TYPES = new Set(['bluetooth', 'cellular', 'ethernet', 'none', 'other', 'unknown', 'wifi', 'wimax']);

function connectionFacts(win: BrowserWindowLike | null): Omit<BrowserNetworkReading, 'isInternetReachable'> {
  if (!win) return { isConnected: false, type: 'none', details: null };
  const connected = win.navigator.onLine !== false;
  const connection = win.navigator.connection;
  const named = connection?.type === 'mixed' ? 'other' : connection?.type;
  const type = named && KNOWN_TYPES.has(named) ? named : connected ? 'other' : 'unknown';
  if (!connected || type === 'none') return { isConnected: false, type: connected ? 'none' : type, details: null };
  return { isConnected: true, type, details: { isConnectionExpensive: connection?.saveData === true } };
}

const sameReading = (a: BrowserNetworkReading | null, b: BrowserNetworkReading) =>
  a !== null &&
  a.isConnected === b.isConnected &&
  a.isInternetReachable === b.isInternetReachable &&
  a.type === b.type &&
  a.details?.isConnectionExpensive === b.details?.isConnectionExpensive;

export function createBrowserNetwork(options: BrowserNetworkOptions = {}): NetworkSource & { stopForTests(): void } {
  const win = options.window === undefined ? (typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? (window as unknown as BrowserWindowLike) : null) : options.window;
  const fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
  const timers = options.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>) };
  const probeUrl = options.probeUrl ?? '/';

  const listeners = new Set<(reading: NetworkReading) => void>();
  let reachable: boolean | null = null;
  let latest: BrowserNetworkReading | null = null;
  let probing: AbortController | null = null;
  let nextProbe: unknown = null;
  let following = false;

  const current = (): BrowserNetworkReading => {
    const facts = connectionFacts(win);
    return { ...facts, isInternetReachable: facts.isConnected ? reachable : false };
  };

  const publish = () => {
    const reading = current();
    if (sameReading(latest, reading)) return;
    latest = reading;
    for (const listener of [...listeners]) listener(reading);
  };

  const clearNextProbe = () => {
    if (nextProbe !== null) timers.clearTimeout(nextProbe);
    nextProbe = null;
  };

  const schedule = (ms: number) => {
    clearNextProbe();
    if (listeners.size > 0) nextProbe = timers.setTimeout(probe, ms);
  };

  function probe(): void {
    nextProbe = null;
    if (probing) return;
    if (!connectionFacts(win).isConnected) {
      reachable = false;
      publish();
      return;
    }
    const controller = new AbortController();
    probing = controller;
    const timeout = timers.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    fetchImpl(probeUrl, { method: 'HEAD', cache: 'no-cache', signal: controller.signal })
      .then(
        // The (empty) body is read to its end: a browser reports a probe whose body was
        // left unread as aborted.
        (response) => (typeof response.arrayBuffer === 'function' ? response.arrayBuffer().catch(() => null) : Promise.resolve(null)).then(() => response.status === 200),
        () => false,
      )
      .then((answer) => {
        timers.clearTimeout(timeout);
        if (probing !== controller) return;
        probing = null;
        reachable = answer;
        publish();
        schedule(answer ? PROBE_INTERVAL_MS : PROBE_RETRY_MS);
      });
  }

  const connectionChanged = () => {
    clearNextProbe();
    if (!connectionFacts(win).isConnected && probing) {
      // Nothing can answer an offline browser: the probe under way says nothing more.
      probing.abort();
      probing = null;
    }
    // Back on a connection, reachability is unknown again until the probe answers.
    if (connectionFacts(win).isConnected && reachable === false) reachable = null;
    publish();
    probe();
  };

  const follow = () => {
    if (following || !win) return;
    following = true;
    win.addEventListener('online', connectionChanged);
    win.addEventListener('offline', connectionChanged);
    win.navigator.connection?.addEventListener?.('change', connectionChanged);
  };

  const unfollow = () => {
    if (!following || !win) return;
    following = false;
    win.removeEventListener('online', connectionChanged);
    win.removeEventListener('offline', connectionChanged);
    win.navigator.connection?.removeEventListener?.('change', connectionChanged);
  };

  const stop = () => {
    unfollow();
    clearNextProbe();
    probing?.abort();
    probing = null;
  };

  return {
    fetch: async () => {
      // A first read probes once when no probe is due; listeners keep the probes going.
      if (!probing && nextProbe === null) probe();
      return current();
    },
    addEventListener(listener) {
      listeners.add(listener);
      follow();
      if (latest) listener(latest);
      if (!probing && nextProbe === null) probe();
      let attached = true;
      return () => {
        if (!attached) return;
        attached = false;
        listeners.delete(listener);
        if (listeners.size === 0) stop();
      };
    },
    stopForTests() {
      stop();
      listeners.clear();
      reachable = null;
      latest = null;
    },
  };
}
