// The native video player of the web build: an HTML video element. Progressive files
// play on the element itself; HLS always goes through hls.js (Chromium also plays HLS
// itself, but only the library gives the tracks by index, their bandwidths and a bitrate
// ceiling) and DASH through dash.js, both loaded only when a source needs them. Headers
// a browser cannot send reach the media through the backend's relay. An HLS master the
// app already read (`handed-playlists`) is given to hls.js rather than asked for again,
// and one the app is still reading is waited for (within the engine's first-byte limit).
// The element's and
// the libraries' events become the player contract's thirteen callbacks; a source that
// fails is reported once through `onError`. Picture-in-picture is reported unavailable
// where the browser has none.
import {
  createElement,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { deviceFiles } from '@/foundation/device-files';
import { isQuorvexProxyUrl, quorvexProxyUrl } from '@/data/video/media-proxy';
import { handedPlaylists as appHandedPlaylists, handedPlaylistText, type HandedPlaylist, type HandedPlaylists } from '@/playback/media/handed-playlists';
import { originalStreamUrl } from '@/playback/media/manifest-fetch';
import type { NativePlaybackSource } from '@/playback/rules/stream-sources';

import type {
  NativeAudioTrack,
  NativeErrorEvent,
  NativeLoadEvent,
  NativeVideoPlayerCallbacks,
  NativeVideoPlayerHandle,
  NativeVideoPlayerProps,
  NativeVideoTrack,
} from './native-video-player.types';
import {
  createDashEngine,
  createHlsEngine,
  createLocalProgressiveEngine,
  createProgressiveEngine,
  isLocalMediaUri,
  type DashModuleLoader,
  type HlsModuleLoader,
  type StreamEngine,
  type StreamEngineEvents,
} from './web-stream-engines';
import type { LocalMediaFiles, ObjectUrls } from './web-local-files';
import { loadDashEngine, loadHlsEngine } from './web-stream-modules';
import { browserMediaRequest, playerError, requestFailure, type BrowserMediaRelay, type BrowserMediaRequest } from './web-video-requests';
import { WEB_LOAD_FIRST_BYTE_LIMIT_MS } from './web-stream-retries';

/** How long a player waits for a master the app is still reading before it asks for the text itself. */
export const HANDED_MASTER_WAIT_MS = WEB_LOAD_FIRST_BYTE_LIMIT_MS;

export type WebVideoPlayerDeps = {
  loadHls?: HlsModuleLoader;
  loadDash?: DashModuleLoader;
  relay?: BrowserMediaRelay;
  fetch?: typeof fetch;
  logger?: Pick<Console, 'warn'>;
  /** Master texts already read; the app's store unless a test gives its own. */
  playlists?: HandedPlaylists;
  /** Where downloaded (`file://`) sources are read; the device files unless a test gives its own. */
  files?: LocalMediaFiles;
  objectUrls?: ObjectUrls;
};

const APP_RELAY: BrowserMediaRelay = { quorvexProxyUrl, isQuorvexProxyUrl };

const loadHlsModule: HlsModuleLoader = loadHlsEngine;
const loadDashModule: DashModuleLoader = loadDashEngine;

/** End of the buffered range that holds the position, or the position itself. */
function bufferedEnd(video: HTMLVideoElement): number {
  const { buffered, currentTime } = video;
  for (let index = 0; index < buffered.length; index += 1) {
    if (buffered.start(index) <= currentTime + 0.1 && currentTime <= buffered.end(index)) return buffered.end(index);
  }
  return currentTime;
}

function seekableEnd(video: HTMLVideoElement): number {
  const { seekable } = video;
  if (seekable.length > 0) return seekable.end(seekable.length - 1);
  return Number.isFinite(video.duration) ? video.duration : 0;
}

function mediaElementError(video: HTMLVideoElement): NativeErrorEvent {
  const error = video.error;
  const detail = error?.message ? ` (${error.message})` : '';
  switch (error?.code) {
    case 2:
      return playerError('network', `unable to connect while loading the media${detail}.`);
    case 3:
      return playerError('decoding-failed', `the browser could not decode the media${detail}.`);
    case 4:
      return playerError('container-unsupported', `the browser cannot play this media${detail}.`);
    default:
      return playerError('unspecified', `the media failed${detail}.`);
  }
}

/** The master text the app holds for an HLS source, made fit for how the player reads it; none when it holds none. */
export function handedMasterFor(
  source: NativePlaybackSource,
  request: BrowserMediaRequest,
  relay: BrowserMediaRelay,
  playlists: HandedPlaylists,
): string | null {
  const entry = playlists.take(upstreamOf(source, relay));
  return entry ? playerText(entry, source, request, relay) : null;
}

function upstreamOf(source: NativePlaybackSource, relay: BrowserMediaRelay): string {
  return originalStreamUrl(source.uri, { isQuorvexProxyUrl: relay.isQuorvexProxyUrl, preferredBaseUrl: () => globalThis.location?.href ?? '' });
}

function playerText(entry: HandedPlaylist, source: NativePlaybackSource, request: BrowserMediaRequest, relay: BrowserMediaRelay): string | null {
  const relayed = request.relayed || relay.isQuorvexProxyUrl(request.uri);
  return handedPlaylistText(entry, relayed, (address) => relay.quorvexProxyUrl(address, source.headers ?? null));
}

/**
 * The master text for an HLS source: one the app holds, else one it is still reading the
 * way this player reads (directly or through the relay), waited for at most `waitMs`;
 * none when neither comes (the player then asks itself).
 */
export async function handedMasterSoon(
  source: NativePlaybackSource,
  request: BrowserMediaRequest,
  relay: BrowserMediaRelay,
  playlists: HandedPlaylists,
  waitMs: number = HANDED_MASTER_WAIT_MS,
): Promise<string | null> {
  const held = handedMasterFor(source, request, relay, playlists);
  if (held !== null) return held;
  const reading = playlists.takePending(upstreamOf(source, relay), request.relayed || relay.isQuorvexProxyUrl(request.uri));
  if (!reading) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    const entry = await Promise.race([reading, late]);
    return entry ? playerText(entry, source, request, relay) : null;
  } finally {
    clearTimeout(timer);
  }
}

