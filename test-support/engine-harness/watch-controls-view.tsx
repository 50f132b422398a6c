// The watch screen's player chrome in the engine's browser harness, over the web build's
// real video player and the screen's real page layout: the controls, seek bar, menu,
// gestures, fullscreen and lock as the screen draws them. What the chrome asks of playback
// is played by small stand-ins kept here (play and pause on the player's paused flag, seeks
// on its handle, position and duration from its events), so the chrome can be walked in a
// browser before the screen's own playback parts drive it. Every such request is reported.
import { useEffect, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { NATIVE_PLAYBACK_BUFFER_CONFIG, type NativePlaybackSource } from '@/playback/rules/stream-sources';
import { NativeVideoPlayer } from '@/playback/surface/native-video-player';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import { useWatchControls, type UseWatchControlsInput } from '@/watch/controls/use-watch-controls';
import { APP_WATCH_DEVICE } from '@/watch/watch-device';
import { WatchScreenLayout } from '@/watch/watch-screen-layout';
import { useWatchScreenState } from '@/watch/watch-screen-state';

type Props = {
  source: Omit<NativePlaybackSource, 'bufferConfig'>;
  title?: string;
  serverLabel?: string;
  onCommand?: (name: string, value?: unknown) => void;
};

export function WatchControlsView({ source, title = 'Iron Tide · Episode 2', serverLabel = 'Kumo', onCommand }: Props) {
  const window = useWindowDimensions();
  const state = useWatchScreenState();
  const handle = useRef<NativeVideoPlayerHandle>(null);
  const [paused, setPaused] = useState(false);
  const [progressed, setProgressed] = useState(false);
  const { dispatch } = state;
  const report = useRef(onCommand);
  useEffect(() => {
    report.current = onCommand;
  });

  // Made once; resume and picture in picture do nothing here.
  const [playback] = useState<UseWatchControlsInput['playback']>(() => ({
    playOrPause: () => {
      report.current?.('playOrPause');
      setPaused((was) => !was);
    },
    seekTo: (seconds) => {
      report.current?.('seekTo', seconds);
      handle.current?.seek(seconds);
    },
    seekBy: (seconds) => {
      report.current?.('seekBy', seconds);
      void handle.current?.getCurrentPosition().then((position) => handle.current?.seek(Math.max(0, position + seconds)));
    },
    pressResume: () => undefined,
    enterPictureInPicture: () => undefined,
  }));

  const nativeUrl = source.uri;
  const controls = useWatchControls({
    state,
    playback,
    episodes: {
      stepEpisode: (direction) => report.current?.('stepEpisode', direction),
      openWatchPanel: (section) => report.current?.('openWatchPanel', section),
    },
    device: APP_WATCH_DEVICE,
    view: {
      displayPhase: paused ? 'paused' : progressed ? 'playing' : 'preparing',
      isPlaying: !paused,
      buffering: false,
      error: null,
      playerStatus: paused ? 'paused' : 'playing',
      nativeUrl,
      embedMounted: false,
      titleLine: title,
      currentServerLabel: serverLabel,
      compactInline: window.width < 390,
      windowWidth: window.width,
      windowHeight: window.height,
      hasPrevious: true,
      hasNext: true,
    },
  });

  const surface = (
    <NativeVideoPlayer
      ref={handle}
      source={{ ...source, bufferConfig: NATIVE_PLAYBACK_BUFFER_CONFIG }}
      paused={paused}
      rate={state.speed}
      muted
      volume={state.volume}
      resizeMode="contain"
      viewType="texture"
      testID="harness-player"
      onLoad={(event) => dispatch({ type: 'supervision-drawn', marks: { durationSeconds: event.duration } })}
      onProgress={(event) => {
        setProgressed(true);
        dispatch({ type: 'supervision-drawn', marks: { reportedTime: event.currentTime, bufferedSeconds: event.playableDuration } });
      }}
    />
  );

  return (
    <WatchScreenLayout
      fullscreen={state.fullscreen}
      outputMode="auto"
      windowHeight={window.height}
      layers={{ surface, ...controls.layers }}
      errorSlot={null}
      panel={null}
      panelExpanded={false}
      sheets={{ playerMenu: controls.playerMenu }}
    />
  );
}
