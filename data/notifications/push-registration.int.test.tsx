// The push-registration sync of the notifications provider against the stand-in backend,
// with an account at the Auth emulator: what is registered, when the permission is asked,
// how the device and account switches are reconciled, and the rerun that a run leaves for
// the start opened while it was under way.
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react-native';

import { AuthContext } from '@/accounts/auth-provider';
import type { AuthSession } from '@/accounts/session-records';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createFakeAppState } from '@/test-support/fake-device';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createMemoryKeyValueStorage, type MemoryKeyValueStorage } from '@/test-support/memory-storage';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';
import { signInForSavedData, standInSavedDataRequest } from '@/test-support/stand-in-app';

import type { LocalNotifications, NotificationPermissionStatus } from './local-notifications.types';
import { NOTIFICATION_INSTALLATION_ID_KEY, PUSH_PERMISSION_ATTEMPTED_KEY } from './notification-devices';
import { NOTIFICATION_PREFERENCES_STORAGE_KEY } from './notification-preferences';
import { NotificationsProvider } from './notifications-provider';

/**
 * Seeded into storage before mounting, so the app reads this id back instead of making a random
 * one, and the tests can look up the database row by it.
 */
const INSTALLATION = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
const SLOW = { timeout: 10000 };

let server: DevServer;
let session: AuthSession;
let client: QueryClient;
let warnings: unknown[][];

// One server serves the whole file, so rows and logged requests outlive a test unless the hooks
// below remove them.
beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
  session = await signInForSavedData(server, 'push');
  client = createTestQueryClient();
  warnings = [];
});
// Jest runs this even when the setup failed, hence the optional calls. The rows are deleted by
// hand because `server.reset()` leaves them in place, which `setAccountSwitch` relies on.
afterEach(async () => {
  client?.clear();
  await server?.reset();
  server?.store.db.exec('DELETE FROM notification_devices; DELETE FROM notification_preferences;');
  await resetAllForTests();
});
afterAll(() => server?.close());

/** A device whose permission answer, push token and permission reads a test controls. */
type FakeDevice = {
  /**
   * What the next permission read returns; asking for the permission overwrites it with the
   * configured answer.
   */
  status: NotificationPermissionStatus;
  asked: number;
  /**
   * Counts listeners ever added and does not fall when one is removed, so 2 means that the
   * provider has opened a second start.
   */
  tokenListenersAdded: number;
  /** While set, permission reads wait for it. */
  gate: Promise<void> | null;
  /**
   * Raised before the gate is awaited, so a test can see that a read has begun while it is still
   * held.
   */
  permissionReads: number;
  emitToken(token: string): void;
  notifications: LocalNotifications;
};

/**
 * Without a second argument the prompt changes nothing: `fakeDevice('granted')` stays granted.
 * `fakeDevice('undetermined', 'granted')` is a user who accepts when asked.
 */
function fakeDevice(status: NotificationPermissionStatus, answer: NotificationPermissionStatus = status): FakeDevice {
  const tokenListeners = new Set<(token: string) => void>();
  // The functions below read this object at call time, so a test that changes `gate` or `status`
  // after mounting affects the next call.
  const device: FakeDevice = {
    status,
    asked: 0,
    tokenListenersAdded: 0,
    gate: null,
    permissionReads: 0,
    emitToken(token: string) {
      // Loops over a copy, so a listener added or removed while a token is being delivered does
      // not change who gets that token.
      for (const listener of [...tokenListeners]) listener(token);
    },
    notifications: {
      getPermissionStatus: async () => {
        device.permissionReads += 1;
        if (device.gate) await device.gate;
        return device.status;
      },
      requestPermission: async () => {
        device.asked += 1;
        device.status = answer;
        return answer;
      },
      // Differs from the tokens the tests emit, so the registered value shows whether it was
      // fetched here or came from a token change.
      getDevicePushToken: async () => 'device-token',
      addPushTokenListener: (listener) => {
        device.tokenListenersAdded += 1;
        tokenListeners.add(listener);
        return () => {
          tokenListeners.delete(listener);
        };
      },
      // From here on are the calls made by the provider's other duties. They do nothing, and with
      // no last tap no screen is opened on mount.
      setForegroundPresentation: () => undefined,
      setChannel: async () => undefined,
      present: async () => undefined,
      addReceivedListener: () => () => undefined,
      addTapListener: () => () => undefined,
      getLastTap: async () => null,
    },
  };
  return device;
}

type Mounted = { storage: MemoryKeyValueStorage; appState: ReturnType<typeof createFakeAppState>; unmount: () => Promise<void> };

/**
 * `deviceNewEpisodes` is the switch stored on the device, which the sync compares with the
 * account's. No earlier permission attempt is seeded, so each mount starts as a device that was
 * never asked.
 */
