// What the web page itself shows and says, in headless Chromium: the app's dark background
// before any script has run (no white flash); `<html lang dir>` naming the language in force
// and its direction; the app's own page for an unknown address (and for the router's route
// list) in the language in force, with its way home; Escape closing the player's panels and
// menu as Android's back does; and the sign-up consent box and the player's switches telling
// screen readers whether they are ticked. Screenshots of each are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page, Route } from 'playwright-core';

import { TEXT_TABLES } from '@/localisation/tables/registry';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { finishedTitlesAmong } from './engine-harness';
import { reloadWithStoredLanguage } from './stored-language';
import { waitForStill, waitUntil } from './settle';
import { pressControl, waitForTimeAbove } from './watch-controls-steps';

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-web-page-${Date.now()}` });
});
afterEach(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `web-page-${name}.png`) });

/** The page's language and direction as its root element names them. */
const pageLanguage = (page: Page) => page.evaluate(() => ({ lang: document.documentElement.lang, dir: document.documentElement.dir }));

it('is the app background from the first byte, before any script has run', async () => {
  const { page } = browser;
  // The scripts are held back, so what shows is the page as served.
  const held: Route[] = [];
  await page.route('**/_expo/static/js/**', (route) => void held.push(route));
  await page.goto(`${webUrl()}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.body !== null && document.getElementById('root') !== null);
  const painted = await page.evaluate(() => ({
    html: getComputedStyle(document.documentElement).backgroundColor,
    body: getComputedStyle(document.body).backgroundColor,
    rootEmpty: document.getElementById('root')!.childElementCount === 0,
  }));
  await shot(page, 'before-scripts');
  expect(painted).toEqual({ html: 'rgb(7, 10, 22)', body: 'rgb(7, 10, 22)', rootEmpty: true });
  await page.unroute('**/_expo/static/js/**');
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
});

it.each([
  ['en', 'en-US', 'ltr'],
  ['ja', 'ja-JP', 'ltr'],
  ['zh-CN', 'zh-CN', 'ltr'],
  ['ar', 'ar', 'rtl'],
])('names the language in force on the page: %s is <html lang="%s" dir="%s">', async (code, lang, dir) => {
  const { page } = browser;
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await reloadWithStoredLanguage(browser, code);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
  await page.waitForFunction((wanted) => document.documentElement.lang === wanted, lang, { timeout: 10000 }).catch(() => undefined);
  expect(await pageLanguage(page)).toEqual({ lang, dir });
});

it('shows its own translated page for an unknown address and for the route list, with a way home', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/no-such-page/at-all`, { waitUntil: 'load' });
  await page.getByTestId('not-found-screen').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByText(TEXT_TABLES.en.common.notFoundTitle!, { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await expect(page.getByText('Unmatched Route').count()).resolves.toBe(0);
  await expect(page.getByText(/sitemap/i).count()).resolves.toBe(0);
  await shot(page, 'not-found-en');

  await page.goto(`${webUrl()}/_sitemap`, { waitUntil: 'load' });
  await page.getByTestId('not-found-screen').waitFor({ state: 'visible', timeout: 30000 });
  await expect(page.locator('a[href="/watch/[id]"], a[href="/anime/[id]"]').count()).resolves.toBe(0);

  await reloadWithStoredLanguage(browser, 'ja');
  await page.getByTestId('not-found-screen').waitFor({ state: 'visible', timeout: 30000 });
  await page.getByText(TEXT_TABLES.ja.common.notFoundTitle!, { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await shot(page, 'not-found-ja');
  await page.getByRole('button', { name: TEXT_TABLES.ja.common.notFoundHome! }).click();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
  await expect(page.getByTestId('not-found-screen').count()).resolves.toBe(0);
  expect(new URL(page.url()).pathname).toBe('/');
});

it('closes the player panels and menu with Escape, and its switches say whether they are on', async () => {
  const [animeId] = await finishedTitlesAmong(1241, 8, 2);
  const { page } = browser;
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 1);
  await pressControl(page, page.getByTestId('watch-play-button'));

  await pressControl(page, page.getByTestId('watch-subtitles-button'));
  await page.getByTestId('watch-subtitles-sheet').waitFor({ state: 'visible', timeout: 5000 });
  await shot(page, 'subtitles-panel-open');
  await page.keyboard.press('Escape');
  await page.getByTestId('watch-subtitles-sheet').waitFor({ state: 'detached', timeout: 3000 });
  // The page stays: Escape closed the panel and went nowhere.
  expect(new URL(page.url()).pathname).toBe(`/watch/${animeId}`);

  await pressControl(page, page.getByRole('button', { name: 'More player controls' }));
  await page.getByText('Player controls', { exact: true }).waitFor({ state: 'visible', timeout: 3000 });
  // Escape goes to the menu once it has finished coming in.
  await waitForStill(page.getByText('Player controls', { exact: true }));
  await page.keyboard.press('Escape');
  await page.getByText('Player controls', { exact: true }).waitFor({ state: 'hidden', timeout: 3000 });
  expect(new URL(page.url()).pathname).toBe(`/watch/${animeId}`);

  // The settings panel: its switches say whether they are on, and Escape closes it too.
  await pressControl(page, page.getByRole('button', { name: 'More player controls' }));
  await page.getByText('Player settings', { exact: true }).click();
  await page.getByTestId('watch-settings-sheet').waitFor({ state: 'visible', timeout: 5000 });
  const swipes = page.getByRole('switch', { name: 'Volume and brightness swipe gestures' });
  const before = await swipes.getAttribute('aria-checked');
  expect(['true', 'false']).toContain(before);
  await swipes.click();
  const after = before === 'true' ? 'false' : 'true';
  // The switch redraws on a later turn than the click.
  await waitUntil(async () => (await swipes.getAttribute('aria-checked')) === after, `the swipe switch turned ${after}`);
  await expect(swipes.getAttribute('aria-checked')).resolves.toBe(after);
  await shot(page, 'settings-panel-switch');
  await page.keyboard.press('Escape');
  await page.getByTestId('watch-settings-sheet').waitFor({ state: 'detached', timeout: 3000 });
});

it('says whether the sign-up consent box is ticked', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/auth?mode=signUp`, { waitUntil: 'load' });
  const box = page.getByRole('checkbox', { name: TEXT_TABLES.en.auth.policyCheckboxA11y! });
  await box.waitFor({ state: 'visible', timeout: 30000 });
  await expect(box.getAttribute('aria-checked')).resolves.toBe('false');
  await box.click();
  await waitUntil(async () => (await box.getAttribute('aria-checked')) === 'true', 'the consent box ticked');
  await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
  await expect(page.getByRole('checkbox', { checked: true }).count()).resolves.toBe(1);
  await shot(page, 'consent-ticked');
});
