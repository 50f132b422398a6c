// The watch screen's subtitles in the engine's browser harness: a source played by the
// app's native video player (muted, as a page may start sound only after a gesture),
// with the subtitle state for the source and its tracks (the app's own preference store,
// relay and fetch) fed the position the player reports and drawn by the subtitle layer
// over the video. A change of `preferences` goes through `updatePreferences`, as the
// settings panel's would; `paused` pauses the player. Each change of the load state or of
// the drawn cues is reported through `onState` with the position they were picked at;
// the player's first frame, progress and failure are handed on as it reports them.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StreamSource } from '@/data/video/video-service';
import { DEFAULT_SUBTITLE_PREFERENCES, type SubtitlePreferences } from '@/playback/media/subtitle-preferences';
import { useWatchSubtitles, type SubtitleLoadState } from '@/playback/media/use-watch-subtitles';
import { mediaProxy } from '@/data/video/media-proxy';
import { createNativePlaybackSource, nativePlaybackAddress } from '@/playback/rules/stream-sources';
import { NativeVideoPlayer } from '@/playback/surface/native-video-player';
import type { NativeErrorEvent, NativeProgressEvent, NativeSeekEvent } from '@/playback/surface/native-video-player.types';
import { WatchSubtitlesLayer } from '@/playback/surface/subtitle-layer';

export type WatchSubtitlesReport = { loadState: SubtitleLoadState; loadError: string | null; cues: string[]; currentTime: number };

type Props = {
  source: StreamSource;
  playbackHeaders?: Record<string, string>;
  animeId: number;
  episode: number;
  paused?: boolean;
  preferences?: Partial<SubtitlePreferences>;
  onState?: (report: WatchSubtitlesReport) => void;
  onReadyForDisplay?: () => void;
  onProgress?: (event: NativeProgressEvent) => void;
  onError?: (event: NativeErrorEvent) => void;
};

export function WatchSubtitlesView({ source, playbackHeaders, animeId, episode, paused = false, preferences, onState, onReadyForDisplay, onProgress, onError }: Props) {
  const [currentTime, setCurrentTime] = useState(0);
  const subtitles = useWatchSubtitles({ source, playbackHeaders, currentTime, animeId, episode });
  const { updatePreferences, loadState, loadError, activeCues } = subtitles;
  const loaded = subtitles.preferences !== null;
  const change = JSON.stringify(preferences ?? null);

  const sourceKey = JSON.stringify([source.url, source.type, playbackHeaders ?? null]);
  const videoSource = useMemo(() => {
    const target = nativePlaybackAddress(source, false, playbackHeaders, mediaProxy);
    return createNativePlaybackSource(source, target.uri, target.headers);
    // The test hands new objects with each update; only another address or header set is a new source.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sourceKey]);

  useEffect(() => {
    if (loaded && change !== 'null') updatePreferences(JSON.parse(change) as Partial<SubtitlePreferences>);
  }, [loaded, change, updatePreferences]);

  const latest = useRef({ onState, onReadyForDisplay, onProgress, onError });
  useEffect(() => {
    latest.current = { onState, onReadyForDisplay, onProgress, onError };
  });
  const texts = JSON.stringify(activeCues.map((cue) => cue.text));
  // Set before the report below runs: effects run in order, after the render that picked the cues.
  const pickedAt = useRef(currentTime);
  useEffect(() => {
    pickedAt.current = currentTime;
  });
  useEffect(() => {
    latest.current.onState?.({ loadState, loadError, cues: JSON.parse(texts) as string[], currentTime: pickedAt.current });
  }, [loadState, loadError, texts]);

  const handleProgress = useCallback((event: NativeProgressEvent) => {
    setCurrentTime(event.currentTime);
    latest.current.onProgress?.(event);
  }, []);
  const handleSeek = useCallback((event: NativeSeekEvent) => setCurrentTime(event.currentTime), []);
  const handleReady = useCallback(() => latest.current.onReadyForDisplay?.(), []);
  const handleError = useCallback((event: NativeErrorEvent) => latest.current.onError?.(event), []);

  return (
    <View style={styles.video} testID="watch-subtitles-stage">
      {videoSource ? (
        <NativeVideoPlayer
          source={videoSource}
          paused={paused}
          rate={1}
          muted
          volume={1}
          resizeMode="contain"
          viewType="texture"
          testID="watch-subtitles-player"
          onProgress={handleProgress}
          onSeek={handleSeek}
          onReadyForDisplay={handleReady}
          onError={handleError}
        />
      ) : null}
      <WatchSubtitlesLayer cues={activeCues} preferences={subtitles.preferences ?? DEFAULT_SUBTITLE_PREFERENCES} />
    </View>
  );
}

const styles = StyleSheet.create({
  video: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000' },
});
