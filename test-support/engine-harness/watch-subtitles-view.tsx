// The watch screen's subtitles in the engine's browser harness: the subtitle state for a
// source and its tracks (the app's own preference store, relay and fetch) drawn by the
// subtitle layer over the stage, at the playback position the test hands in. A change
// of `preferences` goes through `updatePreferences`, as the settings panel's would.
// Each change of the load state or of the drawn cues is reported through `onState`.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { StreamSource } from '@/data/video/video-service';
import { DEFAULT_SUBTITLE_PREFERENCES, type SubtitlePreferences } from '@/playback/media/subtitle-preferences';
import { useWatchSubtitles, type SubtitleLoadState } from '@/playback/media/use-watch-subtitles';
import { WatchSubtitlesLayer } from '@/playback/surface/subtitle-layer';

export type WatchSubtitlesReport = { loadState: SubtitleLoadState; loadError: string | null; cues: string[] };

type Props = {
  source: StreamSource;
  playbackHeaders?: Record<string, string>;
  animeId: number;
  episode: number;
  currentTime?: number;
  preferences?: Partial<SubtitlePreferences>;
  onState?: (report: WatchSubtitlesReport) => void;
};

export function WatchSubtitlesView({ source, playbackHeaders, animeId, episode, currentTime = 0, preferences, onState }: Props) {
  const subtitles = useWatchSubtitles({ source, playbackHeaders, currentTime, animeId, episode });
  const { updatePreferences, loadState, loadError, activeCues } = subtitles;
  const loaded = subtitles.preferences !== null;
  const change = JSON.stringify(preferences ?? null);

  useEffect(() => {
    if (loaded && change !== 'null') updatePreferences(JSON.parse(change) as Partial<SubtitlePreferences>);
  }, [loaded, change, updatePreferences]);

  const report = useRef(onState);
  useEffect(() => {
    report.current = onState;
  }, [onState]);
  const texts = JSON.stringify(activeCues.map((cue) => cue.text));
  useEffect(() => {
    report.current?.({ loadState, loadError, cues: JSON.parse(texts) as string[] });
  }, [loadState, loadError, texts]);

  return (
    <View style={styles.video} testID="watch-subtitles-stage">
      <WatchSubtitlesLayer cues={activeCues} preferences={subtitles.preferences ?? DEFAULT_SUBTITLE_PREFERENCES} />
    </View>
  );
}

const styles = StyleSheet.create({
  video: { flex: 1, backgroundColor: '#000000' },
});
