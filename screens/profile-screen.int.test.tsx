// The avatar picker of the Profile tab with an Auth emulator account against the stand-in
// backend: a choice goes to the account as the entry's address and stays on the device;
// an account that answers 500 still leaves the choice in place and says it was updated;
// a device that cannot store the choice says it could not be saved.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, type RenderRouterResult } from 'expo-router/testing-library';
import { useState } from 'react';

import { AuthProvider } from '@/accounts/auth-provider';
import { profileAvatarKey, profileSnapshotKey } from '@/accounts/local-profile';
import { PROFILE_PATH } from '@/accounts/profile-requests';
import { QUORVEX_AVATARS } from '@/accounts/stock-avatars';
import { WatchHistoryServicesProvider } from '@/data/history/use-watch-history';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAccountHarness, type AccountHarness } from '@/test-support/account-harness';
import { acceptPoliciesAt, createVerifiedAccount, googleIdTokenFor, type EmulatorAccount } from '@/test-support/emulator-accounts';
import { createFailingKeyValueStorage } from '@/test-support/memory-storage';
import { standInSavedDataRequest } from '@/test-support/stand-in-app';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';
import { createWatchHistoryBed } from '@/test-support/watch-history-bed';

import { ProfileScreen } from './profile-screen';

// Emulator accounts and the stand-ins answer in their own time on a busy machine.
const SLOW = { timeout: 30000 };

/**
 * The server is shared by the file. The harness is made inside each test, because some need their
 * own storage or request function.
 */
let server: DevServer;
let harness: AccountHarness;
let client: QueryClient;
let account: EmulatorAccount;
let view: RenderRouterResult | null = null;

beforeAll(async () => {
  server = await startDevServer();
});
beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
  client = createTestQueryClient();
  account = await createVerifiedAccount();
  await acceptPoliciesAt(server.urls.backend, account.idToken);
});
afterEach(async () => {
  // The screen goes first, so that nothing mounted is still using the client or the server while
  // they are being cleared.
  view?.unmount();
  view = null;
  client?.clear();
  await server?.reset();
  await resetAllForTests();
});
afterAll(() => server?.close());

/**
 * Signs in, mounts the profile and opens the avatar picker. The test must have set harness first,
 * along with any wrapped request or storage, because the sign-in already uses it.
 */
async function openProfile(): Promise<void> {
  await harness.identity.loginWithGoogleIdToken(googleIdTokenFor(account.email));
  const bed = createWatchHistoryBed(server, harness.identity);
  // A placeholder until Layout is drawn and puts its own state setter here.
  let start = () => undefined as void;
  // Draws nothing until start is called. renderRouter runs under a faked clock, so the providers
  // are held back and mount once real time has been restored.
  function Layout() {
    const [started, setStarted] = useState(false);
    start = () => setStarted(true);
    if (!started) return null;
    return (
      <QueryClientProvider client={client}>
        <AuthProvider services={harness.services}>
          <WatchHistoryServicesProvider services={bed.services}>
            <Slot />
          </WatchHistoryServicesProvider>
        </AuthProvider>
      </QueryClientProvider>
    );
  }
  view = await renderRouter({ _layout: Layout, index: ProfileScreen }, { initialUrl: '/' });
  // The router's test helper fakes the clock; the identity SDK and the sockets need the real one.
  jest.useRealTimers();
  await act(async () => start());
  // The member card and the stat cards are both awaited, so the picker is opened on a page that
  // has finished drawing them.
  await screen.findByTestId('profile-member-card', undefined, SLOW);
  await screen.findAllByTestId('profile-stat-card', undefined, SLOW);
  await act(async () => fireEvent.press(screen.getByLabelText('Choose profile image')));
}

const patches = () => server.requests('backend', { method: 'PATCH', path: '/api/v1/profile' });
/**
 * Labels count from 1 and the array from 0, so choose(3) picks QUORVEX_AVATARS[2].
 */
const choose = (n: number) => act(async () => fireEvent.press(screen.getByLabelText(`Choose avatar ${n}`)));
/**
 * Returns the labels of the selected choices as an array, so two selected at once would fail the
 * comparison.
 */
const chosen = () => screen.getAllByLabelText(/^Choose avatar \d+$/).filter((b) => b.props.accessibilityState.selected).map((b) => b.props.accessibilityLabel);

