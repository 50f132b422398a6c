// The bundle run on its own against the stand-in's HTTPS host pair, with the real grant
// client, fetch transfer and Node files: a run stopped as it starts verifying leaves every
// media file and playlist in place, so a second run under the same grant asks the server for
// the top manifest alone; a run under another grant starts from nothing.
import { resetOfflineDownloadAuthorizationForTests, type OfflineDownloadGrant } from '@/downloads/authorization/offline-download-authorization';
import { setUpDownloadStandIn } from '@/test-support/download-stand-in';
import { standInRequests } from '@/test-support/hls-bundle-checks';
import { openManagerBed, type ManagerBed } from '@/test-support/offline-download-manager-bed';

import { createFetchTransferService } from '../files/fetch-transfer';
import { createOfflineNativeDownloads } from '../files/offline-native-downloads';
import type { OfflineDownloadAsset, OfflineDownloadJob } from '../store/offline-download-records';
import { downloadOfflineHlsBundle, type OfflineHlsBundleOptions } from './offline-hls-bundle';
import { OfflineHlsBundleError } from './offline-hls-bundle-error';

const standIn = setUpDownloadStandIn();
/** A whole bundle of some seventy files over real sockets: a busy machine's pace, with room. */
const BUNDLE_TEST_MS = 180_000;
const SHARED_ASSETS = 66;
let bed: ManagerBed;

beforeEach(() => {
  standIn.pair.downloadGrants.hlsBundle = 'sharedInit';
  bed = openManagerBed({ config: standIn.pair.config, idToken: standIn.alice.idToken });
});
afterEach(() => {
  bed?.close();
  resetOfflineDownloadAuthorizationForTests();
  if (standIn.pair) standIn.pair.downloadGrants.hlsBundle = undefined;
  if (standIn.pair) standIn.pair.primary.requests.length = 0;
});

const newGrant = () =>
  bed.authorization.create({ animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'hls_vod', quality: '720p', language: 'sub' });

function runUnder(grant: OfflineDownloadGrant, job: OfflineDownloadJob, more: Partial<OfflineHlsBundleOptions> = {}) {
  const service = createFetchTransferService({ files: bed.files });
  const published: OfflineDownloadAsset[][] = [];
  const run = downloadOfflineHlsBundle({
    job,
    grant,
    authorization: bed.authorization,
    transfer: createOfflineNativeDownloads({ lookUp: () => null, fallback: () => service }),
    media: bed.media,
    onAssetsChanged: async (assets) => void published.push(assets),
    onStage: async () => undefined,
    isCancelled: () => false,
    onTransfer: () => undefined,
    logger: { info: () => undefined },
    ...more,
  });
  return { run, published };
}

it('fetches only the top manifest on a second run under the same grant, and everything under another', async () => {
  const grant = await newGrant();
  const queued = await bed.queue({ ownerUserId: standIn.alice.uid, animeId: standIn.animeId, episode: 1, providerId: 'animex', format: 'hls_vod' });
  const job = { ...queued, authorizationId: grant.id };
  let stop = false;
  const first = runUnder(grant, job, {
    isCancelled: () => stop,
    onStage: async (stage) => void (stage === 'verifying' && (stop = true)),
  });
  await expect(first.run).rejects.toThrow(OfflineHlsBundleError);
  const assets = first.published[first.published.length - 1];
  expect(assets).toHaveLength(SHARED_ASSETS);

  standIn.pair.primary.requests.length = 0;
  const second = runUnder(grant, { ...job, assets, assetInventoryComplete: true });
  const result = await second.run;
  expect(result.assets.every((asset) => asset.status === 'completed' && asset.verified)).toBe(true);
  expect(standInRequests(standIn.pair).contentGets()).toHaveLength(1);
  expect(standInRequests(standIn.pair).assetGets()).toEqual([]);

  const other = await newGrant();
  standIn.pair.primary.requests.length = 0;
  const third = runUnder(other, { ...job, assets: result.assets, assetInventoryComplete: true });
  expect((await third.run).assets).toHaveLength(SHARED_ASSETS);
  expect(standInRequests(standIn.pair).assetGets()).toHaveLength(SHARED_ASSETS);
}, BUNDLE_TEST_MS);
