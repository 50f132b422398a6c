// The user's switch of audio version or server from the panel. Both give up whatever the
// previous choice had running (source resolutions, recovery, the fallback request and
// the selected-server resolution, each with its reason), keep the position, take the
// player back to an empty, loading state and let the selected-server resolution start
// again for the new choice. A language switch also stores the choice for the title and
// forgets every blocked server and failed mark; a server switch forgets only the chosen
// server's marks, and the current server is resolved again with a refresh.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useMemo, type MutableRefObject } from 'react';

import type { AudioLanguage, StreamServer } from '@/data/video/video-service';
import { hapticMedium } from '@/foundation/design/haptics';
import { useLatest } from '@/foundation/use-latest';
import type { WatchPlaybackControllerState, WatchPlaybackEvent } from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import { watchStreamResolutionIdentity } from '@/playback/rules/watch-identities';
import { canSwitchWatchLanguage } from '@/playback/rules/watch-panel-rules';

import type { WatchLifecycleDispatch } from '../use-watch-facilities';
import { logWatchPlayback } from '../watch-playback-log';
import type { WatchRecoveryOperations } from '../recovery/use-watch-recovery';
import type { WatchSourceMemory } from '../start/watch-source-memory';
import { watchLanguageKey } from '../start/watch-start-rules';
import { useWatchScreen, type WatchRender, type WatchScreenContextValue } from '../watch-screen-context';
import type { WatchPlaybackOperations, WatchScreenAction, WatchWorkControllers } from '../watch-screen-state';

export const LANGUAGE_CHANGED = 'language-changed';
export const SERVER_CHANGED = 'server-changed';

export type SourceSwitchValues = {
  runtime: WatchPlaybackRuntime;
  screenScope: WatchPlaybackScope;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  providers: WatchPlaybackControllerState['providers'];
  serverIndex: number;
  requestIdentity: string;
  refreshGeneration: number;
};

export type SourceSwitchDeps = {
  /** The supervision's position keeping and the recovery's blocked servers and native error. */
  operations: {
    preservePlaybackPosition(): unknown;
    /** One server, or all without an id. */
    clearBlockedServers(serverId?: string): void;
    clearNativeError(): void;
  };
  /** The source road's part of a switch: the language it resolves for, what it forgets, a fresh resolution. */
  setSelectedLanguage: (language: AudioLanguage) => void;
  /** Forgets what is mounted: started, first frame, mounted flag and identity, and the selected server unless kept. */
  forgetMountedSource: (options: { keepSelectedServer: boolean }) => void;
  /** The next selected-server resolution ignores listed sources and cached answers. */
  requestSourceRefresh: () => void;
  controllersRef: MutableRefObject<WatchWorkControllers>;
  fallbackSession: Pick<PlaybackFallbackSession, 'reset' | 'cancelPending' | 'allowProviderRetry'>;
  sendPlaybackEvent: (event: WatchPlaybackEvent) => boolean;
  dispatchLifecycle: WatchLifecycleDispatch;
  pausePlayer: () => void;
  dispatch: (action: WatchScreenAction) => void;
  storage?: Pick<typeof AsyncStorage, 'setItem'>;
  haptic?: () => void;
};

export type SourceSwitching = {
  selectLanguage(language: AudioLanguage): void;
  selectServer(index: number): void;
};

function attempt(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Storage and haptics are best effort; the switch goes on.
  }
}