export function createWebVideoPlayer(deps: WebVideoPlayerDeps = {}) {
  const loadHls = deps.loadHls ?? loadHlsModule;
  const loadDash = deps.loadDash ?? loadDashModule;
  const relay = deps.relay ?? APP_RELAY;
  const fetchImpl = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const logger = deps.logger ?? console;
  const playlists = deps.playlists ?? appHandedPlaylists;
  const files = deps.files ?? deviceFiles;
  const objectUrls = deps.objectUrls ?? URL;

  function WebVideoPlayer(props: NativeVideoPlayerProps) {
    const { source, paused, rate, muted, volume, maxBitRate, selectedVideoTrack, selectedAudioTrack, selectedTextTrack, ref, testID } = props;
    const [video, setVideo] = useState<HTMLVideoElement | null>(null);
    const [engine, setEngine] = useState<StreamEngine | null>(null);

    const latest = useRef<NativeVideoPlayerCallbacks & Pick<NativeVideoPlayerProps, 'startPosition'>>(props);
    useLayoutEffect(() => {
      latest.current = props;
    });

    const headersKey = JSON.stringify(source.headers ?? null);
    const sourceKey = `${source.type ?? 'file'} ${source.uri} ${headersKey}`;

    // One period per source: the stream engine, the element's listeners and the one-shot failure.
    useEffect(() => {
      if (!video) return;
      let current = true;
      let failed = false;
      let buffering = false;
      let audioTracks: NativeAudioTrack[] = [];
      let videoTracks: NativeVideoTrack[] = [];
      let activeEngine: StreamEngine | null = null;
      const fire = <K extends keyof NativeVideoPlayerCallbacks>(name: K, ...args: Parameters<NonNullable<NativeVideoPlayerCallbacks[K]>>) => {
        if (!current) return;
        const callback = latest.current[name] as ((...values: unknown[]) => void) | undefined;
        try {
          callback?.(...args);
        } catch (error) {
          logger.warn('[WatchPlayback] a player callback failed', error);
        }
      };
      const fail = (event: NativeErrorEvent) => {
        if (failed || !current) return;
        failed = true;
        fire('onError', event);
      };
      const setBuffering = (next: boolean) => {
        if (buffering === next) return;
        buffering = next;
        fire('onBuffer', { isBuffering: next });
      };
      const request = browserMediaRequest(source, relay);
      const events: StreamEngineEvents = {
        videoTracks(tracks) {
          videoTracks = tracks;
          fire('onVideoTracks', { videoTracks: tracks });
        },
        audioTracks(tracks) {
          audioTracks = tracks;
          fire('onAudioTracks', { audioTracks: tracks });
        },
        bandwidth(event) {
          fire('onBandwidthUpdate', event);
        },
        fail,
        isCurrent: () => current,
      };

      const listeners: [string, () => void][] = [
        ['loadstart', () => fire('onLoadStart')],
        [
          'loadedmetadata',
          () => {
            const load: NativeLoadEvent = {
              duration: Number.isFinite(video.duration) ? video.duration : 0,
              audioTracks,
              textTracks: activeEngine?.textTracks() ?? [],
            };
            fire('onLoad', load);
            if (source.type === undefined && videoTracks.length === 0 && video.videoHeight > 0) {
              events.videoTracks([{ index: 0, width: video.videoWidth, height: video.videoHeight, bitrate: null, codecs: null, selected: true }]);
            }
          },
        ],
        ['play', () => fire('onPlaybackStateChanged', { isPlaying: true, isSeeking: video.seeking })],
        ['pause', () => fire('onPlaybackStateChanged', { isPlaying: false, isSeeking: video.seeking })],
        ['seeking', () => fire('onPlaybackStateChanged', { isPlaying: !video.paused, isSeeking: true })],
        [
          'seeked',
          () => {
            fire('onPlaybackStateChanged', { isPlaying: !video.paused, isSeeking: false });
            fire('onSeek', { currentTime: video.currentTime });
          },
        ],
        [
          'timeupdate',
          () => fire('onProgress', { currentTime: video.currentTime, playableDuration: bufferedEnd(video), seekableDuration: seekableEnd(video) }),
        ],
        ['waiting', () => setBuffering(true)],
        ['playing', () => setBuffering(false)],
        ['canplay', () => setBuffering(false)],
        ['ended', () => fire('onEnd')],
        ['enterpictureinpicture', () => fire('onPictureInPictureStatusChanged', { isActive: true })],
        ['leavepictureinpicture', () => fire('onPictureInPictureStatusChanged', { isActive: false })],
        [
          'error',
          () => {
            // The stream libraries report their own failures; the element speaks for files.
            if (source.type !== undefined) {
              if (video.error?.code === 3) fail(mediaElementError(video));
              return;
            }
            void explainFileFailure(request.uri).then(fail);
          },
        ],
      ];
      for (const [name, listener] of listeners) video.addEventListener(name, listener);

      // The first frame on screen: the first painted frame, where the browser tells it.
      let frameRequest: number | null = null;
      const onFirstFrame = () => {
        frameRequest = null;
        fire('onReadyForDisplay');
      };
      if (typeof video.requestVideoFrameCallback === 'function') frameRequest = video.requestVideoFrameCallback(onFirstFrame);
      else video.addEventListener('loadeddata', onFirstFrame, { once: true });

      // Every wait below may outlast the period: the element then belongs to the next
      // source, so an engine is built (and the element touched) only while this one is current.
      const start = async (): Promise<StreamEngine | null> => {
        if (source.type === 'm3u8') {
          const HlsClass = await loadHls();
          // A period already over leaves the text for the player that follows it.
          if (!current) return null;
          const handed = await handedMasterSoon(source, request, relay, playlists);
          if (!current) return null;
          return createHlsEngine(video, request, source.bufferConfig, events, HlsClass, handed, files, latest.current.startPosition);
        }
        if (source.type === 'mpd') {
          const MediaPlayer = await loadDash();
          if (!current) return null;
          return createDashEngine(video, request, source.bufferConfig, events, MediaPlayer);
        }
        if (isLocalMediaUri(request.uri)) return createLocalProgressiveEngine(video, request, { files, urls: objectUrls, fail, isCurrent: () => current });
        return createProgressiveEngine(video, request);
      };
      start().then(
        (created) => {
          if (created === null) return;
          if (!current) {
            created.destroy();
            return;
          }
          activeEngine = created;
          setEngine(created);
        },
        (error: unknown) => {
          const detail = error instanceof Error ? error.message : String(error);
          fail(playerError('unspecified', `the stream player could not start (${detail}).`));
        },
      );

      async function explainFileFailure(uri: string): Promise<NativeErrorEvent> {
        const elementError = mediaElementError(video!);
        // The element never says what the server answered; one byte of the file does.
        try {
          const response = await fetchImpl(uri, { headers: { Range: 'bytes=0-0' } });
          await response.body?.cancel();
          if (!response.ok) return requestFailure('media file', response.status);
        } catch {
          // No answer the page may read (a host without CORS): the element's own words.
          return elementError;
        }
        return elementError;
      }

      return () => {
        current = false;
        for (const [name, listener] of listeners) video.removeEventListener(name, listener);
        if (frameRequest !== null) video.cancelVideoFrameCallback?.(frameRequest);
        video.removeEventListener('loadeddata', onFirstFrame);
        activeEngine?.destroy();
        setEngine(null);
        video.removeAttribute('src');
        video.load();
      };
      // A new period only for another address, type or header set.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [video, sourceKey]);

    useEffect(() => {
      if (!video) return;
      video.muted = muted;
      video.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    }, [video, muted, volume]);

    useEffect(() => {
      if (!video || !Number.isFinite(rate) || rate <= 0) return;
      video.playbackRate = rate;
    }, [video, rate, engine]);

    useEffect(() => {
      if (!video || !engine) return;
      if (paused) {
        video.pause();
        return;
      }
      let current = true;
      video.play().catch((error: unknown) => {
        const name = error instanceof DOMException ? error.name : '';
        // Interrupted by a pause or a new source: nothing to say.
        if (name === 'AbortError') return;
        // The browser allows no playback before a gesture: the element never left its pause
        // and fires no event, so the screen is told that it stands paused, to wait for Play.
        if (name === 'NotAllowedError') {
          if (current && video.paused) latest.current.onPlaybackStateChanged?.({ isPlaying: false, isSeeking: video.seeking, refused: true });
          return;
        }
        logger.warn('[WatchPlayback] play() was refused', error);
      });
      return () => {
        current = false;
      };
    }, [video, engine, paused]);

    useEffect(() => {
      engine?.setMaxBitRate(maxBitRate);
    }, [engine, maxBitRate]);

    const videoIndex = selectedVideoTrack?.index;
    useEffect(() => {
      engine?.selectVideoTrack(videoIndex);
    }, [engine, videoIndex]);

    const audioIndex = selectedAudioTrack?.index;
    useEffect(() => {
      engine?.selectAudioTrack(audioIndex);
    }, [engine, audioIndex]);

    const textIndex = selectedTextTrack === undefined || selectedTextTrack === 'off' ? undefined : selectedTextTrack.index;
    useEffect(() => {
      engine?.selectTextTrack?.(textIndex);
    }, [engine, textIndex]);

    useImperativeHandle(
      ref,
      (): NativeVideoPlayerHandle => ({
        async getCurrentPosition() {
          return video?.currentTime ?? 0;
        },
        seek(seconds: number) {
          if (video && Number.isFinite(seconds)) video.currentTime = Math.max(0, seconds);
        },
        pause() {
          video?.pause();
        },
        async enterPictureInPicture() {
          const available =
            video &&
            typeof document !== 'undefined' &&
            document.pictureInPictureEnabled &&
            typeof video.requestPictureInPicture === 'function' &&
            !video.disablePictureInPicture;
          if (available) {
            try {
              await video.requestPictureInPicture();
              return true;
            } catch (error) {
              logger.warn('[WatchPlayback] picture-in-picture was refused', error);
            }
          }
          latest.current.onPictureInPictureStatusChanged?.({ isActive: false });
          return false;
        },
      }),
      [video],
    );

    const attach = useCallback((element: HTMLVideoElement | null) => setVideo(element), []);

    return (
      <View style={styles.area} testID={testID}>
        {createElement('video', {
          ref: attach,
          playsInline: true,
          preload: 'auto',
          disableRemotePlayback: true,
          'data-testid': testID ? `${testID}-video` : undefined,
          style: videoStyle,
        })}
      </View>
    );
  }

  return memo(WebVideoPlayer);
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'contain', backgroundColor: '#000000', display: 'block' } as const;

/** The app's video player in the web build. */
export const NativeVideoPlayer = createWebVideoPlayer() satisfies React.ComponentType<NativeVideoPlayerProps>;

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch', backgroundColor: '#000000', overflow: 'hidden' },
});
