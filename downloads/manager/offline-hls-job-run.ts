// The manager's side of one HLS job's run: the grant recovered from the row (or refreshed,
// or made anew), the bundle run with its five callbacks, up to six attempts when the grant
// is refused or rotated, and the completion writes with the orphan sweep. A grant with a
// new id always means a fresh bundle, and so does a new grant for a job that still lists
// assets (a damaged bundle being repaired): their addresses belong to the grant that is
// gone. A bundle given up goes whole, its asset folder with it; one given up while the
// attempt's transfers still run goes once they have ended, so no file they move into place
// afterwards outlives it. Failures go on to the manager's failure path; its pause and cancel
// writes are used. The factory only fills in the defaults; one run is a record the
// functions here take first.
import type { OfflineDownloadAuthorization, OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineNativeDownloads } from '../files/offline-native-downloads';
import { downloadOfflineHlsBundle, type OfflineHlsBundleOptions, type OfflineHlsBundleResult } from '../hls/offline-hls-bundle';
import { offlineHlsErrors } from '../hls/offline-hls-bundle-error';
import type { OfflineDownloadRepository } from '../store/offline-download-repository';
import type { OfflineDownloadAsset, OfflineDownloadJob } from '../store/offline-download-records';
import { hlsExpectedAssetBytes, hlsRetainedAssetBytes } from './offline-download-checks';
import { GRANT_REPLACEMENT_CODES, safeErrorCode } from './offline-download-errors';
import type { OfflineHlsJobRunner, OfflineHlsRunContext } from './offline-download-manager';

export const MAX_HLS_RUN_ATTEMPTS = 6;
/** A restored grant this close to its expiry is refreshed before use. */
export const HLS_GRANT_REUSE_MARGIN_MS = 5000;

const REFRESHED_ON_FAILURE = ['grant_expired_or_revoked', 'playlist_changed'];
const REFUSED_STATUSES = [401, 403, 410];

export type OfflineHlsJobRunDeps = {
  repository: Pick<OfflineDownloadRepository, 'get' | 'listAll'>;
  authorization: Pick<OfflineDownloadAuthorization, 'create' | 'refresh' | 'restore' | 'resolveManifestUrl' | 'resolveAssetUrl' | 'contentHeaders'>;
  transfer: Pick<OfflineNativeDownloads, 'start'>;
  media: OfflineDownloadMedia;
  now?: () => number;
  logger?: Pick<Console, 'info' | 'warn'>;
  /** The bundle run; the real one unless a test hands another. */
  downloadBundle?: (options: OfflineHlsBundleOptions) => Promise<OfflineHlsBundleResult>;
};

export type OfflineHlsJobRun = {
  runHlsDownload: OfflineHlsJobRunner;
  recoverHlsGrant(job: OfflineDownloadJob): Promise<OfflineDownloadGrant>;
};

const statusOf = (failure: unknown) => {
  const status = failure !== null && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
};

/** Whether two asset lists differ at most in the byte counts that progress reports move. */
function sameAssetsButProgress(stored: readonly OfflineDownloadAsset[], next: readonly OfflineDownloadAsset[]): boolean {
  if (stored.length !== next.length) return false;
  return stored.every((before, index) => {
    const after = next[index];
    return (
      before.assetId === after.assetId &&
      before.url === after.url &&
      before.kind === after.kind &&
      before.localUri === after.localUri &&
      before.temporaryUri === after.temporaryUri &&
      before.status === after.status &&
      before.fileSize === after.fileSize &&
      before.verified === after.verified &&
      before.retryCount === after.retryCount &&
      (before.sourceEntityTag ?? null) === (after.sourceEntityTag ?? null) &&
      (before.sourceLastModified ?? null) === (after.sourceLastModified ?? null)
    );
  });
}

/** The run's services, with the defaults filled in. */
type JobRunServices = {
  repository: OfflineHlsJobRunDeps['repository'];
  authorization: OfflineHlsJobRunDeps['authorization'];
  transfer: OfflineHlsJobRunDeps['transfer'];
  media: OfflineDownloadMedia;
  now: () => number;
  logger: Pick<Console, 'info' | 'warn'>;
  downloadBundle: (options: OfflineHlsBundleOptions) => Promise<OfflineHlsBundleResult>;
};

/** One job's run: the services, the manager's side of it, and the grant it runs under now. */
type HlsRun = {
  d: JobRunServices;
  context: OfflineHlsRunContext;
  given: OfflineDownloadJob;
  grant: OfflineDownloadGrant;
  /** The asset list as this attempt last wrote it to the row. */
  storedAssets: readonly OfflineDownloadAsset[] | null;
  /** Bundles a grant rotated during the attempt gave up: their files go once its transfers have ended. */
  givenUp: OfflineDownloadJob[];
};

/** What a failed attempt leads to: another attempt as things stand, one under a refreshed grant, or the failure. */
type AfterFailure = 'again' | 'refresh' | 'fail';

const readJob = async (d: JobRunServices, job: OfflineDownloadJob) => (await d.repository.get(job.id, job.ownerUserId)) ?? job;

