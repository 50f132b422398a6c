// The native video player on Android, on expo-video: the picture renders into a texture
// view, fitted inside it, without the library's own controls and with no text track
// unless one of the media's own is chosen (the app draws fetched subtitles itself). expo-video reports no bitrate ceiling and cannot
// choose a video track, so both become a resolution ceiling: the largest track whose
// bitrate fits, or the chosen track's own size. It has no seek-completed event, so a
// seek counts as landed at the first position report after it. Everything else maps
// one to one onto the player contract's callbacks.
import { memo, useEffect, useImperativeHandle, useLayoutEffect, useRef, type ComponentType, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  isPictureInPictureSupported as expoPictureInPictureSupported,
  useVideoPlayer as expoUseVideoPlayer,
  VideoView as ExpoVideoView,
  type AudioTrack,
  type VideoPlayer,
  type VideoSource,
  type VideoTrack,
  type VideoViewProps,
} from 'expo-video';

import type { NativePlaybackSource } from '@/playback/rules/stream-sources';

import type {
  NativeAudioTrack,
  NativeVideoPlayerCallbacks,
  NativeVideoPlayerHandle,
  NativeVideoPlayerProps,
  NativeVideoTrack,
} from './native-video-player.types';

/**
 * The one method of the view's ref that the player needs, which keeps a replacement view small.
 */
type VideoViewHandle = { startPictureInPicture(): Promise<void> };

/**
 * Each dependency left out falls back to expo-video's own export.
 */
export type ExpoVideoPlayerDeps = {
  useVideoPlayer?: (source: VideoSource, setup?: (player: VideoPlayer) => void) => VideoPlayer;
  VideoView?: ComponentType<VideoViewProps & { ref?: Ref<VideoViewHandle> }>;
  isPictureInPictureSupported?: () => boolean;
};

/**
 * This sets the pace of `timeUpdate`, about four a second while playing. Both `onProgress` and the
 * landing of a seek depend on that event.
 */
const POSITION_REPORT_SECONDS = 0.25;

/**
 * The headers key is left out entirely when the source has none. A type of m3u8 becomes hls and
 * mpd becomes dash; anything else, including no type, leaves detection to the player.
 */
export function expoVideoSource(source: NativePlaybackSource): VideoSource {
  return {
    uri: source.uri,
    ...(source.headers ? { headers: source.headers } : {}),
    contentType: source.type === 'm3u8' ? 'hls' : source.type === 'mpd' ? 'dash' : 'auto',
  };
}

/**
 * The first figure that is present wins, and null means the bitrate is unknown. Because of `??`, a
 * bitrate of 0 counts as known.
 */
function trackBitrate(track: VideoTrack): number | null {
  return track.bitrate ?? track.peakBitrate ?? track.averageBitrate ?? null;
}

/**
 * The index is the position in the player's list, and a choice comes back as that same index, so
 * the list must not be filtered or sorted here. The current track is matched by id, so it need not
 * be the same object.
 */
export function expoVideoTracks(tracks: readonly VideoTrack[], current: VideoTrack | null): NativeVideoTrack[] {
  return tracks.map((track, index) => ({
    index,
    width: track.size.width,
    height: track.size.height,
    bitrate: trackBitrate(track),
    codecs: track.mimeType,
    selected: current !== null && current.id === track.id,
  }));
}

export function expoAudioTracks(tracks: readonly AudioTrack[], current: AudioTrack | null): NativeAudioTrack[] {
  return tracks.map((track, index) => ({
    index,
    title: track.label || track.name || null,
    language: track.language || null,
    selected: current !== null && (current.id ?? current.label) === (track.id ?? track.label) && current.language === track.language,
  }));
}

/**
 * The resolution ceiling that stands for the bitrate ceiling and the chosen video track:
 * the chosen track's size; else the largest track whose bitrate fits (the smallest when
 * none does); null when neither is set or nothing is known of the tracks.
 */
