// The watch screen's AniSkip lookup of one episode: the MyAnimeList id (the record's,
// the stored one, else up to three catalog tries), the day-long caches of relation rules
// and skip times, the relation mapping and the skip-times request, each request limited
// to 8000 ms. It reports segments and the lookup status through the run it is given; a
// cancelled run writes neither, while its MAL search and relations request still finish
// and fill their caches. Storage failures count as absent values and are never thrown.
import { getKnownMalId } from '@/data/catalog/catalog-queries';
import { createAniSkipAddresses, normalizeAniSkipSegments, resolveAniSkipEpisode, type AniSkipAddresses } from '@/playback/rules/aniskip';
import { APP_CONFIG } from '@/foundation/config';
import {
  resolveSkipFetchStatus,
  shouldFetchAniSkipSegments,
  validatedSkipSegments,
  type SkipFetchStatus,
  type SkipSegmentPair,
} from '@/playback/rules/skip-segments';

export const ANISKIP_REQUEST_TIMEOUT_MS = 8000;
export const ANISKIP_CACHE_FRESH_MS = 86400000;
export const MAL_ID_ATTEMPTS = 3;
/** The wait after the n-th catalog try without an id is n times this. */
export const MAL_ID_RETRY_STEP_MS = 1500;

export const MAL_ID_KEY_PREFIX = 'quorvex-watch-mal:';
export const ANISKIP_RELATIONS_KEY_PREFIX = 'quorvex-aniskip-relations:';
export const SKIP_TIMES_KEY_PREFIX = 'quorvex-skip-v2:';

/** The screen keeps "idle" beside the lookup's outcomes: nothing was looked up for this episode yet. */
export type WatchSkipFetchStatus = SkipFetchStatus | 'idle';

export const malIdKey = (animeId: number) => `${MAL_ID_KEY_PREFIX}${animeId}`;
export const relationsKey = (malId: number) => `${ANISKIP_RELATIONS_KEY_PREFIX}${malId}`;
/** Under the anime's own id and the screen's episode, before any relation mapping. */
export const skipCacheKey = (malId: number, episode: number) => `${SKIP_TIMES_KEY_PREFIX}${malId}:${episode}`;

export type AniSkipStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type AniSkipTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export type AniSkipLookupServices = {
  fetch: typeof fetch;
  storage: AniSkipStorage;
  getMalIdByAnimeId(animeId: number): Promise<number | null>;
  addresses: AniSkipAddresses;
  now(): number;
  /** Waits between catalog tries. */
  sleep(ms: number): Promise<void>;
  timers: AniSkipTimers;
  logger: Pick<Console, 'info' | 'warn'>;
};

export type AniSkipLookupRun = {
  animeId: number;
  episode: number;
  /** The anime record, which may already name its MyAnimeList id. */
  record: unknown;
  durationSeconds: number;
  signal: AbortSignal;
  cancelled(): boolean;
  applySkipSegments(pair: SkipSegmentPair): void;
  setStatus(status: WatchSkipFetchStatus): void;
};

const realTimers: AniSkipTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The app's own services over a storage the caller names (the device's key-value store). */
export function appAniSkipServices(storage: AniSkipStorage, getMalIdByAnimeId: (animeId: number) => Promise<number | null>): AniSkipLookupServices {
  return {
    fetch: (...args) => fetch(...args),
    storage,
    getMalIdByAnimeId,
    addresses: createAniSkipAddresses(APP_CONFIG.aniskipBaseUrl),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    timers: realTimers,
    logger: console,
  };
}

const ACCEPT_JSON = { Accept: 'application/json' };

async function readStored(storage: AniSkipStorage, key: string): Promise<string | null> {
  try {
    return await storage.getItem(key);
  } catch {
    return null;
  }
}

