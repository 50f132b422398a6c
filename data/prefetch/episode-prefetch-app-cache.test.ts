import { resetAllForTests } from '@/test-support/reset-all';

import { episodePrefetchCache } from './episode-prefetch-app-cache';
import { buildPlaybackPrefetchKey, type PreparedPlaybackEntry } from './episode-prefetch-cache';

function prepared(url: string, episodeNumber: number): PreparedPlaybackEntry {
  const accountScope = episodePrefetchCache.getAccountScope();
  return {
    key: buildPlaybackPrefetchKey({ accountScope, animeId: 21, episodeNumber, language: 'sub' }),
    accountScope,
    animeId: 21,
    episodeNumber,
    language: 'sub',
    status: 'ready',
    expiresAt: Date.now() + 120000,
    selectedSource: { url, type: 'hls', subtitles: [] },
  };
}

afterEach(() => resetAllForTests());

describe('episodePrefetchCache', () => {
  it('starts as the guest with the default limits', () => {
    expect(episodePrefetchCache.getAccountScope()).toBe('guest');
    expect(episodePrefetchCache.getLimits()).toEqual({ maxPlaybackEntries: 6, maxMetadataWindows: 24 });
  });

  it("judges a prepared source by the relay's signed-address stamp", () => {
    episodePrefetchCache.setPlaybackEntry(prepared('https://cdn.example.test/master.m3u8?expires=20240101000000&sig=stale', 1));
    episodePrefetchCache.setPlaybackEntry(prepared('https://cdn.example.test/master.m3u8?expires=20990101000000&sig=fresh', 2));
    expect(episodePrefetchCache.getPlaybackEntry({ animeId: 21, episodeNumber: 1, language: 'sub' })).toMatchObject({ expired: true, entry: { status: 'expired' } });
    expect(episodePrefetchCache.getPlaybackEntry({ animeId: 21, episodeNumber: 2, language: 'sub' }).expired).toBe(false);
  });

  it('is put back by the shared test reset', async () => {
    const listener = jest.fn();
    episodePrefetchCache.subscribe(listener);
    episodePrefetchCache.syncAccountScope('user-1');
    episodePrefetchCache.setLimits({ maxPlaybackEntries: 2 });
    episodePrefetchCache.setPlaybackEntry(prepared('https://cdn.example.test/a.m3u8', 3));
    await resetAllForTests();
    expect(episodePrefetchCache.getAccountScope()).toBe('guest');
    expect([episodePrefetchCache.playbackEntryCount(), episodePrefetchCache.getMetadataVersion()]).toEqual([0, 0]);
    expect(episodePrefetchCache.getLimits().maxPlaybackEntries).toBe(6);
    episodePrefetchCache.clearAll();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
