// The player chrome on the watch route in headless Chromium, over an episode that really
// plays: a title of the stand-in catalog whose only server is Kumo (a three-minute HLS
// stream), and an adult title that the stand-in serves as embed pages only. The controls
// fade and come back, pause holds the time, ±10 s, a drag to 60 % and a double tap move it, fullscreen fills the
// viewport and the chrome's back leaves it, the lock takes two taps, the menu lists its
// entries, and the adult title shows the embedded chrome. Screenshots of each step are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { setStandInAvailability, standInServiceUrl } from './engine-harness';
import { nothingHappensFor } from './settle';
import { doubleTapSeeksForward, dragToSixtyPercent, fullscreenAndBack, lockThenUnlockWithTwoTaps, openPlayerMenu, pauseHoldsTime, seekTenSecondsEachWay, showControls, waitForTimeAbove } from './watch-controls-steps';

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-route-controls-${Date.now()}` });
  await browser.page.setViewportSize({ width: 800, height: 900 });
});
afterEach(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `watch-route-controls-${name}.png`) });

type CatalogTitle = { id: number; status: string; episodes: number | null; isAdult: boolean };

/** The last finished title with three or more episodes on the catalog's first page, adult or not. */
async function catalogTitle(isAdult: boolean): Promise<number> {
  const catalog = await standInServiceUrl('catalog');
  const answer = await fetch(`${catalog}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ query: `{ Page(page: 1, perPage: 50) { media(type: ANIME, isAdult: ${isAdult}) { id status episodes isAdult } } }` }),
  });
  const { data } = (await answer.json()) as { data: { Page: { media: CatalogTitle[] } } };
  const found = data.Page.media.filter((media) => media.status === 'FINISHED' && (media.episodes ?? 0) >= 3).pop();
  if (!found) throw new Error(`The stand-in catalog has no finished ${isAdult ? 'adult ' : ''}title with three episodes.`);
  return found.id;
}

describe('a playing episode', () => {
  let animeId: number;

  beforeAll(async () => {
    animeId = await catalogTitle(false);
    await setStandInAvailability(animeId, { servers: ['kumo'] });
  });
  afterAll(async () => {
    await setStandInAvailability(animeId, {});
  });

  async function openPlaying(page: Page) {
    await page.goto(`${webUrl()}/watch/${animeId}?episode=2`, { waitUntil: 'load' });
    await waitForTimeAbove(page, 1);
  }

  it('fades the controls after 3.5 s and a tap brings them back', async () => {
    const { page } = browser;
    await openPlaying(page);
    await page.getByTestId('watch-controls').waitFor({ state: 'detached', timeout: 30000 });
    await page.getByTestId('watch-progress-line').waitFor({ state: 'visible', timeout: 30000 });
    await shot(page, 'hidden');
    await showControls(page);
    await shot(page, 'shown');
  });

  it('pause holds the time and play goes on', async () => {
    const { page } = browser;
    await openPlaying(page);
    await showControls(page);
    const held = await pauseHoldsTime(page);
    await shot(page, 'paused');
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await waitForTimeAbove(page, held + 0.5, 10000);
  });

  it('moves the time by ±10 s, a drag to 60 % and a double tap on the right with "+10s"', async () => {
    const { page } = browser;
    await openPlaying(page);
    await seekTenSecondsEachWay(page);
    await dragToSixtyPercent(page, () => shot(page, 'dragging'));

    await page.getByTestId('watch-controls').waitFor({ state: 'detached', timeout: 30000 });
    await doubleTapSeeksForward(page, () => shot(page, 'double-tap'));
  });

  it('fills the viewport in fullscreen and the chrome back leaves it; locks until two taps; lists the menu', async () => {
    const { page } = browser;
    await openPlaying(page);
    await showControls(page);
    const viewport = page.viewportSize()!;
    await fullscreenAndBack(page, async () => {
      expect(await page.getByTestId('watch-video-shell').boundingBox()).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
      await shot(page, 'fullscreen');
    });
    expect(new URL(page.url()).pathname).toBe(`/watch/${animeId}`);
    expect((await page.getByTestId('watch-video-shell').boundingBox())!.height).toBeCloseTo((viewport.width * 9) / 16, 0);

    await lockThenUnlockWithTwoTaps(page, () => shot(page, 'locked'));

    await openPlayerMenu(page, ['Playback speed', 'Player settings', 'Downloads', 'Save episode offline', 'Offline downloads'], async () => {
      await shot(page, 'menu');
    });
  });
});

it('shows the embedded chrome for an adult title served as embed pages, with no seek bar and no lock', async () => {
  const { page } = browser;
  const animeId = await catalogTitle(true);
  // Adult titles come from embed providers: the stand-in offers this one only its embed pages.
  await setStandInAvailability(animeId, { embedOnly: true });
  try {
    await page.goto(`${webUrl()}/watch/${animeId}?episode=1`, { waitUntil: 'load' });
    await page.getByText('EMBED', { exact: true }).waitFor({ state: 'visible', timeout: 30000 });
    await page.getByText(/EMBEDDED STREAM$/).waitFor({ state: 'visible', timeout: 30000 });
    await expect(page.getByTestId('watch-seek-bar').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Lock player controls' }).count()).resolves.toBe(0);
    // No hide timer: the chrome is still there after the controls' delay.
    await nothingHappensFor(4000, 'the embedded chrome hidden by a timer');
    await expect(page.getByTestId('watch-embed-chrome').isVisible()).resolves.toBe(true);
    await shot(page, 'embed');
  } finally {
    await setStandInAvailability(animeId, {});
  }
});
