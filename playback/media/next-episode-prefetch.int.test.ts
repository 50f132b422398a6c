// Next-episode preparation against the stand-in backend over real sockets: the real
// video-service client and transport, a real query client and the app's prefetch cache.
// The stand-in logs every servers, stream and master request, so each test counts what
// really went over the wire and which requests were closed early.
import { createHash } from 'node:crypto';

import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { episodePrefetchCache, resetEpisodePrefetchCacheForTests } from '@/data/prefetch/episode-prefetch-app-cache';
import { buildPlaybackPrefetchKey, type PrefetchInFlight } from '@/data/prefetch/episode-prefetch-cache';
import type { PrefetchNetworkState } from '@/data/prefetch/prefetch-policy';
import { watchServersQueryKey, watchStreamQueryKey } from '@/data/query-keys';
import { createSourceTrace, type EpisodeTraceContext } from '@/data/video/source-trace';
import type { AnimeEpisode } from '@/data/video/video-service';
import { startDevServer, type DevServer } from '@/devserver/index';
import { releasedEpisodeCount } from '@/devserver/video-service';
import { createTestQueryClient } from '@/test-support/query-client';
import { createStandInClients, type StandInClients } from '@/test-support/stand-in-clients';
import { waitFor } from '@/test-support/wait-for';

import {
  consumePreparedNextEpisodePlayback,
  prefetchNextEpisode,
  prepareNextEpisodePlayback,
  PREFETCH_FORCE_REFRESH,
  QUERY_CANCELLED,
  SUPERSEDED_BY_ACTIVE_ANIME,
  SUPERSEDED_BY_NEXT_EPISODE,
  type NextEpisodePrefetchOptions,
} from './next-episode-prefetch';
import { MAX_PREPARED_PLAYLIST_CHARS, PLAYLIST_WARM_TIMEOUT_MS, warmPreparedHlsPlaylist } from './prepared-playlist-warm-up';

const WIFI: PrefetchNetworkState = { isConnected: true, isInternetReachable: true, type: 'WIFI' };
const CELLULAR: PrefetchNetworkState = { isConnected: true, isInternetReachable: true, type: 'CELLULAR' };
const STREAM_PATH = '/api/v1/stream';
const SERVERS_PATH = '/api/v1/servers';

let server: DevServer;
let clients: StandInClients;
let queryClient: QueryClient;

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server?.close());

beforeEach(() => {
  resetEpisodePrefetchCacheForTests();
  // Fresh clients: one test's fallback window never reaches the next.
  clients = createStandInClients(server);
  queryClient = createTestQueryClient();
});
afterEach(async () => {
  queryClient?.clear();
  await server?.reset();
});

/** A finished title with dubs and at least three episodes. */
function title(skip = 0) {
  const found = server.catalog.media.filter((m) => m.status === 'FINISHED' && releasedEpisodeCount(m) >= 3 && m.id % 3 !== 0)[skip];
  if (!found) throw new Error('the generated catalog has no such title');
  return found;
}

function options(overrides: Partial<NextEpisodePrefetchOptions> = {}): NextEpisodePrefetchOptions {
  return {
    queryClient,
    animeId: title().id,
    episode: 2,
    language: 'sub',
    network: WIFI,
    videoService: clients.video,
    relay: clients.relay,
    fetchImpl: fetch,
    ...overrides,
  };
}

const serverRequests = () => [...server.requests('backend', { method: 'GET', path: SERVERS_PATH }), ...server.requests('backendFallback', { method: 'GET', path: SERVERS_PATH })];
const streamRequests = (host: 'backend' | 'backendFallback' = 'backend') => server.requests(host, { method: 'POST', path: STREAM_PATH });
const streamProviders = (host: 'backend' | 'backendFallback' = 'backend') => streamRequests(host).map((r) => JSON.parse(r.body).provider as string);
const masterRequests = () => [...server.requests('backend', { method: 'GET', path: '/media/' }), ...server.requests('backend', { method: 'GET', path: '/api/v1/proxy' })];
const anyRequest = () => [...server.requests('backend'), ...server.requests('backendFallback')];

const metadata = (number: number): AnimeEpisode => ({ id: `qv-${title().id}-${number}`, number, title: `Episode ${number}`, isFiller: false });

