// The watch screen's episode moves and its panel, put together from the screen's values:
// which listed episodes come before and after the open one, the episode changes and the
// end handler, the up-next offer and its card, the next episode's preparation, the audio
// version and server switches, and the panel itself. It returns the operations it owns
// (the episode steps and the end handler) and calls the supervision's and the recovery's
// it is given.
import { useNavigation } from 'expo-router';
import { useRef, type ReactNode, type RefObject } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resolveNextEpisode, resolvePrevEpisode } from '@/data/history/resume-rows';
import type { WatchHistoryView } from '@/data/history/use-watch-history';
import { watchEpisodesQueryKey } from '@/data/query-keys';
import type { AudioLanguage } from '@/data/video/video-service';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import { compactWatchOverlayBottom } from '@/playback/rules/watch-panel-rules';

import type { WatchData } from '../use-watch-data';
import type { WatchTrace } from '../use-watch-trace';
import type { WatchEmbeddedEndReport, WatchPanelSection, WatchPlaybackOperations, WatchPlayerOrigin } from '../watch-screen-state';
import type { WatchRecoveryOperations } from '../recovery/use-watch-recovery';
import { watchSnapshotDisplayPhase } from '../panel/panel-rules';
import { useSourceSwitching } from '../panel/use-source-switching';
import { WatchPanel, useWatchPanelSteps } from '../panel/watch-panel';
import type { WatchPlaybackStart } from '../start/use-watch-playback-start';
import type { WatchScrollArea } from '../watch-screen-layout';
import { UpNextCard, upNextCardVisible } from './up-next-card';
import { useEpisodeChanges, type EpisodeChangeLogger, type WatchRouteRewrite } from './use-episode-changes';
import { useNextEpisodePrefetch, type NextEpisodePrefetchDeps } from './use-next-episode-prefetch';
import { useUpNext } from './use-up-next';
import { useWatchScreen, type WatchRender } from '../watch-screen-context';

export type WatchEpisodesAndPanelDeps = {
  /** Rewrites the screen's own route parameters in place; its navigation's unless a test hands in one. */
  setParams?: (params: WatchRouteRewrite) => void;
  prefetch?: NextEpisodePrefetchDeps;
  logger?: EpisodeChangeLogger;
  /** The clock of the press-after-auto-next window; the real one unless a test hands in its own. */
  now?: () => number;
};

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type WatchEpisodesAndPanelProps = {
  render: WatchRender;
  data: WatchData;
  trace: WatchTrace;
  history: WatchHistoryView;
  /** The start's per-language discovery retries. */
  start: Pick<WatchPlaybackStart, 'discoveryRetryActions'>;
  /** The player supervision's operations and the recovery's. */
  playback: WatchPlaybackOperations;
  recovery: Pick<WatchRecoveryOperations, 'clearBlockedServers' | 'readBlockedServerIds' | 'clearNativeError'>;
  /** The intro or outro skip button shows; it outranks the up-next card. */
  skipButtonVisible?: boolean;
  deps: WatchEpisodesAndPanelDeps;
};

export type WatchEpisodesAndPanel = {
  panel: ReactNode;
  upNextCard: ReactNode;
  scrollRef: RefObject<WatchScrollArea | null>;
  /** Opens an episode chosen in a list; false when it is refused. */
  changeEpisode(episode: number): boolean | void;
  /** The previous (-1) or next (1) episode; false when there is none to go to. */
  stepEpisode(direction: 1 | -1): boolean | void;
  openWatchPanel(section: WatchPanelSection): void;
  selectLanguage(language: AudioLanguage): void;
  selectServer(index: number): void;
  /** The player's end, with the player and source it was made for; the same function on every render. */
  handlePlaybackEnd(report?: WatchEmbeddedEndReport, origin?: WatchPlayerOrigin): void;
};

