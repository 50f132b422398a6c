// The video-service client against the stand-in backend over real sockets: the shapes
// of its real answers, the faults switched per test, the catalog fallback of the anime
// record, the budgets handed to the transport and the trace of a discovery.
import { createHash } from 'node:crypto';

import { createCatalogQueries } from '@/data/catalog/catalog-operations';
import { AppRequestError } from '@/foundation/app-errors';
import { apiEndpointsOf, createAppConfig } from '@/foundation/config';
import { createQuorvexTransport, type QuorvexApiOptions } from '@/foundation/transport';
import { startDevServer, type DevServer } from '@/devserver/index';
import { EXPIRED_STAMP, backendEpisodeId, dubbedEpisodeCount, releasedEpisodeCount } from '@/devserver/video-service';
import { createStandInCatalogClient } from '@/test-support/catalog-stand-in';

import { createMediaProxy, getPlaybackType, hasExpiredEmbeddedToken } from './media-proxy';
import { createSourceTrace, type EpisodeTraceContext } from './source-trace';
import { createVideoServiceClient, type VideoServiceClient } from './video-service';

// The native digest module has no implementation under Jest; expo-crypto's own web
// implementation (WebCrypto, as in the browser build) stands in for it.
jest.mock('../../node_modules/expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: jest.requireActual('../../node_modules/expo-crypto/build/ExpoCrypto.web').default,
}));

/**
 * One server serves the whole file; the client and the two recording arrays are rebuilt before
 * each test.
 */
let server: DevServer;
let client: VideoServiceClient;
/**
 * What the client hands to the transport, including options such as budgets that never reach the
 * server. What actually arrived is read from server.requests instead.
 */
let sent: { path: string; init: RequestInit; options: QuorvexApiOptions }[];
let traceLines: string[];
const logger = { warn: jest.fn(), error: jest.fn() };

/**
 * Returns the first match in catalog order, so repeated calls with the same test give the same
 * title. Several tests rely on this when they call dubbed() once for the request and again for the
 * expectation. A missing title throws here instead of surfacing later as an undefined id.
 */
function pick(test: (m: DevServer['catalog']['media'][number]) => boolean) {
  const found = server.catalog.media.find(test);
  if (!found) throw new Error('the generated catalog has no such title');
  return found;
}

/**
 * Finished, so the metadata test can expect that status, and with at least two dubbed episodes.
 */
const dubbed = () => pick((m) => m.status === 'FINISHED' && dubbedEpisodeCount(m) >= 2);
const upcoming = () => pick((m) => m.status === 'NOT_YET_RELEASED');

beforeAll(async () => {
  server = await startDevServer();
});
afterAll(() => server?.close());

beforeEach(() => {
  sent = [];
  traceLines = [];
  logger.warn.mockClear();
  logger.error.mockClear();
  // Built here and not at the top of the file, because the server's addresses are known only once
  // it has started.
  const config = createAppConfig({
    EXPO_PUBLIC_API_BASE_URL: server.urls.backend,
    EXPO_PUBLIC_API_FALLBACK_BASE_URL: server.urls.backendFallback,
  });
  const transport = createQuorvexTransport({ config, endpoints: apiEndpointsOf(config), logger: { warn: () => undefined } });
  client = createVideoServiceClient({
    // The real transport, with a look at what the client hands it.
    transport: (path, init = {}, options = {}) => {
      // Recorded before the request goes out, so calls that fail or are cancelled are listed too.
      sent.push({ path, init, options });
      return transport.fetchQuorvexApi(path, init, options);
    },
    mediaProxy: createMediaProxy({
      endpoints: apiEndpointsOf(config),
      preferredBaseUrl: transport.getPreferredQuorvexApiBaseUrl,
      isDevelopment: () => true,
    }),
    trace: createSourceTrace({ logger: { info: (line: string) => traceLines.push(line) } }),
    getAnimeById: createCatalogQueries(createStandInCatalogClient(server, { mirror: false })).getAnimeById,
    logger,
  });
});
// Tests leave faults and refused connections in place and count requests from zero, so both depend
// on this reset. The returned value lets Jest wait for it.
afterEach(() => server?.reset());

/**
 * Leaves out OPTIONS requests such as CORS preflights, so counts and positions refer to the calls
 * the client itself made.
 */
const backendRequests = () => server.requests('backend').filter((r) => r.method !== 'OPTIONS');

