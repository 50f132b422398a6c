// A database of expo-sqlite's asynchronous shape over better-sqlite3, for tests and
// benchmarks of the download job store on real SQLite files. Like expo-sqlite on a device,
// each exclusive transaction runs on a connection of its own ("BEGIN EXCLUSIVE").
// better-sqlite3 is synchronous, so SQLite's own busy wait would block the one script
// thread and with it the transaction it waits for: every connection here has a busy
// timeout of 0, and this adapter does the waiting itself, retrying a locked statement once
// a transaction on the file has ended (or after a short pause), up to a limit.
import path from 'node:path';

import Database from 'better-sqlite3';

import type { SqliteBindValue, SqliteDatabase, SqliteStatements } from '@/downloads/store/sqlite-binding.types';

export type StatementEntry = { source: string; params: SqliteBindValue[]; via: 'shared' | 'transaction' };

export type BetterSqliteDatabaseOptions = {
  /** Statements to refuse with an error, as a storage fault would. */
  refuse?: (source: string) => boolean;
  /** Hears every statement before it runs. */
  onStatement?: (entry: StatementEntry) => void;
  /** How long a locked statement is retried before its error passes on; with 0 it passes at once, as on a device. */
  lockWaitLimitMs?: number;
};

export type BetterSqliteDatabase = SqliteDatabase & {
  /** The shared connection, for checks the store does not offer. */
  readonly connection: Database.Database;
  close(): void;
};

// Transactions running on each file, across every adapter open on it.
const runningTransactions = new Map<string, Set<Promise<void>>>();

const isLocked = (error: unknown) =>
  typeof error === 'object' && error !== null && String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY');

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const bindable = (params: SqliteBindValue[]) =>
  params.map((value) => (typeof value === 'boolean' ? (value ? 1 : 0) : value instanceof Uint8Array ? Buffer.from(value) : value));

export function openBetterSqliteDatabase(file: string, options: BetterSqliteDatabaseOptions = {}): BetterSqliteDatabase {
  const key = path.resolve(file);
  const limitMs = options.lockWaitLimitMs ?? 10000;
  const shared = new Database(file, { timeout: 0 });
  const opened = new Set<Database.Database>([shared]);

  const waitForLock = async (startedAt: number, error: unknown) => {
    if (Date.now() - startedAt >= limitMs) throw error;
    const running = [...(runningTransactions.get(key) ?? [])];
    if (running.length > 0) await Promise.race(running);
    else await new Promise((resolve) => setTimeout(resolve, 2));
  };

  /** Runs `work` on a later turn, waiting out the file's lock when it is held elsewhere. */
  const whenUnlocked = async <T>(work: () => T): Promise<T> => {
    const startedAt = Date.now();
    for (;;) {
      await nextTurn();
      try {
        return work();
      } catch (error) {
        if (!isLocked(error)) throw error;
        await waitForLock(startedAt, error);
      }
    }
  };

  const statements = (connection: Database.Database, via: StatementEntry['via']) => {
    const run = <T>(source: string, params: SqliteBindValue[], work: () => T): Promise<T> => {
      const attempt = () => {
        if (options.refuse?.(source)) throw new Error(`The test database refused the statement: ${source.slice(0, 80)}`);
        return work();
      };
      options.onStatement?.({ source, params, via });
      // A transaction holds the file's lock; only the shared connection waits for it.
      return via === 'shared' ? whenUnlocked(attempt) : nextTurn().then(attempt);
    };
    const handle: SqliteStatements = {
      execAsync: (source) => run(source, [], () => void connection.exec(source)),
      runAsync: (source, params) =>
        run(source, params, () => {
          const info = connection.prepare(source).run(...bindable(params));
          return { changes: info.changes, lastInsertRowId: Number(info.lastInsertRowid) };
        }),
      getFirstAsync: <Row>(source: string, params: SqliteBindValue[]) =>
        run(source, params, () => (connection.prepare(source).get(...bindable(params)) as Row | undefined) ?? null),
      getAllAsync: <Row>(source: string, params: SqliteBindValue[]) =>
        run(source, params, () => connection.prepare(source).all(...bindable(params)) as Row[]),
    };
    return handle;
  };

  const withExclusiveTransactionAsync = async (task: (txn: SqliteStatements) => Promise<void>) => {
    const connection = new Database(file, { timeout: 0 });
    opened.add(connection);
    let ended!: () => void;
    const running = new Promise<void>((resolve) => (ended = resolve));
    try {
      await whenUnlocked(() => connection.exec('BEGIN EXCLUSIVE'));
      const set = runningTransactions.get(key) ?? new Set();
      runningTransactions.set(key, set.add(running));
      try {
        await task(statements(connection, 'transaction'));
        connection.exec('COMMIT');
      } catch (error) {
        if (connection.inTransaction) connection.exec('ROLLBACK');
        throw error;
      } finally {
        set.delete(running);
        ended();
      }
    } finally {
      connection.close();
      opened.delete(connection);
    }
  };

  return {
    ...statements(shared, 'shared'),
    withExclusiveTransactionAsync,
    connection: shared,
    close() {
      for (const connection of opened) connection.close();
      opened.clear();
    },
  };
}
