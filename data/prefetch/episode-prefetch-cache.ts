// The in-memory store of work done ahead of the user (prepared next-episode playbacks and
// episode metadata windows) for one account scope, with least-recently-used limits,
// expiry, and a registry of running prefetches that can be joined or cancelled with a
// reason. A scope change cancels everything and empties both stores. No storage, no
// timers, no platform code (the benchmark loads it under plain Node): the relay's
// signed-address test is handed in, and the app's instance lives in `episode-prefetch-app-cache`.
import type { AudioLanguage, AnimeEpisode, StreamResponse, StreamServer, StreamSource, SubtitleTrack } from '@/data/video/video-service';

export type AccountScope = string;
export const GUEST_ACCOUNT_SCOPE: AccountScope = 'guest';

export const DEFAULT_PLAYBACK_PREFETCH_TTL_MS = 120000;
export const DEFAULT_METADATA_WINDOW_TTL_MS = 300000;
export const EMBEDDED_EXPIRY_MARGIN_MS = 15000;
export const MIN_PREFETCH_TTL_MS = 1000;
export const DEFAULT_MAX_PLAYBACK_ENTRIES = 6;
export const DEFAULT_MAX_METADATA_WINDOWS = 24;
export const MIN_MAX_PLAYBACK_ENTRIES = 1;
export const MIN_MAX_METADATA_WINDOWS = 2;
export const ACCOUNT_CHANGED_REASON = 'account-changed';

const EMBEDDED_EXPIRY_PARAMETERS = ['exp', 'expires', 'expire', 'e'] as const;
/** Above this an embedded expiry is read as milliseconds, else as seconds. */
const MILLISECOND_STAMP_FLOOR = 1000000000000;

export type PreparedPlaybackStatus = 'preparing_metadata' | 'ready' | 'failed' | 'expired';

/** The warmed HLS master of a prepared playback, as the playback engine keeps it. */
export type PreparedPlaylistRecord = {
  masterUrl: string;
  proxied: boolean;
  variants: readonly unknown[];
  audioRenditions: readonly unknown[];
  preparedAt: number;
};

/**
 * A prefetched playback of one episode, written by the playback engine. The cache reads
 * `key`, `accountScope`, `animeId`, `episodeNumber`, `language`, `status`, `expiresAt` and
 * `selectedSource.url`; it changes only `status`, to "expired", on a copy.
 */
export type PreparedPlaybackEntry = {
  key: string;
  accountScope: AccountScope;
  animeId: number;
  episodeNumber: number;
  language: AudioLanguage;
  status: PreparedPlaybackStatus;
  expiresAt: number;
  selectedSource?: StreamSource | null;
  episodeId?: string | number | null;
  episodeMetadata?: AnimeEpisode | null;
  preferredProviderId?: string | null;
  canonicalProviderId?: string | null;
  providerName?: string | null;
  serverId?: string | null;
  servers?: StreamServer[];
  stream?: StreamResponse | null;
  selectedHeaders?: Record<string, string>;
  useSourceProxy?: boolean;
  preferredQuality?: string | null;
  subtitles?: SubtitleTrack[];
  preparedPlaylist?: PreparedPlaylistRecord | null;
  preparedAt?: number;
  error?: string | null;
};

/** Cached display fields of one slice of an anime's episode list. */
export type EpisodeMetadataWindow = {
  key: string;
  accountScope: AccountScope;
  animeId: number;
  /** The slice's first list position and the position after its last, as the writer gave them. */
  windowStart: number;
  windowEnd: number;
  episodesByNumber: ReadonlyMap<number, AnimeEpisode>;
  preparedAt: number;
  expiresAt: number;
};

/** A running prefetch, registered so that it can be joined or cancelled. */
export type PrefetchInFlight<Result = unknown> = {
  key: string;
  accountScope: AccountScope;
  animeId: number;
  episodeNumber?: number;
  language?: AudioLanguage;
  windowKey?: string;
  controller: AbortController;
  promise: Promise<Result>;
  startedAt: number;
};

