// The app shell in the browser: the tab bar, deep links over the tabs, and the offline
// strip and popup as the network comes and goes. Each test has a browser of its own, so
// taking one test's network away never touches another's.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { nothingHappensFor, waitForStill } from './settle';

// Every request stays on this machine: the stand-ins on loopback (plain and HTTPS hosts) or inline data.
const STAYS_ON_MACHINE = /^(https?:\/\/127\.0\.0\.\d+[:/]|data:)/;

const STRIP_TEXT = 'OFFLINE · LIVE DATA WILL RETRY WHEN CONNECTED';
const TAB_TITLES = ['Home', 'Browse', 'Schedule', 'Library', 'Profile'];

let browser: BrowserSession;
let requested: string[];
/** Console errors a test expects besides none. */
let allowedConsoleErrors: RegExp[];

/** Opens `route` and waits until the app has drawn it and read the network once. */
async function open(route: string, testId: string) {
  const { page } = browser;
  const reachabilityChecked = page.waitForResponse((response) => response.request().method() === 'HEAD', { timeout: 30000 });
  await page.goto(`${webUrl()}${route}`, { waitUntil: 'load' });
  await page.getByTestId(testId).waitFor({ state: 'visible', timeout: 30000 });
  await reachabilityChecked;
}

const strip = () => browser.page.getByText(STRIP_TEXT, { exact: true });
const popupTitles = () => browser.page.getByText('Connection Problem', { exact: true });

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

beforeEach(async () => {
  browser = await openBrowser();
  requested = [];
  allowedConsoleErrors = [/favicon/];
  browser.page.on('request', (request) => requested.push(request.url()));
});

afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !allowedConsoleErrors.some((allowed) => allowed.test(error)))).toEqual([]);
    expect(requested.filter((url) => !STAYS_ON_MACHINE.test(url))).toEqual([]);
  } finally {
    await browser.close();
  }
});

describe('tabs', () => {
  it('starts on the home tab with the five tabs in order, and Browse opens the catalog', async () => {
    const { page } = browser;
    await open('/', 'home-screen');
    const tabs = page.getByRole('tab');
    await expect(tabs.allInnerTexts()).resolves.toEqual(TAB_TITLES);
    await expect(page.getByRole('tab', { name: 'Home tab' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(strip().count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'app-shell-home.png') });

    await page.getByRole('tab', { name: 'Browse anime tab' }).click();
    await page.getByTestId('catalog-screen').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/catalog');
    await expect(page.getByRole('tab', { name: 'Browse anime tab' }).getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('shows Profile selected on /admin', async () => {
    const { page } = browser;
    await open('/admin', 'admin-screen');
    await expect(page.getByRole('tab').allInnerTexts()).resolves.toEqual(TAB_TITLES);
    await expect(page.getByRole('tab', { name: 'Your profile tab' }).getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('opens /downloads over the tabs, and going back reaches the home tab', async () => {
    const { page } = browser;
    await open('/downloads', 'downloads-screen');
    await expect(page.getByRole('tab', { includeHidden: true }).count()).resolves.toBe(5);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.getByRole('tab').allInnerTexts()).resolves.toEqual(TAB_TITLES);
  });
});

describe('offline', () => {
  // The home feed loads beneath every route (the stack's anchor); a catalog request still
  // on its way when the network goes fails, and the browser says so in its own words.
  beforeEach(() => {
    allowedConsoleErrors.push(/net::ERR_INTERNET_DISCONNECTED/);
  });

  it('shows the strip and one popup on the home tab, and hides the strip when the network returns', async () => {
    const { page } = browser;
    await open('/', 'home-screen');
    await browser.setOffline(true);
    await strip().waitFor({ state: 'visible' });
    await popupTitles().waitFor({ state: 'visible' });
    await expect(popupTitles().count()).resolves.toBe(1);
    // Let the popup finish fading in before the picture is taken.
    await waitForStill(popupTitles());
    await page.screenshot({ path: path.join(RESULTS_DIR, 'app-shell-offline-popup.png') });

    // Retrying while still offline leaves the popup up with the same error.
    await page.getByRole('button', { name: 'Retry' }).click();
    await page.getByText('Retry', { exact: true }).waitFor({ state: 'visible' });
    await expect(popupTitles().count()).resolves.toBe(1);

    await browser.setOffline(false);
    await strip().waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Retry' }).click();
    await popupTitles().waitFor({ state: 'hidden' });
  });

  it('shows the strip but no popup on /downloads', async () => {
    await open('/downloads', 'downloads-screen');
    await browser.setOffline(true);
    await strip().waitFor({ state: 'visible' });
    // The popup would have come with the strip; give it the same moment to show.
    await nothingHappensFor(500, 'the offline popup on /downloads');
    await expect(popupTitles().count()).resolves.toBe(0);
  });

  it('shows neither on a watch page', async () => {
    const { page } = browser;
    // The watch route asks for the first stream before the record arrives; for this title
    // not yet released the backend answers 404, which the browser reports.
    allowedConsoleErrors.push(/status of 404/);
    await open('/watch/1001', 'watch-screen');
    await browser.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await nothingHappensFor(500, 'the offline strip or popup on a watch page');
    await expect(strip().count()).resolves.toBe(0);
    await expect(popupTitles().count()).resolves.toBe(0);
  });
});
