// The settings page's account switches and the account deletion with an Auth emulator
// account against the stand-in backend: the new-episode switch ends where the backend
// says, a failed switch leaves everything as it was, the announcements switch flips once
// per press; a deletion succeeds only once the account is gone (at the emulator and in
// the backend's rows), then signs out and removes the device copies of that account and
// its offline downloads (through a download manager on real SQLite and files), and a
// failure at either step is reported with a retry that never deletes twice.
import { existsSync, writeFileSync } from 'node:fs';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, type RenderRouterResult } from 'expo-router/testing-library';
import { useEffect, useState } from 'react';

import { AuthProvider, useQuorvexAuth } from '@/accounts/auth-provider';
import type { IdentityService } from '@/accounts/identity-service';
import { profileAvatarKey, profileSnapshotKey } from '@/accounts/local-profile';
import { localBookmarksKey } from '@/data/bookmarks/bookmark-records';
import { createBookmarkService } from '@/data/bookmarks/bookmark-service';
import { BookmarkServiceProvider } from '@/data/bookmarks/use-bookmarks';
import { RESUME_ROWS_STORAGE_KEY } from '@/data/history/resume-rows';
import { WatchHistoryServicesProvider } from '@/data/history/use-watch-history';
import { historyCacheKey, localWatchKey } from '@/data/history/watch-history-store';
import { episodeTrackStorageKey } from '@/data/notifications/episode-alert-monitor';
import { NOTIFICATION_PREFERENCES_STORAGE_KEY } from '@/data/notifications/notification-preferences';
import { userNotificationsQueryKey } from '@/data/query-keys';
import { ACCOUNT_DELETION_STEPS, ACCOUNT_PATH } from '@/devserver/account-deletion';
import { startDevServer, type DevServer } from '@/devserver/index';
import { registerAppErrorPresenter } from '@/foundation/app-errors';
import { createAppConfig } from '@/foundation/config';
import { createMainDatabaseRequest, type MainDatabaseRequest } from '@/foundation/main-database-request';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { countAccountRows, NO_ROWS, ONE_ROW_EACH, seedAccountRows } from '@/test-support/account-rows';
import { createVerifiedAccount, emulatorHasAccount, googleIdTokenFor, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { openManagerBed, type ManagerBed } from '@/test-support/offline-download-manager-bed';
import { createTestQueryClient } from '@/test-support/query-client';
import { createRecordingAlert } from '@/test-support/recording-alert';
import { resetAllForTests } from '@/test-support/reset-all';
import { standInAccountRequest, standInSavedDataRequest } from '@/test-support/stand-in-app';
import { createWatchHistoryBed } from '@/test-support/watch-history-bed';

import { ScreenServicesProvider } from './screen-services';
import { SettingsScreen } from './settings-screen';

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };
/**
 * Shared by the scripted backend answers and by puts(), so that a scripted answer and the counted
 * requests concern the same endpoint.
 */
const NEW_EPISODES_PATH = '/api/v1/notification-preferences/new-episodes';
/**
 * This id never signs in here. It only owns storage keys and a download, so that a deletion which
 * removed too much would show up as a lower count for it.
 */
const OTHER_UID = 'another-account-on-this-device';
/** Six key-value copies, and one download's row and file. */
const COPIES = 8;

/**
 * The server lives for the whole run. The other variables are set anew for each test, by
 * beforeEach or by openSettings, so the helpers below work only after openSettings has run.
 */
let server: DevServer;
let harness: AccountHarness;
let client: QueryClient;
let account: EmulatorAccount;
let alert: ReturnType<typeof createRecordingAlert>;
let reported: { error: unknown; retry?: () => unknown }[];
let view: RenderRouterResult | null = null;
/**
 * Assigned from inside the rendered tree by SignedInProbe, so it can be called only once the page
 * is up.
 */
