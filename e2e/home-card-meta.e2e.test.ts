// The detail lines under Home's trending posters, in the web build at a phone's width:
// each compact card's format and episode count stand whole beside its score badge (the
// short formats; a long one is cut at its end), and the badge stays inside the card. A
// screenshot of the row is kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { waitForStill } from './settle';

const WAIT = { timeout: 30000 };

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
afterEach(async () => {
  await browser?.close();
});

/** `scoreInside` is null on a card without a score badge. */
type CardLine = { primary: string; cut: boolean; scoreInside: boolean | null };

it('shows a trending card\'s short format and its episode count whole beside its score', async () => {
  browser = await openBrowser();
  const { page } = browser;
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  const row = page.getByTestId('trending-grid');
  await row.getByTestId('anime-card-score').first().waitFor(WAIT);
  await row.scrollIntoViewIfNeeded();

  const lines: CardLine[] = await row.evaluate((grid) =>
    [...grid.querySelectorAll('[data-testid^="anime-card-"]')]
      .filter((card) => /^anime-card-\d+$/.test(card.getAttribute('data-testid') ?? ''))
      .map((card) => {
        const primary = card.querySelector('[data-testid="anime-card-primary"]') as HTMLElement | null;
        const score = card.querySelector('[data-testid="anime-card-score"]') as HTMLElement | null;
        const cardBox = card.getBoundingClientRect();
        return {
          primary: primary?.textContent ?? '',
          cut: primary === null || primary.scrollWidth > primary.clientWidth,
          scoreInside: score === null ? null : score.getBoundingClientRect().right <= cardBox.right + 0.5,
        };
      }),
  );
  // Every badge stays inside its card. A format of up to five letters (TV, ONA, OVA, MOVIE)
  // with a count of up to three digits stands whole beside it; a longer one (TV_SHORT,
  // SPECIAL) cannot beside a badge on a 124-point card and is cut at its end.
  const scored = lines.filter((line) => line.scoreInside !== null);
  const short = scored.filter((line) => /^[A-Z]{1,5} · \d{1,3} EP$/.test(line.primary));
  expect(short.length).toBeGreaterThan(2);
  expect(scored.filter((line) => !line.scoreInside)).toEqual([]);
  expect(short.filter((line) => line.cut)).toEqual([]);

  // The row's texts above the floating tab bar for the picture.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y - 40);
  await page.mouse.wheel(0, 260);
  await waitForStill(row);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'home-card-meta-trending.png') });
});
