// What the player found to play: the last load's answer for one download and account, and
// the message a failing playback put up. A new load clears the message but keeps the last
// answer, which the player ignores while it belongs to another download or account.
import type { OfflineDownloadJob } from '../store/offline-download-records';
import type { OfflinePlayerEvent } from './offline-player-state';

/** What one load found for one download and account: the job, or the message shown instead. */
export type OfflineLoadResult = { downloadId: string; ownerUserId: string | null; job: OfflineDownloadJob | null; error: string | null };

export type OfflineLoadFields = {
  result: OfflineLoadResult | null;
  playbackError: string | null;
};

export const OFFLINE_LOAD_START: Readonly<OfflineLoadFields> = { result: null, playbackError: null };

export type OfflineLoadEvent = { type: 'playbackFailed'; message: string };

export function reduceOfflineLoad<S extends OfflineLoadFields>(state: S, event: OfflinePlayerEvent): S {
  switch (event.type) {
    case 'loadStarted':
      return { ...state, playbackError: null };
    case 'loadFinished':
      return { ...state, result: event.result };
    case 'playbackFailed':
      return { ...state, playbackError: event.message };
    default:
      return state;
  }
}
