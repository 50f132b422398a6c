// The watch screen's recovery, made over the latest committed render's input at every call
// so that resolution callbacks, watchdog timers and player handlers that call its
// operations (the same object on every render) act on the latest state. It owns the servers recovery moved away from, hands a
// recorded native player error to `recoverPlayerFailure`, and gives up the running
// recovery work when the anime, the episode, the audio version or the playback session
// changes and when the screen goes away. `useWatchScreenRecovery` is the screen's own,
// over the per-visit objects of its context.
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { AudioLanguage, StreamServer } from '@/data/video/video-service';
import type { PlaybackFallbackSession } from '@/playback/rules/playback-fallback-session';
import type { WatchPlayerStatus } from '@/playback/runtime/watch-playback-controller';
import type { WatchPlaybackRuntime } from '@/playback/runtime/watch-playback-runtime';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { WatchRecoveryReason } from '@/playback/runtime/watch-recovery';
import { useLatest } from '@/foundation/use-latest';

import type { WatchFacilities } from '../use-watch-facilities';
import { useWatchScreen, type WatchRender } from '../watch-screen-context';
import type { WatchWorkControllers } from '../watch-screen-state';
import { createWatchRecovery, type WatchRecovery, type WatchRecoveryLive, type WatchRecoveryScreen } from './watch-recovery';

export const EPISODE_OR_LANGUAGE_CHANGED = 'episode-or-language-changed';

const RECOVERY_REASONS: readonly WatchRecoveryReason[] = ['stream', 'timeout', 'permanent', 'player', 'startup'];

/** A reason a caller gave; "player" for none or one recovery does not know. */
function recoveryReasonOf(reason: string | undefined): WatchRecoveryReason {
  return RECOVERY_REASONS.find((known) => known === reason) ?? 'player';
}

export type UseWatchRecoveryInput = {
  animeId: number;
  episode: number;
  language: AudioLanguage;
  runtime: WatchPlaybackRuntime;
  screenScope: WatchPlaybackScope;
  facilities: WatchFacilities;
  fallbackSession: PlaybackFallbackSession;
  controllersRef: { current: WatchWorkControllers };
  queryClient: Pick<QueryClient, 'invalidateQueries' | 'setQueryData'>;
  /** The screen's live values; the servers recovery left are added here. */
  read: () => Omit<WatchRecoveryLive, 'blockedServerIds'>;
  screen: Omit<WatchRecoveryScreen, 'addBlockedServer'>;
  /** The player status and the native error the player supervision recorded. */
  playerStatus: WatchPlayerStatus;
  nativeErrorText: string | null;
  nativeErrorAttemptKey: string | null;
};

/** What the other parts of the screen call of the recovery; made once per visit. */
export type WatchRecoveryOperations = {
  /** Recovers for the reason given ("player" for none or one recovery does not know). */
  recoverPlayback(reason?: string): void;
  /** A failure report: its origin first, then the attempt it concerns and the player's text; one without an attempt is ignored. */
  recoverPlayerFailure(origin: string, attemptKey?: string, detail?: string | null): void;
  /** Forgets the servers recovery moved away from: one, or all without an id. */
  clearBlockedServers(serverId?: string): void;
  readBlockedServerIds(): readonly string[];
  clearNativeError(): void;
  /** Stops the runtime's recovery of the latest scope. */
  cancelRecoveryOperation(reason: string): void;
};

export type WatchRecoveryState = {
  recovery: WatchRecovery;
  operations: WatchRecoveryOperations;
  /** The servers recovery moved away from (the panel marks them failed). */
  blockedServerIds: ReadonlySet<string>;
  /** The playback reset of every initialization. */
  resetForPlayback(): void;
  /** A language the user chose. */
  resetForLanguage(): void;
  /** A server the user chose. */
  resetForServer(server: Pick<StreamServer, 'id' | 'provider'>): void;
};

/** What varies for the screen's recovery; the work controllers, fallback session and query client come from the screen's context. */
export type WatchScreenRecoveryProps = Pick<UseWatchRecoveryInput, 'read' | 'screen'> & {
  render: WatchRender;
  /** The native error the player supervision recorded. */
  nativeError: { text: string | null; attemptKey: string | null };
};

/** The online watch screen's recovery over its context's per-visit objects. */
export function useWatchScreenRecovery({ render, read, screen, nativeError }: WatchScreenRecoveryProps): WatchRecoveryState {
  const visit = useWatchScreen();
  const input: UseWatchRecoveryInput = {
    animeId: render.animeId,
    episode: render.episode,
    language: render.values.language,
    runtime: render.session.runtime,
    screenScope: render.session.screenScope,
    facilities: render.facilities,
    fallbackSession: visit.fallbackSession,
    controllersRef: visit.controllersRef,
    queryClient: visit.queryClient,
    read,
    screen,
    playerStatus: render.session.snapshot.playerStatus,
    nativeErrorText: nativeError.text,
    nativeErrorAttemptKey: nativeError.attemptKey,
  };
  return useWatchRecovery(input);
}

