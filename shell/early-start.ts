// Runs from the entry, before the router starts: on the web the start's network work
// begins here rather than after the router's first render, the fonts and the language.
import * as Font from 'expo-font';
import { ctx } from 'expo-router/_ctx';

import { NSFW_PREFERENCE_STORAGE_KEY } from '@/data/catalog/mature-content';
import { startEarlyHomeLists } from '@/discovery/home/early-home-lists';
import { APP_FONT_FACES } from '@/foundation/design/fonts';

import { startEarlyWork } from './early-start-work';

// The web's async storage is the page's local storage, under the same key.
const readStoredAdult = () => globalThis.localStorage?.getItem(NSFW_PREFERENCE_STORAGE_KEY) === 'true';

if (typeof window !== 'undefined' && window.location) {
  startEarlyWork({
    pathname: window.location.pathname,
    readStoredAdult,
    startHomeLists: startEarlyHomeLists,
    loadFonts: () => Font.loadAsync(APP_FONT_FACES),
    loadRouteCode: (file) => ctx(file),
  });
}
