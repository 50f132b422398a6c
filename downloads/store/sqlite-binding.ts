// The SQLite binding of the browser build: expo-sqlite's web database (a worker over one
// connection), with the exclusive transaction that build lacks ("not supported on web")
// made here on that same connection. The gate keeps every shared statement out of a
// running transaction, so the transaction's statements are the only ones between its
// BEGIN and its COMMIT.
import { openDatabaseAsync } from 'expo-sqlite';

import { gatedDatabase, runExclusiveOnConnection } from './exclusive-gate';
import type { SqliteBinding } from './sqlite-binding.types';

async function openDatabase(name: string) {
  const db = await openDatabaseAsync(name);
  return gatedDatabase(db, (task) => runExclusiveOnConnection(db, task));
}

export const sqliteBinding = { openDatabase } satisfies SqliteBinding;
