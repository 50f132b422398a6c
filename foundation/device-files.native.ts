// Android: the cache and document folders of expo-file-system. Downloads stream into
// the named file (replacing it); the content address comes from the file itself.
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import { plainFileName, type DeviceFileRef, type DeviceFiles } from './device-files.types';

function folderOf(file: DeviceFileRef): Directory {
  return file.folder === 'cache' ? Paths.cache : Paths.document;
}

// The web type-check reads this module against the web build of expo-file-system, whose
// File lacks the native members; this view names the ones used here.
type NativeFileView = {
  readonly exists: boolean;
  readonly size: number | null;
  readonly contentUri: string;
  open(mode: FileMode): FileHandle;
};

function nativeFileOf(file: DeviceFileRef): File {
  return new File(folderOf(file), plainFileName(file));
}

function fileOf(file: DeviceFileRef): NativeFileView {
  return nativeFileOf(file) as unknown as NativeFileView;
}

export const deviceFiles = {
  available: true,
  async download(url, file, options = {}) {
    await File.downloadFileAsync(url, nativeFileOf(file), {
      idempotent: true,
      signal: options.signal,
      onProgress: options.onProgress,
    });
  },
  async info(file) {
    const target = fileOf(file);
    if (!target.exists) return { exists: false, size: 0 };
    return { exists: true, size: target.size ?? 0 };
  },
  async readBytes(file, offset, length) {
    const handle = fileOf(file).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return await handle.readBytes(length);
    } finally {
      handle.close();
    }
  },
  async contentUri(file) {
    return fileOf(file).contentUri;
  },
} satisfies DeviceFiles;
