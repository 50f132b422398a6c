// The offline player's screen state: four slices, each with its fields, its start and a pure
// reducer over events named for what happened (the load, playback, the tracks and what is
// drawn over the video), combined here into one record and one reducer. Every slice reads
// the whole event union and leaves the events it does not name untouched. Side effects
// (seeking, the progress queue, the orientation lock) stay with the player's hooks, and what
// the native callbacks must read between renders stays in the held playback box. Invariant:
// a new load starts every playback field afresh while the chosen speed, fullscreen and
// orientation carry over.
import { OFFLINE_CHROME_START, reduceOfflineChrome, type OfflineChromeEvent, type OfflineChromeFields } from './offline-chrome-slice';
import { OFFLINE_LOAD_START, reduceOfflineLoad, type OfflineLoadEvent, type OfflineLoadFields, type OfflineLoadResult } from './offline-load-slice';
import { OFFLINE_PLAYBACK_START, reduceOfflinePlayback, type OfflinePlaybackEvent, type OfflinePlaybackFields } from './offline-playback-slice';
import type { OfflineTrack } from './offline-player-rules';
import { OFFLINE_TRACKS_START, reduceOfflineTracks, type OfflineTracksEvent, type OfflineTracksFields } from './offline-tracks-slice';

export type { OfflineSheet } from './offline-chrome-slice';
export type { OfflineLoadResult } from './offline-load-slice';

export type OfflinePlayerState = OfflineLoadFields & OfflinePlaybackFields & OfflineTracksFields & OfflineChromeFields;

/** The events more than one slice answers: a load starting and ending, and the file's first report. */
export type OfflineSharedEvent =
  | { type: 'loadStarted' }
  | { type: 'loadFinished'; result: OfflineLoadResult; resumeAt?: number }
  | { type: 'videoLoaded'; duration: number | null; audioTracks: OfflineTrack[]; textTracks: OfflineTrack[] };

export type OfflinePlayerEvent = OfflineSharedEvent | OfflineLoadEvent | OfflinePlaybackEvent | OfflineTracksEvent | OfflineChromeEvent;

export const INITIAL_OFFLINE_PLAYER_STATE: OfflinePlayerState = {
  ...OFFLINE_LOAD_START,
  ...OFFLINE_PLAYBACK_START,
  ...OFFLINE_TRACKS_START,
  ...OFFLINE_CHROME_START,
};

export function offlinePlayerReducer(state: OfflinePlayerState, event: OfflinePlayerEvent): OfflinePlayerState {
  return reduceOfflineChrome(reduceOfflineTracks(reduceOfflinePlayback(reduceOfflineLoad(state, event), event), event), event);
}

export type OfflinePlayerDispatch = (event: OfflinePlayerEvent) => void;
