/*
 * Drives createBrowserNetwork with a page whose connection can be switched, a probe endpoint
 * answered by hand and Jest's fake clock, so no real request or wait takes place. A test answers a
 * probe or moves the clock, lets pending promise callbacks run with settle, then checks the
 * readings the listeners got and the number of probes sent. Each test builds its own source, so
 * listeners and readings do not carry over.
 */
import { createBrowserNetwork, PROBE_INTERVAL_MS, PROBE_RETRY_MS, PROBE_TIMEOUT_MS, type BrowserWindowLike } from './browser-network';
import type { NetworkReading } from './device-network.types';

/** A page whose connection can be switched, as the browser's events report it. */
function fakeWindow(type = 'wifi') {
  const handlers = new Map<string, Set<() => void>>();
  const win: BrowserWindowLike & { go(online: boolean): void; listenerCount(): number } = {
    navigator: { onLine: true, connection: { type, saveData: false } },
    // Map.set returns the map, so the first handler for a name creates its set and joins it in one
    // expression.
    addEventListener: (name, handler) => void (handlers.get(name) ?? handlers.set(name, new Set()).get(name))!.add(handler),
    removeEventListener: (name, handler) => void handlers.get(name)?.delete(handler),
    go(online) {
      // Set before the handlers run, because the source reads onLine again inside them.
      win.navigator.onLine = online;
      for (const handler of handlers.get(online ? 'online' : 'offline') ?? []) handler();
    },
    listenerCount: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  };
  return win;
}

/** The probe endpoint: each request waits until the test answers it (or the caller aborts it). */
function fakeProbes() {
  const sent: { init: RequestInit; answer(status: number): void; aborted: boolean }[] = [];
  const fetch = ((_url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // The answer carries a status alone; without an arrayBuffer method the source skips reading
      // the body.
      const entry = { init, aborted: false, answer: (status: number) => resolve({ status } as Response) };
      // As with a real fetch, an abort rejects the request, which the source turns into an answer
      // of false.
      init.signal?.addEventListener('abort', () => {
        entry.aborted = true;
        reject(new DOMException('aborted', 'AbortError'));
      });
      sent.push(entry);
    })) as unknown as typeof globalThis.fetch;
  return { sent, fetch, aborted: () => sent.filter((entry) => entry.aborted).length };
}

/**
 * Advancing the fake clock does not run promise callbacks. Five microtask turns outlast the
 * source's chain from an answer to publishing it and scheduling the next probe.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function bed() {
  const win = fakeWindow();
  const probes = fakeProbes();
  const network = createBrowserNetwork({ window: win, fetch: probes.fetch });
  return { win, probes, network };
}

it('sends one probe for every reader that starts at once, and tells each of them the answer', async () => {
  const { probes, network } = bed();
  const seen: NetworkReading[][] = [[], [], [], []];
  // The first listener starts the probe; the other three and both fetch calls find it under way
  // and send none.
  for (const readings of seen) network.addEventListener((reading) => readings.push(reading));
  await Promise.all([network.fetch(), network.fetch()]);
  expect(probes.sent).toHaveLength(1);
  expect(probes.sent[0].init.method).toBe('HEAD');

  probes.sent[0].answer(200);
  await settle();
  for (const readings of seen) expect(readings[readings.length - 1]).toMatchObject({ isConnected: true, isInternetReachable: true, type: 'wifi' });
  await expect(network.fetch()).resolves.toMatchObject({ isInternetReachable: true });
  expect(probes.sent).toHaveLength(1);
  expect(probes.aborted()).toBe(0);
});

it('probes once a minute while the app answers, every five seconds while it does not', async () => {
  const { probes, network } = bed();
  network.addEventListener(() => undefined);
  network.addEventListener(() => undefined);
  probes.sent[0].answer(200);
  await settle();

  jest.advanceTimersByTime(PROBE_INTERVAL_MS - 1);
  expect(probes.sent).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(probes.sent).toHaveLength(2);
  // Any status but 200 counts as unreachable, so the next probe is due after 5,000 ms instead of
  // 60,000.
  probes.sent[1].answer(503);
  await settle();
  await expect(network.fetch()).resolves.toMatchObject({ isInternetReachable: false });

  jest.advanceTimersByTime(PROBE_RETRY_MS);
  expect(probes.sent).toHaveLength(3);
  // The third probe is already waiting, so each round answers the latest one and lets a minute
  // pass, giving 4, 5 and 6 sent. Each new probe leaves on the minute's last millisecond, before
  // its own time limit can run.
  for (const minute of [1, 2, 3]) {
    probes.sent[probes.sent.length - 1].answer(200);
    await settle();
    jest.advanceTimersByTime(PROBE_INTERVAL_MS);
    expect(probes.sent).toHaveLength(3 + minute);
  }
  expect(probes.aborted()).toBe(0);
});

it('counts a probe that outlasts its time limit as no answer', async () => {
  const { probes, network } = bed();
  const readings: NetworkReading[] = [];
  network.addEventListener((reading) => readings.push(reading));
  jest.advanceTimersByTime(PROBE_TIMEOUT_MS);
  await settle();
  expect(probes.aborted()).toBe(1);
  expect(readings[readings.length - 1]).toMatchObject({ isConnected: true, isInternetReachable: false });
  // The next try comes after the short wait, not at once.
  expect(probes.sent).toHaveLength(1);
  jest.advanceTimersByTime(PROBE_RETRY_MS);
  expect(probes.sent).toHaveLength(2);
});

it('reads a lost connection at once without a probe, and probes once when it comes back', async () => {
  const { win, probes, network } = bed();
  const readings: NetworkReading[] = [];
  network.addEventListener((reading) => readings.push(reading));
  probes.sent[0].answer(200);
  await settle();

  // The offline event publishes synchronously, so no settle is needed, and it clears the timer
  // that was due in a minute.
  win.go(false);
  expect(readings[readings.length - 1]).toMatchObject({ isConnected: false, isInternetReachable: false });
  jest.advanceTimersByTime(PROBE_INTERVAL_MS * 2);
  expect(probes.sent).toHaveLength(1);

  win.go(true);
  // A second event of the same return joins the probe under way.
  win.go(true);
  expect(probes.sent).toHaveLength(2);
  probes.sent[1].answer(200);
  await settle();
  expect(readings[readings.length - 1]).toMatchObject({ isConnected: true, isInternetReachable: true });
  expect(probes.aborted()).toBe(0);
});

it('stops probing and following the page when the last reader leaves', async () => {
  const { win, probes, network } = bed();
  const detachFirst = network.addEventListener(() => undefined);
  const detachSecond = network.addEventListener(() => undefined);
  probes.sent[0].answer(200);
  await settle();
  // The first detach leaves one reader, so the source keeps going; the second empties the set and
  // stops it.
  detachFirst();
  detachSecond();
  expect(win.listenerCount()).toBe(0);
  jest.advanceTimersByTime(PROBE_INTERVAL_MS * 3);
  expect(probes.sent).toHaveLength(1);
});

it('reads a page without a window as a device without a connection, and never probes', async () => {
  const probes = fakeProbes();
  // An explicit null is needed: leaving the option out would make the source look for a global
  // window.
  const network = createBrowserNetwork({ window: null, fetch: probes.fetch });
  await expect(network.fetch()).resolves.toMatchObject({ isConnected: false, isInternetReachable: false, type: 'none' });
  expect(probes.sent).toHaveLength(0);
});
