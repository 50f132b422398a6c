// The job store of the offline downloads: every read and write of the offline_downloads
// table goes through it. It opens the database once and shares the handle (a failed open
// or schema run drops it, so the next call opens again), brings the file to the current
// schema, and offers reads, an insert-or-nothing, free-form updates, a delete, a storage
// total and four claims. A claim is a compare-and-set in one exclusive transaction whose
// statements all run on the transaction's own handle. Every statement takes its values as
// bound "?" parameters. When to call what is the download manager's business.
import type { OfflineFormat } from '@/data/offline/offline-eligibility';

import {
  mapRow,
  requestFormat,
  type OfflineDownloadClaim,
  type OfflineDownloadJob,
  type OfflineDownloadPaths,
  type OfflineDownloadRequest,
  type OfflineDownloadRow,
  type OfflineDownloadStatus,
} from './offline-download-records';
import {
  OFFLINE_DOWNLOAD_DATABASE_NAME,
  OFFLINE_DOWNLOAD_SCHEMA_STEPS,
  OFFLINE_DOWNLOAD_SCHEMA_VERSION,
  setUserVersionStatement,
} from './offline-download-schema';
import type { SqliteBindValue, SqliteDatabase, SqliteStatements } from './sqlite-binding.types';

export { OFFLINE_DOWNLOAD_SCHEMA_VERSION };

/** The job fields `update` may write; identity, episode and creation time never change. */
export type OfflineDownloadJobPatch = Partial<Omit<OfflineDownloadJob, 'id' | 'ownerUserId' | 'animeId' | 'episode' | 'createdAt'>>;

/** The fields a retry claim takes from its patch. */
export type OfflineDownloadRetryPatch = Partial<
  Pick<OfflineDownloadJob, 'temporaryFileUri' | 'localFileUri' | 'bytesWritten' | 'expectedBytes' | 'retryCount' | 'updatedAt'>
>;

export type OfflineDownloadRepository = {
  initialize(): Promise<void>;
  list(ownerUserId: string): Promise<OfflineDownloadJob[]>;
  listAll(): Promise<OfflineDownloadJob[]>;
  get(id: string, ownerUserId: string): Promise<OfflineDownloadJob | null>;
  findEpisode(ownerUserId: string, animeId: number, episode: number, format: OfflineFormat): Promise<OfflineDownloadJob | null>;
  findByAnimeEpisode(ownerUserId: string, animeId: number, episode: number): Promise<OfflineDownloadJob[]>;
  createQueued(request: OfflineDownloadRequest, paths: OfflineDownloadPaths): Promise<{ job: OfflineDownloadJob; created: boolean }>;
  claimCancelled(request: OfflineDownloadRequest, paths: OfflineDownloadPaths): Promise<OfflineDownloadClaim>;
  claimFailed(request: OfflineDownloadRequest, paths: OfflineDownloadPaths): Promise<OfflineDownloadClaim>;
  claimFailedById(claim: {
    id: string;
    ownerUserId: string;
    request: OfflineDownloadRequest;
    paths: OfflineDownloadPaths;
  }): Promise<OfflineDownloadClaim>;
  claimRetry(
    id: string,
    ownerUserId: string,
    expectedStatus: OfflineDownloadStatus,
    patch: OfflineDownloadRetryPatch,
  ): Promise<Pick<OfflineDownloadClaim, 'claimed' | 'job'>>;
  update(id: string, ownerUserId: string, patch: OfflineDownloadJobPatch): Promise<void>;
  delete(id: string, ownerUserId: string): Promise<void>;
  storageUsage(ownerUserId: string): Promise<number>;
};

export type OfflineDownloadRepositoryOptions = {
  /** The clock, in epoch milliseconds; the device clock by default. */
  now?: () => number;
};

const SELECT = 'SELECT * FROM offline_downloads';

