// One poster card in the web build, in headless Chromium: its poster loads from the
// stand-in catalog, a poster answered with 404 leaves the fallback letter, and the menu's
// share and browser rows run through the browser's own facilities, with a failure shown
// in the in-app alert dialog.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { mountView, openEngineHarness, standInServiceUrl } from './engine-harness';

/**
 * Names only the fields the tests read. The query asks for more, because the whole record is
 * handed to the card as its anime prop.
 */
type CatalogRecord = { id: number; title: { english: string | null; romaji: string; native: string | null }; coverImage: { large: string; extraLarge: string; color: string | null } };

const RECORD_QUERY = `query { Page(page: 1, perPage: 2) { media(type: ANIME, isAdult: false) {
  id type title { romaji english native } coverImage { large extraLarge color } format status episodes duration seasonYear averageScore nextAiringEpisode { episode airingAt }
} } }`;

async function catalogRecords(catalog: string): Promise<CatalogRecord[]> {
  const answer = await fetch(`${catalog}/graphql`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ query: RECORD_QUERY }) });
  const body = (await answer.json()) as { data: { Page: { media: CatalogRecord[] } } };
  return body.data.Page.media;
}

/**
 * Takes navigator.share away whatever the browser build offers, so the share row meets the same
 * failure on every platform. It is kept as text because it runs in the page, not in Node.
 */
const NO_WEB_SHARE = 'Object.defineProperty(Navigator.prototype, "share", { value: undefined, configurable: true });';

// The harness route lies over the tabs, whose home feed draws poster cards of its own
// beneath it: every look is kept inside the harness's view.
const VIEW = '[data-testid="poster-card-view"]';

/**
 * Presses with the real mouse at a point halfway across and a third of the way down: a box at 20,
 * 100 measuring 160 by 240 is pressed at 100, 180. boundingBox gives null for an element that
 * isn't visible, hence the explicit error.
 */
async function longPress(session: BrowserSession, testId: string) {
  const box = await session.page.locator(VIEW).getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  await session.page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await session.page.mouse.down();
  // The hold is the gesture: longer than the 400 ms a long press needs.
  await session.page.waitForTimeout(700);
  await session.page.mouse.up();
}

describe('a poster card in the browser', () => {
  let browser: BrowserSession;
  let catalog: string;
  let records: CatalogRecord[];

  beforeAll(async () => {
    mkdirSync(RESULTS_DIR, { recursive: true });
    catalog = await standInServiceUrl('catalog');
    records = await catalogRecords(catalog);
  });

  beforeEach(async () => {
    browser = await openBrowser();
    // Init scripts run only in documents loaded after they are added, so this must come before the
    // harness is opened.
    await browser.page.addInitScript({ content: NO_WEB_SHARE });
    await openEngineHarness(browser.page);
  });

  afterEach(() => browser?.close());

  it('loads its poster, and keeps the fallback letter for a poster answered with 404', async () => {
    const { page } = browser;
    const [record] = records;
    await mountView(page, 'poster-card', { anime: record });
    // The test id may sit on the image itself or on an element around it; the selector takes
    // either.
    const poster = page.locator(`${VIEW} [data-testid="anime-card-poster"] img, ${VIEW} img[data-testid="anime-card-poster"]`).first();
    await poster.waitFor({ state: 'attached', timeout: 15000 });
    // complete is also true for an image that failed to load, so a natural width above zero is
    // what proves the poster arrived.
    await page.waitForFunction(
      (view) => [...document.querySelectorAll<HTMLImageElement>(`${view} img`)].some((image) => image.complete && image.naturalWidth > 0),
      VIEW,
      { timeout: 15000 },
    );

    const missing = `${catalog}/images/cover/999999999.svg`;
    expect((await fetch(missing)).status).toBe(404);
    // Both sizes point at the missing picture, so the card can't load a poster from the other one.
    await mountView(page, 'poster-card', { anime: { ...record, coverImage: { large: missing, extraLarge: missing, color: null } } });
    await page.waitForFunction((view) => document.querySelector(`${view} [data-testid="anime-card-poster"]`) === null, VIEW, { timeout: 15000 });
    // The English title comes first, then the romaji: with no English title, "kaze no uta" gives
    // K.
    const letter = (record.title.english ?? record.title.romaji).trim()[0].toUpperCase();
    expect(await page.locator(VIEW).getByTestId('anime-card-fallback').innerText()).toBe(letter);
    await page.screenshot({ path: path.join(RESULTS_DIR, 'poster-card-fallback.png') });
  });

  it('says in the in-app alert that the browser cannot share, and opens the catalog page in a new tab', async () => {
    const { page } = browser;
    const [record] = records;
    await mountView(page, 'poster-card', { anime: record });
    await longPress(browser, 'anime-card-press');
    await page.getByRole('button', { name: 'Share' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 10000 });
    expect(await dialog.innerText()).toContain('Unable to share anime');
    await page.screenshot({ path: path.join(RESULTS_DIR, 'poster-card-share-alert.png') });
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The dialog has to be gone before the second long press, or it could still lie over the card
    // and take the press.
    await dialog.waitFor({ state: 'detached', timeout: 10000 });

    await longPress(browser, 'anime-card-press');
    // The wait for the new tab is started before the click; begun afterwards, it could miss a tab
    // that opened at once.
    const [tab] = await Promise.all([browser.context.waitForEvent('page', { timeout: 10000 }), page.getByRole('button', { name: 'Open in Browser' }).click()]);
    await tab.waitForLoadState('load');
    expect(tab.url()).toBe(`${catalog}/anime/${record.id}`);
    // A null opener means the catalog page has no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    // Failures are shown in this dialog, so its absence shows the browser row raised none.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });
});