async function mountProvider(device: FakeDevice, deviceNewEpisodes = true): Promise<Mounted> {
  const storage = createMemoryKeyValueStorage({
    [NOTIFICATION_PREFERENCES_STORAGE_KEY]: JSON.stringify({ newEpisodes: deviceNewEpisodes, systemAnnouncements: true }),
    [NOTIFICATION_INSTALLATION_ID_KEY]: INSTALLATION,
  });
  // Starting in the foreground sends no change event, so the first sync comes from the opened
  // start itself.
  const appState = createFakeAppState('active');
  const view = await render(
    <QueryClientProvider client={client}>
      <AuthContext.Provider value={fakeAuthValue({ session, user: session.user })}>
        <NotificationsProvider
          services={{
            request: standInSavedDataRequest(server),
            storage,
            appState,
            notifications: device.notifications,
            logger: { warn: (...args: unknown[]) => warnings.push(args), error: () => undefined },
          }}
        />
      </AuthContext.Provider>
    </QueryClientProvider>,
  );
  return { storage, appState, unmount: () => view.unmount() };
}

/**
 * Bodies in order of arrival since the log was last reset. Tests call this inside `waitFor`, so it
 * has to read the log afresh each time.
 */
const devicePuts = () => server.requests('backend', { method: 'PUT', path: '/api/v1/notification-devices' }).map((r) => JSON.parse(r.body));
const preferencePuts = () =>
  server.requests('backend', { method: 'PUT', path: '/api/v1/notification-preferences/new-episodes' }).map((r) => JSON.parse(r.body));

/**
 * Makes the account's choice through the real endpoint, so the backend holds it as a choice the
 * user made. The reset then drops this PUT from the log, and `preferencePuts` shows just what the
 * app sent.
 */
async function setAccountSwitch(enabled: boolean) {
  const answer = await fetch(`${server.urls.backend}/api/v1/notification-preferences/new-episodes`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ enabled }),
  });
  expect(answer.status).toBe(200);
  await server.reset();
}

/**
 * Gives undefined while no row exists for the installation. SQLite has no boolean type, so a
 * granted permission reads back as 1.
 */
const storedRegistration = () =>
  server.store.db.prepare('SELECT user_id, push_token, platform, permission_granted FROM notification_devices WHERE installation_id = ?').get(INSTALLATION);