export function expoResolutionCeiling(
  tracks: readonly VideoTrack[],
  maxBitRate: number | undefined,
  chosenIndex: number | undefined,
): { width: number; height: number } | null {
  // An index beyond the list gives undefined, and the bitrate rule then decides as if nothing had
  // been chosen.
  const chosen = chosenIndex !== undefined ? tracks[chosenIndex] : undefined;
  if (chosen) return { ...chosen.size };
  // A ceiling of zero, a negative one, NaN or Infinity counts as no ceiling.
  if (maxBitRate === undefined || !Number.isFinite(maxBitRate) || maxBitRate <= 0 || tracks.length === 0) return null;
  const known = tracks.filter((track) => trackBitrate(track) !== null);
  if (known.length === 0) return null;
  const fitting = known.filter((track) => (trackBitrate(track) as number) <= maxBitRate);
  const pool = fitting.length > 0 ? fitting : known;
  // One pass serves both cases: the tallest track among those that fit, or the shortest when none
  // does. With 875600 at height 360 and 490600 at 240, a ceiling of 600000 gives 240 as the only
  // fit, while 100000 gives 240 as the shortest. Tracks of equal height keep the earlier one.
  const pick = pool.reduce((best, track) =>
    fitting.length > 0 ? (track.size.height > best.size.height ? track : best) : track.size.height < best.size.height ? track : best,
  );
  // A copy is returned, so the size handed to the player is not the track's own object.
  return { ...pick.size };
}

/** The error code family in the player's message, when it names one. */
export function expoErrorCode(message: string): string {
  // The match runs over capitals and underscores only, so "ERROR_CODE_IO_BAD_HTTP_STATUS (Response
  // code: 404)" gives the name without the bracketed part.
  return /ERROR_CODE_[A-Z_]+/.exec(message)?.[0] ?? 'ERROR_CODE_UNSPECIFIED';
}

/**
 * Each call makes a new component type, so call it once outside any render; calling it while
 * rendering would make React remount the player each time.
 */
