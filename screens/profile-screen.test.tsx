// The Profile tab against fake account states and a history whose answers the test
// controls: the three layouts, the handle rules, the picker's saving and chosen marks,
// the watch story's figures, error and empty note, the shortcuts and the version block.
import { QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import type { AccountProfile } from '@/accounts/account-profile';
import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { AuthUser } from '@/accounts/session-records';
import { QUORVEX_AVATARS } from '@/accounts/stock-avatars';
import { WatchHistoryServicesProvider, type WatchHistoryServices } from '@/data/history/use-watch-history';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { createWatchHistoryStore } from '@/data/history/watch-history-store';
import type { WatchHistorySync } from '@/data/history/watch-history-sync';
import type { AppInfo } from '@/foundation/app-info.types';
import { resetNavigationGuardForTests } from '@/foundation/navigation';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { ProfileScreen } from './profile-screen';
import { ScreenServicesProvider } from './screen-services';

// Only this one address counts as the administrator here, so a null e-mail or another address
// gives false. Jest hoists the mock above the imports, so the screen already receives it when it
// loads.
jest.mock('./admin-data', () => ({ isQuorvexAdmin: (email: string | null | undefined) => email === 'admin@x.io' }));

/**
 * With no native version, the shown version comes from the manifest, "0.1.0", and the build from
 * nativeBuild, "42". Cases that need other answers pass their own appInfo to show.
 */
const APP_INFO: AppInfo = { manifestVersion: () => '0.1.0', nativeVersion: () => null, nativeBuild: () => '42', platform: 'web' };
/**
 * The destination routes draw nothing, because the cases check the pathname reached and not what
 * is on it.
 */
const Blank = () => null;

/**
 * Sets just the id, e-mail and metadata, hence the cast through unknown. The metadata starts
 * empty, so no user name comes from the account unless a case passes one in extra.
 */
function member(email: string | null, extra: Partial<AuthUser> = {}): AuthUser {
  return { id: 'u1', email, user_metadata: {}, ...extra } as unknown as AuthUser;
}

/**
 * The names are empty strings rather than null. The screen tests them for truthiness, so both fall
 * through to the next source of a handle or display name.
 */
function profileOf(extra: Partial<AccountProfile> = {}): AccountProfile {
  return { id: 'u1', username: '', display_name: '', avatar_url: null, ...extra } as AccountProfile;
}

/**
 * Builds a row whose id joins title and episode, so different pairs give different rows. The
 * duration is in seconds: 1440 is a 24-minute episode. Fields in extra are spread last and win.
 */
function historyRow(anime_id: number, episode_number: number, extra: Partial<WatchHistoryRow> = {}): WatchHistoryRow {
  return {
    id: `local:${anime_id}:${episode_number}`,
    anime_id,
    anime_title: `Title ${anime_id}`,
    anime_image: null,
    episode_number,
    episode_title: null,
    episode_thumbnail: null,
    progress: 100,
    duration: 1440,
    timestamp: Date.now(),
    updated_at: null,
    last_watched_at: null,
    completed: false,
    local: true,
    ...extra,
  };
}

type Setup = { auth?: Partial<AuthContextValue>; fetch?: () => Promise<WatchHistoryRow[]>; appInfo?: AppInfo };

/**
 * Renders the real screen at "/" with a new history store and query client for every call, so no
 * rows or cached answers pass between cases. It returns the fetch mock for counting requests.
 */
async function show({ auth = {}, fetch = async () => [], appInfo = APP_INFO }: Setup = {}) {
  // Clears the navigation guard before rendering, so a push made by an earlier case has no
  // influence on the pushes of this one.
  resetNavigationGuardForTests();
  const fetchWatchHistory = jest.fn(fetch);
  const services = { store: createWatchHistoryStore(), sync: { fetchWatchHistory } as unknown as WatchHistorySync, now: () => Date.now() } as unknown as WatchHistoryServices;
  const client = createTestQueryClient();
  // Built once outside Layout, like the other services, so a re-render of Layout hands the
  // providers the same objects and does not update every consumer.
  const value = fakeAuthValue(auth);
  const screenServices = { appInfo };
  function Layout() {
    return (
      <QueryClientProvider client={client}>
        <AuthContext.Provider value={value}>
          <WatchHistoryServicesProvider services={services}>
            <ScreenServicesProvider services={screenServices}>
              <Slot />
            </ScreenServicesProvider>
          </WatchHistoryServicesProvider>
        </AuthContext.Provider>
      </QueryClientProvider>
    );
  }
  // Every path the screen pushes in these cases needs an entry here. The dynamic "anime/[id]" key
  // is what lets "/anime/1" resolve.
  await renderRouter(
    { _layout: Layout, index: ProfileScreen, auth: Blank, support: Blank, settings: Blank, library: Blank, admin: Blank, downloads: Blank, 'anime/[id]': Blank },
    { initialUrl: '/' },
  );
  return { fetchWatchHistory };
}

/**
 * The async act also flushes promise work that the press starts. A save that fails at once has
 * therefore already put its message on screen when tap returns.
 */
const tap = (element: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(element));

beforeEach(async () => {
  await resetAllForTests();
});

/**
 * The digits in the pattern keep "Choose profile image" out of the result. getAll throws when
 * nothing matches, so the picker must be open before this is called.
 */
const avatarButtons = () => screen.getAllByLabelText(/^Choose avatar \d+$/);

describe('layouts', () => {
  it('shows only the loading card while the account is restored', async () => {
    await show({ auth: { loading: true } });
    expect(screen.getByText('Getting your profile ready')).toBeTruthy();
    expect(screen.queryByText('Keep your anime close.')).toBeNull();
    expect(screen.queryByTestId('profile-watch-story')).toBeNull();
    expect(screen.queryByTestId('about-you-section')).toBeNull();
  });

  // The first label is in capitals because the guest card upper-cases the button's text. show gets
  // no auth values here and relies on the fake account's defaults having no user.
  it.each([
    ['SIGN IN OR CREATE ACCOUNT', '/auth'],
    ['Learn about Quorvex', '/support'],
  ])('a guest sees the guest card only, whose "%s" opens %s', async (label, path) => {
    await show();
    expect(screen.getByText('Keep your anime close.')).toBeTruthy();
    expect(screen.queryByTestId('profile-watch-story')).toBeNull();
    expect(screen.queryByTestId('about-you-section')).toBeNull();
    await tap(screen.getByLabelText(label));
    expect(screen).toHavePathname(path);
  });

  it.each<[string, AuthUser, AccountProfile | null, string[], string]>([
    ['the e-mail local part without names', member('kai@x.io'), profileOf(), ['@kai', 'kai'], 'K'],
    ['the member fallback without e-mail or names', member(null), null, ['@Quorvex member', 'Quorvex member'], 'Q'],
    ['the profile names first', member('kai@x.io', { user_metadata: { username: 'meta' } }), profileOf({ username: 'kaito', display_name: 'Kai T' }), ['@kaito', 'Kai T'], 'K'],
    ['the account metadata name next', member('kai@x.io', { user_metadata: { username: 'meta' } }), profileOf(), ['@meta', 'meta'], 'M'],
  ])('handle and name: %s', async (_label, user, profile, texts, initial) => {
    await show({ auth: { user, profile } });
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(initial)).toBeTruthy();
    if (user.email) expect(screen.getByText(user.email)).toBeTruthy();
  });
});

