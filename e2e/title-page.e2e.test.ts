// The title page in the browser, opened as deep links: a long synopsis that expands; the
// episode list with the resolver's titles and a verified still over HTTPS, the windows a
// scroll to the end asks the resolver for, the search, the grid, the jump and its error;
// a relation card and Back; an account at the Auth emulator that saves and follows the
// title, still so after a reload; and the catalog's outage turning the page into the
// outage form. Fault rules are limited to this file's own browser by its user agent.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { CATALOG_OUTAGE_ANSWERS } from '../devserver/behaviours';
import { publishedEpisodeTitle, requestedEpisodeNumbers, stillAddress } from '../devserver/tmdb-resolver';
import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, shownPicture, webUrl, type BrowserSession } from './browser';
import { signInWithPassword } from './sign-in-steps';

const LONG_SYNOPSIS = 1059; // a synopsis of 241 code units once its tags are removed
const LONG_RUNNING = 1046; // "Velvet Lantern": 500 episodes, on TMDB, with a sequel
const SEQUEL = 1047; // "Ember Comet"
const TWELVE = 1020; // "Midnight Lantern"
const WAIT = { timeout: 30000 };
// How long a reader goes on scrolling and nudging the list before the test gives up.
const SCROLL_LIMIT_MS = 90_000;

type Services = Record<string, { url: string }>;
let services: Services;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  services = (await (await fetch(`${controlUrl()}/services`)).json()) as Services;
});

const control = (route: string, init?: RequestInit) => fetch(`${controlUrl()}${route}`, init);
const location = (browser: BrowserSession) => new URL(browser.page.url());

/** The episode numbers the resolver was asked for about one title since the stand-ins started. */
async function resolverNumbers(animeId: number): Promise<number[]> {
  const log = (await (await control(`/services/backend/requests?method=GET&path=${encodeURIComponent('/api/tmdb-episodes')}`)).json()) as {
    query: string;
  }[];
  return log.filter((entry) => new URLSearchParams(entry.query).get('anilistId') === String(animeId)).flatMap(requestedEpisodeNumbers);
}

/** Reads until `ok` holds (or the time is up) and gives the last reading. */
async function settle<T>(read: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 30000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    value = await read();
  }
  return value;
}

const consoleProblems = (browser: BrowserSession) => browser.consoleErrors.filter((error) => !/favicon|status of 404/.test(error));

it('expands a long synopsis', async () => {
  const browser = await openBrowser();
  const { page } = browser;
  try {
    await page.goto(`${webUrl()}/anime/${LONG_SYNOPSIS}`, { waitUntil: 'load' });
    await page.getByTestId('title-page-header').waitFor(WAIT);
    const text = page.getByTestId('title-page-synopsis-text');
    const cut = await text.evaluate((node) => node.getBoundingClientRect().height);
    await page.getByRole('button', { name: 'Read full synopsis' }).click();
    await page.getByRole('button', { name: 'Show less synopsis' }).waitFor();
    await page.getByText('SHOW LESS', { exact: true }).waitFor({ state: 'visible', ...WAIT });
    await expect(text.evaluate((node) => node.getBoundingClientRect().height)).resolves.toBeGreaterThan(cut);
    expect(consoleProblems(browser)).toEqual([]);
  } finally {
    await browser.close();
  }
});

