// Values the watch screen derives from the runtime's snapshot and its own state, shared by
// every part of the screen: the audio version in force, the current server, the identity
// of the attempt and of the mounted source, and whether the catalog offers embeds only.
// Pure: the screen recomputes them on every render.
import type { AudioLanguage, StreamServer, StreamSource } from '@/data/video/video-service';
import type { WatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import { directSources, embedSources, proxySources } from '@/playback/rules/stream-sources';
import { watchPlaybackSourceIdentity } from '@/playback/rules/watch-identities';

/** Narrower windows draw the compact inline layout. */
export const WATCH_COMPACT_INLINE_WIDTH = 390;

export function watchLanguage(snapshot: Pick<WatchPlaybackControllerState, 'session'>, requestedLanguage: AudioLanguage | null): AudioLanguage {
  return snapshot.session.language ?? requestedLanguage ?? 'sub';
}

export function watchCurrentServer(
  snapshot: Pick<WatchPlaybackControllerState, 'providers' | 'serverIndex'>,
  language: AudioLanguage,
): StreamServer | null {
  const servers = snapshot.providers[language] ?? [];
  const index = snapshot.serverIndex;
  return Number.isInteger(index) && index >= 0 && index < servers.length ? servers[index] : null;
}

export type PlaybackAttemptKeyInput = {
  userId: string | null | undefined;
  animeId: number;
  episode: number;
  currentServer: Pick<StreamServer, 'id'> | null;
  source: Pick<StreamSource, 'url'> | null;
  embedSource: Pick<StreamSource, 'url'> | null;
  sourceRevision: number;
  proxied: boolean;
};

/** The identity player failures of one attempt are told apart by. */
export function watchPlaybackAttemptKey(input: PlaybackAttemptKeyInput): string {
  return [
    input.userId || 'guest',
    input.animeId,
    input.episode,
    input.currentServer?.id || 'provider',
    input.source?.url || input.embedSource?.url || 'none',
    input.sourceRevision,
    input.proxied ? 'true' : 'false',
  ].join(':');
}

/**
 * Both audio versions list servers, none of them a direct or relayed source, and at least
 * one an embed page.
 */
export function isEmbedOnlyCatalog(providers: WatchPlaybackControllerState['providers']): boolean {
  const servers = [...(providers.sub ?? []), ...(providers.dub ?? [])];
  if (servers.length === 0) return false;
  if (servers.some((server) => directSources(server).length > 0 || proxySources(server).length > 0)) return false;
  return servers.some((server) => embedSources(server).length > 0);
}

export type WatchSourceKeyInput = {
  sessionId: string;
  stateOwnerEpisodeKey: string;
  language: AudioLanguage;
  source: Pick<StreamSource, 'url'> | null;
  embedSource: Pick<StreamSource, 'url'> | null;
  sourceRevision: number;
  proxied: boolean;
};

/** The mounted source's identity: a new one mounts a new native player. */
export function watchSourceKey(input: WatchSourceKeyInput): string {
  const sourceUrl = input.source?.url || input.embedSource?.url || null;
  return `${input.sessionId}:${watchPlaybackSourceIdentity({
    episodeKey: input.stateOwnerEpisodeKey,
    language: input.language,
    sourceUrl,
    sourceRevision: input.sourceRevision,
    proxied: input.proxied,
  })}`;
}

/** The same identity at revision 0: equal while one address is mounted again. */
export function watchStableSourceKey(input: WatchSourceKeyInput): string {
  return watchSourceKey({ ...input, sourceRevision: 0 });
}

export function watchSidePanelWidth(windowWidth: number): number {
  return Math.min(420, Math.max(280, windowWidth - 24));
}
