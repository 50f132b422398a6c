import { AniListRateLimitError, AniListUnavailableError } from '@/data/catalog/catalog-queries';
import { PERFORMANCE_PROFILES } from '@/foundation/design/performance-profile';

import { browseBodyState, resultGridTuning, retryBrowseSearch, type BrowseBodyInput } from './browse-search';

const base: BrowseBodyInput = { query: 'naruto', term: 'naruto', hasResult: true, failed: false, resultCount: 3 };

describe('browseBodyState', () => {
  it.each<[string, Partial<BrowseBodyInput>, ReturnType<typeof browseBodyState>]>([
    ['an empty box', { query: '', term: '' }, 'idle'],
    ['one character, whatever the last search held', { query: 'n', term: 'naruto', failed: true }, 'idle'],
    ['a box just cleared, before the term follows', { query: '', term: 'naruto' }, 'idle'],
    ['a second character before the debounce', { query: 'na', term: '', hasResult: false }, 'loading'],
    ['a new term waiting while the old results are held', { query: 'naruto s', term: 'naruto' }, 'results'],
    ['a new term waiting after a failed one without results', { query: 'bleach', term: 'naruto', hasResult: false, failed: true }, 'loading'],
    ['the first fetch of the term running', { hasResult: false }, 'loading'],
    ['a failed search', { hasResult: false, failed: true }, 'error'],
    ['a failed refetch while a result is held', { failed: true }, 'error'],
    ['a result without titles', { resultCount: 0 }, 'empty'],
    ['a result with titles', {}, 'results'],
  ])('%s → %s', (_name, input, expected) => {
    expect(browseBodyState({ ...base, ...input })).toBe(expected);
  });
});

describe('retryBrowseSearch', () => {
  it.each([
    ['a rate limit, never', new AniListRateLimitError(5000), 0, false],
    ['a rate limit without a wait, never', new AniListRateLimitError(null), 0, false],
    ['an outage, once', new AniListUnavailableError(403), 0, true],
    ['another failure, once', new Error('AniList is unavailable (500).'), 0, true],
    ['another failure, not twice', new Error('AniList is unavailable (500).'), 1, false],
  ])('%s', (_name, error, failures, expected) => {
    expect(retryBrowseSearch(failures, error)).toBe(expected);
  });
});

describe('resultGridTuning', () => {
  it.each([
    ['reduced', 2, 6],
    ['reduced', 3, 9],
    ['standard', 2, 8],
    ['standard', 4, 12],
  ] as const)('%s profile, %i columns: %i items at first and per batch, the rest as tuned', (tier, columns, count) => {
    const tuning = PERFORMANCE_PROFILES[tier].listTuning;
    expect(resultGridTuning(tuning, columns)).toEqual({ ...tuning, initialNumToRender: count, maxToRenderPerBatch: count });
  });
});
