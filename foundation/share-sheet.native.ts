// Android: the toolkit's share sheet. The link, when given, goes inside the message,
// since the Android sheet carries text only.
import { Share } from 'react-native';

import type { ShareSheet } from './share-sheet.types';

export const shareSheet = {
  async share({ title, message, url }) {
    const text = url && !message.includes(url) ? `${message}\n${url}` : message;
    await Share.share({ title, message: text }, { dialogTitle: title, subject: title });
  },
} satisfies ShareSheet;
