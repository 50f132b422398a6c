// The download operations people reach: add, switch provider, retry, resume, the
// reconnect retry, pause, delete and the completed-download read. They run over the
// manager's core (its store, files, grants, owner check and pump) and keep only their own
// guards: one deletion and one provider switch per job at a time. Invariants: a job moves
// back to "queued" only through a conditional store claim; paths made for a claim that the
// row does not adopt are deleted again; the owner is checked again after every backend question.
import { isOfflineProviderId } from '@/data/offline/offline-discovery';
import type { OfflineFormat } from '@/data/offline/offline-eligibility';

import type { OfflineDownloadAuthorization } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineDownloadJobPatch, OfflineDownloadRepository } from '../store/offline-download-repository';
import {
  OFFLINE_DOWNLOAD_STATUSES,
  type OfflineDownloadJob,
  type OfflineDownloadLanguage,
  type OfflineDownloadPaths,
  type OfflineDownloadRequest,
  type OfflineDownloadStatus,
} from '../store/offline-download-records';
import { capabilityRejection } from './offline-download-approval';
import { completedFilesIntact, hlsExpectedAssetBytes, hlsRetainedAssetBytes } from './offline-download-checks';
import {
  MISSING_OR_CORRUPT_FILE_CODE,
  OFFLINE_DOWNLOAD_MESSAGES,
  offlineDownloadError,
  OfflineDownloadError,
  PROVIDER_CONFLICT_CODE,
  providerConflictMessage,
  RETRIED_WHEN_ONLINE_CODES,
  switchDuplicateConflictMessage,
  switchOverwriteConflictMessage,
} from './offline-download-errors';

/** What `switchProvider` takes. */
export type OfflineProviderSwitchRequest = {
  ownerUserId: string;
  jobId: string;
  providerId: string;
  format: OfflineFormat;
  /**
   * These three fall back to the failed job's own values. A blank title or quality counts as
   * absent, and the quality ends at "auto" if the job has none either.
   */
  episodeTitle?: string | null;
  quality?: string | null;
  language?: OfflineDownloadLanguage | null;
};

export type OfflineDownloadOperations = {
  /**
   * This read can also write: a completed job whose files no longer pass the check is marked as
   * failed and answered as null.
   */
  getCompleted(jobId: string, ownerUserId: string): Promise<OfflineDownloadJob | null>;
  /**
   * May resolve with a job that already existed, even one in the other format, if it holds the
   * episode with the same provider.
   */
  add(request: OfflineDownloadRequest): Promise<OfflineDownloadJob>;
  switchProvider(request: OfflineProviderSwitchRequest): Promise<OfflineDownloadJob>;
  /**
   * False means that the job is missing, in the wrong status or taken by someone else meanwhile,
   * or that the owner is not active at the start. A provider refusal rejects instead.
   */
  retry(jobId: string, ownerUserId: string): Promise<boolean>;
  pause(jobId: string, ownerUserId: string): Promise<boolean>;
  resume(jobId: string, ownerUserId: string): Promise<boolean>;
  /**
   * Counts the failed jobs queued again, not the jobs that were already waiting in the queue.
   */
  resumeInterrupted(ownerUserId: string): Promise<number>;
  delete(jobId: string, ownerUserId: string): Promise<boolean>;
};

/** The manager's shared pieces the operations run over. */
export type OfflineDownloadCore = {
  repository: OfflineDownloadRepository;
  authorization: Pick<OfflineDownloadAuthorization, 'getCapability' | 'revoke'>;
  media: OfflineDownloadMedia;
  logger: Pick<Console, 'info' | 'warn' | 'error'>;
  /** The current time as an ISO 8601 text, on the manager's clock. */
  isoNow(): string;
  update(job: OfflineDownloadJob, fields: OfflineDownloadJobPatch): Promise<void>;
  notify(): void;
  forgetGrantToken(grantId: string, phase: 'transfer termination' | 'deletion'): Promise<void>;
  /** Notes the grant's revocation as owed by the owner, before the row that names it goes. */
  owesRevocation(grantId: string, ownerUserId: string): Promise<void>;
  /** Revokes an owed grant and forgets its token; one the backend could not be asked about stays owed. */
  revokeOwed(grantId: string): Promise<boolean>;
  /** Throws "offline_download_account_changed" when the owner may not act now. */
  assertOwnerActive(ownerUserId: string): void;
  /** Makes the owner active when the manager is not bound, then starts the pump. */
  startPump(ownerUserId: string): void;
  isRunning(jobId: string): boolean;
  /** The end of the job's run, or null when no run holds it. */
  runOf(jobId: string): Promise<void> | null;
  requestPause(jobId: string): Promise<void>;
  clearPauseRequest(jobId: string): void;
  finishPaused(job: OfflineDownloadJob): Promise<void>;
  cancel(jobId: string, ownerUserId: string): Promise<boolean>;
  /** Cancels a job on its way to deletion: the answer is the grants still owed a revocation. */
  cancelForDeletion(jobId: string, ownerUserId: string): Promise<string[]>;
};

