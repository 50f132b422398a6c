// The clipboard on Android, through expo-clipboard.
import * as Clipboard from 'expo-clipboard';

import type { WatchClipboard } from './clipboard.types';

export const watchClipboard = {
  setText: async (text: string) => {
    await Clipboard.setStringAsync(text);
  },
} satisfies WatchClipboard;
