// The online watch screen: one instance per visit of the watch route, holding the open
// episode's scope, the screen's one playback runtime and every value the screen's parts
// share. It is composed of hooks, each owning its state and the steps that run when its
// inputs change, made in one order so that each takes only what stands above it; the few
// calls a part makes on one made further down go through the context's `calls`. Values
// that asynchronous steps read when they finish live in `live`, written on every render.
// It draws the invalid-link page for a link that cannot open an episode, otherwise the
// video shell, the error slot, the panel and the sheets.
import { useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type ComponentType, type RefObject } from 'react';
import { useWindowDimensions } from 'react-native';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { resolveNextEpisode, resolvePrevEpisode } from '@/data/history/resume-rows';
import { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import type { SkipPreferences } from '@/playback/rules/skip-preferences';
import { watchEpisodeTitle } from '@/playback/rules/watch-panel-rules';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import type { WatchVideoSurfaceProps } from '@/playback/surface/watch-video-surface';

import { useWatchControls, type WatchChromeView, type WatchControlsFacilities } from './controls/use-watch-controls';
import { useWatchEpisodesAndPanel, type WatchEpisodesAndPanel, type WatchEpisodesAndPanelDeps } from './episodes/use-watch-episodes-and-panel';
import { useWatchOffline, type WatchOfflineServices } from './offline/use-watch-offline';
import { useWatchQuality, type WatchQuality, type WatchQualityServices } from './quality/use-watch-quality';
import { watchErrorSourceMode } from './recovery/error-card-text';
import { useWatchScreenRecovery, type WatchRecoveryState, type WatchScreenRecoveryProps } from './recovery/use-watch-recovery';
import { useWatchRecoveryWatchdogs, type WatchRecoveryWatchdogs } from './recovery/use-watch-recovery-watchdogs';
import { WatchErrorCard } from './recovery/watch-error-card';
import { createWatchRecoveryScreen } from './recovery/watch-recovery-screen';
import { useWatchSheets, type WatchSheetsServices } from './sheets/use-watch-sheets';
import type { AniSkipLookupServices } from './skip/aniskip-lookup';
import { useWatchSkip, type WatchSkipPart } from './skip/use-watch-skip';
import { useNativePlayerSource } from './start/use-native-player-source';
import type { WatchPlaybackStart } from './start/use-watch-playback-start';
import type { WatchSourceAssignment } from './start/use-watch-source-assignment';
import { APP_WATCH_START_SOURCES, type WatchStartSources } from './start/watch-start';
import { markSourceMounted, useWatchSourceMemory, type WatchSourceMemory } from './start/watch-source-memory';
import { sourceSwitchStartPosition } from './supervision/resume-control';
import { useWatchSupervision, type WatchSupervision } from './supervision/use-watch-supervision';
import type { WatchData, WatchDataSources } from './use-watch-data';
import type { WatchFacilities } from './use-watch-facilities';
import { useWatchFocus, type WatchFocusLogger } from './use-watch-focus';
import { useWatchRender } from './use-watch-render';
import type { WatchRuntimeFactory, WatchSession } from './use-watch-session';
import { useWatchSourceRoad } from './use-watch-source-road';
import type { WatchTrace } from './use-watch-trace';
import { WATCH_KEEP_AWAKE_TAG, type WatchDevice } from './watch-device';
import { WatchInvalidLinkPage } from './watch-invalid-link-page';
import { readWatchLink, type WatchLinkParams } from './watch-link';
import { createWatchScreenCalls } from './watch-screen-calls';
import { useWatchScreen, WatchScreenProvider, type WatchLiveValues, type WatchRender, type WatchScreenContextValue } from './watch-screen-context';
import { WatchScreenLayout } from './watch-screen-layout';
import { useWatchScreenState, type WatchScreenState, type WatchWorkControllers } from './watch-screen-state';
import { watchThumbnailPicture } from './watch-video-placeholder';
import { watchMountableSources, watchVideoAreaLayers } from './watch-video-area';

export type OnlineWatchScreenDeps = {
  data: WatchDataSources;
  Surface: ComponentType<WatchVideoSurfaceProps>;
  loadSkipPreferences: () => Promise<SkipPreferences>;
  device: WatchDevice;
  createRuntime?: WatchRuntimeFactory;
  createSessionId?: (animeId: number, episode: number) => string;
  logger?: WatchFocusLogger;
  /** Episode changes and the next episode's preparation, for tests. */
  episodes?: WatchEpisodesAndPanelDeps;
  /** Sees the frame after every render: the seam screen tests drive the runtime through. */
  inspect?: (frame: WatchFrame) => void;
  /** The player chrome's device facilities (hardware back, window brightness, haptics). */
  controls?: WatchControlsFacilities;
  /** Where the playback start gets streams, servers, prepared entries and the stored language. */
  start?: WatchStartSources;
  /** The quality part's and the sheets' outside services; the app's own when absent. */
  quality?: WatchQualityServices;
  sheets?: WatchSheetsServices;
  /** The skip-time lookup's services (AniSkip, the catalog, storage, clock); the app's own when absent. */
  skip?: AniSkipLookupServices;
  /** Saving offline and opening provider pages: the download services, alerts, browser and router. */
  offline?: Partial<WatchOfflineServices>;
};

export type { WatchLiveValues } from './watch-screen-context';

export type WatchFrame = {
  session: WatchSession;
  facilities: WatchFacilities;
  state: WatchScreenState;
  data: WatchData;
  trace: WatchTrace;
  live: WatchLiveValues;
  // Playback start and source mounting.
  memory: WatchSourceMemory;
  assignment: WatchSourceAssignment;
  start: WatchPlaybackStart;
  // Recovery and the hang watchdogs.
  recovery: WatchRecoveryState;
  watchdogs: WatchRecoveryWatchdogs;
  // Player supervision.
  supervision: WatchSupervision;
  quality: WatchQuality;
  /** Intro and outro skip, the skip-time lookup and chapters. */
  skip: WatchSkipPart;
  /** The episode changes, the panel and the source switches, with their operations. */
  episodes: WatchEpisodesAndPanel;
};


const LINK_FIELDS = ['id', 'episode', 'ep', 'language', 'lang', 'title', 'image'] as const;

function useLink(params: WatchLinkParams) {
  // One record per distinct link, so steps keyed on it do not rerun on every render.
  const signature = JSON.stringify(LINK_FIELDS.map((name) => params[name] ?? null));
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => readWatchLink(params), [signature]);
}

