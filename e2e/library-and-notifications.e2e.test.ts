// The library screen and the announcements screen in the browser build, against the
// stand-in backend and the Auth emulator, with a verified account and items seeded through
// the backend's own endpoints: a new-episode card opening its anime and reading as read on
// the way back, a failed mark-read's notice and its retry; home's "See all" opening the
// library screen (not the tab), the alerts tab's unread filter and mark-all, the saved
// tab's list-file panel; and the resume snapshot standing in while a reload's history
// request is held back. Fault rules match only this file's sessions (their user agent).
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { waitUntil } from './settle';
import { signInWithPassword } from './sign-in-steps';

/**
 * Also spread into calls that name a state, as in { state: 'detached', ...WAIT }.
 */
const WAIT = { timeout: 30000 };
/**
 * Made once when the module loads, so each session opened here carries the same mark: a fault rule
 * can't tell one test's requests from another's. The time and process id keep it apart from other
 * runs.
 */
const SESSION_MARK = `quorvex-library-screen-${Date.now()}-${process.pid}`;
const SESSION_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${SESSION_MARK}`;
/**
 * The snapshot check in the last test spells this id out as 1004, so the two must change together.
 */
const SERIES = 1004;
const OTHER_SERIES = 1005;

type Services = Record<string, { url: string }>;
type Account = Awaited<ReturnType<typeof createPasswordAccount>>;

/**
 * Filled in beforeAll and read when the helpers are called, so still() and backend() work only
 * inside tests and later hooks.
 */
let services: Services;
let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  services = (await (await fetch(`${controlUrl()}/services`)).json()) as Services;
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: SESSION_USER_AGENT });
});
afterEach(async () => {
  // Nothing was assigned if the very first open failed, and a second error from here would only
  // bury that one.
  if (!browser) return;
  // The browser closes even when the console check throws, so a failed check leaves no session
  // running.
  try {
    // The refusals provoked on purpose reach the browser's console as failed loads.
    expect(browser.consoleErrors.filter((error) => !/favicon|status of 500/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `library-screen-${name}.png`) });

/**
 * The header condition is spread last, so no rule can replace it and reach beyond this file's
 * sessions. A rule acts on requests made after it is added, so its place among a test's steps
 * matters.
 */
async function addBackendFault(rule: Record<string, unknown>) {
  const response = await fetch(`${controlUrl()}/services/backend/behaviours`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...rule, header: { name: 'user-agent', contains: SESSION_MARK } }),
  });
  expect(response.status).toBe(201);
}

/**
 * Calls the backend directly as the account, outside the browser. A refused call fails the test at
 * the seeding step instead of later as a missing row. A 204 has no body to parse and gives null.
 */
async function backend(account: Account, method: string, route: string, body?: unknown) {
  const response = await fetch(`${services.backend.url}${route}`, {
    method,
    headers: { authorization: `Bearer ${account.idToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
  return response.status === 204 ? null : ((await response.json()) as Record<string, unknown>);
}

/**
 * A new account for each test means its lists start without another test's rows, which the exact
 * counts such as 02 and 01 rely on.
 */
async function newAccount(): Promise<Account> {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(services.backend.url, account.idToken);
  return account;
}

/** A new-episode notice of the account, as the app's own alert monitor posts it; gives its id. */
async function seedNotice(account: Account, animeId: number, episode: number): Promise<string> {
  // Tests find a card by this title, which holds the episode but not the series, so two notices in
  // one test need different episode numbers.
  const created = await backend(account, 'POST', '/api/v1/notifications', {
    type: 'new_episode',
    title: `Episode ${episode} is out`,
    body: `Title ${animeId} episode ${episode} is now available.`,
    data: { animeId, episode },
  });
  return String(created?.id);
}

/**
 * Compared with an image's src as a whole string; series 1004, episode 3 ends in
 * /t/p/w300/qv1004e3.jpg.
 */
const still = (animeId: number, episode: number) => `${services.tmdbImages.url}/t/p/w300/qv${animeId}e${episode}.jpg`;

