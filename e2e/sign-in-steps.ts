// The sign-in a returning user walks in the web build: the auth page with an address and
// a password, the welcome dialog's "Continue", then the home page.
import type { Page } from 'playwright-core';

import { webUrl } from './browser';

const WAIT = { timeout: 30000 };

export async function signInWithPassword(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto(`${webUrl()}/auth`, { waitUntil: 'load' });
  await page.getByTestId('auth-email').waitFor(WAIT);
  await page.getByTestId('auth-email').fill(account.email);
  await page.getByTestId('auth-password').fill(account.password);
  await page.getByTestId('auth-submit').click();
  await page.getByRole('button', { name: 'Continue' }).click(WAIT);
  await page.getByTestId('home-screen').waitFor(WAIT);
}