export function createOnlineWatchScreen(deps: OnlineWatchScreenDeps) {
  const { device, logger = console } = deps;
  const startSources = deps.start ?? APP_WATCH_START_SOURCES;

  return function OnlineWatchScreen() {
    const state = useWatchScreenState();
    const controllersRef = useRef<WatchWorkControllers>({ fallbackRequest: null, selectedResolution: null, attemptId: null, pendingAttemptId: null });
    const [fallbackSession] = useState(() => new PlaybackFallbackSession({ getStream: startSources.getStream }));
    const playerHandle = useRef<NativeVideoPlayerHandle>(null);
    const lastPlayerInstanceIdentityRef = useRef<string | null>(null);
    const memory = useWatchSourceMemory();
    // Filled by the first render of the parts, before any of their steps runs.
    const live = useRef<WatchLiveValues>(null as unknown as WatchLiveValues);
    const [calls] = useState(createWatchScreenCalls);
    const queryClient = useQueryClient();
    const screen: WatchScreenContextValue = {
      state,
      controllersRef,
      fallbackSession,
      playerHandle,
      lastPlayerInstanceIdentityRef,
      memory,
      live,
      calls,
      queryClient,
      sources: startSources,
      logger,
      device,
    };
    return (
      <WatchScreenProvider value={screen}>
        <OnlineWatchScreenParts deps={deps} />
      </WatchScreenProvider>
    );
  };
}