export function createSourceSwitching(read: () => SourceSwitchValues, deps: SourceSwitchDeps): SourceSwitching {
  const storage = deps.storage ?? AsyncStorage;
  const haptic = deps.haptic ?? hapticMedium;
  const { operations, controllersRef, fallbackSession, sendPlaybackEvent, dispatchLifecycle, dispatch } = deps;

  const clearSources = () => {
    sendPlaybackEvent({ type: 'source-updated', mode: 'native', source: null });
    sendPlaybackEvent({ type: 'source-updated', mode: 'embedded', source: null });
    operations.clearNativeError();
    sendPlaybackEvent({ type: 'player-status', status: 'idle' });
  };

  /** Says that a switch gave up a running resolution; nothing when none was running. */
  const logCancelledAttempt = (values: SourceSwitchValues, reason: string, extra: () => Record<string, unknown> = () => ({})) => {
    const { runtime, screenScope: scope } = values;
    const work = controllersRef.current;
    const streamPending = work.selectedResolution !== null;
    if (!runtime.hasSourceResolution(scope) && !streamPending) return;
    logWatchPlayback('playback_attempt_cancelled', {
      animeId: values.animeId,
      episode: values.episode,
      attemptId: work.attemptId,
      requestIdentity: values.requestIdentity,
      reason,
      initialStreamPending: runtime.hasSourceResolution(scope, 'initial'),
      streamResolutionPending: streamPending,
      ...extra(),
    });
  };

  function selectLanguage(target: AudioLanguage): void {
    const values = read();
    const { runtime, screenScope: scope, animeId, episode } = values;
    if (!canSwitchWatchLanguage(values.language, target, values.providers)) return;
    const work = controllersRef.current;
    logWatchPlayback('language_selected', { animeId, episode, language: target, previousLanguage: values.language, attemptId: work.attemptId });
    attempt(haptic);
    attempt(() => storage.setItem(watchLanguageKey(animeId), target));
    deps.setSelectedLanguage(target);
    runtime.resetRecoveryState(scope);

    logCancelledAttempt(values, 'language-replaced-stream-resolution', () => ({
      providerDiscoveryContinues: runtime.activeDiscoveryLanguages(scope).length > 0,
    }));
    runtime.cancelSourceResolution(scope, LANGUAGE_CHANGED);
    runtime.cancelRecoveryOperation(scope, LANGUAGE_CHANGED);
    work.attemptId = null;
    work.pendingAttemptId = null;
    work.fallbackRequest?.abort(LANGUAGE_CHANGED);
    work.selectedResolution?.abort(LANGUAGE_CHANGED);
    work.fallbackRequest = null;
    work.selectedResolution = null;
    fallbackSession.reset();

    operations.preservePlaybackPosition();
    deps.pausePlayer();
    operations.clearBlockedServers();
    deps.forgetMountedSource({ keepSelectedServer: false });

    sendPlaybackEvent({ type: 'stream-updated', stream: null });
    clearSources();
    dispatch({ type: 'source-form-reset' });
    sendPlaybackEvent({ type: 'stream-loading', loading: true });
    dispatchLifecycle('retry');
    sendPlaybackEvent({ type: 'selection-changed', language: target });
    sendPlaybackEvent({ type: 'server-index', update: 0 });
    sendPlaybackEvent({ type: 'playback-error', error: null });
  }

  function selectServer(index: number): void {
    const values = read();
    const { runtime, screenScope: scope, animeId, episode } = values;
    const servers: readonly StreamServer[] = values.providers[values.language] ?? [];
    const server = Number.isInteger(index) && index >= 0 ? servers[index] : undefined;
    if (!server) return;
    const work = controllersRef.current;
    fallbackSession.allowProviderRetry(server.provider);
    runtime.clearSourceResolutionFailure(
      scope,
      watchStreamResolutionIdentity({
        animeId,
        episode,
        sessionId: scope.sessionId,
        language: values.language,
        provider: server.provider,
        serverId: server.id,
        quality: 'auto',
        refreshGeneration: values.refreshGeneration,
      }),
    );
    logWatchPlayback('server_selected', { animeId, episode, language: values.language, provider: server.provider, serverId: server.id, attemptId: work.attemptId });
    attempt(haptic);

    logCancelledAttempt(values, 'server-replaced-stream-resolution');
    work.fallbackRequest?.abort(SERVER_CHANGED);
    work.fallbackRequest = null;
    runtime.cancelRecoveryOperation(scope, SERVER_CHANGED);
    runtime.cancelSourceResolution(scope, SERVER_CHANGED);
    work.attemptId = null;
    work.pendingAttemptId = null;
    fallbackSession.cancelPending();
    work.selectedResolution?.abort(SERVER_CHANGED);
    work.selectedResolution = null;

    operations.preservePlaybackPosition();
    deps.forgetMountedSource({ keepSelectedServer: true });
    operations.clearBlockedServers(server.id);
    runtime.resetRecoveryForServer(scope, server.id, server.provider);

    deps.pausePlayer();
    clearSources();
    dispatch({ type: 'server-chosen' });
    sendPlaybackEvent({ type: 'stream-loading', loading: true });
    dispatchLifecycle('retry');
    if (index === values.serverIndex) {
      deps.requestSourceRefresh();
      dispatch({ type: 'refresh-requested' });
    } else {
      sendPlaybackEvent({ type: 'server-index', update: index });
    }
    sendPlaybackEvent({ type: 'playback-error', error: null });
  }

  return { selectLanguage, selectServer };
}

