// The home tab as a user walks it in the web build, over the stand-in catalog: the
// placeholders, then the feed; a guest's unfinished episode and its way to the watch
// route; "View all" into the browse tab; a card's menu and its share, which this browser
// cannot do; and a catalog that fails and comes back. Faults and delays meet only this
// file's sessions, by a mark in their user agent.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { waitForStill, waitUntil } from './settle';

// The device history's storage key for a guest's episode (data/history/watch-history-store.ts,
// which the browser tests cannot load in Node); the web build keeps it in localStorage.
const guestWatchKey = (animeId: number, episode: number) => `quorvex-watch-local:guest:${animeId}:${episode}`;

const FEED_TIMEOUT = { timeout: 30000 };

type ServiceUrls = Record<string, { url: string }>;
type Media = { id: number; title: { english: string | null; romaji: string }; coverImage: { large: string } };

async function catalogQuery<T>(query: string, variables: Record<string, unknown> = {}): Promise<T> {
  const services = (await (await fetch(`${controlUrl()}/services`)).json()) as ServiceUrls;
  const response = await fetch(`${services.catalog.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query, variables }),
  });
  return ((await response.json()) as { data: T }).data;
}

let session = 0;

/** A browser whose catalog requests carry a mark of their own, and a way to fault just them. */
async function openMarked(): Promise<{ browser: BrowserSession; fault: (rule: Record<string, unknown>) => Promise<void> }> {
  session += 1;
  const mark = `quorvex-home-${Date.now()}-${process.pid}-${session}`;
  const browser = await openBrowser({
    userAgent: `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${mark}`,
  });
  // The catalog and its mirror alike, or the app would take the mirror's answer.
  const fault = async (rule: Record<string, unknown>) => {
    for (const service of ['catalog', 'catalogMirror']) {
      const added = await fetch(`${controlUrl()}/services/${service}/behaviours`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/graphql', header: { name: 'user-agent', contains: mark }, ...rule }),
      });
      expect(added.status).toBe(201);
    }
  };
  return { browser, fault };
}

describe('home tab', () => {
  let browser: BrowserSession | undefined;
  beforeAll(() => mkdirSync(RESULTS_DIR, { recursive: true }));
  afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  it('shows the placeholders, then the featured title, the trending row and the rails', async () => {
    const opened = await openMarked();
    browser = opened.browser;
    const { page } = browser;
    // The home lists take a moment, so the placeholders are seen.
    await opened.fault({ mode: 'delay', delayMs: 1500, bodyContains: 'query Home', times: 1 });
    await page.goto(webUrl(), { waitUntil: 'load' });
    await page.getByTestId('skeleton-hero').waitFor({ state: 'visible', ...FEED_TIMEOUT });
    await page.getByText('Loading your data...').waitFor();

    await page.getByTestId('home-hero').waitFor({ state: 'visible', ...FEED_TIMEOUT });
    await page.getByTestId('trending-grid').waitFor({ state: 'visible' });
    await page.getByText('Ongoing', { exact: true }).waitFor(FEED_TIMEOUT);
    await page.getByText('Top movies', { exact: true }).waitFor(FEED_TIMEOUT);
    await expect(page.getByTestId('skeleton-hero').count()).resolves.toBe(0);
    await expect(page.getByTestId('trending-grid').getByText('#1', { exact: true }).count()).resolves.toBe(1);
    await expect(page.getByRole('heading', { name: 'Home', exact: true }).count()).resolves.toBe(1);
    // Popular releases, ongoing, top movies and coming soon; no genre rail without history.
    await expect(page.getByTestId('anime-rail').count()).resolves.toBe(4);
    await waitForStill(page.getByTestId('home-hero'));
    await page.screenshot({ path: path.join(RESULTS_DIR, 'home-feed.png') });
    expect(browser.consoleErrors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });

  it('sends the home lists request once, as soon as the fonts have arrived and not before', async () => {
    const opened = await openMarked();
    browser = opened.browser;
    const { page } = browser;
    // The font files are held: the app shows its loading view, where no query may run.
    let releaseFonts!: () => void;
    const fontsHeld = new Promise<void>((resolve) => {
      releaseFonts = resolve;
    });
    await page.route(/\.ttf(\?|$)/, async (route) => {
      await fontsHeld;
      await route.continue();
    });
    let released = false;
    const homeLists: boolean[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/graphql') && (request.postData() ?? '').includes('query Home')) homeLists.push(released);
    });
    const fontFiles = new Set<string>();
    page.on('request', (request) => {
      if (/\.ttf(\?|$)/.test(request.url())) fontFiles.add(request.url());
    });
    await page.goto(webUrl(), { waitUntil: 'commit' });
    // All eight faces asked for: the start has run everything it begins while they download
    // (a face that never loads would let the app go on only after the loader's 12 s limit).
    await waitUntil(async () => fontFiles.size >= 8, 'the eight font files requested');
    await page.getByTestId('loading-screen').waitFor({ state: 'visible', timeout: 10000 });
    await expect(page.getByTestId('home-hero').count()).resolves.toBe(0);

    released = true;
    releaseFonts();
    await page.getByTestId('home-hero').waitFor({ state: 'visible', ...FEED_TIMEOUT });
    await page.getByText('Top movies', { exact: true }).waitFor(FEED_TIMEOUT);
    expect(homeLists).toEqual([true]);
    expect(browser.consoleErrors.filter((e) => !/favicon/.test(e))).toEqual([]);
  });

  it("shows a guest's unfinished episode and resumes it on the watch route", async () => {
    const { Page } = await catalogQuery<{ Page: { media: Media[] } }>(
      'query { Page(perPage: 1) { media(sort: [POPULARITY_DESC], isAdult: false) { id title { english romaji } coverImage { large } } } }',
    );
    const anime = Page.media[0];
    const title = anime.title.english || anime.title.romaji;
    const opened = await openMarked();
    browser = opened.browser;
    const { page } = browser;
    await page.goto(webUrl(), { waitUntil: 'load' });
    // Written as page source arguments: the test's own transpiling must not reach the browser.
    await page.evaluate(
      (entry) => localStorage.setItem(entry.key, entry.value),
      {
        key: guestWatchKey(anime.id, 3),
        value: JSON.stringify({
          progress: 600,
          duration: 1440,
          savedAt: Date.now(),
          completed: false,
          animeTitle: title,
          animeImage: anime.coverImage.large,
          episodeTitle: null,
          episodeThumbnail: null,
        }),
      },
    );
    await page.reload({ waitUntil: 'load' });

    const card = page.getByRole('button', { name: `Continue ${title} episode 3, 42% watched` });
    await card.waitFor({ state: 'visible', ...FEED_TIMEOUT });
    await expect(card.getByText('EP 03 · 42%').count()).resolves.toBe(1);
    await card.click();
    await page.waitForURL((url) => url.pathname === `/watch/${anime.id}`, FEED_TIMEOUT);
    const params = new URL(page.url()).searchParams;
    expect(params.get('episode')).toBe('3');
    expect(params.get('title')).toBe(title);
    expect(params.get('image')).toBe(anime.coverImage.large);
    expect(params.has('lang')).toBe(false);
  });

  it('opens the browse tab from "View all" and a card\'s menu on a long press, whose share fails here', async () => {
    const opened = await openMarked();
    browser = opened.browser;
    const { page } = browser;
    await page.goto(webUrl(), { waitUntil: 'load' });
    const rail = page.getByTestId('anime-rail').first();
    await rail.waitFor({ state: 'visible', ...FEED_TIMEOUT });

    // Headless Chromium on Linux has no Web Share, so sharing is refused.
    const cardPress = rail.getByTestId('anime-card-press').first();
    await cardPress.scrollIntoViewIfNeeded();
    const box = await cardPress.boundingBox();
    if (!box) throw new Error('No card on screen');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    // The hold is the gesture: held until the menu the long press opens is on show (at
    // least the 400 ms a long press needs), since a busy page may take its timer late.
    const menu = page.getByTestId('anime-card-menu');
    await page.waitForTimeout(700);
    await menu.waitFor({ state: 'visible', timeout: 30000 });
    await page.mouse.up();
    await menu.getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByText('Unable to share anime').waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'home-share-refused.png') });
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await rail.getByRole('button', { name: /^Open .* catalog$/ }).click();
    await page.waitForURL((url) => url.pathname === '/catalog', FEED_TIMEOUT);
  });

  it('shows the error box while the catalog fails, and the feed after "Try again" once it is back', async () => {
    const opened = await openMarked();
    browser = opened.browser;
    const { page } = browser;
    // Four failures use up the home lists' retries (1, 2 and 4 s apart).
    await opened.fault({ mode: 'status', status: 500, bodyContains: 'query Home', times: 4 });
    await page.goto(webUrl(), { waitUntil: 'load' });
    const box = page.getByTestId('home-error-box');
    await box.waitFor({ state: 'visible', ...FEED_TIMEOUT });
    await box.getByText('Something went wrong').waitFor();
    await box.getByText('AniList is unavailable (500).').waitFor();
    await page.getByRole('button', { name: 'Open downloads' }).waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'home-error-box.png') });

    // The failures are used up: the catalog answers again.
    await box.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('home-hero').waitFor({ state: 'visible', ...FEED_TIMEOUT });
    await expect(box.count()).resolves.toBe(0);
    await waitForStill(page.getByTestId('home-hero'));
    await page.screenshot({ path: path.join(RESULTS_DIR, 'home-recovered.png') });
    // The browser reports the refused requests itself.
    expect(browser.consoleErrors.filter((e) => !/favicon|status of 500/.test(e))).toEqual([]);
  });
});
