// The download manager's state and the writes every run shares: the notification, the row
// write, the grant bookkeeping and the cancelled, paused and failed ends of a run. One
// context object per manager holds its dependencies and its mutable state; the functions
// here take it first, and the factory in `offline-download-manager.ts` only assembles them.
// Invariants: a cancel is written before its files go and before its grant is revoked; a
// paused write never lands on a job whose cancel was requested or that already ended.
import type { OfflineDownloadAuthorization, OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineNativeDownloads } from '../files/offline-native-downloads';
import type { OfflineTransferHandle } from '../files/offline-transfer.types';
import type { OfflineDownloadJobPatch, OfflineDownloadRepository } from '../store/offline-download-repository';
import type { OfflineDownloadJob } from '../store/offline-download-records';
import { hlsExpectedAssetBytes, hlsRetainedAssetBytes } from './offline-download-checks';
import { safeErrorCode, safeErrorMessage, safeErrorRetryable } from './offline-download-errors';

export type GrantPhase = 'transfer termination' | 'cancellation' | 'completion' | 'deletion' | 'start-up';

/** The grant mirror of a job that holds no grant. */
export const CLEARED_GRANT_MIRROR = {
  authorizationId: null,
  grantExpiresAt: null,
  manifestUrl: null,
  assetCount: null,
  rangeSupported: false,
  assetInventoryComplete: false,
} as const satisfies OfflineDownloadJobPatch;

/** What one run noted on its way: the grant it last held, for the failure path. */
export type RunNote = { grant: OfflineDownloadGrant | null };

/** One manager: its dependencies and its mutable state. */
export type ManagerContext = {
  repository: OfflineDownloadRepository;
  authorization: OfflineDownloadAuthorization;
  transfer: Pick<OfflineNativeDownloads, 'start'>;
  media: OfflineDownloadMedia;
  now: () => number;
  logger: Pick<Console, 'info' | 'warn' | 'error'>;
  listeners: Set<() => void>;
  /** The account the pump serves; null when none is bound or it signed out. */
  activeOwnerUserId: string | null;
  /** Set by the first `initialize`: from then on only the bound owner may act. */
  ownerBound: boolean;
  signedOut: boolean;
  /** The owner whose start-up pass finished: the pump waits for it. */
  readyOwnerUserId: string | null;
  initializationGeneration: number;
  initializationRun: Promise<void> | null;
  pumpRun: Promise<void> | null;
  runningJobs: Map<string, Promise<void>>;
  liveTransfers: Map<string, Set<OfflineTransferHandle>>;
  cancelRequested: Set<string>;
  pauseRequested: Set<string>;
  /** Jobs cancelled on the way to their deletion: the grants their cancel still owes a revocation. */
  revocationsDeferred: Map<string, string[]>;
};

export const isoNow = (m: ManagerContext) => new Date(m.now()).toISOString();
export const stopRequested = (m: ManagerContext, id: string) => m.cancelRequested.has(id) || m.pauseRequested.has(id);
export const sizeOf = (m: ManagerContext, uri: string) => m.media.fileSize(uri).catch(() => 0);
export const deleted = (m: ManagerContext, uri: string) =>
  m.media.delete(uri).then(
    () => true,
    () => false,
  );

/**
 * Whether a failed revocation is over for good: the backend answered with a refusal that
 * asking again cannot change (the grant is gone, the issuer is no longer trusted). No
 * answer, no signed-in account, a time-out, a rate limit or a server fault leave it owed.
 */
function revocationSettled(error: unknown): boolean {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status);
}

export function notify(m: ManagerContext): void {
  for (const listener of [...m.listeners]) {
    try {
      listener();
    } catch (error) {
      // One broken subscriber must not stop the write that notified it, nor the others.
      m.logger.error('[OfflineDownloads] A downloads subscriber failed.', { errorCode: safeErrorCode(error) });
    }
  }
}

export async function update(m: ManagerContext, job: Pick<OfflineDownloadJob, 'id' | 'ownerUserId'>, fields: OfflineDownloadJobPatch): Promise<void> {
  await m.repository.update(job.id, job.ownerUserId, { ...fields, updatedAt: isoNow(m) });
  notify(m);
}

export async function readJob(m: ManagerContext, job: OfflineDownloadJob): Promise<OfflineDownloadJob> {
  return (await m.repository.get(job.id, job.ownerUserId)) ?? job;
}

