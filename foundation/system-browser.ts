// The web build and Node: a new browser tab.
import { createBrowserTabOpener } from './browser-tab';
import type { SystemBrowser } from './system-browser.types';

export const systemBrowser = createBrowserTabOpener() satisfies SystemBrowser;
