// The administrator console against the stand-in backend and Auth emulator accounts:
// who sees it, the metrics and providers, the log race and poll, e-mail to chosen
// accounts and the announcements with their two confirmations. The poll's timer is a
// manual one, so a test fires it when it chooses; the answers come over real sockets.
import '@/test-support/admin-console-env';

import { Slot } from 'expo-router';
import { renderHook } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen, waitFor, within, type RenderRouterResult } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { AuthProvider } from '@/accounts/auth-provider';
import type { AuthSession } from '@/accounts/session-records';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { acceptPoliciesAt, createVerifiedAccount, googleIdTokenFor, standInAdministrator, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { createManualIntervalTimer, type ManualIntervalTimer } from '@/test-support/manual-interval-timer';
import { createRecordingAlert } from '@/test-support/recording-alert';
import { resetAllForTests } from '@/test-support/reset-all';
import { callStandInBackend } from '@/test-support/stand-in-app';
import { nothingHappensFor } from '@/test-support/wait-for';

import { createAdminConsoleClient, UNNAMED_ANNOUNCEMENT_MESSAGE, type AdminAnnouncement } from './admin-console-client';
import { AdminScreen } from './admin-screen';
import { ADMIN_LOG_POLL_MS, useAdminConsole } from './use-admin-console';
import { ScreenServicesProvider, type ScreenServices } from './screen-services';
import { DEFAULT_ADMIN_LOGS } from '../devserver/admin';

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };
/**
 * Prefixes that count as an administrator request. They are compared with startsWith, so
 * '/api/v1/admin' also covers its logs, users and email paths, while the announcements sit under
 * '/api/admin' and need the entry without "v1". An endpoint outside these prefixes would go
 * unnoticed by the test that expects no request.
 */
const ADMIN_PATHS = ['/api/v1/metrics', '/api/v1/admin', '/api/admin'];

/**
 * Started once and shared by the whole file; the harness, alert and timer below are rebuilt before
 * each test.
 */
let server: DevServer;
let harness: AccountHarness;
/**
 * The password signs the administrator in through the app's identity service, while the idToken
 * goes straight to the backend when a test builds its own client.
 */
let admin: EmulatorAccount & { password: string };
let alert: ReturnType<typeof createRecordingAlert>;
let timer: ManualIntervalTimer;
/**
 * Null whenever no router tree is mounted. A test that unmounts the tree itself sets this back to
 * null, so the cleanup does not unmount it a second time.
 */
let view: RenderRouterResult | null = null;

// The server comes first because the policy acceptance needs its address. The administrator
// account is then reused by all tests in the file.
beforeAll(async () => {
  server = await startDevServer();
  admin = await standInAdministrator();
  await acceptPoliciesAt(server.urls.backend, admin.idToken);
});
// The reset runs before the new harness is built, so nothing the harness sets up is wiped. A new
// alert starts its list of dialogs at index 0 and a new timer starts with nothing armed, and the
// tests rely on both.
beforeEach(async () => {
  await resetAllForTests();
  harness = createAccountHarness(server);
  alert = createRecordingAlert();
  timer = createManualIntervalTimer();
});
// The tree is unmounted before the server is reset, so the console is gone when its backend state
// is cleared. The optional calls on the server keep a failed start from being hidden behind a
// second error here.
afterEach(async () => {
  view?.unmount();
  view = null;
  await server?.reset();
  // Announcements left by one test would change the row counts (2, 4, 3, 0) another one expects,
  // so both tables are emptied directly.
  server?.store.db.exec('DELETE FROM notifications; DELETE FROM admin_email_outbox;');
  await resetAllForTests();
});
afterAll(() => server?.close());

type Who = 'admin' | 'member' | 'guest';

/**
 * Signs the chosen person in first and renders afterwards, so the provider starts with that
 * session; a guest matches neither branch and stays signed out. It resolves once the router has
 * rendered, not once the console has its data, so callers still wait for what they need.
 */
