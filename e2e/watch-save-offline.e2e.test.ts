// Saving an episode offline and opening a provider's download page from the watch screen
// in the browser build, on the test stack's HTTPS backend and the Auth emulator: signed
// in, the provider picker lists the stand-in's approved providers and "MP4 · 720p" opens
// the downloads screen, where the job reaches "Downloaded"; a guest gets the sign-in
// dialog; "Downloads" lists the provider page, and after the leaving dialog "OPEN
// PROVIDER PAGE" opens it in a new tab.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { providerPagePath } from '../devserver/video-service';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { downloadableTitleId, openOfflinePicker, openWatchMenuEntry, signInForDownloads } from './download-steps';
import { embedOrigins } from './engine-harness';
import { waitForStill } from './settle';

const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 90000 };

jest.setTimeout(180000);

let session: BrowserSession;
let animeId: number;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  animeId = await downloadableTitleId();
});

beforeEach(async () => {
  session = await openBrowser({ userAgent: `QuorvexSaveOfflineE2E/${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}` });
});

afterEach(async () => {
  if (!session) return;
  try {
    expect(session.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  } finally {
    await session.close();
  }
});

/** A screenshot once the sheet or dialog on screen (`settled`) has finished fading or sliding in. */
async function shot(page: Page, settled: Locator, name: string) {
  await waitForStill(settled);
  await page.screenshot({ path: path.join(RESULTS_DIR, `watch-save-offline-${name}.png`) });
}

it('lists the approved providers and takes "MP4 · 720p" to the downloads screen, where it is downloaded', async () => {
  const { page } = session;
  await signInForDownloads(page);
  await openOfflinePicker(page, animeId, 2);
  const picker = page.getByTestId('watch-offline-picker');
  await picker.getByText('ZOKO ANIME · zoko', { exact: true }).waitFor(LONG_WAIT);
  await picker.getByText(/^Eligible:/).waitFor(WAIT);
  expect(await picker.getByTestId('watch-offline-choice-zoko').getByRole('button').allTextContents()).toEqual(['MP4 · 1080p', 'MP4 · 720p', 'HLS VOD · Auto quality']);
  await shot(page, picker, 'picker');

  await picker.getByRole('button', { name: 'Downloads: ZOKO ANIME · MP4 · 720p' }).click();
  await page.getByTestId('downloads-screen').waitFor(WAIT);
  expect(new URL(page.url()).pathname).toBe('/downloads');
  await page.getByText('Zoko · MP4 · 720p · SUB').waitFor(WAIT);
  await page.getByText(/^Downloaded · 100%$/).waitFor(LONG_WAIT);
  await shot(page, page.getByTestId('downloads-screen'), 'downloaded');
});

it('asks a guest to sign in before saving offline, and opens no picker', async () => {
  const { page } = session;
  await openWatchMenuEntry(page, animeId, 1, 'Save episode offline');
  const dialog = page.getByTestId('in-app-alert');
  await dialog.getByText('Sign in required', { exact: true }).waitFor(WAIT);
  await dialog.getByText('Sign in to request an offline download.').waitFor(WAIT);
  expect(await page.getByTestId('watch-offline-picker').count()).toBe(0);
  await shot(page, dialog, 'guest');
});

it('opens the provider page of a download link in a new tab after the leaving dialog', async () => {
  const { page, context } = session;
  await openWatchMenuEntry(page, animeId, 3, 'Downloads');
  const sheet = page.getByTestId('watch-downloads-sheet');
  await sheet.getByTestId('watch-download-option').waitFor(LONG_WAIT);
  await shot(page, sheet, 'downloads-sheet');
  await sheet.getByTestId('watch-download-option').click();
  const dialog = page.getByTestId('watch-provider-dialog');
  await dialog.getByText("You're leaving Quorvex").waitFor(WAIT);
  await dialog.getByText(/^Selected provider: .*MP4 720p$/).waitFor(WAIT);
  await shot(page, dialog, 'leaving-dialog');

  const opened = context.waitForEvent('page', WAIT);
  await dialog.getByText('OPEN PROVIDER PAGE', { exact: true }).click();
  const tab = await opened;
  await tab.waitForLoadState('load');
  expect(tab.url()).toBe(`${embedOrigins().crossOrigin}${providerPagePath(animeId, 3)}`);
  await tab.getByText('Episode 3 downloads').waitFor(WAIT);
  await page.getByTestId('watch-provider-dialog').waitFor({ state: 'detached', ...WAIT });
  await tab.screenshot({ path: path.join(RESULTS_DIR, 'watch-save-offline-provider-page.png') });
});
