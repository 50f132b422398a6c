// The pure rules of a playback start: the preferred audio version, attempt ids, the
// validation of a fast first answer and the server made from it, and the native player
// form of a mounted source. No state, no requests: the start and mounting hooks own those.
import type { AudioLanguage, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { isQuorvexProxyUrl as appIsQuorvexProxyUrl, nativePlaybackHeaders, quorvexProxyUrl as appQuorvexProxyUrl, type MediaHeaders } from '@/data/video/media-proxy';
import { addFallbackSubtitles } from '@/playback/media/subtitle-tracks';
import {
  embedSources,
  isPlayableStreamResponse,
  proxySources,
  directSources,
  resolveWatchPlayerHandoff,
  type WatchPlayerHandoff,
} from '@/playback/rules/stream-sources';

/** Key-value key of the audio version last chosen for an anime, followed by its id. */
export const WATCH_LANGUAGE_KEY_PREFIX = 'quorvex.lang.';
/** How long a stream answer or server entry in the screen's memory counts. */
export const WATCH_STREAM_MEMORY_TTL_MS = 30000;

export function watchLanguageKey(animeId: number): string {
  return `${WATCH_LANGUAGE_KEY_PREFIX}${animeId}`;
}

/**
 * The audio version a start works for: the route's, else the stored one. Only the exact
 * text "dub" counts as dub; anything else, nothing or a failed read is "sub".
 */
export async function preferredWatchLanguage(
  requested: AudioLanguage | null,
  animeId: number,
  readItem: (key: string) => Promise<string | null>,
): Promise<AudioLanguage> {
  if (requested) return requested;
  try {
    return (await readItem(watchLanguageKey(animeId))) === 'dub' ? 'dub' : 'sub';
  } catch {
    return 'sub';
  }
}

/** "watch-", the time in base 36, "-" and the screen's counter after it was raised. */
export function watchAttemptId(now: number, counter: number): string {
  return `watch-${now.toString(36)}-${counter}`;
}

export type FastAnswerRejection = 'response-provider-missing' | 'no-eligible-playable-source' | 'player-handoff-unavailable';

export type ValidatedFastAnswer = {
  response: StreamResponse;
  sourceResponse: StreamResponse;
  provider: string;
  handoff: WatchPlayerHandoff<StreamSource>;
};

function trimmedLower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function withOwnSubtitles(response: StreamResponse): StreamResponse {
  const sources = Array.isArray(response.sources) ? response.sources.map((source) => addFallbackSubtitles(source, [])) : [];
  return { ...response, sources };
}

/** A fast answer is taken only with a provider, a playable source and a player handoff. */
export function validateFastAnswer(
  response: StreamResponse,
  isHentai: boolean,
): { accepted: true; value: ValidatedFastAnswer } | { accepted: false; rejection: FastAnswerRejection; provider: string | null } {
  const provider = trimmedLower(response?.provider);
  const sourceResponse = withOwnSubtitles(response);
  const playable = isPlayableStreamResponse(sourceResponse, isHentai);
  const handoff = resolveWatchPlayerHandoff(sourceResponse, isHentai);
  if (!provider) return { accepted: false, rejection: 'response-provider-missing', provider: null };
  if (!playable) return { accepted: false, rejection: 'no-eligible-playable-source', provider };
  if (!handoff) return { accepted: false, rejection: 'player-handoff-unavailable', provider };
  return { accepted: true, value: { response, sourceResponse, provider, handoff } };
}

/** The server a fast answer stands for, listed first until discovery brings the real ones. */
export function fastPathServer(answer: ValidatedFastAnswer, language: AudioLanguage): StreamServer {
  const { sourceResponse, provider } = answer;
  const label = (typeof sourceResponse.server === 'string' && sourceResponse.server.trim() ? sourceResponse.server : provider).toUpperCase();
  const sources = sourceResponse.sources ?? [];
  return {
    id: `${provider}:${language}:first`,
    provider,
    label,
    lang: language,
    sources,
    headers: sourceResponse.headers,
    providerPageUrl: sourceResponse.providerPageUrl,
    downloads: sourceResponse.downloads,
    subtitles: sources.flatMap((source) => source.subtitles ?? []),
  } as StreamServer;
}

export function isFastPathServerId(id: string | null | undefined): boolean {
  return typeof id === 'string' && id.endsWith(':first');
}

/** The fast-path server first, then the language's list without servers of its provider. */
export function listWithFastPathServer(server: StreamServer, list: readonly StreamServer[]): StreamServer[] {
  return [server, ...list.filter((entry) => trimmedLower(entry.provider) !== server.provider)];
}

/**
 * Where the selection goes once discovery replaced the fast-path server by one of the
 * same provider and label: that server's index, or none when it is still listed or
 * nothing replaced it.
 */
export function replacingServerIndex(list: readonly StreamServer[], selectedServerId: string | null, fast: StreamServer | null): number | null {
  if (!fast || selectedServerId !== fast.id) return null;
  if (list.some((entry) => entry.id === fast.id)) return null;
  const index = list.findIndex((entry) => trimmedLower(entry.provider) === fast.provider && String(entry.label ?? '').toUpperCase() === fast.label);
  return index >= 0 ? index : null;
}

/** A server entry's own data, with each source carrying the server's subtitles after its own. */
export type WatchServerData = { sources: StreamSource[]; headers?: Record<string, string> };

export function serverData(server: StreamServer): WatchServerData {
  const sources = (server.sources ?? []).map((source) => addFallbackSubtitles(source, server.subtitles ?? []));
  return server.headers ? { sources, headers: server.headers } : { sources };
}

export type ResolvedAnswerMode = 'native' | 'embed' | 'unavailable';

export type ValidatedResolvedAnswer = {
  response: StreamResponse;
  direct: StreamSource[];
  proxies: StreamSource[];
  embeds: StreamSource[];
  hasNative: boolean;
  mode: ResolvedAnswerMode;
  selectedNative: StreamSource | null;
  selectedNativeIsProxy: boolean;
  selectedEmbed: StreamSource | null;
};

/** A selected server's answer, sorted into its roads; none when its sources are not a list. */
export function validateResolvedAnswer(
  answer: StreamResponse,
  server: Pick<StreamServer, 'subtitles'>,
  embedAllowed: boolean,
): ValidatedResolvedAnswer | null {
  if (!answer || !Array.isArray(answer.sources)) return null;
  const response = { ...answer, sources: answer.sources.map((source) => addFallbackSubtitles(source, server.subtitles ?? [])) };
  const direct = directSources(response);
  const proxies = proxySources(response);
  const embeds = embedSources(response);
  const hasNative = direct.length > 0 || proxies.length > 0;
  const mode: ResolvedAnswerMode = hasNative ? 'native' : embedAllowed && embeds.length > 0 ? 'embed' : 'unavailable';
  return {
    response,
    direct,
    proxies,
    embeds,
    hasNative,
    mode,
    selectedNative: direct[0] ?? proxies[0] ?? null,
    selectedNativeIsProxy: direct.length === 0 && proxies.length > 0,
    selectedEmbed: embeds[0] ?? null,
  };
}

export type NativePlayerAddress = { uri: string; headers?: MediaHeaders } | null;

export type PlayerAddressRelay = {
  quorvexProxyUrl(url: string, headers?: Record<string, unknown> | null): string;
  isQuorvexProxyUrl(url: unknown): boolean;
};

const APP_RELAY: PlayerAddressRelay = { quorvexProxyUrl: appQuorvexProxyUrl, isQuorvexProxyUrl: appIsQuorvexProxyUrl };

/**
 * The address the native player opens and the headers it sends itself: a relay address
 * as it is; through a new relay address (carrying the headers) when relayed; else the
 * source's own address with the filtered headers.
 */
export function nativePlayerAddress(
  address: string | null | undefined,
  proxied: boolean,
  headers: Record<string, string> | null,
  relay: PlayerAddressRelay = APP_RELAY,
): NativePlayerAddress {
  if (!address) return null;
  if (relay.isQuorvexProxyUrl(address)) return { uri: address };
  const filtered = nativePlaybackHeaders(headers);
  if (proxied) return { uri: relay.quorvexProxyUrl(address, filtered) };
  return filtered ? { uri: address, headers: filtered } : { uri: address };
}
