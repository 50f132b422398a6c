// The download manager: the one owner of the signed-in account's offline jobs while the app
// runs. It keeps no job data of its own (every change is a row write through the store,
// then a notification), binds to one account, re-queues runs an earlier app run left cut
// off, fails completed jobs whose files went bad, sweeps orphan files, and runs one job at
// a time, the oldest queued first; the user operations run over its core
// (`offline-download-operations.ts`). Invariants: one pump, one run per job; once a pause or
// cancel is requested no progress write of that run lands after the paused or cancelled write;
// a cancel or delete is written before its grant is revoked, and a revocation cut off is made
// by the next start-up pass, which also drops grant tokens no job row names.
import type { OfflineDownloadAuthorization, OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineNativeDownloads } from '../files/offline-native-downloads';
import type { OfflineTransferHandle, OfflineTransferResult } from '../files/offline-transfer.types';
import { contentRangeTotal, header, isValidContentRange, parseContentLength } from '../hls/transfer-answer-headers';
import type { OfflineDownloadJobPatch, OfflineDownloadRepository } from '../store/offline-download-repository';
import type { OfflineDownloadJob, OfflineDownloadStatus } from '../store/offline-download-records';
import { completedFilesIntact, hlsExpectedAssetBytes, hlsRetainedAssetBytes } from './offline-download-checks';
import { createOfflineDownloadOperations, type OfflineDownloadOperations } from './offline-download-operations';
import {
  emptyMediaResourceError,
  invalidDeclaredLengthError,
  MISSING_OR_CORRUPT_FILE_CODE,
  offlineDownloadError,
  OfflineDownloadError,
  rejectedTransferMessage,
  safeErrorCode,
  safeErrorMessage,
  safeErrorRetryable,
} from './offline-download-errors';

export { hlsExpectedAssetBytes, hlsRetainedAssetBytes, isValidContentRange };

/** The largest MP4 a download may write: 20 GiB. */
export const MP4_SIZE_LIMIT_BYTES = 21_474_836_480;
/** An "invalid_grant" refusal this close to the grant's expiry (or past it) is worth one refresh. */
const GRANT_EXPIRY_REFRESH_MARGIN_MS = 30_000;

const RUNNING_STATUSES: readonly OfflineDownloadStatus[] = ['requesting_authorization', 'downloading', 'verifying', 'finalizing'];

/** The grant mirror of a job that holds no grant. */
const CLEARED_GRANT_MIRROR = {
  authorizationId: null,
  grantExpiresAt: null,
  manifestUrl: null,
  assetCount: null,
  rangeSupported: false,
  assetInventoryComplete: false,
} as const satisfies OfflineDownloadJobPatch;

type GrantPhase = 'transfer termination' | 'cancellation' | 'completion' | 'deletion' | 'start-up';

/**
 * Whether a failed revocation is over for good: the backend answered with a refusal that
 * asking again cannot change (the grant is gone, the issuer is no longer trusted). No
 * answer, no signed-in account, a time-out, a rate limit or a server fault leave it owed.
 */
function revocationSettled(error: unknown): boolean {
  const status = error !== null && typeof error === 'object' ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' && status >= 400 && status < 500 && ![401, 408, 425, 429].includes(status);
}

/** What an HLS job's run is handed: the manager's shared pieces of one run. */
export type OfflineHlsRunContext = {
  update(job: OfflineDownloadJob, fields: OfflineDownloadJobPatch): Promise<void>;
  persistGrant(job: OfflineDownloadJob, grant: OfflineDownloadGrant, reset: boolean): Promise<void>;
  finishCancelled(job: OfflineDownloadJob): Promise<void>;
  finishPaused(job: OfflineDownloadJob): Promise<void>;
  isCancelRequested(jobId: string): boolean;
  isPauseRequested(jobId: string): boolean;
  trackTransfer(jobId: string, handle: OfflineTransferHandle, active: boolean): void;
  forgetGrantToken(grantId: string, phase: GrantPhase): Promise<void>;
};

/** Runs one HLS job to its end; a failure goes to the manager's failure path. */
export type OfflineHlsJobRunner = (job: OfflineDownloadJob, context: OfflineHlsRunContext) => Promise<void>;

export type OfflineDownloadManagerDeps = {
  repository: OfflineDownloadRepository;
  authorization: OfflineDownloadAuthorization;
  transfer: Pick<OfflineNativeDownloads, 'start'>;
  media: OfflineDownloadMedia;
  /** Epoch milliseconds; the device clock by default. */
  now?: () => number;
  logger?: Pick<Console, 'info' | 'warn' | 'error'>;
  /** The HLS bundle run; without one an HLS job fails, retryable, keeping what it has. */
  runHlsJob?: OfflineHlsJobRunner;
};