describe('push registration', () => {
  // Account and device both have the switch on, so the run goes straight past the reconciling
  // branches to the permission prompt, which turns the status to granted and lets the device token
  // be fetched.
  it('asks once while undetermined and registers this installation with the device token', async () => {
    const device = fakeDevice('undetermined', 'granted');
    const mounted = await mountProvider(device);
    await waitFor(() => expect(devicePuts()).toHaveLength(1), SLOW);
    expect(devicePuts()).toEqual([{ installationId: INSTALLATION, token: 'device-token', platform: 'android', permissionGranted: true }]);
    expect(server.requests('backend', { method: 'PUT', path: '/api/v1/notification-devices' })[0].headers.authorization).toBe(
      `Bearer ${session.access_token}`,
    );
    // The request is logged on arrival; the row is written once the stand-in has checked the token.
    await waitFor(() => expect(storedRegistration()).toEqual({ user_id: session.user.id, push_token: 'device-token', platform: 'android', permission_granted: 1 }), SLOW);
    expect(device.asked).toBe(1);
    // This stored mark outlives the run and is what keeps later syncs from prompting again.
    expect(mounted.storage.values.get(PUSH_PERMISSION_ATTEMPTED_KEY)).toBe('true');
    // The account never chose and the device is on: nothing is sent for the switch.
    expect(preferencePuts()).toEqual([]);
  });

  // The answer leaves the status undetermined, so the status alone would allow another prompt; the
  // stored attempt has to prevent it.
  it('never asks a second time, however often it syncs, and registers without a token', async () => {
    const device = fakeDevice('undetermined', 'undetermined');
    const mounted = await mountProvider(device);
    await waitFor(() => expect(devicePuts()).toHaveLength(1), SLOW);
    // Going to the background starts no sync. The three registrations come from the opened start,
    // the return to active and the token change.
    await act(() => mounted.appState.moveTo('background'));
    await act(() => mounted.appState.moveTo('active'));
    // Waiting between triggers matters: two syncs requested during one run merge into a single
    // rerun, and the count would stop short of three.
    await waitFor(() => expect(devicePuts()).toHaveLength(2), SLOW);
    await act(() => device.emitToken('changed-token'));
    await waitFor(() => expect(devicePuts()).toHaveLength(3), SLOW);
    expect(device.asked).toBe(1);
    // Even the sync that was handed `changed-token` registers null, because a token is not sent
    // without the permission.
    expect(devicePuts()).toEqual(Array(3).fill({ installationId: INSTALLATION, token: null, platform: 'android', permissionGranted: false }));
  });

  // The account has no choice yet and the device is off, so the device's value wins and is sent
  // up. The backend's reply, enabled false, then suppresses the prompt.
  it('sends a legacy opt-out to the account, does not ask, and still registers', async () => {
    const device = fakeDevice('undetermined', 'granted');
    await mountProvider(device, false);
    await waitFor(() => expect(devicePuts()).toHaveLength(1), SLOW);
    // No wait is needed here, since a run sends the switch before it registers the device.
    expect(preferencePuts()).toEqual([{ enabled: false }]);
    expect(device.asked).toBe(0);
    expect(devicePuts()).toEqual([{ installationId: INSTALLATION, token: null, platform: 'android', permissionGranted: false }]);
    // Reading back shows `configured: true`: the opt-out is now the account's own choice and no
    // longer just the device's.
    const read = await fetch(`${server.urls.backend}/api/v1/notification-preferences/new-episodes`, {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    expect(await read.json()).toEqual({ enabled: false, configured: true });
  });

  // Here the account has chosen, so its value wins over the device's: off is written to storage
  // and nothing is sent back.
  it('turns the device switch off when the account has it off, and registers without asking', async () => {
    await setAccountSwitch(false);
    const device = fakeDevice('undetermined', 'granted');
    const mounted = await mountProvider(device, true);
    // Waits for the row and not for a number of PUTs, because the first run sends none if its
    // start was closed before it got that far.
    await waitFor(() => expect(storedRegistration()).toBeDefined(), SLOW);
    // The save changes one switch; the announcements switch stored beside it must survive.
    expect(JSON.parse(mounted.storage.values.get(NOTIFICATION_PREFERENCES_STORAGE_KEY)!)).toEqual({ newEpisodes: false, systemAnnouncements: true });
    expect(device.asked).toBe(0);
    expect(preferencePuts()).toEqual([]);
    // Whether the run that changed the switch still counts depends on when the provider
    // reopens; every registration sent carries the same state.
    for (const put of devicePuts()) expect(put).toEqual({ installationId: INSTALLATION, token: null, platform: 'android', permissionGranted: false });
  });

  it('hands the rerun, with the token that changed meanwhile, to the start opened during the run', async () => {
    await setAccountSwitch(false);
    const device = fakeDevice('granted');
    // The Promise constructor calls its callback at once, so `release` already holds the real
    // resolver when the provider mounts.
    let release = () => undefined as void;
    device.gate = new Promise<void>((resolve) => (release = resolve));
    await mountProvider(device, true);
    // The first run has turned the device switch off (so the provider opened a second start)
    // and waits on the permission; the token changes now.
    await waitFor(() => expect(device.permissionReads).toBe(1), SLOW);
    // The first start's listener is gone by now, so the token below reaches the second start. Its
    // sync finds the run under way, and the token is kept for the rerun.
    await waitFor(() => expect(device.tokenListenersAdded).toBe(2), SLOW);
    await act(() => device.emitToken('fresh-token'));
    // Lets later permission reads through; the one already waiting still holds the old promise and
    // needs the release.
    device.gate = null;
    await act(async () => release());
    // Exactly one PUT: the first run resumes, finds its start closed and returns before
    // registering, then hands over to the live start, which registers with the kept token.
    await waitFor(() => expect(devicePuts()).toHaveLength(1), SLOW);
    // The switch is off, yet token and permission are still sent, since the permission had been
    // granted beforehand.
    expect(devicePuts()).toEqual([{ installationId: INSTALLATION, token: 'fresh-token', platform: 'android', permissionGranted: true }]);
    await waitFor(() => expect(storedRegistration()).toMatchObject({ push_token: 'fresh-token', permission_granted: 1 }), SLOW);
    expect(warnings).toEqual([]);
  });

  it('logs a failed sync and tries again on the next return to the foreground', async () => {
    // With `times: 1` the single 503 is enough to fail the run, so the PUT is not repeated within
    // it; the next attempt gets a normal answer.
    server.addBehaviour('backend', { mode: 'status', status: 503, method: 'PUT', path: '/api/v1/notification-devices', times: 1 });
    const device = fakeDevice('granted');
    const mounted = await mountProvider(device);
    await waitFor(() => expect(warnings).toHaveLength(1), SLOW);
    expect(warnings[0]).toEqual(['[Notifications] Push registration could not be synchronized.', expect.objectContaining({ status: 503 })]);
    // The fake reports a change even from active to active, and the provider looks at the new
    // state alone, so this starts a fresh run.
    await act(() => mounted.appState.moveTo('active'));
    await waitFor(() => expect(storedRegistration()).toMatchObject({ push_token: 'device-token' }), SLOW);
  });

  // `enabled` is a string here, not a boolean. Reading the switch is the first step of a run, so
  // the error ends it before the permission or the registration is reached.
  it('registers nothing when the account switch answer is not valid', async () => {
    server.addBehaviour('backend', { mode: 'status', status: 200, body: { enabled: 'yes' }, method: 'GET', path: '/api/v1/notification-preferences' });
    await mountProvider(fakeDevice('granted'));
    await waitFor(() => expect(warnings).toHaveLength(1), SLOW);
    expect((warnings[0][1] as Error).message).toBe('The server returned an invalid new-episode preference.');
    expect(devicePuts()).toEqual([]);
  });
});
