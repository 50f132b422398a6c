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
   * Downloads `url` into the file, replacing a file of that name. Rejects on a status
   * outside 2xx (the message names the status), on a transport failure and on abort.
   */
  download(url: string, file: DeviceFileRef, options?: DeviceDownloadOptions): Promise<void>;
  /** Whether the file exists, and its size in bytes (0 when it does not). */
  info(file: DeviceFileRef): Promise<DeviceFileInfo>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readBytes(file: DeviceFileRef, offset: number, length: number): Promise<Uint8Array>;
  /** An address of the file that another app may be granted to read (Android: content://). */
  contentUri(file: DeviceFileRef): Promise<string>;
};

export const DEVICE_FILES_UNAVAILABLE_MESSAGE = 'Files cannot be stored on this platform.';
export const INVALID_FILE_NAME_MESSAGE = 'A device file needs a plain file name.';

/** The file's name when it is a plain one; fails otherwise. */
export function plainFileName(file: DeviceFileRef): string {
  const { name } = file;
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(INVALID_FILE_NAME_MESSAGE);
  return name;
}

/** The message of a download answered with a status outside 2xx. */
export function downloadStatusMessage(status: number): string {
  return `The download failed with status ${status}.`;
}
