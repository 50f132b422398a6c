/*
 * Feeds lists of history rows to `computeWatchStats` with the instant fixed at `NOW`, so every
 * expected figure, the streak included, is the same on any run date. The table covers rounding,
 * missing durations and timestamps, UTC day edges, and the order and naming of favourites; a
 * separate case covers the cut to five. The last test mounts `useWatchStats` over a fake sync and
 * checks that a redraw with an unchanged list returns the identical object.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AuthContext } from '@/accounts/auth-provider';
import { WatchHistoryServicesProvider, type WatchHistoryServices } from '@/data/history/use-watch-history';
import type { WatchHistorySync } from '@/data/history/watch-history-sync';
import { fakeAuthValue } from '@/test-support/fake-auth';
import { createTestQueryClient } from '@/test-support/query-client';

import { useWatchStats } from './use-watch-stats';
import { computeWatchStats, type WatchStats, type WatchStatsRow } from './watch-stats';

// babel-jest lifts this call above the imports, so modules loaded below already get the replaced
// router. The pathname is fixed and focus callbacks never run; the other exports stay real.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => '/profile', useFocusEffect: () => undefined }));

const DAY = 86400000;
// 2026-12-27 15:00 UTC.
const NOW = Date.UTC(2026, 11, 27, 15);
/**
 * Six hours before `NOW` on the same UTC day, so a default row counts for today, and subtracting
 * `DAY` lands at 09:00 on the day before.
 */
const TODAY = Date.UTC(2026, 11, 27, 9);

/**
 * `extra` is spread last, so even an explicit `undefined` replaces the default; the case without a
 * duration relies on that. The default 1440 seconds add 24 minutes.
 */
function row(anime_id: number, episode_number: number, extra: Partial<WatchStatsRow> = {}): WatchStatsRow {
  return { anime_id, anime_title: `Title ${anime_id}`, episode_number, duration: 1440, timestamp: TODAY, ...extra };
}

