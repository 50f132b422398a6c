// One run of the next episode's preparation, for one open episode, target and choice:
// it reads the network, listens for network and app-state changes, waits the policy's
// stabilisation delay and then starts one preparation per prefetch key, tracing its
// result. A restricted network or a backgrounded app stops the wait and the preparation
// and forgets the key, so a later check tries again. The key memory outlives the run (the
// hook keeps it); everything else belongs to the run and ends with its cancel.
import type { QueryClient } from '@tanstack/react-query';

import type { EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { prefetchNetworkFromNetInfo, resolveEpisodePrefetchPolicy, type PrefetchAppState, type PrefetchNetworkState } from '@/data/prefetch/prefetch-policy';
import { createEpisodeTransitionCorrelationId, type EpisodeTraceContext, type EpisodeTransitionTraceRegistry, type traceEpisodeSource } from '@/data/video/source-trace';
import type { AnimeEpisode, AudioLanguage, StreamSource } from '@/data/video/video-service';
import type { AppStateSource } from '@/foundation/query-client';
import type { PerformanceTier } from '@/foundation/design/performance-profile';
import type { NetworkReading, NetworkSource } from '@/foundation/network-state';
import type { prepareNextEpisodePlayback } from '@/playback/media/next-episode-prefetch';
import type { WatchPlayerStatus } from '@/playback/runtime/watch-playback-controller';

export const PREFETCH_APP_BACKGROUNDED = 'app-backgrounded';
export const PREFETCH_POLICY_RESTRICTED = 'prefetch-policy-restricted';
export const PREFETCH_EFFECT_CLEANUP = 'prefetch-effect-cleanup';
export const PREFETCH_EFFECT_CANCELLED = 'prefetch-effect-cancelled';
export const WATCH_ANIME_SWITCHED = 'watch-anime-switched';
export const WATCH_EPISODE_CHANGED = 'watch-episode-changed';

export const NETWORK_READ_FAILED_LINE = '[Watch] Could not check network before episode preload.';
export const PRELOAD_FAILED_LINE = '[Watch] Could not preload the next episode.';

const SUCCESS_STATUSES: ReadonlySet<string> = new Set(['ready', 'cache_hit', 'deduped']);

export type PrefetchTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

export const realPrefetchTimers: PrefetchTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The open episode: the title, its number, the visit's session and the signed-in account. */
export type PrefetchOpenEpisode = { animeId: number; episode: number; sessionId: string; userId: string | null };

/** The mounted player: only a native, online source playing without buffering lets a preparation start. */
export type PrefetchPlayer = {
  playerStatus: WatchPlayerStatus;
  buffering: boolean;
  /** The mounted native source, none for an embed page or nothing. */
  source: StreamSource | null;
};

/** The choice in force, which the next episode is prepared with. */
export type PrefetchSelection = {
  language: AudioLanguage;
  /** The current server's provider. */
  provider: string | null;
  quality: string;
};

/** What a run reaches outside the screen. */
export type PrefetchRunServices = {
  network: NetworkSource;
  appState: AppStateSource;
  prepare: typeof prepareNextEpisodePlayback;
  timers: PrefetchTimers;
  trace: typeof traceEpisodeSource;
  logger: Pick<Console, 'warn'>;
};

/** The key of the last preparation started; emptied so that the next check may try again. */
export type PrefetchKeyMemory = { current: string };

/** What one run prepares, fixed for its life. */
export type PrefetchRunSetup = {
  services: PrefetchRunServices;
  queryClient: QueryClient;
  lastKey: PrefetchKeyMemory;
  opened: PrefetchOpenEpisode;
  target: number;
  selection: PrefetchSelection;
  /** The title's episode lists, the shown one first, which the target's metadata is taken from. */
  lists: { displayEpisodes: readonly AnimeEpisode[]; episodes: readonly AnimeEpisode[] };
  registry: Pick<EpisodeTransitionTraceRegistry, 'beginPrefetch'>;
  performanceTier: PerformanceTier;
};

type PrefetchRun = PrefetchRunSetup & {
  key: string;
  metadata: AnimeEpisode | null;
  cleanedUp: boolean;
  timer: unknown;
  running: AbortController | null;
  latestNetwork: PrefetchNetworkState | null;
  appState: PrefetchAppState;
};

/** The source is a saved copy on the device: never a reason to prepare anything. */
export function isOfflinePlaybackSource(source: Pick<StreamSource, 'url' | 'quality'> | null | undefined): boolean {
  const url = typeof source?.url === 'string' ? source.url : '';
  const quality = typeof source?.quality === 'string' ? source.quality.toLowerCase() : '';
  return url.startsWith('file://') || url.startsWith('content://') || quality.includes('saved');
}

/** Only a native, online source playing steadily lets a run start. */
export function playsSteadilyOnline({ playerStatus, buffering, source }: PrefetchPlayer): boolean {
  return playerStatus === 'playing' && !buffering && Boolean(source?.url) && !isOfflinePlaybackSource(source);
}

export function nextEpisodePrefetchKey(userId: string | null, animeId: number, target: number, language: string, provider: string | null): string {
  return [userId || 'guest', animeId, target, language, provider ?? ''].join(':');
}

/** A platform reading in the policy's terms; an expensive connection counts as metered. */
export function prefetchNetworkOf(reading: NetworkReading | null | undefined): PrefetchNetworkState {
  const details = (reading as { details?: { isConnectionExpensive?: boolean } | null } | null | undefined)?.details ?? null;
  return prefetchNetworkFromNetInfo({
    isConnected: reading?.isConnected ?? null,
    isInternetReachable: reading?.isInternetReachable ?? null,
    type: typeof reading?.type === 'string' ? reading.type : '',
    details,
  });
}

function prefetchAppStateOf(state: string | null | undefined): PrefetchAppState {
  if (state === 'active') return 'active';
  if (state === 'background') return 'background';
  return 'inactive';
}

function failureName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'unknown';
}

