import type { AnimeEpisode, StreamSource } from '@/data/video/video-service';

import {
  abortSafely,
  buildMetadataWindowCacheKey,
  buildPlaybackPrefetchKey,
  computePreparedPlaybackExpiry,
  createEpisodePrefetchCache,
  isPreparedEntryExpired,
  normalizeAccountScope,
  parseEmbeddedExpiryMs,
  type EpisodePrefetchCache,
  type EpisodePrefetchCacheOptions,
  type PlaybackPrefetchInFlight,
  type PreparedPlaybackEntry,
  type PreparedPlaybackStatus,
  type PrefetchInFlight,
} from './episode-prefetch-cache';
import { resolveEpisodePrefetchPolicy } from './prefetch-policy';

const T0 = Date.UTC(2026, 11, 26, 12, 0, 0);
const SECOND = 1000;

/** A clock the test moves by hand. */
function fakeClock(start = T0) {
  let now = start;
  return {
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

function makeCache(options: EpisodePrefetchCacheOptions = {}) {
  const clock = fakeClock();
  const cache = createEpisodePrefetchCache({ now: clock.now, ...options });
  return { cache, clock };
}

function source(url: string): StreamSource {
  return { url, type: 'hls', subtitles: [] };
}

function entry(
  cache: EpisodePrefetchCache,
  episodeNumber: number,
  overrides: Partial<PreparedPlaybackEntry> & { animeId?: number; status?: PreparedPlaybackStatus } = {},
): PreparedPlaybackEntry {
  const accountScope = overrides.accountScope ?? cache.getAccountScope();
  const animeId = overrides.animeId ?? 21;
  const language = overrides.language ?? 'sub';
  return {
    key: buildPlaybackPrefetchKey({ accountScope, animeId, episodeNumber, language }),
    accountScope,
    animeId,
    episodeNumber,
    language,
    status: 'ready',
    preparedAt: T0,
    expiresAt: T0 + 120 * SECOND,
    selectedSource: source(`https://cdn.example.test/${animeId}/${episodeNumber}/master.m3u8`),
    ...overrides,
  };
}

function read(cache: EpisodePrefetchCache, episodeNumber: number, extra: { animeId?: number; now?: number; language?: string } = {}) {
  return cache.getPlaybackEntry({ animeId: extra.animeId ?? 21, episodeNumber, language: extra.language ?? 'sub', now: extra.now });
}

function storedEpisodes(cache: EpisodePrefetchCache, candidates: number[]): number[] {
  // A read moves entries, so look at them through a copy of the cache's own answers.
  return candidates.filter((n) => cache.getPlaybackEntry({ animeId: 21, episodeNumber: n, language: 'sub' }).entry !== null);
}

function running(
  cache: EpisodePrefetchCache,
  kind: 'playback' | 'metadata',
  animeId: number,
  detail: number | string,
): { record: PrefetchInFlight; controller: AbortController } {
  const controller = new AbortController();
  const scope = cache.getAccountScope();
  const record: PlaybackPrefetchInFlight =
    kind === 'playback'
      ? {
          key: buildPlaybackPrefetchKey({ accountScope: scope, animeId, episodeNumber: detail, language: 'sub' }),
          accountScope: scope,
          animeId,
          episodeNumber: Number(detail),
          language: 'sub',
          controller,
          promise: Promise.resolve(null),
          startedAt: T0,
        }
      : {
          key: buildMetadataWindowCacheKey({ accountScope: scope, animeId, windowKey: String(detail) }),
          accountScope: scope,
          animeId,
          windowKey: String(detail),
          controller,
          promise: Promise.resolve(null),
          startedAt: T0,
        };
  if (kind === 'playback') cache.registerInFlightPlayback(record);
  else cache.registerInFlightMetadata(record);
  return { record, controller };
}

function episode(number: number, fields: Partial<AnimeEpisode> = {}): AnimeEpisode {
  return { number, title: `Episode ${number}`, isFiller: false, ...fields };
}

describe('account scope and keys', () => {
  it.each([
    [undefined, 'guest'],
    [null, 'guest'],
    [42, 'guest'],
    ['', 'guest'],
    ['   ', 'guest'],
    ['  user-7  ', 'user-7'],
  ])('normalises %p to %p', (value, scope) => {
    expect(normalizeAccountScope(value)).toBe(scope);
  });

  it('builds the playback and window keys from the normalised scope', () => {
    expect(buildPlaybackPrefetchKey({ accountScope: ' ', animeId: 21, episodeNumber: 5, language: 'sub' })).toBe('guest:21:5:sub');
    expect(buildPlaybackPrefetchKey({ accountScope: ' u1 ', animeId: 21, episodeNumber: 5, language: 'dub' })).toBe('u1:21:5:dub');
    expect(buildMetadataWindowCacheKey({ accountScope: undefined, animeId: 21, windowKey: 'w:0-40' })).toBe('guest:21:w:0-40');
  });
});

describe('embedded expiry of a source address', () => {
  const at = (query: string) => `https://cdn.example.test/v/master.m3u8?${query}`;

  it.each([
    ['a 10-digit exp in seconds', at('exp=1798286400'), 1798286400000],
    ['a 13-digit exp above 10^12 in milliseconds', at('exp=1798286400123'), 1798286400123],
    ['exactly 10^12, read as seconds', at('exp=1000000000000'), 1000000000000000],
    ['a 9-digit value', at('exp=999999999'), 999999999000],
    ['an 8-digit value, ignored', at('exp=17982864'), null],
    ['a 14-digit value, ignored', at('exp=20240101000000'), null],
    ['expires when exp gives nothing', at('exp=soon&expires=1798286400'), 1798286400000],
    ['exp before expires', at('expires=1798286400&exp=1798290000'), 1798290000000],
    ['zeros go on to the next name', at('exp=000000000&expire=1798286400'), 1798286400000],
    ['e as the last name', at('e=1798286400'), 1798286400000],
    ['the first value of a repeated name', at('exp=1798286400&exp=1798290000'), 1798286400000],
    ['no expiry parameter', at('token=abc'), null],
    ['a relative address', '/media/master.m3u8?exp=1798286400', null],
    ['an empty address', '', null],
    ['no address', undefined, null],
  ])('%s', (_label, url, expected) => {
    expect(parseEmbeddedExpiryMs(url)).toBe(expected);
  });

  it.each([
    ['the default lifetime', T0, undefined, undefined, T0 + 120000],
    ['a lifetime of 0 counts as 1000', T0, 0, undefined, T0 + 1000],
    ['a signed address 60 s out ends 15 s early', T0, undefined, `https://cdn.example.test/a.m3u8?exp=${(T0 + 60000) / 1000}`, T0 + 45000],
    ['a signed address beyond the lifetime changes nothing', T0, 30000, `https://cdn.example.test/a.m3u8?exp=${(T0 + 600000) / 1000}`, T0 + 30000],
  ])('computes the expiry with %s', (_label, preparedAt, ttl, url, expected) => {
    expect(computePreparedPlaybackExpiry(preparedAt, ttl, url)).toBe(expected);
  });
});

describe('isPreparedEntryExpired', () => {
  const url = 'https://cdn.example.test/a.m3u8?expires=20240101000000';
  const live = { status: 'ready' as const, expiresAt: T0 + 1000, selectedSource: source(url) };

  it.each([
    ['status expired', { ...live, status: 'expired' as const }, T0, undefined, true],
    ['expiresAt reached', live, T0 + 1000, () => false, true],
    ['expiresAt missing', { ...live, expiresAt: undefined as unknown as number }, T0, () => false, true],
    ['the signed-address test says so', live, T0, () => true, true],
    ['the signed-address test says no', live, T0, () => false, false],
  ])('%s', (_label, subject, now, test, expected) => {
    expect(isPreparedEntryExpired(subject, now, test)).toBe(expected);
  });

  it('falls back to the query expiry when the signed-address test fails or is missing', () => {
    const signed = { ...live, expiresAt: T0 + 120000, selectedSource: source(`https://cdn.example.test/a.m3u8?exp=${(T0 + 5000) / 1000}`) };
    const failing = () => {
      throw new Error('unreadable');
    };
    expect(isPreparedEntryExpired(signed, T0 + 4999, failing)).toBe(false);
    expect(isPreparedEntryExpired(signed, T0 + 5000, failing)).toBe(true);
    expect(isPreparedEntryExpired(signed, T0 + 5000)).toBe(true);
    // A working test that says "not expired" is believed.
    expect(isPreparedEntryExpired(signed, T0 + 5000, () => false)).toBe(false);
  });
});

describe('prepared playbacks', () => {
  it('returns a stored entry and refuses a read or a write of another scope', () => {
    const { cache } = makeCache();
    cache.syncAccountScope('user-1');
    const stored = entry(cache, 5);
    cache.setPlaybackEntry(stored);
    expect(read(cache, 5)).toEqual({ entry: stored, expired: false });
    expect(cache.getPlaybackEntry({ animeId: 21, episodeNumber: 5, language: 'sub', accountScope: 'user-2' })).toEqual({ entry: null, expired: false });
    expect(cache.getPlaybackEntry({ animeId: 21, episodeNumber: 5, language: 'sub', accountScope: ' user-1 ' }).entry).toBe(stored);

    // Writes compare the scope exactly, without trimming.
    cache.setPlaybackEntry(entry(cache, 6, { accountScope: 'user-2' }));
    cache.setPlaybackEntry(entry(cache, 7, { accountScope: ' user-1' }));
    expect(cache.playbackEntryCount()).toBe(1);
    expect(read(cache, 9)).toEqual({ entry: null, expired: false });
  });

  it('ignores the preferred provider when reading', () => {
    const { cache } = makeCache();
    cache.setPlaybackEntry(entry(cache, 5, { canonicalProviderId: 'animex' }));
    expect(cache.getPlaybackEntry({ animeId: 21, episodeNumber: 5, language: 'sub', preferredProviderId: 'zoko' }).entry?.canonicalProviderId).toBe('animex');
  });

  it.each([
    ['standard', 'standard' as const, 6],
    ['constrained', 'constrained' as const, 3],
  ])('evicts the least recently used entry at the %s limit, and a read protects an entry', (_label, tier, limit) => {
    const { cache } = makeCache();
    const policy = resolveEpisodePrefetchPolicy({ network: { isConnected: true, type: 'wifi' }, performanceTier: tier });
    cache.setLimits({ maxPlaybackEntries: policy.cacheMaxPlaybackEntries, maxMetadataWindows: policy.cacheMaxMetadataWindows });
    expect(cache.getLimits().maxPlaybackEntries).toBe(limit);

    const numbers = Array.from({ length: limit }, (_, i) => i + 1);
    for (const n of numbers) cache.setPlaybackEntry(entry(cache, n));
    // Episode 1 is the oldest; reading it makes episode 2 the next to go.
    expect(read(cache, 1).entry).not.toBeNull();
    cache.setPlaybackEntry(entry(cache, limit + 1));
    expect(cache.playbackEntryCount()).toBe(limit);
    expect(read(cache, 2).entry).toBeNull();
    expect(read(cache, 1).entry).not.toBeNull();

    // Without a read the oldest one goes: episode 3 by now, at either limit.
    cache.setPlaybackEntry(entry(cache, limit + 2));
    expect(read(cache, 3).entry).toBeNull();
    expect(cache.playbackEntryCount()).toBe(limit);
  });

  it('marks a ready entry expired once, returns it again expired, and never moves it', () => {
    const { cache, clock } = makeCache();
    cache.setPlaybackEntry(entry(cache, 1, { expiresAt: T0 + 10 * SECOND }));
    for (const n of [2, 3, 4, 5, 6]) cache.setPlaybackEntry(entry(cache, n));
    clock.advance(10 * SECOND);

    const first = read(cache, 1);
    expect(first.expired).toBe(true);
    expect(first.entry?.status).toBe('expired');
    const second = read(cache, 1);
    expect(second).toEqual({ entry: first.entry, expired: true });

    // Still the oldest: the next write trims it first.
    cache.setPlaybackEntry(entry(cache, 7));
    expect(read(cache, 1).entry).toBeNull();
    expect(storedEpisodes(cache, [2, 3, 4, 5, 6, 7])).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it.each(['failed', 'preparing_metadata'] as const)('returns a %s entry unexpired even after its expiry', (status) => {
    const { cache, clock } = makeCache();
    cache.setPlaybackEntry(entry(cache, 1, { status, expiresAt: T0 + 15 * SECOND }));
    clock.advance(60 * SECOND);
    expect(read(cache, 1)).toMatchObject({ expired: false, entry: { status } });
  });

  it('ends a prepared playback before the expiry its signed address carries', () => {
    const { cache, clock } = makeCache();
    const url = `https://cdn.example.test/21/3/master.m3u8?exp=${(T0 + 60 * SECOND) / 1000}&sig=abc`;
    const expiresAt = computePreparedPlaybackExpiry(T0, undefined, url);
    cache.setPlaybackEntry(entry(cache, 3, { expiresAt, selectedSource: source(url) }));
    clock.advance(44 * SECOND);
    expect(read(cache, 3).expired).toBe(false);
    clock.advance(1 * SECOND);
    expect(read(cache, 3)).toMatchObject({ expired: true, entry: { status: 'expired' } });
  });

  it('asks the signed-address test of the relay about the selected source', () => {
    const seen: string[] = [];
    const { cache } = makeCache({
      hasExpiredEmbeddedToken: (url) => {
        seen.push(url);
        return url.includes('stale');
      },
    });
    cache.setPlaybackEntry(entry(cache, 1, { selectedSource: source('https://cdn.example.test/stale.m3u8') }));
    cache.setPlaybackEntry(entry(cache, 2, { selectedSource: source('https://cdn.example.test/fresh.m3u8') }));
    expect(read(cache, 1).expired).toBe(true);
    expect(read(cache, 2).expired).toBe(false);
    expect(seen).toEqual(['https://cdn.example.test/stale.m3u8', 'https://cdn.example.test/fresh.m3u8']);
  });

  it('invalidates the entries of one anime, narrowed by episode and language when given', () => {
    const { cache } = makeCache({ maxPlaybackEntries: 10 });
    cache.setPlaybackEntry(entry(cache, 1));
    cache.setPlaybackEntry(entry(cache, 1, { language: 'dub' }));
    cache.setPlaybackEntry(entry(cache, 2));
    cache.setPlaybackEntry(entry(cache, 1, { animeId: 99 }));
    const listener = jest.fn();
    cache.subscribe(listener);

    cache.invalidatePlayback({ animeId: 21, episodeNumber: 1, language: 'sub' });
    expect(cache.playbackEntryCount()).toBe(3);
    expect(read(cache, 1, { language: 'dub' }).entry).not.toBeNull();
    cache.invalidatePlayback({ animeId: 21, accountScope: 'someone-else' });
    expect(cache.playbackEntryCount()).toBe(3);
    cache.invalidatePlayback({ animeId: 21 });
    expect(cache.playbackEntryCount()).toBe(1);
    expect(read(cache, 1, { animeId: 99 }).entry).not.toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('limits', () => {
  it('raises constructor limits below the smallest and refuses small or invalid ones later', () => {
    const { cache } = makeCache({ maxPlaybackEntries: 0, maxMetadataWindows: 1 });
    expect(cache.getLimits()).toEqual({ maxPlaybackEntries: 1, maxMetadataWindows: 2 });
    expect(makeCache().cache.getLimits()).toEqual({ maxPlaybackEntries: 6, maxMetadataWindows: 24 });

    const { cache: other } = makeCache();
    other.setLimits({ maxPlaybackEntries: 0.5, maxMetadataWindows: 1 });
    other.setLimits({ maxPlaybackEntries: Number.NaN, maxMetadataWindows: Number.POSITIVE_INFINITY });
    expect(other.getLimits()).toEqual({ maxPlaybackEntries: 6, maxMetadataWindows: 24 });
  });

  it('takes the whole part of a new limit and trims at once, least recently used first', () => {
    const { cache } = makeCache();
    for (const n of [1, 2, 3, 4, 5]) cache.setPlaybackEntry(entry(cache, n));
    read(cache, 1);
    for (const n of [1, 2, 3, 4]) cache.setMetadataWindow({ animeId: 21, windowKey: `w:${n}`, windowStart: 0, windowEnd: 1, episodes: [] });
    const listener = jest.fn();
    cache.subscribe(listener);

    cache.setLimits({ maxPlaybackEntries: 3.7, maxMetadataWindows: 2.2 });
    expect(cache.getLimits()).toEqual({ maxPlaybackEntries: 3, maxMetadataWindows: 2 });
    expect(storedEpisodes(cache, [1, 2, 3, 4, 5])).toEqual([1, 4, 5]);
    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'w:2' })).toBeNull();
    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'w:3' })).not.toBeNull();
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps its limits under thousands of writes', () => {
    const { cache, clock } = makeCache();
    cache.setLimits({ maxPlaybackEntries: 3, maxMetadataWindows: 10 });
    let largestPlayback = 0;
    let largestWindows = 0;
    for (let i = 0; i < 5000; i += 1) {
      clock.advance(7);
      cache.setPlaybackEntry(entry(cache, (i % 400) + 1, { animeId: i % 13 }));
      cache.setMetadataWindow({
        animeId: i % 17,
        windowKey: `w:${i}-${i + 40}`,
        windowStart: i,
        windowEnd: i + 40,
        episodes: Array.from({ length: 40 }, (_, k) => episode(i + k + 1)),
      });
      if (i % 3 === 0) read(cache, (i % 400) + 1, { animeId: i % 13 });
      largestPlayback = Math.max(largestPlayback, cache.playbackEntryCount());
      largestWindows = Math.max(largestWindows, cache.metadataWindowCount());
    }
    expect(largestPlayback).toBe(3);
    expect(largestWindows).toBe(10);
    expect(cache.getMetadataVersion()).toBe(5000);
  });
});

describe('metadata windows', () => {
  it('keeps only episodes numbered by whole numbers above 0, the later of two alike', () => {
    const { cache } = makeCache();
    const window = cache.setMetadataWindow({
      animeId: 21,
      windowKey: 'w:0-40',
      windowStart: 0,
      windowEnd: 40,
      episodes: [episode(0), episode(-1), episode(2.5), null, episode(3, { title: 'First' }), episode(3, { title: 'Later' }), episode(4)],
      ttlMs: 10,
    });
    expect(window).toMatchObject({ key: 'guest:21:w:0-40', accountScope: 'guest', windowStart: 0, windowEnd: 40, preparedAt: T0, expiresAt: T0 + 1000 });
    expect([...(window?.episodesByNumber.keys() ?? [])]).toEqual([3, 4]);
    expect(window?.episodesByNumber.get(3)?.title).toBe('Later');
  });

  it('drops an expired window on read unless expired ones are allowed offline', () => {
    const { cache, clock } = makeCache();
    cache.setMetadataWindow({ animeId: 21, windowKey: 'w:0-40', windowStart: 0, windowEnd: 40, episodes: [episode(1)] });
    cache.setMetadataWindow({ animeId: 21, windowKey: 'w:40-80', windowStart: 40, windowEnd: 80, episodes: [episode(41)] });
    const listener = jest.fn();
    cache.subscribe(listener);
    clock.advance(300 * SECOND);

    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'w:0-40', allowExpiredOffline: true })?.episodesByNumber.has(1)).toBe(true);
    expect(cache.metadataWindowCount()).toBe(2);
    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'w:40-80' })).toBeNull();
    expect(cache.metadataWindowCount()).toBe(1);
    expect(listener).not.toHaveBeenCalled();
    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'w:0-40', accountScope: 'user-9' })).toBeNull();
  });

  it('reads one episode from the least recently used live window, and merges with the most recent winning', () => {
    const { cache, clock } = makeCache();
    cache.setMetadataWindow({ animeId: 21, windowKey: 'old', windowStart: 0, windowEnd: 2, episodes: [episode(1, { title: 'Old title' })], ttlMs: 5000 });
    cache.setMetadataWindow({
      animeId: 21,
      windowKey: 'new',
      windowStart: 0,
      windowEnd: 2,
      episodes: [episode(1, { title: 'New title', thumbnail: 'https://img.example.test/1.jpg' }), episode(2, { title: '', description: undefined })],
    });
    cache.setMetadataWindow({ animeId: 99, windowKey: 'new', windowStart: 0, windowEnd: 2, episodes: [episode(3, { title: 'Other anime' })] });

    expect(cache.getCachedEpisodeMetadata(21, 1)?.title).toBe('Old title');
    const list = [
      episode(1, { title: 'Plain 1', description: 'Kept' }),
      episode(2, { title: 'Plain 2', thumbnail: 'own.jpg' }),
      episode(3, { title: 'Plain 3' }),
    ];
    const merged = cache.mergeCachedEpisodeMetadata(21, list);
    expect(merged).not.toBe(list);
    expect(merged[0]).toEqual({ number: 1, isFiller: false, title: 'New title', thumbnail: 'https://img.example.test/1.jpg', description: 'Kept' });
    // An empty cached title counts as present; a missing thumbnail does not.
    expect(merged[1]).toEqual({ number: 2, isFiller: false, title: '', thumbnail: 'own.jpg', description: undefined });
    expect(merged[2]).toBe(list[2]);

    clock.advance(5 * SECOND);
    expect(cache.getCachedEpisodeMetadata(21, 1)?.title).toBe('New title');
    expect(cache.getCachedEpisodeMetadata(21, 1, { allowExpiredOffline: true })?.title).toBe('Old title');
    expect(cache.getCachedEpisodeMetadata(21, 1, { accountScope: 'user-9' })).toBeNull();
    expect(cache.metadataWindowCount()).toBe(3);
  });

  it('does not replace a title with a cached null, and hands back a new empty list', () => {
    const { cache } = makeCache();
    cache.setMetadataWindow({
      animeId: 21,
      windowKey: 'w',
      windowStart: 0,
      windowEnd: 1,
      episodes: [{ number: 1, isFiller: false, title: null as unknown as string }],
    });
    expect(cache.mergeCachedEpisodeMetadata(21, [episode(1, { title: 'Own' })])[0].title).toBe('Own');
    const empty: AnimeEpisode[] = [];
    expect(cache.mergeCachedEpisodeMetadata(21, empty)).not.toBe(empty);
    expect(cache.mergeCachedEpisodeMetadata(21, empty)).toEqual([]);
  });

  it('neither moves nor removes windows with the per-episode reads', () => {
    const { cache } = makeCache({ maxMetadataWindows: 2 });
    cache.setMetadataWindow({ animeId: 21, windowKey: 'a', windowStart: 0, windowEnd: 1, episodes: [episode(1)] });
    cache.setMetadataWindow({ animeId: 21, windowKey: 'b', windowStart: 1, windowEnd: 2, episodes: [episode(2)] });
    cache.getCachedEpisodeMetadata(21, 1);
    cache.mergeCachedEpisodeMetadata(21, [episode(1)]);
    cache.setMetadataWindow({ animeId: 21, windowKey: 'c', windowStart: 2, windowEnd: 3, episodes: [episode(3)] });
    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'a' })).toBeNull();

    // getMetadataWindow does move: b survives the next write.
    cache.getMetadataWindow({ animeId: 21, windowKey: 'b' });
    cache.setMetadataWindow({ animeId: 21, windowKey: 'd', windowStart: 3, windowEnd: 4, episodes: [episode(4)] });
    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'b' })).not.toBeNull();
    expect(cache.getMetadataWindow({ animeId: 21, windowKey: 'c' })).toBeNull();
  });
});

