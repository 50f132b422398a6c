// The web build's layout direction as a user meets it: the page runs in the direction of the
// language it starts in (the stored choice, else the browser's language), and a choice made
// while it runs takes effect with the next load, the web build's restart.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { reloadWithStoredLanguage } from './stored-language';

/** The page's `dir` and the direction the home screen is laid out in. */
async function directions(browser: BrowserSession) {
  await browser.page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
  return browser.page.evaluate(() => {
    const home = document.querySelector('[data-testid="home-screen"]');
    return { page: document.documentElement.dir, home: home ? getComputedStyle(home).direction : null };
  });
}

describe('layout direction of the web build', () => {
  let browser: BrowserSession | undefined;
  beforeAll(() => mkdirSync(RESULTS_DIR, { recursive: true }));
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  it.each([
    ['en-US', 'ltr'],
    ['ko-KR', 'ltr'],
    ['ar-EG', 'rtl'],
  ])('started with the browser language %s, runs %s', async (locale, dir) => {
    browser = await openBrowser({ locale });
    await browser.page.goto(webUrl(), { waitUntil: 'load' });
    expect(await directions(browser)).toEqual({ page: dir, home: dir });
    expect(browser.consoleErrors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });

  it('takes a stored choice at the next load, into Arabic and back', async () => {
    browser = await openBrowser({ locale: 'en-US' });
    const { page } = browser;
    await page.goto(webUrl(), { waitUntil: 'load' });
    expect(await directions(browser)).toEqual({ page: 'ltr', home: 'ltr' });

    await reloadWithStoredLanguage(browser, 'ar');
    expect(await directions(browser)).toEqual({ page: 'rtl', home: 'rtl' });
    // The home header's title in Arabic.
    await page.getByRole('heading', { name: 'الرئيسية' }).first().waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'home-rtl.png') });

    await reloadWithStoredLanguage(browser, 'en');
    expect(await directions(browser)).toEqual({ page: 'ltr', home: 'ltr' });
  });

  it('lets a stored choice win over the browser language', async () => {
    browser = await openBrowser({ locale: 'ar-EG' });
    const { page } = browser;
    await page.goto(webUrl(), { waitUntil: 'load' });
    expect(await directions(browser)).toEqual({ page: 'rtl', home: 'rtl' });
    await reloadWithStoredLanguage(browser, 'ko');
    expect(await directions(browser)).toEqual({ page: 'ltr', home: 'ltr' });
    // Two loads of the whole web build: on a busy machine more than the usual minute.
  }, 120_000);
});
