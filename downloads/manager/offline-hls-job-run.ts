// The manager's side of one HLS job's run: the grant recovered from the row (or refreshed,
// or made anew), the bundle run with its five callbacks, up to six attempts when the grant
// is refused or rotated, and the completion writes with the orphan sweep. A grant with a
// new id always means a fresh bundle, and so does a new grant for a job that still lists
// assets (a damaged bundle being repaired): their addresses belong to the grant that is
// gone. Failures go on to the manager's failure path; its pause and cancel writes are used.
import type { OfflineDownloadAuthorization, OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import type { OfflineNativeDownloads } from '../files/offline-native-downloads';
import { downloadOfflineHlsBundle, type OfflineHlsBundleOptions, type OfflineHlsBundleResult } from '../hls/offline-hls-bundle';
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
      before.retryCount === after.retryCount
    );
  });
}

export function createOfflineHlsJobRun(deps: OfflineHlsJobRunDeps): OfflineHlsJobRun {
  const { repository, authorization, media } = deps;
  const now = deps.now ?? Date.now;
  const downloadBundle = deps.downloadBundle ?? downloadOfflineHlsBundle;
  const logger = deps.logger ?? console;

  const readJob = async (job: OfflineDownloadJob) => (await repository.get(job.id, job.ownerUserId)) ?? job;

  const createGrant = (job: OfflineDownloadJob) =>
    authorization.create({
      animeId: job.animeId,
      episode: job.episode,
      providerId: job.providerId,
      format: 'hls_vod',
      quality: job.quality,
      language: job.language,
    });

  async function recoverHlsGrant(job: OfflineDownloadJob): Promise<OfflineDownloadGrant> {
    if (!job.authorizationId) return createGrant(job);
    const restored = await authorization.restore({
      id: job.authorizationId,
      format: 'hls_vod',
      expiresAt: job.grantExpiresAt ?? '',
      rangeSupported: job.rangeSupported,
      manifestUrl: job.manifestUrl,
      assetCount: job.assetCount,
    });
    const expiresAt = restored ? Date.parse(restored.expiresAt) : Number.NaN;
    if (restored && Number.isFinite(expiresAt) && expiresAt - now() > HLS_GRANT_REUSE_MARGIN_MS) return restored;
    try {
      return await authorization.refresh(job.authorizationId, 'hls_vod', job.language);
    } catch (error) {
      if (GRANT_REPLACEMENT_CODES.includes(safeErrorCode(error))) return createGrant(job);
      throw error;
    }
  }

  /** Every file of the bundle as the row lists it: assets, the temporary and the local master. */
  async function deleteBundleFiles(job: OfflineDownloadJob): Promise<void> {
    for (const asset of job.assets) {
      await media.delete(asset.temporaryUri);
      await media.delete(asset.localUri);
    }
    await media.delete(job.temporaryFileUri);
    if (job.localFileUri) await media.delete(job.localFileUri);
  }

  /** Whether the bundle on record belongs to another grant than this one. */
  const needsFreshBundle = (job: OfflineDownloadJob, grant: OfflineDownloadGrant) =>
    job.authorizationId !== grant.id && (job.authorizationId !== null || job.assets.length > 0);

  async function adoptGrant(context: OfflineHlsRunContext, given: OfflineDownloadJob, grant: OfflineDownloadGrant): Promise<void> {
    const job = await readJob(given);
    const fresh = needsFreshBundle(job, grant);
    if (fresh) await deleteBundleFiles(job);
    try {
      await context.persistGrant(job, grant, fresh);
    } catch (error) {
      await context.forgetGrantToken(grant.id, 'transfer termination');
      throw error;
    }
  }

  async function runHlsDownload(given: OfflineDownloadJob, context: OfflineHlsRunContext): Promise<void> {
    const id = given.id;
    const cancelRequested = () => context.isCancelRequested(id);
    const stopRequested = () => cancelRequested() || context.isPauseRequested(id);
    await context.update(given, { status: 'requesting_authorization', errorCode: null, errorMessage: null, retryable: null, finalizationState: 'pending' });
    let grant = await recoverHlsGrant(given);
    await adoptGrant(context, given, grant);

    const stopped = async (): Promise<boolean> => {
      if (!stopRequested()) return false;
      const job = { ...(await readJob(given)), authorizationId: grant.id };
      await (cancelRequested() ? context.finishCancelled(job) : context.finishPaused(job));
      return true;
    };

    /** The asset list as this attempt last wrote it to the row. */
    let storedAssets: readonly OfflineDownloadAsset[] | null = null;
    // One attempt's callbacks, bound to the grant the attempt runs under: once that grant is
    // rotated away, the attempt's last asset publications name the old grant's assets and must
    // not land on the row that now belongs to the new grant.
    const callbacksFor = (attemptGrantId: string): Pick<OfflineHlsBundleOptions, 'isCancelled' | 'refreshGrant' | 'onTransfer' | 'onAssetsChanged' | 'onStage'> => ({
      isCancelled: stopRequested,
      async refreshGrant(current) {
        const refreshed = await authorization.refresh(current.id, 'hls_vod', given.language);
        grant = refreshed;
        await adoptGrant(context, given, refreshed);
        return refreshed;
      },
      onTransfer: (handle, active) => context.trackTransfer(id, handle, active),
      async onAssetsChanged(assets, inventoryComplete) {
        if (cancelRequested() || grant.id !== attemptGrantId) return;
        // The list (all of it, one JSON text) is written only when more than the bytes of
        // transfers in flight changed; a progress tick writes the job's byte counts alone.
        const listChanged = !storedAssets || !sameAssetsButProgress(storedAssets, assets);
        await context.update(given, {
          ...(listChanged ? { assets } : {}),
          assetInventoryComplete: inventoryComplete,
          bytesWritten: hlsRetainedAssetBytes({ assets }),
          expectedBytes: inventoryComplete ? hlsExpectedAssetBytes(assets, grant.assetCount) : null,
        });
        if (listChanged) storedAssets = assets;
      },
      async onStage(stage) {
        if (stopRequested() || grant.id !== attemptGrantId) return;
        await context.update(given, { status: stage, finalizationState: stage });
      },
    });

    for (let attempts = 0; ; ) {
      storedAssets = null;
      if (await stopped()) return;
      await context.update(given, { status: 'downloading' });
      const job = await readJob(given);
      let result: OfflineHlsBundleResult;
      try {
        attempts += 1;
        result = await downloadBundle({
          job,
          grant,
          authorization,
          transfer: deps.transfer,
          media,
          ...callbacksFor(grant.id),
          logger,
        });
      } catch (failure) {
        if (stopRequested() || attempts >= MAX_HLS_RUN_ATTEMPTS) throw failure;
        const code = safeErrorCode(failure);
        if (code === 'grant_rotated_restart') continue;
        const refused =
          REFRESHED_ON_FAILURE.includes(code) || (code === 'authorization_expired_or_revoked' && REFUSED_STATUSES.includes(statusOf(failure) ?? 0));
        if (!refused) throw failure;
        const refreshed = await authorization.refresh(grant.id, 'hls_vod', given.language);
        grant = refreshed;
        await adoptGrant(context, given, refreshed);
        continue;
      }
      if (await stopped()) return;
      const done = await readJob(given);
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
        completedAt: new Date(now()).toISOString(),
        finalizationState: 'complete',
        errorCode: null,
        errorMessage: null,
        retryable: null,
      });
      await context.forgetGrantToken(grant.id, 'completion');
      try {
        await media.cleanupOrphans(await repository.listAll());
      } catch {
        // The bundle is complete and stays so; the next start-up sweeps again.
        logger.warn('[OfflineDownloads] Orphan sweep failed after an HLS completion.');
      }
      return;
    }
  }

  return { runHlsDownload, recoverHlsGrant };
}