/** A switch forgets what the source road mounted (and, for a language, the server it chose). */
function forgetMounted(memory: WatchSourceMemory, keepSelectedServer: boolean): void {
  memory.sourceMounted = false;
  memory.mountedIdentity = null;
  // The player's sources are cleared next: a source chosen again, the one that played before
  // the switch among them, mounts anew rather than being refused as the one already assigned.
  memory.lastNativeAssignment = null;
  memory.lastEmbedAssignment = null;
  if (!keepSelectedServer) memory.selectedServerId = null;
}

/** What varies of the switches' inputs; the visit's objects come from the screen's context. */
export type SourceSwitchInput = {
  render: WatchRender;
  /** The supervision's position keeping and its part of forgetting the mounted source. */
  playback: Pick<WatchPlaybackOperations, 'preservePlaybackPosition' | 'forgetPlaybackStart'>;
  recovery: Pick<WatchRecoveryOperations, 'clearBlockedServers' | 'clearNativeError'>;
};

/** The switches of this render: its values and the visit's objects they act on. */
function sourceSwitchOf({ render, playback, recovery }: SourceSwitchInput, screen: WatchScreenContextValue): { values: SourceSwitchValues; deps: SourceSwitchDeps } {
  const { runtime, screenScope, snapshot } = render.session;
  const { state, memory } = screen;
  const { facilities } = render;
  const values: SourceSwitchValues = {
    runtime,
    screenScope,
    animeId: render.animeId,
    episode: render.episode,
    language: render.values.language,
    providers: snapshot.providers,
    serverIndex: snapshot.serverIndex,
    requestIdentity: render.values.requestIdentity,
    refreshGeneration: state.refreshGeneration,
  };
  const deps: SourceSwitchDeps = {
    operations: {
      preservePlaybackPosition: () => playback.preservePlaybackPosition(),
      clearBlockedServers: (serverId) => recovery.clearBlockedServers(serverId),
      clearNativeError: () => recovery.clearNativeError(),
    },
    controllersRef: screen.controllersRef,
    fallbackSession: screen.fallbackSession,
    sendPlaybackEvent: facilities.sendPlaybackEvent,
    dispatchLifecycle: facilities.dispatchLifecycle,
    pausePlayer: () => screen.playerHandle.current?.pause(),
    dispatch: state.dispatch,
    // What the source road keeps, reset by the switches.
    setSelectedLanguage: (language) => {
      memory.selectedLanguage = language;
    },
    forgetMountedSource: ({ keepSelectedServer }) => {
      playback.forgetPlaybackStart();
      forgetMounted(memory, keepSelectedServer);
    },
    requestSourceRefresh: () => {
      memory.forceRefresh = true;
    },
  };
  return { values, deps };
}

export function useSourceSwitching(input: SourceSwitchInput): SourceSwitching {
  const { values, deps } = sourceSwitchOf(input, useWatchScreen());
  // The panel's press handlers keep their identity and read this render's values.
  const latest = useLatest({ values, deps });
  // Stateless over the runtime: each call reads the latest render's values and handlers.
  return useMemo<SourceSwitching>(() => {
    const current = () => createSourceSwitching(() => latest.current.values, latest.current.deps);
    return {
      selectLanguage: (language) => current().selectLanguage(language),
      selectServer: (index) => current().selectServer(index),
    };
  }, [latest]);
}
