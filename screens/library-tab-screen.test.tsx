// The library tab over stated history and saved-list hooks: what each list shows, the
// guest's state, the removal dialogs and their failures, the list tools' view mockState.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import type { DocumentPicker, PickedDocument } from '@/foundation/document-picker.types';
import { savedRecord } from '@/test-support/library-records';
import { createRecordingAlert } from '@/test-support/recording-alert';

import { LibraryTabScreen } from './library-tab-screen';
import { ScreenServicesProvider, type ScreenServices } from './screen-services';

/**
 * Just the query fields the screen reads, so a test can put a list into any state without running
 * a real query.
 */
type Query<T> = { data?: T; isPending: boolean; isError: boolean; error: Error | null; refetch: jest.Mock };
/**
 * The default is a settled, successful query; `extra` is spread last and overrides it. The comma
 * in `<T,>` keeps the parser from reading the type parameter as a JSX tag.
 */
const query = <T,>(data: T | undefined, extra: Partial<Query<T>> = {}): Query<T> => ({ data, isPending: false, isError: false, error: null, refetch: jest.fn(), ...extra });

/**
 * The `mock` prefix matters: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer to outside variables only when the name starts that way.
 */
const mockState = {
  rows: [] as WatchHistoryRow[],
  history: query<WatchHistoryRow[]>([]),
  saved: query<BookmarkRecord[]>([]),
  isAuthenticated: true,
  removeHistory: jest.fn(),
  removeSaved: jest.fn(),
};

jest.mock('@/data/history/use-watch-history', () => ({
  // The fields are read each time the hook is called, not when the factory runs, so a test can
  // reassign them before rendering. `rows` and `history` are set separately, which allows rows to
  // exist beside a failed query.
  useWatchHistory: () => ({ history: mockState.history, displayRows: mockState.rows, isOfflineCache: false, remove: { mutateAsync: mockState.removeHistory } }),
}));
jest.mock('@/data/bookmarks/use-bookmarks', () => ({
  useBookmarks: () => ({ bookmarks: mockState.saved, remove: { mutateAsync: mockState.removeSaved }, isAuthenticated: mockState.isAuthenticated }),
}));

/**
 * A half-watched, unfinished episode by default. The id is built from the anime and episode
 * numbers, such as `r-20-4`, so rows that differ in either get different list keys; an explicit
 * `id` still wins because the overrides are spread last.
 */
const historyRow = (overrides: Partial<WatchHistoryRow>): WatchHistoryRow => ({
  id: `r-${overrides.anime_id ?? 20}-${overrides.episode_number ?? 1}`,
  anime_id: 20,
  anime_title: 'Harbor Lights',
  anime_image: null,
  episode_number: 1,
  episode_title: null,
  episode_thumbnail: null,
  progress: 600,
  duration: 1200,
  updated_at: null,
  last_watched_at: null,
  completed: false,
  local: false,
  ...overrides,
});

/**
 * Resolves to the recording alert, through which tests read and answer dialogs. Mock state has to
 * be set before this call, since the screen reads it while rendering.
 */
async function renderTab(services: Partial<ScreenServices> = {}) {
  const alert = createRecordingAlert();
  // A new client for each render keeps cached data from passing between tests, and with retries
  // off a failing query settles at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // `services` is spread after `alert`, so a test can replace any service. A test that passes its
  // own alert would no longer see dialogs in the returned one.
  const Layout = () => (
    <QueryClientProvider client={client}>
      <ScreenServicesProvider services={{ alert, ...services }}>
        <Slot />
      </ScreenServicesProvider>
    </QueryClientProvider>
  );
  await renderRouter({ _layout: Layout, library: LibraryTabScreen }, { initialUrl: '/library' });
  return { alert, client };
}

// `mockState` outlives each test, so every field is put back here. The new `jest.fn()` objects
// also drop earlier calls and any rejection a test had set.
beforeEach(() => {
  mockState.rows = [];
  mockState.history = query<WatchHistoryRow[]>([]);
  mockState.saved = query<BookmarkRecord[]>([]);
  mockState.isAuthenticated = true;
  mockState.removeHistory = jest.fn().mockResolvedValue(undefined);
  mockState.removeSaved = jest.fn().mockResolvedValue(undefined);
});

/**
 * The screen starts on the history tab, so tests of the saved list have to press this first. The
 * async `act` lets the resulting updates finish before the next query.
 */
const openSaved = () => act(async () => fireEvent.press(screen.getByTestId('library-tab-bookmarks')));