export type PlaybackPrefetchInFlight = PrefetchInFlight<PreparedPlaybackEntry | null>;

export type PrefetchCacheLimits = {
  maxPlaybackEntries?: number;
  maxMetadataWindows?: number;
};

/** Whether a signed media address has run out by the current clock; may throw. */
export type EmbeddedTokenTest = (url: string) => boolean;

export type EpisodePrefetchCacheOptions = PrefetchCacheLimits & {
  /** The current time in epoch milliseconds; `Date.now` by default. */
  now?: () => number;
  /** The relay's signed-address test; without one the address's query expiry is used. */
  hasExpiredEmbeddedToken?: EmbeddedTokenTest;
};

export type ScopeOption = { accountScope?: string | null };
export type CachedMetadataReadOptions = ScopeOption & { now?: number; allowExpiredOffline?: boolean };

export type PlaybackLookup = ScopeOption & {
  animeId: number;
  episodeNumber: number;
  language: AudioLanguage | string;
  /** Filters nothing: callers compare providers themselves. */
  preferredProviderId?: string | null;
  now?: number;
};

export type PlaybackLookupResult = { entry: PreparedPlaybackEntry | null; expired: boolean };

export type PlaybackInvalidation = ScopeOption & {
  animeId: number;
  episodeNumber?: number;
  language?: AudioLanguage | string;
};

export type MetadataWindowLookup = CachedMetadataReadOptions & { animeId: number; windowKey: string };

export type MetadataWindowWrite = ScopeOption & {
  animeId: number;
  windowKey: string;
  windowStart: number;
  windowEnd: number;
  episodes: readonly (AnimeEpisode | null | undefined)[];
  now?: number;
  ttlMs?: number;
};

export function normalizeAccountScope(value: unknown): AccountScope {
  const text = typeof value === 'string' ? value.trim() : '';
  return text || GUEST_ACCOUNT_SCOPE;
}

export function buildPlaybackPrefetchKey({
  accountScope,
  animeId,
  episodeNumber,
  language,
}: {
  accountScope?: string | null;
  animeId: number | string;
  episodeNumber: number | string;
  language: string;
}): string {
  return `${normalizeAccountScope(accountScope)}:${animeId}:${episodeNumber}:${language}`;
}

export function buildMetadataWindowCacheKey({
  accountScope,
  animeId,
  windowKey,
}: {
  accountScope?: string | null;
  animeId: number | string;
  windowKey: string;
}): string {
  return `${normalizeAccountScope(accountScope)}:${animeId}:${windowKey}`;
}

/** The expiry a source address carries in its query (exp, expires, expire, e), in epoch ms. */
export function parseEmbeddedExpiryMs(url: string | null | undefined): number | null {
  if (typeof url !== 'string' || !url) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  for (const name of EMBEDDED_EXPIRY_PARAMETERS) {
    const value = parsed.searchParams.get(name);
    if (value === null || !/^\d{9,13}$/.test(value)) continue;
    const number = Number(value);
    if (number <= 0) continue;
    return number > MILLISECOND_STAMP_FLOOR ? number : number * 1000;
  }
  return null;
}

function lifetimeOf(ttlMs: number | undefined, fallback: number): number {
  const given = typeof ttlMs === 'number' && Number.isFinite(ttlMs) ? ttlMs : fallback;
  return Math.max(MIN_PREFETCH_TTL_MS, given);
}

/** When a ready prepared playback stops being usable: its lifetime, cut before a signed address runs out. */
export function computePreparedPlaybackExpiry(
  preparedAt: number,
  ttlMs: number = DEFAULT_PLAYBACK_PREFETCH_TTL_MS,
  url?: string | null,
): number {
  const plain = preparedAt + lifetimeOf(ttlMs, DEFAULT_PLAYBACK_PREFETCH_TTL_MS);
  const embedded = parseEmbeddedExpiryMs(url);
  return embedded === null ? plain : Math.min(plain, embedded - EMBEDDED_EXPIRY_MARGIN_MS);
}

