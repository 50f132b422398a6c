// The announcements screen against the stand-in backend with an Auth emulator account:
// notifications seeded straight into the stand-in's SQLite, faults switched on the
// stand-in, and the app's own query client (one retry of a failed mark-read, and the
// error popup rule, which this screen must never reach). Requests are counted in the
// stand-in's log.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Profiler, type ReactNode } from 'react';

import type { AuthSession } from '@/accounts/session-records';
import { NotificationServicesProvider } from '@/data/notifications/notification-services';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAppQueryClient } from '@/foundation/query-client';
import { renderWithAuth } from '@/test-support/auth-routes';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { resetAllForTests } from '@/test-support/reset-all';
import { signInForSavedData, standInSavedDataRequest } from '@/test-support/stand-in-app';
import { nothingHappensFor } from '@/test-support/wait-for';

import { MARK_READ_WARNING, NotificationsScreen } from './notifications-screen';

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };

let server: DevServer;
let session: AuthSession;
let client: QueryClient;
let reported: unknown[];
let warnings: unknown[][];
let renders: number;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
  session = await signInForSavedData(server, 'announcements');
  reported = [];
  warnings = [];
  renders = 0;
  // Errors the client would hand to the app's popup are collected here instead, so a test can
  // assert that the list stayed empty.
  client = createAppQueryClient({ report: (error) => reported.push(error) });
  // Calls to console.warn that start with the screen's own message are kept with their full
  // arguments. Other warnings are swallowed, so they neither print nor disturb the comparison.
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (args[0] === MARK_READ_WARNING) warnings.push(args);
  });
});
afterEach(async () => {
  jest.restoreAllMocks();
  // The optional calls cover a setup that threw before the client or the server existed. Without
  // them the teardown would add a TypeError on top of the real failure.
  client?.clear();
  await server?.reset();
  // Tests reuse short ids such as 'a', and the first one counts the whole notification_reads
  // table, so rows left behind would change later results.
  server?.store.db.exec('DELETE FROM notifications; DELETE FROM notification_reads;');
  await resetAllForTests();
});
afterAll(() => server?.close());

/**
 * Grows over the whole file and is not reset between tests. It is there to give each seeded row
 * its own time.
 */
let seedOrder = 0;
/**
 * Writes one notification straight into the database. With seed('five', { animeId: 5 }) the row
 * gets the title 'Title five', the body 'Body five', the type new_episode and the data
 * {"animeId":5,"episode":3}; without an animeId the data is an empty object.
 */
