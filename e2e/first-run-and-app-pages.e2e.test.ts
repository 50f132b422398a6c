// The first-run introduction, the support sheet, the credits page and the legal notice in
// the web build. Only the introduction's flow starts without the stored onboarding flag
// (every other browser session starts past it); the support sheet's half hour runs on
// Playwright's clock; the credits page's release name comes from the HTTPS update stand-in,
// held back for this file's sessions only (by a mark in their user agent) so the first
// label can be seen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { nothingHappensFor } from './settle';
import { reloadWithStoredLanguage } from './stored-language';

const TIMEOUT = { timeout: 30000 };
const LATEST = '/api/app-update/latest';

let browser: BrowserSession | undefined;

beforeAll(() => mkdirSync(RESULTS_DIR, { recursive: true }));

afterEach(async () => {
  if (browser) {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
    await browser.close();
  }
  browser = undefined;
});

const stored = (page: BrowserSession['page'], keys: string[]) =>
  page.evaluate((names) => names.map((name) => window.localStorage.getItem(name)), keys);

describe('first-run introduction', () => {
  it('walks a fresh profile through the slides and the audio picker once', async () => {
    browser = await openBrowser({ onboardingDone: false });
    const { page } = browser;
    await page.goto(webUrl(), { waitUntil: 'load' });
    const overlay = page.getByTestId('first-run-onboarding');
    await overlay.getByText('Watch anime freely').waitFor({ state: 'visible', ...TIMEOUT });
    await expect(overlay.getByRole('button', { name: 'BACK' }).count()).resolves.toBe(0);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'onboarding-slide.png') });
    await overlay.getByRole('button', { name: 'NEXT' }).click();
    await overlay.getByText('Keep your place').waitFor({ state: 'visible' });
    await overlay.getByRole('button', { name: 'NEXT' }).click();
    await overlay.getByRole('button', { name: 'GET STARTED' }).click();
    const picker = page.getByTestId('audio-picker-sheet');
    await picker.getByText('How do you like to watch?').waitFor({ state: 'visible' });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'onboarding-audio-picker.png') });
    await picker.getByRole('button', { name: 'Subtitled' }).click();
    await picker.waitFor({ state: 'detached' });
    await expect(stored(page, ['quorvex.onboarding.v1', 'quorvex.language-preference.v1'])).resolves.toEqual(['1', 'sub']);

    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('home-screen').waitFor({ state: 'visible', ...TIMEOUT });
    // The feed came after a catalog round trip, long after the stored flag was read at start-up.
    await page.getByTestId('home-hero').waitFor({ state: 'visible', ...TIMEOUT });
    await expect(page.getByTestId('first-run-onboarding').count()).resolves.toBe(0);
    await expect(page.getByTestId('audio-picker-sheet').count()).resolves.toBe(0);
  });
});

describe('support sheet', () => {
  it('comes after thirty foreground minutes and stays away once put off', async () => {
    browser = await openBrowser();
    const { page } = browser;
    await page.clock.install();
    await page.goto(webUrl(), { waitUntil: 'load' });
    await page.getByTestId('home-screen').waitFor({ state: 'visible', ...TIMEOUT });
    await page.clock.runFor('29:00');
    await expect(page.getByTestId('support-prompt-sheet').count()).resolves.toBe(0);
    await page.clock.runFor('01:15');
    const sheet = page.getByTestId('support-prompt-sheet');
    await sheet.waitFor({ state: 'visible', ...TIMEOUT });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'support-prompt.png') });
    await sheet.getByRole('button', { name: 'NOT NOW · ASK AGAIN IN 7 DAYS' }).click();
    await sheet.waitFor({ state: 'detached' });
    const [until] = await stored(page, ['quorvex.support.dismissed-until']);
    expect(Number(until) - (await page.evaluate(() => Date.now()))).toBeGreaterThan(604800000 - 60000);

    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('home-screen').waitFor({ state: 'visible', ...TIMEOUT });
    await page.clock.runFor('31:00');
    await nothingHappensFor(300, 'the support prompt within its dismissed week');
    await expect(page.getByTestId('support-prompt-sheet').count()).resolves.toBe(0);
  });
});

describe('credits page', () => {
  it('shows the installed version, then the release name, and goes back to the home tab', async () => {
    const mark = `quorvex-credits-${Date.now()}-${process.pid}`;
    const held = await fetch(`${controlUrl()}/services/appUpdate/behaviours`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'delay', delayMs: 3000, path: LATEST, header: { name: 'user-agent', contains: mark } }),
    });
    expect(held.status).toBe(201);
    browser = await openBrowser({
      userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${mark}`,
    });
    const { page } = browser;
    await page.goto(`${webUrl()}/support`, { waitUntil: 'load' });
    const label = page.getByTestId('credits-version');
    await label.waitFor({ state: 'visible', ...TIMEOUT });
    await expect(label.textContent()).resolves.toBe('Quorvex v0.1.0');
    await page.getByText('Quorvex 0.1.0', { exact: true }).waitFor({ state: 'visible', ...TIMEOUT });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'credits-page.png') });
    await page.getByTestId('support-screen').getByRole('button', { name: 'Go back' }).click();
    await page.getByTestId('home-screen').waitFor({ state: 'visible', ...TIMEOUT });
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('legal page', () => {
  it('shows the fifteen sections, and its site link reads left to right in Arabic', async () => {
    browser = await openBrowser();
    const { page } = browser;
    await page.goto(`${webUrl()}/legal`, { waitUntil: 'load' });
    await page.getByTestId('legal-section-15').waitFor({ state: 'visible', ...TIMEOUT });
    const labels = await page.locator('[data-testid^="legal-section-"]').evaluateAll(
      (cards) => cards.map((card) => card.getAttribute('data-testid')).filter((id) => /^legal-section-\d\d$/.test(id ?? '')),
    );
    expect(labels).toEqual(Array.from({ length: 15 }, (_, index) => `legal-section-${String(index + 1).padStart(2, '0')}`));
    await expect(page.getByTestId('legal-section-01').textContent()).resolves.toMatch(/^01.*What Quorvex is/);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'legal-page.png') });

    await reloadWithStoredLanguage(browser, 'ar');
    const link = page.getByTestId('legal-site-link');
    await link.waitFor({ state: 'visible', ...TIMEOUT });
    const reading = await link.evaluate((element) => {
      const node = element.firstChild!;
      const text = node.textContent!;
      const at = (index: number) => {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        return range.getBoundingClientRect().left;
      };
      return { page: document.documentElement.dir, direction: getComputedStyle(element).direction, first: at(0), last: at(text.length - 1) };
    });
    expect(reading.page).toBe('rtl');
    expect(reading.direction).toBe('ltr');
    expect(reading.first).toBeLessThan(reading.last);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'legal-page-rtl.png') });
  });
});