export function isPreparedEntryExpired(
  entry: Pick<PreparedPlaybackEntry, 'status' | 'expiresAt' | 'selectedSource'>,
  now: number = Date.now(),
  hasExpiredEmbeddedToken?: EmbeddedTokenTest,
): boolean {
  if (entry.status === 'expired') return true;
  if (typeof entry.expiresAt !== 'number' || !Number.isFinite(entry.expiresAt) || now >= entry.expiresAt) return true;
  const url = entry.selectedSource?.url;
  if (typeof url !== 'string' || !url) return false;
  let signedAddressExpired: boolean | null = null;
  try {
    signedAddressExpired = hasExpiredEmbeddedToken ? hasExpiredEmbeddedToken(url) : null;
  } catch {
    signedAddressExpired = null;
  }
  if (signedAddressExpired !== null) return signedAddressExpired;
  // Without a working signed-address test the query's own expiry decides.
  const embedded = parseEmbeddedExpiryMs(url);
  return embedded !== null && now >= embedded;
}

/** Aborts with the reason unless already aborted; an error of the abort is swallowed. */
export function abortSafely(controller: Pick<AbortController, 'abort' | 'signal'> | null | undefined, reason: string): void {
  try {
    if (controller && !controller.signal.aborted) controller.abort(reason);
  } catch {
    // A failing abort must not stop the cancellation of the others.
  }
}

function limitOf(value: number | undefined, fallback: number, smallest: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(smallest, Math.floor(value));
}