/**
 * "finalizing" is left out on purpose of the rule: `pause` answers false for it and leaves the run
 * to finish.
 */
const PAUSABLE: readonly OfflineDownloadStatus[] = ['queued', 'requesting_authorization', 'downloading', 'verifying'];
/** Every unfinished status but "failed": a delete cancels such a job first. */
const CANCELLED_BEFORE_DELETE: readonly OfflineDownloadStatus[] = OFFLINE_DOWNLOAD_STATUSES.filter(
  (status) => status !== 'completed' && status !== 'failed' && status !== 'cancelled',
);

/**
 * `isSafeInteger` turns away NaN, fractions such as 1.5 and values from 2 ** 53 on, which could no
 * longer be told apart from their neighbours.
 */
const positiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const sameProvider = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
/**
 * Live here means "holds its episode", not "is running": completed and paused jobs count too, and
 * they keep another provider from taking the episode.
 */
const isLive = (job: OfflineDownloadJob) => job.status !== 'cancelled' && job.status !== 'failed';
/**
 * Answers null for blank text, so callers can chain fallbacks with `??`.
 */
const trimmedOrNull = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

const conflict = (message: string) => new OfflineDownloadError(PROVIDER_CONFLICT_CODE, message);

/** One operations instance: the manager's core and the guards the operations keep of their own. */
type OperationsContext = {
  core: OfflineDownloadCore;
  /** Jobs a deletion holds: a second delete of the same job answers false. */
  deletingJobs: Set<string>;
  /** The provider switch running per owner and job: a second request joins it. */
  providerSwitches: Map<string, Promise<OfflineDownloadJob>>;
};

/**
 * Turns the throwing check into a boolean for the operations that answer false or 0 when the owner
 * may not act.
 */
function ownerRefused({ core }: OperationsContext, owner: string): boolean {
  try {
    core.assertOwnerActive(owner);
    return false;
  } catch {
    return true;
  }
}

/** Notifies and starts the pump for work just queued. */
function queueWork({ core }: OperationsContext, owner: string): void {
  core.notify();
  core.startPump(owner);
}

/** Deletes the paths that `job` (the row as it now stands) does not use. */
async function discardPaths(
  { core }: OperationsContext,
  paths: Pick<OfflineDownloadPaths, 'localFileUri' | 'temporaryFileUri'>,
  job?: OfflineDownloadJob | null,
): Promise<void> {
  // Without a job the set holds just undefined, so both paths are deleted. With a row that took
  // over one of them, that file stays.
  const used = new Set([job?.localFileUri, job?.temporaryFileUri]);
  // Callers pass paths they made themselves, so a job's earlier files are not candidates here.
  for (const uri of [paths.temporaryFileUri, paths.localFileUri]) if (!used.has(uri)) await core.media.delete(uri);
}

/** Runs the owner check; on a refusal the paths go first, then the refusal. */
async function assertOwnerKeepingPaths(ops: OperationsContext, owner: string, paths: OfflineDownloadPaths): Promise<void> {
  try {
    ops.core.assertOwnerActive(owner);
  } catch (error) {
    // Nothing refers to the new paths yet, so once the error has left this function nobody else
    // would delete them.
    await discardPaths(ops, paths);
    throw error;
  }
}

