// The download manager: the one owner of the signed-in account's offline jobs while the app
// runs. It keeps no job data of its own (every change is a row write through the store,
// then a notification), binds to one account, re-queues runs an earlier app run left cut
// off, fails completed jobs whose files went bad, sweeps orphan files, and runs one job at
// a time, the oldest queued first. The user operations run over its core
// (`offline-download-operations.ts`); the shared writes and a run's ends are in
// `offline-download-manager-core.ts`, an MP4 run in `offline-mp4-run.ts`. Invariants: one
// pump, one run per job; once a pause or cancel is requested no progress write of that run
// lands after the paused or cancelled write;
// a cancel or delete is written before its grant is revoked, and a revocation cut off is made
// by the next start-up pass, which also drops grant tokens no job row names.
import type { OfflineDownloadAuthorization, OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineNativeDownloads } from '../files/offline-native-downloads';
import type { OfflineTransferHandle } from '../files/offline-transfer.types';
import { isValidContentRange } from '../hls/transfer-answer-headers';
import type { OfflineDownloadJobPatch, OfflineDownloadRepository } from '../store/offline-download-repository';
import type { OfflineDownloadJob, OfflineDownloadStatus } from '../store/offline-download-records';
import { completedFilesIntact, hlsExpectedAssetBytes, hlsRetainedAssetBytes } from './offline-download-checks';
import { MISSING_OR_CORRUPT_FILE_CODE, OfflineDownloadError, offlineDownloadError, safeErrorCode } from './offline-download-errors';
import {
  cancelLiveTransfers,
  failRun,
  finishCancelled,
  finishPaused,
  forgetGrantToken,
  isoNow,
  notify,
  owesRevocation,
  persistGrant,
  removeCancelledFiles,
  revokeOwed,
  sizeOf,
  trackTransfer,
  update,
  type GrantPhase,
  type ManagerContext,
  type RunNote,
} from './offline-download-manager-core';
import { createOfflineDownloadOperations, type OfflineDownloadOperations } from './offline-download-operations';
import { runMp4 } from './offline-mp4-run';

export { hlsExpectedAssetBytes, hlsRetainedAssetBytes, isValidContentRange };
export { MP4_SIZE_LIMIT_BYTES, mediaType } from './offline-mp4-run';

const RUNNING_STATUSES: readonly OfflineDownloadStatus[] = ['requesting_authorization', 'downloading', 'verifying', 'finalizing'];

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

/** The manager's context with the HLS run it was given. */
type Manager = ManagerContext & { runHlsJob: OfflineHlsJobRunner | undefined; hlsContext: OfflineHlsRunContext };

function hlsRunContext(m: ManagerContext): OfflineHlsRunContext {
  return {
    update: (job, fields) => update(m, job, fields),
    persistGrant: (job, grant, reset) => persistGrant(m, job, grant, reset),
    finishCancelled: (job) => finishCancelled(m, job),
    finishPaused: (job) => finishPaused(m, job),
    isCancelRequested: (id) => m.cancelRequested.has(id),
    isPauseRequested: (id) => m.pauseRequested.has(id),
    trackTransfer: (jobId, handle, active) => trackTransfer(m, jobId, handle, active),
    forgetGrantToken: (grantId, phase) => forgetGrantToken(m, grantId, phase),
  };
}

// ----- one job's run -----

async function runHls(m: Manager, job: OfflineDownloadJob): Promise<void> {
  if (m.runHlsJob) return m.runHlsJob(job, m.hlsContext);
  throw new OfflineDownloadError(HLS_RUN_UNAVAILABLE_CODE, HLS_RUN_UNAVAILABLE_MESSAGE, true);
}

async function runJobBody(m: Manager, job: OfflineDownloadJob): Promise<void> {
  const note: RunNote = { grant: null };
  try {
    if (m.cancelRequested.has(job.id)) return await finishCancelled(m, job);
    if (m.pauseRequested.has(job.id)) return await finishPaused(m, job);
    if (job.format === 'hls_vod') return await runHls(m, job);
    await runMp4(m, job, note);
  } catch (failure) {
    await failRun(m, job, failure, note);
  }
}

