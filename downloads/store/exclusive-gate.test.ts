// The order the gate gives a database's statements around its exclusive transactions.
import { createExclusiveGate } from './exclusive-gate';

/**
 * A promise executor runs at once, so `resolve` is already assigned when the object is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
};

describe('createExclusiveGate', () => {
  it('starts a transaction once running statements end, holds later ones until it ends, and keeps the asked order', async () => {
    const gate = createExclusiveGate();
    const events: string[] = [];
    const firstRead = deferred();
    const transaction = deferred();
    const read1 = gate.shared(async () => {
      events.push('read 1 starts');
      await firstRead.promise;
      events.push('read 1 ends');
    });
    const txn1 = gate.exclusive(async () => {
      events.push('transaction 1 starts');
      await transaction.promise;
      events.push('transaction 1 ends');
    });
    // Only a read is running at this point, yet this one must wait: the transaction asked for
    // before it holds its place in the queue.
    const read2 = gate.shared(async () => void events.push('read 2'));
    const txn2 = gate.exclusive(async () => void events.push('transaction 2'));
    const read3 = gate.shared(async () => void events.push('read 3'));
    // `setImmediate` fires after the pending promise callbacks have drained, so whatever the gate
    // would let start has started by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['read 1 starts']);
    firstRead.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['read 1 starts', 'read 1 ends', 'transaction 1 starts']);
    transaction.resolve();
    await Promise.all([read1, txn1, read2, txn2, read3]);
    expect(events).toEqual(['read 1 starts', 'read 1 ends', 'transaction 1 starts', 'transaction 1 ends', 'read 2', 'transaction 2', 'read 3']);
  });

  it('lets shared statements run side by side, and opens again after a failed transaction', async () => {
    const gate = createExclusiveGate();
    const running: number[] = [];
    let most = 0;
    const read = () =>
      gate.shared(async () => {
        running.push(1);
        // Each read adds itself before its first pause, so with all three admitted the length goes
        // 1, 2, 3 before any is removed.
        most = Math.max(most, running.length);
        await new Promise((resolve) => setImmediate(resolve));
        running.pop();
      });
    await Promise.all([read(), read(), read()]);
    expect(most).toBe(3);
    await expect(gate.exclusive(async () => Promise.reject(new Error('disk I/O error')))).rejects.toThrow('disk I/O error');
    // This would never settle if the rejected transaction had left the gate closed.
    await expect(gate.shared(async () => 'after')).resolves.toBe('after');
  });
});