async function assertProviderFormatAuthorized({ core }: OperationsContext, owner: string, providerId: string, format: OfflineFormat): Promise<void> {
  const capability = await core.authorization.getCapability(providerId);
  // The account may have changed while the backend answered. Checking before the capability is
  // judged lets an account change win over a provider refusal.
  core.assertOwnerActive(owner);
  const rejection = capabilityRejection(format, capability);
  if (!rejection) return;
  core.logger.info('[OfflineDownloads] provider rejected', { providerId, format, reason: rejection.code });
  throw rejection;
}

// ----- replacing a failed job in place -----

async function deleteAll({ core }: OperationsContext, uris: (string | null | undefined)[], keep: Set<string | null | undefined>): Promise<void> {
  // Skips absent paths and those the new job took over.
  for (const uri of uris) if (uri && !keep.has(uri)) await core.media.delete(uri);
}

/** The old job's files, asset folder and grant, where the job that replaced it does not use them. */
async function cleanupReplacedJobArtifacts(ops: OperationsContext, old: OfflineDownloadJob, next: OfflineDownloadJob): Promise<void> {
  const { core } = ops;
  // The new row may share a path with the old one, and deleting that path would take the file away
  // from the job about to run.
  const keep = new Set([next.localFileUri, next.temporaryFileUri]);
  await deleteAll(ops, [old.temporaryFileUri, old.localFileUri], keep);
  await deleteAll(
    ops,
    old.assets.flatMap((asset) => [asset.temporaryUri, asset.localUri]),
    keep,
  );
  // The folder goes by job id, and a job replaced in place keeps its id. The folder must therefore
  // be removed before `queueWork` starts the new run, which would use the same one.
  if (old.format === 'hls_vod') await core.media.deleteAssetDirectory(old.id);
  // A failed revocation is swallowed, so it does not stop the replacement, and the token is
  // forgotten either way.
  if (old.authorizationId) {
    // Revoked while its secure record still names the issuing base, then forgotten.
    await core.authorization.revoke(old.authorizationId).catch(() => undefined);
    await core.forgetGrantToken(old.authorizationId, 'transfer termination');
  }
}

async function replaceFailedJobInPlace(
  ops: OperationsContext,
  failed: OfflineDownloadJob,
  request: OfflineDownloadRequest,
  format: OfflineFormat,
): Promise<OfflineDownloadJob> {
  const { repository, media, logger } = ops.core;
  // Normalised once, so the claim, the comparisons and the log all use the same spelling of the
  // id.
  const providerId = request.providerId.trim().toLowerCase();
  const paths = await media.createPaths(format);
  // Making paths is asynchronous, so the owner is checked again before the row is touched.
  await assertOwnerKeepingPaths(ops, failed.ownerUserId, paths);
  let claim;
  try {
    // The old files and grant stay until this claim succeeds, because up to then the failed row
    // still names them.
    claim = await repository.claimFailedById({
      id: failed.id,
      ownerUserId: failed.ownerUserId,
      request: { ...request, providerId, format },
      paths,
    });
  } catch (error) {
    await discardPaths(ops, paths);
    throw error;
  }
  const job = claim.job;
  // The row changed after it was read. The cases go from specific to general: another job holds
  // the episode, the row is gone, or it now has another provider. A row that is no longer "failed"
  // was already moved on by someone else and is a good answer.
  if (!claim.claimed) {
    // Takes the row as it now stands, so a path that it uses survives.
    await discardPaths(ops, paths, job);
    if (claim.conflictJob) throw conflict(providerConflictMessage(claim.conflictJob.providerId, providerId));
    if (!job) throw offlineDownloadError('failedReplaceMissing');
    if (!sameProvider(job.providerId, providerId)) throw conflict(providerConflictMessage(job.providerId, providerId));
    if (job.status !== 'failed') return job;
    throw offlineDownloadError('failedReplaceRefused');
  }
  // The store says it queued the job but returned no row, so there is nothing to compare the old
  // files with. Stopping here leaves them in place.
  if (!job) throw new Error(OFFLINE_DOWNLOAD_MESSAGES.claimedFailedJobUnreadable);
  await cleanupReplacedJobArtifacts(ops, failed, job);
  // The claim may also have replaced another job of the episode, and its files and grant go by the
  // same rule, measured against the new job.
  if (claim.replacedSiblingJob) await cleanupReplacedJobArtifacts(ops, claim.replacedSiblingJob, job);
  logger.info('[OfflineDownloads] failed job replaced', {
    jobId: job.id,
    animeId: job.animeId,
    episode: job.episode,
    previousProviderId: failed.providerId,
    providerId,
    previousFormat: failed.format,
    format,
  });
  // Comes last, so the new run starts after the old files are gone.
  queueWork(ops, job.ownerUserId);
  return job;
}