function runJob(m: Manager, job: OfflineDownloadJob): Promise<void> {
  const existing = m.runningJobs.get(job.id);
  if (existing) return existing;
  const run = runJobBody(m, job).finally(() => {
    m.pauseRequested.delete(job.id);
    m.cancelRequested.delete(job.id);
    m.runningJobs.delete(job.id);
  });
  m.runningJobs.set(job.id, run);
  return run;
}

// ----- the queue pump -----

const ownerMayRun = (m: ManagerContext, owner: string | null): owner is string =>
  owner !== null && m.activeOwnerUserId === owner && !m.signedOut && !(m.ownerBound && m.readyOwnerUserId !== owner);

async function drainQueue(m: Manager): Promise<void> {
  const owner = m.activeOwnerUserId;
  while (ownerMayRun(m, owner)) {
    const jobs = await m.repository.list(owner);
    if (m.activeOwnerUserId !== owner || m.signedOut) return;
    const next = jobs.find((job) => job.status === 'queued');
    if (!next) return;
    await runJob(m, next);
  }
}

async function refreshQueueState(m: Manager): Promise<void> {
  const owner = m.activeOwnerUserId;
  if (!ownerMayRun(m, owner)) return;
  try {
    const jobs = await m.repository.list(owner);
    if (jobs.some((job) => job.status === 'queued')) void schedulePump(m);
  } catch (error) {
    m.logger.error('[OfflineDownloads] Queue state could not be refreshed.', { errorCode: safeErrorCode(error) });
  }
}

function schedulePump(m: Manager): Promise<void> {
  if (m.pumpRun) return m.pumpRun;
  let run: Promise<void> | null = null;
  run = (async () => {
    try {
      await drainQueue(m);
    } catch (error) {
      m.logger.error('[OfflineDownloads] Queue processing failed.', { errorCode: safeErrorCode(error) });
      notify(m);
    }
    if (m.pumpRun === run) m.pumpRun = null;
    // A job queued while this pump finished its last pass still runs.
    await refreshQueueState(m);
  })();
  m.pumpRun = run;
  return m.pumpRun;
}

// ----- initialisation and the start-up pass -----

