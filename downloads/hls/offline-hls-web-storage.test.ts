// One bundle run's segment transfers as the web build runs them: the fetch transfer writing
// through the in-place writer's worker into an origin-private file system that keeps a
// quota (in memory, with Chromium's locks and short counts), four segments at once on a
// storage that holds two of them. The write guard must stop the run before the worker meets
// the quota, counting the batches still on their way to the worker.
import { createFakeOrigin } from '@/test-support/fake-origin-files';
import { installFakeWorker } from '@/test-support/fake-file-worker';
import type { DeviceFileSystem } from '@/foundation/device-files.types';

import type { OfflineDownloadGrant } from '../authorization/offline-download-authorization';
import { createFetchTransferService } from '../files/fetch-transfer';
import { createOfflineDownloadMedia } from '../files/offline-download-media';
import { createOfflineNativeDownloads } from '../files/offline-native-downloads';
import { OfflineHlsBundleError } from './offline-hls-bundle-error';
import { createOfflineHlsTransferRun } from './offline-hls-transfer';

// The web file layer itself: the test environment would resolve the Android one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const web = require('@/foundation/device-files.ts') as { deviceFiles: DeviceFileSystem; resetDeviceFilesForTests(): void };

const MB = 1024 * 1024;
const SEGMENT_BYTES = 2 * MB;
const BODY_CHUNK = 256 * 1024;
const GRANT_ID = '5f0c2a9e-1b7d-4c3e-9a8f-0d1e2f3a4b5c';
const FOLDER = 'file:///document/quorvex-offline-downloads/offline-mz1-abc.assets/';
const SEGMENTS = ['0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c40', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c41', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c42', '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c43'];

const grant: OfflineDownloadGrant = {
  id: GRANT_ID,
  accessToken: 'grant-token-1',
  contentUrl: `/api/v1/download-authorizations/${GRANT_ID}/content`,
  expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
  rangeSupported: true,
  format: 'hls_vod',
  manifestUrl: `/api/v1/download-authorizations/${GRANT_ID}/content`,
  assetCount: SEGMENTS.length,
};

/**
 * A segment's answer: its bytes in chunks, as a server streams them, without a length, so
 * no transfer announces what it is yet to receive and only the guard of each write can stop it.
 */
function segmentAnswer(): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (sent >= SEGMENT_BYTES) return controller.close();
      controller.enqueue(new Uint8Array(BODY_CHUNK).fill(sent / BODY_CHUNK));
      sent += BODY_CHUNK;
    },
  });
  return new Response(body, { status: 200, headers: { 'content-type': 'video/mp4' } });
}

let undo: (() => void)[] = [];
afterEach(() => {
  web.resetDeviceFilesForTests();
  for (const step of undo.reverse()) step();
  undo = [];
});

it('stops four segments on a storage that holds two at "insufficient_storage", before the worker meets the quota', async () => {
  const origin = createFakeOrigin({ quota: 5 * MB });
  Object.defineProperty(navigator, 'storage', { value: origin.storage, configurable: true });
  undo.push(() => delete (navigator as { storage?: unknown }).storage);
  undo.push(installFakeWorker(origin.fileHandleClass));
  const files = web.deviceFiles;
  // The browser's first estimate has come in, as it has long before a download runs.
  await new Promise<void>((resolve) => {
    const look = () => (files.freeSpace() === 5 * MB ? resolve() : setImmediate(look));
    look();
  });

  const service = createFetchTransferService({ files, fetch: async () => segmentAnswer() });
  const run = createOfflineHlsTransferRun({
    providerId: 'animex',
    grant,
    isCancelled: () => false,
    onTransfer: () => undefined,
    authorization: { contentHeaders: async () => ({ Authorization: 'Bearer id-token', 'X-Download-Grant': grant.accessToken }) },
    media: createOfflineDownloadMedia({ files }),
    transfers: createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service }),
    logger: { info: () => undefined },
  });

  const outcomes = await Promise.all(
    SEGMENTS.map((asset) =>
      run.transferFile(`https://127.0.0.2/api/v1/download-authorizations/${GRANT_ID}/assets/${asset}`, `${FOLDER}${asset}.media.part`, 0, null).then(
        () => 'completed',
        (error: unknown) => (error instanceof OfflineHlsBundleError ? error.code : String(error)),
      ),
    ),
  );
  expect(outcomes).toContain('insufficient_storage');
  expect(outcomes.filter((outcome) => outcome !== 'completed' && outcome !== 'insufficient_storage')).toEqual([]);
  expect(origin.usage()).toBeLessThan(origin.quota);
  // A segment that completed holds every byte of its answer.
  for (const [index, asset] of SEGMENTS.entries()) {
    if (outcomes[index] === 'completed') expect(origin.fileAt(`document/quorvex-offline-downloads/offline-mz1-abc.assets/${asset}.media.part`)?.bytes.length).toBe(SEGMENT_BYTES);
  }
});