function seed(id: string, fields: { user?: string | null; type?: string | null; animeId?: number; read?: boolean } = {}) {
  seedOrder += 1;
  // Every seed is one minute older than the one before. Months count from zero, so 11 is December:
  // the first seed of the file is stamped 23 December 2026, 23:59 UTC, and the second 23:58.
  const at = new Date(Date.UTC(2026, 11, 24) - seedOrder * 60000).toISOString();
  // Left out means the signed-in user, while an explicit null is stored as null. The test is for
  // undefined because a ?? here would turn that null back into the user's id; the type below is
  // treated the same way.
  const user = fields.user === undefined ? session.user.id : fields.user;
  server.store.db
    .prepare('INSERT INTO notifications (id, user_id, type, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, user, fields.type === undefined ? 'new_episode' : fields.type, `Title ${id}`, `Body ${id}`, JSON.stringify(fields.animeId ? { animeId: fields.animeId, episode: 3 } : {}), at);
  // Being read is a row in a second table, tied to the signed-in user even when the notification
  // itself belongs to no user.
  if (fields.read) {
    server.store.db.prepare('INSERT INTO notification_reads (notification_id, user_id, read_at) VALUES (?, ?, ?)').run(id, session.user.id, at);
  }
}

/**
 * Gives paths in the order they were logged. Comparing the whole array catches a surplus PUT and a
 * PUT to the wrong id in one check.
 */
const puts = () => server.requests('backend', { method: 'PUT' }).map((request) => request.path);
const gets = () => server.requests('backend', { method: 'GET', path: '/api/v1/notifications' });
/**
 * For a mark-read, times has to be 2 to make one tap fail, because the client sends a failed PUT
 * once more. One failure is enough for the list request: the first-load test sees a single GET
 * before the error block.
 */
const fail = (path: string, times: number, method = 'PUT') => server.addBehaviour('backend', { mode: 'status', status: 500, method, path, times });
/**
 * Holds back one answer, so that a test can look at the screen while the request is still running.
 * Later requests to the same path are answered at once.
 */
const delay = (path: string, delayMs: number, method = 'GET') => server.addBehaviour('backend', { mode: 'delay', delayMs, method, path, times: 1 });
/**
 * A card's accessibility label is its title, and seed builds the title from the id, so a card can
 * be found by id.
 */
const card = (id: string) => screen.getByLabelText(`Title ${id}`);
/**
 * Waits inside act so that state changes landing meanwhile are applied. It needs the real clock,
 * which openScreen restores.
 */
const pause = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
const quiet = (ms: number, why: string) => act(() => nothingHappensFor(ms, why));

/**
 * Mounts the screen at its own route with the client and session of the running test. Rows and
 * faults meant for the first load have to be in place before this is called, since mounting sends
 * the list request.
 */
async function openScreen(options: { guest?: boolean } = {}) {
  const storage = createMemoryKeyValueStorage({ 'quorvex.notificationprefs': JSON.stringify({ newEpisodes: true, systemAnnouncements: true }) });
  const services = { request: standInSavedDataRequest(server), storage, logger: { warn: () => undefined, error: () => undefined } };
  // The Profiler wraps the screen alone and adds one for each commit inside it. That is how a test
  // can tell that a tap caused no redraw.
  function Screen({ children }: { children?: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        <NotificationServicesProvider services={services}>
          <Profiler id="notifications" onRender={() => (renders += 1)}>
            <NotificationsScreen />
          </Profiler>
          {children}
        </NotificationServicesProvider>
      </QueryClientProvider>
    );
  }
  // Without a session and user the fake auth value stands for a guest, although the emulator
  // account has been signed in by beforeEach.
  const auth = options.guest ? fakeAuthValue() : fakeAuthValue({ session, user: session.user, verified: true });
  // The anime and auth routes draw nothing. They exist so that a push has somewhere to land and
  // the pathname can be checked.
  await renderWithAuth(auth, { notifications: () => <Screen />, 'anime/[id]': () => null, auth: () => null }, { initialUrl: '/notifications' });
  // The router's test helper fakes the clock; the sockets and the retry delay need the real one.
  jest.useRealTimers();
}

const loaded = (count: number) => waitFor(() => expect(screen.getAllByTestId('notification-card')).toHaveLength(count), SLOW);

describe('marking read', () => {
  it('sends one PUT for two quick taps on an unread card and opens its anime once', async () => {
    seed('five', { animeId: 5 });
    await openScreen();
    await loaded(1);
    // Both presses happen inside one act, before the card can be redrawn as read. The second tap
    // therefore still sees an unread item, and the set of ids in flight is what stops a second
    // PUT.
    await act(async () => {
      fireEvent.press(card('five'));
      fireEvent.press(card('five'));
    });
    expect(screen).toHavePathname('/anime/5');
    // Waiting for the stored row means the PUT has been handled by the time the requests are
    // counted on the next line.
    await waitFor(() => expect(server.store.db.prepare('SELECT COUNT(*) AS n FROM notification_reads').get()).toEqual({ n: 1 }), SLOW);
    expect(puts()).toEqual(['/api/v1/notifications/five/read']);
    // One entry on the stack: a single step back returns to the list, with nothing before it.
    await act(async () => router.back());
    expect(screen).toHavePathname('/notifications');
    expect(router.canGoBack()).toBe(false);
  });

  it('logs the warning, shows the notice and leaves the popup alone when PUT fails twice', async () => {
    seed('a');
    // Two faults use up the first attempt and the client's one retry, so the failure reaches the
    // screen.
    fail('/api/v1/notifications/a/read', 2);
    await openScreen();
    await loaded(1);
    await act(async () => fireEvent.press(card('a')));
    await screen.findByText("Couldn't mark this announcement as read. You can still read it.", undefined, SLOW);
    expect(puts()).toEqual(['/api/v1/notifications/a/read', '/api/v1/notifications/a/read']);
    // The logged path carries the placeholder :id and not 'a', and the call is expected exactly
    // once although two requests failed.
    expect(warnings).toEqual([[MARK_READ_WARNING, { method: 'PUT', path: '/api/v1/notifications/:id/read', status: 500, errorType: 'AppRequestError' }]]);
    expect(reported).toEqual([]);
    // The badge still shows the type, so the card was not turned to READ by a mark that failed.
    expect(screen.getByText('NEW_EPISODE')).toBeTruthy();
  });

  it('hides the notice while another card is marked, tells of the latest failure, retries it and closes without a request', async () => {
    seed('a');
    seed('b');
    fail('/api/v1/notifications/a/read', 2);
    fail('/api/v1/notifications/b/read', 2);
    await openScreen();
    await loaded(2);
    await act(async () => fireEvent.press(card('a')));
    await screen.findByTestId('notifications-mark-read-notice', undefined, SLOW);

    await act(async () => fireEvent.press(card('b')));
    // Checked straight after the press: the old failure is cleared before B's request is sent, not
    // when its answer arrives.
    expect(screen.queryByTestId('notifications-mark-read-notice')).toBeNull();
    await screen.findByTestId('notifications-mark-read-notice', undefined, SLOW);
    // Two PUTs for B show that the notice now on screen comes after both of B's attempts, and is
    // not A's notice left standing.
    expect(puts().filter((path) => path.includes('/b/'))).toHaveLength(2);

    // B's faults are used up: the retry marks B.
    await act(async () => fireEvent.press(screen.getByTestId('notifications-mark-read-retry')));
    expect(screen.queryByTestId('notifications-mark-read-notice')).toBeNull();
    await waitFor(() => expect(screen.getAllByText('READ')).toHaveLength(1), SLOW);
    // Two failed attempts and one retry make three for B, while A stays at two. The notice's retry
    // goes to the card that failed last.
    expect(puts().filter((path) => path.includes('/b/'))).toHaveLength(3);
    expect(puts().filter((path) => path.includes('/a/'))).toHaveLength(2);

    // A fails once more (its faults are used up too, so one more is set); Close sends nothing.
    fail('/api/v1/notifications/a/read', 2);
    await act(async () => fireEvent.press(card('a')));
    await screen.findByTestId('notifications-mark-read-notice', undefined, SLOW);
    // Taken once the notice is up, when both of A's attempts are over, so a later request could
    // not be a leftover of the retry. Requests of any method are counted.
    const before = server.requests('backend').length;
    await act(async () => fireEvent.press(screen.getByLabelText('Dismiss mark-as-read error')));
    expect(screen.queryByTestId('notifications-mark-read-notice')).toBeNull();
    await quiet(300, 'a request from Close');
    expect(server.requests('backend')).toHaveLength(before);
  });

  it('sends nothing for a read card and draws nothing new for a second tap while one runs', async () => {
    seed('read', { read: true, animeId: 8 });
    // With no anime to open, a tap leaves the list on screen, and the redraw count below is not
    // mixed up with navigation.
    seed('plain', { animeId: undefined });
    await openScreen();
    await loaded(2);
    await act(async () => fireEvent.press(card('read')));
    expect(screen).toHavePathname('/anime/8');
    await act(async () => router.back());
    await screen.findByTestId('notifications-screen');
    await loaded(2);
    expect(puts()).toEqual([]);

    // The answer is held for 1500 ms, so the PUT is still in flight through the pause of 100 ms
    // and the quiet spell of 200 ms that follow.
    delay('/api/v1/notifications/plain/read', 1500, 'PUT');
    await act(async () => fireEvent.press(card('plain')));
    await waitFor(() => expect(puts()).toEqual(['/api/v1/notifications/plain/read']), SLOW);
    // Kept as a time: the first tap's redraws land before the count is taken (the held
    // answer takes 1500 ms, so none of this meets it).
    await pause(100);
    const drawn = renders;
    await act(async () => fireEvent.press(card('plain')));
    await quiet(200, 'a redraw or a request from the second tap');
    // The second tap returns at the in-flight check before any state is set, so the count stays
    // where it was.
    expect(renders).toBe(drawn);
    expect(puts()).toHaveLength(1);
    // Two READ badges are the card seeded as read and the one whose held answer has now come
    // through.
    await waitFor(() => expect(screen.getAllByText('READ')).toHaveLength(2), SLOW);
  });
});

describe('the list', () => {
  it('keeps three cards under the refresh notice when a refetch fails, its retry reading Retrying... while it runs', async () => {
    seed('a');
    seed('b');
    seed('c');
    await openScreen();
    await loaded(3);
    fail('/api/v1/notifications', 1, 'GET');
    // refetchQueries does not throw on a failed request by default, so the failure shows up in the
    // query's state and the screen has to draw it. The key also matches longer keys that start
    // with it.
    await act(async () => client.refetchQueries({ queryKey: ['notifications'] }));
    const notice = await screen.findByTestId('notifications-refresh-notice', undefined, SLOW);
    // The texts of the notice and its button are joined without a space, hence the RETRY directly
    // after the full stop.
    expect(notice).toHaveTextContent("Couldn't refresh announcements. Your saved updates are still here.RETRY");
    expect(screen.getAllByTestId('notification-card')).toHaveLength(3);
    expect(screen.getByTestId('notifications-count')).toHaveTextContent('03');
    const drawn = JSON.stringify(screen.toJSON());
    // Position in the serialised tree stands for position on screen. Both ids were found just
    // above, so neither indexOf can be -1 and pass by accident.
    expect(drawn.indexOf('notifications-refresh-notice')).toBeLessThan(drawn.indexOf('notification-card'));

    // Holding the answer keeps the retry running long enough for its label and disabled state to
    // be seen.
    delay('/api/v1/notifications', 1500);
    await act(async () => fireEvent.press(screen.getByTestId('notifications-refresh-retry')));
    await waitFor(() => expect(screen.getByTestId('notifications-refresh-retry')).toHaveTextContent('RETRYING...'));
    expect(screen.getByTestId('notifications-refresh-retry')).toBeDisabled();
    await waitFor(() => expect(screen.queryByTestId('notifications-refresh-notice')).toBeNull(), SLOW);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(3);
  });

  it('shows the error block and 00 when the first load fails; its retry loads the list once however often it is pressed', async () => {
    seed('a');
    fail('/api/v1/notifications', 1, 'GET');
    await openScreen();
    await screen.findByText('Announcements could not be loaded.', undefined, SLOW);
    expect(screen.getByTestId('notifications-count')).toHaveTextContent('00');
    // One request and the error is already showing: the list load is not repeated by itself the
    // way a mark-read is.
    expect(gets()).toHaveLength(1);
    delay('/api/v1/notifications', 1000);
    // The element is looked up once and pressed twice in one act, before the button can be redrawn
    // as disabled or replaced.
    const retry = screen.getByText('TRY AGAIN');
    await act(async () => {
      fireEvent.press(retry);
      fireEvent.press(retry);
    });
    // With no list held the query starts over: the loading block stands in while it runs.
    expect(screen.getByLabelText('Synchronizing announcements')).toBeTruthy();
    await loaded(1);
    // The failed first load and one retry make two; the second press added none.
    expect(gets()).toHaveLength(2);
    expect(screen.getByTestId('notifications-count')).toHaveTextContent('01');
  });

  it('says so when there is nothing', async () => {
    await openScreen();
    await screen.findByText('No announcements yet.', undefined, SLOW);
    expect(screen.getByTestId('notifications-count')).toHaveTextContent('00');
  });

  it('badges an announcement by its type, an untyped card UPDATE and a read one READ', async () => {
    // A row with no user is listed for the signed-in account too, and the end of this test shows
    // it can be marked read like any other.
    seed('announcement', { user: null, type: 'system_announcement' });
    seed('untyped', { type: null });
    seed('seen', { read: true });
    await openScreen();
    await loaded(3);
    expect(screen.getByText('SYSTEM_ANNOUNCEMENT')).toBeTruthy();
    expect(screen.getByText('UPDATE')).toBeTruthy();
    expect(screen.getByText('READ')).toBeTruthy();
    // The dots belong to the announcement and the untyped card; the read one has none.
    expect(screen.getAllByTestId('notification-unread-dot')).toHaveLength(2);
    await act(async () => fireEvent.press(card('announcement')));
    await waitFor(() => expect(screen.getAllByText('READ')).toHaveLength(2), SLOW);
    // READ replaces the type on the badge and does not stand beside it.
    expect(screen.queryByText('SYSTEM_ANNOUNCEMENT')).toBeNull();
  });

  it('asks a guest to sign in and requests no list', async () => {
    seed('a');
    await openScreen({ guest: true });
    expect(screen.getByText('Sign in to view Quorvex announcements and account notifications.')).toBeTruthy();
    // An absent request can only be shown by waiting, so the log is read after a quiet 300 ms.
    await quiet(300, 'a list request for a guest');
    expect(gets()).toEqual([]);
    await act(async () => fireEvent.press(screen.getByText('SIGN IN TO VIEW ANNOUNCEMENTS')));
    expect(screen).toHavePathname('/auth');
  });
});
