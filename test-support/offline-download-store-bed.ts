// A download job store on a real SQLite file in a fresh temporary folder, for tests and
// benchmarks: the repository over better-sqlite3 connections (as on a device, with
// transactions on connections of their own) or over one connection behind the gate (as
// the browser build runs it), a log of every statement and a fake clock.
import { copyFileSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { gatedDatabase, runExclusiveOnConnection } from '@/downloads/store/exclusive-gate';
import { createOfflineDownloadRepository, type OfflineDownloadRepository } from '@/downloads/store/offline-download-repository';
import type { SqliteDatabase } from '@/downloads/store/sqlite-binding.types';

import { openBetterSqliteDatabase, type BetterSqliteDatabase, type BetterSqliteDatabaseOptions, type StatementEntry } from './better-sqlite-database';

export type StoreConnections = 'device' | 'browser';

export type OfflineDownloadStoreBed = {
  repository: OfflineDownloadRepository;
  file: string;
  /** Every statement run, in order. */
  statements: StatementEntry[];
  /** Times the repository called its open function. */
  opens(): number;
  /** A connection of its own on the file, for checks the store does not offer. */
  inspect(): BetterSqliteDatabase['connection'];
  /** Moves the fake clock on by `ms`. */
  advance(ms: number): void;
  close(): void;
};

export type OfflineDownloadStoreBedOptions = Omit<BetterSqliteDatabaseOptions, 'onStatement'> & {
  /** A file to copy into the temporary folder and open, such as an older version's. */
  from?: string;
  /** An existing file to open in place. */
  file?: string;
  connections?: StoreConnections;
  /** Fails the next opens of the database. */
  failOpens?: number;
  startMs?: number;
};

export function temporaryDatabaseFile(name = 'quorvex-offline-downloads.db'): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvex-store-')), name);
}

export function openOfflineDownloadStoreBed(options: OfflineDownloadStoreBedOptions = {}): OfflineDownloadStoreBed {
  const file = options.file ?? temporaryDatabaseFile();
  if (options.from) copyFileSync(options.from, file);
  const statements: StatementEntry[] = [];
  const databases: BetterSqliteDatabase[] = [];
  let opens = 0;
  let failOpens = options.failOpens ?? 0;
  let now = options.startMs ?? Date.parse('2026-06-01T12:00:00.000Z');

  const open = async (): Promise<SqliteDatabase> => {
    opens += 1;
    if (failOpens > 0) {
      failOpens -= 1;
      throw new Error('unable to open database file');
    }
    const db = openBetterSqliteDatabase(file, { ...options, onStatement: (entry) => statements.push(entry) });
    databases.push(db);
    if (options.connections !== 'browser') return db;
    return gatedDatabase(db, (task) => runExclusiveOnConnection(db, task));
  };

  return {
    repository: createOfflineDownloadRepository(open, { now: () => now }),
    file,
    statements,
    opens: () => opens,
    inspect() {
      const db = openBetterSqliteDatabase(file);
      databases.push(db);
      return db.connection;
    },
    advance(ms) {
      now += ms;
    },
    close() {
      for (const db of databases) db.close();
    },
  };
}
