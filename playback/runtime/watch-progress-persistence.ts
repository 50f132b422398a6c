// When the playback runtime writes watch progress, and in what order. A checkpoint comes
// in as a snapshot text under a write key with the function that writes it; the writes
// of one key run one after another, a snapshot equal to the last one accepted is never
// written twice, and of the snapshots that queue up behind a slow write only the newest
// is written. What a checkpoint holds and how it is written belong to the watch-history
// sync. Scope rules: a live runtime takes every write of its scope; a disposed one only
// forced writes of that scope; flushes also reach the scope held just before the current
// one, so the old session's clean-up flush is not lost when the runtime has already moved
// on. Timing comes from the caller's clock and the due rule; nothing here starts a timer.
import { watchCheckpointDue } from '@/data/history/watch-history-rules';

import type { WatchPlaybackScope } from './watch-player-lifecycle';
import type { WatchScopeGuard } from './watch-player-registry';

export const WATCH_PROGRESS_FLUSH_INTERVAL_MS = 1000;
export const SCHEDULED_REMOTE_PROGRESS_FAILED = '[WatchHistory] Scheduled remote progress persistence failed.';
export const SCHEDULED_LOCAL_PROGRESS_FAILED = '[WatchHistory] Scheduled local progress persistence failed.';

/** Writes one checkpoint; the promise fails when the write failed. */
export type WatchProgressWriter = () => Promise<unknown>;

/** When the progress of one session and key was last scheduled, saved and flushed (milliseconds). */
export type WatchProgressSchedule = { wasPlaying: boolean; lastLocalSave: number; lastRemoteSave: number; lastLifecycleFlush: number };

export type WatchProgressScheduleState = { isPlaying: boolean; hasRemoteUser: boolean; now?: number };

export type WatchProgressDue = { local: boolean; remote: boolean };

/** The progress operations of the runtime, as the watch-history sync uses them. */
export type WatchProgressRuntime = {
  persistProgress(scope: WatchPlaybackScope, key: string, snapshot: string, writer: WatchProgressWriter, force?: boolean): Promise<void>;
  scheduleProgress(
    scope: WatchPlaybackScope,
    scheduleKey: string,
    snapshot: string,
    state: WatchProgressScheduleState,
    localWriter: WatchProgressWriter,
    remoteWriter: WatchProgressWriter,
  ): WatchProgressDue;
  flushProgress(scope: WatchPlaybackScope, key: string, snapshot: string, writer: WatchProgressWriter, now?: number): Promise<void>;
};

export type WatchProgressScopeGuard = WatchScopeGuard & {
  /** The scope the runtime held immediately before its current one. */
  isPreviousScope(scope: WatchPlaybackScope): boolean;
};

export type WatchProgressPersistenceDeps = {
  guard: WatchProgressScopeGuard;
  now?: () => number;
  logger?: Pick<Console, 'error'>;
};

const settled = (): Promise<void> => Promise.resolve();

const newSchedule = (): WatchProgressSchedule => ({ wasPlaying: false, lastLocalSave: 0, lastRemoteSave: 0, lastLifecycleFlush: 0 });

export class WatchProgressPersistence implements WatchProgressRuntime {
  /** The tail of each key's chain: settles when its last write has settled, never fails. */
  private progressQueues = new Map<string, Promise<void>>();
  /** The last write queued under each key: fails when its writer fails. */
  private progressWrites = new Map<string, Promise<void>>();
  /** The last snapshot accepted for writing under each key. */
  private progressSnapshots = new Map<string, string>();
  /** Keyed by the session id, a colon and the schedule key. */
  private progressSchedules = new Map<string, WatchProgressSchedule>();

  private readonly guard: WatchProgressScopeGuard;
  private readonly now: () => number;
  private readonly logger: Pick<Console, 'error'>;

  constructor(deps: WatchProgressPersistenceDeps) {
    this.guard = deps.guard;
    this.now = deps.now ?? (() => Date.now());
    this.logger = deps.logger ?? console;
  }

