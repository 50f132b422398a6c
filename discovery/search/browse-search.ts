// What the Browse tab asks the catalog and how it decides what its body shows: the
// quick search (one page of 20 best matches for the debounced term), the trending
// titles shown while the box is idle, the eight genre chips and the five body states.
// The screen itself only draws them.
import { useQuery } from '@tanstack/react-query';

import { getAnimePage, isAniListRateLimitError, type AnimeMediaPage } from '@/data/catalog/catalog-queries';
import { browseSearchQueryKey, topSearchesQueryKey } from '@/data/query-keys';
import type { ListTuning } from '@/foundation/design/performance-profile';

import { isSearchableTerm } from './search-query';

export const BROWSE_SEARCH_PER_PAGE = 20;
export const BROWSE_SEARCH_STALE_TIME_MS = 300000;
export const BROWSE_SEARCH_GC_TIME_MS = 1800000;
export const BROWSE_SEARCH_RETRY_DELAY_MS = 1200;
export const TOP_SEARCHES_REQUESTED = 12;
export const TOP_SEARCHES_SHOWN = 8;
export const TOP_SEARCHES_STALE_TIME_MS = 600000;

/** The genre chips in display order: the catalog's genre names, sent as they stand. */
export const BROWSE_GENRE_CHIPS = Object.freeze([
  'Action',
  'Romance',
  'Comedy',
  'Fantasy',
  'Sci-Fi',
  'Horror',
  'Slice of Life',
  'Sports',
] as const);

/** Retried once, 1200 ms later, unless the catalog asked us to wait. */
export function retryBrowseSearch(failureCount: number, error: unknown): boolean {
  return failureCount < 1 && !isAniListRateLimitError(error);
}

export function useBrowseSearch(term: string, isAdult: boolean | null) {
  return useQuery<AnimeMediaPage>({
    queryKey: browseSearchQueryKey(term, isAdult),
    queryFn: ({ signal }) =>
      getAnimePage({ search: term, perPage: BROWSE_SEARCH_PER_PAGE, sort: ['SEARCH_MATCH'], isAdult, signal }),
    enabled: isSearchableTerm(term),
    staleTime: BROWSE_SEARCH_STALE_TIME_MS,
    gcTime: BROWSE_SEARCH_GC_TIME_MS,
    refetchOnMount: false,
    retry: retryBrowseSearch,
    retryDelay: BROWSE_SEARCH_RETRY_DELAY_MS,
  });
}

export function useTopSearches(isAdult: boolean | null) {
  return useQuery<AnimeMediaPage>({
    queryKey: topSearchesQueryKey(isAdult),
    queryFn: ({ signal }) =>
      getAnimePage({ perPage: TOP_SEARCHES_REQUESTED, sort: ['TRENDING_DESC', 'POPULARITY_DESC'], isAdult, signal }),
    staleTime: TOP_SEARCHES_STALE_TIME_MS,
  });
}

export type BrowseBodyState = 'idle' | 'loading' | 'error' | 'empty' | 'results';

export type BrowseBodyInput = {
  /** The normalised text of the box, as it stands now. */
  query: string;
  /** The debounced term the search runs for. */
  term: string;
  /** The search holds a result for its current key. */
  hasResult: boolean;
  /** The latest fetch for the current key failed. */
  failed: boolean;
  resultCount: number;
};

/** The first state that applies, in this order. */
export function browseBodyState({ query, term, hasResult, failed, resultCount }: BrowseBodyInput): BrowseBodyState {
  if (!isSearchableTerm(query)) return 'idle';
  const waiting = query !== term;
  if (!hasResult && (waiting || !failed)) return 'loading';
  if (failed) return 'error';
  if (resultCount === 0) return 'empty';
  return 'results';
}

/** The result grid's list settings: the profile's, drawing at least three rows at first and per batch. */
export function resultGridTuning(tuning: ListTuning, columns: number): ListTuning {
  const rows = columns * 3;
  return {
    ...tuning,
    initialNumToRender: Math.max(tuning.initialNumToRender, rows),
    maxToRenderPerBatch: Math.max(tuning.maxToRenderPerBatch, rows),
  };
}
