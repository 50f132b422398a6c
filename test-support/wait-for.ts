// Polls a condition on the real clock until it holds, for integration tests that wait
// on something a stand-in service or a socket does in its own time, within a limit
// generous enough for a machine busy with other work.
export async function waitFor(check: () => boolean, timeoutMs = 20_000, what = 'condition'): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`${what} not reached in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A window in which something must NOT happen (no further request, report or write): the
 * window is the check itself, so it stays a time. Start it only once whatever could cause
 * the unwanted event has had its chance (the stand-in's answer written, the press handled),
 * and name in `why` what must stay away.
 */
export async function nothingHappensFor(ms: number, why: string): Promise<void> {
  void why;
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/** Reads until `read` gives a value (not null or undefined) and gives it; fails naming `what` after the limit. */
export async function waitForValue<T>(read: () => Promise<T | null | undefined>, timeoutMs = 30_000, what = 'value'): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (value !== null && value !== undefined) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`${what} not there in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