export function useWatchRecovery(input: UseWatchRecoveryInput): WatchRecoveryState {
  const { runtime, screenScope, fallbackSession, controllersRef } = input;
  // Read at once by recovery steps of the same tick; the state copy draws the panel.
  const blockedRef = useRef<Set<string>>(new Set());
  const [blockedServerIds, setBlocked] = useState<ReadonlySet<string>>(() => new Set());

  const replaceBlocked = useCallback((next: Set<string>) => {
    blockedRef.current = next;
    setBlocked(next);
  }, []);

  // The input of the latest committed render, read by the operations whenever they are called.
  const latest = useLatest(input);

  // The recovery over the latest render's input, made when a call comes: it holds no state
  // of its own, so a recovery under way keeps the input it started with.
  const [recovery] = useState<WatchRecovery>(() => {
    const latestRecovery = () => {
      const now = latest.current;
      return createWatchRecovery({
        runtime: now.runtime,
        scope: now.screenScope,
        facilities: now.facilities,
        fallbackSession: now.fallbackSession,
        controllers: now.controllersRef,
        queryClient: now.queryClient,
        read: () => ({ ...latest.current.read(), blockedServerIds: blockedRef.current }),
        screen: {
          ...now.screen,
          addBlockedServer: (serverId) => {
            if (!blockedRef.current.has(serverId)) replaceBlocked(new Set([...blockedRef.current, serverId]));
          },
        },
      });
    };
    return {
      recoverPlayback: (reason, plan) => latestRecovery().recoverPlayback(reason, plan),
      recoverPlayerFailure: (key, detail, reason) => latestRecovery().recoverPlayerFailure(key, detail, reason),
      retry: () => latestRecovery().retry(),
      switchServer: () => latestRecovery().switchServer(),
    };
  });

  // Stable callers of the latest recovery: a late call acts on the state of the latest render.
  const [operations] = useState<WatchRecoveryOperations>(() => ({
    recoverPlayback: (reason) => recovery.recoverPlayback(recoveryReasonOf(reason)),
    recoverPlayerFailure: (origin, attemptKey, detail) => {
      if (typeof attemptKey === 'string') recovery.recoverPlayerFailure(attemptKey, detail, origin);
    },
    // The servers recovery moved away from, as the server list draws them, and forgetting them.
    readBlockedServerIds: () => [...blockedRef.current],
    clearBlockedServers: (serverId) => {
      if (serverId === undefined) {
        if (blockedRef.current.size > 0) replaceBlocked(new Set());
      } else if (blockedRef.current.has(serverId)) {
        replaceBlocked(new Set([...blockedRef.current].filter((id) => id !== serverId)));
      }
    },
    clearNativeError: () => latest.current.screen.clearNativeError(),
    cancelRecoveryOperation: (reason) => void latest.current.runtime.cancelRecoveryOperation(latest.current.screenScope, reason),
  }));

  // A native error is reported once the supervision recorded its text and key and set the status.
  const { playerStatus, nativeErrorText, nativeErrorAttemptKey } = input;
  useEffect(() => {
    if (playerStatus !== 'error' || !nativeErrorAttemptKey) return;
    recovery.recoverPlayerFailure(nativeErrorAttemptKey, nativeErrorText, 'native-player-error');
  }, [recovery, playerStatus, nativeErrorAttemptKey, nativeErrorText]);

  // Leaving an anime, episode, audio version or session gives up its recovery work.
  const { animeId, episode, language } = input;
  useEffect(
    () => () => {
      runtime.cancelRecoveryOperation(screenScope, EPISODE_OR_LANGUAGE_CHANGED);
      controllersRef.current.fallbackRequest?.abort(EPISODE_OR_LANGUAGE_CHANGED);
      controllersRef.current.fallbackRequest = null;
      fallbackSession.reset();
    },
    [animeId, episode, language, runtime, screenScope, controllersRef, fallbackSession],
  );

  const abortFallback = (reason: string) => {
    controllersRef.current.fallbackRequest?.abort(reason);
    controllersRef.current.fallbackRequest = null;
  };

  return {
    recovery,
    operations,
    blockedServerIds,
    resetForPlayback: () => {
      runtime.cancelRecoveryOperation(screenScope, 'episode-changed');
      abortFallback('episode-changed');
      fallbackSession.reset();
      replaceBlocked(new Set());
    },
    resetForLanguage: () => {
      runtime.resetRecoveryState(screenScope);
      runtime.cancelRecoveryOperation(screenScope, 'language-changed');
      abortFallback('language-changed');
      fallbackSession.reset();
      replaceBlocked(new Set());
    },
    resetForServer: (server) => {
      runtime.cancelRecoveryOperation(screenScope, 'server-changed');
      runtime.resetRecoveryForServer(screenScope, server.id, server.provider);
      abortFallback('server-changed');
      fallbackSession.allowProviderRetry(server.provider);
      fallbackSession.cancelPending();
      if (blockedRef.current.has(server.id)) replaceBlocked(new Set([...blockedRef.current].filter((id) => id !== server.id)));
    },
  };
}
