// Starting the web build with a stored language choice, as a user who chose it before:
// the choice goes where the app keeps it and the page loads again, the web build's restart.
import type { BrowserSession } from './browser';

// The language provider's storage key (localisation/language-preference.ts, which the browser
// tests cannot load in Node); the web build keeps it in localStorage.
export const LANGUAGE_PREFERENCE_KEY = 'quorvex:language-preference';

/** Stores a language choice the way the app does, then loads the page again. */
export async function reloadWithStoredLanguage(browser: BrowserSession, code: string): Promise<void> {
  // A plain parameter: the page runs the function as written, without Babel's helpers.
  await browser.page.evaluate((entry) => localStorage.setItem(entry.key, entry.code), { key: LANGUAGE_PREFERENCE_KEY, code });
  await browser.page.reload({ waitUntil: 'load' });
}
