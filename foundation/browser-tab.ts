// Opening a page in a new browser tab, for the web build. The new tab gets no handle on
// the app's window; a tab that the browser blocks rejects.
import { isWebPageAddress, NOT_A_WEB_PAGE_MESSAGE, type SystemBrowser } from './system-browser.types';

export const TAB_BLOCKED_MESSAGE = 'The browser did not open a new tab.';

export type TabOpener = {
  open?: (url: string, target: string) => { opener: unknown } | null;
};

export function createBrowserTabOpener(getWindow: () => TabOpener | undefined = () => globalThis.window as TabOpener | undefined): SystemBrowser {
  return {
    async open(url: string) {
      if (!isWebPageAddress(url)) throw new Error(NOT_A_WEB_PAGE_MESSAGE);
      const opened = getWindow()?.open?.(url, '_blank') ?? null;
      if (!opened) throw new Error(TAB_BLOCKED_MESSAGE);
      // Set here rather than through "noopener", which makes the browser return no window at all.
      opened.opener = null;
    },
  };
}
