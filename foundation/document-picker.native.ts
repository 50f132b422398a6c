// Android: the system document picker through expo-document-picker, with the file copied
// into the app's cache folder, where the device files read it by its address.
import { getDocumentAsync } from 'expo-document-picker';

import { deviceFiles } from './device-files';
import type { DocumentPicker } from './document-picker.types';

export const documentPicker = {
  async pickOne(mimeTypes) {
    const result = await getDocumentAsync({ type: [...mimeTypes], multiple: false, copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    const { uri } = asset;
    return {
      name: asset.name,
      size: typeof asset.size === 'number' ? asset.size : null,
      readText: () => deviceFiles.readTextAt(uri),
      readBase64: async () => deviceFiles.readBase64(uri, 0, (await deviceFiles.uriInfo(uri)).size),
    };
  },
} satisfies DocumentPicker;
