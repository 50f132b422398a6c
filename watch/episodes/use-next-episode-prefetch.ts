// Prepares the episode that most likely follows while the open one plays steadily: a
// native, online source playing without buffering, in the foreground, on a connection
// the prefetch policy allows. After the policy's stabilisation delay one preparation per
// prefetch key starts (user, anime, target, language, provider); its result is traced
// and a failure lets the next check try again. Changes of the title, the episode or the
// target cancel prefetches that no longer matter; leaving the screen cancels them all.
// The next episode's metadata window is asked for whenever a source plays. The run itself
// lives in `next-episode-prefetch-run.ts`; this hook wires it to the screen's effects.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { episodePrefetchCache as appPrefetchCache } from '@/data/prefetch/episode-prefetch-app-cache';
import type { EpisodePrefetchCache } from '@/data/prefetch/episode-prefetch-cache';
import { traceEpisodeSource } from '@/data/video/source-trace';
import type { AppStateSource } from '@/foundation/query-client';
import type { PerformanceTier } from '@/foundation/design/performance-profile';
import type { NetworkSource } from '@/foundation/network-state';
import { prepareNextEpisodePlayback as appPrepare } from '@/playback/media/next-episode-prefetch';

import type { WatchData } from '../use-watch-data';
import type { WatchTrace } from '../use-watch-trace';
import {
  dropStalePrefetches,
  playsSteadilyOnline,
  realPrefetchTimers,
  startNextEpisodePrefetch,
  type PrefetchOpenEpisode,
  type PrefetchPlayer,
  type PrefetchSelection,
  type PrefetchTimers,
} from './next-episode-prefetch-run';
import { watchPrefetchNetwork } from './prefetch-network';

export const WATCH_SCREEN_UNMOUNTED = 'watch-screen-unmounted';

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

export function useNextEpisodePrefetch(input: NextEpisodePrefetchInput, deps: NextEpisodePrefetchDeps = {}): void {
  const [sources] = useState(() => ({
    network: deps.network ?? watchPrefetchNetwork(),
    appState: deps.appState ?? (AppState as AppStateSource),
    cache: deps.cache ?? appPrefetchCache,
    prepare: deps.prepare ?? appPrepare,
    timers: deps.timers ?? realPrefetchTimers,
    trace: deps.trace ?? traceEpisodeSource,
    logger: deps.logger ?? console,
  }));
  // The key of the last preparation started, kept across runs so a key prepares once.
  const lastPrefetchKey = useRef('');

  const queryClient = useQueryClient();
  const { animeId, episode, sessionId, userId } = input.opened;
  const { episodes, displayEpisodes, prefetchEpisodeNumber } = input.data;
  const { playerStatus, buffering, source } = input.player;
  const { language, provider, quality } = input.selection;
  const { prefetchTargetEpisodeNumber: target, nextKnownEpisode } = input.targets;
  const { registry } = input.trace;
  const { performanceTier } = input;

  // The prefetch run, started anew whenever what it prepares or the player changes.
  useEffect(() => {
    if (!playsSteadilyOnline({ playerStatus, buffering, source }) || target === null) return;
    return startNextEpisodePrefetch({
      services: sources,
      queryClient,
      lastKey: lastPrefetchKey,
      opened: { animeId, episode, sessionId, userId },
      target,
      selection: { language, provider, quality },
      lists: { displayEpisodes, episodes },
      registry,
      performanceTier,
    });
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
  useEffect(() => dropStalePrefetches(sources.cache, lastPrefetchKey, animeId, episode, target), [sources, animeId, episode, target]);

  useEffect(() => () => void sources.cache.cancelAllPlayback(WATCH_SCREEN_UNMOUNTED), [sources]);

  // The next episode's title and picture, for the up-next card and the grid. The window's
  // fetch is among the inputs, so the effect always calls this render's.
  const hasNativeSource = Boolean(source?.url);
  useEffect(() => {
    if (nextKnownEpisode !== null && (hasNativeSource || playerStatus === 'playing')) prefetchEpisodeNumber(nextKnownEpisode);
  }, [nextKnownEpisode, hasNativeSource, playerStatus, prefetchEpisodeNumber]);
}