/**
 * The anime image is episode 1's still and the thumbnail episode 3's, so the picture on show tells
 * which of the two fields a row was drawn from. At 300 of 1440 seconds the episode is about a
 * fifth watched and stays unfinished.
 */
async function seedHistory(account: Account) {
  await backend(account, 'PUT', '/api/v1/watch-history', {
    animeId: SERIES,
    episode: 3,
    animeTitle: 'Iron Tide',
    animeImage: still(SERIES, 1),
    episodeThumbnail: still(SERIES, 3),
    progress: 300,
    duration: 1440,
    syncOnly: false,
    timestamp: Date.now(),
  });
}

/**
 * A broken image also counts as complete, but its natural width is 0, so both are checked. The
 * function runs in the page and can't see this module's names, hence src goes in as an argument.
 */
const imageShown = (page: Page, src: string) =>
  page.waitForFunction((wanted) => [...document.querySelectorAll('img')].some((image) => image.src === wanted && image.complete && image.naturalWidth > 0), src, WAIT);

it('opens an unread card’s anime and shows it read on return; a failed mark-read shows its notice and Retry marks it', async () => {
  const account = await newAccount();
  // Seeded before the sign-in, so both notices exist when the app first asks for the list.
  await seedNotice(account, OTHER_SERIES, 2);
  await seedNotice(account, SERIES, 4);
  const { page } = browser;
  await signInWithPassword(page, account);

  await page.getByRole('button', { name: /^Notifications/ }).click(WAIT);
  await page.getByTestId('notifications-screen').waitFor(WAIT);
  const cards = page.getByTestId('notification-card');
  // nth counts from 0, so this waits for the second card; the count below is read once, without
  // retrying.
  await cards.nth(1).waitFor(WAIT);
  expect(await page.getByTestId('notifications-count').textContent()).toBe('02');

  // The newest card names the series: the tap opens its page, and back shows it read.
  await page.getByRole('button', { name: 'Episode 4 is out' }).click();
  await page.waitForURL((url) => url.pathname === `/anime/${SERIES}`, WAIT);
  await page.goBack();
  // Without exact, the text match ignores case and accepts part of a longer text.
  await page.getByRole('button', { name: 'Episode 4 is out' }).getByText('READ', { exact: true }).waitFor(WAIT);

  // The other card's mark-read fails twice (the query client tries once more): the notice.
  await addBackendFault({ mode: 'status', status: 500, method: 'PUT', path: '/api/v1/notifications/', times: 2 });
  // The fault rule names no notice id, so it is added only after the first card has been dealt
  // with; otherwise that card could use up one of the two failures.
  await page.getByRole('button', { name: 'Episode 2 is out' }).click();
  await page.waitForURL((url) => url.pathname === `/anime/${OTHER_SERIES}`, WAIT);
  await page.goBack();
  const notice = page.getByTestId('notifications-mark-read-notice');
  await notice.getByText("Couldn't mark this announcement as read. You can still read it.").waitFor(WAIT);
  // An unread card shows its type where a read one shows READ, so this proves the failed card went
  // back to, or stayed, unread.
  await page.getByRole('button', { name: 'Episode 2 is out' }).getByText('NEW_EPISODE', { exact: true }).waitFor(WAIT);
  await shot(page, 'notifications-notice');

  // Both failures are spent by now, so this request reaches the backend's normal answer.
  await notice.getByRole('button', { name: 'RETRY', exact: true }).click();
  await notice.waitFor({ state: 'detached', ...WAIT });
  await page.getByRole('button', { name: 'Episode 2 is out' }).getByText('READ', { exact: true }).waitFor(WAIT);
});