async function openConsole(who: Who): Promise<void> {
  if (who === 'admin') await harness.identity.login(admin.email, admin.password);
  if (who === 'member') {
    // A new account with the policies accepted, just as for the administrator, so the two differ
    // in who they are and not in that step.
    const member = await createVerifiedAccount();
    await acceptPoliciesAt(server.urls.backend, member.idToken);
    await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(member.email));
  }
  // The alert records its dialogs, the timer fires by hand and requests go to the local server.
  // The type is partial because the other services are not replaced here.
  const services: Partial<ScreenServices> = { alert, timer, apiBaseUrl: server.urls.backend };
  function Layout() {
    return (
      <AuthProvider services={harness.services}>
        <ScreenServicesProvider services={services}>
          <Slot />
        </ScreenServicesProvider>
      </AuthProvider>
    );
  }
  // The group "(tabs)" is not part of the URL, which is why '/admin' opens '(tabs)/admin'. The two
  // probes stand where the header's back button and the restricted notice's button lead.
  view = await renderRouter(
    { _layout: Layout, '(tabs)/admin': AdminScreen, '(tabs)/profile': () => <Text>profile probe</Text>, '(tabs)/index': () => <Text>home probe</Text> },
    { initialUrl: '/admin' },
  );
  // The router's test helper fakes the clock; the identity SDK and the sockets need the real one.
  jest.useRealTimers();
}

/**
 * With a path, the requests under that prefix; without one, those under any of ADMIN_PATHS. Since
 * this is a prefix match, '/api/v1/admin/logs' finds '/api/v1/admin/logs?limit=50' and plain calls
 * alike. Leaving the method out keeps all methods.
 */
const adminRequests = (path?: string, method?: string) =>
  server.requests('backend', { method }).filter((request) => (path ? request.path.startsWith(path) : ADMIN_PATHS.some((p) => request.path.startsWith(p))));
const text = (testID: string) => screen.getByTestId(testID);
/**
 * The async act lets the promise work started by the press settle as far as it can without the
 * network. An answer over a socket comes later, so tests follow a press with waitFor when they
 * need the result.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));
const type = (testID: string, value: string) => act(async () => fireEvent.changeText(screen.getByTestId(testID), value));
/**
 * A log row draws severity, component, timestamp and then the message, so the last non-empty text
 * is the message. Moving the message within LogRow would make this read another field. With no
 * rows it gives an empty list.
 */
const logMessages = () => screen.queryAllByTestId('admin-log-row').map((row) => within(row).getAllByText(/./).at(-1)?.props.children);
/**
 * The count line is drawn only when there are entries, so finding it means the first page of logs
 * has arrived. It says nothing about metrics, accounts or announcements.
 */
const consoleReady = () => screen.findByTestId('admin-logs-count', undefined, SLOW);

/**
 * Creates the accounts in parallel but calls the profile endpoint one account at a time, in array
 * order. That call, made with the account's own token, is its first contact with this backend, and
 * the e-mail test then expects to find it in the console's account list.
 */
async function knownAccounts(count: number): Promise<EmulatorAccount[]> {
  const accounts = await Promise.all(Array.from({ length: count }, () => createVerifiedAccount()));
  for (const account of accounts) await callStandInBackend(server, '/api/v1/profile', { token: account.idToken });
  return accounts;
}

