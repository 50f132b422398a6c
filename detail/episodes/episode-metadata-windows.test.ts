import { resolveEpisodePrefetchPolicy } from '@/data/prefetch/prefetch-policy';
import { createEpisodeMetadataBed, providerEpisodeList, type EpisodeMetadataBed } from '@/test-support/episode-metadata-bed';
import { fakePublishedTitle, fakeStill } from '@/test-support/fake-tmdb-resolver';

import {
  computeEpisodeMetadataWindows,
  createEpisodeMetadataWindows,
  DEFAULT_METADATA_WINDOW_TTL_MS,
  type EpisodeWindowSpan,
  type PrefetchNetworkSnapshot,
  type WindowPrefetchRequest,
} from './episode-metadata-windows';

const T0 = Date.UTC(2026, 11, 26, 12, 0, 0);
const FRIEREN = 154587;
const ONE_PIECE = 21;
const BLEACH = 269;
const BANNER = 'https://s4.anilist.co/file/anilistcdn/media/anime/banner/154587-ivXNJ23SM1xB.jpg';
const OFFLINE: PrefetchNetworkSnapshot = { isConnected: false, isInternetReachable: false, type: 'NONE' };
const CELLULAR: PrefetchNetworkSnapshot = { isConnected: true, isInternetReachable: true, type: 'CELLULAR' };

const canonical = providerEpisodeList;
type Harness = EpisodeMetadataBed;
const harness = () => createEpisodeMetadataBed(T0);

const FIRST: EpisodeWindowSpan = { windowIndex: 0, start: 0, end: 40, windowKey: 'w:0-40' };

function request(h: Harness, overrides: Partial<WindowPrefetchRequest> = {}): WindowPrefetchRequest {
  return {
    animeId: FRIEREN,
    episodes: canonical(FRIEREN, 100),
    window: FIRST,
    enrichmentOptions: { fallbackThumbnail: BANNER, fallbackTitle: 'Frieren: Beyond Journey\u2019s End' },
    ...overrides,
  };
}