describe('getAnimeMetadata', () => {
  it("returns the backend's record of the title", async () => {
    const title = dubbed();
    const record = await client.getAnimeMetadata(title.id);
    expect(record).toMatchObject({ id: title.id, title: { english: title.title.english }, status: 'FINISHED', episodes: title.episodes });
    // Comparing the whole array also proves that a single request was made, with a budget of 15
    // seconds.
    expect(sent.map((s) => [s.path, s.options.timeoutMs])).toEqual([[`/api/v1/anime/${title.id}`, 15000]]);
    expect(new Headers(sent[0].init.headers).get('accept')).toBe('application/json');
    // The catalog is a second choice and must stay untouched while the backend answers.
    expect(server.requests('catalog')).toHaveLength(0);
  });

  it('falls back to the stand-in catalog when the backend fails', async () => {
    const title = dubbed();
    server.addBehaviour('backend', { mode: 'status', status: 503, path: `/api/v1/anime/${title.id}` });
    const record = await client.getAnimeMetadata(title.id);
    expect(record).toMatchObject({ id: title.id, title: { romaji: title.title.romaji }, idMal: title.idMal });
    expect(logger.warn).toHaveBeenCalledWith('[Quorvex] Anime metadata API unavailable; trying AniList directly.');
    // One POST to the catalog shows where the record came from.
    expect(server.requests('catalog', { method: 'POST' })).toHaveLength(1);
  });

  it("passes on the backend's failure when the catalog fails too", async () => {
    const title = dubbed();
    server.addBehaviour('backend', { mode: 'status', status: 500, path: '/api/v1/anime/', body: { error: 'Database offline', code: 'DB_DOWN' } });
    // With the catalog refusing connections, two different errors exist. The expectation below
    // demands the backend's, with the status, code and message from its answer, and not the
    // network error of the second attempt.
    await server.setRefusing('catalog', true);
    await expect(client.getAnimeMetadata(title.id)).rejects.toMatchObject({ name: 'AppRequestError', status: 500, code: 'DB_DOWN', message: 'Database offline' });
    expect(logger.error).toHaveBeenCalledWith('[Quorvex] Anime metadata sources are unavailable.');
  });
});

describe('getEpisodes', () => {
  it('lists the released episodes, numbered in order with the backend ids', async () => {
    // A title still running, so the expected length is the number of released episodes and not a
    // planned total.
    const running = pick((m) => m.status === 'RELEASING');
    const episodes = await client.getEpisodes(running.id);
    expect(episodes).toHaveLength(releasedEpisodeCount(running));
    expect(episodes[0]).toEqual({ number: 1, id: backendEpisodeId(running.id, 1), title: 'Episode 1', isFiller: false });
    // Compares the numbers with their positions: three episodes must give 1, 2, 3, which rules out
    // gaps, duplicates and a wrong order.
    expect(episodes.map((e) => e.number)).toEqual(episodes.map((_, i) => i + 1));
    // No episodes yet is a normal answer and gives an empty list, not an error.
    expect(await client.getEpisodes(upcoming().id)).toEqual([]);
  });

  it('refuses an answer without a list', async () => {
    // The episodes member is present and the status is 200, so only a check that it is really a
    // list can refuse this answer.
    server.addBehaviour('backend', { mode: 'status', status: 200, body: { episodes: { count: 3 } }, path: '/api/v1/anime/' });
    await expect(client.getEpisodes(dubbed().id)).rejects.toThrow(new Error('Quorvex returned an invalid episode availability response.'));
  });
});

