// The system share sheet. A share that the user dismisses counts as done; a platform
// that cannot share at all rejects, so callers can say that sharing failed.
export type ShareContent = {
  /** The subject, where the target has one. */
  title: string;
  message: string;
  /** A link handed beside the message, where the platform takes one. */
  url?: string;
};

export type ShareSheet = {
  share(content: ShareContent): Promise<void>;
};

/** A file of the app's own folders handed to the share sheet. */
export type ShareFileRequest = {
  /** The file's `file://` address. */
  uri: string;
  mimeType: string;
  dialogTitle: string;
  /** The uniform type identifier ("public.json"), for platforms that go by it. */
  uti: string;
};

export const FILE_SHARE_UNAVAILABLE_MESSAGE = 'Files cannot be shared on this device.';

/** The share sheet with files: `canShareFiles` first, then `shareFile`, which resolves when the sheet is done. */
export type FileShareSheet = ShareSheet & {
  canShareFiles(): Promise<boolean>;
  shareFile(request: ShareFileRequest): Promise<void>;
};
