// The download folder's layout and checks over a real temp folder: ids and paths of both
// formats, asset names and their id patterns, the MP4 and HLS checks, sizes of folders,
// deletes that must take effect, the orphan sweep's name pattern and ownership, and the
// free-space figure.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { DeviceFileUris } from '@/foundation/device-files.types';
import { createNodeDeviceFiles, type NodeDeviceFiles } from '@/test-support/node-device-files';

import type { OfflineDownloadAsset, OfflineDownloadJob } from '../store/offline-download-records';

import {
  BUNDLE_DIRECTORY_NOT_REMOVED_MESSAGE,
  createOfflineDownloadMedia,
  decodeBase64Prefix,
  DOCUMENT_STORAGE_UNAVAILABLE_MESSAGE,
  INVALID_ASSET_ID_MESSAGE,
  INVALID_JOB_ID_MESSAGE,
  MEDIA_FILE_NOT_REMOVED_MESSAGE,
  OFFLINE_DOWNLOAD_FOLDER,
  type OfflineDownloadMedia,
} from './offline-download-media';

/**
 * A well-formed id of 36 characters; the refused ids further down are made from it by dropping or
 * replacing its first character.
 */
const ASSET_ID = '5f0c9d1e-2b3a-4c5d-8e7f-0a1b2c3d4e5f';
/**
 * Twelve bytes, the length at which verifyMp4 begins to accept a file in the cases below.
 */
const FTYP_HEADER = Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d]);

let files: NodeDeviceFiles;
let media: OfflineDownloadMedia;
let folder: string;

beforeEach(() => {
  files = createNodeDeviceFiles();
  // The fixed clock makes the time part of an id predictable: 1,700,000,000,000 in base 36 is
  // loyw3v28, which the createPaths test expects.
  media = createOfflineDownloadMedia({ files, now: () => 1_700_000_000_000 });
  // Ends with a slash, because the helpers and expectations append names to it directly.
  folder = `${files.folderUri('document')}${OFFLINE_DOWNLOAD_FOLDER}/`;
});

afterEach(() => files.dispose());

/**
 * Writes past the media object and makes missing parents, so a name such as
 * offline-a.assets/x.media creates the asset folder too. It returns the device address, not the
 * disk path, because that is what the media methods take.
 */
const put = (name: string, bytes: Buffer | string = 'x') => {
  const target = files.pathOfUri(`${folder}${name}`);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, bytes);
  return `${folder}${name}`;
};

/**
 * The file name is free and need not contain the asset id, since the sweep test needs an asset
 * that lists a file by its address.
 */
const asset = (jobId: string, name: string): OfflineDownloadAsset => ({
  assetId: ASSET_ID,
  url: `https://api.example/assets/${ASSET_ID}`,
  kind: 'segment',
  localUri: `${folder}${jobId}.assets/${name}`,
  temporaryUri: `${folder}${jobId}.assets/${name}.part`,
  status: 'completed',
  bytesWritten: 1,
  fileSize: 1,
  expectedBytes: null,
  verified: true,
  retryCount: 0,
});

/**
 * By default a finished MP4 job that holds both its final and its part address. The given fields
 * are spread last and win, so passing localFileUri as null leaves the part file as the one address
 * held. The part address stays an MP4 one even for a job whose format is changed to hls_vod.
 */
const job = (id: string, ownerUserId: string, fields: Partial<OfflineDownloadJob> = {}): OfflineDownloadJob => ({
  id,
  ownerUserId,
  animeId: 21,
  animeTitle: 'Title',
  animeImage: null,
  episode: 1,
  episodeTitle: null,
  providerId: 'zoko',
  quality: '1080p',
  language: 'sub',
  format: 'mp4',
  status: 'completed',
  localFileUri: `${folder}${id}.mp4`,
  temporaryFileUri: `${folder}${id}.mp4.part`,
  fileSize: 1,
  bytesWritten: 1,
  expectedBytes: null,
  authorizationId: null,
  grantExpiresAt: null,
  rangeSupported: true,
  manifestUrl: null,
  assetCount: null,
  assetInventoryComplete: false,
  assets: [],
  retryCount: 0,
  finalizationState: 'complete',
  errorCode: null,
  errorMessage: null,
  retryable: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  completedAt: null,
  sourceEntityTag: null,
  sourceLastModified: null,
  ...fields,
});

