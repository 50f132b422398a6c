// The device-file contract over a temp folder, for Node tests: downloads stream through
// the global fetch into the named file (replacing it) with progress after every chunk,
// and content addresses are recorded-looking content:// addresses under the folder.
// Files by address map `file://` URIs of the temp folder onto it; the device's capacity
// can be set, and a write beyond it stores what fits and fails as the platform's
// out-of-space error (ENOSPC), while free space reports what is left.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, truncate, writeFile, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  answerWasRedirected,
  bytesToBase64,
  DEVICE_URI_OUTSIDE_MESSAGE,
  DEVICE_WRITE_OFFSET_MESSAGE,
  DEVICE_WRITER_CLOSED_MESSAGE,
  DOWNLOAD_REDIRECT_REFUSED_MESSAGE,
  downloadStatusMessage,
  plainFileName,
  segmentsBelow,
  type DeviceFileRef,
  type DeviceFileSystem,
  type DeviceFolder,
} from '@/foundation/device-files.types';

export type NodeDeviceFiles = DeviceFileSystem & {
  readonly root: string;
  pathOf(file: DeviceFileRef): string;
  /** The temp-folder path a `file://` address names (fails outside the app folders). */
  pathOfUri(uri: string): string;
  /** Sets the device's capacity in bytes (null: unlimited), counted over everything stored. */
  setCapacity(bytes: number | null): void;
  /** Removes the temp folder. */
  dispose(): void;
};

/** What fills a free figure when no capacity is set: a roomy device. */
const UNLIMITED_FREE_BYTES = 64 * 1024 ** 3;

function outOfSpace(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
}

function storedBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? storedBytes(full) : statSync(full).size;
  }
  return total;
}

export const NODE_CONTENT_AUTHORITY = 'content://app.quorvex.test.files';