// ----- add -----

async function addNew(ops: OperationsContext, request: OfflineDownloadRequest, format: OfflineFormat): Promise<OfflineDownloadJob> {
  const { repository, media, logger } = ops.core;
  const paths = await media.createPaths(format);
  await assertOwnerKeepingPaths(ops, request.ownerUserId, paths);
  // `created` is false when a row already stands. If two adds race, the later one gets the first
  // one's job, deletes its own paths and answers that same job.
  const { job, created } = await repository.createQueued(request, paths);
  if (!created) {
    await discardPaths(ops, paths, job);
    if (!sameProvider(job.providerId, request.providerId)) throw conflict(providerConflictMessage(job.providerId, request.providerId));
    return job;
  }
  logger.info('[OfflineDownloads] job queued', { providerId: request.providerId, format });
  queueWork(ops, request.ownerUserId);
  return job;
}

async function requeueCancelled(ops: OperationsContext, request: OfflineDownloadRequest, format: OfflineFormat): Promise<OfflineDownloadJob> {
  const { repository, media } = ops.core;
  const paths = await media.createPaths(format);
  await assertOwnerKeepingPaths(ops, request.ownerUserId, paths);
  let claim;
  try {
    // Passes the resolved format, because the request may leave it out and rely on the "mp4"
    // default.
    claim = await repository.claimCancelled({ ...request, format }, paths);
  } catch (error) {
    await discardPaths(ops, paths);
    throw error;
  }
  const job = claim.job;
  if (claim.claimed) {
    if (!job) throw new Error(OFFLINE_DOWNLOAD_MESSAGES.claimedJobUnreadable);
    queueWork(ops, request.ownerUserId);
    return job;
  }
  // Not claimed means that the store left the row to someone else or refused it, so the paths made
  // above are dropped unless the row uses them.
  await discardPaths(ops, paths, job);
  if (!job) throw offlineDownloadError('cancelledRequeueMissing');
  if (!sameProvider(job.providerId, request.providerId)) throw conflict(providerConflictMessage(job.providerId, request.providerId));
  // Another caller already moved the job on, and with the same provider that is the result this
  // caller wanted.
  if (job.status !== 'cancelled') return job;
  throw offlineDownloadError('cancelledRequeueRefused');
}

async function add(ops: OperationsContext, request: OfflineDownloadRequest): Promise<OfflineDownloadJob> {
  const { core } = ops;
  const { repository, logger } = core;
  // Comes before the field checks, so a request for another account reports the account change
  // even if its fields are invalid too.
  core.assertOwnerActive(request.ownerUserId);
  if (
    !filled(request.ownerUserId) ||
    !positiveWhole(request.animeId) ||
    !positiveWhole(request.episode) ||
    !isOfflineProviderId(request.providerId)
  ) {
    throw offlineDownloadError('invalidRequest');
  }
  const format: OfflineFormat = request.format ?? 'mp4';
  const { ownerUserId: owner, animeId, episode, providerId } = request;
  await repository.initialize();
  // Looks for the exact format. The row may change while the backend is asked below, which is why
  // the later steps go through conditional claims and do not rely on this read.
  const found = await repository.findEpisode(owner, animeId, episode, format);
  // Asked even when a job already exists, so a provider that is no longer approved is refused
  // before an existing job is answered.
  await assertProviderFormatAuthorized(ops, owner, providerId, format);
  let existing = found;
  // Searches the other formats only if the requested one has no row. A live job wins over a failed
  // one, and a cancelled one is ignored: with just a cancelled MP4 row, an HLS request gets a new
  // job.
  if (!existing) {
    const siblings = await repository.findByAnimeEpisode(owner, animeId, episode);
    existing = siblings.find(isLive) ?? siblings.find((job) => job.status === 'failed') ?? null;
  }
  // The format is not compared here: an HLS request for an episode completed as MP4 gets the MP4
  // job.
  if (existing && isLive(existing)) {
    if (!sameProvider(existing.providerId, providerId)) throw conflict(providerConflictMessage(existing.providerId, providerId));
    return existing;
  }
  logger.info('[OfflineDownloads] provider approved', { providerId, format });
  if (existing?.status === 'failed') return replaceFailedJobInPlace(ops, existing, request, format);
  if (!existing) return addNew(ops, request, format);
  // What remains is a cancelled row in the requested format, which is queued again under its own
  // id.
  return requeueCancelled(ops, request, format);
}