describe('who sees the console', () => {
  it.each<Who>(['member', 'guest'])('a %s sees only the restricted notice, and no administrator request is made', async (who) => {
    await openConsole(who);
    await screen.findByText('ADMIN ACCESS ONLY', undefined, SLOW);
    expect(screen.getByTestId('admin-screen')).toBeTruthy();
    expect(screen.getByText('This control room is restricted to the Quorvex administrator.')).toBeTruthy();
    // An absence cannot be waited for, so the test gives a wrongly started request 300 ms of real
    // time to show up before it looks at the record.
    await act(() => nothingHappensFor(300, 'an administrator request'));
    expect(adminRequests()).toEqual([]);
    // No poll either: a poll armed for a guest would send its first request long after the 300 ms
    // above.
    expect(timer.armed()).toEqual([]);
  });

  it('shows the administrator the console with metrics, providers by id and the process-only line', async () => {
    // Four records for four cases, given out of order: "zeta" is filled in, "idle" has made no
    // attempts, "broken" has a text for a count, and "alpha" has an empty name and two errors in a
    // row.
    server.setProviderMetrics({
      zeta: { name: 'Zeta', attempts: 4, responses: 4, streams_found: 2, errors: 1, consecutive_errors: 0, average_latency_ms: 250.5, last_outcome: 'candidate_found' },
      idle: { attempts: 0, responses: 0, streams_found: 0, errors: 0, consecutive_errors: 0, average_latency_ms: 0 },
      broken: { attempts: 'many' },
      alpha: { name: '', attempts: 2, responses: 0, streams_found: 0, errors: 2, consecutive_errors: 2, average_latency_ms: 900 },
    });
    // Both console methods are silenced and recorded. They are restored in the finally block, so a
    // failed expectation does not leave later tests without console output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
    try {
      await openConsole('admin');
      await screen.findByText('Current process only · since process start · not durable across restarts', undefined, SLOW);
      expect(screen.getByTestId('admin-screen')).toBeTruthy();
      // The query returns cards in drawing order, so this checks the sorting as well as the set:
      // zeta, idle, broken, alpha becomes alpha, idle, zeta, with "broken" left out.
      const cards = screen.getAllByTestId(/^admin-provider-/).map((card) => card.props.testID);
      expect(cards).toEqual(['admin-provider-alpha', 'admin-provider-idle', 'admin-provider-zeta']);
      const idle = within(text('admin-provider-idle'));
      expect(idle.getByText('IDLE')).toBeTruthy();
      expect(idle.getByText('NO ACTIVITY')).toBeTruthy();
      // With 0 attempts the card shows a dash although the record holds a latency of 0, since "0
      // ms" would read as a measured time.
      expect(idle.getByText('Avg response —')).toBeTruthy();
      // The empty name falls back to the record's id, drawn in capitals.
      expect(within(text('admin-provider-alpha')).getByText('ALPHA')).toBeTruthy();
      expect(within(text('admin-provider-alpha')).getByText('DEGRADED')).toBeTruthy();
      const zeta = within(text('admin-provider-zeta'));
      expect(zeta.getByText('Candidates 2 · Provider calls 4 · Errors 1')).toBeTruthy();
      // The zeta record has none of these four fields. A missing count is shown as N/A and not as
      // 0, so "not reported" and "none" stay apart.
      expect(zeta.getByText('Empty N/A · Network errors N/A · Timeouts N/A · Cancelled N/A')).toBeTruthy();
      expect(zeta.getByText('Avg response 250.5 ms')).toBeTruthy();
      expect(zeta.getByText('Last outcome · candidate found')).toBeTruthy();
      // The AniList circuit card, which draws its state in capitals.
      expect(screen.getByText('CLOSED')).toBeTruthy();
      expect(warn).toHaveBeenCalledWith('[AdminMetrics] Skipped malformed provider records.', { endpoint: '/api/v1/metrics', providerIds: ['broken'] });
      expect(info).toHaveBeenCalledWith('[AdminMetrics] Provider metrics loaded.', {
        endpoint: '/api/v1/metrics',
        providerCount: 3,
        providerIds: ['alpha', 'idle', 'zeta'],
      });
      // Every administrator request carries the administrator's token.
      expect(adminRequests().every((request) => /^Bearer \S+$/.test(String(request.headers.authorization)))).toBe(true);
    } finally {
      warn.mockRestore();
      info.mockRestore();
    }
  });

  it('shows a metrics failure whose error is blank as the fallback with the status', async () => {
    // The error is two spaces, so it must be treated as missing, and the fallback text with the
    // status is shown in its place; the "m" from the message field does not appear. Without a
    // times limit the behaviour also answers a repeated load.
    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/v1/metrics', body: { error: '  ', message: 'm' } });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await openConsole('admin');
      await waitFor(() => expect(text('admin-metrics-message').props.children).toBe('COULD NOT LOAD BACKEND METRICS. (HTTP 500).'), SLOW);
      // The figures are drawn only when metrics are held, so after a failed first load even their
      // labels are absent.
      expect(screen.queryByText('UPTIME')).toBeNull();
      expect(warn).toHaveBeenCalledWith('[AdminMetrics] Could not load provider metrics.', { endpoint: '/api/v1/metrics', status: 500, errorType: 'AdminRequestError' });
    } finally {
      warn.mockRestore();
    }
  });
});

