// The Search screen in the browser over the stand-in catalog: a genre opened from its
// address read to the end of its pages, the filter panel narrowing it by format and
// year, and a saved search kept in the page's storage across a reload, applied from
// its row and removed again.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { generateCatalog } from '../devserver/catalog/generate';
import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';

const GENRE = 'Action';

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});

afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

/** The stand-in's titles of the genre a search without adult titles finds, and the TV year with the most of them. */
function genreFacts() {
  const titles = generateCatalog().filter((m) => m.type === 'ANIME' && !m.isAdult && m.genres.includes(GENRE));
  const perYear = new Map<number, number>();
  for (const m of titles) if (m.format === 'TV' && m.seasonYear) perYear.set(m.seasonYear, (perYear.get(m.seasonYear) ?? 0) + 1);
  const [year, tvCount] = [...perYear.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0])[0];
  return { total: titles.length, year, tvCount };
}

/** The pages of 50 of the genre this session's page asked the catalog for, by its user agent. */
async function genrePagesAsked(userAgent: string): Promise<number[]> {
  const answer = await fetch(`${controlUrl()}/services/catalog/requests?method=POST&path=/graphql`);
  const posts = (await answer.json()) as { headers: Record<string, string>; body: string }[];
  return posts
    .filter((post) => post.headers['user-agent'] === userAgent)
    .map((post) => (JSON.parse(post.body || '{}') as { variables?: { genre?: string; perPage?: number; page?: number; seasonYear?: number } }).variables)
    .filter((variables) => variables?.genre === GENRE && variables.perPage === 50 && variables.seasonYear === undefined)
    .map((variables) => variables!.page!);
}

const cards = (page: Page) => page.getByTestId('search-results').getByRole('button', { name: /^Open / });
const screenshot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, name) });

/**
 * Scrolls the grid to its end until the footer says every title is shown: after each
 * scroll, waits for the grid to grow or the footer to show before scrolling again (a page
 * of 50 may take a while to come on a busy machine), within 90 s in all.
 */
async function scrollToAll(page: Page, total: number) {
  const footer = `Showing all ${total} anime`;
  const done = page.getByText(footer, { exact: true });
  const until = Date.now() + 90000;
  while (!(await done.isVisible())) {
    if (Date.now() > until) throw new Error(`The footer "${footer}" did not show within 90 s; ${await cards(page).count()} cards shown.`);
    const height = await page.getByTestId('search-results').evaluate((list) => {
      const scroller = list.scrollHeight > list.clientHeight ? list : (list.querySelector('div') ?? list);
      scroller.scrollTop = scroller.scrollHeight;
      return scroller.scrollHeight;
    });
    // Written without spreads or optional chains: the test transform would rewrite those into helpers the page lacks.
    await page
      .waitForFunction(
        (args) => {
          const list = document.querySelector('[data-testid="search-results"]');
          if (!list) return false;
          const scroller = list.scrollHeight > list.clientHeight ? list : list.querySelector('div') || list;
          return scroller.scrollHeight > args.height || list.textContent!.indexOf(args.footer) >= 0;
        },
        { height, footer },
        { timeout: 5000 },
      )
      // Nothing new yet: the grid may not have been at its end; it is scrolled again.
      .catch(() => undefined);
  }
}

describe('search', () => {
  it('reads a genre to its end, narrows it with filters, and keeps a saved search across a reload', async () => {
    const { total, year, tvCount } = genreFacts();
    expect(total).toBeGreaterThan(100);
    // A user agent of its own tells this session's catalog posts from those of tests running beside it.
    const userAgent = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 quorvex-search-${Date.now()}-${process.pid}`;
    browser = await openBrowser({ userAgent });
    const { page } = browser;

    await page.goto(`${webUrl()}/search?genre=${GENRE}`, { waitUntil: 'load' });
    await page.getByTestId('search-screen').waitFor({ state: 'visible', timeout: 30000 });
    await cards(page).first().waitFor({ timeout: 30000 });
    const head = page.getByTestId('search-results-head');
    await head.getByText('ACTION', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await head.getByText(`${total} titles`, { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await screenshot(page, 'search-genre-results.png');

    await scrollToAll(page, total);
    await expect(genrePagesAsked(userAgent)).resolves.toEqual([1, 2, 3]);
    await screenshot(page, 'search-all-shown.png');

    await page.getByRole('button', { name: 'Toggle search filters' }).click();
    await page.getByTestId('search-filter-panel').getByRole('button', { name: 'TV', exact: true }).click();
    await page.getByRole('textbox', { name: 'Filter by year' }).fill(String(year));
    await head.getByText(`${tvCount} ${tvCount === 1 ? 'title' : 'titles'}`, { exact: true }).waitFor({ timeout: 30000 });
    await expect(cards(page).count()).resolves.toBe(tvCount);
    await page.getByRole('button', { name: 'Toggle search filters' }).getByText('3', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await screenshot(page, 'search-filtered.png');

    const toggle = page.getByRole('button', { name: 'Save search' });
    await toggle.click();
    await page.getByRole('button', { name: 'Remove saved search', exact: true }).waitFor();
    await screenshot(page, 'search-saved-toggle.png');

    // Reloaded without parameters, nothing is searched: the saved row waits in the idle view.
    await page.goto(`${webUrl()}/search`, { waitUntil: 'load' });
    const label = `Action · ${year} · TV`;
    const row = page.getByTestId('saved-searches').getByRole('button', { name: label, exact: true });
    await row.waitFor({ timeout: 30000 });
    await page.getByText('Saved Searches', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await screenshot(page, 'search-saved-idle.png');

    await row.click();
    await head.getByText(`${tvCount} ${tvCount === 1 ? 'title' : 'titles'}`, { exact: true }).waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Remove saved search', exact: true }).waitFor({ state: 'visible', timeout: 30000 });

    // Back to the idle view, and the row's own button removes it.
    await page.getByRole('button', { name: 'Toggle search filters' }).click();
    await page.getByRole('button', { name: 'Clear all search filters' }).click();
    await page.getByRole('button', { name: 'Toggle search filters' }).click();
    await page.getByRole('button', { name: `Remove saved search ${label}` }).click();
    await page.getByTestId('saved-searches').waitFor({ state: 'detached' });
    await expect(page.evaluate(() => window.localStorage.getItem('quorvex.saved-searches.v1'))).resolves.toBe('[]');
    await screenshot(page, 'search-saved-removed.png');
  });
});
