// The settings page against fake account states, a release check and installer whose
// answers the test gives, a recording alert, the real language provider over a fresh
// engine and the real preference stores: the guard, the account card, check and install,
// the mature-content question, the playback and glass switches, the language picker,
// clearing the library and signing out. The account's own switches and deletion meet the
// stand-in backend in the integration test beside this one.
import { QueryClientProvider } from '@tanstack/react-query';
import { Slot, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import type { AccountProfile } from '@/accounts/account-profile';
import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { registerAppErrorPresenter } from '@/foundation/app-errors';
import type { AppInfo } from '@/foundation/app-info.types';
import { resetGlassPreferenceForTests } from '@/foundation/design/glass-preference';
import type { LanguageOptions } from '@/localisation/language-preference';
import { I18nProvider } from '@/localisation/language-provider';
import type { RtlManager } from '@/localisation/native-layout-direction.types';
import { TEXT_TABLES } from '@/localisation/tables/registry';
import { createTranslationEngine } from '@/localisation/translation-engine';
import * as skipPreferences from '@/playback/rules/skip-preferences';
import { resetSkipPreferencesForTests, SKIP_PREFERENCES_KEY } from '@/playback/rules/skip-preferences';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { settleFakeClock } from '@/test-support/fake-clock-queries';
import { createMemoryKeyValueStorage } from '@/test-support/memory-storage';
import { createTestQueryClient } from '@/test-support/query-client';
import { createRecordingAlert } from '@/test-support/recording-alert';
import { resetAllForTests } from '@/test-support/reset-all';

import type { AppRelease, UpdateCheckResult } from './app-update';
import { ScreenServicesProvider, type AppUpdateClient } from './screen-services';
import { SettingsScreen } from './settings-screen';
import { LANGUAGE_SAVE_WARNING, PLAYBACK_RESTORE_WARNING, PLAYBACK_SAVE_WARNING, GLASS_SAVE_WARNING } from './use-settings-switches';

// Navigation calls in the order the page makes them, beside the router's own work.
const mockNavigation: string[] = [];
// Jest lifts this call above the imports, and its factory may refer only to outer variables whose
// names begin with "mock". The log is touched only when back() runs, by which time it has been
// initialised.
jest.mock('expo-router', () => {
  const actual = jest.requireActual<typeof import('expo-router')>('expo-router');
  return {
    ...actual,
    useRouter: () => {
      const router = actual.useRouter();
      return {
        ...router,
        // Logs the call and then passes it on, so the route really changes and a test can check
        // both the order and the path.
        back: () => {
          mockNavigation.push('back');
          router.back();
        },
      };
    },
  };
});
/**
 * Created at module level so that the mocked hooks and the tests share the same functions. Their
 * calls therefore have to be cleared before each test.
 */
const mockClearHistory = jest.fn();
const mockClearBookmarks = jest.fn();
// Offers only clear.mutate. A page that reads anything else from this hook needs it added here.
jest.mock('@/data/history/use-watch-history', () => ({ useWatchHistory: () => ({ clear: { mutate: mockClearHistory } }) }));
jest.mock('@/data/bookmarks/use-bookmarks', () => ({ useBookmarks: () => ({ clear: { mutate: mockClearBookmarks } }) }));

/**
 * The manifest and native versions differ on purpose for the tests: the page must show 1.2.3, so
 * reading the wrong one would be noticed.
 */
const APP_INFO: AppInfo = { manifestVersion: () => '1.2.3', nativeVersion: () => '1.2.0', nativeBuild: () => '7', platform: 'android' };
const RELEASE: AppRelease = {
  version: '1.3.0',
  name: 'Quorvex 1.3.0',
  releaseUrl: 'https://releases.quorvex.test/releases/v1.3.0',
  downloadUrl: 'https://updates.quorvex.test/api/app-update/download',
};
/**
 * Has no display name, so unless a test adds a profile the account card has only the e-mail to
 * work from.
 */
const MEMBER = { id: 'u1', email: 'mika@example.com', user_metadata: {} } as unknown as AuthUser;

/**
 * The two ends of a promise, kept by the test so that it decides when and how a call finishes.
 */
type Pending<T> = { resolve(value: T): void; reject(error: unknown): void };

/**
 * An update client that never answers by itself. Each call adds an entry to its list, so index 0
 * is the first check or install and index 1 the second, and the page stays in its waiting state
 * until the test settles that entry.
 */
function createPendingUpdates() {
  const checks: Pending<UpdateCheckResult>[] = [];
  const installs: Pending<true>[] = [];
  const checkedWith: string[] = [];
  const client: AppUpdateClient = {
    check: (version) =>
      new Promise((resolve, reject) => {
        // Recorded separately so that a test can see which version the page claimed to be running.
        checkedWith.push(version);
        checks.push({ resolve, reject });
      }),
    apply: () => new Promise((resolve, reject) => installs.push({ resolve, reject })),
  };
  return { client, checks, installs, checkedWith };
}

/**
 * Keeps isRTL at false and only notes what was asked for, so choosing a right-to-left language
 * leaves the page waiting for a restart.
 */
function fakeRtlManager(): RtlManager & { forced: boolean[] } {
  // The direction in effect never changes before a restart.
  const forced: boolean[] = [];
  return { isRTL: false, forced, allowRTL: () => undefined, forceRTL: (force) => void forced.push(force) };
}

/**
 * Partial overrides, laid over the defaults in showSettings. A test names only what differs from a
 * signed-in member on an English device.
 */
type Setup = { auth?: Partial<AuthContextValue>; appInfo?: AppInfo; language?: Partial<LanguageOptions> };

/**
 * alert and updates are replaced by each showSettings call, so they must be read after it and not
 * captured before.
 */
let alert: ReturnType<typeof createRecordingAlert>;
let updates: ReturnType<typeof createPendingUpdates>;
let reported: { error: unknown; retry?: () => unknown }[];
let warn: jest.SpyInstance;

/**
 * Builds fresh services, renders at "/", then pushes the settings page and lets the clock settle.
 * Preference stores a test wants to replace have to be reset before this call, because the page
 * reads them as it mounts.
 */
async function showSettings({ auth = {}, appInfo = APP_INFO, language = {} }: Setup = {}) {
  alert = createRecordingAlert();
  updates = createPendingUpdates();
  const client = createTestQueryClient();
  // The override is spread last, so an explicit user of null wins over MEMBER and produces the
  // signed-out state.
  const value = fakeAuthValue({ user: MEMBER, ...auth });
  const services = { alert, appInfo, appUpdates: updates.client };
  // Storage and engine are new on each call, so a language chosen in one test cannot carry over to
  // another. The en-US tag is what makes the system choice resolve to English.
  const options: LanguageOptions = { storage: createMemoryKeyValueStorage(), engine: createTranslationEngine(TEXT_TABLES), rtlManager: fakeRtlManager(), systemLanguageTags: ['en-US'], ...language };
  function Layout() {
    return (
      <I18nProvider options={options}>
        <QueryClientProvider client={client}>
          <AuthContext.Provider value={value}>
            <ScreenServicesProvider services={services}>
              <Slot />
            </ScreenServicesProvider>
          </AuthContext.Provider>
        </QueryClientProvider>
      </I18nProvider>
    );
  }
  const Page = () => null;
  // Starting at "/" gives back() a screen to return to, and the "auth" page gives the guard's
  // redirect a place to land.
  const view = await renderRouter({ _layout: Layout, index: Page, settings: SettingsScreen, auth: Page, downloads: Page }, { initialUrl: '/' });
  await act(async () => router.push('/settings'));
  // The clock remains the faked one here, so pending timers and promises move on only when the
  // test advances them.
  await settleFakeClock();
  return view;
}

/**
 * Settles the clock after the press, so callers can assert straight away without waitFor. A string
 * name has to match the whole label; a pattern may match its start.
 */
async function press(name: string | RegExp, role: 'button' | 'switch' | 'radio' = 'button') {
  await act(async () => fireEvent.press(screen.getByRole(role, { name })));
  await settleFakeClock();
}

// Runs before each showSettings, and empties whatever outlives a test: the shared mocks, the
// navigation log and the reported errors.
beforeEach(async () => {
  await resetAllForTests();
  mockClearHistory.mockClear();
  // Emptied in place, because the router mock keeps pushing into this same array.
  mockNavigation.length = 0;
  mockClearBookmarks.mockClear();
  reported = [];
  registerAppErrorPresenter((error, options) => reported.push({ error, retry: options.retry }));
  // Silences the warnings and keeps them, so that tests can look for a particular one through
  // warned().
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await resetAllForTests();
});

const switchState = (name: string) => screen.getByRole('switch', { name }).props.accessibilityState.checked;
/**
 * Only the first argument counts, so the error logged along with a warning does not have to be
 * matched.
 */
const warned = () => warn.mock.calls.map(([message]) => message);

describe('the guard', () => {
  // A loading account shows the waiting screen whether or not a user is already known, so loading
  // must be tested before the user.
  it.each([
    ['with no user yet', null],
    ['with a restored user', MEMBER],
  ])('shows "Opening account controls" while the account loads (%s) and stays on the route', async (_case, user) => {
    const view = await showSettings({ auth: { loading: true, user } });
    expect(screen.getByText('Opening account controls')).toBeTruthy();
    expect(screen.getByText('ACCOUNT REQUIRED')).toBeTruthy();
    expect(screen.queryByTestId('settings-account-card')).toBeNull();
    // The null case matters most: redirecting while the account is still loading would send a
    // signed-in user to "/auth" before the session is restored.
    expect(view).toHavePathname('/settings');
  });

  // The same null user without loading, where the redirect is the right answer.
  it('replaces the route with "/auth" when no user is signed in', async () => {
    const view = await showSettings({ auth: { user: null } });
    expect(view).toHavePathname('/auth');
  });
});

describe('the hero and the account card', () => {
  it('shows the version and build, the profile name and the e-mail written left to right', async () => {
    await showSettings({ auth: { profile: { display_name: 'Mika', username: 'mika_1', avatar_url: null } as AccountProfile } });
    // The version comes from the manifest (1.2.3) although the native one says 1.2.0; the build
    // number comes from the native side.
    expect(screen.getByText('v1.2.3 · Build 7 · Account settings')).toBeTruthy();
    expect(screen.getByText('Quorvex v1.2.3')).toBeTruthy();
    expect(screen.getByText('Mika')).toBeTruthy();
    // The fixed direction keeps the address readable when the rest of the page runs right to left.
    expect(screen.getByTestId('settings-account-email').props.style).toEqual(expect.arrayContaining([{ writingDirection: 'ltr' }]));
    expect(screen.getByText('VERIFIED')).toBeTruthy();
  });

  it('falls back to "Your Quorvex account" and the e-mail initial, and 0.0.0 without a version', async () => {
    // With every source null the version falls back to 0.0.0, and the build part disappears from
    // the line instead of showing an empty number.
    await showSettings({ appInfo: { manifestVersion: () => null, nativeVersion: () => null, nativeBuild: () => null, platform: 'web' } });
    expect(screen.getByText('Your Quorvex account')).toBeTruthy();
    expect(screen.getByText('M')).toBeTruthy();
    expect(screen.getByText('v0.0.0 · Account settings')).toBeTruthy();
    await press('Check');
    // The fallback is also what gets sent to the check, so the page never asks with an empty
    // version.
    expect(updates.checkedWith).toEqual(['0.0.0']);
  });
});

describe('check and install', () => {
  // The index picks the check to answer, counted in the order the presses made them.
  const answerCheck = async (result: UpdateCheckResult, index = 0) => {
    await act(async () => updates.checks[index].resolve(result));
    await settleFakeClock();
  };

  it('disables "..." while checking, then offers a newer release, which a later check without one removes', async () => {
    await showSettings();
    await press('Check');
    // The button loses its "Check" label while it is busy, so it has to be found under its new
    // name.
    const busy = screen.getByRole('button', { name: '...' });
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    // The status line keeps its idle text during the check and changes only with the answer.
    expect(screen.getByText('Check for the latest build')).toBeTruthy();
    await answerCheck({ release: RELEASE, available: true });
    expect(screen.getByText('v1.3.0 is ready to install.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Install v1.3.0' })).toBeTruthy();

    await press('Check');
    // Answers the second check. An offer left over from the first one must disappear, or the page
    // would go on offering a release the latest check did not confirm.
    await answerCheck({ release: null, available: false }, 1);
    expect(screen.getByText('You are using the latest published build.')).toBeTruthy();
    expect(screen.queryByTestId('settings-install-row')).toBeNull();
  });

  // A check can fail in two ways: it may resolve with an error text, which is shown word for word,
  // or reject. An empty rejection message is replaced by the page's own sentence.
  it.each([
    ['the check reports an error', (p: Pending<UpdateCheckResult>) => p.resolve({ release: null, available: false, error: 'Release check failed (503). (channel=beta)' }), 'Release check failed (503). (channel=beta)'],
    ['the check rejects without a message', (p: Pending<UpdateCheckResult>) => p.reject(new Error('')), 'Update status is unavailable.'],
  ])('shows its own text when %s, and no install row', async (_case, answer, text) => {
    await showSettings();
    await press('Check');
    // Settled directly and not through answerCheck, because one of the cases has to reject.
    await act(async () => answer(updates.checks[0]));
    await settleFakeClock();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('settings-install-row')).toBeNull();
    // The button is usable again after either failure, so the user can try once more.
    expect(screen.getByRole('button', { name: 'Check' }).props.accessibilityState).toMatchObject({ disabled: false });
  });

  // Three installs on one page, settled by index: 0 succeeds, 1 fails with a message, 2 fails with
  // an empty one. Each needs the row to have survived the one before, since the button is pressed
  // again.
  it('walks the install statuses, and keeps the row after a failed install', async () => {
    await showSettings();
    await press('Check');
    await answerCheck({ release: RELEASE, available: true });
    await press('Install v1.3.0');
    expect(screen.getByText('Downloading APK for installation.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Preparing install' }).props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await act(async () => updates.installs[0].resolve(true));
    await settleFakeClock();
    // Success means only that the file is downloaded; the user still has to confirm the system
    // prompt, so the row stays.
    expect(screen.getByText('APK downloaded. Confirm the Android installation prompt.')).toBeTruthy();

    await press('Install v1.3.0');
    await act(async () => updates.installs[1].reject(new Error('APK download failed after 3 attempts. socket hang up')));
    await settleFakeClock();
    expect(screen.getByText('APK download failed after 3 attempts. socket hang up')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Install v1.3.0' }).props.accessibilityState).toMatchObject({ disabled: false });

    await press('Install v1.3.0');
    await act(async () => updates.installs[2].reject(new Error('')));
    await settleFakeClock();
    // An empty message would leave a blank status line, so a general sentence takes its place.
    expect(screen.getByText('The update could not start.')).toBeTruthy();
  });
});