/** The query keys the query cache invalidates from now on. */
function recordInvalidations(): QueryKey[] {
  const invalidated: QueryKey[] = [];
  queryClient.getQueryCache().subscribe((event) => {
    if (event.type === 'updated' && event.action.type === 'invalidate') invalidated.push(event.query.queryKey);
  });
  return invalidated;
}

describe('what the policy allows', () => {
  it.each<[string, Partial<NextEpisodePrefetchOptions>]>([
    ['episode 0', { episode: 0 }],
    ['a negative anime id', { animeId: -4 }],
    ['episode 2.5', { episode: 2.5 }],
    ['the app in the background', { appState: 'background' }],
    ['no connection', { network: { isConnected: false, isInternetReachable: false, type: 'NONE' } }],
  ])('skips %s without any request', async (_label, overrides) => {
    const result = await prepareNextEpisodePlayback(options({ warmPlaylist: true, episodeMetadata: metadata(2), ...overrides }));
    expect(result.status).toBe('skipped');
    expect(result.entry).toBeNull();
    expect(anyRequest()).toEqual([]);
    expect(episodePrefetchCache.playbackEntryCount()).toBe(0);
  });

  it("applies the policy's cache limits at once, even to a call it skips", async () => {
    for (let episode = 1; episode <= 5; episode += 1) {
      await prepareNextEpisodePlayback(options({ network: CELLULAR, episode, episodeMetadata: metadata(episode) }));
    }
    expect(episodePrefetchCache.playbackEntryCount()).toBe(5);
    const skipped = await prepareNextEpisodePlayback(options({ episode: 0, performanceTier: 'constrained' }));
    expect(skipped.status).toBe('skipped');
    expect(skipped.policy).toMatchObject({ mode: 'source_only', cacheMaxPlaybackEntries: 3, cacheMaxMetadataWindows: 10 });
    expect(episodePrefetchCache.getLimits()).toEqual({ maxPlaybackEntries: 3, maxMetadataWindows: 10 });
    expect(episodePrefetchCache.playbackEntryCount()).toBe(3);
  });

  it('prepares only the metadata on a cellular network, and its lookup is a miss', async () => {
    const now = Date.now();
    const withMetadata = await prepareNextEpisodePlayback(options({ network: CELLULAR, episodeMetadata: metadata(2), now, warmPlaylist: true }));
    expect(withMetadata.status).toBe('metadata_only');
    expect(withMetadata.policy.mode).toBe('metadata_only');
    expect(withMetadata.entry).toMatchObject({
      status: 'preparing_metadata',
      episodeId: `qv-${title().id}-2`,
      episodeMetadata: metadata(2),
      servers: [],
      stream: null,
      selectedSource: null,
      preparedAt: now,
      expiresAt: now + 120000,
    });
    expect(withMetadata.entry).not.toHaveProperty('error');
    const lookup = consumePreparedNextEpisodePlayback({ isOffline: false, animeId: title().id, episode: 2, language: 'sub', now: now + 1000 });
    expect(lookup).toEqual({ hit: false, expired: false, entry: null, reason: 'miss' });

    const without = await prepareNextEpisodePlayback(options({ network: CELLULAR, episode: 3 }));
    expect(without).toMatchObject({ status: 'metadata_only', entry: null });
    expect(anyRequest()).toEqual([]);
  });

  it('prefetchNextEpisode does nothing off Wi-Fi or for an invalid episode, and tells whether the episode got ready', async () => {
    expect(await prefetchNextEpisode(options({ network: CELLULAR }))).toBe(false);
    expect(await prefetchNextEpisode(options({ network: { ...WIFI, isMetered: true } }))).toBe(false);
    expect(await prefetchNextEpisode(options({ episode: 0 }))).toBe(false);
    expect(anyRequest()).toEqual([]);
    expect(await prefetchNextEpisode(options())).toBe(true);
    // Its warm-up is off unless asked for.
    expect(masterRequests()).toEqual([]);
    expect(await prefetchNextEpisode(options())).toBe(true);
    expect(serverRequests()).toHaveLength(1);
    expect(streamRequests()).toHaveLength(1);
  });
});

