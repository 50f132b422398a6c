// Where playback stands as the screen draws it: position and duration as the video last
// reported them, playing or paused, buffering, and the chosen speed. A new load starts the
// position afresh (at the resume point once found) and keeps the speed.
import type { OfflinePlayerEvent } from './offline-player-state';

export type OfflinePlaybackFields = {
  position: number;
  duration: number;
  playing: boolean;
  buffering: boolean;
  rate: number;
};

export const OFFLINE_PLAYBACK_START: Readonly<OfflinePlaybackFields> = { position: 0, duration: 0, playing: true, buffering: false, rate: 1 };

export type OfflinePlaybackEvent =
  | { type: 'bufferingChanged'; buffering: boolean }
  | { type: 'progressed'; position: number; duration: number | null }
  | { type: 'seeked'; position: number }
  | { type: 'ended'; position: number }
  | { type: 'playToggled' }
  | { type: 'speedChosen'; rate: number };

const usable = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

export function reduceOfflinePlayback<S extends OfflinePlaybackFields>(state: S, event: OfflinePlayerEvent): S {
  switch (event.type) {
    case 'loadStarted':
      return { ...state, position: 0, duration: 0, playing: true, buffering: false };
    case 'loadFinished':
      return event.resumeAt !== undefined ? { ...state, position: event.resumeAt } : state;
    case 'videoLoaded':
      return usable(event.duration) ? { ...state, duration: event.duration } : state;
    case 'bufferingChanged':
      return { ...state, buffering: event.buffering };
    case 'progressed':
      return { ...state, position: event.position, ...(usable(event.duration) ? { duration: event.duration } : {}) };
    case 'seeked':
      return { ...state, position: event.position };
    case 'ended':
      return { ...state, position: event.position, playing: false };
    case 'playToggled':
      return { ...state, playing: !state.playing };
    case 'speedChosen':
      return { ...state, rate: event.rate };
    default:
      return state;
  }
}
