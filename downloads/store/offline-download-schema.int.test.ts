// The job store's file on real SQLite: a fresh file, files of every older version (kept
// in __fixtures__), a newer one, concurrent set-ups, a step that fails half-way, and the
// shared handle's recovery from failed opens and failed set-ups.
import path from 'node:path';

import { openOfflineDownloadStoreBed, type OfflineDownloadStoreBed } from '@/test-support/offline-download-store-bed';

import { OFFLINE_DOWNLOAD_SCHEMA_VERSION } from './offline-download-repository';

/**
 * A test names the version it starts from. The same expression serves files older than the current
 * schema and the newer version-7 file, so a new fixture needs only the matching file name.
 */
const fixture = (version: number) => path.join(__dirname, '__fixtures__', `offline-downloads-v${version}.db`);

/**
 * The order matters as much as the names, since the tests compare this list with toEqual. The
 * first 29 names follow the table built by step 3. The last five follow the ADD COLUMN statements
 * of steps 4 to 6, which SQLite puts at the end of a table, so a column added by a later step
 * belongs at the bottom.
 */
const FINAL_COLUMNS = [
  'id',
  'owner_user_id',
  'anime_id',
  'anime_title',
  'anime_image',
  'episode_number',
  'episode_title',
  'provider_id',
  'quality',
  'language',
  'format',
  'status',
  'local_file_uri',
  'temporary_file_uri',
  'file_size',
  'bytes_written',
  'expected_bytes',
  'authorization_id',
  'grant_expires_at',
  'range_supported',
  'manifest_url',
  'asset_count',
  'assets_json',
  'retry_count',
  'finalization_state',
  'error_code',
  'created_at',
  'updated_at',
  'completed_at',
  'error_message',
  'retryable',
  'asset_inventory_complete',
  'source_entity_tag',
  'source_last_modified',
];

let beds: OfflineDownloadStoreBed[] = [];
/**
 * Tests get their stores through this wrapper so that afterEach can close them even when an
 * expectation has thrown. A test may hold several at once, for instance two on one file.
 */
const bed = (options?: Parameters<typeof openOfflineDownloadStoreBed>[0]) => {
  const made = openOfflineDownloadStoreBed(options);
  beds.push(made);
  return made;
};
afterEach(() => {
  for (const made of beds) made.close();
  // Emptying the list keeps the next test's clean-up from closing these stores a second time.
  beds = [];
});

const userVersion = (store: OfflineDownloadStoreBed) => store.inspect().pragma('user_version', { simple: true });
/**
 * Sorting by id gives a stable order, so rows read before and after a migration can be compared
 * index by index.
 */
const rows = (store: OfflineDownloadStoreBed) =>
  store.inspect().prepare('SELECT * FROM offline_downloads ORDER BY id').all() as Record<string, unknown>[];
/** The schema steps run: the numbers written to user_version inside transactions. */
const stepsRun = (store: OfflineDownloadStoreBed) =>
  store.statements.flatMap((entry) => {
    const match = /^PRAGMA user_version = (\d+)$/.exec(entry.source);
    return match ? [Number(match[1])] : [];
  });
const transactionStatements = (store: OfflineDownloadStoreBed) => store.statements.filter((entry) => entry.via === 'transaction');