describe('a preparation that gets ready', () => {
  it('prepares the best server, its headers, subtitles and warmed master, under the watch screen query keys', async () => {
    const result = await prepareNextEpisodePlayback(options({ preferredProvider: 'yuki', warmPlaylist: true, episodeMetadata: metadata(2) }));
    expect(result.status).toBe('ready');
    const entry = result.entry!;
    const media = `${server.urls.backend}/media`;
    expect(entry).toMatchObject({
      key: buildPlaybackPrefetchKey({ accountScope: 'guest', animeId: title().id, episodeNumber: 2, language: 'sub' }),
      status: 'ready',
      error: null,
      episodeId: `qv-${title().id}-2`,
      preferredProviderId: 'animex',
      canonicalProviderId: 'animex',
      providerName: 'yuki',
      serverId: `yuki-${title().id}-2-sub`,
      useSourceProxy: false,
      selectedHeaders: { Referer: `${server.urls.backend}/embed/${title().id}/2` },
    });
    expect(entry.selectedSource?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/(.+\/)?hls\/master\.m3u8$/);
    expect(entry.expiresAt).toBe(entry.preparedAt! + 120000);
    expect(entry.servers!.map((s) => s.provider)).toEqual(expect.arrayContaining(['yuki', 'hana', 'zoko', 'yuta']));
    expect(entry.subtitles!.map((t) => t.url)).toEqual([`${media}/subtitles/en.vtt`, `${media}/subtitles/en.srt`, `${media}/subtitles/en.ass`]);
    expect(entry.stream!.sources[0].subtitles).toHaveLength(3);

    const playlist = entry.preparedPlaylist!;
    expect(playlist.masterUrl).toBe(entry.selectedSource!.url);
    expect(playlist.proxied).toBe(false);
    expect(playlist.variants.map((v) => v.height)).toEqual([360, 240]);
    expect(playlist.variants.every((v) => v.url.startsWith(`${server.urls.backend}/media/`))).toBe(true);
    expect(playlist.audioRenditions.map((a) => a.language)).toEqual(expect.arrayContaining(['ja', 'en']));

    // One request of each kind; the master with the server's headers.
    expect(serverRequests()).toHaveLength(1);
    expect(streamProviders()).toEqual(['yuki']);
    const [master] = masterRequests();
    expect(masterRequests()).toHaveLength(1);
    expect(master.headers).toMatchObject({ referer: entry.selectedHeaders!.Referer, accept: '*/*' });

    // The prepared answers serve the watch screen's own queries.
    expect(queryClient.getQueryData(watchServersQueryKey(title().id, 2, 'sub'))).toBe(entry.servers);
    const streamKey = watchStreamQueryKey({ animeId: title().id, episode: 2, provider: 'yuki', providerId: entry.serverId!, language: 'sub', quality: 'auto' });
    expect(queryClient.getQueryData(streamKey)).toEqual(entry.stream);

    expect(consumePreparedNextEpisodePlayback({ isOffline: false, animeId: title().id, episode: 2, language: 'sub', preferredProvider: 'Hana' })).toEqual({
      hit: true,
      expired: false,
      entry,
      reason: 'ready',
    });
  });

  it("keeps an answer asked for the viewer's quality under that quality, never as the screen's automatic answer", async () => {
    const result = await prepareNextEpisodePlayback(options({ preferredProvider: 'yuki', preferredQuality: '720p' }));
    expect(result.status).toBe('ready');
    expect(streamRequests().map((request) => JSON.parse(request.body).quality)).toEqual(['720p']);
    const key = (quality: string) =>
      watchStreamQueryKey({ animeId: title().id, episode: 2, provider: 'yuki', providerId: result.entry!.serverId!, language: 'sub', quality });
    expect(queryClient.getQueryData(key('720p'))).toEqual(result.entry!.stream);
    expect(queryClient.getQueryData(key('auto'))).toBeUndefined();
  });

  it('joins a preparation of the same key that is running instead of asking again', async () => {
    const [first, second] = await Promise.all([prepareNextEpisodePlayback(options()), prepareNextEpisodePlayback(options())]);
    expect(first.status).toBe('ready');
    expect(second.status).toBe('deduped');
    expect(second.entry).toBe(first.entry);
    expect(serverRequests()).toHaveLength(1);
    expect(streamRequests().length).toBeLessThanOrEqual(2);
    expect(episodePrefetchCache.activePlaybackPrefetchCount()).toBe(0);
    // And once ready, a third call is a cache hit without a request.
    expect(await prepareNextEpisodePlayback(options())).toMatchObject({ status: 'cache_hit', entry: first.entry });
    expect(serverRequests()).toHaveLength(1);
  });

  it('prepares again for another preferred provider, and the lookup tells the mismatch', async () => {
    const yuki = await prepareNextEpisodePlayback(options({ preferredProvider: 'yuki' }));
    expect(yuki.entry?.canonicalProviderId).toBe('animex');
    expect(consumePreparedNextEpisodePlayback({ isOffline: false, animeId: title().id, episode: 2, language: 'sub', preferredProvider: 'zoko' })).toEqual({
      hit: false,
      expired: false,
      entry: yuki.entry,
      reason: 'provider-mismatch',
    });

    const zoko = await prepareNextEpisodePlayback(options({ preferredProvider: 'zoko' }));
    expect(zoko.status).toBe('ready');
    expect(zoko.entry).toMatchObject({ canonicalProviderId: 'zoko', providerName: 'zoko' });
    // The server list was still fresh in the query cache.
    expect(serverRequests()).toHaveLength(1);
    expect(streamProviders()).toEqual(['yuki', 'zoko']);
  });

  it('tells an offline lookup "offline" even with a ready entry', async () => {
    const ready = await prepareNextEpisodePlayback(options());
    expect(ready.status).toBe('ready');
    expect(consumePreparedNextEpisodePlayback({ isOffline: true, animeId: title().id, episode: 2, language: 'sub' })).toEqual({
      hit: false,
      expired: false,
      entry: null,
      reason: 'offline',
    });
  });

  it('refreshes an expired entry, invalidating exactly the server query and the stream queries it tries', async () => {
    const preparedAt = Date.now();
    const first = await prepareNextEpisodePlayback(options({ now: preparedAt, preferredProvider: 'vidy' }));
    expect(first.entry?.providerName).toBe('yuki');
    const later = preparedAt + 130000;
    const lookup = consumePreparedNextEpisodePlayback({ isOffline: false, animeId: title().id, episode: 2, language: 'sub', now: later });
    expect(lookup).toMatchObject({ hit: false, expired: true, reason: 'expired', entry: { status: 'expired', key: first.entry!.key } });

    const invalidated = recordInvalidations();
    const refreshed = await prepareNextEpisodePlayback(options({ now: later, preferredProvider: 'vidy' }));
    expect(refreshed.status).toBe('ready');
    expect(refreshed.entry).toMatchObject({ preparedAt: later, expiresAt: later + 120000, status: 'ready' });
    const servers = first.entry!.servers!;
    const keyOf = (provider: string) => {
      const found = servers.find((s) => s.provider === provider)!;
      return watchStreamQueryKey({ animeId: title().id, episode: 2, provider, providerId: found.id, language: 'sub', quality: 'auto' });
    };
    expect(invalidated).toEqual([watchServersQueryKey(title().id, 2, 'sub'), keyOf('vidy'), keyOf('yuki')]);
    expect(serverRequests()).toHaveLength(2);
    expect(streamRequests().map((r) => [JSON.parse(r.body).provider, JSON.parse(r.body).refresh])).toEqual([
      ['vidy', false],
      ['yuki', false],
      ['vidy', true],
      ['yuki', true],
    ]);
  });

  it('cuts the lifetime to 45 s for a stream address signed 60 s ahead', async () => {
    server.answerStreamFrom('backend', { provider: 'yuki', expiresInMs: 60000 });
    const result = await prepareNextEpisodePlayback(options());
    const entry = result.entry!;
    expect(new URL(entry.selectedSource!.url).searchParams.has('exp')).toBe(true);
    const lifetime = entry.expiresAt - entry.preparedAt!;
    // The stand-in signed it a moment before the entry was made.
    expect(lifetime).toBeLessThanOrEqual(45000);
    expect(lifetime).toBeGreaterThan(44000);
  });

  it('traces the cache lookups, the results and the fingerprints, without a raw address', async () => {
    const lines: string[] = [];
    const sourceTrace = createSourceTrace({
      logger: { info: (line: string) => lines.push(line) },
      digest: async (text) => createHash('sha256').update(text).digest('hex'),
    });
    const parse = (line: string) => JSON.parse(line.replace('[EpisodeSourceTrace]', '')) as Record<string, unknown>;
    const trace: EpisodeTraceContext = {
      correlationId: 'prefetch-test',
      playbackSessionId: 'watch-1',
      animeId: title().id,
      episodeNumber: 2,
      selectedEpisodeId: null,
      backendEpisodeId: null,
      language: 'sub',
    };
    await prepareNextEpisodePlayback(options({ trace, sourceTrace, warmPlaylist: true }));
    const records = lines.map(parse);
    expect(records.map((r) => r.event)).toEqual([
      'prefetch_provider_cache_lookup',
      'prefetch_provider_results',
      'prefetch_stream_cache_lookup',
      'prefetch_stream_result',
      'prefetch_source_fingerprint',
    ]);
    expect(records[0]).toMatchObject({
      correlationId: 'prefetch-test',
      cacheKey: JSON.stringify(watchServersQueryKey(title().id, 2, 'sub')),
      cacheHit: false,
      cacheEntryPresent: false,
      cacheAgeMs: null,
      requestedLanguage: 'sub',
      refreshingExpired: false,
    });
    expect(records[3]).toMatchObject({ providerName: 'yuki', canonicalProviderId: 'animex', normalizedSourceCount: 1, playlistWarmed: true });
    expect(records[4].sourceFingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(lines.join('\n')).not.toMatch(/https?:\/\//);

    // A forced refresh finds the cached answer, but not as a hit.
    lines.length = 0;
    await prepareNextEpisodePlayback(options({ trace, sourceTrace, forceRefresh: true }));
    const refreshLookup = parse(lines[0]);
    expect(refreshLookup).toMatchObject({ cacheHit: false, cacheEntryPresent: true });
    expect(refreshLookup.cacheAgeMs).toBeGreaterThanOrEqual(0);
  });
});

describe('a preparation that finds nothing playable', () => {
  it('records the failure of the second server and the provider of the first when the first plays nothing', async () => {
    const boom = { mode: 'status', status: 500, body: { error: 'boom' }, path: STREAM_PATH, bodyContains: '"provider":"yuki"' } as const;
    server.addBehaviour('backend', boom);
    server.addBehaviour('backendFallback', boom);
    const startedAt = Date.now();
    const result = await prepareNextEpisodePlayback(options({ preferredProvider: 'vidy', now: startedAt, warmPlaylist: true }));
    expect(result).toMatchObject({ status: 'failed', entry: null });
    // The preferred provider answers without a source, then the best canonical one fails.
    expect(streamProviders()).toEqual(['vidy', 'yuki']);

    const key = buildPlaybackPrefetchKey({ animeId: title().id, episodeNumber: 2, language: 'sub' });
    const { entry } = episodePrefetchCache.getPlaybackEntry({ animeId: title().id, episodeNumber: 2, language: 'sub', now: startedAt });
    expect(entry).toMatchObject({
      key,
      status: 'failed',
      error: 'boom',
      canonicalProviderId: 'megavid',
      providerName: 'vidy',
      preparedAt: startedAt,
      expiresAt: startedAt + 15000,
      stream: null,
      selectedSource: null,
      preparedPlaylist: null,
      useSourceProxy: false,
      subtitles: [],
    });
    expect(entry!.servers!.length).toBeGreaterThan(2);
    expect(masterRequests()).toEqual([]);
    expect(consumePreparedNextEpisodePlayback({ isOffline: false, animeId: title().id, episode: 2, language: 'sub', now: startedAt }).reason).toBe('miss');

    // A failed entry does not hold the next preparation back.
    await server.reset();
    expect((await prepareNextEpisodePlayback(options({ preferredProvider: 'vidy' }))).status).toBe('ready');
  });

  it('records "no-servers-available" for an episode without servers', async () => {
    server.setEpisodeAvailability(title().id, { languages: ['sub'] });
    const startedAt = Date.now();
    const result = await prepareNextEpisodePlayback(options({ language: 'dub', now: startedAt }));
    expect(result).toMatchObject({ status: 'failed', entry: null });
    const { entry } = episodePrefetchCache.getPlaybackEntry({ animeId: title().id, episodeNumber: 2, language: 'dub', now: startedAt });
    expect(entry).toMatchObject({ status: 'failed', error: 'no-servers-available', servers: [], canonicalProviderId: null, expiresAt: startedAt + 15000 });
    expect(streamRequests()).toEqual([]);
  });

  it("records the service's own message when the server list fails", async () => {
    const down = { mode: 'status', status: 503, body: { error: 'Providers are restarting.' }, path: SERVERS_PATH } as const;
    server.addBehaviour('backend', down);
    server.addBehaviour('backendFallback', down);
    const result = await prepareNextEpisodePlayback(options());
    expect(result.status).toBe('failed');
    const { entry } = episodePrefetchCache.getPlaybackEntry({ animeId: title().id, episodeNumber: 2, language: 'sub' });
    expect(entry).toMatchObject({ status: 'failed', error: 'Providers are restarting.', servers: [] });
  });
});

describe('cancellation', () => {
  /** The registration of the preparation running under a key, once it is there. */
  async function runningUnder(key: string): Promise<PrefetchInFlight> {
    await waitFor(() => episodePrefetchCache.getInFlightPlayback(key) !== null, 20_000, 'the running preparation');
    return episodePrefetchCache.getInFlightPlayback(key)!;
  }
  const keyOf = (animeId: number, episode: number) => buildPlaybackPrefetchKey({ animeId, episodeNumber: episode, language: 'sub' });

  it("closes its requests at the stand-in and leaves no entry when the caller's signal aborts", async () => {
    server.addBehaviour('backend', { mode: 'hang', path: STREAM_PATH });
    const caller = new AbortController();
    const running = prepareNextEpisodePlayback(options({ signal: caller.signal }));
    await waitFor(() => streamRequests().length === 1, 20_000, 'the stream request');
    caller.abort('screen-left');
    expect((await running).status).toBe('cancelled');
    await waitFor(() => streamRequests()[0].abortedAt !== undefined, 20_000, 'the stream request to close');
    expect(episodePrefetchCache.playbackEntryCount()).toBe(0);
    expect(episodePrefetchCache.activePlaybackPrefetchCount()).toBe(0);
    // The caller's signal was passed on one way: aborting the preparation never reaches back.
    expect(caller.signal.reason).toBe('screen-left');
  });

  it('answers "cancelled" at once for a signal that is already aborted', async () => {
    const caller = new AbortController();
    caller.abort();
    expect((await prepareNextEpisodePlayback(options({ signal: caller.signal }))).status).toBe('cancelled');
    expect(anyRequest()).toEqual([]);
  });

  it.each<[string, () => number, () => number, string]>([
    ['another anime', () => title(1).id, () => 2, SUPERSEDED_BY_ACTIVE_ANIME],
    ['another episode of the same anime', () => title().id, () => 3, SUPERSEDED_BY_NEXT_EPISODE],
  ])('is superseded by a preparation of %s', async (_label, otherAnime, otherEpisode, reason) => {
    server.addBehaviour('backend', { mode: 'hang', path: STREAM_PATH, times: 1 });
    const first = prepareNextEpisodePlayback(options());
    const registration = await runningUnder(keyOf(title().id, 2));
    await waitFor(() => streamRequests().length === 1, 20_000, 'the first stream request');
    const second = await prepareNextEpisodePlayback(options({ animeId: otherAnime(), episode: otherEpisode() }));
    expect(second.status).toBe('ready');
    expect(registration.controller.signal.reason).toBe(reason);
    expect((await first).status).toBe('cancelled');
    await waitFor(() => streamRequests()[0].abortedAt !== undefined, 20_000, 'the superseded request to close');
    expect(episodePrefetchCache.getPlaybackEntry({ animeId: title().id, episodeNumber: 2, language: 'sub' }).entry).toBeNull();
  });

  it('is replaced by a forced refresh of the same key', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: STREAM_PATH, times: 1 });
    server.addBehaviour('backend', { mode: 'delay', delayMs: 300, path: STREAM_PATH, times: 1 });
    const key = keyOf(title().id, 2);
    const first = prepareNextEpisodePlayback(options());
    const registration = await runningUnder(key);
    await waitFor(() => streamRequests().length === 1, 20_000, 'the first stream request');
    const refreshing = prepareNextEpisodePlayback(options({ forceRefresh: true }));
    expect(registration.controller.signal.reason).toBe(PREFETCH_FORCE_REFRESH);
    expect((await first).status).toBe('cancelled');
    // The replaced preparation's end leaves the refresh's registration in place.
    const replacement = episodePrefetchCache.getInFlightPlayback(key);
    expect(replacement).not.toBeNull();
    expect(replacement!.controller).not.toBe(registration.controller);
    const second = await refreshing;
    expect(second.status).toBe('ready');
    expect(episodePrefetchCache.getInFlightPlayback(key)).toBeNull();
    expect(episodePrefetchCache.getPlaybackEntry({ animeId: title().id, episodeNumber: 2, language: 'sub' }).entry).toBe(second.entry);
    expect(streamRequests().map((r) => JSON.parse(r.body).refresh)).toEqual([false, true]);
  });

  it('is cancelled when the query cache cancels its server query', async () => {
    server.addBehaviour('backend', { mode: 'hang', path: SERVERS_PATH });
    const running = prepareNextEpisodePlayback(options());
    const registration = await runningUnder(keyOf(title().id, 2));
    await waitFor(() => serverRequests().length === 1, 20_000, 'the server request');
    await queryClient.cancelQueries({ queryKey: watchServersQueryKey(title().id, 2, 'sub'), exact: true });
    expect((await running).status).toBe('cancelled');
    expect(registration.controller.signal.reason).toBe(QUERY_CANCELLED);
    await waitFor(() => serverRequests()[0].abortedAt !== undefined, 20_000, 'the server request to close');
    expect(episodePrefetchCache.playbackEntryCount()).toBe(0);
  });

  it('lets a caller that waits on a running preparation give up without cancelling it', async () => {
    server.addBehaviour('backend', { mode: 'delay', delayMs: 400, path: STREAM_PATH, times: 1 });
    const first = prepareNextEpisodePlayback(options());
    await runningUnder(keyOf(title().id, 2));
    const waiter = new AbortController();
    const second = prepareNextEpisodePlayback(options({ signal: waiter.signal }));
    waiter.abort();
    expect((await second).status).toBe('cancelled');
    expect((await first).status).toBe('ready');
  });
});

