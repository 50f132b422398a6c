// Prepares the episode that most likely follows while the open one plays steadily: a
// native, online source playing without buffering, in the foreground, on a connection
// the prefetch policy allows. After the policy's stabilisation delay one preparation per
// prefetch key starts (user, anime, target, language, provider); its result is traced
// and a failure lets the next check try again. Changes of the title, the episode or the
// target cancel prefetches that no longer matter; leaving the screen cancels them all.
// The next episode's metadata window is asked for whenever a source plays.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { episodePrefetchCache as appPrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import type { EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { prefetchNetworkFromNetInfo, resolveEpisodePrefetchPolicy, type PrefetchAppState, type PrefetchNetworkState } from '@/data/prefetch/prefetch-policy';
import { createEpisodeTransitionCorrelationId, traceEpisodeSource, type EpisodeTraceContext } from '@/data/video/source-trace';
import type { AudioLanguage, StreamSource } from '@/data/video/video-service';
import type { AppStateSource } from '@/foundation/query-client';
import type { PerformanceTier } from '@/foundation/design/performance-profile';
import type { NetworkReading, NetworkSource } from '@/foundation/network-state';
import { prepareNextEpisodePlayback as appPrepare } from '@/playback/media/next-episode-prefetch';
import type { WatchPlayerStatus } from '@/playback/runtime/watch-playback-controller';

import type { WatchData } from '../use-watch-data';
import type { WatchTrace } from '../use-watch-trace';
import { watchPrefetchNetwork } from './prefetch-network';

export const PREFETCH_APP_BACKGROUNDED = 'app-backgrounded';
export const PREFETCH_POLICY_RESTRICTED = 'prefetch-policy-restricted';
export const PREFETCH_EFFECT_CLEANUP = 'prefetch-effect-cleanup';
export const PREFETCH_EFFECT_CANCELLED = 'prefetch-effect-cancelled';
export const WATCH_ANIME_SWITCHED = 'watch-anime-switched';
export const WATCH_EPISODE_CHANGED = 'watch-episode-changed';
export const WATCH_SCREEN_UNMOUNTED = 'watch-screen-unmounted';

export const NETWORK_READ_FAILED_LINE = '[Watch] Could not check network before episode preload.';
export const PRELOAD_FAILED_LINE = '[Watch] Could not preload the next episode.';

const SUCCESS_STATUSES: ReadonlySet<string> = new Set(['ready', 'cache_hit', 'deduped']);

