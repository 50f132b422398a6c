// The wait the catalog asks for after a rate limit, shown on a search screen's retry
// button. A rate-limit error sets a deadline (a deadline still ahead stays); any other
// state of the search clears it. While it lies ahead a 500 ms clock counts it down and
// stops itself when it is reached. The seconds shown count a started second as whole.
import { useCallback, useEffect, useState } from 'react';

import { isAniListRateLimitError } from '@/data/catalog/catalog-queries';

export const COOLDOWN_TICK_MS = 500;

/** The wait a search error asks for, in ms; none for other errors and for no error. */
export function retryAfterOf(error: unknown): number | null {
  if (!isAniListRateLimitError(error)) return null;
  const wait = error.retryAfterMs;
  return typeof wait === 'number' && Number.isFinite(wait) ? Math.max(0, wait) : null;
}

/** The deadline after a change of the wait asked for. */
export function nextCooldownDeadline(deadline: number | null, retryAfterMs: number | null, now: number): number | null {
  if (retryAfterMs === null) return null;
  if (deadline !== null && deadline > now) return deadline;
  return now + retryAfterMs;
}

export function cooldownSeconds(clock: number, deadline: number | null): number {
  if (deadline === null) return 0;
  return Math.max(0, Math.ceil((deadline - clock) / 1000));
}

export type RateLimitCooldown = {
  /** Retry is off until the deadline. */
  active: boolean;
  seconds: number;
  /** Ends the cooldown (a retry that runs now). */
  clear(): void;
};

type CooldownState = { error: unknown; deadline: number | null; clock: number };

export function useRateLimitCooldown(error: unknown, now: () => number = Date.now): RateLimitCooldown {
  const [state, setState] = useState<CooldownState>(() => {
    const at = now();
    return { error, deadline: nextCooldownDeadline(null, retryAfterOf(error), at), clock: at };
  });

  // Worked out while drawing, so the first frame that shows an error already shows its
  // countdown. Each new error counts as a new answer, even with the same wait.
  let current = state;
  if (state.error !== error) {
    const at = now();
    const deadline = nextCooldownDeadline(state.deadline, retryAfterOf(error), at);
    current = { error, deadline, clock: deadline !== null && deadline !== state.deadline ? at : state.clock };
    setState(current);
  }
  const { deadline, clock } = current;

  useEffect(() => {
    if (deadline === null || now() >= deadline) return undefined;
    const interval = setInterval(() => {
      const at = now();
      setState((previous) => (previous.deadline === deadline ? { ...previous, clock: at } : previous));
      if (at >= deadline) clearInterval(interval);
    }, COOLDOWN_TICK_MS);
    return () => clearInterval(interval);
  }, [deadline, now]);

  const clear = useCallback(() => setState((previous) => ({ ...previous, deadline: null })), []);

  const active = deadline !== null && clock < deadline;
  return { active, seconds: active ? cooldownSeconds(clock, deadline) : 0, clear };
}