function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export class EpisodePrefetchCache {
  private accountScope: AccountScope = GUEST_ACCOUNT_SCOPE;
  private readonly playbackEntries = new Map<string, PreparedPlaybackEntry>();
  private readonly metadataWindows = new Map<string, EpisodeMetadataWindow>();
  private readonly inFlightPlayback = new Map<string, PlaybackPrefetchInFlight>();
  private readonly inFlightMetadata = new Map<string, PrefetchInFlight>();
  private readonly listeners = new Set<() => void>();
  private metadataVersion = 0;
  private maxPlaybackEntries: number;
  private maxMetadataWindows: number;
  private readonly initialLimits: { maxPlaybackEntries: number; maxMetadataWindows: number };
  private readonly clock: () => number;
  private readonly embeddedTokenTest?: EmbeddedTokenTest;

  constructor(options: EpisodePrefetchCacheOptions = {}) {
    this.maxPlaybackEntries = limitOf(options.maxPlaybackEntries, DEFAULT_MAX_PLAYBACK_ENTRIES, MIN_MAX_PLAYBACK_ENTRIES);
    this.maxMetadataWindows = limitOf(options.maxMetadataWindows, DEFAULT_MAX_METADATA_WINDOWS, MIN_MAX_METADATA_WINDOWS);
    this.initialLimits = { maxPlaybackEntries: this.maxPlaybackEntries, maxMetadataWindows: this.maxMetadataWindows };
    this.clock = options.now ?? Date.now;
    this.embeddedTokenTest = options.hasExpiredEmbeddedToken;
  }

  getAccountScope(): AccountScope {
    return this.accountScope;
  }

  getMetadataVersion(): number {
    return this.metadataVersion;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emitChange(): void {
    this.metadataVersion += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }

  setLimits({ maxPlaybackEntries, maxMetadataWindows }: PrefetchCacheLimits = {}): void {
    if (typeof maxPlaybackEntries === 'number' && Number.isFinite(maxPlaybackEntries) && maxPlaybackEntries >= MIN_MAX_PLAYBACK_ENTRIES) {
      this.maxPlaybackEntries = Math.floor(maxPlaybackEntries);
      this.trimMap(this.playbackEntries, this.maxPlaybackEntries);
    }
    if (typeof maxMetadataWindows === 'number' && Number.isFinite(maxMetadataWindows) && maxMetadataWindows >= MIN_MAX_METADATA_WINDOWS) {
      this.maxMetadataWindows = Math.floor(maxMetadataWindows);
      this.trimMap(this.metadataWindows, this.maxMetadataWindows);
    }
  }

  /** The limits in force: prepared playbacks and metadata windows. */
  getLimits(): { maxPlaybackEntries: number; maxMetadataWindows: number } {
    return { maxPlaybackEntries: this.maxPlaybackEntries, maxMetadataWindows: this.maxMetadataWindows };
  }

  syncAccountScope(value: unknown): boolean {
    const scope = normalizeAccountScope(value);
    if (scope === this.accountScope) return false;
    this.cancelAll(ACCOUNT_CHANGED_REASON);
    this.playbackEntries.clear();
    this.metadataWindows.clear();
    this.accountScope = scope;
    this.emitChange();
    return true;
  }

  private scopeOf(option: ScopeOption | undefined): AccountScope {
    return normalizeAccountScope(option?.accountScope ?? this.accountScope);
  }

  getPlaybackEntry(lookup: PlaybackLookup): PlaybackLookupResult {
    const scope = this.scopeOf(lookup);
    if (scope !== this.accountScope) return { entry: null, expired: false };
    const key = buildPlaybackPrefetchKey({
      accountScope: scope,
      animeId: lookup.animeId,
      episodeNumber: lookup.episodeNumber,
      language: lookup.language,
    });
    const entry = this.playbackEntries.get(key);
    if (!entry) return { entry: null, expired: false };
    const now = lookup.now ?? this.clock();
    if (entry.status === 'ready' && isPreparedEntryExpired(entry, now, this.embeddedTokenTest)) {
      const expired: PreparedPlaybackEntry = { ...entry, status: 'expired' };
      // Set on an existing key keeps its place: an expired entry is not protected from trimming.
      this.playbackEntries.set(key, expired);
      return { entry: expired, expired: true };
    }
    if (entry.status === 'expired') return { entry, expired: true };
    this.touchLru(this.playbackEntries, key, entry);
    return { entry, expired: false };
  }

  setPlaybackEntry(entry: PreparedPlaybackEntry): void {
    // A result started for another account is dropped, compared exactly as it was made.
    if (!entry || entry.accountScope !== this.accountScope) return;
    this.touchLru(this.playbackEntries, entry.key, entry);
    this.trimMap(this.playbackEntries, this.maxPlaybackEntries);
  }

  invalidatePlayback(target: PlaybackInvalidation): void {
    const scope = this.scopeOf(target);
    for (const [key, entry] of this.playbackEntries) {
      if (entry.accountScope !== scope || entry.animeId !== target.animeId) continue;
      if (target.episodeNumber !== undefined && entry.episodeNumber !== target.episodeNumber) continue;
      if (target.language !== undefined && entry.language !== target.language) continue;
      this.playbackEntries.delete(key);
    }
  }

  getInFlightPlayback(key: string): PlaybackPrefetchInFlight | null {
    return this.inFlightPlayback.get(key) ?? null;
  }

  registerInFlightPlayback(record: PlaybackPrefetchInFlight): void {
    this.register(this.inFlightPlayback, record);
  }

  clearInFlightPlayback(key: string, controller?: AbortController): void {
    this.unregister(this.inFlightPlayback, key, controller);
  }

  activePlaybackPrefetchCount(): number {
    return this.inFlightPlayback.size;
  }

  playbackEntryCount(): number {
    return this.playbackEntries.size;
  }

  private isLive(window: EpisodeMetadataWindow, now: number, allowExpiredOffline: boolean | undefined): boolean {
    return allowExpiredOffline === true || now < window.expiresAt;
  }

  getMetadataWindow(lookup: MetadataWindowLookup): EpisodeMetadataWindow | null {
    const scope = this.scopeOf(lookup);
    if (scope !== this.accountScope) return null;
    const key = buildMetadataWindowCacheKey({ accountScope: scope, animeId: lookup.animeId, windowKey: lookup.windowKey });
    const window = this.metadataWindows.get(key);
    if (!window) return null;
    if (!this.isLive(window, lookup.now ?? this.clock(), lookup.allowExpiredOffline)) {
      this.metadataWindows.delete(key);
      return null;
    }
    this.touchLru(this.metadataWindows, key, window);
    return window;
  }

  setMetadataWindow(write: MetadataWindowWrite): EpisodeMetadataWindow | null {
    const scope = this.scopeOf(write);
    if (scope !== this.accountScope) return null;
    const preparedAt = write.now ?? this.clock();
    const key = buildMetadataWindowCacheKey({ accountScope: scope, animeId: write.animeId, windowKey: write.windowKey });
    const episodesByNumber = new Map<number, AnimeEpisode>();
    for (const episode of write.episodes ?? []) {
      if (isPresent(episode) && Number.isInteger(episode.number) && episode.number > 0) episodesByNumber.set(episode.number, episode);
    }
    const window: EpisodeMetadataWindow = {
      key,
      accountScope: scope,
      animeId: write.animeId,
      windowStart: write.windowStart,
      windowEnd: write.windowEnd,
      episodesByNumber,
      preparedAt,
      expiresAt: preparedAt + lifetimeOf(write.ttlMs, DEFAULT_METADATA_WINDOW_TTL_MS),
    };
    this.touchLru(this.metadataWindows, key, window);
    this.trimMap(this.metadataWindows, this.maxMetadataWindows);
    this.emitChange();
    return window;
  }

  /** The windows of this scope and anime that are live, least recently used first. */
  private liveWindows(animeId: number, options: CachedMetadataReadOptions | undefined): EpisodeMetadataWindow[] | null {
    const scope = this.scopeOf(options);
    if (scope !== this.accountScope) return null;
    const now = options?.now ?? this.clock();
    return [...this.metadataWindows.values()].filter(
      (window) => window.accountScope === scope && window.animeId === animeId && this.isLive(window, now, options?.allowExpiredOffline),
    );
  }

  getCachedEpisodeMetadata(animeId: number, episodeNumber: number, options?: CachedMetadataReadOptions): AnimeEpisode | null {
    for (const window of this.liveWindows(animeId, options) ?? []) {
      const record = window.episodesByNumber.get(episodeNumber);
      if (record) return record;
    }
    return null;
  }

  mergeCachedEpisodeMetadata<E extends AnimeEpisode>(animeId: number, episodes: readonly E[], options?: CachedMetadataReadOptions): E[] {
    const windows = episodes.length > 0 ? this.liveWindows(animeId, options) : null;
    if (!windows) return [...episodes];
    // The most recently used window wins, as it is walked last.
    const collected = new Map<number, AnimeEpisode>();
    for (const window of windows) for (const [number, record] of window.episodesByNumber) collected.set(number, record);
    if (collected.size === 0) return [...episodes];
    return episodes.map((episode) => {
      const cached = episode ? collected.get(episode.number) : undefined;
      if (!cached) return episode;
      return {
        ...episode,
        title: isPresent(cached.title) ? cached.title : episode.title,
        thumbnail: isPresent(cached.thumbnail) ? cached.thumbnail : episode.thumbnail,
        description: isPresent(cached.description) ? cached.description : episode.description,
      };
    });
  }

  getInFlightMetadata(key: string): PrefetchInFlight | null {
    return this.inFlightMetadata.get(key) ?? null;
  }

  registerInFlightMetadata(record: PrefetchInFlight): void {
    this.register(this.inFlightMetadata, record);
  }

  clearInFlightMetadata(key: string, controller?: AbortController): void {
    this.unregister(this.inFlightMetadata, key, controller);
  }

  activeMetadataPrefetchCount(): number {
    return this.inFlightMetadata.size;
  }

  metadataWindowCount(): number {
    return this.metadataWindows.size;
  }

  cancelPlaybackForAnime(animeId: number, reason = 'anime-playback-cancelled'): number {
    return this.cancelWhere(this.inFlightPlayback, reason, (record) => record.animeId === animeId);
  }

  cancelMetadataForAnime(animeId: number, reason = 'anime-metadata-cancelled'): number {
    return this.cancelWhere(this.inFlightMetadata, reason, (record) => record.animeId === animeId);
  }

  cancelOtherAnime(animeId: number, reason = 'anime-switched'): number {
    const other = (record: PrefetchInFlight<unknown>) => record.animeId !== animeId;
    return this.cancelWhere(this.inFlightPlayback, reason, other) + this.cancelWhere(this.inFlightMetadata, reason, other);
  }

  cancelIrrelevantEpisodes(animeId: number, keep: Iterable<number>, reason = 'episode-skipped'): number {
    const kept = new Set(keep);
    return this.cancelWhere(
      this.inFlightPlayback,
      reason,
      (record) => record.animeId === animeId && !kept.has(record.episodeNumber as number),
    );
  }

  cancelAllPlayback(reason = 'playback-prefetch-cancelled'): number {
    return this.cancelWhere(this.inFlightPlayback, reason, () => true);
  }

  cancelAll(reason = 'prefetch-cancelled'): number {
    return this.cancelAllPlayback(reason) + this.cancelWhere(this.inFlightMetadata, reason, () => true);
  }

  clearAll(reason = 'cache-cleared'): void {
    this.cancelAll(reason);
    this.playbackEntries.clear();
    this.metadataWindows.clear();
    this.emitChange();
  }

  /**
   * Back to the state of creation: running work cancelled with the reason, stores and
   * listeners dropped, scope "guest", version 0 and the limits it was made with. For
   * test harnesses only; the app never resets its instance.
   */
  reset(reason = 'cache-reset'): void {
    this.cancelAll(reason);
    this.playbackEntries.clear();
    this.metadataWindows.clear();
    this.listeners.clear();
    this.accountScope = GUEST_ACCOUNT_SCOPE;
    this.metadataVersion = 0;
    this.maxPlaybackEntries = this.initialLimits.maxPlaybackEntries;
    this.maxMetadataWindows = this.initialLimits.maxMetadataWindows;
  }

  touchLru<K, V>(map: Map<K, V>, key: K, value: V): void {
    map.delete(key);
    map.set(key, value);
  }

  trimMap<K, V>(map: Map<K, V>, limit: number): void {
    for (const key of map.keys()) {
      if (map.size <= limit) return;
      map.delete(key);
    }
  }

  private register<R extends PrefetchInFlight<unknown>>(registry: Map<string, R>, record: R): void {
    // A replacement counts as a new registration: it moves to the end of the order.
    registry.delete(record.key);
    registry.set(record.key, record);
  }

  private unregister<R extends PrefetchInFlight<unknown>>(registry: Map<string, R>, key: string, controller?: AbortController): void {
    const record = registry.get(key);
    if (!record) return;
    if (controller && record.controller !== controller) return;
    registry.delete(key);
  }

  private cancelWhere<R extends PrefetchInFlight<unknown>>(registry: Map<string, R>, reason: string, test: (record: R) => boolean): number {
    let count = 0;
    for (const [key, record] of [...registry]) {
      if (!test(record)) continue;
      registry.delete(key);
      abortSafely(record.controller, reason);
      count += 1;
    }
    return count;
  }
}

export function createEpisodePrefetchCache(options: EpisodePrefetchCacheOptions = {}): EpisodePrefetchCache {
  return new EpisodePrefetchCache(options);
}
