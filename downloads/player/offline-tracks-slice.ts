// The file's audio and subtitle tracks and the user's choice among them. A new load forgets
// both; a later report keeps what an earlier one found when it brings no tracks, and a
// chosen audio track the new list no longer has falls back to the file's default.
import type { OfflineTrack } from './offline-player-rules';
import type { OfflinePlayerEvent } from './offline-player-state';

export type OfflineTracksFields = {
  audioTracks: OfflineTrack[];
  textTracks: OfflineTrack[];
  /** The chosen audio track's index; null for the file's default. */
  audioChoice: number | null;
  /** The chosen subtitle track's index; null for automatic (or off, with `subtitlesOff`). */
  textChoice: number | null;
  subtitlesOff: boolean;
};

export const OFFLINE_TRACKS_START: Readonly<OfflineTracksFields> = { audioTracks: [], textTracks: [], audioChoice: null, textChoice: null, subtitlesOff: false };

export type OfflineTracksEvent =
  | { type: 'audioTracksReported'; tracks: OfflineTrack[] }
  | { type: 'subtitlesTurnedOff' }
  | { type: 'subtitleChosen'; index: number }
  | { type: 'audioChosen'; index: number | null };

/** A choice the new track list no longer has falls back to the default. */
const keptChoice = (tracks: OfflineTrack[], choice: number | null) =>
  choice !== null && !tracks.some((track) => track.index === choice) ? null : choice;

export function reduceOfflineTracks<S extends OfflineTracksFields>(state: S, event: OfflinePlayerEvent): S {
  switch (event.type) {
    case 'loadStarted':
      return { ...state, ...OFFLINE_TRACKS_START };
    case 'videoLoaded':
      return {
        ...state,
        ...(event.audioTracks.length > 0 ? { audioTracks: event.audioTracks } : {}),
        ...(event.textTracks.length > 0 ? { textTracks: event.textTracks } : {}),
      };
    case 'audioTracksReported':
      return { ...state, audioTracks: event.tracks, audioChoice: keptChoice(event.tracks, state.audioChoice) };
    case 'subtitlesTurnedOff':
      return { ...state, subtitlesOff: true, textChoice: null };
    case 'subtitleChosen':
      return { ...state, subtitlesOff: false, textChoice: event.index };
    case 'audioChosen':
      return { ...state, audioChoice: event.index };
    default:
      return state;
  }
}
