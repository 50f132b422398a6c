// The records of the offline downloads: one job per stored row, the HLS bundle files
// inside it, the request a download starts from, the paths of a new job and what a
// claim answers; with `mapRow`, the one way a stored row becomes a job, and the count of
// an HLS job's retained bytes that the store and the manager share. Reading is total: a
// damaged asset list reads as no assets and never throws; the row is not rewritten.
import type { OfflineFormat } from '@/data/offline/offline-eligibility';

export const OFFLINE_DOWNLOAD_STATUSES = [
  'queued',
  'requesting_authorization',
  'downloading',
  'verifying',
  'paused',
  'finalizing',
  'completed',
  'failed',
  'cancelled',
] as const;

export type OfflineDownloadStatus = (typeof OFFLINE_DOWNLOAD_STATUSES)[number];

export type OfflineFinalizationState = 'pending' | 'verifying' | 'finalizing' | 'complete';

export type OfflineDownloadLanguage = 'sub' | 'dub';

/** One file of an HLS bundle, stored as one object of the job's assets_json, keys in this order. */
export type OfflineDownloadAsset = {
  assetId: string;
  url: string;
  kind: 'playlist' | 'init' | 'segment';
  localUri: string;
  temporaryUri: string;
  status: 'queued' | 'downloading' | 'completed';
  bytesWritten: number;
  fileSize: number;
  expectedBytes: number | null;
  verified: boolean;
  retryCount: number;
  /** The ETag and Last-Modified of the answer its partial file began with; absent in lists stored before they were kept. */
  sourceEntityTag?: string | null;
  sourceLastModified?: string | null;
};

/** One download of one episode for one account: one row of offline_downloads. */
export type OfflineDownloadJob = {
  id: string;
  ownerUserId: string;
  animeId: number;
  animeTitle: string;
  animeImage: string | null;
  episode: number;
  episodeTitle: string | null;
  providerId: string;
  quality: string;
  language: OfflineDownloadLanguage;
  format: OfflineFormat;
  status: OfflineDownloadStatus;
  localFileUri: string | null;
  temporaryFileUri: string;
  fileSize: number;
  bytesWritten: number;
  expectedBytes: number | null;
  authorizationId: string | null;
  grantExpiresAt: string | null;
  rangeSupported: boolean;
  manifestUrl: string | null;
  assetCount: number | null;
  assetInventoryComplete: boolean;
  assets: OfflineDownloadAsset[];
  retryCount: number;
  finalizationState: OfflineFinalizationState;
  errorCode: string | null;
  errorMessage: string | null;
  retryable: boolean | null;
  createdAt: string;
  updatedAt: string;
  completedAt: string | null;
  /** MP4: the ETag and Last-Modified of the answer the temporary file's bytes began with. */
  sourceEntityTag: string | null;
  sourceLastModified: string | null;
};

/** What a caller hands the download manager to start a download. */
export type OfflineDownloadRequest = Pick<
  OfflineDownloadJob,
  'ownerUserId' | 'animeId' | 'animeTitle' | 'animeImage' | 'episode' | 'episodeTitle' | 'providerId' | 'quality' | 'language'
> & {
  /** Absent means "mp4". */
  format?: OfflineFormat;
};

/** The paths of a new job, as the file layout makes them. */
export type OfflineDownloadPaths = { id: string; localFileUri: string; temporaryFileUri: string };

/** What every claim answers. */
export type OfflineDownloadClaim = {
  /** True when this claim changed exactly one row. */
  claimed: boolean;
  /** The row after the claim, claimed or not; null when there is none. */
  job: OfflineDownloadJob | null;
  /** Only from `claimFailedById`: the sibling of the episode that blocked the claim. */
  conflictJob?: OfflineDownloadJob;
  /** Only from a successful `claimFailedById`: the target-format sibling it deleted, as it was. */
  replacedSiblingJob?: OfflineDownloadJob | null;
};