let signedIn: () => string | null;
let downloads: ManagerBed | null = null;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  client = createTestQueryClient();
  // Deletion tests remove the account at the emulator, so each test needs one of its own.
  account = await createVerifiedAccount();
  alert = createRecordingAlert();
  reported = [];
  // Records instead of showing a popup. Keeping the retry lets a test call it as the popup's
  // button would.
  registerAppErrorPresenter((error, options) => reported.push({ error, retry: options.retry }));
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The page goes first, so nothing rendered still uses the download manager or the query client
  // while they are torn down.
  view?.unmount();
  view = null;
  // A rejection is swallowed here, because the steps after it, down to the server reset, must
  // still run or state would leak into the next test.
  await downloads?.manager.initialize(null).catch(() => undefined);
  downloads?.close();
  downloads = null;
  // The optional calls cover a setup that failed before the value was assigned. Without them the
  // cleanup would throw as well and hide the first error.
  client?.clear();
  jest.restoreAllMocks();
  await server?.reset();
  await resetAllForTests();
});
afterAll(() => server?.close());

/**
 * Renders nothing. It sits inside AuthProvider and hands the provider's current user id to the
 * test, so the assertions see what the app believes and not what the identity service holds.
 */
function SignedInProbe() {
  const { user } = useQuorvexAuth();
  // There is no dependency list, so the effect runs after each render of the probe and the closure
  // it stores holds the latest user.
  useEffect(() => {
    signedIn = () => user?.id ?? null;
  });
  return null;
}

/**
 * The two services a test may replace: the identity service, to make signing out fail, and the
 * saved-data request, through which the page sends the deletion.
 */
type Open = { identity?: IdentityService; savedData?: MainDatabaseRequest };

/**
 * Signs in, builds the services, mounts an empty tree at "/", restores the real clock, and only
 * then starts the providers and pushes the settings page. It returns once the account card is
 * shown and the first loads are over, so a test can press at once.
 */
async function openSettings({ identity, savedData }: Open = {}): Promise<void> {
  harness = createAccountHarness(server, { storage: AsyncStorage, ...(identity ? { identity } : {}) });
  // Signing in comes before rendering, so the page opens on an existing session and does not have
  // to wait for a login.
  await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(account.email));
  const history = createWatchHistoryBed(server, harness.identity);
  const bookmarks = createBookmarkService({ request: standInAccountRequest(server, harness.identity), logger: { warn: () => undefined } });
  // Kept in the module variable because seedDeviceCopies and copiesOf must read and write the same
  // rows and files as the manager the page is given.
  downloads = openManagerBed({ config: createAppConfig({ EXPO_PUBLIC_API_BASE_URL: server.urls.backend }), idToken: null });
  const services = { alert, savedData: savedData ?? standInSavedDataRequest(server), downloads: downloads.manager };
  // A placeholder until the effect in Layout replaces it. renderRouter has to be awaited first, or
  // the call further down would do nothing and the page would never appear.
  let start = () => undefined as void;
  function Layout() {
    const [started, setStarted] = useState(false);
    useEffect(() => {
      start = () => setStarted(true);
    });
    // Nothing below mounts until start() is called. Providers mounted earlier would set their
    // timers on the faked clock, and those would not fire after the switch to real timers.
    if (!started) return null;
    return (
      <QueryClientProvider client={client}>
        <AuthProvider services={harness.services}>
          <WatchHistoryServicesProvider services={history.services}>
            <BookmarkServiceProvider service={bookmarks}>
              <ScreenServicesProvider services={services}>
                <SignedInProbe />
                <Slot />
              </ScreenServicesProvider>
            </BookmarkServiceProvider>
          </WatchHistoryServicesProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
  }
  const Page = () => null;
  view = await renderRouter({ _layout: Layout, '(tabs)/index': Page, settings: SettingsScreen, auth: Page }, { initialUrl: '/' });
  // The router's test helper fakes the clock; the identity SDK and the sockets need the real one.
  jest.useRealTimers();
  await act(async () => start());
  // Pushed on top of "/", so the settings page has a screen beneath it.
  await act(async () => router.push('/settings'));
  await screen.findByTestId('settings-account-card', undefined, SLOW);
  // Let the page's first loads (history, saved list, profile) land before the test acts.
  await waitFor(() => expect(client.isFetching()).toBe(0), SLOW);
  // isFetching() counts only React Query's fetches. These 400 ms of real time let other pending
  // work finish inside act before the test starts counting requests and invalidations.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
}

