// The client of the video service, the playback side of the app's own backend: a
// title's anime record and episode list, the servers of one episode and audio version,
// the resolved stream of a server or of any provider, and the service's health. It
// adds time budgets, JSON reading and error mapping to the backend transport and turns
// the service's loose answers into the shared stream records. It holds no state; the
// transport owns hosts and fallback. Ids, episode numbers and languages are checked
// before any request and always written into paths and queries encoded.
import { getAnimeById as catalogGetAnimeById, type AnimeMedia } from '@/data/catalog/catalog-queries';
import { watchServersQueryKey } from '@/data/query-keys';
import { AppRequestError, appRequestError } from '@/foundation/app-errors';
import { fetchQuorvexApi as appFetchQuorvexApi, type QuorvexApiOptions } from '@/foundation/transport';

import { mediaProxy as appMediaProxy, type MediaProxy } from './media-proxy';
import {
  extractStreamEpisodeProvenance,
  sourceTrace as appSourceTrace,
  unknownEpisodeProvenance,
  type EpisodeProvenance,
  type EpisodeTraceContext,
  type SourceTrace,
} from './source-trace';

export type AudioLanguage = 'sub' | 'dub';

export const DEFAULT_VIDEO_SERVICE_TIMEOUT_MS = 15000;
export const WATCH_SERVERS_TIMEOUT_MS = 68000;
export const WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS = 48000;
export const WATCH_SERVERS_FALLBACK_ATTEMPT_TIMEOUT_MS = 20000;
export const WATCH_STREAM_TIMEOUT_MS = 30000;

export const VIDEO_SERVICE_UNAVAILABLE_MESSAGE = 'The video service is unavailable right now.';
export const UNEXPECTED_RESPONSE_MESSAGE = 'The video service sent an unexpected response.';
export const INVALID_SERVER_LIST_MESSAGE = 'The video service returned an invalid server list.';
export const INVALID_PLAYBACK_RESPONSE_MESSAGE = 'The video service returned an invalid playback response.';
export const INVALID_EPISODE_LIST_MESSAGE = 'Quorvex returned an invalid episode availability response.';
export const INVALID_HEALTH_MESSAGE = 'The Quorvex health endpoint returned an invalid response.';
export const INVALID_REQUEST_CODE = 'INVALID_REQUEST';
export const SHARED_DOWNLOADS_PROVIDER = 'shared-downloads';
const SHARED_DOWNLOADS_LABEL = 'Shared downloads';

/** A subtitle file as the service sends it, carried over untouched. */
export type SubtitleTrack = {
  url?: string;
  lang?: string;
  label?: string;
  kind?: string;
  type?: string;
  role?: string;
  mime?: string;
  mimeType?: string;
  contentType?: string;
  [member: string]: unknown;
};

/** One media address of a server or a stream; every member the service sent is kept. */
export type StreamSource = {
  url: string;
  type?: string;
  mime?: string;
  quality?: string;
  verification?: string;
  Verification?: string;
  subtitles: SubtitleTrack[];
  [member: string]: unknown;
};

export type DownloadLink = { url?: string; label?: string };

export type StreamServer = {
  id: string;
  provider: string;
  label: string;
  lang: AudioLanguage;
  sources: StreamSource[];
  episodeProvenance?: EpisodeProvenance;
  headers?: Record<string, string>;
  providerPageUrl?: string;
  downloads: DownloadLink[];
  subtitles: SubtitleTrack[];
};

export type StreamSegment = { startTime?: number; endTime?: number };

export type StreamResponse = {
  provider?: string;
  server?: string;
  sources: StreamSource[];
  headers?: Record<string, string>;
  providerPageUrl?: string;
  downloads?: DownloadLink[];
  subtitles?: SubtitleTrack[];
  qualities?: string[];
  intro?: StreamSegment;
  outro?: StreamSegment;
  episodeProvenance?: EpisodeProvenance;
  [member: string]: unknown;
};