describe('initialize', () => {
  it('makes a fresh file: version 6, write-ahead log, the final columns, index and unique key, no rows', async () => {
    const store = bed();
    await store.repository.initialize();
    const db = store.inspect();
    expect(OFFLINE_DOWNLOAD_SCHEMA_VERSION).toBe(6);
    expect(db.pragma('user_version', { simple: true })).toBe(6);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    const columns = db.pragma('table_info(offline_downloads)') as { name: string; notnull: number; dflt_value: string | null }[];
    expect(columns.map((column) => column.name)).toEqual(FINAL_COLUMNS);
    expect(columns.find((column) => column.name === 'asset_inventory_complete')).toMatchObject({ notnull: 1, dflt_value: '0' });
    const indexes = db.pragma('index_list(offline_downloads)') as { name: string; unique: number }[];
    expect(indexes.map((index) => index.name)).toContain('offline_downloads_owner_status_created');
    // index_info lists the key columns in index order, so this fixes their sequence; it doesn't
    // report that created_at is descending.
    expect((db.pragma('index_info(offline_downloads_owner_status_created)') as { name: string }[]).map((c) => c.name)).toEqual([
      'owner_user_id',
      'status',
      'created_at',
    ]);
    // The text primary key has a unique index of its own, so the list holds more than the
    // four-column key and the check below looks for one entry among several.
    const unique = indexes.filter((index) => index.unique === 1).map((index) => (db.pragma(`index_info(${index.name})`) as { name: string }[]).map((c) => c.name));
    expect(unique).toContainEqual(['owner_user_id', 'anime_id', 'episode_number', 'format']);
    expect(rows(store)).toEqual([]);
    // A new file isn't created in its final shape at once: it passes through the same six steps as
    // an old one.
    expect(stepsRun(store)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('runs nothing on a second call', async () => {
    const store = bed();
    await store.repository.initialize();
    // Remembering the length lets the slice below hold just what the second call issued: the
    // journal mode and one version read, with no step.
    const before = store.statements.length;
    await store.repository.initialize();
    expect(store.statements.slice(before).map((entry) => entry.source)).toEqual(['PRAGMA journal_mode = WAL;', 'PRAGMA user_version']);
  });

  it.each(['device', 'browser'] as const)('runs each step once when two calls race (%s connections)', async (connections) => {
    const store = bed({ connections });
    // A second store on the same file competes with the first, while the repeated call on `store`
    // covers a race within one repository.
    const other = bed({ file: store.file, connections });
    await Promise.all([store.repository.initialize(), other.repository.initialize(), store.repository.initialize()]);
    // Either store may win a given step, so the two lists are joined and sorted. A step run twice
    // would show up as a repeated number.
    expect([...stepsRun(store), ...stepsRun(other)].sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(userVersion(store)).toBe(6);
  });

  it('gives a version-1 file the later defaults, keeping ids, times and progress', async () => {
    const store = bed({ from: fixture(1) });
    const before = rows(store);
    await store.repository.initialize();
    expect(stepsRun(store)).toEqual([2, 3, 4, 5, 6]);
    const after = rows(store);
    expect(after).toEqual(
      before.map((row) => ({
        ...row,
        format: 'mp4',
        manifest_url: null,
        asset_count: null,
        assets_json: '[]',
        grant_expires_at: null,
        range_supported: 0,
        retry_count: 0,
        finalization_state: 'pending',
        error_message: null,
        retryable: null,
        asset_inventory_complete: 0,
        source_entity_tag: null,
        source_last_modified: null,
      })),
    );
    // toEqual on objects ignores key order, so the comparison above can't notice a misplaced
    // column; this one compares the key sequence of each row.
    expect(after.map((row) => Object.keys(row))).toEqual(after.map(() => FINAL_COLUMNS));
    // Without a fixed count, an empty table would satisfy both comparisons above.
    expect(after).toHaveLength(3);
  });

  it.each([
    [2, [3, 4, 5, 6]],
    [3, [4, 5, 6]],
    [4, [5, 6]],
    [5, [6]],
  ])('runs only the later steps on a version-%i file and keeps its rows', async (version, steps) => {
    const store = bed({ from: fixture(version) });
    const before = rows(store);
    await store.repository.initialize();
    expect(stepsRun(store)).toEqual(steps);
    expect(userVersion(store)).toBe(6);
    const after = rows(store);
    expect(after).toHaveLength(before.length);
    // toMatchObject tolerates the columns added by later steps but still requires each old column
    // to keep its value.
    after.forEach((row, index) => expect(row).toMatchObject(before[index]));
  });

  it('runs only the column additions on a version-3 file', async () => {
    const store = bed({ from: fixture(3) });
    await store.repository.initialize();
    // With the version writes filtered out, exactly these five statements may remain, in this
    // order. A table rebuild or a copy of the rows would make the list longer and fail.
    expect(transactionStatements(store).filter((entry) => !entry.source.startsWith('PRAGMA')).map((entry) => entry.source)).toEqual([
      expect.stringContaining('ADD COLUMN error_message'),
      expect.stringContaining('ADD COLUMN retryable'),
      expect.stringContaining('ADD COLUMN asset_inventory_complete'),
      expect.stringContaining('ADD COLUMN source_entity_tag'),
      expect.stringContaining('ADD COLUMN source_last_modified'),
    ]);
  });

  it('reads the jobs of a version-5 file with no validators, and keeps them once written', async () => {
    const store = bed({ from: fixture(5) });
    const before = rows(store);
    await store.repository.initialize();
    const jobs = await store.repository.listAll();
    expect(jobs).toHaveLength(before.length);
    // Step 6 adds both columns without a default, so existing rows read as null.
    for (const job of jobs) expect(job).toMatchObject({ sourceEntityTag: null, sourceLastModified: null });
    const [job] = jobs;
    await store.repository.update(job.id, job.ownerUserId, { sourceEntityTag: '"a1-b2"', sourceLastModified: 'Tue, 02 Jun 2026 10:00:00 GMT' });
    expect(await store.repository.get(job.id, job.ownerUserId)).toMatchObject({ sourceEntityTag: '"a1-b2"', sourceLastModified: 'Tue, 02 Jun 2026 10:00:00 GMT' });
  });

  it('leaves a version-7 file alone and succeeds', async () => {
    const store = bed({ from: fixture(7) });
    const before = rows(store);
    await store.repository.initialize();
    expect(userVersion(store)).toBe(7);
    expect(transactionStatements(store)).toEqual([]);
    expect(rows(store)).toEqual(before);
    // This table is not part of the schema steps, so its row shows that content known only to the
    // newer version survives.
    expect(store.inspect().prepare('SELECT note FROM offline_download_notes').all()).toEqual([{ note: 'kept' }]);
    await expect(store.repository.list('user-a')).resolves.toHaveLength(4);
  });

  it('allows one MP4 and one HLS job of an episode after step 3, but not a second MP4 job', async () => {
    const store = bed({ from: fixture(3) });
    await store.repository.initialize();
    const db = store.inspect();
    const [mp4] = db.prepare("SELECT * FROM offline_downloads WHERE id = 'offline-mk3c0000-eeeeeeee'").all() as Record<string, unknown>[];
    expect(db.prepare("SELECT format FROM offline_downloads WHERE anime_id = 5114 AND episode_number = 7 ORDER BY format").all()).toEqual([
      { format: 'hls_vod' },
      { format: 'mp4' },
    ]);
    // The new id avoids a clash on the primary key, which would raise the same kind of error. Only
    // the key of owner, anime, episode and format is left to reject the row.
    const copy = { ...mp4, id: 'offline-copy-00000000' };
    expect(() =>
      db.prepare(`INSERT INTO offline_downloads (${Object.keys(copy).join(', ')}) VALUES (${Object.keys(copy).map(() => '?').join(', ')})`).run(
        ...Object.values(copy),
      ),
    ).toThrow(/UNIQUE constraint failed/);
  });

  it('rolls a failing step back whole, keeps the last finished version, and resumes there next time', async () => {
    // The refused statement is the second of step 4, so the step has already changed the table
    // when it fails.
    const failing = bed({ from: fixture(3), refuse: (source) => source.includes('ADD COLUMN retryable') });
    await expect(failing.repository.initialize()).rejects.toThrow('The test database refused the statement');
    expect(userVersion(failing)).toBe(3);
    // error_message was added before the refused statement; the rollback took it away.
    expect((failing.inspect().pragma('table_info(offline_downloads)') as { name: string }[]).map((c) => c.name)).not.toContain('error_message');

    // Reopening the same file without a refusal repeats step 4 from its start. That works only
    // because error_message is gone, as SQLite rejects adding a column that exists.
    const sound = bed({ file: failing.file });
    await sound.repository.initialize();
    expect(stepsRun(sound)).toEqual([4, 5, 6]);
    expect(userVersion(sound)).toBe(6);
  });

  it('keeps the finished steps of a fresh file when a later step fails', async () => {
    const failing = bed({ refuse: (source) => source.includes('ADD COLUMN asset_inventory_complete') });
    await expect(failing.repository.initialize()).rejects.toThrow();
    // Each step commits by itself: 1 to 4 are finished when step 5 is refused, so the file stays
    // at 4 rather than returning to 0.
    expect(userVersion(failing)).toBe(4);
  });
});

describe('the shared handle', () => {
  it('is opened once for every call', async () => {
    const store = bed();
    await Promise.all([store.repository.initialize(), store.repository.initialize()]);
    await Promise.all([store.repository.list('user-a'), store.repository.listAll(), store.repository.get('x', 'user-a')]);
    expect(store.opens()).toBe(1);
  });

  it('is dropped when opening fails, so the next call opens again', async () => {
    const store = bed({ failOpens: 1 });
    await expect(store.repository.initialize()).rejects.toThrow('unable to open database file');
    await store.repository.initialize();
    // The failed attempt counts too: one refused open plus one that worked.
    expect(store.opens()).toBe(2);
    await expect(store.repository.list('user-a')).resolves.toEqual([]);
  });

  it('is dropped when initialize fails, so the next call opens the file again', async () => {
    // The closure reads this flag for each statement, so the same store can fail first and work
    // later.
    let refusing = true;
    const store = bed({ refuse: (source) => refusing && source.includes('CREATE TABLE offline_downloads_v2') });
    await expect(store.repository.initialize()).rejects.toThrow();
    // Here opening succeeded and step 2 failed, so the second open counted below shows that a
    // working handle is also given up after a failed set-up.
    expect(store.opens()).toBe(1);
    refusing = false;
    await store.repository.initialize();
    expect(store.opens()).toBe(2);
    expect(userVersion(store)).toBe(6);
  });
});