const createGrant = (d: JobRunServices, job: OfflineDownloadJob) =>
  d.authorization.create({
    animeId: job.animeId,
    episode: job.episode,
    providerId: job.providerId,
    format: 'hls_vod',
    quality: job.quality,
    language: job.language,
  });

async function recoverHlsGrant(d: JobRunServices, job: OfflineDownloadJob): Promise<OfflineDownloadGrant> {
  const { authorization } = d;
  if (!job.authorizationId) return createGrant(d, job);
  const restored = await authorization.restore({
    id: job.authorizationId,
    format: 'hls_vod',
    expiresAt: job.grantExpiresAt ?? '',
    rangeSupported: job.rangeSupported,
    manifestUrl: job.manifestUrl,
    assetCount: job.assetCount,
  });
  const expiresAt = restored ? Date.parse(restored.expiresAt) : Number.NaN;
  if (restored && Number.isFinite(expiresAt) && expiresAt - d.now() > HLS_GRANT_REUSE_MARGIN_MS) return restored;
  try {
    return await authorization.refresh(job.authorizationId, 'hls_vod', job.language);
  } catch (error) {
    if (GRANT_REPLACEMENT_CODES.includes(safeErrorCode(error))) return createGrant(d, job);
    throw error;
  }
}

/**
 * Every file of a bundle given up: the assets the row lists, the temporary and the local
 * master, and whatever else its asset folder holds (files of transfers the list never saw end).
 */
async function deleteBundleFiles({ media }: JobRunServices, job: OfflineDownloadJob): Promise<void> {
  for (const asset of job.assets) {
    await media.delete(asset.temporaryUri);
    await media.delete(asset.localUri);
  }
  await media.delete(job.temporaryFileUri);
  if (job.localFileUri) await media.delete(job.localFileUri);
  await media.deleteAssetDirectory(job.id);
}

/** Whether the bundle on record belongs to another grant than this one. */
const needsFreshBundle = (job: OfflineDownloadJob, grant: OfflineDownloadGrant) =>
  job.authorizationId !== grant.id && (job.authorizationId !== null || job.assets.length > 0);

/** Puts the grant on the row; a bundle of another grant is handed to `giveUp` before its list is emptied. */
async function adoptGrant(
  d: JobRunServices,
  context: OfflineHlsRunContext,
  given: OfflineDownloadJob,
  grant: OfflineDownloadGrant,
  giveUp: (job: OfflineDownloadJob) => Promise<void> = (job) => deleteBundleFiles(d, job),
): Promise<void> {
  const job = await readJob(d, given);
  const fresh = needsFreshBundle(job, grant);
  if (fresh) await giveUp(job);
  try {
    await context.persistGrant(job, grant, fresh);
  } catch (error) {
    await context.forgetGrantToken(grant.id, 'transfer termination');
    throw error;
  }
}

// ----- one job's run -----

const cancelRequested = (r: HlsRun) => r.context.isCancelRequested(r.given.id);
const stopRequested = (r: HlsRun) => cancelRequested(r) || r.context.isPauseRequested(r.given.id);

/** Writes the paused or cancelled end when one was asked for; answers whether it did. */
async function stopped(r: HlsRun): Promise<boolean> {
  if (!stopRequested(r)) return false;
  const job = { ...(await readJob(r.d, r.given)), authorizationId: r.grant.id };
  await (cancelRequested(r) ? r.context.finishCancelled(job) : r.context.finishPaused(job));
  return true;
}

/**
 * The grant refreshed from `fromId`, taken by the run and the row. During an attempt the
 * other transfers still run and may yet move files into the asset folder: a bundle the new
 * grant gives up is then only noted, and goes once the attempt has ended.
 */
async function refreshGrant(r: HlsRun, fromId: string, duringAttempt: boolean): Promise<OfflineDownloadGrant> {
  const refreshed = await r.d.authorization.refresh(fromId, 'hls_vod', r.given.language);
  r.grant = refreshed;
  await adoptGrant(r.d, r.context, r.given, refreshed, async (job) => {
    if (duringAttempt) r.givenUp.push(job);
    else await deleteBundleFiles(r.d, job);
  });
  return refreshed;
}

/** Deletes the bundles given up during the attempt that has just ended. */
async function deleteGivenUp(r: HlsRun): Promise<void> {
  while (r.givenUp.length > 0) await deleteBundleFiles(r.d, r.givenUp.shift() as OfflineDownloadJob);
}

async function publishAssetList(r: HlsRun, attemptGrantId: string, assets: OfflineDownloadAsset[], inventoryComplete: boolean): Promise<void> {
  if (cancelRequested(r) || r.grant.id !== attemptGrantId) return;
  // The list (all of it, one JSON text) is written only when more than the bytes of
  // transfers in flight changed; a progress tick writes the job's byte counts alone.
  const listChanged = !r.storedAssets || !sameAssetsButProgress(r.storedAssets, assets);
  await r.context.update(r.given, {
    ...(listChanged ? { assets } : {}),
    assetInventoryComplete: inventoryComplete,
    bytesWritten: hlsRetainedAssetBytes({ assets }),
    expectedBytes: inventoryComplete ? hlsExpectedAssetBytes(assets, r.grant.assetCount) : null,
  });
  if (listChanged) r.storedAssets = assets;
}

