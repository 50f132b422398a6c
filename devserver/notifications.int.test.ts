// The stand-in backend's notification list, new-episode switch and device registrations,
// over real sockets and behind the bearer check, with accounts at the Auth emulator.
import { createVerifiedAccount, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { callStandInBackend, type BackendCall } from '@/test-support/stand-in-app';

import { startDevServer, type DevServer } from './index';
import { MAX_NOTIFICATION_BODY_LENGTH, MAX_NOTIFICATION_TITLE_LENGTH } from './notifications';

/**
 * Has to satisfy the route's pattern: the third group starts with a version digit from 1 to 8
 * (here 1) and the fourth with 8, 9, a or b (here b).
 */
const INSTALLATION = '7d444840-9dc0-11d1-b245-5ffdce74fad2';

// One server and two accounts are shared by all the tests here, so isolation rests on emptying the
// tables after each test. Most checks go through HTTP; the store is touched directly to seed rows
// the endpoints cannot create and to see what was really written.
describe('stand-in notification endpoints', () => {
  let server: DevServer;
  let alice: EmulatorAccount;
  let bob: EmulatorAccount;

  beforeAll(async () => {
    server = await startDevServer();
    [alice, bob] = await Promise.all([createVerifiedAccount(), createVerifiedAccount()]);
  });
  // The accounts outlive each test, so rows left under their uids would show up in the next one. A
  // further table that these tests write to must be added to this list. The optional chaining
  // keeps the hook from failing when the server did not start.
  afterEach(async () => {
    await server?.reset();
    for (const table of ['notifications', 'notification_reads', 'notification_preferences', 'notification_devices']) {
      server?.store.db.exec(`DELETE FROM ${table}`);
    }
  });
  afterAll(() => server?.close());

  const call = (path: string, init: BackendCall = {}) => callStandInBackend(server, path, init);

  // Overrides replace whole top-level fields and are not merged: passing data: { animeId: 1001 }
  // drops the episode, and type: undefined overwrites the default type.
  const episodeNotice = (overrides: Record<string, unknown> = {}) => ({
    title: 'New episode available',
    body: 'Episode 12 of Alpha is now available (Sub)',
    type: 'new_episode',
    data: { animeId: 1001, episode: 12 },
    ...overrides,
  });

  // Writes past the endpoint, which can only create new_episode rows for the caller at the current
  // time. Leaving out user stores NULL, which makes the row an announcement, and the title falls
  // back to the id.
  const seed = (id: string, fields: { user?: string | null; type?: string; title?: string; at: string; legacy?: unknown }) =>
    server.store.db
      .prepare('INSERT INTO notifications (id, user_id, type, title, body, data, created_at, legacy_record) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(
        id,
        fields.user ?? null,
        fields.type ?? 'system_announcement',
        fields.title ?? id,
        '',
        '{}',
        fields.at,
        fields.legacy === undefined ? null : JSON.stringify(fields.legacy),
      );

  it.each([
    ['GET', '/api/v1/notifications'],
    ['POST', '/api/v1/notifications'],
    ['PUT', '/api/v1/notifications/n1/read'],
    ['PUT', '/api/v1/notifications/read-all'],
    ['GET', '/api/v1/notification-preferences/new-episodes'],
    ['PUT', '/api/v1/notification-preferences/new-episodes'],
    ['PUT', '/api/v1/notification-devices'],
  ])('%s %s refuses a missing or refused token with 401', async (method, path) => {
    const body = method === 'GET' ? undefined : {};
    // No notification n1 exists, yet 401 is expected for its read route as well: the account check
    // has to come before the body is read or a row is looked up.
    expect((await call(path, { method, body })).status).toBe(401);
    expect((await call(path, { method, body, token: 'not-a-token' })).status).toBe(401);
  });

  it('binds a posted notification to the token’s account, whatever user the body names', async () => {
    // The body claims Bob as owner under two spellings and says it is already read. The row is
    // built from the token's uid and a new notification has no read entry, so none of the three
    // may show in the answer.
    const posted = await call('/api/v1/notifications', {
      method: 'POST',
      token: alice.idToken,
      body: episodeNotice({ user_id: bob.uid, userId: bob.uid, read: true }),
    });
    expect(posted.status).toBe(201);
    const aliceList = await (await call('/api/v1/notifications', { token: alice.idToken })).json();
    expect(aliceList).toEqual([
      {
        id: expect.any(String),
        user_id: alice.uid,
        type: 'new_episode',
        title: 'New episode available',
        body: 'Episode 12 of Alpha is now available (Sub)',
        data: { animeId: 1001, episode: 12 },
        read: false,
        created_at: expect.any(String),
      },
    ]);
    // Alice's list alone would not prove that no copy was filed under Bob.
    expect(await (await call('/api/v1/notifications', { token: bob.idToken })).json()).toEqual([]);
  });

  // The empty title is only empty after cleaning: '  <b></b> ' loses its tags, its blanks collapse
  // and trimming leaves ''. The id '1001' fails because numeric text is not converted, and the
  // list fails because an array does not count as an object.
  it.each([
    ['another type', episodeNotice({ type: 'system_announcement' })],
    ['no type', episodeNotice({ type: undefined })],
    ['a title that is not text', episodeNotice({ title: 7 })],
    ['an empty title', episodeNotice({ title: '  <b></b> ' })],
    ['data without the episode', episodeNotice({ data: { animeId: 1001 } })],
    ['an anime id that is not a whole number', episodeNotice({ data: { animeId: '1001', episode: 12 } })],
    ['a list', [episodeNotice()]],
  ])('refuses a notification with %s', async (_case, body) => {
    const answer = await call('/api/v1/notifications', { method: 'POST', token: alice.idToken, body });
    expect(answer.status).toBe(400);
    // Counts the table itself, since Alice's list would hide a row stored for someone else.
    expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM notifications').get()).toEqual({ n: 0 });
  });

  it('keeps the title and body as capped plain text and the data to the anime and episode', async () => {
    await call('/api/v1/notifications', {
      method: 'POST',
      token: alice.idToken,
      body: episodeNotice({
        title: `<script>alert(1)</script>New\u0000 episode ${'x'.repeat(400)}`,
        body: `<img src=x onerror=alert(1)>Episode 12\nof Alpha ${'y'.repeat(900)}`,
        data: { animeId: 1001, episode: 12, url: 'https://elsewhere.invalid/' },
      }),
    });
    const [stored] = await (await call('/api/v1/notifications', { token: alice.idToken })).json();
    // The cleaned title begins with the 20 characters 'alert(1)New episode ', so 100 of the 400
    // x's fit under the cap of 120. The script's text stays because only the tags are removed, and
    // the control character plus the blank after it become one space.
    expect(stored.title).toHaveLength(MAX_NOTIFICATION_TITLE_LENGTH);
    expect(stored.title.startsWith('alert(1)New episode xxx')).toBe(true);
    expect(stored.body).toHaveLength(MAX_NOTIFICATION_BODY_LENGTH);
    // The line break turns into a space, and 480 of the 900 y's fill the body up to 500.
    expect(stored.body.startsWith('Episode 12 of Alpha yyy')).toBe(true);
    expect(stored.data).toEqual({ animeId: 1001, episode: 12 });
  });

  it('lists own notifications and announcements newest first, legacy records as stored, and marks them read per account', async () => {
    // The rows are seeded out of date order, so the expected order can only come from created_at
    // and not from insertion.
    seed('announcement-1', { at: '2026-12-20T10:00:00Z' });
    seed('bobs', { user: bob.uid, type: 'new_episode', at: '2026-12-22T10:00:00Z' });
    // The stored JSON has an empty id and no read field, hence ':undefined' below. Its place in
    // the list still comes from the row's own user_id and created_at columns.
    seed('legacy', { user: alice.uid, at: '2026-12-21T10:00:00Z', legacy: { id: '', title: 'no id' } });
    seed('with/slash', { user: alice.uid, type: 'new_episode', at: '2026-12-23T10:00:00Z' });
    const ids = async (token: string) =>
      ((await (await call('/api/v1/notifications', { token })).json()) as { id: string; read?: boolean }[]).map((n) => `${n.id}:${n.read}`);
    expect(await ids(alice.idToken)).toEqual(['with/slash:false', ':undefined', 'announcement-1:false']);
    // The slash is sent as %2F so that the id stays one path segment; the route has to look up the
    // decoded form.
    expect((await call('/api/v1/notifications/with%2Fslash/read', { method: 'PUT', token: alice.idToken })).status).toBe(204);
    // Bob's notification exists, but Alice gets the same 404 as for an unknown id.
    expect((await call('/api/v1/notifications/bobs/read', { method: 'PUT', token: alice.idToken })).status).toBe(404);
    expect(await ids(alice.idToken)).toEqual(['with/slash:true', ':undefined', 'announcement-1:false']);
    expect((await call('/api/v1/notifications/read-all', { method: 'PUT', token: alice.idToken })).status).toBe(204);
    // read-all covers the legacy row too, but that row is served as its stored JSON, so the new
    // read state does not appear in it.
    expect(await ids(alice.idToken)).toEqual(['with/slash:true', ':undefined', 'announcement-1:true']);
    // The announcement is one shared row, yet it stays unread for Bob because reads are kept per
    // notification and user.
    expect(await ids(bob.idToken)).toEqual(['bobs:false', 'announcement-1:false']);
  });

  it('answers the new-episode switch as not configured until the account chooses, then keeps its choice', async () => {
    const read = async (account: EmulatorAccount) =>
      (await call('/api/v1/notification-preferences/new-episodes', { token: account.idToken })).json();
    // With no stored row the switch counts as on; only configured tells this apart from a
    // deliberate choice.
    expect(await read(alice)).toEqual({ enabled: true, configured: false });
    const put = await call('/api/v1/notification-preferences/new-episodes', { method: 'PUT', token: alice.idToken, body: { enabled: false } });
    expect(await put.json()).toEqual({ enabled: false, configured: true });
    expect(await read(alice)).toEqual({ enabled: false, configured: true });
    expect(await read(bob)).toEqual({ enabled: true, configured: false });
    // The text 'no' is truthy, so a loose check would have switched the setting on.
    const bad = await call('/api/v1/notification-preferences/new-episodes', { method: 'PUT', token: alice.idToken, body: { enabled: 'no' } });
    expect(bad.status).toBe(400);
  });

  it('keeps one registration per installation, bound to the account that sent it last', async () => {
    const register = (account: EmulatorAccount, body: Record<string, unknown>) =>
      call('/api/v1/notification-devices', { method: 'PUT', token: account.idToken, body });
    const rows = () => server.store.db.prepare('SELECT installation_id, user_id, push_token, platform, permission_granted FROM notification_devices').all();
    const registration = { installationId: INSTALLATION, token: 'fcm-token', platform: 'android', permissionGranted: true };
    expect((await register(alice, registration)).status).toBe(204);
    // Bob sends the same installation id with other values, so the single row must change owner,
    // lose its token and drop to permission 0.
    expect((await register(bob, { ...registration, token: null, permissionGranted: false })).status).toBe(204);
    expect(rows()).toEqual([{ installation_id: INSTALLATION, user_id: bob.uid, push_token: null, platform: 'android', permission_granted: 0 }]);
    for (const bad of [
      { ...registration, installationId: 'not-a-uuid' },
      { ...registration, token: 5 },
      { ...registration, platform: 'ios' },
      { ...registration, permissionGranted: 'yes' },
    ]) {
      // Each case spoils one field of an otherwise valid registration, so each 400 points to its
      // own check.
      expect((await register(alice, bad)).status).toBe(400);
    }
    // Alice no longer owns the row: she is answered with 204, but it must still be there
    // afterwards. Only Bob's request removes it.
    expect((await call(`/api/v1/notification-devices/${INSTALLATION}`, { method: 'DELETE', token: alice.idToken })).status).toBe(204);
    expect(rows()).toHaveLength(1);
    expect((await call(`/api/v1/notification-devices/${INSTALLATION}`, { method: 'DELETE', token: bob.idToken })).status).toBe(204);
    expect(rows()).toEqual([]);
  });
});