describe('backend logs', () => {
  it('drops a late answer for all severities once the filter is "error", keeping the entries shown until the new page', async () => {
    await openConsole('admin');
    await consoleReady();
    expect(logMessages()).toHaveLength(DEFAULT_ADMIN_LOGS.length);

    // The refresh (all severities) waits longest; the "error" page comes in between.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 700, path: '/api/v1/admin/logs', query: { severity: 'error' }, times: 1 });
    // This behaviour names no query and could match either request, so the one for severity
    // "error" is registered before it. The refresh carries no severity and takes the 2500 ms
    // delay, the filter request takes 700 ms, and the newer answer therefore arrives first.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 2500, path: '/api/v1/admin/logs', times: 1 });
    await press('admin-logs-refresh');
    await press('admin-log-filter-error');
    expect(within(text('admin-logs-refresh')).getByText('LOADING...')).toBeTruthy();
    // The filter has changed but its page has not arrived, so the earlier entries are still drawn
    // and the list does not flash empty.
    expect(logMessages()).toHaveLength(DEFAULT_ADMIN_LOGS.length);

    await waitFor(() => expect(text('admin-logs-count').props.children).toBe('2 MATCHING ENTRIES · SHOWING 2'), SLOW);
    expect(within(text('admin-logs-refresh')).getByText('REFRESH')).toBeTruthy();
    // The late answer arrives and changes nothing, the loading flag included.
    // Every logs answer (the held one too) has been written whole, and the app has had its turn to read it.
    await waitFor(() => {
      // The test requires that no logs request was aborted. If the app had cancelled the slow one,
      // its answer would not have arrived and the checks below would pass without testing the
      // drop.
      const answers = adminRequests('/api/v1/admin/logs');
      expect(answers.every((request) => request.abortedAt === undefined && request.answeredAt !== undefined)).toBe(true);
    }, SLOW);
    await act(() => nothingHappensFor(100, 'the late logs answer drawn'));
    // Had the late page been accepted, this line would show the count for all severities again.
    expect(text('admin-logs-count').props.children).toBe('2 MATCHING ENTRIES · SHOWING 2');
    expect(within(text('admin-logs-refresh')).getByText('REFRESH')).toBeTruthy();
    // First load, refresh, then the filter. The severity parameter is absent when all severities
    // are wanted.
    expect(adminRequests('/api/v1/admin/logs').map((request) => request.query)).toEqual(['?limit=50', '?limit=50', '?limit=50&severity=error']);
  });

  it('polls every 30000 ms, keeps the entries on a failed load with the message and Retry, and stops at unmount', async () => {
    await openConsole('admin');
    await consoleReady();
    expect(timer.armed()).toEqual([ADMIN_LOG_POLL_MS]);

    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/v1/admin/logs', times: 1 });
    // Firing by hand stands for 30 seconds passing. The one-time 500 above is used up by this
    // poll, so the retry below gets a normal answer.
    await act(async () => timer.fire());
    await waitFor(() => expect(text('admin-logs-message').props.children).toBe('COULD NOT LOAD BACKEND LOGS (HTTP 500).'), SLOW);
    expect(logMessages()).toHaveLength(DEFAULT_ADMIN_LOGS.length);
    expect(text('admin-logs-count').props.children).toBe(`${DEFAULT_ADMIN_LOGS.length} MATCHING ENTRIES · SHOWING ${DEFAULT_ADMIN_LOGS.length}`);

    await press('admin-logs-retry');
    await waitFor(() => expect(screen.queryByTestId('admin-logs-message')).toBeNull(), SLOW);
    // First load, failed poll and retry. The count is taken before the filter press, which sends a
    // request of its own.
    expect(adminRequests('/api/v1/admin/logs')).toHaveLength(3);

    // A filter change arms a new poll in place of the old one.
    await press('admin-log-filter-warn');
    // One entry, not two: the interval of the former filter was cleared. A leftover one would
    // double the polling after a filter change.
    expect(timer.armed()).toEqual([ADMIN_LOG_POLL_MS]);
    await act(async () => view?.unmount());
    view = null;
    expect(timer.armed()).toEqual([]);
  });
});

