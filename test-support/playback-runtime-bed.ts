// A playback runtime driven the way the watch screen drives it: one screen scope, an
// event sink that wraps each event in an envelope of that scope and dispatches it, and
// a log of every event written as one short line (updates applied to the snapshot they
// met), so tests compare exact sequences. Discovery options default to a screen that
// prefers and selects "sub", has nothing mounted and sees native sources as the servers
// list them.
import type { AudioLanguage, StreamServer, StreamSource } from '@/data/video/video-service';
import { directSources, embedSources, proxySources } from '@/playback/rules/stream-sources';
import { createWatchPlaybackControllerState, type WatchPlaybackEvent } from '@/playback/runtime/watch-playback-controller';
import {
  WatchPlaybackRuntime,
  type WatchPlaybackRuntimeDeps,
  type WatchProviderDiscoveryOptions,
  type WatchServerListLoader,
} from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';

export const BED_ANIME_ID = 21;
export const BED_EPISODE = 5;

export function bedScope(sessionId = 'watch-21-5-a', episodeKey = `${BED_ANIME_ID}:${BED_EPISODE}`): WatchPlaybackScope {
  return { episodeKey, sessionId };
}

function entryLine(language: AudioLanguage, entry: { phase: string; attempts: number; error: unknown }): string {
  const error = entry.error instanceof Error ? ` ${entry.error.message}` : entry.error ? ` ${String(entry.error)}` : '';
  return `${language} ${entry.phase} ${entry.attempts}${error}`;
}

export type PlaybackRuntimeBed = {
  runtime: WatchPlaybackRuntime;
  scope: WatchPlaybackScope;
  /** One line per event the runtime emitted, in order. */
  log: string[];
  emit: (event: WatchPlaybackEvent) => void;
  discoveryOptions(loadServers: WatchServerListLoader, overrides?: Partial<WatchProviderDiscoveryOptions>): WatchProviderDiscoveryOptions;
};

export function createPlaybackRuntimeBed(options: { scope?: WatchPlaybackScope; deps?: WatchPlaybackRuntimeDeps } = {}): PlaybackRuntimeBed {
  const scope = options.scope ?? bedScope();
  const [animeId, episode] = scope.episodeKey.split(':').map(Number);
  const runtime = new WatchPlaybackRuntime(
    createWatchPlaybackControllerState({ animeId, episode, episodeKey: scope.episodeKey, sessionId: scope.sessionId, language: 'sub' }),
    options.deps,
  );
  const log: string[] = [];

  const describe = (event: WatchPlaybackEvent): string => {
    const state = runtime.getSnapshot();
    if (!state) return event.type;
    switch (event.type) {
      case 'language-discovery-updated': {
        const next = typeof event.update === 'function' ? event.update(state.languageDiscovery) : event.update;
        const changed = (['sub', 'dub'] as const).filter((language) => next[language] !== state.languageDiscovery[language]);
        return `language ${changed.map((language) => entryLine(language, next[language])).join(', ') || 'unchanged'}`;
      }
      case 'providers-updated': {
        const next = typeof event.update === 'function' ? event.update(state.providers) : event.update;
        return `providers sub[${next.sub.map((s) => s.provider).join(',')}] dub[${next.dub.map((s) => s.provider).join(',')}]`;
      }
      case 'server-attempt':
        return `server-attempt ${typeof event.update === 'function' ? event.update(state.serverAttempt) : event.update}`;
      case 'server-index':
        return `server-index ${typeof event.update === 'function' ? event.update(state.serverIndex) : event.update}`;
      case 'provider-discovery-status':
        return `status ${event.status}`;
      case 'loading-servers':
        return `loading-servers ${event.loading}`;
      case 'playback-error':
        return `error ${event.error}`;
      case 'selection-changed':
        return `selection ${event.language}`;
      case 'phase':
        return `phase ${event.phase}`;
      case 'resolution-started':
        return `resolution-started ${event.requestId}`;
      case 'stream-loading':
        return `stream-loading ${event.loading}`;
      default:
        return event.type;
    }
  };

  const emit = (event: WatchPlaybackEvent) => {
    log.push(describe(event));
    runtime.dispatch({ type: 'playback', episodeKey: scope.episodeKey, sessionId: scope.sessionId, event });
  };

  const discoveryOptions = (loadServers: WatchServerListLoader, overrides: Partial<WatchProviderDiscoveryOptions> = {}): WatchProviderDiscoveryOptions => ({
    emit,
    loadServers,
    getSelectedServerId: () => null,
    getSelectedLanguage: () => runtime.getSnapshot()?.session.language ?? 'sub',
    preferredLanguage: Promise.resolve('sub'),
    isSourceMounted: () => false,
    hasNativeInitial: (server: StreamServer) => directSources(server).length + proxySources(server).length > 0,
    hasEmbedInitial: (server: StreamServer) => embedSources(server).length > 0,
    ...overrides,
  });

  return { runtime, scope, log, emit, discoveryOptions };
}

type BedSource = Pick<StreamSource, 'url' | 'type' | 'mime' | 'quality' | 'verification'>;

/** A server record as the video-service client gives them; an HLS source unless told. */
export function bedServer(provider: string, lang: AudioLanguage, sources: BedSource[] = [{ url: `https://media.example/${provider}.m3u8`, type: 'hls' }]): StreamServer {
  return {
    id: `${provider}-${BED_ANIME_ID}-${BED_EPISODE}-${lang}`,
    provider,
    label: provider.toUpperCase(),
    lang,
    sources: sources.map((source) => ({ ...source, subtitles: [] })),
    headers: {},
    downloads: [],
    subtitles: [],
  };
}

/** An embed page as a server's only source. */
export const EMBED_ONLY: BedSource[] = [{ url: 'https://embed.example/e/1', type: 'embed', verification: 'embed' }];