export type OfflineDownloadManager = {
  subscribe(listener: () => void): () => void;
  list(ownerUserId: string): Promise<OfflineDownloadJob[]>;
  listAll(): Promise<OfflineDownloadJob[]>;
  storageUsage(ownerUserId: string): Promise<number>;
  availableDiskSpace(): number;
  getCompleted: OfflineDownloadOperations['getCompleted'];
  add: OfflineDownloadOperations['add'];
  switchProvider: OfflineDownloadOperations['switchProvider'];
  retry: OfflineDownloadOperations['retry'];
  pause: OfflineDownloadOperations['pause'];
  resume: OfflineDownloadOperations['resume'];
  resumeInterrupted: OfflineDownloadOperations['resumeInterrupted'];
  cancel(jobId: string, ownerUserId: string): Promise<boolean>;
  delete: OfflineDownloadOperations['delete'];
  waitForIdle(): Promise<void>;
  initialize(ownerUserId: string | null): Promise<void>;
};

export const HLS_RUN_UNAVAILABLE_CODE = 'hls_downloads_unavailable';
export const HLS_RUN_UNAVAILABLE_MESSAGE = 'HLS downloads are not available in this version of the app.';

const MP4_TYPES = ['video/mp4', 'application/mp4'];

/** The content type up to the first ";", trimmed and lower-cased; "" when absent. */
export function mediaType(headers: Record<string, string> | null | undefined): string {
  return (header(headers, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
}

const isFiniteAbove0 = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function grantRefused(outcome: OfflineTransferResult, grant: OfflineDownloadGrant, now: number): boolean {
  if (outcome.status === 410 || outcome.status === 401) return true;
  if (outcome.status !== 403) return false;
  const code = outcome.errorCode;
  if (code === undefined || code === 'grant_expired_or_revoked' || code === 'authorization_expired_or_revoked') return true;
  if (code !== 'invalid_grant') return false;
  const expiresAt = Date.parse(grant.expiresAt);
  return Number.isFinite(expiresAt) && expiresAt - now <= GRANT_EXPIRY_REFRESH_MARGIN_MS;
}

function rejectionOf(outcome: OfflineTransferResult): OfflineDownloadError {
  const status = outcome.status;
  const code =
    outcome.errorCode ??
    (status === 410 ? 'grant_expired_or_revoked' : status === 401 || status === 403 ? 'authorization_expired_or_revoked' : 'media_transfer_rejected');
  const retryable = outcome.retryable ?? (status === 408 || status === 425 || status === 429 || status >= 500);
  return new OfflineDownloadError(code, outcome.errorMessage ?? rejectedTransferMessage(status), retryable, status);
}

export function createOfflineDownloadManager(deps: OfflineDownloadManagerDeps): OfflineDownloadManager {
  const { repository, authorization, transfer, media } = deps;
  const now = deps.now ?? Date.now;
  const logger = deps.logger ?? console;

  const listeners = new Set<() => void>();
  let activeOwnerUserId: string | null = null;
  let ownerBound = false;
  let signedOut = false;
  let readyOwnerUserId: string | null = null;
  let initializationGeneration = 0;
  let initializationRun: Promise<void> | null = null;
  let pumpRun: Promise<void> | null = null;
  const runningJobs = new Map<string, Promise<void>>();
  const liveTransfers = new Map<string, Set<OfflineTransferHandle>>();
  const cancelRequested = new Set<string>();
  const pauseRequested = new Set<string>();
  /** Jobs cancelled on the way to their deletion: the grants their cancel still owes a revocation. */
  const revocationsDeferred = new Map<string, string[]>();

  const isoNow = () => new Date(now()).toISOString();
  const stopRequested = (id: string) => cancelRequested.has(id) || pauseRequested.has(id);

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        // One broken subscriber must not stop the write that notified it, nor the others.
        logger.error('[OfflineDownloads] A downloads subscriber failed.', { errorCode: safeErrorCode(error) });
      }
    }
  }

  async function update(job: Pick<OfflineDownloadJob, 'id' | 'ownerUserId'>, fields: OfflineDownloadJobPatch): Promise<void> {
    await repository.update(job.id, job.ownerUserId, { ...fields, updatedAt: isoNow() });
    notify();
  }

  async function forgetGrantToken(grantId: string, phase: GrantPhase): Promise<void> {
    try {
      await authorization.forget(grantId);
    } catch {
      logger.warn(`[OfflineDownloads] Grant token cleanup failed during ${phase}.`);
    }
  }

  /** Notes a revocation as owed before the row stops naming the grant, so a start after a kill still makes it. */
  async function owesRevocation(grantId: string, ownerUserId: string): Promise<void> {
    try {
      await authorization.markRevocationPending(grantId, ownerUserId);
    } catch {
      logger.warn('[OfflineDownloads] A pending grant revocation could not be noted.');
    }
  }

  /**
   * Revokes a grant whose job's outcome is already written, then forgets its token. A
   * revocation that could not reach the backend (no network, no signed-in account, a
   * server fault) keeps the token and the owed note for the next start-up pass.
   */
  async function revokeOwed(grantId: string, phase: 'cancellation' | 'deletion' | 'start-up'): Promise<boolean> {
    try {
      await authorization.revoke(grantId);
    } catch (error) {
      logger.warn(`[OfflineDownloads] Grant revocation failed during ${phase}.`);
      if (!revocationSettled(error)) return false;
    }
    await forgetGrantToken(grantId, phase);
    return true;
  }

  const sizeOf = (uri: string) => media.fileSize(uri).catch(() => 0);
  const deleted = (uri: string) => media.delete(uri).then(
    () => true,
    () => false,
  );

  async function readJob(job: OfflineDownloadJob): Promise<OfflineDownloadJob> {
    return (await repository.get(job.id, job.ownerUserId)) ?? job;
  }

  function trackTransfer(jobId: string, handle: OfflineTransferHandle, active: boolean): void {
    if (active) {
      const handles = liveTransfers.get(jobId) ?? new Set();
      handles.add(handle);
      liveTransfers.set(jobId, handles);
      return;
    }
    const handles = liveTransfers.get(jobId);
    handles?.delete(handle);
    if (handles && handles.size === 0) liveTransfers.delete(jobId);
  }

  async function cancelLiveTransfers(jobId: string): Promise<void> {
    const handles = [...(liveTransfers.get(jobId) ?? [])];
    await Promise.allSettled(handles.map(async (handle) => handle.cancel()));
  }

  // ----- the cancelled and paused writes -----

  /** Deletes a cancelled job's files; the row keeps the local file or the assets that survived. */
  async function removeCancelledFiles(job: OfflineDownloadJob): Promise<void> {
    await deleted(job.temporaryFileUri);
    const localGone = job.localFileUri ? await deleted(job.localFileUri) : true;
    let assetsGone = true;
    for (const asset of job.assets) {
      const results = [await deleted(asset.temporaryUri), await deleted(asset.localUri)];
      if (results.includes(false)) assetsGone = false;
    }
    if (job.localFileUri === null && job.assets.length === 0) return;
    await update(job, { localFileUri: localGone ? null : job.localFileUri, assets: assetsGone ? [] : job.assets });
  }

  // The user's cancel is written first, so that a kill at any later step leaves the job
  // cancelled: the files go next (the row lists them until they are gone) and the grant's
  // revocation, which may wait long on the network, comes last and is owed until made.
  async function finishCancelled(job: OfflineDownloadJob, otherGrantIds: readonly string[] = []): Promise<void> {
    const grantIds = [...new Set([...(job.authorizationId ? [job.authorizationId] : []), ...otherGrantIds])];
    for (const grantId of grantIds) await owesRevocation(grantId, job.ownerUserId);
    await update(job, {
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
    await removeCancelledFiles(job);
    // A deletion removes the row first and revokes after it.
    const deferred = revocationsDeferred.get(job.id);
    if (deferred) deferred.push(...grantIds);
    else for (const grantId of grantIds) await revokeOwed(grantId, 'cancellation');
  }

  async function finishPaused(given: OfflineDownloadJob): Promise<void> {
    const job = await readJob(given);
    if (cancelRequested.has(job.id) || job.status === 'completed' || job.status === 'cancelled') return;
    const hls = job.format === 'hls_vod';
    await update(job, {
      status: 'paused',
      bytesWritten: hls ? hlsRetainedAssetBytes(job) : await sizeOf(job.temporaryFileUri),
      expectedBytes: hls && job.assetInventoryComplete ? hlsExpectedAssetBytes(job.assets, job.assetCount) : job.expectedBytes,
      errorCode: null,
      errorMessage: null,
      retryable: null,
    });
  }

  // ----- grant bookkeeping -----

  async function persistGrant(job: OfflineDownloadJob, grant: OfflineDownloadGrant, reset: boolean): Promise<void> {
    const previous = job.authorizationId;
    await authorization.remember(grant);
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
      await update(job, fields);
    } catch (error) {
      if (grant.id !== previous) await forgetGrantToken(grant.id, 'transfer termination');
      throw error;
    }
    if (previous && previous !== grant.id) await forgetGrantToken(previous, 'transfer termination');
  }

  async function clearGrant(job: OfflineDownloadJob): Promise<void> {
    await update(job, CLEARED_GRANT_MIRROR);
    if (job.authorizationId) await forgetGrantToken(job.authorizationId, 'transfer termination');
  }

  // ----- one MP4 run -----

  type RunNote = { grant: OfflineDownloadGrant | null };

  async function transferOnce(job: OfflineDownloadJob, grant: OfflineDownloadGrant, resumeOffset: number): Promise<OfflineTransferResult | null> {
    const headers = { ...(await authorization.contentHeaders(grant)) };
    let expectedBytes = isFiniteAbove0(job.expectedBytes) ? Math.floor(job.expectedBytes) : null;
    let oversized = false;
    let writes: Promise<void> = Promise.resolve();
    let handle: OfflineTransferHandle | null = null;
    handle = transfer.start({
      url: authorization.resolveContentUrl(grant),
      headers,
      destinationUri: job.temporaryFileUri,
      resumeOffset,
      onProgress(bytesWritten, totalBytes) {
        if (stopRequested(job.id) || oversized) return;
        if (bytesWritten > MP4_SIZE_LIMIT_BYTES || (Number.isFinite(totalBytes) && totalBytes > MP4_SIZE_LIMIT_BYTES)) {
          oversized = true;
          handle?.cancel();
          return;
        }
        const bytes = Math.max(0, Math.floor(bytesWritten));
        if (Number.isFinite(totalBytes) && totalBytes > 0) expectedBytes = Math.floor(totalBytes);
        const expected = expectedBytes;
        writes = writes.then(async () => {
          if (stopRequested(job.id)) return;
          await update(job, { status: 'downloading', bytesWritten: bytes, expectedBytes: expected });
        });
        // A failed progress write must not break the chain behind it.
        writes = writes.catch(() => undefined);
      },
    });
    const started = handle;
    logger.info('[OfflineDownloads] transfer started', { providerId: job.providerId, format: job.format, resuming: resumeOffset > 0 });
    trackTransfer(job.id, started, true);
    try {
      let outcome: OfflineTransferResult | null;
      try {
        outcome = await started.promise;
      } catch (error) {
        if (stopRequested(job.id)) return null;
        if (oversized) throw offlineDownloadError('assetSizeLimit');
        if (error instanceof OfflineDownloadError) throw error;
        throw offlineDownloadError('transferInterrupted');
      }
      if (oversized) throw offlineDownloadError('assetSizeLimit');
      return outcome;
    } finally {
      handle = null;
      await writes;
      trackTransfer(job.id, started, false);
    }
  }

  /** The offset to continue from under this grant; a partial file that cannot be continued is deleted. */
  async function resumeOffsetFor(job: OfflineDownloadJob, grant: OfflineDownloadGrant): Promise<number> {
    const size = await sizeOf(job.temporaryFileUri);
    if (media.supportsRangeResume && grant.rangeSupported && size > 0) return size;
    if (size > 0) await media.delete(job.temporaryFileUri);
    return 0;
  }

  /** The end of a run that stopped for a request; false when nothing was requested and the run goes on. */
  async function stopForRequest(job: OfflineDownloadJob, outcome: OfflineTransferResult | null | undefined): Promise<boolean> {
    if (cancelRequested.has(job.id)) {
      await finishCancelled(await readJob(job));
      return true;
    }
    if (pauseRequested.has(job.id)) {
      await finishPaused(await readJob(job));
      return true;
    }
    if (outcome === null) {
      await finishCancelled(await readJob(job));
      return true;
    }
    return false;
  }

  async function runMp4(given: OfflineDownloadJob, note: RunNote): Promise<void> {
    await update(given, { status: 'requesting_authorization', errorCode: null, errorMessage: null, retryable: null });
    let grant = await authorization.create({
      animeId: given.animeId,
      episode: given.episode,
      providerId: given.providerId,
      format: 'mp4',
      quality: given.quality,
      language: given.language,
    });
    note.grant = grant;
    await persistGrant(given, grant, false);
    let job = await readJob(given);
    if (stopRequested(job.id)) {
      const withGrant = { ...job, authorizationId: grant.id };
      await (cancelRequested.has(job.id) ? finishCancelled(withGrant) : finishPaused(withGrant));
      return;
    }

    let offset = await resumeOffsetFor(job, grant);
    let outcome = await transferOnce(job, grant, offset);
    if (await stopForRequest(job, outcome)) return;
    let result = outcome as OfflineTransferResult;

    let second = false;
    if (grantRefused(result, grant, now())) {
      grant = await authorization.refresh(grant.id, 'mp4', job.language);
      note.grant = grant;
      job = await readJob(job);
      await persistGrant(job, grant, false);
      offset = await resumeOffsetFor(job, grant);
      await update(job, { bytesWritten: offset, expectedBytes: job.expectedBytes });
      job = await readJob(job);
      second = true;
    } else if (offset > 0 && result.status === 416) {
      await media.delete(job.temporaryFileUri);
      await update(job, { bytesWritten: 0 });
      job = await readJob(job);
      offset = 0;
      second = true;
    } else if (offset > 0 && result.status === 200) {
      const declared = parseContentLength(result.headers);
      if (declared.state === 'malformed') throw invalidDeclaredLengthError(200);
      if (declared.state === 'zero') throw emptyMediaResourceError(200);
      const size = await sizeOf(job.temporaryFileUri);
      const wholeFile =
        size > 0 &&
        (await isMp4Answer(result, job.temporaryFileUri)) &&
        (result.restartedFromZero === true ||
          (declared.value !== null && declared.value === size && (await media.verifyMp4(job.temporaryFileUri, declared.value))));
      if (wholeFile) {
        offset = 0;
      } else {
        await media.delete(job.temporaryFileUri);
        await update(job, { bytesWritten: 0, expectedBytes: null });
        job = await readJob(job);
        offset = 0;
        second = true;
      }
    }
    if (second) {
      outcome = await transferOnce(job, grant, offset);
      if (await stopForRequest(job, outcome)) return;
      result = outcome as OfflineTransferResult;
    }

    await checkAndFinish(job, grant, result, offset);
  }

  /**
   * A named type must be an MP4 one. Some transfers cannot report the type at all (the
   * answer names none): the file's own MP4 box then decides, so an error page saved in its
   * place never passes for media.
   */
  async function isMp4Answer(result: OfflineTransferResult, temporary: string): Promise<boolean> {
    const type = mediaType(result.headers);
    if (type) return MP4_TYPES.includes(type);
    return (await sizeOf(temporary)) === 0 || media.verifyMp4(temporary, null);
  }

  async function checkAndFinish(job: OfflineDownloadJob, grant: OfflineDownloadGrant, result: OfflineTransferResult, offset: number) {
    const status = result.status;
    if (status !== 200 && status !== 206) throw rejectionOf(result);
    if (offset > 0 && status === 206) {
      if (result.errorCode === 'invalid_range_response' || !isValidContentRange(header(result.headers, 'content-range'), offset)) {
        throw offlineDownloadError('invalidRangeResponse');
      }
    }
    if (!(await isMp4Answer(result, job.temporaryFileUri))) throw offlineDownloadError('invalidMediaType');
    const declared = parseContentLength(result.headers);
    if (declared.state === 'malformed') throw invalidDeclaredLengthError(status);
    if (declared.state === 'zero') throw emptyMediaResourceError(status);
    const total = status === 206 ? contentRangeTotal(result.headers) : declared.value;
    if (total !== null && total > MP4_SIZE_LIMIT_BYTES) throw offlineDownloadError('assetSizeLimit');
    const temporary = job.temporaryFileUri;
    const size = await sizeOf(temporary);
    if (size > MP4_SIZE_LIMIT_BYTES) throw offlineDownloadError('assetSizeLimit');
    if (size === 0 || (total !== null && size !== total) || !(await media.verifyMp4(temporary, total))) {
      throw offlineDownloadError('incompleteOrCorruptMedia');
    }

    await update(job, { status: 'finalizing' });
    const localFileUri = job.localFileUri ?? temporary.replace(/\.part$/, '');
    await media.delete(localFileUri);
    await media.move(temporary, localFileUri);
    const finalSize = await sizeOf(localFileUri);
    if (finalSize !== size || !(await media.verifyMp4(localFileUri, total))) {
      await deleted(localFileUri);
      throw offlineDownloadError('finalizationFailed');
    }
    await update(job, {
      status: 'completed',
      authorizationId: null,
      grantExpiresAt: null,
      rangeSupported: false,
      localFileUri,
      fileSize: finalSize,
      bytesWritten: finalSize,
      expectedBytes: finalSize,
      completedAt: isoNow(),
      errorCode: null,
      errorMessage: null,
      retryable: null,
    });
    await forgetGrantToken(grant.id, 'completion');
  }

  // ----- the failure path shared by both formats -----

  async function failRun(given: OfflineDownloadJob, failure: unknown, note: RunNote): Promise<void> {
    if (cancelRequested.has(given.id)) {
      const job = await readJob(given);
      await finishCancelled(job, note.grant ? [note.grant.id] : []);
      return;
    }
    if (pauseRequested.has(given.id)) {
      await finishPaused(await readJob(given));
      return;
    }
    let job = await readJob(given);
    const hls = job.format === 'hls_vod';
    const code = safeErrorCode(failure);
    const retryable = safeErrorRetryable(failure, code);
    if (job.authorizationId && (!hls || !retryable)) {
      if (hls) {
        try {
          for (const asset of job.assets) {
            await media.delete(asset.temporaryUri);
            await media.delete(asset.localUri);
          }
          await media.delete(job.temporaryFileUri);
          if (job.localFileUri) await media.delete(job.localFileUri);
          await update(job, { localFileUri: null, assets: [], bytesWritten: 0, expectedBytes: null, fileSize: 0 });
        } catch {
          logger.warn('[OfflineDownloads] HLS cleanup failed after terminal transfer failure.');
        }
        job = await readJob(job);
      }
      await clearGrant(job);
    }
    if (note.grant && note.grant.id !== job.authorizationId) await forgetGrantToken(note.grant.id, 'transfer termination');
    const keepsPartial = hls ? retryable : retryable || code === 'download_failed';
    if (!hls && !keepsPartial) await deleted(job.temporaryFileUri);
    const expectedBytes = !keepsPartial
      ? null
      : hls
        ? job.assetInventoryComplete
          ? hlsExpectedAssetBytes(job.assets, job.assetCount)
          : null
        : job.expectedBytes;
    await update(job, {
      status: 'failed',
      fileSize: 0,
      localFileUri: keepsPartial ? job.localFileUri : null,
      bytesWritten: keepsPartial ? (hls ? hlsRetainedAssetBytes(job) : await sizeOf(job.temporaryFileUri)) : 0,
      expectedBytes,
      retryCount: job.retryCount + 1,
      finalizationState: 'pending',
      errorCode: code,
      errorMessage: safeErrorMessage(failure),
      retryable,
    });
    notify();
  }

  const hlsContext: OfflineHlsRunContext = {
    update,
    persistGrant,
    finishCancelled,
    finishPaused,
    isCancelRequested: (id) => cancelRequested.has(id),
    isPauseRequested: (id) => pauseRequested.has(id),
    trackTransfer,
    forgetGrantToken,
  };

  async function runHls(job: OfflineDownloadJob): Promise<void> {
    if (deps.runHlsJob) return deps.runHlsJob(job, hlsContext);
    throw new OfflineDownloadError(HLS_RUN_UNAVAILABLE_CODE, HLS_RUN_UNAVAILABLE_MESSAGE, true);
  }

  async function runJobBody(job: OfflineDownloadJob): Promise<void> {
    const note: RunNote = { grant: null };
    try {
      if (cancelRequested.has(job.id)) return await finishCancelled(job);
      if (pauseRequested.has(job.id)) return await finishPaused(job);
      if (job.format === 'hls_vod') return await runHls(job);
      await runMp4(job, note);
    } catch (failure) {
      await failRun(job, failure, note);
    }
  }

  function runJob(job: OfflineDownloadJob): Promise<void> {
    const existing = runningJobs.get(job.id);
    if (existing) return existing;
    const run = runJobBody(job).finally(() => {
      pauseRequested.delete(job.id);
      cancelRequested.delete(job.id);
      runningJobs.delete(job.id);
    });
    runningJobs.set(job.id, run);
    return run;
  }

  // ----- the queue pump -----

  const ownerMayRun = (owner: string | null): owner is string =>
    owner !== null && activeOwnerUserId === owner && !signedOut && !(ownerBound && readyOwnerUserId !== owner);

  async function drainQueue(): Promise<void> {
    const owner = activeOwnerUserId;
    while (ownerMayRun(owner)) {
      const jobs = await repository.list(owner);
      if (activeOwnerUserId !== owner || signedOut) return;
      const next = jobs.find((job) => job.status === 'queued');
      if (!next) return;
      await runJob(next);
    }
  }

  async function refreshQueueState(): Promise<void> {
    const owner = activeOwnerUserId;
    if (!ownerMayRun(owner)) return;
    try {
      const jobs = await repository.list(owner);
      if (jobs.some((job) => job.status === 'queued')) void schedulePump();
    } catch (error) {
      logger.error('[OfflineDownloads] Queue state could not be refreshed.', { errorCode: safeErrorCode(error) });
    }
  }

  function schedulePump(): Promise<void> {
    if (pumpRun) return pumpRun;
    let run: Promise<void> | null = null;
    run = (async () => {
      try {
        await drainQueue();
      } catch (error) {
        logger.error('[OfflineDownloads] Queue processing failed.', { errorCode: safeErrorCode(error) });
        notify();
      }
      if (pumpRun === run) pumpRun = null;
      // A job queued while this pump finished its last pass still runs.
      await refreshQueueState();
    })();
    pumpRun = run;
    return pumpRun;
  }

  // ----- initialisation and the start-up pass -----

  async function reviewAtStart(job: OfflineDownloadJob): Promise<void> {
    const hls = job.format === 'hls_vod';
    const hlsExpected = () => (job.assetInventoryComplete ? hlsExpectedAssetBytes(job.assets, job.assetCount) : null);
    if (RUNNING_STATUSES.includes(job.status)) {
      // A run cut off by the app's end; a job held by a live run of this process is left to it.
      if (runningJobs.has(job.id)) return;
      const bytes = hls ? hlsRetainedAssetBytes(job) : await sizeOf(job.temporaryFileUri);
      await update(job, {
        status: 'queued',
        bytesWritten: bytes,
        expectedBytes: hls ? hlsExpected() : bytes > 0 ? job.expectedBytes : null,
        errorCode: null,
        errorMessage: null,
        retryable: null,
      });
      return;
    }
    if (job.status === 'cancelled') {
      // A cancel cut off after its write: the files it had not deleted yet go now.
      if (job.localFileUri !== null || job.assets.length > 0) await removeCancelledFiles(job);
      return;
    }
    if (job.status === 'completed') {
      if (await completedFilesIntact(job, media)) return;
      await update(job, { status: 'failed', localFileUri: null, fileSize: 0, completedAt: null, errorCode: MISSING_OR_CORRUPT_FILE_CODE });
      return;
    }
    if (hls) {
      const bytesWritten = hlsRetainedAssetBytes(job);
      const expectedBytes = hlsExpected();
      if (bytesWritten !== job.bytesWritten || expectedBytes !== job.expectedBytes) await update(job, { bytesWritten, expectedBytes });
      return;
    }
    if (job.status === 'paused') {
      const bytesWritten = await sizeOf(job.temporaryFileUri);
      const expectedBytes = bytesWritten > 0 ? job.expectedBytes : null;
      if (bytesWritten !== job.bytesWritten || expectedBytes !== job.expectedBytes) await update(job, { bytesWritten, expectedBytes });
    }
  }

  async function startupPass(owner: string, generation: number): Promise<void> {
    const current = () => generation === initializationGeneration && activeOwnerUserId === owner;
    await repository.initialize();
    if (!current()) return;
    for (const job of await repository.list(owner)) {
      if (!current()) return;
      await reviewAtStart(job);
    }
    if (!current()) return;
    // Every owner's jobs: files of another account's downloads are never orphans.
    await media.cleanupOrphans(await repository.listAll());
    if (!current()) return;
    await settleGrantRecords(owner);
    if (!current()) return;
    readyOwnerUserId = owner;
    notify();
    void schedulePump();
  }

  /**
   * The grant records no job can use any more: the revocations this owner still owes are
   * made, and every token no job row names (a completion or cancel cut off before it forgot
   * the token) is dropped. Tokens of rows of any account stay, and so do the revocations
   * owed for another account, which only that account can make.
   */
  async function settleGrantRecords(owner: string): Promise<void> {
    // A run of this process may hold a token its row does not name yet.
    const quiet = () => runningJobs.size === 0;
    if (!quiet()) return;
    try {
      const named = new Set((await repository.listAll()).flatMap((job) => (job.authorizationId ? [job.authorizationId] : [])));
      const owed = await authorization.pendingRevocations();
      const kept = new Set(owed.filter((entry) => entry.ownerUserId !== owner).map((entry) => entry.grantId));
      for (const entry of owed) {
        if (entry.ownerUserId !== owner || named.has(entry.grantId) || !quiet()) continue;
        if (!(await revokeOwed(entry.grantId, 'start-up'))) kept.add(entry.grantId);
      }
      for (const grantId of await authorization.storedGrantIds()) {
        if (named.has(grantId) || kept.has(grantId) || !quiet()) continue;
        await forgetGrantToken(grantId, 'start-up');
      }
    } catch (error) {
      logger.warn('[OfflineDownloads] Grant records could not be swept.', { errorCode: safeErrorCode(error) });
    }
  }

  async function stopRunningJobs(): Promise<void> {
    for (const [id, run] of [...runningJobs]) {
      cancelRequested.add(id);
      await cancelLiveTransfers(id);
      await run.catch(() => undefined);
    }
  }

  async function initialize(owner: string | null): Promise<void> {
    if (owner !== null && owner === activeOwnerUserId && initializationRun) return initializationRun;
    const generation = ++initializationGeneration;
    if (owner !== activeOwnerUserId) {
      ownerBound = true;
      activeOwnerUserId = owner;
      readyOwnerUserId = null;
      initializationRun = null;
      signedOut = owner === null;
      await stopRunningJobs();
      if (generation !== initializationGeneration || (owner !== null && activeOwnerUserId !== owner)) return;
    }
    if (owner === null) {
      activeOwnerUserId = null;
      readyOwnerUserId = null;
      signedOut = true;
      initializationRun = null;
      return;
    }
    if (activeOwnerUserId === owner && initializationRun) return initializationRun;
    activeOwnerUserId = owner;
    signedOut = false;
    const pass = startupPass(owner, generation);
    initializationRun = pass;
    try {
      await pass;
    } catch (error) {
      if (initializationRun === pass) initializationRun = null;
      throw error;
    }
  }

  // ----- cancellation -----

  async function cancel(jobId: string, ownerUserId: string): Promise<boolean> {
    const job = await repository.get(jobId, ownerUserId);
    if (!job || job.status === 'completed' || job.status === 'cancelled') return false;
    cancelRequested.add(jobId);
    await cancelLiveTransfers(jobId);
    const run = runningJobs.get(jobId);
    if (run) {
      await run.catch(() => undefined);
    } else {
      try {
        await finishCancelled(job);
      } finally {
        cancelRequested.delete(jobId);
      }
    }
    return true;
  }

  /** Cancels a job about to be deleted; answers the grants whose revocation waits for the row's removal. */
  async function cancelForDeletion(jobId: string, ownerUserId: string): Promise<string[]> {
    const owed: string[] = [];
    revocationsDeferred.set(jobId, owed);
    try {
      await cancel(jobId, ownerUserId);
      return owed;
    } finally {
      revocationsDeferred.delete(jobId);
    }
  }

  // ----- the owner check and the user operations -----

  function assertOwnerActive(owner: string): void {
    if (signedOut || (ownerBound && owner !== activeOwnerUserId)) throw offlineDownloadError('accountChanged');
  }

  const operations = createOfflineDownloadOperations({
    repository,
    authorization,
    media,
    logger,
    isoNow,
    update,
    notify,
    forgetGrantToken,
    owesRevocation,
    revokeOwed: (grantId) => revokeOwed(grantId, 'deletion'),
    assertOwnerActive,
    startPump(owner) {
      // Unbound, the owner of the work queued becomes the one the pump serves.
      if (!ownerBound) activeOwnerUserId = owner;
      void schedulePump();
    },
    isRunning: (jobId) => runningJobs.has(jobId),
    runOf: (jobId) => runningJobs.get(jobId) ?? null,
    async requestPause(jobId) {
      pauseRequested.add(jobId);
      await cancelLiveTransfers(jobId);
    },
    clearPauseRequest: (jobId) => void pauseRequested.delete(jobId),
    finishPaused,
    cancel,
    cancelForDeletion,
  });

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async list(ownerUserId) {
      await repository.initialize();
      return repository.list(ownerUserId);
    },
    async listAll() {
      await repository.initialize();
      return repository.listAll();
    },
    async storageUsage(ownerUserId) {
      await repository.initialize();
      return repository.storageUsage(ownerUserId);
    },
    availableDiskSpace: () => media.availableDiskSpace(),
    getCompleted: operations.getCompleted,
    add: operations.add,
    switchProvider: operations.switchProvider,
    retry: operations.retry,
    pause: operations.pause,
    resume: operations.resume,
    resumeInterrupted: operations.resumeInterrupted,
    cancel,
    delete: operations.delete,
    async waitForIdle() {
      while (pumpRun) await pumpRun;
    },
    initialize,
  };
}

