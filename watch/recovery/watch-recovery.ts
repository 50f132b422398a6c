// Recovery on the watch screen: what the screen does with each plan of the runtime's
// recovery planner. It moves to the same server with a fresh stream, to the next server
// that has not failed, asks the backend for a stream from any provider not yet failed
// (the fallback request), replays a direct address through the media relay, mounts the
// current stream's embed page, or gives up with the error card. It also carries out the
// card's Try again and Switch server. The planner decides and remembers; this module
// only acts, and reads the screen's live values (`read`) and the runtime's snapshot each
// time it acts, so a late caller acts on the latest state.
import type { QueryClient } from '@tanstack/react-query';

import { watchEpisodeServersQueryKey, watchStreamQueryKey } from '@/data/query-keys';
import {
  extractStreamEpisodeProvenance,
  traceEpisodeSource as appTrace,
  traceSourceFingerprints as appTraceFingerprints,
  type EpisodeTraceContext,
} from '@/data/video/source-trace';
import type { AudioLanguage, StreamResponse, StreamServer, StreamSource } from '@/data/video/video-service';
import { isErrorObject } from '@/foundation/app-errors';
import { tApp } from '@/localisation/translation-engine';
import type { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS } from '@/playback/rules/provider-attempts';
import { isOfflinePlaybackSource } from '@/playback/rules/stream-sources';
import { watchPlaybackSourceIdentity, watchStreamResolutionIdentity } from '@/playback/rules/watch-identities';
import type { WatchPlaybackControllerState } from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { WatchRecoveryFallback, WatchRecoveryPlan, WatchRecoveryReason } from '@/playback/runtime/watch-recovery';

import type { WatchFacilities } from '../use-watch-facilities';
import { logWatchPlayback } from '../watch-playback-log';
import type { WatchWorkControllers } from '../watch-screen-state';
import {
  advanceToKnownProviderContext,
  finishWithoutFallbackContext,
  manualRetryContext,
  playerFailureContext,
  recoverPlaybackContext,
  watchEmbedCandidate,
  type WatchRecoveryView,
} from './recovery-contexts';

/**
 * Logged by `fallbackApplyFailed` alone, when an accepted answer could not be applied and no known
 * server was left to move to. A request the runtime turns down is traced but does not log this
 * line.
 */
export const FALLBACK_FAILED_LINE = '[Watch] Playback fallback request failed.';

/** The screen's values recovery reads when it acts; the sources and servers come from the runtime. */
export type WatchRecoveryLive = {
  animeId: number;
  episode: number;
  sessionId: string;
  language: AudioLanguage;
  isHentai: boolean;
  /** The episode of the link is one the screen may play. */
  episodeValid: boolean;
  stateOwnerEpisodeKey: string;
  attemptId: string | null;
  /**
   * A reported player failure counts only while it carries this same key, see
   * `recoverPlayerFailure`.
   */
  playbackAttemptKey: string;
  refreshGeneration: number;
  proxied: boolean;
  /** A usable source was accepted (the source road's live flag, not a render's copy). */
  sourceMounted: boolean;
  /**
   * Holds server ids, while the fallback session excludes by provider name. `markServerFailed`
   * writes to both so that they stay in step.
   */
  blockedServerIds: ReadonlySet<string>;
  traceContext: EpisodeTraceContext;
};

/** What recovery changes on the screen beyond the runtime's snapshot. */
export type WatchRecoveryScreen = {
  /**
   * Called before the sources are taken away, both in `releaseSource` and in
   * `finishWithoutFallback`.
   */
  pausePlayer(): void;
  assignNativeSource(source: StreamSource | null): void;
  assignEmbedSource(source: StreamSource | null): void;
  /** Clears `playbackStarted` and `firstFrameSeen`. */
  clearPlaybackStarted(): void;
  /** A usable source accepted under this resolution identity, or none. */
  setSourceMounted(identity: string | null): void;
  /**
   * Used together with `raiseRefreshGeneration` when the same server is tried again for a fresh
   * stream. A move to another server uses neither.
   */
  setForceRefresh(): void;
  raiseRefreshGeneration(): void;
  setProxied(proxied: boolean): void;
  setPlaybackHeaders(headers: Record<string, string> | null): void;
  addBlockedServer(serverId: string): void;
  /** Clears the native error text and the attempt key it belongs to. */
  clearNativeError(): void;
  /** Clears only the text (Try again). */
  clearNativeErrorText(): void;
  setStartupRecoveryActive(): void;
  clearSourceTransition(): void;
  closeSheet(): void;
  /**
   * Raised only when Try again finds no current server and the server list itself must be loaded
   * again.
   */
  raiseRetryNonce(): void;
  applyStreamSkipSegments(response: StreamResponse): void;
  /** Keeps a stream answer in the screen's stream memory under the server's key. */
  rememberStream(server: StreamServer, response: StreamResponse): void;
  /** Keeps the position to resume at on the next source; answers it, or none. */
  preservePlaybackPosition(): number | null;
  refreshVariantSource(): void;
};