// ----- switchProvider -----

async function runSwitch(
  ops: OperationsContext,
  owner: string,
  jobId: string,
  providerId: string,
  format: OfflineFormat,
  request: OfflineProviderSwitchRequest,
): Promise<OfflineDownloadJob> {
  const { repository } = ops.core;
  await repository.initialize();
  const job = await repository.get(jobId, owner);
  if (!job) throw offlineDownloadError('notFound');
  // The stored numbers are carried into the new request, so a damaged row has to stop here.
  if (!positiveWhole(job.animeId) || !positiveWhole(job.episode)) throw offlineDownloadError('invalidEpisodeIdentity');
  await assertProviderFormatAuthorized(ops, owner, providerId, format);
  // Only a failed job may be replaced. Any other is answered unchanged if it already has the
  // wanted provider and format, and a cancelled one is refused even then.
  if (job.status !== 'failed') {
    if (job.status === 'cancelled' || !sameProvider(job.providerId, providerId) || job.format !== format) {
      throw conflict(switchOverwriteConflictMessage(job.status, job.providerId));
    }
    return job;
  }
  // Leaves the job itself out and looks across formats, so a completed or paused job in HLS also
  // blocks the switch of a failed MP4 job.
  const active = (await repository.findByAnimeEpisode(owner, job.animeId, job.episode)).find((other) => other.id !== job.id && isLive(other));
  if (active) throw conflict(switchDuplicateConflictMessage(active.status, active.providerId));
  // The episode's identity comes from the row and not from the caller. The caller decides the
  // provider and format, and may override the title, quality and language.
  return replaceFailedJobInPlace(
    ops,
    job,
    {
      ownerUserId: job.ownerUserId,
      animeId: job.animeId,
      animeTitle: job.animeTitle,
      animeImage: job.animeImage,
      episode: job.episode,
      episodeTitle: trimmedOrNull(request.episodeTitle) ?? job.episodeTitle,
      providerId,
      quality: trimmedOrNull(request.quality) ?? trimmedOrNull(job.quality) ?? 'auto',
      language: request.language ?? job.language,
      format,
    },
    format,
  );
}

/**
 * Not an `async` function: refusals are returned as rejected promises, and joining callers receive
 * the very same promise.
 */
function switchProvider(ops: OperationsContext, request: OfflineProviderSwitchRequest): Promise<OfflineDownloadJob> {
  try {
    ops.core.assertOwnerActive(request.ownerUserId);
  } catch (error) {
    return Promise.reject(error);
  }
  const owner = request.ownerUserId;
  // The types are checked at run time too; a value that is not text becomes empty and is refused
  // below.
  const jobId = typeof request.jobId === 'string' ? request.jobId.trim() : '';
  const providerId = typeof request.providerId === 'string' ? request.providerId.trim().toLowerCase() : '';
  const format = request.format;
  if (!filled(owner) || jobId === '' || !isOfflineProviderId(providerId) || (format !== 'mp4' && format !== 'hls_vod')) {
    return Promise.reject(offlineDownloadError('invalidSwitchRequest'));
  }
  // The key holds the owner and the job but not the provider, so a request that joins gets the
  // outcome of the switch already running, whatever provider it names.
  const key = `${owner}:${jobId}`;
  const running = ops.providerSwitches.get(key);
  if (running) return running;
  // The lookup above and the `set` below have no `await` between them, so two calls cannot both
  // start a switch. The entry is removed before `run` settles, and only if it is still this run's
  // own.
  const run = runSwitch(ops, owner, jobId, providerId, format, request).finally(() => {
    if (ops.providerSwitches.get(key) === run) ops.providerSwitches.delete(key);
  });
  ops.providerSwitches.set(key, run);
  return run;
}