/**
 * Cancels the preparations that no longer matter for the open title and episode (and the
 * target, when there is one) and forgets the key, so the next run may start again.
 */
export function dropStalePrefetches(
  cache: Pick<EpisodePrefetchCache, 'cancelOtherAnime' | 'cancelIrrelevantEpisodes'>,
  lastKey: PrefetchKeyMemory,
  animeId: number,
  episode: number,
  target: number | null,
): void {
  if (Number.isSafeInteger(animeId) && animeId > 0) {
    cache.cancelOtherAnime(animeId, WATCH_ANIME_SWITCHED);
    cache.cancelIrrelevantEpisodes(animeId, target === null ? [episode] : [episode, target], WATCH_EPISODE_CHANGED);
  }
  lastKey.current = '';
}

function policyFor(run: PrefetchRun, network: PrefetchNetworkState) {
  return resolveEpisodePrefetchPolicy({ network, performanceTier: run.performanceTier, appState: run.appState });
}

function clearTimer(run: PrefetchRun): void {
  if (run.timer !== null) run.services.timers.clearTimeout(run.timer);
  run.timer = null;
}

function abortRunning(run: PrefetchRun, reason: string): void {
  run.running?.abort(reason);
  run.running = null;
}

/** Stops the wait and the preparation and forgets the key, so that a later check tries again. */
function standDown(run: PrefetchRun, reason: string): void {
  clearTimer(run);
  abortRunning(run, reason);
  run.lastKey.current = '';
}

function traceContextOf(run: PrefetchRun): EpisodeTraceContext {
  const { animeId, sessionId } = run.opened;
  const { target } = run;
  const metadataId = run.metadata?.id ?? null;
  return {
    correlationId: run.registry.beginPrefetch(`${animeId}:${target}`, () => createEpisodeTransitionCorrelationId(sessionId, animeId, target)),
    playbackSessionId: sessionId,
    animeId,
    episodeNumber: target,
    selectedEpisodeId: metadataId,
    backendEpisodeId: metadataId,
    language: run.selection.language,
  };
}

/** Traces a preparation's end; a failed or empty one forgets the key, so the next check tries again. */
function settlePreparation(run: PrefetchRun, preparing: ReturnType<PrefetchRunServices['prepare']>, controller: AbortController, context: EpisodeTraceContext): void {
  const { trace } = run.services;
  const origin = { prefetchOriginEpisodeNumber: run.opened.episode, prefetchTargetEpisodeNumber: run.target };
  const forget = () => {
    if (run.running === controller) run.running = null;
  };
  preparing.then(
    (result) => {
      if (SUCCESS_STATUSES.has(result.status)) {
        trace('next_episode_prefetch_completed', context, {
          ...origin,
          status: result.status,
          success: true,
          playlistWarmed: Boolean(result.entry?.preparedPlaylist),
          resultAccepted: !run.cleanedUp,
          rejectionReason: run.cleanedUp ? PREFETCH_EFFECT_CANCELLED : null,
        });
      } else {
        run.lastKey.current = '';
      }
      forget();
    },
    (error: unknown) => {
      trace('next_episode_prefetch_failed', context, { ...origin, failureName: failureName(error) });
      run.lastKey.current = '';
      forget();
    },
  );
}

