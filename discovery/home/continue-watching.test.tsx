// The continue-watching section over a guest's real device entries (on the storage
// mock) inside the router: what a card reads and announces, where it leads, how its
// picture falls back, and what the section shows while the history loads or is empty.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { AuthContext, type AuthContextValue } from '@/accounts/auth-provider';
import type { ResumeRow } from '@/data/history/resume-rows';
import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { watchHistoryStore } from '@/data/history/watch-history-store';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { settleFakeClock } from '@/test-support/fake-clock-queries';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { ContinueCard, ContinueWatchingRail } from './continue-watching';

let client: QueryClient;

function WatchRoute() {
  const params = useLocalSearchParams();
  return <Text testID="watch-params">{JSON.stringify(params)}</Text>;
}


async function openSection(auth: AuthContextValue = fakeAuthValue(), Screen: () => ReactElement = () => <ContinueWatchingRail />) {
  client = createTestQueryClient();
  await renderRouter(
    {
      _layout: () => <Slot />,
      index: Screen,
      'watch/[id]': WatchRoute,
      library: () => <Text testID="library-screen">library</Text>,
      catalog: () => <Text testID="catalog-screen">catalog</Text>,
    },
    {
      initialUrl: '/',
      wrapper: ({ children }) => (
        <QueryClientProvider client={client}>
          <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
        </QueryClientProvider>
      ),
    },
  );
  await settleFakeClock();
}

async function watched(input: Partial<WatchProgressInput> & Pick<WatchProgressInput, 'animeId'>, savedAt = Date.parse('2026-12-20T10:00:00Z')) {
  await watchHistoryStore.saveLocalWatchProgress(
    { episode: 7, animeTitle: 'Harbor Lights', animeImage: 'https://img.test/21.jpg', episodeThumbnail: 'https://img.test/21-7.jpg', progress: 360, duration: 1440, ...input },
    null,
    savedAt,
  );
}

beforeEach(async () => {
  await resetAllForTests();
  await AsyncStorage.clear();
});
afterEach(() => client?.clear());

it('reads and announces episode 7 at 25 %, and resumes it on the watch route without a language', async () => {
  await watched({ animeId: 21 });
  await openSection();

  const card = screen.getByRole('button', { name: 'Continue Harbor Lights episode 7, 25% watched' });
  expect(within(card).getByText('EP 07 · 25%')).toBeTruthy();
  expect(within(card).getByText('RESUME')).toBeTruthy();
  expect(within(card).getByTestId('continue-card-progress')).toHaveStyle({ width: '25%' });

  await act(async () => fireEvent.press(card));
  await settleFakeClock();
  expect(screen).toHavePathname('/watch/21');
  expect(JSON.parse(screen.getByTestId('watch-params').props.children)).toEqual({
    id: '21',
    episode: '7',
    title: 'Harbor Lights',
    image: 'https://img.test/21.jpg',
  });
});

it('opens the library from "See all"', async () => {
  await watched({ animeId: 21 });
  await openSection();
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'See all watch history' })));
  await settleFakeClock();
  expect(screen.getByTestId('library-screen')).toBeTruthy();
});

it('shows an empty bar and no percent for a row without a length', async () => {
  // The rail keeps only rows with a length; the card itself must still cope with one.
  const entry: ResumeRow = {
    animeId: 21,
    animeTitle: 'Harbor Lights',
    animeImage: null,
    episodeThumbnail: null,
    episode: 7,
    progress: 360,
    duration: 0,
    percent: 40,
    updatedAt: null,
  };
  await openSection(fakeAuthValue(), () => <ContinueCard entry={entry} />);
  const card = screen.getByRole('button', { name: 'Continue Harbor Lights episode 7, 0% watched' });
  expect(within(card).getByText('EP 07')).toBeTruthy();
  expect(within(card).getByTestId('continue-card-progress')).toHaveStyle({ width: '0%' });
});

it('falls back from the thumbnail to the anime image to the letter tile', async () => {
  await watched({ animeId: 21 });
  await watched({ animeId: 22, animeTitle: 'quiet shore', animeImage: null, episodeThumbnail: null }, Date.parse('2026-12-19T10:00:00Z'));
  await openSection();
  const [first, second] = screen.getAllByTestId('continue-card');

  await act(async () => fireEvent(within(first).getByTestId('continue-card-thumbnail'), 'error', { nativeEvent: { error: 'gone' } }));
  expect(within(first).queryByTestId('continue-card-thumbnail')).toBeNull();
  await act(async () => fireEvent(within(first).getByTestId('continue-card-image'), 'error', { nativeEvent: { error: 'gone' } }));
  expect(within(first).getByTestId('continue-card-letter')).toHaveTextContent('H');
  // The first character as it is written, not upper-cased.
  expect(within(second).getByTestId('continue-card-letter')).toHaveTextContent('q');
});

it('draws nothing while the watch history is still loading', async () => {
  await watched({ animeId: 21 });
  await openSection(fakeAuthValue({ loading: true }));
  expect(screen.queryByTestId('continue-watching')).toBeNull();
  expect(screen.queryByText('Continue Watching')).toBeNull();
});

it('offers "Browse anime" when nothing is left unfinished', async () => {
  await watched({ animeId: 21, progress: 1430 });
  await openSection();
  const empty = screen.getByTestId('continue-watching-empty');
  expect(screen.getByText('Continue Watching')).toBeTruthy();
  expect(within(empty).getByText('Nothing here yet')).toBeTruthy();
  expect(within(empty).getByText('Start watching to see progress here.')).toBeTruthy();
  const browse = within(empty).getByRole('button', { name: 'Browse anime catalog' });
  expect(browse.props.accessibilityHint).toBe('Opens the anime catalog');
  expect(within(browse).getByText('Browse anime')).toBeTruthy();
  await act(async () => fireEvent.press(browse));
  await settleFakeClock();
  expect(screen.getByTestId('catalog-screen')).toBeTruthy();
});
