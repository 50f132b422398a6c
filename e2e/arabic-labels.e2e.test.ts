// Small labels in Arabic and English, in headless Chromium: every tab label stays whole on
// one line at 412, 360 and 320 wide; the one-line labels of 11 px and below (tab labels,
// header eyebrows, signals) are tall enough for the marks above and below Arabic letters;
// and the language picker sets every language's name on the same side, whatever its
// script. Screenshots are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { SupportedLocale } from '@/localisation/locales';
import { TEXT_TABLES } from '@/localisation/tables/registry';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { signInForDownloads } from './download-steps';
import { reloadWithStoredLanguage } from './stored-language';

const WAIT = { timeout: 30000 };

let browser: BrowserSession;

beforeAll(() => mkdirSync(RESULTS_DIR, { recursive: true }));
beforeEach(async () => {
  browser = await openBrowser();
});
afterEach(async () => {
  expect(browser.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
  await browser.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `labels-${name}.png`) });

async function openHomeIn(page: Page, code: SupportedLocale) {
  await page.goto(`${webUrl()}/`, { waitUntil: 'load' });
  await reloadWithStoredLanguage(browser, code);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', ...WAIT });
}

/** The shown tab labels that are not one whole line: wrapped, cut, or drawn outside their tab. */
async function tabLabelsNotOnOneLine(page: Page): Promise<string[]> {
  return page.getByRole('tab').evaluateAll((tabs) =>
    tabs.flatMap((tab) => {
      const label = Array.from(tab.querySelectorAll('div')).find(
        (node) => node.childElementCount === 0 && (node.textContent ?? '').trim() !== '' && getComputedStyle(node).visibility === 'visible',
      );
      if (!label) return ['(no label)'];
      const lines = Math.round(label.getBoundingClientRect().height / parseFloat(getComputedStyle(label).lineHeight));
      const cut = label.scrollWidth > label.clientWidth + 1;
      const box = label.getBoundingClientRect();
      const outside = box.right > tab.getBoundingClientRect().right + 1 || box.left < tab.getBoundingClientRect().left - 1;
      return lines !== 1 || cut || outside ? [`${label.textContent} (lines ${lines}, cut ${cut}, outside ${outside})`] : [];
    }),
  );
}

/**
 * One-line labels of 11 px or less, cut to their box, whose letters' ink is taller than the
 * box (marks above or below clipped), measured with the fonts the label is drawn with.
 */
async function clippedSmallLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas').getContext('2d')!;
    return Array.from(document.querySelectorAll('div'))
      .filter((node) => node.childElementCount === 0 && (node as HTMLElement).offsetParent !== null && /[\u0600-\u06ff]/.test(node.textContent ?? ''))
      .flatMap((node) => {
        const style = getComputedStyle(node);
        if (parseFloat(style.fontSize) > 11 || style.overflow === 'visible' || style.visibility !== 'visible') return [];
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const ink = canvas.measureText(node.textContent ?? '');
        const inkHeight = ink.actualBoundingBoxAscent + ink.actualBoundingBoxDescent;
        const lineBox = parseFloat(style.lineHeight) || node.clientHeight;
        return inkHeight > Math.min(lineBox, node.clientHeight) + 0.5 ? [`${node.textContent} (ink ${inkHeight.toFixed(1)}, box ${node.clientHeight})`] : [];
      });
  });
}

it.each<SupportedLocale>(['ar', 'en'])('keeps every tab label whole on one line in %s at 412, 360 and 320 wide', async (code) => {
  const { page } = browser;
  await openHomeIn(page, code);
  for (const width of [412, 360, 320]) {
    await page.setViewportSize({ width, height: 915 });
    const profile = page.getByRole('tab', { name: TEXT_TABLES[code].navigation.profileTabA11y, exact: true });
    await profile.waitFor({ state: 'visible', timeout: 10000 });
    // The labels settle once their width is measured: asked again for up to 30 s.
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    let notOneLine = await tabLabelsNotOnOneLine(page);
    for (const until = Date.now() + 30000; notOneLine.length > 0 && Date.now() < until; notOneLine = await tabLabelsNotOnOneLine(page)) {
      await page.waitForTimeout(100);
    }
    if (code === 'ar') await shot(page, `tabs-ar-${width}`);
    expect({ width, notOneLine }).toEqual({ width, notOneLine: [] });
  }
});

it('gives the small one-line Arabic labels of home and the library tab room for the marks of their letters', async () => {
  const { page } = browser;
  await openHomeIn(page, 'ar');
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  await shot(page, 'home-ar');
  expect(await clippedSmallLabels(page)).toEqual([]);
  await page.getByRole('tab', { name: TEXT_TABLES.ar.navigation.libraryTabA11y, exact: true }).click();
  await page.getByText(TEXT_TABLES.ar.favorites.title, { exact: true }).waitFor(WAIT);
  await shot(page, 'library-tab-ar');
  expect(await clippedSmallLabels(page)).toEqual([]);
});

it.each<SupportedLocale>(['ar', 'en'])('sets every language name of the picker on the same side in %s', async (code) => {
  const { page } = browser;
  const settings = TEXT_TABLES[code].settings;
  await signInForDownloads(page);
  await reloadWithStoredLanguage(browser, code);
  await page.goto(`${webUrl()}/settings`, { waitUntil: 'load' });
  await page.getByRole('button', { name: new RegExp(`^${settings.appLanguage}: `) }).click();
  await page.getByTestId('settings-language-picker-card').waitFor(WAIT);
  await shot(page, `language-picker-${code}`);
  // Where each option's name is drawn: the extent of its letters.
  const names = await page.getByRole('radio').evaluateAll((options) =>
    options.map((option) => {
      const name = Array.from(option.querySelectorAll('div')).find((node) => node.childElementCount === 0 && (node.textContent ?? '') !== '')!;
      const range = document.createRange();
      range.selectNodeContents(name);
      const drawn = range.getBoundingClientRect();
      return { name: name.textContent, left: Math.round(drawn.left), right: Math.round(drawn.right) };
    }),
  );
  expect(names.map((entry) => entry.name)).toEqual(expect.arrayContaining(['English', 'العربية', '日本語']));
  const edge = code === 'ar' ? 'right' : 'left';
  const edges = new Set(names.map((entry) => entry[edge]));
  expect({ edge, names: edges.size === 1 ? 'aligned' : names }).toEqual({ edge, names: 'aligned' });
});