export function createNodeDeviceFiles(options: { capacityBytes?: number | null; root?: string } = {}): NodeDeviceFiles {
  // Another process's device (a child that shares the folder) is opened in place.
  const root = options.root ?? mkdtempSync(path.join(os.tmpdir(), 'quorvex-device-files-'));
  for (const folder of ['cache', 'document']) mkdirSync(path.join(root, folder), { recursive: true });
  const pathOf = (file: DeviceFileRef) => path.join(root, file.folder, plainFileName(file));
  let capacity = options.capacityBytes ?? null;
  const folderUri = (folder: DeviceFolder) => `${pathToFileURL(path.join(root, folder)).href}/`;
  const pathOfUri = (uri: string) => {
    for (const folder of ['cache', 'document'] as const) {
      const segments = segmentsBelow(folderUri(folder), uri);
      if (segments) return path.join(root, folder, ...segments);
    }
    throw new Error(DEVICE_URI_OUTSIDE_MESSAGE);
  };
  const freeBytes = () => (capacity === null ? UNLIMITED_FREE_BYTES : Math.max(0, capacity - storedBytes(root)));
  const sizeAt = async (target: string) => {
    try {
      const found = await stat(target);
      return found.isFile() ? found.size : 0;
    } catch {
      return -1;
    }
  };

  return {
    available: true,
    root,
    pathOf,
    pathOfUri,
    setCapacity(bytes) {
      capacity = bytes;
    },
    folderUri,
    async uriInfo(uri) {
      try {
        const found = await stat(pathOfUri(uri));
        return { exists: true, isDirectory: found.isDirectory(), size: found.isFile() ? found.size : 0 };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { exists: false, isDirectory: false, size: 0 };
        throw error;
      }
    },
    async makeDirectory(uri) {
      await mkdir(pathOfUri(uri), { recursive: true });
    },
    async listDirectory(uri) {
      return readdir(pathOfUri(uri));
    },
    async readBase64(uri, offset, length) {
      const handle = await open(pathOfUri(uri), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return bytesToBase64(new Uint8Array(buffer.subarray(0, bytesRead)));
      } finally {
        await handle.close();
      }
    },
    async writeBytesAt(uri, offset, bytes) {
      const target = pathOfUri(uri);
      if (offset > 0) {
        const size = await sizeAt(target);
        if (size < offset) throw new Error(DEVICE_WRITE_OFFSET_MESSAGE);
        if (size > offset) await truncate(target, offset);
      }
      const handle = await open(target, offset > 0 ? 'r+' : 'w');
      try {
        const room = Math.min(bytes.length, freeBytes());
        if (room > 0) await handle.write(bytes, 0, room, offset);
        if (room < bytes.length) throw outOfSpace();
      } finally {
        await handle.close();
      }
    },
    async openWriter(uri, offset) {
      const target = pathOfUri(uri);
      if (offset > 0) {
        const size = await sizeAt(target);
        if (size < offset) throw new Error(DEVICE_WRITE_OFFSET_MESSAGE);
        if (size > offset) await truncate(target, offset);
      }
      let handle: FileHandle | null = await open(target, offset > 0 ? 'r+' : 'w');
      let position = offset;
      const close = async () => {
        const current = handle;
        handle = null;
        await current?.close();
      };
      return {
        async write(bytes) {
          if (!handle) throw new Error(DEVICE_WRITER_CLOSED_MESSAGE);
          const room = capacity === null ? bytes.length : Math.min(bytes.length, freeBytes());
          if (room > 0) await handle.write(bytes, 0, room, position);
          position += room;
          if (room < bytes.length) throw outOfSpace();
        },
        // A write has reached the file system when it completes; a crash of the process keeps it.
        async commit() {
          if (!handle) throw new Error(DEVICE_WRITER_CLOSED_MESSAGE);
        },
        close,
        abort: close,
      };
    },
    async readTextAt(uri) {
      return readFile(pathOfUri(uri), 'utf8');
    },
    async writeTextAt(uri, text) {
      const target = pathOfUri(uri);
      const bytes = Buffer.from(text, 'utf8');
      const previous = Math.max(0, await sizeAt(target));
      if (bytes.length > freeBytes() + previous) throw outOfSpace();
      await writeFile(target, bytes);
    },
    async moveUri(from, to) {
      await rename(pathOfUri(from), pathOfUri(to));
    },
    async deleteUri(uri) {
      await rm(pathOfUri(uri), { recursive: true, force: true });
    },
    freeSpace: freeBytes,
    async download(url, file, options = {}) {
      const target = pathOf(file);
      const response = await fetch(url, { signal: options.signal, redirect: 'manual' });
      if (answerWasRedirected(response, url)) {
        await response.body?.cancel();
        throw new Error(DOWNLOAD_REDIRECT_REFUSED_MESSAGE);
      }
      if (!response.ok) {
        await response.body?.cancel();
        throw new Error(downloadStatusMessage(response.status));
      }
      const totalBytes = Number(response.headers.get('content-length') ?? -1);
      const handle = await open(target, 'w');
      let bytesWritten = 0;
      try {
        if (response.body) {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            await handle.write(chunk);
            bytesWritten += chunk.length;
            options.onProgress?.({ bytesWritten, totalBytes: Number.isFinite(totalBytes) ? totalBytes : -1 });
          }
        }
      } finally {
        await handle.close();
      }
    },
    async info(file) {
      try {
        const found = await stat(pathOf(file));
        return { exists: found.isFile(), size: found.isFile() ? found.size : 0 };
      } catch {
        return { exists: false, size: 0 };
      }
    },
    async readBytes(file, offset, length) {
      const handle = await open(pathOf(file), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, offset);
        return new Uint8Array(buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    },
    async writeText(file, text) {
      const target = pathOf(file);
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, text, 'utf8');
      return pathToFileURL(target).href;
    },
    async exists(file) {
      try {
        return (await stat(pathOf(file))).isFile();
      } catch {
        return false;
      }
    },
    async readText(file) {
      return readFile(pathOf(file), 'utf8');
    },
    async readFileBase64(file) {
      return (await readFile(pathOf(file))).toString('base64');
    },
    async contentUri(file) {
      return `${NODE_CONTENT_AUTHORITY}/${file.folder}/${encodeURIComponent(plainFileName(file))}`;
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Puts bytes into a file of the temp folder, as an earlier download would have left them. */
export async function writeNodeDeviceFile(files: NodeDeviceFiles, file: DeviceFileRef, bytes: Uint8Array | string): Promise<void> {
  await writeFile(files.pathOf(file), bytes);
}
