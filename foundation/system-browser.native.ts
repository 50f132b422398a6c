// Android: the system browser through expo-web-browser.
import * as WebBrowser from 'expo-web-browser';

import { isWebPageAddress, NOT_A_WEB_PAGE_MESSAGE, type SystemBrowser } from './system-browser.types';

export const systemBrowser = {
  async open(url) {
    if (!isWebPageAddress(url)) throw new Error(NOT_A_WEB_PAGE_MESSAGE);
    await WebBrowser.openBrowserAsync(url);
  },
} satisfies SystemBrowser;
