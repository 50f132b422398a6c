// Android: the cache and document folders of expo-file-system. Downloads stream into
// the named file (replacing it); the content address comes from the file itself.
// Files by address use File, Directory and Paths on `file://` URIs of those folders;
// free space is the platform's synchronous figure.
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import {
  bytesToBase64,
  DEVICE_URI_OUTSIDE_MESSAGE,
  DEVICE_WRITE_OFFSET_MESSAGE,
  plainFileName,
  segmentsBelow,
  type DeviceFileRef,
  type DeviceFiles,
  type DeviceFileUris,
} from './device-files.types';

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

// The same for files and folders by address.
type NativeUriFileView = NativeFileView & {
  readonly uri: string;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array): void;
  delete(): void;
  move(destination: File): void;
};
type NativeDirectoryView = {
  readonly exists: boolean;
  create(options: { intermediates: boolean; idempotent: boolean }): void;
  delete(): void;
  listAsRecords(): { isDirectory: boolean; uri: string }[];
};

function folderUriOf(folder: DeviceFileRef['folder']): string | null {
  const uri = ((folder === 'cache' ? Paths.cache : Paths.document) as unknown as { uri?: string }).uri;
  if (!uri) return null;
  return uri.endsWith('/') ? uri : `${uri}/`;
}

/** The address itself once it is known to lie in the app's folders. */
function checkedUri(uri: string): string {
  for (const folder of ['document', 'cache'] as const) {
    const base = folderUriOf(folder);
    if (base && segmentsBelow(base, uri)) return uri;
  }
  throw new Error(DEVICE_URI_OUTSIDE_MESSAGE);
}

const fileAt = (uri: string) => new File(checkedUri(uri)) as unknown as NativeUriFileView;
const directoryAt = (uri: string) => new Directory(checkedUri(uri)) as unknown as NativeDirectoryView;
const lastSegment = (uri: string) => decodeURIComponent(uri.replace(/\/+$/, '').split('/').pop() ?? '');

function pathInfo(uri: string): { exists: boolean; isDirectory: boolean } {
  const info = Paths.info(checkedUri(uri));
  return { exists: info.exists, isDirectory: info.isDirectory === true };
}

const deviceFileUris = {
  folderUri: folderUriOf,
  async uriInfo(uri) {
    const { exists, isDirectory } = pathInfo(uri);
    if (!exists || isDirectory) return { exists, isDirectory, size: 0 };
    return { exists, isDirectory, size: fileAt(uri).size ?? 0 };
  },
  async makeDirectory(uri) {
    directoryAt(uri).create({ intermediates: true, idempotent: true });
  },
  async listDirectory(uri) {
    return directoryAt(uri).listAsRecords().map((entry) => lastSegment(entry.uri));
  },
  async readBase64(uri, offset, length) {
    const handle = fileAt(uri).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return bytesToBase64(await handle.readBytes(length));
    } finally {
      handle.close();
    }
  },
  async writeBytesAt(uri, offset, bytes) {
    const file = fileAt(uri);
    if (offset === 0) {
      file.write(bytes);
      return;
    }
    const size = file.exists ? (file.size ?? 0) : -1;
    if (size < offset) throw new Error(DEVICE_WRITE_OFFSET_MESSAGE);
    if (size > offset) {
      // No truncation on a handle: keep the first bytes by writing them back.
      const kept = (await file.bytes()).subarray(0, offset);
      file.write(kept);
    }
    const handle = file.open(FileMode.ReadWrite);
    try {
      handle.offset = offset;
      await handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  },
  async readTextAt(uri) {
    return fileAt(uri).text();
  },
  async writeTextAt(uri, text) {
    fileAt(uri).write(text);
  },
  async moveUri(from, to) {
    const target = fileAt(to);
    if (target.exists) target.delete();
    fileAt(from).move(new File(checkedUri(to)));
  },
  async deleteUri(uri) {
    const { exists, isDirectory } = pathInfo(uri);
    if (!exists) return;
    if (isDirectory) directoryAt(uri).delete();
    else fileAt(uri).delete();
  },
  freeSpace() {
    return Paths.availableDiskSpace;
  },
} satisfies DeviceFileUris;

export const deviceFiles = {
  ...deviceFileUris,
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
  async writeText(file, text) {
    (folderOf(file) as unknown as NativeDirectoryView).create({ intermediates: true, idempotent: true });
    const target = nativeFileOf(file) as unknown as NativeUriFileView;
    target.write(text);
    return target.uri;
  },
  async exists(file) {
    return fileOf(file).exists;
  },
  async readText(file) {
    return (nativeFileOf(file) as unknown as NativeUriFileView).text();
  },
  async readFileBase64(file) {
    return bytesToBase64(await (nativeFileOf(file) as unknown as NativeUriFileView).bytes());
  },
} satisfies DeviceFiles & DeviceFileUris;

/** The platform keeps every figure itself; nothing is remembered here. */
export function resetDeviceFilesForTests(): void {}