export type WatchRecoveryDeps = {
  runtime: WatchPlaybackRuntime;
  scope: WatchPlaybackScope;
  facilities: WatchFacilities;
  fallbackSession: PlaybackFallbackSession;
  controllers: { current: WatchWorkControllers };
  queryClient: Pick<QueryClient, 'invalidateQueries' | 'setQueryData'>;
  /**
   * A function rather than a value because `requestFallback` awaits: it calls this again
   * afterwards to see whether the screen has moved on in the meantime.
   */
  read(): WatchRecoveryLive;
  screen: WatchRecoveryScreen;
  trace?: typeof appTrace;
  traceFingerprints?: typeof appTraceFingerprints;
  log?: typeof logWatchPlayback;
  warn?: (message: string, fields: Record<string, unknown>) => void;
  fallbackTimeoutMs?: number;
};

export type WatchRecovery = {
  recoverPlayback(reason?: WatchRecoveryReason, plan?: WatchRecoveryPlan): void;
  recoverPlayerFailure(playbackAttemptKey: string, errorDetail?: string | null, recoveryReason?: string): void;
  /** The card's Try again. */
  retry(): void;
  /** The card's Switch server. */
  switchServer(): void;
};

/**
 * Plans after which recovery returns at once, before it touches the lifecycle, the sources or the
 * list of failed servers.
 */
const ENDS_HERE: ReadonlySet<string> = new Set(['stale', 'duplicate', 'stop']);

/**
 * Names what a fallback request was made for: anime 12, episode 3, `sub`, session `s1` give
 * `12:3:sub:s1`. `requestFallback` compares it before and after waiting. The attempt id and the
 * refresh generation are not part of it, so a change in those alone does not make an answer
 * foreign.
 */
function requestScopeOf(live: Pick<WatchRecoveryLive, 'animeId' | 'episode' | 'language' | 'sessionId'>): string {
  return [live.animeId, live.episode, live.language, live.sessionId].join(':');
}

/**
 * Answers none when there is no snapshot, no list for the language, or an index outside the list:
 * index 2 with two servers gives none. For `recoverPlayback` that means nothing to recover, and
 * for `retry` that the servers must be loaded again.
 */
function currentServerOf(snapshot: WatchPlaybackControllerState | null, language: AudioLanguage): StreamServer | null {
  if (!snapshot) return null;
  const servers = snapshot.providers[language] ?? [];
  const index = snapshot.serverIndex;
  return Number.isInteger(index) && index >= 0 && index < servers.length ? servers[index] : null;
}

/** What every step of recovery works over: the factory's dependencies with their defaults filled in. */
type RecoveryContext = Required<WatchRecoveryDeps>;

/**
 * Gathers one picture from three owners: the screen's live values, the runtime's snapshot and the
 * fallback session. It is not kept up to date, so steps that run after a server was marked failed
 * or a source released take a new one instead of passing the old one along.
 */
function view(ctx: RecoveryContext): WatchRecoveryView & { live: WatchRecoveryLive } {
  const { runtime, fallbackSession, read } = ctx;
  const live = read();
  const snapshot = runtime.getSnapshot();
  return {
    live,
    attemptId: live.attemptId,
    currentServer: currentServerOf(snapshot, live.language),
    languageServers: snapshot?.providers[live.language] ?? [],
    serverIndex: snapshot?.serverIndex ?? 0,
    blockedServerIds: live.blockedServerIds,
    excludedProviders: fallbackSession.excludedProviders,
    fallbackAvailable: fallbackSession.canRequest,
    refreshGeneration: live.refreshGeneration,
    sourceMounted: live.sourceMounted,
    nativeSource: snapshot?.source ?? null,
    embedSource: snapshot?.embedSource ?? null,
    stream: snapshot?.stream ?? null,
    proxied: live.proxied,
  };
}

