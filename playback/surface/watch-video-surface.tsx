// The one view through which the watch screen puts a chosen source on screen: the
// native video player for a `NativePlaybackSource`, else the embedded web player for an
// embed page, never both (the native source wins) and nothing without either. It holds
// no playback logic: every setting comes from the watch screen and every player event
// goes back to it unchanged. Each player sits in a lifecycle boundary keyed by its
// player key, so a new key unmounts one player before the next mounts. The surface
// re-renders only when an input changes (shallow); the playback position is read from
// the shared holder by the boundaries, never passed as a value.
import { memo, useEffect, useRef, type Ref } from 'react';

import {
  safeIdentityFingerprint,
  safeSourceFingerprint,
  traceEpisodeSource,
  type TraceContextLike,
  type TraceFields,
} from '@/data/video/source-trace';
import type { NativePlaybackSource } from '@/playback/rules/stream-sources';

import { EmbedPlayer as AppEmbedPlayer, type EmbedPlayerProps, type EmbedProgress } from './embed-player';
import type { EmbeddedMediaEnded } from './embed-messages';
import { NativeVideoPlayer as AppNativeVideoPlayer } from './native-video-player';
import type {
  NativeVideoPlayerCallbacks,
  NativeVideoPlayerComponent,
  NativeVideoPlayerHandle,
  NativeVideoPlayerProps,
} from './native-video-player.types';
import {
  fingerprintOrNull,
  PlaybackLifecycleBoundary as AppBoundary,
  type PlaybackLifecycleBoundaryProps,
  type PlaybackMode,
  type PlaybackPositionRef,
} from './playback-lifecycle-boundary';

/**
 * Native and embed settings travel side by side in one flat type. The native callbacks come from
 * `NativeVideoPlayerCallbacks`, and the embed ones carry an `onEmbed` prefix, so a caller can pass
 * both sets at once and only the branch that renders uses its own.
 */
export type WatchVideoSurfaceProps = NativeVideoPlayerCallbacks & {
  playbackSessionId: string;
  animeId: number;
  episode: number;
  language: 'sub' | 'dub';
  sourceRevision: number;
  sourceProxy: boolean;
  traceContext?: TraceContextLike | null;
  /**
   * Goes only into the traced fingerprint. The boundary's prop of the same name receives
   * `videoKey` or `embedKey` instead.
   */
  playerKeyIdentity: string;
  /**
   * Handed to the boundary on the native branch only; the embed branch gives it `embedUri`. The
   * trace fingerprints this value in both cases.
   */
  playerSourceUrl?: string | null;
  playbackPositionRef: PlaybackPositionRef;
  embedUri?: string | null;
  embedHeaders?: Readonly<Record<string, string>>;
  embedKey: string;
  onEmbedError?: () => void;
  onEmbedLoaded?: () => void;
  onEmbedVideoReady?: () => void;
  onEmbedProgress?: (progress: EmbedProgress) => void;
  onEmbedEnded?: (ended: EmbeddedMediaEnded) => void;
  videoKey: string;
  videoRef?: Ref<NativeVideoPlayerHandle>;
  videoSource?: NativePlaybackSource | null;
} & Pick<NativeVideoPlayerProps, 'paused' | 'rate' | 'muted' | 'volume' | 'maxBitRate' | 'selectedVideoTrack' | 'selectedAudioTrack' | 'startPosition'>;

export type WatchVideoSurfaceDeps = {
  NativeVideoPlayer?: NativeVideoPlayerComponent;
  EmbedPlayer?: React.ComponentType<EmbedPlayerProps>;
  Boundary?: React.ComponentType<PlaybackLifecycleBoundaryProps>;
  trace?: (event: string, context: TraceContextLike | null | undefined, fields?: TraceFields) => void;
  sourceFingerprint?: (address: unknown) => Promise<string | null>;
  identityFingerprint?: (text: unknown) => Promise<string | null>;
};

/** "embedded" only for an embed page without a native source; "native" otherwise, also for both or neither. */
export function watchPlaybackMode(videoSource: unknown, embedUri: unknown): PlaybackMode {
  return embedUri && !videoSource ? 'embedded' : 'native';
}

/**
 * For example, `('sub', 3, true)` gives `native:sub:3:proxy`. The last part keeps a proxied and a
 * direct playback of the same revision apart.
 */
export function nativeSourceIdentity(language: string, sourceRevision: number, sourceProxy: boolean): string {
  return `native:${language}:${sourceRevision}:${sourceProxy ? 'proxy' : 'direct'}`;
}

/**
 * `('dub', 2)` gives `embed:dub:2`. The `embed` prefix keeps it distinct from a native identity of
 * the same language and revision.
 */
export function embedSourceIdentity(language: string, sourceRevision: number): string {
  return `embed:${language}:${sourceRevision}`;
}

/**
 * Call it once at module level, never during a render: each call returns a new component type, and
 * React would unmount the running player to mount the new one. The dependencies are resolved here
 * a single time, so they stay the same for the component's whole life and the effect below need
 * not list them.
 */