// ----- retry and resume -----

async function oldMasterStillReferenced({ core }: OperationsContext, uri: string): Promise<boolean> {
  // Looks through the jobs of every owner, because a file shared with another account's row must
  // stay as well.
  const jobs = await core.repository.listAll();
  return jobs.some(
    (job) =>
      job.localFileUri === uri ||
      job.temporaryFileUri === uri ||
      job.assets.some((asset) => asset.localUri === uri || asset.temporaryUri === uri),
  );
}

/** The paths a re-queued job runs with: its own, or new ones where its files went. */
async function requeuePaths(ops: OperationsContext, job: OfflineDownloadJob, kept: number) {
  const hls = job.format === 'hls_vod';
  // A job that still has its final path keeps both paths, so no new ones are made and nothing
  // needs discarding later.
  if (job.localFileUri) return { localFileUri: job.localFileUri, temporaryFileUri: job.temporaryFileUri, made: null };
  const made = await ops.core.media.createPaths(job.format);
  // With 1000 bytes of an MP4 kept, the job gets a new final path but stays on its old partial
  // file. HLS takes the new temporary path, since its kept bytes are counted in its assets.
  return { localFileUri: made.localFileUri, temporaryFileUri: !hls && kept > 0 ? job.temporaryFileUri : made.temporaryFileUri, made };
}

/**
 * Retry and resume share this path. They differ in the statuses they accept, in the retry count,
 * in the expected size of an HLS job and in the cleanup of an old HLS manifest.
 */
async function requeue(ops: OperationsContext, jobId: string, owner: string, kind: 'retry' | 'resume'): Promise<boolean> {
  const { core } = ops;
  const { repository, authorization, media, logger } = core;
  if (ownerRefused(ops, owner)) return false;
  await repository.initialize();
  const job = await repository.get(jobId, owner);
  if (!job) return false;
  // Only an explicit false blocks the retry of a failed job; a row with no verdict may be tried
  // again.
  const accepted =
    kind === 'resume' ? job.status === 'paused' : job.status === 'cancelled' || (job.status === 'failed' && job.retryable !== false);
  if (!accepted) return false;
  const providerId = job.providerId.trim();
  if (!isOfflineProviderId(providerId)) throw offlineDownloadError('invalidSavedProvider');
  const capability = await authorization.getCapability(providerId);
  core.assertOwnerActive(owner);
  const rejection = capabilityRejection(job.format, capability);
  if (rejection) {
    logger.info(`[OfflineDownloads] ${kind} provider rejected`, { providerId, format: job.format, reason: rejection.code });
    throw rejection;
  }

  const hls = job.format === 'hls_vod';
  // The MP4 offset is measured on the file and not taken from the row, since the next transfer
  // continues from what is really there. A file that cannot be measured counts as 0 and starts
  // over.
  const kept = hls ? hlsRetainedAssetBytes(job) : await media.fileSize(job.temporaryFileUri).catch(() => 0);
  const { localFileUri, temporaryFileUri, made } = await requeuePaths(ops, job, kept);
  // A resumed HLS job with a complete inventory has its size worked out anew from its assets. An
  // MP4 that starts from 0 carries no size over, while one with a partial keeps the known size.
  const expectedBytes = hls
    ? kind === 'resume' && job.assetInventoryComplete
      ? hlsExpectedAssetBytes(job.assets, job.assetCount)
      : job.expectedBytes
    : kept > 0
      ? job.expectedBytes
      : null;
  // Only paths made in this call can be deleted here. Without a row from the claim, the job as
  // first read says which paths are in use.
  const unusedBy = async (row: OfflineDownloadJob | null) => {
    if (made) await discardPaths(ops, made, row ?? job);
  };
  let claim;
  try {
    // The status read earlier is the condition: if the job has moved on since then, the claim
    // fails and the caller gets false.
    claim = await repository.claimRetry(job.id, owner, job.status, {
      localFileUri,
      temporaryFileUri,
      bytesWritten: kept,
      expectedBytes,
      retryCount: kind === 'retry' ? job.retryCount + 1 : job.retryCount,
      updatedAt: core.isoNow(),
    });
  } catch (error) {
    await unusedBy(job);
    throw error;
  }
  if (!claim.claimed) {
    await unusedBy(claim.job);
    return false;
  }
  // The temporary path the row did not take (the partial file is continued instead).
  if (made && made.temporaryFileUri !== temporaryFileUri) await media.delete(made.temporaryFileUri);
  // The old manifest goes only if the row took a new path, no run holds the job and no other row
  // names the file. The job is already claimed at this point, so a failure is logged and does not
  // undo the retry.
  if (kind === 'retry' && hls && temporaryFileUri !== job.temporaryFileUri && !core.isRunning(job.id)) {
    try {
      if (!(await oldMasterStillReferenced(ops, job.temporaryFileUri))) await media.delete(job.temporaryFileUri);
    } catch {
      logger.warn('[OfflineDownloads] HLS temporary manifest cleanup failed after retry.');
    }
  }
  // The claimed job needs a new grant, so the old token is forgotten on the device without asking
  // the backend to revoke it.
  if (!hls && job.authorizationId) await core.forgetGrantToken(job.authorizationId, 'transfer termination');
  queueWork(ops, owner);
  return true;
}

