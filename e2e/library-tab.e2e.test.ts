// The library tab in the browser build, against the stand-in backend and the Auth
// emulator: a guest's empty history and create-account offer, a verified account's seeded
// history, an AniList import through the file chooser, an AniList export shared as a file
// (and refused where the browser cannot share files), and a removal through the web
// dialog. Screenshots of both tabs and of the list tools are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { signInWithPassword } from './sign-in-steps';

const WAIT = { timeout: 30000 };
const FIXTURE = path.resolve(__dirname, '..', 'screens', '__fixtures__', 'anilist-export.json');
type Services = Record<string, { url: string }>;

let services: Services;
const sessions: BrowserSession[] = [];

async function open(): Promise<BrowserSession> {
  const session = await openBrowser();
  sessions.push(session);
  return session;
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `library-tab-${name}.png`) });

async function openLibrary(page: Page) {
  await page.goto(webUrl(), { waitUntil: 'load' });
  await page.getByRole('tab', { name: 'Your library tab', exact: true }).click(WAIT);
  await page.getByTestId('library-tab-screen').waitFor(WAIT);
}

async function putHistory(token: string, body: Record<string, unknown>) {
  const response = await fetch(`${services.backend.url}/api/v1/watch-history`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ animeTitle: 'Harbor Lights', progress: 300, duration: 1440, syncOnly: false, ...body }),
  });
  expect(response.status).toBe(200);
}

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  services = (await (await fetch(`${controlUrl()}/services`)).json()) as Services;
});
afterEach(async () => {
  for (const session of sessions.splice(0)) {
    expect(session.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
    await session.close();
  }
});

it('shows a guest the empty history and the create-account offer on Saved', async () => {
  const { page } = await open();
  await openLibrary(page);
  await page.getByText('Your watch timeline is waiting. Start an episode and your place will be kept here.').waitFor(WAIT);
  await page.getByRole('tab', { name: 'Saved', exact: true }).click();
  await page.getByText('Create account', { exact: true }).waitFor(WAIT);
  expect(await page.getByTestId('library-tools-toggle').count()).toBe(0);
});

it('walks a verified account through its history, an import, an export and a removal', async () => {
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(services.backend.url, account.idToken);
  await putHistory(account.idToken, { animeId: 1004, episode: 2, animeTitle: 'Older Title', timestamp: Date.now() - 60000 });
  await putHistory(account.idToken, { animeId: 1005, episode: 3, animeTitle: 'Newest Title', timestamp: Date.now() });

  const session = await open();
  const { page } = session;
  await signInWithPassword(page, account);
  await openLibrary(page);

  // 2. The seeded history: the newest row featured, the other on the timeline.
  await page.getByTestId('library-featured-card').getByText('Newest Title').waitFor(WAIT);
  await shot(page, 'history');
  await page.getByTestId('library-list').getByText('Older Title', { exact: true }).waitFor(WAIT);

  // 3. Saved → List tools → an AniList file through the file chooser.
  await page.getByRole('tab', { name: 'Saved', exact: true }).click();
  await page.getByTestId('library-tools-toggle').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('library-import-anilist').click();
  await (await chooser).setFiles(FIXTURE);
  const message = page.getByTestId('library-transfer-message');
  await message.getByText('5 entries found · 3 saved · 0 already saved · 5 episodes added · 1 scores added · 1 duplicates merged · 1 unmatched').waitFor(WAIT);
  await page.getByTestId('library-tab-screen').getByText('3 titles', { exact: true }).waitFor(WAIT);
  await shot(page, 'saved-panel');

  // 4a. Without file sharing in the browser, the export says so.
  await page.getByTestId('library-export-anilist').click();
  await message.getByText('File sharing is unavailable on this device.').waitFor(WAIT);

  // 4b. With a recording share interface, the shared file is the stand-in's export.
  // Given as text: the test's own transpiled functions would name helpers the page lacks.
  await page.addInitScript({
    content: `
      window.__sharedFiles = [];
      navigator.canShare = (data) => Array.isArray(data && data.files);
      navigator.share = (data) => Promise.all(data.files.map((file) => file.text().then((text) => {
        window.__sharedFiles.push({ name: file.name, type: file.type, text });
      }))).then(() => undefined);
    `,
  });
  await openLibrary(page);
  await page.getByRole('tab', { name: 'Saved', exact: true }).click();
  await page.getByTestId('library-tools-toggle').click();
  await page.getByTestId('library-export-anilist').click();
  await page.getByTestId('library-transfer-message').getByText('3 saved anime ready to save or share').waitFor(WAIT);
  const shared = await page.evaluate(() => (window as unknown as { __sharedFiles: unknown[] }).__sharedFiles);
  const exported = await fetch(`${services.backend.url}/api/v1/library/export?format=anilist-json`, { headers: { authorization: `Bearer ${account.idToken}` } });
  expect(shared).toEqual([{ name: 'quorvex-anilist.json', type: 'application/json', text: await exported.text() }]);

  // 5. A removal through the web dialog takes the row away.
  await page.getByRole('tab', { name: 'History', exact: true }).click();
  await page.getByRole('button', { name: 'Remove episode 2 of Older Title from history' }).click();
  await page.getByText('Remove history entry?', { exact: true }).waitFor(WAIT);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Remove', exact: true }).click();
  await page.getByTestId('library-list').getByText('Older Title', { exact: true }).waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('library-featured-card').getByText('Newest Title').waitFor(WAIT);
});