describe('mature content', () => {
  const nsfwOn = () => switchState('NSFW content');

  it.each([
    ['Cancel', () => press('Cancel')],
    [
      'the back action',
      async () => {
        // The dialog's close request is called by hand, since a test has no system back button to
        // press.
        await act(async () => screen.getByTestId('settings-mature-dialog').props.onRequestClose());
        await settleFakeClock();
      },
    ],
  ])('asks before turning it on, and %s leaves it off', async (_case, dismiss) => {
    await showSettings();
    // Pressing the switch opens the question and changes nothing yet, so dismissing has no setting
    // to undo.
    await press('NSFW content', 'switch');
    expect(screen.getByText('Enable mature content?')).toBeTruthy();
    await dismiss();
    expect(screen.queryByText('Enable mature content?')).toBeNull();
    expect(nsfwOn()).toBe(false);
  });

  // Three ways to turn it off, none of which may ask. The first two share a name and differ only
  // in role.
  it.each([
    ['the switch', () => press('NSFW content', 'switch')],
    ['the row', () => press('NSFW content')],
    ['"Turn off"', () => press('Turn off')],
  ])('turns on with Enable, and off from %s without asking', async (_case, turnOff) => {
    await showSettings();
    // Turning it on through the row also goes by way of the question, as it does through the
    // switch.
    await press('NSFW content');
    await press('Enable');
    expect(nsfwOn()).toBe(true);
    expect(screen.getByText('MATURE CONTENT IS ON')).toBeTruthy();
    await turnOff();
    expect(screen.queryByText('Enable mature content?')).toBeNull();
    expect(nsfwOn()).toBe(false);
  });
});

