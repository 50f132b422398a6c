// Accounts in the browser build, against the Auth emulator and the stand-in backend:
// sign-up to the verification card, the e-mail link, the consent gate with its sign-out,
// acceptance and the welcome dialog; a wrong password shown inline; and an unsolicited
// portal callback. Fault rules are scoped by path, method, times and this file's browser
// sessions (their user agent): other browser test files share the stand-in, and one that
// saves a consent at the same moment must not take this file's refusal.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator } from 'playwright-core';

import { createPasswordAccount, latestOobCode, uniqueEmail } from '../test-support/emulator-accounts';
import { openBrowser, RESULTS_DIR, type BrowserSession } from './browser';
import { waitForStill } from './settle';

const required = (value: string | undefined, name: string) => {
  if (!value) throw new Error(`${name} is not set (global set-up did not run).`);
  return value;
};
const webUrl = () => required(process.env.QUORVEX_E2E_WEB_URL, 'QUORVEX_E2E_WEB_URL');
const controlUrl = () => required(process.env.QUORVEX_E2E_CONTROL_URL, 'QUORVEX_E2E_CONTROL_URL');
const WAIT = { timeout: 30000 };
const SESSION_MARK = `quorvex-accounts-${Date.now()}-${process.pid}`;
const SESSION_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome Safari/537.36 ${SESSION_MARK}`;

async function addBackendFault(rule: Record<string, unknown>) {
  const response = await fetch(`${controlUrl()}/services/backend/behaviours`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...rule, header: { name: 'user-agent', contains: SESSION_MARK } }),
  });
  expect(response.status).toBe(201);
}

let browser: BrowserSession;

beforeAll(() => {
  mkdirSync(RESULTS_DIR, { recursive: true });
});
beforeEach(async () => {
  browser = await openBrowser({ userAgent: SESSION_USER_AGENT });
});
afterEach(async () => {
  if (!browser) return;
  try {
    // The browser reports the refusals these tests provoke on purpose: the failed consent
    // of the sign-up (500) and the identity service's answer to a wrong password (400).
    expect(browser.consoleErrors.filter((error) => !/favicon|status of (400|500)/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

/** Cards and dialogs fade in; the picture is taken once `settled` has stopped moving. */
const shot = async (settled: Locator, name: string) => {
  await waitForStill(settled);
  await browser.page.screenshot({ path: path.join(RESULTS_DIR, name) });
};

async function signIn(email: string, password: string) {
  const { page } = browser;
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-submit').click();
}

it('signs up, verifies the e-mail, signs out at the consent gate, then agrees and is welcomed', async () => {
  const { page } = browser;
  // The consent sent with the sign-up fails, so the gate asks for it later.
  await addBackendFault({ mode: 'status', status: 500, path: '/api/v1/account/consent', method: 'POST', times: 1 });
  const email = uniqueEmail('e2e-signup');
  const password = 'password-1';

  await page.goto(`${webUrl()}/auth?mode=signUp`, { waitUntil: 'load' });
  await page.getByTestId('auth-username').waitFor(WAIT);
  await page.getByTestId('auth-username').fill('e2e_fan');
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByRole('checkbox', { name: 'I agree to the Terms of Use and acknowledge the Privacy Policy' }).click();
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('auth-verification-card').waitFor(WAIT);
  await page.getByText('Check your email', { exact: true }).waitFor();
  await page.getByText(email, { exact: true }).waitFor();
  await shot(page.getByTestId('auth-verification-card'), 'accounts-verification-card.png');

  const code = await latestOobCode(email, 'VERIFY_EMAIL');
  expect(code).toEqual(expect.any(String));
  await page.goto(`${webUrl()}/auth?mode=verifyEmail&oobCode=${encodeURIComponent(code as string)}`, { waitUntil: 'load' });
  await page.getByText('Email verified. You can sign in now.', { exact: true }).waitFor(WAIT);

  await signIn(email, password);
  await page.getByText('Review Terms & Privacy', { exact: true }).waitFor(WAIT);
  await shot(page.getByTestId('policy-consent-gate'), 'accounts-consent-gate.png');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByTestId('policy-consent-gate').waitFor({ state: 'detached', ...WAIT });
  await page.getByTestId('auth-form').waitFor(WAIT);

  await signIn(email, password);
  await page.getByText('Review Terms & Privacy', { exact: true }).waitFor(WAIT);
  await page.getByRole('checkbox', { name: 'I agree to the Terms of Use and acknowledge the Privacy Policy.' }).click();
  await page.getByRole('button', { name: 'Accept and continue' }).click();
  await page.getByText('Hi, e2e_fan', { exact: true }).waitFor(WAIT);
  await shot(page.getByText('Hi, e2e_fan', { exact: true }), 'accounts-welcome-dialog.png');
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByTestId('home-screen').waitFor(WAIT);
  expect(new URL(page.url()).pathname).toBe('/');
});

it('shows a wrong password inline, without the error popup', async () => {
  const { page } = browser;
  const account = await createPasswordAccount({ verified: true });
  await page.goto(`${webUrl()}/auth`, { waitUntil: 'load' });
  await page.getByTestId('auth-email').waitFor(WAIT);
  await signIn(account.email, 'not-the-password');
  await page.getByText('Incorrect email or password. Please check your details and try again.', { exact: true }).waitFor(WAIT);
  await expect(page.getByTestId('app-error-popup').count()).resolves.toBe(0);
});

it('refuses an unsolicited portal session, stores nothing and goes on to the tabs', async () => {
  const { page } = browser;
  await page.goto(`${webUrl()}/oauth/callback?sessionToken=x`, { waitUntil: 'load' });
  await page.getByText('Authentication failed', { exact: true }).waitFor(WAIT);
  await page.getByText('Failed to complete authentication', { exact: true }).waitFor();
  await page.getByTestId('home-screen').waitFor(WAIT);
  expect(new URL(page.url()).pathname).toBe('/');
  const stored = await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('quorvex-secure-storage', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('entries');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const all = open.result.transaction('entries', 'readonly').objectStore('entries').getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    };
  })`);
  expect(stored).not.toEqual(expect.arrayContaining(['app_session_token']));
  expect(stored).not.toEqual(expect.arrayContaining(['quorvex-runtime-user-info']));
});
