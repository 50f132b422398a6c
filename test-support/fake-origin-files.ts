// The browser's origin-private file system in memory, as Chromium's behaves where the web
// build's file layer meets it: folders and files by name; a writable stream that writes to a
// copy of the file which replaces it only when the stream is closed (a close that completes a
// turn of the event loop later, as the browser's does); sync access handles for the writer's
// worker, writing in place; the locks between them (an open writable or handle keeps a file
// from being removed and from the other kind); and a quota over everything stored, with the
// estimate the page reads. `storage` stands in for `navigator.storage`.
const MISSING = () => new DOMException('A requested file or directory could not be found.', 'NotFoundError');
const LOCKED = () => new DOMException('An attempt was made to modify an object where modifications are not allowed.', 'NoModificationAllowedError');
const FULL = () => new DOMException('The storage quota was exceeded.', 'QuotaExceededError');
/** Chromium's answer to a sync write past the quota: a count that is not the batch's. */
const CHROMIUM_FULL_COUNT = 4294967288;

export class FakeOriginFile {
  bytes: Uint8Array = new Uint8Array(0);
  /** Writable streams open on the file, each with the copy it writes to. */
  writables = new Set<{ bytes: Uint8Array }>();
  syncOpen = false;
  removed = false;
}

class FakeOriginFolder {
  entries = new Map<string, FakeOriginFile | FakeOriginFolder>();
}

export type FakeOrigin = {
  storage: { getDirectory(): Promise<FileSystemDirectoryHandle>; estimate(): Promise<StorageEstimate> };
  /** Bytes the origin may store; settable. */
  quota: number;
  /** Bytes stored now: every file and every writable's copy. */
  usage(): number;
  /** The file at a path below the root ("document/folder/name"). */
  fileAt(path: string): FakeOriginFile | undefined;
  /** Writable streams open now over every file. */
  openWritables(): number;
  /** The class of this origin's file handles, which the writer's worker checks for sync access. */
  fileHandleClass: new (...args: never[]) => object;
};

const grown = (bytes: Uint8Array, size: number) => {
  if (size <= bytes.length) return bytes;
  const next = new Uint8Array(size);
  next.set(bytes);
  return next;
};

const cut = (bytes: Uint8Array, size: number) => {
  const next = new Uint8Array(size);
  next.set(bytes.subarray(0, size));
  return next;
};

function bytesOf(data: unknown): Uint8Array {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new TypeError('The fake writable takes text and bytes only.');
}

