/*
 * Checks the timing of `promptRetryController` by wrapping a small fake controller and driving it
 * with Jest's fake clock. A test fails a segment with a chosen wait, advances the clock and
 * inspects `loads`, the times at which the fake asked for the segment. No periodic tick runs here,
 * so a request after a failure comes from the wrapper's own scheduling unless the test calls
 * `tick()` itself. The last test uses the real hls.js controller class to check the inheritance.
 */
import HlsPlayer from 'hls.js';
import type { StreamController } from 'hls.js';

import { promptRetryController } from './web-stream-engines';

/**
 * A stand-in for hls.js's stream controllers, as far as retries go: a failed segment that
 * may be tried again puts the controller in its waiting state until `retryDate`; each
 * tick looks at the wait and, once it is over, goes idle and asks for the segment (the
 * main controller in the same tick, the audio controller only on the tick after).
 */
function fakeController(loadsOnSameTick: boolean) {
  return class FakeController {
    state = 'IDLE';
    retryDate = 0;
    loads: number[] = [];
    destroyed = false;

    /**
     * With `loadsOnSameTick` false, the tick that ends the wait only returns to `IDLE`, so a
     * single tick at that moment sends no request; a second one must follow.
     */
    tick(): void {
      if (this.state === 'FRAG_LOADING_WAITING_RETRY') {
        if (performance.now() < this.retryDate) return;
        this.state = 'IDLE';
        if (!loadsOnSameTick) return;
      }
      if (this.state === 'IDLE') {
        this.state = 'FRAG_LOADING';
        this.loads.push(performance.now());
      }
    }

    onFragmentOrKeyLoadError(_type: string, data: { retryIn: number | null }): void {
      if (data.retryIn === null) {
        this.state = 'ERROR';
        return;
      }
      this.retryDate = performance.now() + data.retryIn;
      this.state = 'FRAG_LOADING_WAITING_RETRY';
    }

    onHandlerDestroying(): void {
      this.destroyed = true;
    }
  };
}

type Fake = InstanceType<ReturnType<typeof fakeController>>;

function prompt(loadsOnSameTick: boolean): Fake {
  const Controller = promptRetryController(fakeController(loadsOnSameTick) as unknown as typeof StreamController);
  return new (Controller as unknown as new () => Fake)();
}

function failWith(controller: Fake, retryIn: number | null): void {
  (controller as unknown as { onFragmentOrKeyLoadError(type: string, data: unknown): void }).onFragmentOrKeyLoadError('main', { retryIn });
}

beforeEach(() => {
  // The fake timers also replace `performance.now`, so `retryDate` and the advanced time share one
  // clock.
  jest.useFakeTimers({ now: 0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("a failed segment's retry goes out when its wait ends, not on hls.js's next tick", () => {
  it.each([
    ['the main controller', true],
    ['the audio controller, which loads a tick after leaving the wait', false],
  ])('%s: asks again once, just after the wait and never before it', (_name, loadsOnSameTick) => {
    const controller = prompt(loadsOnSameTick);
    failWith(controller, 1000);
    jest.advanceTimersByTime(999);
    expect(controller.loads).toEqual([]);
    jest.advanceTimersByTime(2);
    expect(controller.loads).toHaveLength(1);
    expect(controller.loads[0]).toBeGreaterThanOrEqual(1000);
    expect(controller.loads[0]).toBeLessThanOrEqual(1002);
    jest.advanceTimersByTime(5000);
    expect(controller.loads).toHaveLength(1);
  });

  it('keeps the longer second wait of the back-off', () => {
    const controller = prompt(true);
    failWith(controller, 1000);
    jest.advanceTimersByTime(1001);
    failWith(controller, 2000);
    // The second failure comes at 1001, so its wait ends at 3001. Advancing 1998 reaches 2999,
    // still too early; 3 more reach 3002.
    jest.advanceTimersByTime(1998);
    expect(controller.loads).toHaveLength(1);
    jest.advanceTimersByTime(3);
    expect(controller.loads).toHaveLength(2);
    expect(controller.loads[1] - controller.loads[0]).toBeGreaterThanOrEqual(2000);
  });

  it('schedules nothing for a failure hls.js does not retry', () => {
    const controller = prompt(true);
    failWith(controller, null);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('drops the retry of a controller torn down during the wait', () => {
    const controller = prompt(true);
    failWith(controller, 1000);
    // `destroyed` shows that the wrapped class's own teardown still runs, and the timer count is
    // read before the clock moves, so the retry must be cancelled at teardown and not merely
    // ignored later.
    (controller as unknown as { onHandlerDestroying(): void }).onHandlerDestroying();
    expect(controller.destroyed).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(2000);
    expect(controller.loads).toEqual([]);
  });

  it("leaves a wait the controller already left on its own tick to hls.js's loading", () => {
    const controller = prompt(true);
    failWith(controller, 1000);
    jest.advanceTimersByTime(1000);
    // At 1000 the wait is over, so this tick can leave it unaided. Advancing 10 ms more lets any
    // leftover prompt fire, and the count must stay at one.
    controller.tick();
    expect(controller.loads).toHaveLength(1);
    jest.advanceTimersByTime(10);
    expect(controller.loads).toHaveLength(1);
  });

  it("extends the hls.js build's own stream controllers", () => {
    const Main = promptRetryController(HlsPlayer.DefaultConfig.streamController);
    // The prototype of a class constructor is the class it extends, so this proves direct
    // inheritance from the configured controller.
    expect(Object.getPrototypeOf(Main)).toBe(HlsPlayer.DefaultConfig.streamController);
  });
});
