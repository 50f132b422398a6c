// The marks beside two headings, in the web build at a phone's width: the shield of the
// administrator console's title and the chart of the profile's watch story are drawn as
// part of their heading, on its line right after its words and without a button's frame,
// and assistive technology passes over them, so neither passes for a control. The
// console's back button keeps its framed square. Screenshots of both headings are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { acceptPoliciesAt, standInAdministrator } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { signInWithPassword } from './sign-in-steps';
import { waitForStill } from './settle';

const WAIT = { timeout: 30000 };

let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  const services = (await (await fetch(`${controlUrl()}/services`)).json()) as Record<string, { url: string }>;
  const admin = await standInAdministrator();
  await acceptPoliciesAt(services.backend.url, admin.idToken);
  browser = await openBrowser();
  await signInWithPassword(browser.page, admin);
  await browser.page.getByRole('tab', { name: 'Your profile tab' }).click();
  await browser.page.getByTestId('profile-screen').waitFor(WAIT);
});
afterEach(async () => {
  await browser?.close();
});

type Look = { gapAfterWords: number; sameLine: boolean; framed: boolean; hidden: boolean };

/**
 * Where the mark stands against the words of its heading, and whether it, or a box of its
 * own between it and the heading, has a frame (a border or a fill) or is hidden from
 * assistive technology.
 */
async function lookOf(mark: Locator, heading: Locator): Promise<Look> {
  const words = await heading.elementHandle();
  return mark.evaluate((node, text) => {
    const range = document.createRange();
    range.selectNodeContents(text!);
    const wordsBox = range.getBoundingClientRect();
    const box = node.getBoundingClientRect();
    const middle = box.top + box.height / 2;
    let framed = false;
    let hidden = false;
    for (let element: Element | null = node; element && !element.contains(text); element = element.parentElement) {
      const style = getComputedStyle(element);
      if (parseFloat(style.borderTopWidth) > 0 || style.backgroundColor !== 'rgba(0, 0, 0, 0)') framed = true;
      if (element.getAttribute('aria-hidden') === 'true') hidden = true;
    }
    return { gapAfterWords: box.left - wordsBox.right, sameLine: middle > wordsBox.top && middle < wordsBox.bottom, framed, hidden };
  }, words);
}

const besideItsWords = { gapAfterWords: expect.any(Number), sameLine: true, framed: false, hidden: true };

async function expectBeside(mark: Locator, heading: Locator) {
  const look = await lookOf(mark, heading);
  expect(look).toEqual(besideItsWords);
  expect(look.gapAfterWords).toBeGreaterThanOrEqual(0);
  expect(look.gapAfterWords).toBeLessThanOrEqual(16);
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(RESULTS_DIR, `heading-marks-${name}.png`) });

it('draws the watch story\'s chart as part of its heading, not as a button', async () => {
  const { page } = browser;
  const heading = page.getByText('Time well spent', { exact: true });
  await heading.waitFor(WAIT);
  await waitForStill(heading);
  await expectBeside(page.getByTestId('profile-heading-mark-chart-box-outline'), heading);
  await shot(page, 'profile');
});

it('draws the console title\'s shield as part of its heading, beside a framed back button', async () => {
  const { page } = browser;
  await page.getByRole('button', { name: 'Admin Control Room. Metrics, logs, announcements and user tools' }).click();
  const heading = page.getByText('Quorvex administration', { exact: true });
  await heading.waitFor(WAIT);
  await waitForStill(heading);
  await expectBeside(page.getByTestId('admin-title-mark'), heading);
  // The only control of the header is the back button, in its framed square.
  const back = page.getByTestId('admin-back');
  await expect(back.evaluate((node) => parseFloat(getComputedStyle(node).borderTopWidth))).resolves.toBeGreaterThan(0);
  await shot(page, 'admin');
});