describe('computeWatchStats', () => {
  // Minutes are rounded per row and hours once from their sum. 1410 s is 23.5 minutes and rounds
  // to 24, which with 24 gives 48, or 0.8 hours. 59 minutes are 0.983 hours and read 1; 3 minutes
  // are 0.05 hours and round up to 0.1, while 2 minutes fall to 0.
  it.each<[string, WatchStatsRow[], Partial<WatchStats>]>([
    ['no rows: all zeros', [], { totalEpisodesWatched: 0, totalMinutesWatched: 0, totalHoursWatched: 0, uniqueAnimeWatched: 0, currentStreakDays: 0, favoriteAnime: [] }],
    ['1440 s and 1410 s: 48 minutes, 0.8 hours', [row(1, 1), row(1, 2, { duration: 1410 })], { totalMinutesWatched: 48, totalHoursWatched: 0.8 }],
    ['59 minutes read 1 hour', [row(1, 1, { duration: 59 * 60 })], { totalMinutesWatched: 59, totalHoursWatched: 1 }],
    ['3 minutes give 0.1 hours', [row(1, 1, { duration: 180 })], { totalHoursWatched: 0.1 }],
    ['2 minutes give 0 hours', [row(1, 1, { duration: 120 })], { totalHoursWatched: 0 }],
    ['90, 89 and 29 seconds add 2, 1 and 0 minutes', [row(1, 1, { duration: 90 }), row(1, 2, { duration: 89 }), row(1, 3, { duration: 29 })], { totalMinutesWatched: 3 }],
    ['a row without a duration is an episode adding 0', [row(1, 1, { duration: undefined as unknown as number }), row(1, 2, { duration: 0 })], { totalEpisodesWatched: 2, totalMinutesWatched: 0 }],
    ['a row without a timestamp counts in the totals only', [row(1, 1, { timestamp: null }), row(2, 1, { timestamp: 0 })], { totalEpisodesWatched: 2, uniqueAnimeWatched: 2, totalMinutesWatched: 48, currentStreakDays: 0 }],
    ['today, yesterday and the day before: 3', [row(1, 1), row(1, 2, { timestamp: TODAY - DAY }), row(1, 3, { timestamp: TODAY - 2 * DAY })], { currentStreakDays: 3 }],
    ['yesterday alone: 0', [row(1, 1, { timestamp: TODAY - DAY }), row(1, 2, { timestamp: TODAY - 2 * DAY })], { currentStreakDays: 0 }],
    ['23:30 UTC yesterday and 00:30 UTC today: 2', [row(1, 1, { timestamp: Date.UTC(2026, 11, 27, 0, 30) }), row(1, 2, { timestamp: Date.UTC(2026, 11, 26, 23, 30) })], { currentStreakDays: 2 }],
    ['two rows on one UTC day count once', [row(1, 1, { timestamp: Date.UTC(2026, 11, 27, 1) }), row(1, 2, { timestamp: Date.UTC(2026, 11, 27, 14) })], { currentStreakDays: 1 }],
    ['episodes 1 to 3 of A and 1 of B give [A:3, B:1]', [row(2, 1), row(1, 1), row(1, 2), row(1, 3)], {
      totalEpisodesWatched: 4,
      uniqueAnimeWatched: 2,
      favoriteAnime: [{ animeId: 1, title: 'Title 1', episodes: 3 }, { animeId: 2, title: 'Title 2', episodes: 1 }],
    }],
    ['a tie keeps the first met', [row(5, 1), row(3, 1), row(3, 2), row(5, 2)], {
      favoriteAnime: [{ animeId: 5, title: 'Title 5', episodes: 2 }, { animeId: 3, title: 'Title 3', episodes: 2 }],
    }],
    ['an empty first title gives "Unknown"', [row(4, 2, { anime_title: '' }), row(4, 1, { anime_title: 'Later Title' })], {
      favoriteAnime: [{ animeId: 4, title: 'Unknown', episodes: 2 }],
    }],
  ])('%s', (_label, rows, expected) => {
    // Each case names only the fields it is about, but a named field is compared in full, so
    // `favoriteAnime` must match in length and order too.
    expect(computeWatchStats(rows, NOW)).toEqual(expect.objectContaining(expected));
  });

  // All seven titles tie at one episode, so the stable sort leaves them in list order and the cut
  // drops 6 and 7. The unique count is taken before the cut and stays 7.
  it('keeps five of seven titles', () => {
    const rows = [1, 2, 3, 4, 5, 6, 7].map((id) => row(id, 1));
    const stats = computeWatchStats(rows, NOW);
    expect(stats.uniqueAnimeWatched).toBe(7);
    expect(stats.favoriteAnime.map((entry) => entry.animeId)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('useWatchStats', () => {
  it('hands back the same record on a redraw that does not change the list', async () => {
    const rows = [row(1, 1), row(1, 2)];
    const sync = { fetchWatchHistory: jest.fn(async () => rows) } as unknown as WatchHistorySync;
    const services = { store: {}, sync, now: () => NOW } as unknown as WatchHistoryServices;
    const client = createTestQueryClient();
    const auth = fakeAuthValue();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>
        <AuthContext.Provider value={auth}>
          <WatchHistoryServicesProvider services={services}>{children}</WatchHistoryServicesProvider>
        </AuthContext.Provider>
      </QueryClientProvider>
    );
    // `tick` changes nothing the statistics depend on; returning it shows that the redraw took
    // place. No clock is passed, so the default `Date.now` stays the same reference between
    // renders and the memo holds.
    const hook = await renderHook(({ tick }: { tick: number }) => [useWatchStats(), tick] as const, { wrapper, initialProps: { tick: 0 } });
    // Until the query answers, the hook returns the all-zero record. Taking `first` before that
    // would compare against an object the loaded list replaces.
    await waitFor(() => expect(hook.result.current[0].totalEpisodesWatched).toBe(2));
    const first = hook.result.current[0];
    await hook.rerender({ tick: 1 });
    expect(hook.result.current[1]).toBe(1);
    // `toBe` compares identity; an equal but recomputed record would fail here.
    expect(hook.result.current[0]).toBe(first);
  });
});
