// What an episode list may show. Provider titles, thumbnails and descriptions are not
// trusted as they come: only a unique, non-generic provider title survives, a provider
// thumbnail only beside such a title and only when it is a verified TMDB still, and a
// provider description never. The backend's TMDB resolver supplies published titles,
// stills and descriptions, merged under the same rules; without an accepted answer the
// list is the neutral one. Resolver failures never reach the caller: only the caller's
// own cancellation is passed on. Pure (no configuration, no platform code): the app's
// instance, bound to the build settings, is made in `episode-metadata-app`.
import type { AnimeEpisode } from '@/data/video/video-service';

export const TMDB_RESOLVER_BATCH_SIZE = 100;
export const TMDB_RESOLVER_GROUP_SIZE = 3;
/** Each resolver request's own time limit, the one the backend transport gives its calls. */
export const TMDB_RESOLVER_TIMEOUT_MS = 15000;

/** The HTTP client the resolver is asked with: the platform's `fetch` by default. */
export type HttpClient = (input: string, init: RequestInit) => Promise<Response>;

/** One episode of a resolver answer. */
export type TmdbEpisodeRecord = {
  number?: unknown;
  title?: unknown;
  thumbnail?: unknown;
  description?: unknown;
};

export type EpisodeFallbacks = {
  /** An artwork address of the title, shown where an episode has no thumbnail of its own. */
  fallbackThumbnail?: string | null;
  /** The title's display name, used as the episode title of a movie. */
  fallbackTitle?: string | null;
  isMovie?: boolean;
};

export type TmdbMergeOptions = EpisodeFallbacks & {
  /** Episode numbers the resolver linked to TMDB, with or without a title. */
  mappedNumbers?: readonly unknown[] | null;
};

export type TmdbEnrichmentOptions = EpisodeFallbacks & {
  signal?: AbortSignal;
  /** The resolver's address; the enrichment's configured one when absent. */
  baseUrl?: string;
  /** The HTTP client; the enrichment's own (the platform's `fetch`) when absent. */
  fetch?: HttpClient;
};

export type TmdbEnrichmentSettings = {
  /** The resolver's address. */
  resolverUrl: string;
  /** The host (and port) whose https stills count as verified TMDB images. */
  imageHost: string;
  /** Stills over plain http count too: a development build's image host on loopback. */
  plainHttpImages?: boolean;
  fetch?: HttpClient;
  timeoutMs?: number;
};

export type TmdbEpisodeEnrichment = {
  readonly imageHost: string;
  isVerifiedTmdbImage(value: unknown): boolean;
  mergeTmdbEpisodeMetadata(
    episodes: unknown,
    tmdbEpisodes: readonly TmdbEpisodeRecord[] | null | undefined,
    options?: TmdbMergeOptions,
  ): AnimeEpisode[];
  /** The list as it shows without any resolver answer. */
  neutralEpisodeMetadata(episodes: unknown, fallbacks?: EpisodeFallbacks): AnimeEpisode[];
  enrichEpisodesWithTmdb(animeId: unknown, episodes: unknown, options?: TmdbEnrichmentOptions): Promise<AnimeEpisode[]>;
  enrichEpisodeSubsetWithTmdb(animeId: unknown, episodes: unknown, options?: TmdbEnrichmentOptions): Promise<AnimeEpisode[]>;
};

const GENERIC_EPISODE_LABEL = /^(?:episode|ep)?\s*\d+(?:\s*[·.-]\s*\d+\s*[ps])?$/i;
const PLACEHOLDER_TITLES = new Set(['tba', 'tbd', 'untitled', 'unknown']);
const FALLBACK_ARTWORK = /^https:\/\/\S*$/i;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A value read as a number (a number, or a text holding one) that is a whole number above 0; else null. */
export function wholeEpisodeNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  else return null;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/** "12", "Episode 12", "EP12", "Episode 3 - 1080p": a label that only repeats the number. */
export function isGenericEpisodeLabel(value: unknown): boolean {
  return GENERIC_EPISODE_LABEL.test(textOf(value));
}

/** A title worth showing: not empty, not a generic label and no placeholder such as "TBA". */
export function isPublishedEpisodeTitle(value: unknown): boolean {
  const text = textOf(value);
  return text !== '' && !isGenericEpisodeLabel(text) && !PLACEHOLDER_TITLES.has(text.toLowerCase());
}

