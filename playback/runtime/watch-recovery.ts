// The recovery rules of the playback runtime: the fixed order in which one failure is
// answered (refresh an expired variant once, replay a direct source through the relay,
// retry the same server once, another server that has not failed, a fallback stream,
// the embed page, failure) over the session's recovery memory, and the check that turns
// a fallback stream answer into a server the screen can play. Pure: the runtime owns the
// memory, the scope test, the running recovery request and the aborts these rules ask for.
import type { AudioLanguage, StreamResponse, StreamServer, StreamSource, SubtitleTrack } from '@/data/video/video-service';
import { shouldRefreshMasterOnVariantError } from '@/playback/media/variant-refresh';
import { nextUnfailedProviderIndex, shouldRefreshSameProvider } from '@/playback/rules/provider-attempts';
import { directSources, embedSources, proxySources } from '@/playback/rules/stream-sources';

export type WatchRecoverySourceKind = 'offline' | 'direct' | 'proxy' | 'embed';

export type WatchRecoveryReason = 'stream' | 'timeout' | 'permanent' | 'player' | 'startup';

/** What the screen reports about one failure; only `attemptIdentity` is required. */
export type WatchRecoveryContext = {
  /** This failure event; the same identity is planned once per session. */
  attemptIdentity: string;
  sourceKind?: WatchRecoverySourceKind | null;
  reason?: WatchRecoveryReason | string | null;
  /** A usable source is already mounted. */
  hasUsableSource?: boolean;
  /** The failing adaptive source: the server id and the source address joined by a colon. */
  variantRefreshIdentity?: string | null;
  variantErrorDetail?: unknown;
  variantUrl?: string | null;
  currentServer?: Pick<StreamServer, 'id' | 'provider'> | null;
  /** False forbids retrying the same server. */
  allowSameServerRetry?: boolean;
  refreshAlreadyAttempted?: boolean;
  /** The provider itself failed, not only this server. */
  providerFailed?: boolean;
  blockedServerIds?: ReadonlySet<string> | null;
  excludedProviderNames?: readonly string[] | null;
  /** The servers of the selected language. */
  providers?: readonly Pick<StreamServer, 'id' | 'provider'>[] | null;
  currentIndex?: number;
  /** Another fallback stream request may be made. */
  fallbackAvailable?: boolean;
  /** The current server has an embed source to fall back to. */
  embedFallbackAvailable?: boolean;
};

export type WatchRecoveryAction =
  | 'stale'
  | 'duplicate'
  | 'failed'
  | 'stop'
  | 'refresh-variant'
  | 'retry-proxy'
  | 'retry-server'
  | 'request-fallback'
  | 'use-embed';

/** The runtime's answer to a failure; "retry-server" with `nextIndex` moves to that server. */
export type WatchRecoveryPlan = { action: WatchRecoveryAction; nextIndex?: number };

/** What the runtime remembers of recovery for its current scope. */
export type WatchRecoveryMemory = {
  /** Session keys of the attempt identities planned. */
  recoveryClaims: Set<string>;
  /** Session keys of the servers retried in place. */
  recoveryRefreshes: Set<string>;
  /** Session keys of the variant refresh identities planned. */
  recoveryVariantRefreshes: Set<string>;
  /** Server ids given up on (no session prefix). */
  failedRecoveryServerIds: Set<string>;
  /** Provider names given up on, trimmed and in lower case (no session prefix). */
  failedRecoveryProviderNames: Set<string>;
};

/** The accepted value of a fallback stream request. */
export type WatchRecoveryFallback = {
  response: StreamResponse;
  provider: string;
  server: StreamServer;
  direct: StreamSource[];
  proxies: StreamSource[];
  embeds: StreamSource[];
  useEmbed: boolean;
  selectedSource: StreamSource;
};

export function recoverySessionKey(sessionId: string, item: string): string {
  return `${sessionId}:${item}`;
}