describe('e-mail to chosen accounts', () => {
  it('sends to the ticked accounts in the order ticked, refuses a blank message and counts a missing "sent" as 0', async () => {
    // The accounts must be known to the backend before the console opens, because its account list
    // is loaded at that point.
    const [a, b, c] = await knownAccounts(3);
    await openConsole('admin');
    await screen.findByTestId(`admin-account-${c.email}`, undefined, SLOW);
    await press(`admin-account-${a.email}`);
    await press(`admin-account-${b.email}`);
    await press(`admin-account-${c.email}`);
    // A second press unticks: [a, b, c] becomes [a, c], which gives the 2 on the button and the
    // order in the request body.
    await press(`admin-account-${b.email}`);
    expect(screen.getByText('SEND EMAIL · 2')).toBeTruthy();

    await type('admin-email-subject', 'Service note');
    // Three spaces have a length but no content, so this shows that the check works on the trimmed
    // text.
    await type('admin-email-message', '   ');
    await press('admin-email-send');
    expect(text('admin-email-status').props.children).toBe('SELECT USERS AND ADD A SUBJECT AND MESSAGE.');
    expect(adminRequests('/api/v1/admin/email')).toEqual([]);

    await type('admin-email-message', '  Back tonight.  ');
    await press('admin-email-send');
    await waitFor(() => expect(text('admin-email-status').props.children).toBe('EMAIL SENT · 2 USERS.'), SLOW);
    const [sent] = adminRequests('/api/v1/admin/email', 'POST');
    // The message goes out without its outer spaces.
    expect(JSON.parse(sent.body)).toEqual({ recipients: [a.email, c.email], subject: 'Service note', message: 'Back tonight.' });
    expect(text('admin-email-subject').props.value).toBe('');
    // A successful send empties the form and the selection, so a second press cannot send the same
    // mail again.
    expect(screen.getByText('SEND EMAIL · 0')).toBeTruthy();

    // A success without a "sent" field. The status must read 0 and not "undefined", although one
    // account is ticked.
    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/v1/admin/email', body: {} });
    await press(`admin-account-${a.email}`);
    await type('admin-email-subject', 'Again');
    await type('admin-email-message', 'Once more.');
    await press('admin-email-send');
    await waitFor(() => expect(text('admin-email-status').props.children).toBe('EMAIL SENT · 0 USERS.'), SLOW);
  });
});