/**
 * The flag alone is not enough: an address must be held too, native or embedded. `requestFallback`
 * releases the old source before it asks, so a true answer during the wait means that another
 * source was accepted meanwhile and the fallback must not replace it.
 */
function usableSourceAccepted(ctx: RecoveryContext): boolean {
  const now = view(ctx);
  return now.sourceMounted && (now.nativeSource !== null || now.embedSource !== null);
}

/**
 * Leaves the screen in its loading state with nothing mounted. The caller must therefore follow
 * with something that ends it: a new server index, a raised refresh generation, or a fallback
 * request that attaches a source or finishes with the error card.
 */
function releaseSource(ctx: RecoveryContext): void {
  const { screen, facilities } = ctx;
  screen.pausePlayer();
  screen.assignNativeSource(null);
  screen.assignEmbedSource(null);
  screen.clearPlaybackStarted();
  screen.setSourceMounted(null);
  facilities.sendStreamLoading(true);
}

/**
 * Must run before the next plan or fallback request, so that these can leave out the server just
 * given up. A plan to refresh the same server does not come through here.
 */
function markServerFailed(ctx: RecoveryContext, server: StreamServer): void {
  ctx.screen.addBlockedServer(server.id);
  ctx.fallbackSession.markProviderFailed(server.provider);
}

/**
 * Answers true only if it has moved. A `retry-server` plan without an index means the same server
 * again, which does not count as moving on. On false nothing on the screen has been touched, so
 * the caller can still go on to `finishWithoutFallback`.
 */
function advanceToKnownProvider(ctx: RecoveryContext): boolean {
  const plan = ctx.runtime.planRecovery(ctx.scope, advanceToKnownProviderContext(view(ctx)));
  if (plan.action !== 'retry-server' || plan.nextIndex === undefined) return false;
  releaseSource(ctx);
  ctx.facilities.sendServerIndex(plan.nextIndex);
  return true;
}

/**
 * The last step once no server or fallback is left. It asks the planner once more, with a context
 * of its own, whether the embed page of the current stream may be used, and otherwise shows the
 * error card. Both ways end the loading state.
 */
function finishWithoutFallback(ctx: RecoveryContext): void {
  const { runtime, scope, screen, facilities } = ctx;
  const now = view(ctx);
  const candidate = watchEmbedCandidate(now);
  const plan = runtime.planRecovery(scope, finishWithoutFallbackContext(now));
  screen.pausePlayer();
  // Both conditions are needed: without a candidate there is nothing to mount, even if the plan
  // allows it, and the error card follows.
  if (plan.action === 'use-embed' && candidate) {
    screen.clearPlaybackStarted();
    screen.assignNativeSource(null);
    screen.assignEmbedSource(candidate);
    facilities.sendStreamLoading(false);
    screen.closeSheet();
    return;
  }
  screen.assignNativeSource(null);
  screen.assignEmbedSource(null);
  facilities.sendStreamLoading(false);
  facilities.sendPlaybackError(tApp(now.live.isHentai ? 'player:embedOnlyError' : 'player:noWorkingStreamError'));
}

/**
 * Puts an accepted fallback on the screen in one synchronous run: traces, caches, server list,
 * stream, then the source. If anything in it throws, the catch in `requestFallback` decides
 * whether to move on or to stay quiet. `serverLeft` is the server given up and serves only the
 * traces here.
 */
