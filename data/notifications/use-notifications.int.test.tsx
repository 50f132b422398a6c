// The notification list and its mark-read mutations against the stand-in backend, with an
// account at the Auth emulator: records seeded straight into the stand-in's SQLite, faults
// switched on the stand-in, and the app's own query client with its error popup rule.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthContext } from '@/accounts/auth-provider';
import type { AuthSession } from '@/accounts/session-records';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAppQueryClient } from '@/foundation/query-client';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { resetAllForTests } from '@/test-support/reset-all';
import { signInForSavedData, standInSavedDataRequest } from '@/test-support/stand-in-app';

import { fetchNotifications } from './notification-list';
import { NotificationServicesProvider } from './notification-services';
import { useNotifications, type UseNotificationsOptions } from './use-notifications';

/**
 * Allows for real HTTP requests, a retry and a refetch within one wait.
 */
const SLOW = { timeout: 10000 };

let server: DevServer;
let session: AuthSession;
let client: QueryClient;
/**
 * Collects the errors that the app's query client would show in its popup.
 */
let reported: unknown[];
let warnings: unknown[][];
let errors: unknown[][];

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
  session = await signInForSavedData(server, 'alerts');
  reported = [];
  warnings = [];
  errors = [];
  // The app's own client is used because its retry and popup rules are part of what is tested;
  // `report` stands where the popup would be.
  client = createAppQueryClient({ report: (error) => reported.push(error) });
});
afterEach(async () => {
  client?.clear();
  await server?.reset();
  // Read marks live in a table of their own, so both tables are emptied; otherwise a reused id
  // such as `one` could start out read.
  server?.store.db.exec('DELETE FROM notifications; DELETE FROM notification_reads;');
  await resetAllForTests();
});
afterAll(() => server?.close());

/**
 * The arrays are looked up when a message is logged, so this one object keeps working after
 * `beforeEach` replaces them.
 */
const logger = {
  warn: (...args: unknown[]) => warnings.push(args),
  error: (...args: unknown[]) => errors.push(args),
};

/**
 * Leaving out `user` gives the row to the signed-in account, while an explicit null stores a row
 * that belongs to nobody, as the announcements here do. That is why undefined is tested for and
 * `??` is not used.
 */
function seed(id: string, fields: { user?: string | null; type?: string | null; at: string; legacy?: unknown }) {
  server.store.db
    .prepare('INSERT INTO notifications (id, user_id, type, title, body, data, created_at, legacy_record) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, fields.user === undefined ? session.user.id : fields.user, fields.type ?? null, `Title ${id}`, '', '{}', fields.at, fields.legacy === undefined ? null : JSON.stringify(fields.legacy));
}

/**
 * `systemAnnouncements` is the stored device switch, read by the hook through the injected
 * storage.
 */
function renderNotifications(options: UseNotificationsOptions = {}, systemAnnouncements = true) {
  const storage = createMemoryKeyValueStorage({ 'quorvex.notificationprefs': JSON.stringify({ newEpisodes: true, systemAnnouncements }) });
  const request = standInSavedDataRequest(server);
  // Built once per mount, outside the wrapper, so a rerender passes down the same session and
  // user.
  const auth = fakeAuthValue({ session, user: session.user });
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <AuthContext.Provider value={auth}>
          <NotificationServicesProvider services={{ request, storage, logger }}>{children}</NotificationServicesProvider>
        </AuthContext.Provider>
      </QueryClientProvider>
    );
  }
  return renderHook(() => useNotifications(options), { wrapper: Wrapper });
}

