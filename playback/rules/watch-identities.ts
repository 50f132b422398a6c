// The identity texts under which playback work is deduplicated, and the in-memory cache
// key of a resolved stream. An identity is the compact JSON text of an array of its
// inputs, compared as text, with every absent member written as null, so two requests
// are the same work exactly when their texts are equal. The query-cache keys of servers
// and streams live with the app's other query keys.
import type { SourceLike } from './stream-sources';

type IdValue = number | string;

/** The JSON text of the members, absent ones (and anything JSON cannot hold) as null. */
function identityText(members: readonly unknown[]): string {
  return JSON.stringify(members.map((member) => (member === undefined ? null : member)));
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One playback start of a watch screen: a new retry nonce makes it new work. */
export function watchPlaybackRequestIdentity(input: {
  animeId: IdValue;
  episode: IdValue;
  sessionId: string;
  language?: string | null;
  retryNonce?: number | null;
}): string {
  return identityText([input.animeId, input.episode, input.sessionId, input.language ?? 'auto', input.retryNonce ?? 0]);
}

/** One stream resolution of one server, quality and refresh generation. */
export function watchStreamResolutionIdentity(input: {
  animeId: IdValue;
  episode: IdValue;
  sessionId: string;
  language?: string | null;
  provider?: string | null;
  serverId?: string | null;
  quality?: string | null;
  refreshGeneration?: number | null;
}): string {
  const provider = typeof input.provider === 'string' ? input.provider.trim().toLowerCase() : null;
  return identityText([
    input.animeId,
    input.episode,
    input.sessionId,
    input.language,
    provider,
    input.serverId,
    input.quality,
    input.refreshGeneration,
  ]);
}

/** One mounted source: its address, revision and whether it plays through the relay. */
export function watchPlaybackSourceIdentity(input: {
  episodeKey: string;
  language?: string | null;
  sourceUrl?: string | null;
  sourceRevision?: number | null;
  proxied?: boolean | null;
}): string {
  return identityText([input.episodeKey, input.language, input.sourceUrl, input.sourceRevision, input.proxied]);
}

/** One assignment of a source to the native or embedded player. */
export function watchPlaybackAssignmentIdentity(input: {
  episodeKey: string;
  language?: string | null;
  mode?: string | null;
  source?: SourceLike | null;
}): string {
  const source = input.source ?? null;
  return identityText([input.episodeKey, input.language, input.mode, source?.url, source?.type, source?.mime, source?.quality]);
}

/** Whose progress of which episode: "guest" stands in for a missing user, an empty id stays empty. */
export function watchEpisodeIdentity(userId: string | null | undefined, animeId: IdValue, episode: IdValue): string {
  return `${userId ?? 'guest'}:${animeId}:${episode}`;
}

/** The in-memory cache key of a server's resolved stream. */
export function streamCacheKey(
  server: { provider?: unknown; id?: unknown } | null | undefined,
  animeId: IdValue,
  episode: IdValue,
  language: string,
): string {
  const provider = trimmedText(server?.provider) || 'unknown-provider';
  const id = trimmedText(server?.id) || 'unknown-id';
  return `quorvex-watch-stream:${Number(animeId)}:${provider}:${id}:${language}:${Number(episode)}`;
}