/** The screen's parts, inside the context of the visit's objects, each made over the ones above it. */
function OnlineWatchScreenParts({ deps }: { deps: OnlineWatchScreenDeps }) {
  const link = useLink(useLocalSearchParams() as WatchLinkParams);
  const { animeId, episode } = link;
  const { user, loading: accountLoading } = useQuorvexAuth();
  const window = useWindowDimensions();
  const screen = useWatchScreen();
  const { state, playerHandle, memory, calls, device } = screen;
  const positionRef = useRef<number | null>(0);

  const { render, data, history, trace } = useWatchRender({
    link,
    userId: user?.id ? user.id : null,
    accountLoading,
    data: deps.data,
    device,
    createRuntime: deps.createRuntime,
    createSessionId: deps.createSessionId,
  });
  const { session, values } = render;
  const { screenScope, snapshot, playbackMayMount } = session;
  const { language, currentServer } = values;

  // Playback start and source mounting.
  const { assignment, start, playerForm, languageServers, mounting } = useWatchSourceRoad({ render, trace, positionRef });

  // Player supervision, resume and progress saving, play, pause and seeks.
  const supervision = useWatchSupervision({ render, history, data, mounting });
  const playback = supervision.operations;
  // Intro and outro skip over the supervision's seeks and facts.
  const skipPart = useWatchSkip({
    render,
    record: data.record,
    playback,
    readDuration: () => supervision.memory.durationSeconds,
    windowHeight: window.height,
    services: deps.skip,
  });

  useWatchFocus({
    animeId,
    episode,
    screenScope,
    loadSkipPreferences: deps.loadSkipPreferences,
    cancelInitialization: start.cancelInitialization,
    cancelRecoveryOperation: (reason) => calls.cancelRecoveryOperation(reason),
  });

  // Recovery: plans carried out, the servers it left and the error card's buttons.
  const recovery = useWatchScreenRecovery(screenRecoveryProps({ screen, render, trace, playerForm, assignment, supervision, skip: skipPart.operations }));
  // The hang watchdogs over the supervision's records.
  const watchdogs = useWatchRecoveryWatchdogs({
    context: supervision.context,
    render,
    proxied: playerForm.proxied,
    startupAttempt: () => memory.startupAttempt,
    recoverPlayerFailure: (attemptKey, detail, origin) => recovery.operations.recoverPlayerFailure(origin, attemptKey, detail),
  });

  // Awake while the screen is shown, playing or not; closing gives up what it holds.
  useEffect(() => {
    void device.keepAwake(WATCH_KEEP_AWAKE_TAG);
    return () => {
      void device.unlockOrientation();
      void device.releaseKeepAwake(WATCH_KEEP_AWAKE_TAG);
      playback.cancelResumeStallTimer();
    };
  }, [device, playback]);

  const episodesAndPanel = useWatchEpisodesAndPanel({
    render,
    data,
    trace,
    history,
    start,
    playback,
    recovery: recovery.operations,
    skipButtonVisible: skipPart.skipButtonVisible,
    deps: deps.episodes ?? {},
  });
  const nativePlayerSource = useNativePlayerSource(snapshot.source, playerForm.proxied, playerForm.headers, screen.sources.relay);
  // Quality, audio tracks, output mode and the player's sheets.
  const qualityPart = useWatchQuality({
    render,
    playerForm,
    playableUrl: nativePlayerSource?.uri ?? null,
    services: deps.quality,
    needs: {
      isPlaybackStarted: () => playback.isPlaybackStarted(),
      preservePlaybackPosition: () => playback.preservePlaybackPosition(),
      // A source the quality part chooses is mounted like the source road's own.
      assignNativeSource: (chosen) => {
        markSourceMounted(memory);
        assignment.assignNativeSource(chosen);
      },
      recoverPlayback: (reason) => recovery.operations.recoverPlayback(reason),
      applySkipSegments: (pair) => skipPart.operations.applySkipSegments(pair),
    },
  });

  // Every part is made: the calls parts made earlier make on later ones reach them from now on.
  const { handlePlaybackEnd } = episodesAndPanel;
  useImperativeHandle(
    calls.connect,
    () => ({ playback, skip: skipPart.operations, recovery: recovery.operations, watchdogs, quality: qualityPart.operations, episodes: { handlePlaybackEnd } }),
    [playback, skipPart.operations, recovery.operations, watchdogs, qualityPart.operations, handlePlaybackEnd],
  );

  const playerSheets = useWatchSheets({
    render,
    nativeSource: watchMountableSources(playbackMayMount, snapshot.source, snapshot.embedSource).native,
    quality: qualityPart,
    windowHeight: window.height,
    services: deps.sheets,
  });

  const { inspect } = deps;
  useLayoutEffect(() => {
    inspect?.({ session, facilities: render.facilities, state, data, trace, live: values, memory, assignment, start, recovery, watchdogs, supervision, quality: qualityPart, skip: skipPart, episodes: episodesAndPanel });
  });

  const mountable = watchMountableSources(playbackMayMount, snapshot.source, snapshot.embedSource);
  // Saving the episode offline and the provider download links.
  const offline = useWatchOffline({
    animeId,
    episode,
    language,
    userId: render.userId,
    episodeTraceContext: trace.episodeTraceContext,
    languageServers,
    title: data.title,
    saveTitle: data.saveIdentity.animeTitle ?? data.title,
    saveImage: data.saveIdentity.animeImage,
    episodeTitle: data.displayEpisode?.title ?? null,
    windowHeight: window.height,
    closeActiveSheet: () => state.dispatch({ type: 'sheet-closed' }),
    services: deps.offline,
  });

  // Player chrome: controls, gestures, fullscreen and lock.
  const controls = useWatchControls({
    state,
    playback,
    downloads: offline.operations,
    episodes: episodesAndPanel,
    device,
    facilities: deps.controls,
    view: chromeView({ render, data, supervision, mountable, windowSize: window }),
  });

  if (link.invalidLink) return <WatchInvalidLinkPage fullscreen={state.fullscreen} />;
  // The surface gets the player's refs to fill; nothing reads them while rendering.
  // eslint-disable-next-line react-hooks/refs
  const layers = watchScreenVideoLayers({
    Surface: deps.Surface,
    render,
    mountable,
    videoSource: mountable.native ? nativePlayerSource : null,
    state,
    data,
    trace,
    supervision,
    qualityPart,
    positionRef,
    playerHandle,
  });
  return (
    <WatchScreenLayout
      fullscreen={state.fullscreen}
      outputMode={state.outputMode}
      windowHeight={window.height}
      layers={{ ...layers, ...controls.layers, skipButtons: skipPart.skipButton, upNextCard: episodesAndPanel.upNextCard, subtitles: playerSheets.subtitleLayer, settingsPanels: playerSheets.settingsPanels }}
      errorSlot={
        snapshot.error ? (
          <WatchErrorCard
            errorText={snapshot.error}
            futureRelease={trace.gate.futureRelease}
            nativeErrorText={supervision.memory.nativeErrorText}
            skipStatus={skipPart.skipFetchStatus}
            serverLabel={currentServer?.label ?? null}
            sourceMode={watchErrorSourceMode({ embedMounted: snapshot.embedSource !== null, proxied: playerForm.proxied })}
            hasCurrentServer={currentServer !== null}
            onRetry={recovery.recovery.retry}
            onSwitchServer={recovery.recovery.switchServer}
          />
        ) : null
      }
      panel={episodesAndPanel.panel}
      scrollRef={episodesAndPanel.scrollRef}
      panelExpanded={state.expanded}
      sheets={{ playerMenu: controls.playerMenu, speedSheet: playerSheets.speedSheet, audioSheet: playerSheets.audioSheet, ...offline.sheets, chapterSheet: skipPart.chapterSheet }}
    />
  );
}

