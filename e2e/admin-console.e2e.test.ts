// The administrator console in the browser build, against the stand-in backend and the
// Auth emulator: the administrator reaches it from Profile, reads metrics, providers and
// the "error" logs, e-mails two accounts, posts an announcement that another account's
// list holds and deletes it through the web dialog; any other account meets the
// restricted notice. Screenshots of the console (its top and its announcements) and of
// the notice are kept.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { acceptPoliciesAt, createPasswordAccount, standInAdministrator } from '../test-support/emulator-accounts';
import { controlUrl, openBrowser, RESULTS_DIR, webUrl, type BrowserSession } from './browser';
import { signInWithPassword } from './sign-in-steps';

const WAIT = { timeout: 30000 };
type Services = Record<string, { url: string }>;
type LoggedRequest = { method: string; path: string; body: string };

let services: Services;
const sessions: BrowserSession[] = [];

async function open(): Promise<BrowserSession> {
  const session = await openBrowser();
  sessions.push(session);
  return session;
}

const backend = (pathname: string, token: string) => fetch(`${services.backend.url}${pathname}`, { headers: { authorization: `Bearer ${token}` } });

async function requestsTo(pathname: string): Promise<LoggedRequest[]> {
  const answer = await fetch(`${controlUrl()}/services/backend/requests?path=${encodeURIComponent(pathname)}`);
  return (await answer.json()) as LoggedRequest[];
}

beforeAll(async () => {
  mkdirSync(RESULTS_DIR, { recursive: true });
  services = (await (await fetch(`${controlUrl()}/services`)).json()) as Services;
});
afterEach(async () => {
  for (const session of sessions.splice(0)) {
    expect(session.consoleErrors.filter((error) => !/favicon/.test(error))).toEqual([]);
    await session.close();
  }
});

it('lets the administrator watch the backend and write to users, and shows everyone else the restricted notice', async () => {
  const admin = await standInAdministrator();
  const [first, second] = await Promise.all([createPasswordAccount({ verified: true }), createPasswordAccount({ verified: true })]);
  for (const account of [admin, first, second]) {
    await acceptPoliciesAt(services.backend.url, account.idToken);
    // The backend learns the accounts as they use it.
    expect((await backend('/api/v1/profile', account.idToken)).status).toBe(200);
  }

  // 1. From Profile to the console, with the Profile tab active.
  const { page } = await open();
  await signInWithPassword(page, admin);
  await page.getByRole('tab', { name: 'Your profile tab' }).click();
  await page.getByTestId('profile-screen').waitFor(WAIT);
  await page.getByRole('button', { name: 'Admin Control Room. Metrics, logs, announcements and user tools' }).click();
  await page.getByText('Current process only · since process start · not durable across restarts', { exact: true }).waitFor(WAIT);
  expect(new URL(page.url()).pathname).toBe('/admin');
  await expect(page.getByRole('tab', { name: 'Your profile tab' }).getAttribute('aria-selected')).resolves.toBe('true');

  // 2. Metrics and providers; the logs follow the "error" chip.
  for (const provider of ['HANA', 'YUKI', 'ZOKO']) await page.getByText(provider, { exact: true }).waitFor(WAIT);
  await page.getByText('NO ACTIVITY', { exact: true }).waitFor();
  await page.getByText('DEGRADED', { exact: true }).waitFor();
  await page.getByTestId('admin-logs-count').waitFor(WAIT);
  await page.screenshot({ path: path.join(RESULTS_DIR, 'admin-console.png'), fullPage: true });
  await page.getByTestId('admin-log-filter-error').click();
  await page.getByText('2 MATCHING ENTRIES · SHOWING 2', { exact: true }).waitFor(WAIT);
  const severities = await page.getByTestId('admin-log-row').evaluateAll((rows) => rows.map((row) => row.textContent ?? ''));
  expect(severities).toHaveLength(2);
  expect(severities.every((row) => row.startsWith('ERROR'))).toBe(true);

  // 3. E-mail two accounts.
  await page.getByRole('checkbox', { name: first.email }).click();
  await page.getByRole('checkbox', { name: second.email }).click();
  await page.getByTestId('admin-email-subject').fill('Service note');
  await page.getByTestId('admin-email-message').fill('The catalog is back.');
  await page.getByRole('button', { name: 'SEND EMAIL · 2' }).click();
  await page.getByText('EMAIL SENT · 2 USERS.', { exact: true }).waitFor(WAIT);
  const [mail] = (await requestsTo('/api/v1/admin/email')).filter((request) => request.method === 'POST');
  expect(JSON.parse(mail.body)).toEqual({ recipients: [first.email, second.email], subject: 'Service note', message: 'The catalog is back.' });

  // 4. Post an announcement that reaches another account's list, then delete it through the dialog.
  const title = `Maintenance ${Date.now()}`;
  await page.getByTestId('admin-announcement-title').fill(title);
  await page.getByTestId('admin-announcement-body').fill('Back at ten.');
  await page.getByTestId('admin-announcement-post').click();
  await page.getByText(/^ANNOUNCEMENT SENT · \d+ USERS\.$/).waitFor(WAIT);
  await page.getByText(title, { exact: true }).waitFor();
  await page.getByTestId('admin-announcements').screenshot({ path: path.join(RESULTS_DIR, 'admin-console-announcements.png') });
  const listed = (await (await backend('/api/v1/notifications', second.idToken)).json()) as { title: string; type: string }[];
  expect(listed).toContainEqual(expect.objectContaining({ title, type: 'system_announcement' }));
  await page.getByTestId('admin-announcement-delete-0').click();
  await page.getByText('Delete announcement?', { exact: true }).waitFor(WAIT);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText(title, { exact: true }).waitFor({ state: 'detached', ...WAIT });
  const deletes = (await requestsTo('/api/admin/announcements')).filter((request) => request.method === 'DELETE');
  expect(deletes.map((request) => JSON.parse(request.body))).toEqual([{ title, body: 'Back at ten.' }]);
  const after = (await (await backend('/api/v1/notifications', second.idToken)).json()) as { title: string }[];
  expect(after.some((notice) => notice.title === title)).toBe(false);

  // 5. "Back to Profile" lands on Profile (the tab group would go back to its first tab, Home).
  await page.getByRole('button', { name: 'Back to Profile', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/profile', WAIT);
  await page.getByTestId('profile-screen').waitFor(WAIT);
  await expect(page.getByRole('tab', { name: 'Your profile tab' }).getAttribute('aria-selected')).resolves.toBe('true');

  // 6. Any other account opening "/admin" meets the restricted notice.
  const other = await open();
  await signInWithPassword(other.page, first);
  await other.page.goto(`${webUrl()}/admin`, { waitUntil: 'load' });
  await other.page.getByText('ADMIN ACCESS ONLY', { exact: true }).waitFor(WAIT);
  await other.page.getByText('This control room is restricted to the Quorvex administrator.', { exact: true }).waitFor();
  await other.page.screenshot({ path: path.join(RESULTS_DIR, 'admin-restricted.png') });
}, 180000);
