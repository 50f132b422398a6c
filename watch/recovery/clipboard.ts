// The clipboard in the browser build: the page's asynchronous clipboard, which needs the
// page to hold the clipboard permission or a user gesture. Without it (Node, an old
// browser) the copy rejects.
import type { WatchClipboard } from './clipboard.types';

export const watchClipboard = {
  setText: async (text: string) => {
    const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('The clipboard is not available.');
    await clipboard.writeText(text);
  },
} satisfies WatchClipboard;