// Queue order: status rank, queued jobs oldest first, every other status newest first.
const LIST_ORDER = `ORDER BY CASE status
  WHEN 'downloading' THEN 0
  WHEN 'requesting_authorization' THEN 1
  WHEN 'queued' THEN 2
  WHEN 'verifying' THEN 3
  WHEN 'finalizing' THEN 4
  WHEN 'paused' THEN 5
  WHEN 'failed' THEN 6
  WHEN 'completed' THEN 7
  ELSE 8 END,
  CASE WHEN status = 'queued' THEN created_at END ASC,
  created_at DESC`;

/** A JSON number of an asset, for the usage sum: anything else counts as no number. */
const assetNumber = (key: string) => `(CASE WHEN json_type(value, '$.${key}') IN ('integer', 'real') THEN json_extract(value, '$.${key}') END)`;

// The owner's bytes on the device in one aggregate over the owner's rows: an MP4 job its
// file once completed, else what it has written; a completed HLS job its bundle; any other
// HLS job what its assets hold (a completed asset its size, else what it has written), read
// inside SQLite from the stored list, counted as the asset rules of the records module do.
// A list that is not a JSON array holds no assets, as when a row is read.
const STORAGE_USAGE = `SELECT SUM(CASE
    WHEN format <> 'hls_vod' THEN CASE WHEN status = 'completed' THEN file_size ELSE bytes_written END
    WHEN status = 'completed' THEN MAX(0, CAST(file_size AS INTEGER))
    WHEN json_valid(assets_json) AND json_type(assets_json) = 'array' THEN (
      SELECT COALESCE(SUM(MAX(0, CAST(CASE
          WHEN json_extract(value, '$.status') = 'completed' AND ${assetNumber('fileSize')} > 0 THEN ${assetNumber('fileSize')}
          WHEN ${assetNumber('bytesWritten')} > 0 THEN ${assetNumber('bytesWritten')}
          ELSE 0 END AS INTEGER))), 0)
      FROM json_each(assets_json)
      WHERE type = 'object' AND json_type(value, '$.assetId') = 'text' AND json_type(value, '$.localUri') = 'text')
    ELSE 0 END) AS total
  FROM offline_downloads WHERE owner_user_id = ?`;

// The unique key also starts with the owner, and without statistics SQLite picks it for
// the owner filter; the list names the index made for it.
const LIST_SELECT = 'SELECT * FROM offline_downloads INDEXED BY offline_downloads_owner_status_created WHERE owner_user_id = ?';

const BY_EPISODE_FORMAT = 'owner_user_id = ? AND anime_id = ? AND episode_number = ? AND format = ?';

// The fresh queued state; its three parameters are local_file_uri, temporary_file_uri and updated_at.
const FRESH_QUEUED = `status = 'queued', local_file_uri = ?, temporary_file_uri = ?, file_size = 0, bytes_written = 0,
  expected_bytes = NULL, authorization_id = NULL, grant_expires_at = NULL, manifest_url = NULL, asset_count = NULL,
  range_supported = 0, asset_inventory_complete = 0, assets_json = '[]', retry_count = 0, finalization_state = 'pending',
  error_code = NULL, error_message = NULL, retryable = NULL, updated_at = ?, completed_at = NULL,
  source_entity_tag = NULL, source_last_modified = NULL`;

const INSERT_QUEUED = `INSERT INTO offline_downloads (
  id, owner_user_id, anime_id, anime_title, anime_image, episode_number, episode_title, provider_id, quality, language,
  format, local_file_uri, temporary_file_uri, created_at, updated_at,
  status, file_size, bytes_written, expected_bytes, authorization_id, grant_expires_at, range_supported, manifest_url,
  asset_count, assets_json, retry_count, finalization_state, error_code, error_message, retryable,
  asset_inventory_complete, completed_at
) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?,
  'queued', 0, 0, NULL, NULL, NULL, 0, NULL, NULL, '[]', 0, 'pending', NULL, NULL, NULL, 0, NULL)
ON CONFLICT (owner_user_id, anime_id, episode_number, format) DO NOTHING`;

