// expo-file-system as an Android device runs it, for tests of the Android file layer: the
// package's in-memory stand-in, except that what the device runs as a coroutine on its I/O
// threads (a file's write, copy, move and reads of its content, a file handle's reads and
// writes, a folder's copy and move) does its work a task after the call, and its promise
// settles once the work is done. The arguments are taken at the call, as the native bridge
// converts them then. The other members (exists, size, create, delete, open, listings)
// answer at once, as they do on a device, where opening a handle for writing makes a
// missing file. Use it as a module factory:
//   jest.mock('expo-file-system', () =>
//     jest.requireActual('@/test-support/deferring-file-system').deferringFileSystem(jest.requireActual('expo-file-system')));
import type * as FileSystem from 'expo-file-system';

type FileSystemModule = typeof FileSystem;
type Relocation = { overwrite?: boolean };
type WriteOptions = { encoding?: 'utf8' | 'base64'; append?: boolean };

// The native members used here, named on their own: the web type-check reads the package
// through its web build, whose classes lack them.
type NativeHandle = {
  writeBytes(bytes: Uint8Array): Promise<void>;
  writeBytesSync(bytes: Uint8Array): void;
  readBytes(length: number): Promise<Uint8Array>;
  readBytesSync(length: number): Uint8Array;
};
type NativeEntry = {
  move(destination: unknown, options?: Relocation): Promise<void>;
  moveSync(destination: unknown, options?: Relocation): void;
  copy(destination: unknown, options?: Relocation): Promise<void>;
  copySync(destination: unknown, options?: Relocation): void;
};
type NativeFile = NativeEntry & {
  readonly exists: boolean;
  create(): void;
  write(content: string | Uint8Array | ArrayBuffer, options?: WriteOptions): Promise<void>;
  writeSync(content: string | Uint8Array, options?: WriteOptions): void;
  text(): Promise<string>;
  textSync(): string;
  base64(): Promise<string>;
  base64Sync(): string;
  bytes(): Promise<Uint8Array>;
  bytesSync(): Uint8Array;
  open(mode?: string): NativeHandle;
};
type EntryClass<T> = new (...uris: unknown[]) => T;

// Taken when this module loads, so a test's fake timers never hold the device's work back.
const nextTask = globalThis.setImmediate;

function later<T>(work: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    nextTask(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    });
  });
}

function takenBytes(content: Uint8Array | ArrayBuffer): Uint8Array {
  return content instanceof ArrayBuffer ? new Uint8Array(content.slice(0)) : new Uint8Array(content);
}

function deferringHandle(handle: NativeHandle): NativeHandle {
  return new Proxy(handle, {
    get(target, key) {
      if (key === 'writeBytes') {
        return (bytes: Uint8Array) => {
          const taken = takenBytes(bytes);
          return later(() => target.writeBytesSync(taken));
        };
      }
      if (key === 'readBytes') return (length: number) => later(() => target.readBytesSync(length));
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}

export function deferringFileSystem(actual: FileSystemModule): FileSystemModule {
  const BaseFile = actual.File as unknown as EntryClass<NativeFile>;
  const BaseDirectory = actual.Directory as unknown as EntryClass<NativeEntry>;
  const readOnly: string = actual.FileMode.ReadOnly;

  class File extends BaseFile {
    override write(content: string | Uint8Array | ArrayBuffer, options?: WriteOptions): Promise<void> {
      const taken = typeof content === 'string' ? content : takenBytes(content);
      return later(() => this.writeSync(taken, options));
    }
    override move(destination: unknown, options?: Relocation): Promise<void> {
      return later(() => this.moveSync(destination, options));
    }
    override copy(destination: unknown, options?: Relocation): Promise<void> {
      return later(() => this.copySync(destination, options));
    }
    override text(): Promise<string> {
      return later(() => this.textSync());
    }
    override base64(): Promise<string> {
      return later(() => this.base64Sync());
    }
    override bytes(): Promise<Uint8Array> {
      return later(() => this.bytesSync());
    }
    override open(mode?: string): NativeHandle {
      // The device opens a handle as a random-access file, which makes a missing file
      // unless the handle only reads.
      if (mode !== readOnly && !this.exists) this.create();
      return deferringHandle(super.open(mode));
    }
  }

  class Directory extends BaseDirectory {
    override move(destination: unknown, options?: Relocation): Promise<void> {
      return later(() => this.moveSync(destination, options));
    }
    override copy(destination: unknown, options?: Relocation): Promise<void> {
      return later(() => this.copySync(destination, options));
    }
  }

  return { ...actual, File, Directory } as unknown as FileSystemModule;
}
