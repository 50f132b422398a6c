// The save-offline sheet of the watch screen in the browser build, in English and in
// Arabic: it opens on its choices, in view at the top of the sheet, with the approval hint
// in the user's language after them and the eligibility report last. Screenshots are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { TEXT_TABLES } from '@/localisation/tables/registry';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { downloadableTitleId, signInForDownloads } from './download-steps';
import { reloadWithStoredLanguage } from './stored-language';
import { showControls } from './watch-controls-steps';

const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 60000 };

jest.setTimeout(180000);

let session: BrowserSession;
let animeId: number;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  animeId = await downloadableTitleId();
});
beforeEach(async () => {
  session = await openBrowser();
});
afterEach(async () => {
  expect(session.consoleErrors.filter((error) => !/favicon|status of 404/.test(error))).toEqual([]);
  await session.close();
});

type Box = { top: number; bottom: number };
const boxOf = async (page: Page, selector: string): Promise<Box> => {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not drawn`);
  return { top: box.y, bottom: box.y + box.height };
};

it.each(['en', 'ar'] as const)('opens on its choices, with the hint and the report below them (%s)', async (code) => {
  const { page } = session;
  const player = TEXT_TABLES[code].player;
  await signInForDownloads(page);
  if (code === 'ar') await reloadWithStoredLanguage(session, 'ar');
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await page.getByTestId('watch-gesture-overlay').waitFor(LONG_WAIT);
  await showControls(page);
  await page.getByRole('button', { name: player.moreControlsA11y, exact: true }).click();
  await page.getByText(player.saveEpisodeOffline, { exact: true }).click();
  const sheet = page.getByTestId('watch-offline-picker');
  await sheet.waitFor(WAIT);
  await page.getByTestId('watch-offline-notice').waitFor(LONG_WAIT);
  expect(await page.getByTestId('watch-offline-hint').textContent()).toBe(player.offlineApprovalHint);
  await page.screenshot({ path: path.join(RESULTS_DIR, `save-offline-sheet-${code}.png`) });

  const sheetBox = await boxOf(page, '[data-testid="watch-offline-picker"]');
  const firstButton = await boxOf(page, '[data-testid^="watch-offline-format-"]');
  const choices = page.locator('[data-testid^="watch-offline-choice-"]');
  expect(await choices.count()).toBeGreaterThan(0);
  const lastChoice = (await choices.last().boundingBox())!;
  const hint = await boxOf(page, '[data-testid="watch-offline-hint"]');
  const notice = await boxOf(page, '[data-testid="watch-offline-notice"]');
  // The first format button is in view without scrolling: inside the sheet and the window.
  expect(firstButton.top).toBeGreaterThanOrEqual(sheetBox.top);
  expect(firstButton.bottom).toBeLessThanOrEqual(Math.min(sheetBox.bottom, page.viewportSize()!.height));
  // Then the hint, then the report.
  expect(hint.top).toBeGreaterThanOrEqual(lastChoice.y + lastChoice.height);
  expect(notice.top).toBeGreaterThanOrEqual(hint.bottom);
});