function providerName(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * The plan for a failure once the runtime found its scope current and no recovery
 * request running. The claim is recorded before any other test, so the same failure
 * reported twice is answered once. `startRecovery` runs when a real recovery begins
 * (after the offline and usable-source tests), before the memory of servers is touched.
 */
export function planWatchRecovery(
  memory: WatchRecoveryMemory,
  sessionId: string,
  context: WatchRecoveryContext,
  startRecovery: () => void,
): WatchRecoveryPlan {
  const claim = recoverySessionKey(sessionId, context.attemptIdentity);
  if (memory.recoveryClaims.has(claim)) return { action: 'duplicate' };
  memory.recoveryClaims.add(claim);

  if (context.sourceKind === 'offline') return { action: 'failed' };
  const reason = typeof context.reason === 'string' ? context.reason : '';
  if (context.hasUsableSource === true && (reason === 'stream' || reason === 'timeout')) return { action: 'stop' };

  startRecovery();

  const variantIdentity = context.variantRefreshIdentity;
  if (typeof variantIdentity === 'string' && variantIdentity !== '') {
    const variantKey = recoverySessionKey(sessionId, variantIdentity);
    const refresh = shouldRefreshMasterOnVariantError({
      errorDetail: context.variantErrorDetail,
      variantUrl: context.variantUrl ?? null,
      refreshedAlready: memory.recoveryVariantRefreshes.has(variantKey),
    });
    if (refresh) {
      memory.recoveryVariantRefreshes.add(variantKey);
      return { action: 'refresh-variant' };
    }
  }

  if (context.sourceKind === 'direct' && reason !== 'permanent') return { action: 'retry-proxy' };

  const server = context.currentServer ?? null;
  if (server) {
    const refreshKey = recoverySessionKey(sessionId, server.id);
    const attempted = context.refreshAlreadyAttempted === true || memory.recoveryRefreshes.has(refreshKey);
    if (context.allowSameServerRetry !== false && shouldRefreshSameProvider(reason, attempted)) {
      memory.recoveryRefreshes.add(refreshKey);
      return { action: 'retry-server' };
    }
    memory.failedRecoveryServerIds.add(server.id);
    const name = providerName(server.provider);
    if (context.providerFailed === true && name !== '') memory.failedRecoveryProviderNames.add(name);
  }

  const blocked = new Set([...(context.blockedServerIds ?? []), ...memory.failedRecoveryServerIds]);
  const excluded = [...(context.excludedProviderNames ?? []), ...memory.failedRecoveryProviderNames];
  const providers = Array.isArray(context.providers) ? context.providers : [];
  const currentIndex = typeof context.currentIndex === 'number' ? context.currentIndex : -1;
  const nextIndex = nextUnfailedProviderIndex(providers, currentIndex, blocked, excluded);
  if (nextIndex >= 0) return { action: 'retry-server', nextIndex };
  if (context.fallbackAvailable === true) return { action: 'request-fallback' };
  if (context.embedFallbackAvailable === true) return { action: 'use-embed' };
  return { action: 'failed' };
}

/**
 * A fallback stream answer as a server of its own, or null when it offers nothing to
 * play: no answer, no sources list, or no selected source (only embed pages while
 * embeds are not allowed).
 */
export function watchRecoveryFallbackOf(
  response: StreamResponse | null | undefined,
  language: AudioLanguage,
  allowEmbed: boolean,
  now: number = Date.now(),
): WatchRecoveryFallback | null {
  if (!response || typeof response !== 'object' || !Array.isArray(response.sources)) return null;
  const direct = directSources(response, now);
  const proxies = proxySources(response, now);
  const embeds = embedSources(response, now);
  const useEmbed = direct.length === 0 && proxies.length === 0 && allowEmbed && embeds.length > 0;
  const selectedSource = direct[0] ?? proxies[0] ?? (useEmbed ? embeds[0] : undefined);
  if (!selectedSource) return null;

  const provider = providerName(response.provider);
  const serverName = typeof response.server === 'string' && response.server.trim() !== '' ? response.server.trim() : provider;
  const subtitles: SubtitleTrack[] = response.sources.flatMap((source) => (Array.isArray(source?.subtitles) ? source.subtitles : []));
  const server: StreamServer = {
    id: `${provider}:${language}:fallback`,
    provider,
    label: serverName.toUpperCase(),
    lang: language,
    sources: response.sources,
    headers: response.headers,
    providerPageUrl: response.providerPageUrl,
    downloads: Array.isArray(response.downloads) ? response.downloads : [],
    subtitles,
  };
  return { response, provider, server, direct, proxies, embeds, useEmbed, selectedSource };
}
