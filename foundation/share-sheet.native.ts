// Android: the toolkit's share sheet for text (the link, when given, goes inside the
// message, since the Android sheet carries text only) and expo-sharing for files, with
// the file's MIME type, the dialog title and the type identifier.
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { FileShareSheet } from './share-sheet.types';

export const shareSheet = {
  async share({ title, message, url }) {
    const text = url && !message.includes(url) ? `${message}\n${url}` : message;
    await Share.share({ title, message: text }, { dialogTitle: title, subject: title });
  },
  canShareFiles: () => Sharing.isAvailableAsync(),
  async shareFile({ uri, mimeType, dialogTitle, uti }) {
    await Sharing.shareAsync(uri, { mimeType, dialogTitle, UTI: uti });
  },
} satisfies FileShareSheet;
