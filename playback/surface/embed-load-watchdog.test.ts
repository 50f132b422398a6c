import { createEmbedLoadWatchdog, EMBED_LOAD_TIMEOUT_MS } from './embed-load-watchdog';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('createEmbedLoadWatchdog', () => {
  it('times out once, 18000 ms after it was started', () => {
    const onTimeout = jest.fn();
    const watchdog = createEmbedLoadWatchdog(onTimeout);
    watchdog.start();
    jest.advanceTimersByTime(EMBED_LOAD_TIMEOUT_MS - 1);
    expect(onTimeout).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(onTimeout).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(EMBED_LOAD_TIMEOUT_MS * 3);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it('gives every start the full period again, keeping one timer', () => {
    const onTimeout = jest.fn();
    const watchdog = createEmbedLoadWatchdog(onTimeout, 1000);
    watchdog.start();
    jest.advanceTimersByTime(900);
    watchdog.start();
    jest.advanceTimersByTime(900);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(100);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });

  it.each(['complete', 'cancel'] as const)('stops silently on %s, and can be started again', (stop) => {
    const onTimeout = jest.fn();
    const watchdog = createEmbedLoadWatchdog(onTimeout, 1000);
    watchdog.start();
    watchdog[stop]();
    jest.advanceTimersByTime(5000);
    expect(onTimeout).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    watchdog.start();
    jest.advanceTimersByTime(1000);
    expect(onTimeout).toHaveBeenCalledTimes(1);
  });
});
