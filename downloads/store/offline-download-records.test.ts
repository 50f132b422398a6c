// How a stored row reads as a job, the request a job was made from, and the count of an
// unfinished HLS job's retained bytes.
import {
  mapRow,
  offlineDownloadRequestFromJob,
  retainedAssetBytes,
  type OfflineDownloadAsset,
  type OfflineDownloadRow,
} from './offline-download-records';

/**
 * `satisfies` checks the literal against the asset type without widening it. The two validator
 * keys are left out, which the type allows.
 */
const ASSET = {
  assetId: '5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f',
  url: 'https://api.example/api/v1/download-authorizations/a1/assets/5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f',
  kind: 'segment',
  localUri: 'file:///docs/quorvex-offline-downloads/offline-x.assets/5f0c9d1e.ts',
  temporaryUri: 'file:///docs/quorvex-offline-downloads/offline-x.assets/5f0c9d1e.ts.part',
  status: 'completed',
  bytesWritten: 500,
  fileSize: 500,
  expectedBytes: 500,
  verified: true,
  retryCount: 1,
} satisfies OfflineDownloadAsset;

/**
 * A full row of a paused HLS job. Overrides are spread last, so a test names only the columns it
 * is about.
 */
const row = (overrides: Partial<OfflineDownloadRow> = {}): OfflineDownloadRow => ({
  id: 'offline-mk1a0000-aaaaaaaa',
  owner_user_id: 'user-a',
  anime_id: 5114,
  anime_title: 'Fullmetal Alchemist: Brotherhood',
  anime_image: null,
  episode_number: 7,
  episode_title: 'Created Life',
  provider_id: 'zoko',
  quality: 'auto',
  language: 'dub',
  format: 'hls_vod',
  status: 'paused',
  local_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0000-aaaaaaaa.hls.m3u8',
  temporary_file_uri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0000-aaaaaaaa.hls.m3u8.part',
  file_size: 0,
  bytes_written: 500,
  expected_bytes: null,
  authorization_id: 'a1',
  grant_expires_at: '2026-06-01T13:00:00Z',
  range_supported: 1,
  manifest_url: '/api/v1/download-authorizations/a1/content',
  asset_count: 4,
  assets_json: JSON.stringify([ASSET]),
  retry_count: 2,
  finalization_state: 'pending',
  error_code: null,
  created_at: '2026-06-01T12:00:00.000Z',
  updated_at: '2026-06-01T12:05:00.000Z',
  completed_at: null,
  error_message: null,
  retryable: null,
  asset_inventory_complete: 0,
  source_entity_tag: '"3a7b0-65f1c2"',
  source_last_modified: 'Tue, 02 Jun 2026 10:00:00 GMT',
  ...overrides,
});