describe('the notification list', () => {
  // Two of the five rows are dropped: one id is empty and the other is the number 42. The third
  // legacy record stays under its own id, `kept`, not the row's; its `message` becomes the body,
  // and the string `'true'` does not count as read.
  it('drops malformed records and counts them, keeping the backend’s order', async () => {
    seed('a', { at: '2026-12-24T10:00:00Z', type: 'new_episode' });
    seed('legacy-1', { at: '2026-12-23T10:00:00Z', legacy: { id: '', title: 'empty id' } });
    seed('legacy-2', { at: '2026-12-22T10:00:00Z', legacy: { id: 42, title: 'number id' } });
    seed('legacy-3', { at: '2026-12-21T10:00:00Z', legacy: { id: 'kept', title: '', message: 'From the message', read: 'true' } });
    seed('b', { at: '2026-12-20T10:00:00Z' });
    const list = await fetchNotifications(true, { request: standInSavedDataRequest(server), logger });
    expect(list.map((n) => [n.id, n.title, n.body, n.read])).toEqual([
      ['a', 'Title a', '', false],
      ['kept', '', 'From the message', false],
      ['b', 'Title b', '', false],
    ]);
    // One warning for the whole answer with the total, not one for each record.
    expect(warnings).toEqual([['[Notifications] Skipped malformed announcement records.', { path: '/api/v1/notifications', invalidCount: 2 }]]);
  });

  // Both answers have a success status, so it is the body that must be refused. Treating it as an
  // empty list would look like having no notifications.
  it.each([
    ['an object', { mode: 'status' as const, status: 200, body: { notifications: [] } }],
    ['an empty 204', { mode: 'status' as const, status: 204, body: '' }],
  ])('fails with the service’s text when the answer is %s', async (_case, behaviour) => {
    server.addBehaviour('backend', { ...behaviour, method: 'GET', path: '/api/v1/notifications' });
    await expect(fetchNotifications(true, { request: standInSavedDataRequest(server), logger })).rejects.toThrow(
      'The notification service returned an unexpected response.',
    );
    // The same log entry is expected for both cases, with status 200 for the empty 204 as well.
    expect(errors).toEqual([['[Notifications] API returned an unexpected response', { method: 'GET', path: '/api/v1/notifications', status: 200 }]]);
  });

  // The filter goes by type: only `system_announcement` is hidden, so a row with a null type stays
  // visible.
  it('hides announcements while their switch is off, keeping episode notices and untyped ones', async () => {
    seed('announcement', { user: null, type: 'system_announcement', at: '2026-12-24T10:00:00Z' });
    seed('episode', { type: 'new_episode', at: '2026-12-23T10:00:00Z' });
    seed('untyped', { type: null, at: '2026-12-22T10:00:00Z' });
    const hidden = await renderNotifications({}, false);
    await waitFor(() => expect(hidden.result.current.notifications.data?.map((n) => n.id)).toEqual(['episode', 'untyped']), SLOW);
    // Both mounts share one client and its cache, so the first is unmounted before the second
    // reads with the switch on.
    await hidden.unmount();
    const shown = await renderNotifications({}, true);
    await waitFor(() => expect(shown.result.current.notifications.data?.map((n) => n.id)).toEqual(['announcement', 'episode', 'untyped']), SLOW);
  });

  it('marks an id holding a slash read in one encoded segment, then refetches the list', async () => {
    seed('season/2:episode/4', { type: 'new_episode', at: '2026-12-24T10:00:00Z' });
    const { result } = await renderNotifications();
    // Seeing the unread state first proves that the later `true` is a change made by the mutation.
    await waitFor(() => expect(result.current.notifications.data?.[0]?.read).toBe(false), SLOW);
    await act(() => result.current.markRead.mutateAsync('season/2:episode/4'));
    // Unencoded, the two slashes in the id would split it into further path segments and the
    // address would name something else. The colon is encoded too, as `%3A`.
    expect(server.requests('backend', { method: 'PUT' }).map((r) => r.path)).toEqual(['/api/v1/notifications/season%2F2%3Aepisode%2F4/read']);
    await waitFor(() => expect(result.current.notifications.data?.[0]?.read).toBe(true), SLOW);
  });

  // One row is the account's own and the other belongs to no user; the single call has to cover
  // both.
  it('marks everything read', async () => {
    seed('one', { at: '2026-12-24T10:00:00Z' });
    seed('announcement', { user: null, type: 'system_announcement', at: '2026-12-23T10:00:00Z' });
    const { result } = await renderNotifications();
    await waitFor(() => expect(result.current.notifications.data).toHaveLength(2), SLOW);
    await act(() => result.current.markAllRead.mutateAsync());
    // If the data were missing, the expression would give undefined and not true, so a lost list
    // cannot pass.
    await waitFor(() => expect(result.current.notifications.data?.every((n) => n.read)).toBe(true), SLOW);
  });

  // Each row pairs the hook's option with the expected number of popups. The retry happens either
  // way; only the reporting differs.
  it.each([
    [true, 1],
    [false, 0],
  ])('with reportMutationErrors %s, a failed mark-read reaches the popup %s time(s) after one more try', async (report, popups) => {
    seed('one', { at: '2026-12-24T10:00:00Z' });
    const { result } = await renderNotifications({ reportMutationErrors: report });
    await waitFor(() => expect(result.current.notifications.data).toHaveLength(1), SLOW);
    // No `times` limit is set, so the retry fails as well and the mutation ends in an error.
    server.addBehaviour('backend', { mode: 'status', status: 503, method: 'PUT', path: '/api/v1/notifications/one/read' });
    await act(async () => {
      // The rejection is swallowed so that the test can go on; the outcome is checked through the
      // hook's state instead.
      await result.current.markRead.mutateAsync('one').catch(() => undefined);
    });
    await waitFor(() => expect(result.current.markRead.isError).toBe(true));
    // The first attempt plus one retry. Two failed requests still give at most one popup, because
    // only the final failure is reported.
    expect(server.requests('backend', { method: 'PUT' })).toHaveLength(2);
    expect(reported).toHaveLength(popups);
    if (popups) expect(reported[0]).toMatchObject({ name: 'AppRequestError', status: 503 });
    // A failed mark-read must not leave the notification looking read in the list.
    expect(result.current.notifications.data?.[0]?.read).toBe(false);
  });
});