describe('avatar picker', () => {
  it('disables all 20 choices with the spinner while saving, then shows the message, kept across closing', async () => {
    // Holds the resolver of the pending save. It does nothing until updateProfile is called, and
    // from then on the case decides when the save ends, which makes the saving state observable.
    let finish: () => void = () => undefined;
    const updateProfile = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await show({ auth: { user: member('kai@x.io'), profile: profileOf(), updateProfile } });
    await tap(screen.getByLabelText('Choose profile image'));
    // Compares labels in order, so it also proves that the catalogue's ids run from 0 in list
    // order, as the label number is the id plus one.
    expect(avatarButtons().map((button) => button.props.accessibilityLabel)).toEqual(QUORVEX_AVATARS.map((_, i) => `Choose avatar ${i + 1}`));
    await tap(screen.getByLabelText('Choose avatar 3'));
    // Labels count from 1 and the array from 0, so choice 3 must save the address at index 2.
    expect(updateProfile).toHaveBeenCalledWith({ avatar_url: QUORVEX_AVATARS[2].url });
    expect(screen.getByTestId('profile-avatar-saving')).toBeTruthy();
    expect(avatarButtons().every((button) => button.props.accessibilityState.disabled === true)).toBe(true);
    await act(async () => finish());
    expect(screen.getByText('Your profile image has been updated.')).toBeTruthy();
    expect(screen.queryByTestId('profile-avatar-saving')).toBeNull();
    expect(avatarButtons().every((button) => button.props.accessibilityState.disabled === false)).toBe(true);
    await tap(screen.getByLabelText('Close profile image choices'));
    expect(screen.queryByTestId('profile-avatar-panel')).toBeNull();
    // The lower toggle changes its label with the open state, while the button on the picture
    // keeps this one. The message is still there because its state belongs to the screen and not
    // to the panel.
    await tap(screen.getByLabelText('Change profile image'));
    expect(screen.getByText('Your profile image has been updated.')).toBeTruthy();
  });

  it('says so when the choice cannot be saved', async () => {
    const updateProfile = jest.fn(async () => {
      throw new Error('storage is gone');
    });
    await show({ auth: { user: member('kai@x.io'), profile: profileOf(), updateProfile } });
    await tap(screen.getByLabelText('Change profile image'));
    await tap(screen.getByLabelText('Choose avatar 1'));
    expect(screen.getByText('Could not save your profile image. Please try again.')).toBeTruthy();
  });

  // Index 11 is the twelfth choice, which is why its row below expects number 12.
  const eleventh = QUORVEX_AVATARS[11];
  const fox = QUORVEX_AVATARS[0];
  // Appends a suffix to the host and leaves the path alone. The last path component still equals
  // the encoded file name, so choice 1 is marked, but no picture is drawn for the address.
  const lookAlike = fox.url.replace(/^https:\/\/([^/]+)/, 'https://$1.evil.example');
  // Columns: the stored value, the choice numbers to be marked, and whether the member card draws
  // a picture. The last two are separate because marking compares names while drawing depends on
  // the address.
  it.each<[string, string, number[], boolean]>([
    ['the catalogue address', fox.url, [1], true],
    ['a bare file name', fox.name, [1], true],
    ['an address under another base ending in "/" and the encoded name', `https://cdn.elsewhere.example/pics/${encodeURIComponent(QUORVEX_AVATARS[5].name)}`, [6], false],
    ['the nameless entry only for itself', eleventh.url, [12], true],
    ['another "-full-size.jpg" name, not the nameless entry', QUORVEX_AVATARS[3].url, [4], true],
    ['a look-alike host', lookAlike, [1], false],
  ])('chosen mark for %s', async (_label, stored, chosen, pictureShown) => {
    await show({ auth: { user: member('kai@x.io'), profile: profileOf({ avatar_url: stored }) } });
    await tap(screen.getByLabelText('Change profile image'));
    const selected = avatarButtons().filter((button) => button.props.accessibilityState.selected).map((button) => button.props.accessibilityLabel);
    expect(selected).toEqual(chosen.map((n) => `Choose avatar ${n}`));
    expect(screen.queryByTestId('avatar-image-picture') !== null).toBe(pictureShown);
    // Without a picture the avatar shows the initial of the display name, here "kai" from the
    // e-mail.
    if (!pictureShown) expect(screen.getByText('K')).toBeTruthy();
  });
});