/**
 * A settings row and its switch carry the same name and differ only in role, so the role decides
 * which of the two is pressed. The call does not wait for the backend, so callers follow it with
 * waitFor.
 */
async function press(name: string, role: 'button' | 'switch' = 'button') {
  await act(async () => fireEvent.press(screen.getByRole(role, { name })));
}

/**
 * Reads what the page shows. The stored value is checked separately through storedPreferences,
 * since the two could disagree.
 */
const switchOn = (name: string) => screen.getByRole('switch', { name }).props.accessibilityState.checked as boolean;
/**
 * A key that was never written gives null rather than a parse error, because the fallback text
 * "null" is itself valid JSON.
 */
const storedPreferences = async () => JSON.parse((await AsyncStorage.getItem(NOTIFICATION_PREFERENCES_STORAGE_KEY)) ?? 'null') as Record<string, boolean> | null;
/**
 * Taken from the server's own log, which also holds requests that got a scripted answer, so failed
 * attempts count too.
 */
const puts = () => server.requests('backend', { method: 'PUT', path: NEW_EPISODES_PATH });
const deletes = () => server.requests('backend', { method: 'DELETE', path: ACCOUNT_PATH });
/**
 * Query keys are arrays built anew on each call, so they are compared by their JSON text.
 * Invalidations of other keys are left out of the count.
 */
const invalidatedNotifications = (spy: jest.SpyInstance) =>
  spy.mock.calls.filter(([filters]) => JSON.stringify(filters?.queryKey) === JSON.stringify(userNotificationsQueryKey(account.uid)));

describe('the notification switches', () => {
  it('stores the value the backend answered with, not the one sent', async () => {
    await openSettings();
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    // The press sends false and this answer says true. Only a page that stores the answer ends
    // with the switch on; one that stores its own request would end with it off.
    server.addBehaviour('backend', { mode: 'status', status: 200, method: 'PUT', path: NEW_EPISODES_PATH, body: { enabled: true, configured: true }, times: 1 });
    await press('New Episode Alerts', 'switch');
    await waitFor(() => expect(puts()).toHaveLength(1), SLOW);
    expect(JSON.parse(puts()[0].body)).toEqual({ enabled: false });
    await waitFor(async () => expect(await storedPreferences()).toMatchObject({ newEpisodes: true }), SLOW);
    expect(switchOn('New Episode Alerts')).toBe(true);
    // The list is invalidated after a successful call even though the stored value ends up where
    // it began.
    await waitFor(() => expect(invalidatedNotifications(invalidate)).toHaveLength(1), SLOW);
  });

  it('turns the switch off through the backend and reloads the notification list', async () => {
    await openSettings();
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    // No role is given, so this presses the row, while the other tests press the switch. Both must
    // lead to the same request.
    await press('New Episode Alerts');
    await waitFor(() => expect(switchOn('New Episode Alerts')).toBe(false), SLOW);
    expect(await storedPreferences()).toMatchObject({ newEpisodes: false });
    // SQLite has no boolean type, so the column holds 0 for off.
    expect((server.store.db.prepare('SELECT new_episodes FROM notification_preferences WHERE user_id = ?').get(account.uid) as { new_episodes: number }).new_episodes).toBe(0);
    expect(invalidatedNotifications(invalidate)).toHaveLength(1);
  });

  it('alerts on a failed backend call, leaves the device copy as it was and invalidates nothing', async () => {
    await openSettings();
    const before = await storedPreferences();
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    // Without a times limit the failure stays in force until the server is reset after the test.
    server.addBehaviour('backend', { mode: 'status', status: 500, method: 'PUT', path: NEW_EPISODES_PATH, body: { error: 'boom' } });
    await press('New Episode Alerts', 'switch');
    // Waiting for the alert first makes the checks below meaningful: the failure has been handled
    // by then, so an unchanged copy is not merely one that has yet to change.
    await waitFor(() => expect(alert.shown).toHaveLength(1), SLOW);
    expect(alert.shown[0]).toMatchObject({ title: 'Notification setting not saved', message: 'Please try changing this setting again.' });
    expect(await storedPreferences()).toEqual(before);
    expect(switchOn('New Episode Alerts')).toBe(true);
    expect(invalidatedNotifications(invalidate)).toHaveLength(0);
  });

  it('sends the same value twice for two quick presses of the new-episode switch', async () => {
    await openSettings();
    // Holds the first PUT open for 300 ms, so the second press happens while the switch still
    // shows its old value.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 300, method: 'PUT', path: NEW_EPISODES_PATH });
    await press('New Episode Alerts', 'switch');
    await press('New Episode Alerts', 'switch');
    await waitFor(() => expect(puts()).toHaveLength(2), SLOW);
    // Both presses start from "on", so both send false. A switch that flipped before the answer
    // came would have sent false and then true.
    expect(puts().map((request) => JSON.parse(request.body))).toEqual([{ enabled: false }, { enabled: false }]);
    await waitFor(() => expect(switchOn('New Episode Alerts')).toBe(false), SLOW);
  });

  it('flips the announcements switch twice for two presses, on the device alone', async () => {
    await openSettings();
    const invalidate = jest.spyOn(client, 'invalidateQueries');
    await press('System Announcements', 'switch');
    await press('System Announcements', 'switch');
    // Each press changes the stored value and invalidates once, so two invalidations mean both
    // presses are done. The value goes from true to false and back to true, which alone would look
    // the same as no press at all.
    await waitFor(() => expect(invalidatedNotifications(invalidate)).toHaveLength(2), SLOW);
    expect(await storedPreferences()).toMatchObject({ systemAnnouncements: true });
    expect(switchOn('System Announcements')).toBe(true);
    expect(puts()).toHaveLength(0);
  });
});