async function resumeInterrupted(ops: OperationsContext, owner: string): Promise<number> {
  const { repository } = ops.core;
  if (ownerRefused(ops, owner)) return 0;
  await repository.initialize();
  const jobs = await repository.list(owner);
  let sawQueued = false;
  let count = 0;
  for (const job of jobs) {
    if (job.status === 'queued') sawQueued = true;
    // Leaves out jobs that failed for a reason a returning connection would not change, and those
    // marked as not retryable.
    if (job.status !== 'failed' || job.retryable === false || !job.errorCode || !RETRIED_WHEN_ONLINE_CODES.includes(job.errorCode)) continue;
    try {
      // Jobs go one after another, and each row is read again inside, so one that changed since
      // the list was read is not counted.
      if (await requeue(ops, job.id, owner, 'retry')) count += 1;
    } catch {
      // A job the backend no longer approves stays failed; the others still go.
    }
  }
  // Each successful requeue starts the pump itself. This covers the remaining case: with one job
  // waiting and no failed job queued again, nothing else would start it.
  if (sawQueued && count === 0) ops.core.startPump(owner);
  return count;
}

// ----- pause -----

async function pause(ops: OperationsContext, jobId: string, owner: string): Promise<boolean> {
  const { core } = ops;
  if (ownerRefused(ops, owner)) return false;
  await core.repository.initialize();
  const job = await core.repository.get(jobId, owner);
  if (!job || !PAUSABLE.includes(job.status)) return false;
  // Requested before the run is looked up, so a run in progress can see the request while this
  // call waits for it to end.
  await core.requestPause(jobId);
  const run = core.runOf(jobId);
  if (run) {
    // How the run ended does not matter here, as the answer is taken from the row afterwards.
    await run.catch(() => undefined);
    // A run already past its last look for a stop completes the job instead: no pause then.
    return (await core.repository.get(jobId, owner))?.status === 'paused';
  }
  // With no run to carry out the request, the row is settled here. The request is cleared even if
  // that fails, or it would stay behind for a later run of the job.
  try {
    await core.finishPaused(job);
  } finally {
    core.clearPauseRequest(jobId);
  }
  return true;
}

// ----- delete -----

async function removeFiles({ core }: OperationsContext, job: OfflineDownloadJob): Promise<void> {
  const { media } = core;
  // Holds the first failure only. The remaining deletions are still tried, so one stubborn file
  // does not leave the others on disk.
  let failure: unknown = null;
  const attempt = async (action: () => Promise<void>) => {
    try {
      await action();
    } catch (error) {
      failure ??= error;
    }
  };
  for (const asset of job.assets) {
    await attempt(() => media.delete(asset.temporaryUri));
    await attempt(() => media.delete(asset.localUri));
  }
  await attempt(() => media.delete(job.temporaryFileUri));
  if (job.localFileUri) await attempt(() => media.delete(job.localFileUri as string));
  if (job.format === 'hls_vod') await attempt(() => media.deleteAssetDirectory(job.id));
  // A file that survived is named by its own code; any other failure goes on as it came.
  if (job.localFileUri && (await media.exists(job.localFileUri))) throw offlineDownloadError('deleteMediaFailed');
  if (job.format === 'hls_vod') {
    // Checks the final asset files, not the temporary ones; trouble with a temporary file comes
    // out through `failure` below.
    for (const asset of job.assets) if (await media.exists(asset.localUri)) throw offlineDownloadError('deleteHlsFailed');
  }
  if (failure) throw failure;
}

