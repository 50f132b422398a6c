import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openStore } from './store';

const tableNames = (store: ReturnType<typeof openStore>) =>
  (store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((r) => r.name);

describe('stand-in store migrations', () => {
  it('runs a migration that lands later with a lower number on an existing file', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'quorvex-store-')), 'data.sqlite');
    const first = openStore(file, [{ version: 5, sql: 'CREATE TABLE later_feature (id INTEGER PRIMARY KEY);' }]);
    first.db.prepare('INSERT INTO later_feature (id) VALUES (1)').run();
    first.close();

    const second = openStore(file, [
      { version: 5, sql: 'CREATE TABLE later_feature (id INTEGER PRIMARY KEY);' },
      { version: 3, sql: 'CREATE TABLE earlier_feature (id INTEGER PRIMARY KEY);' },
    ]);
    expect(tableNames(second)).toEqual(['earlier_feature', 'later_feature', 'meta']);
    // Version 5 was not run again (it would fail on the existing table) and kept its row.
    expect(second.db.prepare('SELECT count(*) AS n FROM later_feature').get()).toEqual({ n: 1 });
    second.close();
  });

  it('refuses two migrations with one version', () => {
    expect(() =>
      openStore(':memory:', [
        { version: 2, sql: 'CREATE TABLE a (id INTEGER);' },
        { version: 2, sql: 'CREATE TABLE b (id INTEGER);' },
      ]),
    ).toThrow('Two stand-in migrations share version 2');
  });
});
