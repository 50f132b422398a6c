// The one place downloads touch the device's files: the download folder and the names in
// it, new job ids with their paths, HLS asset paths, sizes, the MP4 file-type test, text,
// moves, deletes that are checked afterwards, free space and the orphan sweep (of the
// folder, and of the asset folders jobs keep). Which files a job owns is the job store's
// word; this module never reads the store itself. Invariant: only names of the fixed layout
// are ever swept, and a delete that leaves its file in place fails instead of passing for done.
import { deviceFiles } from '@/foundation/device-files';
import type { DeviceFileUris } from '@/foundation/device-files.types';

import type { OfflineDownloadJob, OfflineDownloadPaths } from '../store/offline-download-records';

export const OFFLINE_DOWNLOAD_FOLDER = 'quorvex-offline-downloads';

export const DOCUMENT_STORAGE_UNAVAILABLE_MESSAGE = 'Application document storage is unavailable.';
export const INVALID_ASSET_ID_MESSAGE = 'Invalid authorized HLS asset identifier.';
export const INVALID_JOB_ID_MESSAGE = 'Invalid offline HLS job identifier.';
export const MEDIA_FILE_NOT_REMOVED_MESSAGE = 'The downloaded media file could not be removed from device storage.';
export const BUNDLE_DIRECTORY_NOT_REMOVED_MESSAGE = 'The downloaded HLS bundle directory could not be removed from device storage.';

const JOB_ID_PATTERN = /^[a-z0-9._-]{1,128}$/i;
const ASSET_ID_PATTERN = /^[0-9a-f-]{36}$/i;
/** The names the sweep may remove: the layout's own endings after an "offline-" id. */
const SWEEPABLE_NAME = /^offline-[a-z0-9-]+(?:\.mp4|\.mp4\.part|\.hls\.m3u8|\.hls\.m3u8\.part|\.assets)$/i;
/** The names the sweep may remove inside a kept asset folder: an asset's file or its partial file. */
const SWEEPABLE_ASSET_NAME = /^[0-9a-f-]{36}\.(?:m3u8|init|media)(?:\.part)?$/i;

export type OfflineAssetPaths = { localUri: string; temporaryUri: string };

/** What the orphan sweep reads of a job. */
export type OfflineDownloadJobFiles = Pick<OfflineDownloadJob, 'id' | 'localFileUri' | 'temporaryFileUri'> & {
  assets: readonly Pick<OfflineDownloadJob['assets'][number], 'localUri' | 'temporaryUri'>[];
};

export type OfflineDownloadMedia = {
  readonly supportsRangeResume: true;
  availableDiskSpace(): number;
  createPaths(format?: string): Promise<OfflineDownloadPaths>;
  assetPaths(jobId: string, assetId: string, kind: string): OfflineAssetPaths;
  ensureAssetDirectory(jobId: string): Promise<string>;
  fileSize(uri: string): Promise<number>;
  exists(uri: string): Promise<boolean>;
  verifyMp4(uri: string, expectedSize?: number | null): Promise<boolean>;
  verifyHlsAsset(uri: string, expectedSize?: number | null): Promise<boolean>;
  /** Whether the file begins as an HLS init section or segment does (for answers that named no type). */
  hasHlsMediaSignature(uri: string): Promise<boolean>;
  readText(uri: string): Promise<string>;
  writeText(uri: string, text: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  delete(uri: string): Promise<void>;
  deleteAssetDirectory(jobId: string): Promise<void>;
  /** Given every job of every owner; reads only their file fields. */
  cleanupOrphans(jobs: readonly OfflineDownloadJobFiles[]): Promise<void>;
};

/** What the media layer remembers per process: the folder once it exists, and asset folders known to exist. */
export type OfflineDownloadMediaState = { folderUri: string | null; assetDirectories: Set<string> };

export const newOfflineDownloadMediaState = (): OfflineDownloadMediaState => ({ folderUri: null, assetDirectories: new Set() });

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Up to `limit` bytes of standard Base64: stops at the first "=", skips characters outside the alphabet. */
export function decodeBase64Prefix(text: string, limit = 8): number[] {
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of text) {
    if (char === '=') break;
    const value = BASE64_ALPHABET.indexOf(char);
    if (value < 0) continue;
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
      if (bytes.length >= limit) break;
    }
  }
  return bytes;
}

