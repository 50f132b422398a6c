// A stand-in for the watch screen's video surface in screen tests: it records every set
// of properties it is drawn with, exposes a handle that keeps the position it was sought
// to, and plays a source's start the way the real player reports it (load start, load,
// video tracks, buffering over, playing, first frame, progress), or an embed page's.
import { forwardRef, useImperativeHandle, type ComponentType, type Ref } from 'react';
import { Text, View } from 'react-native';

import type { NativeVideoPlayerHandle, NativeVideoTrack } from '@/playback/surface/native-video-player.types';
import type { WatchVideoSurfaceProps } from '@/playback/surface/watch-video-surface';

export type FakePlayerHandle = NativeVideoPlayerHandle & {
  /** The seconds sought to, in order. */
  seeks: number[];
  pauses: number;
  pictureInPictureRequests: number;
};

export type FakeWatchVideoSurface = {
  Surface: ComponentType<WatchVideoSurfaceProps>;
  /** Every set of properties drawn, oldest first. */
  renders: WatchVideoSurfaceProps[];
  latest(): WatchVideoSurfaceProps | null;
  handle: FakePlayerHandle;
  /** The native player's reports for a source that starts playing, in the real player's order. */
  playNativeStart(options?: { duration?: number; tracks?: NativeVideoTrack[] }): void;
  /** The embed page's reports for a page whose video starts. */
  playEmbedStart(options?: { duration?: number }): void;
  clear(): void;
};

/** A player handle that keeps the position it was sought to and counts its requests. */
export function createFakePlayerHandle(): FakePlayerHandle & { position: number } {
  const handle: FakePlayerHandle & { position: number } = {
    position: 0,
    seeks: [],
    pauses: 0,
    pictureInPictureRequests: 0,
    getCurrentPosition: async () => handle.position,
    seek: (seconds) => {
      handle.position = seconds;
      handle.seeks.push(seconds);
    },
    pause: () => {
      handle.pauses += 1;
    },
    enterPictureInPicture: async () => {
      handle.pictureInPictureRequests += 1;
      return false;
    },
  };
  return handle;
}

export function createFakeWatchVideoSurface(): FakeWatchVideoSurface {
  const renders: WatchVideoSurfaceProps[] = [];
  const handle = createFakePlayerHandle();

  const FakeSurfaceImpl = forwardRef<unknown, WatchVideoSurfaceProps>(function FakeSurface(props, _ref) {
    renders.push(props);
    useImperativeHandle(props.videoRef as Ref<NativeVideoPlayerHandle> | undefined, () => handle, []);
    const mode = props.videoSource ? 'native' : props.embedUri ? 'embedded' : 'none';
    return (
      <View testID="fake-video-surface" accessibilityLabel={mode}>
        <Text testID="fake-video-surface-key">{props.videoSource ? props.videoKey : props.embedKey}</Text>
      </View>
    );
  });

  const latest = () => renders[renders.length - 1] ?? null;

  return {
    Surface: FakeSurfaceImpl as unknown as ComponentType<WatchVideoSurfaceProps>,
    renders,
    latest,
    handle,
    playNativeStart: ({ duration = 1440, tracks = [{ index: 0, width: 1280, height: 720, bitrate: 2_000_000, codecs: 'avc1.64001f', selected: true }] } = {}) => {
      const props = latest();
      if (!props) throw new Error('The surface has not been drawn.');
      props.onLoadStart?.();
      props.onLoad?.({ duration, audioTracks: [], textTracks: [] });
      props.onVideoTracks?.({ videoTracks: tracks });
      props.onBuffer?.({ isBuffering: false });
      props.onPlaybackStateChanged?.({ isPlaying: true, isSeeking: false });
      props.onReadyForDisplay?.();
      handle.position = 0.5;
      props.onProgress?.({ currentTime: handle.position, playableDuration: 10, seekableDuration: duration });
    },
    playEmbedStart: ({ duration = 1440 } = {}) => {
      const props = latest();
      if (!props) throw new Error('The surface has not been drawn.');
      props.onEmbedLoaded?.();
      props.onEmbedVideoReady?.();
      props.onEmbedProgress?.({ currentTime: 0.5, duration });
    },
    clear: () => {
      renders.length = 0;
      handle.seeks.length = 0;
      handle.pauses = 0;
    },
  };
}
