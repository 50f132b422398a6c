// The Profile tab in the browser build, against the stand-in backend, its HTTPS image host
// (which serves the stock avatars' bucket) and the Auth emulator: a guest meets the guest
// card; an account with history sees its figures and most-watched rows; choosing an avatar
// loads that picture from the storage stand-in and moves the check mark, while a picture
// answered 404 leaves the initial; the version block reads the manifest's version with an
// unknown build; the Settings shortcut opens "/settings". Screenshots of the guest and
// member layouts (with the picker open) are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, shownPicture, webUrl, type BrowserSession } from './browser';
import { signInWithPassword } from './sign-in-steps';

const WAIT = { timeout: 30000 };
const BUCKET_PATH = '/storage/v1/object/public/Quorvex%20Avatars/';
type Services = Record<string, { url: string }>;
type LoggedRequest = { method: string; path: string };

let services: Services;
const sessions: BrowserSession[] = [];

async function open(): Promise<BrowserSession> {
  const session = await openBrowser();
  sessions.push(session);
  return session;
}

/** Stores one history row at the backend through its own endpoint, as another device would. */
async function putHistoryRow(idToken: string, row: { animeId: number; episode: number; animeTitle: string }): Promise<void> {
  const answer = await fetch(`${services.backend.url}/api/v1/watch-history`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ ...row, progress: 100, duration: 1440, syncOnly: false }),
  });
  expect(answer.status).toBe(200);
}

const control = (pathname: string, init?: RequestInit) => fetch(`${controlUrl()}${pathname}`, init);

async function imageRequests(): Promise<string[]> {
  const answer = await control(`/services/tmdbImages/requests?path=${encodeURIComponent(BUCKET_PATH)}`);
  return ((await answer.json()) as LoggedRequest[]).map((request) => request.path);
}

/** The address of catalogue entry `n` (1 to 20) as the page's picker holds it. */
async function avatarAddress(page: Page, n: number): Promise<string> {
  const button = page.getByRole('button', { name: `Choose avatar ${n}`, exact: true });
  return button.locator('img').first().evaluate((image) => (image as HTMLImageElement).src);
}

const checked = (page: Page) =>
  page.getByRole('button', { name: /^Choose avatar \d+$/ }).evaluateAll((buttons) =>
    buttons.filter((button) => button.querySelector('[data-testid="profile-avatar-check"]') !== null).map((button) => button.getAttribute('aria-label')),
  );

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  services = (await (await control('/services')).json()) as Services;
});
afterEach(async () => {
  await control('/services/tmdbImages/behaviours', { method: 'DELETE' });
  for (const session of sessions.splice(0)) {
    // A picture answered 404 on purpose is the one failure the page may log.
    expect(session.consoleErrors.filter((error) => !/favicon|404/.test(error))).toEqual([]);
    await session.close();
  }
});

it('shows a guest the guest card, and a member the figures, the avatar picker, the version block and the shortcuts', async () => {
  // 1. A guest sees the guest card.
  const { page } = await open();
  await page.goto(`${webUrl()}/profile`, { waitUntil: 'load' });
  await page.getByTestId('profile-guest-card').waitFor(WAIT);
  await page.getByText('Keep your anime close.', { exact: true }).waitFor();
  expect(await page.getByTestId('profile-watch-story').count()).toBe(0);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'profile-guest.png'), fullPage: true });

  // 2. An account with history sees its figures and most-watched rows.
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(services.backend.url, account.idToken);
  for (const episode of [1, 2, 3]) await putHistoryRow(account.idToken, { animeId: 21, episode, animeTitle: 'Harbor Lights' });
  await putHistoryRow(account.idToken, { animeId: 22, episode: 1, animeTitle: 'Paper Moon Relay' });
  await signInWithPassword(page, account);
  await page.getByRole('tab', { name: 'Your profile tab' }).click();
  await page.getByTestId('profile-member-card').waitFor(WAIT);
  await page.getByTestId('profile-most-watched').waitFor(WAIT);
  const cards = await page.getByTestId('profile-stat-card').allInnerTexts();
  // 4 episodes of 24 minutes: 96 minutes, 1.6 hours; 2 titles.
  expect(cards.slice(0, 3).map((text) => text.split('\n')[0])).toEqual(['1.6', '4', '2']);
  await page.getByRole('button', { name: 'Open Harbor Lights, 3 episodes watched, rank 1' }).waitFor();
  await page.getByRole('button', { name: 'Open Paper Moon Relay, 1 episodes watched, rank 2' }).waitFor();
  await page.getByText('WATCHED · 1 EPISODE', { exact: true }).waitFor();

  // 3. The picker: choosing an avatar loads it from the storage stand-in and moves the check mark.
  await page.getByRole('button', { name: 'Choose profile image' }).click();
  await page.getByTestId('profile-avatar-panel').waitFor(WAIT);
  const before = await checked(page);
  const fourth = await avatarAddress(page, 4);
  expect(fourth.startsWith(`${services.tmdbImages.url}${BUCKET_PATH}`)).toBe(true);
  await page.getByRole('button', { name: 'Choose avatar 4', exact: true }).click();
  await page.getByText('Your profile image has been updated.', { exact: true }).waitFor(WAIT);
  expect(await checked(page)).toEqual(['Choose avatar 4']);
  expect(before).not.toEqual(['Choose avatar 4']);
  const memberAvatar = page.getByTestId('profile-member-card').locator('img[data-testid="avatar-image-picture"], [data-testid="avatar-image-picture"] img');
  await memberAvatar.first().waitFor(WAIT);
  expect(await memberAvatar.first().evaluate((image) => (image as HTMLImageElement).src)).toBe(fourth);
  expect(await shownPicture({ page }, fourth)).toEqual([96, 96]);
  expect(await imageRequests()).toContain(new URL(fourth).pathname);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'profile-member-picker.png'), fullPage: true });

  // A picture the storage answers 404 leaves the initial in the member card.
  const ninth = await avatarAddress(page, 9);
  await control('/services/tmdbImages/behaviours', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode: 'status', status: 404, path: new URL(ninth).pathname }),
  });
  await page.reload({ waitUntil: 'load' });
  await page.getByTestId('profile-member-card').waitFor(WAIT);
  await page.getByRole('button', { name: 'Choose profile image' }).click();
  await page.getByRole('button', { name: 'Choose avatar 9', exact: true }).click();
  await page.getByText('Your profile image has been updated.', { exact: true }).waitFor(WAIT);
  expect(await checked(page)).toEqual(['Choose avatar 9']);
  await page.waitForFunction(() => document.querySelector('[data-testid="profile-member-card"] [data-testid="avatar-image-picture"]') === null, undefined, WAIT);
  await page.getByTestId('profile-member-card').getByText(/^[A-Z]$/).first().waitFor();

  // 4. The version block: the manifest's version, no build in a browser.
  const about = page.getByTestId('about-you-section');
  await about.waitFor(WAIT);
  await about.getByText('0.1.0', { exact: true }).waitFor();
  await about.getByText('Unknown', { exact: true }).waitFor();

  // 5. The Settings shortcut opens "/settings".
  await page.getByRole('button', { name: 'Settings. Account, playback and preferences' }).click();
  await page.getByTestId('settings-screen').waitFor(WAIT);
  expect(new URL(page.url()).pathname).toBe('/settings');
}, 180000);