export type AnimeEpisode = {
  id?: string | number;
  number: number;
  title?: string;
  thumbnail?: string;
  description?: string;
  isFiller: boolean;
};

export type StreamRequest = {
  animeId: number | string;
  episode: number | string;
  /** A provider id, or "" to let the service choose. */
  provider?: string;
  excludeProviders?: readonly string[];
  lang: AudioLanguage;
  quality?: string;
  refresh?: boolean;
  signal?: AbortSignal;
  trace?: EpisodeTraceContext;
};

export type SubDubEpisodeCounts = { sub: number; dub: number };

export type HealthRecord = { status: 'ok'; [member: string]: unknown };

/** The transport the client sends through; the app's `fetchQuorvexApi` by default. */
export type VideoServiceTransport = (path: string, init?: RequestInit, options?: QuorvexApiOptions) => Promise<Response>;

export type VideoServiceBudgets = {
  defaultMs: number;
  serversMs: number;
  serversPrimaryAttemptMs: number;
  serversFallbackAttemptMs: number;
  streamMs: number;
};

export const VIDEO_SERVICE_BUDGETS: Readonly<VideoServiceBudgets> = Object.freeze({
  defaultMs: DEFAULT_VIDEO_SERVICE_TIMEOUT_MS,
  serversMs: WATCH_SERVERS_TIMEOUT_MS,
  serversPrimaryAttemptMs: WATCH_SERVERS_PRIMARY_ATTEMPT_TIMEOUT_MS,
  serversFallbackAttemptMs: WATCH_SERVERS_FALLBACK_ATTEMPT_TIMEOUT_MS,
  streamMs: WATCH_STREAM_TIMEOUT_MS,
});

export type VideoServiceDeps = {
  transport?: VideoServiceTransport;
  mediaProxy?: Pick<MediaProxy, 'normalizeEndpointProxyUrl'>;
  trace?: Pick<SourceTrace, 'traceEpisodeSource' | 'traceSourceFingerprints'>;
  /** The catalog's record of a title, asked when the backend cannot give its own. */
  getAnimeById?: (animeId: number) => Promise<AnimeMedia>;
  logger?: Pick<Console, 'warn' | 'error'>;
  budgets?: Partial<VideoServiceBudgets>;
};