/** Device copies of the test's account and of another account of this device. */
async function seedDeviceCopies(): Promise<void> {
  // Both owners get the same six keys and one download, so the count for the other account proves
  // that removal goes by owner.
  for (const uid of [account.uid, OTHER_UID]) {
    await AsyncStorage.multiSet([
      [historyCacheKey(uid), '[]'],
      [localWatchKey(21, 1, uid), JSON.stringify({ progress: 100, duration: 1440, savedAt: 1 })],
      [localBookmarksKey(uid), '[]'],
      [profileSnapshotKey(uid), '{}'],
      [profileAvatarKey(uid), 'avatar-3.png'],
      [episodeTrackStorageKey(uid), '{"21":12}'],
    ]);
    await downloadOf(uid);
  }
  // One key for the whole device, with the owner's id inside the value. That is why it is not part
  // of COPIES and the deletion test checks it on its own.
  await AsyncStorage.setItem(RESUME_ROWS_STORAGE_KEY, JSON.stringify({ userId: account.uid, savedAt: 1, rows: [] }));
}

/** A completed offline download of this account, its file on disk. */
async function downloadOf(uid: string): Promise<void> {
  // The cast holds only after openSettings, which creates the bed.
  const bed = downloads as ManagerBed;
  const job = await bed.queue({ ownerUserId: uid, animeId: 21 });
  // The text is 11 bytes long, matching the fileSize and bytesWritten of 11 recorded below, so the
  // row and the file on disk agree.
  writeFileSync(bed.files.pathOfUri(job.localFileUri as string), 'video bytes');
  await bed.repository.update(job.id, uid, { status: 'completed', fileSize: 11, bytesWritten: 11, completedAt: '2026-12-27T10:00:00.000Z' });
}

/** What the device keeps of an account: its key-value copies and its downloads (rows and files). */
const copiesOf = async (uid: string) => {
  // Must list the same keys as seedDeviceCopies. A key added there and not here would go unchecked
  // after a deletion.
  const keys = [historyCacheKey(uid), localWatchKey(21, 1, uid), localBookmarksKey(uid), profileSnapshotKey(uid), profileAvatarKey(uid), episodeTrackStorageKey(uid)];
  // multiGet answers with a pair for each key asked for, with null for a missing one, so the nulls
  // are dropped before counting.
  const values = (await AsyncStorage.multiGet(keys)).filter(([, value]) => value !== null).length;
  const bed = downloads as ManagerBed;
  const jobs = await bed.manager.list(uid);
  // A file is found through its row and counts only if it still exists on disk. An untouched
  // account gives 6 values + 1 job + 1 file = 8, a fully removed one gives 0.
  const files = (await bed.repository.listAll()).filter((job) => job.ownerUserId === uid && job.localFileUri && existsSync(bed.files.pathOfUri(job.localFileUri)));
  return values + jobs.length + files.length;
};

