// The contract of the native video player: what the video surface hands it and what it
// reports back. The layer plays one `NativePlaybackSource` and nothing more: pausing,
// rate, volume, the bitrate ceiling and the track choices are set from outside, every
// event is handed on as it happens, and no playback decision is taken here. Android
// runs it on expo-video, the web build on an HTML video element (hls.js for HLS, dash.js
// for DASH). A failed source is reported once through `onError`, never left as a black
// frame; errors carry a readable `errorString` and an `errorCode` in the families the
// Android player uses ("ERROR_CODE_IO_BAD_HTTP_STATUS", "ERROR_CODE_PARSING_…", …).
import type { ComponentType, Ref } from 'react';

import type { NativePlaybackSource } from '@/playback/rules/stream-sources';

/** A track chosen by its index in the list the player reported. */
export type NativeTrackChoice = { index: number };

/** A text track of the media by index, or none shown ("off", also when absent). */
export type NativeTextTrackChoice = NativeTrackChoice | 'off';

export type NativeVideoTrack = {
  index: number;
  width: number;
  height: number;
  /** Bits per second; null where the player does not know it (a progressive file). */
  bitrate: number | null;
  codecs: string | null;
  selected: boolean;
};

export type NativeAudioTrack = {
  index: number;
  title: string | null;
  language: string | null;
  selected: boolean;
};

export type NativeTextTrack = {
  index: number;
  title: string | null;
  language: string | null;
};

export type NativeLoadEvent = {
  /** Seconds; 0 while unknown. */
  duration: number;
  audioTracks: NativeAudioTrack[];
  textTracks: NativeTextTrack[];
};

export type NativePlaybackStateEvent = {
  isPlaying: boolean;
  isSeeking: boolean;
  /** The platform refused to start playing (a browser that allows no playback before a user gesture). */
  refused?: boolean;
};
export type NativeSeekEvent = { currentTime: number };
export type NativeProgressEvent = { currentTime: number; playableDuration: number; seekableDuration: number };
export type NativeBufferEvent = { isBuffering: boolean };
export type NativeVideoTracksEvent = { videoTracks: NativeVideoTrack[] };
export type NativeAudioTracksEvent = { audioTracks: NativeAudioTrack[] };
/** The rendition now playing: its bitrate and frame size. */
export type NativeBandwidthEvent = { bitrate: number | null; width: number; height: number };
export type NativePictureInPictureEvent = { isActive: boolean };
export type NativeErrorEvent = { error: { errorString: string; errorCode: string } };

/** The thirteen player events, handed on exactly as the player reports them. */
export type NativeVideoPlayerCallbacks = {
  onLoadStart?: () => void;
  onLoad?: (event: NativeLoadEvent) => void;
  onPlaybackStateChanged?: (event: NativePlaybackStateEvent) => void;
  onReadyForDisplay?: () => void;
  onSeek?: (event: NativeSeekEvent) => void;
  onProgress?: (event: NativeProgressEvent) => void;
  onBuffer?: (event: NativeBufferEvent) => void;
  onVideoTracks?: (event: NativeVideoTracksEvent) => void;
  onAudioTracks?: (event: NativeAudioTracksEvent) => void;
  onBandwidthUpdate?: (event: NativeBandwidthEvent) => void;
  onPictureInPictureStatusChanged?: (event: NativePictureInPictureEvent) => void;
  onError?: (event: NativeErrorEvent) => void;
  onEnd?: () => void;
};

export const NATIVE_VIDEO_PLAYER_CALLBACKS = [
  'onLoadStart',
  'onLoad',
  'onPlaybackStateChanged',
  'onReadyForDisplay',
  'onSeek',
  'onProgress',
  'onBuffer',
  'onVideoTracks',
  'onAudioTracks',
  'onBandwidthUpdate',
  'onPictureInPictureStatusChanged',
  'onError',
  'onEnd',
] as const satisfies readonly (keyof NativeVideoPlayerCallbacks)[];

/** What the watch screen can ask of a mounted player. */
export type NativeVideoPlayerHandle = {
  /** The playback position in seconds. */
  getCurrentPosition(): Promise<number>;
  seek(seconds: number): void;
  pause(): void;
  /**
   * Asks for picture-in-picture; true once it is active. False, with
   * `onPictureInPictureStatusChanged({isActive: false})`, where the platform has none
   * or refuses it.
   */
  enterPictureInPicture(): Promise<boolean>;
};

export type NativeVideoPlayerProps = NativeVideoPlayerCallbacks & {
  source: NativePlaybackSource;
  paused: boolean;
  rate: number;
  muted: boolean;
  /** 0 to 1. */
  volume: number;
  /** Bits per second; the player's own choice when absent. */
  maxBitRate?: number;
  selectedVideoTrack?: NativeTrackChoice;
  selectedAudioTrack?: NativeTrackChoice;
  /** The media's own text track to show; off unless chosen (the app draws fetched subtitles itself). */
  selectedTextTrack?: NativeTextTrackChoice;
  /**
   * Where the screen will seek once the source has loaded, in seconds (a source switch
   * keeps the position); read when a source begins. The web build's HLS engine loads from
   * there at once instead of from the start; other engines ignore it.
   */
  startPosition?: number | null;
  /** The picture is always fitted inside the view. */
  resizeMode: 'contain';
  /** Android renders into a texture view so the player can sit under other views. */
  viewType: 'texture';
  ref?: Ref<NativeVideoPlayerHandle>;
  testID?: string;
};

export type NativeVideoPlayerComponent = ComponentType<NativeVideoPlayerProps>;