describe('mapRow', () => {
  // Beyond the renaming, three columns change form: `range_supported` 1 reads as true,
  // `asset_inventory_complete` 0 as false, and the JSON text as an array.
  it('copies every column to its field', () => {
    expect(mapRow(row())).toEqual({
      id: 'offline-mk1a0000-aaaaaaaa',
      ownerUserId: 'user-a',
      animeId: 5114,
      animeTitle: 'Fullmetal Alchemist: Brotherhood',
      animeImage: null,
      episode: 7,
      episodeTitle: 'Created Life',
      providerId: 'zoko',
      quality: 'auto',
      language: 'dub',
      format: 'hls_vod',
      status: 'paused',
      localFileUri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0000-aaaaaaaa.hls.m3u8',
      temporaryFileUri: 'file:///docs/quorvex-offline-downloads/offline-mk1a0000-aaaaaaaa.hls.m3u8.part',
      fileSize: 0,
      bytesWritten: 500,
      expectedBytes: null,
      authorizationId: 'a1',
      grantExpiresAt: '2026-06-01T13:00:00Z',
      rangeSupported: true,
      manifestUrl: '/api/v1/download-authorizations/a1/content',
      assetCount: 4,
      assetInventoryComplete: false,
      assets: [ASSET],
      retryCount: 2,
      finalizationState: 'pending',
      errorCode: null,
      errorMessage: null,
      retryable: null,
      createdAt: '2026-06-01T12:00:00.000Z',
      updatedAt: '2026-06-01T12:05:00.000Z',
      completedAt: null,
      sourceEntityTag: '"3a7b0-65f1c2"',
      sourceLastModified: 'Tue, 02 Jun 2026 10:00:00 GMT',
    });
  });

  // Deleting the keys makes the columns undefined rather than null, and the job must still carry
  // null, which `toMatchObject` tells apart from undefined.
  it('reads a row of a file older than the validator columns as one with no validators', () => {
    const older: Partial<OfflineDownloadRow> = row();
    delete older.source_entity_tag;
    delete older.source_last_modified;
    expect(mapRow(older as OfflineDownloadRow)).toMatchObject({ sourceEntityTag: null, sourceLastModified: null });
  });

  // The cases reach the empty list by different ways: the object and the number parse but are not
  // arrays, the cut-off text makes the parser throw, and the empty value and null are replaced by
  // an empty list before parsing.
  it.each([
    ['an object', '{}'],
    ['text that is not JSON', '[{"assetId":'],
    ['an empty value', ''],
    ['null', null],
    ['a JSON number', '42'],
  ])('reads %s as no assets', (_case, assets_json) => {
    expect(mapRow(row({ assets_json })).assets).toEqual([]);
  });

  it('keeps only elements with a text assetId and localUri, taking their other keys as stored', () => {
    // Its unknown status and extra key must survive, because the filter looks at two keys and
    // neither checks nor strips the rest.
    const odd = { assetId: 'b', localUri: 'file:///b', status: 'mystery', extra: 1 };
    // Eight elements, of which two stay. The null matters because its `typeof` is also "object",
    // so without its own check reading `assetId` from it would throw.
    const assets_json = JSON.stringify([ASSET, null, 7, 'x', { assetId: 3, localUri: 'file:///c' }, { assetId: 'd' }, { localUri: 'file:///e' }, odd]);
    expect(mapRow(row({ assets_json })).assets).toEqual([ASSET, odd]);
  });

  // Null stays apart from false: it means that no answer was stored.
  it.each([
    [null, null],
    [0, false],
    [1, true],
  ])('reads retryable %p as %p', (retryable, expected) => {
    expect(mapRow(row({ retryable })).retryable).toBe(expected);
  });

  it.each([
    [0, false],
    [1, true],
  ])('reads range_supported and asset_inventory_complete %i as %p', (value, expected) => {
    // Both flags get the same value, so the pair shows that each is read as a boolean and not
    // passed on as a number.
    const job = mapRow(row({ range_supported: value, asset_inventory_complete: value }));
    expect([job.rangeSupported, job.assetInventoryComplete]).toEqual([expected, expected]);
  });
});

describe('offlineDownloadRequestFromJob', () => {
  // `toEqual` fails on any further field with a defined value, so job state such as the status or
  // the paths cannot slip into a request. The format must come back as `hls_vod`, since a request
  // without one means MP4.
  it('gives back exactly the ten request fields, an HLS format included', () => {
    expect(offlineDownloadRequestFromJob(mapRow(row()))).toEqual({
      ownerUserId: 'user-a',
      animeId: 5114,
      animeTitle: 'Fullmetal Alchemist: Brotherhood',
      animeImage: null,
      episode: 7,
      episodeTitle: 'Created Life',
      providerId: 'zoko',
      quality: 'auto',
      language: 'dub',
      format: 'hls_vod',
    });
  });
});

describe('retainedAssetBytes', () => {
  // Values are typed `unknown` so that a case can hold what damaged JSON might, such as a text
  // size; the cast hides this from the compiler.
  const asset = (overrides: Partial<Record<keyof OfflineDownloadAsset, unknown>>) => ({ ...ASSET, ...overrides }) as OfflineDownloadAsset;

  // Fractions are cut per asset, before adding: 10.9 gives 10 and 3.5 gives 3, so 13, where
  // cutting the sum of 14.4 would give 14. In the unreadable case the size "big" counts as 0, the
  // null written bytes do too, and -4 is not above 0, so the total is 0.
  it.each([
    ['a completed asset by its size', [asset({ fileSize: 500, bytesWritten: 480 })], 500],
    ['a downloading asset by its written bytes', [asset({ status: 'downloading', fileSize: 0, bytesWritten: 200 })], 200],
    ['a completed asset of size 0 by its written bytes', [asset({ fileSize: 0, bytesWritten: 64 })], 64],
    ['whole parts only', [asset({ fileSize: 10.9 }), asset({ status: 'queued', bytesWritten: 3.5 })], 13],
    ['negative and unreadable counts as 0', [asset({ status: 'downloading', bytesWritten: -4 }), asset({ fileSize: 'big', bytesWritten: null })], 0],
    ['nothing for no assets', [], 0],
  ])('counts %s', (_case, assets, expected) => {
    expect(retainedAssetBytes(assets)).toBe(expected);
  });
});