describe('paths', () => {
  // A missing or unknown format falls back to the MP4 ending; of these values hls_vod alone
  // selects the playlist one.
  it.each([
    ['hls_vod', '.hls.m3u8'],
    [undefined, '.mp4'],
    ['mp4', '.mp4'],
    ['webm', '.mp4'],
  ])('createPaths(%s) names "{id}%s" and its ".part" in the download folder, creating only the folder', async (format, ending) => {
    const paths = await media.createPaths(format);
    // The id is a fixed prefix, the time in base 36 and a suffix of one to eight characters.
    expect(paths.id).toMatch(/^offline-loyw3v28-[0-9a-z]{1,8}$/);
    expect(paths.localFileUri).toBe(`${folder}${paths.id}${ending}`);
    expect(paths.temporaryFileUri).toBe(`${folder}${paths.id}${ending}.part`);
    // The folder can be listed and is empty, so the paths are names at this point and neither file
    // has been made.
    expect(await files.listDirectory(folder)).toEqual([]);
  });

  it('gives two jobs made in the same millisecond different ids', async () => {
    // Both calls see the same fixed time, so the suffix alone has to tell the ids apart.
    const [first, second] = await Promise.all([media.createPaths(), media.createPaths()]);
    expect(first.id).not.toBe(second.id);
  });

  it.each([
    ['playlist', '.m3u8'],
    ['init', '.init'],
    ['segment', '.media'],
    ['audio', '.media'],
  ])('assetPaths for kind %s ends "%s" inside the job\'s asset folder', (kind, ending) => {
    const paths = media.assetPaths('offline-abc-12345678', ASSET_ID, kind);
    expect(paths).toEqual({
      localUri: `${folder}offline-abc-12345678.assets/${ASSET_ID}${ending}`,
      temporaryUri: `${folder}offline-abc-12345678.assets/${ASSET_ID}${ending}.part`,
    });
  });

  // Each case breaks one argument and keeps the other valid. The id starting with g still has 36
  // characters, so the letter alone gets it refused. A bad job id gives the same message as a bad
  // asset id.
  it.each([
    ['an asset id of 35 characters', 'offline-abc', ASSET_ID.slice(1)],
    ['an asset id with a non-hex letter', 'offline-abc', `g${ASSET_ID.slice(1)}`],
    ['a job id with a slash', 'offline-abc/../x', ASSET_ID],
    ['an empty job id', '', ASSET_ID],
    ['a job id of 129 characters', 'a'.repeat(129), ASSET_ID],
  ])('assetPaths refuses %s', (_, jobId, assetId) => {
    // assetPaths throws straight away instead of returning a rejected promise, so the call has to
    // be wrapped in a function.
    expect(() => media.assetPaths(jobId, assetId, 'segment')).toThrow(INVALID_ASSET_ID_MESSAGE);
  });

  it('ensureAssetDirectory creates the folder with its parents once and refuses a job id with a slash', async () => {
    // Nothing has made the download folder in this test, so both levels are created by this one
    // call.
    const uri = await media.ensureAssetDirectory('offline-abc');
    expect(uri).toBe(`${folder}offline-abc.assets/`);
    expect(await files.uriInfo(uri)).toEqual({ exists: true, isDirectory: true, size: 0 });
    await expect(media.ensureAssetDirectory('offline/abc')).rejects.toThrow(INVALID_JOB_ID_MESSAGE);
  });

  it('fails every folder operation when the platform has no document folder', async () => {
    // The other file operations keep working, so the missing folder address is the sole reason for
    // the failures.
    const noDocuments: DeviceFileUris = { ...files, folderUri: () => null };
    const bare = createOfflineDownloadMedia({ files: noDocuments });
    await expect(bare.createPaths()).rejects.toThrow(DOCUMENT_STORAGE_UNAVAILABLE_MESSAGE);
    expect(() => bare.assetPaths('offline-a', ASSET_ID, 'init')).toThrow(DOCUMENT_STORAGE_UNAVAILABLE_MESSAGE);
  });
});