/** The end of the stabilisation delay: one preparation per key, when the app and network still allow it. */
function startPreparation(run: PrefetchRun): void {
  run.timer = null;
  const network = run.latestNetwork;
  if (run.cleanedUp || run.appState !== 'active' || network === null) return;
  const policy = policyFor(run, network);
  if (!policy.allowSourcePrefetch || run.lastKey.current === run.key) return;
  run.lastKey.current = run.key;
  const controller = new AbortController();
  run.running = controller;
  const { animeId, episode, userId } = run.opened;
  const { language, provider, quality } = run.selection;
  const context = traceContextOf(run);
  run.services.trace('next_episode_prefetch_started', context, {
    prefetchOriginEpisodeNumber: episode,
    prefetchTargetEpisodeNumber: run.target,
    requestedLanguage: language,
    preferredProvider: provider,
    prefetchMode: policy.mode,
  });
  let preparing: ReturnType<PrefetchRunServices['prepare']>;
  try {
    preparing = run.services.prepare({
      queryClient: run.queryClient,
      animeId,
      episode: run.target,
      language,
      network,
      preferredProvider: provider,
      preferredQuality: quality,
      episodeMetadata: run.metadata,
      accountScope: userId,
      performanceTier: run.performanceTier,
      appState: run.appState,
      warmPlaylist: policy.allowPlaylistWarm,
      signal: controller.signal,
      trace: context,
    });
  } catch (error) {
    preparing = Promise.reject(error);
  }
  settlePreparation(run, preparing, controller, context);
}

/** A network reading: a restricted one stands the run down; an allowed one (re)starts the wait unless this key already ran. */
function checkNetwork(run: PrefetchRun, state: PrefetchNetworkState): void {
  if (run.cleanedUp) return;
  run.latestNetwork = state;
  const policy = policyFor(run, state);
  if (!policy.allowSourcePrefetch) {
    standDown(run, PREFETCH_POLICY_RESTRICTED);
    return;
  }
  if (run.lastKey.current !== run.key) {
    clearTimer(run);
    run.timer = run.services.timers.setTimeout(() => startPreparation(run), policy.playbackStabilizationMs);
  }
}

function handleAppStateChange(run: PrefetchRun, next: string | null | undefined): void {
  if (run.cleanedUp) return;
  run.appState = prefetchAppStateOf(next);
  if (run.appState !== 'active') standDown(run, PREFETCH_APP_BACKGROUNDED);
  else if (run.latestNetwork !== null) checkNetwork(run, run.latestNetwork);
}

function listenToNetwork(run: PrefetchRun): () => void {
  const { network, logger } = run.services;
  try {
    return network.addEventListener((reading) => {
      try {
        checkNetwork(run, prefetchNetworkOf(reading));
      } catch (error) {
        logger.warn(PRELOAD_FAILED_LINE, error);
      }
    });
  } catch {
    // No change notices: the first read is all this run gets.
    return () => undefined;
  }
}

/** Starts a run; the returned cancel ends its wait, its preparation and its listeners. */
export function startNextEpisodePrefetch(setup: PrefetchRunSetup): () => void {
  const { target, lists, opened, selection, services } = setup;
  const run: PrefetchRun = {
    ...setup,
    key: nextEpisodePrefetchKey(opened.userId, opened.animeId, target, selection.language, selection.provider),
    metadata: lists.displayEpisodes.find((entry) => entry.number === target) ?? lists.episodes.find((entry) => entry.number === target) ?? null,
    cleanedUp: false,
    timer: null,
    running: null,
    latestNetwork: null,
    appState: services.appState.currentState === 'active' ? 'active' : 'background',
  };
  services.network.fetch().then(
    (reading) => checkNetwork(run, prefetchNetworkOf(reading)),
    (error: unknown) => services.logger.warn(NETWORK_READ_FAILED_LINE, error),
  );
  const detachNetwork = listenToNetwork(run);
  const appSubscription = services.appState.addEventListener('change', (next) => handleAppStateChange(run, next));
  return () => {
    run.cleanedUp = true;
    clearTimer(run);
    abortRunning(run, PREFETCH_EFFECT_CLEANUP);
    detachNetwork();
    appSubscription.remove();
  };
}