async function deleteJob(ops: OperationsContext, jobId: string, owner: string): Promise<boolean> {
  const { core, deletingJobs } = ops;
  const { repository } = core;
  // The check and the mark have no `await` between them, so of two deletes at once exactly one
  // goes on.
  if (deletingJobs.has(jobId)) return false;
  deletingJobs.add(jobId);
  try {
    await repository.initialize();
    const job = await repository.get(jobId, owner);
    if (!job) return false;
    // A failed, cancelled or completed job has no work to stop, so it starts with an empty list of
    // owed grants.
    const owed = CANCELLED_BEFORE_DELETE.includes(job.status) ? await core.cancelForDeletion(jobId, owner) : [];
    // The row goes before any revocation is asked for: a kill while the backend is slow to
    // answer still leaves the job deleted, and the next start makes the owed revocations.
    try {
      // Read again because the cancel may have changed the row; the first read serves if no row
      // comes back.
      const current = (await repository.get(jobId, owner)) ?? job;
      // Throws if a file survives, and then the row is kept, so the delete can be repeated.
      await removeFiles(ops, current);
      // A failed job, for example, may still name a grant. The debt is stored before the row is
      // deleted, because the row would otherwise take the grant id with it.
      if (current.authorizationId && current.status !== 'completed') {
        await core.owesRevocation(current.authorizationId, owner);
        owed.push(current.authorizationId);
      }
      await repository.delete(jobId, owner);
      core.notify();
      return true;
    } finally {
      // Runs after a failed deletion too, and before the caller gets its answer. The set drops a
      // grant named by both the cancel and the row, so it is revoked once.
      for (const grantId of new Set(owed)) await core.revokeOwed(grantId);
    }
  } finally {
    // Released on every way out, so a delete that failed can be tried again.
    deletingJobs.delete(jobId);
  }
}

// ----- getCompleted -----

async function getCompleted({ core }: OperationsContext, jobId: string, owner: string): Promise<OfflineDownloadJob | null> {
  if (!filled(owner)) return null;
  await core.repository.initialize();
  const job = await core.repository.get(jobId, owner);
  // The owner on the row is compared again, so a job is not answered to another account whatever
  // the lookup returned.
  if (!job || job.ownerUserId !== owner || job.status !== 'completed' || !job.localFileUri) return null;
  if (await completedFilesIntact(job, core.media)) return job;
  // Clearing the final path matters for a later retry: `requeuePaths` makes new paths only when
  // the row has none.
  await core.update(job, { status: 'failed', localFileUri: null, fileSize: 0, completedAt: null, errorCode: MISSING_OR_CORRUPT_FILE_CODE });
  return null;
}

export function createOfflineDownloadOperations(core: OfflineDownloadCore): OfflineDownloadOperations {
  // The guards live in the memory of this instance, so they hold between calls made through it and
  // are empty after a restart. What lasts is kept by the store.
  const ops: OperationsContext = { core, deletingJobs: new Set(), providerSwitches: new Map() };
  return {
    getCompleted: (jobId, owner) => getCompleted(ops, jobId, owner),
    add: (request) => add(ops, request),
    switchProvider: (request) => switchProvider(ops, request),
    retry: (jobId, owner) => requeue(ops, jobId, owner, 'retry'),
    pause: (jobId, owner) => pause(ops, jobId, owner),
    resume: (jobId, owner) => requeue(ops, jobId, owner, 'resume'),
    resumeInterrupted: (owner) => resumeInterrupted(ops, owner),
    delete: (jobId, owner) => deleteJob(ops, jobId, owner),
  };
}