function applyFallback(ctx: RecoveryContext, value: WatchRecoveryFallback, requestScope: string, context: EpisodeTraceContext, serverLeft: StreamServer): void {
  const { facilities, queryClient, read, screen, trace, traceFingerprints } = ctx;
  const live = read();
  const { response, server } = value;
  const provenance = extractStreamEpisodeProvenance(response);
  trace('fallback_stream_result_received', context, {
    requestScope,
    resultAccepted: true,
    returnedProvider: response.provider ?? null,
    returnedServer: response.server ?? null,
    ...provenance,
  });
  trace('provider_candidate_validated', context, {
    requestScope,
    returnedProvider: value.provider || null,
    candidateSourceCount: response.sources.length,
    candidateAccepted: true,
    rejectionReason: null,
    ...provenance,
  });
  // Marks the language as available, unless its discovery has already ended in an error. Returning
  // the same object then leaves that state as it was.
  facilities.sendLanguageDiscovery((previous) => {
    const entry = previous[live.language];
    return entry.phase === 'error' ? previous : { ...previous, [live.language]: { ...entry, phase: 'available', error: null } };
  });
  queryClient.setQueryData(
    watchStreamQueryKey({ animeId: live.animeId, episode: live.episode, provider: value.provider, providerId: server.id, language: live.language }),
    response,
  );
  screen.rememberStream(server, response);
  // The new server goes first and replaces the listed ones of its provider: with A, B and C listed
  // and an answer from `b`, the list becomes the new B, A, C. Only the listed names are trimmed
  // and lowercased here, so `value.provider` must already come in that form.
  facilities.sendProviders((previous) => ({
    ...previous,
    [live.language]: [server, ...(previous[live.language] ?? []).filter((listed) => listed.provider.trim().toLowerCase() !== value.provider)],
  }));
  // Index 0 is right only because the new server was just put at the head of the list; the two
  // updates belong together.
  facilities.sendServerIndex(0);
  facilities.sendStream(response);
  // The stream's own headers win over the server's, even when they are an empty object. None from
  // either clears those of the previous source.
  screen.setPlaybackHeaders(response.headers ?? server.headers ?? null);
  screen.applyStreamSkipSegments(response);
  // From here on the source counts as accepted, under an identity built from the new server and
  // the current refresh generation.
  screen.setSourceMounted(
    watchStreamResolutionIdentity({
      animeId: live.animeId,
      episode: live.episode,
      sessionId: live.sessionId,
      language: live.language,
      provider: value.provider,
      serverId: server.id,
      quality: 'auto',
      refreshGeneration: live.refreshGeneration,
    }),
  );
  const playbackMode = value.useEmbed ? 'embedded' : 'native';
  const picked = { requestScope, resultAccepted: true, providerName: serverLeft.provider, providerServerId: serverLeft.id, playbackMode, ...provenance };
  // Not awaited, so that fingerprinting does not hold up playback.
  void traceFingerprints('fallback_source_selected_for_player', context, [value.selectedSource], picked);
  // A direct address is preferred to a relayed one. With a direct and a proxy address the direct
  // one plays and `proxied` is false; with only a proxy it plays and `proxied` is true; with
  // neither the native source is none and `proxied` is false.
  const native = value.direct[0] ?? value.proxies[0] ?? null;
  screen.setProxied(value.direct.length === 0 && value.proxies.length > 0);
  screen.assignNativeSource(native);
  screen.assignEmbedSource(value.useEmbed ? (value.embeds[0] ?? null) : null);
  facilities.sendStreamLoading(false);
  trace('fallback_source_attached_to_watch_state', context, picked);
}

/** Asks the fallback session for the next provider's stream, over the screen's values of the moment it is asked. */
function requestNextFallback(ctx: RecoveryContext, signal: AbortSignal): Promise<StreamResponse | null | undefined> {
  // Read when the runtime starts the request, not taken from the values `requestFallback` read
  // earlier.
  const now = ctx.read();
  return ctx.fallbackSession.requestNext({
    animeId: now.animeId,
    episode: now.episode,
    lang: now.language,
    allowEmbed: now.isHentai,
    signal,
    trace: { ...now.traceContext, language: now.language },
  });
}

/** A fallback answer that failed to apply while its request was still the screen's: the next known server, else the end. */
function fallbackApplyFailed(ctx: RecoveryContext, error: unknown, live: WatchRecoveryLive, serverLeft: StreamServer, context: EpisodeTraceContext, requestScope: string): void {
  // Something thrown that is not an error object, or an error with an empty name, is reported as
  // `unknown`.
  const failureName = isErrorObject(error) && error.name ? error.name : 'unknown';
  ctx.trace('fallback_stream_request_failed', context, { requestScope, resultAccepted: false, failureName });
  if (advanceToKnownProvider(ctx)) return;
  ctx.warn(FALLBACK_FAILED_LINE, { animeId: live.animeId, episode: live.episode, provider: serverLeft.provider, errorName: failureName });
  finishWithoutFallback(ctx);
}

