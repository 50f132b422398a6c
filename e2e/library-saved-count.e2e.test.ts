// A saved title's episode count in the library after watching, as a member walks it in the
// browser build: the title is saved, episodes 4 to 8 of its twelve-second clips play to
// their end one after the other (auto-next), and the library's saved row then counts the
// five of them, also after one of them was opened again and left early (it starts over, as a
// finished episode does, and stays finished). Screenshots of the saved tab are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { standInServiceUrl } from './engine-harness';
import { signInWithPassword } from './sign-in-steps';
import { waitForTimeAbove } from './watch-controls-steps';

const TITLE = 1063; // "Starlit Tide", 17 episodes, the usual twelve-second servers
const WAIT = { timeout: 30000 };
// How long one episode may take to change and start on a busy machine.
const EPISODE_WAIT = { timeout: 90000 };

let browser: BrowserSession;

beforeAll(() => mkdirSync(RESULTS_DIR, { recursive: true }));
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-library-count-${Date.now()}` });
});
afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `library-saved-count-${name}.png`) });

type HistoryRow = { anime_id: number; episode_number: number; progress: number; duration: number; completed: boolean };

async function accountRows(backend: string, idToken: string): Promise<HistoryRow[]> {
  const answer = await fetch(`${backend}/api/v1/watch-history`, { headers: { authorization: `Bearer ${idToken}` } });
  return ((await answer.json()) as HistoryRow[]).filter((row) => Number(row.anime_id) === TITLE);
}

/** The account's row of one episode once a save of the second visit (short of its end) reached it, asking for up to 30 s. */
async function rowOnceRewritten(backend: string, idToken: string, episode: number): Promise<HistoryRow | undefined> {
  const until = Date.now() + 30000;
  for (;;) {
    const row = (await accountRows(backend, idToken)).find((each) => Number(each.episode_number) === episode);
    if ((row && Number(row.progress) < Number(row.duration)) || Date.now() > until) return row;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function savedMember(backend: string) {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(backend, account.idToken);
  const saved = await fetch(`${backend}/api/v1/favorites`, {
    method: 'POST',
    headers: { authorization: `Bearer ${account.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ mediaId: TITLE, mediaType: 'anime', title: 'Starlit Tide', episodes: 17 }),
  });
  expect(saved.status).toBe(201);
  return account;
}

async function openSavedTab(page: Page) {
  await page.getByRole('tab', { name: 'Your library tab', exact: true }).click(WAIT);
  await page.getByTestId('library-tab-screen').waitFor(WAIT);
  await page.getByRole('tab', { name: 'Saved', exact: true }).click();
}

/**
 * Episodes 4 to 8 end one after the other, each skipped to its last moments once it plays
 * (on a busy machine five whole clips and their changes can take minutes); episode 9 then
 * starts by itself.
 */
async function watchFourToEight(page: Page) {
  for (let episode = 4; episode <= 8; episode += 1) {
    await page.waitForFunction((number) => new URL(window.location.href).searchParams.get('episode') === String(number), episode, EPISODE_WAIT);
    await page.waitForFunction(
      () => {
        const player = document.querySelector('video');
        return player !== null && !player.paused && player.currentTime > 1 && Number.isFinite(player.duration) && player.duration > 3;
      },
      undefined,
      EPISODE_WAIT,
    );
    await page.evaluate(() => {
      const player = document.querySelector('video')!;
      player.currentTime = player.duration - 1.5;
    });
  }
  await page.waitForFunction(() => new URL(window.location.href).searchParams.get('episode') === '9', undefined, EPISODE_WAIT);
  await waitForTimeAbove(page, 1, EPISODE_WAIT.timeout);
}

const savedCount = (page: Page) => page.getByTestId('library-tab-screen').getByText(/^\d+\/17 EP/).first();

it('counts every episode watched to its end on the saved row', async () => {
  const backend = await standInServiceUrl('backend');
  const account = await savedMember(backend);
  const { page } = browser;
  await signInWithPassword(page, account);
  await page.goto(`${webUrl()}/watch/${TITLE}?episode=4`, { waitUntil: 'load' });
  await watchFourToEight(page);

  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await openSavedTab(page);
  await savedCount(page).waitFor(WAIT);
  await shot(page, 'saved');
  const completed = (await accountRows(backend, account.idToken)).filter((each) => each.completed).map((each) => Number(each.episode_number));
  expect(completed.sort((a, b) => a - b)).toEqual([4, 5, 6, 7, 8]);
  await expect(savedCount(page).innerText()).resolves.toMatch(/^5\/17 EP/);

  // Episode 5 once more, from its start, left after a few seconds.
  await page.goto(`${webUrl()}/watch/${TITLE}?episode=5`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 4);
  const rewatched = await rowOnceRewritten(backend, account.idToken, 5);
  expect(rewatched).toMatchObject({ completed: true });
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await openSavedTab(page);
  await savedCount(page).waitFor(WAIT);
  await shot(page, 'saved-after-rewatch');
  await expect(savedCount(page).innerText()).resolves.toMatch(/^5\/17 EP/);
}, 720000);