async function store(services: AniSkipLookupServices, key: string, value: unknown, failureLine: string, fields: Record<string, unknown>): Promise<void> {
  try {
    await services.storage.setItem(key, JSON.stringify(value));
  } catch (error) {
    services.logger.warn(failureLine, { ...fields, error: errorText(error) });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isFresh(savedAt: unknown, now: number): boolean {
  return typeof savedAt === 'number' && Number.isFinite(savedAt) && now - savedAt < ANISKIP_CACHE_FRESH_MS;
}

/** The record's id, else the stored one, else up to three catalog tries; runs to its end whatever the run's fate. */
export async function resolveMalId(services: AniSkipLookupServices, animeId: number, record: unknown): Promise<number | null> {
  const known = getKnownMalId(record);
  if (known !== null) return known;
  const stored = Number(await readStored(services.storage, malIdKey(animeId)));
  if (Number.isFinite(stored) && stored > 0) return stored;
  for (let attempt = 1; attempt <= MAL_ID_ATTEMPTS; attempt += 1) {
    try {
      const found = await services.getMalIdByAnimeId(animeId);
      if (found !== null && found > 0) {
        await services.storage.setItem(malIdKey(animeId), String(found)).catch(() => undefined);
        return found;
      }
    } catch (error) {
      services.logger.warn('[AniSkip] Could not resolve the verified MAL ID.', { animeId, attempt, error: errorText(error) });
    }
    await services.sleep(MAL_ID_RETRY_STEP_MS * attempt);
  }
  return null;
}

/** The stored or fetched relation rules of an entry; none when they cannot be had. */
async function relationRules(services: AniSkipLookupServices, run: AniSkipLookupRun, malId: number): Promise<unknown> {
  const { animeId, episode } = run;
  const stored = await readStored(services.storage, relationsKey(malId));
  if (stored !== null) {
    try {
      const parsed = JSON.parse(stored) as { savedAt?: unknown; rules?: unknown };
      if (parsed && isFresh(parsed.savedAt, services.now())) return parsed.rules;
    } catch (error) {
      services.logger.warn('[AniSkip] Ignoring malformed cached episode relations.', { animeId, episode, error: errorText(error) });
    }
  }
  // Its own limit, not the run's signal: a later run may still use what it brings.
  const controller = new AbortController();
  let timedOut = false;
  const timer = services.timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ANISKIP_REQUEST_TIMEOUT_MS);
  const failed = '[AniSkip] Episode relation lookup failed; using the verified MAL ID and episode number.';
  try {
    const response = await services.fetch(services.addresses.relationsUrl(malId), { headers: ACCEPT_JSON, signal: controller.signal });
    if (response.status === 404) {
      const rules = { rules: [] };
      await store(services, relationsKey(malId), { savedAt: services.now(), rules }, '[AniSkip] Could not cache an empty relation result.', { animeId, episode });
      return rules;
    }
    if (!response.ok) {
      services.logger.warn(failed, { animeId, episode, malId, status: response.status });
      return null;
    }
    const rules: unknown = await response.json();
    await store(services, relationsKey(malId), { savedAt: services.now(), rules }, '[AniSkip] Could not cache episode relation rules.', { animeId, episode });
    return rules;
  } catch (error) {
    services.logger.warn(failed, { animeId, episode, malId, timedOut, error: errorText(error) });
    return null;
  } finally {
    services.timers.clearTimeout(timer);
  }
}

function hasSegments(pair: SkipSegmentPair): boolean {
  return pair.intro !== null || pair.outro !== null;
}

/** One lookup, from the duration check to the status it ends with. */
export async function runAniSkipLookup(services: AniSkipLookupServices, run: AniSkipLookupRun): Promise<void> {
  const { animeId, episode, durationSeconds } = run;
  if (!shouldFetchAniSkipSegments(durationSeconds)) {
    run.setStatus('idle');
    return;
  }
  const malId = await resolveMalId(services, animeId, run.record);
  if (malId === null || run.cancelled()) return;
  try {
    await lookUpTimes(services, run, malId);
  } catch (error) {
    if (run.cancelled()) return;
    services.logger.warn('[AniSkip] Could not prepare episode skip timings.', { animeId, episode, error: errorText(error) });
    run.setStatus('error');
  }
}

async function lookUpTimes(services: AniSkipLookupServices, run: AniSkipLookupRun, malId: number): Promise<void> {
  const { animeId, episode, durationSeconds } = run;
  const cacheKey = skipCacheKey(malId, episode);
  const cached = await readStored(services.storage, cacheKey);
  if (cached !== null) {
    // A stored value that is not JSON is a failure of the lookup, not an absent value.
    const parsed = JSON.parse(cached) as { savedAt?: unknown; segments?: SkipSegmentPair | null };
    if (parsed && isFresh(parsed.savedAt, services.now())) {
      if (run.cancelled()) return;
      if (parsed.segments) run.applySkipSegments(validatedSkipSegments(parsed.segments, durationSeconds));
      run.setStatus(resolveSkipFetchStatus({ fromCache: true, timedOut: false, ok: true, hasSegments: false }));
      return;
    }
  }

  const rules = await relationRules(services, run, malId);
  const target = resolveAniSkipEpisode(malId, episode, rules);
  const runtimeSeconds = Math.round(durationSeconds);
  services.logger.info('[AniSkip] Resolving episode timing.', {
    animeId,
    episode,
    malId: target.malId,
    aniskipEpisode: target.episode,
    mappingApplied: target.malId !== malId || target.episode !== episode,
    runtimeSeconds,
  });

  const controller = new AbortController();
  const abort = () => controller.abort();
  if (run.signal.aborted) abort();
  else run.signal.addEventListener('abort', abort, { once: true });
  const timer = services.timers.setTimeout(abort, ANISKIP_REQUEST_TIMEOUT_MS);
  let body: unknown;
  let status: number;
  try {
    const response = await services.fetch(services.addresses.skipTimesUrl(target.malId, target.episode, runtimeSeconds), {
      headers: ACCEPT_JSON,
      signal: controller.signal,
    });
    status = response.status;
    // The limit covers the body too: a stalled body ends as a time-out, not a lookup left pending.
    body = response.ok ? await response.json() : null;
  } catch (error) {
    const aborted = controller.signal.aborted || (error instanceof Error && error.name === 'AbortError');
    services.logger.warn('[AniSkip] Skip timing request failed.', { animeId, episode, malId: target.malId, timedOut: aborted, error: errorText(error) });
    if (!run.cancelled()) run.setStatus(resolveSkipFetchStatus({ fromCache: false, timedOut: aborted, ok: false, hasSegments: false }));
    return;
  } finally {
    services.timers.clearTimeout(timer);
    run.signal.removeEventListener('abort', abort);
  }

  if (status === 404) {
    await store(services, cacheKey, { savedAt: services.now(), segments: null }, '[AniSkip] Could not cache an empty timing result.', { animeId, episode });
    if (!run.cancelled()) run.setStatus('empty');
    return;
  }
  if (status < 200 || status >= 300) {
    if (run.cancelled()) return;
    services.logger.warn('[AniSkip] Skip timing lookup failed.', { animeId, episode, malId: target.malId, status });
    run.setStatus(resolveSkipFetchStatus({ fromCache: false, timedOut: false, ok: false, hasSegments: false }));
    return;
  }
  const segments = validatedSkipSegments(normalizeAniSkipSegments(body), durationSeconds);
  const found = hasSegments(segments);
  if (!run.cancelled()) {
    run.applySkipSegments(segments);
    run.setStatus(resolveSkipFetchStatus({ fromCache: false, timedOut: false, ok: true, hasSegments: found }));
  }
  await store(services, cacheKey, { savedAt: services.now(), segments: found ? segments : null }, '[AniSkip] Could not cache skip timings.', { animeId, episode });
}

export type SkipLookupRequest = {
  /** Whose episode the lookup is for; a new one starts from "idle". */
  episodeKey: string;
  animeId: number;
  episode: number;
  record: unknown;
  durationSeconds: number;
};

export type SkipLookupHandle = { stop(): void; done: Promise<void> };

/**
 * The screen's lookups, one at a time: each start is given up by its stop (the next run
 * or the screen leaving). A new episode identity sets the status back to "idle", so an
 * earlier episode's failure does not show while the next one finds no MyAnimeList id.
 */
export function createSkipLookups(
  services: AniSkipLookupServices,
  outlets: { setStatus(status: WatchSkipFetchStatus): void; applySkipSegments(pair: SkipSegmentPair): void },
) {
  let episodeKey: string | null = null;
  return {
    start(request: SkipLookupRequest): SkipLookupHandle {
      if (request.episodeKey !== episodeKey) {
        if (episodeKey !== null) outlets.setStatus('idle');
        episodeKey = request.episodeKey;
      }
      let cancelled = false;
      const controller = new AbortController();
      const done = runAniSkipLookup(services, {
        animeId: request.animeId,
        episode: request.episode,
        record: request.record,
        durationSeconds: request.durationSeconds,
        signal: controller.signal,
        cancelled: () => cancelled,
        applySkipSegments: outlets.applySkipSegments,
        setStatus: outlets.setStatus,
      });
      return {
        stop: () => {
          cancelled = true;
          controller.abort();
        },
        done,
      };
    },
  };
}
