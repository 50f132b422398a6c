// The throttled saving of the offline player's position: at most one save every 10 s of
// playback, at once on a jump back or at the end, never two saves at the same time. A failed
// save is reported and not retried; the chain carries on with the next one.
import { clampOfflinePlaybackProgress } from './offline-player-rules';

export type OfflineProgressRecord = { currentTime: number; duration: number; completed: boolean };

export type OfflinePlaybackProgressQueue = {
  record(position: number, duration: number, completed?: boolean): Promise<void>;
  flush(): Promise<void>;
};

const SAVE_INTERVAL_S = 10;
const MIN_MOVE_S = 1;

export function createOfflinePlaybackProgressQueue(
  save: (record: OfflineProgressRecord) => Promise<void>,
  onError: (error: unknown) => void,
): OfflinePlaybackProgressQueue {
  let pending: OfflineProgressRecord | null = null;
  let lastSaved = -SAVE_INTERVAL_S;
  let chain: Promise<void> = Promise.resolve();

  const flush = (): Promise<void> => {
    const next = pending;
    if (!next) return chain;
    pending = null;
    if (!next.completed && Math.abs(next.currentTime - lastSaved) < MIN_MOVE_S) return chain;
    lastSaved = next.currentTime;
    chain = chain.then(() => save(next)).catch(onError);
    return chain;
  };

  const record = (position: number, duration: number, completed = false): Promise<void> => {
    if (!Number.isFinite(position) || !Number.isFinite(duration) || !(duration > 0)) return chain;
    const time = clampOfflinePlaybackProgress(position, duration);
    pending = { currentTime: time, duration, completed };
    if (completed || time >= lastSaved + SAVE_INTERVAL_S || time < lastSaved) return flush();
    return chain;
  };

  return { record, flush };
}
