import { historyRow } from './__fixtures__/history-rows';
import {
  RESUME_ROWS_STALE_MS,
  buildResumeRows,
  getWatchProgressPercent,
  isEpisodeNearEnd,
  isResumeRowsStale,
  isWideLayout,
  partitionHistoryEntries,
  resolveNextEpisode,
  resolvePrevEpisode,
} from './resume-rows';

const TODAY = '2026-12-26T20:00:00.000Z';
const YESTERDAY = '2026-12-25T20:00:00.000Z';

describe('buildResumeRows', () => {
  it('makes a row per anime with an unfinished latest episode', () => {
    const rows = buildResumeRows([
      historyRow({ anime_id: 7, anime_title: '', anime_image: null, episode_number: 2, progress: 30, duration: 1440, last_watched_at: TODAY, episode_thumbnail: 'https://img.example/t.jpg' }),
    ]);
    expect(rows).toEqual([
      {
        animeId: 7,
        animeTitle: 'Anime',
        animeImage: null,
        episodeThumbnail: 'https://img.example/t.jpg',
        episode: 2,
        progress: 30,
        duration: 1440,
        percent: 2,
        updatedAt: TODAY,
      },
    ]);
  });

  it('chooses the latest episode before dropping finished ones', () => {
    const rows = buildResumeRows([
      historyRow({ anime_id: 1, episode_number: 3, progress: 720, last_watched_at: YESTERDAY }),
      historyRow({ anime_id: 1, episode_number: 4, progress: 1368, last_watched_at: TODAY }),
    ]);
    expect(rows).toEqual([]);
  });

  it.each([
    [
      'a genuine activity time beats a recent timestamp',
      [
        historyRow({ id: 'watched', episode_number: 1, last_watched_at: YESTERDAY }),
        historyRow({ id: 'stamped', episode_number: 2, last_watched_at: null, timestamp: Date.parse('2027-06-01T00:00:00Z') }),
      ],
      1,
    ],
    [
      'the later activity wins',
      [historyRow({ episode_number: 5, last_watched_at: YESTERDAY }), historyRow({ episode_number: 2, last_watched_at: TODAY })],
      2,
    ],
    [
      'equal activity keeps the higher episode',
      [historyRow({ episode_number: 2, last_watched_at: TODAY }), historyRow({ episode_number: 3, last_watched_at: TODAY })],
      3,
    ],
    [
      'timestamps decide between rows without a genuine time, updated_at not counting',
      [
        historyRow({ episode_number: 1, last_watched_at: null, timestamp: 2000, updated_at: TODAY }),
        historyRow({ episode_number: 2, last_watched_at: null, timestamp: 1000, updated_at: null }),
      ],
      1,
    ],
  ])('%s', (_label, rows, episode) => {
    expect(buildResumeRows(rows).map((row) => row.episode)).toEqual([episode]);
  });

  it.each([
    ['progress 0', { progress: 0 }, false],
    ['duration 0', { duration: 0 }, false],
    ['a completed row', { completed: true }, false],
    ['a row at 90 %', { progress: 1296 }, false],
    ['a row at 89 %', { progress: 1281.6 }, true],
    ['an anime id that is not a whole number', { anime_id: 2.5 }, false],
    ['episode 0', { episode_number: 0 }, false],
  ])('gives %s a resume row: %p', (_label, change, kept) => {
    expect(buildResumeRows([historyRow(change)])).toHaveLength(kept ? 1 : 0);
  });

  it('orders newest first', () => {
    const rows = buildResumeRows([
      historyRow({ anime_id: 1, last_watched_at: YESTERDAY }),
      historyRow({ anime_id: 2, last_watched_at: '2026-12-24T00:00:00.000Z' }),
      historyRow({ anime_id: 3, last_watched_at: TODAY }),
    ]);
    expect(rows.map((row) => row.animeId)).toEqual([3, 1, 2]);
  });

  it('keeps a pair in which one time does not read in its order', () => {
    const rows = buildResumeRows([
      historyRow({ anime_id: 1, last_watched_at: null, updated_at: null }),
      historyRow({ anime_id: 2, last_watched_at: TODAY }),
    ]);
    expect(rows.map((row) => row.animeId)).toEqual([1, 2]);
  });

  it('takes updated_at when last_watched_at is missing', () => {
    const [row] = buildResumeRows([historyRow({ last_watched_at: null, updated_at: YESTERDAY })]);
    expect(row.updatedAt).toBe(YESTERDAY);
  });
});

