/*
 * Checks the episode-list rules mostly through tables of input and expected answer, so a new case
 * is usually one more row. Small builders make the lists and history rows, and the rules run with
 * the real history helpers, as nothing is mocked here. Casts force wrong-shaped input past the
 * compiler, because the rules promise a neutral answer rather than a throw.
 */
import type { WatchHistoryRow } from '@/data/history/watch-history-records';
import type { AnimeEpisode } from '@/data/video/video-service';

import {
  episodeLayoutColumnCount,
  episodeWatchStatus,
  filterEpisodes,
  findEpisodeByNumber,
  mostRecentlyWatchedEpisode,
  resolveAvailableResumeEpisode,
  resolveEpisodeTarget,
} from './episode-list-rules';

/**
 * Numbers run from 1 without gaps. Without a title function the title key is absent altogether,
 * which exercises the untitled path of the search.
 */
const episodesUpTo = (count: number, title?: (n: number) => string): AnimeEpisode[] =>
  Array.from({ length: count }, (_, i) => ({ number: i + 1, isFiller: false, ...(title ? { title: title(i + 1) } : {}) }));
const numbersOf = (episodes: readonly AnimeEpisode[]) => episodes.map((e) => e.number);
const listOf = (...numbers: number[]): AnimeEpisode[] => numbers.map((number) => ({ number, isFiller: false }));

/**
 * The default duration of 100 lets a progress of 90 read directly as 90 %. Overrides are spread
 * last and typed unknown, so a case can put a text where a number belongs. All time fields start
 * as null, so a row has a watch time only when a case gives one.
 */
function historyRow(overrides: Partial<Record<keyof WatchHistoryRow, unknown>> = {}): WatchHistoryRow {
  return {
    id: 'row',
    anime_id: 21,
    anime_title: 'One Piece',
    anime_image: null,
    episode_number: 1,
    episode_title: null,
    episode_thumbnail: null,
    progress: 0,
    duration: 100,
    timestamp: null,
    updated_at: null,
    last_watched_at: null,
    completed: false,
    local: false,
    ...overrides,
  } as WatchHistoryRow;
}

describe('episodeWatchStatus', () => {
  // Progress 120 of 100 fails as a checkpoint yet is above 0, so the row counts as begun. The text
  // 'true' isn't the boolean true, which leaves 10 of 100 to decide.
  it.each<[string, string, WatchHistoryRow | null | undefined]>([
    ['no row', 'unwatched', null],
    ['no row given', 'unwatched', undefined],
    ['flagged completed at progress 0', 'completed', historyRow({ completed: true, progress: 0 })],
    ['flagged completed without a duration', 'completed', historyRow({ completed: true, progress: 3, duration: 0 })],
    ['half watched', 'in-progress', historyRow({ progress: 50 })],
    ['at 90 %', 'completed', historyRow({ progress: 90 })],
    ['at 95 %', 'completed', historyRow({ progress: 95 })],
    ['progress and duration as texts', 'completed', historyRow({ progress: '95', duration: '100' })],
    ['beyond the duration, not a valid checkpoint', 'in-progress', historyRow({ progress: 120 })],
    ['a completed flag that is only a text', 'in-progress', historyRow({ completed: 'true', progress: 10 })],
    ['progress 0', 'unwatched', historyRow({ progress: 0 })],
    ['progress that is no number', 'unwatched', historyRow({ progress: 'soon' })],
    ['negative progress', 'unwatched', historyRow({ progress: -5 })],
  ])('%s: %s', (_name, status, row) => {
    expect(episodeWatchStatus(row)).toBe(status);
  });
});

