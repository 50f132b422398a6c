// What the manager reads off a job without changing it: the HLS byte accounting (the bytes
// an unfinished bundle holds and the total it will have) and the completed-file checks of
// an MP4 file and an HLS bundle. Pure over the job and the media layer; a check never
// throws, so an unreadable file reads as a failed check.
import type { OfflineDownloadMedia } from '../files/offline-download-media';
import { validateOfflineHlsLocalPlaylist } from '../hls/offline-hls-playlists';
import { retainedAssetBytes, type OfflineDownloadAsset, type OfflineDownloadJob } from '../store/offline-download-records';

/** The bytes an HLS job holds on the device; the store's own rule, so both always agree. */
export function hlsRetainedAssetBytes(job: Pick<OfflineDownloadJob, 'assets'>): number {
  return retainedAssetBytes(job.assets);
}

const positiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

/** The bundle's total once every asset's size is known and the inventory matches the grant's count; else null. */
export function hlsExpectedAssetBytes(assets: readonly OfflineDownloadAsset[], assetCount: number | null | undefined): number | null {
  if (assetCount === null || assetCount === undefined || assetCount < 1 || assets.length !== assetCount) return null;
  let total = 0;
  for (const asset of assets) {
    if (!positiveWhole(asset.expectedBytes)) return null;
    total += asset.expectedBytes;
  }
  return Number.isSafeInteger(total) && total >= retainedAssetBytes(assets) ? total : null;
}

type CheckMedia = Pick<OfflineDownloadMedia, 'exists' | 'fileSize' | 'verifyMp4' | 'readText'>;

async function settles(check: () => Promise<boolean>): Promise<boolean> {
  try {
    return await check();
  } catch {
    return false;
  }
}

/** A completed HLS bundle is whole: every listed file present with its recorded size, every playlist local only. */
export function verifyHlsBundle(job: OfflineDownloadJob, media: CheckMedia): Promise<boolean> {
  return settles(async () => {
    const master = job.localFileUri;
    const count = job.assetCount;
    if (!master || count === null || count < 1 || job.assets.length !== count) return false;
    if (!(await media.exists(master))) return false;
    const masterSize = await media.fileSize(master);
    if (masterSize <= 0) return false;
    const localUris = job.assets.map((asset) => asset.localUri);
    if (!validateOfflineHlsLocalPlaylist(await media.readText(master), localUris)) return false;
    let total = masterSize;
    for (const asset of job.assets) {
      if (asset.status !== 'completed' || !asset.verified || !(await media.exists(asset.localUri))) return false;
      const size = await media.fileSize(asset.localUri);
      if (size <= 0 || size !== asset.fileSize) return false;
      if (asset.kind === 'playlist' && !validateOfflineHlsLocalPlaylist(await media.readText(asset.localUri), localUris)) return false;
      total += size;
    }
    return total === job.fileSize;
  });
}

/** Whether a completed job's files are still whole on the device. */
export function completedFilesIntact(job: OfflineDownloadJob, media: CheckMedia): Promise<boolean> {
  if (job.format === 'hls_vod') return verifyHlsBundle(job, media);
  return settles(async () => {
    const uri = job.localFileUri;
    return !!uri && (await media.exists(uri)) && (await media.verifyMp4(uri, job.fileSize));
  });
}
