// Android: the cache and document folders of expo-file-system. Downloads stream through
// Expo's fetch into the named file (replacing it), never following a redirect (the
// platform's own file download follows them to any host); the content address comes from
// the file itself. Files by address use File, Directory and Paths on `file://` URIs of
// those folders; a writer keeps one file handle open; free space is the platform's
// synchronous figure. A file's write and move, and every read or write of content, run
// on the platform's I/O threads and are done only when their promises settle, so each is
// awaited before anything looks at the file.
import { fetch as expoFetch } from 'expo/fetch';
import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import {
  answerWasRedirected,
  bytesToBase64,
  DEVICE_URI_OUTSIDE_MESSAGE,
  DEVICE_WRITE_OFFSET_MESSAGE,
  DEVICE_WRITER_CLOSED_MESSAGE,
  DOWNLOAD_REDIRECT_REFUSED_MESSAGE,
  downloadStatusMessage,
  IDENTITY_ENCODING,
  joinBytes,
  LARGE_WRITE_BATCH_BYTES,
  LARGE_WRITES_FROM_BYTES,
  plainFileName,
  segmentsBelow,
  WRITE_BATCH_BYTES,
  type DeviceFileRef,
  type DeviceFiles,
  type DeviceFileUris,
  type DeviceFileWriter,
} from './device-files.types';

// A slow body is still written (and reported) at least every interval, so a caller
// watching for progress sees every byte soon after it arrives.
const WRITE_INTERVAL_MS = 400;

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

// The same for files and folders by address, typed as the native module declares them.
type NativeUriFileView = NativeFileView & {
  readonly uri: string;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  write(content: string | Uint8Array): Promise<void>;
  delete(): void;
  move(destination: File): Promise<void>;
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

/** The file at the address made ready for writes from `offset` (replaced at 0, cut back above). */
async function prepareForWrite(uri: string, offset: number): Promise<NativeUriFileView> {
  const file = fileAt(uri);
  if (offset === 0) {
    await file.write(new Uint8Array(0));
    return file;
  }
  const size = file.exists ? (file.size ?? 0) : -1;
  if (size < offset) throw new Error(DEVICE_WRITE_OFFSET_MESSAGE);
  if (size > offset) {
    // No truncation on a handle: keep the first bytes by writing them back.
    const kept = (await file.bytes()).subarray(0, offset);
    await file.write(kept);
  }
  return file;
}

async function openWriterAt(uri: string, offset: number): Promise<DeviceFileWriter> {
  const file = await prepareForWrite(uri, offset);
  let handle: FileHandle | null = file.open(FileMode.ReadWrite);
  let position = offset;
  const close = async () => {
    handle?.close();
    handle = null;
  };
  return {
    async write(bytes) {
      if (!handle) throw new Error(DEVICE_WRITER_CLOSED_MESSAGE);
      handle.offset = position;
      await handle.writeBytes(bytes);
      position += bytes.length;
    },
    // Each write has reached the platform's file when it completes.
    async commit() {
      if (!handle) throw new Error(DEVICE_WRITER_CLOSED_MESSAGE);
    },
    close,
    abort: close,
  };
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
    if (offset === 0) {
      await fileAt(uri).write(bytes);
      return;
    }
    const handle = (await prepareForWrite(uri, offset)).open(FileMode.ReadWrite);
    try {
      handle.offset = offset;
      await handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  },
  openWriter: openWriterAt,
  async readTextAt(uri) {
    return fileAt(uri).text();
  },
  async writeTextAt(uri, text) {
    await fileAt(uri).write(text);
  },
  async moveUri(from, to) {
    const target = fileAt(to);
    if (target.exists) target.delete();
    await fileAt(from).move(new File(checkedUri(to)));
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
    const response = await expoFetch(url, { headers: IDENTITY_ENCODING, signal: options.signal, redirect: 'manual' });
    const refusal = answerWasRedirected(response, url)
      ? DOWNLOAD_REDIRECT_REFUSED_MESSAGE
      : !response.ok
        ? downloadStatusMessage(response.status)
        : null;
    if (refusal) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(refusal);
    }
    const length = Number(response.headers.get('content-length') ?? NaN);
    const totalBytes = Number.isFinite(length) && length >= 0 ? length : -1;
    const target = (nativeFileOf(file) as unknown as NativeUriFileView).uri;
    const writer = await openWriterAt(target, 0);
    let bytesWritten = 0;
    let batch: Uint8Array[] = [];
    let batched = 0;
    let lastWrite = Date.now();
    const flush = async () => {
      const bytes = joinBytes(batch, batched);
      batch = [];
      batched = 0;
      lastWrite = Date.now();
      await writer.write(bytes);
      bytesWritten += bytes.length;
      options.onProgress?.({ bytesWritten, totalBytes });
    };
    try {
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          batch.push(value);
          batched += value.length;
          const limit = bytesWritten >= LARGE_WRITES_FROM_BYTES ? LARGE_WRITE_BATCH_BYTES : WRITE_BATCH_BYTES;
          if (batched >= limit || Date.now() - lastWrite >= WRITE_INTERVAL_MS) await flush();
        }
        if (batched > 0) await flush();
      }
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw error;
    }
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
    await target.write(text);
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
