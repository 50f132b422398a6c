// The online watch screen: one instance per visit of the watch route, holding the open
// episode's scope, the screen's one playback runtime and every value the screen's parts
// share. It is composed of hooks, each owning its state and the steps that run when its
// inputs change; values that asynchronous steps read when they finish live in `live`,
// written on every render. It draws the invalid-link page for a link that cannot open an
// episode, otherwise the video shell, the error slot, the panel and the sheets.
import { useQueryClient } from '@tanstack/react-query';
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { useWindowDimensions } from 'react-native';

import { useQuorvexAuth } from '@/accounts/auth-provider';
import { resolveNextEpisode, resolvePrevEpisode } from '@/data/history/resume-rows';
import { useWatchHistory } from '@/data/history/use-watch-history';
import { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import type { SkipPreferences } from '@/playback/rules/skip-preferences';
import { watchEpisodeTitle } from '@/playback/rules/watch-panel-rules';
import { watchEpisodeIdentity, watchPlaybackRequestIdentity } from '@/playback/rules/watch-identities';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import type { WatchVideoSurfaceProps } from '@/playback/surface/watch-video-surface';

import { useWatchControls, type WatchControlsFacilities } from './controls/use-watch-controls';
import { useWatchEpisodesAndPanel, type WatchEpisodesAndPanel, type WatchEpisodesAndPanelDeps } from './episodes/use-watch-episodes-and-panel';
import { useWatchPlaybackStart, type WatchPlaybackStart } from './start/use-watch-playback-start';
import { APP_WATCH_START_SOURCES, type WatchStartSources } from './start/watch-start';
import { mountedPlayerForm, useNativePlayerSource } from './start/use-native-player-source';
import { useWatchSourceAssignment, type WatchSourceAssignment } from './start/use-watch-source-assignment';
import { useWatchSourceMounting } from './start/use-watch-source-mounting';
import { adoptListedServer, forgetMountedForm, markSourceMounted, noteSelectedLanguage, useWatchSourceMemory, type WatchSourceMemory } from './start/watch-source-memory';
import { replacingServerIndex } from './start/watch-start-rules';
import { watchErrorSourceMode } from './recovery/error-card-text';
import { useWatchScreenRecovery, type WatchRecoveryState } from './recovery/use-watch-recovery';
import { WatchErrorCard } from './recovery/watch-error-card';
import { createWatchRecoveryScreen } from './recovery/watch-recovery-screen';
import { useWatchOffline, type WatchOfflineServices } from './offline/use-watch-offline';
import { useWatchQuality, type WatchQuality, type WatchQualityServices } from './quality/use-watch-quality';
import { useWatchSheets, type WatchSheetsServices } from './sheets/use-watch-sheets';
import { useWatchRecoveryWatchdogs, type WatchRecoveryWatchdogs } from './recovery/use-watch-recovery-watchdogs';
import { useWatchData, type WatchData, type WatchDataSources } from './use-watch-data';
import { useWatchFacilities, type WatchFacilities } from './use-watch-facilities';
import { useWatchFocus, type WatchFocusLogger } from './use-watch-focus';
import { useWatchLifecycleSteps, useWatchSession, type WatchRuntimeFactory, type WatchSession } from './use-watch-session';
import { useWatchTrace, type WatchTrace } from './use-watch-trace';
import { WATCH_KEEP_AWAKE_TAG, type WatchDevice } from './watch-device';
import {
  isEmbedOnlyCatalog,
  WATCH_COMPACT_INLINE_WIDTH,
  watchCurrentServer,
  watchLanguage,
  watchPlaybackAttemptKey,
  watchSidePanelWidth,
  watchSourceKey,
  watchStableSourceKey,
} from './watch-derived';
import { sourceSwitchStartPosition } from './supervision/resume-control';
import { useWatchSupervision, type WatchSupervision } from './supervision/use-watch-supervision';
import type { AniSkipLookupServices } from './skip/aniskip-lookup';
import { useWatchSkip, type WatchSkipPart } from './skip/use-watch-skip';
import { WatchInvalidLinkPage } from './watch-invalid-link-page';
import { readWatchLink, type WatchLinkParams } from './watch-link';
import { seedLiveValues, useWatchScreen, WatchScreenProvider, type WatchLiveValues, type WatchRender, type WatchScreenContextValue } from './watch-screen-context';
import { WatchScreenLayout } from './watch-screen-layout';
import { useWatchScreenState, type WatchScreenState, type WatchWorkControllers } from './watch-screen-state';
import { watchThumbnailPicture } from './watch-video-placeholder';
import { watchMountableSources, watchVideoAreaLayers, type WatchSurfaceHandlers } from './watch-video-area';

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
  const { Surface, device, logger = console } = deps;
  const startSources = deps.start ?? APP_WATCH_START_SOURCES;

  /** The screen's parts, inside the context of the visit's objects. */
  function OnlineWatchScreenParts() {
    const params = useLocalSearchParams() as WatchLinkParams;
    const link = useLink(params);
    const { animeId, episode, requestedLanguage } = link;
    const { user, loading: accountLoading } = useQuorvexAuth();
    const userId = user?.id ? user.id : null;
    const window = useWindowDimensions();
    const screen = useWatchScreen();
    const { state, controllersRef, surfaceHandlers, playerHandle, lastPlayerInstanceIdentityRef, memory } = screen;
    const positionRef = useRef<number | null>(0);

    const session = useWatchSession({ animeId, episode, requestedLanguage, createRuntime: deps.createRuntime, createSessionId: deps.createSessionId });
    const { runtime, screenScope, snapshot, playbackMayMount } = session;

    const data = useWatchData(link, userId, deps.data);
    // Held for progress saving and episode changes.
    const history = useWatchHistory();

    const language = watchLanguage(snapshot, requestedLanguage);
    const trace = useWatchTrace({ animeId, episode, sessionId: screenScope.sessionId, requestedLanguage, language, data });
    const stateOwnerEpisodeKey = watchEpisodeIdentity(userId, animeId, episode);

    const currentServer = watchCurrentServer(snapshot, language);
    const requestIdentity = watchPlaybackRequestIdentity({
      animeId,
      episode,
      sessionId: screenScope.sessionId,
      language: requestedLanguage,
      retryNonce: state.retryNonce,
    });
    const playbackAttemptKey = watchPlaybackAttemptKey({
      userId,
      animeId,
      episode,
      currentServer,
      source: snapshot.source,
      embedSource: snapshot.embedSource,
      sourceRevision: snapshot.sourceRevision,
      proxied: state.proxied,
    });
    const embedOnlyCatalog = isEmbedOnlyCatalog(snapshot.providers);
    const compactInline = window.width < WATCH_COMPACT_INLINE_WIDTH;
    const sidePanelWidth = watchSidePanelWidth(window.width);
    const sourceKeyInput = {
      sessionId: screenScope.sessionId,
      stateOwnerEpisodeKey,
      language,
      source: snapshot.source,
      embedSource: snapshot.embedSource,
      sourceRevision: snapshot.sourceRevision,
      proxied: state.proxied,
    };
    const sourceKey = watchSourceKey(sourceKeyInput);
    const stableSourceKey = watchStableSourceKey(sourceKeyInput);

    // Registering the player identity is how the runtime adopts a new scope: it happens
    // while the new scope's values are computed, before any step of that scope runs.
    const nativeUrl = snapshot.source?.url || null;
    const playerKind = nativeUrl ? 'native' : 'embedded';
    const playerIdentity = `${sourceKey}:${snapshot.sourceRevision}`;
    const playerInstanceId = useMemo(
      () => runtime.registerPlayer(screenScope, playerIdentity, playerKind),
      [runtime, screenScope, playerIdentity, playerKind],
    );

    // The player left behind by a new identity or scope, and the last one when the screen
    // closes, is disposed of; the runtime ignores a player it no longer holds.
    useEffect(() => () => void runtime.disposePlayer(screenScope, playerInstanceId), [runtime, screenScope, playerInstanceId]);

    const liveValues: WatchLiveValues = {
      stateOwnerEpisodeKey,
      episodeTraceContext: trace.episodeTraceContext,
      traceContext: trace.traceContext,
      isHentai: data.isHentai,
      language,
      requestIdentity,
      refreshGeneration: state.refreshGeneration,
      playbackAttemptKey,
      sourceRevision: snapshot.sourceRevision,
      currentServer,
      currentServerPair: currentServer ? { id: currentServer.id, provider: currentServer.provider } : null,
      source: snapshot.source,
      embedSource: snapshot.embedSource,
      sourceKey,
      stableSourceKey,
      playerInstanceId,
      embedOnlyCatalog,
      compactInline,
      sidePanelWidth,
      upNextOffered: snapshot.upNextEpisodeKey !== null,
    };
    // Written after every render, before any step of that render runs; the first render's from the start.
    // The box's starting value, as a ref's starting value would be.
    seedLiveValues(screen.live, liveValues);
    const liveRef = screen.live;
    const liveOwnerKeyRef = useRef(stateOwnerEpisodeKey);
    const liveEpisodeTraceRef = useRef(trace.episodeTraceContext);
    useLayoutEffect(() => {
      liveRef.current = liveValues;
      liveOwnerKeyRef.current = liveValues.stateOwnerEpisodeKey;
      liveEpisodeTraceRef.current = liveValues.episodeTraceContext;
    });

    const facilities = useWatchFacilities(runtime, screenScope, stateOwnerEpisodeKey, liveOwnerKeyRef, device);
    // This render's values, the one input every part takes beside its own.
    const render: WatchRender = { animeId, episode, requestedLanguage, invalidLink: link.invalidLink, userId, accountLoading, session, facilities, values: liveValues };

    useWatchLifecycleSteps({ session, traceContextRef: liveEpisodeTraceRef, lastPlayerInstanceIdentityRef });


    // Selection sync: after every scope change and whenever the choice changes.
    const serverId = currentServer?.id ?? null;
    const serverProvider = currentServer?.provider ?? null;
    const { quality } = state;
    useEffect(() => {
      facilities.sendPlaybackEvent({ type: 'selection-changed', language, provider: serverProvider, providerId: serverId, quality });
    }, [facilities, language, serverProvider, serverId, quality]);

    // Playback start and source mounting.
    useLayoutEffect(() => {
      noteSelectedLanguage(memory, language);
    });
    const assignment = useWatchSourceAssignment({ stateOwnerEpisodeKey, sessionId: screenScope.sessionId, facilities });
    const start = useWatchPlaybackStart({
      render,
      gate: trace.gate,
      assignment,
      // The supervision is made later; the start runs its reset only once the render is done.
      resetPlaybackState: () => supervision.operations.resetPlaybackState(),
      applySkipSegments: (pair) => skipPart.operations.applySkipSegments(pair),
    });
    const playerForm = mountedPlayerForm(memory.playerForm, snapshot.source, state.proxied, state.playbackHeaders);
    useWatchSourceMounting({
      render,
      futureRelease: trace.gate.futureRelease,
      proxied: playerForm.proxied,
      assignment,
      nextAttemptId: start.nextAttemptId,
      positionSeconds: () => positionRef.current ?? 0,
      recoverPlayback: (reason) => recovery.operations.recoverPlayback(reason),
      applySkipSegments: (pair) => skipPart.operations.applySkipSegments(pair),
    });
    // Discovery that replaces the fast-path server by one of its provider and label moves
    // the selection with it, so the panel, "Copy error" and recovery act on that server.
    const languageServers = snapshot.providers[language];
    useEffect(() => {
      const index = replacingServerIndex(languageServers, memory.selectedServerId, memory.fastPathServer);
      if (index === null) return;
      adoptListedServer(memory, languageServers[index].id);
      facilities.sendServerIndex(index);
    }, [languageServers, memory, facilities]);

    // Player supervision, resume and progress saving, play, pause and seeks.
    const supervision = useWatchSupervision({
      render,
      history,
      data,
      mounting: {
        clearSources: () => {
          assignment.assignNativeSource(null);
          assignment.assignEmbedSource(null);
          forgetMountedForm(memory);
          skipPart.operations.forgetSegments();
          // A server's failed mark belongs to the playback it was made in. A fallback server's
          // id names only its provider and audio version, so without this the same server,
          // brought in again by a later episode's fallback, would be labelled failed while
          // it plays (and recovery would pass it by).
          recovery.operations.clearBlockedServers();
        },
        remountNativeSource: () => {
          const mounted = liveRef.current.source;
          if (mounted) assignment.assignNativeSource(mounted, true);
        },
        startupAttempt: () => memory.startupAttempt,
        sourceAssignedAt: () => memory.sourceAssignedAt,
        resolutionStartedAt: () => memory.sourceResolvedAt,
      },
      // Parts made later, called only when a player reports after the render.
      owners: {
        runStartupWatchdog: (request) => watchdogs.runStartupWatchdog(request as Parameters<WatchRecoveryWatchdogs['runStartupWatchdog']>[0]),
        recoverPlayerFailure: (attemptKey, detail, origin) => recovery.operations.recoverPlayerFailure(origin, attemptKey, detail),
        retryCompatibleRendition: (message) => qualityPart.operations.retryCompatibleRendition(message),
        reportVideoTracks: (tracks, liveHeight) => qualityPart.operations.reportVideoTracks(tracks, liveHeight),
        handlePlaybackEnd: (report, origin) => episodesAndPanel.handlePlaybackEnd(report, origin),
        settleSkipLanding: (position) => skipPart.operations.settleSkipLanding(position),
        forgetPendingSkip: () => skipPart.operations.forgetPendingSkip(),
      },
    });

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
      cancelRecoveryOperation: (reason) => recovery.operations.cancelRecoveryOperation(reason),
    });

    // Recovery: plans carried out, the servers it left and the error card's buttons.
    const recovery = useWatchScreenRecovery({
      render,
      read: () => ({
        animeId,
        episode,
        sessionId: screenScope.sessionId,
        language,
        isHentai: data.isHentai,
        episodeValid: !link.invalidLink && !trace.gate.invalidEpisode,
        stateOwnerEpisodeKey,
        attemptId: controllersRef.current.attemptId,
        playbackAttemptKey,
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
        // The quality part is made later; recovery refreshes a variant only after the render.
        refreshVariantSource: () => qualityPart.operations.refreshVariantSource(),
        applySkipSegments: (pair) => skipPart.operations.applySkipSegments(pair),
        playerHandle,
        playback: supervision.memory,
      }),
      nativeError: { text: supervision.memory.nativeErrorText, attemptKey: supervision.memory.nativeErrorAttemptKey },
    });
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
    }, [playback]);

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
    const nativePlayerSource = useNativePlayerSource(snapshot.source, playerForm.proxied, playerForm.headers, startSources.relay);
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
    const playerSheets = useWatchSheets({
      render,
      nativeSource: watchMountableSources(playbackMayMount, snapshot.source, snapshot.embedSource).native,
      quality: qualityPart,
      windowHeight: window.height,
      services: deps.sheets,
    });

    const { inspect } = deps;
    useLayoutEffect(() => {
      inspect?.({ session, facilities, state, data, trace, live: liveValues, memory, assignment, start, recovery, watchdogs, supervision, quality: qualityPart, skip: skipPart, episodes: episodesAndPanel });
    });

    const mountable = watchMountableSources(playbackMayMount, snapshot.source, snapshot.embedSource);
    const videoSource = mountable.native ? nativePlayerSource : null;

    // Saving the episode offline and the provider download links.
    const offline = useWatchOffline({
      animeId,
      episode,
      language,
      userId,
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
    const chromeNativeUrl = mountable.native?.url || null;
    const controls = useWatchControls({
      state,
      playback,
      downloads: offline.operations,
      episodes: episodesAndPanel,
      device,
      facilities: deps.controls,
      view: {
        displayPhase: supervision.phase,
        isPlaying: snapshot.isPlaying,
        buffering: snapshot.buffering,
        error: snapshot.error,
        playerStatus: snapshot.playerStatus,
        nativeUrl: chromeNativeUrl,
        embedMounted: !chromeNativeUrl && !!mountable.embed?.url,
        titleLine: `${data.title} · ${watchEpisodeTitle(episode, data.displayEpisode?.title)}`,
        currentServerLabel: currentServer?.label || null,
        compactInline,
        windowWidth: window.width,
        windowHeight: window.height,
        hasPrevious: resolvePrevEpisode(episode, data.episodes) !== null,
        hasNext: resolveNextEpisode(episode, data.episodes) !== null,
      },
    });

    if (link.invalidLink) return <WatchInvalidLinkPage fullscreen={state.fullscreen} />;
    // The surface gets the player's refs to fill; nothing reads them while rendering.
    // eslint-disable-next-line react-hooks/refs
    const layers = watchVideoAreaLayers({
      Surface,
      mountable,
      sessionId: screenScope.sessionId,
      animeId,
      episode,
      language,
      sourceRevision: snapshot.sourceRevision,
      proxied: state.proxied,
      traceContext: trace.traceContext,
      sourceKey,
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
      handlers: { ...surfaceHandlers, ...qualityPart.playerHandlers },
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

  return function OnlineWatchScreen() {
    const state = useWatchScreenState();
    const controllersRef = useRef<WatchWorkControllers>({ fallbackRequest: null, selectedResolution: null, attemptId: null, pendingAttemptId: null });
    const [fallbackSession] = useState(() => new PlaybackFallbackSession({ getStream: startSources.getStream }));
    const [surfaceHandlers] = useState<WatchSurfaceHandlers>(() => ({}));
    const playerHandle = useRef<NativeVideoPlayerHandle>(null);
    const lastPlayerInstanceIdentityRef = useRef<string | null>(null);
    const memory = useWatchSourceMemory();
    // Filled by the first render of the parts, before any of their steps runs.
    const live = useRef<WatchLiveValues>(null as unknown as WatchLiveValues);
    const queryClient = useQueryClient();
    const screen: WatchScreenContextValue = {
      state,
      controllersRef,
      fallbackSession,
      surfaceHandlers,
      playerHandle,
      lastPlayerInstanceIdentityRef,
      memory,
      live,
      queryClient,
      sources: startSources,
      logger,
      device,
    };
    return (
      <WatchScreenProvider value={screen}>
        <OnlineWatchScreenParts />
      </WatchScreenProvider>
    );
  };
}
