// What one watch screen's sync does with a checkpoint, without React: the keys it saves
// under, the device write and the account write with its three tries, and the immediate
// save, the scheduled offer and the flush it hands to the playback runtime. The hook
// `useWatchHistorySync` keeps one per screen; the progress benchmark drives one directly.
import { isValidWatchCheckpoint } from '@/data/history/watch-history-rules';
import { LOCAL_SAVE_FAILED_WARNING, type WatchProgressInput } from '@/data/history/watch-history-records';
import type { WatchHistoryStore } from '@/data/history/watch-history-store';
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
  /**
   * Told of each device copy written for a guest, whose progress no account save carries
   * to the screens' held history (the watch history's `deviceProgressSaved`).
   */
  deviceSaved?: (input: WatchProgressInput) => void;
};

/**
 * Saves one checkpoint at once: the latest when none is given; remote = its `hasRemoteUser`,
 * local = true by default. Resolves true when at least one of the copies asked for now
 * holds this checkpoint (false when, say, the device write failed and no account copy was
 * asked for); rejects when the account write failed.
 */
export type WatchHistorySave = (checkpoint?: WatchProgressCheckpoint | null, remote?: boolean, local?: boolean) => Promise<boolean>;

export type WatchHistorySyncDeps = {
  /** The device store; the screen's hook hands in the app's. */
  store: Pick<WatchHistoryStore, 'saveLocalWatchProgress'>;
  logger?: Pick<Console, 'warn' | 'error'>;
  wait?: (ms: number) => Promise<void>;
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

/** One screen's sync; the hook tells it the latest checkpoint after every commit. */
export function createWatchHistorySyncCore(deps: WatchHistorySyncDeps) {
  const { store } = deps;
  const logger = deps.logger ?? console;
  const wait = deps.wait ?? realWait;
  let latest: WatchProgressCheckpoint | null = null;
  // The user of the last checkpoint handed in: a screen that has nothing to save for a
  // moment (a source change) has not changed its user.
  let currentUser: string | null = null;
  // Per schedule key, the last snapshot each copy was written with: a save joined to an
  // identical write (or skipped as unchanged) can still tell whether a copy holds it.
  const deviceCopies = new Map<string, string>();
  const accountCopies = new Map<string, string>();

  const isUserCurrent = (userId: string | null) => currentUser === userId;

  /** Device copy (when asked), then the account copy with its retries. */
  async function persist(checkpoint: WatchProgressCheckpoint, remote: boolean, local: boolean): Promise<void> {
    const key = watchHistoryScheduleKey(checkpoint);
    const snapshot = snapshotOf(checkpoint);
    if (local) {
      try {
        await store.saveLocalWatchProgress(checkpoint.input, checkpoint.userId);
        deviceCopies.set(key, snapshot);
        if (!checkpoint.hasRemoteUser) checkpoint.deviceSaved?.(checkpoint.input);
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
        accountCopies.set(key, snapshot);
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

    /** An immediate save through the runtime's queue of the checkpoint key; true when a copy asked for holds it. */
    save(
      runtime: WatchProgressRuntime,
      scope: WatchPlaybackScope,
      given: WatchProgressCheckpoint | null | undefined,
      remote?: boolean,
      local = true,
    ): Promise<boolean> {
      const checkpoint = given ?? latest;
      if (!isSavable(checkpoint)) return Promise.resolve(false);
      const toAccount = (remote ?? checkpoint.hasRemoteUser) && checkpoint.hasRemoteUser;
      const key = watchHistoryScheduleKey(checkpoint);
      const snapshot = snapshotOf(checkpoint);
      return runtime
        .persistProgress(scope, watchHistoryCheckpointKey(checkpoint, toAccount), snapshot, () => persist(checkpoint, toAccount, local))
        .then(() => (local && deviceCopies.get(key) === snapshot) || (toAccount && accountCopies.get(key) === snapshot));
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
