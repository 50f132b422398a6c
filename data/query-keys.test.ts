import type { AnimeEpisode } from '@/data/video/video-service';

import {
  episodeListSignature,
  notificationsQueryKey,
  queryKeys,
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

describe('notification list keys', () => {
  it('keys a list by user and announcement switch, under the prefix of the user', () => {
    expect(notificationsQueryKey('u-1', false)).toEqual(['notifications', 'u-1', false]);
    expect(userNotificationsQueryKey('u-1')).toEqual(['notifications', 'u-1']);
    expect(notificationsQueryKey('u-1', true).slice(0, 2)).toEqual([...userNotificationsQueryKey('u-1')]);
  });
});
