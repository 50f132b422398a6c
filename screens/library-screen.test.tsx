// The library screen over stated history, saved-list and notification hooks, with a
// key-value storage fake for its resume snapshot: the tab parameter, the snapshot's
// placeholder rows and writes, each tab's rows and content rules, the list-file panel's
// busy state, and the guest's alerts preview across sign-out and sign-in.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';

import type { AuthContextValue } from '@/accounts/auth-provider';
import type { BookmarkRecord } from '@/data/bookmarks/bookmark-records';
import { RESUME_ROWS_STORAGE_KEY, type ResumeRow } from '@/data/history/resume-rows';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import { formatEpisodeProgress } from '@/data/history/watch-history-rules';
import type { AppNotification } from '@/data/notifications/notification-list';
import { renderWithAuth } from '@/test-support/auth-routes';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { savedRecord } from '@/test-support/library-records';
import { createMemoryKeyValueStorage, type MemoryKeyValueStorage } from '@/test-support/memory-storage';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { LibraryScreen } from './library-screen';
import { ScreenServicesProvider, type ScreenServices } from './screen-services';

type Query<T> = { data?: T; isPending: boolean; isError: boolean; isFetching: boolean; refetch: jest.Mock };
const query = <T,>(data: T | undefined, extra: Partial<Query<T>> = {}): Query<T> => ({
  data,
  isPending: data === undefined,
  isError: false,
  isFetching: false,
  refetch: jest.fn(),
  ...extra,
});

type HookState = {
  history: Query<WatchHistoryRow[]>;
  displayRows: WatchHistoryRow[];
  saved: Query<BookmarkRecord[]>;
  alerts: Query<AppNotification[]>;
  markRead: jest.Mock;
  markAllRead: jest.Mock;
  markAllPending: boolean;
};

// The hooks' state lives in a small store, so a test can change what they give mid-visit.
const mockHooks = {
  state: {} as HookState,
  listeners: new Set<() => void>(),
  subscribe(listener: () => void) {
    mockHooks.listeners.add(listener);
    return () => mockHooks.listeners.delete(listener);
  },
  set(patch: Partial<HookState>) {
    mockHooks.state = { ...mockHooks.state, ...patch };
    for (const listener of mockHooks.listeners) listener();
  },
  use: () => useSyncExternalStore(mockHooks.subscribe, () => mockHooks.state),
};

jest.mock('@/data/history/use-watch-history', () => ({
  useWatchHistory: () => {
    const state = mockHooks.use();
    return { history: state.history, displayRows: state.displayRows };
  },
}));
jest.mock('@/data/bookmarks/use-bookmarks', () => ({
  useBookmarks: () => ({ bookmarks: mockHooks.use().saved }),
}));
jest.mock('@/data/notifications/use-notifications', () => ({
  useNotifications: () => {
    const state = mockHooks.use();
    return { notifications: state.alerts, markRead: { mutate: state.markRead }, markAllRead: { mutate: state.markAllRead, isPending: state.markAllPending } };
  },
}));

const historyRow = (overrides: Partial<WatchHistoryRow> = {}): WatchHistoryRow => ({
  id: `h-${overrides.anime_id ?? 7}-${overrides.episode_number ?? 1}`,
  anime_id: 7,
  anime_title: 'Harbor Lights',
  anime_image: 'https://img.example/7.jpg',
  episode_number: 1,
  episode_title: null,
  episode_thumbnail: null,
  progress: 600,
  duration: 1440,
  updated_at: null,
  last_watched_at: null,
  completed: false,
  local: false,
  ...overrides,
});

const resumeRow = (animeId: number, episode: number): ResumeRow => ({
  animeId,
  animeTitle: `Stored ${animeId}`,
  animeImage: `https://img.example/${animeId}.jpg`,
  episodeThumbnail: `https://img.example/${animeId}-${episode}.jpg`,
  episode,
  progress: 300,
  duration: 1200,
  percent: 25,
  updatedAt: '2026-12-20T10:00:00.000Z',
});

const alert = (id: string, overrides: Partial<AppNotification> = {}): AppNotification => ({
  id,
  title: `Title ${id}`,
  user_id: 'u1',
  body: `Body ${id}`,
  type: null,
  data: {},
  read: false,
  created_at: '2026-12-24T10:00:00Z',
  ...overrides,
});

const signedIn = (id = 'u1') => fakeAuthValue({ user: { id, email: `${id}@example.com`, user_metadata: {} } as AuthContextValue['user'], verified: true });

const Stub = () => null;