it('lists enriched episodes, asks for the windows a scroll reaches, filters, jumps, and keeps the page behind a relation', async () => {
  const browser = await openBrowser();
  const { page } = browser;
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  try {
    await page.goto(`${webUrl()}/anime/${LONG_RUNNING}`, { waitUntil: 'load' });
    await page.getByTestId('title-page-header').waitFor(WAIT);
    await page.getByText(publishedEpisodeTitle(LONG_RUNNING, 1), { exact: true }).waitFor(WAIT);
    await expect(shownPicture(browser, stillAddress(services.tmdbImages.url, LONG_RUNNING, 1), WAIT.timeout)).resolves.toEqual([300, 168]);
    await expect(page.getByTestId('episode-count').textContent()).resolves.toBe('500');
    await page.screenshot({ path: path.join(RESULTS_DIR, 'title-page-ready.png') });
    await page.getByTestId('episode-list-controls').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'title-page-list.png') });

    // Down to the last episode at a reader's pace (the windows allow only a few fetches at
    // once and pass over a report that comes while they are busy): the list draws as it
    // goes, and the rows it shows ask for their windows.
    const list = page.getByTestId('title-page-list');
    await expect(resolverNumbers(LONG_RUNNING)).resolves.not.toContain(500);
    // Until the last row is on show, not merely attached: should the list drop it again, a
    // reader at the end nudges the list, which gives it a fresh scroll to draw from. On show
    // once is enough; the lingering below scrolls it back should the list drop it right after.
    const lastRow = page.getByTestId('episode-row-500');
    const walkEnd = Date.now() + SCROLL_LIMIT_MS;
    while (!(await lastRow.isVisible())) {
      if (Date.now() > walkEnd) throw new Error(`The row of episode 500 did not show within ${SCROLL_LIMIT_MS} ms of scrolling.`);
      await list.evaluate((node) => {
        if (node.scrollTop + node.clientHeight >= node.scrollHeight - 1) node.scrollTop = node.scrollHeight - node.clientHeight - 40;
        else node.scrollBy(0, 2500);
      });
      // The reader's pace: the next step once the last row shows or a moment has passed.
      await lastRow.waitFor({ state: 'visible', timeout: 300 }).catch(() => undefined);
    }
    // The reader lingers at the end, scrolling a screen up and back down: the windows pass
    // over a report that comes while they are busy, and the list reports only when the rows
    // on show change and stay so for a moment (a nudge of a few pixels, back within a frame,
    // changes nothing it reports). A screen up keeps the last window in reach, so each stop
    // asks for it again until the resolver has been asked, within a generous limit.
    const endsAsked = (numbers: number[]) => numbers.includes(481) && numbers.includes(500);
    let asked = await resolverNumbers(LONG_RUNNING);
    const lingerEnd = Date.now() + SCROLL_LIMIT_MS;
    let up = true;
    while (!endsAsked(asked) && Date.now() < lingerEnd) {
      await list.evaluate((node, screenUp) => {
        node.scrollTop = screenUp ? Math.max(0, node.scrollHeight - 2 * node.clientHeight) : node.scrollHeight;
      }, up);
      up = !up;
      asked = await settle(() => resolverNumbers(LONG_RUNNING), endsAsked, 1000);
    }
    await list.evaluate((node) => {
      node.scrollTop = node.scrollHeight;
    });
    expect(asked).toEqual(expect.arrayContaining([481, 500]));
    await page.getByTestId('episode-row-499').getByText(publishedEpisodeTitle(LONG_RUNNING, 499), { exact: true }).waitFor(WAIT);

    // "1" keeps the episodes whose number holds a 1.
    await list.evaluate((node) => {
      node.scrollTop = 0;
    });
    await page.getByTestId('episode-search').fill('1');
    const withOne = Array.from({ length: 500 }, (_, index) => index + 1).filter((number) => String(number).includes('1')).length;
    await expect(settle(() => page.getByTestId('episode-count').textContent(), (text) => text === String(withOne))).resolves.toBe(String(withOne));
    await expect(page.getByTestId('episode-row-2').count()).resolves.toBe(0);

    // The grid, and back to the list.
    await page.getByRole('tab', { name: 'Grid layout' }).click();
    await expect(settle(() => page.getByRole('tab', { name: 'Grid layout' }).getAttribute('aria-selected'), (value) => value === 'true')).resolves.toBe('true');
    const [first, second] = await Promise.all(['episode-row-1', 'episode-row-10'].map((id) => page.getByTestId(id).boundingBox()));
    expect(second!.y).toBe(first!.y);
    expect(second!.x).toBeGreaterThan(first!.x);
    await page.getByTestId('episode-list-controls').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'title-page-grid.png') });
    await page.getByRole('tab', { name: 'List layout' }).click();
    await expect(settle(() => page.getByRole('tab', { name: 'List layout' }).getAttribute('aria-selected'), (value) => value === 'true')).resolves.toBe('true');

    // The jump: 0 is no episode, 2 opens the player.
    await page.getByTestId('episode-jump').fill('0');
    await page.getByRole('button', { name: 'Go to episode' }).click();
    await page.getByText('Episode 0 is not available for this anime.', { exact: true }).waitFor();
    await page.getByTestId('episode-jump').fill('2');
    await page.getByRole('button', { name: 'Go to episode' }).click();
    await page.getByTestId('watch-screen').waitFor(WAIT);
    expect(location(browser).pathname).toBe(`/watch/${LONG_RUNNING}`);
    expect(location(browser).searchParams.get('episode')).toBe('2');
    expect(location(browser).searchParams.get('title')).toBe('Velvet Lantern');
    await page.goBack();
    await page.getByTestId('title-page-header').waitFor(WAIT);

    // A relation opens its own page; Back finds this one as it was left.
    await page.getByRole('button', { name: 'Open Ember Comet details, Sequel' }).click();
    await page.getByTestId('title-page-title').getByText('Ember Comet', { exact: true }).waitFor(WAIT);
    expect(location(browser).pathname).toBe(`/anime/${SEQUEL}`);
    await page.goBack();
    await page.getByTestId('title-page-header').waitFor(WAIT);
    expect(location(browser).pathname).toBe(`/anime/${LONG_RUNNING}`);
    await expect(page.getByTestId('episode-search').inputValue()).resolves.toBe('1');
    await expect(page.getByTestId('episode-count').textContent()).resolves.toBe(String(withOne));

    expect(consoleProblems(browser)).toEqual([]);
    expect(requested.filter((url) => !/^(?:https?:\/\/127\.0\.0\.1[:/]|https:\/\/127\.0\.0\.[56]\/|data:)/.test(url))).toEqual([]);
  } finally {
    await browser.close();
  }
  // A reader's walk down 500 rows at a lingering pace: on a loaded machine it outlasts the usual minute.
}, 300_000);

