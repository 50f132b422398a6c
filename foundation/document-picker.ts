// The web build: the browser's file chooser through expo-document-picker; the chosen
// File is read in place (the browser gives no cache folder to copy it into).
import { getDocumentAsync } from 'expo-document-picker';

import { bytesToBase64 } from './device-files.types';
import type { DocumentPicker } from './document-picker.types';

export const documentPicker = {
  async pickOne(mimeTypes) {
    const result = await getDocumentAsync({ type: [...mimeTypes], multiple: false, copyToCacheDirectory: false });
    const asset = result.canceled ? undefined : result.assets?.[0];
    const file = asset?.file;
    if (!asset || !file) return null;
    return {
      name: asset.name || file.name,
      size: typeof asset.size === 'number' ? asset.size : file.size,
      readText: () => file.text(),
      readBase64: async () => bytesToBase64(new Uint8Array(await file.arrayBuffer())),
    };
  },
} satisfies DocumentPicker;
