// Saved data of the stand-in backend, in real SQLite (better-sqlite3). Each backend
// feature adds its tables through `migrate`; tests usually take an in-memory store.
import Database from 'better-sqlite3';

export type StandInStore = {
  db: Database.Database;
  close(): void;
};

export type StoreMigration = { version: number; sql: string };

const BASE_MIGRATIONS: StoreMigration[] = [
  {
    version: 1,
    sql: `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  },
];

export function openStore(file: string = ':memory:', migrations: StoreMigration[] = []): StandInStore {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const all = [...BASE_MIGRATIONS, ...migrations].sort((a, b) => a.version - b.version);
  const current = Number(db.pragma('user_version', { simple: true }));
  const apply = db.transaction(() => {
    for (const m of all) {
      if (m.version > current) db.exec(m.sql);
    }
    const latest = all.length ? all[all.length - 1].version : current;
    if (latest > current) db.pragma(`user_version = ${Math.trunc(latest)}`);
  });
  apply();
  return { db, close: () => db.close() };
}
