// Connects the live position of the open episode with the watch history. The watch screen
// hands in its checkpoint on every update; this saves it on the device and, for a
// signed-in user, to the account: on the runtime's schedule (5 s device, 10 s account,
// both at once when playback stops), at once when the screen asks, when the app leaves
// the foreground and when the scope, the runtime or the screen goes away. Every write
// goes through the runtime's progress persistence, which orders the writes of one key and
// joins an identical one under way. Account writes are tried three times and stop quietly
// once the checkpoint's user is no longer the current one. Invalid checkpoints are never
// saved. The checkpoint's content and the account's save operation are the screen's.
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { watchHistoryStore } from '@/data/history/watch-history-store';
import type { AppStateSource } from '@/foundation/query-client';
import type { WatchProgressRuntime } from '@/playback/runtime/watch-progress-persistence';

import {
  createWatchHistorySyncCore,
  type WatchHistorySave,
  type WatchHistorySyncDeps,
  type WatchProgressCheckpoint,
} from './watch-history-sync-core';

export type WatchHistorySyncOptions = Partial<WatchHistorySyncDeps> & {
  /** The app's foreground state; React Native's (page visibility on web) unless a test hands in its own. */
  appState?: AppStateSource;
};

/**
 * The watch screen's sync of one episode scope with the watch history; gives the save
 * operation for the screen's immediate saves (stable across renders).
 */
export function useWatchHistorySync(
  checkpoint: WatchProgressCheckpoint | null | undefined,
  runtime: WatchProgressRuntime,
  episodeKey: string,
  sessionId: string,
  options: WatchHistorySyncOptions = {},
): WatchHistorySave {
  const { appState = AppState } = options;
  const [core] = useState(() => createWatchHistorySyncCore({ ...options, store: options.store ?? watchHistoryStore }));
  const target = useRef({ runtime, scope: { episodeKey, sessionId } });

  // Committed, not rendered: the clean-up flush of a scope that is being left must see
  // that scope's last checkpoint, not the first one of the next scope. Clean-ups of every
  // effect run before this effect of the new commit.
  const current = checkpoint ?? null;
  useEffect(() => {
    core.setLatest(current);
    target.current = { runtime, scope: { episodeKey, sessionId } };
  });

  const input = current?.input;
  useEffect(() => {
    core.schedule(runtime, { episodeKey, sessionId }, core.latest());
  }, [
    core,
    runtime,
    episodeKey,
    sessionId,
    input?.progress,
    input?.duration,
    input?.animeId,
    input?.episode,
    input?.animeTitle,
    input?.animeImage,
    input?.episodeTitle,
    input?.episodeThumbnail,
    input?.completed,
    current?.userId,
    current?.hasRemoteUser,
    current?.isPlaying,
    current?.saveRemote,
  ]);

  useEffect(() => {
    const scope = { episodeKey, sessionId };
    const subscription = appState.addEventListener('change', (state) => {
      if (state !== 'active') void core.flush(runtime, scope, core.latest());
    });
    return () => subscription.remove();
  }, [core, appState, runtime, episodeKey, sessionId]);

  // Leaving a scope, a runtime or the screen flushes under the scope being left.
  useEffect(() => {
    const scope = { episodeKey, sessionId };
    return () => {
      void core.flush(runtime, scope, core.latest());
    };
  }, [core, runtime, episodeKey, sessionId]);

  return useCallback<WatchHistorySave>(
    (given, remote, local = true) => core.save(target.current.runtime, target.current.scope, given, remote, local),
    [core],
  );
}
