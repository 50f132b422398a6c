import { createWatchScopeHolder, watchScope } from '@/test-support/watch-scope-holder';

import {
  SCHEDULED_LOCAL_PROGRESS_FAILED,
  SCHEDULED_REMOTE_PROGRESS_FAILED,
  WatchProgressPersistence,
  type WatchProgressWriter,
} from './watch-progress-persistence';

const SCOPE = watchScope(21, 3);
const NEXT = watchScope(21, 4);
const T0 = 1767000000000;
const KEY = 'user-1:21:3:local';

/** Lets every queued continuation run. */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A writer whose writes wait until the test lets them finish (or fail), keeping what it wrote. */
function gatedWriter() {
  const written: string[] = [];
  const pending: { settle: (failure?: Error) => void }[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const writerFor =
    (snapshot: string): WatchProgressWriter =>
    () =>
      new Promise<void>((resolve, reject) => {
        written.push(snapshot);
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        pending.push({
          settle: (failure) => {
            inFlight -= 1;
            if (failure) reject(failure);
            else resolve();
          },
        });
      });
  const finishNext = async (failure?: Error) => {
    pending.shift()!.settle(failure);
    await drain();
  };
  return { written, writerFor, finishNext, mostInFlight: () => mostInFlight, pendingCount: () => pending.length };
}

function setUp(now: () => number = () => T0) {
  const errors: unknown[][] = [];
  const holder = createWatchScopeHolder(SCOPE, () => persistence.clearSchedules());
  const persistence = new WatchProgressPersistence({ guard: holder, now, logger: { error: (...args: unknown[]) => errors.push(args) } });
  return { holder, persistence, errors };
}

describe('persistProgress', () => {
  it('writes identical snapshots once: the second call joins the pending write, later ones settle at once', async () => {
    const { persistence } = setUp();
    const gate = gatedWriter();
    const first = persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A'));
    const second = persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A'));
    expect(second).toBe(first);
    await drain();
    await gate.finishNext();
    await expect(first).resolves.toBeUndefined();
    await persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A'));
    expect(gate.written).toEqual(['A']);
  });

  it('of A, B, C queued behind A writes A and C; writes of one key never overlap', async () => {
    const { persistence } = setUp();
    const gate = gatedWriter();
    const a = persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A'));
    await drain();
    const b = persistence.persistProgress(SCOPE, KEY, 'B', gate.writerFor('B'));
    const c = persistence.persistProgress(SCOPE, KEY, 'C', gate.writerFor('C'));
    await gate.finishNext();
    await expect(a).resolves.toBeUndefined();
    // B settled without writing: C overtook it while it waited.
    await expect(b).resolves.toBeUndefined();
    expect(gate.written).toEqual(['A', 'C']);
    await gate.finishNext();
    await expect(c).resolves.toBeUndefined();
    expect(gate.mostInFlight()).toBe(1);
  });

  it('rejects a failed write to its caller, goes on with the chain and writes the same snapshot next time', async () => {
    const { persistence } = setUp();
    const gate = gatedWriter();
    const failing = persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A'));
    const outcome = failing.catch((failure: Error) => failure.message);
    await drain();
    const queued = persistence.persistProgress(SCOPE, KEY, 'B', gate.writerFor('B'));
    await gate.finishNext(new Error('disk full'));
    await expect(outcome).resolves.toBe('disk full');
    await gate.finishNext();
    await expect(queued).resolves.toBeUndefined();

    persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A'));
    await drain();
    expect(gate.written).toEqual(['A', 'B', 'A']);
    await gate.finishNext();
  });

  it('forgets only the snapshot that failed: a newer one recorded meanwhile stays', async () => {
    const { persistence } = setUp();
    const gate = gatedWriter();
    persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A')).catch(() => undefined);
    await drain();
    persistence.persistProgress(SCOPE, KEY, 'B', gate.writerFor('B'));
    await gate.finishNext(new Error('offline'));
    await gate.finishNext();
    await persistence.persistProgress(SCOPE, KEY, 'B', gate.writerFor('B'));
    expect(gate.written).toEqual(['A', 'B']);
  });

  it('keeps separate chains per key', async () => {
    const { persistence } = setUp();
    const gate = gatedWriter();
    persistence.persistProgress(SCOPE, 'user-1:21:3:local', 'A', gate.writerFor('local A'));
    persistence.persistProgress(SCOPE, 'user-1:21:3:remote', 'A', gate.writerFor('remote A'));
    await drain();
    expect(gate.written).toEqual(['local A', 'remote A']);
    expect(gate.pendingCount()).toBe(2);
  });

  it('writes nothing for another scope, and after dispose only when forced', async () => {
    const { persistence, holder } = setUp();
    const writer = jest.fn(async () => undefined);
    await persistence.persistProgress(NEXT, KEY, 'A', writer);
    holder.dispose(SCOPE);
    await persistence.persistProgress(SCOPE, KEY, 'B', writer);
    expect(writer).not.toHaveBeenCalled();
    await persistence.persistProgress(SCOPE, KEY, 'C', writer, true);
    expect(writer).toHaveBeenCalledTimes(1);
  });

  it('lets a write queued for the previous episode complete after the runtime moved on', async () => {
    const { persistence, holder } = setUp();
    const gate = gatedWriter();
    const write = persistence.persistProgress(SCOPE, KEY, 'A', gate.writerFor('A'));
    await drain();
    holder.adopt(NEXT);
    await gate.finishNext();
    await expect(write).resolves.toBeUndefined();
    expect(gate.written).toEqual(['A']);
  });
});

describe('scheduleProgress', () => {
  function scheduled() {
    let now = T0;
    const set = setUp(() => now);
    const writes: string[] = [];
    const local = (label: string) => async () => {
      writes.push(`local ${label}`);
    };
    const remote = (label: string) => async () => {
      writes.push(`remote ${label}`);
    };
    const offer = (label: string, isPlaying: boolean, hasRemoteUser = true) =>
      set.persistence.scheduleProgress(SCOPE, 'user-1:21:3', label, { isPlaying, hasRemoteUser }, local(label), remote(label));
    return { ...set, writes, offer, advance: (ms: number) => (now += ms) };
  }

  it('saves the device copy every 5 s and the account copy every 10 s while playing', async () => {
    const { offer, advance, writes } = scheduled();
    expect(offer('0', true)).toEqual({ local: true, remote: true });
    await drain();
    advance(4999);
    expect(offer('4.999', true)).toEqual({ local: false, remote: false });
    advance(1);
    expect(offer('5', true)).toEqual({ local: true, remote: false });
    await drain();
    advance(5000);
    expect(offer('10', true)).toEqual({ local: true, remote: true });
    await drain();
    expect(writes).toEqual(['remote 0', 'local 5', 'remote 10']);
  });

  it('saves both copies at once when playback stops, whatever the intervals say; a guest only the device copy', async () => {
    for (const hasRemoteUser of [true, false]) {
      const { offer, advance } = scheduled();
      offer('0', true, hasRemoteUser);
      advance(3000);
      expect(offer('3', false, hasRemoteUser)).toEqual({ local: true, remote: hasRemoteUser });
    }
  });

  it('never saves to the account for a guest', () => {
    const { offer, advance } = scheduled();
    for (let second = 0; second <= 60; second += 1) {
      expect(offer(String(second), true, false).remote).toBe(false);
      advance(1000);
    }
  });

  it('logs a failed scheduled write with its own line', async () => {
    const { persistence, errors } = setUp();
    const failure = new Error('boom');
    persistence.scheduleProgress(SCOPE, 'user-1:21:3', 'A', { isPlaying: true, hasRemoteUser: true }, jest.fn(), () => Promise.reject(failure));
    persistence.scheduleProgress(SCOPE, 'guest:21:3', 'A', { isPlaying: true, hasRemoteUser: false }, () => Promise.reject(failure), jest.fn());
    await drain();
    expect(errors).toEqual([
      [SCHEDULED_REMOTE_PROGRESS_FAILED, failure],
      [SCHEDULED_LOCAL_PROGRESS_FAILED, failure],
    ]);
  });

  it('schedules nothing for a scope that is not current, and starts afresh in a new scope', () => {
    const { offer, holder, persistence } = scheduled();
    offer('0', true);
    expect(persistence.scheduleProgress(NEXT, 'user-1:21:4', 'A', { isPlaying: true, hasRemoteUser: true }, jest.fn(), jest.fn())).toEqual({
      local: false,
      remote: false,
    });
    holder.adopt(NEXT);
    expect(persistence.scheduleProgress(NEXT, 'user-1:21:4', 'A', { isPlaying: true, hasRemoteUser: true }, jest.fn(), jest.fn())).toEqual({
      local: true,
      remote: true,
    });
  });
});

describe('flushProgress', () => {
  it.each([
    [999, 1],
    [1000, 2],
  ])('of one key %p ms apart: %p written', async (gap, count) => {
    const { persistence } = setUp();
    const writer = jest.fn(async () => undefined);
    await persistence.flushProgress(SCOPE, KEY, 'A', writer, T0);
    await persistence.flushProgress(SCOPE, KEY, 'B', writer, T0 + gap);
    expect(writer).toHaveBeenCalledTimes(count);
  });

  it('skips a second flush of an unchanged snapshot even after a second', async () => {
    const { persistence } = setUp();
    const writer = jest.fn(async () => undefined);
    await persistence.flushProgress(SCOPE, KEY, 'A', writer, T0);
    await persistence.flushProgress(SCOPE, KEY, 'A', writer, T0 + 5000);
    expect(writer).toHaveBeenCalledTimes(1);
  });

  it('writes after dispose for the same scope', async () => {
    const { persistence, holder } = setUp();
    holder.dispose(SCOPE);
    const writer = jest.fn(async () => undefined);
    await persistence.flushProgress(SCOPE, KEY, 'A', writer, T0);
    expect(writer).toHaveBeenCalledTimes(1);
  });

  it('does not postpone the next scheduled save: it resets only the entry of its own write key', () => {
    const { persistence } = setUp();
    persistence.scheduleProgress(SCOPE, 'user-1:21:3', 'A', { isPlaying: true, hasRemoteUser: true, now: T0 }, jest.fn(), async () => undefined);
    void persistence.flushProgress(SCOPE, 'user-1:21:3:remote', 'B', async () => undefined, T0 + 9000);
    expect(
      persistence.scheduleProgress(SCOPE, 'user-1:21:3', 'C', { isPlaying: true, hasRemoteUser: true, now: T0 + 10000 }, jest.fn(), async () => undefined),
    ).toEqual({ local: true, remote: true });
  });

  it('reaches the scope held just before the current one, so its clean-up flush is not lost', async () => {
    const { persistence, holder } = setUp();
    const writer = jest.fn(async () => undefined);
    holder.adopt(NEXT);
    await persistence.flushProgress(SCOPE, KEY, 'A', writer, T0);
    expect(writer).toHaveBeenCalledTimes(1);
    // Still at most once a second per key, and still skipped when unchanged.
    await persistence.flushProgress(SCOPE, KEY, 'B', writer, T0 + 500);
    await persistence.flushProgress(SCOPE, KEY, 'A', writer, T0 + 2000);
    expect(writer).toHaveBeenCalledTimes(1);
  });

  it('refuses every other write of the previous scope, and flushes of older scopes', async () => {
    const { persistence, holder } = setUp();
    const writer = jest.fn(async () => undefined);
    holder.adopt(NEXT);
    await persistence.persistProgress(SCOPE, KEY, 'A', writer);
    await persistence.persistProgress(SCOPE, KEY, 'A', writer, true);
    expect(persistence.scheduleProgress(SCOPE, 'user-1:21:3', 'A', { isPlaying: false, hasRemoteUser: true }, writer, writer)).toEqual({
      local: false,
      remote: false,
    });
    holder.adopt(watchScope(21, 5));
    await persistence.flushProgress(SCOPE, KEY, 'A', writer, T0);
    expect(writer).not.toHaveBeenCalled();
  });
});