/** Lets queued answers and the work after them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('computeEpisodeMetadataWindows', () => {
  const keys = (length: number, anchor: number, size?: number, lookahead?: number) =>
    computeEpisodeMetadataWindows(length, anchor, size, lookahead).map((w) => w.windowKey);

  it.each<[string, number, number[], string[]]>([
    ['anchors 0 to 18 of 100', 100, [0, 5, 18], ['w:0-40']],
    ['anchors 19 to 39 of 100', 100, [19, 30, 39], ['w:0-40', 'w:40-80']],
    ['anchor 59 of 100', 100, [59], ['w:40-80', 'w:80-100']],
    ['anchor 85 of 100', 100, [85], ['w:80-100']],
    ['anchor 19 of 41', 41, [19], ['w:0-40', 'w:40-41']],
    ['anchor 39 of 40', 40, [39], ['w:0-40']],
    ['an anchor beyond the list', 100, [100, 5000, Infinity], ['w:80-100']],
    ['a negative anchor', 100, [-1, -500], ['w:0-40']],
    ['a fractional anchor', 100, [18.9], ['w:0-40']],
  ])('gives the windows of %s with size 40 and lookahead 20', (_label, length, anchors, expected) => {
    for (const anchor of anchors) expect(keys(length, anchor)).toEqual(expected);
  });

  it.each([0, -3, 2.5, NaN])('gives no windows for a list length of %s', (length) => {
    expect(computeEpisodeMetadataWindows(length, 0)).toEqual([]);
  });

  it('describes each window by index, start, end and key', () => {
    expect(computeEpisodeMetadataWindows(100, 59)).toEqual([
      { windowIndex: 1, start: 40, end: 80, windowKey: 'w:40-80' },
      { windowIndex: 2, start: 80, end: 100, windowKey: 'w:80-100' },
    ]);
  });

  it('jumps to the window the lookahead reaches, leaving out those between', () => {
    expect(keys(100, 3, 10, 25)).toEqual(['w:0-10', 'w:20-30']);
    expect(keys(100, 3, 10, 500)).toEqual(['w:0-10', 'w:90-100']);
    // A size below 1 counts as 1, a negative lookahead as 0: the anchor ends its window.
    expect(keys(5, 2, 0, -4)).toEqual(['w:2-3', 'w:3-4']);
  });
});

describe('prefetchEpisodeMetadataWindow', () => {
  it('fetches a window once, stores it, and answers the next ask from the cache', async () => {
    const h = harness();
    const fetched = await h.windows.prefetchEpisodeMetadataWindow(request(h));
    expect(fetched.status).toBe('fetched');
    expect(fetched.episodes).toHaveLength(40);
    expect(fetched.episodes[0]).toEqual({
      id: `qv-${FRIEREN}-1`,
      number: 1,
      isFiller: false,
      title: fakePublishedTitle(1),
      thumbnail: fakeStill(FRIEREN, 1),
      description: expect.stringContaining('episode 1'),
    });
    expect(h.resolver.requests.map((r) => r.numbers)).toEqual([Array.from({ length: 40 }, (_, i) => i + 1)]);

    const hit = await h.windows.prefetchEpisodeMetadataWindow(request(h));
    expect(hit).toEqual({ status: 'cache_hit', episodes: fetched.episodes });
    expect(h.resolver.requests).toHaveLength(1);
    expect(h.cache.getMetadataWindow({ animeId: FRIEREN, windowKey: 'w:0-40' })).toMatchObject({ windowStart: 0, windowEnd: 40, preparedAt: T0 });
  });

  it('makes one request for two prefetches of one window started together; the second is "deduped"', async () => {
    const h = harness();
    h.resolver.hold();
    const first = h.windows.prefetchEpisodeMetadataWindow(request(h));
    const second = h.windows.prefetchEpisodeMetadataWindow(request(h));
    await settle();
    h.resolver.release();
    const [a, b] = await Promise.all([first, second]);
    expect(a.status).toBe('fetched');
    expect(b).toEqual({ status: 'deduped', episodes: a.episodes });
    expect(h.resolver.requests).toHaveLength(1);
  });

  it.each<[string, Partial<WindowPrefetchRequest>]>([
    ['offline', { network: OFFLINE }],
    ['in the background', { appState: 'background' }],
  ])('is "skipped" with the neutral list %s, and still answers from an expired window', async (_label, constraint) => {
    const h = harness();
    const skipped = await h.windows.prefetchEpisodeMetadataWindow(request(h, constraint));
    expect(skipped).toEqual({
      status: 'skipped',
      episodes: h.enrichment.neutralEpisodeMetadata(canonical(FRIEREN, 40), { fallbackThumbnail: BANNER, fallbackTitle: 'Frieren: Beyond Journey\u2019s End' }),
    });
    expect(skipped.episodes[0]).toEqual({ id: `qv-${FRIEREN}-1`, number: 1, isFiller: false, thumbnail: BANNER });
    expect(h.resolver.requests).toHaveLength(0);

    await h.windows.prefetchEpisodeMetadataWindow(request(h));
    h.clock.advance(DEFAULT_METADATA_WINDOW_TTL_MS + 1);
    const old = await h.windows.prefetchEpisodeMetadataWindow(request(h, constraint));
    expect(old.status).toBe('cache_hit');
    expect(old.episodes[0].title).toBe(fakePublishedTitle(1));
    // Online and in the foreground the expired window is dropped and fetched again.
    expect((await h.windows.prefetchEpisodeMetadataWindow(request(h))).status).toBe('fetched');
    expect(h.resolver.requests).toHaveLength(2);
  });

  it.each<[string, PrefetchNetworkSnapshot, number]>([
    ['a full policy', { isConnected: true, isInternetReachable: true, type: 'WIFI' }, 2],
    ['a mobile connection', CELLULAR, 1],
  ])('under %s skips a window over the concurrency limit and never queues it', async (_label, network, limit) => {
    const h = harness();
    h.resolver.hold();
    const others = [ONE_PIECE, BLEACH].slice(0, limit).map((animeId) =>
      h.windows.prefetchEpisodeMetadataWindow(request(h, { animeId, episodes: canonical(animeId, 60), network })),
    );
    await settle();
    expect(h.cache.activeMetadataPrefetchCount()).toBe(limit);
    expect(await h.windows.prefetchEpisodeMetadataWindow(request(h, { network }))).toEqual({ status: 'skipped', episodes: [] });

    h.resolver.release();
    expect((await Promise.all(others)).map((r) => r.status)).toEqual(others.map(() => 'fetched'));
    await settle();
    expect(h.resolver.requests.map((r) => r.animeId)).toEqual([ONE_PIECE, BLEACH].slice(0, limit));
    expect(h.cache.getMetadataWindow({ animeId: FRIEREN, windowKey: FIRST.windowKey })).toBeNull();
  });

  it.each<[string, (h: Harness) => void]>([
    ['the app moving to the background', (h) => h.cache.cancelMetadataForAnime(FRIEREN, 'app-backgrounded')],
    ['the account changing', (h) => h.cache.syncAccountScope('uid-8HfKq2')],
  ])('is "cancelled" by %s mid-fetch, and stores nothing', async (_label, cancel) => {
    const h = harness();
    h.resolver.hold();
    const running = h.windows.prefetchEpisodeMetadataWindow(request(h));
    const waiting = h.windows.prefetchEpisodeMetadataWindow(request(h));
    await settle();
    cancel(h);
    h.resolver.release();
    expect(await running).toEqual({ status: 'cancelled', episodes: [] });
    expect(await waiting).toEqual({ status: 'cancelled', episodes: [] });
    expect(h.cache.metadataWindowCount()).toBe(0);
    expect(h.cache.activeMetadataPrefetchCount()).toBe(0);
    expect(h.resolver.inFlight()).toBe(0);
  });

  it("answers a failed resolver's neutral window from the cache for 300000 ms without a request", async () => {
    const h = harness();
    h.resolver.answerWith(() => ({ status: 500, body: { error: 'TMDB lookup failed' } }));
    const failed = await h.windows.prefetchEpisodeMetadataWindow(request(h));
    expect(failed.status).toBe('fetched');
    expect(failed.episodes.every((e) => e.title === undefined && e.thumbnail === BANNER)).toBe(true);

    h.clock.advance(DEFAULT_METADATA_WINDOW_TTL_MS - 1);
    expect((await h.windows.prefetchEpisodeMetadataWindow(request(h))).status).toBe('cache_hit');
    expect(h.resolver.requests).toHaveLength(1);
    h.clock.advance(1);
    expect((await h.windows.prefetchEpisodeMetadataWindow(request(h))).status).toBe('fetched');
    expect(h.resolver.requests).toHaveLength(2);
  });

  it('reports "fetched" under another scope than the cache\'s, yet stores nothing and never hits', async () => {
    const h = harness();
    const other = request(h, { accountScope: ' uid-8HfKq2 ' });
    expect((await h.windows.prefetchEpisodeMetadataWindow(other)).status).toBe('fetched');
    expect((await h.windows.prefetchEpisodeMetadataWindow(other)).status).toBe('fetched');
    expect(h.cache.metadataWindowCount()).toBe(0);
    expect(h.resolver.requests).toHaveLength(2);
  });

  it.each<[string, Partial<WindowPrefetchRequest>]>([
    ['an id that is no whole number above 0', { animeId: 0 }],
    ['a fractional id', { animeId: 21.5 }],
    ['an empty window', { window: { windowIndex: 3, start: 120, end: 160, windowKey: 'w:120-160' } }],
  ])('skips %s with an empty list', async (_label, overrides) => {
    const h = harness();
    expect(await h.windows.prefetchEpisodeMetadataWindow(request(h, overrides))).toEqual({ status: 'skipped', episodes: [] });
    expect(h.resolver.requests).toHaveLength(0);
  });

  it("is cancelled by the caller's own signal, before or during the fetch", async () => {
    const h = harness();
    const before = new AbortController();
    before.abort('screen-closed');
    const early = await h.windows.prefetchEpisodeMetadataWindow(request(h, { enrichmentOptions: { signal: before.signal } }));
    expect(early).toEqual({ status: 'cancelled', episodes: [] });
    expect(h.resolver.requests).toHaveLength(0);

    h.resolver.hold();
    const during = new AbortController();
    const running = h.windows.prefetchEpisodeMetadataWindow(request(h, { enrichmentOptions: { signal: during.signal } }));
    await settle();
    expect(h.cache.activeMetadataPrefetchCount()).toBe(1);
    during.abort('screen-closed');
    expect(await running).toEqual({ status: 'cancelled', episodes: [] });
    expect(h.cache.activeMetadataPrefetchCount()).toBe(0);
    expect(h.cache.metadataWindowCount()).toBe(0);
  });

  it('is "failed", for itself and for whoever waited, when the fetch breaks otherwise', async () => {
    const h = harness();
    let fail: (error: Error) => void = () => undefined;
    const broken = createEpisodeMetadataWindows({
      cache: h.cache,
      enrichment: { ...h.enrichment, enrichEpisodeSubsetWithTmdb: () => new Promise((_resolve, reject) => (fail = reject)) },
      now: h.clock.now,
    });
    const first = broken.prefetchEpisodeMetadataWindow(request(h));
    const second = broken.prefetchEpisodeMetadataWindow(request(h));
    await settle();
    fail(new TypeError('Cannot read properties of undefined'));
    expect(await Promise.all([first, second])).toEqual([
      { status: 'failed', episodes: [] },
      { status: 'failed', episodes: [] },
    ]);
    expect(h.cache.activeMetadataPrefetchCount()).toBe(0);
  });

  it("sets the cache's limits from the policy", async () => {
    const h = harness();
    await h.windows.prefetchEpisodeMetadataWindow(request(h, { performanceTier: 'constrained' }));
    expect(h.cache.getLimits()).toEqual({ maxPlaybackEntries: 3, maxMetadataWindows: 10 });
  });
});

describe('prefetchEpisodeMetadataAroundIndex', () => {
  it('fetches the window in view, then the next one, in order', async () => {
    const h = harness();
    const results = await h.windows.prefetchEpisodeMetadataAroundIndex({ ...request(h), anchorIndex: 30 });
    expect(results.map((r) => [r.status, r.episodes[0].number, r.episodes.length])).toEqual([
      ['fetched', 1, 40],
      ['fetched', 41, 40],
    ]);
    expect(h.resolver.requests.map((r) => [r.numbers[0], r.numbers.length])).toEqual([
      [1, 40],
      [41, 40],
    ]);
  });

  it('asks for the second window only once the first has its answer', async () => {
    const h = harness();
    h.resolver.hold();
    const running = h.windows.prefetchEpisodeMetadataAroundIndex({ ...request(h), anchorIndex: 30 });
    await settle();
    expect(h.resolver.requests).toHaveLength(1);
    h.resolver.release();
    h.resolver.hold();
    await settle();
    expect(h.resolver.requests).toHaveLength(2);
    h.resolver.release();
    expect((await running).map((r) => r.status)).toEqual(['fetched', 'fetched']);
  });

  it("uses the policy's smaller windows on a mobile connection", async () => {
    const h = harness();
    const policy = resolveEpisodePrefetchPolicy({ network: CELLULAR });
    const results = await h.windows.prefetchEpisodeMetadataAroundIndex({ ...request(h), network: CELLULAR, anchorIndex: 10 });
    expect(policy.metadataWindowSize).toBe(16);
    expect(h.resolver.requests.map((r) => [r.numbers[0], r.numbers.length])).toEqual([
      [1, 16],
      [17, 16],
    ]);
    expect(results.map((r) => r.status)).toEqual(['fetched', 'fetched']);
  });
});

describe('prefetchEpisodeMetadataByNumber', () => {
  it('fetches the window holding a listed number and answers its cached entry', async () => {
    const h = harness();
    const entry = await h.windows.prefetchEpisodeMetadataByNumber({ ...request(h), episodeNumber: 57 });
    expect(entry).toMatchObject({ number: 57, title: fakePublishedTitle(57), thumbnail: fakeStill(FRIEREN, 57) });
    expect(h.resolver.requests.map((r) => r.numbers[0])).toEqual([41]);
    // Near the end of its window the next one comes along.
    await h.windows.prefetchEpisodeMetadataByNumber({ ...request(h), episodeNumber: 62 });
    expect(h.resolver.requests.map((r) => r.numbers[0])).toEqual([41, 81]);
  });

  it('fetches nothing for a number that is not listed', async () => {
    const h = harness();
    expect(await h.windows.prefetchEpisodeMetadataByNumber({ ...request(h), episodeNumber: 101 })).toBeNull();
    expect(h.resolver.requests).toHaveLength(0);
  });

  it('answers the canonical entry when nothing could be cached', async () => {
    const h = harness();
    const entry = await h.windows.prefetchEpisodeMetadataByNumber({ ...request(h), network: OFFLINE, episodeNumber: 12 });
    expect(entry).toEqual(canonical(FRIEREN, 100)[11]);
  });
});