/**
 * Releases the source, asks for a stream through the runtime and handles three endings: an
 * accepted answer is applied, a request that was overtaken ends quietly, and a real failure moves
 * to the next known server or to the end. The caller does not wait for it; the results show only
 * through the screen and the facilities.
 */
async function requestFallback(ctx: RecoveryContext, serverLeft: StreamServer): Promise<void> {
  const { runtime, scope, facilities, fallbackSession, controllers, read, trace, fallbackTimeoutMs } = ctx;
  const live = read();
  const handle = new AbortController();
  // The shared slot through which the screen can abort this request while it runs.
  controllers.current.fallbackRequest = handle;
  const requestScope = requestScopeOf(live);
  releaseSource(ctx);
  facilities.sendPlaybackError(null);
  const context = { ...live.traceContext, language: live.language };
  const left = { providerName: serverLeft.provider, providerServerId: serverLeft.id };
  trace('fallback_stream_request_started', context, {
    requestScope,
    ...left,
    excludedProviderNames: fallbackSession.excludedProviders,
    requestedEpisodeNumber: live.episode,
  });

  // An abort that reaches the handle through the runtime's signal (its time limit, a
  // replaced request) is not the screen's own.
  let abortedThroughRuntime = false;
  const abortedByScreen = () => handle.signal.aborted && !abortedThroughRuntime;
  const scopeChanged = () => requestScopeOf(read()) !== requestScope;
  // Tells the runtime which request this is. Without an attempt id it ends in `watch`, for example
  // `12:3:sub:s1:srv4:fallback:watch`.
  const requestIdentity = [requestScope, serverLeft.id, 'fallback', live.attemptId ?? 'watch'].join(':');

  try {
    // The callback after the request is the test for a late answer: it counts only if the handle
    // was not aborted, the screen still shows the same episode, language and session, and no other
    // usable source was accepted meanwhile.
    const result = await runtime.resolveRecoveryFallback(
      scope,
      requestIdentity,
      live.language,
      live.isHentai,
      (signal) => {
        // The flag must be set before `abort`, since afterwards the handle is aborted in either
        // case. If the time limit strikes first, the flag becomes true and recovery goes on to the
        // next server. If the screen aborted first, it stays false and the request ends quietly.
        const link = () => {
          abortedThroughRuntime = !handle.signal.aborted;
          handle.abort(signal.reason);
        };
        // A signal that is already aborted fires no further event, so a listener alone would miss
        // it.
        if (signal.aborted) link();
        else signal.addEventListener('abort', link, { once: true });
        // The listener goes once the request settles, so a later abort of the runtime's signal no
        // longer reaches this handle.
        return requestNextFallback(ctx, handle.signal).finally(() => signal.removeEventListener('abort', link));
      },
      () => !handle.signal.aborted && !scopeChanged() && !usableSourceAccepted(ctx),
      fallbackTimeoutMs,
    );

    if (!result.accepted) {
      // Something else has taken over here, so neither a server change nor an error card may be
      // put over it. A time limit is not among these cases, see `link`.
      if (result.reason === 'stale' || result.reason === 'cancelled' || abortedByScreen()) return;
      trace('fallback_stream_result_rejected', context, {
        requestScope,
        resultAccepted: false,
        rejectionReason: result.reason === 'invalid' ? 'no-eligible-fallback-source' : 'fallback-request-failed',
        ...left,
      });
      if (!advanceToKnownProvider(ctx)) finishWithoutFallback(ctx);
      return;
    }

    try {
      applyFallback(ctx, result.value, requestScope, context, serverLeft);
    } catch (error) {
      // Applying failed, but the screen has left this request: only a trace is written, and the
      // new episode or language keeps its state.
      if (abortedByScreen() || scopeChanged()) {
        trace('fallback_stream_result_ignored', context, {
          requestScope,
          resultAccepted: false,
          rejectionReason: abortedByScreen() ? 'request-aborted' : 'episode-or-language-scope-changed',
        });
        return;
      }
      fallbackApplyFailed(ctx, error, live, serverLeft, context, requestScope);
    }
  } finally {
    // A newer request may already have put its own handle in the slot; clearing without this
    // comparison would leave that one impossible to abort from the screen.
    if (controllers.current.fallbackRequest === handle) controllers.current.fallbackRequest = null;
  }
}