const TS_PACKET_BYTES = 188;
/** Enough of a file for three transport-stream packets' sync bytes and any box header. */
const SIGNATURE_BYTES = 3 * TS_PACKET_BYTES + 1;
/** Box types a fragmented-MP4 init section or segment may begin with. */
const MP4_BOX_TYPES = new Set(['ftyp', 'styp', 'moov', 'moof', 'sidx', 'emsg', 'prft', 'free', 'skip', 'mdat', 'uuid']);
const ascii = (bytes: readonly number[], from: number, length: number) => String.fromCharCode(...bytes.slice(from, from + length));

/**
 * Whether the first bytes of a file are those of a media container an HLS bundle holds:
 * an MPEG transport stream (a sync byte 0x47 at every 188-byte packet read), an MP4 box
 * (fragmented-MP4 init sections and segments), ADTS audio, an ID3 tag (packed audio) or
 * a WebVTT text track. An HTML or JSON error page is none of them.
 */
export function isHlsMediaSignature(bytes: readonly number[]): boolean {
  const n = bytes.length;
  if (n >= TS_PACKET_BYTES && bytes[0] === 0x47) {
    let synced = true;
    for (let at = TS_PACKET_BYTES; at < n; at += TS_PACKET_BYTES) synced &&= bytes[at] === 0x47;
    if (synced) return true;
  }
  if (n >= 8 && MP4_BOX_TYPES.has(ascii(bytes, 4, 4))) {
    const size = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
    if (size === 0 || size === 1 || size >= 8) return true;
  }
  if (n >= 7 && bytes[0] === 0xff && (bytes[1] & 0xf6) === 0xf0) return true;
  if (n >= 10 && ascii(bytes, 0, 3) === 'ID3') return true;
  const text = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return ascii(bytes, text, 6) === 'WEBVTT' && (n === text + 6 || [0x20, 0x09, 0x0a, 0x0d].includes(bytes[text + 6]));
}

/** A new job id: "offline-", the time in base 36, "-", eight base-36 digits of a random fraction. */
export function newOfflineJobId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `offline-${now().toString(36)}-${random().toString(36).slice(2, 10)}`.toLowerCase();
}

