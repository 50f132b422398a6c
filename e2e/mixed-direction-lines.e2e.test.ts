// Lines that mix directions, and labels that must fit, in headless Chromium: in Arabic the
// home hero's meta line reads its pieces (format, episode count, score) from the right,
// each piece whole and apart from the others; and in every language the tab bar's labels
// are shown whole (shrunk to one line when they must be, never cut), at 320, 360 and 412 wide.
// Screenshots are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SUPPORTED_LOCALES } from '@/localisation/locales';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { waitForStill } from './settle';
import { reloadWithStoredLanguage } from './stored-language';

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: `quorvex-e2e-mixed-lines-${Date.now()}` });
});
afterEach(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `mixed-direction-${name}.png`) });

async function openHomeIn(page: Page, code: string) {
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await reloadWithStoredLanguage(browser, code);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
}

type PieceBox = { text: string; left: number; right: number };

/** Each " · " piece of the hero's meta line with the horizontal extent its letters are drawn over. */
async function heroMetaPieces(page: Page): Promise<PieceBox[]> {
  return page.getByTestId('home-hero-meta').evaluate((element) => {
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const node = walker.nextNode() as Text;
    const text = node.data;
    const pieces: { text: string; left: number; right: number }[] = [];
    let start = 0;
    for (;;) {
      const end = text.indexOf(' · ', start);
      const stop = end < 0 ? text.length : end;
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, stop);
      const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
      pieces.push({
        text: text.slice(start, stop).replace(/[\u200e\u200f\u2066-\u2069]/g, ''),
        left: Math.min(...rects.map((rect) => rect.left)),
        right: Math.max(...rects.map((rect) => rect.right)),
      });
      if (end < 0) break;
      start = end + 3;
    }
    return pieces;
  });
}

it('reads the home hero meta line from the right in Arabic, each piece whole', async () => {
  const { page } = browser;
  await openHomeIn(page, 'ar');
  await page.getByTestId('home-hero-meta').waitFor({ state: 'visible', timeout: 30000 });
  await shot(page, 'hero-ar');
  const pieces = await heroMetaPieces(page);
  expect(pieces.length).toBeGreaterThanOrEqual(2);
  // The first piece stands rightmost, each next one wholly to the left of the one before.
  for (let index = 1; index < pieces.length; index += 1) {
    expect({ piece: pieces[index].text, endsBefore: pieces[index].right <= pieces[index - 1].left + 0.5 }).toEqual({ piece: pieces[index].text, endsBefore: true });
  }
});

it('keeps the home hero meta line in reading order in English', async () => {
  const { page } = browser;
  await openHomeIn(page, 'en');
  await page.getByTestId('home-hero-meta').waitFor({ state: 'visible', timeout: 30000 });
  const pieces = await heroMetaPieces(page);
  for (let index = 1; index < pieces.length; index += 1) expect(pieces[index].left).toBeGreaterThanOrEqual(pieces[index - 1].right - 0.5);
});

/** The tab labels that are cut: wider or taller than the box they are drawn in. */
async function cutTabLabels(page: Page): Promise<string[]> {
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.flatMap((tab) => {
      const label = Array.from(tab.querySelectorAll('div')).find((node) => node.childElementCount === 0 && (node.textContent ?? '').trim() !== '');
      if (!label) return [];
      const cut = label.scrollWidth > label.clientWidth + 1 || label.scrollHeight > label.clientHeight + 1;
      const outside = label.getBoundingClientRect().right > tab.getBoundingClientRect().right + 1 || label.getBoundingClientRect().left < tab.getBoundingClientRect().left - 1;
      return cut || outside ? [label.textContent ?? ''] : [];
    }),
  );
}

it.each(SUPPORTED_LOCALES.map((code) => [code]))('shows every tab label whole in %s at 320, 360 and 412 wide', async (code) => {
  const { page } = browser;
  await openHomeIn(page, code);
  for (const width of [412, 360, 320]) {
    await page.setViewportSize({ width, height: 915 });
    await page.getByRole('tab').first().waitFor({ state: 'visible', timeout: 10000 });
    // The labels settle once their width is measured at the new size: asked again for a while.
    let cut = await cutTabLabels(page);
    for (const until = Date.now() + 10000; cut.length > 0 && Date.now() < until; cut = await cutTabLabels(page)) {
      await waitForStill(page.getByRole('tab').first(), { frames: 2, opaque: false });
    }
    if (code === 'ar') await shot(page, `tabs-ar-${width}`);
    expect({ width, cut }).toEqual({ width, cut: [] });
  }
});