describe('playback', () => {
  it('shows the stored switches and saves a change of one key', async () => {
    // The three values are not all the same, so the switches can match them only if the page
    // really read the store.
    const storage = createMemoryKeyValueStorage({ [SKIP_PREFERENCES_KEY]: JSON.stringify({ autoSkipIntro: true, autoSkipOutro: false, autoNext: true }) });
    resetSkipPreferencesForTests(storage);
    await showSettings();
    expect(switchState('Auto skip outro')).toBe(false);
    await press('Auto-play next episode');
    expect(switchState('Auto-play next episode')).toBe(false);
    // Only autoNext went from true to false. The other two are written back as they were, so
    // saving one key must not reset its neighbours to defaults.
    expect(JSON.parse(storage.values.get(SKIP_PREFERENCES_KEY)!)).toEqual({ autoSkipIntro: true, autoSkipOutro: false, autoNext: false });
  });

  it('logs, alerts and shows the reloaded value when a save is rejected', async () => {
    const values = createMemoryKeyValueStorage({ [SKIP_PREFERENCES_KEY]: JSON.stringify({ autoSkipIntro: true, autoSkipOutro: true, autoNext: true }) });
    // Reading still works and only writing fails, which is what lets the page reload the stored
    // value after the refused save.
    const refusing = { ...values, setItem: () => Promise.reject(new Error('disk full')) };
    resetSkipPreferencesForTests(refusing);
    await showSettings();
    await press('Auto skip intro', 'switch');
    expect(warned()).toContain(PLAYBACK_SAVE_WARNING);
    expect(alert.shown.map(({ title, message }) => [title, message])).toEqual([['Playback setting not saved', 'Please try changing this setting again.']]);
    // Back to true, the value in the store, so the switch does not claim a change that was never
    // saved.
    expect(switchState('Auto skip intro')).toBe(true);
  });

  it('logs and leaves all three on when the load fails at mount', async () => {
    // All three are stored as false, so finding them on below can only come from the defaults and
    // not from the store.
    resetSkipPreferencesForTests(createMemoryKeyValueStorage({ [SKIP_PREFERENCES_KEY]: JSON.stringify({ autoSkipIntro: false, autoSkipOutro: false, autoNext: false }) }));
    // Spied through the module namespace, so the page's own import of the loader gets the failing
    // version as well.
    jest.spyOn(skipPreferences, 'loadSkipPreferences').mockRejectedValue(new Error('unreadable'));
    await showSettings();
    expect(warned()).toContain(PLAYBACK_RESTORE_WARNING);
    expect(['Auto skip intro', 'Auto skip outro', 'Auto-play next episode'].map(switchState)).toEqual([true, true, true]);
  });
});

