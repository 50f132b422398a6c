// Makes the job-store files of older (and one newer) schema versions that the store's
// tests migrate: each runs the schema steps up to its version, exactly as a device that
// stopped there did, then holds a few rows written with that version's columns. The
// files are kept in the repository, so a later edit of an old step cannot change them.
// Run from the project root: tsx --tsconfig tsconfig.json downloads/store/__fixtures__/make-fixture-files.ts
import { rmSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { OFFLINE_DOWNLOAD_SCHEMA_STEPS } from '../offline-download-schema';

/**
 * Column name to stored value, with flags as 0 or 1, since better-sqlite3 does not bind JavaScript
 * booleans.
 */
type Row = Record<string, string | number | null>;

/**
 * Three starting rows for two owners: completed, downloading and failed. Later sets reach them by
 * index, so a row put in between would change which one they copy.
 */
const V1: Row[] = [
  {
    id: 'offline-mk1a0000-aaaaaaaa',
    owner_user_id: 'user-a',
    anime_id: 21,
    anime_title: 'One Piece',
    anime_image: 'https://img.example/21.jpg',
    episode_number: 1,
    episode_title: 'I am Luffy',
    provider_id: 'zoko',
    quality: '1080p',
    language: 'sub',
    format: 'mp4',
    status: 'completed',
    local_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0000-aaaaaaaa.mp4',
    temporary_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0000-aaaaaaaa.mp4.part',
    file_size: 734003,
    bytes_written: 734003,
    expected_bytes: 734003,
    authorization_id: '0b5c2a1e-8f61-4d7e-9a39-5c0f4e2d1a77',
    error_code: null,
    created_at: '2026-01-04T09:15:02.120Z',
    updated_at: '2026-01-04T09:21:40.004Z',
    completed_at: '2026-01-04T09:21:40.004Z',
  },
  {
    id: 'offline-mk1a0001-bbbbbbbb',
    owner_user_id: 'user-a',
    anime_id: 21,
    anime_title: 'One Piece',
    anime_image: null,
    episode_number: 2,
    episode_title: null,
    provider_id: 'zoko',
    quality: 'auto',
    language: 'dub',
    format: 'mp4',
    status: 'downloading',
    local_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0001-bbbbbbbb.mp4',
    temporary_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0001-bbbbbbbb.mp4.part',
    file_size: 0,
    bytes_written: 52000,
    expected_bytes: null,
    authorization_id: null,
    error_code: null,
    created_at: '2026-01-04T09:16:00.000Z',
    updated_at: '2026-01-04T09:30:12.500Z',
    completed_at: null,
  },
  {
    id: 'offline-mk1a0002-cccccccc',
    owner_user_id: 'user-b',
    anime_id: 1535,
    anime_title: 'Death Note',
    anime_image: null,
    episode_number: 3,
    episode_title: 'Dealings',
    provider_id: 'kiwi',
    quality: '720p',
    language: 'sub',
    format: 'mp4',
    status: 'failed',
    local_file_uri: null,
    temporary_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0002-cccccccc.mp4.part',
    file_size: 0,
    bytes_written: 1200,
    expected_bytes: 5000,
    authorization_id: null,
    error_code: 'network_error',
    created_at: '2026-01-05T20:00:00.000Z',
    updated_at: '2026-01-05T20:01:00.000Z',
    completed_at: null,
  },
];

/**
 * Stored as text because `assets_json` is a single column; it lists one finished playlist file,
 * whose 812 bytes match the `bytes_written` of the job that holds it.
 */
const HLS_ASSETS = JSON.stringify([
  {
    assetId: '5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f',
    url: 'https://api.example/api/v1/download-authorizations/a1/assets/5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f',
    kind: 'playlist',
    localUri: 'file:///docs/quorvex-offline-downloads/offline-mk2b0000-dddddddd.assets/5f0c9d1e.m3u8',
    temporaryUri: 'file:///docs/quorvex-offline-downloads/offline-mk2b0000-dddddddd.assets/5f0c9d1e.m3u8.part',
    status: 'completed',
    bytesWritten: 812,
    fileSize: 812,
    expectedBytes: 812,
    verified: true,
    retryCount: 1,
  },
]);

/**
 * The three earlier rows get the new columns with empty values, and a paused HLS job is added at
 * index 3. It starts from `V1[1]`, which lacks those columns, so it names all three itself.
 */
const V2: Row[] = [
  ...V1.map((row) => ({ ...row, manifest_url: null, asset_count: null, assets_json: '[]' })),
  {
    ...V1[1],
    id: 'offline-mk2b0000-dddddddd',
    anime_id: 5114,
    anime_title: 'Fullmetal Alchemist: Brotherhood',
    episode_number: 7,
    format: 'hls_vod',
    status: 'paused',
    local_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk2b0000-dddddddd.hls.m3u8',
    temporary_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk2b0000-dddddddd.hls.m3u8.part',
    bytes_written: 812,
    authorization_id: 'a1',
    manifest_url: '/api/v1/download-authorizations/a1/content',
    asset_count: 3,
    assets_json: HLS_ASSETS,
    created_at: '2026-02-01T08:00:00.000Z',
    updated_at: '2026-02-01T08:05:00.000Z',
  },
];

/**
 * Four carried rows plus one. The new row copies the HLS job at `V2[3]` and turns it into an MP4,
 * which is why it resets the manifest, the asset count and the asset list.
 */
const V3: Row[] = [
  ...V2.map((row) => ({ ...row, grant_expires_at: null, range_supported: 0, retry_count: 0, finalization_state: 'pending' })),
  {
    ...V2[3],
    id: 'offline-mk3c0000-eeeeeeee',
    format: 'mp4',
    status: 'finalizing',
    grant_expires_at: '2026-03-01T12:00:00Z',
    range_supported: 1,
    retry_count: 2,
    finalization_state: 'finalizing',
    assets_json: '[]',
    manifest_url: null,
    asset_count: null,
    created_at: '2026-03-01T10:00:00.000Z',
    updated_at: '2026-03-01T10:40:00.000Z',
  },
];

/**
 * Five carried rows with no message and an unknown `retryable`, plus a timed-out copy of the
 * failed row at `V3[2]`. Its `retryable` of 1 puts a known answer beside the nulls.
 */
const V4: Row[] = [
  ...V3.map((row) => ({ ...row, error_message: null, retryable: null })),
  {
    ...V3[2],
    id: 'offline-mk4d0000-ffffffff',
    episode_number: 4,
    error_code: 'timeout',
    error_message: 'The download timed out.',
    retryable: 1,
    created_at: '2026-04-01T10:00:00.000Z',
    updated_at: '2026-04-01T10:00:30.000Z',
  },
];

/**
 * No row is added here: of the six, only the single `hls_vod` row gets 1.
 */
const V5: Row[] = V4.map((row) => ({ ...row, asset_inventory_complete: row.format === 'hls_vod' ? 1 : 0 }));

/**
 * Four of the six rows gain validators: the downloading one, the finalizing one and both failed
 * ones. The completed MP4 and the HLS job keep their old keys, so their inserts leave these two
 * columns to the table's default.
 */
const V7: Row[] = V5.map((row) =>
  row.format === 'mp4' && row.status !== 'completed'
    ? { ...row, source_entity_tag: '"3a7b0-65f1c2"', source_last_modified: 'Tue, 02 Jun 2026 10:00:00 GMT' }
    : row,
);

/**
 * Builds one file from nothing: schema steps, then rows, then the optional `after` work, then
 * compaction. A call with `after` is named one version higher than the steps it ran, so `make(6,
 * ...)` writes the v7 file.
 */
function make(version: number, rows: Row[], after?: (db: Database.Database) => void) {
  const file = path.join(__dirname, `offline-downloads-v${after ? version + 1 : version}.db`);
  // An existing file would already hold the tables and rows; `force` keeps a missing one from
  // being an error.
  rmSync(file, { force: true });
  const db = new Database(file);
  for (const step of OFFLINE_DOWNLOAD_SCHEMA_STEPS) {
    // Stopping at the first higher version relies on the steps being listed in ascending order.
    if (step.version > version) break;
    // SQLite keeps `user_version` under the transaction too, so the statements of a step and its
    // number are committed together or not at all.
    db.transaction(() => {
      for (const statement of step.statements) db.exec(statement);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
  for (const row of rows) {
    // Taken for each row, since rows of one set may have different keys. `Object.keys` and
    // `Object.values` share one order, which pairs every placeholder with its column.
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO offline_downloads (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`).run(
      ...Object.values(row),
    );
  }
  after?.(db);
  // Rewrites the file without free pages. SQLite refuses VACUUM inside a transaction, so it comes
  // after all the others have ended.
  db.exec('VACUUM');
  db.close();
}

make(1, V1);
make(2, V2);
make(3, V3);
make(4, V4);
make(5, V5);
// The rows carry the validator columns, so the schema as of step 6 must already have them.
make(6, V7, (db) => {
  // A later release: a table this one does not know, and the version it ran to.
  db.exec('CREATE TABLE offline_download_notes (job_id TEXT NOT NULL, note TEXT NOT NULL)');
  db.prepare('INSERT INTO offline_download_notes (job_id, note) VALUES (?, ?)').run('offline-mk1a0000-aaaaaaaa', 'kept');
  // Set by hand, as no schema step is run for it; it overwrites the 6 left by the last step.
  db.pragma('user_version = 7');
});
