// The identity of the open episode and the screen's one playback runtime. The scope is
// formed while the screen renders: a new episode key takes the session id an episode
// change prepared for it (once), or a fresh one. The runtime is made at the first show
// and follows each new scope by the registration of its player identity; the screen then
// walks the runtime's player lifecycle through begin-transition, position-saved and
// previous-player-released, one step per snapshot change, and asks the runtime to
// dispose of a scope it leaves and of the last one when it closes.
import { useEffect, useRef, useState, useSyncExternalStore, type MutableRefObject } from 'react';

import { traceEpisodeSource, type EpisodeTraceContext } from '@/data/video/source-trace';
import type { AudioLanguage } from '@/data/video/video-service';
import {
  canMountWatchPlayback,
  createWatchPlaybackControllerState,
  isCurrentWatchPlaybackSession,
  type WatchPlaybackControllerState,
} from '@/playback/runtime/watch-playback-controller';
import { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import { createWatchPlaybackSessionId, type WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';

/** Names the native video view's instance-drop step in the disposal barrier's trace. */
export const NATIVE_DROP_LIFECYCLE = 'native-video-view-instance-dropped-on-key-change';

export type WatchRuntimeFactory = (initial: WatchPlaybackControllerState) => WatchPlaybackRuntime;

export const createAppWatchRuntime: WatchRuntimeFactory = (initial) => new WatchPlaybackRuntime(initial);

export type WatchSessionInput = {
  animeId: number;
  episode: number;
  requestedLanguage: AudioLanguage | null;
  createRuntime?: WatchRuntimeFactory;
  createSessionId?: (animeId: number, episode: number) => string;
};

export type WatchSession = {
  screenScope: WatchPlaybackScope;
  /** The scope an episode change issued ahead for its target, taken over once. */
  pendingEpisodeScope: WatchPlaybackScope | null;
  /** An episode change names the scope its target episode will take. */
  setPendingEpisodeScope(scope: WatchPlaybackScope | null): void;
  runtime: WatchPlaybackRuntime;
  snapshot: WatchPlaybackControllerState;
  scopeCurrent: boolean;
  scopeActive: boolean;
  playbackMayMount: boolean;
};

export function useWatchSession({
  animeId,
  episode,
  requestedLanguage,
  createRuntime = createAppWatchRuntime,
  createSessionId = createWatchPlaybackSessionId,
}: WatchSessionInput): WatchSession {
  const episodeKey = `${animeId}:${episode}`;
  const [pendingEpisodeScope, setPendingEpisodeScope] = useState<WatchPlaybackScope | null>(null);
  const [formedScope, setFormedScope] = useState<WatchPlaybackScope | null>(null);
  let screenScope = formedScope;
  // Formed while rendering, so that nothing of this render sees the scope it leaves.
  if (screenScope === null || screenScope.episodeKey !== episodeKey) {
    if (pendingEpisodeScope && pendingEpisodeScope.episodeKey === episodeKey) {
      screenScope = { episodeKey, sessionId: pendingEpisodeScope.sessionId };
      setPendingEpisodeScope(null);
    } else {
      screenScope = { episodeKey, sessionId: createSessionId(animeId, episode) };
    }
    setFormedScope(screenScope);
  }
  const initialScope = screenScope;

  const [runtime] = useState(() =>
    createRuntime(
      createWatchPlaybackControllerState({ animeId, episode, episodeKey, sessionId: initialScope.sessionId, language: requestedLanguage }),
    ),
  );
  const snapshot = useSyncExternalStore(runtime.subscribe, runtime.getSnapshot, runtime.getSnapshot) as WatchPlaybackControllerState;

  const scopeCurrent = isCurrentWatchPlaybackSession(snapshot, screenScope.episodeKey, screenScope.sessionId);
  const phase = snapshot.lifecycle.phase;
  const scopeActive = scopeCurrent && phase !== 'saving-position' && phase !== 'disposing';
  const playbackMayMount = canMountWatchPlayback(snapshot, screenScope.episodeKey, screenScope.sessionId);

  // A scope the screen leaves, and the last one when it closes, is disposed of; after an
  // episode change the runtime already holds the new scope and ignores the request.
  useEffect(() => () => runtime.dispose(screenScope), [runtime, screenScope]);

  return { screenScope, pendingEpisodeScope, setPendingEpisodeScope, runtime, snapshot, scopeCurrent, scopeActive, playbackMayMount };
}

export type LifecycleStepsInput = {
  session: WatchSession;
  /** The open episode's trace context, read when a step runs. */
  traceContextRef: MutableRefObject<EpisodeTraceContext>;
  /** The identity of the player an episode change leaves behind; written by player creation. */
  lastPlayerInstanceIdentityRef: MutableRefObject<string | null>;
  trace?: typeof traceEpisodeSource;
};

/**
 * Moves the runtime's lifecycle onto a new scope: one step per snapshot change, each in
 * its own phase, so a render that changes nothing of the snapshot dispatches nothing.
 */
export function useWatchLifecycleSteps({ session, traceContextRef, lastPlayerInstanceIdentityRef, trace = traceEpisodeSource }: LifecycleStepsInput): void {
  const { runtime, screenScope, snapshot } = session;
  const recorded = useRef<{ previousSessionId: string; previousPlayerInstanceIdentity: string | null } | null>(null);
  const snapshotSessionId = snapshot.session.sessionId;
  const snapshotEpisodeKey = snapshot.session.episodeKey;
  const phase = snapshot.lifecycle.phase;

  useEffect(() => {
    const live = runtime.getSnapshot();
    if (!live) return;
    const { episodeKey, sessionId } = screenScope;
    if (!isCurrentWatchPlaybackSession(live, episodeKey, sessionId)) {
      recorded.current = { previousSessionId: live.session.sessionId, previousPlayerInstanceIdentity: lastPlayerInstanceIdentityRef.current };
      trace('episode_transition_disposal_started', traceContextRef.current, {
        previousPlaybackSessionId: live.session.sessionId,
        newPlaybackSessionId: sessionId,
        previousEpisodeKey: live.session.episodeKey,
        newEpisodeKey: episodeKey,
        previousPlayerInstanceIdentity: lastPlayerInstanceIdentityRef.current,
        playerLifecyclePhase: 'saving-position',
      });
      runtime.dispatch({ type: 'begin-transition', episodeKey, sessionId });
      return;
    }
    if (live.lifecycle.phase === 'saving-position') {
      runtime.dispatch({ type: 'position-saved', episodeKey, sessionId });
      return;
    }
    if (live.lifecycle.phase === 'disposing') {
      trace('episode_previous_player_disposal_barrier_passed', traceContextRef.current, {
        previousPlaybackSessionId: recorded.current?.previousSessionId ?? null,
        newPlaybackSessionId: sessionId,
        previousPlayerInstanceIdentity: recorded.current?.previousPlayerInstanceIdentity ?? null,
        episodeKey,
        nativeDropLifecycle: NATIVE_DROP_LIFECYCLE,
      });
      recorded.current = null;
      lastPlayerInstanceIdentityRef.current = null;
      runtime.dispatch({ type: 'previous-player-released', episodeKey, sessionId });
    }
  }, [runtime, screenScope, snapshotSessionId, snapshotEpisodeKey, phase, traceContextRef, lastPlayerInstanceIdentityRef, trace]);
}