describe('glass', () => {
  it('reacts only to its switch, and alerts when the style cannot be stored', async () => {
    // Reads as on and refuses every write, so the press has to end in the failure path.
    resetGlassPreferenceForTests({ getItem: async () => 'true', setItem: () => Promise.reject(new Error('disk full')) });
    await showSettings();
    // The row has no press handler, unlike the mature-content row, where the row and its switch
    // both respond.
    expect(screen.getByTestId('settings-glass-row').props.onPress).toBeUndefined();
    await press('Haze glassmorphism', 'switch');
    expect(warned()).toContain(GLASS_SAVE_WARNING);
    expect(alert.shown.map(({ title }) => title)).toEqual(['Appearance unavailable']);
    // The style stays on, in line with what the store still holds.
    expect(switchState('Haze glassmorphism')).toBe(true);
  });
});

describe('language', () => {
  it('switches to Arabic, closes the picker and shows the right-to-left restart alert and the banner', async () => {
    await showSettings();
    await press('App language: Follows your device language (English)');
    await press('Switch app language to العربية', 'radio');
    expect(screen.queryByTestId('settings-language-picker')).toBeNull();
    expect(alert.shown).toHaveLength(1);
    // The expected text comes from the Arabic table: by the time the alert is raised, the page
    // already speaks the new language.
    expect(alert.shown[0].message).toBe(TEXT_TABLES.ar.settings.rtlRestartToRtlBody);
    // The banner appears because the chosen language runs right to left while the direction in
    // effect is still left to right.
    expect(screen.getByTestId('settings-rtl-banner')).toBeTruthy();
  });

  it('keeps the picker open and says "Language not saved" when the switch is rejected', async () => {
    // Throws while the direction is being set, so the switch itself fails and not just the saving
    // of the choice.
    const manager = { isRTL: false, allowRTL: () => undefined, forceRTL: () => { throw new Error('no direction switch'); } };
    await showSettings({ language: { rtlManager: manager } });
    await press(/^App language/);
    // Choosing the option already selected still runs the whole switch, which is how the failure
    // is reached without changing language.
    await press('System default, selected', 'radio');
    expect(screen.getByTestId('settings-language-picker')).toBeTruthy();
    expect(warned()).toContain(LANGUAGE_SAVE_WARNING);
    // Only the last alert is checked, so the test makes no claim about any that came before it.
    expect(alert.shown.map(({ title }) => title).at(-1)).toBe('Language not saved');
  });

  it('says "Language not saved" with the picker closed when the choice could not be stored, the language switched', async () => {
    // The opposite failure to the test above: the language changes and only writing the choice
    // down is refused. The picker therefore closes, yet the user is still told.
    const storage = { ...createMemoryKeyValueStorage(), setItem: () => Promise.reject(new Error('disk full')) };
    await showSettings({ language: { storage } });
    await press(/^App language/);
    await press('Switch app language to Español', 'radio');
    expect(screen.queryByTestId('settings-language-picker')).toBeNull();
    // Spanish text, because the language had already changed when the alert was raised.
    expect(alert.shown.map(({ title }) => title)).toEqual([TEXT_TABLES.es.settings.languageSaveFailedTitle]);
    expect(screen.getByText(TEXT_TABLES.es.settings.title)).toBeTruthy();
  });

  it('shows the device language for "system", checks no language, and disables every option while saving', async () => {
    // This write never finishes, which holds the page in its saving state for the rest of the
    // test.
    const storage = { ...createMemoryKeyValueStorage(), setItem: () => new Promise<void>(() => undefined) };
    await showSettings({ language: { storage } });
    expect(screen.getByText('Follows your device language (English)')).toBeTruthy();
    expect(screen.getByText('EN')).toBeTruthy();
    await press(/^App language/);
    const radios = screen.getAllByRole('radio');
    // The order is part of the check, with the system choice first. English is in effect but not
    // marked as selected, since the user follows the device and did not pick it.
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual([
      'System default, selected',
      ...['Filipino', 'English', 'Español', '日本語', '简体中文', '한국어', 'العربية'].map((name) => `Switch app language to ${name}`),
    ]);
    await press('Switch app language to Filipino', 'radio');
    // Every option is locked while a save is pending, so a second choice cannot overtake the
    // first.
    expect(screen.getAllByRole('radio').every((radio) => radio.props.accessibilityState.disabled === true)).toBe(true);
    expect(screen.getByTestId('settings-language-picker')).toBeTruthy();
  });
});