describe('checks', () => {
  // The 11-byte case is the same header with its last byte cut off, and the case without the
  // marker has the full 12 bytes, so each fails for one reason. An expected size has to match
  // exactly: 12 passes and 13 does not.
  it.each([
    ['an 11-byte file', FTYP_HEADER.subarray(0, 11), undefined, false],
    ['a 12-byte file with "ftyp" and no expected size', FTYP_HEADER, undefined, true],
    ['a 12-byte file with "ftyp" and its own size expected', FTYP_HEADER, 12, true],
    ['a 12-byte file with "ftyp" and another size expected', FTYP_HEADER, 13, false],
    ['a 12-byte file without "ftyp"', Buffer.from('0000moovxxxx'), undefined, false],
  ])('verifyMp4 of %s', async (_, bytes, expected, verdict) => {
    expect(await media.verifyMp4(put('offline-a.mp4.part', bytes), expected)).toBe(verdict);
  });

  // Any content of at least one byte passes, as there is no marker to look for. An expected size
  // must still match exactly.
  it.each([
    ['an empty file', '', undefined, false],
    ['a one-byte file', 'x', undefined, true],
    ['a one-byte file expecting one', 'x', 1, true],
    ['a one-byte file expecting two', 'x', 2, false],
  ])('verifyHlsAsset of %s', async (_, text, expected, verdict) => {
    expect(await media.verifyHlsAsset(put('offline-a.assets/x.media', text), expected)).toBe(verdict);
  });

  it('decodes a Base64 prefix up to eight bytes, stopping at "=" and skipping stray characters', () => {
    // The header has twelve bytes, but the result stops at the first eight.
    expect(decodeBase64Prefix(FTYP_HEADER.toString('base64'))).toEqual([...FTYP_HEADER.subarray(0, 8)]);
    // Without the space and the line break, six characters remain before the equals sign. They
    // carry 36 bits, which make four whole bytes, and the four bits left over are dropped. The
    // letters after the equals sign are not read.
    expect(decodeBase64Prefix('Zn R5\ncA==ZZZZ')).toEqual([0x66, 0x74, 0x79, 0x70]);
  });

  // The addresses are functions because the table is built before beforeEach has set the folder.
  // The folder case writes a file and then strips its name, which leaves the address of the asset
  // folder; a folder counts as size 0 and as not present.
  it.each([
    ['an empty address', () => '', 0, false],
    ['a missing file', () => `${folder}offline-missing.mp4`, 0, false],
    ['a folder', () => put('offline-a.assets/x.media', 'abc').replace('/x.media', ''), 0, false],
    ['a file', () => put('offline-a.mp4', 'abcd'), 4, true],
  ])('fileSize and exists of %s', async (_, uri, size, present) => {
    // Called once and kept, since some of these functions also write the file.
    const target = uri();
    expect(await media.fileSize(target)).toBe(size);
    expect(await media.exists(target)).toBe(present);
  });
});

describe('writes, moves and deletes', () => {
  it('writes and reads text as UTF-8 and moves a file over to its final name', async () => {
    // No createPaths ran in this test, so the folder is made here before text is written into it.
    await files.makeDirectory(folder);
    const part = `${folder}offline-a.hls.m3u8.part`;
    // The accented letters and the tick take more than one byte each in UTF-8, so reading the file
    // with a single-byte encoding would change the text.
    await media.writeText(part, '#EXTM3U\n# Türkçe ✓\n');
    await media.move(part, `${folder}offline-a.hls.m3u8`);
    expect(await media.readText(`${folder}offline-a.hls.m3u8`)).toBe('#EXTM3U\n# Türkçe ✓\n');
    expect(await media.exists(part)).toBe(false);
  });

  it.each([
    ['an empty address', () => ''],
    ['a missing file', () => `${folder}offline-missing.mp4`],
  ])('delete of %s does nothing', async (_, uri) => {
    await expect(media.delete(uri())).resolves.toBeUndefined();
  });

  it('deletes a file, and fails when the file survives the delete', async () => {
    const uri = put('offline-a.mp4');
    await media.delete(uri);
    expect(await media.exists(uri)).toBe(false);

    const kept = put('offline-b.mp4');
    // This deleteUri reports success without removing anything, so delete has to look for the file
    // afterwards instead of relying on the call having resolved.
    const stubborn = createOfflineDownloadMedia({ files: { ...files, deleteUri: async () => undefined } });
    await expect(stubborn.delete(kept)).rejects.toThrow(MEDIA_FILE_NOT_REMOVED_MESSAGE);
    // The order matters: the folder does not exist yet, so there is nothing left to complain
    // about. Once the next line has made it, the same call must fail.
    await expect(stubborn.deleteAssetDirectory('offline-c')).resolves.toBeUndefined();
    put('offline-c.assets/x.media');
    await expect(stubborn.deleteAssetDirectory('offline-c')).rejects.toThrow(BUNDLE_DIRECTORY_NOT_REMOVED_MESSAGE);
  });

  it('deletes an asset folder with its files and makes it again afterwards', async () => {
    await media.ensureAssetDirectory('offline-a');
    put('offline-a.assets/x.media');
    await media.deleteAssetDirectory('offline-a');
    expect((await files.uriInfo(`${folder}offline-a.assets/`)).exists).toBe(false);
    // Forgotten from the known folders, so it is made again rather than taken as present.
    await media.ensureAssetDirectory('offline-a');
    expect((await files.uriInfo(`${folder}offline-a.assets/`)).isDirectory).toBe(true);
    // An id with a slash is ignored here, whereas ensureAssetDirectory rejects it.
    await expect(media.deleteAssetDirectory('offline/a')).resolves.toBeUndefined();
  });
});

