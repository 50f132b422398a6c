// The Search screen's rules over the box, the debounced term and the filters: what is
// searched, in which order, and which body state and footer follow.
import { deriveSearch, nextSearchPage, retrySearchPage, searchBodyState, searchFooter, searchPageOptions } from './catalog-search';
import { AniListRateLimitError } from '@/data/catalog/catalog-queries';

// These tests call the search rules directly with plain values, so they need no rendered screen,
// query client or network. Most are tables whose first column names the case and whose last holds
// the expected answer. The groups follow the path of a search: values derived from box, term and
// filters, then the page request with its paging and retry rules, then the body state and footer.
// A change in what deriveSearch calls idle or waiting also matters to searchBodyState, which takes
// those two flags as input.
describe('deriveSearch', () => {
  // Box and term are separate columns because they can differ. With 'naruto' in the box and 'n' as
  // the term, waiting is true and nothing is searched yet, but idle is false because the box alone
  // already holds enough. A chosen sort counts as a filter, hence the count of 1 in its row.
  it.each<[string, string, string, Parameters<typeof deriveSearch>[2], Partial<ReturnType<typeof deriveSearch>>]>([
    ['nothing typed', '', '', {}, { waiting: false, enabled: false, idle: true, activeFilterCount: 0, effectiveSort: 'POPULARITY_DESC' }],
    ['one character', 'n', 'n', {}, { enabled: false, idle: true }],
    ['a term', 'naruto', 'naruto', {}, { enabled: true, idle: false, effectiveSort: 'SEARCH_MATCH' }],
    ['a term still waiting', 'naruto', 'n', {}, { waiting: true, enabled: false, idle: false, effectiveSort: 'POPULARITY_DESC' }],
    ['the box cleared after a term', '', 'naruto', {}, { waiting: true, enabled: true, idle: false }],
    ['one character and a filter', 'n', 'n', { format: 'TV' }, { enabled: true, idle: false, activeFilterCount: 1, effectiveSort: 'POPULARITY_DESC' }],
    ['a chosen sort', 'naruto', 'naruto', { sort: 'SCORE_DESC' }, { enabled: true, effectiveSort: 'SCORE_DESC', activeFilterCount: 1 }],
    ['an empty genre', '', '', { genre: '' }, { enabled: false, idle: true, activeFilterCount: 0 }],
    ['three filters', '', '', { genre: 'Action', year: 2001, status: 'FINISHED' }, { activeFilterCount: 3, enabled: true }],
  ])('%s', (_case, query, term, filters, expected) => {
    // Only the fields a row names are compared, so a row stays silent about values that do not
    // matter to its case.
    expect(deriveSearch(query, term, filters)).toEqual(expect.objectContaining(expected));
  });
});

describe('the catalog request', () => {
  it('sends the filters under the catalog names, and a single character as no term', () => {
    // The page size is written out as 50, so changing SEARCH_PAGE_SIZE breaks this test. With 'n'
    // too short to search and no sort chosen, the order falls back to popularity.
    expect(searchPageOptions('n', { genre: 'Action', year: 2001, season: 'FALL', format: 'MOVIE', status: 'FINISHED' }, null, 3)).toEqual({
      page: 3,
      search: undefined,
      genre: 'Action',
      seasonYear: 2001,
      season: 'FALL',
      format: 'MOVIE',
      status: 'FINISHED',
      perPage: 50,
      sort: ['POPULARITY_DESC'],
      isAdult: null,
    });
  });

  it('asks for the page after the current one while there is one', () => {
    // Only pageInfo decides: 4 + 1 gives 5 although this page has no titles. Undefined is what
    // tells React Query that no page follows.
    expect(nextSearchPage({ pageInfo: { currentPage: 4, hasNextPage: true, total: 500 }, media: [] })).toBe(5);
    expect(nextSearchPage({ pageInfo: { currentPage: 4, hasNextPage: false, total: 500 }, media: [] })).toBeUndefined();
  });

  it('retries a failure once, and a rate limit never', () => {
    // The count holds the failures before this one, so the first failure arrives as 0 and the
    // second as 1.
    expect(retrySearchPage(0, new Error('boom'))).toBe(true);
    expect(retrySearchPage(1, new Error('boom'))).toBe(false);
    expect(retrySearchPage(0, new AniListRateLimitError(5000))).toBe(false);
  });
});

describe('searchBodyState', () => {
  const derived = (idle: boolean, waiting: boolean) => ({ idle, waiting });
  // The columns after derived are itemCount, hasPage and failed. Several rows set competing flags
  // to pin the order of the checks: the idle row is also waiting and failed. Fifty titles with a
  // failure still give 'results', so a failed next page never hides what was loaded.
  it.each([
    ['idle first', derived(true, true), 0, false, true, 'idle'],
    ['loading while waiting without items', derived(false, true), 0, true, true, 'loading'],
    ['loading before the first answer', derived(false, false), 0, false, false, 'loading'],
    ['error without items', derived(false, false), 0, false, true, 'error'],
    ['empty after an answer without titles', derived(false, false), 0, true, false, 'empty'],
    ['results while waiting', derived(false, true), 3, true, false, 'results'],
    ['results after a failed next page', derived(false, false), 50, true, true, 'results'],
  ] as const)('%s', (_case, d, itemCount, hasPage, failed, state) => {
    expect(searchBodyState({ derived: d, itemCount, hasPage, failed })).toBe(state);
  });
});

describe('searchFooter', () => {
  // The first row sets both flags, so a page being fetched again shows as loading, not as a
  // failure.
  it.each([
    ['loading more', { fetchingNextPage: true, nextPageFailed: true, hasNextPage: true, total: 10 }, { kind: 'loading-more' }],
    ['a failed next page', { fetchingNextPage: false, nextPageFailed: true, hasNextPage: true, total: 10 }, { kind: 'retry' }],
    ['all shown', { fetchingNextPage: false, nextPageFailed: false, hasNextPage: false, total: 10 }, { kind: 'all', total: 10 }],
    ['the end for a total of 0', { fetchingNextPage: false, nextPageFailed: false, hasNextPage: false, total: 0 }, { kind: 'end' }],
    ['the end without a total', { fetchingNextPage: false, nextPageFailed: false, hasNextPage: false, total: null }, { kind: 'end' }],
    ['nothing while more can come', { fetchingNextPage: false, nextPageFailed: false, hasNextPage: true, total: 10 }, { kind: 'none' }],
  ])('%s', (_case, input, footer) => {
    expect(searchFooter(input)).toEqual(footer);
  });
});
