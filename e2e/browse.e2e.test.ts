// The Browse tab in the browser over the stand-in catalog: search as you type, the recent
// searches kept in the page's storage across a reload, the delete confirmation, a genre
// chip, and a rate limit met by this session alone (by its user agent) with the countdown
// on the retry button.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { waitForStill } from './settle';

let browser: BrowserSession;
/**
 * Set back to an empty list by `open`, so a test that expects an error must add its pattern after
 * calling `open`.
 */
let allowedConsoleErrors: RegExp[];

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

afterEach(async () => {
  // `browser` is still undefined when the first launch throws; without this check the hook would
  // fail on its own as well.
  if (!browser) return;
  try {
    // The check sits in a `try` so that an unexpected console error fails the test yet still lets
    // the browser close and its temporary profile be removed.
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error) && !allowedConsoleErrors.some((allowed) => allowed.test(error)))).toEqual([]);
  } finally {
    await browser.close();
  }
});

/**
 * Called by each test rather than in a `beforeEach`, because the user agent is fixed at launch and
 * only one test sets its own.
 */
async function open(userAgent?: string): Promise<Page> {
  browser = await openBrowser(userAgent ? { userAgent } : {});
  allowedConsoleErrors = [];
  return browser.page;
}

async function openBrowse(page: Page) {
  await page.goto(`${webUrl()}/catalog`, { waitUntil: 'load' });
  await page.getByTestId('catalog-screen').waitFor({ state: 'visible', timeout: 30000 });
  // The trending titles are in: the next catalog call is the search.
  await page.getByTestId('top-searches').getByRole('button', { name: /^Open / }).first().waitFor({ timeout: 30000 });
}

const searchBox = (page: Page) => page.getByRole('textbox', { name: 'Search anime' });
/**
 * Scoped to the results grid because the top searches hold buttons whose names also start with
 * "Open ".
 */
const resultCards = (page: Page) => page.getByTestId('catalog-results').getByRole('button', { name: /^Open / });
const recentRow = (page: Page, term: string) => page.getByRole('button', { name: `Search for ${term}` });

/** Holds the pointer on the element longer than the 400 ms a row needs. */
async function longPress(page: Page, target: ReturnType<Page['getByRole']>) {
  // The mouse works in page coordinates, so the press is aimed at the middle of the box; an
  // element that is not visible has no box.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

describe('browse', () => {
  it('searches as the user types, keeps the recent searches across a reload, deletes one after asking, and opens a genre', async () => {
    const page = await open();
    await openBrowse(page);
    await expect(searchBox(page).evaluate((input) => input === document.activeElement)).resolves.toBe(true);

    await searchBox(page).pressSequentially('lantern', { delay: 30 });
    await resultCards(page).first().waitFor({ timeout: 15000 });
    const titles = await resultCards(page).evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
    // Checked before the titles themselves, since `every` is true for an empty list.
    expect(titles.length).toBeGreaterThan(1);
    expect(titles.every((title) => /lantern/i.test(title ?? ''))).toBe(true);
    await waitForStill(resultCards(page).first());
    await page.screenshot({ path: path.join(RESULTS_DIR, 'browse-results.png') });

    await page.getByRole('button', { name: 'Clear search' }).click();
    await recentRow(page, 'lantern').waitFor();
    await page.getByText('Recent Searches', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });

    await searchBox(page).fill('garden');
    // The lantern grid stays while the new term waits; the garden one replaces it.
    await page.getByTestId('catalog-results').getByRole('button', { name: /^Open .*garden/i }).first().waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: 'Clear search' }).click();
    await recentRow(page, 'garden').waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'browse-recent-searches.png') });

    await longPress(page, recentRow(page, 'lantern'));
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    await dialog.getByText('Remove "lantern" from history?').waitFor({ state: 'visible', timeout: 30000 });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'browse-delete-confirmation.png') });
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Waits for the row to leave the page, so the reload below comes after the deletion has taken
    // effect.
    await recentRow(page, 'lantern').waitFor({ state: 'detached' });

    await page.reload({ waitUntil: 'load' });
    // "garden" is awaited first because `count()` does not wait: asked before the stored list is
    // drawn, it would give 0 for "lantern" even if that were still kept.
    await recentRow(page, 'garden').waitFor({ timeout: 30000 });
    await expect(recentRow(page, 'lantern').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Browse Sci-Fi anime' }).click();
    await page.getByTestId('search-screen').waitFor({ state: 'visible', timeout: 15000 });
    const url = new URL(page.url());
    expect([url.pathname, url.searchParams.get('genre')]).toEqual(['/search', 'Sci-Fi']);
  });

  it('counts a rate limit down on the retry button, then retries to results', async () => {
    // The time and process id make the mark differ between runs and workers that share the
    // catalog, so the rule below matches this browser alone.
    const sessionMark = `quorvex-browse-${Date.now()}-${process.pid}`;
    const page = await open(`Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${sessionMark}`);
    // Chromium logs the 429 answer as a console error, which `afterEach` would otherwise report.
    allowedConsoleErrors = [/status of 429/];
    await openBrowse(page);
    // Added only once the trending titles are in: with `times: 1`, an earlier catalog request
    // would use the rule up and the search would simply succeed.
    const added = await fetch(`${controlUrl()}/services/catalog/behaviours`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'rate-limit', retryAfterSeconds: 5, path: '/graphql', times: 1, header: { name: 'user-agent', contains: sessionMark } }),
    });
    expect(added.status).toBe(201);

    await searchBox(page).fill('harbor');
    // One digit is enough for a wait of 5 seconds, and the pattern keeps matching as the label
    // counts down, for example from 5S to 4S.
    const countdown = page.getByRole('button', { name: /^TRY AGAIN IN \dS$/ });
    await countdown.waitFor({ timeout: 15000 });
    await expect(countdown.isDisabled()).resolves.toBe(true);
    await page.getByText('AniList is busy. Try again in 5 seconds.').waitFor({ state: 'visible', timeout: 30000 });
    await page.screenshot({ path: path.join(RESULTS_DIR, 'browse-rate-limit-countdown.png') });

    // `exact` matters here: a plain name matches part of a label, so "TRY AGAIN" would also find
    // the disabled "TRY AGAIN IN 4S".
    const retry = page.getByRole('button', { name: 'TRY AGAIN', exact: true });
    await retry.waitFor({ timeout: 10000 });
    await expect(retry.isEnabled()).resolves.toBe(true);
    await retry.click();
    // The rule was spent on the first search, so this second request gets the catalog's ordinary
    // answer.
    await resultCards(page).first().waitFor({ timeout: 15000 });
  });
});