describe('getServers', () => {
  it('normalises the servers of a subbed episode', async () => {
    const title = dubbed();
    const servers = await client.getServers(title.id, 2, 'sub');
    // The comparison covers the order as well as the names. The trace test below counts 11 raw
    // entries for this same request, against nine servers here; the merged Yuki mirror is part of
    // that difference.
    expect(servers.map((s) => [s.provider, s.label, s.lang])).toEqual([
      ['yuki', 'YUKI', 'sub'],
      ['hana', 'HANA', 'sub'],
      ['zoko', 'ZOKO', 'sub'],
      ['niko', 'NIKO', 'sub'],
      ['nico', 'NICO', 'sub'],
      ['yuta', 'YUTA', 'sub'],
      ['vidy', 'VIDY', 'sub'],
      ['pahe', 'PAHE', 'sub'],
      ['shared-downloads', 'SHARED DOWNLOADS', 'sub'],
    ]);
    // A later entry would overwrite an earlier one of the same provider, but the list above has
    // already shown that each provider occurs once.
    const byProvider = Object.fromEntries(servers.map((s) => [s.provider, s]));
    // A set drops duplicates, so equal sizes mean that no two servers share an id.
    expect(new Set(servers.map((s) => s.id)).size).toBe(servers.length);
    // The mirror entry of Yuki added its link to the first entry.
    expect(byProvider.yuki.downloads.map((d) => d.label)).toEqual(['MP4 360p (mirror)']);
    expect(byProvider.yuki.headers).toEqual({ Referer: `${server.urls.backend}/embed/${title.id}/2` });
    // Reads the file extension of each subtitle address, so this checks that all three formats
    // survive and keep their order.
    expect(byProvider.yuki.subtitles.map((t) => t.url?.split('.').pop())).toEqual(['vtt', 'srt', 'ass']);
    expect(byProvider.zoko.episodeProvenance).toMatchObject({ backendEpisodeNumber: 2, providerEpisodeId: `zk-${title.id}-2`, provenanceStatus: 'present' });
    expect(byProvider.yuki.episodeProvenance).toMatchObject({ backendEpisodeNumber: 2 });
    // The key itself must be missing; one holding undefined would fail this check.
    expect(byProvider.hana).not.toHaveProperty('episodeProvenance');
    // A server without sources stays in the list with an empty array instead of being dropped.
    expect(byProvider.vidy.sources).toEqual([]);
    expect(getPlaybackType(byProvider.zoko.sources[0])).toBe('dash');
    expect(getPlaybackType(byProvider.niko.sources[0])).toBe('embed');
    // An expired address is passed on as it is. Getting a new one takes a stream request with
    // refresh, tested under getStream.
    expect(hasExpiredEmbeddedToken(byProvider.yuta.sources[0].url)).toBe(true);
    // The primary answered: relay addresses stay exactly as sent, relative ones too.
    expect(byProvider.pahe.sources[0].url.startsWith('/api/v1/proxy?url=')).toBe(true);
    expect(byProvider.hana.sources[0].url.startsWith(`${server.urls.backend}/api/v1/proxy?`)).toBe(true);
  });

  it('keeps only dubbed servers, and has none where no dub exists', async () => {
    const title = dubbed();
    const servers = await client.getServers(title.id, 1, 'dub');
    expect(servers.map((s) => [s.provider, s.lang])).toEqual([
      ['yuki', 'dub'],
      ['hana', 'dub'],
      ['tsuki', 'dub'],
    ]);
    // The first episode past the dubbed ones: with five dubbed episodes this asks for the sixth.
    expect(await client.getServers(title.id, dubbedEpisodeCount(title) + 1, 'dub')).toEqual([]);
  });

  it('reads a null answer as no servers', async () => {
    await expect(client.getServers(upcoming().id, 1, 'sub')).resolves.toEqual([]);
  });

  it('sends the query keys in order and the servers budgets', async () => {
    await client.getServers(dubbed().id, 3, 'sub');
    // A comparison of the whole string, so a changed order of the query keys fails it.
    expect(sent[0].path).toBe(`/api/v1/servers?animeId=${dubbed().id}&episode=3&lang=sub`);
    // The attempts fill the total exactly: 48000 ms for the primary and 20000 ms for the fallback
    // make 68000 ms.
    expect(sent[0].options).toMatchObject({ timeoutMs: 68000, primaryAttemptTimeoutMs: 48000, fallbackAttemptTimeoutMs: 20000 });
    expect(backendRequests().map((r) => r.path + r.query)).toEqual([sent[0].path]);
  });

  // The last three columns are the expected status, code and message. A 200 with an unusable body
  // becomes a 502 made by the client, while a 200 with an error member keeps its status and gets
  // API_ERROR. Real error statuses are kept, with the service's own code and message where the
  // body has them and general ones where it is empty.
  it.each([
    ['an empty body', { mode: 'status', status: 200, body: '' }, 502, 'SERVER_ERROR', 'The video service returned an invalid server list.'],
    ['a record', { mode: 'status', status: 200, body: { servers: [] } }, 502, 'SERVER_ERROR', 'The video service returned an invalid server list.'],
    ['text that is not JSON', { mode: 'status', status: 200, body: '<html>busy</html>' }, 502, 'SERVER_ERROR', 'The video service sent an unexpected response.'],
    ['a success with an error member', { mode: 'status', status: 200, body: { error: 'Provider index rebuilding' } }, 200, 'API_ERROR', 'Provider index rebuilding'],
    ['a 503 with its own code', { mode: 'status', status: 503, body: { error: { code: 'MAINTENANCE', message: 'Back soon' } } }, 503, 'MAINTENANCE', 'Back soon'],
    ['a 500 without a body', { mode: 'status', status: 500, body: '' }, 500, 'SERVER_ERROR', 'The video service is unavailable right now.'],
  ] as const)('fails on %s', async (_label, rule, status, code, message) => {
    server.addBehaviour('backend', { ...rule, path: '/api/v1/servers', times: 1 });
    // Turns the rejection into a value, so the class and the fields can be checked on a single
    // call. Should the call succeed, the servers array would land here and fail the class check.
    const error = await client.getServers(dubbed().id, 1, 'sub').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppRequestError);
    expect(error).toMatchObject({ status, code, message });
  });

  it('passes on a transport failure and a cancellation unchanged', async () => {
    await server.setRefusing('backend', true);
    // Status 0 stands for a failure without any HTTP answer.
    await expect(client.getServers(dubbed().id, 1, 'sub')).rejects.toMatchObject({ status: 0, code: 'NETWORK_ERROR' });
    // Connections must be accepted again, or the next request would fail with NETWORK_ERROR before
    // it could be cancelled.
    await server.setRefusing('backend', false);

    server.addBehaviour('backend', { mode: 'hang', path: '/api/v1/servers' });
    const controller = new AbortController();
    const reason = new Error('screen-unmounted');
    const pending = client.getServers(dubbed().id, 1, 'sub', controller.signal);
    // The delay gives the request time to get under way, so the abort meets a pending call and not
    // one that has yet to start.
    setTimeout(() => controller.abort(reason), 50);
    // toBe asks for the very same error object, so wrapping or copying the abort reason would
    // fail.
    await expect(pending).rejects.toBe(reason);
  });

  it('traces the discovery without an address, with fingerprints of each source path', async () => {
    const title = dubbed();
    const context: EpisodeTraceContext = {
      correlationId: `episode-switch:watch-${title.id}-2:${title.id}:2:x:1`,
      playbackSessionId: `watch-${title.id}-2-x`,
      animeId: title.id,
      episodeNumber: 2,
      selectedEpisodeId: backendEpisodeId(title.id, 2),
      backendEpisodeId: backendEpisodeId(title.id, 2),
      language: 'sub',
    };
    // The signal is skipped with undefined to reach the last parameter, the trace context.
    const servers = await client.getServers(title.id, 2, 'sub', undefined, context);
    const records = traceLines.map((line) => JSON.parse(line.replace('[EpisodeSourceTrace]', '')) as Record<string, unknown>);
    const events = records.map((r) => r.event);
    expect(events[0]).toBe('provider_discovery_request_started');
    // Only the first and the last two events have a fixed place here. The entries and fingerprints
    // in between are looked up by name.
    expect(events.slice(-2)).toEqual(['provider_discovery_response_received', 'provider_results_normalized']);
    // The key is the JSON text of an array, for title 7 ["watch-servers",7,2,"sub"], so the number
    // and the language keep their types.
    expect(records[0]).toMatchObject({ requestedAnimeId: title.id, cacheKey: JSON.stringify(['watch-servers', title.id, 2, 'sub']) });
    const entries = records.filter((r) => r.event === 'provider_discovery_response_entry');
    expect(entries).toHaveLength(11);
    expect(entries.find((r) => r.providerName === 'zoko')).toMatchObject({ providerEpisodeId: `zk-${title.id}-2`, provenanceStatus: 'present' });
    // The raw count is taken before normalising and the count in the last record after it, which
    // is why 11 stands beside the smaller length of the returned list.
    expect(records.at(-2)).toMatchObject({ rawServerCount: 11, responseProvenanceStatus: 'present' });
    expect(records.at(-1)).toMatchObject({ normalizedServerCount: servers.length });

    const dash = records.find((r) => r.event === 'provider_discovery_source_fingerprint' && r.providerName === 'zoko');
    // The expected digest is computed with Node's own hash, independently of the expo-crypto
    // module that is mocked above.
    const dashPath = `${server.urls.backend}/media/providers/zoko/dash/manifest.mpd`;
    expect(dash).toMatchObject({ sourceCount: 1, sourceFingerprint: `sha256:${createHash('sha256').update(dashPath).digest('hex')}` });
    // A relay address is fingerprinted as the media it carries.
    const hana = records.find((r) => r.event === 'provider_discovery_source_fingerprint' && r.providerName === 'hana');
    // The expected input is the address of the episode file, not that of the relay under
    // /api/v1/proxy which the client receives for this provider.
    const mp4Path = `${server.urls.backend}/media/providers/hana/episode.mp4`;
    expect(hana).toMatchObject({ sourceFingerprint: `sha256:${createHash('sha256').update(mp4Path).digest('hex')}`, sourceVerification: 'proxy' });
    // Searches all lines together for a local address with its port, a media path or the Referer
    // header. A bare host name is not covered, and the stream trace does contain one.
    expect(traceLines.join('\n')).not.toMatch(/127\.0\.0\.1:\d+|\/media\/|Referer/);
  });
});