describe('change events', () => {
  it('raises the version and tells every listener, skipping one that throws', () => {
    const { cache } = makeCache();
    const calls: string[] = [];
    cache.subscribe(() => calls.push('first'));
    cache.subscribe(() => {
      calls.push('throws');
      throw new Error('listener failed');
    });
    const stop = cache.subscribe(() => calls.push('third'));
    cache.setMetadataWindow({ animeId: 21, windowKey: 'w', windowStart: 0, windowEnd: 1, episodes: [] });
    expect(calls).toEqual(['first', 'throws', 'third']);
    expect(cache.getMetadataVersion()).toBe(1);

    stop();
    cache.setPlaybackEntry(entry(cache, 1));
    cache.setLimits({ maxPlaybackEntries: 2 });
    cache.clearAll();
    expect(calls).toEqual(['first', 'throws', 'third', 'first', 'throws']);
    expect(cache.getMetadataVersion()).toBe(2);
  });
});

describe('account scope changes', () => {
  it('clears the other account, aborts its running work with "account-changed" and notifies once', () => {
    const { cache } = makeCache();
    expect(cache.syncAccountScope('user-1')).toBe(true);
    cache.setPlaybackEntry(entry(cache, 1));
    cache.setMetadataWindow({ animeId: 21, windowKey: 'w', windowStart: 0, windowEnd: 1, episodes: [episode(1)] });
    const playback = running(cache, 'playback', 21, 2);
    const metadata = running(cache, 'metadata', 21, 'w:40-80');
    const listener = jest.fn();
    cache.subscribe(listener);

    expect(cache.syncAccountScope(' user-1 ')).toBe(false);
    expect(cache.playbackEntryCount()).toBe(1);
    expect(listener).not.toHaveBeenCalled();

    expect(cache.syncAccountScope('user-2')).toBe(true);
    expect(cache.getAccountScope()).toBe('user-2');
    expect(listener).toHaveBeenCalledTimes(1);
    expect([playback.controller.signal.reason, metadata.controller.signal.reason]).toEqual(['account-changed', 'account-changed']);
    expect([cache.playbackEntryCount(), cache.metadataWindowCount()]).toEqual([0, 0]);
    expect([cache.activePlaybackPrefetchCount(), cache.activeMetadataPrefetchCount()]).toEqual([0, 0]);

    expect(cache.syncAccountScope(undefined)).toBe(true);
    expect(cache.getAccountScope()).toBe('guest');
    expect(cache.syncAccountScope('')).toBe(false);
  });

  it('clearAll cancels with its reason, empties both stores, notifies and keeps the scope', () => {
    const { cache } = makeCache();
    cache.syncAccountScope('user-1');
    cache.setPlaybackEntry(entry(cache, 1));
    cache.setMetadataWindow({ animeId: 21, windowKey: 'w', windowStart: 0, windowEnd: 1, episodes: [] });
    const playback = running(cache, 'playback', 21, 2);
    const metadata = running(cache, 'metadata', 22, 'w');
    const listener = jest.fn();
    cache.subscribe(listener);

    expect(cache.clearAll('account-sign-out')).toBeUndefined();
    expect(cache.getAccountScope()).toBe('user-1');
    expect(listener).toHaveBeenCalledTimes(1);
    expect([playback.controller.signal.reason, metadata.controller.signal.reason]).toEqual(['account-sign-out', 'account-sign-out']);
    expect([cache.playbackEntryCount(), cache.metadataWindowCount(), cache.activePlaybackPrefetchCount()]).toEqual([0, 0, 0]);

    const later = running(cache, 'playback', 21, 3);
    cache.clearAll();
    expect(later.controller.signal.reason).toBe('cache-cleared');
  });
});