it('opens the library screen from home’s See all; the alerts tab filters unread and marks all read; Saved shows the file panel', async () => {
  const account = await newAccount();
  await seedHistory(account);
  const readId = await seedNotice(account, OTHER_SERIES, 1);
  await seedNotice(account, SERIES, 5);
  // One notice is read and one unread before the app opens, so the filter has a row to hide and a
  // row to keep.
  await backend(account, 'PUT', `/api/v1/notifications/${encodeURIComponent(readId)}/read`);
  const { page } = browser;
  await signInWithPassword(page, account);

  await page.getByRole('button', { name: 'See all watch history' }).click(WAIT);
  await page.getByTestId('library-screen').waitFor(WAIT);
  // count() doesn't wait, so it comes after the library screen is known to be visible.
  expect(await page.getByTestId('library-tab-screen').count()).toBe(0);
  expect(new URL(page.url()).pathname).toBe('/library');
  await page.getByTestId('library-history-row').getByText('Iron Tide').waitFor(WAIT);

  await page.goto(`${webUrl()}/library?tab=alerts`, { waitUntil: 'load' });
  const alerts = page.getByTestId('library-alert-row');
  await alerts.nth(1).waitFor(WAIT);
  expect(await page.getByRole('tab', { name: 'Alerts' }).getAttribute('aria-selected')).toBe('true');
  // waitFor refuses a locator that matches several elements, so this also shows that just one row
  // is unread.
  await page.getByTestId('library-screen').getByText('NEW_EPISODE', { exact: true }).waitFor(WAIT);

  await page.getByRole('switch').click();
  await waitUntil(async () => (await page.getByRole('switch').getAttribute('aria-checked')) === 'true', 'the alerts switch on');
  expect(await page.getByRole('switch').getAttribute('aria-checked')).toBe('true');
  // The count label is awaited first because the row count after it is read only once.
  await page.getByTestId('library-screen-count').getByText('01', { exact: true }).waitFor(WAIT);
  expect(await alerts.count()).toBe(1);
  await shot(page, 'alerts');

  // The unread filter is still on, so marking everything read empties the list; switching it off
  // brings both rows back.
  await page.getByTestId('library-mark-all-read').click();
  await page.getByText('No account notifications yet.').waitFor(WAIT);
  await page.getByRole('switch').click();
  await alerts.nth(1).waitFor(WAIT);
  expect(await page.getByTestId('library-screen').getByText('NEW_EPISODE', { exact: true }).count()).toBe(0);
  // Compared with the rows on show: as many READ labels as rows, and no NEW_EPISODE left.
  expect(await page.getByTestId('library-screen').getByText('READ', { exact: true }).count()).toBe(await alerts.count());

  await page.getByRole('tab', { name: 'Saved' }).click();
  await page.getByTestId('library-file-panel').getByText('Bring your list to Quorvex').waitFor(WAIT);
  await page.getByText('Save a title to begin your synchronized bookmarks.').waitFor(WAIT);
});

it('shows the stored resume rows at once on a reload whose history request is held back, then the live list', async () => {
  const account = await newAccount();
  await seedHistory(account);
  const { page } = browser;
  await signInWithPassword(page, account);

  // One visit that holds the history writes the snapshot.
  await page.goto(`${webUrl()}/library`, { waitUntil: 'load' });
  // Episode 3's still shows that the history row has arrived, before the stored snapshot is looked
  // for.
  await imageShown(page, still(SERIES, 3));
  // The key may not exist yet, so null is read as empty text and the check polls on. The undefined
  // fills the argument's place, since the options come third.
  await page.waitForFunction(() => (window.localStorage.getItem('quorvex.resume-rows.v1') ?? '').includes('"animeId":1004'), undefined, WAIT);

  // Added after the first visit, so that one loads unhindered. Even two held answers in a row, 16
  // s, fit in the 30 s wait for the live image.
  await addBackendFault({ mode: 'delay', delayMs: 8000, method: 'GET', path: '/api/v1/watch-history', times: 2 });
  await page.reload({ waitUntil: 'load' });
  // The placeholder row carries no episode thumbnail: the anime image shows.
  await imageShown(page, still(SERIES, 1));
  await page.getByTestId('library-history-row').getByText('Iron Tide').waitFor(WAIT);
  // Read while the history request is still held, so it counts the snapshot's row.
  expect(await page.getByTestId('library-screen-count').textContent()).toBe('01');
  await shot(page, 'placeholder-rows');
  await imageShown(page, still(SERIES, 3));
  // Once the live thumbnail shows, a single row means the live entry replaced the placeholder
  // instead of joining it.
  expect(await page.getByTestId('library-history-row').count()).toBe(1);
});
