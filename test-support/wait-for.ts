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