export type VideoServiceClient = {
  requestApi(path: string, init?: RequestInit, timeoutMs?: number, options?: QuorvexApiOptions): Promise<unknown>;
  apiRequest(path: string, init?: RequestInit, timeoutMs?: number, options?: QuorvexApiOptions): Promise<unknown>;
  getAnimeMetadata(animeId: number | string): Promise<AnimeMedia>;
  getEpisodes(animeId: number | string): Promise<AnimeEpisode[]>;
  getServers(
    animeId: number | string,
    episode: number | string,
    lang: AudioLanguage,
    signal?: AbortSignal,
    trace?: EpisodeTraceContext,
  ): Promise<StreamServer[]>;
  getStream(request: StreamRequest): Promise<StreamResponse>;
  healthCheck(): Promise<HealthRecord>;
  hasDubForEpisode(animeId: number | string, episode: number | string): Promise<boolean>;
  getSubDubEpisodeCounts(animeId: number | string, episodeCount: number): Promise<SubDubEpisodeCounts>;
  normalizeServersResponse(answer: unknown, lang: AudioLanguage, answeringBase?: string | null): StreamServer[];
  normalizeStreamResponse(answer: unknown, answeringBase?: string | null): StreamResponse;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function serverError(message: string): AppRequestError {
  return new AppRequestError({ status: 502, code: 'SERVER_ERROR', message });
}

function invalidRequest(message: string): AppRequestError {
  return new AppRequestError({ status: 400, code: INVALID_REQUEST_CODE, message, userMessage: message });
}

/** A positive safe whole number, given as a number or as a text of digits. */
function wholeNumberOf(value: unknown): number | null {
  let candidate: number | null = null;
  if (typeof value === 'number') candidate = value;
  else if (typeof value === 'string' && /^\d+$/.test(value.trim())) candidate = Number(value.trim());
  return candidate !== null && Number.isSafeInteger(candidate) && candidate > 0 ? candidate : null;
}

function requireAnimeId(value: unknown): number {
  const id = wholeNumberOf(value);
  if (id === null) throw invalidRequest('The anime id must be a positive whole number.');
  return id;
}

function requireEpisode(value: unknown): number {
  const episode = wholeNumberOf(value);
  if (episode === null) throw invalidRequest('The episode number must be a positive whole number.');
  return episode;
}

function requireLanguage(value: unknown): AudioLanguage {
  if (value === 'sub' || value === 'dub') return value;
  throw invalidRequest('The audio version must be "sub" or "dub".');
}

const DUB_WORDS = /(?:^|[^a-z])(?:english dub|en dub|dubbed|dub)(?![a-z])/;
const SUB_WORDS = /(?:^|[^a-z])(?:subtitled|subtitle|subbed|sub|original)(?![a-z])/;

/** The language hint of a server entry: its first language member, else its dub switches. */
export function serverLanguageHint(entry: unknown): unknown {
  if (!isRecord(entry)) return undefined;
  for (const name of ['lang', 'language', 'audio', 'type']) {
    if (present(entry[name])) return entry[name];
  }
  if (entry.isDub === true || entry.dub === true) return 'dub';
  if (entry.isDub === false || entry.dub === false) return 'sub';
  return undefined;
}

/** "dub" or "sub" as the hint words it; the fallback when it names neither. */
export function normalizeServerLanguage(hint: unknown, fallback: AudioLanguage): AudioLanguage {
  if (!present(hint)) return fallback;
  const text = String(hint).trim().toLowerCase();
  if (!text) return fallback;
  if (DUB_WORDS.test(text)) return 'dub';
  if (SUB_WORDS.test(text)) return 'sub';
  return fallback;
}

function subtitleList(value: unknown): SubtitleTrack[] {
  return Array.isArray(value) ? (value.filter(isRecord) as SubtitleTrack[]) : [];
}

function headerRecord(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const headers: Record<string, string> = {};
  for (const [name, headerValue] of Object.entries(value)) {
    if (typeof headerValue === 'string') headers[name] = headerValue;
    else if (typeof headerValue === 'number' && Number.isFinite(headerValue)) headers[name] = String(headerValue);
  }
  return headers;
}

function downloadLinks(value: unknown): DownloadLink[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((member) => {
    const link: DownloadLink = {};
    if (typeof member.url === 'string') link.url = member.url;
    if (typeof member.label === 'string') link.label = member.label;
    return link;
  });
}

function segmentOf(value: unknown): StreamSegment | undefined {
  if (!isRecord(value)) return undefined;
  const time = (first: unknown, second: unknown) => {
    const chosen = present(first) ? first : second;
    return typeof chosen === 'number' && Number.isFinite(chosen) ? chosen : undefined;
  };
  const segment: StreamSegment = {};
  const startTime = time(value.startTime, value.start);
  const endTime = time(value.endTime, value.end);
  if (startTime !== undefined) segment.startTime = startTime;
  if (endTime !== undefined) segment.endTime = endTime;
  return segment;
}

function episodeId(entry: Record<string, unknown>): string | number | undefined {
  const raw = [entry.id, entry.episodeId, entry.episode_id].find(present);
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw === 'string') return raw.trim() || undefined;
  return undefined;
}

