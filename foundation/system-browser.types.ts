// Opening a web page outside the app: the system browser on Android, a new tab on the
// web. Only http and https pages are opened; anything else, or a browser that refuses,
// rejects.
export type SystemBrowser = {
  open(url: string): Promise<void>;
};

export const NOT_A_WEB_PAGE_MESSAGE = 'Only web pages can be opened in the browser.';

export function isWebPageAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}
