// The orphan sweep fed by the real job store: jobs of two accounts made with the layout's
// own paths keep their files, a deleted job's files go, and an HLS job's asset folder
// stays exactly while its stored asset list is not empty.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { createNodeDeviceFiles, type NodeDeviceFiles } from '@/test-support/node-device-files';
import { openOfflineDownloadStoreBed, type OfflineDownloadStoreBed } from '@/test-support/offline-download-store-bed';

import type { OfflineDownloadAsset, OfflineDownloadRequest } from '../store/offline-download-records';

import { createOfflineDownloadMedia, type OfflineDownloadMedia } from './offline-download-media';

/**
 * Both HLS jobs of the first test use this one asset id, so their folders differ in what the store
 * lists for them, not in how the files are named.
 */
const ASSET_ID = '5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f';

let bed: OfflineDownloadStoreBed;
let files: NodeDeviceFiles;
let media: OfflineDownloadMedia;

/**
 * Each job made within a test gets its own episode, so no two requests there are equal.
 */
const request = (ownerUserId: string, episode: number, format: OfflineDownloadRequest['format']): OfflineDownloadRequest => ({
  ownerUserId,
  animeId: 21,
  animeTitle: 'Title',
  animeImage: null,
  episode,
  episodeTitle: null,
  providerId: 'zoko',
  quality: '1080p',
  language: 'sub',
  format,
});

/**
 * Writes five real bytes on disk behind a device URI. It creates the parent folders itself, so a
 * file can be planted at a path that no job or folder call has prepared.
 */
const touch = (uri: string) => {
  const target = files.pathOfUri(uri);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, 'bytes');
};

beforeEach(async () => {
  bed = openOfflineDownloadStoreBed();
  await bed.repository.initialize();
  files = createNodeDeviceFiles();
  // The media layer works on the same device files that `touch` writes through, so a planted file
  // is one the sweep can find.
  media = createOfflineDownloadMedia({ files });
});

afterEach(() => {
  // The optional calls matter when the set-up fails before its assignments: the teardown then adds
  // no second error to the first.
  bed?.close();
  files?.dispose();
});

it('keeps the files of every account\'s stored jobs and sweeps the rest', async () => {
  const store = bed.repository;
  const mp4 = (await store.createQueued(request('user-a', 1, 'mp4'), await media.createPaths('mp4'))).job;
  const hls = (await store.createQueued(request('user-b', 2, 'hls_vod'), await media.createPaths('hls_vod'))).job;
  // This job never gets an asset list, so the folder made for it below has nothing stored to
  // justify it.
  const bare = (await store.createQueued(request('user-a', 3, 'hls_vod'), await media.createPaths('hls_vod'))).job;
  // These paths are never passed to `createQueued`, so no stored job names them, just as after a
  // deletion.
  const gonePaths = await media.createPaths('mp4');

  const segment = media.assetPaths(hls.id, ASSET_ID, 'segment');
  const asset: OfflineDownloadAsset = {
    assetId: ASSET_ID,
    url: `https://api.example/assets/${ASSET_ID}`,
    kind: 'segment',
    ...segment,
    status: 'downloading',
    bytesWritten: 5,
    fileSize: 0,
    expectedBytes: null,
    verified: false,
    retryCount: 0,
  };
  // The list has to be stored before the sweep, which learns of assets only through the jobs
  // handed to it.
  await store.update(hls.id, 'user-b', { assets: [asset] });
  await media.ensureAssetDirectory(hls.id);
  await media.ensureAssetDirectory(bare.id);
  for (const uri of [mp4.temporaryFileUri, hls.temporaryFileUri, segment.temporaryUri, gonePaths.temporaryFileUri, gonePaths.localFileUri]) touch(uri);
  touch(media.assetPaths(bare.id, ASSET_ID, 'init').temporaryUri);

  // `listAll` takes no owner. A list of one account's jobs would turn the other account's files
  // into orphans.
  await media.cleanupOrphans(await store.listAll());

  expect(await media.exists(mp4.temporaryFileUri)).toBe(true);
  expect(await media.exists(hls.temporaryFileUri)).toBe(true);
  expect(await media.exists(segment.temporaryUri)).toBe(true);
  expect(await media.exists(gonePaths.temporaryFileUri)).toBe(false);
  expect(await media.exists(gonePaths.localFileUri)).toBe(false);
  // The pattern cuts the file name off the URI and leaves the folder with its closing slash, so
  // this checks that the folder itself is gone and not just the file in it.
  expect((await files.uriInfo(media.assetPaths(bare.id, ASSET_ID, 'init').localUri.replace(/[^/]+$/, ''))).exists).toBe(false);

  // Once its job is deleted, the HLS job's whole bundle goes as well.
  await store.delete(hls.id, 'user-b');
  // The jobs are read again because the earlier list still held the deleted one and would have
  // protected its bundle.
  await media.cleanupOrphans(await store.listAll());
  expect(await media.exists(segment.temporaryUri)).toBe(false);
  expect(await media.exists(hls.temporaryFileUri)).toBe(false);
  expect(await media.exists(mp4.temporaryFileUri)).toBe(true);
});

it('sweeps the files of a kept asset folder that its stored list does not name, and keeps those it names', async () => {
  const store = bed.repository;
  const hls = (await store.createQueued(request('user-b', 4, 'hls_vod'), await media.createPaths('hls_vod'))).job;
  const listedId = ASSET_ID;
  const strayId = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
  const listed = media.assetPaths(hls.id, listedId, 'segment');
  const asset: OfflineDownloadAsset = {
    assetId: listedId,
    url: `https://api.example/assets/${listedId}`,
    kind: 'segment',
    ...listed,
    status: 'completed',
    bytesWritten: 5,
    fileSize: 5,
    expectedBytes: 5,
    verified: true,
    retryCount: 1,
  };
  await store.update(hls.id, 'user-b', { assets: [asset] });
  // One stray has a finished file's name and the other a partial file's, of another kind, so both
  // forms of name are tested against the list.
  const strays = [media.assetPaths(hls.id, strayId, 'segment').localUri, media.assetPaths(hls.id, strayId, 'playlist').temporaryUri];
  // Swapping the last path part puts this file in the very folder that holds the listed segment
  // and the strays.
  const foreign = `${listed.localUri.replace(/[^/]+$/, '')}notes.txt`;
  for (const uri of [listed.localUri, ...strays, foreign]) touch(uri);

  await media.cleanupOrphans(await store.listAll());

  expect(await media.exists(listed.localUri)).toBe(true);
  for (const uri of strays) expect(await media.exists(uri)).toBe(false);
  // Only the layout's own names are swept, in an asset folder as beside it.
  expect(await media.exists(foreign)).toBe(true);
});