/** One stored row of offline_downloads, by column. */
export type OfflineDownloadRow = {
  id: string;
  owner_user_id: string;
  anime_id: number;
  anime_title: string;
  anime_image: string | null;
  episode_number: number;
  episode_title: string | null;
  provider_id: string;
  quality: string;
  language: string;
  format: string;
  status: string;
  local_file_uri: string | null;
  temporary_file_uri: string;
  file_size: number;
  bytes_written: number;
  expected_bytes: number | null;
  authorization_id: string | null;
  grant_expires_at: string | null;
  range_supported: number;
  manifest_url: string | null;
  asset_count: number | null;
  assets_json: string | null;
  retry_count: number;
  finalization_state: string;
  error_code: string | null;
  created_at: string;
  updated_at: string;
  completed_at: string | null;
  error_message: string | null;
  retryable: number | null;
  asset_inventory_complete: number;
  source_entity_tag: string | null;
  source_last_modified: string | null;
};

function parseAssets(text: string | null): OfflineDownloadAsset[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is OfflineDownloadAsset =>
      typeof item === 'object' && item !== null && typeof item.assetId === 'string' && typeof item.localUri === 'string',
  );
}

export function mapRow(row: OfflineDownloadRow): OfflineDownloadJob {
  return {
    id: row.id,
    ownerUserId: row.owner_user_id,
    animeId: row.anime_id,
    animeTitle: row.anime_title,
    animeImage: row.anime_image,
    episode: row.episode_number,
    episodeTitle: row.episode_title,
    providerId: row.provider_id,
    quality: row.quality,
    // The table's checks hold these columns to the named values.
    language: row.language as OfflineDownloadLanguage,
    format: row.format as OfflineFormat,
    status: row.status as OfflineDownloadStatus,
    localFileUri: row.local_file_uri,
    temporaryFileUri: row.temporary_file_uri,
    fileSize: row.file_size,
    bytesWritten: row.bytes_written,
    expectedBytes: row.expected_bytes,
    authorizationId: row.authorization_id,
    grantExpiresAt: row.grant_expires_at,
    rangeSupported: row.range_supported === 1,
    manifestUrl: row.manifest_url,
    assetCount: row.asset_count,
    assetInventoryComplete: row.asset_inventory_complete === 1,
    assets: parseAssets(row.assets_json),
    retryCount: row.retry_count,
    finalizationState: row.finalization_state as OfflineFinalizationState,
    errorCode: row.error_code,
    errorMessage: row.error_message,
    retryable: row.retryable === null ? null : row.retryable === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    completedAt: row.completed_at,
    sourceEntityTag: row.source_entity_tag ?? null,
    sourceLastModified: row.source_last_modified ?? null,
  };
}

/** The request `job` was made from: its ten request fields, unchanged. */
export function offlineDownloadRequestFromJob(job: OfflineDownloadJob): OfflineDownloadRequest {
  return {
    ownerUserId: job.ownerUserId,
    animeId: job.animeId,
    animeTitle: job.animeTitle,
    animeImage: job.animeImage,
    episode: job.episode,
    episodeTitle: job.episodeTitle,
    providerId: job.providerId,
    quality: job.quality,
    language: job.language,
    format: job.format,
  };
}

const finiteNumber = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Bytes an unfinished HLS job holds on the device: per asset its size once completed
 * (when above 0), else the bytes written so far when above 0, each taken as a whole
 * number of at least 0.
 */
export function retainedAssetBytes(assets: readonly OfflineDownloadAsset[]): number {
  let total = 0;
  for (const asset of assets) {
    const fileSize = finiteNumber(asset.fileSize);
    const bytesWritten = finiteNumber(asset.bytesWritten);
    const bytes = asset.status === 'completed' && fileSize > 0 ? fileSize : bytesWritten > 0 ? bytesWritten : 0;
    total += Math.max(0, Math.trunc(bytes));
  }
  return total;
}

/** The store's format for a request: "hls_vod" only when asked for, else "mp4". */
export function requestFormat(request: Pick<OfflineDownloadRequest, 'format'>): OfflineFormat {
  return request.format === 'hls_vod' ? 'hls_vod' : 'mp4';
}
