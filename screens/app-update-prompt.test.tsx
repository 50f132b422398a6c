/*
 * Drives the prompt through a real router layout with fake services, so a test decides when a
 * check or an install settles and with what. `showOn` fills the shared `updates` and `appState`
 * and renders, so it must run before the other helpers. After that a test answers checks by index,
 * presses buttons by accessible name, or moves the app state, and the helpers settle the fake
 * clock before the screen is read. Install promises are settled directly in the tests.
 */
import { Slot, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { AppInfo } from '@/foundation/app-info.types';
import { settleFakeClock } from '@/test-support/fake-clock-queries';
import { createFakeAppState, type FakeAppState } from '@/test-support/fake-device';
import { resetAllForTests } from '@/test-support/reset-all';

import type { AppRelease, UpdateCheckResult } from './app-update';
import { AppUpdatePrompt } from './app-update-prompt';
import { ScreenServicesProvider, type AppUpdateClient } from './screen-services';

/**
 * The two ends of a promise kept outside it, so a test can settle it long after the prompt made
 * the call.
 */
type Pending<T> = { resolve(value: T): void; reject(error: unknown): void };

/** Checks and installs that wait until the test answers them, oldest first. */
function createPendingUpdates() {
  const checks: Pending<UpdateCheckResult>[] = [];
  const installs: Pending<true>[] = [];
  const checkedWith: string[] = [];
  const installed: AppRelease[] = [];
  const client: AppUpdateClient = {
    check: (version) =>
      new Promise((resolve, reject) => {
        // The version is recorded in the same call that queues the check, so `checkedWith[i]`
        // belongs to `checks[i]`; `installed` and `installs` pair up the same way.
        checkedWith.push(version);
        checks.push({ resolve, reject });
      }),
    apply: (release) =>
      new Promise((resolve, reject) => {
        installed.push(release);
        installs.push({ resolve, reject });
      }),
  };
  return { client, checks, installs, checkedWith, installed };
}

const RELEASE: AppRelease = {
  version: '1.3.0',
  name: 'Quorvex 1.3.0',
  releaseUrl: 'https://releases.quorvex.test/releases/v1.3.0',
  downloadUrl: 'https://updates.quorvex.test/api/app-update/download',
};
const OFFER: UpdateCheckResult = { release: RELEASE, available: true };
const CURRENT: UpdateCheckResult = { release: null, available: false };

/**
 * The manifest and native versions differ on purpose of the first test: its expected '1.2.3'
 * proves that the manifest's version reaches the check, not '1.2.0'.
 */
const APP_INFO: AppInfo = { manifestVersion: () => '1.2.3', nativeVersion: () => '1.2.0', nativeBuild: () => '7', platform: 'android' };

let updates: ReturnType<typeof createPendingUpdates>;
let appState: FakeAppState;

async function showOn(path: string) {
  updates = createPendingUpdates();
  appState = createFakeAppState('active');
  const services = { appInfo: APP_INFO, appState, appUpdates: updates.client };
  // The prompt sits beside the `Slot`, not inside a page, so it stays mounted while routes change
  // and its state carries over from '/' to the watch route and back.
  function Layout() {
    return (
      <ScreenServicesProvider services={services}>
        <Slot />
        <AppUpdatePrompt />
      </ScreenServicesProvider>
    );
  }
  const Page = () => null;
  await renderRouter({ _layout: Layout, index: Page, 'watch/[id]': Page }, { initialUrl: path });
  await settleFakeClock();
}

/**
 * Indexes follow the order in which checks were started: 0 is the one made at mount, and a later
 * move to 'active' adds the next. Answering one that was not started fails on an undefined entry.
 */
async function answerCheck(index: number, result: UpdateCheckResult) {
  await act(async () => updates.checks[index].resolve(result));
  await settleFakeClock();
}

async function press(label: string) {
  await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
  await settleFakeClock();
}

async function moveTo(state: string) {
  await act(async () => appState.moveTo(state));
  await settleFakeClock();
}

const sheet = () => screen.queryByTestId('app-update-sheet');
/**
 * Null stands both for a hidden sheet and for a shown sheet without a status line, so tests that
 * care about the difference look at the sheet or its version text too.
 */
const status = () => screen.queryByTestId('app-update-status')?.props.children ?? null;
const installButton = () => screen.getByRole('button', { name: 'Update now' });

beforeEach(async () => {
  await resetAllForTests();
});

describe('AppUpdatePrompt', () => {
  it('checks with the installed version and draws nothing while the app is current', async () => {
    await showOn('/');
    expect(updates.checkedWith).toEqual(['1.2.3']);
    await answerCheck(0, CURRENT);
    expect(sheet()).toBeNull();
  });

  it('offers a newer release, then reports the download and the hand-over to the installer', async () => {
    await showOn('/');
    await answerCheck(0, OFFER);
    expect(screen.getByText('v1.3.0')).toBeTruthy();
    expect(screen.getByText('APP UPDATE')).toBeTruthy();
    expect(screen.getByText('A new Quorvex update is ready to download and restart.')).toBeTruthy();
    expect(status()).toBeNull();

    await press('Update now');
    expect(updates.installed).toEqual([RELEASE]);
    expect(status()).toBe('Downloading the update...');
    expect(installButton().props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // While busy the logo replaces the button's text, but the accessible name stays, which is how
    // `installButton` and `press` still find it.
    expect(screen.queryByText('UPDATE NOW')).toBeNull();
    // A press during the download must not start a second install, so the count stays at 1.
    await press('Update now');
    expect(updates.installed).toHaveLength(1);

    await act(async () => updates.installs[0].resolve(true));
    await settleFakeClock();
    expect(status()).toBe('The APK is downloaded. Confirm the Android installation prompt to update Quorvex.');
    expect(installButton().props.accessibilityState).toMatchObject({ disabled: false });
  });

  it.each([
    [new Error('The downloaded file is not a valid APK archive.'), 'The downloaded file is not a valid APK archive.'],
    [new Error(''), 'Update failed'],
  ])('shows a failed install as %p and lets the user try again', async (error, shown) => {
    await showOn('/');
    await answerCheck(0, OFFER);
    await press('Update now');
    await act(async () => updates.installs[0].reject(error));
    await settleFakeClock();
    expect(status()).toBe(shown);
    expect(installButton().props.accessibilityState).toMatchObject({ disabled: false });
    // The second press gets through because the failure cleared both the busy flag and the
    // in-progress guard, giving two recorded installs.
    await press('Update now');
    expect(updates.installed).toHaveLength(2);
  });

  it('hides the sheet on Later and offers the same release again at the next return to the foreground', async () => {
    await showOn('/');
    await answerCheck(0, OFFER);
    await press('Later');
    expect(sheet()).toBeNull();

    await moveTo('background');
    // Leaving the foreground starts no check; the count goes from 1 to 2 when the app becomes
    // active again.
    expect(updates.checks).toHaveLength(1);
    await moveTo('active');
    expect(updates.checks).toHaveLength(2);
    await answerCheck(1, OFFER);
    expect(screen.getByText('v1.3.0')).toBeTruthy();

    await press('Dismiss update');
    expect(sheet()).toBeNull();
  });

  it('draws nothing on a watch path and forgets the release and status held there', async () => {
    await showOn('/');
    await answerCheck(0, OFFER);
    await press('Update now');
    await act(async () => updates.installs[0].reject(new Error('Network request failed')));
    await settleFakeClock();
    expect(status()).toBe('Network request failed');

    // Pushing keeps '/' beneath the player, so the later `router.back()` returns there with the
    // prompt still mounted.
    await act(async () => router.push('/watch/9'));
    await settleFakeClock();
    expect(sheet()).toBeNull();
    // A check that finds the release while the player is open offers nothing there.
    await moveTo('active');
    await answerCheck(1, OFFER);
    expect(sheet()).toBeNull();

    await act(async () => router.back());
    await settleFakeClock();
    // Still nothing after leaving the player: the old offer was cleared on entry, and the result
    // that arrived there was dropped, not held back for later.
    expect(sheet()).toBeNull();
    await moveTo('active');
    // Third check of this test: 0 at mount, 1 on the player, 2 after going back.
    await answerCheck(2, OFFER);
    expect(screen.getByText('v1.3.0')).toBeTruthy();
    expect(status()).toBeNull();
  });

  it('keeps a release on offer through a failed check, and an install goes on after the sheet is dismissed', async () => {
    await showOn('/');
    await answerCheck(0, OFFER);
    await moveTo('active');
    await answerCheck(1, { release: null, available: false, error: 'The app update check timed out.' });
    expect(screen.getByText('v1.3.0')).toBeTruthy();
    expect(screen.queryByText('The app update check timed out.')).toBeNull();

    await press('Update now');
    await press('Later');
    expect(sheet()).toBeNull();
    // The install finishes while no sheet is shown, so its status is stored without a release and
    // appears once check 2 brings the offer back.
    await act(async () => updates.installs[0].resolve(true));
    await settleFakeClock();

    await moveTo('active');
    await answerCheck(2, OFFER);
    expect(status()).toBe('The APK is downloaded. Confirm the Android installation prompt to update Quorvex.');
  });
});