  /** Forgets the schedules (the runtime adopted another scope); queued writes go on. */
  clearSchedules(): void {
    this.progressSchedules.clear();
  }

  persistProgress(scope: WatchPlaybackScope, key: string, snapshot: string, writer: WatchProgressWriter, force = false): Promise<void> {
    const allowed = force ? this.guard.matchesScope(scope) : this.guard.isCurrent(scope);
    return allowed ? this.enqueue(key, snapshot, writer) : settled();
  }

  scheduleProgress(
    scope: WatchPlaybackScope,
    scheduleKey: string,
    snapshot: string,
    state: WatchProgressScheduleState,
    localWriter: WatchProgressWriter,
    remoteWriter: WatchProgressWriter,
  ): WatchProgressDue {
    if (!this.guard.isCurrent(scope)) return { local: false, remote: false };
    const entryKey = `${scope.sessionId}:${scheduleKey}`;
    const entry = { ...(this.progressSchedules.get(entryKey) ?? newSchedule()) };
    const now = typeof state.now === 'number' && Number.isFinite(state.now) ? state.now : this.now();
    const due = watchCheckpointDue({
      wasPlaying: entry.wasPlaying,
      isPlaying: state.isPlaying,
      now,
      lastLocalSave: entry.lastLocalSave,
      lastRemoteSave: entry.lastRemoteSave,
      hasRemoteUser: state.hasRemoteUser,
    });
    entry.wasPlaying = state.isPlaying;
    if (due.remote) {
      entry.lastRemoteSave = now;
      entry.lastLocalSave = now;
      this.persistProgress(scope, `${scheduleKey}:remote`, snapshot, remoteWriter).catch((failure: unknown) => {
        this.logger.error(SCHEDULED_REMOTE_PROGRESS_FAILED, failure);
      });
    } else if (due.local) {
      entry.lastLocalSave = now;
      this.persistProgress(scope, `${scheduleKey}:local`, snapshot, localWriter).catch((failure: unknown) => {
        this.logger.error(SCHEDULED_LOCAL_PROGRESS_FAILED, failure);
      });
    }
    this.progressSchedules.set(entryKey, entry);
    return due;
  }

  /**
   * A forced write at most once per key within a second, for the app leaving the
   * foreground and the sync going away. It reaches the current scope, disposed or not,
   * and the scope held just before it.
   */
  flushProgress(scope: WatchPlaybackScope, key: string, snapshot: string, writer: WatchProgressWriter, now: number = this.now()): Promise<void> {
    if (!this.guard.matchesScope(scope) && !this.guard.isPreviousScope(scope)) return settled();
    const entryKey = `${scope.sessionId}:${key}`;
    const entry = this.progressSchedules.get(entryKey) ?? newSchedule();
    if (now - entry.lastLifecycleFlush < WATCH_PROGRESS_FLUSH_INTERVAL_MS) return settled();
    this.progressSchedules.set(entryKey, { ...entry, lastLifecycleFlush: now, lastLocalSave: now, lastRemoteSave: now });
    return this.enqueue(key, snapshot, writer);
  }

  private enqueue(key: string, snapshot: string, writer: WatchProgressWriter): Promise<void> {
    if (this.progressSnapshots.get(key) === snapshot) return this.progressWrites.get(key) ?? settled();
    this.progressSnapshots.set(key, snapshot);
    const before = this.progressQueues.get(key) ?? settled();
    const write = before.then(async () => {
      // Overtaken by a newer checkpoint while it waited: that one will be written instead.
      if (this.progressSnapshots.get(key) !== snapshot) return;
      await writer();
    });
    const tail = write.then(
      () => undefined,
      () => {
        // Forget the failed snapshot, so the same checkpoint may be written again.
        if (this.progressSnapshots.get(key) === snapshot) this.progressSnapshots.delete(key);
      },
    );
    this.progressQueues.set(key, tail);
    this.progressWrites.set(key, write);
    void tail.then(() => {
      if (this.progressQueues.get(key) === tail) this.progressQueues.delete(key);
      if (this.progressWrites.get(key) === write) this.progressWrites.delete(key);
    });
    return write;
  }
}
