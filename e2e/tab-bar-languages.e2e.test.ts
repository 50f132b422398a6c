// The tab bar in every language the web build can start in, from the stored choice or,
// with none stored, from the browser's language: each tab shows its title and carries its
// accessible name from that language's navigation table, and the row follows the page's
// direction, Home at the left end in a left-to-right language and at the right end in Arabic.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { SupportedLocale } from '@/localisation/locales';
import { TEXT_TABLES } from '@/localisation/tables/registry';

import { openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { reloadWithStoredLanguage } from './stored-language';

/** The tabs' text keys in the order the tab bar lists them; `<key>TabA11y` is the accessible name. */
const TAB_KEYS = ['home', 'browse', 'schedule', 'library', 'profile'] as const;

type ShownTab = { name: string | null; title: string };

function tableTabs(code: SupportedLocale): ShownTab[] {
  const table = TEXT_TABLES[code].navigation;
  return TAB_KEYS.map((key) => ({ name: table[`${key}TabA11y`] ?? null, title: table[key] ?? '' }));
}

/** The tab buttons as drawn, from the left edge of the screen to the right. */
async function tabsFromLeft(browser: BrowserSession): Promise<ShownTab[]> {
  const drawn = await browser.page.getByRole('tab').evaluateAll((nodes) =>
    nodes.map((node) => ({
      name: node.getAttribute('aria-label'),
      title: (node as HTMLElement).innerText,
      left: node.getBoundingClientRect().left,
    })),
  );
  // Tabs stacked at one place (a collapsed row) would leave their order to chance.
  expect(new Set(drawn.map((tab) => tab.left)).size).toBe(drawn.length);
  return drawn.sort((a, b) => a.left - b.left).map((tab) => ({ name: tab.name, title: tab.title }));
}

/**
 * The installed font families Chromium drew the tab labels with. The app's own web fonts
 * carry no Arabic letters and are left out: Arabic must come from an installed font.
 */
async function installedTabLabelFonts(browser: BrowserSession): Promise<string[]> {
  // The session stays open until the browser closes: detaching one drops the page's
  // "online" network state that the browser session set, and the offline strip would show.
  const cdp = await browser.context.newCDPSession(browser.page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeIds } = await cdp.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[role="tab"] *' });
  const families = new Set<string>();
  for (const nodeId of nodeIds) {
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    for (const font of fonts) if (!font.isCustomFont) families.add(font.familyName);
  }
  return [...families];
}

/**
 * The installed families that carry Arabic letters, as fontconfig lists them. Without one,
 * Chromium draws empty boxes in the web font or in an installed fallback it still names, so
 * a picture shows Arabic letters only if every installed font it used is one of these.
 */
function arabicFontFamilies(): string[] {
  const listed = execFileSync('fc-list', [':lang=ar', 'family'], { encoding: 'utf8' });
  return listed.split(/[\n,]/).map((family) => family.trim()).filter(Boolean);
}

describe('tab bar in the language the web build starts in', () => {
  let browser: BrowserSession | undefined;
  beforeAll(() => mkdirSync(RESULTS_DIR, { recursive: true }));
  afterEach(async () => {
    expect(browser?.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
    await browser?.close();
    browser = undefined;
  });

  // A stored choice is tried under a browser language of another language, so a start that
  // read the browser's language instead would show.
  it.each<{ code: SupportedLocale; locale: string; stored: SupportedLocale | null }>([
    { code: 'fil', locale: 'en-US', stored: 'fil' },
    { code: 'fil', locale: 'tl', stored: null },
    { code: 'es', locale: 'en-US', stored: 'es' },
    { code: 'es', locale: 'es-MX', stored: null },
    { code: 'ja', locale: 'en-US', stored: 'ja' },
    { code: 'ja', locale: 'ja-JP', stored: null },
    { code: 'zh-CN', locale: 'en-US', stored: 'zh-CN' },
    { code: 'zh-CN', locale: 'zh-CN', stored: null },
    { code: 'ko', locale: 'en-US', stored: 'ko' },
    { code: 'ko', locale: 'ko-KR', stored: null },
    { code: 'ar', locale: 'en-US', stored: 'ar' },
    { code: 'ar', locale: 'ar-EG', stored: null },
    { code: 'en', locale: 'en-US', stored: null },
    { code: 'en', locale: 'ar-EG', stored: 'en' },
  ])('starts in $code: stored choice $stored, browser language $locale', async ({ code, locale, stored }) => {
    const expected = tableTabs(code);
    const rightToLeft = code === 'ar';
    browser = await openBrowser({ locale });
    const { page } = browser;
    await page.goto(webUrl(), { waitUntil: 'load' });
    if (stored) await reloadWithStoredLanguage(browser, stored);

    const homeTab = page.getByRole('tab', { name: expected[0].name ?? '', exact: true });
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30000 });
    await homeTab.waitFor({ state: 'visible', timeout: 30000 });
    await expect(homeTab.getAttribute('aria-selected')).resolves.toBe('true');
    await expect(page.evaluate(() => document.documentElement.dir)).resolves.toBe(rightToLeft ? 'rtl' : 'ltr');
    await expect(tabsFromLeft(browser)).resolves.toEqual(rightToLeft ? [...expected].reverse() : expected);

    if (rightToLeft) {
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const arabicFamilies = arabicFontFamilies();
      const used = await installedTabLabelFonts(browser);
      expect(used.length).toBeGreaterThan(0);
      expect(used.filter((family) => !arabicFamilies.includes(family))).toEqual([]);
      await page.screenshot({ path: path.join(RESULTS_DIR, `tab-bar-ar-${stored ? 'stored' : locale}.png`) });
    }
  });
});
