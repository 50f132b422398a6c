// The web build: no downloads or content addresses by name, so those operations refuse;
// named text files (written, checked and read back) live in the origin-private file
// system under the same addresses as the files below. Node tests use the temp-folder
// layer in test-support instead.
// Files by address live in the origin-private file system: "file:///document/…" and
// "file:///cache/…" map onto two folders of it, so the `file://` rules of the app hold
// unchanged. A single write commits before it completes (a reload keeps it); a writer kept
// open writes through a dedicated worker's sync access handle (in place, a commit is a
// flush), or, where the browser offers no such worker, through a writable stream whose
// commit copies the file. Deleting or moving a file releases its open writer first, since
// the browser refuses to remove a file that is open; a move renames in place where the
// browser can, else copies. The free figure is kept from the last storage estimate so it
// can be read at once, less the bytes handed to a writer since that estimate was asked for.
import { createSyncWriterPool, type SyncWriterPool } from './device-files-sync-writer';
import {
  bytesToBase64,
  DEVICE_FILE_REMOVED_MESSAGE,
  DEVICE_FILES_UNAVAILABLE_MESSAGE,
  DEVICE_URI_OUTSIDE_MESSAGE,
  DEVICE_WRITE_OFFSET_MESSAGE,
  DEVICE_WRITER_CLOSED_MESSAGE,
  plainFileName,
  segmentsBelow,
  type DeviceFileRef,
  type DeviceFiles,
  type DeviceFileUris,
  type DeviceFileWriter,
  type DeviceFolder,
} from './device-files.types';

const refuse = () => Promise.reject(new Error(DEVICE_FILES_UNAVAILABLE_MESSAGE));

const FOLDERS: readonly DeviceFolder[] = ['document', 'cache'];
const WEB_FOLDER_URI = (folder: DeviceFolder) => `file:///${folder}/`;
/** What free space reads before the first estimate arrived: positive, as a device's would be. */
const FREE_BYTES_BEFORE_ESTIMATE = 1024 ** 3;

type StorageRoot = { getDirectory(): Promise<FileSystemDirectoryHandle>; estimate(): Promise<StorageEstimate> };

function storageRoot(): StorageRoot | null {
  const storage = (globalThis as { navigator?: { storage?: Partial<StorageRoot> } }).navigator?.storage;
  return storage && typeof storage.getDirectory === 'function' && typeof storage.estimate === 'function' ? (storage as StorageRoot) : null;
}

let knownFreeBytes = FREE_BYTES_BEFORE_ESTIMATE;
let estimating = false;
let estimated = false;
const freeSpaceListeners = new Set<() => void>();
/**
 * Bytes handed to a write so far, and of them those whose write has ended (stored, or failed).
 * An estimate shows no more than what had ended when it was asked for; every other byte handed
 * over (a batch still on its way to the worker, or stored since) is taken off its figure, so
 * that a guard reading the free figure never counts a write as done that is not in it.
 */
let bytesHanded = 0;
let bytesEnded = 0;
let endedAtEstimate = 0;

const writeHanded = (bytes: number) => {
  bytesHanded += bytes;
};
const writeEnded = (bytes: number) => {
  // A writer stopped by a reset of this module may still report its last batches.
  bytesEnded = Math.min(bytesHanded, bytesEnded + bytes);
};

/** Asks the browser for a fresh estimate; the figure is kept for the next synchronous read. */
function refreshFreeBytes(): void {
  const storage = storageRoot();
  if (!storage || estimating) return;
  estimating = true;
  const endedBefore = bytesEnded;
  storage.estimate().then(
    ({ quota, usage }) => {
      estimating = false;
      const free = (quota ?? 0) - (usage ?? 0);
      if (!Number.isFinite(free) || free <= 0) return;
      knownFreeBytes = free;
      endedAtEstimate = endedBefore;
      if (estimated) return;
      // Whoever read the stand-in figure before the first estimate came reads it again now;
      // later changes follow the reads that downloads and deletions cause anyway.
      estimated = true;
      for (const listener of [...freeSpaceListeners]) listener();
    },
    () => {
      estimating = false;
    },
  );
}

/** The worker that writes files in place, started with the first writer that needs it. */
let syncWriters: SyncWriterPool | null = null;

type OpenWriter = DeviceFileWriter & { release(reason: Error): Promise<void> };
/** The writers open now, by the file's place ("document/a/b"), so that a removal can release them. */
const openWriters = new Map<string, Set<OpenWriter>>();

export function resetDeviceFilesForTests(): void {
  knownFreeBytes = FREE_BYTES_BEFORE_ESTIMATE;
  estimating = false;
  estimated = false;
  freeSpaceListeners.clear();
  bytesHanded = 0;
  bytesEnded = 0;
  endedAtEstimate = 0;
  syncWriters?.stop();
  syncWriters = null;
  openWriters.clear();
}

