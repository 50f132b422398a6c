// What the watch screen tells the runtime's recovery planner about one failure, built
// for each place recovery is entered from: a failed stream resolution or a card button,
// the two last steps after a fallback, a player-side failure and Try again. Every
// context names the listed servers, the current index, the servers recovery left and the
// providers the fallback session excludes. Pure: the screen passes the values of the
// latest render.
import type { StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { embedSources, isOfflinePlaybackSource } from '@/playback/rules/stream-sources';
import type { WatchRecoveryContext, WatchRecoveryReason, WatchRecoverySourceKind } from '@/playback/runtime/watch-recovery';

/** The screen's recovery-relevant values at one moment. */
export type WatchRecoveryView = {
  attemptId: string | null;
  currentServer: StreamServer | null;
  /** The servers of the audio version in force. */
  languageServers: readonly StreamServer[];
  serverIndex: number;
  blockedServerIds: ReadonlySet<string>;
  excludedProviders: readonly string[];
  fallbackAvailable: boolean;
  refreshGeneration: number;
  /** A usable source was accepted for the current server. */
  sourceMounted: boolean;
  nativeSource: StreamSource | null;
  embedSource: StreamSource | null;
  stream: StreamResponse | null;
  proxied: boolean;
};

function attemptIdentity(parts: readonly (string | number | null | undefined)[]): string {
  return parts.map((part) => (part === null || part === undefined ? '' : String(part))).join(':');
}

function common(view: WatchRecoveryView) {
  return {
    providers: view.languageServers,
    currentIndex: view.serverIndex,
    blockedServerIds: view.blockedServerIds,
    excludedProviderNames: view.excludedProviders,
  };
}

/** The embed pages recovery may fall back to: the current stream's, else the server's listed ones. */
function currentEmbeds(view: WatchRecoveryView): StreamSource[] {
  if (view.stream) return embedSources(view.stream);
  return view.currentServer ? embedSources(view.currentServer) : [];
}

/** The embed page `finishWithoutFallback` would mount: the current stream's first, else the server's first listed one. */
export function watchEmbedCandidate(view: WatchRecoveryView): StreamSource | null {
  return currentEmbeds(view)[0] ?? (view.currentServer ? embedSources(view.currentServer)[0] : undefined) ?? null;
}

export function recoverPlaybackContext(view: WatchRecoveryView, reason: WatchRecoveryReason): WatchRecoveryContext {
  const attempt = view.attemptId ?? 'watch';
  return {
    ...common(view),
    attemptIdentity: attemptIdentity([attempt, view.currentServer?.id, reason, view.refreshGeneration]),
    reason,
    currentServer: view.currentServer,
    providerFailed: reason === 'stream' || reason === 'timeout',
    hasUsableSource: view.sourceMounted && (view.nativeSource !== null || view.embedSource !== null),
    fallbackAvailable: view.fallbackAvailable,
    embedFallbackAvailable: view.embedSource === null && currentEmbeds(view).length > 0,
  };
}

export function advanceToKnownProviderContext(view: WatchRecoveryView): WatchRecoveryContext {
  return {
    ...common(view),
    attemptIdentity: attemptIdentity([view.attemptId ?? 'watch', view.currentServer?.id, 'fallback-exhausted', view.refreshGeneration]),
    reason: 'permanent',
    currentServer: view.currentServer,
    refreshAlreadyAttempted: true,
    allowSameServerRetry: false,
  };
}

export function finishWithoutFallbackContext(view: WatchRecoveryView): WatchRecoveryContext {
  return {
    ...common(view),
    attemptIdentity: attemptIdentity([view.attemptId ?? 'watch', view.currentServer?.id, 'recovery-exhausted', view.refreshGeneration]),
    reason: 'permanent',
    currentServer: view.currentServer,
    refreshAlreadyAttempted: true,
    allowSameServerRetry: false,
    fallbackAvailable: false,
    embedFallbackAvailable: view.embedSource === null && watchEmbedCandidate(view) !== null,
  };
}

/** The kind of the mounted source a player failure concerns. */
export function watchRecoverySourceKind(view: Pick<WatchRecoveryView, 'nativeSource' | 'embedSource' | 'proxied'>): WatchRecoverySourceKind | null {
  if (view.nativeSource && isOfflinePlaybackSource(view.nativeSource)) return 'offline';
  if (view.nativeSource && !view.proxied) return 'direct';
  if (view.embedSource) return 'embed';
  if (view.nativeSource) return 'proxy';
  return null;
}

export function playerFailureContext(view: WatchRecoveryView, playbackAttemptKey: string, errorDetail: string | null): WatchRecoveryContext {
  const nativeUrl = view.nativeSource?.url || null;
  const variant = nativeUrl !== null && view.currentServer !== null;
  return {
    ...common(view),
    attemptIdentity: playbackAttemptKey,
    reason: 'player',
    currentServer: view.currentServer,
    hasUsableSource: false,
    sourceKind: watchRecoverySourceKind(view),
    variantRefreshIdentity: variant ? `${view.currentServer?.id}:${nativeUrl}` : null,
    variantUrl: variant ? nativeUrl : null,
    variantErrorDetail: variant ? errorDetail : null,
    fallbackAvailable: view.fallbackAvailable,
    embedFallbackAvailable: view.embedSource !== null,
  };
}

export function manualRetryContext(view: WatchRecoveryView): WatchRecoveryContext {
  return {
    ...common(view),
    attemptIdentity: attemptIdentity(['manual-retry', view.attemptId ?? 'watch', view.currentServer?.id, view.refreshGeneration]),
    reason: 'startup',
    currentServer: view.currentServer,
    fallbackAvailable: view.fallbackAvailable,
    embedFallbackAvailable: view.embedSource !== null,
  };
}
