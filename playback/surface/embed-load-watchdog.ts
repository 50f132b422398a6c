// The embedded player's load watchdog: one pending timer that turns a page which never
// finishes loading into an ordinary player failure. Starting it again replaces the
// pending timer with a full new period; completing or cancelling stops it silently.
export const EMBED_LOAD_TIMEOUT_MS = 18000;

export type EmbedLoadWatchdog = {
  start(): void;
  complete(): void;
  cancel(): void;
};

export type WatchdogTimers = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const globalTimers: WatchdogTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createEmbedLoadWatchdog(
  onTimeout: () => void,
  timeoutMs: number = EMBED_LOAD_TIMEOUT_MS,
  timers: WatchdogTimers = globalTimers,
): EmbedLoadWatchdog {
  let pending: unknown = null;
  let armed = false;

  const stop = () => {
    if (armed) timers.clearTimeout(pending);
    armed = false;
    pending = null;
  };

  return {
    start() {
      stop();
      armed = true;
      pending = timers.setTimeout(() => {
        armed = false;
        pending = null;
        onTimeout();
      }, timeoutMs);
    },
    complete: stop,
    cancel: stop,
  };
}