it('saves and follows the title for an account, both still on after a reload', async () => {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(services.backend.url, account.idToken);
  const browser = await openBrowser();
  const { page } = browser;
  try {
    await signInWithPassword(page, account);

    await page.goto(`${webUrl()}/anime/${TWELVE}`, { waitUntil: 'load' });
    await page.getByTestId('title-page-header').waitFor(WAIT);
    await page.getByRole('button', { name: 'Save Midnight Lantern to saved anime' }).click();
    await page.getByText('SAVED', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Notify me about Midnight Lantern' }).click();
    await page.getByRole('button', { name: 'Turn off notifications for Midnight Lantern' }).waitFor(WAIT);

    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('title-page-header').waitFor(WAIT);
    await page.getByText('SAVED', { exact: true }).waitFor(WAIT);
    const bell = page.getByRole('button', { name: 'Turn off notifications for Midnight Lantern' });
    await bell.waitFor(WAIT);
    await expect(bell.getAttribute('aria-selected')).resolves.toBe('true');
    const saved = (await (await fetch(`${services.backend.url}/api/v1/favorites`, { headers: { authorization: `Bearer ${account.idToken}` } })).json()) as unknown;
    expect(JSON.stringify(saved)).toContain(String(TWELVE));
    expect(consoleProblems(browser)).toEqual([]);
  } finally {
    await browser.close();
  }
});

it('turns into the outage form while the catalog is switched off', async () => {
  const userAgent = `quorvex-e2e-title-outage-${Date.now()}`;
  for (const name of ['catalog', 'catalogMirror']) {
    const added = await control(`/services/${name}/behaviours`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...CATALOG_OUTAGE_ANSWERS.disabled, path: '/graphql', header: { name: 'user-agent', contains: userAgent } }),
    });
    expect(added.status).toBe(201);
  }
  const browser = await openBrowser({ userAgent });
  const { page } = browser;
  try {
    await page.goto(`${webUrl()}/anime/${TWELVE}`, { waitUntil: 'load' });
    await page.getByTestId('error-state-outage').waitFor(WAIT);
    await page.getByRole('button', { name: 'Go back' }).waitFor();
    await page.screenshot({ path: path.join(RESULTS_DIR, 'title-page-failed.png') });
  } finally {
    await browser.close();
  }
});
