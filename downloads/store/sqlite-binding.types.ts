// The part of an asynchronous SQLite database the download job store uses: statements
// with positional "?" parameters, first-row and all-rows queries, the count of changed
// rows, and an exclusive transaction whose own handle carries every statement of its
// task. expo-sqlite's database has this shape; the platform files open one, and tests
// hand the store an adapter over better-sqlite3 of the same shape.

export type SqliteBindValue = string | number | boolean | null | Uint8Array;

export type SqliteRunResult = { changes: number; lastInsertRowId: number };

/** The statements of one handle: the shared database, or a transaction's own. */
export interface SqliteStatements {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: SqliteBindValue[]): Promise<SqliteRunResult>;
  getFirstAsync<Row>(source: string, params: SqliteBindValue[]): Promise<Row | null>;
  getAllAsync<Row>(source: string, params: SqliteBindValue[]): Promise<Row[]>;
}

/**
 * The shared handle. While an exclusive transaction runs, its statements wait; the task's
 * `txn` carries the transaction's statements, which commit when the task resolves and roll
 * back when it rejects.
 */
export interface SqliteDatabase extends SqliteStatements {
  withExclusiveTransactionAsync(task: (txn: SqliteStatements) => Promise<void>): Promise<void>;
}

export type SqliteBinding = {
  /** Opens (creating if needed) the named file in the platform's database directory. */
  openDatabase(name: string): Promise<SqliteDatabase>;
};
