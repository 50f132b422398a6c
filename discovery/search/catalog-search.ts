// What the Search screen asks the catalog and how it decides what it shows: the values
// derived from the box, the debounced term and the filters; the endless search, 50
// titles a page, each page asked for only when the previous one says there is more;
// the five body states and the grid's footer. The screen itself only draws them.
import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';

import { getAnimePage, isAniListRateLimitError, type AnimeMedia, type AnimeMediaPage, type AnimePageOptions, type AnimeSort } from '@/data/catalog/catalog-queries';
import { catalogSearchQueryKey } from '@/data/query-keys';

import { activeFilterFields, type SearchFilters } from './search-filters';
import { isSearchableTerm } from './search-query';

export const SEARCH_PAGE_SIZE = 50;
export const SEARCH_STALE_TIME_MS = 300000;
export const SEARCH_GC_TIME_MS = 1800000;
export const SEARCH_RETRY_DELAY_MS = 1200;

export type SearchDerived = {
  /** The term has not caught up with the box yet. */
  waiting: boolean;
  activeFilterCount: number;
  /** There is something to search: a term of two characters or more, or a filter. */
  enabled: boolean;
  /** Nothing to search and at most one character in the box. */
  idle: boolean;
  effectiveSort: AnimeSort;
};

/** The chosen order, else best match for a term and popularity without one. */
export function effectiveSearchSort(term: string, filters: SearchFilters): AnimeSort {
  return filters.sort ?? (isSearchableTerm(term) ? 'SEARCH_MATCH' : 'POPULARITY_DESC');
}

/** `query`: the box's normalised text now; `term`: the debounced one the search runs for. */
export function deriveSearch(query: string, term: string, filters: SearchFilters): SearchDerived {
  const activeFilterCount = activeFilterFields(filters).length;
  const enabled = isSearchableTerm(term) || activeFilterCount > 0;
  return {
    waiting: term !== query,
    activeFilterCount,
    enabled,
    idle: !enabled && !isSearchableTerm(query),
    effectiveSort: effectiveSearchSort(term, filters),
  };
}

/** The catalog request of one page: a single character is never sent as a term. */
export function searchPageOptions(term: string, filters: SearchFilters, isAdult: boolean | null, page: number): AnimePageOptions {
  return {
    page,
    search: isSearchableTerm(term) ? term : undefined,
    genre: filters.genre,
    seasonYear: filters.year,
    season: filters.season,
    format: filters.format,
    status: filters.status,
    perPage: SEARCH_PAGE_SIZE,
    sort: [effectiveSearchSort(term, filters)],
    isAdult,
  };
}

/** The page after `last`, while the catalog says there is one. */
export function nextSearchPage(last: AnimeMediaPage): number | undefined {
  return last.pageInfo?.hasNextPage ? last.pageInfo.currentPage + 1 : undefined;
}

/** Retried once, 1200 ms later, unless the catalog asked us to wait. */
export function retrySearchPage(failureCount: number, error: unknown): boolean {
  return failureCount < 1 && !isAniListRateLimitError(error);
}

export function useCatalogSearch(term: string, filters: SearchFilters, isAdult: boolean | null, enabled: boolean) {
  return useInfiniteQuery<AnimeMediaPage, Error, InfiniteData<AnimeMediaPage, number>, ReturnType<typeof catalogSearchQueryKey>, number>({
    queryKey: catalogSearchQueryKey(term, filters, isAdult),
    queryFn: ({ pageParam, signal }) => getAnimePage({ ...searchPageOptions(term, filters, isAdult, pageParam), signal }),
    initialPageParam: 1,
    getNextPageParam: nextSearchPage,
    enabled,
    staleTime: SEARCH_STALE_TIME_MS,
    gcTime: SEARCH_GC_TIME_MS,
    refetchOnMount: false,
    retry: retrySearchPage,
    retryDelay: SEARCH_RETRY_DELAY_MS,
  });
}

/** The titles of all loaded pages in page order. */
export function searchItems(data: InfiniteData<AnimeMediaPage> | undefined): AnimeMedia[] {
  return data ? data.pages.flatMap((page) => page.media ?? []) : [];
}

/** The first page's total, when it gave one. */
export function searchTotal(data: InfiniteData<AnimeMediaPage> | undefined): number | null {
  const total = data?.pages[0]?.pageInfo?.total;
  return typeof total === 'number' && Number.isFinite(total) ? total : null;
}

export type SearchBodyState = 'idle' | 'loading' | 'error' | 'empty' | 'results';

export type SearchBodyInput = {
  derived: Pick<SearchDerived, 'idle' | 'waiting'>;
  itemCount: number;
  /** At least one page is held for the current key. */
  hasPage: boolean;
  failed: boolean;
};

/** The first state that applies, in this order. */
export function searchBodyState({ derived, itemCount, hasPage, failed }: SearchBodyInput): SearchBodyState {
  if (derived.idle) return 'idle';
  if (itemCount === 0 && (derived.waiting || (!hasPage && !failed))) return 'loading';
  if (failed && itemCount === 0) return 'error';
  if (itemCount === 0) return 'empty';
  return 'results';
}

export type SearchFooter =
  | { kind: 'loading-more' }
  | { kind: 'retry' }
  | { kind: 'all'; total: number }
  | { kind: 'end' }
  | { kind: 'none' };

export type SearchFooterInput = {
  fetchingNextPage: boolean;
  nextPageFailed: boolean;
  hasNextPage: boolean;
  total: number | null;
};

export function searchFooter({ fetchingNextPage, nextPageFailed, hasNextPage, total }: SearchFooterInput): SearchFooter {
  if (fetchingNextPage) return { kind: 'loading-more' };
  if (nextPageFailed) return { kind: 'retry' };
  if (!hasNextPage) return total !== null && total !== 0 ? { kind: 'all', total } : { kind: 'end' };
  return { kind: 'none' };
}
