// The titled rail in the router: its heading and link, and the list it hands its cards to.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AnimeMedia } from '@/data/catalog/catalog-queries';
import { PERFORMANCE_PROFILES } from '@/foundation/design/performance-profile';
import { animeMediaRecord } from '@/test-support/anime-media';
import { renderWithAuth } from '@/test-support/auth-routes';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createTestQueryClient } from '@/test-support/query-client';
import { resetAllForTests } from '@/test-support/reset-all';

import { AnimeRail } from './anime-rail';

/**
 * Ids count up from 100, so they stay distinct within a rail. Only the English name is set, which
 * makes it the display title: the first card reads "Rail 0".
 */
const titles = (count: number) => Array.from({ length: count }, (_, index) => animeMediaRecord({ id: 100 + index, title: { english: `Rail ${index}`, romaji: null, native: null } }));

/**
 * Mounts the given rails on the index route under one query client. The client is made outside
 * Home, so a re-render of Home keeps the same one. The rail's title is its React key, so titles
 * must differ within one call.
 */
async function mountRails(rails: { label: string; title: string; items: AnimeMedia[] }[]) {
  const client = createTestQueryClient();
  const Home = () => (
    <QueryClientProvider client={client}>
      {rails.map((rail) => (
        <AnimeRail key={rail.title} {...rail} />
      ))}
    </QueryClientProvider>
  );
  // The stub under the catalog route gives the link's push a screen to land on.
  return renderWithAuth(fakeAuthValue(), { index: Home, '(tabs)/catalog': () => <Text testID="browse">browse</Text> });
}

beforeEach(() => resetAllForTests());

describe('AnimeRail', () => {
  // Both rails are mounted in each run, so the button can only be told apart by the title in its
  // accessible name.
  it.each(['Trending now', 'Top Romance'])('opens the unfiltered browse tab from "View all" on the rail %j', async (title) => {
    const { view } = await mountRails([
      { label: '01', title: 'Trending now', items: titles(3) },
      { label: '06', title: 'Top Romance', items: titles(2) },
    ]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: `Open ${title} catalog` })));
    expect(view.getPathname()).toBe('/catalog');
    // Empty parameters prove that the rail's title is not passed on as a filter.
    expect(view.getSearchParams()).toEqual({});
  });

  it('draws the heading and the link, and places every card at 158 points without measuring', async () => {
    await mountRails([{ label: '02', title: 'Popular', items: titles(5) }]);
    expect(screen.getByText('02')).toBeTruthy();
    expect(screen.getByText('Popular')).toBeTruthy();
    expect(screen.getByText('VIEW ALL')).toBeTruthy();
    const list = screen.getByTestId('anime-rail-list');
    expect(list.props.horizontal).toBe(true);
    // The length is 144 + 14 = 158, so index 4 starts at 4 × 158 = 632. The layout needs only the
    // index, hence the null data.
    expect([0, 1, 4].map((index) => list.props.getItemLayout?.(null, index) ?? null)).toEqual([
      { length: 158, offset: 0, index: 0 },
      { length: 158, offset: 158, index: 1 },
      { length: 158, offset: 632, index: 4 },
    ]);
    expect(list.props.accessibilityHint).toBe('Swipe to see more items');
    const tuning = PERFORMANCE_PROFILES.standard.horizontalListTuning;
    // These values hold only while the test device resolves to the standard profile.
    expect(list.props).toMatchObject({ initialNumToRender: tuning.initialNumToRender, maxToRenderPerBatch: tuning.maxToRenderPerBatch, windowSize: tuning.windowSize });
    expect(screen.getByText('Rail 0')).toBeTruthy();
  });

  it('shows its heading over an empty row when it is given no titles', async () => {
    await mountRails([{ label: '03', title: 'Upcoming', items: [] }]);
    expect(screen.getByText('Upcoming')).toBeTruthy();
    expect(screen.getByTestId('anime-rail-list')).toBeTruthy();
    // With no items the list itself is still rendered, just without cards.
    expect(screen.queryAllByTestId(/^anime-card-\d+$/)).toHaveLength(0);
  });
});
