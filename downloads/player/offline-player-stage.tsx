// The offline player's stage: the video from the downloaded file with the tap layer, the
// buffering mark, the controls and the open choice sheet over it. It holds no state of its
// own: it draws the screen state it is given, dispatches the user's choices and hands the
// video's reports to the report functions.
import { useRef, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { nothing } from '@/foundation/design/palette';
import type { NativePlaybackSource } from '@/playback/rules/stream-sources';
import type { NativeVideoPlayerComponent, NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';

import type { OfflineDownloadJob } from '../store/offline-download-records';
import { OFFLINE_PLAYBACK_SPEEDS, normalizeOfflineTracks } from './offline-player-rules';
import { OfflinePlayerControls, OfflinePlayerSheet, type OfflineHeaderProps, type OfflineSheetOption } from './offline-player-parts';
import type { OfflinePlayerDispatch, OfflinePlayerState } from './offline-player-state';
import type { OfflinePlaybackProgressQueue } from './offline-progress-queue';
import type { OfflineVideoReports } from './offline-video-reports';

type Translate = (key: string) => string;

/**
 * The order of the checks decides the text: off wins, then a chosen track, then the automatic
 * label when the file has text tracks, then plain CC. With textChoice 1 and a track { index: 1,
 * label: 'Japanese' } the pill reads "CC · Japanese"; a choice whose track is no longer listed
 * reads "CC · CC".
 */
function subtitlePillText(state: OfflinePlayerState, t: Translate): string {
  // The match is on the track's own index field, not its place in the array, as that field is also
  // what the video gets as the selected track.
  const chosenText = state.textTracks.find((track) => track.index === state.textChoice);
  const label = state.subtitlesOff
    ? t('player:off')
    : state.textChoice !== null
      ? (chosenText?.label ?? 'CC')
      : state.textTracks.length > 0
        ? t('common:auto')
        : 'CC';
  return `CC · ${label}`;
}

/** The open sheet's options; each press dispatches its choice. */
function sheetOptionsOf(state: OfflinePlayerState, t: Translate, dispatch: OfflinePlayerDispatch): OfflineSheetOption[] {
  // Only the speed equal to the current rate is marked, so a rate outside OFFLINE_PLAYBACK_SPEEDS
  // would leave the sheet without a mark.
  if (state.sheet === 'speed') {
    return OFFLINE_PLAYBACK_SPEEDS.map((speed) => ({
      key: String(speed),
      label: speed === 1 ? t('player:normalSpeed') : `${speed}x`,
      marked: state.rate === speed,
      onPress: () => dispatch({ type: 'speedChosen', rate: speed }),
    }));
  }
  // The off row stands first and is there even without text tracks. While the choice is automatic
  // (textChoice null, subtitles not off) no row is marked, because automatic has no row of its
  // own. The reducer sets subtitlesOff and clears textChoice together, so off and a track are not
  // both marked.
  if (state.sheet === 'subtitles') {
    return [
      { key: 'off', label: t('player:off'), marked: state.subtitlesOff, onPress: () => dispatch({ type: 'subtitlesTurnedOff' }) },
      ...state.textTracks.map((track) => ({
        key: `text-${track.index}`,
        label: track.label,
        marked: !state.subtitlesOff && state.textChoice === track.index,
        onPress: () => dispatch({ type: 'subtitleChosen', index: track.index }),
      })),
    ];
  }
  // The default row dispatches a null index, which the stage turns into an undefined
  // selectedAudioTrack, leaving the choice of track to the player. Index 0 is a real choice, so
  // the checks compare with null and not by truthiness.
  if (state.sheet === 'audio') {
    return [
      { key: 'default', label: t('player:defaultTrack'), marked: state.audioChoice === null, onPress: () => dispatch({ type: 'audioChosen', index: null }) },
      ...state.audioTracks.map((track) => ({
        key: `audio-${track.index}`,
        label: track.label,
        marked: state.audioChoice === track.index,
        onPress: () => dispatch({ type: 'audioChosen', index: track.index }),
      })),
    ];
  }
  // Reached with no sheet open; the stage asks for options only while one is.
  return [];
}

export type OfflinePlayerStageProps = {
  Video: NativeVideoPlayerComponent;
  /**
   * Filled by the mounted video; seeks go through this handle and are skipped while it is null.
   */
  playerRef: RefObject<NativeVideoPlayerHandle | null>;
  job: OfflineDownloadJob;
  source: NativePlaybackSource;
  state: OfflinePlayerState;
  dispatch: OfflinePlayerDispatch;
  fullscreen: boolean;
  /** The window's width: the inline stage is as wide, at 16:9. */
  width: number;
  /**
   * Handed to both the controls and the sheet, not to the stage, so the video itself still fills
   * the whole area.
   */
  padding: { top: number; bottom: number; left: number; right: number };
  /** The header drawn over the video with the controls; null when it stands above the stage. */
  header: OfflineHeaderProps | null;
  /**
   * These callbacks read the held playback box, so they stay correct when several reports come
   * between two renders.
   */
  reports: OfflineVideoReports;
  /**
   * Used here only to flush when playback stops; the positions are recorded through the reports.
   */
  queue: OfflinePlaybackProgressQueue;
  onTogglePlay: () => void;
  onToggleFullscreen: () => void;
};

/**
 * Layers are drawn in order: video, tap layer, buffering mark, controls, sheet. The tap layer must
 * stay below the controls, or it would take their presses, and the buffering mark lets touches
 * through to it. Keying the video by job id remounts it for another download, while a new copy of
 * the same job keeps it. Inline, a width of 320 gives a height of 180.
 */
export function OfflinePlayerStage(props: OfflinePlayerStageProps) {
  const { t } = useTranslation();
  const { Video, playerRef, job, source, state, dispatch, fullscreen, width, padding, header, reports, queue, onTogglePlay, onToggleFullscreen } = props;
  const { playing, sheet } = state;
  // A paused video or an open sheet keeps the controls up even when controlsVisible is false. The
  // hide timer runs under the matching condition, so it does not count down while either holds.
  const controlsShown = state.controlsVisible || !playing || sheet !== null;
  // The bar's last measured width, kept in a ref because nothing drawn depends on it and a layout
  // report need not cause a render. It is 0 until the first layout, and seekToBarPoint ignores a
  // tap at width 0.
  const barWidth = useRef(0);
  // With no sheet open this yields the audio title, which is harmless as the sheet is not drawn
  // then.
  const sheetTitle = sheet === 'speed' ? t('player:playbackSpeed') : sheet === 'subtitles' ? t('player:subtitles') : t('player:audioTrack');
  return (
    <View style={fullscreen ? styles.stageFull : [styles.stage, { width: width, height: (width * 9) / 16 }]}>
      <Video
        key={job.id}
        ref={playerRef}
        testID="offline-player-video"
        source={source}
        paused={!playing}
        rate={state.rate}
        muted={false}
        volume={1}
        resizeMode="contain"
        viewType="texture"
        selectedAudioTrack={state.audioChoice !== null ? { index: state.audioChoice } : undefined}
        selectedTextTrack={state.subtitlesOff ? 'off' : state.textChoice !== null ? { index: state.textChoice } : undefined}
        onLoad={reports.onLoad}
        onAudioTracks={({ audioTracks }) => dispatch({ type: 'audioTracksReported', tracks: normalizeOfflineTracks(audioTracks, t('player:audio')) })}
        onBuffer={({ isBuffering }) => dispatch({ type: 'bufferingChanged', buffering: isBuffering })}
        onProgress={reports.onProgress}
        onPlaybackStateChanged={({ isPlaying }) => {
          // Saves the waiting position whenever the player itself reports a stop, not only on a
          // press of pause. When the pause command has already flushed, the pending slot is
          // usually empty and this does nothing more.
          if (!isPlaying) void queue.flush();
        }}
        onEnd={reports.onEnd}
        onError={() => dispatch({ type: 'playbackFailed', message: t('player:offlineVideoFailed') })}
      />
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="offline-player-stage"
        accessibilityLabel={controlsShown ? t('player:hideControlsA11y') : t('player:showControlsA11y')}
        onPress={() => dispatch({ type: 'stageTapped' })}
      />
      {state.buffering ? (
        <View pointerEvents="none" style={styles.centre}>
          <ActivityIndicator size="large" color={nothing.white} />
        </View>
      ) : null}
      {controlsShown ? (
        <OfflinePlayerControls
          fullscreenHeader={header}
          padding={padding}
          playing={playing}
          fullscreen={fullscreen}
          position={state.position}
          duration={state.duration}
          sheet={sheet}
          rateText={`${state.rate}x`}
          subtitlePill={subtitlePillText(state, t)}
          audioPill={state.audioTracks.length > 0 ? (state.audioTracks.find((track) => track.index === state.audioChoice)?.label ?? t('player:audio')) : null}
          onSkip={reports.skip}
          onTogglePlay={onTogglePlay}
          onBarLayout={(event) => {
            // Layout fires again after a rotation or a fullscreen change, so the tap's fraction is
            // taken of the current width: 80 on a bar of 320 is a quarter of the file.
            barWidth.current = event.nativeEvent.layout.width;
          }}
          onBarPress={(event) => reports.seekToBarPoint(event.nativeEvent.locationX, barWidth.current)}
          onToggleSheet={(name) => dispatch({ type: 'sheetToggled', sheet: name })}
          onToggleFullscreen={onToggleFullscreen}
        />
      ) : null}
      {sheet !== null ? (
        <OfflinePlayerSheet
          sheet={sheet}
          title={sheetTitle}
          options={sheetOptionsOf(state, t, dispatch)}
          emptyText={sheet === 'subtitles' && state.textTracks.length === 0 ? t('player:noEmbeddedSubtitles') : null}
          padding={padding}
          onClose={() => dispatch({ type: 'sheetClosed' })}
        />
      ) : null}
    </View>
  );
}

/**
 * The inline style has no size because the stage adds width and height from the window; the
 * fullscreen one is pinned to all four edges and needs none.
 */
const styles = StyleSheet.create({
  stage: { backgroundColor: '#000000' },
  stageFull: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#000000' },
  centre: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
});
