import type { OfflineDownloadAsset } from '../store/offline-download-records';
import { hlsExpectedAssetBytes, hlsRetainedAssetBytes } from './offline-download-checks';
import { mediaType } from './offline-download-manager';

const asset = (fields: Partial<OfflineDownloadAsset>): OfflineDownloadAsset => ({
  assetId: 'a',
  url: 'https://127.0.0.2/a',
  kind: 'segment',
  localUri: 'file:///a',
  temporaryUri: 'file:///a.part',
  status: 'queued',
  bytesWritten: 0,
  fileSize: 0,
  expectedBytes: 100,
  verified: false,
  retryCount: 0,
  ...fields,
});

describe('HLS byte accounting', () => {
  it('counts a completed asset by its size, an unfinished one by its bytes so far, each floored', () => {
    const assets = [asset({ status: 'completed', fileSize: 100, bytesWritten: 7 }), asset({ bytesWritten: 40.9 }), asset({ bytesWritten: -5 })];
    expect(hlsRetainedAssetBytes({ assets })).toBe(140);
  });

  it.each([
    ['every size known and the count matching', [asset({}), asset({ expectedBytes: 50 })], 2, 150],
    ['no asset count', [asset({})], null, null],
    ['a count below 1', [], 0, null],
    ['fewer assets than the count', [asset({})], 2, null],
    ['an unknown size', [asset({}), asset({ expectedBytes: null })], 2, null],
    ['a size that is no whole number', [asset({ expectedBytes: 10.5 })], 1, null],
    ['more bytes held than expected', [asset({ bytesWritten: 150 })], 1, null],
  ])('gives the expected total with %s', (_case, assets, count, total) => {
    expect(hlsExpectedAssetBytes(assets, count)).toBe(total);
  });
});

it.each([
  [{ 'Content-Type': 'VIDEO/MP4; codecs=x' }, 'video/mp4'],
  [{ 'content-type': ' application/mp4 ' }, 'application/mp4'],
  [{}, ''],
])('reads the media type of %j as %j', (headers, type) => {
  expect(mediaType(headers)).toBe(type);
});
