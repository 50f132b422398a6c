// The video area's own layers: the video surface for the mountable source, the
// placeholder while nothing can be shown (or over an embed page that failed), and the
// buffering veil over a native player that buffers. A source is mountable only while
// playback may mount; the native one wins over an embed page. The surface's player
// handlers are the ones the player supervision and the quality part return.
import { memo, type ComponentType, type MutableRefObject, type ReactNode, type Ref } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { EpisodeTraceContext } from '@/data/video/source-trace';
import { getPlaybackType } from '@/data/video/media-proxy';
import type { AudioLanguage, StreamSource } from '@/data/video/video-service';
import { nothing } from '@/foundation/design/palette';
import type { NativePlaybackSource } from '@/playback/rules/stream-sources';
import type { NativeVideoPlayerHandle } from '@/playback/surface/native-video-player.types';
import type { WatchVideoSurfaceProps } from '@/playback/surface/watch-video-surface';
import { embedPlaybackIdentity } from '@/playback/surface/embed-player';

import { WatchVideoPlaceholder, type WatchVideoPlaceholderProps } from './watch-video-placeholder';

export type WatchSurfaceHandlers = Partial<
  Pick<
    WatchVideoSurfaceProps,
    | 'onLoadStart'
    | 'onLoad'
    | 'onPlaybackStateChanged'
    | 'onReadyForDisplay'
    | 'onSeek'
    | 'onProgress'
    | 'onBuffer'
    | 'onVideoTracks'
    | 'onAudioTracks'
    | 'onBandwidthUpdate'
    | 'onPictureInPictureStatusChanged'
    | 'onError'
    | 'onEnd'
    | 'onEmbedError'
    | 'onEmbedLoaded'
    | 'onEmbedVideoReady'
    | 'onEmbedProgress'
    | 'onEmbedEnded'
  >
>;

export type WatchMountable = { native: StreamSource | null; embed: StreamSource | null };

export function watchMountableSources(
  playbackMayMount: boolean,
  source: StreamSource | null,
  embedSource: StreamSource | null,
): WatchMountable {
  return playbackMayMount ? { native: source, embed: embedSource } : { native: null, embed: null };
}

export type WatchPausedInput = {
  isPlaying: boolean;
  resolvedIdentity: string | null;
  stateOwnerEpisodeKey: string;
  resumeInitializedSourceKey: string | null;
  resumeRangeWaitSourceKey: string | null;
  sourceKey: string;
};

/** The player holds still until it is wanted playing, the history is resolved and the resume settled for this source. */
export function watchSurfacePaused(input: WatchPausedInput): boolean {
  const resumeSettled = input.resumeInitializedSourceKey === input.sourceKey || input.resumeRangeWaitSourceKey === input.sourceKey;
  return !(input.isPlaying && input.resolvedIdentity === input.stateOwnerEpisodeKey && resumeSettled);
}

export type WatchVideoAreaInput = {
  Surface: ComponentType<WatchVideoSurfaceProps>;
  mountable: WatchMountable;
  sessionId: string;
  animeId: number;
  episode: number;
  language: AudioLanguage;
  sourceRevision: number;
  proxied: boolean;
  traceContext: EpisodeTraceContext;
  sourceKey: string;
  positionRef: MutableRefObject<number | null>;
  embedHeaders?: Readonly<Record<string, string>>;
  videoRef: Ref<NativeVideoPlayerHandle>;
  /** The native record to mount for the mountable native source. */
  videoSource: NativePlaybackSource | null;
  paused: boolean;
  rate: number;
  muted: boolean;
  volume: number;
  maxBitRate: number | null;
  selectedVideoTrack: number | null;
  selectedAudioTrack: number | null;
  /** Where the screen will seek once the native source has loaded (a source switch keeps the position), or none. */
  startPosition?: number | null;
  handlers: WatchSurfaceHandlers;
  buffering: boolean;
  error: string | null;
  placeholder: WatchVideoPlaceholderProps;
};

export type WatchVideoAreaLayers = { surface: ReactNode; placeholder: ReactNode; bufferingVeil: ReactNode };

/** The embed page's player identity: the session and the page's episode, language and address. */
export function watchEmbedKey(sessionId: string, animeId: number, episode: number, language: AudioLanguage, uri: string): string {
  return `${sessionId}:${embedPlaybackIdentity({ animeId, episode, language, uri })}`;
}

export function watchVideoAreaLayers(input: WatchVideoAreaInput): WatchVideoAreaLayers {
  const { mountable, Surface } = input;
  const nativeUrl = mountable.native?.url || null;
  const embedUrl = mountable.embed?.url || null;
  const embedKey = watchEmbedKey(input.sessionId, input.animeId, input.episode, input.language, embedUrl ?? '');
  const videoSource = mountable.native ? input.videoSource : null;
  const showsSurface = videoSource !== null || embedUrl !== null;

  const surface = showsSurface ? (
    <Surface
      playbackSessionId={input.sessionId}
      animeId={input.animeId}
      episode={input.episode}
      language={input.language}
      sourceRevision={input.sourceRevision}
      sourceProxy={input.proxied}
      traceContext={input.traceContext}
      playerKeyIdentity={videoSource ? input.sourceKey : embedKey}
      playerSourceUrl={nativeUrl ?? embedUrl}
      playbackPositionRef={input.positionRef}
      embedUri={embedUrl}
      embedHeaders={input.embedHeaders}
      embedKey={embedKey}
      videoKey={input.sourceKey}
      videoRef={input.videoRef}
      videoSource={videoSource}
      paused={input.paused}
      rate={input.rate}
      muted={input.muted}
      volume={input.volume}
      maxBitRate={input.maxBitRate ?? undefined}
      selectedVideoTrack={
        mountable.native && input.selectedVideoTrack !== null && getPlaybackType(mountable.native) === 'dash'
          ? { index: input.selectedVideoTrack }
          : undefined
      }
      selectedAudioTrack={input.selectedAudioTrack !== null ? { index: input.selectedAudioTrack } : undefined}
      startPosition={input.startPosition ?? null}
      {...input.handlers}
    />
  ) : null;

  const showPlaceholder = !videoSource && (!embedUrl || input.error !== null);
  const placeholder = showPlaceholder ? <WatchVideoPlaceholder {...input.placeholder} /> : null;
  const bufferingVeil = videoSource && !embedUrl && input.buffering ? <BufferingVeil /> : null;
  return { surface, placeholder, bufferingVeil };
}

function BufferingVeilImpl() {
  return (
    <View style={styles.veil} pointerEvents="none" testID="watch-buffering-veil">
      <ActivityIndicator size="large" color={nothing.white} />
    </View>
  );
}

const BufferingVeil = memo(BufferingVeilImpl);

const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