// An HLS row keeps its grant mirror and assets for the next run; an MP4 row starts clean but
// for its partial file and the validators of the answer it began with.
const RETRY_QUEUED = `UPDATE offline_downloads SET status = 'queued', local_file_uri = ?, temporary_file_uri = ?,
  file_size = 0, bytes_written = ?, expected_bytes = ?,
  authorization_id = CASE WHEN format = 'hls_vod' THEN authorization_id ELSE NULL END,
  grant_expires_at = CASE WHEN format = 'hls_vod' THEN grant_expires_at ELSE NULL END,
  manifest_url = CASE WHEN format = 'hls_vod' THEN manifest_url ELSE NULL END,
  asset_count = CASE WHEN format = 'hls_vod' THEN asset_count ELSE NULL END,
  range_supported = CASE WHEN format = 'hls_vod' THEN range_supported ELSE 0 END,
  asset_inventory_complete = CASE WHEN format = 'hls_vod' THEN asset_inventory_complete ELSE 0 END,
  assets_json = CASE WHEN format = 'hls_vod' THEN assets_json ELSE '[]' END,
  retry_count = ?, finalization_state = 'pending', error_code = NULL, error_message = NULL, retryable = NULL,
  updated_at = ?, completed_at = NULL
WHERE id = ? AND owner_user_id = ? AND status = ?`;

type PatchField = keyof OfflineDownloadJobPatch;

// The fields `update` writes, in this order, with their columns.
const UPDATE_FIELDS: readonly (readonly [PatchField, string])[] = [
  ['status', 'status'],
  ['animeTitle', 'anime_title'],
  ['animeImage', 'anime_image'],
  ['episodeTitle', 'episode_title'],
  ['providerId', 'provider_id'],
  ['quality', 'quality'],
  ['language', 'language'],
  ['format', 'format'],
  ['localFileUri', 'local_file_uri'],
  ['temporaryFileUri', 'temporary_file_uri'],
  ['fileSize', 'file_size'],
  ['bytesWritten', 'bytes_written'],
  ['expectedBytes', 'expected_bytes'],
  ['authorizationId', 'authorization_id'],
  ['grantExpiresAt', 'grant_expires_at'],
  ['rangeSupported', 'range_supported'],
  ['manifestUrl', 'manifest_url'],
  ['assetCount', 'asset_count'],
  ['assetInventoryComplete', 'asset_inventory_complete'],
  ['assets', 'assets_json'],
  ['retryCount', 'retry_count'],
  ['finalizationState', 'finalization_state'],
  ['errorCode', 'error_code'],
  ['errorMessage', 'error_message'],
  ['retryable', 'retryable'],
  ['updatedAt', 'updated_at'],
  ['completedAt', 'completed_at'],
  ['sourceEntityTag', 'source_entity_tag'],
  ['sourceLastModified', 'source_last_modified'],
];

function columnValue(field: PatchField, value: NonNullable<OfflineDownloadJobPatch[PatchField]> | null): SqliteBindValue {
  if (field === 'assets') return JSON.stringify(value);
  if (field === 'rangeSupported' || field === 'assetInventoryComplete') return value === true ? 1 : 0;
  if (field === 'retryable') return value === null ? null : value === true ? 1 : 0;
  return value as SqliteBindValue;
}

async function readUserVersion(db: SqliteStatements): Promise<number> {
  const row = await db.getFirstAsync<{ user_version?: unknown }>('PRAGMA user_version', []);
  return typeof row?.user_version === 'number' ? row.user_version : 0;
}

const readOne = async (db: SqliteStatements, where: string, params: SqliteBindValue[]) => {
  const row = await db.getFirstAsync<OfflineDownloadRow>(`${SELECT} WHERE ${where}`, params);
  return row ? mapRow(row) : null;
};

