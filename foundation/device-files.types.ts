// The device's file storage as the app uses it: named files in the app's cache and
// document folders. A file is addressed by folder and a plain name (no folders, no
// "." or ".."), so no outside text can reach another path. Platforms without a file
// system report themselves unavailable and refuse every operation.
export type DeviceFolder = 'cache' | 'document';

export type DeviceFileRef = { folder: DeviceFolder; name: string };

export type DeviceFileInfo = { exists: boolean; size: number };

export type DownloadProgress = {
  bytesWritten: number;
  /** -1 when the server did not say. */
  totalBytes: number;
};

export type DeviceDownloadOptions = {
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
};

export type DeviceFiles = {
  readonly available: boolean;
  /**
   * Downloads `url` into the file, replacing a file of that name. Never follows a redirect:
   * rejects on one (before any byte reaches the file), on a status outside 2xx (the message
   * names the status), on a transport failure and on abort.
   */
  download(url: string, file: DeviceFileRef, options?: DeviceDownloadOptions): Promise<void>;
  /** Whether the file exists, and its size in bytes (0 when it does not). */
  info(file: DeviceFileRef): Promise<DeviceFileInfo>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readBytes(file: DeviceFileRef, offset: number, length: number): Promise<Uint8Array>;
  /** An address of the file that another app may be granted to read (Android: content://). */
  contentUri(file: DeviceFileRef): Promise<string>;
  /** Writes the text as UTF-8 (the folder made, a file of that name replaced); resolves to its `file://` address. */
  writeText(file: DeviceFileRef, text: string): Promise<string>;
  /** Whether a file of that name exists. */
  exists(file: DeviceFileRef): Promise<boolean>;
  /** The whole file as UTF-8 text. */
  readText(file: DeviceFileRef): Promise<string>;
  /** The whole file as standard Base64. */
  readFileBase64(file: DeviceFileRef): Promise<string>;
};

export const DEVICE_FILES_UNAVAILABLE_MESSAGE = 'Files cannot be stored on this platform.';
export const INVALID_FILE_NAME_MESSAGE = 'A device file needs a plain file name.';

/** The file's name when it is a plain one; fails otherwise. */
export function plainFileName(file: DeviceFileRef): string {
  const { name } = file;
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(INVALID_FILE_NAME_MESSAGE);
  return name;
}

export const DOWNLOAD_REDIRECT_REFUSED_MESSAGE = 'The download server answered with a redirect, which downloads never follow.';

/** What an HTTP answer tells of redirects: the fields a fetch response has. */
export type RedirectClues = { status: number; type?: string; redirected?: boolean; url?: string };

/**
 * Whether an answer is a redirect, or came from another address than the one asked for (a
 * client that followed a redirect in spite of being told not to). Downloads carry tokens
 * and must come from where they were asked, so either way the answer is refused.
 */
export function answerWasRedirected(answer: RedirectClues, requestedUrl: string): boolean {
  if (answer.type === 'opaqueredirect' || answer.redirected === true || (answer.status >= 300 && answer.status < 400)) return true;
  if (!answer.url) return false;
  try {
    return new URL(answer.url).href !== new URL(requestedUrl).href;
  } catch {
    return true;
  }
}

/** The message of a download answered with a status outside 2xx. */
export function downloadStatusMessage(status: number): string {
  return `The download failed with status ${status}.`;
}

// ---------------------------------------------------------------------------------------
// Files by address: `file:///…` URIs below the app's own folders, for the offline
// downloads, which keep folders of their own and resume files in place. An address
// outside the app's cache and document folders is refused. Every operation but
// `freeSpace` completes asynchronously; `freeSpace` answers at once from the last figure
// the platform gave.

export type DeviceUriInfo = { exists: boolean; isDirectory: boolean; size: number };