async function renderLibrary(url: string, options: { auth?: AuthContextValue; storage?: MemoryKeyValueStorage; services?: Partial<ScreenServices> } = {}) {
  const storage = options.storage ?? createMemoryKeyValueStorage();
  const client = createTestQueryClient();
  const services = { storage, now: () => 1700000000000, ...options.services };
  function Library() {
    return (
      <QueryClientProvider client={client}>
        <ScreenServicesProvider services={services}>
          <LibraryScreen />
        </ScreenServicesProvider>
      </QueryClientProvider>
    );
  }
  const rendered = await renderWithAuth(options.auth ?? signedIn(), { library: Library, 'watch/[id]': Stub, 'anime/[id]': Stub, auth: Stub }, { initialUrl: url });
  // The snapshot read settles.
  await act(async () => undefined);
  return { ...rendered, storage };
}

const storedSnapshot = (value: unknown) => createMemoryKeyValueStorage({ [RESUME_ROWS_STORAGE_KEY]: typeof value === 'string' ? value : JSON.stringify(value) });
const selectedTab = () => screen.getAllByRole('tab').find((tab) => tab.props.accessibilityState?.selected);
const openTab = (name: string) => act(async () => fireEvent.press(screen.getByRole('tab', { name })));
const storedRows = (storage: MemoryKeyValueStorage) => (JSON.parse(storage.values.get(RESUME_ROWS_STORAGE_KEY) ?? 'null') as { rows: unknown[] } | null)?.rows;

beforeEach(async () => {
  await resetAllForTests();
  mockHooks.state = {
    history: query<WatchHistoryRow[]>([]),
    displayRows: [],
    saved: query<BookmarkRecord[]>([]),
    alerts: query<AppNotification[]>([]),
    markRead: jest.fn(),
    markAllRead: jest.fn(),
    markAllPending: false,
  };
});

describe('the tab parameter', () => {
  it.each([
    ['/library?tab=alerts', 'Alerts'],
    ['/library?tab=bookmarks', 'Saved'],
    ['/library?tab=history', 'History'],
    ['/library?tab=saved', 'History'],
    ['/library?tab=alerts&tab=alerts', 'History'],
    ['/library', 'History'],
  ])('%s opens %s', async (url, label) => {
    await renderLibrary(url);
    expect(selectedTab()).toHaveTextContent(label);
  });
});

describe('the resume snapshot', () => {
  it('shows the stored rows of this account while its history is pending, then the live answer, and stores it', async () => {
    mockHooks.state.history = query<WatchHistoryRow[]>(undefined);
    const storage = storedSnapshot({ userId: 'u1', savedAt: 1, rows: [resumeRow(7, 2), resumeRow(8, 5), resumeRow(9, 1)] });
    await renderLibrary('/library', { storage });
    expect(screen.getAllByTestId('library-history-row')).toHaveLength(3);
    expect(screen.getByTestId('library-screen-count')).toHaveTextContent('03');
    expect(screen.getByText('Stored 8')).toBeTruthy();
    // The snapshot's episode thumbnail is not used: the anime image shows.
    const thumb = screen.getAllByTestId('library-thumb')[1];
    expect(thumb.props.source).toEqual([{ uri: 'https://img.example/8.jpg' }]);
    expect(thumb.props.recyclingKey).toBe('lib-hist-8-5');
    expect(storedRows(storage)).toHaveLength(3);

    await act(async () => fireEvent.press(screen.getByLabelText('Stored 8')));
    expect(screen).toHavePathname('/watch/8');
    expect(screen).toHaveSearchParams({ id: '8', episode: '5', title: 'Stored 8', image: 'https://img.example/8.jpg' });
  });

  it('gives way to an empty history answer and stores empty rows', async () => {
    mockHooks.state.history = query<WatchHistoryRow[]>(undefined);
    const storage = storedSnapshot({ userId: 'u1', savedAt: 1, rows: [resumeRow(7, 2), resumeRow(8, 5), resumeRow(9, 1)] });
    await renderLibrary('/library', { storage });
    expect(screen.getAllByTestId('library-history-row')).toHaveLength(3);
    await act(async () => mockHooks.set({ history: query<WatchHistoryRow[]>([]) }));
    expect(screen.getByText('Watch a title to begin your synchronized history.')).toBeTruthy();
    expect(screen.queryAllByTestId('library-history-row')).toHaveLength(0);
    expect(JSON.parse(storage.values.get(RESUME_ROWS_STORAGE_KEY) ?? '')).toEqual({ userId: 'u1', savedAt: 1700000000000, rows: [] });
  });

  it('writes the resume rows of a history list with the account and the time', async () => {
    mockHooks.state.history = query([historyRow({ anime_id: 7, episode_number: 3, progress: 600, duration: 1440, last_watched_at: '2026-12-24T10:00:00Z' })]);
    const { storage } = await renderLibrary('/library');
    expect(JSON.parse(storage.values.get(RESUME_ROWS_STORAGE_KEY) ?? '')).toEqual({
      userId: 'u1',
      savedAt: 1700000000000,
      rows: [expect.objectContaining({ animeId: 7, episode: 3, episodeThumbnail: null, percent: 42, updatedAt: '2026-12-24T10:00:00Z' })],
    });
  });

  it.each([
    ['another account', JSON.stringify({ userId: 'u2', savedAt: 1, rows: [resumeRow(7, 2)] })],
    ['no account', JSON.stringify({ savedAt: 1, rows: [resumeRow(7, 2)] })],
    ['text that is not JSON', '{rows: ['],
    ['empty rows', JSON.stringify({ userId: 'u1', savedAt: 1, rows: [] })],
    ['rows that are not a list', JSON.stringify({ userId: 'u1', savedAt: 1, rows: { 0: resumeRow(7, 2) } })],
  ])('a snapshot of %s leaves only the loading block', async (_case, text) => {
    mockHooks.state.history = query<WatchHistoryRow[]>(undefined);
    await renderLibrary('/library', { storage: storedSnapshot(text) });
    expect(screen.getByLabelText('Synchronizing your library')).toBeTruthy();
    expect(screen.queryAllByTestId('library-history-row')).toHaveLength(0);
  });

  it('writes nothing for a guest', async () => {
    mockHooks.state.history = query([historyRow()]);
    const { storage } = await renderLibrary('/library', { auth: fakeAuthValue() });
    expect(storage.values.has(RESUME_ROWS_STORAGE_KEY)).toBe(false);
  });

  it('never shows placeholder rows on the other tabs', async () => {
    mockHooks.state.history = query<WatchHistoryRow[]>(undefined);
    mockHooks.state.saved = query<BookmarkRecord[]>(undefined);
    await renderLibrary('/library?tab=bookmarks', { storage: storedSnapshot({ userId: 'u1', savedAt: 1, rows: [resumeRow(7, 2)] }) });
    expect(screen.getByLabelText('Synchronizing your library')).toBeTruthy();
    expect(screen.queryAllByTestId('library-history-row')).toHaveLength(0);
  });
});

