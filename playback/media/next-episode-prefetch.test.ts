/*
 * Checks three steps of preparing the next episode ahead of time: ordering the servers to try,
 * merging subtitle tracks, and looking up a prepared stream when playback moves on. The ranking
 * and subtitle tests pass small literal lists straight to the functions. The lookup tests go
 * through a real prefetch cache, filled with at most one entry, and pass the clock in as a number,
 * so expiry doesn't depend on when the tests run.
 */
import { buildPlaybackPrefetchKey, createEpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import type { StreamServer, StreamSource, SubtitleTrack } from '@/data/video/video-service';

import {
  collectSubtitles,
  consumePreparedNextEpisodePlayback,
  mergeFallbackSubtitles,
  rankPrefetchServers,
  type PreparedPlaybackEntry,
} from './next-episode-prefetch';

/**
 * With `sources` at 0 the list is empty, which the ranking tests use for a server that has nothing
 * to play. The default id comes from the provider, so two servers of one provider would share it
 * unless the caller passes ids.
 */
function server(provider: string, sources: number = 1, id = `${provider}-1`): StreamServer {
  return {
    id,
    provider,
    label: provider,
    lang: 'sub',
    sources: Array.from({ length: sources }, (_, index) => ({ url: `https://cdn.example.test/${provider}/${index}.m3u8`, type: 'hls', subtitles: [] })),
    downloads: [],
    subtitles: [],
  };
}

// Within a group the list order decides, even against an exact name match: with "Yuki" preferred,
// "hana" stays ahead of "yuki" because both resolve to "animex" and "hana" is listed first. The
// capital letter shows that case is ignored.
describe('rankPrefetchServers', () => {
  // "yuki" and "hana" are server names of the canonical "animex", "zoko" and "kaa" are
  // canonical under their own names; "elsewhere", "nobody" and "yuta" (of "flixcloud") are not.
  it.each<[string, StreamServer[], string | null, string[]]>([
    ['preferred, then canonical, then the rest, each in list order', [server('elsewhere'), server('zoko'), server('yuta'), server('kaa'), server('nobody')], 'yuta', ['yuta', 'zoko', 'kaa', 'elsewhere', 'nobody']],
    ['the preferred provider by its canonical id, through server names', [server('zoko'), server('elsewhere'), server('hana'), server('yuki')], 'Yuki', ['hana', 'yuki', 'zoko', 'elsewhere']],
    ['no preferred provider: canonical first', [server('elsewhere'), server('yuta'), server('zoko')], null, ['zoko', 'elsewhere', 'yuta']],
    ['a preferred provider the list lacks changes nothing', [server('elsewhere'), server('zoko')], 'nobody', ['zoko', 'elsewhere']],
    ['a server with a provider but no sources stays; one with neither goes', [server('elsewhere'), server('', 0, 'x'), server('', 2, 'y'), server('yuta', 0)], 'yuta', ['yuta', 'elsewhere', '']],
  ])('%s', (_label, servers, preferred, order) => {
    expect(rankPrefetchServers(servers, preferred).map((s) => s.provider)).toEqual(order);
  });

  it('scores by group less the list position, and leaves the list untouched', () => {
    // Providers repeat here, so the servers are told apart by id: b and d are canonical and move
    // ahead of a and c, and each pair keeps its order.
    const list = [server('elsewhere', 1, 'a'), server('zoko', 1, 'b'), server('elsewhere', 1, 'c'), server('zoko', 1, 'd')];
    // A copy of the array, since comparing `list` with itself could not reveal an in-place sort.
    const copy = [...list];
    expect(rankPrefetchServers(list).map((s) => s.id)).toEqual(['b', 'd', 'a', 'c']);
    expect(list).toEqual(copy);
    expect(rankPrefetchServers(undefined)).toEqual([]);
  });
});

describe('subtitle merging', () => {
  // The label defaults to the address, so a track given another label shows which of two
  // duplicates was kept.
  const track = (url: string, label = url): SubtitleTrack => ({ url, lang: 'en', label });
  const source = (subtitles: SubtitleTrack[]): StreamSource => ({ url: 'https://cdn.example.test/a.m3u8', type: 'hls', subtitles });

  it('adds the extra tracks whose addresses the source lacks, after its own', () => {
    const own = source([track('https://s.test/a.vtt')]);
    // Of the four extras one survives: the first repeats the source's own address, the second has
    // an empty address, and the last repeats the b.vtt just added.
    const merged = mergeFallbackSubtitles(own, [track('https://s.test/a.vtt', 'again'), track(''), track('https://s.test/b.vtt'), track('https://s.test/b.vtt')]);
    expect(merged.subtitles.map((t) => t.url)).toEqual(['https://s.test/a.vtt', 'https://s.test/b.vtt']);
    expect(merged.subtitles[0].label).toBe('https://s.test/a.vtt');
    expect(own.subtitles).toHaveLength(1);
    // With nothing to add, the same source object comes back, not an equal copy.
    expect(mergeFallbackSubtitles(own, [])).toBe(own);
  });

  it("collects every source's tracks and then the server's, once per address", () => {
    const answer = { sources: [source([track('https://s.test/a.vtt'), track('')]), source([track('https://s.test/a.vtt'), track('https://s.test/b.vtt')])] };
    // The server's b.vtt is dropped because the second source already supplied it, so c.vtt ends
    // up last although the server lists it first.
    const collected = collectSubtitles(answer, { subtitles: [track('https://s.test/c.vtt'), track('https://s.test/b.vtt')] });
    expect(collected.map((t) => t.url)).toEqual(['https://s.test/a.vtt', 'https://s.test/b.vtt', 'https://s.test/c.vtt']);
  });
});

describe('consumePreparedNextEpisodePlayback', () => {
  // Must stand above the table below, whose rows call `readyEntry()` while the tests are still
  // being registered.
  const NOW = 1_800_000_000_000;

  // Overrides are spread last and the key is not rebuilt from them. Overriding the scope, anime,
  // episode or language would leave an entry whose key disagrees with its fields.
  function readyEntry(overrides: Partial<PreparedPlaybackEntry> = {}): PreparedPlaybackEntry {
    const source: StreamSource = { url: 'https://cdn.example.test/yuki/master.m3u8', type: 'hls', subtitles: [] };
    return {
      key: buildPlaybackPrefetchKey({ accountScope: 'guest', animeId: 7, episodeNumber: 2, language: 'sub' }),
      accountScope: 'guest',
      animeId: 7,
      episodeNumber: 2,
      language: 'sub',
      status: 'ready',
      canonicalProviderId: 'animex',
      providerName: 'yuki',
      stream: { provider: 'yuki', sources: [source] },
      selectedSource: source,
      preparedAt: NOW,
      expiresAt: NOW + 120000,
      ...overrides,
    };
  }

  function lookUp(entry: PreparedPlaybackEntry | null, options: { isOffline?: boolean; preferredProvider?: string | null; now?: number; accountScope?: string } = {}) {
    // The token check is stubbed to false, so expiry in these tests comes from `expiresAt` alone.
    const cache = createEpisodePrefetchCache({ hasExpiredEmbeddedToken: () => false });
    if (entry) cache.setPlaybackEntry(entry);
    const lookup = consumePreparedNextEpisodePlayback({
      isOffline: options.isOffline ?? false,
      animeId: 7,
      episode: 2,
      language: 'sub',
      preferredProvider: options.preferredProvider,
      cache,
      accountScope: options.accountScope,
      now: options.now ?? NOW + 1000,
    });
    return { lookup, cache };
  }

  // Expiry is inclusive: the entry expires at NOW + 120000 and a lookup at exactly that moment
  // already reports it. A miss hands back no entry, even when a failed or half-prepared one is
  // cached, whereas a provider mismatch or an expiry still returns it.
  it.each<[string, PreparedPlaybackEntry | null, Parameters<typeof lookUp>[1], { hit: boolean; expired: boolean; reason: string; withEntry: boolean }]>([
    ['offline, whatever the cache holds', readyEntry(), { isOffline: true }, { hit: false, expired: false, reason: 'offline', withEntry: false }],
    ['past its expiry', readyEntry(), { now: NOW + 120000 }, { hit: false, expired: true, reason: 'expired', withEntry: true }],
    ['nothing prepared', null, {}, { hit: false, expired: false, reason: 'miss', withEntry: false }],
    ['only metadata prepared', readyEntry({ status: 'preparing_metadata', stream: null, selectedSource: null }), {}, { hit: false, expired: false, reason: 'miss', withEntry: false }],
    ['a failed preparation', readyEntry({ status: 'failed', stream: null, selectedSource: null, error: 'boom' }), {}, { hit: false, expired: false, reason: 'miss', withEntry: false }],
    ['ready without a selected source', readyEntry({ selectedSource: null }), {}, { hit: false, expired: false, reason: 'miss', withEntry: false }],
    ['another provider preferred', readyEntry(), { preferredProvider: 'zoko' }, { hit: false, expired: false, reason: 'provider-mismatch', withEntry: true }],
    ['the same provider under another server name', readyEntry(), { preferredProvider: 'Hana' }, { hit: true, expired: false, reason: 'ready', withEntry: true }],
    ['the provider judged by name when the entry has no canonical id', readyEntry({ canonicalProviderId: null, providerName: 'Zoko' }), { preferredProvider: 'yuki' }, { hit: false, expired: false, reason: 'provider-mismatch', withEntry: true }],
    ['no preferred provider', readyEntry(), { preferredProvider: null }, { hit: true, expired: false, reason: 'ready', withEntry: true }],
    ['another account scope than the cache', readyEntry(), { accountScope: 'user-1' }, { hit: false, expired: false, reason: 'miss', withEntry: false }],
  ])('%s', (_label, entry, options, expected) => {
    const { lookup } = lookUp(entry, options);
    expect({ hit: lookup.hit, expired: lookup.expired, reason: lookup.reason, withEntry: lookup.entry !== null }).toEqual(expected);
    // Expired entries are left out of the identity check because the lookup marks them; the next
    // test checks that status.
    if (expected.withEntry && expected.reason !== 'expired') expect(lookup.entry).toBe(entry);
  });

  it('reads without removing: an expired entry stays, marked, and a ready one is found again', () => {
    const { lookup, cache } = lookUp(readyEntry(), { now: NOW + 130000 });
    expect(lookup.entry?.status).toBe('expired');
    expect(cache.playbackEntryCount()).toBe(1);
    // The clock is set back to NOW, well before `expiresAt`, yet the answer is still expired: the
    // mark made by the first lookup persists in the cache.
    const again = consumePreparedNextEpisodePlayback({ isOffline: false, animeId: 7, episode: 2, language: 'sub', cache, now: NOW });
    expect(again).toMatchObject({ reason: 'expired', expired: true });

    const fresh = lookUp(readyEntry());
    // `lookUp` has already read this entry once at NOW + 1000, so a hit here shows that the first
    // read did not use it up.
    const second = consumePreparedNextEpisodePlayback({ isOffline: false, animeId: 7, episode: 2, language: 'sub', cache: fresh.cache, now: NOW + 2000 });
    expect(second.reason).toBe('ready');
    expect(second.entry).toBe(fresh.lookup.entry);
  });
});