/** The request's values of the columns a claim or insert copies from it. */
const requestDetails = (request: OfflineDownloadRequest): SqliteBindValue[] => [
  request.animeTitle,
  request.animeImage ?? null,
  request.episodeTitle ?? null,
  request.quality,
  request.language,
];

function openOfflineDownloadDatabase(): Promise<SqliteDatabase> {
  // Loaded on first use, not at start-up: the binding pulls in the platform's SQLite.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { sqliteBinding } = require('./sqlite-binding') as typeof import('./sqlite-binding');
  return sqliteBinding.openDatabase(OFFLINE_DOWNLOAD_DATABASE_NAME);
}

/** One store: its open handle and clock, shared by the functions below. */
type Store = {
  /** The open database, opened on first use; a failed open is forgotten so the next call tries again. */
  database(): Promise<SqliteDatabase>;
  /** Drops the handle when it is the shared one (after a failed open or set-up). */
  forget(handle: Promise<SqliteDatabase>): void;
  nowIso(): string;
};

/** Runs `task` in one exclusive transaction and answers what it produced. */
async function exclusive<T>(store: Store, task: (txn: SqliteStatements) => Promise<T>): Promise<T> {
  const db = await store.database();
  let result: T | undefined;
  await db.withExclusiveTransactionAsync(async (txn) => {
    result = await task(txn);
  });
  return result as T;
}

async function initializeStore(store: Store): Promise<void> {
  const handle = store.database();
  try {
    const db = await handle;
    await db.execAsync('PRAGMA journal_mode = WAL;');
    let version = await readUserVersion(db);
    if (version >= OFFLINE_DOWNLOAD_SCHEMA_VERSION) return;
    for (const step of OFFLINE_DOWNLOAD_SCHEMA_STEPS) {
      if (step.version <= version) continue;
      await db.withExclusiveTransactionAsync(async (txn) => {
        // Another initialize may have finished this step while this one waited.
        if ((await readUserVersion(txn)) >= step.version) return;
        for (const statement of step.statements) await txn.execAsync(statement);
        await txn.execAsync(setUserVersionStatement(step.version));
      });
      version = await readUserVersion(db);
    }
  } catch (error) {
    store.forget(handle);
    throw error;
  }
}

async function createQueued(store: Store, request: OfflineDownloadRequest, paths: OfflineDownloadPaths): Promise<{ job: OfflineDownloadJob; created: boolean }> {
  const db = await store.database();
  const stamp = store.nowIso();
  const format = requestFormat(request);
  await db.runAsync(INSERT_QUEUED, [
    paths.id,
    request.ownerUserId,
    request.animeId,
    request.animeTitle,
    request.animeImage ?? null,
    request.episode,
    request.episodeTitle ?? null,
    request.providerId.toLowerCase(),
    request.quality,
    request.language,
    format,
    paths.localFileUri,
    paths.temporaryFileUri,
    stamp,
    stamp,
  ]);
  const job = await readOne(db, BY_EPISODE_FORMAT, [request.ownerUserId, request.animeId, request.episode, format]);
  if (!job) throw new Error('Could not persist the offline download job.');
  return { job, created: job.id === paths.id };
}