type VideoLayersInput = {
  Surface: ComponentType<WatchVideoSurfaceProps>;
  render: WatchRender;
  mountable: ReturnType<typeof watchMountableSources>;
  videoSource: ReturnType<typeof useNativePlayerSource>;
  state: WatchScreenState;
  data: WatchData;
  trace: WatchTrace;
  supervision: WatchSupervision;
  qualityPart: WatchQuality;
  positionRef: RefObject<number | null>;
  playerHandle: RefObject<NativeVideoPlayerHandle | null>;
};

/** The video area's layers: the surface with the supervision's and the quality part's callbacks, and the placeholder. */
function watchScreenVideoLayers({ Surface, render, mountable, videoSource, state, data, trace, supervision, qualityPart, positionRef, playerHandle }: VideoLayersInput) {
  const { animeId, episode, session, values } = render;
  const { snapshot } = session;
  return watchVideoAreaLayers({
    Surface,
    mountable,
    sessionId: session.screenScope.sessionId,
    animeId,
    episode,
    language: values.language,
    sourceRevision: snapshot.sourceRevision,
    proxied: state.proxied,
    traceContext: trace.traceContext,
    sourceKey: values.sourceKey,
    positionRef,
    videoRef: playerHandle,
    videoSource,
    paused: supervision.paused,
    rate: state.holdSpeedActive ? state.playerPreferences.holdSpeed : state.speed,
    muted: state.muted,
    volume: state.volume,
    maxBitRate: state.bitrateCap,
    selectedVideoTrack: state.selectedVideoTrack,
    selectedAudioTrack: state.selectedAudioTrack,
    startPosition: sourceSwitchStartPosition(supervision.memory),
    handlers: { ...supervision.handlers, ...qualityPart.playerHandlers },
    buffering: snapshot.buffering,
    error: snapshot.error,
    placeholder: {
      loadingServers: snapshot.loadingServers,
      serverAttempt: snapshot.serverAttempt,
      waitingForEpisodeData: data.episodeQuery.pending || data.recordPending,
      loadingStream: snapshot.loadingStream,
      error: snapshot.error,
      futureRelease: trace.gate.futureRelease,
      episode,
      title: data.displayEpisode?.title || data.title,
      thumbnail: watchThumbnailPicture(data.displayEpisode?.thumbnail, data.fallbackThumbnail, data.image),
    },
  });
}

