/*
 * Pins down the pure episode rules through tables of inputs and expected answers, with no
 * rendering or network. Builders supply a confirmed, current list for one anime, and each row
 * overrides just the fields it is about, so a changed answer points at that condition. The gate
 * rows are compared with whole gate objects rather than with the start flag alone. The later
 * groups call the helper rules directly, since they treat absent ids and odd numbers differently
 * from the gate. No state is shared between cases, so their order does not matter.
 */
import type { AnimeEpisode } from '@/data/video/video-service';

import {
  createEpisodeTransition,
  episodePageCount,
  episodePageFor,
  episodePageSlice,
  isConfirmedFutureRelease,
  isListedEpisodeAvailable,
  resolveNextEligibleEpisode,
  resolveWatchDiscoveryGate,
  type WatchDiscoveryGate,
  type WatchDiscoveryGateInput,
} from './watch-episode-rules';

/**
 * Both the requested anime and the list's owner default to this id; rows put 99 on the list side
 * to break the match.
 */
const ANIME = 21;

const episodesOf = (...numbers: number[]): AnimeEpisode[] => numbers.map((number) => ({ number, title: `Episode ${number}`, isFiller: false }));
/**
 * Both ends are included: range(1, 6) has length 6 and gives episodes 1 to 6, and range(1, 1)
 * gives a single entry.
 */
const range = (from: number, to: number) => episodesOf(...Array.from({ length: to - from + 1 }, (_, i) => from + i));

/** A loaded, current list of this anime, for a finished title unless told otherwise. */
function gateInput(overrides: Partial<WatchDiscoveryGateInput> = {}): WatchDiscoveryGateInput {
  // The defaults alone give a confirmed list and an open gate. The overrides are spread last so
  // that a row wins over them, even with an explicit null.
  return {
    animeId: ANIME,
    episodeNumber: 1,
    animeStatus: 'FINISHED',
    nextAiringEpisode: null,
    episodes: range(1, 12),
    episodeQueryPending: false,
    episodeQuerySuccess: true,
    episodeQueryError: false,
    episodeQueryFetching: false,
    episodeListIsCurrent: true,
    episodeListAnimeId: ANIME,
    ...overrides,
  };
}

/**
 * With success false and no owner id the list cannot count as confirmed, while pending and
 * fetching are what make an unreleased title wait.
 */
const loading = { episodes: [], episodeQueryPending: true, episodeQuerySuccess: false, episodeQueryFetching: true, episodeListAnimeId: null };
/**
 * Pending and fetching keep their false defaults, so the gate does not wait. The error flag then
 * matters: without it, an unreleased title with an unconfirmed list would be judged a future
 * release.
 */
const failed = { episodes: [], episodeQuerySuccess: false, episodeQueryError: true, episodeListAnimeId: null };

/**
 * The gates below differ from this one by the closed start flag and at most one reason, because
 * the resolver reports no two reasons together.
 */
const START: WatchDiscoveryGate = { canStartDiscovery: true, waitingForEpisodeConfirmation: false, futureRelease: false, invalidEpisode: false };
const WAIT: WatchDiscoveryGate = { ...START, canStartDiscovery: false, waitingForEpisodeConfirmation: true };
const FUTURE: WatchDiscoveryGate = { ...START, canStartDiscovery: false, futureRelease: true };
const INVALID: WatchDiscoveryGate = { ...START, canStartDiscovery: false, invalidEpisode: true };
/**
 * Closed without a reason: the resolver returns early when the anime id or the episode is not a
 * whole number of at least 1, before looking at status or list.
 */
const NOTHING: WatchDiscoveryGate = { ...START, canStartDiscovery: false };

