import { queryKeys, randomPoolQueryKey, scheduleQueryKey, watchServersQueryKey, watchStreamQueryKey } from './query-keys';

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
