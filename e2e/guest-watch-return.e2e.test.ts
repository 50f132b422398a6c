// A guest's way back from the player, in the web build: from Home (its continue-watching
// rail empty) to a title page, into the first episode for a few seconds and Back: the
// title page says the episode is in progress and offers to continue it, and Home's rail
// holds the episode, without a reload. Played to its end and Back again, the title page
// calls it completed. Screenshots of the title page and Home on the way back are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { currentTime, pressControl, waitForTimeAbove } from './watch-controls-steps';
import { waitForStill } from './settle';

const WAIT = { timeout: 30000 };
const LONG_WAIT = { timeout: 60000 };

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-guest-return-${Date.now()}` });
});
afterEach(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `guest-watch-return-${name}.png`) });
const episodeStatus = (page: Page, episode: number) => page.getByTestId(`episode-row-${episode}`).getByTestId('episode-status');

it('shows a guest the episode just watched on the title page and in Home\'s rail on the way back, without a reload', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await page.getByTestId('continue-watching-empty').waitFor(WAIT);

  // Into a title from the trending row, the way a guest finds one.
  const card = page.getByTestId('trending-grid').getByRole('button', { name: /^Open / }).first();
  const cardLabel = (await card.getAttribute('aria-label'))!;
  const title = cardLabel.replace(/^Open /, '');
  await card.click();
  await page.getByTestId('title-page-header').waitFor(WAIT);
  await expect(episodeStatus(page, 1).textContent()).resolves.toBe('UNWATCHED');
  const animeId = Number(new URL(page.url()).pathname.split('/').pop());

  // A few seconds of the first episode, paused, and Back.
  await page.getByTestId('title-page-watch').click();
  await page.waitForURL((url) => url.pathname === `/watch/${animeId}`, WAIT);
  await waitForTimeAbove(page, 4, LONG_WAIT.timeout);
  await pressControl(page, page.getByRole('button', { name: 'Pause', exact: true }));
  await page.waitForFunction(() => document.querySelector('video')?.paused === true, undefined, WAIT);
  const watchedTo = await currentTime(page);
  await pressControl(page, page.getByTestId('watch-back'));

  await page.getByTestId('title-page-header').waitFor(WAIT);
  await episodeStatus(page, 1).getByText(/IN PROGRESS$/).waitFor(WAIT);
  await page.getByTestId('title-page-watch').getByText('CONTINUE · EP 1', { exact: true }).waitFor(WAIT);
  await page.getByTestId('episode-row-1').scrollIntoViewIfNeeded();
  await waitForStill(page.getByTestId('episode-row-1'));
  await shot(page, 'title-page');

  // Home's rail holds the episode at the share reached.
  await page.getByRole('button', { name: 'Go back' }).first().click();
  const continueCard = page.getByTestId('continue-card');
  await continueCard.waitFor(WAIT);
  const cardA11y = (await continueCard.getAttribute('aria-label'))!;
  expect(cardA11y).toMatch(new RegExp(`^Continue ${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} episode 1, \\d+% watched$`));
  expect(Number(/, (\d+)% watched$/.exec(cardA11y)![1])).toBeGreaterThan(0);
  expect(watchedTo).toBeGreaterThan(4);
  await continueCard.scrollIntoViewIfNeeded();
  await waitForStill(continueCard);
  await shot(page, 'home');
});

it('calls the episode a guest played to its end completed on the title page it came from', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  const card = page.getByTestId('trending-grid').getByRole('button', { name: /^Open / }).nth(1);
  await card.click();
  await page.getByTestId('title-page-header').waitFor(WAIT);
  await expect(episodeStatus(page, 1).textContent()).resolves.toBe('UNWATCHED');

  // The stand-in's episodes last twelve seconds: the first plays to its end, and auto-next
  // moves the player to the second before Back.
  await page.getByTestId('episode-row-1').click();
  await page.waitForURL((url) => url.pathname.startsWith('/watch/') && url.searchParams.get('episode') === '1', WAIT);
  await waitForTimeAbove(page, 1, LONG_WAIT.timeout);
  await page.waitForURL((url) => url.searchParams.get('episode') === '2', LONG_WAIT);
  await pressControl(page, page.getByTestId('watch-back'));

  await page.getByTestId('title-page-header').waitFor(WAIT);
  // "Recent · " stands before it while the second episode has no progress saved yet.
  await episodeStatus(page, 1).getByText(/^(RECENT · )?COMPLETED$/).waitFor(WAIT);
  await page.getByTestId('episode-row-1').scrollIntoViewIfNeeded();
  await waitForStill(page.getByTestId('episode-row-1'));
  await shot(page, 'completed');
});