describe('answers that are not lists of records', () => {
  it('skips accounts without a text address, and fails a load that is not a list with its fallback text', async () => {
    // Two one-time answers for the same path, used in order: the first load gets this list and the
    // refresh gets the object below. Of the five items one has a text address; the others are a
    // missing address, a number, null and a bare string.
    server.addBehaviour('backend', {
      mode: 'status',
      status: 200,
      path: '/api/v1/admin/users',
      times: 1,
      body: [{ uid: 1, email: 'kept@example.com' }, { uid: 2 }, { uid: 3, email: 42 }, null, 'text@example.com'],
    });
    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/v1/admin/users', times: 1, body: { users: [] } });
    server.addBehaviour('backend', { mode: 'status', status: 200, path: '/api/admin/announcements', method: 'GET', times: 1, body: { items: [] } });
    await openConsole('admin');
    await screen.findByTestId('admin-account-kept@example.com', undefined, SLOW);
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(screen.getByText('1 REGISTERED ACCOUNTS')).toBeTruthy();
    // The answer had status 200 but the wrong shape, so the fallback text carries no "(HTTP ...)"
    // part.
    await waitFor(() => expect(text('admin-announcement-status').props.children).toBe('COULD NOT LOAD ANNOUNCEMENTS.'), SLOW);

    // A failed reload keeps the list it had.
    await press('admin-accounts-refresh');
    // Account loads report into the e-mail section's status line, which they share with sending.
    await waitFor(() => expect(text('admin-email-status').props.children).toBe('COULD NOT LOAD REGISTERED USERS.'), SLOW);
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
  });
});

