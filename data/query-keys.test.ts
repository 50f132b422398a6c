import type { AnimeEpisode } from '@/data/video/video-service';

import {
  episodeListSignature,
  notificationsQueryKey,
  queryKeys,
  randomPoolQueryKey,
  scheduleQueryKey,
  tmdbEpisodeDisplayQueryKey,
  userNotificationsQueryKey,
  watchServersQueryKey,
  watchStreamQueryKey,
} from './query-keys';

describe('watch query keys', () => {
  it('keys the servers of an episode and language', () => {
    expect(watchServersQueryKey(21, 3, 'dub')).toEqual(['watch-servers', 21, 3, 'dub']);
    expect(queryKeys.watchServers).toBe(watchServersQueryKey);
  });

  it.each([
    [undefined, '["watch-stream",1,2,"p","x","sub","auto"]'],
    [null, '["watch-stream",1,2,"p","x","sub","auto"]'],
    // The stream request asks for "auto" when the quality is empty, so both share one entry.
    ['', '["watch-stream",1,2,"p","x","sub","auto"]'],
    ['720p', '["watch-stream",1,2,"p","x","sub","720p"]'],
  ])('keys a stream of quality %j as %s', (quality, key) => {
    expect(JSON.stringify(watchStreamQueryKey({ animeId: 1, episode: 2, provider: 'p', providerId: 'x', language: 'sub', quality }))).toBe(key);
    expect(queryKeys.watchStream).toBe(watchStreamQueryKey);
  });
});

describe('enriched episode list key', () => {
  const list: AnimeEpisode[] = [
    { number: 1, title: 'Romance Dawn', thumbnail: 'https://image.tmdb.org/t/p/w300/a1.jpg', isFiller: false },
    { number: 2, isFiller: false },
  ];

  it('signs a list by its numbers, titles and thumbnails in order', () => {
    expect(episodeListSignature(list)).toBe('1:Romance Dawn:https://image.tmdb.org/t/p/w300/a1.jpg|2::');
    expect(episodeListSignature([])).toBe('');
  });

  it('names a new entry when a title, a thumbnail or a fallback changes, and none for a description', () => {
    const key = (episodes: AnimeEpisode[], fallbackTitle = 'One Piece') =>
      JSON.stringify(tmdbEpisodeDisplayQueryKey({ animeId: 21, episodes, fallbackThumbnail: null, fallbackTitle, format: 'TV' }));
    expect(key(list)).toBe(
      '["tmdb-episode-display",21,"1:Romance Dawn:https://image.tmdb.org/t/p/w300/a1.jpg|2::","","One Piece","TV"]',
    );
    expect(key([list[0], { ...list[1], title: 'Enter the Great Swordsman' }])).not.toBe(key(list));
    expect(key([list[0], { ...list[1], thumbnail: 'https://cdn.provider.test/2.jpg' }])).not.toBe(key(list));
    expect(key(list, 'ONE PIECE')).not.toBe(key(list));
    expect(key([list[0], { ...list[1], description: 'Zoro joins.' }])).toBe(key(list));
    expect(queryKeys.tmdbEpisodeDisplay).toBe(tmdbEpisodeDisplayQueryKey);
  });
});

describe('discovery query keys', () => {
  it('keys a schedule week by its window', () => {
    expect(scheduleQueryKey(1767571200, 1768176000)).toEqual(['schedule', 1767571200, 1768176000]);
    expect(queryKeys.schedule).toBe(scheduleQueryKey);
  });

  it.each([
    [false, ['random-pool', 20, 1, 2, false]],
    [null, ['random-pool', 20, 1, 2, null]],
  ])('keys a random pool under the adult filter %j', (isAdult, key) => {
    expect(randomPoolQueryKey([20, 1, 2], isAdult)).toEqual(key);
    expect(queryKeys.randomPool).toBe(randomPoolQueryKey);
  });
});

describe('watch history key', () => {
  it.each([
    ['an account', 'uid-7', ['watch-history', 'uid-7']],
    ['the guest', null, ['watch-history', '']],
    ['an id with blanks, kept as it stands', ' uid ', ['watch-history', ' uid ']],
  ] as const)('keys the history of %s', (_label, userId, key) => {
    expect(queryKeys.watchHistory(userId)).toEqual(key);
  });
});

describe('notification list keys', () => {
  it('keys a list by user and announcement switch, under the prefix of the user', () => {
    expect(notificationsQueryKey('u-1', false)).toEqual(['notifications', 'u-1', false]);
    expect(userNotificationsQueryKey('u-1')).toEqual(['notifications', 'u-1']);
    expect(notificationsQueryKey('u-1', true).slice(0, 2)).toEqual([...userNotificationsQueryKey('u-1')]);
  });
});
