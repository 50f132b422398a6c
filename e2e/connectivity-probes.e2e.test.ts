// The device's reachability probes in the browser: one HEAD request to the app's own
// address per check, however many parts of the app follow the network, none cut short by
// another, and one more per interval after that. Playwright's clock runs the page's timers
// forward so the interval passes without waiting for it.
import { mkdirSync } from 'node:fs';

import type { Request } from 'playwright-core';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';

let browser: BrowserSession;
let probes: Request[];
let cutShort: Request[];

const isProbe = (request: Request) => request.method() === 'HEAD' && new URL(request.url()).pathname === '/';

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

beforeEach(async () => {
  browser = await openBrowser();
  probes = [];
  cutShort = [];
  browser.page.on('request', (request) => {
    if (isProbe(request)) probes.push(request);
  });
  browser.page.on('requestfailed', (request) => {
    if (isProbe(request)) cutShort.push(request);
  });
});

afterEach(async () => {
  await browser.close();
});

/** Waits until every probe sent so far has been answered or failed. */
async function probesSettled(): Promise<void> {
  await Promise.all(probes.map((request) => request.response().catch(() => null)));
}

it('sends one probe when the home screen opens and one per minute after it', async () => {
  const { page } = browser;
  await page.clock.install();
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
  await page.waitForFunction(() => document.readyState === 'complete');
  await probesSettled();
  expect(probes).toHaveLength(1);

  for (const minute of [1, 2]) {
    const sent = page.waitForRequest(isProbe);
    await page.clock.runFor(60_000);
    await sent;
    await probesSettled();
    expect(probes).toHaveLength(1 + minute);
  }
  expect(cutShort.map((request) => request.failure()?.errorText)).toEqual([]);
});