describe('announcements', () => {
  const listed = () => screen.queryAllByTestId('admin-announcement-row');
  // Returns after the press, not after the backend's answer; callers wait for the status or the
  // rows.
  const post = async (title: string, body: string) => {
    await type('admin-announcement-title', title);
    await type('admin-announcement-body', body);
    await press('admin-announcement-post');
  };

  it.each<[string, AdminAnnouncement]>([
    ['no title or body', { id: 'x' }],
    ['a title alone', { id: 'x', title: 'Maintenance' }],
    ['empty texts', { id: 'x', title: '', body: '' }],
    ['a body that is not a text', { id: 'x', title: 'Maintenance', body: 5 }],
  ])('refuses to delete one announcement with %s and sends nothing, so it never becomes "delete all"', async (_label, record) => {
    // The client is used without the screen, so this proves that the refusal does not depend on a
    // disabled button. JSON leaves out undefined values, so a record without title and body would
    // otherwise be sent as {}, the very body that deletes all announcements.
    const client = createAdminConsoleClient({ baseUrl: server.urls.backend, readSession: async () => ({ access_token: admin.idToken }) as AuthSession });
    await expect(client.deleteAnnouncement(record)).rejects.toThrow(UNNAMED_ANNOUNCEMENT_MESSAGE);
    expect(adminRequests('/api/admin/announcements', 'DELETE')).toEqual([]);
  });

  it('refuses a deletion named without an announcement, and deletes all only through its own operation', async () => {
    await harness.identity.login(admin.email, admin.password);
    const services: Partial<ScreenServices> = { alert, timer, apiBaseUrl: server.urls.backend };
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AuthProvider services={harness.services}>
        <ScreenServicesProvider services={services}>{children}</ScreenServicesProvider>
      </AuthProvider>
    );
    // With false the hook starts no loads of its own, while its operations can still be called, so
    // the deletions recorded are the ones this test asks for.
    const hook = await renderHook(() => useAdminConsole(false), { wrapper });
    const client = createAdminConsoleClient({ baseUrl: server.urls.backend, readSession: async () => ({ access_token: admin.idToken }) as AuthSession });
    await client.postAnnouncement('Kept', 'Still here.');
    const deletes = () => adminRequests('/api/admin/announcements', 'DELETE').map((request) => JSON.parse(request.body));

    await act(async () => {
      // The cast forces a call the types forbid, as an untyped caller could make it.
      await hook.result.current.deleteAnnouncement(undefined as unknown as AdminAnnouncement);
    });
    expect(deletes()).toEqual([]);
    expect(hook.result.current.state.announcementStatus).toBe(UNNAMED_ANNOUNCEMENT_MESSAGE.toUpperCase());
    // Read back from the backend, so the check covers the stored data and not just the absence of
    // a request.
    expect((await client.loadAnnouncements()).map((announcement) => announcement.title)).toContain('Kept');

    await act(async () => {
      await hook.result.current.deleteAllAnnouncements();
    });
    expect(deletes()).toEqual([{}]);
    expect(await client.loadAnnouncements()).toEqual([]);
    // This tree is not held in the shared view variable, so the common cleanup would not unmount
    // it.
    hook.unmount();
  });

  it('clears a post whose list reload fails and shows the reload failure in place of the sent text', async () => {
    await openConsole('admin');
    await consoleReady();
    // Limited to GET, so the POST goes through and only the list reload that follows it fails.
    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/admin/announcements', method: 'GET', times: 1, body: {} });
    await post('Maintenance', 'Back at ten.');
    await waitFor(() => expect(text('admin-announcement-status').props.children).toBe('COULD NOT LOAD ANNOUNCEMENTS. (HTTP 500).'), SLOW);
    // The fields are cleared because the post itself succeeded. Keeping them would invite sending
    // the announcement twice; the single POST below shows that the failed reload does not repeat
    // it.
    expect(text('admin-announcement-title').props.value).toBe('');
    expect(text('admin-announcement-body').props.value).toBe('');
    expect(adminRequests('/api/admin/announcements', 'POST')).toHaveLength(1);
  });

  it('deletes one by its title and body, all with {} only once confirmed, and never sends {} for one', async () => {
    await openConsole('admin');
    await consoleReady();
    // There is nothing to delete yet, so the button is off.
    expect(text('admin-delete-all').props.accessibilityState).toEqual({ disabled: true });

    await post('First', 'One.');
    // The post button is disabled while a post runs, so the second post has to wait for the first
    // to finish. The number of users is left open because this test does not fix it.
    await waitFor(() => expect(text('admin-announcement-status').props.children).toMatch(/^ANNOUNCEMENT SENT · \d+ USERS\.$/), SLOW);
    await post('Second', 'Two.');
    await waitFor(() => expect(listed()).toHaveLength(2), SLOW);
    // A record without a title and body cannot be named for deletion.
    server.store.db
      .prepare("INSERT INTO notifications (id, user_id, type, title, body, data, created_at) VALUES ('blank', NULL, 'system_announcement', '', '', '{}', '2020-01-01T00:00:00Z')")
      .run();
    // The row above was written straight to the database, so the console learns of it through the
    // list reload after this post. That is why the list goes from 2 to 4.
    await post('Third', 'Three.');
    await waitFor(() => expect(listed()).toHaveLength(4), SLOW);
    // The blank record's old date puts it last, at index 3. Its button is disabled, and pressing
    // it must not even open a dialog.
    expect(text('admin-announcement-delete-3').props.accessibilityState).toEqual({ disabled: true });
    await press('admin-announcement-delete-3');
    expect(alert.shown).toHaveLength(0);

    // Newest first: "Third", "Second", "First", then the blank one.
    await press('admin-announcement-delete-1');
    expect(alert.shown[0]).toMatchObject({ title: 'Delete announcement?', message: 'Second' });
    expect(alert.shown[0].buttons.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // The first argument is the dialog's index in the order shown, the second the button's text.
    await act(async () => alert.press(0, 'Delete'));
    await waitFor(() => expect(listed()).toHaveLength(3), SLOW);
    const deletes = () => adminRequests('/api/admin/announcements', 'DELETE').map((request) => JSON.parse(request.body));
    expect(deletes()).toEqual([{ title: 'Second', body: 'Two.' }]);

    await press('admin-delete-all');
    expect(alert.shown[1]).toMatchObject({ title: 'Delete all announcements?', message: 'This removes every system announcement.' });
    await act(async () => alert.press(1, 'Cancel'));
    expect(deletes()).toHaveLength(1);
    await press('admin-delete-all');
    // Index 2, because the cancelled dialog stays in the record as number 1.
    await act(async () => alert.press(2, 'Delete all'));
    // The blank record goes too, so deleting all is the one way the console has to remove it.
    await waitFor(() => expect(listed()).toHaveLength(0), SLOW);
    expect(deletes()).toEqual([{ title: 'Second', body: 'Two.' }, {}]);
    expect(text('admin-delete-all').props.accessibilityState).toEqual({ disabled: true });
  });
});