export function createExpoVideoPlayer(deps: ExpoVideoPlayerDeps = {}) {
  const useVideoPlayer = deps.useVideoPlayer ?? expoUseVideoPlayer;
  const VideoView = deps.VideoView ?? (ExpoVideoView as unknown as ComponentType<VideoViewProps & { ref?: Ref<VideoViewHandle> }>);
  const pictureInPictureSupported = deps.isPictureInPictureSupported ?? expoPictureInPictureSupported;

  function ExpoVideoPlayer(props: NativeVideoPlayerProps) {
    const { source, paused, rate, muted, volume, maxBitRate, selectedVideoTrack, selectedAudioTrack, selectedTextTrack, ref, testID } = props;
    // The listeners below are subscribed once per player but must call the callbacks of the latest
    // render. They read them through this ref, so a new callback needs no new subscription.
    const latest = useRef<NativeVideoPlayerCallbacks>(props);
    // Without a dependency list this runs after every commit, and as a layout effect it runs
    // before the passive effects below, which therefore find the current props.
    useLayoutEffect(() => {
      latest.current = props;
    });
    const view = useRef<VideoViewHandle>(null);
    // Set by `seek` and cleared by the next `timeUpdate`. It is a ref because the listeners need
    // its value at the moment of the event and no render depends on it.
    const seekPending = useRef(false);

    // Settings that must be in place when the player is created go here; those that follow props
    // are written by the effects below. Those effects depend on `player`, so another instance
    // receives them all again.
    const player = useVideoPlayer(expoVideoSource(source), (created) => {
      created.timeUpdateEventInterval = POSITION_REPORT_SECONDS;
      created.bufferOptions = {
        minBufferForPlayback: source.bufferConfig.bufferForPlaybackMs / 1000,
        preferredForwardBufferDuration: source.bufferConfig.maxBufferMs / 1000,
      };
      created.subtitleTrack = null;
    });

    useEffect(() => {
      const fire = <K extends keyof NativeVideoPlayerCallbacks>(name: K, ...args: Parameters<NonNullable<NativeVideoPlayerCallbacks[K]>>) => {
        (latest.current[name] as ((...values: unknown[]) => void) | undefined)?.(...args);
      };
      // Both flags live inside the effect, so another player starts with a fresh load start and
      // may report its own failure.
      let loadStarted = false;
      let failed = false;
      const subscriptions = [
        player.addListener('statusChange', ({ status, error }) => {
          if (status === 'loading') {
            // The loading status can return when playback stalls, so only the first one counts as
            // the start of the load, while each one reports buffering.
            if (!loadStarted) fire('onLoadStart');
            loadStarted = true;
            fire('onBuffer', { isBuffering: true });
          } else if (status === 'readyToPlay') {
            fire('onBuffer', { isBuffering: false });
          } else if (status === 'error' && !failed) {
            failed = true;
            // `||` also replaces an empty message, so `errorString` has text in either case.
            const message = error?.message || 'The player could not play this source.';
            fire('onError', { error: { errorString: message, errorCode: expoErrorCode(message) } });
          }
        }),
        player.addListener('sourceLoad', ({ duration, availableVideoTracks, availableAudioTracks, availableSubtitleTracks }) => {
          // The lists come from the event, but the selected track is read from the player as it
          // stands now. A selection made afterwards reaches the app through `audioTrackChange` or
          // `videoTrackChange`.
          const audioTracks = expoAudioTracks(availableAudioTracks, player.audioTrack);
          fire('onLoad', {
            duration,
            audioTracks,
            textTracks: availableSubtitleTracks.map((track, index) => ({ index, title: track.label || null, language: track.language || null })),
          });
          fire('onVideoTracks', { videoTracks: expoVideoTracks(availableVideoTracks, player.videoTrack) });
          fire('onAudioTracks', { audioTracks });
        }),
        player.addListener('playingChange', ({ isPlaying }) => fire('onPlaybackStateChanged', { isPlaying, isSeeking: seekPending.current })),
        player.addListener('timeUpdate', ({ currentTime, bufferedPosition }) => {
          // The flag is cleared before the callbacks run, so a new seek started from inside one of
          // them stays pending. The end of seeking is reported first, then `onSeek`, then the
          // ordinary progress.
          if (seekPending.current) {
            seekPending.current = false;
            fire('onPlaybackStateChanged', { isPlaying: player.playing, isSeeking: false });
            fire('onSeek', { currentTime });
          }
          fire('onProgress', { currentTime, playableDuration: bufferedPosition, seekableDuration: player.duration });
        }),
        player.addListener('videoTrackChange', ({ videoTrack }) => {
          // When no video track is current there is no bandwidth to report, but the list still
          // goes out with nothing selected.
          if (videoTrack) fire('onBandwidthUpdate', { bitrate: trackBitrate(videoTrack), width: videoTrack.size.width, height: videoTrack.size.height });
          fire('onVideoTracks', { videoTracks: expoVideoTracks(player.availableVideoTracks, videoTrack) });
        }),
        player.addListener('audioTrackChange', ({ audioTrack }) => {
          fire('onAudioTracks', { audioTracks: expoAudioTracks(player.availableAudioTracks, audioTrack) });
        }),
        player.addListener('playToEnd', () => fire('onEnd')),
      ];
      return () => {
        for (const subscription of subscriptions) subscription.remove();
      };
    }, [player]);

    useEffect(() => {
      player.muted = muted;
      // The volume is kept within 0 and 1, so 1.7 becomes 1 and -0.2 becomes 0; a value that is
      // not finite counts as full volume.
      player.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    }, [player, muted, volume]);

    useEffect(() => {
      // A rate of zero, a negative one or one that is not finite is ignored, and the player keeps
      // its previous rate.
      if (Number.isFinite(rate) && rate > 0) player.playbackRate = rate;
    }, [player, rate]);

    useEffect(() => {
      if (paused) player.pause();
      else player.play();
    }, [player, paused]);

    // Only the number goes into the dependencies, so a new selection object with the same index
    // does not rerun the effect. The audio and text choices work the same way.
    const videoIndex = selectedVideoTrack?.index;
    useEffect(() => {
      const apply = () => {
        player.maxResolution = expoResolutionCeiling(player.availableVideoTracks, maxBitRate, videoIndex);
      };
      // Applied at once for a change made during playback, and again at each `sourceLoad`, because
      // the tracks may not be known before then.
      apply();
      const subscription = player.addListener('sourceLoad', apply);
      return () => subscription.remove();
    }, [player, maxBitRate, videoIndex]);

    const audioIndex = selectedAudioTrack?.index;
    useEffect(() => {
      const apply = () => {
        const tracks = player.availableAudioTracks;
        if (tracks.length === 0) return;
        // Without a choice the default track is taken, or the first when none is marked. A chosen
        // index outside the list finds nothing, and the current track then stays.
        const wanted = audioIndex !== undefined ? tracks[audioIndex] : (tracks.find((track) => track.isDefault) ?? tracks[0]);
        if (wanted) player.audioTrack = wanted;
      };
      apply();
      const subscription = player.addListener('sourceLoad', apply);
      return () => subscription.remove();
    }, [player, audioIndex]);

    // Both 'off' and no selection become undefined, which the effect turns into a null text track.
    const textIndex = selectedTextTrack === undefined || selectedTextTrack === 'off' ? undefined : selectedTextTrack.index;
    useEffect(() => {
      const apply = () => {
        player.subtitleTrack = textIndex !== undefined ? (player.availableSubtitleTracks[textIndex] ?? null) : null;
      };
      apply();
      const subscription = player.addListener('sourceLoad', apply);
      return () => subscription.remove();
    }, [player, textIndex]);

    useImperativeHandle(
      ref,
      (): NativeVideoPlayerHandle => ({
        async getCurrentPosition() {
          return player.currentTime;
        },
        seek(seconds: number) {
          if (!Number.isFinite(seconds)) return;
          // The flag is set before the position is written, so a position report raised by that
          // write already counts as the landing. A target below zero becomes 0.
          seekPending.current = true;
          latest.current.onPlaybackStateChanged?.({ isPlaying: player.playing, isSeeking: true });
          player.currentTime = Math.max(0, seconds);
        },
        // This pauses the player without changing the `paused` prop. The effect above calls play
        // again only when that prop or the player changes.
        pause() {
          player.pause();
        },
        async enterPictureInPicture() {
          // True means the view accepted the request; the active status itself comes from the
          // view's start event. Without support, without a mounted view or after a refusal, the
          // inactive status is reported and the result is false.
          if (pictureInPictureSupported() && view.current) {
            try {
              await view.current.startPictureInPicture();
              return true;
            } catch {
              // Refused by the system: reported as unavailable below.
            }
          }
          latest.current.onPictureInPictureStatusChanged?.({ isActive: false });
          return false;
        },
      }),
      [player],
    );

    return (
      <View style={styles.area} testID={testID}>
        <VideoView
          ref={view}
          style={StyleSheet.absoluteFill}
          player={player}
          nativeControls={false}
          contentFit={props.resizeMode}
          surfaceType={props.viewType === 'texture' ? 'textureView' : 'surfaceView'}
          allowsPictureInPicture
          onFirstFrameRender={() => latest.current.onReadyForDisplay?.()}
          onPictureInPictureStart={() => latest.current.onPictureInPictureStatusChanged?.({ isActive: true })}
          onPictureInPictureStop={() => latest.current.onPictureInPictureStatusChanged?.({ isActive: false })}
        />
      </View>
    );
  }

  return memo(ExpoVideoPlayer);
}

/** The app's video player on Android. */
export const NativeVideoPlayer = createExpoVideoPlayer() satisfies ComponentType<NativeVideoPlayerProps>;

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000', overflow: 'hidden' },
});
