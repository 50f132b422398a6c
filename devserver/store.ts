// Saved data of the stand-in backend, in real SQLite (better-sqlite3). Each backend
// feature adds its tables through `migrate`; tests usually take an in-memory store.
// Applied migrations are recorded one by one in `meta` ("migration:<version>"), so a
// migration that lands later with a lower number still runs on an existing file.
import Database from 'better-sqlite3';

export type StandInStore = {
  db: Database.Database;
  close(): void;
};

export type StoreMigration = { version: number; sql: string };

const META_TABLE = `CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`;

export function openStore(file: string = ':memory:', migrations: StoreMigration[] = []): StandInStore {
  const seen = new Set<number>();
  for (const m of migrations) {
    if (!Number.isInteger(m.version) || m.version < 1) throw new Error(`Invalid stand-in migration version: ${m.version}`);
    if (seen.has(m.version)) throw new Error(`Two stand-in migrations share version ${m.version}`);
    seen.add(m.version);
  }
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const ordered = [...migrations].sort((a, b) => a.version - b.version);
  const apply = db.transaction(() => {
    db.exec(META_TABLE);
    const applied = db.prepare('SELECT 1 FROM meta WHERE key = ?');
    const record = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
    for (const m of ordered) {
      const key = `migration:${m.version}`;
      if (applied.get(key)) continue;
      db.exec(m.sql);
      record.run(key, new Date().toISOString());
    }
  });
  apply();
  return { db, close: () => db.close() };
}