describe('library and sign-out', () => {
  it.each([
    ['history', 'Clear watch history', 'Clear watch history?'],
    ['bookmarks', 'Clear saved titles', 'Clear saved titles?'],
  ])('runs one %s clear per confirmation, and nothing on Cancel', async (target, row, title) => {
    await showSettings();
    await press(row);
    expect(screen.getByText(title)).toBeTruthy();
    await press('Cancel');
    expect(screen.queryByText(title)).toBeNull();
    await press(row);
    // The exact name "Clear" finds the dialog's button only; the rows behind it have longer
    // labels.
    await press('Clear');
    expect(screen.queryByText(title)).toBeNull();
    // Sorts the two mocks into the one that should have run and the one that must not, so a row
    // wired to the wrong library fails the test.
    const [ran, idle] = target === 'history' ? [mockClearHistory, mockClearBookmarks] : [mockClearBookmarks, mockClearHistory];
    // One call in total, although the dialog was opened twice: the cancelled round added none.
    expect(ran).toHaveBeenCalledTimes(1);
    expect(idle).not.toHaveBeenCalled();
  });

  it('goes back first, then signs out, and a failed sign-out reaches the popup with a retry', async () => {
    const signOut = jest.fn(async () => {
      mockNavigation.push('sign-out');
      // Jest records a call before running its body, so the count is 1 during the first call,
      // which throws, and 2 during the retry, which succeeds.
      if (signOut.mock.calls.length === 1) throw new Error('identity service unreachable');
    });
    const view = await showSettings({ auth: { signOut } });
    await press('Sign out');
    expect(view).toHavePathname('/');
    // Leaving comes first. Were the page still open when the user became null, the guard would
    // replace the route with "/auth" instead of returning to where the user came from.
    expect(mockNavigation).toEqual(['back', 'sign-out']);
    expect(reported).toHaveLength(1);
    expect((reported[0].error as Error).message).toBe('identity service unreachable');
    await act(async () => reported[0].retry?.());
    expect(signOut).toHaveBeenCalledTimes(2);
    // Still one report: the successful retry adds no second one.
    expect(reported).toHaveLength(1);
  });

  it('cancels the deletion dialog without sending anything', async () => {
    await showSettings();
    await press('Delete account');
    expect(screen.getByText('Delete Quorvex account?')).toBeTruthy();
    await press('Cancel');
    expect(screen.queryByText('Delete Quorvex account?')).toBeNull();
    // Cancelling leaves the button ready for use and not stuck in its busy state.
    expect(screen.getByRole('button', { name: 'Delete account' }).props.accessibilityState).toMatchObject({ disabled: false });
  });
});