describe('watch story', () => {
  it('formats the figures for the language', async () => {
    // 1234.5 hours: 74070 minutes as 1234 rows of an hour and one of 30 minutes.
    const rows = [...Array.from({ length: 1234 }, (_, i) => historyRow(i + 1, 1, { duration: 3600 })), historyRow(9999, 1, { duration: 1800 })];
    await show({ auth: { user: member('kai@x.io'), profile: profileOf() }, fetch: async () => rows });
    await screen.findByText('1,234.5');
    // Two cards show 1,235: the episodes, 1234 + 1 rows, and the titles, as every row has its own
    // anime id.
    expect(screen.getAllByText('1,235')).toHaveLength(2);
  });

  it('shows four zero cards and the empty note for no history, and no most-watched block', async () => {
    await show({ auth: { user: member('kai@x.io'), profile: profileOf() } });
    await screen.findByText('Your story starts with episode one.');
    // Reads the value as the first child of the card's view, so this depends on the value standing
    // before the label in StatCard.
    expect(screen.getAllByTestId('profile-stat-card').map((card) => card.props.children[0].props.children)).toEqual(['0', '0', '0', '0']);
    expect(screen.queryByTestId('profile-most-watched')).toBeNull();
  });

  it('ranks the five most-watched titles 01 to 05, singular for one episode', async () => {
    // Six titles in seven rows: title 1 has two episodes and leads, titles 2 to 6 have one each,
    // and one of those must drop out of the list of five.
    const rows = [historyRow(1, 1), historyRow(1, 2), ...[2, 3, 4, 5, 6].map((id) => historyRow(id, 1))];
    await show({ auth: { user: member('kai@x.io'), profile: profileOf() }, fetch: async () => rows });
    await screen.findByTestId('profile-most-watched');
    for (const rank of ['01', '02', '03', '04', '05']) expect(screen.getByText(rank)).toBeTruthy();
    expect(screen.queryByText('06')).toBeNull();
    expect(screen.getByText('WATCHED · 2 EPISODES')).toBeTruthy();
    expect(screen.getAllByText('WATCHED · 1 EPISODE')).toHaveLength(4);
    await tap(screen.getByLabelText('Open Title 1, 2 episodes watched, rank 1'));
    expect(screen).toHavePathname('/anime/1');
  });

  it('shows the unavailable row on a history error, whose retry refetches', async () => {
    // The fetch reads this flag at call time, so clearing it before the tap makes the next request
    // succeed.
    let fail = true;
    const { fetchWatchHistory } = await show({
      auth: { user: member('kai@x.io'), profile: profileOf() },
      fetch: async () => {
        if (fail) throw new Error('offline');
        return [historyRow(1, 1)];
      },
    });
    await screen.findByText('Watch story unavailable');
    expect(screen.queryByTestId('profile-stat-card')).toBeNull();
    fail = false;
    await tap(screen.getByLabelText('Retry loading your watch story'));
    await screen.findByTestId('profile-most-watched');
    // Exactly two calls: the first load and the one from the retry button, with no automatic
    // repeat in between.
    expect(fetchWatchHistory).toHaveBeenCalledTimes(2);
  });
});

