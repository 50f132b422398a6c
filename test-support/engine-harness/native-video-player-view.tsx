// The native video player in the engine's browser harness: the player a browser test
// mounts with a source of its choice, muted by default (a page may start sound only
// after a user gesture) and playing unless the test says otherwise. Its handle is put on
// `window.__quorvexHarnessPlayer`, so a test can seek and read the position the way the
// watch screen does.
import { useEffect, useRef } from 'react';

import { NATIVE_PLAYBACK_BUFFER_CONFIG, type NativePlaybackSource } from '@/playback/rules/stream-sources';
import { NativeVideoPlayer } from '@/playback/surface/native-video-player';
import type { NativeVideoPlayerHandle, NativeVideoPlayerProps } from '@/playback/surface/native-video-player.types';

export type HarnessPlayerHandle = NativeVideoPlayerHandle;

declare global {
  interface Window {
    __quorvexHarnessPlayer?: HarnessPlayerHandle;
  }
}

type Props = Partial<Omit<NativeVideoPlayerProps, 'source'>> & {
  source: Omit<NativePlaybackSource, 'bufferConfig'> & Partial<Pick<NativePlaybackSource, 'bufferConfig'>>;
};

export function NativeVideoPlayerView({ source, ...props }: Props) {
  const handle = useRef<NativeVideoPlayerHandle>(null);

  useEffect(() => {
    window.__quorvexHarnessPlayer = {
      getCurrentPosition: () => handle.current?.getCurrentPosition() ?? Promise.resolve(Number.NaN),
      seek: (seconds) => handle.current?.seek(seconds),
      pause: () => handle.current?.pause(),
      enterPictureInPicture: () => handle.current?.enterPictureInPicture() ?? Promise.resolve(false),
    };
    return () => {
      delete window.__quorvexHarnessPlayer;
    };
  }, []);

  return (
    <NativeVideoPlayer
      paused={false}
      rate={1}
      muted
      volume={1}
      resizeMode="contain"
      viewType="texture"
      testID="harness-player"
      {...props}
      ref={handle}
      source={{ bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG, ...source }}
    />
  );
}