describe('the playlist warm-up', () => {
  const MASTER_PATH = '/media/';
  const playlistOf = (size: number) => `#EXTM3U\n${'#EXT-X-INDEPENDENT-SEGMENTS\n'.repeat(Math.ceil(size / 28))}`.slice(0, size);
  const oversized = playlistOf(600000);

  it.each<[string, Record<string, unknown>]>([
    ['an HTML page', { mode: 'status', status: 200, body: '<!doctype html><title>Video unavailable</title>', headers: { 'content-type': 'text/html' } }],
    ['a Content-Length of 600000', { mode: 'status', status: 200, body: oversized, headers: { 'content-type': 'application/vnd.apple.mpegurl', 'content-length': '600000' } }],
    ['a 404', { mode: 'status', status: 404, body: { error: 'Not found' } }],
  ])('leaves no playlist and the entry ready for %s', async (_label, behaviour) => {
    server.addBehaviour('backend', { ...(behaviour as { mode: 'status'; status: number }), path: MASTER_PATH, method: 'GET', times: 1 });
    const result = await prepareNextEpisodePlayback(options({ warmPlaylist: true }));
    expect(result.status).toBe('ready');
    expect(result.entry?.preparedPlaylist).toBeNull();
    expect(masterRequests()).toHaveLength(1);
  });

  it('stops reading a master sent without a length once it passes the limit, and closes the request', async () => {
    expect(oversized.length).toBeGreaterThan(MAX_PREPARED_PLAYLIST_CHARS);
    server.addBehaviour('backend', {
      mode: 'status',
      status: 200,
      body: playlistOf(1200000),
      headers: { 'content-type': 'application/vnd.apple.mpegurl' },
      chunkDelayMs: 40,
      chunks: 60,
      path: MASTER_PATH,
      method: 'GET',
      times: 1,
    });
    const result = await prepareNextEpisodePlayback(options({ warmPlaylist: true }));
    expect(result.status).toBe('ready');
    expect(result.entry?.preparedPlaylist).toBeNull();
    const [master] = masterRequests();
    await waitFor(() => master.abortedAt !== undefined, 20_000, 'the master request to close');
    // Closed at the limit (the 27th piece of 20000 characters): the stand-in never sent the 60th,
    // however slowly a busy machine let the pieces go.
    expect(master.answeredAt).toBeUndefined();
  });

  it(
    'gives up on a master that trickles in past 6000 ms',
    async () => {
      server.addBehaviour('backend', { mode: 'slow-body', chunkDelayMs: 2500, chunks: 4, path: MASTER_PATH, method: 'GET', times: 1 });
      const result = await prepareNextEpisodePlayback(options({ warmPlaylist: true }));
      expect(result.status).toBe('ready');
      expect(result.entry?.preparedPlaylist).toBeNull();
      const [master] = masterRequests();
      await waitFor(() => master.abortedAt !== undefined, 20_000, 'the master request to close');
      expect(master.abortedAt! - master.at).toBeGreaterThanOrEqual(PLAYLIST_WARM_TIMEOUT_MS - 50);
      expect(master.abortedAt! - master.at).toBeLessThan(PLAYLIST_WARM_TIMEOUT_MS + 1500);
    },
    20000,
  );

  it.each<[string, Partial<NextEpisodePrefetchOptions>, string | null]>([
    ['warmPlaylist not given', {}, null],
    ['warmPlaylist not exactly true', { warmPlaylist: 'yes' as unknown as boolean }, null],
    ['a policy without warm-up (a constrained device)', { warmPlaylist: true, performanceTier: 'constrained' }, null],
    ['a source that is no HLS (a relayed MP4)', { warmPlaylist: true }, 'hana'],
    ['a source that is no HLS (DASH)', { warmPlaylist: true, preferredProvider: 'zoko' }, null],
  ])('reads no master for %s', async (_label, overrides, answeringProvider) => {
    if (answeringProvider) server.answerStreamFrom('backend', { provider: answeringProvider });
    const result = await prepareNextEpisodePlayback(options(overrides));
    expect(result.status).toBe('ready');
    expect(result.entry?.preparedPlaylist).toBeNull();
    expect(masterRequests()).toEqual([]);
  });

  it('reads a relayed master through the relay, the headers inside its address', async () => {
    const ready = await prepareNextEpisodePlayback(options({ preferredProvider: 'yuki' }));
    const source = ready.entry!.selectedSource!;
    await server.reset();
    const playlist = await warmPreparedHlsPlaylist({
      source,
      useSourceProxy: true,
      headers: { Referer: 'https://provider.example/watch', Host: 'provider.example', 'Content-Length': '0' },
      fetchImpl: fetch,
      relay: clients.relay,
      now: () => 42,
    });
    expect(playlist).toMatchObject({ proxied: true, preparedAt: 42 });
    const relayed = new URL(playlist!.masterUrl);
    expect(relayed.pathname).toBe('/api/v1/proxy');
    expect(relayed.searchParams.get('url')).toBe(source.url);
    expect(JSON.parse(relayed.searchParams.get('headers')!)).toEqual({ Referer: 'https://provider.example/watch' });
    const [request] = server.requests('backend', { path: '/api/v1/proxy' });
    expect(request.headers.referer).toBeUndefined();
    expect(playlist!.variants.map((v) => v.height)).toEqual([360, 240]);
    // The relay rewrote the variant lines to relay addresses of its own.
    expect(playlist!.variants.every((v) => v.url.startsWith(`${server.urls.backend}/api/v1/proxy?`))).toBe(true);
  });

  it('reads nothing for a cancelled prefetch, an embed page or an offline copy', async () => {
    const cancelled = new AbortController();
    cancelled.abort();
    const hls = { url: `${server.urls.backend}/media/hls/master.m3u8`, type: 'hls' };
    const warm = (source: { url: string; type?: string; quality?: string }, signal?: AbortSignal) =>
      warmPreparedHlsPlaylist({ source, useSourceProxy: false, signal, fetchImpl: fetch, relay: clients.relay });
    expect(await warm(hls, cancelled.signal)).toBeNull();
    expect(await warm({ url: `${server.urls.backend}/embed/1/2`, type: 'embed' })).toBeNull();
    expect(await warm({ url: 'file:///data/offline-1.hls.m3u8', type: 'hls' })).toBeNull();
    expect(await warm({ url: `${server.urls.backend}/media/dash/manifest.mpd`, type: 'dash' })).toBeNull();
    expect(anyRequest()).toEqual([]);
  });
});
