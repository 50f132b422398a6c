// The member's Profile tab in the web build at a phone's width, for how its cards are
// drawn: the version block stands inside its card with room on every side, not on the
// card's border. A screenshot of the block is kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { acceptPoliciesAt, createPasswordAccount } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { signInWithPassword } from './sign-in-steps';
import { waitForStill } from './settle';

const WAIT = { timeout: 30000 };

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  const services = (await (await fetch(`${controlUrl()}/services`)).json()) as Record<string, { url: string }>;
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(services.backend.url, account.idToken);
  browser = await openBrowser();
  await signInWithPassword(browser.page, account);
  await browser.page.getByRole('tab', { name: 'Your profile tab' }).click();
  await browser.page.getByTestId('profile-screen').waitFor(WAIT);
});
afterEach(async () => {
  await browser?.close();
});

it('keeps the version block clear of its card\'s border on every side', async () => {
  const { page } = browser;
  const block = page.getByTestId('about-you-section');
  await block.waitFor(WAIT);
  await block.scrollIntoViewIfNeeded();
  await waitForStill(block);
  const room = await block.evaluate((section) => {
    const inner = section.getBoundingClientRect();
    const outer = section.parentElement!.getBoundingClientRect();
    return { top: inner.top - outer.top, right: outer.right - inner.right, bottom: outer.bottom - inner.bottom, left: inner.left - outer.left };
  });
  for (const side of Object.values(room)) expect(side).toBeGreaterThanOrEqual(12);
  await page.mouse.move(200, 300);
  await page.mouse.wheel(0, 240);
  await waitForStill(block);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'profile-cards-about-you.png') });
});