/**
 * Carries out a plan for the current server. Callers that have already asked the planner pass
 * their plan as `given`, so that one failure is planned once; `reason` is then not used. Without a
 * plan it asks for one itself.
 */
function recoverPlayback(ctx: RecoveryContext, reason: WatchRecoveryReason = 'player', given?: WatchRecoveryPlan): void {
  const { runtime, scope, facilities, fallbackSession, screen } = ctx;
  const now = view(ctx);
  const server = now.currentServer;
  if (!server) return;
  const plan = given ?? runtime.planRecovery(scope, recoverPlaybackContext(now, reason));
  if (ENDS_HERE.has(plan.action)) return;
  facilities.dispatchLifecycle('retry');

  // No index means the same server with a fresh stream. This branch stands before
  // `markServerFailed` because the server must stay eligible, and the force flag is set before the
  // generation is raised, so that it already holds for the new resolution.
  if (plan.action === 'retry-server' && plan.nextIndex === undefined) {
    screen.setForceRefresh();
    releaseSource(ctx);
    screen.raiseRefreshGeneration();
    return;
  }
  // From here on every branch gives up the current server.
  markServerFailed(ctx, server);
  if (plan.action === 'retry-server' && plan.nextIndex !== undefined) {
    releaseSource(ctx);
    facilities.sendServerIndex(plan.nextIndex);
    return;
  }
  // `finishWithoutFallback` plans again and checks for a candidate, so this can still end with the
  // error card.
  if (plan.action === 'use-embed') {
    finishWithoutFallback(ctx);
    return;
  }
  // Asks the session directly because `now` was read before the server was marked failed. Plans
  // with no branch of their own also land here, such as `failed`, or a `refresh-variant` or
  // `retry-proxy` handed over by `recoverPlayerFailure` when there is no native source.
  if (plan.action !== 'request-fallback' || !fallbackSession.canRequest) {
    if (!advanceToKnownProvider(ctx)) finishWithoutFallback(ctx);
    return;
  }
  void requestFallback(ctx, server);
}

/** Mounts the failed native address again, now through the media relay. */
function retryThroughProxy(ctx: RecoveryContext, live: WatchRecoveryLive, native: StreamSource): void {
  const { runtime, facilities, screen } = ctx;
  screen.setProxied(true);
  // After a native error the lifecycle is failed and would mount nothing: open it again
  // at once for the same address through the relay, under an identity of its own.
  facilities.dispatchLifecycle('retry');
  facilities.dispatchLifecycle({
    type: 'source-resolved',
    sourceIdentity: watchPlaybackSourceIdentity({
      episodeKey: live.stateOwnerEpisodeKey,
      language: live.language,
      sourceUrl: native.url,
      sourceRevision: runtime.getSnapshot()?.sourceRevision ?? 0,
      proxied: true,
    }),
  });
}

/**
 * Entry for failures reported by the player. It plans once, keeps the position, and then refreshes
 * the variant, goes through the relay, or hands the same plan to `recoverPlayback`. The first two
 * leave the current server unmarked.
 */
