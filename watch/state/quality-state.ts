// The quality state: the chosen quality and bitrate cap, the output mode, the quality
// menu's options and note, and the video and audio tracks the player reported with the
// chosen ones. The reducer is pure and changes only these fields; the quality engine and
// the supervision dispatch what they learned.
import type { WatchQualityOption } from '@/playback/media/quality-options';

import type { WatchScreenAction } from './screen-action';
import { changeFields } from './slice-change';

export type WatchOutputMode = 'auto' | 'max1080p';

export type WatchVideoTrack = {
  index?: number;
  width?: number | null;
  height?: number | null;
  bitrate?: number | null;
  codecs?: string | null;
  selected?: boolean;
  isSupported?: boolean | null;
};
export type WatchAudioTrackEntry = { index: number; title?: string | null; language?: string | null };

export type WatchQualityStateFields = {
  quality: string;
  bitrateCap: number | null;
  outputMode: WatchOutputMode;
  variantQualityOptions: WatchQualityOption[] | null;
  qualityNote: string | null;
  /** The video tracks the native player last reported. */
  videoTracks: WatchVideoTrack[];
  audioTracks: WatchAudioTrackEntry[];
  liveHeight: number | null;
  selectedVideoTrack: number | null;
  selectedAudioTrack: number | null;
};

export const WATCH_QUALITY_START: Readonly<WatchQualityStateFields> = Object.freeze({
  quality: 'auto',
  bitrateCap: null,
  outputMode: 'auto',
  variantQualityOptions: null,
  qualityNote: null,
  videoTracks: [],
  audioTracks: [],
  liveHeight: null,
  selectedVideoTrack: null,
  selectedAudioTrack: null,
});

/** What the quality engine learned or was asked; it dispatches these and nothing else. */
export type WatchQualityEngineAction =
  | { type: 'variant-options-listed'; options: WatchQualityOption[] }
  /** The options are gone (and the note with them when `withNote`). */
  | { type: 'variant-options-cleared'; withNote: boolean }
  | { type: 'quality-note-shown'; note: string | null }
  /** A rendition plays from the current position; the sheet closes. */
  | { type: 'quality-source-played'; quality: string; proxied: boolean; headers: Record<string, string> | null }
  /** An adaptive stream is capped at a bitrate (null: no cap); the sheet closes. */
  | { type: 'adaptive-cap-chosen'; bitrateCap: number | null }
  | { type: 'auto-quality-chosen' }
  /** The audio tracks with their names completed, and the chosen one found among them. */
  | { type: 'audio-tracks-completed'; tracks: WatchAudioTrackEntry[]; selected?: number | null }
  | { type: 'live-height-reported'; height: number }
  | { type: 'audio-track-chosen'; index: number | null };

export type WatchQualityAction =
  | WatchQualityEngineAction
  | { type: 'video-tracks-reported'; tracks: WatchVideoTrack[]; liveHeight: number | null }
  | { type: 'video-track-selected'; index: number | null }
  /** The mounted url changed: a cap set for the last one does not carry over. */
  | { type: 'source-url-changed' }
  /** Another episode (or account) owns the screen: the last one's audio tracks go. */
  | { type: 'episode-audio-forgotten' }
  /** Another source is mounted: the tracks the player reported for the last one go. */
  | { type: 'source-tracks-forgotten' }
  | { type: 'output-mode-chosen'; mode: WatchOutputMode };

export function reduceQuality<S extends WatchQualityStateFields>(state: S, action: WatchScreenAction): S {
  const change = (fields: Partial<WatchQualityStateFields>) => changeFields(state, fields as Partial<S>);
  switch (action.type) {
    case 'variant-options-listed':
      return change({ variantQualityOptions: action.options });
    case 'variant-options-cleared':
      return change(action.withNote ? { variantQualityOptions: null, qualityNote: null } : { variantQualityOptions: null });
    case 'quality-note-shown':
      return change({ qualityNote: action.note });
    case 'quality-source-played':
      return change({ bitrateCap: null, quality: action.quality });
    case 'adaptive-cap-chosen':
      return change({ bitrateCap: action.bitrateCap, quality: 'auto' });
    case 'auto-quality-chosen':
      return change({ quality: 'auto' });
    case 'audio-tracks-completed':
      return change(action.selected === undefined ? { audioTracks: action.tracks } : { audioTracks: action.tracks, selectedAudioTrack: action.selected });
    case 'live-height-reported':
      return change({ liveHeight: action.height });
    case 'audio-track-chosen':
      return change({ selectedAudioTrack: action.index });
    case 'video-tracks-reported':
      return change({ videoTracks: [...action.tracks], liveHeight: action.liveHeight });
    case 'video-track-selected':
      return change({ selectedVideoTrack: action.index });
    case 'source-url-changed':
    case 'server-chosen':
      return change({ bitrateCap: null });
    case 'episode-audio-forgotten':
      return change({ audioTracks: [], selectedAudioTrack: null });
    case 'source-tracks-forgotten':
      return change({ liveHeight: null, videoTracks: [], audioTracks: [], selectedAudioTrack: null });
    case 'output-mode-chosen':
      return change({ outputMode: action.mode });
    default:
      return state;
  }
}