describe('filterEpisodes', () => {
  it('matches "1" over 24 untitled episodes as a substring of the number', () => {
    // Twelve hits: 1, the ten numbers from 10 to 19, and 21 through its second digit.
    expect(numbersOf(filterEpisodes(episodesUpTo(24), '1'))).toEqual([1, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 21]);
  });

  it('keeps numbers holding a 2 and titles holding a 2', () => {
    const episodes = episodesUpTo(33, (n) => (n === 5 ? 'Chapter 2: The Return' : `Episode title`));
    // Episode 5 is found through its title alone. The other titles hold no digit, so the rest
    // match by number: 2, 12, 20 to 29 and 32.
    expect(numbersOf(filterEpisodes(episodes, '2'))).toEqual([2, 5, 12, ...Array.from({ length: 10 }, (_, i) => 20 + i), 32]);
  });

  it.each([
    ['  Storm ', [2]],
    ['STORM', [2]],
    ['ärger', [3]],
    ['nothing like it', []],
  ])('compares titles in lower case (%j)', (search, numbers) => {
    // Episode 4 has no title, so a search by words must pass over it without failing. Episode 3
    // shows that lowering the case reaches letters beyond ASCII.
    const episodes: AnimeEpisode[] = [
      { number: 1, title: 'Calm Seas', isFiller: false },
      { number: 2, title: 'The Storm Breaks', isFiller: false },
      { number: 3, title: 'ÄRGER im Hafen', isFiller: false },
      { number: 4, isFiller: false },
    ];
    expect(numbersOf(filterEpisodes(episodes, search))).toEqual(numbers);
  });

  it.each(['', '   '])('returns the whole list as a new list for %j', (search) => {
    const episodes = episodesUpTo(3);
    const found = filterEpisodes(episodes, search);
    expect(found).toEqual(episodes);
    // Equal contents but another array: a caller may sort or extend the result without changing
    // the list it passed in.
    expect(found).not.toBe(episodes);
  });

  it('gives an empty list for a list that is not one, and skips entries that are not episodes', () => {
    expect(filterEpisodes(null as unknown as AnimeEpisode[], '1')).toEqual([]);
    expect(numbersOf(filterEpisodes([null, { number: 1, isFiller: false }] as unknown as AnimeEpisode[], '1'))).toEqual([1]);
  });
});

describe('findEpisodeByNumber and resolveEpisodeTarget', () => {
  const episodes = listOf(1, 2, 4, 7, 12);

  // Texts must look like plain decimals before conversion: Number('0x7') would be 7, a listed
  // episode, so that row guards the pattern check. '2.5' passes the pattern but isn't whole, and
  // '3' is valid but falls in a gap of the list.
  it.each<[number | string, number | null]>([
    ['007', 7],
    [' 12 ', 12],
    ['4.0', 4],
    [2, 2],
    ['3', null],
    ['', null],
    ['0', null],
    [0, null],
    ['-1', null],
    ['2.5', null],
    [2.5, null],
    ['0x7', null],
    ['1e1', null],
    ['seven', null],
    [Number.NaN, null],
  ])('%j finds %s', (value, number) => {
    expect(findEpisodeByNumber(episodes, value)?.number ?? null).toBe(number);
    expect(resolveEpisodeTarget(21, episodes, value)).toEqual(number === null ? null : { animeId: 21, episode: number });
  });

  it('gives the first of two episodes with one number', () => {
    const twice = [{ number: 3, title: 'first', isFiller: false }, { number: 3, title: 'second', isFiller: false }];
    expect(findEpisodeByNumber(twice, '3')?.title).toBe('first');
  });

  it.each([0, -3, 1.5, Number.NaN])('has no target for anime id %s', (animeId) => {
    // Episode 1 is listed, so the null can only come from the id.
    expect(resolveEpisodeTarget(animeId, episodes, '1')).toBeNull();
  });

  it('has no target in an empty or missing list', () => {
    expect(resolveEpisodeTarget(21, [], '1')).toBeNull();
    expect(resolveEpisodeTarget(21, undefined as unknown as AnimeEpisode[], '1')).toBeNull();
  });
});

