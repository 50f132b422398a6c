// The app's one download manager, assembled from the SQLite job store, the backend grants
// client, the native transfer adapter and the device file layer, with the HLS bundle run. Making it opens nothing:
// the store opens on first use and the transfer service is looked up at the first start.
// The runtime, the downloads state, the offline player and the watch screen share it.
import { offlineDownloadAuthorization } from '../authorization/offline-download-authorization';
import { offlineDownloadMedia } from '../files/offline-download-media';
import { offlineNativeDownloads } from '../files/offline-native-downloads';
import { offlineDownloadRepository } from '../store/offline-download-repository';
import { createOfflineDownloadManager, type OfflineDownloadManager } from './offline-download-manager';
import { createOfflineHlsJobRun } from './offline-hls-job-run';

const transfer = { start: (request: Parameters<typeof offlineNativeDownloads.start>[0]) => offlineNativeDownloads.start(request) };

export const offlineDownloadManager: OfflineDownloadManager = createOfflineDownloadManager({
  repository: offlineDownloadRepository,
  authorization: offlineDownloadAuthorization,
  transfer,
  media: offlineDownloadMedia,
  runHlsJob: createOfflineHlsJobRun({
    repository: offlineDownloadRepository,
    authorization: offlineDownloadAuthorization,
    transfer,
    media: offlineDownloadMedia,
  }).runHlsDownload,
});
