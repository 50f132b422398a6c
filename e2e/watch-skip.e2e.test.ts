// Intro and outro skip on the watch route in headless Chromium: a stand-in title whose
// only server is Kumo (a three-minute HLS stream) and whose AniSkip times fit that stream
// (opening 8-60 s, ending 150-172 s). With automatic skipping off, "SKIP INTRO" shows in
// the opening and a press lands past it; the player menu's Chapters sheet lists Intro and
// Outro and the seek bar carries their markers. Screenshots of each step are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { THREE_MINUTE_CUT } from '../devserver/aniskip';
import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { setStandInAvailability } from './engine-harness';
import { waitForStill } from './settle';
import { currentTime, pressControl, showControls, waitForTimeAbove } from './watch-controls-steps';

jest.setTimeout(180000);

/** The stand-in title AniSkip times for the three-minute stream; no other browser flow opens it. */
const TITLE = 1010;
// The skip preferences' storage key (playback/rules/skip-preferences.ts); the web build keeps it in localStorage.
const SKIP_PREFERENCES_KEY = 'quorvex.skip-preferences.v1';

let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await setStandInAvailability(TITLE, { servers: ['kumo'] });
});
afterAll(async () => {
  await setStandInAvailability(TITLE, {});
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-watch-skip-${Date.now()}` });
  await browser.page.setViewportSize({ width: 800, height: 900 });
});
afterEach(async () => {
  if (!browser) return;
  try {
    expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `watch-skip-${name}.png`) });

/** Opens the episode with automatic skipping off, as a user who turned it off in the settings. */
async function openWithManualSkip(page: Page) {
  await page.goto(webUrl(), { waitUntil: 'load' });
  await page.evaluate(
    (entry) => localStorage.setItem(entry.key, entry.value),
    { key: SKIP_PREFERENCES_KEY, value: JSON.stringify({ autoSkipIntro: false, autoSkipOutro: false, autoNext: false }) },
  );
  await page.goto(`${webUrl()}/watch/${TITLE}?episode=1`, { waitUntil: 'load' });
  await waitForTimeAbove(page, 0.5, 60000);
}

it('shows SKIP INTRO in the opening, and a press lands past it', async () => {
  const { page } = browser;
  await openWithManualSkip(page);
  const [introStart, introEnd] = THREE_MINUTE_CUT.intro;
  const button = page.getByRole('button', { name: 'Skip intro' });
  await button.waitFor({ state: 'visible', timeout: (introStart + 20) * 1000 });
  expect(await currentTime(page)).toBeGreaterThanOrEqual(introStart - 0.5);
  await page.getByText('SKIP INTRO', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await expect(button.textContent()).resolves.toMatch(/· \d+s$/);
  await shot(page, 'intro-button');

  await button.click();
  await waitForTimeAbove(page, introEnd - 0.25, 15000);
  expect(await currentTime(page)).toBeLessThan(introEnd + 10);
  await button.waitFor({ state: 'detached', timeout: 5000 });
  await shot(page, 'after-skip');
});

it("lists Intro and Outro in the menu's chapters sheet and marks them on the seek bar", async () => {
  const { page } = browser;
  await openWithManualSkip(page);
  await showControls(page);
  // The markers come with the segments, once the duration and AniSkip's answer are in.
  await page.getByTestId('watch-seek-chapter-intro').waitFor({ state: 'attached', timeout: 15000 });
  await expect(page.getByTestId('watch-seek-chapter-outro').count()).resolves.toBe(1);
  await shot(page, 'seek-bar-markers');

  await pressControl(page, page.getByRole('button', { name: 'More player controls' }));
  await page.getByText('Intro & outro chapters', { exact: true }).click();
  const sheet = page.getByTestId('watch-chapters-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 5000 });
  await sheet.getByText('Intro', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await sheet.getByText('Outro', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await sheet.getByText('0:08 - 1:00', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await sheet.getByText('2:30 - 2:52', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
  await waitForStill(sheet); // the sheet's fade-in
  await shot(page, 'chapters-sheet');

  await sheet.getByRole('button', { name: 'Outro' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 5000 });
  await waitForTimeAbove(page, THREE_MINUTE_CUT.outro[0] - 0.5, 15000);
});