describe('getWatchProgressPercent', () => {
  it.each([
    [30, 1440, 2],
    [1500, 1440, 100],
    ['720', '1440', 50],
    [10, 0, 0],
    [-10, 100, 0],
    [0.5, 100, 1],
    [null, 100, 0],
    ['abc', 100, 0],
  ])('gives %p of %p as %p', (progress, duration, percent) => {
    expect(getWatchProgressPercent(progress, duration)).toBe(percent);
  });
});

describe('partitionHistoryEntries', () => {
  it.each([
    [[], null, []],
    [['a'], 'a', []],
    [['a', 'b', 'c'], 'a', ['b', 'c']],
  ])('splits %j', (rows, first, rest) => {
    expect(partitionHistoryEntries(rows)).toEqual({ continueWatching: first, timeline: rest });
  });
});

describe('isEpisodeNearEnd', () => {
  it.each([
    [1296, 1440, undefined, true],
    [1295, 1440, undefined, false],
    [720, 1440, 0.5, true],
    [1440, 1440, 0, false],
    [1440, 1440, 1.1, false],
    [0, 1440, 0.5, false],
    [100, 0, 0.5, false],
    [Number.NaN, 1440, 0.5, false],
  ])('position %p of %p with threshold %p: %p', (position, duration, threshold, near) => {
    expect(isEpisodeNearEnd(position, duration, threshold)).toBe(near);
  });
});

describe('episode neighbours', () => {
  const list = [{ number: 6 }, { number: 1 }, { number: 5 }, { number: 2 }, { number: Number.NaN }, { number: -1 }];

  it.each([
    [2, 5, 1],
    [5, 6, 2],
    [6, null, 5],
    [1, 2, null],
    [3, 5, 2],
    [0, 1, null],
  ])('around episode %p: next %p, previous %p', (current, next, previous) => {
    expect(resolveNextEpisode(current, list)).toBe(next);
    expect(resolvePrevEpisode(current, list)).toBe(previous);
  });

  it('counts an episode 0 as a neighbour and an empty list as none', () => {
    expect(resolvePrevEpisode(1, [{ number: 0 }, { number: 1 }])).toBe(0);
    expect(resolveNextEpisode(1, [])).toBeNull();
  });
});

describe('isResumeRowsStale', () => {
  const now = Date.parse(TODAY);

  it.each([
    ['saved 6 hours ago exactly', now - RESUME_ROWS_STALE_MS, false],
    ['saved a millisecond before that', now - RESUME_ROWS_STALE_MS - 1, true],
    ['saved a minute ago', now - 60000, false],
    ['saved at 0', 0, true],
    ['saved at a time that is not a number', Number.NaN, true],
  ])('a snapshot %s is stale: %p', (_label, savedAt, stale) => {
    expect(isResumeRowsStale(savedAt, now)).toBe(stale);
  });

  it('takes another maximum age', () => {
    expect(isResumeRowsStale(now - 2000, now, 1000)).toBe(true);
  });
});

describe('isWideLayout', () => {
  it.each([
    [899, undefined, false],
    [900, undefined, true],
    [700, 600, true],
    [Number.POSITIVE_INFINITY, undefined, false],
  ])('width %p with breakpoint %p: %p', (width, breakpoint, wide) => {
    expect(isWideLayout(width, breakpoint)).toBe(wide);
  });
});