async function claimFromRequest(
  store: Store,
  request: OfflineDownloadRequest,
  paths: OfflineDownloadPaths,
  from: 'cancelled' | 'failed',
): Promise<OfflineDownloadClaim> {
  const format = requestFormat(request);
  const key = [request.ownerUserId, request.animeId, request.episode, format];
  const claim = await exclusive(store, async (txn) => {
    const stamp = store.nowIso();
    const changed =
      from === 'cancelled'
        ? await txn.runAsync(
            `UPDATE offline_downloads SET anime_title = ?, anime_image = ?, episode_title = ?, quality = ?, language = ?, ${FRESH_QUEUED}
             WHERE ${BY_EPISODE_FORMAT} AND provider_id = ? COLLATE NOCASE AND status = 'cancelled'`,
            [...requestDetails(request), paths.localFileUri, paths.temporaryFileUri, stamp, ...key, request.providerId],
          )
        : await txn.runAsync(
            `UPDATE offline_downloads SET anime_title = ?, anime_image = ?, episode_title = ?, quality = ?, language = ?, provider_id = ?, ${FRESH_QUEUED}
             WHERE ${BY_EPISODE_FORMAT} AND status = 'failed'`,
            [...requestDetails(request), request.providerId, paths.localFileUri, paths.temporaryFileUri, stamp, ...key],
          );
    return { claimed: changed.changes === 1, job: await readOne(txn, BY_EPISODE_FORMAT, key) };
  });
  if (claim.claimed && !claim.job) {
    throw new Error(
      from === 'cancelled' ? 'Claimed offline download job could not be read.' : 'Claimed failed offline download job could not be read.',
    );
  }
  return claim;
}

async function claimFailedById(store: Store, claimed: Parameters<OfflineDownloadRepository['claimFailedById']>[0]): Promise<OfflineDownloadClaim> {
  const { id, ownerUserId, request, paths } = claimed;
  const format = requestFormat(request);
  const providerId = request.providerId.trim().toLowerCase();
  const claim = await exclusive<OfflineDownloadClaim>(store, async (txn) => {
    const target = await readOne(txn, 'id = ? AND owner_user_id = ?', [id, ownerUserId]);
    if (!target || target.status !== 'failed') return { claimed: false, job: target };
    const episodeRows = await txn.getAllAsync<OfflineDownloadRow>(
      `${SELECT} WHERE owner_user_id = ? AND anime_id = ? AND episode_number = ?`,
      [ownerUserId, target.animeId, target.episode],
    );
    const others = episodeRows.map(mapRow).filter((job) => job.id !== target.id);
    const conflictJob = others.find((job) => job.status !== 'failed' && job.status !== 'cancelled');
    if (conflictJob) return { claimed: false, job: target, conflictJob };
    const sibling = others.find((job) => job.format === format) ?? null;
    if (sibling) {
      await txn.runAsync(`DELETE FROM offline_downloads WHERE id = ? AND owner_user_id = ? AND status IN ('failed', 'cancelled')`, [
        sibling.id,
        ownerUserId,
      ]);
    }
    const changed = await txn.runAsync(
      `UPDATE offline_downloads SET anime_title = ?, anime_image = ?, episode_title = ?, quality = ?, language = ?, provider_id = ?, format = ?, ${FRESH_QUEUED}
       WHERE id = ? AND owner_user_id = ? AND status = 'failed'`,
      [...requestDetails(request), providerId, format, paths.localFileUri, paths.temporaryFileUri, store.nowIso(), id, ownerUserId],
    );
    return {
      claimed: changed.changes === 1,
      job: await readOne(txn, 'id = ? AND owner_user_id = ?', [id, ownerUserId]),
      replacedSiblingJob: sibling,
    };
  });
  if (claim.claimed && !claim.job) throw new Error('Claimed failed offline download job could not be read.');
  return claim;
}

async function claimRetry(
  store: Store,
  id: string,
  ownerUserId: string,
  expectedStatus: Parameters<OfflineDownloadRepository['claimRetry']>[2],
  patch: Parameters<OfflineDownloadRepository['claimRetry']>[3],
): Promise<OfflineDownloadClaim> {
  if (typeof patch.temporaryFileUri !== 'string' || patch.temporaryFileUri === '') {
    throw new Error('A retry claim requires a temporary file path.');
  }
  const temporaryFileUri = patch.temporaryFileUri;
  return exclusive(store, async (txn) => {
    const changed = await txn.runAsync(RETRY_QUEUED, [
      patch.localFileUri ?? null,
      temporaryFileUri,
      patch.bytesWritten ?? 0,
      patch.expectedBytes ?? null,
      patch.retryCount ?? 0,
      patch.updatedAt ?? store.nowIso(),
      id,
      ownerUserId,
      expectedStatus,
    ]);
    return { claimed: changed.changes === 1, job: await readOne(txn, 'id = ? AND owner_user_id = ?', [id, ownerUserId]) };
  });
}

