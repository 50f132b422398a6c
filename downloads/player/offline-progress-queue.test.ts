/*
 * Drives the queue with chosen positions and a fake save, with no clock involved, because the 10 s
 * interval is measured in playback position. The cases cover when a record is saved, held or
 * dropped, and how saves follow one another when one is slow or fails.
 */
import { createOfflinePlaybackProgressQueue, type OfflineProgressRecord } from './offline-progress-queue';

/**
 * A save passed in replaces the default one, so the returned saved list then stays empty and the
 * test keeps its own.
 */
function savingQueue(save?: (record: OfflineProgressRecord) => Promise<void>) {
  const saved: OfflineProgressRecord[] = [];
  const errors: unknown[] = [];
  const queue = createOfflinePlaybackProgressQueue(
    save ??
      (async (record) => {
        saved.push(record);
      }),
    (error) => errors.push(error),
  );
  return { queue, saved, errors };
}

describe('createOfflinePlaybackProgressQueue', () => {
  it('saves at most every 10 s and at once on a jump back', async () => {
    const { queue, saved } = savingQueue();
    // 0 is saved because the last saved position starts at -10; 4 and 9.9 fall short of 10, and 10
    // just reaches it.
    for (const time of [0, 4, 9.9, 10]) await queue.record(time, 100);
    expect(saved.map((r) => r.currentTime)).toEqual([0, 10]);
    // 3 lies before the last save at 10, so it is saved without waiting for the interval.
    await queue.record(3, 100);
    expect(saved.map((r) => r.currentTime)).toEqual([0, 10, 3]);
  });

  it('saves a completed record even at the last saved time', async () => {
    const { queue, saved } = savingQueue();
    await queue.record(100, 100);
    // The move is 0 s, which would normally be dropped; completed skips that check.
    await queue.record(100, 100, true);
    expect(saved).toEqual([
      { currentTime: 100, duration: 100, completed: false },
      { currentTime: 100, duration: 100, completed: true },
    ]);
  });

  it('drops a flush less than a second from the last save and empties the pending slot', async () => {
    const { queue, saved } = savingQueue();
    await queue.record(20, 100);
    // 20.5 is short of 30, so it waits. The flush takes it out, then drops it as 0.5 s is under
    // the 1 s minimum, and the second flush finds nothing.
    await queue.record(20.5, 100);
    await queue.flush();
    await queue.flush();
    expect(saved.map((r) => r.currentTime)).toEqual([20]);
  });

  it('flushes a waiting record', async () => {
    const { queue, saved } = savingQueue();
    await queue.record(0, 100);
    // 6 is too early to be saved by itself but far enough from 0 for a flush.
    await queue.record(6, 100);
    await queue.flush();
    expect(saved.map((r) => r.currentTime)).toEqual([0, 6]);
  });

  it.each([
    [Number.NaN, 100],
    [10, 0],
    [10, Number.POSITIVE_INFINITY],
  ])('records nothing for (%p, %p)', async (position, duration) => {
    const { queue, saved } = savingQueue();
    // The bad values are refused before they reach the pending slot, so the flush has nothing to
    // save.
    await queue.record(position, duration);
    await queue.flush();
    expect(saved).toEqual([]);
  });

  it('never overlaps saves, even when one is slow, and keeps the order', async () => {
    const events: string[] = [];
    let active = 0;
    // Replaced by the real resolver once the first save starts, which lets the test decide when
    // that save ends.
    let releaseFirst: () => void = () => {};
    const { queue } = savingQueue(async (record) => {
      active += 1;
      // A failure here rejects the save and is caught by the queue, so it shows as a missing entry
      // in the final list of events.
      expect(active).toBe(1);
      events.push(`start ${record.currentTime}`);
      if (record.currentTime === 0) await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push(`end ${record.currentTime}`);
      active -= 1;
    });
    // Not awaited, since this promise settles only after releaseFirst is called.
    void queue.record(0, 100);
    const last = queue.record(30, 100);
    // One microtask turn is enough for the first save to start; the second must still be waiting
    // behind it.
    await Promise.resolve();
    expect(events).toEqual(['start 0']);
    releaseFirst();
    await last;
    expect(events).toEqual(['start 0', 'end 0', 'start 30', 'end 30']);
  });

  it('reports a failed save, does not retry it and carries on', async () => {
    const saved: number[] = [];
    const { queue, errors } = savingQueue(async (record) => {
      if (record.currentTime === 0) throw new Error('disk full');
      saved.push(record.currentTime);
    });
    await queue.record(0, 100);
    // The failed save at 0 still counts as the last one, so 5 only waits, and 12 replaces it and
    // is saved.
    await queue.record(5, 100);
    await queue.record(12, 100);
    expect(errors).toEqual([new Error('disk full')]);
    expect(saved).toEqual([12]);
  });
});