export function useWatchEpisodesAndPanel({ render, data, trace, history, start, playback, recovery, skipButtonVisible = false, deps }: WatchEpisodesAndPanelProps): WatchEpisodesAndPanel {
  const { state, queryClient } = useWatchScreen();
  const { session, animeId, episode, userId, values } = render;
  const { language, currentServer, compactInline } = values;
  const { runtime, screenScope, snapshot } = session;
  const retryActions = start.discoveryRetryActions;
  const { tier } = usePerformanceProfile();
  // The screen's own route: an episode change of a screen that lost focus (auto-next under an
  // episode page opened over it) moves this screen, never the page in front.
  const navigation = useNavigation<{ setParams(params: WatchRouteRewrite): void }>();
  const insets = useSafeAreaInsets();
  const { episodes } = data;

  const nextKnownEpisode = resolveNextEpisode(episode, episodes);
  const previousKnownEpisode = resolvePrevEpisode(episode, episodes);
  const autoNextEpisode = runtime.resolveAutoNextEpisode(screenScope, {
    currentEpisode: episode,
    animeId,
    episodes,
    episodeListIsCurrent: data.episodeListIsCurrent,
    episodeListAnimeId: data.episodeListAnimeId,
    status: data.record?.status ?? null,
    nextAiringEpisode: data.record?.nextAiringEpisode ?? null,
  });
  const prefetchTargetEpisodeNumber = autoNextEpisode ?? nextKnownEpisode;
  const nativeSource = snapshot.source?.url ? snapshot.source : null;
  const facts = playback.readPlaybackFacts();

  const changes = useEpisodeChanges({
    render,
    data,
    trace,
    targets: { nextKnownEpisode, autoNextEpisode },
    playback,
    history,
    outlets: { setParams: deps.setParams ?? ((params) => navigation.setParams(params)), logger: deps.logger, now: deps.now },
  });

  const switching = useSourceSwitching({ render, playback, recovery });

  useUpNext({
    runtime,
    screenScope,
    animeId,
    reportedTime: state.reportedTime,
    durationSeconds: state.durationSeconds,
    nextKnownEpisode,
    nativeSourceMounted: nativeSource !== null,
  });

  useNextEpisodePrefetch(
    {
      opened: { animeId, episode, sessionId: screenScope.sessionId, userId },
      data,
      player: { playerStatus: snapshot.playerStatus, buffering: snapshot.buffering, source: nativeSource },
      selection: { language, provider: currentServer?.provider ?? null, quality: state.quality },
      targets: { prefetchTargetEpisodeNumber, nextKnownEpisode },
      trace,
      performanceTier: tier,
    },
    deps.prefetch,
  );

  const scrollRef = useRef<WatchScrollArea | null>(null);
  const openWatchPanel = useWatchPanelSteps({
    episode,
    episodeSearch: state.episodeSearch,
    fullscreen: state.fullscreen,
    dispatch: state.dispatch,
    scrollRef,
  });

  const phase =
    facts.displayPhase ??
    watchSnapshotDisplayPhase(
      {
        playbackEnded: snapshot.playbackEnded,
        error: snapshot.error,
        source: snapshot.source,
        embedSource: snapshot.embedSource,
        loadingStream: snapshot.loadingStream,
        playerStatus: snapshot.playerStatus,
        providerDiscoveryState: snapshot.providerDiscoveryState,
        isPlaying: snapshot.isPlaying,
        buffering: snapshot.buffering,
        hasSelectedServer: currentServer !== null,
      },
      facts.playbackStarted,
    );
  const nativeSourcePlaying = !snapshot.loadingStream && nativeSource !== null && facts.playbackStarted;

  const panel = (
    <WatchPanel
      title={data.title}
      animeId={animeId}
      episode={episode}
      language={language}
      snapshot={snapshot}
      phase={phase}
      nativeSourcePlaying={nativeSourcePlaying}
      blockedServerIds={recovery.readBlockedServerIds()}
      record={data.record}
      displayEpisodes={data.displayEpisodes}
      displayEpisode={data.displayEpisode}
      episodesLoading={data.episodeQuery.pending}
      episodesFailed={data.episodeQuery.error && episodes.length === 0}
      historyRows={history.displayRows}
      previousKnownEpisode={previousKnownEpisode}
      nextKnownEpisode={nextKnownEpisode}
      state={state}
      dispatch={state.dispatch}
      onSelectEpisode={(target) => void changes.changeEpisode(target, 'manual-select')}
      onEpisodeInfo={(target) => changes.openEpisodeInfo(target)}
      onStep={(direction) => void changes.stepEpisode(direction)}
      onSelectLanguage={switching.selectLanguage}
      onRetryLanguage={(target) => retryActions.current[target]?.()}
      onSelectServer={switching.selectServer}
      onRetry={() => state.dispatch({ type: 'retry-requested' })}
      onReloadEpisodes={() => void queryClient.refetchQueries({ queryKey: watchEpisodesQueryKey(animeId) })}
    />
  );

  const nextShown = nextKnownEpisode === null ? null : (data.displayEpisodes.find((entry) => entry.number === nextKnownEpisode) ?? null);
  const upNextCard =
    nextKnownEpisode !== null &&
    upNextCardVisible({
      nativeSourceMounted: nativeSource !== null,
      nextKnownEpisode,
      isLocked: state.isLocked,
      upNextEpisodeKey: snapshot.upNextEpisodeKey,
      skipVisible: skipButtonVisible,
      layout: { fullscreen: state.fullscreen, compactInline: compactInline, controlsVisible: state.controlsVisible },
    }) ? (
      <UpNextCard
        episode={nextKnownEpisode}
        title={nextShown?.title}
        thumbnail={nextShown?.thumbnail}
        bottom={compactWatchOverlayBottom(state.fullscreen, compactInline, insets.bottom)}
        onPlayNow={() => {
          runtime.dismissUpNext(screenScope);
          changes.stepEpisode('next');
        }}
        onDismiss={() => runtime.dismissUpNext(screenScope)}
      />
    ) : null;

  return {
    panel,
    upNextCard,
    scrollRef,
    changeEpisode: (target) => changes.changeEpisode(target, 'manual-select'),
    stepEpisode: (direction) => changes.stepEpisode(direction === 1 ? 'next' : 'previous'),
    openWatchPanel,
    selectLanguage: switching.selectLanguage,
    selectServer: switching.selectServer,
    handlePlaybackEnd: changes.handlePlaybackEnd,
  };
}
