// A stand-in for the native video player in the offline player's tests: it records the
// properties it is drawn with, hands the caller a player handle that keeps its seeks, and
// lets a test raise the player's reports (load, progress, buffering, tracks, playing state,
// end, error) in the order a real player would.
import { useImperativeHandle, type ComponentType } from 'react';
import { Text, View } from 'react-native';

import type {
  NativeAudioTrack,
  NativeTextTrack,
  NativeVideoPlayerProps,
} from '@/playback/surface/native-video-player.types';

import { createFakePlayerHandle, type FakePlayerHandle } from './fake-watch-video-surface';

export type FakeOfflineVideo = {
  Video: ComponentType<NativeVideoPlayerProps>;
  handle: FakePlayerHandle & { position: number };
  renders: NativeVideoPlayerProps[];
  latest(): NativeVideoPlayerProps;
  load(options?: { duration?: number; audioTracks?: NativeAudioTrack[]; textTracks?: NativeTextTrack[] }): void;
  progress(currentTime: number, seekableDuration?: number): void;
  buffer(isBuffering: boolean): void;
  audioTracks(tracks: NativeAudioTrack[]): void;
  playing(isPlaying: boolean): void;
  end(): void;
  fail(): void;
};

export function createFakeOfflineVideo(): FakeOfflineVideo {
  const renders: NativeVideoPlayerProps[] = [];
  const handle = createFakePlayerHandle();
  function FakeOfflineVideoImpl(props: NativeVideoPlayerProps) {
    renders.push(props);
    useImperativeHandle(props.ref, () => handle, []);
    return (
      <View testID={props.testID}>
        <Text testID="fake-offline-video-source">{props.source.uri}</Text>
      </View>
    );
  }
  const latest = () => {
    const props = renders[renders.length - 1];
    if (!props) throw new Error('The video has not been drawn.');
    return props;
  };
  return {
    Video: FakeOfflineVideoImpl,
    handle,
    renders,
    latest,
    load: ({ duration = 1440, audioTracks = [], textTracks = [] } = {}) => {
      latest().onLoadStart?.();
      latest().onLoad?.({ duration, audioTracks, textTracks });
      latest().onAudioTracks?.({ audioTracks });
    },
    progress: (currentTime, seekableDuration = 0) => {
      handle.position = currentTime;
      latest().onProgress?.({ currentTime, playableDuration: currentTime, seekableDuration });
    },
    buffer: (isBuffering) => latest().onBuffer?.({ isBuffering }),
    audioTracks: (tracks) => latest().onAudioTracks?.({ audioTracks: tracks }),
    playing: (isPlaying) => latest().onPlaybackStateChanged?.({ isPlaying, isSeeking: false }),
    end: () => latest().onEnd?.(),
    fail: () => latest().onError?.({ error: { errorString: 'The file could not be decoded.', errorCode: 'ERROR_CODE_DECODING_FAILED' } }),
  };
}