async function updateJob(store: Store, id: string, ownerUserId: string, patch: OfflineDownloadJobPatch): Promise<void> {
  const columns: string[] = [];
  const values: SqliteBindValue[] = [];
  for (const [field, column] of UPDATE_FIELDS) {
    const value = patch[field];
    if (value === undefined) continue;
    columns.push(`${column} = ?`);
    values.push(columnValue(field, value));
  }
  if (columns.length === 0) return;
  const db = await store.database();
  await db.runAsync(`UPDATE offline_downloads SET ${columns.join(', ')} WHERE id = ? AND owner_user_id = ?`, [...values, id, ownerUserId]);
}

export function createOfflineDownloadRepository(
  open: () => Promise<SqliteDatabase>,
  options: OfflineDownloadRepositoryOptions = {},
): OfflineDownloadRepository {
  const clock = options.now ?? Date.now;
  let shared: Promise<SqliteDatabase> | null = null;
  const store: Store = {
    database() {
      if (shared) return shared;
      const opening = Promise.resolve().then(open);
      shared = opening;
      // Registered before any caller's await, so the handle is gone when the caller hears of the failure.
      opening.catch(() => store.forget(opening));
      return opening;
    },
    forget(handle) {
      if (shared === handle) shared = null;
    },
    nowIso: () => new Date(clock()).toISOString(),
  };
  const { database } = store;

  return {
    initialize: () => initializeStore(store),

    async list(ownerUserId) {
      const db = await database();
      const rows = await db.getAllAsync<OfflineDownloadRow>(`${LIST_SELECT} ${LIST_ORDER}`, [ownerUserId]);
      return rows.map(mapRow);
    },

    async listAll() {
      const db = await database();
      return (await db.getAllAsync<OfflineDownloadRow>(SELECT, [])).map(mapRow);
    },

    async get(id, ownerUserId) {
      return readOne(await database(), 'id = ? AND owner_user_id = ?', [id, ownerUserId]);
    },

    async findEpisode(ownerUserId, animeId, episode, format) {
      return readOne(await database(), BY_EPISODE_FORMAT, [ownerUserId, animeId, episode, format]);
    },

    async findByAnimeEpisode(ownerUserId, animeId, episode) {
      const db = await database();
      const rows = await db.getAllAsync<OfflineDownloadRow>(`${SELECT} WHERE owner_user_id = ? AND anime_id = ? AND episode_number = ?`, [
        ownerUserId,
        animeId,
        episode,
      ]);
      return rows.map(mapRow);
    },

    createQueued: (request, paths) => createQueued(store, request, paths),
    claimCancelled: (request, paths) => claimFromRequest(store, request, paths, 'cancelled'),
    claimFailed: (request, paths) => claimFromRequest(store, request, paths, 'failed'),
    claimFailedById: (claim) => claimFailedById(store, claim),
    claimRetry: (id, ownerUserId, expectedStatus, patch) => claimRetry(store, id, ownerUserId, expectedStatus, patch),
    update: (id, ownerUserId, patch) => updateJob(store, id, ownerUserId, patch),

    async delete(id, ownerUserId) {
      const db = await database();
      await db.runAsync('DELETE FROM offline_downloads WHERE id = ? AND owner_user_id = ?', [id, ownerUserId]);
    },

    async storageUsage(ownerUserId) {
      const db = await database();
      const row = await db.getFirstAsync<{ total: number | null }>(STORAGE_USAGE, [ownerUserId]);
      return row?.total ?? 0;
    },
  };
}

/** The app's one job store, over "quorvex-offline-downloads.db". */
export const offlineDownloadRepository = createOfflineDownloadRepository(openOfflineDownloadDatabase);