function locate(uri: string): { folder: DeviceFolder; segments: string[] } {
  for (const folder of FOLDERS) {
    const segments = segmentsBelow(WEB_FOLDER_URI(folder), uri);
    if (segments) return { folder, segments };
  }
  throw new Error(DEVICE_URI_OUTSIDE_MESSAGE);
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

async function folderHandle(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  const storage = storageRoot();
  if (!storage) throw new Error(DEVICE_FILES_UNAVAILABLE_MESSAGE);
  let handle = await storage.getDirectory();
  for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
  return handle;
}

/** The folder holding the entry and the entry's name. */
async function parentOf(uri: string, create = false): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const { folder, segments } = locate(uri);
  if (segments.length === 0) throw new Error(DEVICE_URI_OUTSIDE_MESSAGE);
  const parent = await folderHandle([folder, ...segments.slice(0, -1)], create);
  return { parent, name: segments[segments.length - 1] };
}

async function fileHandle(uri: string, create = false): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentOf(uri, create);
  return parent.getFileHandle(name, { create });
}

async function writeAt(uri: string, offset: number, data: Uint8Array | string): Promise<void> {
  const handle = await fileHandle(uri, true);
  const size = offset > 0 ? (await handle.getFile()).size : 0;
  if (size < offset) throw new Error(DEVICE_WRITE_OFFSET_MESSAGE);
  // Text is written as its UTF-8 bytes, as the writable would encode it; bytes are copied
  // into a buffer of their own, since the writable takes no view over a shared buffer.
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
  const { length } = bytes;
  // A writable stream commits only when closed, so each write is a stream of its own.
  const writable = await handle.createWritable({ keepExistingData: offset > 0 });
  writeHanded(length);
  try {
    if (offset > 0) {
      await writable.truncate(offset);
      await writable.seek(offset);
    }
    await writable.write(bytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  } finally {
    writeEnded(length);
  }
  refreshFreeBytes();
}

/** A file handle that can move itself (not in every browser, nor yet in the DOM types). */
type MovableFileHandle = FileSystemFileHandle & { move?(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

const placeOf = (uri: string) => {
  const { folder, segments } = locate(uri);
  return [folder, ...segments].join('/');
};

/** Keeps the writer on the list of open ones until it is closed, aborted or released. */
function tracked(place: string, writer: OpenWriter): DeviceFileWriter {
  const writers = openWriters.get(place) ?? new Set<OpenWriter>();
  openWriters.set(place, writers);
  const forget = () => {
    writers.delete(entry);
    if (writers.size === 0 && openWriters.get(place) === writers) openWriters.delete(place);
  };
  const entry: OpenWriter = {
    commitCopiesFile: writer.commitCopiesFile,
    write: (bytes) => writer.write(bytes),
    commit: () => writer.commit(),
    async close() {
      forget();
      await writer.close();
    },
    async abort() {
      forget();
      await writer.abort();
    },
    async release(reason) {
      forget();
      await writer.release(reason);
    },
  };
  writers.add(entry);
  return entry;
}

/** Releases the writers open on the file at `uri` or on any file below it. */
async function releaseWritersAt(uri: string): Promise<void> {
  const place = placeOf(uri);
  const found: OpenWriter[] = [];
  for (const [at, writers] of openWriters) if (at === place || at.startsWith(`${place}/`)) found.push(...writers);
  await Promise.all(found.map((writer) => writer.release(new Error(DEVICE_FILE_REMOVED_MESSAGE))));
}

/**
 * One writable kept open across writes: a writable stream stores its bytes only when it is
 * closed, and opening one over an existing file copies the whole file first, so a commit
 * (close, then open again at the same place) costs the file's size and comes only when the
 * caller asks for one. A release during a commit waits for it (the stream holds the file
 * until then), and the commit then opens nothing more (or closes what it opened) and fails
 * with the release's reason: a writable left open would keep the file from every later
 * removal.
 */
async function openWritableWriter(handle: FileSystemFileHandle, offset: number): Promise<OpenWriter> {
  const size = offset > 0 ? (await handle.getFile()).size : 0;
  if (size < offset) throw new Error(DEVICE_WRITE_OFFSET_MESSAGE);
  let position = offset;
  let released: Error | null = null;
  /** A commit under way, which a release waits for: its stream holds the file until it ends. */
  let committing: Promise<void> | null = null;
  const openAt = async (keep: boolean) => {
    const stream = await handle.createWritable({ keepExistingData: keep });
    if (keep) {
      await stream.truncate(position);
      await stream.seek(position);
    }
    return stream;
  };
  let writable: FileSystemWritableFileStream | null = await openAt(offset > 0);
  const current = () => {
    if (released) throw released;
    if (!writable) throw new Error(DEVICE_WRITER_CLOSED_MESSAGE);
    return writable;
  };
  const release = async (stream: FileSystemWritableFileStream | null) => {
    await stream?.abort().catch(() => undefined);
  };
  const closeCurrent = async () => {
    const stream = current();
    writable = null;
    try {
      await stream.close();
    } catch (error) {
      await release(stream);
      throw error;
    }
    refreshFreeBytes();
  };
  return {
    commitCopiesFile: true,
    async write(bytes) {
      const stream = current();
      const length = bytes.length;
      writeHanded(length);
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        writable = null;
        await release(stream);
        throw error;
      } finally {
        writeEnded(length);
      }
      position += length;
    },
    async commit() {
      const run = (async () => {
        await closeCurrent();
        if (released) throw released;
        const reopened = await openAt(true);
        if (released) {
          await release(reopened);
          throw released;
        }
        writable = reopened;
      })();
      committing = run;
      try {
        await run;
      } finally {
        if (committing === run) committing = null;
      }
    },
    close: closeCurrent,
    async abort() {
      const stream = writable;
      writable = null;
      await release(stream);
    },
    async release(reason) {
      released ??= reason;
      const stream = writable;
      writable = null;
      await release(stream);
      await committing?.catch(() => undefined);
    },
  };
}

async function openWriterAt(uri: string, offset: number): Promise<DeviceFileWriter> {
  const place = placeOf(uri);
  const handle = await fileHandle(uri, true);
  syncWriters ??= createSyncWriterPool({ onWriteHanded: writeHanded, onWriteEnded: writeEnded });
  const inPlace = await syncWriters.open(handle, offset);
  if (inPlace) {
    const close = inPlace.close;
    // The free figure follows the bytes that landed.
    inPlace.close = async () => {
      await close();
      refreshFreeBytes();
    };
    return tracked(place, inPlace);
  }
  return tracked(place, await openWritableWriter(handle, offset));
}

const deviceFileUris = {
  folderUri(folder) {
    return storageRoot() ? WEB_FOLDER_URI(folder) : null;
  },
  async uriInfo(uri) {
    const { folder, segments } = locate(uri);
    if (segments.length === 0) return { exists: true, isDirectory: true, size: 0 };
    const missing = { exists: false, isDirectory: false, size: 0 };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await folderHandle([folder, ...segments.slice(0, -1)], false);
    } catch (error) {
      if (isMissing(error)) return missing;
      throw error;
    }
    const name = segments[segments.length - 1];
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { exists: true, isDirectory: false, size: file.size };
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    try {
      await parent.getDirectoryHandle(name);
      return { exists: true, isDirectory: true, size: 0 };
    } catch (error) {
      if (isMissing(error)) return missing;
      throw error;
    }
  },
  async makeDirectory(uri) {
    const { folder, segments } = locate(uri);
    await folderHandle([folder, ...segments], true);
  },
  async listDirectory(uri) {
    const { folder, segments } = locate(uri);
    const names: string[] = [];
    for await (const name of (await folderHandle([folder, ...segments], false)).keys()) names.push(name);
    return names;
  },
  async readBase64(uri, offset, length) {
    const file = await (await fileHandle(uri)).getFile();
    return bytesToBase64(new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()));
  },
  writeBytesAt: writeAt,
  openWriter: openWriterAt,
  async readTextAt(uri) {
    return (await (await fileHandle(uri)).getFile()).text();
  },
  writeTextAt: (uri, text) => writeAt(uri, 0, text),
  async moveUri(from, to) {
    await Promise.all([releaseWritersAt(from), releaseWritersAt(to)]);
    const handle: MovableFileHandle = await fileHandle(from);
    if (typeof handle.move === 'function') {
      // In place, whatever the size; a file at the target is replaced.
      const target = await parentOf(to, true);
      await handle.move(target.parent, target.name);
      return;
    }
    const source = await handle.getFile();
    await writeAt(to, 0, new Uint8Array(await source.arrayBuffer()));
    const { parent, name } = await parentOf(from);
    await parent.removeEntry(name);
  },
  async deleteUri(uri) {
    await releaseWritersAt(uri);
    try {
      const { parent, name } = await parentOf(uri);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    refreshFreeBytes();
  },
  freeSpace() {
    refreshFreeBytes();
    return Math.max(0, knownFreeBytes - (bytesHanded - endedAtEstimate));
  },
  watchFreeSpace(listener) {
    freeSpaceListeners.add(listener);
    return () => {
      freeSpaceListeners.delete(listener);
    };
  },
} satisfies DeviceFileUris;

const namedUri = (file: DeviceFileRef) => `${WEB_FOLDER_URI(file.folder)}${encodeURIComponent(plainFileName(file))}`;

export const deviceFiles = {
  available: false,
  download: refuse,
  info: refuse,
  readBytes: refuse,
  contentUri: refuse,
  async writeText(file, text) {
    const uri = namedUri(file);
    await deviceFileUris.writeTextAt(uri, text);
    return uri;
  },
  async exists(file) {
    const found = await deviceFileUris.uriInfo(namedUri(file));
    return found.exists && !found.isDirectory;
  },
  readText: (file) => deviceFileUris.readTextAt(namedUri(file)),
  async readFileBase64(file) {
    const uri = namedUri(file);
    const { size } = await deviceFileUris.uriInfo(uri);
    return deviceFileUris.readBase64(uri, 0, size);
  },
  ...deviceFileUris,
} satisfies DeviceFiles & DeviceFileUris;
