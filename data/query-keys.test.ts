import { queryKeys, watchServersQueryKey, watchStreamQueryKey } from './query-keys';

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
