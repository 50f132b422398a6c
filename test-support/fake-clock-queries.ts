// Screens on the fake clock that the router's test helper installs: letting the answers,
// effects and timers of the moment run, moving the clock on, and keeping the query
// cache's notifications on time. The cache tells its readers on a zero-delay timer, which
// the fake clock puts a millisecond late when it is set during a tick; in a microtask the
// clock stays exact, so a test can say what shows at 59999 ms and at 60000 ms.
import { notifyManager } from '@tanstack/react-query';
import { act } from '@testing-library/react-native';

/** Lets the answers, effects and timers due now run, without moving the clock. */
export async function settleFakeClock(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await act(() => jest.advanceTimersByTimeAsync(0));
}

/** Moves the fake clock on by `ms`, then lets what is due run. */
export async function advanceFakeClock(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
  await settleFakeClock();
}

/** For the whole file: the query cache notifies its readers in a microtask. */
export function notifyQueriesOnTime(): void {
  beforeAll(() => notifyManager.setScheduler((callback) => void Promise.resolve().then(callback)));
  afterAll(() => notifyManager.setScheduler((callback) => setTimeout(callback, 0)));
}
