// Sharing in the browser build through the Web Share interface. A browser without it
// rejects, so the caller's failure text shows; a share the user cancels counts as done.
import type { ShareContent, ShareSheet } from './share-sheet.types';

export const SHARE_UNAVAILABLE_MESSAGE = 'Sharing is not available in this browser.';

export type WebShareNavigator = {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
};

function isUserCancel(error: unknown): boolean {
  return error !== null && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

export function createBrowserShareSheet(getNavigator: () => WebShareNavigator | undefined = () => globalThis.navigator as WebShareNavigator | undefined): ShareSheet {
  return {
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
