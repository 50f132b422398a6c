// The update sheet in the web build against the HTTPS update stand-in. By default the
// stand-in publishes the app's own version, so a page checks and shows nothing; this
// file offers a newer release to its own sessions only, by a mark in their user agent.
// On the web the installer is refused with its Android-only message; Later hides the
// sheet until the page is hidden and shown again; a watch route shows no sheet.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { releaseRecord } from '../devserver/app-update';
import { controlUrl, openBrowser, RESULTS_DIR, setPageVisibility, webUrl, type BrowserSession } from './browser';
import { nothingHappensFor } from './settle';

// Every request stays on this machine: the stand-ins on loopback (plain and HTTPS hosts) or inline data.
const STAYS_ON_MACHINE = /^(https?:\/\/127\.0\.0\.\d+[:/]|data:)/;
const LATEST = '/api/app-update/latest';
const ANDROID_ONLY =
  'App updates from a downloaded package are available on Android only. iOS builds are updated through the over-the-air update channel, TestFlight or the App Store.';
const TIMEOUT = { timeout: 30000 };

let browser: BrowserSession | undefined;
let requested: string[];
let session = 0;

async function appUpdateUrl(): Promise<string> {
  const services = (await (await fetch(`${controlUrl()}/services`)).json()) as Record<string, { url: string }>;
  return services.appUpdate.url;
}

/** A browser whose update checks carry a mark of their own; with `newer`, only they are offered that version. */
async function openSession(newer?: string): Promise<BrowserSession> {
  session += 1;
  const mark = `quorvex-app-update-${Date.now()}-${process.pid}-${session}`;
  if (newer) {
    const added = await fetch(`${controlUrl()}/services/appUpdate/behaviours`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        mode: 'status',
        status: 200,
        path: LATEST,
        header: { name: 'user-agent', contains: mark },
        body: releaseRecord(await appUpdateUrl(), newer),
      }),
    });
    expect(added.status).toBe(201);
  }
  browser = await openBrowser({
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${mark}`,
  });
  requested = [];
  browser.page.on('request', (request) => requested.push(request.url()));
  return browser;
}

/** Waits for the page's next answered update check. */
const nextCheck = (opened: BrowserSession) =>
  opened.page.waitForResponse((response) => new URL(response.url()).pathname === LATEST && response.request().method() === 'GET', TIMEOUT);

beforeAll(() => mkdirSync(RESULTS_DIR, { recursive: true }));

afterEach(async () => {
  if (browser) {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
    expect(requested.filter((url) => !STAYS_ON_MACHINE.test(url))).toEqual([]);
    await browser.close();
  }
  browser = undefined;
});

describe('app update sheet', () => {
  it('shows nothing when the published release is the app itself', async () => {
    const { page } = await openSession();
    const checked = nextCheck(browser!);
    await page.goto(webUrl(), { waitUntil: 'load' });
    const answer = await checked;
    expect(answer.status()).toBe(200);
    expect(new URL(answer.url()).protocol).toBe('https:');
    await page.getByTestId('home-screen').waitFor({ state: 'visible', ...TIMEOUT });
    // The check's answer has arrived (above) before the window starts.
    await nothingHappensFor(500, 'the update sheet for the release the app already is');
    await expect(page.getByTestId('app-update-sheet').count()).resolves.toBe(0);
  });

  it('offers a newer release, refuses the install on the web, and offers it again after the page comes back', async () => {
    const opened = await openSession('9.4.0');
    const { page } = opened;
    await page.goto(webUrl(), { waitUntil: 'load' });
    const sheet = page.getByTestId('app-update-sheet');
    await sheet.waitFor({ state: 'visible', ...TIMEOUT });
    await expect(sheet.getByText('v9.4.0', { exact: true }).count()).resolves.toBe(1);
    await expect(sheet.getByText('APP UPDATE', { exact: true }).count()).resolves.toBe(1);

    await page.getByRole('button', { name: 'Update now' }).click();
    await page.getByTestId('app-update-status').getByText(ANDROID_ONLY, { exact: true }).waitFor(TIMEOUT);
    await expect(page.getByRole('button', { name: 'Update now' }).isEnabled()).resolves.toBe(true);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'app-update-sheet.png') });

    await page.getByRole('button', { name: 'Later' }).click();
    await sheet.waitFor({ state: 'detached', ...TIMEOUT });

    await setPageVisibility(page, 'hidden');
    const checked = nextCheck(opened);
    await setPageVisibility(page, 'visible');
    await checked;
    await sheet.waitFor({ state: 'visible', ...TIMEOUT });
    await expect(sheet.getByText('v9.4.0', { exact: true }).count()).resolves.toBe(1);
    // Dismissed, the status line went with the release.
    await expect(page.getByTestId('app-update-status').count()).resolves.toBe(0);
  });

  it('shows no sheet on a watch route', async () => {
    const { page } = await openSession('9.4.0');
    // A title no other flow opens, so its requests stay out of their counts.
    await page.goto(`${webUrl()}/watch/1013`, { waitUntil: 'load' });
    await page.getByTestId('watch-screen').first().waitFor({ state: 'visible', ...TIMEOUT });
    await nothingHappensFor(1000, 'an update check or sheet on a watch route');
    await expect(page.getByTestId('app-update-sheet').count()).resolves.toBe(0);
    expect(requested.filter((url) => new URL(url).pathname === LATEST)).toEqual([]);
  });
});