describe('cleanupOrphans', () => {
  it('removes only layout names no job of any owner holds, and an asset folder once its job lists no assets', async () => {
    // The last three names must survive although no job holds them: an underscore after the
    // prefix, no prefix, and an ending outside the layout. The upper-case playlist part must go,
    // so the pattern ignores case.
    const names = {
      ownedMp4: put('offline-own-1.mp4'),
      ownedPart: put('offline-own-2.mp4.part'),
      otherOwner: put('offline-other-1.hls.m3u8'),
      orphanPart: put('offline-gone-1.mp4.part'),
      orphanPlaylist: put('offline-gone-2.HLS.M3U8.part'),
      orphanBundle: put('offline-gone-3.assets/x.media'),
      emptyJobBundle: put('offline-empty-1.assets/x.media'),
      liveBundle: put('offline-live-1.assets/seg.media'),
      underscore: put('offline_gone.mp4'),
      foreign: put('notes.mp4'),
      otherEnding: put('offline-gone-4.mp4.tmp'),
    };
    // The list mixes two owners on purpose. A file is an orphan when no job in this list holds it,
    // so a caller that passed one user's jobs would lose the other user's files. The job with an
    // empty asset list does not protect its folder, while the one that lists an asset does.
    await media.cleanupOrphans([
      job('offline-own-1', 'user-a'),
      job('offline-own-2', 'user-a', { localFileUri: null }),
      job('offline-other-1', 'user-b', { localFileUri: `${folder}offline-other-1.hls.m3u8`, format: 'hls_vod' }),
      job('offline-empty-1', 'user-a', { format: 'hls_vod', assets: [] }),
      job('offline-live-1', 'user-b', { format: 'hls_vod', assets: [asset('offline-live-1', 'seg.media')] }),
    ]);
    // Sorted on both sides, so the comparison does not depend on the order of the listing.
    const remaining = (await files.listDirectory(folder)).sort();
    expect(remaining).toEqual(
      [
        'notes.mp4',
        'offline-gone-4.mp4.tmp',
        'offline-live-1.assets',
        'offline-other-1.hls.m3u8',
        'offline-own-1.mp4',
        'offline-own-2.mp4.part',
        'offline_gone.mp4',
      ].sort(),
    );
    // The listing shows just the folder's name, so the file inside is checked separately.
    expect(await media.exists(names.liveBundle)).toBe(true);
  });

  it('makes the folder when it is missing and finds nothing to sweep', async () => {
    await expect(media.cleanupOrphans([])).resolves.toBeUndefined();
    expect(await files.listDirectory(folder)).toEqual([]);
  });
});

describe('availableDiskSpace', () => {
  // An infinite report counts as 0, not as unlimited room, and so do NaN and negative figures.
  // Calculations with the answer therefore stay finite.
  it.each([
    ['NaN', Number.NaN, 0],
    ['-5', -5, 0],
    ['Infinity', Number.POSITIVE_INFINITY, 0],
    ['0', 0, 0],
    ['4096', 4096, 4096],
  ])('answers a report of %s at once, as a number above 0 or 0', (_, reported, expected) => {
    // The type is checked too, because callers get the figure directly and do not await it.
    const answer = createOfflineDownloadMedia({ files: { ...files, freeSpace: () => reported } }).availableDiskSpace();
    expect(typeof answer).toBe('number');
    expect(answer).toBe(expected);
  });

  it('reports what is left of a device with a set capacity', () => {
    files.setCapacity(10_000);
    put('offline-a.mp4', Buffer.alloc(4_000));
    // 10,000 minus the 4,000 bytes just stored. The file was written past the media object, so the
    // figure follows what is on the device and not what this object wrote.
    expect(media.availableDiskSpace()).toBe(6_000);
    expect(media.supportsRangeResume).toBe(true);
  });
});