describe('history rows', () => {
  it.each([
    [600, 1440, '42%', '42% WATCHED · RESUME'],
    [0.5, 0, '50%', '50% WATCHED · RESUME'],
    [3, 0, '100%', '300% WATCHED · RESUME'],
  ])('progress %p of %p fills %s and reads %s', async (progress, duration, width, meta) => {
    mockHooks.state.history = query([historyRow({ progress, duration })]);
    await renderLibrary('/library');
    expect(screen.getByText(meta)).toBeTruthy();
    expect(screen.getByTestId('library-history-bar')).toHaveStyle({ width });
    expect(screen.getByText('EP 1')).toBeTruthy();
  });
});

describe('saved rows', () => {
  it.each([
    ['the larger of 3 completed and 5 stored, of 12', 12, 5, formatEpisodeProgress(5, 12)],
    ['5 stored without a total', null, 5, formatEpisodeProgress(5)],
    ['nothing watched', 12, undefined, 'SAVED TO LIBRARY'],
  ])('show %s', async (_case, episodes, stored, meta) => {
    const completedRows = stored === undefined ? [] : [1, 2, 3].map((episode) => historyRow({ anime_id: 30, episode_number: episode, completed: true }));
    mockHooks.state.displayRows = completedRows;
    mockHooks.state.saved = query([savedRecord({ episodes, watched_episode_count: stored })]);
    await renderLibrary('/library?tab=bookmarks');
    expect(screen.getByText(meta ?? '')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Paper Moon')));
    expect(screen).toHavePathname('/anime/30');
  });

  it('shows the list-file panel on the saved tab only', async () => {
    await renderLibrary('/library?tab=bookmarks');
    expect(screen.getByText('Bring your list to Quorvex')).toBeTruthy();
    await openTab('Alerts');
    expect(screen.queryByTestId('library-file-panel')).toBeNull();
  });

  it('keeps the import labels but disables them while an export runs', async () => {
    const library = { importLibraryFile: jest.fn(), exportLibraryFile: () => new Promise<never>(() => undefined) };
    await renderLibrary('/library?tab=bookmarks', { services: { library: library as unknown as ScreenServices['library'] } });
    await act(async () => fireEvent.press(screen.getByTestId('library-export-anilist')));
    expect(screen.getAllByText('EXPORTING…')).toHaveLength(2);
    for (const id of ['library-import-anilist', 'library-import-mal', 'library-export-anilist', 'library-export-mal']) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    expect(screen.getByTestId('library-import-anilist')).toHaveTextContent('ANILIST FILE');
    expect(screen.getByTestId('library-import-mal')).toHaveTextContent('MAL FILE');
  });
});

describe('alert rows', () => {
  it('badge the type with a dot, read items READ and untyped ones INFO', async () => {
    mockHooks.state.alerts = query([alert('a', { type: 'new_episode' }), alert('b', { read: true, type: 'new_episode' }), alert('c')]);
    await renderLibrary('/library?tab=alerts');
    expect(screen.getByText('NEW_EPISODE')).toBeTruthy();
    expect(screen.getByText('READ')).toBeTruthy();
    expect(screen.getByText('INFO')).toBeTruthy();
    expect(screen.getAllByTestId('library-alert-unread-dot')).toHaveLength(2);
    expect(screen.getByTestId('library-screen-count')).toHaveTextContent('03');
    expect(screen.getByTestId('library-mark-all-read')).toBeEnabled();
    await act(async () => fireEvent.press(screen.getByTestId('library-mark-all-read')));
    expect(mockHooks.state.markAllRead).toHaveBeenCalledTimes(1);
  });

  it('with the unread switch on and every item read: the empty text, 00 and no mark-all', async () => {
    mockHooks.state.alerts = query([alert('a', { read: true }), alert('b', { read: true })]);
    await renderLibrary('/library?tab=alerts');
    await act(async () => fireEvent.press(screen.getByRole('switch')));
    expect(screen.getByRole('switch').props.accessibilityState).toEqual({ checked: true });
    expect(screen.getByText('No account notifications yet.')).toBeTruthy();
    expect(screen.getByTestId('library-screen-count')).toHaveTextContent('00');
    expect(screen.getByTestId('library-mark-all-read')).toBeDisabled();
  });

  it('reads Marking while mark all read runs', async () => {
    mockHooks.state.alerts = query([alert('a')]);
    mockHooks.state.markAllPending = true;
    await renderLibrary('/library?tab=alerts');
    expect(screen.getByTestId('library-mark-all-read')).toHaveTextContent('MARKING');
    expect(screen.getByTestId('library-mark-all-read')).toBeDisabled();
  });

  it('marks a read alert read again and opens its anime; one without an anime opens nothing', async () => {
    mockHooks.state.alerts = query([alert('read', { read: true, anime_id: 5 }), alert('plain')]);
    await renderLibrary('/library?tab=alerts');
    await act(async () => fireEvent.press(screen.getByLabelText('Body plain')));
    expect(mockHooks.state.markRead).toHaveBeenLastCalledWith('plain');
    expect(screen).toHavePathname('/library');
    await act(async () => fireEvent.press(screen.getByLabelText('Body read')));
    expect(mockHooks.state.markRead).toHaveBeenLastCalledWith('read');
    expect(screen).toHavePathname('/anime/5');
  });
});

describe('content rules', () => {
  it('a failed refetch replaces the held list with the error block, whose retry refetches', async () => {
    mockHooks.state.history = query([historyRow()], { isError: true });
    await renderLibrary('/library');
    expect(screen.getByText('Your library could not be synchronized.')).toBeTruthy();
    expect(screen.queryAllByTestId('library-history-row')).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByText('TRY AGAIN')));
    expect(mockHooks.state.history.refetch).toHaveBeenCalledTimes(1);
  });

  it('shows the opening view while the account loads', async () => {
    await renderLibrary('/library', { auth: fakeAuthValue({ loading: true }) });
    expect(screen.getByText('Opening your library')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
  });
});

describe('the guest preview', () => {
  it.each(['/library?tab=bookmarks', '/library?tab=alerts', '/library'])('shows at %s and its button opens the sign-in', async (url) => {
    await renderLibrary(url, { auth: fakeAuthValue() });
    expect(screen.getByText('Your anime alerts,\nkept in one place.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('SIGN IN TO SYNC ALERTS')));
    expect(screen).toHavePathname('/auth');
  });

  it('takes over at sign-out and gives back the tab and the unread switch chosen before at sign-in', async () => {
    const { setAuth } = await renderLibrary('/library');
    await openTab('Alerts');
    await act(async () => fireEvent.press(screen.getByRole('switch')));
    await openTab('Saved');
    await act(async () => setAuth(fakeAuthValue()));
    expect(screen.getByTestId('library-alerts-preview')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    await act(async () => setAuth(signedIn()));
    expect(selectedTab()).toHaveTextContent('Saved');
    await openTab('Alerts');
    expect(screen.getByRole('switch').props.accessibilityState).toEqual({ checked: true });
  });
});