describe('running prefetches', () => {
  /** A next-episode preparation as the playback engine writes one. */
  function startPreparation(cache: EpisodePrefetchCache, episodeNumber: number) {
    const controller = new AbortController();
    const scope = cache.getAccountScope();
    const key = buildPlaybackPrefetchKey({ accountScope: scope, animeId: 21, episodeNumber, language: 'sub' });
    let finish!: () => void;
    const work = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const promise = (async () => {
      await work;
      try {
        if (controller.signal.aborted) return null;
        const prepared = entry(cache, episodeNumber, { accountScope: scope });
        cache.setPlaybackEntry(prepared);
        return prepared;
      } finally {
        cache.clearInFlightPlayback(key, controller);
      }
    })();
    cache.registerInFlightPlayback({ key, accountScope: scope, animeId: 21, episodeNumber, language: 'sub', controller, promise, startedAt: T0 });
    return { key, controller, promise, finish };
  }

  it('a cancelled prefetch stores nothing, and one for a previous account is refused', async () => {
    const { cache } = makeCache();
    cache.syncAccountScope('user-1');
    const cancelled = startPreparation(cache, 2);
    expect(cache.getInFlightPlayback(cancelled.key)?.controller).toBe(cancelled.controller);
    expect(cache.cancelOtherAnime(99, 'superseded-by-active-anime')).toBe(1);
    expect(cancelled.controller.signal.reason).toBe('superseded-by-active-anime');
    cancelled.finish();
    await expect(cancelled.promise).resolves.toBeNull();
    expect(cache.playbackEntryCount()).toBe(0);

    // Work that ignores its signal still cannot store for an account that has gone.
    const stale = startPreparation(cache, 3);
    const staleEntry = entry(cache, 3);
    cache.syncAccountScope('user-2');
    cache.setPlaybackEntry(staleEntry);
    stale.finish();
    await stale.promise;
    expect(cache.playbackEntryCount()).toBe(0);
  });

  it('a finished prefetch leaves a newer registration under its key in place', async () => {
    const { cache } = makeCache();
    const first = startPreparation(cache, 2);
    const second = startPreparation(cache, 2);
    expect(cache.getInFlightPlayback(first.key)?.controller).toBe(second.controller);
    first.finish();
    await first.promise;
    expect(cache.getInFlightPlayback(first.key)?.controller).toBe(second.controller);
    second.finish();
    await second.promise;
    expect(cache.getInFlightPlayback(first.key)).toBeNull();
  });

  it.each(['playback', 'metadata'] as const)('clearing a %s record with a foreign controller leaves it in place', (kind) => {
    const { cache } = makeCache();
    const { record, controller } = running(cache, kind, 21, 2);
    const clear = (c?: AbortController) =>
      kind === 'playback' ? cache.clearInFlightPlayback(record.key, c) : cache.clearInFlightMetadata(record.key, c);
    const get = () => (kind === 'playback' ? cache.getInFlightPlayback(record.key) : cache.getInFlightMetadata(record.key));
    clear(new AbortController());
    expect(get()).toBe(record);
    expect(controller.signal.aborted).toBe(false);
    clear(controller);
    expect(get()).toBeNull();
    running(cache, kind, 21, 2);
    clear();
    expect(get()).toBeNull();
    clear();
  });

  it('cancels by anime, by episode and altogether, each with its reason and count', () => {
    const { cache } = makeCache();
    const p5 = running(cache, 'playback', 21, 5);
    const p6 = running(cache, 'playback', 21, 6);
    const p7 = running(cache, 'playback', 21, 7);
    const other = running(cache, 'playback', 30, 1);
    const meta = running(cache, 'metadata', 21, 'w:0-40');
    const otherMeta = running(cache, 'metadata', 30, 'w:0-40');

    expect(cache.cancelIrrelevantEpisodes(21, new Set([5, 6]))).toBe(1);
    expect(p7.controller.signal.reason).toBe('episode-skipped');
    expect([p5, p6, other, meta].map((r) => r.controller.signal.aborted)).toEqual([false, false, false, false]);

    expect(cache.cancelOtherAnime(21, 'anime-details-switched')).toBe(2);
    expect([other.controller.signal.reason, otherMeta.controller.signal.reason]).toEqual(['anime-details-switched', 'anime-details-switched']);

    expect(cache.cancelMetadataForAnime(21)).toBe(1);
    expect(meta.controller.signal.reason).toBe('anime-metadata-cancelled');
    expect(cache.cancelPlaybackForAnime(21, 'watch-screen-unmounted')).toBe(2);
    expect(p5.controller.signal.reason).toBe('watch-screen-unmounted');
    expect(cache.activePlaybackPrefetchCount() + cache.activeMetadataPrefetchCount()).toBe(0);

    running(cache, 'playback', 1, 1);
    running(cache, 'metadata', 1, 'w');
    expect(cache.cancelAllPlayback()).toBe(1);
    expect(cache.cancelAll()).toBe(1);
    expect(cache.cancelAll()).toBe(0);
  });

  it('unregisters a record even when its abort throws, and keeps an earlier abort reason', () => {
    const { cache } = makeCache();
    const controller = new AbortController();
    const throwing = {
      ...running(cache, 'playback', 21, 1).record,
      controller: {
        signal: controller.signal,
        abort: () => {
          throw new Error('abort failed');
        },
      } as unknown as AbortController,
    };
    cache.registerInFlightPlayback(throwing as PlaybackPrefetchInFlight);
    const earlier = running(cache, 'playback', 21, 2);
    earlier.controller.abort('screen-unmounted');
    expect(cache.cancelAllPlayback('later')).toBe(2);
    expect(cache.activePlaybackPrefetchCount()).toBe(0);
    expect(earlier.controller.signal.reason).toBe('screen-unmounted');
    expect(() => abortSafely(null, 'x')).not.toThrow();
  });
});

describe('reset', () => {
  it('puts the cache back to its creation state', () => {
    const { cache } = makeCache({ maxPlaybackEntries: 4 });
    const listener = jest.fn();
    cache.subscribe(listener);
    cache.syncAccountScope('user-1');
    cache.setLimits({ maxPlaybackEntries: 2, maxMetadataWindows: 5 });
    const work = running(cache, 'playback', 21, 1);
    cache.reset();
    expect(work.controller.signal.reason).toBe('cache-reset');
    expect([cache.getAccountScope(), cache.getMetadataVersion()]).toEqual(['guest', 0]);
    expect(cache.getLimits()).toEqual({ maxPlaybackEntries: 4, maxMetadataWindows: 24 });
    cache.clearAll();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