it('sends the entry address to the account and keeps it on the device', async () => {
  harness = createAccountHarness(server);
  await openProfile();
  await choose(3);
  await screen.findByText('Your profile image has been updated.', undefined, SLOW);
  // Comparing the full list of bodies shows that one PATCH was sent and that avatar_url was its
  // sole field.
  expect(patches().map((request) => JSON.parse(request.body))).toEqual([{ avatar_url: QUORVEX_AVATARS[2].url }]);
  expect(harness.storage.values.get(profileAvatarKey(account.uid))).toBe(QUORVEX_AVATARS[2].url);
  expect(chosen()).toEqual(['Choose avatar 3']);
});

it('keeps the choice on the device and says it was updated when the account answers 500', async () => {
  harness = createAccountHarness(server);
  await openProfile();
  // Set for PATCH alone and after the page has opened, so reading the profile still works.
  server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/v1/profile', method: 'PATCH', body: { error: 'boom' } });
  await choose(7);
  await screen.findByText('Your profile image has been updated.', undefined, SLOW);
  // The 500 is not followed by a second attempt before the success text shows.
  expect(patches()).toHaveLength(1);
  expect(harness.storage.values.get(profileAvatarKey(account.uid))).toBe(QUORVEX_AVATARS[6].url);
  await waitFor(() => expect(chosen()).toEqual(['Choose avatar 7']));
});

// The same sequence runs twice: null sets no fault and the PATCH goes through, 500 makes it fail.
// The first value of each row completes the test's name.
it.each([
  ['saves it', null],
  ['answers 500', 500],
] as const)('keeps a choice made while the profile read is still on its way, when the account then %s', async (_label, status) => {
  // The app's first profile read is answered, then held on its way back until the choice is made.
  const direct = standInSavedDataRequest(server);
  // The promise's callback runs at once, so release is assigned before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let profileReads = 0;
  const request = (async (path: string, init?: RequestInit, options?: Parameters<typeof direct>[2]) => {
    // The backend is asked first and its answer held afterwards. What arrives late is therefore
    // the profile as it stood before the choice, the very value that could overwrite it.
    const answer = await direct(path, init, options);
    // The counter goes up for profile GETs alone, because && stops before it for other requests.
    // The first is held, while later ones and the PATCH pass straight through.
    if (path === PROFILE_PATH && (init?.method ?? 'GET') === 'GET' && (profileReads += 1) === 1) await held;
    return answer;
  }) as typeof direct;
  harness = createAccountHarness(server, { request });
  // The restore writes the device's profile copy once it has shown the answer it waited for.
  let snapshotWrites = 0;
  const { setItem } = harness.storage;
  // Counts writes of this account's profile copy and passes every write on, so storage still
  // behaves as before.
  harness.storage.setItem = async (key, value) => {
    if (key === profileSnapshotKey(account.uid)) snapshotWrites += 1;
    return setItem(key, value);
  };
  await openProfile();
  if (status) server.addBehaviour('backend', { mode: 'status', status, path: '/api/v1/profile', method: 'PATCH', body: { error: 'boom' } });
  await choose(5);
  await screen.findByText('Your profile image has been updated.', undefined, SLOW);
  // The choice is already shown while the first profile read is still being held.
  expect(chosen()).toEqual(['Choose avatar 5']);

  // The late answer lands and the choice stands.
  const before = snapshotWrites;
  await act(async () => release());
  await waitFor(() => expect(snapshotWrites).toBeGreaterThan(before), SLOW);
  // Gives updates queued behind that write one turn of the event loop to land, so the check does
  // not pass merely by being early.
  await act(async () => new Promise((resolve) => setImmediate(resolve)));
  expect(chosen()).toEqual(['Choose avatar 5']);
  expect(harness.storage.values.get(profileAvatarKey(account.uid))).toBe(QUORVEX_AVATARS[4].url);
});

// The device is written before the account is told: when the write fails, no PATCH goes out and
// the account keeps its image.
it('says the image could not be saved when the device cannot store it', async () => {
  harness = createAccountHarness(server, { storage: createFailingKeyValueStorage() });
  await openProfile();
  await choose(2);
  await screen.findByText('Could not save your profile image. Please try again.', undefined, SLOW);
  expect(patches()).toHaveLength(0);
  // The choices are enabled again after the failure, so the user can try once more.
  expect(screen.getAllByLabelText(/^Choose avatar \d+$/).every((b) => b.props.accessibilityState.disabled === false)).toBe(true);
});
