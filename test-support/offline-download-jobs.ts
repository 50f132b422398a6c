// Requests, jobs and assets of the offline downloads for tests that need one without a
// store: a queued MP4 job of one owner, with every field a real row has, changed by overrides.
import type { OfflineDownloadAsset, OfflineDownloadJob, OfflineDownloadRequest } from '@/downloads/store/offline-download-records';

/** A whole download request of anime 1, episode 1, "animex" MP4 at 720p, with the fields given. */
export function downloadRequest(request: Partial<OfflineDownloadRequest> & Pick<OfflineDownloadRequest, 'ownerUserId'>): OfflineDownloadRequest {
  return {
    animeId: 1,
    animeTitle: 'A title',
    animeImage: null,
    episode: 1,
    episodeTitle: null,
    providerId: 'animex',
    quality: '720p',
    language: 'sub',
    ...request,
  };
}

export function buildOfflineJob(overrides: Partial<OfflineDownloadJob> = {}): OfflineDownloadJob {
  const id = overrides.id ?? 'offline-job-1';
  return {
    id,
    ...downloadRequest({ ownerUserId: 'user-a', animeId: 1001 }),
    format: 'mp4',
    status: 'queued',
    localFileUri: `file:///docs/quorvex-offline-downloads/${id}.mp4`,
    temporaryFileUri: `file:///docs/quorvex-offline-downloads/${id}.mp4.part`,
    fileSize: 0,
    bytesWritten: 0,
    expectedBytes: null,
    authorizationId: null,
    grantExpiresAt: null,
    rangeSupported: false,
    manifestUrl: null,
    assetCount: null,
    assetInventoryComplete: false,
    assets: [],
    retryCount: 0,
    finalizationState: 'pending',
    errorCode: null,
    errorMessage: null,
    retryable: null,
    createdAt: '2026-06-01T12:00:00.000Z',
    updatedAt: '2026-06-01T12:00:00.000Z',
    completedAt: null,
    sourceEntityTag: null,
    sourceLastModified: null,
    ...overrides,
  };
}

export function buildOfflineAsset(overrides: Partial<OfflineDownloadAsset> = {}): OfflineDownloadAsset {
  const assetId = overrides.assetId ?? '0b6d2c1e-5a4f-4d3b-9c8a-7e6f5d4c3b2a';
  return {
    assetId,
    url: `https://127.0.0.2/api/v1/download-authorizations/grant/assets/${assetId}`,
    kind: 'segment',
    localUri: `file:///docs/quorvex-offline-downloads/offline-job-1.assets/${assetId}.media`,
    temporaryUri: `file:///docs/quorvex-offline-downloads/offline-job-1.assets/${assetId}.media.part`,
    status: 'queued',
    bytesWritten: 0,
    fileSize: 0,
    expectedBytes: null,
    verified: false,
    retryCount: 0,
    ...overrides,
  };
}
