// The schema of the download job file: its version, and the six steps that bring a file
// of any older version to the current one. Each step is a list of fixed statements run in
// order inside one exclusive transaction by the repository's `initialize`, which also
// writes the step's number to user_version. Older steps stay exactly as they shipped:
// files of every earlier version still pass through them.

export const OFFLINE_DOWNLOAD_SCHEMA_VERSION = 6;

export const OFFLINE_DOWNLOAD_DATABASE_NAME = 'quorvex-offline-downloads.db';

const INDEX = 'offline_downloads_owner_status_created';

const CREATE_INDEX = `CREATE INDEX ${INDEX} ON offline_downloads (owner_user_id, status, created_at DESC)`;

const ALL_STATUSES = `'queued', 'requesting_authorization', 'downloading', 'verifying', 'paused', 'finalizing', 'completed', 'failed', 'cancelled'`;

/** Columns 1 to 14 of every version of the table, with their checks. */
const LEADING_COLUMNS = `
  id TEXT PRIMARY KEY NOT NULL,
  owner_user_id TEXT NOT NULL,
  anime_id INTEGER NOT NULL CHECK (anime_id > 0),
  anime_title TEXT NOT NULL,
  anime_image TEXT,
  episode_number INTEGER NOT NULL CHECK (episode_number > 0),
  episode_title TEXT,
  provider_id TEXT NOT NULL,
  quality TEXT NOT NULL,
  language TEXT NOT NULL CHECK (language IN ('sub', 'dub'))`;

const PROGRESS_COLUMNS = `
  local_file_uri TEXT,
  temporary_file_uri TEXT NOT NULL,
  file_size INTEGER NOT NULL DEFAULT 0 CHECK (file_size >= 0),
  bytes_written INTEGER NOT NULL DEFAULT 0 CHECK (bytes_written >= 0),
  expected_bytes INTEGER CHECK (expected_bytes IS NULL OR expected_bytes >= 0),
  authorization_id TEXT`;

const TRAILING_COLUMNS = `
  error_code TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  completed_at TEXT`;

const STEP_2_COLUMNS = `id, owner_user_id, anime_id, anime_title, anime_image, episode_number, episode_title, provider_id, quality, language, format, status, local_file_uri, temporary_file_uri, file_size, bytes_written, expected_bytes, authorization_id, manifest_url, asset_count, assets_json, error_code, created_at, updated_at, completed_at`;

export type OfflineDownloadSchemaStep = { version: number; statements: readonly string[] };

export const OFFLINE_DOWNLOAD_SCHEMA_STEPS: readonly OfflineDownloadSchemaStep[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE IF NOT EXISTS offline_downloads (${LEADING_COLUMNS},
  format TEXT NOT NULL CHECK (format = 'mp4'),
  status TEXT NOT NULL CHECK (status IN ('queued', 'requesting_authorization', 'downloading', 'finalizing', 'completed', 'failed', 'cancelled')),${PROGRESS_COLUMNS},${TRAILING_COLUMNS},
  UNIQUE (owner_user_id, anime_id, episode_number)
)`,
      `CREATE INDEX IF NOT EXISTS ${INDEX} ON offline_downloads (owner_user_id, status, created_at DESC)`,
    ],
  },
  {
    version: 2,
    statements: [
      `CREATE TABLE offline_downloads_v2 (${LEADING_COLUMNS},
  format TEXT NOT NULL CHECK (format IN ('mp4', 'hls_vod')),
  status TEXT NOT NULL CHECK (status IN (${ALL_STATUSES})),${PROGRESS_COLUMNS},
  manifest_url TEXT,
  asset_count INTEGER CHECK (asset_count IS NULL OR asset_count >= 0),
  assets_json TEXT NOT NULL DEFAULT '[]',${TRAILING_COLUMNS},
  UNIQUE (owner_user_id, anime_id, episode_number)
)`,
      `INSERT INTO offline_downloads_v2 (${STEP_2_COLUMNS})
SELECT id, owner_user_id, anime_id, anime_title, anime_image, episode_number, episode_title, provider_id, quality, language, 'mp4', status, local_file_uri, temporary_file_uri, file_size, bytes_written, expected_bytes, authorization_id, NULL, NULL, '[]', error_code, created_at, updated_at, completed_at
FROM offline_downloads`,
      `DROP TABLE offline_downloads`,
      `ALTER TABLE offline_downloads_v2 RENAME TO offline_downloads`,
      CREATE_INDEX,
    ],
  },
  {
    version: 3,
    statements: [
      `DROP INDEX IF EXISTS ${INDEX}`,
      `CREATE TABLE offline_downloads_v3 (${LEADING_COLUMNS},
  format TEXT NOT NULL CHECK (format IN ('mp4', 'hls_vod')),
  status TEXT NOT NULL CHECK (status IN (${ALL_STATUSES})),${PROGRESS_COLUMNS},
  grant_expires_at TEXT,
  range_supported INTEGER NOT NULL DEFAULT 0 CHECK (range_supported IN (0, 1)),
  manifest_url TEXT,
  asset_count INTEGER CHECK (asset_count IS NULL OR asset_count >= 0),
  assets_json TEXT NOT NULL DEFAULT '[]',
  retry_count INTEGER NOT NULL DEFAULT 0 CHECK (retry_count >= 0),
  finalization_state TEXT NOT NULL DEFAULT 'pending' CHECK (finalization_state IN ('pending', 'verifying', 'finalizing', 'complete')),${TRAILING_COLUMNS},
  UNIQUE (owner_user_id, anime_id, episode_number, format)
)`,
      `INSERT INTO offline_downloads_v3 (${STEP_2_COLUMNS}, grant_expires_at, range_supported, retry_count, finalization_state)
SELECT ${STEP_2_COLUMNS}, NULL, 0, 0, 'pending'
FROM offline_downloads`,
      `DROP TABLE offline_downloads`,
      `ALTER TABLE offline_downloads_v3 RENAME TO offline_downloads`,
      CREATE_INDEX,
    ],
  },
  {
    version: 4,
    statements: [
      `ALTER TABLE offline_downloads ADD COLUMN error_message TEXT`,
      `ALTER TABLE offline_downloads ADD COLUMN retryable INTEGER CHECK (retryable IS NULL OR retryable IN (0, 1))`,
    ],
  },
  {
    version: 5,
    statements: [
      `ALTER TABLE offline_downloads ADD COLUMN asset_inventory_complete INTEGER NOT NULL DEFAULT 0 CHECK (asset_inventory_complete IN (0, 1))`,
    ],
  },
  {
    // The validators of the answer an MP4 job's partial file began with, for a resume that
    // must not continue another resource; rows of earlier versions have none to compare.
    version: 6,
    statements: [`ALTER TABLE offline_downloads ADD COLUMN source_entity_tag TEXT`, `ALTER TABLE offline_downloads ADD COLUMN source_last_modified TEXT`],
  },
];

/** The statement that records a finished step; versions are this module's own whole numbers. */
export function setUserVersionStatement(version: number): string {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Invalid schema version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