// One attempt's callbacks, bound to the grant the attempt runs under: once that grant is
// rotated away, the attempt's last asset publications name the old grant's assets and must
// not land on the row that now belongs to the new grant.
function callbacksFor(r: HlsRun, attemptGrantId: string): Pick<OfflineHlsBundleOptions, 'isCancelled' | 'refreshGrant' | 'onTransfer' | 'onAssetsChanged' | 'onStage'> {
  return {
    isCancelled: () => stopRequested(r),
    refreshGrant: (current) => refreshGrant(r, current.id, true),
    onTransfer: (handle, active) => r.context.trackTransfer(r.given.id, handle, active),
    onAssetsChanged: (assets, inventoryComplete) => publishAssetList(r, attemptGrantId, assets, inventoryComplete),
    async onStage(stage) {
      if (stopRequested(r) || r.grant.id !== attemptGrantId) return;
      await r.context.update(r.given, { status: stage, finalizationState: stage });
    },
  };
}

function afterFailure(failure: unknown): AfterFailure {
  const code = safeErrorCode(failure);
  if (code === 'grant_rotated_restart') return 'again';
  const refused =
    REFRESHED_ON_FAILURE.includes(code) || (code === 'authorization_expired_or_revoked' && REFUSED_STATUSES.includes(statusOf(failure) ?? 0));
  return refused ? 'refresh' : 'fail';
}

/** The completed bundle written to the row, its grant token forgotten and the orphans swept. */
async function complete(r: HlsRun, result: OfflineHlsBundleResult): Promise<void> {
  const { d, context } = r;
  const done = await readJob(d, r.given);
  // A cancel that came while the row was read still ends the job; after this it is too late.
  if (cancelRequested(r)) return context.finishCancelled({ ...done, authorizationId: r.grant.id });
  await context.update(done, {
    status: 'completed',
    authorizationId: null,
    grantExpiresAt: null,
    manifestUrl: null,
    rangeSupported: false,
    localFileUri: done.localFileUri,
    fileSize: result.fileSize,
    bytesWritten: result.fileSize,
    expectedBytes: result.fileSize,
    assetInventoryComplete: true,
    assets: result.assets,
    completedAt: new Date(d.now()).toISOString(),
    finalizationState: 'complete',
    errorCode: null,
    errorMessage: null,
    retryable: null,
  });
  await context.forgetGrantToken(r.grant.id, 'completion');
  try {
    await d.media.cleanupOrphans(await d.repository.listAll());
  } catch {
    // The bundle is complete and stays so; the next start-up sweeps again.
    d.logger.warn('[OfflineDownloads] Orphan sweep failed after an HLS completion.');
  }
}

async function runHlsDownload(d: JobRunServices, given: OfflineDownloadJob, context: OfflineHlsRunContext): Promise<void> {
  await context.update(given, { status: 'requesting_authorization', errorCode: null, errorMessage: null, retryable: null, finalizationState: 'pending' });
  const grant = await recoverHlsGrant(d, given);
  await adoptGrant(d, context, given, grant);
  const r: HlsRun = { d, context, given, grant, storedAssets: null, givenUp: [] };

  for (let attempts = 0; ; ) {
    r.storedAssets = null;
    if (await stopped(r)) return;
    await context.update(given, { status: 'downloading' });
    const job = await readJob(d, given);
    let result: OfflineHlsBundleResult;
    const attemptGrantId = r.grant.id;
    try {
      attempts += 1;
      try {
        result = await d.downloadBundle({
          job,
          grant: r.grant,
          authorization: d.authorization,
          transfer: d.transfer,
          media: d.media,
          ...callbacksFor(r, attemptGrantId),
          logger: d.logger,
        });
      } finally {
        // Every transfer of the attempt has ended here: a bundle given up meanwhile goes whole now.
        await deleteGivenUp(r);
      }
      // A bundle of a grant given up during the attempt is no bundle of the job's.
      if (r.grant.id !== attemptGrantId) throw offlineHlsErrors.grantRotated();
    } catch (failure) {
      if (stopRequested(r) || attempts >= MAX_HLS_RUN_ATTEMPTS) throw failure;
      const next = afterFailure(failure);
      if (next === 'fail') throw failure;
      if (next === 'refresh') await refreshGrant(r, r.grant.id, false);
      continue;
    }
    if (await stopped(r)) return;
    await complete(r, result);
    return;
  }
}

export function createOfflineHlsJobRun(deps: OfflineHlsJobRunDeps): OfflineHlsJobRun {
  const d: JobRunServices = {
    ...deps,
    now: deps.now ?? Date.now,
    logger: deps.logger ?? console,
    downloadBundle: deps.downloadBundle ?? downloadOfflineHlsBundle,
  };
  return {
    runHlsDownload: (job, context) => runHlsDownload(d, job, context),
    recoverHlsGrant: (job) => recoverHlsGrant(d, job),
  };
}
