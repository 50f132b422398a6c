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

import type { WatchProgressInput } from '@/data/history/watch-history-records';
import { isValidWatchCheckpoint } from '@/data/history/watch-history-rules';
import { LOCAL_SAVE_FAILED_WARNING, watchHistoryStore, type WatchHistoryStore } from '@/data/history/watch-history-store';
import type { AppStateSource } from '@/foundation/app-providers';
import type { WatchPlaybackScope } from '@/playback/runtime/watch-player-lifecycle';
import type { WatchProgressDue, WatchProgressRuntime } from '@/playback/runtime/watch-progress-persistence';

export const REMOTE_PROGRESS_RETRIES_FAILED = '[WatchHistory] Could not sync playback progress after retries.';
/** The waits after a failed first and a failed second account try. */
export const REMOTE_PROGRESS_RETRY_WAITS_MS: readonly number[] = [500, 1000];
const GUEST_OWNER = 'guest';

/** The live progress of the open episode, as the watch screen hands it in. */
export type WatchProgressCheckpoint = {
  input: WatchProgressInput;
  /** The signed-in user, none for a guest. */
  userId: string | null;
  /** A user is signed in, so the account copy is written too. */
  hasRemoteUser: boolean;
  isPlaying: boolean;
  /** Writes the account copy (the watch history's save operation). */
  saveRemote: (input: WatchProgressInput) => Promise<unknown>;
};

/** Saves one checkpoint at once: the latest when none is given; remote = its `hasRemoteUser`, local = true by default. */
export type WatchHistorySave = (checkpoint?: WatchProgressCheckpoint | null, remote?: boolean, local?: boolean) => Promise<void>;

export type WatchHistorySyncDeps = {
  store?: Pick<WatchHistoryStore, 'saveLocalWatchProgress'>;
  logger?: Pick<Console, 'warn' | 'error'>;
  wait?: (ms: number) => Promise<void>;
};

export type WatchHistorySyncOptions = WatchHistorySyncDeps & {
  /** The app's foreground state; React Native's (page visibility on web) unless a test hands in its own. */
  appState?: AppStateSource;
};

const realWait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

function ownerOf(checkpoint: WatchProgressCheckpoint): string {
  return checkpoint.userId ? checkpoint.userId : GUEST_OWNER;
}

/** The user id (or "guest"), the anime id and the episode: the key of scheduled saves. */
export function watchHistoryScheduleKey(checkpoint: WatchProgressCheckpoint): string {
  return `${ownerOf(checkpoint)}:${checkpoint.input.animeId}:${checkpoint.input.episode}`;
}

/** The key of immediate saves and flushes: ":remote" when the account copy is written, else ":local". */
export function watchHistoryCheckpointKey(checkpoint: WatchProgressCheckpoint, remote: boolean): string {
  return `${watchHistoryScheduleKey(checkpoint)}:${remote ? 'remote' : 'local'}`;
}

function isSavable(checkpoint: WatchProgressCheckpoint | null | undefined): checkpoint is WatchProgressCheckpoint {
  return !!checkpoint && isValidWatchCheckpoint(checkpoint.input.progress, checkpoint.input.duration);
}

const snapshotOf = (checkpoint: WatchProgressCheckpoint) => JSON.stringify(checkpoint.input);

/**
 * The sync without React: what one watch screen's sync does with a checkpoint. The hook
 * below keeps one per screen and tells it the latest checkpoint after every commit.
 */
export function createWatchHistorySyncCore(deps: WatchHistorySyncDeps = {}) {
  const store = deps.store ?? watchHistoryStore;
  const logger = deps.logger ?? console;
  const wait = deps.wait ?? realWait;
  let latest: WatchProgressCheckpoint | null = null;
  // The user of the last checkpoint handed in: a screen that has nothing to save for a
  // moment (a source change) has not changed its user.
  let currentUser: string | null = null;

  const isUserCurrent = (userId: string | null) => currentUser === userId;

  /** Device copy (when asked), then the account copy with its retries. */
  async function persist(checkpoint: WatchProgressCheckpoint, remote: boolean, local: boolean): Promise<void> {
    if (local) {
      try {
        await store.saveLocalWatchProgress(checkpoint.input, checkpoint.userId);
      } catch (failure) {
        logger.warn(LOCAL_SAVE_FAILED_WARNING, failure);
      }
    }
    if (!remote || !checkpoint.hasRemoteUser || !isUserCurrent(checkpoint.userId)) return;
    let failure: unknown;
    for (let attempt = 0; attempt <= REMOTE_PROGRESS_RETRY_WAITS_MS.length; attempt += 1) {
      if (attempt > 0) await wait(REMOTE_PROGRESS_RETRY_WAITS_MS[attempt - 1]);
      if (!isUserCurrent(checkpoint.userId)) return;
      try {
        await checkpoint.saveRemote(checkpoint.input);
        return;
      } catch (error) {
        failure = error;
      }
    }
    logger.error(REMOTE_PROGRESS_RETRIES_FAILED, failure);
    throw failure;
  }

  return {
    setLatest(checkpoint: WatchProgressCheckpoint | null): void {
      latest = checkpoint;
      if (checkpoint) currentUser = checkpoint.userId;
    },

    latest: (): WatchProgressCheckpoint | null => latest,

    persist,

    /** An immediate save through the runtime's queue of the checkpoint key. */
    save(
      runtime: WatchProgressRuntime,
      scope: WatchPlaybackScope,
      given: WatchProgressCheckpoint | null | undefined,
      remote?: boolean,
      local = true,
    ): Promise<void> {
      const checkpoint = given ?? latest;
      if (!isSavable(checkpoint)) return Promise.resolve();
      const toAccount = (remote ?? checkpoint.hasRemoteUser) && checkpoint.hasRemoteUser;
      return runtime.persistProgress(scope, watchHistoryCheckpointKey(checkpoint, toAccount), snapshotOf(checkpoint), () =>
        persist(checkpoint, toAccount, local),
      );
    },

    /** Offers the checkpoint to the runtime's schedule; null when it is not savable. */
    schedule(runtime: WatchProgressRuntime, scope: WatchPlaybackScope, checkpoint: WatchProgressCheckpoint | null, now?: number): WatchProgressDue | null {
      if (!isSavable(checkpoint)) return null;
      return runtime.scheduleProgress(
        scope,
        watchHistoryScheduleKey(checkpoint),
        snapshotOf(checkpoint),
        { isPlaying: checkpoint.isPlaying, hasRemoteUser: checkpoint.hasRemoteUser, ...(now === undefined ? {} : { now }) },
        () => persist(checkpoint, false, true),
        () => persist(checkpoint, true, true),
      );
    },

    /** A flush of the checkpoint; its failures were logged by `persist` and go no further. */
    flush(runtime: WatchProgressRuntime, scope: WatchPlaybackScope, checkpoint: WatchProgressCheckpoint | null, now?: number): Promise<void> {
      if (!isSavable(checkpoint)) return Promise.resolve();
      const toAccount = checkpoint.hasRemoteUser;
      return runtime
        .flushProgress(scope, watchHistoryCheckpointKey(checkpoint, toAccount), snapshotOf(checkpoint), () => persist(checkpoint, toAccount, true), now)
        .catch(() => undefined);
    },
  };
}

export type WatchHistorySyncCore = ReturnType<typeof createWatchHistorySyncCore>;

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
  const [core] = useState(() => createWatchHistorySyncCore(options));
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
