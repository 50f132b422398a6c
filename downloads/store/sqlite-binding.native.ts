// The SQLite binding of the Android app: expo-sqlite's database, whose exclusive
// transaction runs on a connection of its own. Statements of the shared connection wait
// at the gate while such a transaction runs (expo-sqlite sets no busy timeout, so a write
// would otherwise fail with "database is locked"), and transactions run one at a time.
import { openDatabaseAsync } from 'expo-sqlite';

import { gatedDatabase } from './exclusive-gate';
import type { SqliteBinding } from './sqlite-binding.types';

async function openDatabase(name: string) {
  const db = await openDatabaseAsync(name);
  return gatedDatabase(db, (task) => db.withExclusiveTransactionAsync((txn) => task(txn)));
}

export const sqliteBinding = { openDatabase } satisfies SqliteBinding;
