// Runs from the entry, before the router starts: on the web the start's network work
// begins here rather than after the router's first render, the fonts and the language.
// Only what asks for the fonts and the route code is imported up front, so those
// requests leave before the rest of the app's code is evaluated; the catalog and the
// stored switch are reached once the faces are in, by which time the entry has
// evaluated them anyway.
// Expo's own start-up side effects come first: they install the loader the route code
// is fetched through.
import 'expo/build/Expo.fx';
import * as Font from 'expo-font';
import { ctx } from 'expo-router/_ctx';

import { APP_FONT_FACES } from '@/foundation/design/fonts';

import { startEarlyWork } from './early-start-work';

// The web's async storage is the page's local storage, under the same key.
function readStoredAdult(): boolean {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { NSFW_PREFERENCE_STORAGE_KEY } = require('@/data/catalog/mature-content') as typeof import('@/data/catalog/mature-content');
  return globalThis.localStorage?.getItem(NSFW_PREFERENCE_STORAGE_KEY) === 'true';
}

function startHomeLists(adult: boolean): Promise<unknown> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startEarlyHomeLists } = require('@/discovery/home/early-home-lists') as typeof import('@/discovery/home/early-home-lists');
  return startEarlyHomeLists(adult);
}

if (typeof window !== 'undefined' && window.location) {
  startEarlyWork({
    pathname: window.location.pathname,
    readStoredAdult,
    startHomeLists,
    loadFonts: () => Font.loadAsync(APP_FONT_FACES),
    loadRouteCode: (file) => ctx(file),
  });
}
