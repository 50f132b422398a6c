// An interval timer for tests that never fires by itself: a test sees which intervals
// are armed and at what period, and fires them when it chooses.
import type { SweepTimer } from '@/foundation/query-client';

export type ManualIntervalTimer = SweepTimer & {
  /** The periods of the intervals armed now, in the order they were armed. */
  armed(): number[];
  /** Runs every armed interval's tick once. */
  fire(): void;
};

export function createManualIntervalTimer(): ManualIntervalTimer {
  const intervals = new Map<number, { tick: () => void; ms: number }>();
  let next = 1;
  return {
    setInterval(tick, ms) {
      intervals.set(next, { tick, ms });
      return next++;
    },
    clearInterval(handle) {
      intervals.delete(handle as number);
    },
    armed: () => [...intervals.values()].map((interval) => interval.ms),
    fire() {
      for (const { tick } of [...intervals.values()]) tick();
    },
  };
}
