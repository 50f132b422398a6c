// The current account's watch statistics for the profile screen, computed from the
// watch history query's list once per change of that list (first load, refetch,
// invalidation, change of account) and handed back unchanged on every other redraw.
import { useMemo } from 'react';

import { useWatchHistory } from '@/data/history/use-watch-history';
import type { WatchHistoryRow } from '@/data/history/watch-history-records';

import { computeWatchStats, type WatchStats } from './watch-stats';

const NO_ROWS: readonly WatchHistoryRow[] = Object.freeze([]);

/** The statistics of the history query's list; the same record until that list changes. */
export function useWatchStats(now: () => number = Date.now): WatchStats {
  const rows = useWatchHistory().history.data ?? NO_ROWS;
  // The clock is read only when the list changes, so the streak holds until then.
  return useMemo(() => computeWatchStats(rows, now()), [rows, now]);
}