export function createOfflineDownloadMedia(options: {
  files: DeviceFileUris;
  now?: () => number;
  random?: () => number;
  state?: OfflineDownloadMediaState;
}): OfflineDownloadMedia {
  const { files } = options;
  const state = options.state ?? newOfflineDownloadMediaState();

  const directoryUri = () => {
    const document = files.folderUri('document');
    if (!document) throw new Error(DOCUMENT_STORAGE_UNAVAILABLE_MESSAGE);
    return `${document}${OFFLINE_DOWNLOAD_FOLDER}/`;
  };

  const ensureDirectory = async () => {
    const uri = directoryUri();
    if (state.folderUri === uri) return uri;
    const found = await files.uriInfo(uri);
    if (!found.exists) {
      try {
        await files.makeDirectory(uri);
      } catch (error) {
        // Another caller may have made it meanwhile.
        const again = await files.uriInfo(uri);
        if (!again.exists || !again.isDirectory) throw error;
      }
    }
    state.folderUri = uri;
    return uri;
  };

  const assetDirectoryUri = (jobId: string) => `${directoryUri()}${jobId}.assets/`;

  const fileSize = async (uri: string) => {
    if (!uri) return 0;
    const found = await files.uriInfo(uri);
    return found.exists && !found.isDirectory ? found.size : 0;
  };

  const exists = async (uri: string) => {
    if (!uri) return false;
    const found = await files.uriInfo(uri);
    return found.exists && !found.isDirectory;
  };

  const hasMp4FileTypeBox = async (uri: string) => {
    const bytes = decodeBase64Prefix(await files.readBase64(uri, 0, 12));
    return bytes.length >= 8 && bytes[4] === 0x66 && bytes[5] === 0x74 && bytes[6] === 0x79 && bytes[7] === 0x70;
  };

  const hasExpectedSize = (size: number, expectedSize: number | null | undefined) =>
    expectedSize === null || expectedSize === undefined || size === expectedSize;

  return {
    supportsRangeResume: true,
    availableDiskSpace() {
      let reported: number;
      try {
        reported = files.freeSpace();
      } catch {
        return 0;
      }
      return Number.isFinite(reported) && reported > 0 ? reported : 0;
    },
    async createPaths(format = 'mp4') {
      const folder = await ensureDirectory();
      const id = newOfflineJobId(options.now, options.random);
      const ending = format === 'hls_vod' ? '.hls.m3u8' : '.mp4';
      return { id, localFileUri: `${folder}${id}${ending}`, temporaryFileUri: `${folder}${id}${ending}.part` };
    },
    assetPaths(jobId, assetId, kind) {
      if (!JOB_ID_PATTERN.test(jobId) || !ASSET_ID_PATTERN.test(assetId)) throw new Error(INVALID_ASSET_ID_MESSAGE);
      const ending = kind === 'playlist' ? '.m3u8' : kind === 'init' ? '.init' : '.media';
      const localUri = `${assetDirectoryUri(jobId)}${assetId}${ending}`;
      return { localUri, temporaryUri: `${localUri}.part` };
    },
    async ensureAssetDirectory(jobId) {
      if (!JOB_ID_PATTERN.test(jobId)) throw new Error(INVALID_JOB_ID_MESSAGE);
      const uri = assetDirectoryUri(jobId);
      if (state.assetDirectories.has(uri)) return uri;
      const found = await files.uriInfo(uri);
      if (!found.exists) await files.makeDirectory(uri);
      state.assetDirectories.add(uri);
      return uri;
    },
    fileSize,
    exists,
    async verifyMp4(uri, expectedSize) {
      const size = await fileSize(uri);
      return size >= 12 && hasExpectedSize(size, expectedSize) && (await hasMp4FileTypeBox(uri));
    },
    async verifyHlsAsset(uri, expectedSize) {
      const size = await fileSize(uri);
      return size > 0 && hasExpectedSize(size, expectedSize);
    },
    async hasHlsMediaSignature(uri) {
      if ((await fileSize(uri)) === 0) return false;
      return isHlsMediaSignature(decodeBase64Prefix(await files.readBase64(uri, 0, SIGNATURE_BYTES), SIGNATURE_BYTES));
    },
    readText: (uri) => files.readTextAt(uri),
    writeText: (uri, text) => files.writeTextAt(uri, text),
    move: (from, to) => files.moveUri(from, to),
    async delete(uri) {
      if (!uri || !(await files.uriInfo(uri)).exists) return;
      await files.deleteUri(uri);
      if ((await files.uriInfo(uri)).exists) throw new Error(MEDIA_FILE_NOT_REMOVED_MESSAGE);
    },
    async deleteAssetDirectory(jobId) {
      if (!JOB_ID_PATTERN.test(jobId)) return;
      const uri = assetDirectoryUri(jobId);
      if ((await files.uriInfo(uri)).exists) {
        await files.deleteUri(uri);
        if ((await files.uriInfo(uri)).exists) throw new Error(BUNDLE_DIRECTORY_NOT_REMOVED_MESSAGE);
      }
      state.assetDirectories.delete(uri);
    },
    async cleanupOrphans(jobs) {
      const folder = await ensureDirectory();
      const owned = new Set<string>();
      for (const job of jobs) {
        if (job.localFileUri) owned.add(job.localFileUri);
        owned.add(job.temporaryFileUri);
        if (job.assets.length === 0) continue;
        owned.add(`${folder}${job.id}.assets`);
        for (const asset of job.assets) {
          owned.add(asset.localUri);
          owned.add(asset.temporaryUri);
        }
      }
      for (const name of await files.listDirectory(folder)) {
        const uri = `${folder}${name}`;
        if (!SWEEPABLE_NAME.test(name) || owned.has(uri)) continue;
        state.assetDirectories.delete(`${uri}/`);
        // Deleting is idempotent: an entry gone meanwhile is no failure.
        await files.deleteUri(uri);
      }
      // A kept asset folder may still hold files its job's list no longer names (a
      // transfer that ended after the list was emptied): they go one by one.
      for (const job of jobs) {
        if (job.assets.length === 0 || !JOB_ID_PATTERN.test(job.id)) continue;
        const assetFolder = `${folder}${job.id}.assets/`;
        const found = await files.uriInfo(assetFolder);
        if (!found.exists || !found.isDirectory) continue;
        for (const name of await files.listDirectory(assetFolder)) {
          const uri = `${assetFolder}${name}`;
          if (SWEEPABLE_ASSET_NAME.test(name) && !owned.has(uri)) await files.deleteUri(uri);
        }
      }
    },
  };
}

const appMediaState = newOfflineDownloadMediaState();

export const offlineDownloadMedia = createOfflineDownloadMedia({ files: deviceFiles, state: appMediaState });

export function resetOfflineDownloadMediaForTests(): void {
  appMediaState.folderUri = null;
  appMediaState.assetDirectories.clear();
}