export function trackTransfer(m: ManagerContext, jobId: string, handle: OfflineTransferHandle, active: boolean): void {
  if (active) {
    const handles = m.liveTransfers.get(jobId) ?? new Set();
    handles.add(handle);
    m.liveTransfers.set(jobId, handles);
    return;
  }
  const handles = m.liveTransfers.get(jobId);
  handles?.delete(handle);
  if (handles && handles.size === 0) m.liveTransfers.delete(jobId);
}

export async function cancelLiveTransfers(m: ManagerContext, jobId: string): Promise<void> {
  const handles = [...(m.liveTransfers.get(jobId) ?? [])];
  await Promise.allSettled(handles.map(async (handle) => handle.cancel()));
}

// ----- grant bookkeeping -----

export async function forgetGrantToken(m: ManagerContext, grantId: string, phase: GrantPhase): Promise<void> {
  try {
    await m.authorization.forget(grantId);
  } catch {
    m.logger.warn(`[OfflineDownloads] Grant token cleanup failed during ${phase}.`);
  }
}

/** Notes a revocation as owed before the row stops naming the grant, so a start after a kill still makes it. */
export async function owesRevocation(m: ManagerContext, grantId: string, ownerUserId: string): Promise<void> {
  try {
    await m.authorization.markRevocationPending(grantId, ownerUserId);
  } catch {
    m.logger.warn('[OfflineDownloads] A pending grant revocation could not be noted.');
  }
}

/**
 * Revokes a grant whose job's outcome is already written, then forgets its token. A
 * revocation that could not reach the backend (no network, no signed-in account, a
 * server fault) keeps the token and the owed note for the next start-up pass.
 */
export async function revokeOwed(m: ManagerContext, grantId: string, phase: 'cancellation' | 'deletion' | 'start-up'): Promise<boolean> {
  try {
    await m.authorization.revoke(grantId);
  } catch (error) {
    m.logger.warn(`[OfflineDownloads] Grant revocation failed during ${phase}.`);
    if (!revocationSettled(error)) return false;
  }
  await forgetGrantToken(m, grantId, phase);
  return true;
}

export async function persistGrant(m: ManagerContext, job: OfflineDownloadJob, grant: OfflineDownloadGrant, reset: boolean): Promise<void> {
  const previous = job.authorizationId;
  await m.authorization.remember(grant);
  const fields: OfflineDownloadJobPatch = {
    authorizationId: grant.id,
    grantExpiresAt: grant.expiresAt,
    rangeSupported: grant.rangeSupported,
    manifestUrl: grant.manifestUrl,
    assetCount: grant.assetCount,
    assetInventoryComplete: reset ? false : job.assetInventoryComplete,
    ...(reset ? { assets: [], bytesWritten: 0, expectedBytes: null, fileSize: 0 } : {}),
  };
  try {
    await update(m, job, fields);
  } catch (error) {
    if (grant.id !== previous) await forgetGrantToken(m, grant.id, 'transfer termination');
    throw error;
  }
  if (previous && previous !== grant.id) await forgetGrantToken(m, previous, 'transfer termination');
}

async function clearGrant(m: ManagerContext, job: OfflineDownloadJob): Promise<void> {
  await update(m, job, CLEARED_GRANT_MIRROR);
  if (job.authorizationId) await forgetGrantToken(m, job.authorizationId, 'transfer termination');
}

// ----- the cancelled and paused writes -----

/** Deletes a cancelled job's files; the row keeps the local file or the assets that survived. */
export async function removeCancelledFiles(m: ManagerContext, job: OfflineDownloadJob): Promise<void> {
  await deleted(m, job.temporaryFileUri);
  const localGone = job.localFileUri ? await deleted(m, job.localFileUri) : true;
  let assetsGone = true;
  for (const asset of job.assets) {
    const results = [await deleted(m, asset.temporaryUri), await deleted(m, asset.localUri)];
    if (results.includes(false)) assetsGone = false;
  }
  if (job.localFileUri === null && job.assets.length === 0) return;
  await update(m, job, { localFileUri: localGone ? null : job.localFileUri, assets: assetsGone ? [] : job.assets });
}

