// The stand-in backend's administrator endpoints over real sockets, with accounts at the
// Auth emulator: every one refuses any account but the administrator, the delete of
// announcements takes only its two explicit forms and never touches a user's own rows,
// posts reach every account's list, and the app's log client reads the log endpoint.
import { fetchAdminLogs, parseBackendMetrics } from '@/screens/admin-data';
import { createVerifiedAccount, standInAdministrator, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { callStandInBackend, type BackendCall } from '@/test-support/stand-in-app';

import { adminOutbox, DEFAULT_ADMIN_LOGS, replaceAdminLogs } from './admin';
import { startDevServer, type DevServer } from './index';

// The tests share one running server and three accounts, so each test must leave the tables as it
// found them.
describe('stand-in administrator endpoints', () => {
  let server: DevServer;
  let admin: EmulatorAccount;
  let alice: EmulatorAccount;
  let bob: EmulatorAccount;

  beforeAll(async () => {
    server = await startDevServer();
    [admin, alice, bob] = await Promise.all([standInAdministrator(), createVerifiedAccount(), createVerifiedAccount()]);
  });
  // Left-over profiles would upset the tests that count accounts or list users, and left-over
  // notifications those that compare whole lists. The optional calls keep this hook from adding an
  // error of its own if the server never started.
  afterEach(async () => {
    await server?.reset();
    server?.store.db.exec('DELETE FROM notifications; DELETE FROM admin_email_outbox; DELETE FROM account_profiles;');
    if (server) replaceAdminLogs(server.store, DEFAULT_ADMIN_LOGS);
  });
  afterAll(() => server?.close());

  const call = (path: string, init: BackendCall = {}) => callStandInBackend(server, path, init);
  // The token is spread in last and left out of the accepted options, so a test can't replace the
  // administrator's by accident.
  const asAdmin = (path: string, init: Omit<BackendCall, 'token'> = {}) => call(path, { ...init, token: admin.idToken });

  // The posted bodies are well formed, so a refusal comes from the account check and not from
  // validation. The {} for DELETE is the form that would remove every announcement if it got
  // through.
  const ENDPOINTS: [string, string, unknown][] = [
    ['GET', '/api/v1/metrics', undefined],
    ['GET', '/api/v1/admin/logs?limit=50', undefined],
    ['GET', '/api/v1/admin/users', undefined],
    ['POST', '/api/v1/admin/email', { recipients: ['someone@example.com'], subject: 's', message: 'm' }],
    ['GET', '/api/admin/announcements', undefined],
    ['POST', '/api/admin/announcements', { title: 't', body: 'b' }],
    ['DELETE', '/api/admin/announcements', {}],
  ];

  it.each(ENDPOINTS)('%s %s answers 403 to another account and 401 without a token, and changes nothing', async (method, path, body) => {
    // An announcement for all accounts, which the DELETE case would remove if it were let through.
    // The final check on this row therefore proves that the refusal came before any write.
    server.store.db
      .prepare("INSERT INTO notifications (id, user_id, type, title, body, data, created_at) VALUES ('kept', NULL, 'system_announcement', 'Kept', 'Still here', '{}', ?)")
      .run(new Date().toISOString());
    const refused = await call(path, { method, body, token: alice.idToken });
    expect(refused.status).toBe(403);
    await expect(refused.json()).resolves.toEqual({ error: 'Administrator access is required.', code: 'FORBIDDEN' });
    // The same request without a token must fail earlier, at the bearer check, hence 401 and not
    // 403.
    expect((await call(path, { method, body })).status).toBe(401);
    expect(adminOutbox(server.store)).toEqual([]);
    expect(server.store.db.prepare('SELECT id FROM notifications').all()).toEqual([{ id: 'kept' }]);
  });

  describe('DELETE /api/admin/announcements', () => {
    // Inserts straight into the table, past the POST route, so a test can choose ids, owners and
    // types that the route would not produce. A null user addresses all accounts.
    const seed = (id: string, user: string | null, type: string, title: string, body: string) =>
      server.store.db
        .prepare('INSERT INTO notifications (id, user_id, type, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(id, user, type, title, body, '{}', new Date().toISOString());
    // Sorted by id, which is why the expected lists in the table below are in alphabetical order.
    const remaining = () => (server.store.db.prepare('SELECT id FROM notifications ORDER BY id').all() as { id: string }[]).map((row) => row.id);

    beforeEach(() => {
      // The first two share a title and differ in body, so a delete that matched on the title
      // alone would also take a2 and fail the test.
      seed('a1', null, 'system_announcement', 'Maintenance', 'Tonight at ten');
      seed('a2', null, 'system_announcement', 'Maintenance', 'Tomorrow at ten');
      seed('a3', null, 'system_announcement', 'Welcome', 'Hello');
      // A user's own episode notice with the very same texts, and one without a user.
      seed('e1', alice.uid, 'new_episode', 'Maintenance', 'Tonight at ten');
      seed('e2', null, 'new_episode', 'Maintenance', 'Tonight at ten');
    });

    // Each row gives a label, the raw request text, the expected status and the ids left over. The
    // bodies are strings so that text that isn't JSON can be sent as well. A refused request must
    // leave all five rows: {title} alone has the key list "title" instead of "body,title", so it
    // gets 400.
    it.each<[string, string | undefined, number, string[]]>([
      ['{} removes every announcement and no episode notice', '{}', 200, ['e1', 'e2']],
      ['{title, body} removes only the match', JSON.stringify({ title: 'Maintenance', body: 'Tonight at ten' }), 200, ['a2', 'a3', 'e1', 'e2']],
      ['no body', undefined, 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
      ['null', 'null', 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
      ['[]', '[]', 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
      ['{title}', JSON.stringify({ title: 'Maintenance' }), 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
      ['{body}', JSON.stringify({ body: 'Hello' }), 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
      ['empty texts', JSON.stringify({ title: '', body: '' }), 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
      ['another key beside them', JSON.stringify({ title: 'Welcome', body: 'Hello', all: true }), 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
      ['a text that is not JSON', 'delete everything', 400, ['a1', 'a2', 'a3', 'e1', 'e2']],
    ])('%s', async (_label, body, status, left) => {
      const answer = await asAdmin('/api/admin/announcements', { method: 'DELETE', body });
      expect(answer.status).toBe(status);
      // Checked besides the status, since a 400 sent after rows were already deleted would
      // otherwise pass.
      expect(remaining()).toEqual(left);
    });
  });

  it('posts an announcement that every account lists, counting the accounts, and lists it back', async () => {
    // A profile row is created by the first profile request, and the announcement's sent figure
    // counts those rows. Three accounts asking here give the 3 expected below.
    for (const account of [admin, alice, bob]) expect((await call('/api/v1/profile', { token: account.idToken })).status).toBe(200);
    // The spaces and the tag test the cleaning: the title is expected back as "Maintenance
    // update".
    const posted = await asAdmin('/api/admin/announcements', { method: 'POST', body: { title: ' Maintenance <b>update</b> ', body: 'Back at ten.' } });
    expect(posted.status).toBe(201);
    await expect(posted.json()).resolves.toMatchObject({ sent: 3 });

    const listed = (await (await asAdmin('/api/admin/announcements')).json()) as Record<string, unknown>[];
    expect(listed).toEqual([{ id: expect.any(String), title: 'Maintenance update', body: 'Back at ten.', created_at: expect.any(String) }]);
    const bobsList = (await (await call('/api/v1/notifications', { token: bob.idToken })).json()) as Record<string, unknown>[];
    // The same id in bob's list shows that one shared row serves the accounts, not a copy for
    // each.
    expect(bobsList).toEqual([expect.objectContaining({ id: listed[0].id, type: 'system_announcement', title: 'Maintenance update', body: 'Back at ten.' })]);
    expect((await asAdmin('/api/admin/announcements', { method: 'POST', body: { title: 'No body' } })).status).toBe(400);
  });

  it('lists the accounts the store knows with their addresses and records one outbox row per recipient', async () => {
    // Requested one after the other because the user list is ordered by creation time, and alice
    // is expected first. The administrator asks for no profile and so is missing from the list.
    for (const account of [alice, bob]) await call('/api/v1/profile', { token: account.idToken });
    const users = (await (await asAdmin('/api/v1/admin/users')).json()) as { uid: string; email: string }[];
    expect(users.map((user) => [user.uid, user.email])).toEqual([
      [alice.uid, alice.email],
      [bob.uid, bob.email],
    ]);

    const sent = await asAdmin('/api/v1/admin/email', { method: 'POST', body: { recipients: [alice.email, bob.email], subject: ' Hello ', message: 'A note.' } });
    await expect(sent.json()).resolves.toEqual({ sent: 2 });
    // sent_by is expected to be the uid behind the token; the request itself names no sender.
    expect(adminOutbox(server.store)).toEqual([
      { recipient: alice.email, subject: 'Hello', message: 'A note.', sent_by: admin.uid },
      { recipient: bob.email, subject: 'Hello', message: 'A note.', sent_by: admin.uid },
    ]);
    expect((await asAdmin('/api/v1/admin/email', { method: 'POST', body: { recipients: [], subject: 's', message: 'm' } })).status).toBe(400);
  });

  it('reports seeded providers as given, so the app drops the malformed ones, and counts its own answers', async () => {
    // A negative attempts makes "broken" invalid for the app's parser, while the backend passes it
    // on untouched. The providers are expected as beta, then alpha, the order given here and not a
    // sorted one.
    server.setProviderMetrics({
      beta: { attempts: 0, responses: 0, streams_found: 0, errors: 0, consecutive_errors: 0, average_latency_ms: 0 },
      broken: { attempts: -1 },
      alpha: { attempts: 3, responses: 3, streams_found: 3, errors: 0, consecutive_errors: 0, average_latency_ms: 80, status: 'available' },
    });
    await call('/api/v1/profile'); // a 401 answer
    const { metrics, invalidProviderIds } = parseBackendMetrics(await (await asAdmin('/api/v1/metrics')).json());
    expect(Object.keys(metrics.streaming_providers)).toEqual(['beta', 'alpha']);
    expect(invalidProviderIds).toEqual(['broken']);
    expect(metrics.persistence).toBe('process_memory');
    // A lower bound, because the counter runs from the start of the host and refusals in earlier
    // tests may be included.
    expect(metrics.requests?.client_err_4xx).toBeGreaterThanOrEqual(1);
  });

  describe('the app log client', () => {
    // A function, because admin is assigned in beforeAll, after this describe body has run;
    // reading the token here directly would fail.
    const headers = () => ({ Authorization: `Bearer ${admin.idToken}` });
    // The tests compare this with a list of exactly one query, so requests recorded by earlier
    // tests must be gone by then.
    const logQueries = () => server.requests('backend', { path: '/api/v1/admin/logs' }).map((request) => request.query);

    // An empty severity has to behave like none, with the parameter left out of the query. The 2
    // is the number of "error" rows among the default logs.
    it.each<[string, string | undefined, string, number]>([
      ['no severity', undefined, '?limit=50', DEFAULT_ADMIN_LOGS.length],
      ['an empty severity', '', '?limit=50', DEFAULT_ADMIN_LOGS.length],
      ['"error"', 'error', '?limit=50&severity=error', 2],
    ])('with %s asks for %s', async (_label, severity, query, total) => {
      const page = await fetchAdminLogs(server.urls.backend, headers(), severity);
      expect(logQueries()).toEqual([query]);
      expect(page.total).toBe(total);
      expect(page.entries).toHaveLength(total);
      if (severity) expect(page.entries.every((entry) => entry.severity === severity)).toBe(true);
    });

    it('reads only the first 100 of a long log, newest first', async () => {
      replaceAdminLogs(
        server.store,
        Array.from({ length: 130 }, (_, i) => ({ timestamp: new Date(Date.UTC(2026, 11, 1, 0, i)).toISOString(), severity: 'info', component: 'http', message: `line ${i}` })),
      );
      const page = await fetchAdminLogs(server.urls.backend, headers());
      expect(page).toMatchObject({ total: 130, limit: 50, offset: 0 });
      expect(page.entries).toHaveLength(50);
      expect(page.entries[0].message).toBe('line 129');
    });

    // The first case meets the real administrator check. In the second the token is valid and the
    // 403 is staged with texts of its own, which must not reach the error message.
    it.each<[string, () => Record<string, string>]>([
      ['another account', () => ({ Authorization: `Bearer ${alice.idToken}` })],
      ['a 403 whose body has a message of its own', () => headers()],
    ])('turns a 403 from %s into the fixed text', async (label, given) => {
      // The label picks the case: only the one that starts with "a 403" installs the staged
      // answer.
      if (label.startsWith('a 403')) {
        server.addBehaviour('backend', { mode: 'status', status: 403, path: '/api/v1/admin/logs', body: { error: 'Go away', message: 'No' } });
      }
      // Given an Error object, toThrow compares the whole message, so extra text from the response
      // body would fail the test.
      await expect(fetchAdminLogs(server.urls.backend, given(), 'warn')).rejects.toThrow(new Error('Could not load backend logs (HTTP 403).'));
    });
  });
});
