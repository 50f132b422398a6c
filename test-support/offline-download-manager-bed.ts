// A download manager assembled from the real pieces, for integration tests, child processes
// and benchmarks: the job store on a SQLite file, the Node device files, the fetch transfer
// behind the native-downloads adapter, the authorization client over the app's transport
// to the stand-in backend, and secure records in a keystore that may live in a file (so a
// restarted process reads them). Every row write and notification is counted.
import { createChunkedSecureStorage } from '@/foundation/chunked-secure-store';
import { apiEndpointsOf, type AppConfig } from '@/foundation/config';
import type { DeviceFileUris } from '@/foundation/device-files.types';
import { createQuorvexTransport } from '@/foundation/transport';
import {
  createOfflineDownloadAuthorization,
  type OfflineDownloadAuthorization,
} from '@/downloads/authorization/offline-download-authorization';
import { createFetchTransferService } from '@/downloads/files/fetch-transfer';
import { createOfflineDownloadMedia, type OfflineDownloadMedia } from '@/downloads/files/offline-download-media';
import { createOfflineNativeDownloads, type OfflineNativeDownloads } from '@/downloads/files/offline-native-downloads';
import {
  createOfflineDownloadManager,
  type OfflineDownloadManager,
  type OfflineDownloadManagerDeps,
} from '@/downloads/manager/offline-download-manager';
import { createOfflineHlsJobRun, type OfflineHlsJobRunDeps } from '@/downloads/manager/offline-hls-job-run';
import type { OfflineDownloadRepository } from '@/downloads/store/offline-download-repository';
import type { OfflineDownloadJob, OfflineDownloadRequest } from '@/downloads/store/offline-download-records';

import { createFakeKeystore } from './fake-keystore';
import { createNodeDeviceFiles, type NodeDeviceFiles } from './node-device-files';
import { downloadRequest } from './offline-download-jobs';
import { openOfflineDownloadStoreBed, type OfflineDownloadStoreBed } from './offline-download-store-bed';

export { downloadRequest };

export type ManagerBedOptions = {
  config: AppConfig;
  /** The ID token the authorization client sends; changed with `signIn`. */
  idToken: string | null;
  databaseFile?: string;
  deviceRoot?: string;
  keystoreFile?: string;
  capacityBytes?: number;
  stallTimeoutMs?: number;
  now?: () => number;
  /** The files the media layer works on, when not the Node device files (a platform's own). */
  mediaFiles?: DeviceFileUris;
  /** Replaces the native-downloads adapter (a fake transfer for cases no server can make). */
  transfer?: Pick<OfflineNativeDownloads, 'start'>;
  /** Wraps the files the fetch transfer writes through (a device slow to open a file, say). */
  wrapTransferFiles?: (files: NodeDeviceFiles) => Pick<DeviceFileUris, 'openWriter'>;
  wrapRepository?: (repository: OfflineDownloadRepository) => OfflineDownloadRepository;
  wrapMedia?: (media: OfflineDownloadMedia) => OfflineDownloadMedia;
  logger?: OfflineDownloadManagerDeps['logger'];
  /** Replaces the HLS bundle run (a scripted one for cases of the manager alone). */
  downloadBundle?: OfflineHlsJobRunDeps['downloadBundle'];
  /** Without the HLS run, as a build that has none. */
  withoutHls?: boolean;
};

export type ManagerBed = {
  manager: OfflineDownloadManager;
  store: OfflineDownloadStoreBed;
  repository: OfflineDownloadRepository;
  files: NodeDeviceFiles;
  media: OfflineDownloadMedia;
  authorization: OfflineDownloadAuthorization;
  keystore: ReturnType<typeof createFakeKeystore>;
  /** Row writes made through the store's `update`. */
  writes: { id: string; patch: Partial<OfflineDownloadJob> }[];
  notifications(): number;
  signIn(idToken: string | null): void;
  /** A queued MP4 (or HLS) job of this owner, made through the store as `add` would. */
  queue(request: Partial<OfflineDownloadRequest> & Pick<OfflineDownloadRequest, 'ownerUserId'>): Promise<OfflineDownloadJob>;
  job(id: string, owner: string): Promise<OfflineDownloadJob>;
  close(): void;
};

export const quietLogger = { info: () => undefined, warn: () => undefined, error: () => undefined };

export function openManagerBed(options: ManagerBedOptions): ManagerBed {
  const store = openOfflineDownloadStoreBed(options.databaseFile ? { file: options.databaseFile } : {});
  const files = createNodeDeviceFiles({ root: options.deviceRoot, capacityBytes: options.capacityBytes });
  const service = createFetchTransferService({
    files: options.wrapTransferFiles ? options.wrapTransferFiles(files) : files,
    ...(options.stallTimeoutMs ? { stallTimeoutMs: options.stallTimeoutMs } : {}),
  });
  const transfer = options.transfer ?? createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service });
  const keystore = createFakeKeystore(options.keystoreFile ? { file: options.keystoreFile } : {});
  let idToken = options.idToken;
  const transport = createQuorvexTransport({ config: options.config, endpoints: apiEndpointsOf(options.config), logger: { warn: () => undefined } });
  const authorization = createOfflineDownloadAuthorization({
    readSession: async () => (idToken ? { access_token: idToken } : null),
    fetchApi: transport.fetchQuorvexApi,
    secureStorage: createChunkedSecureStorage(keystore.backend),
    config: {
      databaseApiBaseUrl: options.config.databaseApiBaseUrl,
      apiFallbackBaseUrl: options.config.apiFallbackBaseUrl,
      offlineDownloads: { clientAvailable: true, hlsClientAvailable: true },
    },
    ...(options.now ? { now: options.now } : {}),
    logger: { info: () => undefined },
  });
  const baseMedia = createOfflineDownloadMedia({ files: options.mediaFiles ?? files });
  const media = options.wrapMedia ? options.wrapMedia(baseMedia) : baseMedia;
  const writes: ManagerBed['writes'] = [];
  const counted: OfflineDownloadRepository = {
    ...store.repository,
    async update(id, owner, patch) {
      await store.repository.update(id, owner, patch);
      writes.push({ id, patch });
    },
  };
  const repository = options.wrapRepository ? options.wrapRepository(counted) : counted;
  let notifications = 0;
  // The manager and its HLS run share the same pieces.
  const pieces = { repository, authorization, transfer, media, ...(options.now ? { now: options.now } : {}), logger: options.logger ?? quietLogger };
  const manager = createOfflineDownloadManager({
    ...pieces,
    ...(options.withoutHls
      ? {}
      : {
          runHlsJob: createOfflineHlsJobRun({
            ...pieces,
            ...(options.downloadBundle ? { downloadBundle: options.downloadBundle } : {}),
          }).runHlsDownload,
        }),
  });
  manager.subscribe(() => {
    notifications += 1;
  });

  return {
    manager,
    store,
    repository,
    files,
    media,
    authorization,
    keystore,
    writes,
    notifications: () => notifications,
    signIn(token) {
      idToken = token;
    },
    async queue(request) {
      await store.repository.initialize();
      const full = downloadRequest(request);
      const { job } = await store.repository.createQueued(full, await baseMedia.createPaths(full.format ?? 'mp4'));
      store.advance(1000);
      return job;
    },
    async job(id, owner) {
      const found = await store.repository.get(id, owner);
      if (!found) throw new Error(`no job ${id}`);
      return found;
    },
    close() {
      store.close();
      files.dispose();
    },
  };
}