/** The backend episode list as `AnimeEpisode` records numbered 1, 2, 3 in list order. */
export function normalizeBackendEpisodes(answer: unknown): AnimeEpisode[] {
  const list = Array.isArray(answer) ? answer : isRecord(answer) && Array.isArray(answer.episodes) ? answer.episodes : null;
  if (!list) throw new Error(INVALID_EPISODE_LIST_MESSAGE);
  return list.filter(Boolean).map((raw: unknown, index) => {
    const entry = isRecord(raw) ? raw : {};
    const episode: AnimeEpisode = {
      number: index + 1,
      isFiller: present(entry.isFiller) ? Boolean(entry.isFiller) : Boolean(entry.filler),
    };
    const id = episodeId(entry);
    if (id !== undefined) episode.id = id;
    for (const name of ['title', 'thumbnail', 'description'] as const) {
      if (typeof entry[name] === 'string') episode[name] = entry[name];
    }
    return episode;
  });
}

function createNormalizers(proxy: Pick<MediaProxy, 'normalizeEndpointProxyUrl'>) {
  function sourceOf(raw: Record<string, unknown>, answeringBase: string | null | undefined): StreamSource {
    return {
      ...raw,
      url: proxy.normalizeEndpointProxyUrl(raw.url as string, answeringBase),
      subtitles: subtitleList(raw.subtitles),
    };
  }

  function normalizeServersResponse(answer: unknown, lang: AudioLanguage, answeringBase?: string | null): StreamServer[] {
    if (!Array.isArray(answer)) throw serverError(INVALID_SERVER_LIST_MESSAGE);
    const servers: StreamServer[] = [];
    const byGroup = new Map<string, StreamServer>();
    const takenIds = new Set<string>();

    for (const entry of answer) {
      if (!isRecord(entry)) continue;
      const providerName = trimmedText(entry.provider);
      const providerKey = providerName.toLowerCase();
      const name = trimmedText(entry.name);
      const downloads = downloadLinks(entry.downloads);
      const hasDownloadAddress = downloads.some((link) => typeof link.url === 'string' && link.url.trim() !== '');
      const labelText = name || providerName || (hasDownloadAddress ? SHARED_DOWNLOADS_LABEL : '');
      if (!labelText) continue;
      const groupKey = `${providerKey || labelText.toLowerCase()}:${labelText.toLowerCase()}`;
      const language = normalizeServerLanguage(serverLanguageHint(entry), lang);
      if (language !== lang) continue;

      const earlier = byGroup.get(groupKey);
      if (earlier) {
        earlier.downloads.push(...downloads);
        continue;
      }

      const sources = Array.isArray(entry.sources)
        ? entry.sources
            .filter((source): source is Record<string, unknown> => isRecord(source) && typeof source.url === 'string' && source.url.trim() !== '')
            .map((source) => sourceOf(source, answeringBase))
        : [];

      const ownId = trimmedText(entry.id);
      let id = ownId || `${groupKey}:${language}:${servers.length}`;
      if (takenIds.has(id)) {
        const base = `${groupKey}:${ownId || 'server'}:${language}`;
        id = base;
        for (let suffix = 1; takenIds.has(id); suffix += 1) id = `${base}:${suffix}`;
      }
      takenIds.add(id);

      const server: StreamServer = {
        id,
        provider: providerKey || (hasDownloadAddress ? SHARED_DOWNLOADS_PROVIDER : labelText.toLowerCase()),
        label: labelText.toUpperCase(),
        lang: language,
        sources,
        downloads,
        subtitles: subtitleList(entry.subtitles),
      };
      const provenance = extractStreamEpisodeProvenance(entry);
      if (provenance.provenanceStatus === 'present') server.episodeProvenance = provenance;
      const headers = headerRecord(entry.headers);
      if (headers) server.headers = headers;
      if (typeof entry.providerPageUrl === 'string') server.providerPageUrl = entry.providerPageUrl;
      servers.push(server);
      byGroup.set(groupKey, server);
    }
    return servers;
  }

  function normalizeStreamResponse(answer: unknown, answeringBase?: string | null): StreamResponse {
    if (!isRecord(answer) || !Array.isArray(answer.sources)) throw serverError(INVALID_PLAYBACK_RESPONSE_MESSAGE);
    const response: StreamResponse = { ...answer, sources: [] };
    const provenance = extractStreamEpisodeProvenance(answer);
    if (provenance.provenanceStatus === 'present') response.episodeProvenance = provenance;
    response.sources = answer.sources
      .filter((source): source is Record<string, unknown> => isRecord(source) && typeof source.url === 'string')
      .map((source) => sourceOf(source, answeringBase));
    for (const name of ['intro', 'outro'] as const) {
      const segment = segmentOf(answer[name]);
      if (segment) response[name] = segment;
      else delete response[name];
    }
    return response;
  }

  return { normalizeServersResponse, normalizeStreamResponse };
}

