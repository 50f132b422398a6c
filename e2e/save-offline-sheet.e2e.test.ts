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
import { pressControl } from './watch-controls-steps';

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

/**
 * The boxes of the sheet's parts read in one frame, once they have held still for a few
 * frames: the sheet slides in and grows from the bottom as its report fills in, so boxes
 * read one after the other could come from different moments.
 */
async function settledBoxes(page: Page): Promise<{ sheet: Box; firstButton: Box; lastChoice: Box; hint: Box; notice: Box; choices: number }> {
  const handle = await page.waitForFunction(
    () => {
      const state = window as unknown as { __sheetBoxes?: { key: string; still: number } };
      const box = (element: Element | null | undefined) => {
        if (!element) return null;
        const rect = element.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom };
      };
      const choices = Array.from(document.querySelectorAll('[data-testid^="watch-offline-choice-"]'));
      const read = {
        sheet: box(document.querySelector('[data-testid="watch-offline-picker"]')),
        firstButton: box(document.querySelector('[data-testid^="watch-offline-format-"]')),
        lastChoice: box(choices[choices.length - 1]),
        hint: box(document.querySelector('[data-testid="watch-offline-hint"]')),
        notice: box(document.querySelector('[data-testid="watch-offline-notice"]')),
        choices: choices.length,
      };
      if (!read.sheet || !read.firstButton || !read.lastChoice || !read.hint || !read.notice) return null;
      const key = JSON.stringify(read);
      const previous = state.__sheetBoxes;
      state.__sheetBoxes = { key, still: previous?.key === key ? previous.still + 1 : 0 };
      return state.__sheetBoxes.still >= 5 ? read : null;
    },
    undefined,
    { polling: 'raf', timeout: 30000 },
  );
  return (await handle.jsonValue()) as { sheet: Box; firstButton: Box; lastChoice: Box; hint: Box; notice: Box; choices: number };
}

it.each(['en', 'ar'] as const)('opens on its choices, with the hint and the report below them (%s)', async (code) => {
  const { page } = session;
  const player = TEXT_TABLES[code].player;
  await signInForDownloads(page);
  if (code === 'ar') await reloadWithStoredLanguage(session, 'ar');
  await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
  await page.getByTestId('watch-gesture-overlay').waitFor(LONG_WAIT);
  await pressControl(page, page.getByRole('button', { name: player.moreControlsA11y, exact: true }));
  await page.getByText(player.saveEpisodeOffline, { exact: true }).click();
  const sheet = page.getByTestId('watch-offline-picker');
  await sheet.waitFor(WAIT);
  await page.getByTestId('watch-offline-notice').waitFor(LONG_WAIT);
  expect(await page.getByTestId('watch-offline-hint').textContent()).toBe(player.offlineApprovalHint);
  await page.screenshot({ path: path.join(RESULTS_DIR, `save-offline-sheet-${code}.png`) });

  const { sheet: sheetBox, firstButton, lastChoice, hint, notice, choices } = await settledBoxes(page);
  expect(choices).toBeGreaterThan(0);
  // The first format button is in view without scrolling: inside the sheet and the window.
  expect(firstButton.top).toBeGreaterThanOrEqual(sheetBox.top);
  expect(firstButton.bottom).toBeLessThanOrEqual(Math.min(sheetBox.bottom, page.viewportSize()!.height));
  // Then the hint, then the report.
  expect(hint.top).toBeGreaterThanOrEqual(lastChoice.bottom);
  expect(notice.top).toBeGreaterThanOrEqual(hint.bottom);
});
