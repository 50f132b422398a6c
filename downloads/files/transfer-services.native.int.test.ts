// Android's downloads over stand-ins of the platform's two ways to fetch a file, each
// behaving as the platform's does, really fetching over a socket from the stand-in backend
// and writing the device's files (expo-file-system's in-memory stand-in, its writes and
// moves finishing a task after the call as on a device): Expo's fetch, which reports the
// answer's status and headers and follows a redirect unless told not to, and the file
// download task, which reports neither and follows every redirect. Whichever the transfer
// uses, an MP4 and an HLS bundle complete, every media request asks for the bytes as
// stored, and a redirect is refused before any of its bytes are used.
import { createHash } from 'node:crypto';

import { MEDIA_FILES } from '@/devserver/media';
import { resetOfflineDownloadAuthorizationForTests } from '@/downloads/authorization/offline-download-authorization';
import { deviceFiles } from '@/foundation/device-files.native';
import { base64ToBytes } from '@/foundation/device-files.types';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import { GRANTS_PATH } from '@/test-support/hls-bundle-checks';
import { openManagerBed, type ManagerBed } from '@/test-support/offline-download-manager-bed';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { createOfflineNativeDownloads } from './offline-native-downloads';
import { transferServicesPlatform } from './transfer-services.native';

jest.mock('expo/fetch', () => ({
  // Node's own fetch (put back by the integration set-up), called when a transfer runs.
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
}));

jest.mock('expo-file-system', () => {
  const device = jest.requireActual('@/test-support/deferring-file-system').deferringFileSystem(jest.requireActual('expo-file-system'));
  return { ...device, DownloadTask: jest.requireActual('@/test-support/stand-in-download-task').standInDownloadTaskClass(device.File) };
});

const standIn = setUpDownloadStandIn();
let bed: ManagerBed;

beforeEach(() => {
  standIn.pair.downloadGrants.hlsBundle = 'sharedInit';
  bed = openManagerBed({
    config: standIn.pair.config,
    idToken: standIn.alice.idToken,
    mediaFiles: deviceFiles,
    transfer: createOfflineNativeDownloads({ lookUp: () => null, fallback: () => transferServicesPlatform.fallbackTransferService() }),
  });
});
afterEach(async () => {
  await bed.manager.initialize(null).catch(() => undefined);
  bed.close();
  resetOfflineDownloadAuthorizationForTests();
  standIn.pair.downloadGrants.hlsBundle = undefined;
  standIn.pair.behaviours.primary.clear();
  standIn.pair.primary.requests.length = 0;
});

async function download(format: 'mp4' | 'hls_vod'): Promise<OfflineDownloadJob> {
  const owner = standIn.alice.uid;
  const job = await bed.queue({ ownerUserId: owner, animeId: standIn.animeId, episode: 1, providerId: 'animex', format });
  await bed.manager.initialize(owner);
  await bed.manager.waitForIdle();
  return bed.job(job.id, owner);
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/** The encodings the media requests (a grant's content and assets) asked for, one per request. */
const mediaEncodings = () =>
  standIn.pair.primary.requests
    .filter((request) => request.method === 'GET' && request.path.startsWith(`${GRANTS_PATH}/`) && /\/(content|assets\/)/.test(request.path))
    .map((request) => request.headers['accept-encoding']);
const stored = async (uri: string) => base64ToBytes(await deviceFiles.readBase64(uri, 0, (await deviceFiles.uriInfo(uri)).size));

it('completes an MP4 download whole', async () => {
  const job = await download('mp4');
  expect(job).toMatchObject({ status: 'completed', errorCode: null, fileSize: standIn.source.length });
  expect(sha256(await stored(job.localFileUri as string))).toBe(sha256(standIn.source));
  expect(new Set(mediaEncodings())).toEqual(new Set(['identity']));
}, 60_000);

it('completes an HLS bundle with every asset verified', async () => {
  const job = await download('hls_vod');
  expect(job).toMatchObject({ status: 'completed', errorCode: null, assetInventoryComplete: true });
  expect(job.assets.length).toBe(job.assetCount);
  expect(job.assets.every((asset) => asset.status === 'completed' && asset.verified)).toBe(true);
  expect(new Set(mediaEncodings())).toEqual(new Set(['identity']));
}, 60_000);

it.each(['mp4', 'hls_vod'] as const)('refuses a redirected %s answer before using its bytes, and never asks the other address', async (format) => {
  const elsewhere = `${new URL(standIn.pair.config.databaseApiBaseUrl).origin}/media/${MEDIA_FILES.mp4}`;
  standIn.pair.behaviours.primary.add({ path: `${GRANTS_PATH}/`, method: 'GET', mode: 'redirect', location: elsewhere, times: 1 });
  const job = await download(format);
  expect(job).toMatchObject({ status: 'failed', errorCode: 'redirect_refused', retryable: false, bytesWritten: 0 });
  expect(standIn.pair.primary.requests.filter((request) => request.path.startsWith('/media/'))).toEqual([]);
}, 60_000);