/** An https address without blanks: the title's own artwork may stand in for thumbnails. */
export function isFallbackArtwork(value: unknown): boolean {
  return FALLBACK_ARTWORK.test(textOf(value));
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function verifiedImagePattern(imageHost: string, plainHttp = false): RegExp | null {
  const host = imageHost.trim();
  if (!host) return null;
  return new RegExp(`^${plainHttp ? 'https?' : 'https'}://${escapeForPattern(host)}/t/p/(?:original|[wh]\\d+)/[a-z0-9_-]+\\.(?:jpg|jpeg|png|webp)$`, 'i');
}

/**
 * A TMDB still as the image service publishes it: https on the image host, "/t/p/", a
 * size ("original", "w…" or "h…"), one file name with an image extension, nothing after.
 */
export function isVerifiedTmdbImage(value: unknown, imageHost: string): boolean {
  return verifiedImagePattern(imageHost)?.test(textOf(value)) ?? false;
}

type TrustedEpisode = {
  episode: Record<string, unknown>;
  number: number;
  title: string | null;
  thumbnail: string | null;
};

/** The provider values that may be shown, before any TMDB data is looked at. */
function trustedProviderEpisodes(episodes: unknown, isVerified: (value: unknown) => boolean): TrustedEpisode[] {
  const entries = (Array.isArray(episodes) ? episodes : []).filter(isRecord);
  const titleCounts = new Map<string, number>();
  for (const entry of entries) {
    const title = textOf(entry.title);
    if (title) titleCounts.set(title, (titleCounts.get(title) ?? 0) + 1);
  }
  return entries.map((entry, index) => {
    const title = textOf(entry.title);
    // A title shared by several episodes (the show's name, "Recap") names none of them.
    const trustedTitle = title && !isGenericEpisodeLabel(title) && titleCounts.get(title) === 1 ? title : null;
    const thumbnail = textOf(entry.thumbnail);
    return {
      episode: entry,
      number: wholeEpisodeNumber(entry.number) ?? index + 1,
      title: trustedTitle,
      thumbnail: trustedTitle && isVerified(thumbnail) ? thumbnail : null,
    };
  });
}

/** The record with its display fields replaced; a missing value is left out, never kept from the provider. */
function withDisplay(trusted: TrustedEpisode, title: string | null, thumbnail: string | null, description: string | null): AnimeEpisode {
  const episode = { ...trusted.episode, number: trusted.number } as AnimeEpisode;
  delete episode.title;
  delete episode.thumbnail;
  delete episode.description;
  if (title !== null) episode.title = title;
  if (thumbnail !== null) episode.thumbnail = thumbnail;
  if (description !== null) episode.description = description;
  return episode;
}

type BatchAnswer = { episodes: TmdbEpisodeRecord[]; mapped: unknown[] };
type BatchOutcome = { answer: BatchAnswer | null } | { cancelled: unknown };

export function createTmdbEpisodeEnrichment(settings: TmdbEnrichmentSettings): TmdbEpisodeEnrichment {
  const imageHost = settings.imageHost.trim().toLowerCase();
  const imagePattern = verifiedImagePattern(imageHost, settings.plainHttpImages === true);
  const timeoutMs = settings.timeoutMs ?? TMDB_RESOLVER_TIMEOUT_MS;
  const isVerified = (value: unknown) => imagePattern?.test(textOf(value)) ?? false;

  function mergeTmdbEpisodeMetadata(
    episodes: unknown,
    tmdbEpisodes: readonly TmdbEpisodeRecord[] | null | undefined,
    options: TmdbMergeOptions = {},
  ): AnimeEpisode[] {
    const fallbackThumbnail = textOf(options.fallbackThumbnail);
    const poster = isFallbackArtwork(fallbackThumbnail) ? fallbackThumbnail : null;
    const fallbackTitle = textOf(options.fallbackTitle);
    const movieTitle = options.isMovie === true && fallbackTitle && !isGenericEpisodeLabel(fallbackTitle) ? fallbackTitle : null;
    const mapped = new Set<number>();
    for (const value of options.mappedNumbers ?? []) {
      const number = wholeEpisodeNumber(value);
      if (number !== null) mapped.add(number);
    }
    // Published TMDB titles by number; a number with two of them is not trusted at all.
    const published = new Map<number, TmdbEpisodeRecord[]>();
    for (const record of Array.isArray(tmdbEpisodes) ? tmdbEpisodes : []) {
      if (!isRecord(record)) continue;
      const number = wholeEpisodeNumber(record.number);
      if (number === null || !isPublishedEpisodeTitle(record.title)) continue;
      published.set(number, [...(published.get(number) ?? []), record]);
    }

    return trustedProviderEpisodes(episodes, isVerified).map((trusted) => {
      const matches = published.get(trusted.number);
      if (matches && matches.length === 1) {
        const [record] = matches;
        const still = textOf(record.thumbnail);
        return withDisplay(trusted, textOf(record.title), isVerified(still) ? still : poster, textOf(record.description) || null);
      }
      if (mapped.has(trusted.number)) return withDisplay(trusted, movieTitle, poster, null);
      return withDisplay(trusted, trusted.title ?? movieTitle, trusted.thumbnail ?? poster, null);
    });
  }

  function neutralEpisodeMetadata(episodes: unknown, fallbacks: EpisodeFallbacks = {}): AnimeEpisode[] {
    return mergeTmdbEpisodeMetadata(episodes, [], { ...fallbacks, mappedNumbers: [] });
  }

  /** One resolver request; every failure but the caller's cancellation is "no answer". */
  async function requestBatch(
    address: string,
    animeId: number,
    numbers: readonly number[],
    client: HttpClient,
    signal: AbortSignal | undefined,
  ): Promise<BatchOutcome> {
    const url = `${address}?anilistId=${animeId}&episodes=${encodeURIComponent(numbers.join(','))}`;
    // The request's own controller: the caller's cancellation and the time limit both end it.
    const controller = new AbortController();
    const passOnCancellation = () => controller.abort(signal?.reason);
    if (signal?.aborted) passOnCancellation();
    else signal?.addEventListener('abort', passOnCancellation);
    const timer = setTimeout(() => controller.abort(new Error(`The episode resolver did not answer within ${timeoutMs} ms.`)), timeoutMs);
    try {
      const response = await client(url, { method: 'GET', headers: { Accept: 'application/json' }, signal: controller.signal });
      if (!response.ok) return { answer: null };
      const body: unknown = JSON.parse(await response.text());
      if (!isRecord(body) || body.source !== 'tmdb') return { answer: null };
      const answeredId = typeof body.anilistId === 'number' || typeof body.anilistId === 'string' ? Number(body.anilistId) : NaN;
      if (answeredId !== animeId) return { answer: null };
      return {
        answer: {
          episodes: Array.isArray(body.episodes) ? (body.episodes as TmdbEpisodeRecord[]) : [],
          mapped: Array.isArray(body.mapped) ? body.mapped : [],
        },
      };
    } catch (error) {
      // Only the caller's own cancellation is passed on; a time-out is an unanswered batch.
      return signal?.aborted ? { cancelled: error } : { answer: null };
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', passOnCancellation);
    }
  }

  async function enrichEpisodesWithTmdb(animeId: unknown, episodes: unknown, options: TmdbEnrichmentOptions = {}): Promise<AnimeEpisode[]> {
    const fallbacks: EpisodeFallbacks = {
      fallbackThumbnail: options.fallbackThumbnail ?? '',
      fallbackTitle: options.fallbackTitle ?? '',
      isMovie: options.isMovie ?? false,
    };
    const id = wholeEpisodeNumber(animeId);
    const neutral = neutralEpisodeMetadata(episodes, fallbacks);
    const address = textOf(options.baseUrl ?? settings.resolverUrl).replace(/\/+$/, '');
    if (id === null || neutral.length === 0 || !address) return neutral;
    // Read the platform client at call time, so a replaced global is the one used.
    const client: HttpClient = options.fetch ?? settings.fetch ?? ((input, init) => fetch(input, init));

    const batches: number[][] = [];
    for (let start = 0; start < neutral.length; start += TMDB_RESOLVER_BATCH_SIZE) {
      batches.push(neutral.slice(start, start + TMDB_RESOLVER_BATCH_SIZE).map((episode) => episode.number));
    }
    const tmdbEpisodes: TmdbEpisodeRecord[] = [];
    const mappedNumbers: unknown[] = [];
    for (let first = 0; first < batches.length; first += TMDB_RESOLVER_GROUP_SIZE) {
      const group = batches.slice(first, first + TMDB_RESOLVER_GROUP_SIZE);
      const outcomes = await Promise.all(group.map((numbers) => requestBatch(address, id, numbers, client, options.signal)));
      const cancelled = outcomes.find((outcome) => 'cancelled' in outcome);
      if (cancelled && 'cancelled' in cancelled) throw cancelled.cancelled;
      // One unanswered batch makes the whole answer incomplete: none of it is used.
      if (outcomes.some((outcome) => 'answer' in outcome && outcome.answer === null)) return neutral;
      for (const outcome of outcomes) {
        if (!('answer' in outcome) || !outcome.answer) continue;
        tmdbEpisodes.push(...outcome.answer.episodes);
        mappedNumbers.push(...outcome.answer.mapped);
      }
    }
    return mergeTmdbEpisodeMetadata(episodes, tmdbEpisodes, { ...fallbacks, mappedNumbers });
  }

  async function enrichEpisodeSubsetWithTmdb(animeId: unknown, episodes: unknown, options: TmdbEnrichmentOptions = {}): Promise<AnimeEpisode[]> {
    if (!Array.isArray(episodes) || episodes.length === 0) return [];
    return enrichEpisodesWithTmdb(animeId, episodes, options);
  }

  return {
    imageHost,
    isVerifiedTmdbImage: isVerified,
    mergeTmdbEpisodeMetadata,
    neutralEpisodeMetadata,
    enrichEpisodesWithTmdb,
    enrichEpisodeSubsetWithTmdb,
  };
}
