// Sharing in the browser build through the Web Share interface. A browser without it
// rejects, so the caller's failure text shows; a share the user cancels counts as done.
// Files go as File objects when the browser says it can share them (a shared address
// would hand over a link, not the file); the file's bytes come from the caller's reader.
import { FILE_SHARE_UNAVAILABLE_MESSAGE, type FileShareSheet, type ShareContent, type ShareFileRequest } from './share-sheet.types';

export const SHARE_UNAVAILABLE_MESSAGE = 'Sharing is not available in this browser.';

export type WebShareData = { title?: string; text?: string; url?: string; files?: File[] };

export type WebShareNavigator = {
  share?: (data: WebShareData) => Promise<void>;
  canShare?: (data: WebShareData) => boolean;
};

/** The shared file as the browser takes it, read from its address. */
export type SharedFileReader = (request: ShareFileRequest) => Promise<File>;

const noFileReader: SharedFileReader = () => Promise.reject(new Error(FILE_SHARE_UNAVAILABLE_MESSAGE));

function isUserCancel(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

export function createBrowserShareSheet(
  getNavigator: () => WebShareNavigator | undefined = () => globalThis.navigator as WebShareNavigator | undefined,
  readFile: SharedFileReader = noFileReader,
): FileShareSheet {
  return {
    async canShareFiles() {
      const navigator = getNavigator();
      return typeof navigator?.share === 'function' && typeof navigator.canShare === 'function';
    },
    async shareFile(request) {
      const navigator = getNavigator();
      if (typeof navigator?.share !== 'function' || typeof navigator.canShare !== 'function') throw new Error(FILE_SHARE_UNAVAILABLE_MESSAGE);
      const file = await readFile(request);
      const data = { files: [file], title: request.dialogTitle };
      if (!navigator.canShare(data)) throw new Error(FILE_SHARE_UNAVAILABLE_MESSAGE);
      try {
        await navigator.share(data);
      } catch (error) {
        if (isUserCancel(error)) return;
        throw error;
      }
    },
    async share({ title, message, url }: ShareContent) {
      const navigator = getNavigator();
      if (typeof navigator?.share !== 'function') throw new Error(SHARE_UNAVAILABLE_MESSAGE);
      try {
        await navigator.share({ title, text: message, ...(url ? { url } : {}) });
      } catch (error) {
        if (isUserCancel(error)) return;
        throw error;
      }
    },
  };
}
