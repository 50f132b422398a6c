// The cooldown as a screen sees it, on Jest's clock: the errors a search hands it in
// turn, and the label state it gives back.
import { act, renderHook } from '@testing-library/react-native';

import { AniListRateLimitError } from '@/data/catalog/catalog-queries';

import { cooldownSeconds, useRateLimitCooldown } from './use-rate-limit-cooldown';

const START = Date.UTC(2026, 4, 10, 12);

// The countdown's 500 ms clocks that are still running.
let running: Set<unknown>;

// The fake timers go in first, so the functions captured below, and wrapped by the spies, are
// Jest's and not the real ones.
beforeEach(() => {
  jest.useFakeTimers({ now: START });
  running = new Set();
  // Captured before spying; a mock that called the global by name would call itself without end.
  const setInterval = global.setInterval;
  const clearInterval = global.clearInterval;
  jest.spyOn(global, 'setInterval').mockImplementation(((handler: () => void, ms?: number) => {
    const id = setInterval(handler, ms);
    running.add(id);
    return id;
  }) as typeof global.setInterval);
  jest.spyOn(global, 'clearInterval').mockImplementation((id) => {
    running.delete(id);
    clearInterval(id);
  });
});
// Spies come off before the fake timers do. The other way round, restoring them would put the fake
// functions back on the global.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The hook's own `now` stays at its default, Date.now, which the fake timers also control.
 */
function cooldownFor(error: unknown) {
  return renderHook(({ current }: { current: unknown }) => useRateLimitCooldown(current), { initialProps: { current: error } });
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('cooldownSeconds', () => {
  // A started second counts whole: 4001 ms gives ceil(4.001) = 5, while 4000 gives 4. At -300 the
  // lower bound of 0 applies.
  it.each([
    [5000, 5],
    [4500, 5],
    [4001, 5],
    [4000, 4],
    [1, 1],
    [0, 0],
    [-300, 0],
  ])('%i ms left shows %i', (left, seconds) => {
    expect(cooldownSeconds(START, START + left)).toBe(seconds);
  });
});

describe('useRateLimitCooldown', () => {
  it('counts a 5000 ms wait down every 500 ms, then stops its clock', async () => {
    const { result } = await cooldownFor(new AniListRateLimitError(5000));
    const seen: [boolean, number][] = [[result.current.active, result.current.seconds]];
    for (let step = 0; step < 10; step += 1) {
      await advance(500);
      seen.push([result.current.active, result.current.seconds]);
    }
    expect(seen).toEqual([
      [true, 5],
      [true, 5],
      [true, 4],
      [true, 4],
      [true, 3],
      [true, 3],
      [true, 2],
      [true, 2],
      [true, 1],
      [true, 1],
      [false, 0],
    ]);
    // The deadline is still set, so the effect has not been cleaned up; the last tick itself must
    // have cleared the interval.
    expect(running.size).toBe(0);
  });

  // A wait of 0 does set a deadline, but one equal to the clock, so it counts as reached. The
  // other rows set none.
  it.each([
    ['a wait of 0', new AniListRateLimitError(0)],
    ['no wait given', new AniListRateLimitError(null)],
    ['another error', new Error('AniList is unavailable (500).')],
    ['no error', null],
  ])('leaves retry on at once for %s', async (_name, error) => {
    const { result } = await cooldownFor(error);
    expect(result.current.active).toBe(false);
    expect(running.size).toBe(0);
  });

  // At 2000 ms the first deadline is 3000 ms away, hence 3; taking the second wait would show 10.
  it('keeps the earlier deadline when a second rate limit comes while it lies ahead', async () => {
    const { result, rerender } = await cooldownFor(new AniListRateLimitError(5000));
    await advance(2000);
    await rerender({ current: new AniListRateLimitError(10000) });
    expect(result.current.seconds).toBe(3);
    await advance(3000);
    expect(result.current.active).toBe(false);
  });

  // Errors are compared by identity, so a new object with the same 5000 ms is a new answer.
  it('starts a new wait for a rate limit that comes after the deadline passed, even of the same length', async () => {
    const { result, rerender } = await cooldownFor(new AniListRateLimitError(5000));
    await advance(5000);
    expect(result.current.active).toBe(false);
    await rerender({ current: new AniListRateLimitError(5000) });
    expect([result.current.active, result.current.seconds]).toEqual([true, 5]);
  });

  // The later wait runs from 1000 to 4000 ms and shows 3; the old deadline of 5000, had it
  // survived, would show 4.
  it('ends when the search no longer has the error, and a later one starts afresh', async () => {
    const { result, rerender } = await cooldownFor(new AniListRateLimitError(5000));
    await advance(1000);
    await rerender({ current: null });
    expect(result.current.active).toBe(false);
    expect(running.size).toBe(0);
    await rerender({ current: new AniListRateLimitError(3000) });
    expect(result.current.seconds).toBe(3);
  });

  // The error is still the same object after clearing, so the next render does not set the
  // deadline again.
  it('ends when cleared for a retry', async () => {
    const { result } = await cooldownFor(new AniListRateLimitError(5000));
    await act(() => result.current.clear());
    expect(result.current.active).toBe(false);
    expect(running.size).toBe(0);
  });

  it('stops its clock when the screen goes away', async () => {
    const { unmount } = await cooldownFor(new AniListRateLimitError(5000));
    // Without this check the 0 after unmounting could also mean that no clock ever ran.
    expect(running.size).toBe(1);
    await unmount();
    expect(running.size).toBe(0);
  });
});