describe('resolveAvailableResumeEpisode', () => {
  // Wanted 5 in a list of 2 and 3 opens 2, the first entry and not the nearest.
  it.each<[number, AnimeEpisode[], number]>([
    [5, [], 5],
    [5, listOf(2, 3), 2],
    [3, listOf(2, 3), 3],
    [1, listOf(4, 5, 6), 4],
  ])('wanted %s in %j opens %s', (wanted, episodes, opened) => {
    expect(resolveAvailableResumeEpisode(wanted, episodes)).toBe(opened);
  });

  it('keeps the wanted number for a list that is not one', () => {
    expect(resolveAvailableResumeEpisode(5, null as unknown as AnimeEpisode[])).toBe(5);
  });
});

describe('mostRecentlyWatchedEpisode', () => {
  const at = (iso: string) => Date.parse(iso);

  // In the 'yesterday' case with a timestamp, updated_at of 9 March would win if it were
  // consulted; the timestamp of 1 February loses to 1 March, so the answer is 1. In the last case
  // the invalid rows carry the later date, so 6 wins only because they are skipped. Equal times
  // keep the earlier row, since only a strictly later time replaces it.
  it.each<[string, Partial<Record<keyof WatchHistoryRow, unknown>>[], number | null]>([
    ['no rows', [], null],
    [
      'the latest last_watched_at',
      [
        { episode_number: 1, last_watched_at: '2026-03-01T10:00:00Z' },
        { episode_number: 2, last_watched_at: '2026-03-02T10:00:00Z' },
        { episode_number: 3, last_watched_at: '2026-02-01T10:00:00Z' },
      ],
      2,
    ],
    [
      'updated_at when last_watched_at is absent',
      [
        { episode_number: 1, last_watched_at: '2026-03-01T10:00:00Z' },
        { episode_number: 2, last_watched_at: null, updated_at: '2026-03-05T10:00:00Z' },
      ],
      2,
    ],
    [
      'an unreadable last_watched_at does not fall back to updated_at, but to the timestamp',
      [
        { episode_number: 1, last_watched_at: '2026-03-01T10:00:00Z' },
        { episode_number: 2, last_watched_at: 'yesterday', updated_at: '2026-03-09T10:00:00Z', timestamp: at('2026-02-01T10:00:00Z') },
      ],
      1,
    ],
    [
      'an unreadable last_watched_at without a timestamp leaves the row out',
      [
        { episode_number: 1, last_watched_at: '2026-03-01T10:00:00Z' },
        { episode_number: 2, last_watched_at: 'yesterday', updated_at: '2026-03-09T10:00:00Z' },
      ],
      1,
    ],
    [
      'the timestamp when neither text is given',
      [
        { episode_number: 1, last_watched_at: '2026-03-01T10:00:00Z' },
        { episode_number: 2, timestamp: at('2026-03-03T10:00:00Z') },
      ],
      2,
    ],
    ['a row whose only time is timestamp 0 is left out', [{ episode_number: 4, timestamp: 0 }], null],
    [
      'the earlier row wins on equal times',
      [
        { episode_number: 3, last_watched_at: '2026-03-01T10:00:00Z' },
        { episode_number: 5, updated_at: '2026-03-01T10:00:00Z' },
      ],
      3,
    ],
    [
      'rows without a whole episode number from 1 are left out',
      [
        { episode_number: 0, last_watched_at: '2026-03-09T10:00:00Z' },
        { episode_number: 'next', last_watched_at: '2026-03-09T10:00:00Z' },
        { episode_number: 2.5, last_watched_at: '2026-03-09T10:00:00Z' },
        { episode_number: '6', last_watched_at: '2026-03-01T10:00:00Z' },
      ],
      6,
    ],
  ])('%s', (_name, rows, episode) => {
    expect(mostRecentlyWatchedEpisode(rows.map((row) => historyRow(row)))).toBe(episode);
  });

  it('gives null for rows that are not a list', () => {
    expect(mostRecentlyWatchedEpisode(undefined as unknown as WatchHistoryRow[])).toBeNull();
  });
});

describe('episodeLayoutColumnCount', () => {
  it.each([
    ['grid', 2],
    ['list', 1],
    ['tiles', 1],
  ])('%s has %s columns', (layout, columns) => {
    // 'tiles' is no known layout and falls to the single column.
    expect(episodeLayoutColumnCount(layout)).toBe(columns);
  });
});
