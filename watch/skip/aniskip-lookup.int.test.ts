// The skip-time lookup against the AniSkip and catalog stand-ins over real sockets, with
// its caches on an in-memory key-value store, a clock of the test's own and the waits
// between catalog tries recorded instead of spent.
import { createCatalogQueries } from '@/data/catalog/catalog-operations';
import { startDevServer, type DevServer } from '@/devserver/index';
import { createAniSkipAddresses } from '@/playback/rules/aniskip';
import type { SkipSegmentPair } from '@/playback/rules/skip-segments';
import { catalogPosts, createStandInCatalogClient } from '@/test-support/catalog-stand-in';
import { createMemoryKeyValueStorage, type MemoryKeyValueStorage } from '@/test-support/memory-storage';

import {
  ANISKIP_CACHE_FRESH_MS,
  ANISKIP_REQUEST_TIMEOUT_MS,
  createSkipLookups,
  malIdKey,
  relationsKey,
  runAniSkipLookup,
  skipCacheKey,
  type AniSkipLookupServices,
  type AniSkipTimers,
  type WatchSkipFetchStatus,
} from './aniskip-lookup';

/**
 * One server serves the whole suite, so its request log and any added behaviours are shared state.
 * The request counts asserted below hold only because the server is reset after each test.
 */
let server: DevServer;
beforeAll(async () => {
  server = await startDevServer();
});
// The optional call keeps a failed start from being followed by a second error here, since the
// variable is then still unset.
afterAll(() => server?.close());
afterEach(() => server?.reset());

/** Catalog ids of the stand-in and the MyAnimeList ids it gives them. */
const MIXED_OPENING = 1001; // MAL 50000
const LONG_CUT = 1008; // MAL 50007: its only opening ends at 1500 s
const NO_TIMES = 1004; // MAL 50003: every lookup answers 404
const FIRST_SEASON = 1006; // MAL 50005: episodes 13 on are the second season's (MAL 50006)
/**
 * The catalog has no MyAnimeList id for this one, so a lookup ends before any AniSkip request.
 */
const NO_MAL_ID = 1011;
/**
 * Default media length in seconds. The 1500 s end of the long cut lies past it, which is what gets
 * that opening dropped.
 */
const LENGTH = 1440;

/**
 * What a test can steer or examine around one set of services: stored values, the time, the
 * recorded waits and the log lines. Two lookups on the same bed share its storage, which is how
 * the caching tests work.
 */
type Bed = {
  services: AniSkipLookupServices;
  storage: MemoryKeyValueStorage;
  /**
   * An object rather than a bare number, so a test can move the time after the services have been
   * built.
   */
  clock: { now: number };
  sleeps: number[];
  lines: { level: 'info' | 'warn'; message: string; fields: unknown }[];
};

/**
 * Builds fresh services for one test. Real timers are used unless the test passes its own, which
 * lets it fire the request limit by hand.
 */
