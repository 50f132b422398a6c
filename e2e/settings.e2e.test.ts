// The settings page in the browser build, with an Auth emulator account against the
// stand-in backend: opened from the Profile tab; glass off makes the headers solid; adult
// titles ask before turning on; auto-play next off survives a reload; the app switches to
// Spanish and back; the new-episode switch goes through the backend; and deleting the
// account ends signed out on the home tab, after which that account cannot sign in again.
// Screenshots of the page, the language picker and the deletion dialog are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { acceptPoliciesAt, createPasswordAccount, emulatorHasAccount } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { waitForStill } from './settle';
import { signInWithPassword } from './sign-in-steps';

const WAIT = { timeout: 30000 };
type Services = Record<string, { url: string }>;

let services: Services;
let browser: BrowserSession;

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  services = (await (await fetch(`${controlUrl()}/services`)).json()) as Services;
});
beforeEach(async () => {
  browser = await openBrowser();
});
afterEach(async () => {
  if (!browser) return;
  try {
    // The identity service refuses the deleted account's sign-in with a 400.
    expect(browser.consoleErrors.filter((error) => !/favicon|status of 400/.test(error))).toEqual([]);
  } finally {
    await browser.close();
  }
});

/** Pages slide and dialogs fade in; the picture is taken once `settled` has stopped moving. */
const shot = async (page: Page, settled: Locator, name: string, fullPage = false) => {
  await waitForStill(settled);
  await page.screenshot({ path: path.join(RESULTS_DIR, name), fullPage });
};
const switchState = (page: Page, name: string) => page.getByRole('switch', { name, exact: true }).getAttribute('aria-checked');
const waitForSwitch = (page: Page, name: string, checked: boolean) =>
  page.getByRole('switch', { name, exact: true }).and(page.locator(`[aria-checked="${checked}"]`)).waitFor(WAIT);

async function newEpisodeSwitchAtBackend(idToken: string): Promise<boolean> {
  const answer = await fetch(`${services.backend.url}/api/v1/notification-preferences/new-episodes`, { headers: { authorization: `Bearer ${idToken}` } });
  return ((await answer.json()) as { enabled: boolean }).enabled;
}

it('changes every kind of setting and deletes the account', async () => {
  const { page } = browser;
  const account = await createPasswordAccount({ verified: true });
  await acceptPoliciesAt(services.backend.url, account.idToken);
  await signInWithPassword(page, account);

  // 1. Profile → Settings; glass off makes the headers solid.
  await page.getByRole('tab', { name: 'Your profile tab' }).click();
  await page.getByRole('button', { name: 'Settings. Account, playback and preferences' }).click();
  await page.getByTestId('settings-account-card').waitFor(WAIT);
  // The profile tab stays beneath the modal page, so texts are looked for on the page itself.
  const settings = page.getByTestId('settings-screen');
  await settings.getByText(account.email, { exact: true }).waitFor();
  await shot(page, settings, 'settings-page.png', true);
  expect(await page.getByTestId('native-header-tint').count()).toBeGreaterThan(0);
  await page.getByRole('switch', { name: 'Haze glassmorphism', exact: true }).click();
  await waitForSwitch(page, 'Haze glassmorphism', false);
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="native-header-tint"]').length === 0, undefined, WAIT);

  // 2. Turning mature content on asks first; Cancel leaves it off, Enable turns it on.
  await page.getByRole('switch', { name: 'NSFW content', exact: true }).click();
  await page.getByText('Enable mature content?', { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await page.getByText('Enable mature content?', { exact: true }).waitFor({ state: 'hidden' });
  expect(await switchState(page, 'NSFW content')).toBe('false');
  await page.getByRole('switch', { name: 'NSFW content', exact: true }).click();
  await page.getByRole('button', { name: 'Enable', exact: true }).click();
  await waitForSwitch(page, 'NSFW content', true);
  await settings.getByText('MATURE CONTENT IS ON', { exact: true }).waitFor();

  // 3. Auto-play next off survives a reload (as do glass off and adult titles on).
  await page.getByRole('switch', { name: 'Auto-play next episode', exact: true }).click();
  await waitForSwitch(page, 'Auto-play next episode', false);
  await page.reload({ waitUntil: 'load' });
  await page.getByTestId('settings-account-card').waitFor(WAIT);
  await waitForSwitch(page, 'Auto-play next episode', false);
  await waitForSwitch(page, 'Auto skip intro', true);
  await waitForSwitch(page, 'Haze glassmorphism', false);
  await waitForSwitch(page, 'NSFW content', true);

  // 4. "Español", then back to English.
  await page.getByRole('button', { name: /^App language: / }).click();
  await page.getByTestId('settings-language-picker-card').waitFor(WAIT);
  await shot(page, page.getByTestId('settings-language-picker-card'), 'settings-language-picker.png');
  await page.getByRole('radio', { name: 'Switch app language to Español', exact: true }).click();
  await page.getByTestId('settings-language-picker-card').waitFor({ state: 'hidden' });
  await settings.getByText('Configuración', { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: /^Idioma de la aplicación: / }).click();
  await page.getByRole('radio', { name: 'Cambiar el idioma de la aplicación a English', exact: true }).click();
  await settings.getByText('Settings', { exact: true }).waitFor(WAIT);
  await page.getByRole('button', { name: 'App language: English' }).waitFor();

  // 5. The new-episode switch goes through the stand-in.
  expect(await newEpisodeSwitchAtBackend(account.idToken)).toBe(true);
  const put = page.waitForRequest((request) => request.method() === 'PUT' && request.url().endsWith('/api/v1/notification-preferences/new-episodes'), WAIT);
  await page.getByRole('switch', { name: 'New Episode Alerts', exact: true }).click();
  expect((await put).postDataJSON()).toEqual({ enabled: false });
  await waitForSwitch(page, 'New Episode Alerts', false);
  expect(await newEpisodeSwitchAtBackend(account.idToken)).toBe(false);

  // 6. Delete account → the dialog → confirm: the home tab, signed out.
  await page.getByRole('button', { name: 'Delete account', exact: true }).click();
  const dialog = page.getByTestId('settings-confirm-dialog-card');
  await dialog.getByText('Delete Quorvex account?', { exact: true }).waitFor(WAIT);
  await shot(page, dialog, 'settings-delete-dialog.png');
  await dialog.getByRole('button', { name: 'Delete account', exact: true }).click();
  await page.getByTestId('home-screen').waitFor(WAIT);
  await page.waitForFunction(() => window.location.pathname === '/', undefined, WAIT);
  expect(await emulatorHasAccount(account.email)).toBe(false);
  await page.getByRole('tab', { name: 'Your profile tab' }).click();
  await page.getByTestId('profile-guest-card').waitFor(WAIT);

  // Signing in again with that account fails.
  await page.goto(`${webUrl()}/auth`, { waitUntil: 'load' });
  await page.getByTestId('auth-email').waitFor(WAIT);
  await page.getByTestId('auth-email').fill(account.email);
  await page.getByTestId('auth-password').fill(account.password);
  await page.getByTestId('auth-submit').click();
  await page.getByText('Incorrect email or password. Please check your details and try again.', { exact: true }).waitFor(WAIT);
}, 240000);
