// The watch screen's episode moves and its panel, put together from the screen's values:
// which listed episodes come before and after the open one, the episode changes and the
// end handler, the up-next offer and its card, the next episode's preparation, the audio
// version and server switches, and the panel itself. It returns the operations it owns
// (the episode steps and the end handler) and calls the supervision's and the recovery's
// it is given.
import type { QueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useRef, type MutableRefObject, type ReactNode, type RefObject } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { resolveNextEpisode, resolvePrevEpisode } from '@/data/history/resume-rows';
import type { WatchHistoryView } from '@/data/history/use-watch-history';
import { watchEpisodesQueryKey } from '@/data/query-keys';
import type { AudioLanguage, StreamServer } from '@/data/video/video-service';
import { usePerformanceProfile } from '@/foundation/design/performance-profile';
import type { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import { compactWatchOverlayBottom } from '@/playback/rules/watch-panel-rules';

import type { WatchData } from '../use-watch-data';
import type { WatchFacilities } from '../use-watch-facilities';
import type { WatchSession } from '../use-watch-session';
import type { WatchTrace } from '../use-watch-trace';
import type { WatchEmbeddedEndReport, WatchPanelSection, WatchPlaybackOperations, WatchPlayerOrigin, WatchScreenState, WatchWorkControllers } from '../watch-screen-state';
import type { WatchRecoveryOperations } from '../recovery/use-watch-recovery';
import { watchSnapshotDisplayPhase } from '../panel/panel-rules';
import { useSourceSwitching } from '../panel/use-source-switching';
import { WatchPanel, useWatchPanelSteps } from '../panel/watch-panel';
import type { WatchPlaybackStart } from '../start/use-watch-playback-start';
import type { WatchSourceMemory } from '../start/watch-source-memory';
import type { WatchScrollArea } from '../watch-screen-layout';
import { UpNextCard, upNextCardVisible } from './up-next-card';
import { useEpisodeChanges, type EpisodeChangeLogger, type WatchRouteRewrite } from './use-episode-changes';
import { useNextEpisodePrefetch, type NextEpisodePrefetchDeps } from './use-next-episode-prefetch';
import { useUpNext } from './use-up-next';
import { useWatchScreen, type WatchRender } from '../watch-screen-context';

export type WatchEpisodesAndPanelDeps = {
  /** Rewrites the route's parameters in place; the router's own unless a test hands in one. */
  setParams?: (params: WatchRouteRewrite) => void;
  prefetch?: NextEpisodePrefetchDeps;
  logger?: EpisodeChangeLogger;
};

export type WatchEpisodesAndPanelInput = {
  session: WatchSession;
  state: WatchScreenState;
  /** The player supervision's operations and the recovery's. */
  playback: WatchPlaybackOperations;
  recovery: Pick<WatchRecoveryOperations, 'clearBlockedServers' | 'readBlockedServerIds' | 'clearNativeError'>;
  facilities: WatchFacilities;
  data: WatchData;
  trace: WatchTrace;
  history: WatchHistoryView;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  userId: string | null;
  currentServer: StreamServer | null;
  sourceKey: string;
  playerInstanceId: number | null;
  requestIdentity: string;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  fallbackSession: PlaybackFallbackSession;
  playerHandle: RefObject<NativeVideoPlayerHandle | null>;
  queryClient: QueryClient;
  compactInline: boolean;
  /** The source road's memory and the start's per-language discovery retries. */
  memory: WatchSourceMemory;
  start: Pick<WatchPlaybackStart, 'discoveryRetryActions'>;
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

const defaultSetParams = (params: WatchRouteRewrite) => router.setParams(params);

/** A switch forgets what the source road mounted (and, for a language, the server it chose). */
function forgetMounted(memory: WatchSourceMemory, keepSelectedServer: boolean): void {
  memory.sourceMounted = false;
  memory.mountedIdentity = null;
  if (!keepSelectedServer) memory.selectedServerId = null;
}

function chooseLanguage(memory: WatchSourceMemory, language: AudioLanguage): void {
  memory.selectedLanguage = language;
}

function askForRefresh(memory: WatchSourceMemory): void {
  memory.forceRefresh = true;
}

/** What varies of the inputs; the per-visit objects come from the screen's context. */
export type WatchEpisodesAndPanelProps = Pick<WatchEpisodesAndPanelInput, 'data' | 'trace' | 'history' | 'start' | 'playback' | 'recovery' | 'deps'> & { render: WatchRender };

export function useWatchEpisodesAndPanel({ render, ...own }: WatchEpisodesAndPanelProps): WatchEpisodesAndPanel {
  const screen = useWatchScreen();
  const { values } = render;
  const input: WatchEpisodesAndPanelInput = {
    ...own,
    session: render.session,
    facilities: render.facilities,
    animeId: render.animeId,
    episode: render.episode,
    language: values.language,
    userId: render.userId,
    currentServer: values.currentServer,
    sourceKey: values.sourceKey,
    playerInstanceId: values.playerInstanceId,
    requestIdentity: values.requestIdentity,
    compactInline: values.compactInline,
    state: screen.state,
    controllersRef: screen.controllersRef,
    fallbackSession: screen.fallbackSession,
    playerHandle: screen.playerHandle,
    queryClient: screen.queryClient,
    memory: screen.memory,
  };
  const { session, state, playback, recovery, facilities, data, trace, animeId, episode, language, userId, deps } = input;
  const { runtime, screenScope, snapshot } = session;
  const { memory } = input;
  const retryActions = input.start.discoveryRetryActions;
  const { tier } = usePerformanceProfile();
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

  const changes = useEpisodeChanges(
    {
      runtime,
      screenScope,
      animeId,
      episode,
      episodes,
      displayEpisodes: data.displayEpisodes,
      displayEpisode: data.displayEpisode,
      title: data.title,
      image: data.image,
      savedTitle: data.saveIdentity.animeTitle,
      savedImage: data.saveIdentity.animeImage,
      language,
      fullscreen: state.fullscreen,
      userId,
      registry: trace.registry,
      traceContext: trace.traceContext,
      nextKnownEpisode,
      autoNextEpisode,
      autoNextEnabled: state.autoNextEnabled,
      playerInstanceId: input.playerInstanceId,
      sourceKey: input.sourceKey,
      source: snapshot.source,
      embedSource: snapshot.embedSource,
      sourceRevision: snapshot.sourceRevision,
      playerStatus: snapshot.playerStatus,
      reportedTime: state.reportedTime,
      durationSeconds: state.durationSeconds,
      catalogEpisodeMinutes: data.record?.duration ?? null,
      saveRemote: (progress) => input.history.save.mutateAsync(progress),
    },
    {
      operations: playback,
      dispatch: state.dispatch,
      setPendingEpisodeScope: session.setPendingEpisodeScope,
      sendPlaybackEvent: facilities.sendPlaybackEvent,
      setParams: deps.setParams ?? defaultSetParams,
      logger: deps.logger,
    },
  );

  const switching = useSourceSwitching(
    {
      runtime,
      screenScope,
      animeId,
      episode,
      language,
      providers: snapshot.providers,
      serverIndex: snapshot.serverIndex,
      requestIdentity: input.requestIdentity,
      refreshGeneration: state.refreshGeneration,
    },
    {
      operations: {
        preservePlaybackPosition: () => playback.preservePlaybackPosition(),
        clearBlockedServers: (serverId) => recovery.clearBlockedServers(serverId),
        clearNativeError: () => recovery.clearNativeError(),
      },
      controllersRef: input.controllersRef,
      fallbackSession: input.fallbackSession,
      sendPlaybackEvent: facilities.sendPlaybackEvent,
      dispatchLifecycle: facilities.dispatchLifecycle,
      pausePlayer: () => input.playerHandle.current?.pause(),
      dispatch: state.dispatch,
      // What the source road keeps, reset by the switches.
      setSelectedLanguage: (language) => chooseLanguage(memory, language),
      forgetMountedSource: ({ keepSelectedServer }) => {
        playback.forgetPlaybackStart();
        forgetMounted(memory, keepSelectedServer);
      },
      requestSourceRefresh: () => askForRefresh(memory),
    },
  );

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
      animeId,
      episode,
      sessionId: screenScope.sessionId,
      episodes,
      displayEpisodes: data.displayEpisodes,
      playerStatus: snapshot.playerStatus,
      buffering: snapshot.buffering,
      source: nativeSource,
      language,
      provider: input.currentServer?.provider ?? null,
      quality: state.quality,
      userId,
      performanceTier: tier,
      queryClient: input.queryClient,
      registry: trace.registry,
      prefetchTargetEpisodeNumber,
      nextKnownEpisode,
      prefetchEpisodeNumber: data.prefetchEpisodeNumber,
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
        hasSelectedServer: input.currentServer !== null,
      },
      facts.playbackStarted,
    );
  const nativeSourcePlaying = !snapshot.loadingStream && nativeSource !== null && facts.playbackStarted;
  const { queryClient } = input;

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
      historyRows={input.history.displayRows}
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
      // No intro or outro skip button shows on this screen yet.
      skipVisible: false,
      layout: { fullscreen: state.fullscreen, compactInline: input.compactInline, controlsVisible: state.controlsVisible },
    }) ? (
      <UpNextCard
        episode={nextKnownEpisode}
        title={nextShown?.title}
        thumbnail={nextShown?.thumbnail}
        bottom={compactWatchOverlayBottom(state.fullscreen, input.compactInline, insets.bottom)}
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
