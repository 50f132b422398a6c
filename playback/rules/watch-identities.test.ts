import {
  streamCacheKey,
  watchEpisodeIdentity,
  watchPlaybackAssignmentIdentity,
  watchPlaybackRequestIdentity,
  watchPlaybackSourceIdentity,
  watchStreamResolutionIdentity,
} from './watch-identities';

describe('identity texts', () => {
  it('writes a playback request with "auto" and 0 for a missing language and retry nonce', () => {
    expect(watchPlaybackRequestIdentity({ animeId: 1, episode: 2, sessionId: 's' })).toBe('[1,2,"s","auto",0]');
    expect(watchPlaybackRequestIdentity({ animeId: 1, episode: 2, sessionId: 's', language: null, retryNonce: null })).toBe(
      '[1,2,"s","auto",0]',
    );
    expect(watchPlaybackRequestIdentity({ animeId: 1, episode: 2, sessionId: 's', language: 'dub', retryNonce: 1 })).toBe(
      '[1,2,"s","dub",1]',
    );
  });

  it('writes a stream resolution with the provider trimmed and in lower case, absent members as null', () => {
    const full = {
      animeId: 21,
      episode: 3,
      sessionId: 'watch-21-3-x',
      language: 'sub',
      provider: ' YUKI ',
      serverId: 'yuki-21-3-sub',
      quality: '720p',
      refreshGeneration: 2,
    };
    expect(watchStreamResolutionIdentity(full)).toBe('[21,3,"watch-21-3-x","sub","yuki","yuki-21-3-sub","720p",2]');
    expect(watchStreamResolutionIdentity({ animeId: 21, episode: 3, sessionId: 's' })).toBe('[21,3,"s",null,null,null,null,null]');
    expect(watchStreamResolutionIdentity({ ...full, provider: 'yuki' })).toBe(watchStreamResolutionIdentity(full));
  });

  it('writes a mounted source and a player assignment compactly, absent members as null', () => {
    expect(watchPlaybackSourceIdentity({ episodeKey: '21:3', language: 'sub', sourceRevision: 4, proxied: true })).toBe(
      '["21:3","sub",null,4,true]',
    );
    expect(
      watchPlaybackSourceIdentity({ episodeKey: '21:3', language: 'dub', sourceUrl: 'https://x.test/a.m3u8', sourceRevision: 0, proxied: false }),
    ).toBe('["21:3","dub","https://x.test/a.m3u8",0,false]');
    expect(
      watchPlaybackAssignmentIdentity({ episodeKey: '21:3', language: 'sub', mode: 'native', source: { url: 'https://x.test/a.m3u8' } }),
    ).toBe('["21:3","sub","native","https://x.test/a.m3u8",null,null,null]');
    expect(
      watchPlaybackAssignmentIdentity({
        episodeKey: '21:3',
        language: 'sub',
        mode: 'embedded',
        source: { url: 'https://x.test/e/1', type: 'embed', mime: 'text/html', quality: 'auto' },
      }),
    ).toBe('["21:3","sub","embedded","https://x.test/e/1","embed","text/html","auto"]');
  });

  it.each<[string | null | undefined, string]>([
    ['user-1', 'user-1:1:2'],
    [undefined, 'guest:1:2'],
    [null, 'guest:1:2'],
    ['', ':1:2'],
  ])('joins the episode of user %j as %s', (userId, identity) => {
    expect(watchEpisodeIdentity(userId, 1, 2)).toBe(identity);
  });
});

describe('streamCacheKey', () => {
  it.each<[{ provider?: unknown; id?: unknown } | null, number | string, number | string, string]>([
    [{ provider: ' ', id: ' ' }, 1, 2, 'quorvex-watch-stream:1:unknown-provider:unknown-id:sub:2'],
    [null, 1, 2, 'quorvex-watch-stream:1:unknown-provider:unknown-id:sub:2'],
    [{ provider: ' yuki ', id: ' yuki-21-3-dub ' }, '21', '3', 'quorvex-watch-stream:21:yuki:yuki-21-3-dub:dub:3'],
  ])('keys %j of anime %j episode %j', (server, animeId, episode, key) => {
    expect(streamCacheKey(server, animeId, episode, key.includes(':dub:') ? 'dub' : 'sub')).toBe(key);
  });
});
