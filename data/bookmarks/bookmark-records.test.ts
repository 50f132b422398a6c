import { animeMediaRecord } from '@/test-support/anime-media';
import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import {
  buildFavoriteSaveBody,
  localBookmarksKey,
  makeBookmark,
  positiveAnimeId,
  readAccountFavorites,
  readAddedAt,
  readLocalBookmarks,
  sortNewestFirst,
  writeLocalBookmarks,
  type BookmarkRecord,
} from './bookmark-records';

const ANIME = animeMediaRecord({ nextAiringEpisode: { episode: 1120, airingAt: 1 } });

describe('device copy', () => {
  it('keys one account by its trimmed id, unencoded', () => {
    expect(localBookmarksKey('  a/b c  ')).toBe('quorvex:bookmarks:a/b c');
  });

  it.each([
    ['no value', null, []],
    ['a value that is not JSON', '{oops', []],
    ['an object', '{"anime_id":1}', []],
    ['a number', '7', []],
  ])('reads %s as an empty list', async (_label, stored, expected) => {
    const storage = createMemoryKeyValueStorage(stored === null ? {} : { [localBookmarksKey('u1')]: stored });
    await expect(readLocalBookmarks('u1', storage)).resolves.toEqual(expected);
  });

  it('keeps only objects with a positive whole anime id, the first of each, in their stored form', async () => {
    const stored = [
      { id: 'local-5', anime_id: 5, title: 'first' },
      { id: 'local-5b', anime_id: '5', title: 'same id as text' },
      { anime_id: 0 },
      { anime_id: -2 },
      { anime_id: 2.5 },
      { anime_id: 'abc' },
      { anime_id: null },
      { title: 'no id' },
      'text',
      null,
      [9],
      { id: 'local-7', anime_id: '7', extra: true },
    ];
    const storage = createMemoryKeyValueStorage({ [localBookmarksKey('u1')]: JSON.stringify(stored) });
    await expect(readLocalBookmarks('u1', storage)).resolves.toEqual([
      { id: 'local-5', anime_id: 5, title: 'first' },
      { id: 'local-7', anime_id: '7', extra: true },
    ]);
  });

  it('writes the whole list and passes storage failures on', async () => {
    const storage = createMemoryKeyValueStorage();
    const list = [makeBookmark(ANIME, 'u1', 5)];
    await writeLocalBookmarks('u1', list, storage);
    expect(JSON.parse(storage.values.get('quorvex:bookmarks:u1')!)).toEqual(list);
    const broken = createFailingKeyValueStorage();
    await expect(readLocalBookmarks('u1', broken)).rejects.toThrow('storage is gone');
    await expect(writeLocalBookmarks('u1', list, broken)).rejects.toThrow('storage is gone');
  });
});

describe('records made on the device', () => {
  it('holds the fields in order, with the display title and the largest cover', () => {
    const record = makeBookmark(ANIME, ' u1 ', 1700);
    expect(Object.keys(record)).toEqual(['id', 'user_id', 'anime_id', 'title', 'image', 'score', 'type', 'episodes', 'added_at']);
    expect(record).toEqual({
      id: 'local-21',
      user_id: 'u1',
      anime_id: 21,
      title: 'ONE PIECE',
      image: 'https://img.test/cover-xl.jpg',
      score: 87,
      type: 'TV',
      episodes: null,
      added_at: 1700,
    });
  });

  it('leaves the type empty where the catalog names no format', () => {
    expect(makeBookmark({ ...ANIME, format: null, coverImage: { large: null, extraLarge: null } }, 'u1', 1)).toMatchObject({
      type: null,
      image: null,
    });
  });
});

describe('save body', () => {
  it('carries the anime, its release and its MyAnimeList id', () => {
    expect(buildFavoriteSaveBody({ ...ANIME, episodes: 1200 })).toEqual({
      mediaId: 21,
      mediaType: 'anime',
      title: 'ONE PIECE',
      image: 'https://img.test/cover-xl.jpg',
      type: 'TV',
      score: 87,
      episodes: 1200,
      latestReleasedEpisode: 1119,
      malId: 21,
    });
  });

  it.each([
    ['the large cover without an extra-large one', { coverImage: { large: 'https://img.test/cover-l.jpg', extraLarge: null, color: null } }, { image: 'https://img.test/cover-l.jpg' }],
    ['no cover', { coverImage: { large: null, extraLarge: '', color: null } }, { image: null }],
    ['no format', { format: null }, { type: 'ANIME' }],
    ['no score', { averageScore: null }, { score: null }],
    ['an episode count of 0', { episodes: 0 }, { episodes: null }],
    ['a fractional episode count', { episodes: 2.5 }, { episodes: null }],
    ['a finished title', { status: 'FINISHED' as const, nextAiringEpisode: null, episodes: 12 }, { latestReleasedEpisode: null, episodes: 12 }],
    ['no MyAnimeList id', { idMal: null }, { malId: null }],
    ['only a romaji title', { title: { romaji: 'Wanpīsu', english: null, native: null } }, { title: 'Wanpīsu' }],
  ])('uses %s', (_label, change, expected) => {
    expect(buildFavoriteSaveBody({ ...ANIME, ...change })).toMatchObject(expected);
  });
});

describe('account entries', () => {
  it.each([
    ['null', null],
    ['an array', [{ media_id: 1 }]],
    ['favorites that are not a list', { favorites: { media_id: 1 } }],
  ])('reads %s as no entries', (_label, answer) => {
    expect(readAccountFavorites(answer)).toEqual([]);
  });

  it('keeps the object entries of the list', () => {
    expect(readAccountFavorites({ favorites: [{ media_id: 1 }, null, 'x', { media_id: '2' }] })).toEqual([{ media_id: 1 }, { media_id: '2' }]);
  });

  it.each([
    [12, 12],
    ['12', 12],
    [' 12 ', 12],
    ['0012', 12],
    [0, null],
    [-1, null],
    [2.5, null],
    ['12a', null],
    ['../12', null],
    ['1e3', null],
    ['', null],
    [true, null],
    [Number.MAX_SAFE_INTEGER + 2, null],
  ])('reads the anime id %j as %j', (value, expected) => {
    expect(positiveAnimeId(value)).toBe(expected);
  });

  it.each([
    [1798300000000, 1798300000000],
    ['2026-12-26T10:00:00.000Z', Date.parse('2026-12-26T10:00:00.000Z')],
    ['not a date', null],
    ['', null],
    [Number.NaN, null],
    [null, null],
    [undefined, null],
  ])('reads the save time %j as %j', (value, expected) => {
    expect(readAddedAt(value)).toBe(expected);
  });

  it('orders newest first and keeps the order of equal times', () => {
    const record = (id: number, added_at: number) => ({ id: `x-${id}`, anime_id: id, added_at }) as BookmarkRecord;
    expect(sortNewestFirst([record(1, 5), record(2, 9), record(3, 5), record(4, 0)]).map((r) => r.anime_id)).toEqual([2, 1, 3, 4]);
  });
});