describe('history', () => {
  it('shows one row as the featured card only', async () => {
    // The only row becomes the featured card, which leaves the timeline empty and its heading
    // undrawn. Both spellings are looked for because the heading upper-cases some of its texts but
    // not its title.
    mockState.rows = [historyRow({})];
    await renderTab();
    expect(screen.getByTestId('library-featured-card')).toBeTruthy();
    expect(screen.queryByText('RECENTLY WATCHED')).toBeNull();
    expect(screen.queryByText('Recently watched')).toBeNull();
    expect(screen.getByText('1 episode')).toBeTruthy();
    expect(screen.getByTestId('library-badge-history')).toHaveTextContent('1');
  });

  it('shows three rows as the card and a timeline of two, the device prefix on timeline rows only', async () => {
    // Episode 9 is local too but lands on the featured card, which has no device prefix. The
    // heading counts the 2 timeline rows, while the toolbar counts all 3.
    mockState.rows = [historyRow({ local: true, episode_number: 9 }), historyRow({ anime_id: 21, episode_number: 4, local: true }), historyRow({ anime_id: 22, episode_number: 2 })];
    await renderTab();
    expect(screen.getByText('2 ENTRIES')).toBeTruthy();
    expect(screen.getByText('3 episodes')).toBeTruthy();
    expect(screen.getByText('ON DEVICE  ·  EPISODE 4')).toBeTruthy();
    expect(screen.getByText('EPISODE 2')).toBeTruthy();
    expect(screen.queryByText('ON DEVICE  ·  EPISODE 9')).toBeNull();
  });

  it('shows the device copy when the history query failed', async () => {
    mockState.rows = [historyRow({ anime_title: 'Kept Copy' })];
    // The query failed without data, yet the display rows are there. Rows win over the error, so
    // its message must not appear.
    mockState.history = query<WatchHistoryRow[]>(undefined, { isError: true, error: new Error('offline') });
    await renderTab();
    expect(screen.getByText('Kept Copy')).toBeTruthy();
    expect(screen.queryByText('offline')).toBeNull();
  });

  it('asks before removing and passes numbers; a failure shows its own alert', async () => {
    mockState.rows = [historyRow({ anime_id: 20, episode_number: 4 })];
    mockState.removeHistory = jest.fn().mockRejectedValue(new Error('Backend said no'));
    const { alert } = await renderTab();
    await act(async () => fireEvent.press(screen.getByLabelText('Remove episode 4 of Harbor Lights from history')));
    expect(alert.shown[0]).toMatchObject({ title: 'Remove history entry?', message: 'Remove episode 4 of Harbor Lights from your history?' });
    expect(alert.shown[0].buttons.map((button) => button.style)).toEqual(['cancel', 'destructive']);
    // The first argument picks the dialog by order of appearance: 0 is the confirmation, and the
    // failure that follows is recorded as 1.
    await act(async () => alert.press(0, 'Remove'));
    expect(mockState.removeHistory).toHaveBeenCalledWith({ animeId: 20, episode: 4 });
    expect(alert.shown[1]).toMatchObject({ title: 'Could not remove history', message: 'Backend said no' });
  });
});

describe('saved', () => {
  it('shows the progress and score meta line, else the type', async () => {
    // Five completed episodes in the history outweigh the 3 stored in the record, which gives
    // "5/12 EP".
    mockState.rows = [1, 2, 3, 4, 5].map((episode) => historyRow({ anime_id: 30, episode_number: episode, completed: true }));
    mockState.saved = query([savedRecord({ episodes: 12, watched_episode_count: 3, score: 84.6 }), savedRecord({ anime_id: 31, title: 'Plain', type: 'MOVIE' })]);
    await renderTab();
    await openSaved();
    expect(screen.getByText('5/12 EP · ANILIST 85%')).toBeTruthy();
    // The second record has no progress or score to show, so its type fills both the eyebrow and
    // the meta line.
    expect(screen.getAllByText('MOVIE')).toHaveLength(2);
  });

  it.each([
    ['a guest', false],
  ])('offers %s the create-account state and no tools', async (_who, verified) => {
    mockState.isAuthenticated = verified;
    await renderTab();
    await openSaved();
    expect(screen.getByText('Create account')).toBeTruthy();
    expect(screen.queryByTestId('library-tools-toggle')).toBeNull();
  });

  it('reports each of two confirmed removals on its own failure', async () => {
    mockState.saved = query([savedRecord({ anime_id: 30, title: 'One' }), savedRecord({ anime_id: 31, title: 'Two' })]);
    // The id goes into the error text so that each failure can be matched to its own removal.
    mockState.removeSaved = jest.fn((id: number) => Promise.reject(new Error(`failed ${id}`)));
    const { alert } = await renderTab();
    await openSaved();
    await act(async () => fireEvent.press(screen.getByLabelText('Remove One from saved anime')));
    // The second dialog is opened while the first is still unanswered, so both are pending when
    // they are confirmed together below.
    await act(async () => fireEvent.press(screen.getByLabelText('Remove Two from saved anime')));
    expect(alert.shown[1].message).toBe('Remove Two from Saved?');
    await act(async () => {
      alert.press(0, 'Remove');
      alert.press(1, 'Remove');
    });
    // The first two recorded dialogs are the confirmations; the failures come after them.
    expect(alert.shown.slice(2).map((shown) => [shown.title, shown.message])).toEqual([
      ['Could not remove saved anime', 'failed 30'],
      ['Could not remove saved anime', 'failed 31'],
    ]);
  });

  it('closes the tools on a tab switch and keeps the message; every button waits while busy', async () => {
    // The picker's promise stays open until the test calls `finish`, which holds the screen in its
    // busy state long enough to check the buttons.
    let finish: (value: PickedDocument | null) => void = () => undefined;
    const documents: DocumentPicker = { pickOne: () => new Promise((resolve) => (finish = resolve)) };
    await renderTab({ documents });
    await openSaved();
    await act(async () => fireEvent.press(screen.getByTestId('library-tools-toggle')));
    await act(async () => fireEvent.press(screen.getByTestId('library-import-anilist')));
    expect(screen.getAllByText('PLEASE WAIT…')).toHaveLength(4);
    await act(async () => finish({ name: 'list.txt', size: 10, readText: async () => '', readBase64: async () => '' }));
    expect(screen.getByTestId('library-transfer-message')).toHaveTextContent('Choose an AniList ZIP, JSON, or CSV export.');
    // Going to the history tab closes the tools. The message survives because the transfer state
    // is held by the screen, not by the panel that is unmounted.
    await act(async () => fireEvent.press(screen.getByTestId('library-tab-history')));
    await openSaved();
    expect(screen.queryByTestId('library-list-tools')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('library-tools-toggle')));
    expect(screen.getByTestId('library-transfer-message')).toHaveTextContent('Choose an AniList ZIP, JSON, or CSV export.');
  });
});