describe('the discovery gate', () => {
  // For releasing titles two checks apply in turn. With next airing 8, episode 9 is future at once
  // since 9 >= 8, even though the list holds it. Episode 7 passes that check and is then measured
  // against the highest confirmed entry: future when that is 6, open when it is 7.
  it.each<[string, Partial<WatchDiscoveryGateInput>, WatchDiscoveryGate]>([
    ['not yet released, its list pending: wait', { animeStatus: 'NOT_YET_RELEASED', ...loading }, WAIT],
    ['not yet released, the status in lower case: still wait', { animeStatus: 'not_yet_released', ...loading }, WAIT],
    ['not yet released, the list failed and unconfirmed: may start', { animeStatus: 'NOT_YET_RELEASED', ...failed }, START],
    ['not yet released, the list confirms the episode: may start', { animeStatus: 'NOT_YET_RELEASED', episodes: range(1, 2) }, START],
    ['not yet released, the confirmed list lacks the episode: future', { animeStatus: 'NOT_YET_RELEASED', episodeNumber: 3, episodes: range(1, 2) }, FUTURE],
    ['not yet released, loaded but empty: future', { animeStatus: 'NOT_YET_RELEASED', episodes: [] }, FUTURE],
    ['releasing, next airing 8: episode 8 is future', { animeStatus: 'RELEASING', nextAiringEpisode: { episode: 8 }, episodeNumber: 8, episodes: range(1, 12) }, FUTURE],
    ['releasing, next airing 8: episode 9 is future whatever the list says', { animeStatus: 'RELEASING', nextAiringEpisode: { episode: 8 }, episodeNumber: 9, episodes: range(1, 12) }, FUTURE],
    ['releasing, next airing 8, confirmed 1–6: episode 7 is future', { animeStatus: 'RELEASING', nextAiringEpisode: { episode: 8 }, episodeNumber: 7, episodes: range(1, 6) }, FUTURE],
    ['releasing, next airing 8, confirmed 1–7: episode 7 may start', { animeStatus: 'RELEASING', nextAiringEpisode: { episode: 8 }, episodeNumber: 7, episodes: range(1, 7) }, START],
    ['releasing, the list still loading: episode 7 may start', { animeStatus: 'RELEASING', episodeNumber: 7, ...loading }, START],
    ['finished, confirmed 1–12: episode 13 is invalid', { episodeNumber: 13 }, INVALID],
    ['finished, confirmed 1–12: episode 12 may start', { episodeNumber: 12 }, START],
    ['finished, a confirmed empty list: never invalid', { episodeNumber: 13, episodes: [] }, START],
    ['finished, a list of another anime: not confirmed, not invalid', { episodeNumber: 13, episodeListAnimeId: 99 }, START],
    ['finished, a list without its anime id: not confirmed, not invalid', { episodeNumber: 13, episodeListAnimeId: null }, START],
    ['finished, a list that is no longer current: not invalid', { episodeNumber: 13, episodeListIsCurrent: false }, START],
    ['an episode number that is not whole', { episodeNumber: 1.5 }, NOTHING],
    ['episode 0', { episodeNumber: 0 }, NOTHING],
    ['an anime id of 0', { animeId: 0 }, NOTHING],
    ['numbers given as route texts', { animeId: String(ANIME), episodeNumber: '13' }, INVALID],
  ])('%s', (_label, overrides, gate) => {
    expect(resolveWatchDiscoveryGate(gateInput(overrides))).toEqual(gate);
  });

  it('lets discovery start once the pending list confirms a not-yet-released episode', () => {
    // Both calls ask for episode 1 of the same unreleased title, so the list's arrival is the sole
    // difference between closed and open.
    const before = resolveWatchDiscoveryGate(gateInput({ animeStatus: 'NOT_YET_RELEASED', ...loading }));
    const after = resolveWatchDiscoveryGate(gateInput({ animeStatus: 'NOT_YET_RELEASED', episodes: range(1, 1) }));
    expect([before.canStartDiscovery, after.canStartDiscovery]).toEqual([false, true]);
  });
});

describe('a confirmed future release', () => {
  // No next airing episode is set, so the answer rests on the list: 7 lies beyond the highest
  // entry, 6, but counts only while the list is accepted as confirmed.
  const base = { episodes: range(1, 6), status: 'RELEASING', nextAiringEpisode: null, hasConfirmedEpisodeList: true, animeId: ANIME };

  // Absence is lenient here, unlike in the gate, where a missing owner id never confirms a list.
  it.each([
    ['an absent list anime id, which counts as this anime', { episodeListAnimeId: undefined }, true],
    ['a list anime id of this anime', { episodeListAnimeId: ANIME }, true],
    ['a list of another anime', { episodeListAnimeId: 99 }, false],
    ['an absent current flag, which counts as current', { episodeListIsCurrent: undefined }, true],
    ['a list that is not current', { episodeListIsCurrent: false }, false],
  ])('beyond the confirmed list, with %s: %s', (_label, overrides, future) => {
    expect(isConfirmedFutureRelease({ ...base, episodeNumber: 7, ...overrides })).toBe(future);
  });

  // Without a usable episode number the list is not consulted and the status alone decides.
  it.each([
    ['NOT_YET_RELEASED', true],
    ['RELEASING', false],
  ])('for an episode number that is no number, answers whether the title is %s', (status, future) => {
    expect(isConfirmedFutureRelease({ ...base, status, episodeNumber: 'x' })).toBe(future);
  });
});

describe('listed episodes', () => {
  // The requested number may be text, as route parameters are; 4 falls in the gap, while 0 and 2.5
  // are rejected before the list is searched.
  it.each([
    [3, true],
    ['3', true],
    [4, false],
    [0, false],
    [2.5, false],
  ])('episode %p of a list 1, 2, 3, 5 is listed: %s', (number, listed) => {
    expect(isListedEpisodeAvailable(episodesOf(1, 2, 3, 5), number)).toBe(listed);
  });

  it('reads only entries whose number is a positive whole number', () => {
    // Entries are read more strictly than the request: the text '3' inside an entry does not count
    // as episode 3.
    const odd = [null, 'three', { number: '3' }, { number: -3 }, { number: 3.5 }];
    expect(isListedEpisodeAvailable(odd, 3)).toBe(false);
    expect(isListedEpisodeAvailable(undefined, 1)).toBe(false);
  });
});