function recoverPlayerFailure(ctx: RecoveryContext, playbackAttemptKey: string, errorDetail?: string | null, recoveryReason?: string): void {
  const { runtime, scope, facilities, screen, log } = ctx;
  const now = view(ctx);
  const { live } = now;
  // A failure that arrives late, from an attempt already replaced, must not disturb the current
  // one.
  if (playbackAttemptKey !== live.playbackAttemptKey) return;
  // An empty text counts as no detail, so the failure is logged as `source-failure` and not as
  // `player-error`.
  const detail = typeof errorDetail === 'string' && errorDetail !== '' ? errorDetail : null;
  const reason = recoveryReason ?? (detail ? 'native-player-error' : 'other-automatic-recovery');
  const plan = runtime.planRecovery(scope, playerFailureContext(now, playbackAttemptKey, detail));
  if (ENDS_HERE.has(plan.action)) return;

  const server = now.currentServer;
  const where = {
    sessionId: live.sessionId,
    animeId: live.animeId,
    episode: live.episode,
    language: live.language,
    attemptId: live.attemptId,
    provider: server?.provider ?? null,
    serverId: server?.id ?? null,
  };
  screen.setStartupRecoveryActive();
  log('startup_recovery_started', { ...where, phase: detail ? 'player-error' : 'source-failure', recoveryReason: reason });
  // Taken before any source is released, while there is still a position to keep.
  const kept = screen.preservePlaybackPosition();

  const native = now.nativeSource;
  // A failed local file gets its own message and ends here. Going on would mark the server as
  // failed and look for streams, though only the file did not play.
  if (plan.action === 'failed' && native && isOfflinePlaybackSource(native)) {
    facilities.sendStreamLoading(false);
    facilities.sendPlaybackError(tApp('player:localVideoFailed'));
    facilities.sendPlayerStatus('error');
    return;
  }
  facilities.sendPlayerStatus('loading');
  screen.clearNativeError();
  // Only none clears the transition; a kept position of 0 is still a position.
  if (kept === null) screen.clearSourceTransition();

  if (plan.action === 'refresh-variant' && native) {
    screen.refreshVariantSource();
    return;
  }
  if (plan.action !== 'retry-proxy' || !native) {
    recoverPlayback(ctx, 'player', plan);
    return;
  }
  log('startup_recovery_action', { ...where, action: 'retry-through-proxy', recoveryReason: reason });
  retryThroughProxy(ctx, live, native);
}

/**
 * Two cases: without a current server the whole server discovery starts again, otherwise the
 * planner decides and `recoverPlayback` acts on its plan.
 */
function retry(ctx: RecoveryContext): void {
  const { runtime, scope, facilities, queryClient, screen } = ctx;
  const now = view(ctx);
  const { live } = now;
  if (!now.currentServer) {
    if (!live.episodeValid) return;
    facilities.dispatchLifecycle('retry');
    facilities.sendPlaybackError(null);
    // Both languages are emptied and set to loading before the query is invalidated, so the old
    // lists do not show while the new ones load.
    facilities.sendProviders({ sub: [], dub: [] });
    facilities.sendProviderDiscoveryStatus('loading');
    facilities.sendLoadingServers(true);
    void queryClient.invalidateQueries({ queryKey: watchEpisodeServersQueryKey(live.animeId, live.episode) });
    screen.raiseRetryNonce();
    return;
  }
  const plan = runtime.planRecovery(scope, manualRetryContext(now));
  // Pressed again with nothing changed: the card and its texts stay as they are.
  if (plan.action === 'duplicate' || plan.action === 'stale') return;
  screen.clearNativeErrorText();
  facilities.sendPlaybackError(null);
  // The plan made above is handed on, since asking the planner a second time for the same press
  // could bring a different answer.
  recoverPlayback(ctx, 'startup', plan);
}

/**
 * Fills in the defaults once and binds the four entry points to the same context. It keeps no
 * state of its own: that lives in the runtime, the fallback session, the controllers and the
 * screen. The defaults come after the spread, so a dependency passed as undefined also gets its
 * default.
 */
export function createWatchRecovery(deps: WatchRecoveryDeps): WatchRecovery {
  const ctx: RecoveryContext = {
    ...deps,
    trace: deps.trace ?? appTrace,
    traceFingerprints: deps.traceFingerprints ?? appTraceFingerprints,
    log: deps.log ?? logWatchPlayback,
    warn: deps.warn ?? ((message, fields) => console.warn(message, fields)),
    fallbackTimeoutMs: deps.fallbackTimeoutMs ?? WATCH_PROVIDER_ATTEMPT_TIMEOUT_MS,
  };
  return {
    recoverPlayback: (reason, plan) => recoverPlayback(ctx, reason, plan),
    recoverPlayerFailure: (playbackAttemptKey, errorDetail, recoveryReason) => recoverPlayerFailure(ctx, playbackAttemptKey, errorDetail, recoveryReason),
    retry: () => retry(ctx),
    // No plan is passed, so `recoverPlayback` asks the planner itself, with `permanent` as the
    // reason.
    switchServer: () => recoverPlayback(ctx, 'permanent'),
  };
}