type RecoveryWiringInput = {
  screen: WatchScreenContextValue;
  render: WatchRender;
  trace: WatchTrace;
  playerForm: { proxied: boolean };
  assignment: WatchSourceAssignment;
  supervision: WatchSupervision;
  skip: WatchSkipPart['operations'];
};

/** What the screen's recovery reads when it runs and the screen steps it carries out. */
function screenRecoveryProps({ screen, render, trace, playerForm, assignment, supervision, skip }: RecoveryWiringInput): WatchScreenRecoveryProps {
  const { state, controllersRef, memory, playerHandle, calls } = screen;
  const { animeId, episode, values } = render;
  const { language } = values;
  return {
    render,
    read: () => ({
      animeId,
      episode,
      sessionId: render.session.screenScope.sessionId,
      language,
      isHentai: values.isHentai,
      episodeValid: !render.invalidLink && !trace.gate.invalidEpisode,
      stateOwnerEpisodeKey: values.stateOwnerEpisodeKey,
      attemptId: controllersRef.current.attemptId,
      playbackAttemptKey: values.playbackAttemptKey,
      refreshGeneration: state.refreshGeneration,
      proxied: playerForm.proxied,
      sourceMounted: memory.sourceMounted,
      traceContext: trace.traceContext,
    }),
    screen: createWatchRecoveryScreen({
      animeId,
      episode,
      language,
      memory,
      assignment,
      state,
      preservePlaybackPosition: () => supervision.operations.preservePlaybackPosition(),
      refreshVariantSource: () => calls.refreshVariantSource(),
      applySkipSegments: (pair) => skip.applySkipSegments(pair),
      playerHandle,
      playback: supervision.memory,
    }),
    nativeError: { text: supervision.memory.nativeErrorText, attemptKey: supervision.memory.nativeErrorAttemptKey },
  };
}

type ChromeViewInput = {
  render: WatchRender;
  data: WatchData;
  supervision: WatchSupervision;
  mountable: ReturnType<typeof watchMountableSources>;
  windowSize: { width: number; height: number };
};

/** What the player chrome shows of this render. */
function chromeView({ render, data, supervision, mountable, windowSize }: ChromeViewInput): WatchChromeView {
  const { episode, values } = render;
  const { snapshot } = render.session;
  const nativeUrl = mountable.native?.url || null;
  return {
    displayPhase: supervision.phase,
    isPlaying: snapshot.isPlaying,
    buffering: snapshot.buffering,
    error: snapshot.error,
    playerStatus: snapshot.playerStatus,
    nativeUrl,
    embedMounted: !nativeUrl && !!mountable.embed?.url,
    titleLine: `${data.title} · ${watchEpisodeTitle(episode, data.displayEpisode?.title)}`,
    currentServerLabel: values.currentServer?.label || null,
    compactInline: values.compactInline,
    windowWidth: windowSize.width,
    windowHeight: windowSize.height,
    hasPrevious: resolvePrevEpisode(episode, data.episodes) !== null,
    hasNext: resolveNextEpisode(episode, data.episodes) !== null,
  };
}