describe('getStream', () => {
  // The overrides come last and so win over these defaults. The empty provider leaves the choice
  // to the service.
  const request = (overrides: Record<string, unknown> = {}) => ({ animeId: dubbed().id, episode: 2, provider: '', lang: 'sub' as const, ...overrides });

  it('resolves any provider, with the body in order and the stream budget, marked retry-safe', async () => {
    const stream = await client.getStream(request({ excludeProviders: ['zoko'], quality: '' }));
    // Compared as text, so the order of the keys counts. It also shows two defaults: the empty
    // quality is sent as auto, and the missing refresh as false.
    expect(backendRequests().find((r) => r.method === 'POST')?.body).toBe(
      JSON.stringify({ animeId: dubbed().id, episode: 2, provider: '', excludeProviders: ['zoko'], lang: 'sub', quality: 'auto', refresh: false }),
    );
    expect(sent[0].options).toMatchObject({ timeoutMs: 30000, retrySafeRequest: true });
    // The stream call passes only its total and leaves the split between the hosts to the
    // transport.
    expect(sent[0].options).not.toHaveProperty('primaryAttemptTimeoutMs');
    expect(stream).toMatchObject({
      provider: 'yuki',
      server: 'Yuki',
      qualities: ['360p', '240p'],
      intro: { startTime: 1, endTime: 3 },
      outro: { startTime: 9, endTime: 11 },
      episodeProvenance: { backendEpisodeId: backendEpisodeId(dubbed().id, 2), backendEpisodeNumber: 2, provenanceStatus: 'present' },
    });
    // The source has no subtitles of its own; the three tracks belong to the stream as a whole, as
    // the next line checks.
    expect(stream.sources).toEqual([{ url: `${server.urls.backend}/media/providers/yuki/hls/master.m3u8`, type: 'hls', quality: 'auto', subtitles: [] }]);
    expect(stream.subtitles).toHaveLength(3);
  });

  it('leaves out what has no value and moves past excluded providers', async () => {
    // Id and episode are given as strings here and must arrive as numbers in the body.
    const stream = await client.getStream({ animeId: String(dubbed().id), episode: '2', lang: 'sub', excludeProviders: ['yuki'], refresh: true });
    // The provider was not given, so its key is missing. An empty string, as in the test above, is
    // sent as it is.
    expect(JSON.parse(backendRequests()[0].body)).toEqual({ animeId: dubbed().id, episode: 2, excludeProviders: ['yuki'], lang: 'sub', quality: 'auto', refresh: true });
    // Yuki is the answer when nothing is excluded, so leaving it out brings up Hana.
    expect(stream.provider).toBe('hana');
    expect(stream.sources[0]).toMatchObject({ verification: 'proxy', type: 'mp4' });
  });

  it('gets a freshly signed address when asked to refresh an expired one', async () => {
    // Without refresh the service hands out the address with the old stamp, and the client neither
    // rejects nor repairs it.
    const stale = await client.getStream(request({ provider: 'yuta' }));
    expect(stale.sources[0].url).toContain(`expires=${EXPIRED_STAMP}`);
    expect(hasExpiredEmbeddedToken(stale.sources[0].url)).toBe(true);
    // The same request again, with refresh as the only difference, so the new address can be put
    // down to that flag.
    const fresh = await client.getStream(request({ provider: 'yuta', refresh: true }));
    expect(hasExpiredEmbeddedToken(fresh.sources[0].url)).toBe(false);
  });

  // Each row brings its own check. None of these answers is an error for the client: judging
  // whether a source can be played is left to the caller.
  it.each([
    ['an empty source list', 'vidy', (s: { sources: unknown[] }) => expect(s.sources).toEqual([])],
    ['an embed-only source', 'niko', (s: { sources: { url: string }[] }) => expect(getPlaybackType(s.sources[0])).toBe('embed')],
    ['a dead source', 'nico', (s: { sources: { verification?: string }[] }) => expect(s.sources[0].verification).toBe('dead')],
  ])('carries %s over as the service sent it', async (_label, provider, check) => {
    check(await client.getStream(request({ provider })));
  });

  it("fails with the provider's own error on a 5xx", async () => {
    // The same status as the client's own 502 for unusable bodies, but with the service's code and
    // message, so callers can tell the two apart.
    await expect(client.getStream(request({ provider: 'pahe' }))).rejects.toMatchObject({
      name: 'AppRequestError',
      status: 502,
      code: 'PROVIDER_UNAVAILABLE',
      message: 'The provider could not resolve this episode.',
    });
  });

  // All three answers arrive with status 200, so the failure comes from checking the body. A body
  // that parses but has no list of sources gets a different message from one that is not JSON.
  it.each([
    ['a record without sources', { provider: 'yuki' }, 'The video service returned an invalid playback response.'],
    ['sources that are no list', { sources: 'none' }, 'The video service returned an invalid playback response.'],
    ['text that is not JSON', 'upstream timeout', 'The video service sent an unexpected response.'],
  ])('fails on %s', async (_label, body, message) => {
    // Limited to POST requests on the stream path and to a single use.
    server.addBehaviour('backend', { mode: 'status', status: 200, body, path: '/api/v1/stream', method: 'POST', times: 1 });
    await expect(client.getStream(request())).rejects.toMatchObject({ status: 502, code: 'SERVER_ERROR', message });
  });

  it('traces the request and both groups of sources', async () => {
    const context = {
      correlationId: 'c-1',
      playbackSessionId: 'watch-1',
      animeId: dubbed().id,
      episodeNumber: 2,
      selectedEpisodeId: null,
      backendEpisodeId: null,
      language: 'sub',
    };
    await client.getStream({ ...request({ provider: 'hana' }), trace: context });
    const records = traceLines.map((line) => JSON.parse(line.replace('[EpisodeSourceTrace]', '')) as Record<string, unknown>);
    // Hana has one source, so one fingerprint follows the raw response and one follows the
    // normalised result.
    expect(records.map((r) => r.event)).toEqual([
      'backend_stream_request_started',
      'backend_stream_response_received',
      'backend_stream_source_fingerprint',
      'backend_stream_response_normalized',
      'normalized_stream_source_fingerprint',
    ]);
    // No quality was requested, yet both the record and the last part of the key say auto, so the
    // default is applied before the trace is written.
    expect(records[0]).toMatchObject({ requestedProvider: 'hana', requestedQuality: 'auto', cacheKey: JSON.stringify(['watch-stream', dubbed().id, 2, 'hana', 'sub', 'auto']) });
    expect(records[1]).toMatchObject({ returnedProvider: 'hana', returnedServer: 'Hana', responseEndpointHost: '127.0.0.1', backendEpisodeNumber: 2 });
    expect(records[2]).toMatchObject({ providerName: 'hana', serverName: 'Hana', sourceCount: 1, sourceVerification: 'proxy' });
    // Equal fingerprints before and after show that normalising left the media address as it was.
    expect(records[2].sourceFingerprint).toBe(records[4].sourceFingerprint);
    // An absent provider episode id is written as null and does not change the status, which stays
    // present with the backend's episode number alone.
    expect(records[3]).toMatchObject({ normalizedSourceCount: 1, backendEpisodeNumber: 2, providerEpisodeId: null, provenanceStatus: 'present' });
  });
});