export type PrefetchTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: PrefetchTimers = {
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

/** The episode to prepare (auto-next's, else the next listed one) and the next listed one, whose metadata window is asked for. */
export type PrefetchTargets = { prefetchTargetEpisodeNumber: number | null; nextKnownEpisode: number | null };

export type NextEpisodePrefetchInput = {
  opened: PrefetchOpenEpisode;
  /** The title's episode lists and the fetch of the metadata window that holds an episode. */
  data: Pick<WatchData, 'episodes' | 'displayEpisodes' | 'prefetchEpisodeNumber'>;
  player: PrefetchPlayer;
  selection: PrefetchSelection;
  targets: PrefetchTargets;
  trace: Pick<WatchTrace, 'registry'>;
  performanceTier: PerformanceTier;
};

export type NextEpisodePrefetchDeps = {
  network?: NetworkSource;
  appState?: AppStateSource;
  cache?: Pick<EpisodePrefetchCache, 'cancelOtherAnime' | 'cancelIrrelevantEpisodes' | 'cancelAllPlayback'>;
  prepare?: typeof appPrepare;
  timers?: PrefetchTimers;
  trace?: typeof traceEpisodeSource;
  logger?: Pick<Console, 'warn'>;
};

/** The source is a saved copy on the device: never a reason to prepare anything. */
export function isOfflinePlaybackSource(source: Pick<StreamSource, 'url' | 'quality'> | null | undefined): boolean {
  const url = typeof source?.url === 'string' ? source.url : '';
  const quality = typeof source?.quality === 'string' ? source.quality.toLowerCase() : '';
  return url.startsWith('file://') || url.startsWith('content://') || quality.includes('saved');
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

export function useNextEpisodePrefetch(input: NextEpisodePrefetchInput, deps: NextEpisodePrefetchDeps = {}): void {
  const [sources] = useState(() => ({
    network: deps.network ?? watchPrefetchNetwork(),
    appState: deps.appState ?? (AppState as AppStateSource),
    cache: deps.cache ?? appPrefetchCache,
    prepare: deps.prepare ?? appPrepare,
    timers: deps.timers ?? realTimers,
    trace: deps.trace ?? traceEpisodeSource,
    logger: deps.logger ?? console,
  }));
  const lastPrefetchKey = useRef('');

  const queryClient = useQueryClient();
  const { animeId, episode, sessionId, userId } = input.opened;
  const { episodes, displayEpisodes, prefetchEpisodeNumber } = input.data;
  const { playerStatus, buffering, source } = input.player;
  const { language, provider, quality } = input.selection;
  const { prefetchTargetEpisodeNumber: target, nextKnownEpisode } = input.targets;
  const { registry } = input.trace;
  const { performanceTier } = input;

  // The prefetch run.
  useEffect(() => {
    if (playerStatus !== 'playing' || buffering || !source || !source.url || isOfflinePlaybackSource(source) || target === null) return;
    const { network, appState: appStateSource, prepare, timers, trace, logger } = sources;
    const key = nextEpisodePrefetchKey(userId, animeId, target, language, provider);
    const metadata = displayEpisodes.find((entry) => entry.number === target) ?? episodes.find((entry) => entry.number === target) ?? null;
    let cleanedUp = false;
    let timer: unknown = null;
    let running: AbortController | null = null;
    let latestNetwork: PrefetchNetworkState | null = null;
    let appState: PrefetchAppState = appStateSource.currentState === 'active' ? 'active' : 'background';

    const abortRunning = (reason: string) => {
      running?.abort(reason);
      running = null;
    };
    const clearTimer = () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
    const policyFor = (state: PrefetchNetworkState) => resolveEpisodePrefetchPolicy({ network: state, performanceTier, appState });

    const start = () => {
      timer = null;
      if (cleanedUp || appState !== 'active' || latestNetwork === null) return;
      const policy = policyFor(latestNetwork);
      if (!policy.allowSourcePrefetch || lastPrefetchKey.current === key) return;
      lastPrefetchKey.current = key;
      const controller = new AbortController();
      running = controller;
      const metadataId = metadata?.id ?? null;
      const context: EpisodeTraceContext = {
        correlationId: registry.beginPrefetch(`${animeId}:${target}`, () => createEpisodeTransitionCorrelationId(sessionId, animeId, target)),
        playbackSessionId: sessionId,
        animeId,
        episodeNumber: target,
        selectedEpisodeId: metadataId,
        backendEpisodeId: metadataId,
        language,
      };
      trace('next_episode_prefetch_started', context, {
        prefetchOriginEpisodeNumber: episode,
        prefetchTargetEpisodeNumber: target,
        requestedLanguage: language,
        preferredProvider: provider,
        prefetchMode: policy.mode,
      });
      const forget = () => {
        if (running === controller) running = null;
      };
      let preparing: ReturnType<typeof prepare>;
      try {
        preparing = prepare({
          queryClient,
          animeId,
          episode: target,
          language,
          network: latestNetwork,
          preferredProvider: provider,
          preferredQuality: quality,
          episodeMetadata: metadata,
          accountScope: userId,
          performanceTier,
          appState,
          warmPlaylist: policy.allowPlaylistWarm,
          signal: controller.signal,
          trace: context,
        });
      } catch (error) {
        preparing = Promise.reject(error);
      }
      preparing.then(
        (result) => {
          if (SUCCESS_STATUSES.has(result.status)) {
            trace('next_episode_prefetch_completed', context, {
              prefetchOriginEpisodeNumber: episode,
              prefetchTargetEpisodeNumber: target,
              status: result.status,
              success: true,
              playlistWarmed: Boolean(result.entry?.preparedPlaylist),
              resultAccepted: !cleanedUp,
              rejectionReason: cleanedUp ? PREFETCH_EFFECT_CANCELLED : null,
            });
          } else {
            lastPrefetchKey.current = '';
          }
          forget();
        },
        (error: unknown) => {
          trace('next_episode_prefetch_failed', context, {
            prefetchOriginEpisodeNumber: episode,
            prefetchTargetEpisodeNumber: target,
            failureName: failureName(error),
          });
          lastPrefetchKey.current = '';
          forget();
        },
      );
    };

    const check = (state: PrefetchNetworkState) => {
      if (cleanedUp) return;
      latestNetwork = state;
      const policy = policyFor(state);
      if (!policy.allowSourcePrefetch) {
        clearTimer();
        abortRunning(PREFETCH_POLICY_RESTRICTED);
        lastPrefetchKey.current = '';
        return;
      }
      if (lastPrefetchKey.current !== key) {
        clearTimer();
        timer = timers.setTimeout(start, policy.playbackStabilizationMs);
      }
    };

    network.fetch().then(
      (reading) => check(prefetchNetworkOf(reading)),
      (error: unknown) => logger.warn(NETWORK_READ_FAILED_LINE, error),
    );
    let detachNetwork: () => void = () => undefined;
    try {
      detachNetwork = network.addEventListener((reading) => {
        try {
          check(prefetchNetworkOf(reading));
        } catch (error) {
          logger.warn(PRELOAD_FAILED_LINE, error);
        }
      });
    } catch {
      // No change notices: the first read is all this run gets.
    }
    const appSubscription = appStateSource.addEventListener('change', (next) => {
      if (cleanedUp) return;
      appState = prefetchAppStateOf(next);
      if (appState !== 'active') {
        clearTimer();
        abortRunning(PREFETCH_APP_BACKGROUNDED);
        lastPrefetchKey.current = '';
      } else if (latestNetwork !== null) {
        check(latestNetwork);
      }
    });

    return () => {
      cleanedUp = true;
      clearTimer();
      abortRunning(PREFETCH_EFFECT_CLEANUP);
      detachNetwork();
      appSubscription.remove();
    };
  }, [
    sources,
    provider,
    animeId,
    buffering,
    episodes,
    displayEpisodes,
    episode,
    registry,
    language,
    userId,
    performanceTier,
    sessionId,
    playerStatus,
    target,
    queryClient,
    quality,
    source,
  ]);

  // Prefetches that no longer matter.
  useEffect(() => {
    if (Number.isSafeInteger(animeId) && animeId > 0) {
      sources.cache.cancelOtherAnime(animeId, WATCH_ANIME_SWITCHED);
      sources.cache.cancelIrrelevantEpisodes(animeId, target === null ? [episode] : [episode, target], WATCH_EPISODE_CHANGED);
    }
    lastPrefetchKey.current = '';
  }, [sources, animeId, episode, target]);

  useEffect(() => () => void sources.cache.cancelAllPlayback(WATCH_SCREEN_UNMOUNTED), [sources]);

  // The next episode's title and picture, for the up-next card and the grid.
  const prefetchWindow = useRef(prefetchEpisodeNumber);
  useLayoutEffect(() => {
    prefetchWindow.current = prefetchEpisodeNumber;
  });
  const hasNativeSource = Boolean(source?.url);
  useEffect(() => {
    if (nextKnownEpisode !== null && (hasNativeSource || playerStatus === 'playing')) prefetchWindow.current(nextKnownEpisode);
  }, [nextKnownEpisode, hasNativeSource, playerStatus, prefetchEpisodeNumber]);
}