// The user's cancel is written first, so that a kill at any later step leaves the job
// cancelled: the files go next (the row lists them until they are gone) and the grant's
// revocation, which may wait long on the network, comes last and is owed until made.
export async function finishCancelled(m: ManagerContext, job: OfflineDownloadJob, otherGrantIds: readonly string[] = []): Promise<void> {
  const grantIds = [...new Set([...(job.authorizationId ? [job.authorizationId] : []), ...otherGrantIds])];
  for (const grantId of grantIds) await owesRevocation(m, grantId, job.ownerUserId);
  await update(m, job, {
    status: 'cancelled',
    ...CLEARED_GRANT_MIRROR,
    fileSize: 0,
    bytesWritten: 0,
    expectedBytes: null,
    finalizationState: 'pending',
    errorCode: null,
    errorMessage: null,
    retryable: null,
  });
  await removeCancelledFiles(m, job);
  // A deletion removes the row first and revokes after it.
  const deferred = m.revocationsDeferred.get(job.id);
  if (deferred) deferred.push(...grantIds);
  else for (const grantId of grantIds) await revokeOwed(m, grantId, 'cancellation');
}

export async function finishPaused(m: ManagerContext, given: OfflineDownloadJob): Promise<void> {
  const job = await readJob(m, given);
  if (m.cancelRequested.has(job.id) || job.status === 'completed' || job.status === 'cancelled') return;
  const hls = job.format === 'hls_vod';
  await update(m, job, {
    status: 'paused',
    bytesWritten: hls ? hlsRetainedAssetBytes(job) : await sizeOf(m, job.temporaryFileUri),
    expectedBytes: hls && job.assetInventoryComplete ? hlsExpectedAssetBytes(job.assets, job.assetCount) : job.expectedBytes,
    errorCode: null,
    errorMessage: null,
    retryable: null,
  });
}

// ----- the failure path shared by both formats -----

/** An HLS job's files go after a terminal failure under its grant; the row then lists none. */
async function dropHlsFilesAfterTerminalFailure(m: ManagerContext, job: OfflineDownloadJob): Promise<void> {
  try {
    for (const asset of job.assets) {
      await m.media.delete(asset.temporaryUri);
      await m.media.delete(asset.localUri);
    }
    await m.media.delete(job.temporaryFileUri);
    if (job.localFileUri) await m.media.delete(job.localFileUri);
    await update(m, job, { localFileUri: null, assets: [], bytesWritten: 0, expectedBytes: null, fileSize: 0 });
  } catch {
    m.logger.warn('[OfflineDownloads] HLS cleanup failed after terminal transfer failure.');
  }
}

export async function failRun(m: ManagerContext, given: OfflineDownloadJob, failure: unknown, note: RunNote): Promise<void> {
  if (m.cancelRequested.has(given.id)) {
    const job = await readJob(m, given);
    await finishCancelled(m, job, note.grant ? [note.grant.id] : []);
    return;
  }
  if (m.pauseRequested.has(given.id)) {
    await finishPaused(m, await readJob(m, given));
    return;
  }
  let job = await readJob(m, given);
  const hls = job.format === 'hls_vod';
  const code = safeErrorCode(failure);
  const retryable = safeErrorRetryable(failure, code);
  if (job.authorizationId && (!hls || !retryable)) {
    if (hls) {
      await dropHlsFilesAfterTerminalFailure(m, job);
      job = await readJob(m, job);
    }
    await clearGrant(m, job);
  }
  if (note.grant && note.grant.id !== job.authorizationId) await forgetGrantToken(m, note.grant.id, 'transfer termination');
  const keepsPartial = hls ? retryable : retryable || code === 'download_failed';
  if (!hls && !keepsPartial) await deleted(m, job.temporaryFileUri);
  const expectedBytes = !keepsPartial
    ? null
    : hls
      ? job.assetInventoryComplete
        ? hlsExpectedAssetBytes(job.assets, job.assetCount)
        : null
      : job.expectedBytes;
  await update(m, job, {
    status: 'failed',
    fileSize: 0,
    localFileUri: keepsPartial ? job.localFileUri : null,
    bytesWritten: keepsPartial ? (hls ? hlsRetainedAssetBytes(job) : await sizeOf(m, job.temporaryFileUri)) : 0,
    expectedBytes,
    retryCount: job.retryCount + 1,
    finalizationState: 'pending',
    errorCode: code,
    errorMessage: safeErrorMessage(failure),
    retryable,
  });
  notify(m);
}
