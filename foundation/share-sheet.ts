// The web build and Node: the browser's own share interface where it has one.
import { createBrowserShareSheet } from './browser-share';
import type { ShareSheet } from './share-sheet.types';

export const shareSheet = createBrowserShareSheet() satisfies ShareSheet;
