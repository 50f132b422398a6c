// The device-file contract over a temp folder, for Node tests: downloads stream through
// the global fetch into the named file (replacing it) with progress after every chunk,
// and content addresses are recorded-looking content:// addresses under the folder.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { downloadStatusMessage, plainFileName, type DeviceFileRef, type DeviceFiles } from '@/foundation/device-files.types';

export type NodeDeviceFiles = DeviceFiles & {
  readonly root: string;
  pathOf(file: DeviceFileRef): string;
  /** Removes the temp folder. */
  dispose(): void;
};

export const NODE_CONTENT_AUTHORITY = 'content://app.quorvex.test.files';

export function createNodeDeviceFiles(): NodeDeviceFiles {
  const root = mkdtempSync(path.join(os.tmpdir(), 'quorvex-device-files-'));
  for (const folder of ['cache', 'document']) mkdirSync(path.join(root, folder));
  const pathOf = (file: DeviceFileRef) => path.join(root, file.folder, plainFileName(file));

  return {
    available: true,
    root,
    pathOf,
    async download(url, file, options = {}) {
      const target = pathOf(file);
      const response = await fetch(url, { signal: options.signal });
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