function bed(timers?: AniSkipTimers): Bed {
  const storage = createMemoryKeyValueStorage();
  const clock = { now: 1_800_000_000_000 };
  const sleeps: number[] = [];
  const lines: Bed['lines'] = [];
  const catalog = createCatalogQueries(createStandInCatalogClient(server));
  const services: AniSkipLookupServices = {
    fetch: (...args) => fetch(...args),
    storage,
    getMalIdByAnimeId: catalog.getMalIdByAnimeId,
    addresses: createAniSkipAddresses(server.urls.aniskip),
    now: () => clock.now,
    // Records the wait and resolves at once, so a lookup that runs through its three catalog tries
    // does not spend 9 seconds.
    sleep: async (ms) => void sleeps.push(ms),
    timers: timers ?? { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    logger: {
      info: (message: string, fields?: unknown) => void lines.push({ level: 'info', message, fields }),
      warn: (message: string, fields?: unknown) => void lines.push({ level: 'warn', message, fields }),
    } as AniSkipLookupServices['logger'],
  };
  return { services, storage, clock, sleeps, lines };
}

type Outcome = { statuses: WatchSkipFetchStatus[]; applied: SkipSegmentPair[] };

/**
 * Runs one lookup to its end and collects what it reported, in order. The signal here is not
 * aborted by anything, so cancelling through the option only flips the flag the lookup polls and
 * leaves requests running.
 */
async function look(b: Bed, animeId: number, episode: number, options: { record?: unknown; durationSeconds?: number; cancelled?: () => boolean } = {}): Promise<Outcome> {
  const outcome: Outcome = { statuses: [], applied: [] };
  await runAniSkipLookup(b.services, {
    animeId,
    episode,
    record: options.record ?? null,
    durationSeconds: options.durationSeconds ?? LENGTH,
    signal: new AbortController().signal,
    cancelled: options.cancelled ?? (() => false),
    applySkipSegments: (pair) => void outcome.applied.push(pair),
    setStatus: (status) => void outcome.statuses.push(status),
  });
  return outcome;
}

/**
 * A missing key reads as null instead of throwing, so a comparison with an expected object fails
 * with a readable difference.
 */
const stored = (b: Bed, key: string) => JSON.parse(b.storage.values.get(key) ?? 'null');

it('asks for the episode by its MyAnimeList id and length, accepting JSON, and applies the first opening and the ending', async () => {
  const b = bed();
  // The length is rounded for the request, so 1439.6 must appear as 1440 in the query. The record
  // names the id, so the catalog is not needed.
  const outcome = await look(b, MIXED_OPENING, 2, { record: { idMal: 50000 }, durationSeconds: 1439.6 });
  const [request] = server.requests('aniskip', { path: '/v2/skip-times/' });
  expect(`${request.path}${request.query}`).toMatch(/\/v2\/skip-times\/50000\/2\?types=op&types=ed&episodeLength=1440$/);
  expect(request.headers.accept).toBe('application/json');
  expect(server.requests('aniskip', { path: '/v2/relations/' })[0].headers.accept).toBe('application/json');
  // The mixed opening is listed first and counts as the intro.
  expect(outcome.applied).toEqual([{ intro: { startTime: 5, endTime: 95, source: 'aniskip' }, outro: { startTime: 1290, endTime: 1380, source: 'aniskip' } }]);
  expect(outcome.statuses).toEqual(['ok']);
  // The stored pair is the validated one that was applied, stamped with the bed's clock.
  expect(stored(b, skipCacheKey(50000, 2))).toEqual({ savedAt: b.clock.now, segments: outcome.applied[0] });
  // The 404 of the relations lookup is kept as no rules.
  expect(stored(b, relationsKey(50000))).toEqual({ savedAt: b.clock.now, rules: { rules: [] } });
});

it('drops an opening that ends past the media and stores null segments with the status "empty"', async () => {
  const b = bed();
  // The opening ends at 1500 s and the media at 1440 s, so validation removes it and neither
  // segment is left.
  const outcome = await look(b, LONG_CUT, 1, { record: { idMal: 50007 } });
  // The pair is applied even with both sides null; only the status and the stored value tell that
  // nothing was found.
  expect(outcome.applied).toEqual([{ intro: null, outro: null }]);
  expect(outcome.statuses).toEqual(['empty']);
  // The key is spelled out instead of built with the helper, so a change to the prefix or layout,
  // which would orphan values already stored, fails here.
  expect(stored(b, 'quorvex-skip-v2:50007:1')).toEqual({ savedAt: b.clock.now, segments: null });
});

it('keeps a 404 for a day: the next opening within it reports "cached" without a request, a day later it asks again', async () => {
  const b = bed();
  expect((await look(b, NO_TIMES, 3, { record: { idMal: 50003 } })).statuses).toEqual(['empty']);
  expect(stored(b, skipCacheKey(50003, 3))).toEqual({ savedAt: b.clock.now, segments: null });
  const firstAt = b.clock.now;

  // Freshness is a strict comparison: an age of 86399999 ms still counts as fresh, while exactly
  // 86400000 ms does not.
  b.clock.now = firstAt + ANISKIP_CACHE_FRESH_MS - 1;
  // The cached value holds null segments, so nothing is applied, yet the status is "cached" and
  // not "empty".
  expect(await look(b, NO_TIMES, 3, { record: { idMal: 50003 } })).toEqual({ statuses: ['cached'], applied: [] });
  expect(server.requests('aniskip', { path: '/v2/skip-times/' })).toHaveLength(1);

  b.clock.now = firstAt + ANISKIP_CACHE_FRESH_MS;
  expect((await look(b, NO_TIMES, 3, { record: { idMal: 50003 } })).statuses).toEqual(['empty']);
  expect(server.requests('aniskip', { path: '/v2/skip-times/' })).toHaveLength(2);
});

it('maps an episode by the relation rule and keeps the cache under the id and episode the screen opened', async () => {
  const b = bed();
  // Episode 13 of the first entry is episode 1 of the second, so 15 becomes 15 - 13 + 1 = 3 under
  // id 50006.
  const outcome = await look(b, FIRST_SEASON, 15, { record: { idMal: 50005 } });
  const [request] = server.requests('aniskip', { path: '/v2/skip-times/' });
  expect(request.path).toBe('/v2/skip-times/50006/3');
  expect(outcome.applied).toEqual([{ intro: { startTime: 63, endTime: 153, source: 'aniskip' }, outro: { startTime: 1330, endTime: 1420, source: 'aniskip' } }]);
  // The cache is read before the relation rules are known, so it has to be keyed by the unmapped
  // id and episode. Under the mapped pair, the next opening would miss it.
  expect(b.storage.values.has(skipCacheKey(50005, 15))).toBe(true);
  expect(b.storage.values.has(skipCacheKey(50006, 3))).toBe(false);
  expect(b.lines).toContainEqual({
    level: 'info',
    message: '[AniSkip] Resolving episode timing.',
    fields: { animeId: FIRST_SEASON, episode: 15, malId: 50006, aniskipEpisode: 3, mappingApplied: true, runtimeSeconds: 1440 },
  });
  // The stored rules serve the next episode without asking again.
  await look(b, FIRST_SEASON, 16, { record: { idMal: 50005 } });
  // Episode 16 has its own skip-times key and misses, but relation rules are kept per MyAnimeList
  // id and the clock has not moved, so only the skip-times request goes out.
  expect(server.requests('aniskip', { path: '/v2/relations/' })).toHaveLength(1);
  expect(server.requests('aniskip', { path: '/v2/skip-times/' })[1].path).toBe('/v2/skip-times/50006/4');
});

// The two faults break off at different awaits: the first while fetching, the second while reading
// the body. Both must end alike, because the limit stays armed until the body has been read.
it.each([
  ['no answer at all', { mode: 'hang' } as const],
  ['headers and then a stalled body', { mode: 'stall-after', bytes: 5 } as const],
])('gives up a skip-times request after 8000 ms as "timeout" on %s', async (_label, fault) => {
  server.addBehaviour('aniskip', { path: '/v2/skip-times/', ...fault });
  // These timers do not fire by themselves. The test picks the right one and runs it, so the 8000
  // ms are checked without being waited for.
  const armed: { ms: number; run: () => void; cleared: boolean }[] = [];
  const timers: AniSkipTimers = {
    setTimeout: (run, ms) => {
      const timer = { ms, run, cleared: false };
      armed.push(timer);
      return timer;
    },
    // Clearing only marks the timer, which later tells finished requests from the one still
    // pending.
    clearTimeout: (handle) => {
      if (handle) (handle as { cleared: boolean }).cleared = true;
    },
  };
  const b = bed(timers);
  // Whether the answer's headers have come: a stalled body starts only after them.
  let answered = false;
  // The lookup reads fetch from the services object at call time, so replacing it after the bed is
  // built still takes effect.
  const fetchAnswer = b.services.fetch;
  b.services.fetch = async (...args) => {
    const response = await fetchAnswer(...args);
    if (String(args[0]).includes('/v2/skip-times/')) answered = true;
    return response;
  };
  const lookup = look(b, MIXED_OPENING, 1, { record: { idMal: 50000 } });
  // For the stalled body the request's arrival is not enough: firing the limit before the headers
  // are in would abort the fetch itself and repeat the first case.
  const arrived = () => server.requests('aniskip', { path: '/v2/skip-times/' }).length > 0 && (fault.mode === 'hang' || answered);
  // Polls with the global timer, not the bed's, which would not fire. The bound turns a request
  // that does not come into a clear error.
  for (let waited = 0; !arrived(); waited += 10) {
    if (waited > 30000) throw new Error('The skip-times request never arrived.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The relations request armed the first timer and cleared it when it finished, so the first one
  // not cleared belongs to the skip-times request.
  const limit = armed.find((timer) => !timer.cleared);
  expect(limit?.ms).toBe(ANISKIP_REQUEST_TIMEOUT_MS);
  // Running the callback aborts the pending request, and the lookup reports an aborted request as
  // a time-out.
  limit!.run();
  const outcome = await lookup;
  expect(outcome.statuses).toEqual(['timeout']);
  expect(outcome.applied).toEqual([]);
  expect(b.lines.find((line) => line.message === '[AniSkip] Skip timing request failed.')?.fields).toMatchObject({ malId: 50000, timedOut: true });
});

// The 500 is answered properly and caught by the status check, whereas the unreadable body makes
// JSON parsing throw. Hence the same status but different log lines.
it.each([
  ['a 500 of the skip-times service', 'error', { mode: 'status', status: 500 } as const, '[AniSkip] Skip timing lookup failed.'],
  ['an unreadable body', 'error', { mode: 'status', status: 200, body: 'not json', raw: true } as const, '[AniSkip] Skip timing request failed.'],
])('ends %s with the status "%s"', async (_case, status, behaviour, line) => {
  server.addBehaviour('aniskip', { path: '/v2/skip-times/', ...behaviour });
  const b = bed();
  const outcome = await look(b, MIXED_OPENING, 1, { record: { idMal: 50000 } });
  expect(outcome).toEqual({ statuses: [status], applied: [] });
  expect(b.lines.map((entry) => entry.message)).toContain(line);
  // Failures are not cached, so the next opening of the episode asks again instead of keeping the
  // error for a day.
  expect(b.storage.values.has(skipCacheKey(50000, 1))).toBe(false);
});

it('goes on without rules when the relations lookup fails, and reports a malformed stored value as an error', async () => {
  server.addBehaviour('aniskip', { path: '/v2/relations/', mode: 'status', status: 503 });
  const b = bed();
  expect((await look(b, MIXED_OPENING, 1, { record: { idMal: 50000 } })).statuses).toEqual(['ok']);
  expect(b.lines.find((line) => line.message.startsWith('[AniSkip] Episode relation lookup failed'))?.fields).toEqual({ animeId: MIXED_OPENING, episode: 1, malId: 50000, status: 503 });
  // Unlike a 404, which is stored as an empty rule list, a 503 leaves no entry and the next lookup
  // asks for the rules again.
  expect(b.storage.values.has(relationsKey(50000))).toBe(false);

  // Parsing this throws before any request is made, and the outer catch of the lookup turns it
  // into "error". A malformed relations entry, by contrast, is only logged and fetched anew.
  b.storage.values.set(skipCacheKey(50000, 4), '{not json');
  expect((await look(b, MIXED_OPENING, 4, { record: { idMal: 50000 } })).statuses).toEqual(['error']);
  expect(b.lines.map((line) => line.message)).toContain('[AniSkip] Could not prepare episode skip timings.');
});

it('finds a missing MyAnimeList id in the catalog and stores it; the next lookup reads it from storage', async () => {
  const b = bed();
  await look(b, MIXED_OPENING, 1, { record: { id: MIXED_OPENING } });
  // The id is stored as a bare number string without a save time, so it does not expire as the
  // other two caches do.
  expect(b.storage.values.get(malIdKey(MIXED_OPENING))).toBe('50000');
  expect(catalogPosts(server).filter((post) => post.operation === 'AnimeMalId')).toHaveLength(1);
  await look(b, MIXED_OPENING, 2, { record: null });
  // The count is still one: the second lookup has no record to go by and takes the id from
  // storage.
  expect(catalogPosts(server).filter((post) => post.operation === 'AnimeMalId')).toHaveLength(1);
  expect(server.requests('aniskip', { path: '/v2/skip-times/50000/2' })).toHaveLength(1);
  // A try that finds an id returns before the wait that follows an unsuccessful one.
  expect(b.sleeps).toEqual([]);
});

it('tries the catalog three times 1500, 3000 and 4500 ms apart for a title it has no id for, then leaves the status alone', async () => {
  const b = bed();
  const asked: number[] = [];
  const catalogLookup = b.services.getMalIdByAnimeId;
  // Counts calls at the service boundary, because requests seen by the server may be fewer than
  // the tries made.
  b.services.getMalIdByAnimeId = (animeId) => {
    asked.push(animeId);
    return catalogLookup(animeId);
  };
  const outcome = await look(b, NO_MAL_ID, 1, { record: {} });
  // The catalog answers null each time (its client may serve the repeat from its own cache).
  expect(asked).toEqual([NO_MAL_ID, NO_MAL_ID, NO_MAL_ID]);
  expect(catalogPosts(server).filter((post) => post.operation === 'AnimeMalId').length).toBeGreaterThan(0);
  // The wait is 1500 ms times the try's number and also follows the last try, so 1500 × 3 = 4500
  // is recorded before the lookup gives up.
  expect(b.sleeps).toEqual([1500, 3000, 4500]);
  expect(outcome).toEqual({ statuses: [], applied: [] });
  expect(server.requests('aniskip')).toEqual([]);
  // The absence of an id is not remembered, so a later lookup searches the catalog again.
  expect(b.storage.values.has(malIdKey(NO_MAL_ID))).toBe(false);
});

it('logs a failed catalog try with its number and stops trying once an id comes', async () => {
  // Only the first catalog request fails. The second try then finds the id, which leaves one
  // warning and one wait of 1500 ms.
  server.addBehaviour('catalog', { path: '/graphql', bodyContains: 'AnimeMalId', mode: 'status', status: 400, body: { errors: [{ message: 'Bad request' }] }, times: 1 });
  const b = bed();
  await look(b, MIXED_OPENING, 1, { record: {} });
  expect(b.lines.filter((line) => line.message === '[AniSkip] Could not resolve the verified MAL ID.').map((line) => (line.fields as { attempt: number }).attempt)).toEqual([1]);
  expect(b.sleeps).toEqual([1500]);
  expect(b.storage.values.get(malIdKey(MIXED_OPENING))).toBe('50000');
});

it('lets a cancelled lookup finish its id search and relations request, filling their caches, and writes nothing else', async () => {
  // The delay holds the relations request open long enough for the test to cancel while it is
  // under way.
  server.addBehaviour('aniskip', { path: '/v2/relations/', mode: 'delay', delayMs: 300 });
  const b = bed();
  let cancelled = false;
  // The empty record forces the catalog search, so the id cache is filled before the cancellation.
  const lookup = look(b, FIRST_SEASON, 14, { record: {}, cancelled: () => cancelled });
  for (let waited = 0; server.requests('aniskip', { path: '/v2/relations/' }).length === 0; waited += 10) {
    if (waited > 30000) throw new Error('The relations request never arrived.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  cancelled = true;
  const outcome = await lookup;
  expect(outcome).toEqual({ statuses: [], applied: [] });
  expect(b.storage.values.get(malIdKey(FIRST_SEASON))).toBe('50005');
  // The outer field is the cache entry's, the inner one the service's own answer, which is stored
  // unchanged.
  expect(stored(b, relationsKey(50005)).rules.rules).toHaveLength(1);
});

describe('the screen lookups', () => {
  // Waits for the run without stopping it, so its status reports are complete when the next
  // episode starts.
  async function startAndFinish(lookups: ReturnType<typeof createSkipLookups>, episodeKey: string, animeId: number) {
    await lookups.start({ episodeKey, animeId, episode: 1, record: {}, durationSeconds: LENGTH }).done;
  }

  it('set the status back to "idle" for a new episode that finds no MyAnimeList id', async () => {
    server.addBehaviour('aniskip', { path: '/v2/skip-times/', mode: 'status', status: 500, times: 1 });
    const b = bed();
    const statuses: WatchSkipFetchStatus[] = [];
    const lookups = createSkipLookups(b.services, { setStatus: (status) => void statuses.push(status), applySkipSegments: () => undefined });
    await startAndFinish(lookups, 'guest:1001:1', MIXED_OPENING);
    // There is no leading "idle": the first start has no earlier episode key to differ from.
    expect(statuses).toEqual(['error']);
    await startAndFinish(lookups, 'guest:1011:1', NO_MAL_ID);
    // The "idle" comes from the changed episode key, before the run begins. The run itself sets no
    // status when it finds no id, so without that reset the old "error" would stay.
    expect(statuses).toEqual(['error', 'idle']);
  });

  it('abort the earlier run when stopped: its skip-times request is given up and nothing is applied', async () => {
    server.addBehaviour('aniskip', { path: '/v2/skip-times/', mode: 'hang' });
    const b = bed();
    const statuses: WatchSkipFetchStatus[] = [];
    const applied: SkipSegmentPair[] = [];
    const lookups = createSkipLookups(b.services, { setStatus: (status) => void statuses.push(status), applySkipSegments: (pair) => void applied.push(pair) });
    const handle = lookups.start({ episodeKey: 'guest:1001:1', animeId: MIXED_OPENING, episode: 1, record: { idMal: 50000 }, durationSeconds: LENGTH });
    // Stopping must hit a request already in flight; stopped sooner, the run could end at an
    // earlier check and the abort would go untested.
    for (let waited = 0; server.requests('aniskip', { path: '/v2/skip-times/' }).length === 0; waited += 10) {
      if (waited > 30000) throw new Error('The skip-times request never arrived.');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Stop sets the cancelled flag before aborting, so the failing request finds the run cancelled
    // and does not report the abort as a "timeout".
    handle.stop();
    // The promise resolves even after a stop, since the request's failure is caught inside the
    // lookup.
    await handle.done;
    expect(statuses).toEqual([]);
    expect(applied).toEqual([]);
  });
});