describe('the next eligible episode', () => {
  const input = (overrides: Partial<Parameters<typeof resolveNextEligibleEpisode>[0]> = {}) => ({
    currentEpisode: 3,
    animeId: ANIME,
    episodes: episodesOf(1, 2, 3, 5),
    episodeListIsCurrent: true,
    episodeListAnimeId: ANIME,
    status: 'FINISHED',
    nextAiringEpisode: null,
    ...overrides,
  });

  // The candidate is the smallest listed number above the current one, whatever the list order. If
  // that one is not out, the answer is null rather than a later episode: with next airing 5, 5 >=
  // 5 blocks it, while next airing 6 lets 5 through.
  it.each<[string, Partial<Parameters<typeof resolveNextEligibleEpisode>[0]>, number | null]>([
    ['after 3 in 1, 2, 3, 5, skipping the gap', {}, 5],
    ['after 1, in an unordered list', { currentEpisode: 1, episodes: episodesOf(5, 3, 2, 1) }, 2],
    ['after the last episode', { currentEpisode: 5 }, null],
    ['when the next one airs next', { status: 'RELEASING', nextAiringEpisode: { episode: 5 } }, null],
    ['when the next one aired already', { status: 'RELEASING', nextAiringEpisode: { episode: 6 } }, 5],
    ['of a title not yet released whose list holds it', { status: 'NOT_YET_RELEASED' }, 5],
    ['with a list that is no longer current', { episodeListIsCurrent: false }, null],
    ['with a list of another anime', { episodeListAnimeId: 99 }, null],
    ['with a list without its anime id', { episodeListAnimeId: null }, null],
    ['from an episode that is not whole', { currentEpisode: 2.5 }, null],
    ['for an anime id of 0', { animeId: 0 }, null],
  ])('%s', (_label, overrides, next) => {
    expect(resolveNextEligibleEpisode(input(overrides))).toBe(next);
  });
});

describe('episode transitions', () => {
  // A target must be present in the list, so 4 gives null although its neighbours exist. The
  // full-screen flag is passed through unchanged.
  it.each([
    [5, true, { episode: 5, fullscreen: true }],
    [2, false, { episode: 2, fullscreen: false }],
    [4, false, null],
    [0, false, null],
    [Number.NaN, false, null],
  ])('to episode %p (full screen %s) of 1, 2, 3, 5', (number, fullscreen, transition) => {
    expect(createEpisodeTransition(episodesOf(1, 2, 3, 5), number, fullscreen)).toEqual(transition);
  });
});

describe('picker pages', () => {
  // Counts round up, so 120 / 50 = 2.4 makes 3 pages. There is at least one page, even for empty,
  // negative or NaN totals.
  it.each([
    [0, 1],
    [1, 1],
    [50, 1],
    [51, 2],
    [120, 3],
    [-4, 1],
    [Number.NaN, 1],
  ])('%p episodes make %p pages', (total, pages) => {
    expect(episodePageCount(total)).toBe(pages);
  });

  // Episodes count from 1 and pages from 0, hence the subtraction before dividing: 50 gives 49 /
  // 50, page 0, and 51 gives 50 / 50, page 1.
  it.each([
    [1, 0],
    [50, 0],
    [51, 1],
    [101, 2],
    [0, 0],
    [-7, 0],
  ])('episode %p is on page %p', (episode, page) => {
    expect(episodePageFor(episode)).toBe(page);
  });

  it('takes the page size given, at least 1', () => {
    // A size of 0 is raised to 1, so episode 25 lands on page 24 instead of dividing by zero.
    expect([episodePageCount(30, 12), episodePageFor(25, 12), episodePageFor(25, 0)]).toEqual([3, 2, 24]);
  });

  it.each([
    ['page 7 of 120, clamped to the last: entries 101 to 120', 7, 101, 120],
    ['page 2 of 120: entries 101 to 120', 2, 101, 120],
    ['page 0: entries 1 to 50', 0, 1, 50],
    ['a page below 0, clamped to the first: entries 1 to 50', -3, 1, 50],
  ])('%s', (_label, page, first, last) => {
    const slice = episodePageSlice(range(1, 120), page);
    // Numbers equal positions plus one in this list, so first, last and length together pin the
    // exact slice. Page 7 is clamped to 2, which slices from index 100 and yields the 20 entries
    // left.
    expect([slice[0]?.number, slice[slice.length - 1]?.number, slice.length]).toEqual([first, last, last - first + 1]);
  });

  it('gives nothing of an empty list', () => {
    // An empty list still counts as one page, so page 3 is clamped to 0 and the slice is empty.
    expect(episodePageSlice([], 3)).toEqual([]);
  });
});