describe('healthCheck', () => {
  it('returns the health record, probing the primary', async () => {
    await expect(client.healthCheck()).resolves.toMatchObject({ status: 'ok', host: 'primary' });
    // probePrimary is the option behind the recovery seen in the fallback tests, where this call
    // reaches the primary while the fallback is preferred.
    expect(sent[0].options).toMatchObject({ timeoutMs: 15000, probePrimary: true });
  });

  // A wrong status word, a missing one and an empty body, each sent with HTTP 200: the HTTP status
  // alone does not count as healthy.
  it.each([[{ status: 'degraded' }], [{}], ['']])('refuses the answer %j', async (body) => {
    server.addBehaviour('backend', { mode: 'status', status: 200, body, path: '/api/v1/health', times: 1 });
    await expect(client.healthCheck()).rejects.toMatchObject({ status: 502, code: 'SERVER_ERROR', message: 'The Quorvex health endpoint returned an invalid response.' });
  });
});

describe('sub and dub', () => {
  it('confirms a dub where one exists, one servers request per episode', async () => {
    const title = dubbed();
    await expect(client.hasDubForEpisode(title.id, 1)).resolves.toBe(true);
    await expect(client.hasDubForEpisode(title.id, dubbedEpisodeCount(title) + 1)).resolves.toBe(false);
    // Two entries for two questions, so neither answer took a retry or a second lookup.
    expect(backendRequests().map((r) => r.query)).toEqual([
      `?animeId=${title.id}&episode=1&lang=dub`,
      `?animeId=${title.id}&episode=${dubbedEpisodeCount(title) + 1}&lang=dub`,
    ]);
  });

  // The faults are functions because Jest builds this table before beforeAll has started the
  // server.
  it.each([
    ['a 5xx', async () => server.addBehaviour('backend', { mode: 'status', status: 503, path: '/api/v1/servers' })],
    ['an answer that is no list', async () => server.addBehaviour('backend', { mode: 'status', status: 200, body: {}, path: '/api/v1/servers' })],
    ['a refused connection', async () => server.setRefusing('backend', true)],
  ])('turns %s into false', async (_label, fault) => {
    await fault();
    // getServers rejects on faults like these. Here they become false, so a caller cannot tell an
    // absent dub from a failed lookup.
    await expect(client.hasDubForEpisode(dubbed().id, 1)).resolves.toBe(false);
  });

  it('counts the dubbed episodes with all requests at once', async () => {
    const title = dubbed();
    const count = releasedEpisodeCount(title);
    // The sub count is the number passed in, and the dub count is the number of episodes with a
    // dub. For 12 released and 5 dubbed episodes the result is 12 and 5.
    await expect(client.getSubDubEpisodeCounts(title.id, count)).resolves.toEqual({ sub: count, dub: dubbedEpisodeCount(title) });
    // One request per episode, so the cost grows with the count that is passed in.
    expect(backendRequests()).toHaveLength(count);
  });
});