/** The dialog's confirm button and the page's button share a label; the dialog's is the last one. */
async function pressDialogConfirm(): Promise<void> {
  const buttons = screen.getAllByRole('button', { name: 'Delete account' });
  await act(async () => fireEvent.press(buttons[buttons.length - 1]));
}

describe('account deletion', () => {
  // Runs after the outer beforeEach, which creates the account whose id the rows need.
  beforeEach(() => {
    seedAccountRows(server.store, account.uid);
  });

  it('shows "Deleting…", deletes the account and its rows, signs out, removes its device copies and ends on the tab root', async () => {
    await openSettings();
    await seedDeviceCopies();
    // Keeps the DELETE open for 400 ms, long enough to see the busy button before the page goes
    // away.
    server.addBehaviour('backend', { mode: 'delay', delayMs: 400, method: 'DELETE', path: ACCOUNT_PATH });
    await press('Delete account');
    await pressDialogConfirm();
    expect(screen.queryByText('Delete Quorvex account?')).toBeNull();
    const busy = await screen.findByRole('button', { name: 'Deleting…' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // The route change is awaited before the outcome is read, so everything below is checked
    // without further waiting.
    await waitFor(() => expect(view).toHavePathname('/'), SLOW);
    expect(deletes()).toHaveLength(1);
    expect(signedIn()).toBeNull();
    await expect(emulatorHasAccount(account.email)).resolves.toBe(false);
    expect(countAccountRows(server.store, account.uid)).toEqual(NO_ROWS);
    expect(await copiesOf(account.uid)).toBe(0);
    expect(await AsyncStorage.getItem(RESUME_ROWS_STORAGE_KEY)).toBeNull();
    expect(await copiesOf(OTHER_UID)).toBe(COPIES);
    expect(reported).toEqual([]);
  });

  it('removes the device copies after a failed sign-out too, and its retry signs out without a second DELETE', async () => {
    const identity = createAccountHarness(server).identity;
    let logouts = 0;
    const flaky: IdentityService = {
      ...identity,
      // The first call throws before it reaches the real service, so the session survives. The
      // second call passes through and really signs out.
      logout: async (session) => {
        logouts += 1;
        if (logouts === 1) throw new Error('Firebase: Error (auth/network-request-failed).');
        return identity.logout(session);
      },
    };
    await openSettings({ identity: flaky });
    await seedDeviceCopies();
    await press('Delete account');
    await pressDialogConfirm();
    await waitFor(() => expect(reported).toHaveLength(1), SLOW);
    // The state between the two steps: the account is deleted and its device copies are gone, yet
    // the user still counts as signed in and stays on the page.
    expect(deletes()).toHaveLength(1);
    expect(await copiesOf(account.uid)).toBe(0);
    expect(signedIn()).toBe(account.uid);
    expect(view).toHavePathname('/settings');

    await act(async () => reported[0].retry?.());
    await waitFor(() => expect(view).toHavePathname('/'), SLOW);
    // The retry resumes at the sign-out: two logout calls in all, but still a single DELETE.
    expect(logouts).toBe(2);
    expect(deletes()).toHaveLength(1);
    expect(signedIn()).toBeNull();
    expect(await copiesOf(account.uid)).toBe(0);
    expect(await copiesOf(OTHER_UID)).toBe(COPIES);
  });

  it('reports a DELETE answered 500 with a retry, keeps the user signed in and the device copies, and never signs out', async () => {
    await openSettings();
    await seedDeviceCopies();
    // Spied after openSettings, because that is where this harness is created.
    const logout = jest.spyOn(harness.identity, 'logout');
    server.addBehaviour('backend', { mode: 'status', status: 500, method: 'DELETE', path: ACCOUNT_PATH, body: { error: 'boom' }, times: 1 });
    await press('Delete account');
    await pressDialogConfirm();
    await waitFor(() => expect(reported).toHaveLength(1), SLOW);
    expect(reported[0].error).toMatchObject({ status: 500 });
    expect(logout).not.toHaveBeenCalled();
    expect(signedIn()).toBe(account.uid);
    expect(await copiesOf(account.uid)).toBe(COPIES);
    expect(screen.getByRole('button', { name: 'Delete account' }).props.accessibilityState).toMatchObject({ disabled: false });

    // The popup's retry runs the whole request again.
    await act(async () => reported[0].retry?.());
    await waitFor(() => expect(view).toHavePathname('/'), SLOW);
    // One refused attempt and one successful retry. Here the whole request is repeated, unlike
    // after a failed sign-out.
    expect(deletes()).toHaveLength(2);
    await expect(emulatorHasAccount(account.email)).resolves.toBe(false);
  });

  it('reports a failed identity step (502), keeps the rows and the account, and claims no success', async () => {
    await openSettings();
    // Scripts the identity step within the deletion and not the page's own request, so the 502 the
    // page receives is the backend's report of that step failing.
    server.addBehaviour('backend', { mode: 'status', status: 502, path: ACCOUNT_DELETION_STEPS.identity, times: 1 });
    await press('Delete account');
    await pressDialogConfirm();
    await waitFor(() => expect(reported).toHaveLength(1), SLOW);
    expect(reported[0].error).toMatchObject({ status: 502, code: 'IDENTITY_DELETE_FAILED' });
    // The seeded rows are still complete, so a failed identity step leaves no half-deleted account
    // behind.
    expect(countAccountRows(server.store, account.uid)).toEqual(ONE_ROW_EACH);
    await expect(emulatorHasAccount(account.email)).resolves.toBe(true);
    expect(signedIn()).toBe(account.uid);
    expect(view).toHavePathname('/settings');
  });

  it.each([
    ['an empty body', ''],
    ['a body that is not JSON', 'Account deleted'],
  ])('counts a 200 with %s as deleted', async (_case, body) => {
    await openSettings();
    // Replaces only the final answer, sent as it stands because of raw. The deletion behind it
    // still takes place, as the emulator check at the end shows.
    server.addBehaviour('backend', { mode: 'status', status: 200, raw: true, body, path: ACCOUNT_DELETION_STEPS.answer, times: 1 });
    await press('Delete account');
    await pressDialogConfirm();
    await waitFor(() => expect(view).toHavePathname('/'), SLOW);
    expect(reported).toEqual([]);
    expect(signedIn()).toBeNull();
    await expect(emulatorHasAccount(account.email)).resolves.toBe(false);
  });

  it('without a session reports the sign-in failure and sends nothing', async () => {
    // Only this request lacks a session. The identity service stays signed in, so the page opens
    // normally and the failure appears first when the deletion is confirmed.
    const noSession = createMainDatabaseRequest({ readSession: async () => null, getDatabaseBaseUrl: () => server.urls.backend, logger: { info: () => undefined, warn: () => undefined, error: () => undefined } });
    await openSettings({ savedData: noSession });
    await press('Delete account');
    await pressDialogConfirm();
    await waitFor(() => expect(reported).toHaveLength(1), SLOW);
    expect(reported[0].error).toMatchObject({ status: 401, code: 'AUTHENTICATION_ERROR', message: 'Sign in to access saved data.' });
    // The 401 is produced on the device: no DELETE ever arrived at the backend.
    expect(deletes()).toHaveLength(0);
    expect(signedIn()).toBe(account.uid);
  });

  it('sends nothing when the dialog is cancelled', async () => {
    await openSettings();
    await press('Delete account');
    await press('Cancel');
    expect(screen.queryByText('Delete Quorvex account?')).toBeNull();
    expect(deletes()).toHaveLength(0);
    await expect(emulatorHasAccount(account.email)).resolves.toBe(true);
  });
});