async function reviewAtStart(m: ManagerContext, job: OfflineDownloadJob): Promise<void> {
  const hls = job.format === 'hls_vod';
  const hlsExpected = () => (job.assetInventoryComplete ? hlsExpectedAssetBytes(job.assets, job.assetCount) : null);
  if (RUNNING_STATUSES.includes(job.status)) {
    // A run cut off by the app's end; a job held by a live run of this process is left to it.
    if (m.runningJobs.has(job.id)) return;
    const bytes = hls ? hlsRetainedAssetBytes(job) : await sizeOf(m, job.temporaryFileUri);
    await update(m, job, {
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
    if (job.localFileUri !== null || job.assets.length > 0) await removeCancelledFiles(m, job);
    return;
  }
  if (job.status === 'completed') {
    if (await completedFilesIntact(job, m.media)) return;
    await update(m, job, { status: 'failed', localFileUri: null, fileSize: 0, completedAt: null, errorCode: MISSING_OR_CORRUPT_FILE_CODE });
    return;
  }
  if (hls) {
    const bytesWritten = hlsRetainedAssetBytes(job);
    const expectedBytes = hlsExpected();
    if (bytesWritten !== job.bytesWritten || expectedBytes !== job.expectedBytes) await update(m, job, { bytesWritten, expectedBytes });
    return;
  }
  if (job.status === 'paused') {
    const bytesWritten = await sizeOf(m, job.temporaryFileUri);
    const expectedBytes = bytesWritten > 0 ? job.expectedBytes : null;
    if (bytesWritten !== job.bytesWritten || expectedBytes !== job.expectedBytes) await update(m, job, { bytesWritten, expectedBytes });
  }
}

async function startupPass(m: Manager, owner: string, generation: number): Promise<void> {
  const current = () => generation === m.initializationGeneration && m.activeOwnerUserId === owner;
  await m.repository.initialize();
  if (!current()) return;
  for (const job of await m.repository.list(owner)) {
    if (!current()) return;
    await reviewAtStart(m, job);
  }
  if (!current()) return;
  // Every owner's jobs: files of another account's downloads are never orphans.
  await m.media.cleanupOrphans(await m.repository.listAll());
  if (!current()) return;
  await settleGrantRecords(m, owner);
  if (!current()) return;
  m.readyOwnerUserId = owner;
  notify(m);
  void schedulePump(m);
}

/**
 * The grant records no job can use any more: the revocations this owner still owes are
 * made, and every token no job row names (a completion or cancel cut off before it forgot
 * the token) is dropped. Tokens of rows of any account stay, and so do the revocations
 * owed for another account, which only that account can make.
 */
async function settleGrantRecords(m: ManagerContext, owner: string): Promise<void> {
  const { authorization } = m;
  // A run of this process may hold a token its row does not name yet.
  const quiet = () => m.runningJobs.size === 0;
  if (!quiet()) return;
  try {
    const named = new Set((await m.repository.listAll()).flatMap((job) => (job.authorizationId ? [job.authorizationId] : [])));
    const owed = await authorization.pendingRevocations();
    const kept = new Set(owed.filter((entry) => entry.ownerUserId !== owner).map((entry) => entry.grantId));
    for (const entry of owed) {
      if (entry.ownerUserId !== owner || named.has(entry.grantId) || !quiet()) continue;
      if (!(await revokeOwed(m, entry.grantId, 'start-up'))) kept.add(entry.grantId);
    }
    for (const grantId of await authorization.storedGrantIds()) {
      if (named.has(grantId) || kept.has(grantId) || !quiet()) continue;
      await forgetGrantToken(m, grantId, 'start-up');
    }
  } catch (error) {
    m.logger.warn('[OfflineDownloads] Grant records could not be swept.', { errorCode: safeErrorCode(error) });
  }
}

async function stopRunningJobs(m: ManagerContext): Promise<void> {
  for (const [id, run] of [...m.runningJobs]) {
    m.cancelRequested.add(id);
    await cancelLiveTransfers(m, id);
    await run.catch(() => undefined);
  }
}

async function initialize(m: Manager, owner: string | null): Promise<void> {
  if (owner !== null && owner === m.activeOwnerUserId && m.initializationRun) return m.initializationRun;
  const generation = ++m.initializationGeneration;
  if (owner !== m.activeOwnerUserId) {
    m.ownerBound = true;
    m.activeOwnerUserId = owner;
    m.readyOwnerUserId = null;
    m.initializationRun = null;
    m.signedOut = owner === null;
    await stopRunningJobs(m);
    if (generation !== m.initializationGeneration || (owner !== null && m.activeOwnerUserId !== owner)) return;
  }
  if (owner === null) {
    m.activeOwnerUserId = null;
    m.readyOwnerUserId = null;
    m.signedOut = true;
    m.initializationRun = null;
    return;
  }
  if (m.activeOwnerUserId === owner && m.initializationRun) return m.initializationRun;
  m.activeOwnerUserId = owner;
  m.signedOut = false;
  const pass = startupPass(m, owner, generation);
  m.initializationRun = pass;
  try {
    await pass;
  } catch (error) {
    if (m.initializationRun === pass) m.initializationRun = null;
    throw error;
  }
}

// ----- cancellation -----

async function cancel(m: ManagerContext, jobId: string, ownerUserId: string): Promise<boolean> {
  const job = await m.repository.get(jobId, ownerUserId);
  if (!job || job.status === 'completed' || job.status === 'cancelled') return false;
  m.cancelRequested.add(jobId);
  await cancelLiveTransfers(m, jobId);
  const run = m.runningJobs.get(jobId);
  if (run) {
    await run.catch(() => undefined);
    // A run past its last look for a stop has completed the job: the cancel came too late.
    const ended = await m.repository.get(jobId, ownerUserId);
    return ended === null || ended.status === 'cancelled';
  } else {
    try {
      await finishCancelled(m, job);
    } finally {
      m.cancelRequested.delete(jobId);
    }
  }
  return true;
}

/** Cancels a job about to be deleted; answers the grants whose revocation waits for the row's removal. */
async function cancelForDeletion(m: ManagerContext, jobId: string, ownerUserId: string): Promise<string[]> {
  const owed: string[] = [];
  m.revocationsDeferred.set(jobId, owed);
  try {
    await cancel(m, jobId, ownerUserId);
    return owed;
  } finally {
    m.revocationsDeferred.delete(jobId);
  }
}

// ----- the owner check and the user operations -----

function assertOwnerActive(m: ManagerContext, owner: string): void {
  if (m.signedOut || (m.ownerBound && owner !== m.activeOwnerUserId)) throw offlineDownloadError('accountChanged');
}

function operationsOver(m: Manager): OfflineDownloadOperations {
  return createOfflineDownloadOperations({
    repository: m.repository,
    authorization: m.authorization,
    media: m.media,
    logger: m.logger,
    isoNow: () => isoNow(m),
    update: (job, fields) => update(m, job, fields),
    notify: () => notify(m),
    forgetGrantToken: (grantId, phase) => forgetGrantToken(m, grantId, phase),
    owesRevocation: (grantId, ownerUserId) => owesRevocation(m, grantId, ownerUserId),
    revokeOwed: (grantId) => revokeOwed(m, grantId, 'deletion'),
    assertOwnerActive: (owner) => assertOwnerActive(m, owner),
    startPump(owner) {
      // Unbound, the owner of the work queued becomes the one the pump serves.
      if (!m.ownerBound) m.activeOwnerUserId = owner;
      void schedulePump(m);
    },
    isRunning: (jobId) => m.runningJobs.has(jobId),
    runOf: (jobId) => m.runningJobs.get(jobId) ?? null,
    async requestPause(jobId) {
      m.pauseRequested.add(jobId);
      await cancelLiveTransfers(m, jobId);
    },
    clearPauseRequest: (jobId) => void m.pauseRequested.delete(jobId),
    finishPaused: (job) => finishPaused(m, job),
    cancel: (jobId, ownerUserId) => cancel(m, jobId, ownerUserId),
    cancelForDeletion: (jobId, ownerUserId) => cancelForDeletion(m, jobId, ownerUserId),
  });
}

export function createOfflineDownloadManager(deps: OfflineDownloadManagerDeps): OfflineDownloadManager {
  const context: ManagerContext = {
    repository: deps.repository,
    authorization: deps.authorization,
    transfer: deps.transfer,
    media: deps.media,
    now: deps.now ?? Date.now,
    logger: deps.logger ?? console,
    listeners: new Set(),
    activeOwnerUserId: null,
    ownerBound: false,
    signedOut: false,
    readyOwnerUserId: null,
    initializationGeneration: 0,
    initializationRun: null,
    pumpRun: null,
    runningJobs: new Map(),
    liveTransfers: new Map(),
    cancelRequested: new Set(),
    pauseRequested: new Set(),
    revocationsDeferred: new Map(),
  };
  const m: Manager = Object.assign(context, { runHlsJob: deps.runHlsJob, hlsContext: hlsRunContext(context) });
  const { repository, media } = m;
  const operations = operationsOver(m);

  return {
    subscribe(listener) {
      m.listeners.add(listener);
      return () => {
        m.listeners.delete(listener);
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
    cancel: (jobId, ownerUserId) => cancel(m, jobId, ownerUserId),
    delete: operations.delete,
    async waitForIdle() {
      while (m.pumpRun) await m.pumpRun;
    },
    initialize: (owner) => initialize(m, owner),
  };
}