describe('refused input', () => {
  // The calls are wrapped in functions because the client exists only once beforeEach has run.
  it.each([
    ['getAnimeMetadata with a path in the id', () => client.getAnimeMetadata('1/../../admin')],
    ['getEpisodes with id 0', () => client.getEpisodes(0)],
    ['getServers with a fractional episode', () => client.getServers(dubbed().id, 1.5, 'sub')],
    ['getServers with a query in the language', () => client.getServers(dubbed().id, 1, 'sub&episode=2' as 'sub')],
    ['getStream with a negative episode', () => client.getStream({ animeId: dubbed().id, episode: -2, lang: 'sub' })],
    ['getStream with an id in words', () => client.getStream({ animeId: 'one', episode: 1, lang: 'dub' })],
  ])('%s fails before any request', async (_label, call) => {
    // The error must come as a rejected promise. A method that threw directly would break out of
    // this line before the matcher could look at it.
    await expect(call()).rejects.toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
    expect(server.requests('backend')).toEqual([]);
    // Matters most for getAnimeMetadata, which turns to the catalog when the backend fails: a
    // refused id must not take that road.
    expect(server.requests('catalog')).toEqual([]);
  });

  it('answers no dub and no counts without a request', async () => {
    // Episode 0 is refused input as well, but this method answers false where getServers would
    // reject.
    await expect(client.hasDubForEpisode(dubbed().id, 0)).resolves.toBe(false);
    // With an invalid id the sub count is 0 too, although 12 was passed in.
    await expect(client.getSubDubEpisodeCounts(Number.NaN, 12)).resolves.toEqual({ sub: 0, dub: 0 });
    expect(server.requests('backend')).toEqual([]);
  });
});
