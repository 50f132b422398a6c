import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';

// Every request stays on this machine: the stand-ins on loopback (plain and HTTPS hosts) or inline data.
const STAYS_ON_MACHINE = /^(https?:\/\/127\.0\.0\.\d+[:/]|data:)/;

const webUrl = () => {
  const url = process.env.QUORVEX_E2E_WEB_URL;
  if (!url) throw new Error('QUORVEX_E2E_WEB_URL is not set (global set-up did not run).');
  return url;
};

describe('web build', () => {
  let browser: BrowserSession;
  beforeAll(async () => {
    mkdirSync(RESULTS_DIR, { recursive: true });
    browser = await openBrowser();
  });
  afterAll(() => browser?.close());

  it('loads and shows the home screen', async () => {
    const { page, consoleErrors } = browser;
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(webUrl(), { waitUntil: 'load' });
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
    await page.getByRole('heading', { name: 'Home', exact: true }).first().waitFor();
    await page.getByText('QUORVEX', { exact: true }).first().waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'home.png') });
    expect(consoleErrors.filter((e) => !/favicon/.test(e))).toEqual([]);
    expect(requested.every((u) => STAYS_ON_MACHINE.test(u))).toBe(true);
  });

  it('answers a deep link with the app rather than a 404', async () => {
    const response = await browser.page.goto(`${webUrl()}/anime/1001`, { waitUntil: 'load' });
    expect(response?.status()).toBe(200);
    await browser.page.waitForFunction(() => document.getElementById('root')?.childElementCount, null, { timeout: 30000 });
  });
});