describe('shortcuts and version block', () => {
  // Matches the "title. detail" label of a shortcut row. The full stop and space after the title
  // are part of the pattern, and the result keeps the on-screen order the cases index into.
  const shortcuts = () => screen.getAllByLabelText(/^(Downloads|Your library|Settings|About Quorvex|Admin Control Room)\. /);

  it('gives the administrator five shortcuts, the fifth opening "/admin"', async () => {
    await show({ auth: { user: member('admin@x.io'), profile: profileOf() } });
    expect(shortcuts()).toHaveLength(5);
    await tap(shortcuts()[4]);
    expect(screen).toHavePathname('/admin');
  });

  // The indexes follow the order in which the screen lists its rows, so reordering the shortcuts
  // means changing this table too.
  it.each([
    [0, '/downloads'],
    [1, '/library'],
    [2, '/settings'],
    [3, '/support'],
  ])('gives anyone else four; shortcut %i opens %s', async (index, path) => {
    await show({ auth: { user: member('kai@x.io'), profile: profileOf() } });
    expect(shortcuts()).toHaveLength(4);
    await tap(shortcuts()[index]);
    expect(screen).toHavePathname(path);
  });

  it('reads the version and build', async () => {
    await show({ auth: { user: member('kai@x.io'), profile: profileOf() } });
    expect(screen.getByText('0.1.0')).toBeTruthy();
    expect(screen.getByText('42')).toBeTruthy();
  });

  it('shows "Unknown" twice for a missing version and build', async () => {
    // An empty manifest version has to count as missing, just like null.
    await show({ auth: { user: member('kai@x.io'), profile: profileOf() }, appInfo: { manifestVersion: () => '', nativeVersion: () => null, nativeBuild: () => null, platform: 'web' } });
    expect(screen.getAllByText('Unknown')).toHaveLength(2);
  });

  it('logs and shows "Unknown" when reading throws', async () => {
    // Keeps the expected error out of the test output and records it for the check below.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('no constants');
    await show({
      auth: { user: member('kai@x.io'), profile: profileOf() },
      appInfo: { manifestVersion: () => { throw failure; }, nativeVersion: () => null, nativeBuild: () => null, platform: 'web' },
    });
    expect(screen.getAllByText('Unknown')).toHaveLength(2);
    // Waits for the log, so the case does not depend on whether it is written during the render or
    // after it.
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to get device info:', failure));
    error.mockRestore();
  });
});
