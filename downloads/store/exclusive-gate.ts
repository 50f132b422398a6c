// Orders one database's statements around its exclusive transactions inside this script
// thread: a transaction starts once the shared statements already running have finished,
// shared statements issued meanwhile wait until it has committed or rolled back, and
// transactions run one after another, all in the order they were asked for. The platform
// bindings wrap their database with it; what a transaction runs is left to them.
import type { SqliteBindValue, SqliteDatabase, SqliteStatements } from './sqlite-binding.types';

type Waiter = { exclusive: boolean; grant: () => void };

export type ExclusiveGate = {
  shared<T>(work: () => Promise<T>): Promise<T>;
  exclusive<T>(work: () => Promise<T>): Promise<T>;
};

export function createExclusiveGate(): ExclusiveGate {
  let sharedRunning = 0;
  let exclusiveRunning = false;
  const waiting: Waiter[] = [];

  const pump = () => {
    while (waiting.length > 0) {
      const next = waiting[0];
      if (exclusiveRunning) return;
      if (next.exclusive) {
        if (sharedRunning > 0) return;
        exclusiveRunning = true;
      } else {
        sharedRunning += 1;
      }
      waiting.shift();
      next.grant();
    }
  };

  const run = async <T>(exclusive: boolean, work: () => Promise<T>): Promise<T> => {
    await new Promise<void>((grant) => {
      waiting.push({ exclusive, grant });
      pump();
    });
    try {
      return await work();
    } finally {
      if (exclusive) exclusiveRunning = false;
      else sharedRunning -= 1;
      pump();
    }
  };

  return {
    shared: (work) => run(false, work),
    exclusive: (work) => run(true, work),
  };
}

/**
 * The shared handle over `base`: its statements pass the gate, and `transact` runs a
 * task as one exclusive transaction (handing it the transaction's statements) once the
 * gate lets it.
 */
export function gatedDatabase(
  base: SqliteStatements,
  transact: (task: (txn: SqliteStatements) => Promise<void>) => Promise<void>,
  gate: ExclusiveGate = createExclusiveGate(),
): SqliteDatabase {
  return {
    execAsync: (source: string) => gate.shared(() => base.execAsync(source)),
    runAsync: (source: string, params: SqliteBindValue[]) => gate.shared(() => base.runAsync(source, params)),
    getFirstAsync: <Row>(source: string, params: SqliteBindValue[]) => gate.shared(() => base.getFirstAsync<Row>(source, params)),
    getAllAsync: <Row>(source: string, params: SqliteBindValue[]) => gate.shared(() => base.getAllAsync<Row>(source, params)),
    withExclusiveTransactionAsync: (task) => gate.exclusive(() => transact(task)),
  };
}

/** An exclusive transaction run on the one connection `db` itself, as the web build needs. */
export async function runExclusiveOnConnection(db: SqliteStatements, task: (txn: SqliteStatements) => Promise<void>): Promise<void> {
  await db.execAsync('BEGIN EXCLUSIVE');
  try {
    await task(db);
  } catch (error) {
    try {
      await db.execAsync('ROLLBACK');
    } catch {
      // SQLite may have rolled back already; the task's own error is the one to report.
    }
    throw error;
  }
  await db.execAsync('COMMIT');
}