export type DeviceFileUris = {
  /** The folder's address, ending "/"; null when the platform has no such folder. */
  folderUri(folder: DeviceFolder): string | null;
  /** Whether something is at the address, whether it is a folder, and a file's size (0 otherwise). */
  uriInfo(uri: string): Promise<DeviceUriInfo>;
  /** Creates the folder with its missing parents; nothing when it exists. */
  makeDirectory(uri: string): Promise<void>;
  /** The names of a folder's entries (not recursive). */
  listDirectory(uri: string): Promise<string[]>;
  /** Up to `length` bytes from `offset` as standard Base64; fewer at the end of the file. */
  readBase64(uri: string, offset: number, length: number): Promise<string>;
  /**
   * Writes bytes at `offset`: 0 replaces the file (creating it), a larger offset keeps that
   * many bytes of the file and appends after them. Fails when the file is shorter than the
   * offset. The bytes are stored when the call completes (a reload keeps them).
   */
  writeBytesAt(uri: string, offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Opens the file for a run of writes from `offset`, as `writeBytesAt` would place them (0
   * replaces the file, a larger offset keeps that many bytes; fails when the file is shorter).
   * Writes go on one after another without reopening the file, so their cost follows the
   * bytes written; what was written is stored once `commit` or `close` completes, and a
   * reload or crash keeps at least what the last commit stored (the file may hold more of
   * what was written after it, in order). Deleting or moving the file releases its writer,
   * whose later writes and close then fail.
   */
  openWriter(uri: string, offset: number): Promise<DeviceFileWriter>;
  readTextAt(uri: string): Promise<string>;
  /** Writes the text as UTF-8, replacing the file. */
  writeTextAt(uri: string, text: string): Promise<void>;
  /** Moves a file; a file at the target is replaced. */
  moveUri(from: string, to: string): Promise<void>;
  /** Deletes a file or a folder with everything in it; nothing when it is missing. */
  deleteUri(uri: string): Promise<void>;
  /**
   * Free bytes of the device storage, read at once: as last reported, less the bytes written
   * since that the report may not show yet.
   */
  freeSpace(): number;
  /**
   * Where the platform's figure arrives only after the first read (the browser's storage
   * estimate), calls the listener once it has arrived, so that a figure read before it is
   * read again; answers its stop. Absent where the figure is current from the start.
   */
  watchFreeSpace?(listener: () => void): () => void;
};

/** One file open for writing (see `openWriter`); one write at a time. */
export type DeviceFileWriter = {
  /**
   * True where a commit costs the size of the whole file (the browser's copy-on-close
   * writable, where no worker can write in place); callers then commit less often.
   */
  readonly commitCopiesFile?: boolean;
  /**
   * Takes the bytes over: the writer may hand their buffer to another thread without a copy,
   * so the caller must not read them once the call is made.
   */
  write(bytes: Uint8Array): Promise<void>;
  /** Stores everything written so far, so that a reload resumes from here. */
  commit(): Promise<void>;
  /** Commits and releases the file. */
  close(): Promise<void>;
  /** Releases the file; what was written since the last commit may be lost. */
  abort(): Promise<void>;
};

export const DEVICE_URI_OUTSIDE_MESSAGE = 'A device file address must lie inside the app folders.';
export const DEVICE_WRITE_OFFSET_MESSAGE = 'The file is shorter than the write offset.';
export const DEVICE_WRITER_CLOSED_MESSAGE = 'The file was already closed for writing.';
export const DEVICE_FILE_REMOVED_MESSAGE = 'The file was removed while it was being written.';

/** The device files with both ways of addressing them. */
export type DeviceFileSystem = DeviceFiles & DeviceFileUris;

/**
 * The request headers that ask for an answer as stored. Expo's Android client asks for
 * compressed answers unless a request names its encoding, then decodes them and drops their
 * length: a 200 would report no size and a range's 206 would be decoded from the middle of a
 * compressed stream.
 */
export const IDENTITY_ENCODING = { 'Accept-Encoding': 'identity' } as const;

/**
 * Bytes of a download gathered before a write. A client hands a body over in chunks of
 * about 8 KB, and a write per chunk falls behind the network while the chunks not yet
 * written pile up in memory; a refused write or a body cut off early should still lose
 * little. So small batches first, larger ones once the transfer is under way, where each
 * write's own cost would show.
 */
export const WRITE_BATCH_BYTES = 64 * 1024;
export const LARGE_WRITE_BATCH_BYTES = 1024 * 1024;
export const LARGE_WRITES_FROM_BYTES = 1024 * 1024;

/** The parts one after another in `size` bytes; a single part is answered as it is, without a copy. */
export function joinBytes(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648, padded) of bytes, for platforms that hand bytes over. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63] + BASE64_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_ALPHABET[triple & 63] : '=';
  }
  return out;
}

/**
 * The path below the folder address `base` that `uri` names, as plain segments; null when
 * the address is not below it or holds "." or ".." segments or escapes.
 */
export function segmentsBelow(base: string, uri: string): string[] | null {
  if (!uri.startsWith(base) && uri !== base.slice(0, -1)) return null;
  const rest = uri.length < base.length ? '' : uri.slice(base.length);
  const segments = rest.split('/').filter((segment) => segment !== '');
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  if (decoded.some((segment) => segment === '.' || segment === '..' || /[/\\\0]/.test(segment))) return null;
  return decoded;
}

/** The bytes of standard Base64 text (as `readBase64` answers). */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