export function createFakeOrigin(options: { quota?: number } = {}): FakeOrigin {
  const root = new FakeOriginFolder();
  const origin: FakeOrigin = {
    quota: options.quota ?? 1024 ** 3,
    usage() {
      let total = 0;
      const add = (folder: FakeOriginFolder) => {
        for (const entry of folder.entries.values()) {
          if (entry instanceof FakeOriginFolder) add(entry);
          else total += entry.bytes.length + [...entry.writables].reduce((sum, copy) => sum + copy.bytes.length, 0);
        }
      };
      add(root);
      return total;
    },
    fileAt(path) {
      let at: FakeOriginFile | FakeOriginFolder | undefined = root;
      for (const segment of path.split('/')) at = at instanceof FakeOriginFolder ? at.entries.get(segment) : undefined;
      return at instanceof FakeOriginFile ? at : undefined;
    },
    openWritables() {
      let open = 0;
      const add = (folder: FakeOriginFolder) => {
        for (const entry of folder.entries.values()) {
          if (entry instanceof FakeOriginFolder) add(entry);
          else open += entry.writables.size;
        }
      };
      add(root);
      return open;
    },
    storage: {
      getDirectory: async () => folderHandle(root) as unknown as FileSystemDirectoryHandle,
      estimate: async () => ({ quota: origin.quota, usage: origin.usage() }),
    },
    fileHandleClass: class {},
  };
  const room = (adding: number) => origin.usage() + adding <= origin.quota;

  function writable(file: FakeOriginFile, keepExistingData: boolean) {
    const copy: { bytes: Uint8Array } = { bytes: keepExistingData ? file.bytes.slice() : new Uint8Array(0) };
    if (!room(copy.bytes.length)) throw FULL();
    file.writables.add(copy);
    let position = 0;
    let open = true;
    const alive = () => {
      if (!open) throw new TypeError('The stream is closed.');
    };
    return {
      async write(data: unknown) {
        alive();
        const bytes = bytesOf(data);
        const end = position + bytes.length;
        if (!room(Math.max(0, end - copy.bytes.length))) throw FULL();
        copy.bytes = grown(copy.bytes, end);
        copy.bytes.set(bytes, position);
        position = end;
      },
      async seek(at: number) {
        alive();
        position = at;
      },
      async truncate(size: number) {
        alive();
        copy.bytes = size <= copy.bytes.length ? cut(copy.bytes, size) : grown(copy.bytes, size);
        position = Math.min(position, size);
      },
      async close() {
        alive();
        open = false;
        await new Promise((resolve) => setImmediate(resolve));
        file.writables.delete(copy);
        if (!file.removed) file.bytes = copy.bytes;
      },
      async abort() {
        open = false;
        file.writables.delete(copy);
      },
    };
  }

  function syncAccess(file: FakeOriginFile) {
    let open = true;
    const alive = () => {
      if (!open) throw new DOMException('The access handle was closed.', 'InvalidStateError');
    };
    return {
      getSize: () => (alive(), file.bytes.length),
      truncate(size: number) {
        alive();
        file.bytes = size <= file.bytes.length ? cut(file.bytes, size) : grown(file.bytes, size);
      },
      write(data: Uint8Array, at: { at: number }) {
        alive();
        const free = Math.max(0, origin.quota - origin.usage() + file.bytes.length - at.at);
        const fits = Math.min(data.length, free);
        file.bytes = grown(file.bytes, at.at + fits);
        file.bytes.set(data.subarray(0, fits), at.at);
        return fits === data.length ? fits : CHROMIUM_FULL_COUNT;
      },
      flush: () => alive(),
      close() {
        open = false;
        file.syncOpen = false;
      },
    };
  }

  class FileHandle {
    constructor(readonly file: FakeOriginFile) {}
    async getFile() {
      if (this.file.removed) throw MISSING();
      const bytes = this.file.bytes.slice();
      const blob = (from: number, to: number) => ({
        size: to - from,
        arrayBuffer: async () => bytes.slice(from, to).buffer,
        text: async () => new TextDecoder().decode(bytes.subarray(from, to)),
      });
      return { ...blob(0, bytes.length), slice: (from = 0, to = bytes.length) => blob(Math.min(from, bytes.length), Math.min(to, bytes.length)) };
    }
    async createWritable(options: { keepExistingData?: boolean } = {}) {
      if (this.file.removed) throw MISSING();
      if (this.file.syncOpen) throw LOCKED();
      return writable(this.file, options.keepExistingData === true);
    }
    async createSyncAccessHandle() {
      if (this.file.removed) throw MISSING();
      if (this.file.syncOpen || this.file.writables.size > 0) throw LOCKED();
      this.file.syncOpen = true;
      return syncAccess(this.file);
    }
  }
  origin.fileHandleClass = FileHandle;

  function folderHandle(folder: FakeOriginFolder): object {
    return {
      async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
        let entry = folder.entries.get(name);
        if (!entry && options.create) folder.entries.set(name, (entry = new FakeOriginFolder()));
        if (!entry) throw MISSING();
        if (!(entry instanceof FakeOriginFolder)) throw new DOMException('The path names a file.', 'TypeMismatchError');
        return folderHandle(entry);
      },
      async getFileHandle(name: string, options: { create?: boolean } = {}) {
        let entry = folder.entries.get(name);
        if (!entry && options.create) folder.entries.set(name, (entry = new FakeOriginFile()));
        if (!entry) throw MISSING();
        if (!(entry instanceof FakeOriginFile)) throw new DOMException('The path names a folder.', 'TypeMismatchError');
        return new FileHandle(entry);
      },
      async removeEntry(name: string) {
        const entry = folder.entries.get(name);
        if (!entry) throw MISSING();
        const locked = (at: FakeOriginFile | FakeOriginFolder): boolean =>
          at instanceof FakeOriginFolder ? [...at.entries.values()].some(locked) : at.syncOpen || at.writables.size > 0;
        if (locked(entry)) throw LOCKED();
        folder.entries.delete(name);
        const forget = (at: FakeOriginFile | FakeOriginFolder) => {
          if (at instanceof FakeOriginFolder) at.entries.forEach(forget);
          else at.removed = true;
        };
        forget(entry);
      },
      async *keys() {
        yield* [...folder.entries.keys()];
      },
    };
  }

  return origin;
}