function hostNameOf(base: string | null): string | null {
  if (!base) return null;
  try {
    return new URL(base).hostname || null;
  } catch {
    return null;
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function idOrNull(value: unknown): string | number | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return null;
}

function provenanceFields(provenance: EpisodeProvenance): Record<string, unknown> {
  return { ...provenance };
}

export function createVideoServiceClient(deps: VideoServiceDeps = {}): VideoServiceClient {
  const transport = deps.transport ?? appFetchQuorvexApi;
  const proxy = deps.mediaProxy ?? appMediaProxy;
  const trace = deps.trace ?? appSourceTrace;
  const logger = deps.logger ?? console;
  const getAnimeById = deps.getAnimeById ?? catalogGetAnimeById;
  const budgets: VideoServiceBudgets = { ...VIDEO_SERVICE_BUDGETS, ...deps.budgets };
  const { normalizeServersResponse, normalizeStreamResponse } = createNormalizers(proxy);

  async function requestApi(
    path: string,
    init: RequestInit = {},
    timeoutMs: number = budgets.defaultMs,
    options: QuorvexApiOptions = {},
  ): Promise<unknown> {
    const headers = new Headers({ Accept: 'application/json' });
    new Headers(init.headers).forEach((value, name) => headers.set(name, value));
    const response = await transport(path, { ...init, headers }, { ...options, timeoutMs });
    const text = await response.text();
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      throw serverError(UNEXPECTED_RESPONSE_MESSAGE);
    }
    if (response.ok && !(isRecord(body) && body.error)) return body;
    throw appRequestError(response.status, body, VIDEO_SERVICE_UNAVAILABLE_MESSAGE);
  }

  async function getAnimeMetadata(animeId: number | string): Promise<AnimeMedia> {
    const id = requireAnimeId(animeId);
    try {
      // The backend keeps its record in the catalog's form.
      return (await requestApi(`/api/v1/anime/${encodeURIComponent(String(id))}`)) as AnimeMedia;
    } catch (backendFailure) {
      logger.warn('[Quorvex] Anime metadata API unavailable; trying AniList directly.');
      try {
        return await getAnimeById(id);
      } catch {
        logger.error('[Quorvex] Anime metadata sources are unavailable.');
        throw backendFailure;
      }
    }
  }

  async function getEpisodes(animeId: number | string): Promise<AnimeEpisode[]> {
    const id = requireAnimeId(animeId);
    const answer = await requestApi(`/api/v1/anime/${encodeURIComponent(String(id))}/episodes`);
    return normalizeBackendEpisodes(answer);
  }

  function serversPath(animeId: number, episode: number, lang: AudioLanguage): string {
    const query = new URLSearchParams([
      ['animeId', String(animeId)],
      ['episode', String(episode)],
      ['lang', lang],
    ]);
    return `/api/v1/servers?${query.toString()}`;
  }

  function serversRequest(animeId: number, episode: number, lang: AudioLanguage, signal?: AbortSignal, onEndpoint?: (base: string) => void) {
    return requestApi(serversPath(animeId, episode, lang), signal ? { signal } : {}, budgets.serversMs, {
      primaryAttemptTimeoutMs: budgets.serversPrimaryAttemptMs,
      fallbackAttemptTimeoutMs: budgets.serversFallbackAttemptMs,
      onEndpoint,
    });
  }

  async function traceServerEntries(answer: unknown[], context: EpisodeTraceContext): Promise<void> {
    await Promise.all(
      answer.map(async (raw, serverIndex) => {
        const entry = isRecord(raw) ? raw : {};
        const providerName = textOrNull(entry.provider);
        const providerServerId = idOrNull(entry.id);
        const reported = present(entry.episodeNumber) ? entry.episodeNumber : entry.episode_number;
        trace.traceEpisodeSource('provider_discovery_response_entry', context, {
          serverIndex,
          providerName,
          providerServerId,
          providerReportedEpisodeNumber: idOrNull(reported),
          ...provenanceFields(extractStreamEpisodeProvenance(entry)),
        });
        await trace.traceSourceFingerprints(
          'provider_discovery_source_fingerprint',
          context,
          Array.isArray(entry.sources) ? entry.sources : [],
          { providerName, providerServerId, serverIndex },
        );
      }),
    );
  }

  async function getServers(
    animeId: number | string,
    episode: number | string,
    lang: AudioLanguage,
    signal?: AbortSignal,
    context?: EpisodeTraceContext,
  ): Promise<StreamServer[]> {
    const id = requireAnimeId(animeId);
    const number = requireEpisode(episode);
    const language = requireLanguage(lang);
    if (context) {
      trace.traceEpisodeSource('provider_discovery_request_started', context, {
        requestedAnimeId: id,
        requestedEpisodeNumber: number,
        requestedLanguage: language,
        cacheKey: JSON.stringify(watchServersQueryKey(id, number, language)),
      });
    }
    let answeringBase: string | null = null;
    const answer = await serversRequest(id, number, language, signal, (base) => {
      answeringBase = base;
    });
    if (answer === null) {
      if (context) {
        trace.traceEpisodeSource('provider_discovery_response_received', context, {
          responseProvenanceStatus: 'unknown',
          normalizedServerCount: 0,
        });
      }
      return [];
    }
    if (context && Array.isArray(answer)) {
      await traceServerEntries(answer, context);
      const anyProvenance = answer.some((entry) => extractStreamEpisodeProvenance(entry).provenanceStatus === 'present');
      trace.traceEpisodeSource('provider_discovery_response_received', context, {
        rawServerCount: answer.length,
        responseProvenanceStatus: anyProvenance ? 'present' : 'unknown',
      });
    }
    const servers = normalizeServersResponse(answer, language, answeringBase);
    if (context) {
      trace.traceEpisodeSource('provider_results_normalized', context, {
        normalizedServerCount: servers.length,
        providers: servers.map((server) => ({
          providerName: server.provider,
          providerServerId: server.id,
          language: server.lang,
          episodeProvenance: server.episodeProvenance ?? unknownEpisodeProvenance(),
        })),
      });
    }
    return servers;
  }

  async function getStream(request: StreamRequest): Promise<StreamResponse> {
    const id = requireAnimeId(request.animeId);
    const number = requireEpisode(request.episode);
    const language = requireLanguage(request.lang);
    const provider = typeof request.provider === 'string' ? request.provider : undefined;
    const excludeProviders = Array.isArray(request.excludeProviders)
      ? request.excludeProviders.filter((name): name is string => typeof name === 'string')
      : undefined;
    const quality = trimmedText(request.quality) || 'auto';
    const context = request.trace;

    if (context) {
      trace.traceEpisodeSource('backend_stream_request_started', context, {
        requestedAnimeId: id,
        requestedEpisodeNumber: number,
        requestedProvider: provider || null,
        requestedLanguage: language,
        requestedQuality: quality,
        cacheKey: JSON.stringify(['watch-stream', id, number, provider ?? '', language, quality]),
      });
    }

    const body = JSON.stringify({
      animeId: id,
      episode: number,
      provider,
      excludeProviders,
      lang: language,
      quality,
      refresh: request.refresh === true,
    });
    let answeringBase: string | null = null;
    const answer = await requestApi(
      '/api/v1/stream',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        ...(request.signal ? { signal: request.signal } : {}),
      },
      budgets.streamMs,
      {
        retrySafeRequest: true,
        onEndpoint: (base) => {
          answeringBase = base;
        },
      },
    );

    if (context) {
      const raw = isRecord(answer) ? answer : {};
      const rawProvenance = provenanceFields(extractStreamEpisodeProvenance(raw));
      const returnedProvider = textOrNull(raw.provider);
      const returnedServer = textOrNull(raw.server);
      trace.traceEpisodeSource('backend_stream_response_received', context, {
        returnedProvider,
        returnedServer,
        responseEndpointHost: hostNameOf(answeringBase),
        ...rawProvenance,
      });
      await trace.traceSourceFingerprints(
        'backend_stream_source_fingerprint',
        context,
        Array.isArray(raw.sources) ? raw.sources : [],
        { providerName: returnedProvider || provider || null, serverName: returnedServer, ...rawProvenance },
      );
    }

    const stream = normalizeStreamResponse(answer, answeringBase);

    if (context) {
      const normalizedProvenance = provenanceFields(stream.episodeProvenance ?? unknownEpisodeProvenance());
      const returnedProvider = textOrNull(stream.provider);
      const returnedServer = textOrNull(stream.server);
      trace.traceEpisodeSource('backend_stream_response_normalized', context, {
        returnedProvider,
        returnedServer,
        normalizedSourceCount: stream.sources.length,
        ...normalizedProvenance,
      });
      await trace.traceSourceFingerprints('normalized_stream_source_fingerprint', context, stream.sources, {
        providerName: returnedProvider || provider || null,
        serverName: returnedServer,
        ...normalizedProvenance,
      });
    }
    return stream;
  }

  async function healthCheck(): Promise<HealthRecord> {
    const answer = await requestApi('/api/v1/health', {}, budgets.defaultMs, { probePrimary: true });
    if (!isRecord(answer) || answer.status !== 'ok') throw serverError(INVALID_HEALTH_MESSAGE);
    return answer as HealthRecord;
  }

  async function hasDubForEpisode(animeId: number | string, episode: number | string): Promise<boolean> {
    try {
      const answer = await serversRequest(requireAnimeId(animeId), requireEpisode(episode), 'dub');
      return (
        Array.isArray(answer) &&
        answer.some((entry) => isRecord(entry) && normalizeServerLanguage(serverLanguageHint(entry), 'dub') === 'dub')
      );
    } catch {
      // Any failure, a refused input included, means no dub can be confirmed.
      return false;
    }
  }

  async function getSubDubEpisodeCounts(animeId: number | string, episodeCount: number): Promise<SubDubEpisodeCounts> {
    const id = wholeNumberOf(animeId);
    const count = typeof episodeCount === 'number' && Number.isFinite(episodeCount) ? Math.floor(episodeCount) : 0;
    if (id === null || count <= 0) return { sub: 0, dub: 0 };
    const episodes = Array.from({ length: count }, (_, index) => index + 1);
    const answers = await Promise.all(episodes.map((episode) => hasDubForEpisode(id, episode)));
    return { sub: count, dub: answers.filter(Boolean).length };
  }

  return {
    requestApi,
    apiRequest: requestApi,
    getAnimeMetadata,
    getEpisodes,
    getServers,
    getStream,
    healthCheck,
    hasDubForEpisode,
    getSubDubEpisodeCounts,
    normalizeServersResponse,
    normalizeStreamResponse,
  };
}

/** The app's video-service client, on the app's transport, relay rules, trace and catalog. */
export const videoService: VideoServiceClient = createVideoServiceClient();

export const {
  requestApi,
  apiRequest,
  getAnimeMetadata,
  getEpisodes,
  getServers,
  getStream,
  healthCheck,
  hasDubForEpisode,
  getSubDubEpisodeCounts,
  normalizeServersResponse,
  normalizeStreamResponse,
} = videoService;
