// Resume in the browser build on the stand-in's three-minute stream: an account with a
// history row at 60 s plays from about 60 s; after some playing, leaving the episode
// leaves the later position in the account, and opening it again resumes near it; a
// guest resumes from the entry saved on the device. Screenshots go to test-results.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { signInWithPassword } from './sign-in-steps';

const TITLE = 1046; // "Velvet Lantern", 500 episodes
const WAIT = { timeout: 30000 };

type Services = { backend: { url: string } };
let services: Services;
let browser: BrowserSession;

async function control(pathname: string, method: string, body?: unknown) {
  const answer = await fetch(`${controlUrl()}${pathname}`, {
    method,
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(answer.status).toBeLessThan(300);
  return answer;
}

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  services = (await (await control('/services', 'GET')).json()) as Services;
  // Only Kumo, whose episodes are the three-minute stream.
  await control(`/availability/${TITLE}`, 'PUT', { servers: ['kumo'] });
});
afterAll(async () => {
  await control(`/availability/${TITLE}`, 'PUT', {});
});

beforeEach(async () => {
  browser = await openBrowser();
});
afterEach(async () => {
  await browser?.close();
});

/** The video's time once it plays past `from`. */
async function playingFrom(from: number): Promise<number> {
  const { page } = browser;
  await page.waitForFunction((at) => {
    const video = document.querySelector('video');
    return video !== null && !video.paused && video.currentTime > at;
  }, from, WAIT);
  return page.evaluate(() => document.querySelector('video')!.currentTime);
}

async function historyRow(idToken: string, episode: number) {
  const answer = await fetch(`${services.backend.url}/api/v1/watch-history`, { headers: { authorization: `Bearer ${idToken}` } });
  const rows = (await answer.json()) as { anime_id: number; episode_number: number; progress: number }[];
  return rows.find((row) => Number(row.anime_id) === TITLE && Number(row.episode_number) === episode) ?? null;
}

/** The row's progress once it reaches `least`, asking the stand-in for up to 30 s. */
async function savedProgressAtLeast(idToken: string, episode: number, least: number): Promise<number> {
  const until = Date.now() + 30000;
  for (;;) {
    const progress = Number((await historyRow(idToken, episode))?.progress ?? 0);
    if (progress >= least || Date.now() > until) {
      expect(progress).toBeGreaterThanOrEqual(least);
      return progress;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

it('resumes an account\'s row at 60 s, keeps the later position on leaving, and resumes near it again', async () => {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(services.backend.url, account.idToken);
  const put = await fetch(`${services.backend.url}/api/v1/watch-history`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${account.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ animeId: TITLE, episode: 7, animeTitle: 'Velvet Lantern', progress: 60, duration: 180, syncOnly: false }),
  });
  expect(put.status).toBe(200);

  const { page } = browser;
  await signInWithPassword(page, account);

  await page.goto(`${webUrl()}/watch/${TITLE}?episode=7`, { waitUntil: 'load' });
  const start = await playingFrom(58);
  expect(start).toBeLessThan(70);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-resume-account-60s.png') });

  // Some 15 s of playing, then the episode is left.
  await playingFrom(start + 15);
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('home-screen').waitFor(WAIT);
  const saved = await savedProgressAtLeast(account.idToken, 7, start + 14);

  await page.goto(`${webUrl()}/watch/${TITLE}?episode=7`, { waitUntil: 'load' });
  const again = await playingFrom(saved - 3);
  expect(again).toBeLessThan(saved + 10);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-resume-account-again.png') });
});

it('resumes a guest from the position saved on the device', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.evaluate((entry) => localStorage.setItem(entry.key, entry.value), {
    key: `quorvex-watch-local:guest:${TITLE}:9`,
    value: JSON.stringify({ progress: 95, duration: 180, savedAt: Date.now(), completed: false }),
  });
  await page.goto(`${webUrl()}/watch/${TITLE}?episode=9`, { waitUntil: 'load' });
  const start = await playingFrom(93);
  expect(start).toBeLessThan(105);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'watch-resume-guest.png') });
});
