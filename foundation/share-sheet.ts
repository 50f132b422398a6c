// The web build and Node: the browser's own share interface where it has one. Shared files
// are read back from the app's folders and handed over as File objects.
import { createBrowserShareSheet } from './browser-share';
import { deviceFiles } from './device-files';
import type { FileShareSheet } from './share-sheet.types';

const fileName = (uri: string) => decodeURIComponent(uri.replace(/\/+$/, '').split('/').pop() ?? 'file');

export const shareSheet = createBrowserShareSheet(undefined, async ({ uri, mimeType }) => {
  return new File([await deviceFiles.readTextAt(uri)], fileName(uri), { type: mimeType });
}) satisfies FileShareSheet;