export function createWatchVideoSurface(deps: WatchVideoSurfaceDeps = {}) {
  const NativeVideoPlayer = deps.NativeVideoPlayer ?? AppNativeVideoPlayer;
  const EmbedPlayer = deps.EmbedPlayer ?? AppEmbedPlayer;
  const Boundary = deps.Boundary ?? AppBoundary;
  const trace = deps.trace ?? traceEpisodeSource;
  const sourceFingerprint = deps.sourceFingerprint ?? safeSourceFingerprint;
  const identityFingerprint = deps.identityFingerprint ?? safeIdentityFingerprint;

  function WatchVideoSurfaceImpl(props: WatchVideoSurfaceProps) {
    const {
      playbackSessionId,
      animeId,
      episode,
      language,
      sourceRevision,
      sourceProxy,
      traceContext,
      playerKeyIdentity,
      playerSourceUrl,
      playbackPositionRef,
      embedUri,
      embedHeaders,
      embedKey,
      videoKey,
      videoRef,
      videoSource,
    } = props;
    // Used only for the trace. The branches below test `videoSource` and `embedUri` themselves, so
    // their order must keep agreeing with this function: native first, then embed.
    const mode = watchPlaybackMode(videoSource, embedUri);

    // The latest change of the traced inputs; an earlier one still computing is dropped.
    const latestChange = useRef(0);
    // Raising the counter on unmount makes fingerprints still being computed fail their check, so
    // no trace is sent for a surface that is gone.
    useEffect(
      () => () => {
        latestChange.current += 1;
      },
      [],
    );
    // Runs after mount and whenever a listed input changes. Objects are compared by identity, so a
    // `traceContext` rebuilt on each render would trace each time, while a change of `language` or
    // `sourceProxy` alone traces nothing.
    useEffect(() => {
      // The counter goes up before the early return, so clearing the source also drops pending
      // work. If source A starts as change 1 and is then removed, the counter reads 2, and A's
      // late result finds 1 !== 2 and is discarded.
      latestChange.current += 1;
      const change = latestChange.current;
      const nativeSourcePresent = Boolean(videoSource);
      const embeddedDocumentPresent = !nativeSourcePresent && Boolean(embedUri);
      if (!nativeSourcePresent && !embeddedDocumentPresent) return;
      // Both fingerprints are computed in parallel and the trace waits for the two of them.
      // Rendering never waits: `void` marks the promise as deliberately not awaited.
      void Promise.all([fingerprintOrNull(() => sourceFingerprint(playerSourceUrl)), fingerprintOrNull(() => identityFingerprint(playerKeyIdentity))]).then(
        ([sourceFp, keyFp]) => {
          if (change !== latestChange.current) return;
          trace('player_component_props_updated', traceContext, {
            playbackMode: mode,
            sourceRevision,
            sourceFingerprint: sourceFp,
            playerKeyFingerprint: keyFp,
            nativeSourcePresent,
            embeddedDocumentPresent,
          });
        },
      );
    }, [embedUri, mode, playerKeyIdentity, playerSourceUrl, sourceRevision, traceContext, videoSource]);

    const shared = { playbackSessionId, animeId, episode, traceContext, playbackPositionRef };

    // The `native:` and `embed:` prefixes on the keys keep the two kinds apart even when
    // `videoKey` and `embedKey` are equal, so switching kinds always remounts. A new `videoSource`
    // under an unchanged `videoKey` does not remount; it reaches the mounted player as a changed
    // prop.
    if (videoSource) {
      return (
        <Boundary
          key={`native:${videoKey}`}
          {...shared}
          mode="native"
          sourceIdentity={nativeSourceIdentity(language, sourceRevision, sourceProxy)}
          playerKeyIdentity={videoKey}
          playerSourceUrl={playerSourceUrl ?? null}
        >
          <NativeVideoPlayer
            ref={videoRef}
            testID="watch-native-player"
            source={videoSource}
            paused={props.paused}
            rate={props.rate}
            muted={props.muted}
            volume={props.volume}
            maxBitRate={props.maxBitRate}
            selectedVideoTrack={props.selectedVideoTrack}
            selectedAudioTrack={props.selectedAudioTrack}
            startPosition={props.startPosition}
            resizeMode="contain"
            viewType="texture"
            onLoadStart={props.onLoadStart}
            onLoad={props.onLoad}
            onPlaybackStateChanged={props.onPlaybackStateChanged}
            onReadyForDisplay={props.onReadyForDisplay}
            onSeek={props.onSeek}
            onProgress={props.onProgress}
            onBuffer={props.onBuffer}
            onVideoTracks={props.onVideoTracks}
            onAudioTracks={props.onAudioTracks}
            onBandwidthUpdate={props.onBandwidthUpdate}
            onPictureInPictureStatusChanged={props.onPictureInPictureStatusChanged}
            onError={props.onError}
            onEnd={props.onEnd}
          />
        </Boundary>
      );
    }

    // Reached only without a native source. The identity is computed once because the boundary and
    // the player both receive it and must report the same string.
    if (embedUri) {
      const sourceIdentity = embedSourceIdentity(language, sourceRevision);
      return (
        <Boundary
          key={`embed:${embedKey}`}
          {...shared}
          mode="embedded"
          sourceIdentity={sourceIdentity}
          playerKeyIdentity={embedKey}
          playerSourceUrl={embedUri}
        >
          <EmbedPlayer
            uri={embedUri}
            headers={embedHeaders}
            onError={props.onEmbedError}
            onLoaded={props.onEmbedLoaded}
            onVideoReady={props.onEmbedVideoReady}
            onProgress={props.onEmbedProgress}
            onEnded={props.onEmbedEnded}
            playbackSessionId={playbackSessionId}
            animeId={animeId}
            episode={episode}
            sourceIdentity={sourceIdentity}
            traceContext={traceContext}
          />
        </Boundary>
      );
    }

    return null;
  }

  // To benefit from the shallow comparison, callers must keep callbacks, `embedHeaders` and
  // `videoSource` referentially stable; an inline function or object literal re-renders the
  // surface every time.
  return memo(WatchVideoSurfaceImpl);
}

/** The app's video surface. */
export const WatchVideoSurface = createWatchVideoSurface();
